/*
 * Runs the capture service against a real timer store, with the worker, video, cameras and clocks
 * replaced by fakes that each test moves by hand. A test starts a capture, then pushes frames: the
 * fake video calls the grab loop, the fake worker records what was posted, and the test sends back
 * a made-up reading. Results are checked on the store and on logs of applied values and camera
 * uses, which are rebuilt before each test. The last group feeds readings decoded from rendered
 * digits instead of made-up ones.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import type {
  CaptureConfig,
  CaptureWorkerAnswer,
  CaptureWorkerRequest,
  RoiDecodeResult
} from '@renderer/types/capture'

vi.mock('element-plus', () => ({ ElMessage: { warning: vi.fn(), error: vi.fn() } }))

const { useTimerStore } = await import('@renderer/store/modules/timer')
const { decodeRoi, toGray } = await import('./sevenSegment')
const { clockText, PLAIN_LOOK, lookFor, renderClock, settingsOf } =
  await import('@tests/fakes/sevenSegFrames')
const { createCaptureService } = await import('./captureService')
type Service = ReturnType<typeof createCaptureService>

/**
 * A real EventTarget, so the service's "ended" listener is registered and removed as on a camera
 * track and a test can dispatch the event itself.
 */
class FakeTrack extends EventTarget {}

/**
 * Records posted messages and answers only when a test calls `answer()`, which runs the service's
 * handler synchronously. The service clears `onmessage` when it lets a worker go, so an answer
 * after that reaches nobody.
 */
class FakeWorker {
  onmessage: ((event: MessageEvent<CaptureWorkerAnswer>) => void) | null = null
  sent: CaptureWorkerRequest[] = []
  terminated = false
  postMessage(message: CaptureWorkerRequest) {
    this.sent.push(message)
  }
  terminate() {
    this.terminated = true
  }
  answer(data: CaptureWorkerAnswer) {
    this.onmessage?.({ data } as MessageEvent<CaptureWorkerAnswer>)
  }
  frames() {
    // Leaves out the config message the service posts first, so the counts are of video frames
    // alone.
    return this.sent.filter((m) => m.type === 'frame')
  }
}

/**
 * The non-zero `videoWidth` makes the service skip its wait for "loadedmetadata" once `play()`
 * resolves, which is why `addEventListener` can do nothing here.
 */
class FakeVideo {
  muted = false
  playsInline = false
  srcObject: unknown = null
  videoWidth = 640
  paused = true
  callbacks = new Map<number, () => void>()
  next = 1
  async play() {
    if (playHangs) return new Promise<void>(() => {})
    if (playFails) throw new Error('no play')
    this.paused = false
  }
  pause() {
    this.paused = true
  }
  addEventListener() {}
  /**
   * Callbacks are one-shot, as in the browser: the grab loop must register again for each
   * following frame.
   */
  requestVideoFrameCallback(fn: () => void) {
    this.callbacks.set(this.next, fn)
    return this.next++
  }
  cancelVideoFrameCallback(handle: number) {
    this.callbacks.delete(handle)
  }
  /** Delivers one new video frame. */
  frame() {
    // Copied and cleared before the calls, because the grab loop registers its next callback while
    // it runs. Clearing afterwards would drop that new callback and end the loop after one frame.
    const list = [...this.callbacks.values()]
    this.callbacks.clear()
    list.forEach((fn) => fn())
  }
}

/**
 * Exposes the track beside `getVideoTracks()`, so a test can end the very track the service
 * listens to.
 */
function stream(): MediaStream {
  const track = new FakeTrack()
  return { getVideoTracks: () => [track], track } as unknown as MediaStream
}

/**
 * Page clock for the frame rate limit and the frame timestamps. It is separate from the faked
 * `Date`, which times the watchdog and the step from occluded to lost, so moving one does not move
 * the other.
 */
let pageNow = 0
let playFails = false
/** play() never settles and no metadata comes: a stream without frames. */
let playHangs = false
let workers: FakeWorker[] = []
let videos: FakeVideo[] = []
let localStreams: Map<string, MediaStream>
let positionStreams: Map<number, MediaStream>
let released: string[] = []
/**
 * Holds and releases in one list, so tests can check their order and not just that both happened.
 */
let uses: string[] = []
let applied: unknown[][] = []
let service: Service

/**
 * Builds a reading that passes the service's checks unless `over` spoils it: 500 s gives the
 * digits "0820", with confidence 0.9 and a lit ratio of 0.2. A null value gives "????" and
 * confidence 0. Shot clock readings pass their own `digits`, since that region has two digits, not
 * four.
 */
const reading = (value: number | null, over: Partial<RoiDecodeResult> = {}): RoiDecodeResult => ({
  value,
  // Minutes and seconds text of the value.
  digits:
    value === null ? '????' : String(Math.floor(value / 60) * 100 + (value % 60)).padStart(4, '0'),
  confidence: value === null ? 0 : 0.9,
  digitCount: 4,
  meanBrightness: 80,
  litRatio: 0.2,
  latestValue: value,
  latestConfidence: value === null ? 0 : 0.9,
  ...over
})

/**
 * At 5 fps two grabs must be at least 200 ms apart, which is exactly the default step of
 * `frame()`. A smaller step there would make the service skip frames.
 */
const CONFIG: CaptureConfig = {
  source: { cameraType: 'local', cameraId: 'cam-1', cameraName: 'Cam' },
  section: {
    rect: { x: 0, y: 0, width: 40, height: 20 },
    digits: 4,
    decimalDigits: 0,
    separator: 'colon',
    color: 'auto'
  },
  offense: {
    rect: { x: 50, y: 0, width: 20, height: 20 },
    digits: 2,
    decimalDigits: 0,
    separator: 'none',
    color: 'auto'
  },
  fps: 5
}

beforeEach(() => {
  vi.useFakeTimers()
  const pinia = createPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  window.desktopBridge = { ipc: { send: () => {} } } as unknown as typeof window.desktopBridge
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // The service starts with its last grab at 0, so a page clock of 1000 lets the first video frame
  // through at once.
  pageNow = 1000
  playFails = false
  playHangs = false
  workers = []
  videos = []
  released = []
  uses = []
  applied = []
  localStreams = new Map([['cam-1', stream()]])
  positionStreams = new Map()
  const timer = useTimerStore()
  // The store's own action is kept and called after the arguments are logged. The service reads
  // the store back after applying and tells its judge of a value only if the clock shows it, so a
  // stub that changed nothing would alter later verdicts.
  const apply = timer.applyCapturedTime
  service = createCaptureService({
    timer: () => ({
      state: timer.state,
      setTimerMode: timer.setTimerMode,
      setCaptureStatus: timer.setCaptureStatus,
      applyCapturedTime: (...args: Parameters<typeof apply>) => {
        applied.push(args)
        apply(...args)
      }
    }),
    localCameras: () => ({
      holdCameraStream: (id: string) => {
        const s = localStreams.get(id)
        if (s) uses.push(`hold ${id}`)
        return s
      },
      releaseCameraStreamIfUnused: (id: string) => {
        released.push(id)
        uses.push(`release ${id}`)
      }
    }),
    cameraPositions: () => ({ getCameraStreamById: (id: number) => positionStreams.get(id) }),
    createWorker: () => {
      const w = new FakeWorker()
      workers.push(w)
      return w
    },
    createVideo: () => {
      const v = new FakeVideo()
      videos.push(v)
      return v as never
    },
    createImageBitmap: async () => ({ close: vi.fn() }) as unknown as ImageBitmap,
    now: () => pageNow,
    wallNow: () => Date.now()
  })
})
afterEach(() => {
  // Clears the watchdog interval while the fake timers that created it are still installed.
  service.stopScoreboardCapture()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const timer = () => useTimerStore().state

/** One frame through the grab loop and the worker's answer to it. */
async function frame(section: RoiDecodeResult, offense: RoiDecodeResult, ms = 200) {
  pageNow += ms
  // Moves `Date` without firing timers, so a result is dated 200 ms later but the watchdog does
  // not tick inside `frame()`.
  vi.setSystemTime(Date.now() + ms)
  videos.at(-1)!.frame()
  // Lets the resolved bitmap promise run its callback, so the frame is posted before its timestamp
  // is read for the answer.
  await Promise.resolve()
  await Promise.resolve()
  const w = workers.at(-1)!
  const last = w.frames().at(-1) as { timestamp: number } | undefined
  w.answer({ type: 'result', result: { section, offense, timestamp: last?.timestamp ?? 0 } })
}

/**
 * The shot clock's digits are given as plain text, "20" for 20 s, in place of the four-digit
 * minutes and seconds text.
 */
const good = (s = 500, o = 20) => frame(reading(s), reading(o, { digits: String(o) }))
/**
 * Both regions must be unusable for a frame to count as bad; one usable region makes it a good
 * frame.
 */
const bad = () => frame(reading(null), reading(null))

describe('starting', () => {
  it('answers false without a stream and leaves the clock manual', async () => {
    const ok = await service.startScoreboardCapture({
      ...CONFIG,
      source: { cameraType: 'remote', cameraId: 7, cameraName: 'Phone' }
    })
    expect(ok).toBe(false)
    expect(timer().timerMode).toBe('manual')
    expect(timer().captureStatus).toBe('idle')
    expect(workers).toHaveLength(0)
  })

  it('looks up a position stream by its numeric id', async () => {
    // Camera types other than "local" go through the positions lookup, which takes a number and
    // involves no hold or release.
    positionStreams.set(7, stream())
    const ok = await service.startScoreboardCapture({
      ...CONFIG,
      source: { cameraType: 'market', cameraId: 7, cameraName: 'Phone' }
    })
    expect(ok).toBe(true)
  })

  it('plays the stream muted inline, configures the worker and goes degraded', async () => {
    expect(await service.startScoreboardCapture(CONFIG)).toBe(true)
    const v = videos[0]
    expect([v.muted, v.playsInline, v.srcObject]).toEqual([true, true, localStreams.get('cam-1')])
    expect(workers[0].sent[0]).toEqual({
      type: 'config',
      config: { section: CONFIG.section, offense: CONFIG.offense }
    })
    expect(timer().timerMode).toBe('capture')
    expect(timer().captureStatus).toBe('degraded')
  })

  it('answers false and leaves nothing running when playback fails', async () => {
    playFails = true
    expect(await service.startScoreboardCapture(CONFIG)).toBe(false)
    expect(timer().timerMode).toBe('manual')
    expect(timer().captureStatus).toBe('idle')
    expect(workers).toHaveLength(0)
    expect(videos[0].srcObject).toBeNull()
    vi.advanceTimersByTime(10_000)
    expect(timer().captureStatus).toBe('idle')
  })

  it('gives up after 5 s on a stream without frames and lets its camera go', async () => {
    playHangs = true
    let answer: unknown = 'pending'
    void service.startScoreboardCapture(CONFIG).then((ok) => (answer = ok))
    // The async variant also runs promise callbacks between timers, which the race between
    // playback and the time limit needs. 4900 ms stays under the 5000 ms limit, and the next 200
    // ms pass it.
    await vi.advanceTimersByTimeAsync(4900)
    expect(answer).toBe('pending')
    await vi.advanceTimersByTimeAsync(200)
    expect(answer).toBe('no-picture')
    expect(uses).toEqual(['hold cam-1', 'release cam-1'])
    expect(videos[0].srcObject).toBeNull()
    expect(workers).toHaveLength(0)
    expect(timer().timerMode).toBe('manual')
  })
})

describe('frame grabbing', () => {
  // Two separate gates are tested: a frame still waiting for its answer blocks the next one, and
  // so does a send less than 200 ms ago. The first send is at page time 1300.
  it('sends at most fps frames a second and one at a time', async () => {
    await service.startScoreboardCapture(CONFIG)
    const v = videos[0]
    const w = workers[0]
    pageNow += 300
    v.frame()
    await Promise.resolve()
    expect(w.frames()).toHaveLength(1)
    // No answer yet: new video frames send nothing.
    pageNow += 500
    v.frame()
    await Promise.resolve()
    expect(w.frames()).toHaveLength(1)
    w.answer({
      type: 'result',
      result: { section: reading(null), offense: reading(null), timestamp: 0 }
    })
    // Answered, but only 100 ms after the last send at fps 5: nothing.
    pageNow = 1000 + 300 + 100
    // The page clock was set back from 1800 to 1400. The blocked attempt at 1800 did not count as
    // a grab, so the interval still runs from 1300 and only 100 ms have passed.
    v.frame()
    await Promise.resolve()
    expect(w.frames()).toHaveLength(1)
    // 1500 is exactly 200 ms after the send at 1300, and the limit is inclusive, so this frame
    // goes out.
    pageNow += 100
    v.frame()
    await Promise.resolve()
    expect(w.frames()).toHaveLength(2)
    expect((w.frames()[1] as { timestamp: number }).timestamp).toBe(pageNow)
  })

  it('goes on after a worker error answer', async () => {
    await service.startScoreboardCapture(CONFIG)
    pageNow += 300
    videos[0].frame()
    await Promise.resolve()
    // Any worker answer, an error included, clears the in-flight mark. Without that the loop would
    // wait forever after one bad frame.
    workers[0].answer({ type: 'error', message: 'bad bitmap' })
    pageNow += 300
    videos[0].frame()
    await Promise.resolve()
    expect(workers[0].frames()).toHaveLength(2)
  })
})

describe('status machine', () => {
  beforeEach(async () => {
    await service.startScoreboardCapture(CONFIG)
  })

  // The first values wait for two readings in a row that agree with their newest frames.
  it('applies from the third good frame, first values forced, then plain', async () => {
    // Until three good frames in a row have come, a status other than "active" keeps the service
    // from applying anything, even a value its judge accepts.
    await good(500, 20)
    await good(500, 20)
    expect(applied).toEqual([])
    expect(timer().captureStatus).toBe('degraded')
    await good(500, 20)
    expect(timer().captureStatus).toBe('active')
    // The last argument is the force flag, one for both clocks. It is set for a confirmed jump on
    // a clock that has no applied value yet; once the store shows the value, the next ones go
    // through unforced.
    expect(applied).toEqual([[500, 20, 1, true]])
    expect(timer().sectionTimeLeft).toBe(500)
    await good(499, 19)
    expect(applied.at(-1)).toEqual([499, 19, 1, false])
  })

  it('refuses an unconfirmed jump up and takes a confirmed shot-clock reset unforced', async () => {
    for (let i = 0; i < 3; i++) await good(500, 10)
    // Both values jump up and neither is confirmed yet, so this frame applies nothing. The next
    // frame repeats 24 but not 520, so only the shot clock moves.
    await good(520, 24)
    expect(applied.at(-1)).toEqual([500, 10, 1, true])
    await good(500, 24)
    expect(applied.at(-1)).toEqual([500, 24, 1, false])
    expect(timer().offenseTimeLeft).toBe(24)
    expect(timer().sectionTimeLeft).toBe(500)
  })

  it('refused readings make the status degraded, never occluded', async () => {
    for (let i = 0; i < 3; i++) await good(500, 20)
    const count = applied.length
    // Joined candidates above the clock whose newest frames show the clock's value.
    for (let i = 0; i < 12; i++) {
      await frame(
        reading(560, { latestValue: 500 }),
        reading(28, { digits: '28', latestValue: 20 })
      )
    }
    // These readings are usable, so the bad-frame count stays at zero through all 12 frames,
    // though 10 bad ones would mean "occluded". Three refusals in a row are what set "degraded".
    expect(applied).toHaveLength(count)
    expect(timer().captureStatus).toBe('degraded')
    await good(499, 19)
    expect(timer().captureStatus).toBe('active')
    expect(applied.at(-1)).toEqual([499, 19, 1, false])
  })

  it('after an occlusion the first values need two readings in a row again', async () => {
    for (let i = 0; i < 3; i++) await good(500, 20)
    // The tenth bad frame sets "occluded" and resets both judges, so the clock values applied
    // before no longer anchor the next readings.
    for (let i = 0; i < 10; i++) await bad()
    expect(timer().captureStatus).toBe('occluded')
    await good(520, 20)
    await good(520, 20)
    await good(519, 19)
    expect(applied.at(-1)).toEqual([519, 19, 1, true])
  })

  it('degrades at 3 bad frames, occludes at 10, goes lost after 30 s of occlusion', async () => {
    for (let i = 0; i < 3; i++) await good()
    await bad()
    await bad()
    expect(timer().captureStatus).toBe('active')
    await bad()
    expect(timer().captureStatus).toBe('degraded')
    for (let i = 0; i < 7; i++) await bad()
    expect(timer().captureStatus).toBe('occluded')
    // 30 s of bad frames (the watchdog sees results all along).
    for (let i = 0; i < 150; i++) await bad()
    // 150 frames of 200 ms make exactly 30,000 ms since the occlusion began. The check asks for
    // more than that, so "lost" comes with the following frame.
    expect(timer().captureStatus).toBe('occluded')
    await bad()
    await bad()
    expect(timer().captureStatus).toBe('lost')
    // This "lost" only sets the status and keeps the worker and the grab loop alive, unlike the
    // halts by the watchdog or an ended track. That is why good frames can still recover the
    // capture.
    expect(timer().timerMode).toBe('capture')
    // Still reading: three good frames recover, the first values with force.
    for (let i = 0; i < 3; i++) await good(300, 10)
    expect(timer().captureStatus).toBe('active')
    expect(applied.at(-1)).toEqual([300, 10, 1, true])
  })

  it('one good frame inside an occlusion restarts the counts', async () => {
    for (let i = 0; i < 10; i++) await bad()
    expect(timer().captureStatus).toBe('occluded')
    // One good frame zeroes the bad count but is too few to change the status, so "occluded" stays
    // until the third bad frame after it.
    await good()
    await bad()
    await bad()
    expect(timer().captureStatus).toBe('occluded')
    await bad()
    expect(timer().captureStatus).toBe('degraded')
    for (let i = 0; i < 7; i++) await bad()
    expect(timer().captureStatus).toBe('occluded')
  })

  // Each row breaks a single check and leaves the rest passing. The limits are 0.4 for confidence
  // and 0.005 to 0.7 for lit pixels; "0185" is 1 × 60 + 85 = 145 s, a possible number but not a
  // possible clock face.
  it.each([
    { name: 'null value', over: { value: null } },
    { name: 'low confidence', over: { confidence: 0.39 } },
    { name: 'too few lit pixels', over: { litRatio: 0.004 } },
    { name: 'too many lit pixels', over: { litRatio: 0.71 } },
    { name: 'seconds of 60 or more', over: { value: 145, digits: '0185' } }
  ])('a period reading with $name is not passed on', async ({ over }) => {
    for (let i = 0; i < 3; i++) await good(500, 20)
    await frame(reading(500, over as Partial<RoiDecodeResult>), reading(19, { digits: '19' }))
    // The shot clock is still usable, so the frame counts as good and the status holds. The period
    // clock gets null, which stands for no reading, not for zero.
    expect(applied.at(-1)).toEqual([null, 19, 1, false])
    expect(timer().captureStatus).toBe('active')
  })

  it('a region that suddenly darkens is not used, whatever the other region does', async () => {
    for (let i = 0; i < 3; i++) await good(500, 20)
    // The reference stands at 80 and moves by 5% first: 80 × 0.95 + 30 × 0.05 = 77.5. Half of that
    // is 38.75, and 30 is below it, so the region is refused.
    await frame(reading(500, { meanBrightness: 30 }), reading(19, { digits: '19' }))
    expect(applied.at(-1)).toEqual([null, 19, 1, false])
  })

  it('keeps a brightness reference per region, so a dim region stays usable', async () => {
    for (let i = 0; i < 5; i++) {
      // With one shared reference, 40 after 200 would be compared with half of 192 and the shot
      // clock would be refused on each frame.
      await frame(reading(500 - i, { meanBrightness: 200 }), reading(20, { meanBrightness: 40 }))
    }
    expect(applied.at(-1)).toEqual([496, 20, 1, false])
  })

  it('never forces an unusable value after a recovery', async () => {
    for (let i = 0; i < 10; i++) await bad()
    await good(400, 20)
    await good(399, 20)
    // This is the third good frame in a row, so values may be applied now, but the period clock
    // has none to give. Force then covers the shot clock alone.
    await frame(reading(null), reading(19, { digits: '19' }))
    expect(applied).toEqual([[null, 19, 1, true]])
  })

  it('halts as lost when only errors come for more than 5 s', async () => {
    for (let i = 0; i < 3; i++) await good()
    // Error answers keep frames flowing but do not renew the time of the last result. The watchdog
    // looks every 2000 ms: at 4000 ms the gap is within the 5000 ms limit, and at 6000 ms it is
    // over.
    for (let i = 0; i < 4; i++) {
      pageNow += 1000
      videos[0].frame()
      await Promise.resolve()
      workers[0].answer({ type: 'error', message: 'broken' })
      vi.advanceTimersByTime(1000)
    }
    expect(timer().captureStatus).toBe('active')
    vi.advanceTimersByTime(4000)
    expect(timer().captureStatus).toBe('lost')
    expect(timer().timerMode).toBe('capture')
    expect(workers[0].terminated).toBe(true)
    // A halt lets the camera go but leaves the clock in capture mode, so the loss stays visible as
    // a status; only a stop returns it to manual.
    expect(released).toEqual(['cam-1'])
  })

  it('halts as lost when the video track ends', async () => {
    ;(localStreams.get('cam-1') as unknown as { track: FakeTrack }).track.dispatchEvent(
      new Event('ended')
    )
    expect(timer().captureStatus).toBe('lost')
    expect(timer().timerMode).toBe('capture')
    expect(videos[0].paused).toBe(true)
    expect(videos[0].srcObject).toBeNull()
    // The pending frame callback must be cancelled too, or the grab loop would be called once more
    // after the halt.
    expect(videos[0].callbacks.size).toBe(0)
  })
})

describe('stopping and restarting', () => {
  it('stop brings the clock to manual and releases the local camera', async () => {
    await service.startScoreboardCapture(CONFIG)
    service.stopScoreboardCapture()
    expect(timer().timerMode).toBe('manual')
    expect(timer().captureStatus).toBe('idle')
    expect(workers[0].terminated).toBe(true)
    expect(released).toEqual(['cam-1'])
    // A frame answered late changes nothing.
    workers[0].answer({
      type: 'result',
      result: { section: reading(1), offense: reading(1), timestamp: 0 }
    })
    expect(applied).toEqual([])
  })

  it('a restart on the same camera keeps it open and passes through manual', async () => {
    await service.startScoreboardCapture(CONFIG)
    const modes: string[] = []
    const store = useTimerStore()
    const unsub = store.$subscribe(() =>
      modes.push(`${store.state.timerMode}/${store.state.captureStatus}`)
    )
    // The restart stops the old capture before it waits for the new picture and sets capture mode
    // only after that wait, so subscribers see manual/idle in between.
    expect(await service.startScoreboardCapture(CONFIG)).toBe(true)
    unsub()
    // The camera never drops to no use between the two captures.
    expect(uses).toEqual(['hold cam-1', 'hold cam-1', 'release cam-1'])
    expect(workers[0].terminated).toBe(true)
    expect(workers).toHaveLength(2)
    expect(modes).toContain('manual/idle')
    expect(timer().captureStatus).toBe('degraded')
  })

  it('a restart on another camera releases the old one', async () => {
    localStreams.set('cam-2', stream())
    await service.startScoreboardCapture(CONFIG)
    await service.startScoreboardCapture({
      ...CONFIG,
      source: { cameraType: 'local', cameraId: 'cam-2', cameraName: 'Two' }
    })
    // The new camera is held before the old one is released, the same order as for a restart on
    // one camera.
    expect(uses).toEqual(['hold cam-1', 'hold cam-2', 'release cam-1'])
  })

  it('a failed start lets its use of the camera go', async () => {
    playFails = true
    expect(await service.startScoreboardCapture(CONFIG)).toBe(false)
    // The hold is recorded only after the start's own `stop()`, so that call does not release it;
    // the `stop()` on failure does.
    expect(uses).toEqual(['hold cam-1', 'release cam-1'])
  })

  it('a local camera without an open stream is not held', async () => {
    const ok = await service.startScoreboardCapture({
      ...CONFIG,
      source: { cameraType: 'local', cameraId: 'closed', cameraName: 'X' }
    })
    expect(ok).toBe(false)
    // A hold that returned no stream is not recorded as held, so no release follows that would
    // have no matching use.
    expect(uses).toEqual([])
  })
})

describe('boards whose value changes between the two frames of a reading', () => {
  /** Region readings of a board showing `texts` in turn, one frame each, as the worker reads. */
  function readings(texts: string[], format: Parameters<typeof settingsOf>[0], look = PLAIN_LOOK) {
    const settings = settingsOf(format, 'auto')
    // One history is passed to every decode of the sequence, so a reading can join its frame with
    // the one before. A new list per frame would never produce the mixed values under test.
    const history: Uint8Array[] = []
    return texts.map((text, i) => {
      const f = renderClock(text, look, 7 + i)
      return decodeRoi(
        toGray(f.rgba, f.width * f.height, 'auto'),
        f.width,
        f.height,
        settings,
        history
      )
    })
  }

  // Pairs seen on air: the two-frame OR joins the old and the new digits into a third value.
  it.each([
    { format: 'SS' as const, from: 30, to: 29, look: PLAIN_LOOK },
    { format: 'SS' as const, from: 70, to: 69, look: PLAIN_LOOK },
    { format: 'SS' as const, from: 10, to: 9, look: PLAIN_LOOK },
    { format: 'MM:SS' as const, from: 540, to: 539, look: PLAIN_LOOK },
    { format: 'S.d' as const, from: 2.5, to: 2.3, look: PLAIN_LOOK },
    { format: 'SS' as const, from: 30, to: 29, look: lookFor('ghost', 3) },
    { format: 'MM:SS' as const, from: 70, to: 69, look: lookFor('ghost', 5) }
  ])(
    '$format $from → $to puts only shown values on the clock',
    async ({ format, from, to, look }) => {
      // "MM:SS" rows run on the period clock and the others on the shot clock; the region not
      // under test gets null readings throughout.
      const period = format === 'MM:SS'
      const texts = [
        ...Array(6).fill(clockText(format, from)),
        ...Array(6).fill(clockText(format, to))
      ]
      const all = readings(texts, format, look)
      // The reading that straddles the change is a value the board never showed.
      const straddle = all[6]
      // Guards the test data: index 6 is the first frame of the new text, read together with the
      // last of the old. If it gave either real value, the checks below would prove nothing.
      expect(straddle.value).not.toBe(from)
      expect(straddle.value).not.toBe(to)
      await service.startScoreboardCapture({
        ...CONFIG,
        section: { ...CONFIG.section, ...settingsOf(period ? format : 'MM:SS', 'auto') },
        offense: { ...CONFIG.offense, ...settingsOf(period ? 'SS' : format, 'auto') }
      })
      for (const r of all) {
        await frame(period ? r : reading(null), period ? reading(null) : r)
      }
      const values = applied.map((a) => (period ? a[0] : a[1])).filter((v) => v !== null)
      // `every()` is true for an empty list, so a service that applied nothing would pass the next
      // check without this one.
      expect(values.length).toBeGreaterThan(0)
      expect(values.every((v) => v === from || v === to)).toBe(true)
      // The new value must arrive in the end; refusing everything after the change would also show
      // only real values.
      expect(values.at(-1)).toBe(to)
    }
  )
})
