// Every frame of a video file an element plays, decoded apart and handed over as the element
// reaches it. The element's frame callback comes once per page frame: on a busy console, frames
// the element presented in between were never drawn.
import type { FrameReader } from './materialChains'

const TAG = '[fileFrames]'

/** Decoded frames kept ready ahead of the element (and not yet handed over). */
export const FILE_FRAMES_AHEAD = 6
/** A jump of the element's time forward by more than this is a seek: decoding starts there. */
const JUMP_US = 1_000_000
/** Decoding this far behind the element this long after it started has fallen behind for good. */
const BEHIND_US = 500_000
const CATCH_UP_US = 3_000_000
/** Times closer than this are one frame's. */
const SAME_US = 1000

export type FileFramesRequest =
  | { type: 'open'; url: string }
  /** Decode from the frame shown at `time` (seconds); frames of older runs are dropped. */
  | { type: 'seek'; run: number; time: number }
  /** `count` frames of the run handed over or dropped: as many more may be decoded. */
  | { type: 'ack'; run: number; count: number }
  /** No frames until the next seek. */
  | { type: 'stop' }
  | ({ type: 'fetched'; id: number } & Fetched)

/** A range of the file as the page fetched it for the worker. */
export interface Fetched {
  status: number
  /** The answer's Content-Range. */
  range: string | null
  body: ArrayBuffer
  error?: string
}

/** The worker's ask for a range of the file, where it cannot fetch the file itself. */
export interface FetchRequest {
  type: 'fetch'
  id: number
  url: string
  /** The Range header. */
  range: string
}

export type FileFramesAnswer =
  /** `time`: the frame's presentation time in µs. */
  | { type: 'frame'; run: number; frame: VideoFrame; time: number }
  | { type: 'error'; message: string }

export interface FileFramesWorker {
  postMessage(message: FileFramesRequest, transfer?: Transferable[]): void
  onmessage: ((event: MessageEvent<FileFramesAnswer | FetchRequest>) => void) | null
  onerror: ((event: ErrorEvent) => void) | null
  terminate(): void
}

/** What the read needs of the element. */
export interface FileVideo {
  readonly currentSrc: string
  readonly currentTime: number
  readonly srcObject: unknown
  requestVideoFrameCallback(
    callback: (now: number, metadata?: { mediaTime?: number; presentedFrames?: number }) => void
  ): number
  cancelVideoFrameCallback(handle: number): void
  addEventListener(type: 'emptied', listener: () => void): void
  removeEventListener(type: 'emptied', listener: () => void): void
}

interface Closable {
  close(): void
}

/** A decoder with no read, by file, ended when its timer runs out unless taken again. */
const idleDecoders = new Map<
  string,
  { worker: FileFramesWorker; timer: ReturnType<typeof setTimeout> }
>()
/** Runs are numbered across reads, so that a kept decoder's late frames are told apart. */
let lastRun = 0

function takeIdle(url: string): FileFramesWorker | undefined {
  const idle = idleDecoders.get(url)
  if (!idle) return undefined
  clearTimeout(idle.timer)
  idleDecoders.delete(url)
  return idle.worker
}

/** Keeps one decoder per file: a second one for the same file is ended at once. */
function keepIdle(url: string, worker: FileFramesWorker, keepMs: number): void {
  worker.postMessage({ type: 'stop' })
  if (keepMs <= 0 || idleDecoders.has(url)) return worker.terminate()
  const timer = setTimeout(() => {
    idleDecoders.delete(url)
    worker.terminate()
  }, keepMs)
  idleDecoders.set(url, { worker, timer })
}

/** The read a decoder serves now; none while it is kept idle. */
const readers = new WeakMap<FileFramesWorker, (answer: FileFramesAnswer) => void>()

/** A range of the file fetched on the page for its decoder, whose own fetch failed. */
async function fetchFor(
  worker: FileFramesWorker,
  ask: FetchRequest,
  fetchFn: typeof fetch
): Promise<void> {
  let answer: Fetched
  try {
    const response = await fetchFn(ask.url, { headers: { Range: ask.range } })
    answer = {
      status: response.status,
      range: response.headers.get('content-range'),
      body: await response.arrayBuffer()
    }
  } catch (error) {
    answer = { status: 0, range: null, body: new ArrayBuffer(0), error: String(error) }
  }
  worker.postMessage({ type: 'fetched', id: ask.id, ...answer }, [answer.body])
}

function newDecoder(url: string, options: FileFramesOptions<Closable>): FileFramesWorker {
  const worker = options.createWorker()
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init))
  worker.onmessage = (event) => {
    const message = event.data
    if (message.type === 'fetch') void fetchFor(worker, message, fetchFn)
    else readers.get(worker)?.(message)
  }
  worker.onerror = (event) => {
    event.preventDefault?.()
    readers.get(worker)?.({ type: 'error', message: String(event.message) })
  }
  worker.postMessage({ type: 'open', url })
  return worker
}

export interface FileFramesOptions<F extends Closable> {
  createWorker(): FileFramesWorker
  /** The page's fetch, for the ranges a decoder cannot fetch itself. */
  fetch?: typeof fetch
  /**
   * How long the decoder is kept for the next read of the file (a cut or a replay starts the
   * file's chains again, and a new decoder takes a while to its first frame); none: ended with
   * the read.
   */
  keepMs?: number
  /** The element's current frame, for a frame no decoded one is ready for. */
  grab(video: FileVideo): F | null
}

/**
 * Reads a file-fed element's frames through a decoder of its own, or none where the element
 * plays a stream or has no address. Each frame is handed over at the element's callback that
 * shows it or a later one, in order; a frame not decoded in time is taken of the element. Ends
 * when decoding fails (the element's callback then serves) or the element is given another source.
 */
export function readFileFrames<F extends Closable>(
  video: FileVideo,
  onFrame: (frame: F | VideoFrame) => void,
  onEnd: () => void,
  options: FileFramesOptions<F>
): FrameReader | undefined {
  const url = video.currentSrc
  if (video.srcObject || !url || url.startsWith('data:')) return undefined
  let worker: FileFramesWorker
  const kept = takeIdle(url)
  if (kept) worker = kept
  else
    try {
      worker = newDecoder(url, options)
    } catch (error) {
      console.warn(TAG, 'no decoder worker, the element is followed instead:', error)
      return undefined
    }
  let closed = false
  /** The decoder failed: it is not kept. */
  let failed = false
  let run = 0
  let queue: { frame: VideoFrame; time: number }[] = []
  /** The time of the last frame handed over, and of the newest decoded one. */
  let handedTime = -Infinity
  let newest = -Infinity
  /** The element's time the decoding of this run started at. */
  let runFrom = 0
  let lastTime: number | undefined
  let lastPresented: number | undefined
  let dropped = 0
  let callbackId: number | undefined

  const clearQueue = (): void => {
    for (const { frame } of queue) frame.close()
    queue = []
  }
  const seek = (time: number): void => {
    clearQueue()
    run = ++lastRun
    newest = -Infinity
    runFrom = time
    worker.postMessage({ type: 'seek', run, time: Math.max(0, time) / 1e6 })
  }
  const close = (): void => {
    if (closed) return
    closed = true
    if (callbackId !== undefined) video.cancelVideoFrameCallback(callbackId)
    video.removeEventListener('emptied', end)
    readers.delete(worker)
    if (failed) worker.terminate()
    else keepIdle(url, worker, options.keepMs ?? 0)
    clearQueue()
  }
  function end(): void {
    if (closed) return
    close()
    onEnd()
  }
  const fail = (why: unknown): void => {
    if (closed) return
    failed = true
    console.warn(TAG, 'the file is not decoded here, the element is followed instead:', why)
    end()
  }

  readers.set(worker, (answer) => {
    if (answer.type === 'error') return fail(answer.message)
    if (answer.type !== 'frame') return
    const { frame, time } = answer
    if (answer.run === run) newest = Math.max(newest, time)
    if (closed || answer.run !== run || time <= handedTime + SAME_US) {
      frame.close()
      if (!closed && answer.run === run) worker.postMessage({ type: 'ack', run, count: 1 })
      return
    }
    queue.push({ frame, time })
  })

  const onCallback = (
    _now: number,
    metadata?: { mediaTime?: number; presentedFrames?: number }
  ): void => {
    callbackId = undefined
    if (closed) return
    callbackId = video.requestVideoFrameCallback(onCallback)
    const mediaTime = metadata?.mediaTime ?? video.currentTime
    const time = Math.round(mediaTime * 1e6)
    // Back (a replay from the start, a seek) or far ahead: decoding starts again there.
    if (lastTime !== undefined && (time < lastTime - SAME_US || time > lastTime + JUMP_US)) {
      handedTime = -Infinity
      seek(time)
    }
    lastTime = time
    let handed = 0
    let acked = 0
    while (queue.length && queue[0].time <= time + SAME_US) {
      const next = queue.shift()!
      acked++
      if (next.time <= handedTime + SAME_US) {
        next.frame.close()
        continue
      }
      handedTime = next.time
      handed++
      onFrame(next.frame)
      if (closed) return
    }
    if (acked) worker.postMessage({ type: 'ack', run, count: acked })
    if (!handed && time > handedTime + SAME_US) {
      // None decoded for the frame shown: the element's own.
      let own: F | null = null
      try {
        own = options.grab(video)
      } catch {
        own = null
      }
      if (own) {
        handedTime = time
        handed++
        onFrame(own)
        if (closed) return
      }
      // Until its first frame, a decoder is starting, not behind.
      if (newest > -Infinity && newest < time - BEHIND_US && time - runFrom > CATCH_UP_US)
        return fail('decoding falls behind playback')
    }
    const presented = metadata?.presentedFrames
    if (typeof presented === 'number') {
      if (lastPresented !== undefined) dropped += Math.max(0, presented - lastPresented - handed)
      lastPresented = presented
    }
  }

  video.addEventListener('emptied', end)
  seek(Math.round(video.currentTime * 1e6))
  callbackId = video.requestVideoFrameCallback(onCallback)
  return {
    close,
    get dropped() {
      return dropped
    }
  }
}
