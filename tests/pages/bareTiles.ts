// The drawing of video tiles alone, as a bare page does it: each source's frames converted in a
// worker of its own, each bitmap blitted 1:1 into one canvas, captured one frame per period.
import { framePeriod } from '@renderer/store/modules/liveDirector/scenes'
import { createFrameConverter } from '@renderer/utils/frameConverter'

export interface Tile {
  video: HTMLVideoElement
  x: number
  y: number
  width: number
  height: number
  /** Draws every n-th frame of its source (1 when absent). */
  every?: number
}

export interface BareTiles {
  canvas: HTMLCanvasElement
  stream: MediaStream
  /** Bitmaps drawn so far, in all and of one tile. */
  drawn(): number
  drawnOf(tile: number): number
  stop(): void
}

export function drawBareTiles(
  width: number,
  height: number,
  tiles: Tile[],
  frameRate: number
): BareTiles {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  // As the program's canvas: with alpha, every pixel painted opaque.
  const ctx = canvas.getContext('2d')!
  ctx.fillStyle = '#000000'
  ctx.fillRect(0, 0, width, height)
  let stopped = false
  let drawn = 0
  const drawnBy = tiles.map(() => 0)
  const converters = tiles.map(() => createFrameConverter())
  if (converters.some((c) => !c)) throw new Error('no worker to convert frames in')
  tiles.forEach((tile, i) => {
    const converter = converters[i]!
    let busy = false
    let frame = 0
    const step = (): void => {
      if (stopped) return
      if (frame++ % (tile.every ?? 1) === 0 && !busy) {
        busy = true
        const size = { width: tile.width, height: tile.height }
        void converter.convert(new VideoFrame(tile.video), [size]).then(([b]) => {
          busy = false
          if (!b) return
          if (!stopped) {
            ctx.drawImage(b, tile.x, tile.y)
            drawn++
            drawnBy[i]++
          }
          b.close()
        })
      }
      tile.video.requestVideoFrameCallback(step)
    }
    tile.video.requestVideoFrameCallback(step)
  })
  const stream = canvas.captureStream(0)
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack
  // As the program does: a canvas unchanged since the last frame yields none, so touch it first.
  const driver = setInterval(() => {
    ctx.fillStyle = 'rgba(0, 0, 0, 0.001)'
    ctx.fillRect(0, 0, 1, 1)
    track.requestFrame()
  }, framePeriod(frameRate))
  return {
    canvas,
    stream,
    drawn: () => drawn,
    drawnOf: (tile) => drawnBy[tile] ?? 0,
    stop() {
      stopped = true
      clearInterval(driver)
      track.stop()
      converters.forEach((c) => c?.close())
    }
  }
}
