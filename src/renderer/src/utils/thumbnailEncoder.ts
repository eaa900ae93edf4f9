// Replay thumbnails made off the main thread: the video's current frame is wrapped (no copy),
// scaled and encoded as WebP in a worker shared by every source.
import { startWorker } from './workerCalls'

const TAG = '[thumbnailEncoder]'

const WORKER_SOURCE = `
self.onmessage = async (event) => {
  const { id, frame, width, height, type, quality } = event.data
  try {
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d', { alpha: false })
    ctx.drawImage(frame, 0, 0, width, height)
    frame.close()
    self.postMessage({ id, blob: await canvas.convertToBlob({ type, quality }) })
  } catch (error) {
    try { frame.close() } catch {}
    self.postMessage({ id, error: String(error) })
  }
}
`

interface Reply {
  blob?: Blob
  error?: string
}

export interface ThumbnailEncoder {
  /**
   * The element's current picture at the given size. Undefined, at once or as the promise's
   * value, when it cannot be made off the main thread (no frame yet, or the worker failed): the
   * caller then makes it itself.
   */
  encode(
    video: HTMLVideoElement,
    width: number,
    height: number,
    type: string,
    quality: number
  ): Promise<Blob | undefined> | undefined
}

let shared: ThumbnailEncoder | undefined | null

interface Job {
  frame: VideoFrame
  width: number
  height: number
  type: string
  quality: number
}

function createEncoder(): ThumbnailEncoder | null {
  if (typeof VideoFrame === 'undefined' || typeof OffscreenCanvas === 'undefined') return null
  const worker = startWorker<Job, Reply>(
    WORKER_SOURCE,
    TAG,
    'thumbnails are made on the main thread'
  )
  if (!worker) return null
  return {
    encode(video, width, height, type, quality) {
      if (worker.broken || width <= 0 || height <= 0) return undefined
      let frame: VideoFrame
      try {
        frame = new VideoFrame(video)
      } catch {
        // No current frame to wrap (not yet decoded, or ended).
        return undefined
      }
      return worker.call({ frame, width, height, type, quality }, [frame]).then((reply) => {
        // Not sent: the frame is still the page's.
        if (!reply) frame.close()
        else if (reply.error !== undefined) worker.fail(reply.error)
        return reply?.blob
      })
    }
  }
}

/** The one encoder of the page; null where workers cannot make thumbnails (unit-test DOMs). */
export function thumbnailEncoder(): ThumbnailEncoder | null {
  if (shared === undefined) shared = createEncoder()
  return shared
}
