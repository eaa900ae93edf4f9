/*
 * The suite runs the connection module without a browser or a main process: one fake stands in for
 * the page channels, another for the global RTCPeerConnection. A test installs the channels with
 * `defineIpc`, makes a connection with `with`, pushes signals into the registered listener and
 * then looks at the signals sent back and at the state of the fake peer. Because the module keeps
 * its channel access in a module variable, it is imported afresh before each test. Handlers run
 * asynchronously, so most checks wait for `flush` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SignalMessage } from '@shared/types'
import type { IpcObject, SignalListener } from './windowRTCPeerConnection'

type Module = typeof import('./windowRTCPeerConnection')

/** Page channels answering from a table; records the signals sent. */
function fakeIpc(answers: { names?: string[]; own?: string | Error }) {
  const listeners: SignalListener[] = []
  const sent: SignalMessage[] = []
  const ipc = {
    on: (_c: string, l: SignalListener) => listeners.push(l),
    removeListener: (_c: string, l: SignalListener) => {
      const at = listeners.indexOf(l)
      if (at >= 0) listeners.splice(at, 1)
    },
    // The two lookups are answered from the table and everything else is recorded as a signal. The
    // undefined result matters: a truthy one would make the connection emit 'error'.
    invoke: async (channel: string, message?: SignalMessage) => {
      if (channel === 'window-rtc:registered-windows:get') return answers.names ?? []
      if (channel === 'window-rtc:registered-window:own-name') {
        if (answers.own instanceof Error) throw answers.own
        return answers.own
      }
      sent.push(message!)
      return undefined
    }
  } as unknown as IpcObject
  // Delivery is synchronous, but the handler's promise work is still pending when this returns.
  const push = (m: SignalMessage) => listeners.forEach((l) => l({}, m))
  return { ipc, sent, push, listeners }
}

/** The parts of a peer connection that the signal handling touches. */
class FakePeerConnection {
  static made: FakePeerConnection[] = []
  signalingState: RTCSignalingState = 'stable'
  iceConnectionState: RTCIceConnectionState = 'new'
  connectionState: RTCPeerConnectionState = 'new'
  remoteDescription: RTCSessionDescriptionInit | null = null
  localDescription: { toJSON(): RTCSessionDescriptionInit } | null = null
  added: RTCIceCandidateInit[] = []
  closed = false
  senders: Array<{ track: MediaStreamTrack | null; params: RTCRtpSendParameters }> = []
  onicecandidate: unknown
  oniceconnectionstatechange: unknown
  onicecandidateerror: unknown
  onicegatheringstatechange: unknown
  onnegotiationneeded: unknown
  onsignalingstatechange: unknown
  ontrack: unknown
  constructor(public config: RTCConfiguration) {
    FakePeerConnection.made.push(this)
  }
  /**
   * Only the signalling states the handlers test are modelled: an offer opens a negotiation, an
   * answer brings it back to 'stable'.
   */
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable'
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = { toJSON: () => d }
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable'
  }
  async createOffer() {
    // The fixed profile-level-id gives the codec rewriting something to replace, so a test can
    // tell a rewritten description from an untouched one.
    return { type: 'offer' as const, sdp: 'a=fmtp:102 profile-level-id=42e01f' }
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'a=fmtp:102 profile-level-id=42e01f' }
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    // A candidate added too early is refused, as in a browser. The module swallows that rejection,
    // so a candidate that skipped the queue would be missing from `added`.
    if (!this.remoteDescription) throw new Error('no remote description')
    this.added.push(c)
  }
  addTrack(track: MediaStreamTrack) {
    const params = { encodings: [{}] } as RTCRtpSendParameters
    this.senders.push({ track, params })
  }
  getTransceivers() {
    return []
  }
  getSenders() {
    // The wrappers are new on every call, but the parameters live in the shared record, so what
    // `setParameters` wrote can be read from `senders` afterwards.
    return this.senders.map((s) => ({
      track: s.track,
      getParameters: () => s.params,
      setParameters: async (p: RTCRtpSendParameters) => {
        s.params = p
      }
    }))
  }
  removeTrack() {}
  close() {
    this.closed = true
    this.signalingState = 'closed'
  }
}

let mod: Module
beforeEach(async () => {
  // Without the reset, the channels installed by one test would survive into the next, and the
  // case that expects a rejection before `defineIpc` would depend on test order.
  vi.resetModules()
  FakePeerConnection.made = []
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection)
  vi.stubGlobal(
    'MediaStream',
    class {
      getTracks() {
        return []
      }
    }
  )
  mod = await import('./windowRTCPeerConnection')
})
afterEach(() => vi.unstubAllGlobals())

/**
 * One zero-length timer is enough, since the fakes settle through promise jobs alone and those run
 * before the next timer.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('WindowRTCPeerConnection.with', () => {
  it('rejects before defineIpc', async () => {
    await expect(mod.WindowRTCPeerConnection.with('liveOutput')).rejects.toThrow(
      "Ipc functions are not defined. Call 'defineIpc' method early."
    )
  })

  // The trimmed case fixes the order in `with`: the name is looked up as given, so ' liveOutput '
  // fails although 'liveOutput' is listed. The last case shows that an error from the channel
  // reaches the caller with its message intact.
  it.each([
    [
      'peer not listed',
      { names: ['liveDirector'], own: 'liveDirector' },
      'liveOutput',
      "Peer window with name 'liveOutput' was not registered."
    ],
    [
      'peer listed only trimmed',
      { names: ['liveOutput'], own: 'liveDirector' },
      ' liveOutput ',
      "Peer window with name ' liveOutput ' was not registered."
    ],
    [
      'empty own name',
      { names: ['liveOutput'], own: '' },
      'liveOutput',
      'Unable to get own registered window name.'
    ],
    [
      'own name refused by the relay',
      { names: ['liveOutput'], own: new Error('Unable to find window own name.') },
      'liveOutput',
      'Unable to find window own name.'
    ]
  ])('%s', async (_label, answers, peer, message) => {
    const { ipc, listeners } = fakeIpc(answers)
    mod.defineIpc(ipc)
    await expect(mod.WindowRTCPeerConnection.with(peer)).rejects.toThrow(message)
    // A refused call must leave nothing behind: both lookups come before the constructor, which is
    // what creates the peer and subscribes.
    expect(FakePeerConnection.made).toHaveLength(0)
    expect(listeners).toHaveLength(0)
  })
})

describe('signal handling', () => {
  async function connect(codec?: string) {
    // This end is 'liveOutput' and its peer 'liveDirector', hence the default sender and the fixed
    // receiver in `msg`.
    const io = fakeIpc({ names: ['liveDirector', 'liveOutput'], own: 'liveOutput' })
    mod.defineIpc(io.ipc)
    const c = await mod.WindowRTCPeerConnection.with('liveDirector', codec ? { codec } : undefined)
    return { ...io, c, pc: FakePeerConnection.made[0] }
  }
  const msg = (channel: string, payload?: unknown, sender = 'liveDirector'): SignalMessage => ({
    channel,
    sender,
    receiver: 'liveOutput',
    payload: payload === undefined ? undefined : JSON.stringify(payload)
  })

  it('queues candidates until the offer is applied, then answers rewritten for its codec', async () => {
    const { c, pc, push, sent } = await connect('42001E')
    const received: unknown[] = []
    c.on('received-offer', (e) => received.push(e.payload))
    // The candidate overtakes the offer on purpose; with no remote description yet, it has to wait
    // in the queue.
    push(msg('candidate', { candidate: 'c1', sdpMid: '0' }))
    await flush()
    expect(pc.added).toEqual([])
    push(msg('offer', { type: 'offer', sdp: 'x' }))
    await flush()
    expect(pc.added).toEqual([{ candidate: 'c1', sdpMid: '0' }])
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({
      channel: 'answer',
      sender: 'liveOutput',
      receiver: 'liveDirector'
    })
    // The peer created 42e01f; the connection's own codec, 42001E, is what goes out.
    expect(JSON.parse(sent[0].payload!).sdp).toBe('a=fmtp:102 profile-level-id=42001E')
    expect(received).toHaveLength(1)
  })

  it('acts only on messages from its peer', async () => {
    const { c, pc, push, sent } = await connect()
    const left: unknown[] = []
    c.on('peer-left', (e) => left.push(e.remote))
    push(msg('offer', { type: 'offer', sdp: 'x' }, 'liveRecorder'))
    push(msg('peer-left', undefined, 'liveRecorder'))
    await flush()
    expect(pc.remoteDescription).toBeNull()
    expect(sent).toEqual([])
    expect(left).toEqual([])
    // No flush is needed here, because the handler reaches this case without awaiting anything.
    push(msg('peer-left'))
    expect(left).toEqual(['liveDirector'])
  })

  it('ignores an answer while stable and never rewrites for vp8', async () => {
    const { pc, push } = await connect()
    push(msg('answer', { type: 'answer', sdp: 'y' }))
    await flush()
    expect(pc.remoteDescription).toBeNull()
    push(msg('request-offer'))
    await flush()
    expect(pc.localDescription?.toJSON().sdp).toBe('a=fmtp:102 profile-level-id=42e01f')
  })

  it('addStream without caps or options caps video at 4 Mbit/s and 30 fps', async () => {
    const { c, pc, sent } = await connect()
    const track = { kind: 'video', enabled: true } as MediaStreamTrack
    await c.addStream({ getTracks: () => [track] } as unknown as MediaStream)
    // The default cap of 5000 kbit/s is reduced for VP8: 5000 * 0.8 * 1000 = 4,000,000 bit/s,
    // which is below the 5,000,000 of the default encoding options.
    expect(pc.senders[0].params.encodings[0]).toMatchObject({
      maxBitrate: 4_000_000,
      maxFramerate: 30
    })
    expect(sent.map((m) => m.channel)).toEqual(['offer'])
  })

  it('dispose tells the peer, disables the sent track and stops listening; close does neither', async () => {
    const { c, pc, sent, listeners } = await connect()
    const track = { kind: 'video', enabled: true } as MediaStreamTrack
    await c.addStream({ getTracks: () => [track] } as unknown as MediaStream)
    const other = await mod.WindowRTCPeerConnection.with('liveDirector')
    other.close()
    // Both connections subscribed to the same channels; closing the second removes its own
    // listener and leaves the first one's in place.
    expect(listeners).toHaveLength(1)
    c.dispose()
    await flush()
    expect(track.enabled).toBe(false)
    expect(pc.closed).toBe(true)
    expect(listeners).toHaveLength(0)
    // The single 'peer-left' comes from `dispose`; the earlier `close` of the other connection
    // sent nothing.
    expect(sent.map((m) => m.channel)).toEqual(['offer', 'peer-left'])
  })
})
