// The phone app's media side, run inside its Chromium page: a camera offer with a moving,
// frame-numbered picture and a tone, and the remote-control client.

// Bundled and added to the phone's page by the stand-in; `phoneSignal(link, message)` is the
// page's way out.

interface CameraOptions {
  width: number
  height: number
  fps: number
}

// Works above the definition because function declarations are hoisted. The function keeps its
// constants inside itself, so none is used before it is set.
installPhonePage()

/** Installs `globalThis.__phone`. */
function installPhonePage(): void {
  type Signal = (link: string, message: unknown) => Promise<void>
  const g = globalThis as unknown as {
    phoneSignal: Signal
    __phone?: unknown
    document: Document
    RTCPeerConnection: typeof RTCPeerConnection
    AudioContext: typeof AudioContext
  }
  // Must equal `FRAME_BITS` in `emulators/phone/index.ts`, or a reader of the picture would split
  // the top edge into the wrong blocks.
  const BITS = 16
  const candidateOut = (link: string) => (e: RTCPeerConnectionIceEvent) => {
    // A null candidate only marks the end of gathering, so nothing is sent for it.
    if (!e.candidate) return
    void g.phoneSignal(link, {
      type: 'candidate',
      iceData: {
        candidate: e.candidate.candidate,
        sdpMid: e.candidate.sdpMid ?? '',
        sdpMLineIndex: e.candidate.sdpMLineIndex ?? 0,
        usernameFragment: e.candidate.usernameFragment ?? ''
      }
    })
  }

  const cam = {
    pc: null as RTCPeerConnection | null,
    timer: 0 as unknown as ReturnType<typeof setInterval>,
    frame: 0,
    stream: null as MediaStream | null,
    audio: null as AudioContext | null,
    channel: null as RTCDataChannel | null,
    // Can run when nothing was started or twice in a row: each step skips a null field, and
    // clearing timer 0 does nothing. `frame` keeps its last value for `cameraSent`.
    stop() {
      clearInterval(this.timer)
      this.stream?.getTracks().forEach((t) => t.stop())
      void this.audio?.close()
      this.pc?.close()
      this.pc = null
      this.stream = null
      this.audio = null
    }
  }

  // Everything drawn follows from `n`: the hue repeats every 60 frames and the bar moves 12 pixels
  // a frame, so two neighbouring frames always differ.
  function drawFrame(ctx: CanvasRenderingContext2D, w: number, h: number, n: number): void {
    ctx.fillStyle = `hsl(${(n * 6) % 360} 70% 45%)`
    ctx.fillRect(0, 0, w, h)
    ctx.fillStyle = '#fff'
    ctx.fillRect((n * 12) % w, h / 4, w / 16, h / 2)
    const block = w / BITS
    // The highest bit is leftmost. At width 1280 a block is 80 pixels wide, and frame 5 (binary
    // 101) turns blocks 13 and 15 white, at x 1040 and 1200. After frame 65535 the blocks start
    // again from zero while the printed number goes on.
    for (let i = 0; i < BITS; i++) {
      ctx.fillStyle = (n >> (BITS - 1 - i)) & 1 ? '#fff' : '#000'
      ctx.fillRect(i * block, 0, block, block)
    }
    ctx.fillStyle = '#fff'
    ctx.font = `${Math.round(h / 8)}px sans-serif`
    ctx.fillText(String(n), w / 20, h * 0.9)
  }

  /**
   * Gives the constrained-baseline and baseline H.264 formats (packetization mode 1, level 3.1)
   * the payload types 98 and 103, swapping numbers with whatever held them, as phones number them.
   */
  function renumberH264(sdp: string): string {
    const lines = sdp.split('\r\n')
    // The pattern is anchored at both ends, so the parameters must stand in exactly this order
    // with nothing after them. Gives null when the offer lacks the format.
    const ptOf = (profile: string) => {
      const line = lines.find((l) =>
        new RegExp(
          `^a=fmtp:\\d+ level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=${profile}$`
        ).test(l)
      )
      return line ? line.slice('a=fmtp:'.length).split(' ')[0] : null
    }
    const swaps = new Map<string, string>()
    const swap = (from: string | null, to: string) => {
      // Each number may take part in one swap only, so the mapping stays one to one and no two
      // formats end up sharing a number.
      if (!from || from === to || swaps.has(from) || swaps.has(to)) return
      swaps.set(from, to)
      swaps.set(to, from)
    }
    swap(ptOf('42e01f'), '98')
    swap(ptOf('42001f'), '103')
    if (!swaps.size) return sdp
    const map = (n: string) => swaps.get(n) ?? n
    // Carried from line to line: an `m=` line sets it, and the lines after it belong to that
    // section until the next one. Sections other than video keep their numbers.
    let video = false
    return lines
      .map((l) => {
        if (l.startsWith('m=')) {
          video = l.startsWith('m=video')
          if (!video) return l
          const parts = l.split(' ')
          // The first three parts are the media kind, port and protocol, so only the format list
          // is mapped. With 108 and 98 swapped, `96 98 108` becomes `96 108 98`: each format keeps
          // its place, and so its preference.
          return [...parts.slice(0, 3), ...parts.slice(3).map(map)].join(' ')
        }
        if (!video) return l
        // `apt` names the format that a retransmission format serves, so it has to follow the swap
        // too: `apt=108` becomes `apt=98`.
        return l
          .replace(
            /^a=(rtpmap|fmtp|rtcp-fb):(\d+)/,
            (_m, k: string, n: string) => `a=${k}:${map(n)}`
          )
          .replace(/apt=(\d+)/, (_m, n: string) => `apt=${map(n)}`)
      })
      .join('\r\n')
  }

  const remote = {
    pc: null as RTCPeerConnection | null,
    channel: null as RTCDataChannel | null,
    replies: [] as unknown[]
  }

  // Must run before `createOffer`, since an existing channel is what puts the data section into
  // the offer.
  function openRemoteChannel(pc: RTCPeerConnection): void {
    const channel = pc.createDataChannel('control')
    remote.channel = channel
    channel.onmessage = (e) => {
      try {
        const frame = JSON.parse(String(e.data)) as { data: unknown }
        // Replies may carry their data as JSON text or as a plain value, and both are stored
        // unpacked. A frame that doesn't parse is kept as `unreadable` rather than lost.
        remote.replies.push(typeof frame.data === 'string' ? JSON.parse(frame.data) : frame.data)
      } catch {
        remote.replies.push({ unreadable: String(e.data) })
      }
    }
  }

  async function inbound(pc: RTCPeerConnection | null) {
    const out = { width: 0, height: 0, fps: 0, framesDecoded: 0, bytes: 0, at: 0 }
    if (!pc) return out
    ;(await pc.getStats()).forEach((s: Record<string, unknown>) => {
      if (s.type !== 'inbound-rtp' || s.kind !== 'video') return
      // Figures the browser doesn't report yet, such as the frame size before the first decoded
      // frame, stay 0.
      out.at = Number(s.timestamp ?? 0)
      out.width = Number(s.frameWidth ?? 0)
      out.height = Number(s.frameHeight ?? 0)
      out.fps = Number(s.framesPerSecond ?? 0)
      out.framesDecoded = Number(s.framesDecoded ?? 0)
      out.bytes = Number(s.bytesReceived ?? 0)
    })
    return out
  }

  g.__phone = {
    async usePermission() {
      const s = await navigator.mediaDevices.getUserMedia({ audio: true })
      s.getTracks().forEach((t) => t.stop())
    },
    /** Starts the camera link and gives the offer. */
    async startCamera(o: CameraOptions): Promise<string> {
      // A timer left from an earlier start would go on raising the shared `cam.frame`, so the
      // count would run too fast.
      cam.stop()
      const canvas = g.document.createElement('canvas')
      canvas.width = o.width
      canvas.height = o.height
      const ctx = canvas.getContext('2d')!
      cam.frame = 0
      drawFrame(ctx, o.width, o.height, cam.frame)
      // The counter goes up before the drawing, so `cam.frame` is the number on the canvas. At 30
      // fps this runs about every 33 ms.
      cam.timer = setInterval(() => drawFrame(ctx, o.width, o.height, ++cam.frame), 1000 / o.fps)
      const video = canvas.captureStream(o.fps)
      const audio = new g.AudioContext()
      const tone = audio.createOscillator()
      tone.frequency.value = 440
      const gain = audio.createGain()
      gain.gain.value = 0.2
      const out = audio.createMediaStreamDestination()
      // The tone goes only into the stream, not to the speakers.
      tone.connect(gain).connect(out)
      tone.start()
      const stream = new MediaStream([...video.getVideoTracks(), ...out.stream.getAudioTracks()])
      cam.stream = stream
      cam.audio = audio
      // With no ICE servers only the machine's own addresses become candidates.
      const pc = new g.RTCPeerConnection({ iceServers: [] })
      cam.pc = pc
      cam.channel = pc.createDataChannel('control')
      // Set before `setLocalDescription`, which starts the gathering, so no candidate is missed.
      pc.onicecandidate = candidateOut('camera')
      for (const track of stream.getTracks()) pc.addTrack(track, stream)
      const sender = pc.getSenders().find((s) => s.track?.kind === 'video')!
      const made = await pc.createOffer()
      const offer = { type: made.type, sdp: renumberH264(made.sdp ?? '') }
      // The renumbered text is applied locally as well as returned, so the sender uses the same
      // payload types that the other side reads in the offer.
      await pc.setLocalDescription(offer)
      // `setParameters` accepts only the object from a preceding `getParameters`, so this one is
      // changed in place. With `maintain-resolution` a shortage of bandwidth costs frames rather
      // than picture size.
      const params = sender.getParameters() as RTCRtpSendParameters & {
        degradationPreference?: string
      }
      if (!params.encodings.length) params.encodings = [{}]
      params.encodings[0].maxFramerate = o.fps
      params.encodings[0].maxBitrate = 6_000_000
      params.degradationPreference = 'maintain-resolution'
      await sender.setParameters(params)
      return offer.sdp ?? ''
    },
    async cameraAnswer(sdp: string) {
      await cam.pc?.setRemoteDescription({ type: 'answer', sdp })
    },
    async cameraCandidate(ice: RTCIceCandidateInit) {
      // A refused candidate, for example one that comes before the answer, is ignored. A failing
      // answer does reject, and `onSignal` logs it.
      await cam.pc?.addIceCandidate(ice).catch(() => {})
    },
    closeCamera() {
      cam.stop()
    },
    cameraState: () => cam.pc?.iceConnectionState ?? 'none',
    /** The frame counter and what the video sender reports. */
    async cameraSent() {
      const out = { frame: cam.frame, framesSent: 0, fps: 0 }
      ;(await cam.pc?.getStats())?.forEach((s: Record<string, unknown>) => {
        if (s.type !== 'outbound-rtp' || s.kind !== 'video') return
        out.framesSent = Number(s.framesSent ?? 0)
        out.fps = Number(s.framesPerSecond ?? 0)
      })
      return out
    },

    /** Starts the remote-control link and gives the offer. */
    async startRemote(): Promise<string> {
      // Starts afresh: the old connection is closed and its replies are forgotten.
      remote.pc?.close()
      remote.replies = []
      const pc = new g.RTCPeerConnection({ iceServers: [] })
      remote.pc = pc
      openRemoteChannel(pc)
      pc.addTransceiver('video', { direction: 'recvonly' })
      pc.onicecandidate = candidateOut('remote')
      const offer = await pc.createOffer()
      await pc.setLocalDescription(offer)
      return offer.sdp ?? ''
    },
    async remoteAnswer(sdp: string) {
      await remote.pc?.setRemoteDescription({ type: 'answer', sdp })
    },
    /** Answers the desktop's own offer on a new peer connection. */
    async remoteOffer(sdp: string): Promise<string> {
      remote.pc?.close()
      const pc = new g.RTCPeerConnection({ iceServers: [] })
      remote.pc = pc
      // This side creates no channel when it answers, so `remoteChannelOpen` gives false and
      // `sendCommand` does nothing until `startRemote` runs again.
      remote.channel = null
      pc.onicecandidate = candidateOut('remote')
      await pc.setRemoteDescription({ type: 'offer', sdp })
      const answer = await pc.createAnswer()
      await pc.setLocalDescription(answer)
      return answer.sdp ?? ''
    },
    async remoteCandidate(ice: RTCIceCandidateInit) {
      await remote.pc?.addIceCandidate(ice).catch(() => {})
    },
    remoteChannelOpen: () => remote.channel?.readyState === 'open',
    /** Sends a command as the app does: its JSON text in a "text" frame. */
    sendCommand(command: unknown) {
      // With no channel the command is dropped. A channel that isn't open yet makes `send` throw,
      // which reaches the caller as a rejection.
      remote.channel?.send(JSON.stringify({ type: 'text', data: JSON.stringify(command) }))
    },
    replies: () => remote.replies,
    remoteInbound: () => inbound(remote.pc),
    closeRemote() {
      remote.pc?.close()
      remote.pc = null
      remote.channel = null
    }
  }
}
