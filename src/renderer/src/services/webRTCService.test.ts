/*
 * Exercises WebRTCService and its two description rewrites against a fake peer connection, without
 * any network. The pure text functions come first; the service tests then install the fake
 * globally, create a service through `ready` and drive both ends: they call the service and make
 * the fake gather candidates, open channels, deliver tracks or refuse calls. Results are read from
 * what the fake recorded and from the service's callbacks. `FakePeerConnection.latest()` gives the
 * newest connection, so it has to be read again after another `initialize`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHROMIUM_ANSWER, CHROMIUM_OFFER } from '@tests/fakes/chromiumSdp'
import {
  asStream,
  FakePeerConnection,
  FakeStream,
  FakeTrack,
  installFakePeerConnection
} from '@tests/fakes/fakePeerConnection'
import {
  DEFAULT_CONFIG,
  EMPTY_ANSWER_TEXT,
  NO_PEER_TEXT,
  normalizeRemoteSDP,
  RECEIVE_BUFFER_MS,
  rewriteH264Level,
  WebRTCService
} from './webRTCService'

/**
 * A minimal description with one data-channel section; `extra` is appended inside that section,
 * and the empty last element ends the text with a line break.
 */
const SCTP_SECTION = (extra: string[]) =>
  [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'c=IN IP4 0.0.0.0',
    'a=mid:2',
    ...extra,
    ''
  ].join('\r\n')

const lines = (sdp: string) => sdp.split('\r\n').filter(Boolean)

/** The lines of each media section (the session part first), sorted: order is not content. */
function sections(sdp: string): string[][] {
  // Index 0 collects the session lines before the first `m=` line, so media sections count from 1.
  const out: string[][] = [[]]
  for (const line of lines(sdp)) {
    if (line.startsWith('m=')) out.push([])
    out[out.length - 1].push(line)
  }
  return out.map((s) => s.sort())
}

describe('normalizeRemoteSDP', () => {
  // The conversion needs a non-zero port and no sctpmap line yet. When a sctpmap line exists, the
  // sctp-port line survives and only the size line is removed.
  it.each([
    {
      name: 'sctp-port and max-message-size become one sctpmap line',
      extra: ['a=sctp-port:5000', 'a=max-message-size:262144'],
      has: ['a=sctpmap:5000 webrtc-datachannel 256'],
      lacks: ['a=sctp-port:5000', 'a=max-message-size:262144']
    },
    {
      name: 'an existing sctpmap keeps the sctp-port line; max-message-size goes',
      extra: [
        'a=sctpmap:5000 webrtc-datachannel 1024',
        'a=sctp-port:5000',
        'a=max-message-size:1000'
      ],
      has: ['a=sctpmap:5000 webrtc-datachannel 1024', 'a=sctp-port:5000'],
      lacks: ['a=max-message-size:1000', 'a=sctpmap:5000 webrtc-datachannel 256']
    },
    {
      name: 'port 0 and size 0 are left alone',
      extra: ['a=sctp-port:0', 'a=max-message-size:0'],
      has: ['a=sctp-port:0', 'a=max-message-size:0'],
      lacks: ['a=sctpmap:0 webrtc-datachannel 256']
    }
  ])('$name', ({ extra, has, lacks }) => {
    const out = lines(normalizeRemoteSDP(SCTP_SECTION(extra)))
    // Matching against an array of lines compares whole lines, so a line that merely contains the
    // expected text does not pass.
    for (const l of has) expect(out).toContain(l)
    for (const l of lacks) expect(out).not.toContain(l)
  })

  // Neither input may throw or come back as a rebuilt, near-empty description.
  it.each(['garbage that is no SDP', ''])(
    'gives text it cannot read back unchanged: %j',
    (text) => {
      expect(normalizeRemoteSDP(text)).toBe(text)
    }
  )

  it.each([
    ['offer', CHROMIUM_OFFER],
    ['answer', CHROMIUM_ANSWER]
  ])('keeps every other line of a Chromium %s in its section', (_kind, sdp) => {
    const named = ['a=sctp-port:5000', 'a=max-message-size:262144']
    // The expectation is built from the original text: the two replaced lines are taken out of
    // every section, and whatever else is there has to survive.
    const expected = sections(sdp).map((s) => s.filter((l) => !named.includes(l)))
    // Index 3 is the third media section, since 0 is the session part. The new line is sorted in
    // because `sections` sorts each group.
    expected[3] = [...expected[3], 'a=sctpmap:5000 webrtc-datachannel 256'].sort()
    expect(sections(normalizeRemoteSDP(sdp))).toEqual(expected)
  })
})

describe('rewriteH264Level', () => {
  // Only the last two hex digits are expected to change, from 1f to 2a; the four before them stay
  // as they are.
  const CB = 'a=fmtp:98 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f'
  const B = 'a=fmtp:103 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f'
  // The rewrite is narrow on purpose of these cases: payload type, parameter order and profile
  // must all fit, and a second identical line is not touched.
  it.each([
    {
      name: 'payload type 98, constrained baseline',
      sdp: [CB],
      out: [CB.replace('42e01f', '42e02a')]
    },
    { name: 'payload type 103, baseline', sdp: [B], out: [B.replace('42001f', '42002a')] },
    {
      name: 'only the first of two identical lines',
      sdp: [CB, CB],
      out: [CB.replace('42e01f', '42e02a'), CB]
    },
    {
      name: 'other payload types stay',
      sdp: [CB.replace(':98 ', ':96 '), B.replace(':103 ', ':102 ')],
      out: [CB.replace(':98 ', ':96 '), B.replace(':103 ', ':102 ')]
    },
    {
      name: 'another parameter order stays',
      sdp: ['a=fmtp:98 packetization-mode=1;level-asymmetry-allowed=1;profile-level-id=42e01f'],
      out: ['a=fmtp:98 packetization-mode=1;level-asymmetry-allowed=1;profile-level-id=42e01f']
    },
    {
      name: 'the High profile stays',
      sdp: ['a=fmtp:98 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=64001f'],
      out: ['a=fmtp:98 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=64001f']
    }
  ])('$name', ({ sdp, out }) => {
    // Comparing the full text also proves that the line breaks and the neighbouring lines are left
    // alone.
    expect(rewriteH264Level(['v=0', ...sdp, ''].join('\r\n'))).toBe(
      ['v=0', ...out, ''].join('\r\n')
    )
  })
})

describe('WebRTCService', () => {
  let undo: () => void
  beforeEach(() => {
    undo = installFakePeerConnection()
  })
  afterEach(() => {
    undo()
    vi.useRealTimers()
    // The console spies are put back here, so a test that fails halfway does not silence the
    // console for the next one.
    vi.restoreAllMocks()
  })

  async function ready(role: 'receiver' | 'initiator' = 'receiver') {
    const service = new WebRTCService(role)
    await service.initialize()
    // The service creates its connection in `initialize`, so the latest fake is the one that
    // belongs to this service.
    return { service, pc: FakePeerConnection.latest() }
  }

  it('takes the default ICE servers unless a list is given', async () => {
    expect(new WebRTCService('receiver').configuration.iceServers).toEqual(
      DEFAULT_CONFIG.iceServers
    )
    const own = [{ urls: 'stun:example.test:3478' }]
    const service = new WebRTCService('receiver', { iceServers: own, iceTransportPolicy: 'relay' })
    expect(service.configuration).toEqual({ iceServers: own, iceTransportPolicy: 'relay' })
    await service.initialize()
    expect(FakePeerConnection.latest().config.iceServers).toEqual(own)
  })

  it.each([
    ['addLocalStream', (s: WebRTCService) => s.addLocalStream(asStream(new FakeStream()))],
    ['replaceLocalStream', (s: WebRTCService) => s.replaceLocalStream(asStream(new FakeStream()))],
    ['createOffer', (s: WebRTCService) => s.createOffer()],
    ['handleOfferAndCreateAnswer', (s: WebRTCService) => s.handleOfferAndCreateAnswer('v=0')],
    ['handleAnswer', (s: WebRTCService) => s.handleAnswer('v=0')],
    [
      'addIceCandidate',
      (s: WebRTCService) => s.addIceCandidate({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 })
    ]
  ])('%s without a peer connection fails with the message', async (_name, call) => {
    const service = new WebRTCService('receiver')
    // The async wrapper turns a synchronous throw into a rejection, so methods that throw at once
    // and methods that return a promise pass through the same check.
    await expect(async () => call(service)).rejects.toThrow(NO_PEER_TEXT)
  })

  // Three texts have to be told apart: the remote offer, normalised before it is set; the local
  // answer, with only the level raised; and the returned answer, with the level raised and
  // normalised as well.
  it('answers with the level raised, sends the normalised copy and keeps the local one unnormalised', async () => {
    const { service, pc } = await ready()
    const fmtp = 'a=fmtp:98 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f'
    pc.answerSdp = SCTP_SECTION([fmtp, 'a=sctp-port:5000', 'a=max-message-size:262144'])
    const answer = await service.handleOfferAndCreateAnswer(
      SCTP_SECTION(['a=sctp-port:5000', 'a=max-message-size:262144'])
    )
    expect(lines(pc.remoteDescription!.sdp!)).toContain('a=sctpmap:5000 webrtc-datachannel 256')
    expect(lines(pc.remoteDescription!.sdp!)).not.toContain('a=sctp-port:5000')
    // Exact equality shows that the sctp-port and max-message-size lines are still in the local
    // description.
    expect(pc.localDescription!.sdp).toBe(pc.answerSdp.replace('42e01f', '42e02a'))
    expect(answer.type).toBe('answer')
    expect(lines(answer.sdp)).toContain(fmtp.replace('42e01f', '42e02a'))
    expect(lines(answer.sdp)).toContain('a=sctpmap:5000 webrtc-datachannel 256')
    expect(lines(answer.sdp)).not.toContain('a=max-message-size:262144')
  })

  it('fails on an empty answer and passes a refused description on', async () => {
    const { service, pc } = await ready()
    pc.answerSdp = ''
    await expect(service.handleOfferAndCreateAnswer('v=0\r\n')).rejects.toThrow(EMPTY_ANSWER_TEXT)
    // The empty answer is caught before it is set as the local description, so the connection is
    // left without one.
    expect(pc.localDescription).toBeNull()
    // From here the fake rejects the remote description, and its own error text must reach the
    // caller unchanged.
    pc.refuseRemote = true
    await expect(service.handleOfferAndCreateAnswer('v=0\r\n')).rejects.toThrow(
      'remote description refused'
    )
  })

  it('makes its own offer to receive both kinds and sets it unchanged', async () => {
    const { service, pc } = await ready()
    const offer = await service.createOffer()
    expect(offer).toEqual({ sdp: 'v=0\r\no=own offer\r\n', type: 'offer' })
    // The text handed to the peer and the text set locally have to be the same; no level or
    // data-channel rewrite applies to an own offer.
    expect(pc.localDescription?.sdp).toBe(offer.sdp)
    expect(pc.offerOptions).toMatchObject({ offerToReceiveAudio: true, offerToReceiveVideo: true })
    await service.handleAnswer('v=0\r\na=sctp-port:5000\r\n')
    // Unlike an incoming offer, an incoming answer is set as it came: its sctp-port line is not
    // turned into a sctpmap line.
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0\r\na=sctp-port:5000\r\n' })
  })

  it('holds candidates until the remote description is set, and drops them at a new initialise', async () => {
    const { service, pc } = await ready()
    const cand = (n: number) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 })
    await service.addIceCandidate(cand(1))
    await service.addIceCandidate(cand(2))
    // Both calls resolve although nothing has reached the connection: without a remote description
    // the candidates are only held.
    expect(pc.candidates).toEqual([])
    await service.handleOfferAndCreateAnswer('v=0\r\n')
    // Polled, because the held candidates may still be on their way when the answer is returned.
    // They must arrive in the order they were given.
    await vi.waitFor(() =>
      expect(pc.candidates.map((c) => c.candidate)).toEqual(['candidate:1', 'candidate:2'])
    )
    // With the remote description set, a candidate goes straight through, so no polling is needed.
    await service.addIceCandidate(cand(3))
    expect(pc.candidates.map((c) => c.candidate)).toEqual([
      'candidate:1',
      'candidate:2',
      'candidate:3'
    ])

    await service.addIceCandidate(cand(4)) // lands on the old connection
    await service.initialize()
    const next = FakePeerConnection.latest()
    await service.addIceCandidate(cand(5))
    await service.handleOfferAndCreateAnswer('v=0\r\n')
    // Only candidate 5 may appear: 1 to 4 belonged to the first connection, and passing them on
    // would mix two sessions.
    await vi.waitFor(() => expect(next.candidates.map((c) => c.candidate)).toEqual(['candidate:5']))
  })

  it('logs and swallows a refused candidate', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { service, pc } = await ready()
    // Setting a remote description first matters: otherwise the candidate would be held and the
    // refusal never reached.
    await service.handleAnswer('v=0\r\n')
    pc.refuseCandidates = true
    await expect(
      service.addIceCandidate({ candidate: 'x', sdpMid: '', sdpMLineIndex: 0 })
    ).resolves.toBeUndefined()
    // The second argument is the error's message as plain text, not the error object.
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining('candidate not added'),
      'candidate refused'
    )
  })

  it('passes on gathered candidates with defaults, not the end of gathering', async () => {
    const { service, pc } = await ready()
    const got: unknown[] = []
    service.setOnIceCandidate((c) => got.push(c))
    // The two nulls stand for a missing mid and line index, which have to arrive as '' and 0.
    pc.gather('candidate:1 1 udp 1 127.0.0.1 5000 typ host', null, null)
    // A null candidate marks the end of gathering and must not reach the callback.
    pc.gather(null)
    expect(got).toEqual([
      {
        candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
        sdpMid: '',
        sdpMLineIndex: 0,
        usernameFragment: 'uf'
      }
    ])
  })

  describe('getStreamStats', () => {
    // `extra` is spread last, so a case can override the frame size or rate given here.
    const video = (bytes: number, extra: Record<string, unknown> = {}) => ({
      type: 'inbound-rtp',
      kind: 'video',
      bytesReceived: bytes,
      framesPerSecond: 30,
      frameWidth: 1280,
      frameHeight: 720,
      ...extra
    })

    it('gives 0 bit rate first, then kilobits of 1024 bits a second over the wall clock', async () => {
      // Only Date is faked; timers stay real, so awaited promises and timeouts run as usual.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(10_000)
      const { service, pc } = await ready()
      // The audio entry comes first with a larger byte count, to show that it is left out of the
      // figures.
      pc.stats = [{ type: 'inbound-rtp', kind: 'audio', bytesReceived: 99999 }, video(1000)]
      expect(await service.getStreamStats()).toEqual({
        currentFrameRate: 30,
        currentKBitrate: 0,
        currentResolution: 720
      })
      vi.setSystemTime(12_000)
      pc.stats = [video(1000 + 256_000)]
      // 256000 bytes × 8 / 1024 / 2 s = 1000 kbit/s
      expect((await service.getStreamStats()).currentKBitrate).toBe(1000)

      // A new peer connection starts again from no sample.
      await service.initialize()
      FakePeerConnection.latest().stats = [video(5_000_000)]
      vi.setSystemTime(14_000)
      // Had the earlier sample of 257000 bytes been kept, these 5000000 bytes over 2 s would give
      // about 18527 instead of 0.
      expect((await service.getStreamStats()).currentKBitrate).toBe(0)
    })

    // `out` lists frame rate, bit rate and resolution. The resolution is the shorter side, so 1080
    // × 1920 gives 1080 and 640 × 360 gives 360. The bit rate is 0 throughout because each case
    // takes just one sample.
    it.each([
      { name: 'no peer connection', stats: null, out: [0, 0, 0] },
      { name: 'no incoming video', stats: [{ type: 'codec' }], out: [0, 0, 0] },
      {
        name: 'missing figures',
        stats: [{ type: 'inbound-rtp', kind: 'video', bytesReceived: 5 }],
        out: [0, 0, 0]
      },
      {
        name: 'portrait picture',
        stats: [video(1, { frameWidth: 1080, frameHeight: 1920, framesPerSecond: 24 })],
        out: [24, 0, 1080]
      },
      {
        name: 'the last video entry decides',
        stats: [video(1), video(2, { frameWidth: 640, frameHeight: 360 })],
        out: [30, 0, 360]
      }
    ])('$name', async ({ stats, out }) => {
      const service = new WebRTCService('receiver')
      // With null the service is never initialised, and the statistics must then be zeros rather
      // than the missing-connection error that other methods raise.
      if (stats) {
        await service.initialize()
        FakePeerConnection.latest().stats = stats
      }
      const s = await service.getStreamStats()
      expect([s.currentFrameRate, s.currentKBitrate, s.currentResolution]).toEqual(out)
    })
  })

  describe('setSenderParams', () => {
    it('limits the first video sender and always keeps the resolution', async () => {
      const { service, pc } = await ready()
      service.addLocalStream(
        asStream(new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]))
      )
      // The caller asks for 'maintain-framerate', yet the expectation below is
      // 'maintain-resolution': the argument does not decide the preference.
      await service.setSenderParams(500_000, 15, 1, 'maintain-framerate')
      // The audio track was added first, so the video sender is the second one; the audio sender
      // must get no parameters at all.
      const video = pc.senders[1]
      expect(pc.senders[0].applied).toBeNull()
      expect(video.applied).toEqual({
        encodings: [{ maxBitrate: 500_000, maxFramerate: 15, scaleResolutionDownBy: 1 }],
        degradationPreference: 'maintain-resolution'
      })
    })

    it('keeps the previous limits when the sender refuses, and does nothing without a video sender', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      const { service, pc } = await ready()
      // A connection exists but sends nothing yet, so the call has to resolve quietly.
      await expect(service.setSenderParams(1, 1, 1, 'x')).resolves.toBeUndefined()
      service.addLocalStream(asStream(new FakeStream()))
      await service.setSenderParams(10_000, 1, 1, 'maintain-resolution')
      pc.senders[0].refuse = true
      await service.setSenderParams(500_000, 15, 1, 'maintain-resolution')
      // The refused 500000 must not show up: the sender still has the 10000 accepted before, and
      // the call itself did not throw.
      expect(pc.senders[0].params.encodings[0].maxBitrate).toBe(10_000)
    })
  })

  it('replaces the video track without stopping it, or adds the stream when none is sent', async () => {
    const { service, pc } = await ready()
    const first = new FakeStream()
    // Nothing is being sent yet, so this call has to add the tracks instead of replacing one.
    service.replaceLocalStream(asStream(first))
    expect(pc.senders.map((s) => s.track)).toEqual(first.tracks)
    const second = new FakeStream()
    service.replaceLocalStream(asStream(second))
    // The existing sender is reused; a second sender would need a new offer and answer.
    expect(pc.senders).toHaveLength(1)
    expect(pc.senders[0].replaced).toEqual(second.tracks)
    // The replaced track is left running, so whoever supplied the first stream still has to stop
    // it.
    expect(first.tracks[0].stopped).toBe(false)
    expect(service.localStream).toBe(second)
  })

  it('drops a text sent before the channel opens; sends text and click frames once open', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { service, pc } = await ready()
    const opened = vi.fn()
    service.setOnDataChannelOpen(opened)
    // No channel exists at this point, while the next message finds one that is not open yet. Both
    // are dropped, not queued, as the sent list below shows.
    service.sendTextMessage('early')
    // The label is arbitrary: the service takes an incoming channel whatever its name.
    const channel = pc.openChannel('any label')
    service.sendTextMessage('still early')
    channel.open()
    expect(opened).toHaveBeenCalledTimes(1)
    service.sendTextMessage('hello')
    service.sendClickPosition(0.25, 0.5)
    expect(channel.sent.map((t) => JSON.parse(t))).toEqual([
      { type: 'text', data: 'hello' },
      { type: 'click', data: { x: 0.25, y: 0.5 } }
    ])
  })

  it('passes parsed frames on; a frame that is no JSON or whose handler throws is dropped alone', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { service, pc } = await ready()
    const got: unknown[] = []
    // Throws for one particular frame, to show that a failing handler does not stop later frames
    // from being delivered.
    service.setOnDataChannelMessage((m) => {
      if (m.data === 'boom') throw new Error('handler failed')
      got.push(m)
    })
    const channel = pc.openChannel()
    channel.receive('{not json')
    channel.receive(JSON.stringify({ type: 'text', data: 'boom' }))
    channel.receive(JSON.stringify({ type: 'text', data: 'ok' }))
    expect(got).toEqual([{ type: 'text', data: 'ok' }])
    // A later channel replaces the one held; the old one is no longer heard.
    const later = pc.openChannel('other')
    channel.receive(JSON.stringify({ type: 'text', data: 'old' }))
    later.receive(JSON.stringify({ type: 'text', data: 'new' }))
    // The two are 'ok' from the first channel and 'new' from the later one; 'old' came over the
    // replaced channel and is not counted.
    expect(got).toHaveLength(2)
    expect(service.dataChannel).toBe(later)
  })

  it('an initiator opens its own "control" channel; a receiver does not', async () => {
    // The initiator's channel already exists after `initialize`, before any offer is made, so that
    // the offer can include it.
    expect((await ready('initiator')).pc.channels.map((c) => c.label)).toEqual(['control'])
    expect((await ready('receiver')).pc.channels).toEqual([])
  })

  it('hands on the first stream of each track and ignores a track of no stream', async () => {
    const { service, pc } = await ready()
    const got: unknown[] = []
    service.setOnTrack((s) => got.push(s))
    const stream = new FakeStream()
    const video = pc.receiveTrack(stream)
    pc.receiveTrack(null)
    const audio = pc.receiveTrack(stream, new FakeTrack('audio'))
    // The callback runs once per track, so a stream with video and audio is handed over twice and
    // the receiver must accept the same object again.
    expect(got).toEqual([stream, stream])
    // Both tracks are played out from an even buffer, alike, so they stay in step.
    expect([video.jitterBufferTarget, audio.jitterBufferTarget]).toEqual([
      RECEIVE_BUFFER_MS,
      RECEIVE_BUFFER_MS
    ])
  })

  it('reports ICE states; isConnected only for "connected"', async () => {
    const { service, pc } = await ready()
    const states: string[] = []
    service.setOnConnectionStateChange((s) => states.push(s))
    pc.setIceState('checking')
    pc.setIceState('connected')
    expect(service.isConnected()).toBe(true)
    pc.setIceState('completed')
    // Code that has to treat 'completed' as a working link must read `getConnectionState`, since
    // `isConnected` is false by then.
    expect(service.isConnected()).toBe(false)
    expect(service.getConnectionState()).toBe('completed')
    expect(states).toEqual(['checking', 'connected', 'completed'])
  })

  it('close stops the sent tracks without a state change; twice is harmless; initialise closes the first', async () => {
    const { service, pc } = await ready()
    const states: string[] = []
    service.setOnConnectionStateChange((s) => states.push(s))
    const stream = new FakeStream([new FakeTrack('video'), new FakeTrack('audio')])
    service.addLocalStream(asStream(stream))
    const channel = pc.openChannel()
    // Initialising again is what closes the first connection here; `close` is not called until
    // later in the test.
    await service.initialize()
    expect(pc.closed).toBe(true)
    expect(channel.readyState).toBe('closed')
    // Closing stops the local tracks, unlike replacing a stream, so a stream that was sent cannot
    // be used again afterwards.
    expect(stream.tracks.every((t) => t.stopped)).toBe(true)
    expect(service.localStream).toBeNull()
    pc.setIceState('failed') // the old connection is no longer heard
    const second = FakePeerConnection.latest()
    expect(second).not.toBe(pc)
    service.close()
    // The second call finds no connection any more and must not throw.
    service.close()
    expect(second.closed).toBe(true)
    expect(service.peerConnection).toBeNull()
    expect(service.getConnectionState()).toBeUndefined()
    // Neither the two closings nor the late 'failed' of the old connection is reported, so a
    // callback cannot mistake a deliberate close for a lost link.
    expect(states).toEqual([])
  })
})
