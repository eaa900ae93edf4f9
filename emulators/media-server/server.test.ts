/*
 * Drives the media server over real HTTP and WebRTC on loopback, with a werift peer as the
 * publisher. The helpers note the servers and peers they open in two shared arrays, which the hook
 * after each test empties, so a failed test leaves nothing open for the next. The publishing test
 * posts an offer, applies the answer, waits for the connection and only then writes hand-built RTP
 * packets, watching the counts through the server's statistics. The NAL, SPS and configuration
 * tests call plain functions on fixed input and need no server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket
} from 'werift'
import { h264NalTypes, spsSize } from './h264'
import { portsFromConfig, startMediaServer, type MediaServerHandle } from './server'

const servers: MediaServerHandle[] = []
const peers: RTCPeerConnection[] = []
afterEach(async () => {
  // splice(0) empties each array as it hands the items over, so a later test does not close them
  // again. Publishers go before the servers they talk to.
  await Promise.all(peers.splice(0).map((p) => p.close()))
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

async function server() {
  // Port 0 lets the system choose, so the tests need neither 8889 nor 8554 free.
  const s = await startMediaServer({ whipPort: 0, rtspPort: 0, log: () => {} })
  servers.push(s)
  return s
}

const codec = (mimeType: string) =>
  new RTCRtpCodecParameters({
    mimeType,
    clockRate: 90000,
    parameters: mimeType === 'video/H264' ? 'packetization-mode=1;profile-level-id=42e01f' : ''
  })

/** A werift publisher: send-only video, offer with every candidate, POST. */
async function publish(url: string, mimeType = 'video/H264') {
  const pc = new RTCPeerConnection({
    codecs: { video: [codec(mimeType)] },
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: false
  })
  peers.push(pc)
  const track = new MediaStreamTrack({ kind: 'video' })
  pc.addTransceiver(track, { direction: 'sendonly' })
  await pc.setLocalDescription(await pc.createOffer())
  // The offer must already hold every candidate, because the server refuses a later PATCH. The
  // state is checked first, as the subscription reports only later changes.
  await new Promise<void>((r) =>
    pc.iceGatheringState === 'complete'
      ? r()
      : pc.iceGatheringStateChange.subscribe((s) => s === 'complete' && r())
  )
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp' },
    body: pc.localDescription!.sdp
  })
  return { pc, track, res }
}

/** One frame of `packets` RTP packets sharing a timestamp; the first NAL is an IDR when key. */
function sendFrame(track: MediaStreamTrack, frame: number, key: boolean, packets = 2) {
  for (let i = 0; i < packets; i++) {
    // Frame 3 with two packets gets sequence numbers 6 and 7 and timestamp 9000 for both; 3000
    // ticks of the 90 kHz clock are 1/30 s. The numbers stay unbroken only while the packet count
    // is the same for each frame.
    const header = new RtpHeader({
      payloadType: 96,
      timestamp: frame * 3000,
      sequenceNumber: frame * packets + i,
      marker: i === packets - 1
    })
    // Only the first packet has the start bit, so the server sees one NAL unit per frame, of type
    // 5 or 1.
    const fuHeader = (i === 0 ? 0x80 : 0) | (key ? 5 : 1)
    track.writeRtp(new RtpPacket(header, Buffer.from([0x7c, fuHeader, 1, 2, 3])))
  }
}

describe('media server stand-in', () => {
  it('answers a WHIP offer with 201, counts H.264 frames, and ends on DELETE', async () => {
    const s = await server()
    const { pc, track, res } = await publish(s.whipUrl())
    expect(res.status).toBe(201)
    expect(res.headers.get('content-type')).toBe('application/sdp')
    const location = res.headers.get('location')!
    expect(location).toMatch(/^\/scene\/whip\/[0-9a-f-]{36}$/)
    await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() })
    // Packets written before the connection is up would not reach the server, and the count below
    // is exact.
    await expect.poll(() => pc.connectionState, { timeout: 10_000 }).toBe('connected')

    // Twenty packets with ten timestamps count as 10 frames; frames 0 and 5 are the two key
    // frames.
    for (let f = 0; f < 10; f++) sendFrame(track, f, f % 5 === 0)
    await expect.poll(() => s.stats().frames, { timeout: 5000 }).toBe(10)
    expect(s.stats().sessions[0]).toMatchObject({
      path: 'scene',
      codec: 'video/H264',
      keyFrames: 2
    })

    const url = new URL(location, s.whipUrl()).href
    expect((await fetch(url, { method: 'DELETE' })).status).toBe(200)
    expect((await fetch(url, { method: 'DELETE' })).status).toBe(404)
    expect(s.stats().sessions[0].ended).toBe(true)
  })

  it.each([
    ['wrong content type', { 'Content-Type': 'text/plain' }, 'v=0', 415],
    ['not SDP', { 'Content-Type': 'application/sdp' }, 'hello', 400]
  ])('refuses %s', async (_name, headers, body, status) => {
    const s = await server()
    expect((await fetch(s.whipUrl(), { method: 'POST', headers, body })).status).toBe(status)
    // A refused request must leave no entry, not even an ended one.
    expect(s.stats().sessions).toEqual([])
  })

  it('refuses an offer without H.264 and answers CORS preflights', async () => {
    const s = await server()
    const { res } = await publish(s.whipUrl(), 'video/VP8')
    expect(res.status).toBe(400)
    const pre = await fetch(s.whipUrl(), { method: 'OPTIONS' })
    expect([pre.status, pre.headers.get('access-control-expose-headers')]).toEqual([
      204,
      'Location, ETag, Link'
    ])
  })

  it.each([
    ['single NAL', [0x65, 0], [5]],
    ['STAP-A with SPS, PPS, IDR', [0x78, 0, 1, 0x67, 0, 1, 0x68, 0, 1, 0x65], [7, 8, 5]],
    ['FU-A start', [0x7c, 0x85, 0], [5]],
    ['FU-A middle', [0x7c, 0x05, 0], []]
  ])('NAL types of %s', (_name, bytes, types) => {
    expect(h264NalTypes(Buffer.from(bytes))).toEqual(types)
  })

  // Sequence parameter sets written by x264.
  it.each([
    ['High, cropped', '67640028acd940780227a9b0110000030001000003003c0f183196', 1918, 1078],
    ['Baseline', '6742c01ed900a02ff970110000030001000003003c0f162e48', 640, 360],
    ['truncated', '67640028acd9', null, null]
  ])('SPS size: %s', (_name, hex, width, height) => {
    const size = spsSize(Buffer.from(hex, 'hex'))
    // A null size passes through the && and is compared as null.
    expect(size && [size.width, size.height]).toEqual(width === null ? null : [width, height])
  })
})

describe('configuration', () => {
  it.each([
    ['webrtcAddress: :8889\nrtspAddress: 127.0.0.1:8554\n', { whipPort: 8889, rtspPort: 8554 }],
    ['rtspAddress: ":9554"\n', { whipPort: undefined, rtspPort: 9554 }],
    ['# webrtcAddress: :1\n', { whipPort: undefined, rtspPort: undefined }]
  ])('ports of %j', (text, expected) => {
    expect(portsFromConfig(text)).toEqual(expected)
  })
})
