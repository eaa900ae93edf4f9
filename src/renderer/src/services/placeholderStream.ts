// Small video streams a phone link sends when it has nothing else to send.

export const PLACEHOLDER_WIDTH = 160
export const PLACEHOLDER_HEIGHT = 90

/**
 * A black 160 × 90 picture at one frame a second. A canvas track only delivers frames when the
 * canvas is painted, so it is painted again every second until its track ends.
 */
export function makePlaceholderStream(): MediaStream {
  const canvas = document.createElement('canvas')
  canvas.width = PLACEHOLDER_WIDTH
  canvas.height = PLACEHOLDER_HEIGHT
  const ctx = canvas.getContext('2d')
  const paint = () => {
    if (!ctx) return
    ctx.fillStyle = '#000'
    ctx.fillRect(0, 0, PLACEHOLDER_WIDTH, PLACEHOLDER_HEIGHT)
  }
  paint()
  const stream = canvas.captureStream(1)
  const track = stream.getVideoTracks()[0]
  const timer = setInterval(() => {
    if (!track || track.readyState === 'ended') clearInterval(timer)
    else paint()
  }, 1000)
  return stream
}

/** The live picture of a desktop window or screen, by its source id, video only. */
export function captureDesktopSource(sourceId: string): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: {
      mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId }
    } as MediaTrackConstraints
  })
}
