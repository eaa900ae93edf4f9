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
let read
const hand = async (id, frame, sizes, extra) => {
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
    port.postMessage({ id, pixels, width, height, sizes, ...extra }, [pixels.buffer])
    return
  } catch {
    // Scaled from the frame itself.
  }
  const bitmaps = []
  try {
    for (const { width, height } of sizes)
      bitmaps.push(await createImageBitmap(frame, { resizeWidth: width, resizeHeight: height }))
    self.postMessage({ id, bitmaps, ...extra }, bitmaps)
  } catch (error) {
    for (const bitmap of bitmaps) bitmap.close()
    self.postMessage({ id, error: String(error), ...extra })
  } finally {
    frame.close()
  }
}
// A track's frames read here as they come, without waiting for the page's thread to read them;
// at most "ahead" of them on their way to the page, later ones are dropped and counted.
const readAll = async ({ readable, period, ahead }) => {
  const reader = readable.getReader()
  const state = (read = { sizes: [], posted: 0, taken: 0, dropped: 0, last: undefined })
  try {
    for (;;) {
      const { value, done } = await reader.read()
      if (done) break
      const at = value.timestamp
      if (state.last !== undefined && period && at > state.last)
        state.dropped += Math.max(0, Math.round((at - state.last) / period) - 1)
      state.last = at
      const full = state.posted - state.taken >= ahead
      if (!state.sizes.length) {
        // No size wanted (no chain shows): the page is still told of each frame, for that is
        // when it tells the sizes again.
        value.close()
        if (!full) self.postMessage({ id: ++state.posted, bitmaps: [], dropped: state.dropped })
        continue
      }
      if (full) {
        value.close()
        state.dropped++
        continue
      }
      state.posted++
      await hand(state.posted, value, state.sizes, { dropped: state.dropped })
    }
    self.postMessage({ ended: true })
  } catch (error) {
    self.postMessage({ ended: true, error: String(error) })
  }
}
self.onmessage = (event) => {
  const data = event.data
  if (data.port) {
    port = data.port
    port.onmessage = (e) => { if (spare.length < 3) spare.push(e.data.pixels) }
    return
  }
  if (data.readable) return void readAll(data)
  if (data.want) {
    if (read) read.sizes = data.want
    return
  }
  if (data.taken) {
    if (read) read.taken = Math.max(read.taken, data.taken)
    return
  }
  void hand(data.id, data.frame, data.sizes)
}
`

/** The scaling worker: one bitmap per size asked from the copied pixels, which go back for reuse. */
const SCALE_SOURCE = `
self.onmessage = (event) => {
  const port = event.data.port
  port.onmessage = async (e) => {
    const { id, pixels, width, height, sizes, dropped } = e.data
    const bitmaps = []
    try {
      const image = new ImageData(pixels, width, height)
      for (const size of sizes)
        bitmaps.push(await createImageBitmap(image, { resizeWidth: size.width, resizeHeight: size.height }))
      self.postMessage({ id, bitmaps, dropped }, bitmaps)
    } catch (error) {
      for (const bitmap of bitmaps) bitmap.close()
      self.postMessage({ id, error: String(error), dropped })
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

/** The copying worker and the scaling worker, joined; none where they cannot start. */
function startWorkers(): [Worker, Worker] | undefined {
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
  return [made[0], made[1]]
}

const sameSize = (a: FrameSize, b: FrameSize): boolean =>
  a.width === b.width && a.height === b.height

/**
 * A frame of a track already converted where it was read: one bitmap per size that was wanted.
 * Converters hand its bitmaps out instead of converting; a size it lacks is scaled from the
 * largest left. Each lane holds a handle; the bitmaps no one took close with the last handle.
 */
export class ConvertedFrame {
  private handles = 1

  constructor(private readonly bitmaps: (ImageBitmap | null)[]) {}

  /** A second handle, for the other lane. */
  share(): ConvertedFrame {
    this.handles++
    return this
  }

  /** One bitmap per size asked, each the taker's to close; null where none could be made. */
  take(sizes: readonly FrameSize[]): Promise<(ImageBitmap | null)[]> {
    const out = sizes.map((size) => {
      const at = this.bitmaps.findIndex((b) => b && sameSize(b, size))
      if (at < 0) return null
      const bitmap = this.bitmaps[at]
      this.bitmaps[at] = null
      return bitmap
    })
    const area = (b: ImageBitmap): number => b.width * b.height
    const from = [...this.bitmaps, ...out]
      .filter((b): b is ImageBitmap => !!b)
      .sort((x, y) => area(y) - area(x))[0]
    // Copies are begun before any bitmap is handed out, for its taker may close it.
    const made = sizes.map(
      (size, i) =>
        out[i] ??
        (from
          ? createImageBitmap(from, { resizeWidth: size.width, resizeHeight: size.height }).catch(
              () => null
            )
          : null)
    )
    return Promise.all(made)
  }

  close(): void {
    if (--this.handles > 0) return
    for (const bitmap of this.bitmaps) bitmap?.close()
    this.bitmaps.fill(null)
  }
}

/** A converter with its two workers, or none where workers cannot run. */
export function createFrameConverter():
  FrameConverter<VideoFrame | ConvertedFrame, ImageBitmap> | undefined {
  if (!canConvertOffThread()) return undefined
  const made = startWorkers()
  if (!made) return undefined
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
      if (frame instanceof ConvertedFrame) {
        const bitmaps = frame.take(sizes)
        frame.close()
        return bitmaps
      }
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

/** The live video track an element plays and the processor to read it, where tracks can be read. */
function liveTrack(
  video: HTMLVideoElement
): { Processor: TrackProcessorClass; stream: MediaStream; track: MediaStreamTrack } | undefined {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass })
    .MediaStreamTrackProcessor
  const stream = video.srcObject
  if (!Processor || typeof MediaStream === 'undefined' || !(stream instanceof MediaStream))
    return undefined
  const track = stream.getVideoTracks()[0]
  if (!track || track.readyState !== 'live') return undefined
  return { Processor, stream, track }
}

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
  const live = liveTrack(video)
  if (!live) return undefined
  const { Processor, stream, track } = live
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

/** Converted frames of a track on their way to the page before later ones are dropped. */
export const READ_AHEAD_FRAMES = 6

/** A track read in a worker: its frames come converted to the sizes last wanted. */
export interface ConvertedFrameReader extends FrameReader {
  want(sizes: readonly FrameSize[]): void
}

interface ReadReply {
  id?: number
  bitmaps?: ImageBitmap[]
  error?: string
  dropped?: number
  ended?: boolean
}

/**
 * Every frame of the live track an element plays, read, copied and scaled in workers of its own
 * and handed over as a converted frame of the sizes last wanted: the frames leave the track as
 * they come, not when the page's thread is free to read them, and a frame costs the page one
 * message. None where the track's frames cannot be read in a worker here. Ends when the track
 * ends or the element is given another source.
 */
export function readTrackFramesOffThread(
  video: HTMLVideoElement,
  onFrame: (frame: ConvertedFrame) => void,
  onEnd: () => void
): ConvertedFrameReader | undefined {
  const live = canConvertOffThread() ? liveTrack(video) : undefined
  if (!live) return undefined
  const { Processor, stream, track } = live
  const workers = startWorkers()
  if (!workers) return undefined
  const [worker, scaler] = workers
  let readable: ReadableStream<VideoFrame> | undefined
  try {
    readable = new Processor({ track, maxBufferSize: READ_QUEUE_FRAMES }).readable
    const rate = Number(track.getSettings?.().frameRate)
    const period = rate > 0 ? 1e6 / rate : 0
    worker.postMessage({ readable, period, ahead: READ_AHEAD_FRAMES }, [
      readable as unknown as Transferable
    ])
  } catch (error) {
    // A stream that cannot move to a worker is read on this thread.
    readable?.cancel().catch(() => {})
    worker.terminate()
    scaler.terminate()
    console.warn(TAG, 'the track cannot be read in a worker:', error)
    return undefined
  }
  let closed = false
  let dropped = 0
  let failed = 0
  let wanted = ''
  const close = (): void => {
    if (closed) return
    closed = true
    video.removeEventListener('emptied', end)
    worker.terminate()
    scaler.terminate()
  }
  function end(): void {
    if (closed) return
    close()
    onEnd()
  }
  const onReply = (event: MessageEvent<ReadReply>): void => {
    const { id, bitmaps, error, ended } = event.data
    if (typeof event.data.dropped === 'number') dropped = Math.max(dropped, event.data.dropped)
    if (id !== undefined && !closed) worker.postMessage({ taken: id })
    if (closed || video.srcObject !== stream) {
      bitmaps?.forEach((b) => b.close())
      return end()
    }
    if (ended) {
      if (error) console.warn(TAG, 'reading the track stopped:', error)
      return end()
    }
    if (!bitmaps) {
      failed++
      if (error && failed === 1) console.warn(TAG, 'a frame of the track was not converted:', error)
      return
    }
    onFrame(new ConvertedFrame(bitmaps))
  }
  const onError = (event: ErrorEvent): void => {
    event.preventDefault()
    console.warn(TAG, 'the worker reading the track failed:', event.message)
    end()
  }
  for (const w of [worker, scaler]) {
    w.onmessage = onReply
    w.onerror = onError
  }
  video.addEventListener('emptied', end)
  return {
    close,
    want(sizes) {
      const key = sizes.map((s) => `${s.width}x${s.height}`).join(',')
      if (closed || key === wanted) return
      wanted = key
      worker.postMessage({ want: sizes.map(({ width, height }) => ({ width, height })) })
    },
    get dropped() {
      return dropped + failed
    }
  }
}
