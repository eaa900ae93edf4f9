// Live statistics recomputation over growing record logs, and the game clock's drift
// against wall time while the event loop is kept busy.
import { createPinia, setActivePinia } from 'pinia'
import { computed, reactive, watch } from 'vue'
import { stageArr } from '../src/renderer/src/constants/bskMatch'
import { analyseMatch, holdRecord } from '../src/renderer/src/store/modules/bskAnalysis'
import { useTimerStore } from '../src/renderer/src/store/modules/timer'
import { seededRandom as random } from '../tests/fakes/seededRandom'
import type { Match, MatchEventKey, MatchRecord } from '../src/renderer/src/types/match'
import { quantile, report } from './report'

// Statistics.

const EVENTS: MatchEventKey[] = [
  'free_throw_sink',
  'perimeter_shot_sink',
  'three_shot_sink',
  'perimeter_shot',
  'foul',
  'technical_foul',
  'timeout',
  'defendive_rebound',
  'assist',
  'steal'
]

function benchMatch(): Match {
  const roster = (team: number) =>
    Array.from({ length: 12 }, (_, i) => ({ id: team * 100 + i, name: `P${i}`, number: `${i}` }))
  return {
    id: 1,
    game_id: 1,
    now_stage: 'Q-4',
    home_team_id: 11,
    guest_team_id: 22,
    overtime_num: 0,
    status: 1,
    team_color: {},
    teams: { 11: { id: 11, player: roster(11) }, 22: { id: 22, player: roster(22) } }
  }
}

function benchRecords(n: number, next: () => number): MatchRecord[] {
  return Array.from({ length: n }, (_, i) => {
    const team = next() < 0.5 ? 11 : 22
    return {
      id: i + 1,
      sub_type: 'player',
      event: EVENTS[Math.floor(next() * EVENTS.length)],
      team_id: next() < 0.3 ? String(team) : team,
      player_id: team * 100 + Math.floor(next() * 12),
      stage: stageArr[1 + Math.floor((i / n) * 4)],
      match_id: 1
    }
  })
}

/** Median time of the store's derived statistics after a change to the log. */
function statsRecompute(n: number): number {
  const next = random(n)
  // Held as the current-match store holds them.
  const state = reactive({ match: benchMatch(), records: benchRecords(n, next).map(holdRecord) })
  const analysis = computed(() => analyseMatch(state.match, state.records).result)
  let checksum = 0
  const times: number[] = []
  for (let i = 0; i < 220; i++) {
    // Alternate a pushed record and its removal, so each read recomputes.
    if (i % 2 === 0) state.records.push(holdRecord({ ...state.records[0], id: n + i + 1 }))
    else state.records.pop()
    const t0 = performance.now()
    checksum += analysis.value.teams['11'].score
    const t1 = performance.now()
    if (i >= 20) times.push(t1 - t0)
  }
  if (!Number.isFinite(checksum)) throw new Error('no statistics computed')
  return quantile(times, 0.5)
}

for (const n of [100, 1000, 5000]) report(`stats-recompute-${n}`, statsRecompute(n), 'ms', 3)

// Game clock against wall time.

interface Timer {
  id: number
  at: number
  every: number
  fn: () => void
}

/**
 * A simulated event loop: timers fire in time order, never early, and late whenever a
 * task before them kept the loop busy; a repeating timer is set again from its firing.
 */
class BusyLoop {
  now = 0
  private timers: Timer[] = []
  private ids = 0

  add(fn: () => void, ms: number, every: number): number {
    this.timers.push({ id: ++this.ids, at: this.now + ms, every, fn })
    return this.ids
  }

  remove(id: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== id)
  }

  runUntil(end: number): void {
    for (;;) {
      let due: Timer | undefined
      for (const t of this.timers)
        if (!due || t.at < due.at || (t.at === due.at && t.id < due.id)) due = t
      if (!due || due.at > end) break
      this.now = Math.max(this.now, due.at)
      if (due.every > 0) due.at = Infinity
      else this.remove(due.id)
      due.fn()
      if (due.every > 0 && this.timers.includes(due)) due.at = this.now + due.every
    }
    this.now = Math.max(this.now, end)
  }
}

const TEN_MINUTES_MS = 600_000

/** When the period clock last changed: the clock is compared with wall time at its ticks. */
function lastChange(timer: ReturnType<typeof useTimerStore>): () => number {
  let at = performance.now()
  watch(
    () => timer.state.sectionTimeLeft,
    () => (at = performance.now()),
    { flush: 'sync' }
  )
  return () => at
}

/** Drift of the period clock over ten minutes of running clock on a loop delayed by up to 300 ms. */
function clockDrift(): { drift: number; tickCountDrift: number } {
  const loop = new BusyLoop()
  const real = {
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
    now: performance.now
  }
  const next = random(300)
  let ticks = 0
  Object.assign(globalThis, {
    setInterval: (fn: () => void, ms: number) =>
      loop.add(
        () => {
          ticks++
          fn()
        },
        ms,
        ms
      ),
    clearInterval: (id: unknown) => loop.remove(id)
  })
  performance.now = () => loop.now
  try {
    // The load: tasks that each keep the loop busy for up to 300 ms.
    const busy = (): void => {
      loop.now += next() * 300
      loop.add(busy, next() * 400, 0)
    }
    loop.add(busy, 50, 0)

    setActivePinia(createPinia())
    const timer = useTimerStore()
    timer.state.timerConfig.sectionTime = 720
    timer.resetTimer()
    const start = loop.now
    const changedAt = lastChange(timer)
    timer.startTimer()
    loop.runUntil(start + TEN_MINUTES_MS)
    const wall = (changedAt() - start) / 1000
    const shown = 720 - timer.state.sectionTimeLeft
    timer.pauseTimer()
    return { drift: Math.abs(shown - wall), tickCountDrift: Math.abs(ticks / 10 - wall) }
  } finally {
    Object.assign(globalThis, { setInterval: real.setInterval, clearInterval: real.clearInterval })
    performance.now = real.now
  }
}

/** The same on Node's own timers for a few seconds, with a real load blocking the loop. */
async function realClockDrift(seconds: number): Promise<number> {
  const next = random(7)
  let loading = true
  const block = (): void => {
    const until = performance.now() + next() * 300
    while (performance.now() < until);
    if (loading) setTimeout(block, next() * 400)
  }
  setActivePinia(createPinia())
  const timer = useTimerStore()
  timer.resetTimer()
  const start = performance.now()
  const changedAt = lastChange(timer)
  timer.startTimer()
  setTimeout(block, 50)
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000))
  loading = false
  const wall = (changedAt() - start) / 1000
  const shown = 600 - timer.state.sectionTimeLeft
  timer.pauseTimer()
  return Math.abs(shown - wall)
}

const { drift, tickCountDrift } = clockDrift()
report('clock-drift-10min', drift, 's', 2)
report('clock-drift-10min-counting-ticks', tickCountDrift, 's', 1)
report('clock-drift-5s-real-timers', await realClockDrift(5), 's', 2)
