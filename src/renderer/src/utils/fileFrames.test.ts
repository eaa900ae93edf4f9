/*
 * Drives readFileFrames with fakes for the worker, the element and the page's fetch, so that
 * frames arrive and are shown exactly when a test says. `open` wires the fakes together and
 * records what comes out. A test usually answers as the worker with `decode`, moves the element
 * with `show`, then checks `handed`, the closed flags and the messages in `sent`. Idle decoders
 * and run numbers live in the module under test and outlast a single test, so the run is read from
 * the last seek instead of assumed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  readFileFrames,
  type FileFramesAnswer,
  type FileFramesRequest,
  type FileFramesWorker,
  type FileVideo,
  type FetchRequest
} from './fileFrames'

/**
 * Microseconds between frames, about 30 a second. This is far above the reader's 1000 µs tolerance
 * for one and the same frame, so neighbouring numbers stay apart.
 */
const PERIOD = 33_333

class FakeFrame {
  closed = false
  constructor(readonly time: number) {}
  close(): void {
    this.closed = true
  }
}

class FakeWorker implements FileFramesWorker {
  sent: FileFramesRequest[] = []
  terminated = false
  onmessage: FileFramesWorker['onmessage'] = null
  onerror: FileFramesWorker['onerror'] = null
  postMessage(message: FileFramesRequest): void {
    this.sent.push(message)
  }
  terminate(): void {
    this.terminated = true
  }
  answer(message: FileFramesAnswer | FetchRequest): void {
    this.onmessage?.({ data: message } as MessageEvent<FileFramesAnswer | FetchRequest>)
  }
  /**
   * Run numbers count up from 1 across all reads, so 0 here means that no seek was sent.
   */
  get run(): number {
    const seek = this.sent.filter((m) => m.type === 'seek').at(-1)
    return seek && seek.type === 'seek' ? seek.run : 0
  }
  /** Decoded frames of the latest run at the given frame numbers. */
  decode(...numbers: number[]): FakeFrame[] {
    return numbers.map((n) => {
      const frame = new FakeFrame(n * PERIOD)
      this.answer({
        type: 'frame',
        run: this.run,
        frame: frame as unknown as VideoFrame,
        time: frame.time
      })
      return frame
    })
  }
  acked(): number {
    return this.sent.reduce((n, m) => n + (m.type === 'ack' ? m.count : 0), 0)
  }
}

class FakeVideo implements FileVideo {
  currentSrc = 'media://local/clip.mp4'
  currentTime = 0
  srcObject: unknown = null
  presented = 0
  private callback?: (now: number, m?: { mediaTime?: number; presentedFrames?: number }) => void
  private emptied?: () => void
  requestVideoFrameCallback(cb: NonNullable<FakeVideo['callback']>): number {
    this.callback = cb
    return 1
  }
  cancelVideoFrameCallback(): void {
    this.callback = undefined
  }
  addEventListener(_type: 'emptied', listener: () => void): void {
    this.emptied = listener
  }
  removeEventListener(): void {
    this.emptied = undefined
  }
  /** The element shows frame n, having presented `frames` since its last callback. */
  show(n: number, frames = 1): void {
    this.presented += frames
    // Frame 3 becomes 0.099999 s, which the reader rounds back to 99999 µs, the very time `decode`
    // gave it.
    this.currentTime = (n * PERIOD) / 1e6
    // Runs the reader synchronously: when `show` returns, its hand-overs and acks are already
    // recorded.
    this.callback?.(0, { mediaTime: this.currentTime, presentedFrames: this.presented })
  }
  empty(): void {
    this.emptied?.()
  }
}

/**
 * With `keepMs` 0, closing a read ends its worker at once, so nothing stays idle for later tests.
 * `reader` is asserted to exist, yet is undefined where the read declines the element.
 */
function open(video = new FakeVideo(), keepMs = 0) {
  const workers: FakeWorker[] = []
  const handed: number[] = []
  const own: FakeFrame[] = []
  const onEnd = vi.fn()
  // A new Response per call, as a body can be read only once.
  const fetchFn = vi.fn(
    async () =>
      new Response(new Uint8Array([1, 2, 3]), {
        status: 206,
        headers: { 'Content-Range': 'bytes 0-2/9' }
      })
  )
  const reader = readFileFrames<FakeFrame>(
    video,
    (frame) => handed.push(Math.round((frame as unknown as FakeFrame).time / PERIOD)),
    onEnd,
    {
      createWorker: () => {
        const w = new FakeWorker()
        workers.push(w)
        return w
      },
      grab: (v) => {
        // Stamped with the element's time, so a grabbed frame gets the same number in `handed` as
        // a decoded one; `own` tells them apart.
        const frame = new FakeFrame(Math.round(v.currentTime * 1e6))
        own.push(frame)
        return frame
      },
      fetch: fetchFn as unknown as typeof fetch,
      keepMs
    }
  )
  return { video, reader: reader!, workers, handed, own, onEnd, fetchFn }
}

afterEach(() => vi.useRealTimers())

describe('reading a file through its own decoder', () => {
  it('hands over every frame the element passed, also those presented between two callbacks', () => {
    const { video, reader, workers, handed, own } = open()
    const [worker] = workers
    expect(worker.sent.slice(0, 2)).toMatchObject([
      { type: 'open', url: 'media://local/clip.mp4' },
      { type: 'seek', time: 0 }
    ])
    worker.decode(0, 1, 2, 3, 4)
    video.show(0)
    video.show(1)
    // A busy page: the element showed frames 2 and 3 before its next callback.
    video.show(3, 2)
    expect(handed).toEqual([0, 1, 2, 3])
    expect(own).toEqual([])
    expect(reader.dropped).toBe(0)
    // Each frame handed over lets one more be decoded; frame 4 waits for its time.
    expect(worker.acked()).toBe(4)
  })

  it("takes the element's own frame where none is decoded yet, and drops the decoded one that comes after", () => {
    const { video, reader, workers, handed, own } = open()
    const [worker] = workers
    video.show(0)
    video.show(2, 2)
    expect(handed).toEqual([0, 2])
    expect(own).toHaveLength(2)
    // The frame the element presented between them was lost, and counted.
    expect(reader.dropped).toBe(1)
    // Frame 2 at 66666 µs lies within 1000 µs of the last hand-over, so it is closed and acked on
    // arrival; frame 3 at 99999 µs is queued and acked when shown. Grabbed frames earn no ack,
    // which leaves two in all.
    const [late, next] = worker.decode(2, 3)
    expect(late.closed).toBe(true)
    video.show(3)
    expect(handed).toEqual([0, 2, 3])
    expect(next.closed).toBe(false)
    expect(worker.acked()).toBe(2)
  })

  it("starts decoding again at the element's time after a jump back, dropping the old run's frames", () => {
    const { video, workers, handed } = open()
    const [worker] = workers
    const decoded = worker.decode(0, 1, 2, 3)
    video.show(0)
    video.show(1)
    const oldRun = worker.run
    // Played again from frame 0 (a replay of the file).
    video.show(0)
    // The seek is the last message because it emptied the queue, leaving nothing to ack after it.
    const seek = worker.sent.at(-1)
    expect(seek).toMatchObject({ type: 'seek', time: 0 })
    expect(worker.run).toBeGreaterThan(oldRun)
    expect(decoded.slice(2).every((f) => f.closed)).toBe(true)
    // A frame of the old run that was on its way is not shown.
    const stray = new FakeFrame(2 * PERIOD)
    worker.answer({ type: 'frame', run: oldRun, frame: stray as never, time: stray.time })
    expect(stray.closed).toBe(true)
    // The second 0 in `handed` is the element's own frame, as the new run had nothing decoded at
    // the jump. Decoding therefore goes on with frame 1.
    worker.decode(1)
    video.show(1)
    expect(handed).toEqual([0, 1, 0, 1])
  })

  it("hands the source back to the element's callback when the file cannot be decoded", async () => {
    const { video, workers, handed, onEnd } = open(new FakeVideo(), 60_000)
    const [worker] = workers
    worker.decode(0)
    worker.answer({ type: 'error', message: 'no decoder for hevc' })
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(worker.terminated).toBe(true)
    // The failure cancelled the element's callback and closed the queued frame 0, so showing it
    // hands over nothing.
    video.show(0)
    expect(handed).toEqual([])
    // A failed decoder is not kept for the next read.
    const again = open(video, 60_000)
    // Had the failed worker been kept, this read would have taken it and created none.
    expect(again.workers).toHaveLength(1)
    expect(again.workers[0]).not.toBe(worker)
  })

  it('keeps its decoder for the next read of the same file, and ends it after the keep time', () => {
    // Must precede the first close, which starts the keep timer.
    vi.useFakeTimers()
    const video = new FakeVideo()
    video.currentSrc = 'media://local/kept.mp4'
    const first = open(video, 1000)
    first.reader.close()
    const [worker] = first.workers
    expect(worker.sent.at(-1)).toEqual({ type: 'stop' })
    expect(worker.terminated).toBe(false)
    video.currentTime = 4
    const second = open(video, 1000)
    // The kept worker is taken over with its file already open, so a seek to the element's time is
    // all it is sent.
    expect(second.workers).toHaveLength(0)
    expect(worker.sent.at(-1)).toMatchObject({ type: 'seek', time: 4 })
    expect(worker.sent.filter((m) => m.type === 'open')).toHaveLength(1)
    second.reader.close()
    // The first read's timer was cancelled when the worker was taken; the second close started a
    // new one of the full 1000 ms.
    vi.advanceTimersByTime(1000)
    expect(worker.terminated).toBe(true)
  })

  it('fetches the ranges its worker cannot fetch itself with the page', async () => {
    const video = new FakeVideo()
    video.currentSrc = 'media://local/ranges.mp4'
    const { workers, fetchFn, reader } = open(video)
    const [worker] = workers
    worker.answer({ type: 'fetch', id: 7, url: video.currentSrc, range: 'bytes=0-2' })
    await vi.waitFor(() => expect(worker.sent.some((m) => m.type === 'fetched')).toBe(true))
    expect(fetchFn).toHaveBeenCalledWith(video.currentSrc, { headers: { Range: 'bytes=0-2' } })
    const fetched = worker.sent.find((m) => m.type === 'fetched')
    expect(fetched).toMatchObject({ id: 7, status: 206, range: 'bytes 0-2/9' })
    expect(new Uint8Array((fetched as { body: ArrayBuffer }).body)).toEqual(
      new Uint8Array([1, 2, 3])
    )
    reader.close()
  })

  it.each([
    ['a stream', { srcObject: {} }],
    ['no address', { currentSrc: '' }]
  ])('leaves an element with %s to its other reads', (_name, props) => {
    const video = Object.assign(new FakeVideo(), props)
    const { reader, workers } = open(video)
    expect(reader).toBeUndefined()
    expect(workers).toHaveLength(0)
  })

  it('ends when the element is given another source', () => {
    const { video, onEnd, workers } = open()
    video.empty()
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(workers[0].sent.at(-1)).toEqual({ type: 'stop' })
  })
})
