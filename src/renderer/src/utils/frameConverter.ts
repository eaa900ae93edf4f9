// Video frames into bitmaps of a given size, in a worker of their own, off the main thread.
import type { FrameConverter } from './materialChains'

const TAG = '[frameConverter]'

/** The worker: one bitmap per frame it is sent, at the size asked; the frame is closed there. */
const WORKER_SOURCE = `
self.onmessage = async (event) => {
  const { id, frame, width, height } = event.data
  try {
    const bitmap = await createImageBitmap(frame, { resizeWidth: width, resizeHeight: height })
    self.postMessage({ id, bitmap }, [bitmap])
  } catch (error) {
    self.postMessage({ id, error: String(error) })
  } finally {
    frame.close()
  }
}
`

interface Reply {
  id: number
  bitmap?: ImageBitmap
  error?: string
}

let workerUrl: string | undefined

/** Whether frames can be converted in a worker here (not in unit-test DOMs). */
export function canConvertOffThread(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof VideoFrame !== 'undefined' &&
    typeof createImageBitmap !== 'undefined' &&
    typeof URL.createObjectURL === 'function'
  )
}

/** A converter with one worker, or none where workers cannot run. */
export function createFrameConverter(): FrameConverter<VideoFrame, ImageBitmap> | undefined {
  if (!canConvertOffThread()) return undefined
  let worker: Worker
  try {
    workerUrl ??= URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }))
    worker = new Worker(workerUrl)
  } catch (error) {
    console.warn(TAG, 'no worker, frames are drawn on the main thread:', error)
    return undefined
  }
  const pending = new Map<number, (bitmap: ImageBitmap | null) => void>()
  let nextId = 1
  let closed = false
  let broken = false
  const settleAll = (): void => {
    for (const resolve of pending.values()) resolve(null)
    pending.clear()
  }
  worker.onmessage = (event: MessageEvent<Reply>) => {
    const { id, bitmap, error } = event.data
    const resolve = pending.get(id)
    pending.delete(id)
    if (error !== undefined && !broken) {
      broken = true
      console.warn(TAG, 'conversion failed, frames are drawn on the main thread:', error)
    }
    if (resolve) resolve(bitmap ?? null)
    else bitmap?.close()
  }
  worker.onerror = (event) => {
    event.preventDefault()
    if (!broken) console.warn(TAG, 'worker failed, frames are drawn on the main thread:', event)
    broken = true
    settleAll()
  }
  return {
    get broken() {
      return broken || closed
    },
    convert(frame, width, height) {
      if (closed || broken) {
        frame.close()
        return Promise.resolve(null)
      }
      const id = nextId++
      return new Promise((resolve) => {
        pending.set(id, resolve)
        try {
          worker.postMessage({ id, frame, width, height }, [frame as unknown as Transferable])
        } catch (error) {
          pending.delete(id)
          frame.close()
          broken = true
          console.warn(TAG, 'frame not handed to the worker:', error)
          resolve(null)
        }
      })
    },
    close() {
      if (closed) return
      closed = true
      worker.terminate()
      settleAll()
    }
  }
}
