// Decoder worker: the frames of a video file in presentation order, a few ahead of the reader.
import { ALL_FORMATS, Input, StreamSource, VideoSampleSink } from 'mediabunny'
import {
  FILE_FRAMES_AHEAD,
  type FileFramesAnswer,
  type FileFramesRequest,
  type Fetched,
  type FetchRequest
} from './fileFrames'

const scope = self as unknown as {
  postMessage(answer: FileFramesAnswer | FetchRequest, transfer?: Transferable[]): void
  onmessage: ((event: MessageEvent<FileFramesRequest>) => void) | null
}

/**
 * Replaced on `open` without waiting; a seek that follows at once awaits it in `decode`. It yields
 * null before a file is opened and when opening failed.
 */
let sink: Promise<VideoSampleSink | null> = Promise.resolve(null)
let run = 0
/**
 * Frames the current run may still post: 6 at each seek, one less per frame, refilled by acks.
 */
let credit = 0
const waiting = new Set<() => void>()
/**
 * Waiters check run and credit again themselves. They resume only after the set is cleared, so one
 * that has to wait once more is not lost.
 */
const wake = (): void => {
  for (const resolve of waiting) resolve()
  waiting.clear()
}

/** Once a fetch of this worker failed, the page fetches for it (its own schemes, its session). */
let proxied = false
let nextFetch = 1
const fetches = new Map<number, (answer: Fetched) => void>()

/**
 * `end` is exclusive but the header's last byte is inclusive: 0 and 3 give `bytes=0-2`. Only a
 * thrown fetch or body read switches to the page; an HTTP error status is returned as it is.
 */
async function fetchRange(url: string, start: number, end: number): Promise<Fetched> {
  const range = `bytes=${start}-${end - 1}`
  if (!proxied)
    try {
      const response = await fetch(url, { headers: { Range: range } })
      return {
        status: response.status,
        range: response.headers.get('content-range'),
        body: await response.arrayBuffer()
      }
    } catch {
      proxied = true
    }
  const id = nextFetch++
  const answer = new Promise<Fetched>((resolve) => fetches.set(id, resolve))
  scope.postMessage({ type: 'fetch', id, url, range })
  return answer
}

/** Bytes [start, end) of the file, which must be served in ranges. */
async function readRange(url: string, start: number, end: number): Promise<Fetched> {
  const answer = await fetchRange(url, start, end)
  if (answer.error !== undefined) throw new Error(answer.error)
  // A 200 would carry the file from byte 0, not the range asked for.
  if (answer.status !== 206) throw new Error(`the file is not served in ranges (${answer.status})`)
  return answer
}

async function open(url: string): Promise<VideoSampleSink | null> {
  try {
    const input = new Input({
      source: new StreamSource({
        getSize: async () => {
          // `bytes 0-0/9` gives 9. A missing header or an unknown size (`*`) gives NaN, which
          // `!(size > 0)` refuses along with 0.
          const size = Number(/\/(\d+)\s*$/.exec((await readRange(url, 0, 1)).range ?? '')?.[1])
          if (!(size > 0)) throw new Error('the file has no size')
          return size
        },
        read: async (start, end) => new Uint8Array((await readRange(url, start, end)).body),
        prefetchProfile: 'network',
        maxCacheSize: 16 * 1024 * 1024
      }),
      formats: ALL_FORMATS
    })
    const track = await input.getPrimaryVideoTrack()
    if (!track) throw new Error('the file has no video track')
    if (!(await track.canDecode())) throw new Error(`no decoder for ${String(track.codec)}`)
    return new VideoSampleSink(track)
  } catch (error) {
    scope.postMessage({ type: 'error', message: String(error) })
    return null
  }
}

async function decode(own: number, from: number): Promise<void> {
  const decoder = await sink
  if (!decoder || own !== run) return
  try {
    for await (const sample of decoder.samples(from)) {
      // With 6 credits and no ack, the seventh sample waits here until an ack, a seek or a stop
      // wakes it.
      while (credit <= 0 && own === run) await new Promise<void>((r) => waiting.add(r))
      if (own !== run) {
        sample.close()
        return
      }
      const time = Math.round(sample.timestamp * 1e6)
      const frame = sample.toVideoFrame()
      sample.close()
      credit--
      scope.postMessage({ type: 'frame', run: own, frame, time }, [frame])
    }
  } catch (error) {
    if (own === run) scope.postMessage({ type: 'error', message: String(error) })
  }
}

scope.onmessage = (event) => {
  const request = event.data
  if (request.type === 'fetched') {
    fetches.get(request.id)?.(request)
    fetches.delete(request.id)
  } else if (request.type === 'open') sink = open(request.url)
  else if (request.type === 'seek') {
    // Run and credit are set before waking, so a loop of the older run sees that it is over,
    // closes its sample and leaves.
    run = request.run
    credit = FILE_FRAMES_AHEAD
    wake()
    void decode(request.run, request.time)
  } else if (request.type === 'stop') {
    // The reader numbers its runs from 1, so no loop or late ack matches this value.
    run = -1
    wake()
  } else if (request.type === 'ack' && request.run === run) {
    credit += request.count
    wake()
  }
}
