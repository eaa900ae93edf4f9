import { afterEach, describe, expect, it, vi } from 'vitest'
import { ConvertedFrame, READ_QUEUE_FRAMES, readTrackFrames } from './frameConverter'

/**
 * Stubbed in as the global MediaStream, so the instanceof check on srcObject accepts it.
 */
class FakeStream {
  constructor(readonly tracks: { readyState: string }[]) {}
  getVideoTracks() {
    return this.tracks
  }
}

class Frame {
  closes = 0
  constructor(readonly n: number) {}
  close(): void {
    this.closes++
  }
}

/** A track processor whose readable the test feeds; `made` holds the ones made. */
function stubProcessor(fails = false) {
  const made: {
    init: unknown
    push(f: Frame): void
    end(): void
    cancelled: boolean
  }[] = []
  class Processor {
    readonly readable: ReadableStream<Frame>
    constructor(init: unknown) {
      if (fails) throw new Error('not here')
      // The stream calls start inside its constructor, so control is set before a test can push.
      let control!: ReadableStreamDefaultController<Frame>
      const entry = {
        init,
        push: (f: Frame) => control.enqueue(f),
        end: () => control.close(),
        cancelled: false
      }
      this.readable = new ReadableStream<Frame>({
        start: (c) => void (control = c),
        cancel: () => void (entry.cancelled = true)
      })
      made.push(entry)
    }
  }
  vi.stubGlobal('MediaStream', FakeStream)
  vi.stubGlobal('MediaStreamTrackProcessor', Processor)
  return made
}

function element(stream: unknown) {
  // A real EventTarget, so that the reader's "emptied" listener can be fired by a test.
  return Object.assign(new EventTarget(), { srcObject: stream }) as unknown as HTMLVideoElement
}

/**
 * A timer runs after the pending promise callbacks, so the read loop has handled what was pushed
 * before the wait is over.
 */
const turn = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => vi.unstubAllGlobals())

describe('reading every frame of the track an element plays', () => {
  it('hands every frame over in order and tells the end once when the track ends', async () => {
    const made = stubProcessor()
    const track = { readyState: 'live' }
    const onFrame = vi.fn()
    const onEnd = vi.fn()
    expect(readTrackFrames(element(new FakeStream([track])), onFrame, onEnd)).toBeDefined()
    expect(made[0].init).toEqual({ track, maxBufferSize: READ_QUEUE_FRAMES })
    const frames = [1, 2, 3].map((n) => new Frame(n))
    frames.forEach((f) => made[0].push(f))
    // Closing the controller still lets queued frames be read, so all three arrive before the end
    // does.
    made[0].end()
    await turn()
    expect(onFrame.mock.calls.map((c) => c[0])).toEqual(frames)
    // A frame handed over belongs to the receiver; the reader must not close it.
    expect(frames.map((f) => f.closes)).toEqual([0, 0, 0])
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it("counts the frames the read queue lost from the gaps in the frames' times", async () => {
    const made = stubProcessor()
    const track = { readyState: 'live', getSettings: () => ({ frameRate: 30 }) }
    const reader = readTrackFrames(element(new FakeStream([track])), vi.fn(), vi.fn())!
    // 33 333 µs apart at 30 a second: frames 3, 4 and 6 never came.
    for (const [n, at] of [
      [1, 0],
      [2, 33_333],
      [5, 133_333],
      [7, 200_000],
      [8, 233_333]
    ])
      made[0].push(Object.assign(new Frame(n), { timestamp: at }))
    await turn()
    // One frame lasts about 33 333 µs, and each gap counts its periods less one: 100 000 µs is
    // three periods, so two lost; 66 667 µs is two, so one lost.
    expect(reader.dropped).toBe(3)
  })

  it('hands nothing over once closed, and does not tell an end', async () => {
    const made = stubProcessor()
    const onFrame = vi.fn()
    const onEnd = vi.fn()
    const reader = readTrackFrames(
      element(new FakeStream([{ readyState: 'live' }])),
      onFrame,
      onEnd
    )!
    // Cancelling finishes the waiting read, so the loop still reaches its end handler, which stays
    // silent because the reader is already closed.
    reader.close()
    await turn()
    expect(made[0].cancelled).toBe(true)
    expect(onFrame).not.toHaveBeenCalled()
    expect(onEnd).not.toHaveBeenCalled()
  })

  it.each([
    [
      'the element is given another stream',
      (v: HTMLVideoElement) => (v.srcObject = new FakeStream([]) as never)
    ],
    ['the element is emptied', (v: HTMLVideoElement) => v.dispatchEvent(new Event('emptied'))]
  ])('ends when %s, closing the frame it did not hand over', async (_n, change) => {
    const made = stubProcessor()
    const video = element(new FakeStream([{ readyState: 'live' }]))
    const onFrame = vi.fn()
    const onEnd = vi.fn()
    readTrackFrames(video, onFrame, onEnd)
    const frame = new Frame(1)
    made[0].push(frame)
    // The push answers the read already waiting, but the loop resumes only after this synchronous
    // code, so the change lands between read and hand-over. Another stream is noticed by comparing
    // srcObject, as no event fires here; "emptied" ends the reader at once, and the loop then
    // closes the frame.
    change(video)
    await turn()
    expect(onFrame).not.toHaveBeenCalled()
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(made[0].cancelled).toBe(true)
    expect(frame.closes).toBe(1)
  })

  it.each([
    ['the element plays a file', () => element(null), false],
    ['the stream has no video track', () => element(new FakeStream([])), false],
    ['the track has ended', () => element(new FakeStream([{ readyState: 'ended' }])), false],
    ['no processor can be made', () => element(new FakeStream([{ readyState: 'live' }])), true]
  ])('gives none when %s', (_n, make, fails) => {
    stubProcessor(fails)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(readTrackFrames(make(), vi.fn(), vi.fn())).toBeUndefined()
  })

  // Nothing is stubbed here, so no processor class is found.
  it('gives none where tracks cannot be read', () => {
    expect(readTrackFrames(element(new FakeStream([])), vi.fn(), vi.fn())).toBeUndefined()
  })
})

describe('a frame converted where it was read', () => {
  class Bitmap {
    closes = 0
    constructor(
      readonly width: number,
      readonly height: number,
      readonly from?: Bitmap
    ) {}
    close(): void {
      this.closes++
    }
  }
  const scaled = (from: Bitmap, o: { resizeWidth: number; resizeHeight: number }) =>
    Promise.resolve(new Bitmap(o.resizeWidth, o.resizeHeight, from))
  const size = (width: number, height: number) => ({ width, height })

  it('hands each size its own bitmap, scales a size it lacks from the largest, and closes the rest with its last handle', async () => {
    vi.stubGlobal('createImageBitmap', vi.fn(scaled))
    const big = new Bitmap(1280, 720)
    const small = new Bitmap(320, 180)
    const unused = new Bitmap(640, 360)
    const frame = new ConvertedFrame([big, small, unused] as unknown as ImageBitmap[])
    const other = frame.share()
    const air = await frame.take([size(1280, 720), size(960, 540)])
    frame.close()
    expect(air[0]).toBe(big)
    // The largest bitmap may be one handed out in the same call: big goes to the first size and is
    // also the source for the second.
    expect(air[1]).toMatchObject({ width: 960, height: 540, from: big })
    // The other lane: the same size twice, the second one scaled.
    const editing = (await other.take([size(320, 180), size(320, 180)])) as unknown as Bitmap[]
    expect(editing[0]).toBe(small)
    // The first request took small, and big left with the other lane, so only the 640x360 one
    // remains to scale from.
    expect(editing[1]).toMatchObject({ width: 320, height: 180, from: unused })
    expect(unused.closes).toBe(0)
    other.close()
    // Closing the first handle freed nothing. The last one closes only what is still held; big and
    // small are their takers' to close.
    expect([big, small, unused].map((b) => b.closes)).toEqual([0, 0, 1])
  })

  it('gives null for a size where nothing is left to scale from, or the scaling fails', async () => {
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(() => Promise.reject(new Error('no')))
    )
    const empty = new ConvertedFrame([])
    expect(await empty.take([size(10, 10)])).toEqual([null])
    const one = new ConvertedFrame([new Bitmap(20, 20)] as unknown as ImageBitmap[])
    // A failed scaling turns into null for its own size, so the promise from take still resolves.
    expect(await one.take([size(10, 10)])).toEqual([null])
  })
})
