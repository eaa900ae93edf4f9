/*
 * Keeps a basketball game's period clock, shot clock and period count in one Pinia store, run
 * either by a local interval timer or by scoreboard readings. In manual mode startTimer sets up
 * the interval, and each tick takes measured wall time off both clocks and handles period ends and
 * shot-clock expiry. In capture mode readings set the clocks, and ticks count them down only while
 * the capture status is "occluded". Commands called with inform set are also relayed to the other
 * renderers, as are capture updates. Only the settings are persisted, and they are checked field
 * by field when loaded.
 */
import { ElMessage } from 'element-plus'
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { RelayChannels } from '@shared/channels'
import type { EmitToAllRendererArgs } from '@shared/types'
import type {
  CapturedTimeInfo,
  CaptureStatus,
  TimerConfig,
  TimerMode,
  TimerState
} from '@renderer/types/timer'

/**
 * Must stay at one tenth of a second: elapsedTenths divides by it and decrement takes the result
 * as tenths. At 50, one real second would count as 20 tenths and take 2 s off the clock.
 */
export const TICK_MS = 100
/** Least time between two "timerInfo:applyCapturedTime" broadcasts of readings. */
export const CAPTURE_INFORM_MS = 200
export const GAME_FINISHED_TEXT = '比赛已结束，不能开始计时'
export const SHOT_CLOCK_VIOLATION_TEXT = '进攻时间违例，已重置'

const TAG = '[timer]'
// Slack for comparisons of tenths written as binary fractions.
const EPS = 1e-6
/**
 * Run-time list behind setCaptureStatus. The compiler does not check that it is complete, so a
 * status added to the type but not here would be refused.
 */
const CAPTURE_STATUSES: readonly CaptureStatus[] = [
  'idle',
  'active',
  'degraded',
  'occluded',
  'lost'
]

/**
 * Times are whole seconds. Each call builds a new object, which matters because
 * normaliseTimerConfig writes into the one it gets.
 */
export function initTimerConfig(): TimerConfig {
  return {
    sectionTime: 600,
    sectionNum: 4,
    overtime: false,
    overtimeTime: 300,
    offenseTime: 24,
    showOffenseTime: true,
    autoLoopOffenseTime: true
  }
}

export function initTimerState(): TimerState {
  return {
    currentEventsType: 'basketball',
    currentSection: 1,
    timerStatus: 'stopped',
    sectionTimeLeft: 0,
    offenseTimeLeft: 24,
    timerMode: 'manual',
    captureStatus: 'idle',
    captureConfidence: 0,
    timerConfig: initTimerConfig()
  }
}

const isWholePositive = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v > 0

/** Settings read back from storage: each bad or missing field takes its default. */
export function normaliseTimerConfig(raw: unknown): TimerConfig {
  const config = initTimerConfig()
  if (typeof raw !== 'object' || raw === null) return config
  const given = raw as Record<string, unknown>
  const bad: string[] = []
  // Walking the default keys drops unknown stored fields. The type of each default picks the test:
  // a boolean needs a boolean, a number needs a whole value above 0, so "600", 0 and 7.5 are all
  // refused.
  for (const key of Object.keys(config) as (keyof TimerConfig)[]) {
    const value = given[key]
    // A missing field takes its default without a warning; null counts as a bad value and is
    // reported.
    if (value === undefined) continue
    const fits =
      typeof config[key] === 'boolean' ? typeof value === 'boolean' : isWholePositive(value)
    if (fits) (config as unknown as Record<string, unknown>)[key] = value
    else bad.push(key)
  }
  if (bad.length)
    console.warn(`${TAG} stored settings ${bad.join(', ')} were unusable; defaults kept`)
  return config
}

const toTenth = (v: number): number => Math.round(v * 10) / 10

/** A clock above 0 loses `tenths` tenths of a second, and stops at 0. */
function decrement(value: number, tenths: number): number {
  if (value <= 0 || tenths <= 0) return value
  // Rounding back to a tenth stops binary error from building up: 0.3 - 0.1 gives
  // 0.19999999999999998, stored as 0.2.
  return Math.max(0, Math.round((value - tenths / 10) * 10) / 10)
}

/**
 * Infinity passes here because both callers cap the value with Math.min. isReading refuses it,
 * since a reading is stored without a cap.
 */
const isClockTime = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v) && v >= 0

const isReading = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0

type TimerChannel = Extract<keyof RelayChannels, `timerInfo:${string}`>

function relay<K extends TimerChannel>(channel: K, data: RelayChannels[K]): void {
  // Without a window or bridge the relay is skipped with a warning, and the caller's local change
  // still goes ahead.
  const ipc = typeof window === 'undefined' ? undefined : window.desktopBridge?.ipc
  // One channel with its own data; the compiler does not pair a generic key with its value.
  if (ipc)
    ipc.send('emitToAllRenderer', { channel, data } as Extract<
      EmitToAllRendererArgs,
      { channel: K }
    >)
  else console.warn(`${TAG} no page bridge; ${channel} not relayed`)
}

/** The game clock: period clock, shot clock and period count, by hand or from the scoreboard. */
export const useTimerStore = defineStore(
  'timer',
  () => {
    const state = ref<TimerState>(initTimerState())

    const currentConfig = computed(() => state.value.timerConfig)
    const isRunning = computed(() => state.value.timerStatus === 'running')
    const isPaused = computed(
      () => state.value.timerStatus === 'paused' || state.value.timerStatus === 'stopped'
    )
    // With 4 periods and overtime on, period 5 lasts overtimeTime; periods 1 to 4 last
    // sectionTime.
    const currentSectionTotalTime = computed(() => {
      const { currentSection, timerConfig: c } = state.value
      return currentSection > c.sectionNum && c.overtime ? c.overtimeTime : c.sectionTime
    })

    // Kept outside the state: the tick's timer and its wall-time bookkeeping.
    let tickHandle: ReturnType<typeof setInterval> | null = null
    let lastTickAt = 0
    let pendingMs = 0
    // Starts at 0 so that the first capture broadcast is not held back.
    let lastCaptureInformAt = 0

    function stopTick(): void {
      if (tickHandle !== null) clearInterval(tickHandle)
      tickHandle = null
    }

    /** Tenths of a second of wall time since the previous tick; the remainder carries over. */
    function elapsedTenths(): number {
      const now = performance.now()
      pendingMs += now - lastTickAt
      lastTickAt = now
      // Rounds to the nearest tenth, so the remainder can be negative. Two ticks 130 ms apart: 130
      // gives 1 tenth and leaves 30, then 160 gives 2 and leaves -40. Late ticks therefore do not
      // make the clock drift.
      const tenths = Math.max(0, Math.round(pendingMs / TICK_MS))
      pendingMs -= tenths * TICK_MS
      return tenths
    }

    // Reads the period clock, so it has to run after that clock is set. With 10.5 s left in the
    // period, a 24 s shot clock refills to 10.5.
    function resetOffenseTimer(): void {
      const { timerConfig: c, sectionTimeLeft } = state.value
      state.value.offenseTimeLeft = c.showOffenseTime ? Math.min(c.offenseTime, sectionTimeLeft) : 0
    }

    function resetSectionTimer(): void {
      state.value.sectionTimeLeft = currentSectionTotalTime.value
    }

    function pauseTick(): void {
      stopTick()
      state.value.timerStatus = 'paused'
    }

    function tick(): void {
      // Measured before the early returns, so time spent on ticks that change no clock is used up
      // and not taken off in one jump when an occlusion begins.
      const tenths = elapsedTenths()
      const s = state.value
      const c = s.timerConfig
      if (s.timerStatus !== 'running') return
      if (s.timerMode === 'capture') {
        if (s.captureStatus === 'occluded') {
          s.sectionTimeLeft = decrement(s.sectionTimeLeft, tenths)
          s.offenseTimeLeft = decrement(s.offenseTimeLeft, tenths)
        }
        return
      }

      s.sectionTimeLeft = decrement(s.sectionTimeLeft, tenths)
      const shotBefore = s.offenseTimeLeft
      // Overrun example: 0.3 s left and 5 tenths elapsed gives an overrun of 2, so a looping 24 s
      // shot clock goes on from 23.8.
      s.offenseTimeLeft = decrement(shotBefore, tenths)
      // Wall time that passed after the shot clock ran out within this tick.
      const overrun = shotBefore > 0 ? Math.max(0, tenths - Math.round(shotBefore * 10)) : 0

      if (s.sectionTimeLeft <= 0) {
        // The clock halts at each period end. If another period follows, both clocks are filled
        // for it and wait for startTimer; after the last one the period clock stays at 0.
        pauseTick()
        if (s.currentSection < c.sectionNum || (s.currentSection === c.sectionNum && c.overtime)) {
          s.currentSection++
          resetSectionTimer()
          resetOffenseTimer()
        }
      }

      // A hidden shot clock stays at 0 and never expires.
      if (s.offenseTimeLeft <= 0 && c.showOffenseTime) {
        // Refilled before the checks below, so a violation leaves a full shot clock ready for the
        // next start.
        resetOffenseTimer()
        // With the period over the shot clock just stays at 0: no violation.
        if (s.sectionTimeLeft <= 0) return
        if (!c.autoLoopOffenseTime) {
          ElMessage.warning(SHOT_CLOCK_VIOLATION_TEXT)
          pauseTick()
        } else {
          s.offenseTimeLeft = decrement(s.offenseTimeLeft, overrun)
        }
      }
    }

    function isGameFinished(): boolean {
      const { currentSection, sectionTimeLeft, timerConfig: c } = state.value
      const last = c.overtime ? c.sectionNum + 1 : c.sectionNum
      return currentSection > last || (currentSection === last && sectionTimeLeft <= 0)
    }

    function startTimer(inform = false): void {
      // Relayed before any check, so the command goes out even when this clock is already running
      // or the game is finished.
      if (inform) relay('timerInfo:startTimer', null)
      if (state.value.timerStatus === 'running') return
      if (isGameFinished()) {
        ElMessage.warning(GAME_FINISHED_TEXT)
        return
      }
      state.value.timerStatus = 'running'
      stopTick()
      // Both values restart here; otherwise the first tick would count the whole pause as playing
      // time.
      lastTickAt = performance.now()
      pendingMs = 0
      tickHandle = setInterval(tick, TICK_MS)
    }

    function pauseTimer(inform = false): void {
      if (inform) relay('timerInfo:pauseTimer', null)
      // Checking for "running" keeps a "stopped" clock from turning into "paused".
      if (state.value.timerStatus === 'running') pauseTick()
    }

    function resetTimer(inform = false): void {
      if (inform) relay('timerInfo:resetTimer', null)
      stopTick()
      state.value.timerStatus = 'stopped'
      state.value.currentSection = 1
      // Needs currentSection to be back at 1, because the period length depends on it.
      resetSectionTimer()
      resetOffenseTimer()
    }

    /** Sets the period clock (at most the period's length) and refills the shot clock. */
    function setFixedTime(time: number, inform = false): boolean {
      if (inform) relay('timerInfo:setFixedTime', time)
      if (!isClockTime(time)) return false
      // A time of 700 in a 600 s period becomes 600. The running state is left alone.
      state.value.sectionTimeLeft = Math.min(time, currentSectionTotalTime.value)
      resetOffenseTimer()
      return true
    }

    /** Sets the shot clock, at most its length and the period clock. */
    function basketballSetOffenseTime(time: number, inform = false): boolean {
      if (inform) relay('timerInfo:basketballSetOffenseTime', time)
      if (state.value.currentEventsType !== 'basketball' || !isClockTime(time)) return false
      const s = state.value
      s.offenseTimeLeft = Math.min(time, s.timerConfig.offenseTime, s.sectionTimeLeft)
      return true
    }

    function capturedTimeInfo(): CapturedTimeInfo {
      const s = state.value
      return {
        sectionTimeLeft: s.sectionTimeLeft,
        offenseTimeLeft: s.offenseTimeLeft,
        currentSection: s.currentSection,
        captureStatus: s.captureStatus,
        captureConfidence: s.captureConfidence
      }
    }

    function informCapture(always = false): void {
      const now = Date.now()
      // A broadcast inside the interval is dropped, not queued; the next one carries the full
      // current values.
      if (!always && now - lastCaptureInformAt < CAPTURE_INFORM_MS) return
      lastCaptureInformAt = now
      relay('timerInfo:applyCapturedTime', capturedTimeInfo())
    }

    function isValidSectionTime(t: number, clock: number): boolean {
      const c = state.value.timerConfig
      // Accepts any lower time, a rise of up to 0.5 s, or a time within 2 s of a full period or
      // overtime. From 300 s left in a 600 s period, 450 is refused and 599 accepted.
      return (
        t <= clock + 0.5 + EPS ||
        Math.abs(t - c.sectionTime) <= 2 + EPS ||
        Math.abs(t - c.overtimeTime) <= 2 + EPS
      )
    }

    function isValidOffenseTime(t: number, clock: number): boolean {
      // Refills are accepted around the configured length, 14 and 8. From 5.0, a reading of 14.6
      // passes while 11 is refused.
      const near = (target: number) => Math.abs(t - target) <= 0.6 + EPS
      return (
        t <= clock + 0.5 + EPS || near(state.value.timerConfig.offenseTime) || near(14) || near(8)
      )
    }

    /** Applies one scoreboard reading (seconds, or null when not read) in capture mode. */
    function applyCapturedTime(
      sectionTime: number | null,
      offenseTime: number | null,
      confidence: number,
      force = false
    ): void {
      const s = state.value
      if (s.timerMode !== 'capture') return
      s.captureConfidence = Number.isFinite(confidence) ? Math.min(1, Math.max(0, confidence)) : 0
      const sectionBefore = s.sectionTimeLeft
      const offenseBefore = s.offenseTimeLeft

      if (sectionTime !== null && sectionTime !== undefined) {
        // Each clock is judged on its own, so a refused reading leaves that clock as it was
        // without blocking the other.
        if (!isReading(sectionTime))
          console.warn(`${TAG} ignored period-clock reading`, JSON.stringify(sectionTime))
        else if (force || isValidSectionTime(sectionTime, sectionBefore)) {
          // A rise of more than 1 s counts as a new period: from 0.4 to 600 moves the count on. A
          // forced reading sets the clock but not the count.
          if (!force && sectionTime > sectionBefore + 1) s.currentSection++
          s.sectionTimeLeft = toTenth(sectionTime)
        }
      }
      if (offenseTime !== null && offenseTime !== undefined) {
        if (!isReading(offenseTime))
          console.warn(`${TAG} ignored shot-clock reading`, JSON.stringify(offenseTime))
        else if (force || isValidOffenseTime(offenseTime, offenseBefore))
          s.offenseTimeLeft = toTenth(offenseTime)
      }
      // Sent even when both times were null or refused, since the confidence may have changed.
      informCapture()
    }

    function setTimerMode(mode: TimerMode): void {
      if (mode !== 'manual' && mode !== 'capture') {
        console.error(`${TAG} unknown clock mode`, JSON.stringify(mode))
        return
      }
      state.value.timerMode = mode
      // Going back to manual clears the capture fields. The interval and running state are
      // untouched, so a running clock carries on from its current values.
      if (mode === 'manual') {
        state.value.captureStatus = 'idle'
        state.value.captureConfidence = 0
      }
    }

    function setCaptureStatus(status: CaptureStatus): void {
      if (!CAPTURE_STATUSES.includes(status)) {
        console.error(`${TAG} unknown capture status`, JSON.stringify(status))
        return
      }
      // Stops a repeated status from sending another broadcast, as this one bypasses the interval
      // limit.
      if (status === state.value.captureStatus) return
      state.value.captureStatus = status
      informCapture(true)
    }

    return {
      state,
      currentConfig,
      isRunning,
      isPaused,
      currentSectionTotalTime,
      startTimer,
      pauseTimer,
      resetTimer,
      setFixedTime,
      basketballSetOffenseTime,
      isGameFinished,
      applyCapturedTime,
      setTimerMode,
      setCaptureStatus
    }
  },
  {
    persist: {
      key: 'timer',
      pick: ['state.timerConfig'],
      // Runs after stored settings are merged into the store, so tick and the computed values work
      // with checked numbers.
      afterHydrate: ({ store }) => {
        const state: TimerState = store.state
        state.timerConfig = normaliseTimerConfig(state.timerConfig)
      }
    }
  }
)
