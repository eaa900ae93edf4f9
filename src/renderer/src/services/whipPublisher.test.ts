/*
 * Runs the WHIP publisher against fake peer connections and a fake fetch, then checks what each
 * fake recorded. A publication test passes options and fake dependencies to publishWhip, then
 * reads the peer from FakePeer.all and the requests from http.calls. Failure cases check the
 * cleanup too: the peer ends closed, and a DELETE follows once a session has been created. The
 * peer list is shared state, so it is emptied before each test; fake timers are undone after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePeer, fakeFetch, fakeTrack, fakeWhipDeps, H264_CAPS } from '@tests/fakes/fakeWebRTC'
import {
  h264Codecs,
  withStartBitrate,
  ICE_WAIT_MS,
  publishWhip,
  resolveSessionUrl,
  VC_WHIP_URL,
  waitForIceGathering,
  WHIP_TIMEOUT_MS
} from './whipPublisher'

// Tests read their peer as FakePeer.all[0], so one left from an earlier test would be inspected in
// its place.
beforeEach(() => (FakePeer.all = []))
afterEach(() => vi.useRealTimers())

/**
 * Built anew per call because publishing writes to the track: its contentHint becomes 'detail'.
 */
const options = () => ({ track: fakeTrack(), maxBitrate: 8_000_000, maxFramerate: 30 })

describe('WHIP publication', () => {
  it('offers send-only H.264 with the caps and POSTs the gathered SDP', async () => {
    const http = fakeFetch()
    const opts = options()
    const pub = await publishWhip(opts, fakeWhipDeps(http.fn))
    const peer = FakePeer.all[0]
    expect(peer.transceivers[0].direction).toBe('sendonly')
    // toEqual also fixes the order of preference, 42e01f ahead of 640028.
    expect(peer.codecPreferences?.map((c) => c.sdpFmtpLine)).toEqual([
      'profile-level-id=42e01f',
      'profile-level-id=640028'
    ])
    expect(peer.applied?.encodings).toEqual([{ maxBitrate: 8_000_000, maxFramerate: 30 }])
    expect(peer.applied?.degradationPreference).toBe('maintain-resolution')
    expect(opts.track.contentHint).toBe('detail')
    expect(http.calls).toEqual([
      expect.objectContaining({
        url: VC_WHIP_URL,
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp' },
        body: 'v=0 offer +candidates'
      })
    ])
    expect(peer.remote).toEqual({ type: 'answer', sdp: 'v=0 answer' })
    expect(pub.sessionUrl).toBe('http://127.0.0.1:8889/scene/whip/s1')
  })

  it('keeps the default codecs when the capabilities hold no H.264', async () => {
    const caps = { ...H264_CAPS, codecs: H264_CAPS.codecs.filter((c) => !/h264/i.test(c.mimeType)) }
    await publishWhip(options(), fakeWhipDeps(fakeFetch().fn, caps))
    expect(FakePeer.all[0].codecPreferences).toBeNull()
    expect(h264Codecs(H264_CAPS)).toHaveLength(2)
  })

  // A relative name replaces the last path segment of the endpoint, so 'abc' against /scene/whip
  // gives /scene/abc. A missing header falls back to the endpoint itself.
  it.each([
    ['an absolute path', '/scene/whip/abc', 'http://127.0.0.1:8889/scene/whip/abc'],
    ['a relative name', 'abc', 'http://127.0.0.1:8889/scene/abc'],
    ['a full address', 'http://127.0.0.1:9000/x', 'http://127.0.0.1:9000/x'],
    ['no header', null, VC_WHIP_URL]
  ])('resolves %s against the endpoint', (_name, location, expected) => {
    expect(resolveSessionUrl(location, VC_WHIP_URL)).toBe(expected)
  })

  // Even 200 counts as failure. No session address was obtained, so the POST stays the sole
  // request.
  it.each([200, 400, 500])('fails on status %i and closes its connection', async (status) => {
    const http = fakeFetch([{ status }])
    await expect(publishWhip(options(), fakeWhipDeps(http.fn))).rejects.toThrow(/WHIP answered/)
    expect(FakePeer.all[0].closed).toBe(true)
    expect(http.calls.map((c) => c.method)).toEqual(['POST'])
  })

  it('deletes the session when the answer is refused', async () => {
    const http = fakeFetch()
    const deps = fakeWhipDeps(http.fn)
    deps.createPeer = () => Object.assign(new FakePeer(), { failRemote: true }) as never
    await expect(publishWhip(options(), deps)).rejects.toThrow('answer refused')
    expect(FakePeer.all[0].closed).toBe(true)
    expect(http.calls.at(-1)).toMatchObject({
      method: 'DELETE',
      url: 'http://127.0.0.1:8889/scene/whip/s1'
    })
  })

  it(`gives up a POST with no answer after ${WHIP_TIMEOUT_MS} ms`, async () => {
    vi.useFakeTimers()
    const http = fakeFetch(['hang'])
    const run = publishWhip(options(), fakeWhipDeps(http.fn))
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // unhandled while the timers advance. The pattern spells out 10000, so it must change together
    // with WHIP_TIMEOUT_MS.
    const failed = expect(run).rejects.toThrow(/no answer within 10000 ms/)
    await vi.advanceTimersByTimeAsync(WHIP_TIMEOUT_MS - 1)
    expect(FakePeer.all[0].closed).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await failed
    expect(FakePeer.all[0].closed).toBe(true)
  })

  it('a cancelled attempt closes its connection and deletes its session', async () => {
    let cancel = false
    const http = fakeFetch()
    const deps = fakeWhipDeps(http.fn)
    // The original function is kept so that the wrapper below does not call itself.
    const fetcher = deps.fetch
    deps.fetch = async (...args) => {
      const res = await fetcher(...args)
      // Cancelling only after the response arrives means the session already exists, which is why
      // a DELETE is expected as well.
      cancel = true
      return res
    }
    await expect(publishWhip({ ...options(), cancelled: () => cancel }, deps)).rejects.toThrow(
      'cancelled'
    )
    expect(FakePeer.all[0].closed).toBe(true)
    expect(http.calls.map((c) => c.method)).toEqual(['POST', 'DELETE'])
  })
})

describe('ICE gathering wait', () => {
  // The arrows look up the global timers when called. Passing the functions directly would capture
  // the real ones, since this object is built before useFakeTimers runs.
  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: unknown) => clearTimeout(id as number)
  }

  it.each([
    ['completes at 300 ms', 300, 300],
    ['never completes', null, ICE_WAIT_MS]
  ])('goes on when gathering %s', async (_name, completeAt, expected) => {
    vi.useFakeTimers()
    const peer = new FakePeer()
    peer.iceGatheringState = 'gathering'
    if (completeAt !== null) setTimeout(() => peer.finishGathering(), completeAt)
    // Stays -1 until the wait ends. With completion at 300 ms it must still be -1 at 299 and
    // become 300 one millisecond later.
    let doneAt = -1
    const t0 = Date.now()
    void waitForIceGathering(peer as never, ICE_WAIT_MS, timers).then(
      () => (doneAt = Date.now() - t0)
    )
    await vi.advanceTimersByTimeAsync(expected - 1)
    expect(doneAt).toBe(-1)
    await vi.advanceTimersByTimeAsync(1)
    expect(doneAt).toBe(expected)
  })
})

describe('start bit rate in the answer', () => {
  const answer = [
    'v=0',
    'm=video 9 UDP/TLS/RTP/SAVPF 102 103',
    'a=rtpmap:102 H264/90000',
    'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
    'a=rtpmap:103 rtx/90000',
    'a=fmtp:103 apt=102',
    ''
  ].join('\r\n')

  // The closing \r in each expected text proves that nothing else follows on the fmtp line.
  it.each([
    [
      'the H.264 format only',
      answer,
      8000,
      'profile-level-id=42e01f;x-google-start-bitrate=8000\r'
    ],
    ['nothing without a rate', answer, 0, 'profile-level-id=42e01f\r']
  ])('is added to %s', (_name, sdp, kbps, expected) => {
    const out = withStartBitrate(sdp, kbps)
    expect(out).toContain(expected)
    // The retransmission format has an fmtp line too, and it must stay untouched.
    expect(out).toContain('a=fmtp:103 apt=102\r\n')
    expect(out.match(/x-google/g)?.length ?? 0).toBe(kbps ? 1 : 0)
  })

  it('is sent with the answer of a publication', async () => {
    const http = fakeFetch([{ status: 201, location: '/s', body: answer }])
    await publishWhip(options(), fakeWhipDeps(http.fn))
    // The rate derives from maxBitrate: 8,000,000 bit/s becomes 8000 kbit/s.
    expect(FakePeer.all[0].remote?.sdp).toContain(';x-google-start-bitrate=8000\r\n')
  })
})
