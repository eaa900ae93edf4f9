// Small video streams a phone link sends when it has nothing else to send.

export const PLACEHOLDER_WIDTH = 160
export const PLACEHOLDER_HEIGHT = 90

/** A black 160 × 90 picture, captured at one frame a second. */
export function makePlaceholderStream(): MediaStream {
  const canvas = document.createElement('canvas')
  canvas.width = PLACEHOLDER_WIDTH
  canvas.height = PLACEHOLDER_HEIGHT
  const ctx = canvas.getContext('2d')
  if (ctx) {
    ctx.fillStyle = '#000'
    ctx.fillRect(0, 0, PLACEHOLDER_WIDTH, PLACEHOLDER_HEIGHT)
  }
  return canvas.captureStream(1)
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
