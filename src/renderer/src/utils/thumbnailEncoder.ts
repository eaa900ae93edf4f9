// Replay thumbnails made off the main thread: the video's current frame is wrapped (no copy),
// scaled and encoded as WebP in a worker shared by every source.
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
  id: number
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

function offThreadPossible(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof VideoFrame !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof URL.createObjectURL === 'function'
  )
}

function createEncoder(): ThumbnailEncoder | null {
  if (!offThreadPossible()) return null
  let worker: Worker
  try {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }))
    worker = new Worker(url)
  } catch (error) {
    console.warn(TAG, 'no worker, thumbnails are made on the main thread:', error)
    return null
  }
  const pending = new Map<number, (blob: Blob | undefined) => void>()
  let nextId = 1
  let broken = false
  const fail = (why: unknown): void => {
    if (!broken) console.warn(TAG, 'thumbnails are made on the main thread from now:', why)
    broken = true
  }
  worker.onmessage = (event: MessageEvent<Reply>) => {
    const { id, blob, error } = event.data
    const resolve = pending.get(id)
    pending.delete(id)
    if (error !== undefined) fail(error)
    resolve?.(blob)
  }
  worker.onerror = (event) => {
    event.preventDefault()
    fail(event.message)
    for (const resolve of pending.values()) resolve(undefined)
    pending.clear()
  }
  return {
    encode(video, width, height, type, quality) {
      if (broken || width <= 0 || height <= 0) return undefined
      let frame: VideoFrame
      try {
        frame = new VideoFrame(video)
      } catch {
        // No current frame to wrap (not yet decoded, or ended).
        return undefined
      }
      const id = nextId++
      return new Promise((resolve) => {
        pending.set(id, resolve)
        worker.postMessage({ id, frame, width, height, type, quality }, [frame])
      })
    }
  }
}

/** The one encoder of the page; null where workers cannot make thumbnails (unit-test DOMs). */
export function thumbnailEncoder(): ThumbnailEncoder | null {
  if (shared === undefined) shared = createEncoder()
  return shared
}
