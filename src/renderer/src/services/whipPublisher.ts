// WHIP publication of one video track: send-only H.264, capped bit and frame
// rate, the offer POSTed once ICE gathering is done, DELETE to end.

export const VC_WHIP_URL = 'http://127.0.0.1:8889/scene/whip'
/** Longest wait for ICE gathering before the offer goes out as it is. */
export const ICE_WAIT_MS = 2000
/** Longest wait for the media server's answer to the POST. */
export const WHIP_TIMEOUT_MS = 10_000

export interface WhipDeps {
  fetch: typeof fetch
  createPeer: () => RTCPeerConnection
  /** The platform's video sender capabilities. */
  senderCapabilities: () => RTCRtpCapabilities | null
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (id: unknown) => void
}

export const browserWhipDeps = (): WhipDeps => ({
  fetch: (...args) => globalThis.fetch(...args),
  createPeer: () => new RTCPeerConnection(),
  senderCapabilities: () => RTCRtpSender.getCapabilities?.('video') ?? null,
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>)
})

export interface PublishOptions {
  track: MediaStreamTrack
  /** bit/s */
  maxBitrate: number
  maxFramerate: number
  url?: string
  iceWaitMs?: number
  timeoutMs?: number
  /** Asked after every awaited step; true gives the attempt up. */
  cancelled?: () => boolean
}

export interface Publication {
  peer: RTCPeerConnection
  sessionUrl: string
}

export class WhipError extends Error {}

/** Every H.264 entry of the capabilities, in their order. */
export function h264Codecs(caps: RTCRtpCapabilities | null): RTCRtpCodec[] {
  return (caps?.codecs ?? []).filter((c) => c.mimeType.toLowerCase() === 'video/h264')
}

/** The Location header against the endpoint; none gives the endpoint itself. */
export function resolveSessionUrl(location: string | null, endpoint: string): string {
  return location ? new URL(location, endpoint).href : endpoint
}

/** Resolves once gathering is complete or after `ms`, whichever comes first. */
export function waitForIceGathering(
  peer: RTCPeerConnection,
  ms: number,
  deps: Pick<WhipDeps, 'setTimeout' | 'clearTimeout'>
): Promise<void> {
  if (peer.iceGatheringState === 'complete') return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      deps.clearTimeout(timer)
      peer.removeEventListener('icegatheringstatechange', onChange)
      resolve()
    }
    const onChange = () => {
      if (peer.iceGatheringState === 'complete') done()
    }
    const timer = deps.setTimeout(done, ms)
    peer.addEventListener('icegatheringstatechange', onChange)
  })
}

/**
 * The answer with a start bit rate on every H.264 format, so that the sender
 * begins at the cap instead of ramping up from a few hundred kbit/s; the
 * media server's feedback raises the estimate only slowly.
 */
export function withStartBitrate(sdp: string, kbps: number): string {
  const h264 = new Set<string>()
  for (const m of sdp.matchAll(/^a=rtpmap:(\d+) H264\/90000/gim)) h264.add(m[1])
  if (!h264.size || !(kbps > 0)) return sdp
  const rate = Math.round(kbps)
  return sdp.replace(
    /^a=fmtp:(\d+) (.*?)(\r?)$/gm,
    (line, pt: string, params: string, cr: string) =>
      h264.has(pt) && !/x-google-start-bitrate/.test(params)
        ? `a=fmtp:${pt} ${params};x-google-start-bitrate=${rate}${cr}`
        : line
  )
}

/** DELETE of a session; the answer and any failure are ignored. */
export function endWhipSession(
  url: string,
  deps: Pick<WhipDeps, 'fetch'>,
  keepalive = false
): void {
  try {
    deps.fetch(url, { method: 'DELETE', keepalive }).catch(() => undefined)
  } catch {
    // ignored like a failed answer
  }
}

async function postOffer(
  url: string,
  sdp: string,
  timeoutMs: number,
  deps: WhipDeps
): Promise<{ sessionUrl: string; answer: string }> {
  const abort = new AbortController()
  const timer = deps.setTimeout(() => abort.abort(), timeoutMs)
  try {
    const res = await deps.fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: sdp,
      signal: abort.signal
    })
    if (res.status !== 201) throw new WhipError(`WHIP answered ${res.status}`)
    const sessionUrl = resolveSessionUrl(res.headers.get('Location'), url)
    return { sessionUrl, answer: await res.text() }
  } catch (err) {
    if (abort.signal.aborted) throw new WhipError(`WHIP gave no answer within ${timeoutMs} ms`)
    throw err
  } finally {
    deps.clearTimeout(timer)
  }
}

/**
 * Publishes the track in a new WHIP session. On any failure, or when the
 * attempt is cancelled, its own connection is closed and a session already
 * made is deleted before the promise rejects.
 */
export async function publishWhip(opts: PublishOptions, deps: WhipDeps): Promise<Publication> {
  const url = opts.url ?? VC_WHIP_URL
  const cancelled = opts.cancelled ?? (() => false)
  const check = () => {
    if (cancelled()) throw new WhipError('publication cancelled')
  }
  const peer = deps.createPeer()
  let sessionUrl = ''
  try {
    const transceiver = peer.addTransceiver(opts.track, { direction: 'sendonly' })
    const h264 = h264Codecs(deps.senderCapabilities())
    if (h264.length) transceiver.setCodecPreferences(h264)

    const sender = transceiver.sender
    const params = sender.getParameters()
    if (!params.encodings?.length) params.encodings = [{}]
    params.encodings[0].maxBitrate = opts.maxBitrate
    params.encodings[0].maxFramerate = opts.maxFramerate
    opts.track.contentHint = 'detail'
    ;(params as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference =
      'maintain-resolution'
    await sender.setParameters(params)
    check()

    await peer.setLocalDescription(await peer.createOffer())
    check()
    await waitForIceGathering(peer, opts.iceWaitMs ?? ICE_WAIT_MS, deps)
    check()

    const sdp = peer.localDescription?.sdp
    if (!sdp) throw new WhipError('no local description')
    const posted = await postOffer(url, sdp, opts.timeoutMs ?? WHIP_TIMEOUT_MS, deps)
    sessionUrl = posted.sessionUrl
    check()
    await peer.setRemoteDescription({
      type: 'answer',
      sdp: withStartBitrate(posted.answer, opts.maxBitrate / 1000)
    })
    check()
    return { peer, sessionUrl }
  } catch (err) {
    if (sessionUrl) endWhipSession(sessionUrl, deps)
    peer.close()
    throw err
  }
}

export interface OutboundVideoStats {
  framesSent?: number
  bytesSent?: number
  frameWidth?: number
  frameHeight?: number
  framesPerSecond?: number
  encoderImplementation?: string
  roundTripTime?: number
}

/** The figures of the diagnostic log: outgoing video and the succeeded pair's round trip. */
export async function readPublicationStats(peer: RTCPeerConnection): Promise<OutboundVideoStats> {
  const report = await peer.getStats()
  const out: OutboundVideoStats = {}
  report.forEach((s: Record<string, unknown>) => {
    if (s.type === 'outbound-rtp' && s.kind === 'video') {
      Object.assign(out, {
        framesSent: s.framesSent,
        bytesSent: s.bytesSent,
        frameWidth: s.frameWidth,
        frameHeight: s.frameHeight,
        framesPerSecond: s.framesPerSecond,
        encoderImplementation: s.encoderImplementation
      })
    } else if (s.type === 'candidate-pair' && s.state === 'succeeded') {
      out.roundTripTime = s.currentRoundTripTime as number | undefined
    }
  })
  return out
}
