// A bare window link, run inside two pages of one Chromium: the sending page draws fake cameras
// into a 1920 × 1080 canvas, each on its own frames, and sends the canvas's stream over a loopback
// peer connection; the receiving page shows it in a video of id "mainOutputVideo". Signals leave
// each page through `bareSignal(message)`.

interface Slot {
  x: number
  y: number
  width: number
  height: number
}

interface Signal {
  sdp?: RTCSessionDescriptionInit
  candidate?: RTCIceCandidateInit
}

installBareLink()

function installBareLink(): void {
  const g = globalThis as unknown as {
    bareSignal(message: Signal): Promise<void>
    __bareLink?: unknown
    __bareCanvas?: HTMLCanvasElement
  }
  const pc = new RTCPeerConnection()
  pc.onicecandidate = (e) => {
    if (e.candidate) void g.bareSignal({ candidate: e.candidate.toJSON() })
  }
  const cameras: MediaStreamTrack[] = []
  const painted: [number, number][] = []
  const now = () => performance.timeOrigin + performance.now()

  async function signal(message: Signal): Promise<void> {
    if (message.candidate) {
      await pc.addIceCandidate(message.candidate).catch(() => {})
      return
    }
    if (!message.sdp) return
    await pc.setRemoteDescription(message.sdp)
    if (message.sdp.type === 'offer') {
      await pc.setLocalDescription(await pc.createAnswer())
      await g.bareSignal({ sdp: pc.localDescription!.toJSON() })
    }
  }

  function receive(): void {
    pc.ontrack = (e) => {
      const video = document.createElement('video')
      video.id = 'mainOutputVideo'
      video.muted = true
      video.srcObject = e.streams[0] ?? new MediaStream([e.track])
      document.body.append(video)
      void video.play()
    }
  }

  /** Opens the cameras of the given indices, draws them into their slots and sends the picture. */
  async function send(codec: string, frameRate: number, devices: number[], slots: Slot[]) {
    const canvas = document.createElement('canvas')
    canvas.width = 1920
    canvas.height = 1080
    // Read by the sender's own counter: the cameras' frames as drawn, before the link.
    g.__bareCanvas = canvas
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = '#202020'
    ctx.fillRect(0, 0, 1920, 1080)
    const inputs = (await navigator.mediaDevices.enumerateDevices()).filter(
      (d) => d.kind === 'videoinput'
    )
    for (const [i, d] of devices.entries()) {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: {
          deviceId: { exact: inputs[d].deviceId },
          width: 640,
          height: 360,
          frameRate: { max: 30 }
        }
      })
      const video = document.createElement('video')
      video.muted = true
      video.srcObject = stream
      await video.play()
      cameras.push(stream.getVideoTracks()[0])
      const s = slots[i]
      const draw = () => {
        ctx.drawImage(video, s.x, s.y, s.width, s.height)
        video.requestVideoFrameCallback(draw)
      }
      video.requestVideoFrameCallback(draw)
    }
    // A block that takes the next of eight colours every 250 ms, for the delay.
    let k = 0
    setInterval(() => {
      k++
      const c = k % 8
      ctx.fillStyle = `rgb(${c & 1 ? 255 : 0},${c & 2 ? 255 : 0},${c & 4 ? 255 : 0})`
      ctx.fillRect(200, 800, 200, 200)
      painted.push([c, now()])
    }, 250)
    const stream = canvas.captureStream(frameRate)
    const transceiver = pc.addTransceiver(stream.getVideoTracks()[0], {
      direction: 'sendonly',
      streams: [stream]
    })
    // The program link's codec and caps.
    const vp8 = codec === 'vp8'
    const codecs = RTCRtpSender.getCapabilities('video')?.codecs ?? []
    const h264 = codecs.filter((c) => c.mimeType === 'video/H264')
    const chosen = vp8
      ? codecs.filter((c) => c.mimeType === 'video/VP8')
      : h264.filter((c) => (c.sdpFmtpLine ?? '').includes(`profile-level-id=${codec}`))
    const preferred = chosen[0] ?? (vp8 ? undefined : h264[0])
    if (preferred) transceiver.setCodecPreferences([preferred])
    await pc.setLocalDescription(await pc.createOffer())
    const params = transceiver.sender.getParameters()
    for (const e of params.encodings) {
      e.maxBitrate = vp8 ? 20_000_000 : 40_000_000
      e.maxFramerate = vp8 ? frameRate : 60
    }
    params.degradationPreference = 'maintain-resolution'
    await transceiver.sender.setParameters(params)
    await g.bareSignal({ sdp: pc.localDescription!.toJSON() })
    return cameras.length
  }

  g.__bareLink = {
    signal,
    receive,
    send,
    /** Frames each camera delivered. */
    cameraFrames: () =>
      cameras.map(
        (t) => (t as unknown as { stats?: { deliveredFrames: number } }).stats?.deliveredFrames ?? 0
      ),
    painted: () => [...painted],
    videoWidth: () =>
      (document.getElementById('mainOutputVideo') as HTMLVideoElement | null)?.videoWidth ?? 0
  }
}
