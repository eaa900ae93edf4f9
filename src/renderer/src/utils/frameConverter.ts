// Video frames into bitmaps of a given size, in a worker of their own, off the main thread.
import type { FrameConverter, FrameReader, FrameSize } from './materialChains'

const TAG = '[frameConverter]'

/**
 * The frame's own worker: it copies the frame's pixels out and closes it at once, then hands the
 * pixels to the scaling worker. A camera lets only about two of its frames be open at a time and
 * holds back the next ones until one closes; a frame kept open while it was scaled (some 25 ms
 * at 1080p) cost a camera half its frames on a busy console. A frame whose pixels cannot be
 * copied (an unknown layout, a turned or mirrored frame) is scaled here as before.
 */
const RELEASE_SOURCE = `
let port
const spare = []
self.onmessage = async (event) => {
  if (event.data.port) {
    port = event.data.port
    port.onmessage = (e) => { if (spare.length < 3) spare.push(e.data.pixels) }
    return
  }
  const { id, frame, sizes } = event.data
  let pixels
  try {
    const rect = frame.visibleRect
    const width = rect ? rect.width : frame.codedWidth
    const height = rect ? rect.height : frame.codedHeight
    if (!port || !frame.format || frame.rotation || frame.flip || !width || !height)
      throw new Error('not copied')
    const length = width * height * 4
    const at = spare.findIndex((b) => b.byteLength === length)
    pixels = at >= 0 ? new Uint8ClampedArray(spare.splice(at, 1)[0]) : new Uint8ClampedArray(length)
    await frame.copyTo(pixels, { format: 'RGBA' })
    frame.close()
    port.postMessage({ id, pixels, width, height, sizes }, [pixels.buffer])
    return
  } catch {
    // Scaled from the frame itself.
  }
  const bitmaps = []
  try {
    for (const { width, height } of sizes)
      bitmaps.push(await createImageBitmap(frame, { resizeWidth: width, resizeHeight: height }))
    self.postMessage({ id, bitmaps }, bitmaps)
  } catch (error) {
    for (const bitmap of bitmaps) bitmap.close()
    self.postMessage({ id, error: String(error) })
  } finally {
    frame.close()
  }
}
`

/** The scaling worker: one bitmap per size asked from the copied pixels, which go back for reuse. */
const SCALE_SOURCE = `
self.onmessage = (event) => {
  const port = event.data.port
  port.onmessage = async (e) => {
    const { id, pixels, width, height, sizes } = e.data
    const bitmaps = []
    try {
      const image = new ImageData(pixels, width, height)
      for (const size of sizes)
        bitmaps.push(await createImageBitmap(image, { resizeWidth: size.width, resizeHeight: size.height }))
      self.postMessage({ id, bitmaps }, bitmaps)
    } catch (error) {
      for (const bitmap of bitmaps) bitmap.close()
      self.postMessage({ id, error: String(error) })
    } finally {
      port.postMessage({ pixels: pixels.buffer }, [pixels.buffer])
    }
  }
}
`

interface Reply {
  id: number
  bitmaps?: ImageBitmap[]
  error?: string
}

let workerUrls: { release: string; scale: string } | undefined

const scriptUrl = (source: string): string =>
  URL.createObjectURL(new Blob([source], { type: 'text/javascript' }))

/** Whether frames can be converted in a worker here (not in unit-test DOMs). */
export function canConvertOffThread(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof VideoFrame !== 'undefined' &&
    typeof createImageBitmap !== 'undefined' &&
    typeof URL.createObjectURL === 'function'
  )
}

/** A converter with its two workers, or none where workers cannot run. */
export function createFrameConverter(): FrameConverter<VideoFrame, ImageBitmap> | undefined {
  if (!canConvertOffThread()) return undefined
  const made: Worker[] = []
  try {
    workerUrls ??= { release: scriptUrl(RELEASE_SOURCE), scale: scriptUrl(SCALE_SOURCE) }
    made.push(new Worker(workerUrls.release))
    made.push(new Worker(workerUrls.scale))
    const { port1, port2 } = new MessageChannel()
    made[0].postMessage({ port: port1 }, [port1])
    made[1].postMessage({ port: port2 }, [port2])
  } catch (error) {
    made.forEach((w) => w.terminate())
    console.warn(TAG, 'no worker, frames are drawn on the main thread:', error)
    return undefined
  }
  const [worker, scaler] = made
  const pending = new Map<number, (bitmaps: (ImageBitmap | null)[] | null) => void>()
  let nextId = 1
  let closed = false
  let broken = false
  const settleAll = (): void => {
    for (const resolve of pending.values()) resolve(null)
    pending.clear()
  }
  const onReply = (event: MessageEvent<Reply>): void => {
    const { id, bitmaps, error } = event.data
    const resolve = pending.get(id)
    pending.delete(id)
    if (error !== undefined && !broken) {
      broken = true
      console.warn(TAG, 'conversion failed, frames are drawn on the main thread:', error)
    }
    if (resolve) resolve(bitmaps ?? null)
    else bitmaps?.forEach((b) => b.close())
  }
  const onError = (event: ErrorEvent): void => {
    event.preventDefault()
    if (!broken) console.warn(TAG, 'worker failed, frames are drawn on the main thread:', event)
    broken = true
    settleAll()
  }
  for (const w of [worker, scaler]) {
    w.onmessage = onReply
    w.onerror = onError
  }
  return {
    get broken() {
      return broken || closed
    },
    convert(frame, sizes) {
      const none = (): null[] => sizes.map(() => null)
      if (closed || broken) {
        frame.close()
        return Promise.resolve(none())
      }
      const id = nextId++
      return new Promise((resolve) => {
        pending.set(id, (bitmaps) => resolve(sizes.map((_, i) => bitmaps?.[i] ?? null)))
        try {
          const asked: FrameSize[] = sizes.map(({ width, height }) => ({ width, height }))
          worker.postMessage({ id, frame, sizes: asked }, [frame])
        } catch (error) {
          pending.delete(id)
          frame.close()
          broken = true
          console.warn(TAG, 'frame not handed to the worker:', error)
          resolve(none())
        }
      })
    },
    close() {
      if (closed) return
      closed = true
      worker.terminate()
      scaler.terminate()
      settleAll()
    }
  }
}

/** Frames waiting to be read from a track before older ones are dropped. */
export const READ_QUEUE_FRAMES = 2

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>
}
type TrackProcessorClass = new (init: {
  track: MediaStreamTrack
  maxBufferSize?: number
}) => TrackProcessor

/**
 * Every frame of the video track an element plays, as it comes, or none where the element plays
 * no live track or tracks cannot be read here. Ends when the track ends or the element is given
 * another source.
 */
export function readTrackFrames(
  video: HTMLVideoElement,
  onFrame: (frame: VideoFrame) => void,
  onEnd: () => void
): FrameReader | undefined {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass })
    .MediaStreamTrackProcessor
  const stream = video.srcObject
  if (!Processor || typeof MediaStream === 'undefined' || !(stream instanceof MediaStream))
    return undefined
  const track = stream.getVideoTracks()[0]
  if (!track || track.readyState !== 'live') return undefined
  let reader: ReadableStreamDefaultReader<VideoFrame>
  try {
    reader = new Processor({ track, maxBufferSize: READ_QUEUE_FRAMES }).readable.getReader()
  } catch (error) {
    console.warn(TAG, 'frames of the track cannot be read, the element is followed instead:', error)
    return undefined
  }
  let closed = false
  let dropped = 0
  let lastTimestamp: number | undefined
  // The read queue drops its oldest frames silently: a gap in the frames' times tells how many.
  const rate = Number(track.getSettings?.().frameRate)
  const period = rate > 0 ? 1e6 / rate : 0
  const note = (frame: VideoFrame): void => {
    const at = frame.timestamp
    if (typeof at !== 'number') return
    if (lastTimestamp !== undefined && period && at > lastTimestamp)
      dropped += Math.max(0, Math.round((at - lastTimestamp) / period) - 1)
    lastTimestamp = at
  }
  const close = (): void => {
    if (closed) return
    closed = true
    video.removeEventListener('emptied', end)
    reader.cancel().catch(() => {})
  }
  function end(): void {
    if (closed) return
    close()
    onEnd()
  }
  // Another source given to the element (not fired for the first one).
  video.addEventListener('emptied', end)
  const pump = async (): Promise<void> => {
    while (!closed) {
      const { value, done } = await reader.read()
      if (done) break
      if (closed || video.srcObject !== stream) {
        value.close()
        break
      }
      note(value)
      onFrame(value)
    }
  }
  pump().then(end, (error: unknown) => {
    if (!closed) console.warn(TAG, 'reading the track stopped:', error)
    end()
  })
  return {
    close,
    get dropped() {
      return dropped
    }
  }
}
