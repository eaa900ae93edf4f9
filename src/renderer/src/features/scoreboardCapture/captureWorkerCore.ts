// Message handling of the recognition worker, apart from the worker global so it tests in Node.
import type {
  CaptureWorkerAnswer,
  CaptureWorkerRequest,
  RoiConfig,
  RoiDecodeResult
} from '@renderer/types/capture'
import { ACCUMULATE_FRAMES, decodeRoi, toGray } from './sevenSegment'

/** The 2D surface a region is drawn on and read back from. */
export interface RegionSurface {
  width: number
  height: number
  /**
   * Copies the `width` × `height` rectangle at (`x`, `y`) of the bitmap to the surface's top left
   * corner, unscaled.
   */
  draw(bitmap: ImageBitmap, x: number, y: number, width: number, height: number): void
  /**
   * Returns RGBA bytes of the whole surface, so its size must equal the region's before the read.
   */
  read(): Uint8ClampedArray
}

interface RoiProcessor {
  surface: RegionSurface
  /**
   * Handed to `decodeRoi` with every frame of this region. Each region needs its own array, or the
   * pixels of two clocks would mix.
   */
  history: Uint8Array[]
}

/**
 * Answers each frame that follows a config with one result or one error. A config that succeeds is
 * not answered, and an error leaves config and histories in place for the next frame.
 */
export function createCaptureHandler(
  post: (answer: CaptureWorkerAnswer) => void,
  makeSurface: () => RegionSurface
): (message: CaptureWorkerRequest) => void {
  let config: { section: RoiConfig; offense: RoiConfig } | null = null
  let processors: { section: RoiProcessor; offense: RoiProcessor } | null = null

  function processRoi(bitmap: ImageBitmap, roi: RoiConfig, p: RoiProcessor): RoiDecodeResult {
    const { x, y, width, height } = roi.rect
    // Assigning a canvas dimension clears and reallocates it even when the value is unchanged, so
    // equal sizes are skipped.
    if (p.surface.width !== width || p.surface.height !== height) {
      p.surface.width = width
      p.surface.height = height
    }
    p.surface.draw(bitmap, x, y, width, height)
    const rgba = p.surface.read()
    const gray = toGray(rgba, width * height, roi.color)
    const { rect: _rect, ...settings } = roi
    return decodeRoi(gray, width, height, settings, p.history, ACCUMULATE_FRAMES)
  }

  return (message) => {
    try {
      if (message.type === 'config') {
        config = { section: message.config.section, offense: message.config.offense }
        // Fresh histories, since the new regions may cover other pixels or differ in size.
        processors = {
          section: { surface: makeSurface(), history: [] },
          offense: { surface: makeSurface(), history: [] }
        }
        return
      }
      if (message.type !== 'frame') return
      const { bitmap, timestamp } = message
      if (!config || !processors) {
        bitmap?.close?.()
        return
      }
      const section = processRoi(bitmap, config.section, processors.section)
      const offense = processRoi(bitmap, config.offense, processors.offense)
      // Both regions draw from this bitmap, so it can be released no earlier.
      bitmap.close()
      post({ type: 'result', result: { section, offense, timestamp } })
    } catch (err) {
      // Drawing or decoding may have thrown before the close above, and the frame's memory must
      // still be released.
      if (message.type === 'frame') {
        try {
          message.bitmap?.close?.()
        } catch {
          // already closed or not a bitmap
        }
      }
      post({ type: 'error', message: err instanceof Error ? err.message : String(err) })
    }
  }
}

/** A surface on an offscreen canvas with the frequent-read-back hint. */
export function offscreenSurface(): RegionSurface {
  const canvas = new OffscreenCanvas(1, 1)
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) throw new Error('no 2d context')
  return {
    get width() {
      return canvas.width
    },
    set width(v: number) {
      canvas.width = v
    },
    get height() {
      return canvas.height
    },
    set height(v: number) {
      canvas.height = v
    },
    draw(bitmap, x, y, width, height) {
      // Source and destination have the same size, so no pixel is interpolated before decoding.
      ctx.drawImage(bitmap, x, y, width, height, 0, 0, width, height)
    },
    read() {
      return ctx.getImageData(0, 0, canvas.width, canvas.height).data
    }
  }
}
