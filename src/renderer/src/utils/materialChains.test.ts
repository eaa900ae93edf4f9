/*
 * Checks how frames of a video source reach canvas elements through RenderChainTable: drawn from
 * the video element, converted to bitmaps, or read from the source without element callbacks.
 * Fakes replace the video, the converter, the bitmaps and the reads, and the tests drive them by
 * hand: `frame()` presents a frame, `settle()` ends a conversion, `onFrame` delivers a read. Close
 * counters on bitmaps and frames record ownership, since a picture must be closed once by whoever
 * holds it last. Conversions end in promises, so tests wait with `settled()` before looking at
 * their outcome.
 */
import { describe, expect, it, vi } from 'vitest'
import type { MaterialGeometry } from '@renderer/types/material'
import {
  chainKey,
  computeCanvasPixelRatio,
  isCanvasVisible,
  RenderChainTable,
  type ChainCanvas,
  type ChainBitmap,
  type ChainVideo,
  type FrameConverter,
  type FrameSize,
  FRAMES_IN_FLIGHT
} from './materialChains'

/**
 * `quality` is the output height, while the base stays 1080 high: geo(2160) gives a 3840 by 2160
 * output, a 1920 by 1080 base and a 1280 by 720 editing size.
 */
const geo = (quality: number, ratio = 16 / 9, edit = 720): MaterialGeometry => ({
  width: Math.round(quality * ratio),
  height: quality,
  baseWidth: Math.round(1080 * ratio),
  baseHeight: 1080,
  editWidth: Math.round(edit * ratio),
  editHeight: edit
})

describe('bitmap ratio', () => {
  // The expected values follow scale × target width ÷ base width, held down by source width ÷
  // element width and kept between 0.05 and 1. Editing at 0.25 gives 0.25 × 1280 ÷ 1920, about
  // 0.167; at 0.02 it would be about 0.013, so 0.05 is expected. A source width of 0 means unknown
  // and sets no cap.
  it.each([
    ['on air, scale 0.5, 1280-wide camera', 1080, 'output', 0.5, 1280, 0.5],
    ['on air, scale 1, 1280-wide camera', 1080, 'output', 1, 1280, 1280 / 1920],
    ['on air at 2160, scale 1, 3840-wide source', 2160, 'output', 1, 3840, 1],
    ['editing, scale 0.25', 1080, 'editing', 0.25, 1920, 0.25 * (1280 / 1920)],
    ['editing, scale 0.02 clamped up', 1080, 'editing', 0.02, 1920, 0.05],
    ['source width unknown, no cap', 2160, 'output', 0.5, 0, 1],
    ['720 output, scale 1', 720, 'output', 1, 0, 1280 / 1920]
  ] as const)('%s', (_n, quality, target, scale, videoWidth, expected) => {
    const canvas = { width: 1920, scaleX: scale, scaleY: scale }
    expect(computeCanvasPixelRatio(canvas, videoWidth, target, geo(quality))).toBeCloseTo(
      expected,
      6
    )
  })

  it('takes the larger scale, absolute, and the base width when the element has none', () => {
    const g = geo(1080)
    // The sign of a scale must not count, so -0.4 wins over 0.2 as 0.4.
    expect(computeCanvasPixelRatio({ scaleX: -0.4, scaleY: 0.2 }, 0, 'output', g)).toBeCloseTo(0.4)
    // Width 0 falls back to the 1920 base and scale 0 does not shrink the result, which leaves the
    // source cap: 960 ÷ 1920 = 0.5.
    expect(computeCanvasPixelRatio({ width: 0, scaleX: 0 }, 960, 'output', g)).toBeCloseTo(0.5)
  })
})

describe('visibility', () => {
  // Hiding is inherited through all parents, and a level without a `visible` field does not hide.
  // Opacity has no say.
  it.each([
    [{ visible: true, parent: { visible: true } }, true],
    [{ visible: 0 }, false],
    [{ visible: true, parent: { parent: { visible: false } } }, false],
    [{ opacity: 0, visible: true }, true]
  ])('%j → %s', (el, expected) => expect(isCanvasVisible(el)).toBe(expected))
})

/**
 * Derived from the interface, so a change of the callback's signature there shows up here as a
 * type error.
 */
type FrameCallback = Parameters<ChainVideo['requestVideoFrameCallback']>[0]

class FakeVideo implements ChainVideo {
  videoWidth = 1280
  private next = 1
  presentedFrames = 0
  /**
   * Callbacks waiting for the next frame, by id. As in a browser, each is good for one frame and
   * must be asked for again; the size tells how many requests are open.
   */
  pending = new Map<number, FrameCallback>()
  requestVideoFrameCallback(cb: FrameCallback): number {
    const id = this.next++
    this.pending.set(id, cb)
    return id
  }
  cancelVideoFrameCallback(id: number): void {
    this.pending.delete(id)
  }
  /** Presents one frame: runs every pending callback once. */
  frame(): void {
    // Counted up before the callbacks run, so the number they get includes the frame they are
    // called for.
    this.presentedFrames++
    const due = [...this.pending.values()]
    // Emptied before the callbacks run: one that asks for the next frame adds itself to the
    // emptied map. Clearing afterwards would wipe that request and the chain would fall silent.
    this.pending.clear()
    due.forEach((cb) => cb(0, { presentedFrames: this.presentedFrames }))
  }
  /** Presents frames between two page frames: no callback sees them. */
  presentUnseen(n: number): void {
    // The counter moves without a callback, so the next callback finds a jump greater than one,
    // which is how a lost frame shows.
    this.presentedFrames += n
  }
}

function fakeCanvas(extra: Partial<ChainCanvas> = {}) {
  // The element is 1920 wide but its bitmap is 640 by 360, so a draw with the wrong one of the two
  // sizes is noticed. This mock is the wired one only while `extra` brings no `context` of its
  // own.
  const drawImage = vi.fn()
  const canvas: ChainCanvas = {
    width: 1920,
    scaleX: 1,
    scaleY: 1,
    pixelRatio: 1,
    visible: true,
    canvas: { view: { width: 640, height: 360 } },
    context: { drawImage },
    paint: vi.fn(),
    ...extra
  }
  return { canvas, drawImage }
}

describe('render chains', () => {
  // No converter is given, so the chains of this group draw the video element itself.
  const table = () => new RenderChainTable<FakeVideo>(() => geo(1080))

  it("counts the frames the element presented between two of its callbacks, not those before the chain's first", () => {
    const t = table()
    const video = new FakeVideo()
    const onAir = fakeCanvas()
    // These five come before the chain exists. Its first callback sees count 6 and only sets the
    // starting point; the next sees 9, three further, so two frames were lost in between; the last
    // sees 10 and adds none.
    video.presentUnseen(5)
    t.start(chainKey('output', 1), 'output', video, onAir.canvas)
    video.frame()
    video.presentUnseen(2)
    video.frame()
    video.frame()
    expect(t.readDropped(video)).toBe(2)
    expect(onAir.drawImage).toHaveBeenCalledTimes(3)
  })

  it('draws every frame on air and every second frame while editing, first frame included', () => {
    const t = table()
    const video = new FakeVideo()
    const onAir = fakeCanvas()
    const editing = fakeCanvas()
    t.start(chainKey('output', 1), 'output', video, onAir.canvas)
    t.start(chainKey('editing', 1), 'editing', video, editing.canvas)
    // Of the six frames the editing chain takes the first, third and fifth.
    for (let i = 0; i < 6; i++) video.frame()
    expect(onAir.drawImage).toHaveBeenCalledTimes(6)
    expect(editing.drawImage).toHaveBeenCalledTimes(3)
    expect(onAir.drawImage).toHaveBeenCalledWith(video, 0, 0, 640, 360)
    expect(onAir.canvas.paint).toHaveBeenCalledTimes(6)
  })

  it('sets the ratio once and keeps a running chain for the same video and canvas', () => {
    const t = table()
    const video = new FakeVideo()
    const { canvas } = fakeCanvas()
    t.start('output-1', 'output', video, canvas)
    expect(canvas.pixelRatio).toBeCloseTo(1280 / 1920)
    const chain = t.chains.get('output-1')
    // A value the table would not compute here, so a second start that set the ratio again would
    // be caught.
    canvas.pixelRatio = 0.3
    t.start('output-1', 'output', video, canvas)
    expect(t.chains.get('output-1')).toBe(chain)
    expect(canvas.pixelRatio).toBe(0.3)
    // Two open requests would mean that the repeated start had subscribed once more.
    expect(video.pending.size).toBe(1)
  })

  it('replaces a chain for another video; the old one never draws again', () => {
    const t = table()
    const a = new FakeVideo()
    const b = new FakeVideo()
    const { canvas, drawImage } = fakeCanvas()
    t.start('output-1', 'output', a, canvas)
    t.start('output-1', 'output', b, canvas)
    // The first source goes on presenting, but its chain under this key is gone and the canvas
    // belongs to the other source.
    a.frame()
    expect(drawImage).not.toHaveBeenCalled()
    b.frame()
    expect(drawImage).toHaveBeenCalledTimes(1)
  })

  it('keeps a hidden chain alive without drawing and resumes when shown', () => {
    const t = table()
    const video = new FakeVideo()
    // Hidden through its group while the element's own flag stays true; the number 0 has to count
    // as hidden here too.
    const group = { visible: 0 as number | boolean }
    const { canvas, drawImage } = fakeCanvas({ parent: group })
    t.start('output-1', 'output', video, canvas)
    video.frame()
    video.frame()
    expect(drawImage).not.toHaveBeenCalled()
    group.visible = true
    // Draws without a new start, so the chain must have gone on asking for callbacks while it was
    // hidden.
    video.frame()
    expect(drawImage).toHaveBeenCalledTimes(1)
  })

  it('stops by itself at the first frame after its canvas was destroyed', () => {
    const onStop = vi.fn()
    const t = new RenderChainTable<FakeVideo>(() => geo(1080), onStop)
    const video = new FakeVideo()
    const { canvas, drawImage } = fakeCanvas()
    t.start('editing-4', 'editing', video, canvas)
    // Nothing tells the table about the destruction. The chain finds it when the next frame
    // arrives, removes itself, asks for no further callback and reports through `onStop`.
    canvas.destroyed = true
    video.frame()
    expect(drawImage).not.toHaveBeenCalled()
    expect(t.chains.size).toBe(0)
    expect(video.pending.size).toBe(0)
    expect(onStop).toHaveBeenCalledTimes(1)
  })

  it('stops every key of a prefix, the replay key with "output"', () => {
    const t = table()
    const video = new FakeVideo()
    // All three keys get the target 'output', the editing one included, so the result shows that
    // the prefix is matched against the key and not the target.
    for (const key of ['output-1', 'output-replay', 'editing-1'])
      t.start(key, 'output', video, fakeCanvas().canvas)
    t.stopByPrefix('output')
    expect([...t.chains.keys()]).toEqual(['editing-1'])
    expect(video.pending.size).toBe(1)
    expect(t.videosInUse()).toEqual(new Set([video]))
    // Must not throw, although no chain has that key.
    t.stop('unknown')
  })
})

/** A converter whose conversions the test settles by hand, one bitmap per size asked. */
class FakeConverter implements FrameConverter {
  /**
   * Set by the tests. From then on the table is expected to draw the element itself, and to close
   * the converter at a stop without a waiting time.
   */
  broken = false
  closed = false
  jobs: {
    frame: unknown
    sizes: readonly FrameSize[]
    /**
     * Takes bitmaps in the order of `sizes`; a test may pass null for a failed one, or more
     * bitmaps than were asked for.
     */
    settle(...bitmaps: (FakeBitmap | null)[]): void
  }[] = []
  convert(frame: unknown, sizes: readonly FrameSize[]): Promise<(ChainBitmap | null)[]> {
    // The promise stays open until the test settles the job, which lets a test choose how many
    // conversions overlap and in which order they end.
    return new Promise((resolve) =>
      this.jobs.push({
        frame,
        sizes,
        settle: (...b) => resolve(b as unknown as (ChainBitmap | null)[])
      })
    )
  }
  close(): void {
    // Leaves open jobs open, so a test can settle one after the close and see what becomes of its
    // bitmap.
    this.closed = true
  }
}

class FakeBitmap {
  /**
   * A count rather than a flag, because a second close of the same bitmap must show as well as a
   * missing one.
   */
  closes = 0
  get closed(): boolean {
    return this.closes > 0
  }
  close(): void {
    this.closes++
  }
}

/**
 * The timer fires after the promise callbacks already queued, chained ones included, so the table
 * is done with a settled job by then. It needs real timers.
 */
const settled = (): Promise<void> => new Promise((r) => setTimeout(r, 0))

describe('render chains with frames converted off the main thread', () => {
  // With `keepMs` at 0 a converter is closed together with the last chain that uses it. `made`
  // lists the converters in order of creation, which the tests use as an index.
  function setUp(grab: (video: FakeVideo) => string | null = () => 'frame', keepMs = 0) {
    const made: FakeConverter[] = []
    const t = new RenderChainTable<FakeVideo>(
      () => geo(1080),
      () => {},
      {
        create: () => {
          const c = new FakeConverter()
          made.push(c)
          return c
        },
        grab
      },
      keepMs
    )
    return { t, made }
  }

  it("keeps a source's converter for the chain that comes next, and closes it once none came", () => {
    // A cut or a replay's end stops the source's chain on air and starts another.
    vi.useFakeTimers()
    // The real timers must come back even when an expectation fails, or later tests would hang in
    // `settled()`.
    try {
      const { t, made } = setUp(undefined, 1000)
      const video = new FakeVideo()
      t.start('output-1', 'output', video, fakeCanvas().canvas)
      video.frame()
      t.stop('output-1')
      // One millisecond before the waiting time of 1000 is over, so the new chain still finds the
      // converter open.
      vi.advanceTimersByTime(999)
      t.start('output-2', 'output', video, fakeCanvas().canvas)
      video.frame()
      expect(made).toHaveLength(1)
      expect(made[0].jobs).toHaveLength(2)
      // Taken again, its first timer no longer runs.
      vi.advanceTimersByTime(1000)
      expect(made[0].closed).toBe(false)
      t.stop('output-2')
      // The waiting time starts anew at the second stop: open after 999, closed after 1000.
      vi.advanceTimersByTime(999)
      expect(made[0].closed).toBe(false)
      vi.advanceTimersByTime(1)
      expect(made[0].closed).toBe(true)
      expect(t.converters.size).toBe(0)
      // A broken one goes at once, and so does one whose source is let go.
      t.start('output-3', 'output', video, fakeCanvas().canvas)
      video.frame()
      made[1].broken = true
      t.stop('output-3')
      expect(made[1].closed).toBe(true)
      t.start('output-4', 'output', video, fakeCanvas().canvas)
      video.frame()
      t.stop('output-4')
      t.closeIdle(video)
      expect(made[2].closed).toBe(true)
      expect(t.converters.size).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('draws each converted bitmap 1:1 at the bitmap size, closes it, and never the element', async () => {
    const { t, made } = setUp()
    const video = new FakeVideo()
    const { canvas, drawImage } = fakeCanvas()
    t.start('output-1', 'output', video, canvas)
    video.frame()
    expect(made).toHaveLength(1)
    expect(made[0].jobs).toMatchObject([{ frame: 'frame', sizes: [{ width: 640, height: 360 }] }])
    // While the conversion is open the canvas stays as it was; the element is not drawn to bridge
    // the gap.
    expect(drawImage).not.toHaveBeenCalled()
    const bitmap = new FakeBitmap()
    made[0].jobs[0].settle(bitmap)
    await settled()
    // The size drawn is the size asked of the converter, so this draw does no scaling.
    expect(drawImage).toHaveBeenCalledWith(bitmap, 0, 0, 640, 360)
    expect(canvas.paint).toHaveBeenCalledTimes(1)
    expect(bitmap.closed).toBe(true)
    expect(t.chains.get('output-1')?.converted).toBe(1)
  })

  it('converts up to FRAMES_IN_FLIGHT frames at once and skips frames beyond', async () => {
    const { t, made } = setUp()
    const video = new FakeVideo()
    t.start('output-1', 'output', video, fakeCanvas().canvas)
    // One frame more than the limit. The surplus frame is skipped, not queued, which the job count
    // below confirms.
    for (let i = 0; i <= FRAMES_IN_FLIGHT; i++) video.frame()
    expect(made[0].jobs).toHaveLength(FRAMES_IN_FLIGHT)
    made[0].jobs[0].settle(new FakeBitmap())
    await settled()
    // The ended conversion freed one place, and this frame takes it.
    video.frame()
    expect(made[0].jobs).toHaveLength(FRAMES_IN_FLIGHT + 1)
  })

  it('keeps every second frame on the editing canvas, with one converter per source and lane', async () => {
    const { t, made } = setUp()
    const video = new FakeVideo()
    const onAir = fakeCanvas()
    const editing = fakeCanvas()
    t.start('output-1', 'output', video, onAir.canvas)
    t.start('editing-1', 'editing', video, editing.canvas)
    for (let i = 0; i < 4; i++) {
      // Job counts before the frame, so only the jobs this frame adds are settled. A converter
      // made during the frame has no entry yet and counts from 0.
      const before = made.map((c) => c.jobs.length)
      video.frame()
      made.forEach((c, k) =>
        c.jobs
          .slice(before[k] ?? 0)
          .forEach((j) => j.settle(...j.sizes.map(() => new FakeBitmap())))
      )
      await settled()
    }
    expect(made).toHaveLength(2)
    expect(t.converters.size + t.editingConverters.size).toBe(2)
    expect(onAir.canvas.paint).toHaveBeenCalledTimes(4)
    expect(editing.canvas.paint).toHaveBeenCalledTimes(2)
  })

  it('draws bitmaps in frame order: one that comes back after a later frame is closed undrawn', async () => {
    const { t, made } = setUp()
    const video = new FakeVideo()
    const { canvas, drawImage } = fakeCanvas()
    t.start('output-1', 'output', video, canvas)
    video.frame()
    video.frame()
    const [early, late] = [new FakeBitmap(), new FakeBitmap()]
    // The second frame's conversion ends first. Drawing the first one afterwards would make the
    // picture jump back.
    made[0].jobs[1].settle(late)
    await settled()
    made[0].jobs[0].settle(early)
    await settled()
    expect(drawImage.mock.calls.map((c) => c[0])).toEqual([late])
    expect([early.closed, late.closed]).toEqual([true, true])
    // The frame that came too late does not count as converted.
    expect(t.chains.get('output-1')?.converted).toBe(1)
  })

  it('closes a bitmap that arrives after its chain stopped, and the converter with the last chain of its source', async () => {
    const { t, made } = setUp()
    const video = new FakeVideo()
    const onAir = fakeCanvas()
    t.start('output-1', 'output', video, onAir.canvas)
    const editing = fakeCanvas()
    t.start('editing-1', 'editing', video, editing.canvas)
    video.frame()
    // Stopped while the conversion of its frame is open, so the bitmap settled below has no chain
    // left to go to.
    t.stop('output-1')
    // The air's converter goes with its last chain; the editing canvas keeps its own.
    expect([made[0].closed, made[1].closed]).toEqual([true, false])
    const [late, kept] = [new FakeBitmap(), new FakeBitmap()]
    made[0].jobs[0].settle(late)
    made[1].jobs[0].settle(kept)
    await settled()
    expect(late.closed).toBe(true)
    expect(onAir.drawImage).not.toHaveBeenCalled()
    expect(kept.closed).toBe(true)
    expect(editing.drawImage).toHaveBeenCalledWith(kept, 0, 0, 640, 360)
    t.stop('editing-1')
    expect(made[1].closed).toBe(true)
    expect(t.converters.size + t.editingConverters.size).toBe(0)
  })

  // In order: the name, what `grab` does, whether the converter breaks, and the height of the
  // canvas bitmap.
  const grabs: [string, () => string | null, boolean, number][] = [
    ['the converter is broken', () => 'frame', true, 360],
    ['no frame can be taken of the element', () => null, false, 360],
    [
      'taking the frame throws',
      () => {
        throw new Error('no frame yet')
      },
      false,
      360
    ],
    ['the canvas bitmap has no height', () => 'frame', false, 0]
  ]
  it.each(grabs)('draws the element itself when %s', (_n, grab, broken, height) => {
    const { t, made } = setUp(grab)
    const video = new FakeVideo()
    const { canvas, drawImage } = fakeCanvas({ canvas: { view: { width: 640, height } } })
    t.start('output-1', 'output', video, canvas)
    // The broken case needs a first frame, so that a converter exists to break; its open job then
    // ends without a bitmap. In the other cases the frame after the wait is the first one.
    if (broken) {
      video.frame()
      made[0].broken = true
      made[0].jobs[0].settle(null)
    }
    return settled().then(() => {
      video.frame()
      expect(drawImage).toHaveBeenCalledWith(video, 0, 0, 640, height)
      expect(t.chains.get('output-1')?.converted).toBe(0)
    })
  })

  it('leaves a context that takes the video itself on the element', () => {
    const { t, made } = setUp()
    const video = new FakeVideo()
    const drawImage = vi.fn()
    const { canvas } = fakeCanvas({ context: { drawImage, drawsVideo: true } })
    t.start('output-1', 'output', video, canvas)
    video.frame()
    // `drawsVideo` on the context decides this: a converter is not even created.
    expect(made).toHaveLength(0)
    expect(drawImage).toHaveBeenCalledWith(video, 0, 0, 640, 360)
  })
})

describe('the air and the editing canvas converting apart', () => {
  function setUp() {
    const made: FakeConverter[] = []
    const grab = vi.fn(() => 'frame')
    // Marks the copy in its text, so the job lists show which lane got the frame itself and which
    // a copy.
    const copy = vi.fn((f: unknown) => `copy of ${String(f)}`)
    const t = new RenderChainTable<FakeVideo>(
      () => geo(1080),
      () => {},
      {
        create: () => {
          const c = new FakeConverter()
          made.push(c)
          return c
        },
        grab,
        copy
      }
    )
    const video = new FakeVideo()
    const onAir = fakeCanvas()
    // Half the on-air bitmap in each direction, which tells the requests of the two lanes apart.
    const editing = fakeCanvas({ canvas: { view: { width: 320, height: 180 } } })
    t.start('output-1', 'output', video, onAir.canvas)
    t.start('editing-1', 'editing', video, editing.canvas)
    // Looked up at each call, since the converter may not be in the map before the first frame and
    // leaves it once closed. A test that needs it after a stop must take the reference first.
    const air = () => t.converters.get(video) as FakeConverter
    const edit = () => t.editingConverters.get(video) as FakeConverter
    return { t, made, grab, copy, video, onAir, editing, air, edit }
  }
  /** Settles the open jobs of a converter, one bitmap per size. */
  const settle = async (c: FakeConverter, from = 0): Promise<FakeBitmap[][]> => {
    // Skips jobs settled earlier. Settling one again would not change its promise, but would make
    // bitmaps that nobody receives or closes.
    const jobs = c.jobs.slice(from)
    const bitmaps = jobs.map((j) => j.sizes.map(() => new FakeBitmap()))
    jobs.forEach((j, i) => j.settle(...bitmaps[i]))
    await settled()
    return bitmaps
  }

  it('takes each frame once, gives the editing canvas a copy, and asks each lane for its own size only', async () => {
    const { made, grab, copy, video, onAir, editing, air, edit } = setUp()
    // Both chains share one callback request on their source.
    expect(video.pending.size).toBe(1)
    const onAirBitmaps: FakeBitmap[] = []
    const editingBitmaps: FakeBitmap[] = []
    for (let i = 0; i < 4; i++) {
      const from = [air()?.jobs.length ?? 0, edit()?.jobs.length ?? 0]
      video.frame()
      onAirBitmaps.push(...(await settle(air(), from[0])).flat())
      editingBitmaps.push(...(await settle(edit(), from[1])).flat())
    }
    expect(made).toHaveLength(2)
    expect(grab).toHaveBeenCalledTimes(4)
    // The editing canvas takes frames 1 and 3, hence two copies for four grabs.
    expect(copy).toHaveBeenCalledTimes(2)
    expect(air().jobs.map((j) => [j.frame, j.sizes.map((s) => s.width)])).toEqual(
      [0, 1, 2, 3].map(() => ['frame', [640]])
    )
    expect(edit().jobs.map((j) => [j.frame, j.sizes.map((s) => s.width)])).toEqual([
      ['copy of frame', [320]],
      ['copy of frame', [320]]
    ])
    expect(onAir.drawImage.mock.calls.map((c) => c[0])).toEqual(onAirBitmaps)
    expect(editing.drawImage.mock.calls.map((c) => c[0])).toEqual(editingBitmaps)
    // The exact count catches a bitmap left open as well as one closed twice.
    expect([...onAirBitmaps, ...editingBitmaps].every((b) => b.closes === 1)).toBe(true)
  })

  it('lets the editing canvas take only what the air leaves, counting what each lost', async () => {
    const { t, video, air, edit } = setUp()
    // 1: both convert; the editing one lands.
    video.frame()
    await settle(edit())
    // 2 and 3: the air keeps two in conversion, so the editing canvas yields its frame 3.
    video.frame()
    video.frame()
    expect(edit().jobs).toHaveLength(1)
    expect(air().jobs).toHaveLength(3)
    // Ends the three open conversions of the air, which lets the editing canvas convert again at
    // frame 5.
    await settle(air())
    // 4, 5: the air caught up; the editing canvas converts frame 5 and, still busy, loses 7.
    video.frame()
    video.frame()
    // Jobs 0 to 2 are settled already, so this ends those of frames 4 and 5. The editing job of
    // frame 5 stays open on purpose.
    await settle(air(), 3)
    video.frame()
    video.frame()
    await settle(air(), 5)
    expect(air().jobs).toHaveLength(7)
    expect(edit().jobs).toHaveLength(2)
    expect(t.chains.get('output-1')!.dropped).toEqual({
      inFlight: 0,
      yielded: 0,
      waiting: 0,
      late: 0,
      failed: 0
    })
    // Frame 3 was left to the air, and frame 7 found the editing canvas's own conversion of frame
    // 5 still open. That conversion does not land in this test, so one editing frame is drawn.
    expect(t.chains.get('editing-1')!.dropped).toMatchObject({ inFlight: 1, yielded: 1 })
    expect(t.chains.get('output-1')!.drawn).toBe(7)
    expect(t.chains.get('editing-1')!.drawn).toBe(1)
  })

  it.each([
    ['stopped', (t: RenderChainTable<FakeVideo>) => t.stop('editing-1')],
    [
      'its element destroyed',
      (_t: RenderChainTable<FakeVideo>, canvas: ChainCanvas) => (canvas.destroyed = true)
    ]
  ])('keeps the air running when the editing chain is %s', async (_n, end) => {
    const { t, grab, video, onAir, editing, air, edit } = setUp()
    video.frame()
    // Taken before the chain ends, because the map no longer holds the converter afterwards.
    const editor = edit()
    // A stop is a call to the table, a destroyed element is not. In both cases the open editing
    // bitmap has to be closed undrawn.
    end(t, editing.canvas)
    const [first, gone] = [new FakeBitmap(), new FakeBitmap()]
    air().jobs[0].settle(first)
    editor.jobs[0].settle(gone)
    await settled()
    for (let i = 0; i < 3; i++) video.frame()
    expect(t.chains.has('editing-1')).toBe(false)
    expect(editor.closed).toBe(true)
    expect(air().closed).toBe(false)
    // One grab for the first frame and three for those after the editing chain ended, so the air
    // missed none.
    expect(grab).toHaveBeenCalledTimes(4)
    expect(air().jobs.map((j) => j.sizes)).toEqual(
      [0, 1, 2, 3].map(() => [{ width: 640, height: 360 }])
    )
    expect(video.pending.size).toBe(1)
    expect(onAir.drawImage).toHaveBeenCalledWith(first, 0, 0, 640, 360)
    expect(editing.drawImage).not.toHaveBeenCalled()
    expect([first.closes, gone.closes]).toEqual([1, 1])
    // Taken before the stop for the same reason as the editing one above.
    const onAirConverter = air()
    t.stop('output-1')
    expect(onAirConverter.closed).toBe(true)
    expect(video.pending.size).toBe(0)
  })

  it('draws the element itself for a chain on the video path and converts for the other', () => {
    const converter = new FakeConverter()
    const grab = vi.fn(() => 'frame')
    const t = new RenderChainTable<FakeVideo>(
      () => geo(1080),
      () => {},
      { create: () => converter, grab }
    )
    const video = new FakeVideo()
    const gpu = vi.fn()
    t.start(
      'output-1',
      'output',
      video,
      fakeCanvas({ context: { drawImage: gpu, drawsVideo: true } }).canvas
    )
    t.start('editing-1', 'editing', video, fakeCanvas().canvas)
    // One frame serves both ways: the video path draws the element at once, and the other chain
    // sends a grabbed frame to the converter.
    video.frame()
    expect(gpu).toHaveBeenCalledWith(video, 0, 0, 640, 360)
    expect(grab).toHaveBeenCalledTimes(1)
    expect(converter.jobs.map((j) => j.sizes.length)).toEqual([1])
  })

  it('closes every bitmap once: held, replaced, late, after a stop, or one too many', async () => {
    const converter = new FakeConverter()
    const t = new RenderChainTable<FakeVideo>(
      () => geo(1080),
      () => {},
      { create: () => converter, grab: () => 'frame' }
    )
    const video = new FakeVideo()
    const held = Object.assign(fakeCanvas().canvas, { __: { width: 1920, height: 1080 } })
    // With a content method on the prototype, the table keeps the last bitmap as the element's
    // picture instead of closing it after a draw.
    Object.setPrototypeOf(held, { __drawContent: vi.fn() })
    t.start('output-1', 'output', video, held)
    t.start('editing-1', 'editing', video, fakeCanvas().canvas)
    video.frame()
    video.frame()
    video.frame()
    const all: FakeBitmap[] = []
    // Records the bitmaps handed out, whoever receives them, so that the last check covers the
    // surplus ones too.
    const make = (n: number): FakeBitmap[] => {
      const b = Array.from({ length: n }, () => new FakeBitmap())
      all.push(...b)
      return b
    }
    // The second frame first, then the first (late), then one more bitmap than asked.
    converter.jobs[1].settle(...make(1))
    await settled()
    converter.jobs[0].settle(...make(2))
    await settled()
    converter.jobs[2].settle(...make(3))
    await settled()
    // Open: the kept frame, and the one waiting for the root to draw it first.
    expect(all.filter((b) => b.closed)).toHaveLength(all.length - 2)
    // The two stops must release what is still open without closing again what was closed before.
    t.stop('output-1')
    t.stop('editing-1')
    expect(all.map((b) => b.closes)).toEqual(all.map(() => 1))
  })
})

class SizedBitmap extends FakeBitmap {
  /**
   * With a size, a bitmap can be drawn to the root by a source rectangle; the plain fake has none.
   */
  width = 640
  height = 360
}

/** A table whose frames are converted by one fake worker. */
function convertingTable() {
  // Shared by both lanes and by all sources of the table, so a single job list holds their
  // requests.
  const converter = new FakeConverter()
  const t = new RenderChainTable<FakeVideo>(
    () => geo(1080),
    () => {},
    { create: () => converter, grab: () => 'frame' }
  )
  return { t, converter }
}

/** A canvas element with the library's own content drawing, as a `Canvas` has. */
function leaferCanvas() {
  const made = fakeCanvas()
  // Sits on the prototype, as a class method would. An own `__drawContent` on the element
  // therefore comes from the table, and removing it brings this one back.
  const own = vi.fn()
  const element = Object.assign(made.canvas, { __: { width: 1920, height: 1080 } })
  Object.setPrototypeOf(element, { __drawContent: own })
  return { ...made, element, own }
}

describe('converted frames kept as the element picture', () => {
  // The context the element tree is rendered to, as opposed to the context of the element's own
  // bitmap.
  const root = () => ({ drawImage: vi.fn() })

  it('draws the last frame straight onto the root, closing the one it replaces', async () => {
    const { t, converter } = convertingTable()
    const video = new FakeVideo()
    const { element, drawImage, own } = leaferCanvas()
    t.start('output-1', 'output', video, element)
    video.frame()
    const first = new SizedBitmap()
    converter.jobs[0].settle(first)
    await settled()
    // Nothing goes into the element's own bitmap: the frame is held and a repaint is asked for.
    expect(drawImage).not.toHaveBeenCalled()
    expect(element.paint).toHaveBeenCalledTimes(1)
    const target = root()
    // Two renders without a new frame in between draw the same bitmap, so drawing must not close
    // it.
    element.__drawContent!(target, {})
    element.__drawContent!(target, {})
    // The source rectangle is the bitmap's 640 by 360, the destination the element's 1920 by 1080.
    expect(target.drawImage).toHaveBeenCalledWith(first, 0, 0, 640, 360, 0, 0, 1920, 1080)
    expect(target.drawImage).toHaveBeenCalledTimes(2)
    expect(own).not.toHaveBeenCalled()
    expect(first.closed).toBe(false)
    video.frame()
    const second = new SizedBitmap()
    converter.jobs[1].settle(second)
    await settled()
    expect(first.closed).toBe(true)
    expect(second.closed).toBe(false)
    expect(t.chains.get('output-1')?.converted).toBe(2)
  })

  it('writes the kept frame into the element bitmap when read and when the chain stops', async () => {
    const { t, converter } = convertingTable()
    const video = new FakeVideo()
    const { element, drawImage, own } = leaferCanvas()
    t.start('output-1', 'output', video, element)
    video.frame()
    const frame = new SizedBitmap()
    converter.jobs[0].settle(frame)
    await settled()
    // The chain's key starts with 'output-', so the editing prefix must leave it alone.
    t.writeHeld('editing-')
    expect(drawImage).not.toHaveBeenCalled()
    t.writeHeld('output-')
    expect(drawImage).toHaveBeenCalledWith(frame, 0, 0, 640, 360)
    // Writing for a reader keeps the frame open, because later renders still draw it.
    expect(frame.closed).toBe(false)
    // Causes the second write. It has to come before the close, since a closed bitmap can no
    // longer be drawn.
    t.stop('output-1')
    expect(drawImage).toHaveBeenCalledTimes(2)
    expect(frame.closed).toBe(true)
    // The element draws its own bitmap again, which holds the last picture.
    element.__drawContent!(root(), {})
    expect(own).toHaveBeenCalledTimes(1)
    expect(Object.prototype.hasOwnProperty.call(element, '__drawContent')).toBe(false)
  })

  it('drops the kept frame of a destroyed element without writing it', async () => {
    const { t, converter } = convertingTable()
    const video = new FakeVideo()
    const { element, drawImage } = leaferCanvas()
    t.start('editing-1', 'editing', video, element)
    video.frame()
    const frame = new SizedBitmap()
    converter.jobs[0].settle(frame)
    await settled()
    element.destroyed = true
    // The destroyed element is found at this frame. Its bitmap will not be shown again, so the
    // held frame is closed without a write.
    video.frame()
    expect(t.chains.size).toBe(0)
    expect(frame.closed).toBe(true)
    expect(drawImage).not.toHaveBeenCalled()
  })

  it('lets the element draw its own bitmap while the frame has no size', async () => {
    const { t, converter } = convertingTable()
    const video = new FakeVideo()
    const { element, own } = leaferCanvas()
    t.start('output-1', 'output', video, element)
    video.frame()
    // This bitmap has neither width nor height, so the override passes the call on to the
    // library's method with the same arguments.
    converter.jobs[0].settle(new FakeBitmap())
    await settled()
    const target = root()
    element.__drawContent!(target, {})
    expect(own).toHaveBeenCalledWith(target, {})
    expect(target.drawImage).not.toHaveBeenCalled()
  })
})

describe('repaint of a drawn element', () => {
  it('repaints just the element box on its root, and asks the element itself when it is on none', () => {
    const t = new RenderChainTable<FakeVideo>(() => geo(1080))
    const video = new FakeVideo()
    // The element's area on the root; handing it to `forceRender` limits the new render to that
    // area.
    const world = { x: 960, y: 0, width: 960, height: 540 }
    const onRoot = fakeCanvas({ leafer: { forceRender: vi.fn() }, __world: world })
    const loose = fakeCanvas({ leafer: null })
    t.start('output-1', 'output', video, onRoot.canvas)
    t.start('output-2', 'output', video, loose.canvas)
    video.frame()
    expect(onRoot.canvas.leafer!.forceRender).toHaveBeenCalledWith(world)
    expect(onRoot.canvas.paint).not.toHaveBeenCalled()
    expect(loose.canvas.paint).toHaveBeenCalledTimes(1)
  })
})

class FakeFrame {
  /**
   * A read frame has one owner at a time: the reader gives it away through `onFrame`, and then
   * either the converter takes it over or the table closes it.
   */
  closes = 0
  /**
   * Tells frames apart in deep comparisons, where frames with equal fields would pass for one
   * another.
   */
  constructor(readonly n: number) {}
  close(): void {
    this.closes++
  }
}

/** A `read` that hands the test each read it opened: its frames are pushed by hand. */
function fakeReads(opens = true, converts = false) {
  // One entry for each read opened, so the length also shows whether a source was read a second
  // time.
  const opened: {
    onFrame(frame: unknown): void
    onEnd(): void
    closed: boolean
    wanted: string[]
  }[] = []
  const read = (_video: FakeVideo, onFrame: (f: unknown) => void, onEnd: () => void) => {
    // Plays a source that cannot be read, for which the table must follow the element callback.
    if (!opens) return undefined
    const r = { onFrame, onEnd, closed: false, wanted: [] as string[] }
    opened.push(r)
    // One text per call, so a test sees how often the sizes were sent as well as which they were.
    const want = (sizes: readonly FrameSize[]) =>
      void r.wanted.push(sizes.map((s) => `${s.width}x${s.height}`).join(','))
    // `want` exists only on a read that converts its frames itself; the table has to cope with a
    // read that lacks it.
    return { close: () => void (r.closed = true), ...(converts ? { want } : {}) }
  }
  return { opened, read }
}

describe('render chains fed by every frame read of the source', () => {
  function setUp(opens = true) {
    const converter = new FakeConverter()
    const grab = vi.fn(() => 'frame')
    const reads = fakeReads(opens)
    const t = new RenderChainTable<FakeVideo>(
      () => geo(1080),
      () => {},
      { create: () => converter, grab, read: reads.read }
    )
    return { t, converter, grab, reads, video: new FakeVideo() }
  }
  const settleAll = async (converter: FakeConverter, from: number) => {
    const made = converter.jobs.slice(from).map((j) => j.sizes.map(() => new FakeBitmap()))
    converter.jobs.slice(from).forEach((j, i) => j.settle(...made[i]))
    await settled()
    return made
  }

  it('converts each frame read once, in order, bursts included, with no element callback', async () => {
    const made: FakeConverter[] = []
    const grab = vi.fn(() => 'frame')
    const reads = fakeReads()
    const t = new RenderChainTable<FakeVideo>(
      () => geo(1080),
      () => {},
      {
        // `push` returns the new length, so minus one is the index of the converter just added.
        create: () => made[made.push(new FakeConverter()) - 1],
        grab,
        // Keeps the original inside, so a job shows which frame its copy was taken from.
        copy: (f) => ({ copyOf: f }),
        read: reads.read
      }
    )
    const video = new FakeVideo()
    const onAir = fakeCanvas()
    const editing = fakeCanvas({ canvas: { view: { width: 320, height: 180 } } })
    t.start('output-1', 'output', video, onAir.canvas)
    t.start('editing-1', 'editing', video, editing.canvas)
    // Two chains of one source share one read, and while it runs no callback request is open.
    expect(reads.opened).toHaveLength(1)
    expect(video.pending.size).toBe(0)
    const frames = [1, 2, 3, 4].map((n) => new FakeFrame(n))
    // Two frames that come within one display frame, twice.
    reads.opened[0].onFrame(frames[0])
    reads.opened[0].onFrame(frames[1])
    const [air, edit] = [
      t.converters.get(video)!,
      t.editingConverters.get(video)!
    ] as FakeConverter[]
    // The list holds the two jobs of the air and then the editing one, hence index 2 for the
    // editing canvas in the checks below.
    const first = [...(await settleAll(air, 0)), ...(await settleAll(edit, 0))]
    reads.opened[0].onFrame(frames[2])
    reads.opened[0].onFrame(frames[3])
    const second = [...(await settleAll(air, 2)), ...(await settleAll(edit, 1))]
    expect(grab).not.toHaveBeenCalled()
    expect(air.jobs.map((j) => j.frame)).toEqual(frames)
    expect(edit.jobs.map((j) => j.frame)).toEqual([{ copyOf: frames[0] }, { copyOf: frames[2] }])
    expect(air.jobs.map((j) => j.sizes.map((s) => s.width))).toEqual([[640], [640], [640], [640]])
    expect(edit.jobs.map((j) => j.sizes.map((s) => s.width))).toEqual([[320], [320]])
    expect(onAir.drawImage.mock.calls.map((c) => c[0])).toEqual(
      [first[0], first[1], second[0], second[1]].map((b) => b[0])
    )
    expect(editing.drawImage.mock.calls.map((c) => c[0])).toEqual([first[2][0], second[2][0]])
    // Taken over by the converter, which closes them.
    expect(frames.map((f) => f.closes)).toEqual([0, 0, 0, 0])
  })

  it('closes a frame read that no chain takes, and every frame after the last chain stopped', () => {
    const { t, converter, reads, video } = setUp()
    // Hidden, so the chain takes no frame and the table is left as the owner that has to close it.
    const { canvas } = fakeCanvas({ visible: false })
    t.start('output-1', 'output', video, canvas)
    const hidden = new FakeFrame(1)
    reads.opened[0].onFrame(hidden)
    // Starting the same chain again must not touch the frame a second time or create a job.
    t.start('output-1', 'output', video, canvas)
    expect(hidden.closes).toBe(1)
    expect(converter.jobs).toHaveLength(0)
    t.stop('output-1')
    expect(reads.opened[0].closed).toBe(true)
    expect(converter.closed).toBe(true)
    // A read may still deliver a frame after its close; the table has to close it, as no chain is
    // left to take it.
    const late = new FakeFrame(2)
    reads.opened[0].onFrame(late)
    expect(late.closes).toBe(1)
  })

  it('tells a read that converts its frames the sizes of the chains that show them converted', () => {
    const reads = fakeReads(true, true)
    const t = new RenderChainTable<FakeVideo>(
      () => geo(1080),
      () => {},
      { create: () => new FakeConverter(), grab: () => 'frame', read: reads.read }
    )
    const video = new FakeVideo()
    const editing = fakeCanvas({ canvas: { view: { width: 320, height: 180 } } })
    t.start('output-1', 'output', video, fakeCanvas().canvas)
    t.start('editing-1', 'editing', video, editing.canvas)
    // This chain draws the element itself and needs no converted frame. Its start sends the list
    // again, with the same two sizes.
    t.start(
      'output-2',
      'output',
      video,
      fakeCanvas({ context: { drawImage: vi.fn(), drawsVideo: true } }).canvas
    )
    const read = reads.opened[0]
    // Hidden, the editing chain's size goes at the next frame.
    editing.canvas.visible = false
    read.onFrame(new FakeFrame(1))
    // Sorted within each call, as the order of the sizes does not matter here.
    expect(read.wanted.map((w) => w.split(',').sort().join(','))).toEqual([
      '640x360',
      '320x180,640x360',
      '320x180,640x360',
      '640x360'
    ])
  })

  it('skips frames read beyond FRAMES_IN_FLIGHT conversions, closing them', () => {
    const { t, converter, reads, video } = setUp()
    t.start('output-1', 'output', video, fakeCanvas().canvas)
    // One frame over the limit, with no conversion ending in between.
    const frames = Array.from({ length: FRAMES_IN_FLIGHT + 1 }, (_, i) => new FakeFrame(i))
    frames.forEach((f) => reads.opened[0].onFrame(f))
    expect(converter.jobs).toHaveLength(FRAMES_IN_FLIGHT)
    // The accepted frames belong to the converter, so the table leaves them open; the last one
    // found no place and is closed by the table.
    expect(frames.map((f) => f.closes)).toEqual([...frames.slice(1).map(() => 0), 1])
  })

  it('leaves a chain that draws the element itself on the element callback', () => {
    const { t, converter, grab, reads, video } = setUp()
    const gpu = vi.fn()
    t.start(
      'output-1',
      'output',
      video,
      fakeCanvas({ context: { drawImage: gpu, drawsVideo: true } }).canvas
    )
    // Reading serves conversion, so a chain that draws the element opens no read by itself.
    expect(reads.opened).toHaveLength(0)
    t.start('editing-1', 'editing', video, fakeCanvas().canvas)
    expect(reads.opened).toHaveLength(1)
    reads.opened[0].onFrame(new FakeFrame(1))
    expect(gpu).not.toHaveBeenCalled()
    expect(converter.jobs).toHaveLength(1)
    // The callback draws the element but converts nothing; otherwise the editing chain would get
    // the same picture twice, once from the read and once from here.
    video.frame()
    expect(gpu).toHaveBeenCalledWith(video, 0, 0, 640, 360)
    expect(converter.jobs).toHaveLength(1)
    expect(grab).not.toHaveBeenCalled()
    // The converting chain gone: no more reading for the element-drawing one.
    t.stop('editing-1')
    expect(reads.opened[0].closed).toBe(true)
    expect(video.pending.size).toBe(1)
    video.frame()
    expect(gpu).toHaveBeenCalledTimes(2)
  })

  // What happens, whether a read was opened, whether the table closed it.
  const fallbacks: [string, (s: ReturnType<typeof setUp>) => void, boolean, boolean][] = [
    ['the read ends', (s) => s.reads.opened[0].onEnd(), true, false],
    [
      'the converter breaks',
      (s) => {
        // Breaks before the delivery, so the table meets the broken converter when the frame
        // arrives and has to end the read itself.
        s.converter.broken = true
        s.reads.opened[0].onFrame(new FakeFrame(1))
      },
      true,
      true
    ],
    ['no read can be made', () => {}, false, false]
  ]
  it.each(fallbacks)('follows the element callback when %s', (_n, happen, opens, closed) => {
    const s = setUp(opens)
    const { canvas, drawImage } = fakeCanvas()
    s.t.start('output-1', 'output', s.video, canvas)
    happen(s)
    // A read that ended by itself gets no close call; one given up by the table does.
    if (opens) expect(s.reads.opened[0].closed).toBe(closed)
    expect(s.video.pending.size).toBe(1)
    s.video.frame()
    // Still one request after the frame: the callback path goes on and was not started twice.
    expect(s.video.pending.size).toBe(1)
    if (s.converter.broken) expect(drawImage).toHaveBeenCalledWith(s.video, 0, 0, 640, 360)
    else expect(s.converter.jobs.map((j) => j.frame)).toEqual(['frame'])
    // Never read again for this source.
    s.t.start('editing-1', 'editing', s.video, fakeCanvas().canvas)
    expect(s.reads.opened).toHaveLength(opens ? 1 : 0)
  })
})

describe('a converted frame that comes before the root drew the one kept', () => {
  function setUp() {
    const { t, converter } = convertingTable()
    const video = new FakeVideo()
    const { element, drawImage } = leaferCanvas()
    t.start('output-1', 'output', video, element)
    const root = { drawImage: vi.fn() }
    /** Frames of the source converted in order, each landing before the root's next render. */
    const land = async (n: number): Promise<SizedBitmap[]> => {
      // Marks where the new jobs begin, so that earlier ones are not settled again.
      const from = converter.jobs.length
      for (let i = 0; i < n; i++) video.frame()
      const bitmaps = converter.jobs.slice(from).map(() => new SizedBitmap())
      converter.jobs.slice(from).forEach((j, i) => j.settle(bitmaps[i]))
      await settled()
      return bitmaps
    }
    const render = async (): Promise<unknown> => {
      element.__drawContent!(root, {})
      // The waiting frame moves in after the render and not during it, hence the wait before the
      // next step.
      await settled()
      return root.drawImage.mock.calls.at(-1)?.[0]
    }
    return { t, element, land, render, drawImage }
  }

  it('waits for the next render, and the renders show the frames in order', async () => {
    const { t, element, land, render } = setUp()
    // The first is held for the next render and the second waits behind it. Replacing the first
    // now would lose a frame that was never shown.
    const [b1, b2] = await land(2)
    expect(element.paint).toHaveBeenCalledTimes(1)
    expect(b2.closed).toBe(false)
    expect(await render()).toBe(b1)
    // Asked again for the waiting frame, once the render is over.
    expect(element.paint).toHaveBeenCalledTimes(2)
    expect(await render()).toBe(b2)
    expect(b1.closes).toBe(1)
    // Drawn: the next one takes its place at once; of two more waiting, the later is kept.
    const [b3, b4, b5] = await land(3)
    expect(b2.closes).toBe(1)
    expect(b4.closes).toBe(1)
    expect(await render()).toBe(b3)
    expect(await render()).toBe(b5)
    expect(await render()).toBe(b5)
    // One request each for b1, b2, b3 and b5. The repeated render of b5 adds none, as nothing is
    // waiting.
    expect(element.paint).toHaveBeenCalledTimes(4)
    expect([b3.closes, b5.closes]).toEqual([1, 0])
    // The one replaced while waiting counts as lost, not as converted or drawn.
    expect(t.chains.get('output-1')).toMatchObject({
      converted: 4,
      drawn: 4,
      dropped: { waiting: 1, inFlight: 0, late: 0 }
    })
  })

  it('writes the waiting frame into the element when stopped and closes both once', async () => {
    const { t, element, land, render, drawImage } = setUp()
    await land(1)
    await render()
    // The frame landed before has been drawn, so b2 takes its place at once and b3 waits behind
    // b2.
    const [b2, b3] = await land(2)
    // The render that moves b3 in, then a stop before that happens.
    element.__drawContent!({ drawImage: vi.fn() }, {})
    t.stop('output-1')
    await settled()
    // Only the newest frame is written; writing b2 first would be overdrawn at once.
    expect(drawImage.mock.calls.map((c) => c[0])).toEqual([b3])
    expect([b2.closes, b3.closes]).toEqual([1, 1])
    expect(Object.prototype.hasOwnProperty.call(element, '__drawContent')).toBe(false)
  })

  it('writes the newest frame when the tree is read', async () => {
    const { t, land, drawImage } = setUp()
    // No render has happened, so the first frame is still held and b2 waits. The reader gets the
    // newer one, which stays open for the renders to come.
    const [, b2] = await land(2)
    t.writeHeld('output-')
    expect(drawImage.mock.calls.map((c) => c[0])).toEqual([b2])
    expect(b2.closed).toBe(false)
  })
})

describe('export at a cut', () => {
  function exportable() {
    // A mock, so a test can tell whether the element was really encoded.
    const toDataURL = vi.fn(() => 'data:image/png;base64,AAAA')
    const made = fakeCanvas({ canvas: { view: { width: 640, height: 360 }, toDataURL } })
    const element = Object.assign(made.canvas, { __: { width: 1920, height: 1080 } })
    Object.setPrototypeOf(element, { __drawContent: vi.fn() })
    return { element, toDataURL, drawImage: made.drawImage }
  }

  it('exports the chain elements of the prefix without encoding them, only others as before', async () => {
    const { converter, t } = convertingTable()
    const video = new FakeVideo()
    const kept = exportable()
    const drawn = exportable()
    const onAir = exportable()
    // Three cases: an editing element with a held frame, an editing element whose source has
    // presented none, and an on-air element outside the prefix.
    t.start('editing-7', 'editing', video, kept.element)
    t.start('editing-8', 'editing', new FakeVideo(), drawn.element)
    t.start('output-9', 'output', new FakeVideo(), onAir.element)
    video.frame()
    const frame = new SizedBitmap()
    converter.jobs[0].settle(frame)
    await settled()
    const sources: unknown[] = []
    // Notes what each picture is taken from and returns a separate bitmap, so the held frame
    // itself is not given away.
    const copy = (source: CanvasImageSource) => {
      sources.push(source)
      return new SizedBitmap()
    }
    // While the callback runs, `toDataURL` of the matching elements gives undefined instead of
    // encoding. Its return value comes back as `result`, next to the copied pictures.
    const { result, pictures } = t.exportWithoutBitmaps(
      'editing-',
      () => [kept, drawn, onAir].map((e) => e.element.canvas?.toDataURL?.('image/png')),
      copy
    )
    expect(result).toEqual([undefined, undefined, 'data:image/png;base64,AAAA'])
    expect(kept.toDataURL).not.toHaveBeenCalled()
    expect(drawn.toDataURL).not.toHaveBeenCalled()
    // The kept frame is the latest picture; without one, the element's bitmap is.
    expect(sources).toEqual([frame, drawn.element.canvas?.view])
    // Keyed by the part of the chain key after the prefix, so the picture of 'editing-7' can be
    // found for 'output-7'.
    expect([...pictures.keys()]).toEqual(['7', '8'])
    // Afterwards the elements export as before.
    expect(kept.element.canvas?.toDataURL?.('image/png')).toBe('data:image/png;base64,AAAA')
  })

  it('starts the new element with the picture until its chain shows a frame of its own', async () => {
    const { converter, t } = convertingTable()
    const video = new FakeVideo()
    const onAir = exportable()
    t.start('output-7', 'output', video, onAir.element)
    const picture = new SizedBitmap()
    expect(t.seed('output-7', picture)).toBe(true)
    const target = { drawImage: vi.fn() }
    // Rendered before any frame has come: the picture is drawn as a held frame would be, scaled to
    // the element's box.
    onAir.element.__drawContent!(target, {})
    expect(target.drawImage).toHaveBeenCalledWith(picture, 0, 0, 640, 360, 0, 0, 1920, 1080)
    video.frame()
    const frame = new SizedBitmap()
    converter.jobs[0].settle(frame)
    await settled()
    // The root has drawn the picture, so the first converted frame replaces it at once and the
    // table closes it.
    expect(picture.closed).toBe(true)
    const none = new SizedBitmap()
    // No chain has this key, so the picture is closed straight away. With either result the table
    // has taken it over, and the caller must not use it again.
    expect(t.seed('output-8', none)).toBe(false)
    expect(none.closed).toBe(true)
  })

  it('a frame drawn on this thread replaces the starting picture', () => {
    const t = new RenderChainTable<FakeVideo>(() => geo(1080))
    const video = new FakeVideo()
    const onAir = exportable()
    t.start('output-7', 'output', video, onAir.element)
    const picture = new SizedBitmap()
    t.seed('output-7', picture)
    video.frame()
    expect(onAir.drawImage).toHaveBeenCalledWith(video, 0, 0, 640, 360)
    expect(picture.closed).toBe(true)
    // The override has to go along with the picture, or renders would not reach the element's own
    // bitmap, where the new frame was drawn.
    expect(Object.prototype.hasOwnProperty.call(onAir.element, '__drawContent')).toBe(false)
  })
})
