// A WebRTC peer connection between two windows of the application, signalled
// through the main process's window relay.
import type { SignalMessage } from '@shared/types'
import { EventEmitter, type WindowRTCEvent } from './eventEmitter'
import { createAnswerWithCodec, createOfferWithCodec } from './sdp'

/**
 * Signal carries all the negotiation messages in both directions, while the two Get channels are
 * asked only by `with`, before a connection exists.
 */
export const CHANNELS = {
  Signal: 'window-rtc:signal',
  GetRegisteredWindows: 'window-rtc:registered-windows:get',
  GetOwnWindowName: 'window-rtc:registered-window:own-name',
  Log: 'window-rtc:log'
} as const

export type SignalChannel = 'request-offer' | 'offer' | 'answer' | 'candidate' | 'peer-left'

/**
 * 'leave' reports the end of this side and 'peer-left' that of the other. 'error' carries whatever
 * truthy answer the relay gave to a signal.
 */
export type WindowRTCEventChannel =
  | 'icecandidate'
  | 'iceconnectionstatechange'
  | 'icecandidateerror'
  | 'icegatheringstatechange'
  | 'negotiationneeded'
  | 'signalingstatechange'
  | 'track'
  | 'leave'
  | 'request-offer'
  | 'sent-offer'
  | 'received-offer'
  | 'received-answer'
  | 'received-candidate'
  | 'peer-left'
  | 'error'
  | 'encoder-changed'

export type SignalListener = (event: unknown, message: SignalMessage) => void

/** The page-channel access the connections of a page share. */
export interface IpcObject {
  on(channel: typeof CHANNELS.Signal, listener: SignalListener): void
  removeListener(channel: typeof CHANNELS.Signal, listener: SignalListener): void
  invoke(channel: typeof CHANNELS.Signal, message: SignalMessage): Promise<unknown>
  invoke(channel: typeof CHANNELS.GetRegisteredWindows): Promise<string[]>
  invoke(channel: typeof CHANNELS.GetOwnWindowName): Promise<string>
}

export interface VideoEncodingOptions {
  /** bit/s */
  maxBitrate?: number
  maxFrameRate?: number
  degradationPreference?: RTCDegradationPreference
}

export interface WindowRTCConnectionOptions {
  /** "vp8" or an H.264 profile-level-id such as "42001E". */
  codec?: string
  videoEncoding?: VideoEncodingOptions
}

export interface CodecInfo {
  mimeType: string
  sdpFmtpLine?: string
}

export interface EncoderChangedPayload {
  oldCodec: string
  newCodec: string
  codecInfo?: CodecInfo
}

export interface ReceivedOfferPayload {
  offer: RTCSessionDescriptionInit
  answer: RTCSessionDescriptionInit
}

/** kbit/s */
export interface MaxBitrate {
  audio: number
  video: number
}

const TAG = '[windowRTC]'
const VP8 = 'vp8'
/**
 * The bit rate here is in bit/s, unlike the caps of `addStream` in kbit/s. Bit and frame rate act
 * only on VP8; the degradation preference acts on every codec.
 */
const DEFAULT_ENCODING: Required<VideoEncodingOptions> = {
  maxBitrate: 5_000_000,
  maxFrameRate: 30,
  degradationPreference: 'balanced'
}
/** Before the codec step, so that the transceivers exist. */
const ADD_TRACK_SETTLE_MS = 50
const H264_FRAME_RATE = 60

/**
 * Shared by all connections of the page and read anew at each signal and at release, not stored
 * per connection.
 */
let ipc: IpcObject | null = null

/** Installs the page's channel access; must run before `with`. */
export function defineIpc(object: IpcObject): void {
  ipc = object
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Restricts the first video transceiver to the chosen codec; true when it did. */
export function applyCodecPreferences(connection: RTCPeerConnection, codec: string): boolean {
  // Any exception, such as a missing RTCRtpSender or a refused preference, becomes false.
  // `addStream` ignores the result and goes on, so the codec then rests on the description alone.
  try {
    const codecs = RTCRtpSender.getCapabilities?.('video')?.codecs
    if (!codecs) return false
    // Found through the sender's track, so a transceiver without an outgoing video track does not
    // count.
    const transceiver = connection.getTransceivers().find((t) => t.sender.track?.kind === 'video')
    if (codec === VP8) {
      const vp8 = codecs.find((c) => c.mimeType === 'video/VP8')
      if (!vp8 || !transceiver) return false
      transceiver.setCodecPreferences([vp8])
      return true
    }
    const h264 = codecs.filter((c) => c.mimeType === 'video/H264')
    // The match is case-sensitive text: "42001E" finds a format line holding
    // "profile-level-id=42001E", but not one holding "42001e". With no match, the first H.264
    // entry is taken instead.
    const target = h264.find((c) => (c.sdpFmtpLine ?? '').includes(`profile-level-id=${codec}`))
    if (!target) {
      if (h264.length === 0) return false
      transceiver?.setCodecPreferences([h264[0]])
      return true
    }
    if (!transceiver) return false
    transceiver.setCodecPreferences([target])
    return true
  } catch {
    return false
  }
}

/**
 * An absent or empty payload yields an empty object, and the type is asserted, not checked.
 * Malformed JSON throws, which ends in the warning of the signal callback.
 */
function parse<T>(payload: string | undefined): T {
  return (payload ? JSON.parse(payload) : {}) as T
}

/**
 * One end of a link to a single named window. The offering side runs `addStream`, the other side
 * answers in `onSignal`, and candidates cross in both directions meanwhile. An instance subscribes
 * to the shared channel when it is built, so it has to be ended with `dispose` or `close`, or its
 * listener stays registered.
 */
export class WindowRTCPeerConnection extends EventEmitter<WindowRTCEventChannel> {
  readonly name: string
  readonly connection: RTCPeerConnection
  peer: string
  /**
   * Made by the first `addStream` and reused by later ones, so all sent tracks belong to one
   * stream. It groups the tracks but is not the stream passed in.
   */
  senderStream: MediaStream | undefined
  /**
   * Kept as a field because the same function object is needed again to unsubscribe.
   */
  signalCallback: SignalListener
  currentCodec: string
  videoEncodingOptions: Required<VideoEncodingOptions>
  /** Remote candidates that came before the remote description. */
  private pendingCandidates: RTCIceCandidateInit[] = []

  private constructor(name: string, peer: string, options?: WindowRTCConnectionOptions) {
    super()
    this.name = name
    this.peer = peer
    // An empty codec string also falls back to VP8, whereas the encoding options below replace
    // only null or undefined, so a given 0 is kept.
    this.currentCodec = options?.codec || VP8
    const enc = options?.videoEncoding ?? {}
    this.videoEncodingOptions = {
      maxBitrate: enc.maxBitrate ?? DEFAULT_ENCODING.maxBitrate,
      maxFrameRate: enc.maxFrameRate ?? DEFAULT_ENCODING.maxFrameRate,
      degradationPreference: enc.degradationPreference ?? DEFAULT_ENCODING.degradationPreference
    }
    // Chromium takes only the standard configuration; the plan is named for shells that read it.
    const config = { iceServers: [], sdpSemantics: 'unified-plan' } as RTCConfiguration
    // With no ICE servers, only the local host's own candidates are gathered, which is enough
    // between windows of one application.
    this.connection = new RTCPeerConnection(config)
    this.signalCallback = (_event, message) => {
      // Nobody awaits the listener, so a failed handler must be caught here or it would become an
      // unhandled rejection.
      this.onSignal(message).catch((err: unknown) => console.warn(`${TAG} signal failed:`, err))
    }
    ipc?.on(CHANNELS.Signal, this.signalCallback)
    this.listen()
  }

  /** A promise of a new connection to the named window. */
  static async with(
    peer: string,
    options?: WindowRTCConnectionOptions
  ): Promise<WindowRTCPeerConnection> {
    if (!ipc) throw new Error("Ipc functions are not defined. Call 'defineIpc' method early.")
    // Both lookups precede the constructor, so a rejected call leaves neither a peer connection
    // nor a listener.
    const names = await ipc.invoke(CHANNELS.GetRegisteredWindows)
    if (!names.includes(peer))
      throw new Error(`Peer window with name '${peer}' was not registered.`)
    const own = await ipc.invoke(CHANNELS.GetOwnWindowName)
    if (!own) throw new Error('Unable to get own registered window name.')
    // Trimming comes after the exact lookup. The stored name addresses outgoing signals and is
    // compared with the sender of incoming ones.
    return new WindowRTCPeerConnection(own, peer.trim(), options)
  }

  get stream(): MediaStream | undefined {
    return this.senderStream
  }

  private event(payload?: unknown): WindowRTCEvent {
    return { local: this.name, remote: this.peer, payload }
  }

  private dispatch(channel: WindowRTCEventChannel, payload?: unknown): void {
    this.emit(channel, this.event(payload))
  }

  /**
   * A refusal by the relay is emitted as 'error' and not thrown, so callers carry on and still
   * report, say, 'sent-offer'. Only a failed channel call rejects. Without channel access it does
   * nothing.
   */
  private async signal(channel: SignalChannel, payload?: unknown): Promise<void> {
    if (!ipc) return
    const message: SignalMessage = { channel, sender: this.name, receiver: this.peer }
    if (payload !== undefined) message.payload = JSON.stringify(payload)
    const answer = await ipc.invoke(CHANNELS.Signal, message)
    if (answer) this.dispatch('error', answer)
  }

  private listen(): void {
    const pc = this.connection
    pc.onicecandidate = (e) => {
      // A null candidate only marks the end of gathering. For the others the event follows the
      // attempt to send, and because the catch comes first, it is dispatched even when sending
      // failed.
      if (!e.candidate) return
      this.signal('candidate', e.candidate.toJSON())
        .catch((err: unknown) => console.warn(`${TAG} candidate not sent:`, err))
        .then(() => this.dispatch('icecandidate', e))
    }
    pc.oniceconnectionstatechange = () => {
      const s = pc.iceConnectionState
      // This only marks the connection for new ICE credentials; they take effect with the next
      // offer. The resulting negotiationneeded is merely passed on as an event here.
      if (s === 'failed' || s === 'disconnected') pc.restartIce()
      this.dispatch('iceconnectionstatechange')
    }
    pc.onicecandidateerror = (e) => this.dispatch('icecandidateerror', e)
    pc.onicegatheringstatechange = () => this.dispatch('icegatheringstatechange')
    pc.onnegotiationneeded = () => this.dispatch('negotiationneeded')
    pc.onsignalingstatechange = () => this.dispatch('signalingstatechange')
    pc.ontrack = (e) => this.dispatch('track', e)
  }

  /** Sends the stream's tracks and makes the offer; caps in kbit/s. */
  async addStream(
    stream: MediaStream,
    maxBitrate: MaxBitrate = { audio: 5000, video: 5000 }
  ): Promise<void> {
    const pc = this.connection
    if (!this.senderStream) this.senderStream = new MediaStream()
    for (const track of stream.getTracks()) pc.addTrack(track, this.senderStream)
    await sleep(ADD_TRACK_SETTLE_MS)
    applyCodecPreferences(pc, this.currentCodec)
    const offer = await createOfferWithCodec(pc, this.currentCodec)
    await pc.setLocalDescription(offer)
    // The caps are awaited before the offer leaves, so on a first negotiation they are in force
    // before the peer can answer and media can flow.
    await this.writeCaps(maxBitrate)
    await this.signal('offer', offer)
    this.dispatch('sent-offer', offer)
  }

  /**
   * Turns kbit/s caps into sender limits. For VP8, 5000 gives min(4,000,000, 5,000,000) =
   * 4,000,000 bit/s, and 8000 gives min(6,400,000, 5,000,000) = 5,000,000. Other codecs get the
   * full cap, 5000 becoming 5,000,000, at the fixed H.264 frame rate. A cap of 0 leaves that kind
   * of sender untouched.
   */
  private async writeCaps(caps: MaxBitrate): Promise<void> {
    const vp8 = this.currentCodec === VP8
    const enc = this.videoEncodingOptions
    for (const sender of this.connection.getSenders()) {
      const kind = sender.track?.kind
      if (kind === 'video' && caps.video) {
        // The object is changed in place and handed back, since `setParameters` accepts only what
        // the latest `getParameters` returned.
        const params = sender.getParameters()
        const bitrate = vp8 ? Math.min(caps.video * 0.8 * 1000, enc.maxBitrate) : caps.video * 1000
        const frameRate = vp8 ? enc.maxFrameRate : H264_FRAME_RATE
        for (const e of params.encodings ?? []) {
          e.maxBitrate = bitrate
          e.maxFramerate = frameRate
        }
        if (enc.degradationPreference) {
          ;(params as { degradationPreference?: string }).degradationPreference =
            enc.degradationPreference
        }
        await sender.setParameters(params)
      } else if (kind === 'audio' && caps.audio) {
        const params = sender.getParameters()
        for (const e of params.encodings ?? []) e.maxBitrate = caps.audio * 1000
        await sender.setParameters(params)
      }
    }
  }

  /** Puts a new track on the sender of its kind without renegotiation. */
  async replaceTrack(track: MediaStreamTrack): Promise<boolean> {
    // A sender whose track has been removed has no kind and is never matched. The encoding limits
    // belong to the sender, so the new track inherits them.
    const sender = this.connection.getSenders().find((s) => s.track?.kind === track.kind)
    if (!sender || sender.track === track) return false
    await sender.replaceTrack(track)
    return true
  }

  /** Asks the peer for a fresh offer. */
  requestOffer(): void {
    if (!ipc) return
    // The event is dispatched after a failed send too, so it means the request was attempted, not
    // that it arrived.
    this.signal('request-offer')
      .catch((err: unknown) => console.warn(`${TAG} request-offer not sent:`, err))
      .then(() => this.dispatch('request-offer'))
  }

  async setCodec(codec: string, options?: { videoEncoding?: VideoEncodingOptions }): Promise<void> {
    // This returns before the options are looked at, so encoding options passed with an unchanged
    // codec have no effect.
    if (!codec || codec === this.currentCodec) return
    const oldCodec = this.currentCodec
    this.currentCodec = codec
    if (options?.videoEncoding) {
      const merged = { ...this.videoEncodingOptions }
      for (const [k, v] of Object.entries(options.videoEncoding)) {
        // Undefined entries are skipped so that no field loses its value. The merged options are
        // next read when `addStream` writes the caps; existing senders are not changed here.
        if (v !== undefined) (merged as Record<string, unknown>)[k] = v
      }
      this.videoEncodingOptions = merged
    }
    // Read before any renegotiation, so this describes the codec still being sent: on a change
    // from "vp8" to "42001E" it can still report video/VP8.
    const codecInfo = (await this.getCurrentCodec()) ?? undefined
    const payload: EncoderChangedPayload = { oldCodec, newCodec: codec, codecInfo }
    this.dispatch('encoder-changed', payload)
    // Before the connection is up no request is needed, as the next offer or answer made here
    // reads the new codec anyway. Afterwards the peer's fresh offer leads to an answer made with
    // it.
    if (this.connection.connectionState === 'connected') this.requestOffer()
  }

  getCodec(): string {
    return this.currentCodec
  }

  /**
   * Follows the codec id of the first outgoing video report to the codec report itself. The result
   * is null when no video is being sent, the id leads nowhere or the statistics fail.
   */
  async getCurrentCodec(): Promise<CodecInfo | null> {
    try {
      const stats = await this.connection.getStats()
      let outbound: { codecId?: string } | undefined
      stats.forEach((r: { type: string; kind?: string; codecId?: string }) => {
        if (!outbound && r.type === 'outbound-rtp' && r.kind === 'video') outbound = r
      })
      if (!outbound?.codecId) return null
      const codec = stats.get(outbound.codecId) as
        { type: string; mimeType?: string; sdpFmtpLine?: string } | undefined
      if (!codec || codec.type !== 'codec') return null
      return { mimeType: codec.mimeType || 'unknown', sdpFmtpLine: codec.sdpFmtpLine }
    } catch {
      return null
    }
  }

  /**
   * Messages are not queued: a handler waiting on a promise lets the next one start, so a
   * candidate can be handled while its offer is still being applied.
   */
  private async onSignal(message: SignalMessage): Promise<void> {
    // The relay has checked the sender; only the peer's messages are for this connection.
    if (message.sender !== this.peer) return
    const pc = this.connection
    switch (message.channel as SignalChannel) {
      case 'request-offer': {
        // The codec is read again here, so a change made by `setCodec` reaches this offer. Sender
        // limits are not rewritten.
        const offer = await createOfferWithCodec(pc, this.currentCodec)
        await pc.setLocalDescription(offer)
        await this.signal('offer', offer)
        this.dispatch('sent-offer', offer)
        break
      }
      case 'offer': {
        const offer = parse<RTCSessionDescriptionInit>(message.payload)
        if (pc.signalingState === 'closed') return
        try {
          await pc.setRemoteDescription(offer)
        } catch {
          // A refused offer ends here without an answer or an event.
          return
        }
        // The queue can be emptied only now that a remote description is set; candidates arriving
        // from here on bypass it.
        this.flushCandidates()
        const answer = await createAnswerWithCodec(pc, this.currentCodec)
        await pc.setLocalDescription(answer)
        await this.signal('answer', pc.localDescription?.toJSON())
        const payload: ReceivedOfferPayload = { offer, answer }
        this.dispatch('received-offer', payload)
        break
      }
      case 'answer': {
        const answer = parse<RTCSessionDescriptionInit>(message.payload)
        // An answer makes sense only while an own offer is open; in 'stable' there is none, so a
        // late or duplicate answer is dropped.
        if (pc.signalingState === 'closed' || pc.signalingState === 'stable') return
        // Not awaited, so 'received-answer' is dispatched before the description has been applied,
        // and also when applying it fails.
        pc.setRemoteDescription(answer).then(
          () => this.flushCandidates(),
          () => undefined
        )
        this.dispatch('received-answer', answer)
        break
      }
      case 'candidate': {
        const candidate = parse<RTCIceCandidateInit>(message.payload)
        if (pc.iceConnectionState === 'closed') return
        if (pc.remoteDescription) pc.addIceCandidate(candidate).catch(() => undefined)
        else this.pendingCandidates.push(candidate)
        this.dispatch('received-candidate', candidate)
        break
      }
      case 'peer-left':
        this.dispatch('peer-left')
        break
    }
  }

  /**
   * The list is swapped out first, so no candidate is added twice. They go in by order of arrival,
   * and one that fails does not hold back the rest.
   */
  private flushCandidates(): void {
    const queued = this.pendingCandidates
    this.pendingCandidates = []
    for (const c of queued) this.connection.addIceCandidate(c).catch(() => undefined)
  }

  /**
   * The teardown shared by `dispose` and `close`. Signals are cut off first, and the candidate
   * handler is cleared before closing so that nothing more is sent to the peer.
   */
  private release(): void {
    ipc?.removeListener(CHANNELS.Signal, this.signalCallback)
    const pc = this.connection
    pc.onicecandidate = null
    pc.onicecandidateerror = null
    pc.oniceconnectionstatechange = null
    pc.ontrack = null
    pc.close()
    this.pendingCandidates = []
  }

  /** Ends the connection: tells the peer, disables and removes the sent tracks. */
  override dispose(): void {
    // Runs before the teardown: `signal` reaches the channel call synchronously, so the message is
    // handed over even though nothing waits for it.
    void this.signal('peer-left').catch(() => undefined)
    this.dispatch('leave')
    for (const sender of this.connection.getSenders()) {
      if (!sender.track) continue
      // This is the very track object given to `addStream`, so other users of that object get
      // black frames or silence as well.
      sender.track.enabled = false
      this.connection.removeTrack(sender)
    }
    this.release()
    super.dispose()
  }

  /** Ends the connection quietly: the peer is not told and the sent tracks stay enabled. */
  close(): void {
    // Neither 'leave' nor 'peer-left' is raised on this path, and the tracks stay on their
    // senders.
    this.release()
    super.dispose()
  }
}
