// The venue's scoreboard filmed by the fake camera drives the game clock: regions drawn in the
// set-up dialog, degraded → active, values in the clock and on the score bar, a black stretch
// that occludes and recovers, and the stop back to manual.
import { rmSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_PHONE, type RunningService } from '../../emulators/service/index'
import { startApp, startTestService, storeState, type AppRun } from './app'
import { boardSizes, writeClip, type ClipPlan } from './scoreboardClip'

const SMS_CODE = '135790'
const BLACK_FROM = 45
const BLACK_TO = 50
const PLAN: ClipPlan = {
  seconds: 240,
  section: (s) => 540 - s,
  offense: (s) => 24 - (s % 24),
  black: (s) => s >= BLACK_FROM && s < BLACK_TO
}

/**
 * Longest wait for one step. It only guards against a hang: every step waits on its condition,
 * and a loaded machine makes the steps slower, not wrong.
 */
const STEP_MS = 120_000

let clip = ''
let service: RunningService
let run: AppRun | null = null
let director: Page

type Pinia = { _s: Map<string, Record<string, unknown>> }
type Globals = {
  document: {
    querySelector(s: string): { __vue_app__: { config: { globalProperties: { $pinia: Pinia } } } }
  }
  __clock?: { at: number; mode: string; status: string; section: number; offense: number }[]
}
type ClockState = {
  timerMode: string
  captureStatus: string
  sectionTimeLeft: number
  offenseTimeLeft: number
}

/** Page hook: every change of the clock's mode, status and values, with its time. */
function watchClock() {
  return director.evaluate(() => {
    const g = globalThis as unknown as Globals & { performance: { now(): number } }
    const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    const timer = pinia._s.get('timer') as unknown as {
      state: ClockState
      $subscribe(fn: () => void, o: { flush: string }): void
    }
    g.__clock = []
    const note = () => {
      const s = timer.state
      const last = g.__clock!.at(-1)
      const row = {
        at: g.performance.now(),
        mode: s.timerMode,
        status: s.captureStatus,
        section: s.sectionTimeLeft,
        offense: s.offenseTimeLeft
      }
      if (
        !last ||
        last.mode !== row.mode ||
        last.status !== row.status ||
        last.section !== row.section ||
        last.offense !== row.offense
      ) {
        g.__clock!.push(row)
      }
    }
    note()
    timer.$subscribe(note, { flush: 'sync' })
  })
}

const history = () =>
  director.evaluate(() => [...((globalThis as unknown as Globals).__clock ?? [])])

/** The clock's period value and the program score bar's clock text, read together. */
function clockAndBar() {
  return director.evaluate(() => {
    type Node = { className?: string; text?: unknown; children?: Node[] }
    const g = globalThis as unknown as Globals
    const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    const timer = pinia._s.get('timer') as unknown as { state: ClockState }
    const root = (
      pinia._s.get('scenesInfo') as { programRoot?: () => Node | undefined }
    ).programRoot?.()
    let text: unknown
    const visit = (n: Node | undefined) => {
      if (!n || text !== undefined) return
      if (n.className === 'sectionTimeText') text = n.text
      for (const c of n.children ?? []) visit(c)
    }
    visit(root)
    return { section: timer.state.sectionTimeLeft, text: String(text ?? '') }
  })
}

const poll = (fn: () => Promise<unknown>) => expect.poll(fn, { timeout: STEP_MS, interval: 50 })

async function drag(from: { x: number; y: number }, to: { x: number; y: number }) {
  const box = (await director.locator('.capture-config__canvas').boundingBox())!
  await director.mouse.move(box.x + from.x, box.y + from.y)
  await director.mouse.down()
  await director.mouse.move(box.x + (from.x + to.x) / 2, box.y + (from.y + to.y) / 2)
  await director.mouse.move(box.x + to.x, box.y + to.y)
  await director.mouse.up()
}

beforeAll(async () => {
  clip = writeClip(PLAN)
  service = await startTestService({ smsCode: SMS_CODE })
  run = await startApp({
    env: { SHELL_CHROMIUM_ARGS: `--use-file-for-fake-video-capture=${clip}` }
  })
}, 3 * STEP_MS)
afterAll(async () => {
  await run?.close()
  await service?.close()
  if (clip) rmSync(dirname(clip), { recursive: true, force: true })
})

describe('scoreboard capture', { timeout: 3 * STEP_MS }, () => {
  it('signs in, opens the console and starts the clock by hand', async () => {
    // The splash hands over to the login window when it is done, however long that takes.
    const login = await run!.page('login', { timeout: STEP_MS })
    login.setDefaultTimeout(STEP_MS)
    await login.locator('input[placeholder="手机号"]').fill(SEED_PHONE)
    await login.locator('.login__send').click()
    await poll(() => login.locator('.login__send').textContent()).toMatch(/重新获取/)
    await login.locator('input[placeholder="验证码"]').fill(SMS_CODE)
    await login.locator('.login__submit').click()
    const main = await run!.page('main', { timeout: STEP_MS })
    main.setDefaultTimeout(STEP_MS)
    const userId = async () =>
      (await storeState<{ user: { id: number } }>(main, 'accountInfo')).user.id
    await poll(async () => service.sockets(await userId())).toBe(1)
    await main.locator('.home__start').click()
    director = await run!.page('liveDirector', { timeout: STEP_MS })
    director.setDefaultTimeout(STEP_MS)
    await director.locator('.manual-timer button', { hasText: '开始' }).click()
    await poll(
      async () =>
        (await storeState<ClockState & { timerStatus: string }>(director, 'timer')).timerStatus
    ).toBe('running')
  })

  it('chooses the camera and draws both regions in the dialog', async () => {
    await director.locator('[data-mode="capture"]').click()
    const dialog = director.locator('.capture-config')
    await dialog.waitFor()
    await director.locator('[data-field="camera"]').click()
    await director.locator('.el-select-dropdown__item:visible').first().click()
    await director.locator('.capture-config__canvas').waitFor({ state: 'visible' })
    const start = director.locator('[data-action="start"]')
    expect(await start.isDisabled()).toBe(true)
    const { section, offense } = boardSizes()
    await drag(
      { x: section.x - 4, y: section.y - 4 },
      { x: section.x + section.width + 4, y: section.y + section.height + 4 }
    )
    await director.locator('.capture-config__toolbar label', { hasText: '进攻时间' }).click()
    await drag(
      { x: offense.x - 4, y: offense.y - 4 },
      { x: offense.x + offense.width + 4, y: offense.y + offense.height + 4 }
    )
    expect(await start.isDisabled()).toBe(false)
  })

  it('starts the capture: degraded, then active with the board values', async () => {
    await watchClock()
    await director.locator('[data-action="start"]').click()
    await poll(async () => (await storeState<ClockState>(director, 'timer')).captureStatus).toBe(
      'active'
    )
    const statuses = (await history()).map((h) => h.status)
    expect(statuses.indexOf('degraded')).toBeGreaterThanOrEqual(0)
    expect(statuses.indexOf('degraded')).toBeLessThan(statuses.indexOf('active'))
    expect(await director.locator('.capture-config').isVisible()).toBe(false)
  })

  it('follows the board: only its values, in order, every second, and on the score bar', async () => {
    const seen = async () => (await history()).filter((h) => h.status === 'active')
    // The row that turned the status active still holds the hand-run clock's values: each
    // clock's sequence starts where its first board value was applied.
    const applied = (rows: Awaited<ReturnType<typeof history>>, key: 'section' | 'offense') => {
      const flip = rows.findIndex((h) => h.status === 'active')
      const end = rows.findIndex((h, i) => i > flip && h.status !== 'active')
      const stretch = rows.slice(flip, end < 0 ? undefined : end)
      const from = stretch.findIndex((h) => h[key] !== stretch[0][key])
      return from < 0 ? [] : stretch.slice(from)
    }
    // Twelve seconds of the period clock after its first value.
    await poll(async () => applied(await history(), 'section').length).toBeGreaterThan(0)
    const first = applied(await history(), 'section')[0].section
    await poll(async () => (await seen()).at(-1)!.section).toBeLessThanOrEqual(first - 12)
    const all = await history()
    const sections = new Set(Array.from({ length: PLAN.seconds }, (_, s) => PLAN.section(s)))
    const offenses = new Set(Array.from({ length: PLAN.seconds }, (_, s) => PLAN.offense(s)))
    const rows = applied(all, 'section').filter((h) => h.section >= first - 12)
    const shot = applied(all, 'offense').filter((h) => h.section >= first - 12)
    expect(rows.length).toBeGreaterThan(5)
    expect(shot.length).toBeGreaterThan(5)
    // Every value comes from the clip's plan.
    for (const h of rows) expect(sections).toContain(h.section)
    for (const h of shot) expect(offenses).toContain(h.offense)
    for (let i = 1; i < rows.length; i++) {
      const [a, b] = [rows[i - 1], rows[i]]
      // The period clock never rises (no period starts in the clip) and skips no second.
      expect(b.section).toBeLessThanOrEqual(a.section)
      expect(a.section - b.section).toBeLessThanOrEqual(1)
    }
    for (let i = 1; i < shot.length; i++) {
      const [a, b] = [shot[i - 1], shot[i]]
      // The shot clock rises only to its reset value, and skips no second going down.
      if (b.offense > a.offense) expect(b.offense).toBe(24)
      else expect(a.offense - b.offense).toBeLessThanOrEqual(1)
    }
    // One shown second after the other, at the board's pace: the first showings of successive
    // seconds are about a second apart (a loaded machine reads late, not early).
    const firstAt = new Map<number, number>()
    for (const h of rows) if (!firstAt.has(h.section)) firstAt.set(h.section, h.at)
    const gaps = [...firstAt.values()].slice(1).map((t, i) => t - [...firstAt.values()][i])
    gaps.sort((x, y) => x - y)
    const median = gaps[gaps.length >> 1]
    expect(median).toBeGreaterThan(500)
    expect(median).toBeLessThan(1500)
    // The score bar shows the clock's value.
    await poll(async () => {
      const { section, text } = await clockAndBar()
      const [m, s] = text.split(':').map(Number)
      return m * 60 + s === section
    }).toBe(true)
  })

  it('a black stretch occludes the capture while the clock coasts, then it recovers', async () => {
    // Waits for the clip to reach the black stretch, however fast it plays: the capture either
    // turns occluded or reads the board past the stretch without it.
    const occlusion = async () => {
      const rows = await history()
      if (rows.some((h) => h.status === 'occluded')) return 'occluded'
      const past = rows.some((h) => h.status === 'active' && h.section <= 540 - BLACK_TO)
      return past ? 'missed' : 'waiting'
    }
    await poll(occlusion).not.toBe('waiting')
    expect(await occlusion()).toBe('occluded')
    await poll(async () => (await storeState<ClockState>(director, 'timer')).captureStatus).toBe(
      'active'
    )
    const rows = await history()
    const occluded = rows.findIndex((h) => h.status === 'occluded')
    // The first board value applied after the recovery: the status turns active first, on the
    // coasted value, and the reading follows.
    const back = rows.findIndex(
      (h, i) => i > occluded && h.status === 'active' && h.section !== rows[i - 1].section
    )
    expect(back).toBeGreaterThan(occluded)
    // Coasting: while occluded, the running clock counted down by itself.
    const coasted = rows.slice(occluded, back).filter((h) => h.status === 'occluded')
    expect(coasted.at(-1)!.section).toBeLessThan(coasted[0].section)
    // Back on the board's values after the black stretch.
    expect(rows[back].section).toBeLessThanOrEqual(540 - BLACK_TO)
  })

  it("stop brings the clock back to manual and releases the capture's camera", async () => {
    await director.locator('.timer-panel__actions button', { hasText: '停止捕获' }).click()
    await poll(async () => (await storeState<ClockState>(director, 'timer')).timerMode).toBe(
      'manual'
    )
    const s = await storeState<ClockState>(director, 'timer')
    expect(s.captureStatus).toBe('idle')
    // No material shows the file camera (its label is not the seeded one): released, it closes.
    const open = () =>
      director.evaluate(() => {
        const g = globalThis as unknown as Globals
        const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
        const cams = pinia._s.get('localCameraInfo') as unknown as {
          camerasStreams: { stream: { getVideoTracks(): { readyState: string }[] } }[]
        }
        return cams.camerasStreams.map((c) => c.stream.getVideoTracks()[0]?.readyState)
      })
    await poll(open).toEqual([])
    expect(await director.locator('video[style*="opacity"]').count()).toBe(0)
  })
})
