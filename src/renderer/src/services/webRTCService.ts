// One peer connection to a phone with its data channel: answers the phone's offer,
// trickles candidates, sends a local stream under sender limits and samples receive figures.
import * as sdpTransform from 'sdp-transform'
import type {
  ConnectionState,
  DataChannelMessage,
  IceCandidateData,
  SdpMessageData,
  StreamStats,
  WebRtcConfiguration,
  WebRtcRole
} from '@renderer/types/webrtc'
import { env } from '@renderer/utils/env'

export const NO_PEER_TEXT = 'PeerConnection 未初始化'
export const EMPTY_ANSWER_TEXT = 'Answer SDP 为空'
export const DATA_CHANNEL_LABEL = 'control'
export const SCTP_STREAMS = 256

const TAG = '[WebRTCService]'
/** Milliseconds the receiver holds media to even out arrival. */
export const RECEIVE_BUFFER_MS = 100

/** The H.264 lines of an answer raised from level 3.1 to 4.2; the first occurrence of each only. */
export const H264_LEVEL_REWRITES: ReadonlyArray<readonly [string, string]> = [
  [
    'a=fmtp:98 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
    'a=fmtp:98 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e02a'
  ],
  [
    'a=fmtp:103 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f',
    'a=fmtp:103 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42002a'
  ]
]

/** ICE servers of the phone links: the STUN addresses of the build setting. */
export const DEFAULT_CONFIG: WebRtcConfiguration = {
  get iceServers() {
    return env.STUN_SERVER_URLS.map((urls) => ({ urls }))
  }
}

export type OnIceCandidateCallback = (candidate: IceCandidateData) => void
export type OnConnectionStateChangeCallback = (state: ConnectionState) => void
export type OnTrackCallback = (stream: MediaStream) => void
export type OnDataChannelMessageCallback = (message: DataChannelMessage) => void
export type OnDataChannelOpenCallback = () => void

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err))

/**
 * Rewrites a data-channel section to the older form: an a=sctpmap line in place of
 * a=sctp-port, and no a=max-message-size. Text that cannot be parsed comes back unchanged.
 */
export function normalizeRemoteSDP(sdp: string): string {
  try {
    const session = sdpTransform.parse(sdp)
    // The parser reads anything; without a version line nothing was understood.
    if (session.version === undefined) throw new Error('no session description')
    keepBareMsidSemantic(session)
    for (const media of session.media) {
      const port = Number(media.sctpPort ?? 0)
      if (port && !media.sctpmap) {
        media.sctpmap = {
          sctpmapNumber: port,
          app: 'webrtc-datachannel',
          maxMessageSize: SCTP_STREAMS
        }
        delete media.sctpPort
      }
      if (Number(media.maxMessageSize ?? 0)) delete media.maxMessageSize
    }
    return sdpTransform.write(session)
  } catch (err) {
    console.warn(`${TAG} SDP left as it came:`, errorText(err))
    return sdp
  }
}

/**
 * "a=msid-semantic: WMS" without stream ids parses with an empty semantic and would be written
 * with a doubled blank; it is kept as read instead.
 */
function keepBareMsidSemantic(session: sdpTransform.SessionDescription): void {
  const msid = session.msidSemantic
  if (!msid || msid.semantic) return
  delete session.msidSemantic
  session.invalid = [...(session.invalid ?? []), { value: `msid-semantic: ${msid.token}` }]
}

/** Raises the answer's H.264 level: the first occurrence of each line, matched as plain text. */
export function rewriteH264Level(sdp: string): string {
  return H264_LEVEL_REWRITES.reduce((text, [found, replaced]) => text.replace(found, replaced), sdp)
}

export class WebRTCService {
  peerConnection: RTCPeerConnection | null = null
  dataChannel: RTCDataChannel | null = null
  localStream: MediaStream | null = null
  readonly role: WebRtcRole
  readonly configuration: WebRtcConfiguration
  lastBytesReceived = 0
  lastTimestamp = 0

  private onIceCandidate: OnIceCandidateCallback | null = null
  private onConnectionStateChange: OnConnectionStateChangeCallback | null = null
  private onTrack: OnTrackCallback | null = null
  private onDataChannelMessage: OnDataChannelMessageCallback | null = null
  private onDataChannelOpen: OnDataChannelOpenCallback | null = null
  // Candidates that came before the remote description of the current peer connection.
  private pendingCandidates: IceCandidateData[] = []

  constructor(role: WebRtcRole, custom?: Partial<WebRtcConfiguration>) {
    this.role = role
    this.configuration = {
      ...custom,
      iceServers: custom?.iceServers ?? DEFAULT_CONFIG.iceServers
    }
  }

  async initialize(): Promise<void> {
    if (this.peerConnection) {
      console.warn(`${TAG} a peer connection exists; closing it first`)
      this.close()
    }
    const pc = new RTCPeerConnection(this.configuration as RTCConfiguration)
    this.peerConnection = pc
    this.lastBytesReceived = 0
    this.lastTimestamp = 0
    this.pendingCandidates = []
    this.setupEventListeners(pc)
    if (this.role === 'initiator') this.setupDataChannel(pc)
  }

  private requirePeer(): RTCPeerConnection {
    if (!this.peerConnection) throw new Error(NO_PEER_TEXT)
    return this.peerConnection
  }

  private setupEventListeners(pc: RTCPeerConnection): void {
    pc.onicecandidate = (event) => {
      if (pc !== this.peerConnection) return
      const c = event.candidate
      if (!c) return
      this.onIceCandidate?.({
        candidate: c.candidate,
        sdpMid: c.sdpMid ?? '',
        sdpMLineIndex: c.sdpMLineIndex ?? 0,
        usernameFragment: c.usernameFragment ?? ''
      })
    }
    pc.oniceconnectionstatechange = () => {
      if (pc !== this.peerConnection) return
      this.onConnectionStateChange?.(pc.iceConnectionState as ConnectionState)
    }
    pc.ontrack = (event) => {
      if (pc !== this.peerConnection) return
      // Frames played out evenly: the canvases take one picture per display frame, so frames
      // that come in bunches would be lost there.
      event.receiver.jitterBufferTarget = RECEIVE_BUFFER_MS
      const stream = event.streams[0]
      if (stream) this.onTrack?.(stream)
    }
    pc.ondatachannel = (event) => {
      if (pc !== this.peerConnection) return
      this.dataChannel = event.channel
      this.setupDataChannelEvents(event.channel)
    }
  }

  private setupDataChannel(pc: RTCPeerConnection): void {
    const channel = pc.createDataChannel(DATA_CHANNEL_LABEL)
    this.dataChannel = channel
    this.setupDataChannelEvents(channel)
  }

  private setupDataChannelEvents(channel: RTCDataChannel): void {
    channel.onopen = () => {
      if (channel === this.dataChannel) this.onDataChannelOpen?.()
    }
    channel.onclose = () => console.info(`${TAG} data channel "${channel.label}" closed`)
    channel.onmessage = (event: MessageEvent) => {
      if (channel !== this.dataChannel) return
      try {
        const message = JSON.parse(String(event.data)) as DataChannelMessage
        this.onDataChannelMessage?.(message)
      } catch (err) {
        console.warn(`${TAG} data channel message not parsed:`, errorText(err))
      }
    }
  }

  /** Receive figures of the incoming video since the previous sample of this peer connection. */
  async getStreamStats(): Promise<StreamStats> {
    const stats: StreamStats = { currentFrameRate: 0, currentKBitrate: 0, currentResolution: 0 }
    const pc = this.peerConnection
    if (!pc) return stats
    const report = await pc.getStats()
    report.forEach((entry: Record<string, unknown>) => {
      if (entry.type !== 'inbound-rtp' || entry.kind !== 'video') return
      const now = Date.now()
      const bytes = Number(entry.bytesReceived ?? 0)
      stats.currentFrameRate = Number(entry.framesPerSecond ?? 0) || 0
      const w = entry.frameWidth
      const h = entry.frameHeight
      stats.currentResolution = typeof w === 'number' && typeof h === 'number' ? Math.min(w, h) : 0
      if (this.lastBytesReceived && this.lastTimestamp) {
        const rate =
          ((bytes - this.lastBytesReceived) * 8) / 1024 / ((now - this.lastTimestamp) / 1000)
        stats.currentKBitrate = Number.isFinite(rate) ? rate : 0
      }
      this.lastBytesReceived = bytes
      this.lastTimestamp = now
    })
    return stats
  }

  addLocalStream(stream: MediaStream): void {
    const pc = this.requirePeer()
    this.localStream = stream
    for (const track of stream.getTracks()) pc.addTrack(track, stream)
  }

  private videoSender(): RTCRtpSender | undefined {
    return this.peerConnection?.getSenders().find((s) => s.track?.kind === 'video')
  }

  /** Limits of the video sender; the resolution is always kept under constraint. */
  async setSenderParams(
    maxBitrate: number,
    maxFramerate: number,
    scaleResolutionDownBy: number,
    _degradationPreference?: string
  ): Promise<void> {
    const sender = this.videoSender()
    if (!sender) return
    const params = sender.getParameters() as RTCRtpSendParameters & {
      degradationPreference?: string
    }
    if (!params.encodings?.length) params.encodings = [{}]
    Object.assign(params.encodings[0], { maxBitrate, maxFramerate, scaleResolutionDownBy })
    params.degradationPreference = 'maintain-resolution'
    try {
      await sender.setParameters(params)
    } catch (err) {
      console.warn(`${TAG} sender limits refused:`, errorText(err))
    }
  }

  /** Swaps the video track without a new offer; the replaced track keeps running. */
  replaceLocalStream(stream: MediaStream): void {
    this.requirePeer()
    if (!this.localStream) {
      this.addLocalStream(stream)
      return
    }
    const sender = this.videoSender()
    const track = stream.getVideoTracks()[0]
    if (sender && track) void sender.replaceTrack(track)
    this.localStream = stream
  }

  async createOffer(): Promise<SdpMessageData> {
    const pc = this.requirePeer()
    const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true })
    await pc.setLocalDescription(offer)
    return { sdp: offer.sdp ?? '', type: 'offer' }
  }

  async handleOfferAndCreateAnswer(sdp: string): Promise<SdpMessageData> {
    await this.acceptOffer(sdp)
    return this.createAnswer()
  }

  /** Applies the remote offer; rejects one the peer connection refuses. */
  async acceptOffer(sdp: string): Promise<void> {
    const pc = this.requirePeer()
    await pc.setRemoteDescription({ type: 'offer', sdp: normalizeRemoteSDP(sdp) })
    this.flushCandidates(pc)
  }

  /** The answer to an accepted offer, set as the local description. */
  async createAnswer(): Promise<SdpMessageData> {
    const pc = this.requirePeer()
    const answer = await pc.createAnswer()
    if (!answer.sdp) throw new Error(EMPTY_ANSWER_TEXT)
    const rewritten = rewriteH264Level(answer.sdp)
    await pc.setLocalDescription({ type: 'answer', sdp: rewritten })
    return { sdp: normalizeRemoteSDP(rewritten), type: 'answer' }
  }

  async handleAnswer(sdp: string): Promise<void> {
    const pc = this.requirePeer()
    await pc.setRemoteDescription({ type: 'answer', sdp })
    this.flushCandidates(pc)
  }

  /** Adds a phone candidate; one that comes before the remote description waits for it. */
  async addIceCandidate(data: IceCandidateData): Promise<void> {
    const pc = this.requirePeer()
    if (!pc.remoteDescription) {
      this.pendingCandidates.push(data)
      return
    }
    await this.applyCandidate(pc, data)
  }

  private async applyCandidate(pc: RTCPeerConnection, data: IceCandidateData): Promise<void> {
    try {
      await pc.addIceCandidate({
        candidate: data.candidate,
        sdpMid: data.sdpMid,
        sdpMLineIndex: data.sdpMLineIndex,
        usernameFragment: data.usernameFragment || undefined
      })
    } catch (err) {
      console.warn(`${TAG} candidate not added:`, errorText(err))
    }
  }

  private flushCandidates(pc: RTCPeerConnection): void {
    const queued = this.pendingCandidates
    this.pendingCandidates = []
    for (const data of queued) void this.applyCandidate(pc, data)
  }

  sendClickPosition(x: number, y: number): void {
    this.send({ type: 'click', data: { x, y } })
  }

  sendTextMessage(text: string): void {
    this.send({ type: 'text', data: text })
  }

  private send(message: DataChannelMessage): void {
    const channel = this.dataChannel
    if (!channel || channel.readyState !== 'open') {
      console.warn(`${TAG} data channel not open; a "${message.type}" frame is dropped`)
      return
    }
    channel.send(JSON.stringify(message))
  }

  getConnectionState(): ConnectionState | undefined {
    return this.peerConnection?.iceConnectionState as ConnectionState | undefined
  }

  setOnIceCandidate(callback: OnIceCandidateCallback): void {
    this.onIceCandidate = callback
  }
  setOnConnectionStateChange(callback: OnConnectionStateChangeCallback): void {
    this.onConnectionStateChange = callback
  }
  setOnTrack(callback: OnTrackCallback): void {
    this.onTrack = callback
  }
  setOnDataChannelMessage(callback: OnDataChannelMessageCallback): void {
    this.onDataChannelMessage = callback
  }
  setOnDataChannelOpen(callback: OnDataChannelOpenCallback): void {
    this.onDataChannelOpen = callback
  }

  /** Closes the channel, stops the sent tracks and closes the peer connection; no state change fires. */
  close(): void {
    if (this.dataChannel) {
      this.dataChannel.close()
      this.dataChannel = null
    }
    if (this.localStream) {
      for (const track of this.localStream.getTracks()) track.stop()
      this.localStream = null
    }
    if (this.peerConnection) {
      const pc = this.peerConnection
      this.peerConnection = null
      pc.close()
    }
    this.pendingCandidates = []
  }

  isConnected(): boolean {
    return this.peerConnection?.iceConnectionState === 'connected'
  }
}
