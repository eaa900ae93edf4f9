// Scoreboard capture: plays a camera's open stream in a hidden video, feeds frames to the
// recognition worker and drives the game clock from the readings.
import type {
  CaptureConfig,
  CaptureFrameResult,
  CaptureWorkerAnswer,
  CaptureWorkerRequest,
  RoiConfig,
  RoiDecodeResult
} from '@renderer/types/capture'
import type { CaptureStatus, TimerMode } from '@renderer/types/timer'
import { createClockJudge, type Verdict } from './clockJudge'
import { secondsInRange } from './sevenSegment'

export const GOOD_CONFIDENCE = 0.4
export const DEGRADE_BAD_FRAMES = 3
export const OCCLUDE_BAD_FRAMES = 10
export const RECOVER_GOOD_FRAMES = 3
export const LOST_AFTER_MS = 30000
export const LIT_RATIO_MIN = 0.005
export const LIT_RATIO_MAX = 0.7
export const RESULT_TIMEOUT_MS = 5000
export const WATCHDOG_MS = 2000
/** Longest wait for the hidden video's first picture at a start. */
export const START_PICTURE_MS = 5000

/** A start's answer: running, failed, or the camera gave no picture in time. */
export type CaptureStartResult = boolean | 'no-picture'

const TAG = '[captureService]'

export interface WorkerLike {
  postMessage(message: CaptureWorkerRequest, transfer?: Transferable[]): void
  onmessage: ((event: MessageEvent<CaptureWorkerAnswer>) => void) | null
  terminate(): void
}

export interface VideoLike {
  muted: boolean
  playsInline: boolean
  srcObject: MediaProvider | null
  videoWidth: number
  play(): Promise<void>
  pause(): void
  addEventListener(type: 'loadedmetadata', fn: () => void, options?: { once?: boolean }): void
  requestVideoFrameCallback(fn: () => void): number
  cancelVideoFrameCallback(handle: number): void
  /** Takes the element out of the page, where it was put. */
  remove?(): void
}

/** What the service uses of the page and the stores. */
export interface CaptureEnv {
  timer(): {
    state: {
      timerMode: TimerMode
      captureStatus: CaptureStatus
      sectionTimeLeft: number
      offenseTimeLeft: number
      timerConfig: { sectionTime: number; overtimeTime: number; offenseTime: number }
    }
    setTimerMode(mode: TimerMode): void
    setCaptureStatus(status: CaptureStatus): void
    applyCapturedTime(
      section: number | null,
      offense: number | null,
      confidence: number,
      force?: boolean
    ): void
  }
  localCameras(): {
    /** The open stream of a device, taking a use of it; opens nothing. */
    holdCameraStream(id: string): MediaStream | undefined
    releaseCameraStreamIfUnused(id: string): void
  }
  cameraPositions(): { getCameraStreamById(id: number): MediaStream | undefined }
  createWorker(): WorkerLike
  createVideo(): VideoLike
  createImageBitmap(video: VideoLike): Promise<ImageBitmap>
  /** Page clock in milliseconds. */
  now(): number
  /** Wall clock in milliseconds. */
  wallNow(): number
}

export interface CaptureService {
  startScoreboardCapture(config: CaptureConfig): Promise<CaptureStartResult>
  stopScoreboardCapture(): void
}

export function createCaptureService(env: CaptureEnv): CaptureService {
  let worker: WorkerLike | null = null
  let video: VideoLike | null = null
  let frameCallback: number | null = null
  let running = false
  let inFlight = false
  let lastGrabAt = 0
  let config: CaptureConfig | null = null
  let track: MediaStreamTrack | null = null
  /** The local device whose use this capture holds. */
  let heldDeviceId: string | null = null
  let watchdog: ReturnType<typeof setInterval> | null = null
  let lastResultAt = 0
  let goodStreak = 0
  let badStreak = 0
  let occludedSince = 0
  /** Good frames in a row whose usable readings the motion judgement all refused. */
  let refusedStreak = 0
  let judges = { section: createClockJudge(1), offense: createClockJudge(1) }
  // One running brightness reference per region.
  let baselines = { section: -1, offense: -1 }

  const onTrackEnded = (): void => haltCaptureAsLost('track ended')

  /** Releases everything of a capture, its use of a local camera last. */
  function cleanupRuntime(): void {
    running = false
    if (frameCallback !== null && video) video.cancelVideoFrameCallback(frameCallback)
    frameCallback = null
    if (watchdog !== null) clearInterval(watchdog)
    watchdog = null
    if (worker) {
      worker.onmessage = null
      worker.terminate()
    }
    worker = null
    track?.removeEventListener('ended', onTrackEnded)
    track = null
    if (video) {
      video.pause()
      video.srcObject = null
      video.remove?.()
    }
    video = null
    config = null
    inFlight = false
    const held = heldDeviceId
    heldDeviceId = null
    if (held !== null) env.localCameras().releaseCameraStreamIfUnused(held)
  }

  function haltCaptureAsLost(reason: string): void {
    console.warn(TAG, 'capture lost:', reason)
    cleanupRuntime()
    const timer = env.timer()
    if (timer.state.timerMode === 'capture') timer.setCaptureStatus('lost')
  }

  function stop(): void {
    cleanupRuntime()
    const timer = env.timer()
    if (timer.state.timerMode === 'capture') timer.setTimerMode('manual')
    timer.setCaptureStatus('idle')
  }

  function grabLoop(): void {
    frameCallback = null
    if (!running || !video) return
    const now = env.now()
    const cfg = config!
    if (!inFlight && now - lastGrabAt >= 1000 / cfg.fps) {
      lastGrabAt = now
      inFlight = true
      const target = worker
      env.createImageBitmap(video).then(
        (bitmap) => {
          if (!running || worker !== target || !target) {
            bitmap.close()
            return
          }
          target.postMessage({ type: 'frame', bitmap, timestamp: now }, [bitmap])
        },
        (err: unknown) => {
          inFlight = false
          console.warn(TAG, 'frame skipped:', err)
        }
      )
    }
    frameCallback = video.requestVideoFrameCallback(grabLoop)
  }

  /** Whether a reading can be trusted, updating the region's brightness reference. */
  function usable(reading: RoiDecodeResult, key: 'section' | 'offense', roi: RoiConfig): boolean {
    const base = baselines[key]
    const next = base < 0 ? reading.meanBrightness : base * 0.95 + reading.meanBrightness * 0.05
    baselines[key] = next
    const drop = reading.meanBrightness < 0.5 * next
    return (
      reading.value !== null &&
      reading.confidence >= GOOD_CONFIDENCE &&
      reading.litRatio >= LIT_RATIO_MIN &&
      reading.litRatio <= LIT_RATIO_MAX &&
      !drop &&
      // A misread tens digit ("1:85") must not pass as a lower clock.
      secondsInRange(reading.digits, roi)
    )
  }

  /** Values a clock jumps to by itself: resets of the shot clock, starts of a period. */
  function isRestartValue(key: 'section' | 'offense', value: number): boolean {
    const c = env.timer().state.timerConfig
    const near = (target: number, within: number) => Math.abs(value - target) <= within + 1e-6
    return key === 'offense'
      ? near(c.offenseTime, 0.6) || near(14, 0.6) || near(8, 0.6)
      : near(c.sectionTime, 2) || near(c.overtimeTime, 2)
  }

  function verdictOf(
    key: 'section' | 'offense',
    reading: RoiDecodeResult,
    ok: boolean,
    timestamp: number
  ): Verdict | null {
    const judge = judges[key]
    if (!ok || reading.value === null) {
      judge.skip()
      return null
    }
    return judge.judge(
      {
        value: reading.value,
        latest: reading.latestValue,
        latestConfidence: reading.latestConfidence,
        timestamp
      },
      GOOD_CONFIDENCE
    )
  }

  /** Forgets both clocks' motion: the next values need two confirmations. */
  function resetJudges(): void {
    judges.section.reset()
    judges.offense.reset()
  }

  function handleResult(result: CaptureFrameResult): void {
    lastResultAt = env.wallNow()
    const cfg = config
    if (!cfg) return
    const sectionOk = usable(result.section, 'section', cfg.section)
    const offenseOk = usable(result.offense, 'offense', cfg.offense)
    const timer = env.timer()
    if (sectionOk || offenseOk) {
      goodStreak++
      badStreak = 0
      const before = timer.state.captureStatus
      const verdicts = {
        section: verdictOf('section', result.section, sectionOk, result.timestamp),
        offense: verdictOf('offense', result.offense, offenseOk, result.timestamp)
      }
      const taken = (key: 'section' | 'offense'): number | null => {
        const v = verdicts[key]
        return v?.kind === 'apply' ? v.value : null
      }
      const section = taken('section')
      const offense = taken('offense')
      if (section === null && offense === null) {
        // Refusals make the status "degraded", never "occluded": the board may just stand still.
        const refused = verdicts.section?.kind === 'refuse' || verdicts.offense?.kind === 'refuse'
        refusedStreak = refused ? refusedStreak + 1 : refusedStreak
        if (refusedStreak >= DEGRADE_BAD_FRAMES) timer.setCaptureStatus('degraded')
        else if (goodStreak >= RECOVER_GOOD_FRAMES && before !== 'active' && refusedStreak === 0) {
          timer.setCaptureStatus('active')
        }
        return
      }
      refusedStreak = 0
      // A confirmed jump taken before any value since the start or an occlusion bypasses the
      // clock's own checks, unless it is a reset or a period start the clock tells by itself.
      const force = (['section', 'offense'] as const).some((key) => {
        const v = verdicts[key]
        return (
          v?.kind === 'apply' && v.jump && !judges[key].anchored() && !isRestartValue(key, v.value)
        )
      })
      let confidence: number
      if (goodStreak >= RECOVER_GOOD_FRAMES) {
        timer.setCaptureStatus('active')
        confidence = 1
      } else if (before === 'active') {
        confidence = (result.section.confidence + result.offense.confidence) / 2
      } else return
      timer.applyCapturedTime(section, offense, confidence, force)
      const state = timer.state
      if (section !== null && Math.abs(state.sectionTimeLeft - section) < 0.05) {
        judges.section.applied(section, result.timestamp)
      }
      if (offense !== null && Math.abs(state.offenseTimeLeft - offense) < 0.05) {
        judges.offense.applied(offense, result.timestamp)
      }
      return
    }
    judges.section.skip()
    judges.offense.skip()
    badStreak++
    goodStreak = 0
    const status = timer.state.captureStatus
    if (badStreak >= OCCLUDE_BAD_FRAMES) {
      if (status !== 'occluded' && status !== 'lost') {
        occludedSince = env.wallNow()
        timer.setCaptureStatus('occluded')
        resetJudges()
      } else if (env.wallNow() - occludedSince > LOST_AFTER_MS) {
        timer.setCaptureStatus('lost')
      }
    } else if (badStreak >= DEGRADE_BAD_FRAMES) {
      timer.setCaptureStatus('degraded')
    }
  }

  async function start(next: CaptureConfig): Promise<CaptureStartResult> {
    // The new camera's use is taken before the old capture lets its own go, so a restart on
    // the same camera keeps it open.
    const local = next.source.cameraType === 'local' ? String(next.source.cameraId) : null
    const held = local !== null ? env.localCameras().holdCameraStream(local) : undefined
    stop()
    if (held) heldDeviceId = local
    const stream =
      local !== null
        ? held
        : env.cameraPositions().getCameraStreamById(Number(next.source.cameraId))
    if (!stream) {
      console.warn(TAG, 'no stream for', next.source.cameraType, next.source.cameraId)
      return false
    }
    try {
      const v = env.createVideo()
      video = v
      v.muted = true
      v.playsInline = true
      v.srcObject = stream
      // A stream that gives no frames never settles play() nor the metadata: give up in time.
      let limit: ReturnType<typeof setTimeout> | undefined
      const pictured = await Promise.race([
        (async () => {
          await v.play()
          if (!v.videoWidth) {
            await new Promise<void>((resolve) =>
              v.addEventListener('loadedmetadata', () => resolve(), { once: true })
            )
          }
          return true
        })(),
        new Promise<false>(
          (resolve) => (limit = setTimeout(() => resolve(false), START_PICTURE_MS))
        )
      ]).finally(() => clearTimeout(limit))
      if (video !== v) return false
      if (!pictured) {
        console.warn(TAG, 'no picture from', next.source.cameraType, next.source.cameraId)
        stop()
        return 'no-picture'
      }
      const w = env.createWorker()
      worker = w
      w.onmessage = (event) => {
        inFlight = false
        const answer = event.data
        if (answer.type === 'result') handleResult(answer.result)
        else if (answer.type === 'error') console.warn(TAG, 'worker error:', answer.message)
      }
      w.postMessage({ type: 'config', config: { section: next.section, offense: next.offense } })
      config = next
      goodStreak = 0
      badStreak = 0
      occludedSince = 0
      refusedStreak = 0
      const step = (roi: RoiConfig): number => (roi.decimalDigits > 0 ? 0.1 : 1)
      judges = {
        section: createClockJudge(step(next.section)),
        offense: createClockJudge(step(next.offense))
      }
      baselines = { section: -1, offense: -1 }
      lastGrabAt = 0
      inFlight = false
      track = stream.getVideoTracks()[0] ?? null
      track?.addEventListener('ended', onTrackEnded)
      lastResultAt = env.wallNow()
      watchdog = setInterval(() => {
        if (running && env.wallNow() - lastResultAt > RESULT_TIMEOUT_MS) {
          haltCaptureAsLost('no result')
        }
      }, WATCHDOG_MS)
      const timer = env.timer()
      timer.setTimerMode('capture')
      timer.setCaptureStatus('degraded')
      running = true
      frameCallback = v.requestVideoFrameCallback(grabLoop)
      return true
    } catch (err) {
      console.error(TAG, 'start failed:', err)
      stop()
      return false
    }
  }

  return { startScoreboardCapture: start, stopScoreboardCapture: stop }
}
