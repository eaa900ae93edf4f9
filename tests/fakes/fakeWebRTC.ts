// Fakes of a peer connection and of fetch for the WHIP publisher's tests.
import type { WhipDeps } from '@renderer/services/whipPublisher'

/**
 * The two H264 entries differ in the case of their mimeType and in profile, with VP9 between them,
 * so a case-sensitive search for 'video/H264' finds just the first.
 */
export const H264_CAPS: RTCRtpCapabilities = {
  codecs: [
    { mimeType: 'video/VP8', clockRate: 90000 },
    { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=42e01f' },
    { mimeType: 'video/VP9', clockRate: 90000 },
    { mimeType: 'video/h264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=640028' }
  ],
  headerExtensions: []
}

export class FakePeer extends EventTarget {
  static all: FakePeer[] = []
  /**
   * Starts as 'complete', so code that waits for gathering goes straight on. To test the wait, set
   * it to 'gathering' and call finishGathering() later.
   */
  iceGatheringState: RTCIceGatheringState = 'complete'
  localDescription: { type: string; sdp: string } | null = null
  remote: RTCSessionDescriptionInit | null = null
  closed = false
  codecPreferences: RTCRtpCodec[] | null = null
  params: RTCRtpSendParameters & { degradationPreference?: string } = {
    transactionId: '1',
    encodings: [],
    headerExtensions: [],
    rtcp: {},
    codecs: []
  }
  applied: typeof this.params | null = null
  transceivers: Array<{ track: MediaStreamTrack; direction?: string }> = []
  failRemote = false

  constructor() {
    super()
    FakePeer.all.push(this)
  }
  addTransceiver(track: MediaStreamTrack, init?: RTCRtpTransceiverInit) {
    this.transceivers.push({ track, direction: init?.direction })
    return {
      // The preferences and the sender's parameters are kept on the peer, not per transceiver, so
      // a second transceiver overwrites what the first one set.
      setCodecPreferences: (codecs: RTCRtpCodec[]) => (this.codecPreferences = codecs),
      sender: {
        getParameters: () => structuredClone(this.params),
        setParameters: async (p: typeof this.params) => {
          // Only `applied` changes; getParameters() goes on returning clones of `params` as the
          // test set it.
          this.applied = p
        }
      }
    }
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' }
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    // The suffix stands for gathered candidates: 'v=0 offer' becomes 'v=0 offer +candidates'. A
    // test can thus tell whether the SDP sent came from localDescription or straight from
    // createOffer.
    this.localDescription = { ...d, sdp: `${d.sdp} +candidates` }
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    if (this.failRemote) throw new Error('answer refused')
    this.remote = d
  }
  async getStats() {
    return new Map()
  }
  close() {
    this.closed = true
  }
  finishGathering() {
    // Set before the event, since listeners read the state to decide whether gathering is over.
    this.iceGatheringState = 'complete'
    this.dispatchEvent(new Event('icegatheringstatechange'))
  }
}

export interface FetchCall {
  url: string
  method: string
  headers: Record<string, string>
  body?: string
  keepalive?: boolean
  signal?: AbortSignal
}

export type FetchAnswer = { status: number; location?: string | null; body?: string } | 'hang'

/** fetch answering POSTs from a queue (default 201) and DELETEs with 200. */
export function fakeFetch(answers: FetchAnswer[] = []) {
  const calls: FetchCall[] = []
  const fn = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const call: FetchCall = {
      url: String(input),
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
      keepalive: init.keepalive,
      signal: init.signal ?? undefined
    }
    // Recorded before any answer is chosen, so a request that hangs shows up in `calls` too.
    calls.push(call)
    if (call.method !== 'POST') return Promise.resolve(new Response(null, { status: 200 }))
    // Takes from the caller's own array. With [{ status: 500 }], the first POST gets 500 and the
    // second the default 201. Requests other than POST have returned above and use up no answer.
    const answer = answers.shift() ?? {
      status: 201,
      location: '/scene/whip/s1',
      body: 'v=0 answer'
    }
    // A hung request settles only when its signal aborts, rejecting with AbortError as fetch does;
    // without a signal it stays pending.
    if (answer === 'hang') {
      return new Promise((_resolve, reject) =>
        call.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError'))
        )
      )
    }
    const headers = new Headers()
    // A null or omitted location leaves the header out, which lets a test play a server that names
    // no resource.
    if (answer.location) headers.set('Location', answer.location)
    return Promise.resolve(
      new Response(answer.body ?? 'v=0 answer', { status: answer.status, headers })
    )
  }
  return { fn: fn as typeof fetch, calls }
}

export function fakeWhipDeps(
  fetcher: typeof fetch,
  caps: RTCRtpCapabilities | null = H264_CAPS
): WhipDeps {
  return {
    fetch: fetcher,
    createPeer: () => new FakePeer() as unknown as RTCPeerConnection,
    senderCapabilities: () => caps,
    // The wrapper looks up the global timer on each call, so fake timers installed after these
    // deps were built still apply.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>)
  }
}

export function fakeTrack(): MediaStreamTrack {
  return { kind: 'video', contentHint: '', stop() {} } as unknown as MediaStreamTrack
}

/**
 * Leaving the argument out gives one video track; passing null gives a stream with none.
 */
export function fakeStream(track: MediaStreamTrack | null = fakeTrack()): MediaStream {
  return {
    getVideoTracks: () => (track ? [track] : []),
    getAudioTracks: () => [],
    getTracks: () => (track ? [track] : [])
  } as unknown as MediaStream
}
