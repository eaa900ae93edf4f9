/*
 * Exercises the phone camera link from signalling message to camera row, with a fake peer
 * connection, fake REST calls and fake timers. A message goes in through the emitter, the store
 * reacts on the peer connection, and the effects are read from the REST mocks, the camera position
 * spies and the recording mocks. Most cases build on two helpers, used in this order: one delivers
 * an offer, the next supplies a stream and reports ICE as connected. The store listens to a shared
 * emitter and depends on the realtime status, so both are reset before a test runs.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import {
  FakePeerConnection,
  FakeStream,
  FakeTrack,
  installFakePeerConnection
} from '@tests/fakes/fakePeerConnection'
import type { WssMessageFoWebRTC } from '@renderer/types/webrtc'
import { installBridge } from '@tests/fakes/fakeBridge'

/**
 * Vitest lifts mock factories above the imports, so the object they return has to be hoisted as
 * well or it would not exist yet when they run.
 */
const api = vi.hoisted(() => ({
  answerRemoteConnectApi: vi.fn(async (_message: unknown) => null),
  exchangeIceCandidateApi: vi.fn(async (_message: unknown) => null)
}))
vi.mock('@renderer/api/liveDirector/remote', () => api)
vi.mock('element-plus', () => ({
  ElMessage: { warning: vi.fn(), error: vi.fn(), success: vi.fn() }
}))

/**
 * These are imported dynamically, after the mocks are registered, so the stores load with the fake
 * REST calls in place.
 */
const { useWebRTCStore, STATS_INTERVAL_MS } = await import('./webRTC')
const { useWssStore } = await import('../wss')
const { useCameraPositionStore } = await import('./cameraPosition')
const { useInstantReplayStore } = await import('./instantReplay')
const { emitter, EVENTS } = await import('@renderer/utils/emitter')

const USER = 7
/**
 * A minimal data channel offer using the newer sctp-port attribute. The first test expects an
 * sctpmap line in the applied description, so the text is normalised before it reaches the peer
 * connection.
 */
const OFFER_SDP =
  'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=sctp-port:5000\r\n'

let undoPc: () => void
let store: ReturnType<typeof useWebRTCStore>
let wss: ReturnType<typeof useWssStore>
let cameras: {
  setCameraStream: ReturnType<typeof vi.fn>
  removeCameraStream: ReturnType<typeof vi.fn>
  setCameraState: ReturnType<typeof vi.fn>
}
let replay: {
  autoStartCameraRecordingById: ReturnType<typeof vi.fn>
  autoStopCameraRecordingById: ReturnType<typeof vi.fn>
}

beforeEach(() => {
  // Fake timers have to be in place before the store starts its sampling interval, otherwise
  // advancing the clock would not move it.
  vi.useFakeTimers()
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  undoPc = installFakePeerConnection()
  installBridge()
  setActivePinia(createPinia())
  // The emitter is a module-level object that outlives the Pinia instance. Without this, stores
  // from earlier tests would still hear the messages and act on them too.
  emitter.all.clear()
  api.answerRemoteConnectApi.mockClear()
  api.exchangeIceCandidateApi.mockClear()
  wss = useWssStore()
  // Phone messages are ignored unless the status is "connected", so the tests start from there.
  wss.state.status = 'connected'
  const positions = useCameraPositionStore()
  // The two stream methods are stubbed out, while setCameraState is only spied on and still runs
  // its real code.
  cameras = {
    setCameraStream: vi.spyOn(positions, 'setCameraStream').mockImplementation(() => {}),
    removeCameraStream: vi.spyOn(positions, 'removeCameraStream').mockImplementation(() => {}),
    setCameraState: vi.spyOn(positions, 'setCameraState')
  } as never
  replay = {
    autoStartCameraRecordingById: vi.fn(),
    autoStopCameraRecordingById: vi.fn(async () => {})
  }
  // Overwrites the recording actions on the store instance itself, so the link code, which gets
  // the same instance from the active Pinia, calls the mocks.
  Object.assign(useInstantReplayStore(), replay)
  store = useWebRTCStore()
  store.listenWebRTCMessage()
})

afterEach(() => {
  // The sampling timer was made with the fake clock, so it is stopped before real timers come
  // back.
  store.stopStreamStats()
  undoPc()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Sends a message as if from the socket. The sender defaults to USER, and a from_user_id in the
 * message overrides it because the spread comes last.
 */
const deliver = async (message: Partial<WssMessageFoWebRTC>) => {
  emitter.emit(EVENTS.MSG_WEBRTC_FROM_WEBSOCKET, {
    from_user_id: USER,
    ...message
  } as WssMessageFoWebRTC)
  // Moving the clock by zero lets pending promise steps finish without reaching a sampling tick.
  await vi.advanceTimersByTimeAsync(0)
}

/** The router's two steps for an accepted offer. */
async function phoneOffers(): Promise<FakePeerConnection> {
  store.initialize(USER, 'my_host', 'receiver')
  await deliver({ type: 'offer', data: { sdp: OFFER_SDP, type: 'offer' } })
  return FakePeerConnection.latest()
}

/**
 * Brings the link up in the order the store needs: stream first, then the ICE state. The reverse
 * order registers nothing, as a later test shows.
 */
async function connected(
  pc: FakePeerConnection,
  stream = new FakeStream([new FakeTrack('video'), new FakeTrack('audio')])
) {
  pc.receiveTrack(stream)
  pc.setIceState('connected')
  await vi.advanceTimersByTimeAsync(0)
  return stream
}

/**
 * Reduces the row updates to user and state, leaving out the figures in the third argument.
 */
const states = () => cameras.setCameraState.mock.calls.map((c) => [c[0], c[1]])

describe('phone camera link', () => {
  it('answers an offer by REST with the normalised answer of the signed-in user', async () => {
    const pc = await phoneOffers()
    expect(pc.remoteDescription?.sdp).toContain('a=sctpmap:5000 webrtc-datachannel 256')
    expect(api.answerRemoteConnectApi).toHaveBeenCalledTimes(1)
    const body = api.answerRemoteConnectApi.mock.calls[0][0] as WssMessageFoWebRTC
    // Object.keys keeps insertion order, so this fixes the order of the body's fields as well as
    // their names.
    expect(Object.keys(body)).toEqual(['type', 'from_user_id', 'data'])
    expect(body).toMatchObject({ type: 'answer', from_user_id: USER, data: { type: 'answer' } })
    expect(store.state.remoteUserId).toBe(USER)
  })

  it('posts candidates in order, holds those gathered while the socket is down and drops them at a new link', async () => {
    const pc = await phoneOffers()
    pc.gather('candidate:1')
    wss.state.status = 'connecting'
    // Waits for Vue's flush, so that watchers of the status have run before more candidates are
    // gathered.
    await nextTick()
    pc.gather('candidate:2')
    pc.gather('candidate:3')
    // Only candidate:1 has gone out; candidates 2 and 3 are held until the status is "connected"
    // again.
    expect(api.exchangeIceCandidateApi).toHaveBeenCalledTimes(1)
    wss.state.status = 'connected'
    await nextTick()
    const posted = () =>
      api.exchangeIceCandidateApi.mock.calls.map(
        (c) => (c[0] as WssMessageFoWebRTC).iceData?.candidate
      )
    expect(posted()).toEqual(['candidate:1', 'candidate:2', 'candidate:3'])
    expect(api.exchangeIceCandidateApi.mock.calls[0][0]).toEqual({
      type: 'candidate',
      from_user_id: USER,
      iceData: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'uf' }
    })

    wss.state.status = 'error'
    await nextTick()
    // Held like the earlier ones, but this candidate belongs to a connection that is about to be
    // replaced.
    pc.gather('candidate:4')
    // The status comes back and, in the same turn, a new offer starts a new link.
    wss.state.status = 'connected'
    // No tick is awaited after the status returns, so the new link begins before a batched watcher
    // could post what is held.
    store.initialize(USER)
    await deliver({ type: 'offer', data: { sdp: OFFER_SDP, type: 'offer' } })
    FakePeerConnection.latest().gather('candidate:5')
    // candidate:4 is missing because it described the old connection and would be useless to the
    // new one.
    expect(posted()).toEqual(['candidate:1', 'candidate:2', 'candidate:3', 'candidate:5'])
  })

  it('on "connected" registers the stream, resumes recording and samples every 2000 ms; on "disconnected" undoes it', async () => {
    const pc = await phoneOffers()
    const stream = await connected(pc)
    expect(cameras.setCameraStream).toHaveBeenCalledWith(USER, stream)
    expect(replay.autoStartCameraRecordingById).toHaveBeenCalledWith(String(USER))
    pc.stats = [
      {
        type: 'inbound-rtp',
        kind: 'video',
        framesPerSecond: 30,
        frameWidth: 1280,
        frameHeight: 720,
        bytesReceived: 1000
      }
    ]
    cameras.setCameraState.mockClear()
    // One millisecond short of the interval there is no sample yet; the next millisecond brings
    // the first.
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS - 1)
    expect(cameras.setCameraState).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // The bitrate is 0 because the first sample has no earlier byte count to compare with. The
    // resolution figure is the frame height.
    expect(cameras.setCameraState).toHaveBeenLastCalledWith(USER, 'connected', {
      currentFrameRate: 30,
      currentKBitrate: 0,
      currentResolution: 720
    })
    pc.stats[0].bytesReceived = 1000 + 256_000
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS)
    // 256,000 more bytes are 2,048,000 bits; over 2 seconds that is 1,024,000 bits per second, and
    // divided by 1024 it gives 1000.
    expect(cameras.setCameraState.mock.lastCall?.[2].currentKBitrate).toBe(1000)

    // Reaching "connected" again keeps one timer.
    pc.setIceState('connected')
    await vi.advanceTimersByTimeAsync(0)
    cameras.setCameraState.mockClear()
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS)
    // A second timer left running beside the first would make this two calls.
    expect(cameras.setCameraState).toHaveBeenCalledTimes(1)

    pc.setIceState('disconnected')
    await vi.advanceTimersByTimeAsync(0)
    expect(cameras.removeCameraStream).toHaveBeenCalledWith(USER)
    expect(replay.autoStopCameraRecordingById).toHaveBeenCalledWith(String(USER))
    // Losing the connection takes the stream off the position but does not stop its tracks.
    expect(stream.tracks.some((t) => t.stopped)).toBe(false)
    cameras.setCameraState.mockClear()
    // Three full intervals without an update show that the sampling timer is gone, not merely
    // late.
    await vi.advanceTimersByTimeAsync(3 * STATS_INTERVAL_MS)
    expect(cameras.setCameraState).not.toHaveBeenCalled()
  })

  it('"connected" before any stream registers nothing, resumes nothing and starts no timer', async () => {
    const pc = await phoneOffers()
    pc.setIceState('connected')
    await vi.advanceTimersByTimeAsync(0)
    expect(cameras.setCameraStream).not.toHaveBeenCalled()
    expect(replay.autoStartCameraRecordingById).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2 * STATS_INTERVAL_MS)
    // The single entry comes from the state change itself; a running timer would have added two
    // more over these intervals.
    expect(states()).toEqual([[USER, 'connected']])
  })

  it('a link that goes "failed" keeps its stream and its figures', async () => {
    const pc = await phoneOffers()
    await connected(pc)
    pc.setIceState('failed')
    // Unlike "disconnected", "failed" leaves sampling running, and the tick still reports the row
    // as failed.
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS)
    expect(cameras.removeCameraStream).not.toHaveBeenCalled()
    expect(states().slice(-1)).toEqual([[USER, 'failed']])
  })

  it('shows "completed" at the first tick and "connected" from the next while frames come', async () => {
    const pc = await phoneOffers()
    await connected(pc)
    pc.stats = [{ type: 'inbound-rtp', kind: 'video', framesPerSecond: 6, bytesReceived: 1 }]
    pc.setIceState('completed')
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS)
    // The first tick still passes on the ICE state "completed" while the store's own state has
    // already become "connected", so the row catches up one tick later.
    expect(states().slice(-1)).toEqual([[USER, 'completed']])
    expect(store.state.connectionState).toBe('connected')
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS)
    expect(states().slice(-1)).toEqual([[USER, 'connected']])
    // Going from "completed" to "connected" must not register the same stream again.
    expect(cameras.setCameraStream).toHaveBeenCalledTimes(1)
  })

  it('a new offer while connected closes the old link and takes its ended stream off the position', async () => {
    const first = await phoneOffers()
    await connected(first)
    // The second offer runs through the same two steps as the first, and it is the new link that
    // closes the old one.
    const second = await phoneOffers()
    expect(first.closed).toBe(true)
    expect(second).not.toBe(first)
    expect(cameras.removeCameraStream).toHaveBeenCalledWith(USER)
    expect(replay.autoStopCameraRecordingById).toHaveBeenCalledWith(String(USER))
    // The old link's late state is not heard; the new one connects with its own stream.
    first.setIceState('disconnected')
    const stream = await connected(second)
    expect(cameras.setCameraStream).toHaveBeenLastCalledWith(USER, stream)
    // The count stays at one: the removal came from replacing the link, and the late
    // "disconnected" of the closed connection added none.
    expect(cameras.removeCameraStream).toHaveBeenCalledTimes(1)
  })

  it('a stream whose tracks end leaves the position', async () => {
    const pc = await phoneOffers()
    const video = new FakeTrack('video')
    await connected(pc, new FakeStream([video]))
    expect(cameras.removeCameraStream).not.toHaveBeenCalled()
    // The stream has a single track, so ending it ends the whole stream. The checks follow without
    // advancing the clock, so the removal happens synchronously.
    video.end()
    expect(cameras.removeCameraStream).toHaveBeenCalledWith(USER)
    expect(replay.autoStopCameraRecordingById).toHaveBeenCalledWith(String(USER))
  })

  it('"user-joined" leaves a working link alone and renegotiates one that is not working', async () => {
    const pc = await phoneOffers()
    await connected(pc)
    await deliver({ type: 'user-joined' })
    // The fake keeps a list of the connections made, so a length of one proves that no second link
    // was started.
    expect(FakePeerConnection.all).toHaveLength(1)
    expect(pc.closed).toBe(false)

    pc.setIceState('disconnected')
    await vi.advanceTimersByTimeAsync(0)
    await deliver({ type: 'user-joined', from_user_id: USER })
    expect(pc.closed).toBe(true)
    // Here the roles turn round: the console makes the offer itself instead of answering one from
    // the phone.
    expect(FakePeerConnection.latest().localDescription?.type).toBe('offer')
  })

  it('ignores the phone while the realtime status is not "connected"; such an offer keeps the working link', async () => {
    const pc = await phoneOffers()
    await connected(pc)
    wss.state.status = 'connecting'
    // Both steps of an incoming offer are repeated while the status is down, since either of them
    // could otherwise replace the working link.
    store.initialize(USER)
    await deliver({ type: 'offer', data: { sdp: OFFER_SDP, type: 'offer' } })
    await deliver({ type: 'candidate', iceData: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } })
    expect(FakePeerConnection.all).toHaveLength(1)
    expect(pc.closed).toBe(false)
    expect(pc.candidates).toEqual([])
    expect(cameras.removeCameraStream).not.toHaveBeenCalled()
  })

  it('applies the phone answer and candidates only with a service', async () => {
    await deliver({ type: 'answer', data: { sdp: 'v=0\r\n', type: 'answer' } })
    // An answer that arrives with no link in place is dropped and does not cause a connection to
    // be made.
    expect(FakePeerConnection.all).toHaveLength(0)
    const pc = await phoneOffers()
    await deliver({
      type: 'candidate',
      iceData: { candidate: 'candidate:9', sdpMid: '0', sdpMLineIndex: 0 }
    })
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['candidate:9'])
  })

  it('posts nothing when the answer cannot be made', async () => {
    store.initialize(USER)
    await vi.advanceTimersByTimeAsync(0)
    // The service makes its peer connection on the offer; refuse every description from then on.
    const Real = globalThis.RTCPeerConnection as unknown as typeof FakePeerConnection
    ;(globalThis as { RTCPeerConnection: unknown }).RTCPeerConnection = class extends Real {
      refuseRemote = true
    }
    await deliver({ type: 'offer', data: { sdp: OFFER_SDP, type: 'offer' } })
    // A refused remote description leaves nothing to answer, so the phone is sent no reply.
    expect(api.answerRemoteConnectApi).not.toHaveBeenCalled()
    expect(store.state.connectionState).toBe('new')
  })

  it('refuses and logs a malformed offer or candidate; the working link and its row stay as they are', async () => {
    const warn = vi.mocked(console.warn)
    const pc = await phoneOffers()
    const stream = await connected(pc)
    // Kept for an identity check later: a refused message must leave the very same service object
    // in place, not an equal replacement.
    const service = store.state.webRTCService
    const Real = globalThis.RTCPeerConnection as unknown as typeof FakePeerConnection
    ;(globalThis as { RTCPeerConnection: unknown }).RTCPeerConnection = class extends Real {
      /**
       * Should a malformed offer get as far as a new connection, that connection would refuse it,
       * and the closed old link would show up in the checks below.
       */
      refuseRemote = true
    }
    // Four bad shapes: text that is not SDP, an empty SDP with no type, no data at all, and a
    // string where an object belongs.
    for (const data of [{ sdp: 'junk', type: 'offer' }, { sdp: '' }, undefined, 'x']) {
      store.initialize(USER, 'my_host', 'receiver')
      await deliver({ type: 'offer', data: data as never })
    }
    // Five bad shapes: an empty candidate, one without the candidate prefix, one with neither
    // sdpMid nor sdpMLineIndex, a bare string, and null.
    for (const iceData of [
      { candidate: '', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'junk', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' },
      'candidate:1',
      null
    ])
      await deliver({ type: 'candidate', iceData: iceData as never })
    expect(pc.closed).toBe(false)
    expect(store.state.webRTCService).toBe(service)
    expect(store.state.remoteStream).toBe(stream)
    expect(cameras.removeCameraStream).not.toHaveBeenCalled()
    expect(api.answerRemoteConnectApi).toHaveBeenCalledTimes(1)
    expect(pc.candidates).toEqual([])
    expect(states().slice(-1)).toEqual([[USER, 'connected']])
    const warned = (re: RegExp) => warn.mock.calls.filter((c) => re.test(String(c[0]))).length
    // One warning per bad message: four offers and five candidates, with none swallowed silently
    // or logged twice.
    expect([warned(/offer refused/), warned(/candidate refused/)]).toEqual([4, 5])
    // A sound candidate still reaches the working link.
    const good = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0
    }
    await deliver({ type: 'candidate', iceData: good })
    expect(pc.candidates.map((c) => c.candidate)).toEqual([good.candidate])
  })

  it('the row says "connected" only while the picture arrives', async () => {
    const first = await phoneOffers()
    await connected(first)
    // ICE is still connected, but zero frames per second means no picture, so the next sample
    // turns the row to "disconnected".
    first.stats = [{ type: 'inbound-rtp', kind: 'video', framesPerSecond: 0, bytesReceived: 1 }]
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS)
    expect(states().slice(-1)).toEqual([[USER, 'disconnected']])
    first.stats[0].framesPerSecond = 30
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS)
    expect(states().slice(-1)).toEqual([[USER, 'connected']])
    // A new link takes the old picture away: the row no longer says connected.
    await phoneOffers()
    // No sampling interval has passed since the new offer, so this update comes from replacing the
    // link and not from a timer tick.
    expect(states().slice(-1)).toEqual([[USER, 'disconnected']])
  })

  it('close ends the link without touching the position', async () => {
    const pc = await phoneOffers()
    await connected(pc)
    store.close()
    expect(pc.closed).toBe(true)
    expect(store.state).toMatchObject({
      connectionState: 'closed',
      remoteStream: null,
      remoteUserId: null
    })
    // Closing resets the link's own state but leaves the camera position alone, unlike a lost
    // connection or an ended stream.
    expect(cameras.removeCameraStream).not.toHaveBeenCalled()
  })
})
