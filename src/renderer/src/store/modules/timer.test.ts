/*
 * Tests the timer store's period clock and shot clock in manual and capture mode, its relays to
 * other windows and its stored settings. Fake timers drive the 100 ms tick, and the mocked bridge
 * collects what the store relays. Each test starts with a new pinia and empty local storage, and
 * clock() gives it a store whose clocks have been filled by a reset. The wall-time tests also mock
 * performance.now, so that the time measured and the number of ticks can differ.
 */
import { createPinia, setActivePinia } from 'pinia'
import { createPersistedState } from 'pinia-plugin-persistedstate'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import type { CaptureStatus, TimerConfig } from '@renderer/types/timer'

const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast }))

const { useTimerStore, GAME_FINISHED_TEXT, SHOT_CLOCK_VIOLATION_TEXT, initTimerConfig } =
  await import('./timer')

type Relay = { channel: string; data: unknown }
let relayed: Relay[] = []

// Plugins of a store hub apply once it is installed in an app.
function freshPinia() {
  // The persistence plugin is the real one, so calling this again without clearing local storage
  // acts like a restart of the app.
  const pinia = createPinia().use(createPersistedState({ storage: localStorage }))
  createApp({}).use(pinia)
  setActivePinia(pinia)
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  freshPinia()
  relayed = []
  toast.warning.mockReset()
  window.desktopBridge = {
    ipc: {
      send: (channel: string, args: Relay) => {
        // Every relay travels on this one channel; the message's own channel and data are in the
        // argument, which is what gets recorded.
        expect(channel).toBe('emitToAllRenderer')
        relayed.push(args)
      }
    }
  } as unknown as typeof window.desktopBridge
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** A reset clock, optionally with other settings. */
function clock(config: Partial<TimerConfig> = {}) {
  const store = useTimerStore()
  // Settings go in before the reset because the reset fills the clocks from them; changing them
  // alone leaves the clocks as they are.
  Object.assign(store.state.timerConfig, config)
  store.resetTimer()
  return store
}

/**
 * Rounds because a fraction such as 599.9 times 1000 may miss the whole millisecond in floating
 * point.
 */
const seconds = (s: number) => vi.advanceTimersByTime(Math.round(s * 1000))

describe('manual clock', () => {
  it('starts at 0 and 24, and a reset fills period 1', () => {
    const store = useTimerStore()
    // Before the first reset the period clock is empty while the shot clock already shows its full
    // length.
    expect(store.state).toMatchObject({
      currentEventsType: 'basketball',
      currentSection: 1,
      timerStatus: 'stopped',
      sectionTimeLeft: 0,
      offenseTimeLeft: 24,
      timerMode: 'manual',
      captureStatus: 'idle',
      captureConfidence: 0
    })
    expect(store.state.timerConfig).toEqual(initTimerConfig())
    store.resetTimer()
    expect(store.state).toMatchObject({
      currentSection: 1,
      sectionTimeLeft: 600,
      offenseTimeLeft: 24
    })
    expect(store.isPaused).toBe(true)
    expect(store.currentConfig).toBe(store.state.timerConfig)
  })

  it('ticks every 100 ms from the start, both clocks by a tenth', () => {
    const store = clock()
    store.startTimer()
    expect(store.isRunning).toBe(true)
    // One millisecond short of the first tick nothing may have changed yet.
    vi.advanceTimersByTime(99)
    expect(store.state.sectionTimeLeft).toBe(600)
    vi.advanceTimersByTime(1)
    expect([store.state.sectionTimeLeft, store.state.offenseTimeLeft]).toEqual([599.9, 23.9])
    // The shot clock needs 23.9 s to reach 0 and starts again at 24; the other 6.1 s leave 17.9.
    seconds(30)
    // The shot clock ran out at 24 s and restarted by itself.
    expect([store.state.sectionTimeLeft, store.state.offenseTimeLeft]).toEqual([569.9, 17.9])
    store.pauseTimer()
    seconds(5)
    expect(store.state.sectionTimeLeft).toBe(569.9)
    expect(store.state.timerStatus).toBe('paused')
  })

  // Overtime adds a fifth period of 300 s after the four regular ones.
  it.each([
    { overtime: false, periods: 4, length: [600, 600, 600, 600] },
    { overtime: true, periods: 5, length: [600, 600, 600, 600, 300] }
  ])('runs a whole game, overtime $overtime', ({ overtime, periods, length }) => {
    const store = clock({ overtime })
    for (let period = 1; period <= periods; period++) {
      expect(store.state.currentSection).toBe(period)
      expect(store.currentSectionTotalTime).toBe(length[period - 1])
      expect(store.state.sectionTimeLeft).toBe(length[period - 1])
      expect(store.isGameFinished()).toBe(false)
      store.startTimer()
      // Stops one tick before the end, 599.9 s into a 600 s period, to show that the clock still
      // runs at 0.1 and ends only at 0.
      seconds(length[period - 1] - 0.1)
      expect(store.state.sectionTimeLeft).toBe(0.1)
      expect(store.isRunning).toBe(true)
      seconds(0.1)
      expect(store.state.timerStatus).toBe('paused')
      // The end of a period pauses the clock, so ten more seconds must take nothing off the next
      // one; the top of the loop checks its length.
      seconds(10)
      if (period < periods) {
        // Paused at the start of the next period with full clocks.
        expect(store.state.currentSection).toBe(period + 1)
        expect(store.state.offenseTimeLeft).toBe(24)
      }
    }
    // After the last period the count does not move on and the clock stays at 0, which is what
    // marks the game as finished.
    expect(store.state).toMatchObject({ currentSection: periods, sectionTimeLeft: 0 })
    expect(store.isGameFinished()).toBe(true)
    // A finished game refuses to start and shows a toast; the reset below makes it startable
    // again.
    store.startTimer()
    expect(toast.warning.mock.calls).toEqual([[GAME_FINISHED_TEXT]])
    expect(store.state.timerStatus).toBe('paused')
    store.resetTimer()
    expect(store.state).toMatchObject({
      currentSection: 1,
      sectionTimeLeft: 600,
      timerStatus: 'stopped'
    })
    store.startTimer()
    expect(store.isRunning).toBe(true)
  })

  // An expired shot clock refills to 24 or to what is left of the period, whichever is smaller:
  // with 10 s left it shows 10. In the last two rows both clocks reach 0 together; the period end
  // wins, so there is no violation toast and the shot clock stays at 0.
  it.each([
    // autoLoop, period clock, shot clock, run for, then: status, period, shot, toast
    {
      auto: true,
      period: 600,
      shot: 1,
      run: 1,
      status: 'running',
      left: 599,
      shotAfter: 24,
      warn: false
    },
    {
      auto: false,
      period: 600,
      shot: 1,
      run: 1,
      status: 'paused',
      left: 599,
      shotAfter: 24,
      warn: true
    },
    {
      auto: true,
      period: 20,
      shot: 10,
      run: 10,
      status: 'running',
      left: 10,
      shotAfter: 10,
      warn: false
    },
    {
      auto: false,
      period: 20,
      shot: 10,
      run: 10,
      status: 'paused',
      left: 10,
      shotAfter: 10,
      warn: true
    },
    {
      auto: true,
      period: 2,
      shot: 2,
      run: 3,
      status: 'paused',
      left: 0,
      shotAfter: 0,
      warn: false
    },
    {
      auto: false,
      period: 2,
      shot: 2,
      run: 3,
      status: 'paused',
      left: 0,
      shotAfter: 0,
      warn: false
    }
  ])(
    'shot-clock expiry: auto $auto, $period s and $shot s left',
    ({ auto, period, shot, run, status, left, shotAfter, warn }) => {
      const store = clock({ autoLoopOffenseTime: auto })
      // Period 4 is the last one with overtime off, so the count stays at 4 even in the rows where
      // the period ends.
      store.state.currentSection = 4
      // The period clock has to be set first: setting it also refills the shot clock, which would
      // overwrite the shot value of the row.
      store.setFixedTime(period)
      store.basketballSetOffenseTime(shot)
      store.startTimer()
      seconds(run)
      expect(store.state.timerStatus).toBe(status)
      expect(store.state.sectionTimeLeft).toBe(left)
      expect(store.state.offenseTimeLeft).toBe(shotAfter)
      expect(store.state.currentSection).toBe(4)
      expect(toast.warning.mock.calls).toEqual(warn ? [[SHOT_CLOCK_VIOLATION_TEXT]] : [])
    }
  )

  it('keeps a hidden shot clock at 0 without violations', () => {
    // With automatic restart off, a shot clock at 0 that counted as expired would pause the game
    // and show a toast.
    const store = clock({ showOffenseTime: false, autoLoopOffenseTime: false })
    expect(store.state.offenseTimeLeft).toBe(0)
    store.startTimer()
    seconds(60)
    expect(store.isRunning).toBe(true)
    expect(store.state.sectionTimeLeft).toBe(540)
    expect(store.state.offenseTimeLeft).toBe(0)
    expect(store.basketballSetOffenseTime(14)).toBe(true)
    expect(toast.warning).not.toHaveBeenCalled()
  })

  it('clearing a running period ends it at the next tick', () => {
    const store = clock()
    store.startTimer()
    seconds(1)
    // Setting 0 only empties the clocks. The period ends when the next tick finds it at 0, which
    // then pauses the clock and fills period 2.
    expect(store.setFixedTime(0)).toBe(true)
    expect(store.state.offenseTimeLeft).toBe(0)
    expect(store.isRunning).toBe(true)
    seconds(0.1)
    expect(store.state).toMatchObject({
      timerStatus: 'paused',
      currentSection: 2,
      sectionTimeLeft: 600,
      offenseTimeLeft: 24
    })
  })

  // A time above the period length is cut to 600. An accepted time also refills the shot clock to
  // at most 24 and at most the time itself, so 10 gives 10 and 10. Negative numbers, NaN and
  // strings are refused, even a numeric string.
  it.each([
    [900, true, 600, 24],
    [123.45, true, 123.45, 24],
    [10, true, 10, 10],
    [0, true, 0, 0],
    [-1, false, 300, 20],
    [Number.NaN, false, 300, 20],
    ['90' as unknown as number, false, 300, 20]
  ])('setFixedTime(%s) answers %s: %s and %s', (time, ok, left, shot) => {
    const store = clock()
    // Starting from 300 and 20 tells a refused call, which keeps both, from an accepted one that
    // refills the shot clock to 24.
    store.setFixedTime(300)
    store.basketballSetOffenseTime(20)
    expect(store.setFixedTime(time)).toBe(ok)
    expect([store.state.sectionTimeLeft, store.state.offenseTimeLeft]).toEqual([left, shot])
  })

  // The shot clock may not exceed the period clock, so 24 and 14 both become 5.3 while 0.2 fits as
  // it is.
  it.each([
    [24, true, 5.3],
    [14, true, 5.3],
    [0.2, true, 0.2],
    [-0.1, false, 3],
    [Number.NaN, false, 3]
  ])('basketballSetOffenseTime(%s) at 5.3 s answers %s: %s', (time, ok, shot) => {
    const store = clock()
    store.setFixedTime(5.3)
    // Setting the period clock has just changed the shot clock as well; 3 is a value that neither
    // a refill nor the cap at 5.3 would give.
    store.state.offenseTimeLeft = 3
    expect(store.basketballSetOffenseTime(time)).toBe(ok)
    expect(store.state.offenseTimeLeft).toBe(shot)
  })

  it('uses the overtime length for every period past the regular ones when overtime is on', () => {
    const store = clock({ overtime: true })
    for (const [section, total] of [
      [4, 600],
      [5, 300],
      [7, 300]
    ]) {
      store.state.currentSection = section
      expect(store.currentSectionTotalTime).toBe(total)
    }
    store.state.timerConfig.overtime = false
    // Period 7 is still selected, and with overtime off it counts with the regular length.
    expect(store.currentSectionTotalTime).toBe(600)
  })

  it('keeps one tick however often it is started', () => {
    const store = clock()
    store.startTimer()
    store.startTimer()
    store.pauseTimer()
    store.startTimer()
    // A second interval left over from the repeated starts would show as a timer count of 2.
    seconds(1)
    expect(store.state.sectionTimeLeft).toBe(599)
    expect(vi.getTimerCount()).toBe(1)
    store.resetTimer()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('wall time', () => {
  let wall = 0
  beforeEach(() => {
    wall = 0
    // Replaces the clock that the store measures with, while the fake timers still decide when a
    // tick fires.
    vi.spyOn(performance, 'now').mockImplementation(() => wall)
  })
  /** One tick of the interval that comes `late` ms after the one before. */
  const tickAfter = (late: number) => {
    wall += late
    // Moves the fake timers by exactly one interval, so one tick fires however much wall time it
    // finds.
    vi.advanceTimersByTime(100)
  }

  it('takes off the time that really passed, whatever the tick count', () => {
    const store = clock()
    store.startTimer()
    tickAfter(100)
    expect(store.state.sectionTimeLeft).toBe(599.9)
    tickAfter(400)
    expect([store.state.sectionTimeLeft, store.state.offenseTimeLeft]).toEqual([599.5, 23.5])
    // Ten ticks of 130 ms make 1.3 s, from 599.5 to 598.2. Dropping the 30 ms beyond each tenth
    // would take off only 1.0 s.
    for (let i = 0; i < 10; i++) tickAfter(130)
    expect(store.state.sectionTimeLeft).toBe(598.2)
    // A tick that comes early takes nothing and owes its time to the next.
    tickAfter(40)
    expect(store.state.sectionTimeLeft).toBe(598.2)
    // The 40 ms still owed and these 60 ms make one full tenth.
    tickAfter(60)
    expect(store.state.sectionTimeLeft).toBe(598.1)
  })

  it('carries what passed after a shot-clock expiry into the restarted shot clock', () => {
    const store = clock()
    store.basketballSetOffenseTime(0.2)
    store.startTimer()
    // The shot clock expires after 0.2 s; the remaining 0.3 s come off the new 24, giving 23.7.
    tickAfter(500)
    expect([store.state.sectionTimeLeft, store.state.offenseTimeLeft]).toEqual([599.5, 23.7])
  })

  it('never runs a clock below 0 and ends the period on a late tick', () => {
    const store = clock()
    store.setFixedTime(0.2)
    store.startTimer()
    // The tick finds 0.7 s passed with 0.2 s left. The surplus is dropped, so the next period
    // starts at its full 600.
    tickAfter(700)
    expect(store.state).toMatchObject({
      currentSection: 2,
      sectionTimeLeft: 600,
      timerStatus: 'paused'
    })
  })

  it('starts counting afresh at each start', () => {
    const store = clock()
    store.startTimer()
    tickAfter(100)
    store.pauseTimer()
    // A minute passes while paused. If the measuring point were not renewed at the start, the next
    // tick would take it off the clock.
    wall += 60_000
    store.startTimer()
    tickAfter(100)
    expect(store.state.sectionTimeLeft).toBe(599.8)
  })
})

describe('capture mode', () => {
  function capturing(section = 200, shot = 5) {
    const store = clock()
    store.setTimerMode('capture')
    // Written straight to the state, since the setters would refill or cap the other clock.
    store.state.sectionTimeLeft = section
    store.state.offenseTimeLeft = shot
    return store
  }

  // A reading may fall freely or rise a little: from 200, 200.4 is taken and 201 is not. A jump to
  // within 2 s of a period length, 600 or 300, is taken as a new period and raises the count, so
  // 602 passes and 602.1 fails. Shot readings near 24 or 14 pass as a restart. Readings are
  // rounded to tenths, and each clock is judged by itself: 180 with 20 changes only the period
  // clock.
  it.each([
    // period reading, shot reading, force, then period clock, shot clock, period count
    [200.4, null, false, 200.4, 5, 1],
    [201, null, false, 200, 5, 1],
    [150.04, null, false, 150, 5, 1],
    [599, null, false, 599, 5, 2],
    [602, null, false, 602, 5, 2],
    [602.1, null, false, 200, 5, 1],
    [301, null, false, 301, 5, 2],
    [900, null, true, 900, 5, 1],
    [null, 14.5, false, 200, 14.5, 1],
    [null, 23.5, false, 200, 23.5, 1],
    [null, 24.6, false, 200, 24.6, 1],
    [null, 24.7, false, 200, 5, 1],
    [null, 7.4, false, 200, 7.4, 1],
    [null, 20, false, 200, 5, 1],
    [null, 5.5, false, 200, 5.5, 1],
    [null, 5.6, false, 200, 5, 1],
    [null, 20, true, 200, 20, 1],
    [null, 250, true, 200, 250, 1],
    [250, 20, false, 200, 5, 1],
    [180, 20, false, 180, 5, 1],
    [250, 4, false, 200, 4, 1],
    [Number.NaN, -1, true, 200, 5, 1],
    [Infinity, null, true, 200, 5, 1]
  ])('reading %s / %s (force %s) gives %s / %s, period %s', (t, o, force, left, shot, period) => {
    const store = capturing()
    // force skips the plausibility rules, the cap on the shot clock and the period count, but not
    // the check for a usable number: NaN, -1 and Infinity still change nothing.
    store.applyCapturedTime(t, o, 0.8, force)
    expect(store.state.sectionTimeLeft).toBe(left)
    expect(store.state.offenseTimeLeft).toBe(shot)
    expect(store.state.currentSection).toBe(period)
    // The confidence is stored even when both readings are refused.
    expect(store.state.captureConfidence).toBe(0.8)
  })

  it('counts the overtime length as plausible with overtime off', () => {
    const store = capturing()
    expect(store.state.timerConfig.overtime).toBe(false)
    // 298 lies within 2 s of the 300 s overtime length, so it passes although it is far above the
    // current 200.
    store.applyCapturedTime(298, null, 1)
    expect(store.state.sectionTimeLeft).toBe(298)
  })

  it('changes nothing at all in manual mode', () => {
    const store = clock()
    // Even a forced reading is ignored in manual mode, and nothing is relayed for it.
    store.applyCapturedTime(100, 10, 0.9, true)
    expect(store.state).toMatchObject({
      sectionTimeLeft: 600,
      offenseTimeLeft: 24,
      captureConfidence: 0
    })
    expect(relayed).toEqual([])
  })

  // The last column is the seconds taken off per second. Only a running clock whose status is
  // occluded counts down by itself; otherwise the clocks wait for readings.
  it.each([
    ['stopped', 'occluded', 0],
    ['paused', 'occluded', 0],
    ['running', 'occluded', 1],
    ['running', 'active', 0],
    ['running', 'degraded', 0],
    ['running', 'lost', 0]
  ] as const)('a %s clock while %s coasts %s s a second', (status, capture, rate) => {
    const store = capturing(200, 5)
    if (status !== 'stopped') store.startTimer()
    // A pause is reached through a start, as in use.
    if (status === 'paused') store.pauseTimer()
    store.setCaptureStatus(capture)
    seconds(10)
    expect(store.state.sectionTimeLeft).toBe(200 - 10 * rate)
    // The shot clock stops at 0 with no expiry rule and no period end.
    expect(store.state.offenseTimeLeft).toBe(rate ? 0 : 5)
    expect(store.state.currentSection).toBe(1)
    expect(store.state.timerStatus).toBe(status)
  })

  it('stops coasting when the scoreboard is lost', () => {
    const store = capturing(200, 20)
    store.startTimer()
    store.setCaptureStatus('occluded')
    seconds(3)
    store.setCaptureStatus('lost')
    seconds(3)
    // Only the 3 s while occluded count: 200 becomes 197 and 20 becomes 17.
    expect([store.state.sectionTimeLeft, store.state.offenseTimeLeft]).toEqual([197, 17])
  })

  it('leaves period counts past the game to a reset in manual mode', () => {
    const store = capturing(10)
    for (let i = 0; i < 5; i++) {
      store.applyCapturedTime(599, null, 1)
      // Dropping back to 10 makes the next 599 look like a new period again, so five rounds raise
      // the count from 1 to 6. Capture mode does not stop it at the last period.
      store.state.sectionTimeLeft = 10
    }
    expect(store.state.currentSection).toBe(6)
    store.setTimerMode('manual')
    expect(store.state).toMatchObject({ captureStatus: 'idle', captureConfidence: 0 })
    // Period 6 lies past the four periods of the game, so manual mode refuses to start until a
    // reset puts the count back to 1.
    store.startTimer()
    expect(toast.warning.mock.calls).toEqual([[GAME_FINISHED_TEXT]])
    store.resetTimer()
    store.startTimer()
    expect(store.isRunning).toBe(true)
  })

  it('keeps a running clock ticking across mode changes, without broadcasts', () => {
    const store = clock()
    store.startTimer()
    seconds(1)
    store.setTimerMode('capture')
    seconds(1)
    store.setTimerMode('manual')
    seconds(1)
    // Three seconds pass but only two count: in capture mode with an idle status the tick goes on
    // without taking time off.
    expect(store.state.sectionTimeLeft).toBe(598)
    expect(store.isRunning).toBe(true)
    expect(relayed).toEqual([])
  })

  it('refuses unknown modes and statuses', () => {
    const store = capturing()
    // The casts get past the type checker, so these calls show the check made at run time.
    store.setTimerMode('auto' as 'manual')
    store.setCaptureStatus('gone' as CaptureStatus)
    expect(store.state).toMatchObject({ timerMode: 'capture', captureStatus: 'idle' })
    expect(relayed).toEqual([])
  })
})

describe('broadcasts', () => {
  it.each([
    ['startTimer', 'timerInfo:startTimer', null],
    ['pauseTimer', 'timerInfo:pauseTimer', null],
    ['resetTimer', 'timerInfo:resetTimer', null],
    ['setFixedTime', 'timerInfo:setFixedTime', 120],
    ['basketballSetOffenseTime', 'timerInfo:basketballSetOffenseTime', 14]
  ] as const)('%s with inform relays %s to every window', (op, channel, data) => {
    const store = clock()
    // The methods take different parameters, so the call goes through one loose signature.
    const call = store[op] as (...a: unknown[]) => unknown
    // The operations without a value take the inform flag first; the setters take it after the
    // value.
    if (data === null) call(true)
    else call(data, true)
    expect(relayed).toEqual([{ channel, data }])
    relayed = []
    if (data === null) call()
    else call(data)
    expect(relayed).toEqual([])
  })

  it('relays before its checks, so refused requests go out too', () => {
    const store = clock()
    // Period 5 with overtime off is past the end of the game, so the start below is refused and
    // yet relayed.
    store.state.currentSection = 5
    store.startTimer(true)
    expect(store.setFixedTime(-1, true)).toBe(false)
    expect(store.basketballSetOffenseTime(Number.NaN, true)).toBe(false)
    expect(relayed.map((r) => r.channel)).toEqual([
      'timerInfo:startTimer',
      'timerInfo:setFixedTime',
      'timerInfo:basketballSetOffenseTime'
    ])
    expect(relayed[1].data).toBe(-1)
    expect(store.isRunning).toBe(false)
  })

  it('sends nothing from the tick', () => {
    const store = clock({ autoLoopOffenseTime: false })
    store.startTimer()
    // The shot clock runs out at 24 s and pauses the game. That change comes from the tick, so no
    // window is told.
    seconds(30)
    expect(store.state.timerStatus).toBe('paused')
    expect(relayed).toEqual([])
  })

  it('throttles reading broadcasts to one per 200 ms; status changes always go out', () => {
    const store = clock()
    store.setTimerMode('capture')
    // Reads the recording at call time, so it can be used again after more messages have gone out.
    const sent = () =>
      relayed.map((r) => r.data as { sectionTimeLeft: number; captureStatus: string })
    store.applyCapturedTime(599, 24, 1, true) // t=0: sent
    vi.advanceTimersByTime(100)
    store.applyCapturedTime(598.9, 23.9, 1) // t=100: dropped, not deferred
    vi.advanceTimersByTime(150)
    expect(sent().map((d) => d.sectionTimeLeft)).toEqual([599])
    store.applyCapturedTime(598.7, 23.7, 1) // t=250: sent
    vi.advanceTimersByTime(10)
    store.setCaptureStatus('active') // t=260: sent at once
    store.setCaptureStatus('active') // unchanged: nothing
    vi.advanceTimersByTime(150)
    // The status message at t=260 restarted the 200 ms window, so this reading changes the clocks
    // without a broadcast.
    store.applyCapturedTime(598.5, 23.5, 1) // t=410: within 200 ms of the status
    vi.advanceTimersByTime(50)
    // Exactly 200 ms after the status message, which is enough. The refused 650 is not sent: the
    // message carries the clocks as they stand, 598.5 and 23.5 from the reading before, with the
    // new confidence of 0.5.
    store.applyCapturedTime(650, null, 0.5) // t=460: refused value, sent all the same
    expect(relayed.every((r) => r.channel === 'timerInfo:applyCapturedTime')).toBe(true)
    expect(sent()).toEqual([
      {
        sectionTimeLeft: 599,
        offenseTimeLeft: 24,
        currentSection: 1,
        captureStatus: 'idle',
        captureConfidence: 1
      },
      {
        sectionTimeLeft: 598.7,
        offenseTimeLeft: 23.7,
        currentSection: 1,
        captureStatus: 'idle',
        captureConfidence: 1
      },
      {
        sectionTimeLeft: 598.7,
        offenseTimeLeft: 23.7,
        currentSection: 1,
        captureStatus: 'active',
        captureConfidence: 1
      },
      {
        sectionTimeLeft: 598.5,
        offenseTimeLeft: 23.5,
        currentSection: 1,
        captureStatus: 'active',
        captureConfidence: 0.5
      }
    ])
  })
})

describe('settings', () => {
  it('persists only the settings, under "timer"', async () => {
    const store = clock()
    store.state.timerConfig.sectionTime = 720
    store.startTimer()
    seconds(1)
    // The plugin saves from a store subscription that runs with Vue's next flush, so local storage
    // is still behind until then.
    await nextTick()
    const saved = JSON.parse(localStorage.getItem('timer') ?? 'null')
    // An exact comparison: a clock value or running status in the saved object would fail it.
    expect(saved).toEqual({ state: { timerConfig: { ...initTimerConfig(), sectionTime: 720 } } })

    freshPinia()
    const again = useTimerStore()
    expect(again.state.timerConfig.sectionTime).toBe(720)
    // The clocks start from their initial values, although the saved store was running.
    expect(again.state).toMatchObject({
      sectionTimeLeft: 0,
      offenseTimeLeft: 24,
      timerStatus: 'stopped'
    })
  })

  it('takes the default for each stored setting it cannot use', () => {
    // Stored before the store is created, because that is when the plugin reads it back. Each
    // setting is judged by itself: a string, a number for a flag and a negative length fall back
    // to their defaults, while the usable sectionNum of 2 is kept.
    localStorage.setItem(
      'timer',
      JSON.stringify({
        state: {
          timerConfig: {
            sectionTime: 'ten',
            sectionNum: 2,
            overtime: 1,
            offenseTime: -24,
            extra: 5
          }
        }
      })
    )
    const store = useTimerStore()
    // The unknown key must be gone as well, since toEqual would report it.
    expect(store.state.timerConfig).toEqual({ ...initTimerConfig(), sectionNum: 2 })
  })
})
