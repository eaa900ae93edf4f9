// A scripted stand-in for RTCPeerConnection and its data channel, for the phone-link tests.

export class FakeTrack extends EventTarget {
  stopped = false
  readyState: MediaStreamTrackState = 'live'
  readonly id = `track-${Math.random().toString(36).slice(2)}`
  constructor(readonly kind: 'audio' | 'video') {
    super()
  }
  /**
   * Marks the track ended without dispatching an event, as in browsers, where a track's own stop()
   * fires no 'ended'. Listeners hear only end().
   */
  stop(): void {
    this.stopped = true
    this.readyState = 'ended'
  }
  /** The source went away, as when the sending peer stops. */
  end(): void {
    // The state changes before the event goes out, so a listener that reads readyState already
    // sees 'ended'.
    this.readyState = 'ended'
    this.dispatchEvent(new Event('ended'))
  }
}

export class FakeStream {
  readonly id = `stream-${Math.random().toString(36).slice(2)}`
  constructor(readonly tracks: FakeTrack[] = [new FakeTrack('video')]) {}
  getTracks(): FakeTrack[] {
    return [...this.tracks]
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video')
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio')
  }
}

export class FakeDataChannel {
  readyState: RTCDataChannelState = 'connecting'
  sent: string[] = []
  onopen: (() => void) | null = null
  onclose: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  constructor(readonly label: string) {}
  /**
   * Nothing is delivered. The text is kept in call order, whatever readyState is, for the test to
   * read from `sent`.
   */
  send(text: string): void {
    this.sent.push(text)
  }
  /**
   * Only the state changes; onclose is not called, so a test that needs the handler to run calls
   * it itself.
   */
  close(): void {
    this.readyState = 'closed'
  }
  open(): void {
    // The state is set first, so an onopen handler that checks readyState before sending finds the
    // channel open.
    this.readyState = 'open'
    this.onopen?.()
  }
  receive(data: unknown): void {
    this.onmessage?.({ data })
  }
}

export interface FakeReceiver {
  track: FakeTrack
  jitterBufferTarget: number | null
}

export class FakeSender {
  params: { encodings: RTCRtpEncodingParameters[]; degradationPreference?: string } = {
    encodings: []
  }
  applied: FakeSender['params'] | null = null
  refuse = false
  replaced: FakeTrack[] = []
  constructor(public track: FakeTrack | null) {}
  getParameters() {
    // Returns a copy, so edits to it take effect only once they are passed to setParameters.
    return structuredClone(this.params)
  }
  async setParameters(p: FakeSender['params']) {
    // A refusal rejects the promise before anything is stored, so `applied` and `params` keep
    // their former values.
    if (this.refuse) throw new Error('parameters refused')
    // `applied` is the caller's own object, while `params` gets a clone. Edits the caller makes
    // afterwards show in `applied` but not in the next getParameters().
    this.applied = p
    this.params = structuredClone(p)
  }
  async replaceTrack(track: FakeTrack) {
    this.replaced.push(track)
    this.track = track
  }
}

export interface FakeStatsEntry {
  type: string
  kind?: string
  [field: string]: unknown
}

export class FakePeerConnection {
  /**
   * Connections in the order they were made, newest last. The constructor adds to it; installing
   * the fake and undoing that each start a new list.
   */
  static all: FakePeerConnection[] = []
  static latest(): FakePeerConnection {
    const pc = FakePeerConnection.all[FakePeerConnection.all.length - 1]
    if (!pc) throw new Error('no peer connection made')
    return pc
  }

  iceConnectionState: RTCIceConnectionState = 'new'
  remoteDescription: RTCSessionDescriptionInit | null = null
  localDescription: RTCSessionDescriptionInit | null = null
  closed = false
  senders: FakeSender[] = []
  channels: FakeDataChannel[] = []
  candidates: RTCIceCandidateInit[] = []
  stats: FakeStatsEntry[] = []
  /** SDP the next `createAnswer` gives. */
  answerSdp = 'v=0\r\n'
  refuseRemote = false
  refuseCandidates = false
  offerOptions: unknown

  onicecandidate: ((e: { candidate: Partial<RTCIceCandidate> | null }) => void) | null = null
  oniceconnectionstatechange: (() => void) | null = null
  ontrack:
    ((e: { track: FakeTrack; streams: FakeStream[]; receiver: FakeReceiver }) => void) | null = null
  ondatachannel: ((e: { channel: FakeDataChannel }) => void) | null = null

  constructor(readonly config: RTCConfiguration) {
    FakePeerConnection.all.push(this)
  }
  addTrack(track: FakeTrack): FakeSender {
    const sender = new FakeSender(track)
    this.senders.push(sender)
    return sender
  }
  getSenders(): FakeSender[] {
    return this.senders
  }
  createDataChannel(label: string): FakeDataChannel {
    const channel = new FakeDataChannel(label)
    this.channels.push(channel)
    return channel
  }
  async createOffer(options?: unknown) {
    this.offerOptions = options
    return { type: 'offer' as const, sdp: 'v=0\r\no=own offer\r\n' }
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: this.answerSdp }
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    // When refused, remoteDescription stays as it was. If that is null, addIceCandidate goes on
    // refusing too.
    if (this.refuseRemote) throw new Error('remote description refused')
    this.remoteDescription = d
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    // Candidates that come before the remote description are rejected, as a browser does, so code
    // under test has to hold early ones back until setRemoteDescription is done.
    if (this.refuseCandidates || !this.remoteDescription) throw new Error('candidate refused')
    this.candidates.push(c)
  }
  async getStats() {
    // Keys follow the position in `stats`: two entries come back under 's0' and 's1'. The entries
    // themselves are not copied, so a test can change their counters between polls.
    return new Map(this.stats.map((s, i) => [`s${i}`, s]))
  }
  /**
   * Sets the state without calling oniceconnectionstatechange; use setIceState to have the handler
   * run.
   */
  close() {
    this.closed = true
    this.iceConnectionState = 'closed'
  }

  // Driving the fake from a test.
  setIceState(state: RTCIceConnectionState): void {
    this.iceConnectionState = state
    this.oniceconnectionstatechange?.()
  }
  /**
   * Passing null reports the end of gathering, as a browser does with a null candidate. A string
   * is wrapped with the given mid and line index.
   */
  gather(candidate: string | null, sdpMid: string | null = '0', sdpMLineIndex: number | null = 0) {
    this.onicecandidate?.({
      candidate:
        candidate === null ? null : { candidate, sdpMid, sdpMLineIndex, usernameFragment: 'uf' }
    })
  }
  /**
   * Plays the remote side opening a channel. It is not added to `channels`, which holds those made
   * by createDataChannel, and it is still 'connecting' until the test calls open() on the returned
   * object.
   */
  openChannel(label = 'control'): FakeDataChannel {
    const channel = new FakeDataChannel(label)
    this.ondatachannel?.({ channel })
    return channel
  }
  /**
   * The receiver returned is the same object that ontrack gets, so a test can read the
   * jitterBufferTarget the handler set. A null stream gives an empty `streams` list.
   */
  receiveTrack(stream: FakeStream | null, track = new FakeTrack('video')): FakeReceiver {
    const receiver: FakeReceiver = { track, jitterBufferTarget: null }
    this.ontrack?.({ track, streams: stream ? [stream] : [], receiver })
    return receiver
  }
}

/** Installs the fake as the page's RTCPeerConnection; returns the undo. */
export function installFakePeerConnection(): () => void {
  const g = globalThis as { RTCPeerConnection?: unknown }
  // Kept for the undo, which puts back whatever was global before, including undefined where the
  // environment has no RTCPeerConnection.
  const before = g.RTCPeerConnection
  FakePeerConnection.all = []
  g.RTCPeerConnection = FakePeerConnection
  return () => {
    g.RTCPeerConnection = before
    FakePeerConnection.all = []
  }
}

export const asStream = (s: FakeStream): MediaStream => s as unknown as MediaStream
