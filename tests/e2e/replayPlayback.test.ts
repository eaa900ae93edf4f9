// Replay playback on the program, driven from the "即时回放" panel and by the phone's pushed
// command, with the fake camera filming a running clock: the transition picture, the replayed
// clock, the output window, the progress ring, a span chosen on the timeline, and the answers.
import { rmSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningService } from '../../emulators/service/index'
import { push } from '../../emulators/service/pushes'
import { SEED_CAMERA_SPOTS } from '../../emulators/service/seed'
import type { AccountInfo } from '../../src/shared/types'
import {
  recordToasts,
  openConsole,
  startApp,
  startTestService,
  toastsSeen,
  type AppRun
} from './app'
import {
  bindSeedCamerasToClip,
  cameraTicks,
  lastPress,
  notePresses,
  outputSamples,
  programSamples,
  stopWatching,
  watchDirector,
  watchOutputWindow,
  writeClockClip,
  type ProgramSample
} from './clockClip'

const SMS_CODE = '135790'
const ANSWER_PATH = 'api/pc/vcr.Replay/answerReplay'
/** On the transition picture's path at 0.5 s and at 1.0 s after the overlay goes up. */
const PATH_SPOTS = [
  { x: 200, y: 540 },
  { x: 960, y: 740 }
]

let service: RunningService
let run: AppRun | null = null
let director: Page
let output: Page
let account: AccountInfo
let camera: { id: string; name: string; type: string; cameraPosition?: string }
let clip: string

type ReplayFlags = {
  isRecording: boolean
  isPlaying: boolean
  isEncoding: boolean
  isLoading: boolean
  currentRecordingTimestamp?: number
  chunksIndexList: Record<string, { time: number }[]>
}
type Replay = {
  objects: (typeof camera)[]
  replayStateMap: Record<string, ReplayFlags>
}

beforeAll(async () => {
  clip = await writeClockClip(240)
  service = await startTestService({ smsCode: SMS_CODE })
  bindSeedCamerasToClip(service, clip)
})
afterAll(async () => {
  if (director) await stopWatching(director)
  if (output) await stopWatching(output)
  await run?.close()
  await service?.close()
  if (clip) rmSync(dirname(clip), { recursive: true, force: true })
})

/** The listed sources and, per source, the plain fields the test reads. */
function replayState(): Promise<Replay> {
  return director.evaluate(() => {
    type Pinia = { _s: Map<string, { state: Record<string, unknown> }> }
    const app = (
      document.querySelector('#app') as {
        __vue_app__: { config: { globalProperties: { $pinia: Pinia } } }
      }
    ).__vue_app__
    const state = app.config.globalProperties.$pinia._s.get('instantReplay')?.state
    if (!state) return { objects: [], replayStateMap: {} }
    const map: Record<string, unknown> = {}
    for (const [id, s] of Object.entries(state.replayStateMap as Record<string, ReplayFlags>))
      map[id] = {
        isRecording: s.isRecording,
        isPlaying: s.isPlaying,
        isEncoding: s.isEncoding,
        isLoading: s.isLoading,
        currentRecordingTimestamp: s.currentRecordingTimestamp,
        chunksIndexList: JSON.parse(JSON.stringify(s.chunksIndexList))
      }
    return JSON.parse(JSON.stringify({ objects: state.objects, replayStateMap: map })) as Replay
  })
}
const flags = async (id: string) => (await replayState()).replayStateMap[id]
const row = (id: string) => director.locator(`.replay-panel__row[data-id="${id}"]`)

const isOrange = ([r, g, b]: number[]) => r > 200 && g > 80 && g < 180 && b < 90

/** The sample nearest a time. */
function nearest(samples: ProgramSample[], t: number): ProgramSample {
  return samples.reduce((a, b) => (Math.abs(b.t - t) < Math.abs(a.t - t) ? b : a))
}

/** Page hook: every value the progress ring shows, with its time, as the DOM changes. */
function watchRing(page: Page) {
  return page.evaluate(() => {
    type El = { getAttribute(n: string): string | null }
    type Observer = new (cb: () => void) => { observe(t: unknown, o: object): void }
    const g = globalThis as unknown as {
      MutationObserver: Observer
      document: { body: unknown; querySelector(s: string): El | null }
      __ring: { t: number; value: number }[]
    }
    g.__ring = []
    const note = () => {
      const ring = g.document.querySelector(
        '.replay-panel__ring [aria-valuenow], .replay-panel__ring'
      )
      const v = ring?.getAttribute('aria-valuenow')
      const last = g.__ring.at(-1)
      const value = v === null || v === undefined ? -1 : Number(v)
      if (!last || last.value !== value) g.__ring.push({ t: Date.now(), value })
    }
    new g.MutationObserver(note).observe(g.document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-valuenow']
    })
  })
}

const ringSince = (from: number) =>
  director.evaluate(
    (f) =>
      (globalThis as unknown as { __ring: { t: number; value: number }[] }).__ring.filter(
        (r) => r.t >= f
      ),
    from
  )

async function waitReplayRound(id: string) {
  await expect.poll(async () => (await flags(id)).isPlaying, { timeout: 20_000 }).toBe(true)
  await expect.poll(async () => (await flags(id)).isPlaying, { timeout: 30_000 }).toBe(false)
}

/** The reverse transition has ended: no program sample of the last 300 ms is under the overlay. */
const overlayGone = () =>
  expect
    .poll(
      async () => {
        const list = await programSamples(director, Date.now() - 300)
        return list.length > 0 && list.every((s) => !s.overlay)
      },
      { timeout: 10_000 }
    )
    .toBe(true)

/** The replayed part of the samples since `from`: decoded over the whole picture under the overlay. */
function replayed(samples: ProgramSample[]) {
  return samples.filter((s) => s.overlay && s.full !== null)
}

/**
 * Wall time of a tick: when the camera presented it, or, for a tick the watcher missed on a busy
 * machine, between the nearest ticks it saw within two seconds.
 */
function wallOf(ticks: Record<number, number>, tick: number): number {
  if (ticks[tick] !== undefined) return ticks[tick]
  const seen = Object.keys(ticks).map(Number)
  const below = Math.max(...seen.filter((t) => t < tick && t >= tick - 20))
  const above = Math.min(...seen.filter((t) => t > tick && t <= tick + 20))
  if (!Number.isFinite(below) || !Number.isFinite(above))
    throw new Error(`tick ${tick} was never presented by the camera`)
  return ticks[below] + ((ticks[above] - ticks[below]) * (tick - below)) / (above - below)
}

describe('replay playback', () => {
  it('"5s" on the camera row: the transition crosses, the clock of 5 s ago plays on the program and the output window, the program comes back', async () => {
    run = await startApp({
      env: { SHELL_CHROMIUM_ARGS: `--use-file-for-fake-video-capture=${clip}` }
    })
    ;({ account, director } = await openConsole(run, service, () => SMS_CODE))
    await recordToasts(director)

    await expect
      .poll(async () => (await replayState())?.objects.find((o) => o.cameraPosition === 'local'), {
        timeout: 15_000
      })
      .toBeDefined()
    camera = (await replayState()).objects.find((o) => o.cameraPosition === 'local')!

    // The output window, opened as the operator does.
    await expect
      .poll(() => director.locator('.live-preview-panel__open').isDisabled(), { timeout: 20_000 })
      .toBe(false)
    await director.locator('.live-preview-panel__open').click()
    output = await run.page('liveOutput', { timeout: 15_000 })
    await expect
      .poll(
        () =>
          output.evaluate(
            () =>
              (
                globalThis as unknown as {
                  document: { getElementById(id: string): { videoWidth: number } | null }
                }
              ).document.getElementById('mainOutputVideo')?.videoWidth ?? 0
          ),
        { timeout: 20_000 }
      )
      .toBeGreaterThan(0)

    await watchDirector(director, { inset: SEED_CAMERA_SPOTS[0], spots: PATH_SPOTS })
    await watchOutputWindow(output)
    await watchRing(director)
    await notePresses(director, ['.replay-panel__back5', '.replay-timeline__play'])
    // The program shows the live clock in the camera material.
    await expect
      .poll(
        async () =>
          (await programSamples(director, Date.now() - 500)).some((s) => s.inset !== null),
        {
          timeout: 20_000
        }
      )
      .toBe(true)

    // Record the program and the camera from their rows.
    for (const id of ['outputScene', camera.id]) {
      await row(id).locator('.replay-panel__record').click()
      await expect.poll(async () => (await flags(id))?.isRecording, { timeout: 15_000 }).toBe(true)
    }
    const entries = async () => {
      const s = await flags(camera.id)
      return s.chunksIndexList[String(s.currentRecordingTimestamp)]?.length ?? 0
    }
    await expect.poll(entries, { timeout: 30_000 }).toBeGreaterThanOrEqual(8)

    await row(camera.id).locator('.replay-panel__back5').click()
    const pressAt = await lastPress(director, '.replay-panel__back5')
    expect(pressAt).toBeGreaterThan(0)
    await waitReplayRound(camera.id)
    // The reverse transition ends and the overlay goes.
    await overlayGone()
    // The program is back: the live clock in the camera material reads the time of the sample.
    await expect
      .poll(
        async () =>
          (await programSamples(director, Date.now() - 300)).some((s) => s.inset !== null),
        {
          timeout: 10_000
        }
      )
      .toBe(true)
    const ticks = await cameraTicks(director)
    const back = (await programSamples(director, Date.now() - 300)).filter((s) => s.inset !== null)
    for (const s of back) expect(Math.abs(wallOf(ticks, s.inset!) - s.t)).toBeLessThan(1500)

    const samples = await programSamples(director, pressAt - 1000)
    const before = samples.filter((s) => s.t < pressAt)
    expect(before.length).toBeGreaterThan(0)
    for (const s of before.slice(-5)) {
      expect(s.overlay).toBe(false)
      for (const c of s.colours) expect(isOrange(c)).toBe(false)
    }
    const up = samples.find((s) => s.overlay && s.t >= pressAt)
    expect(up).toBeDefined()
    // The transition picture on its path.
    const atHalf = nearest(samples, up!.t + 500)
    const atOne = nearest(samples, up!.t + 1000)
    expect(Math.abs(atHalf.t - (up!.t + 500))).toBeLessThan(150)
    expect(Math.abs(atOne.t - (up!.t + 1000))).toBeLessThan(150)
    expect(isOrange(atHalf.colours[0]), JSON.stringify(atHalf)).toBe(true)
    expect(isOrange(atOne.colours[1]), JSON.stringify(atOne)).toBe(true)

    // The replay over the program, after the transition: the clock of 5 s before the press.
    const shown = replayed(samples.filter((s) => s.t >= pressAt))
    expect(shown.length).toBeGreaterThan(10)
    expect(shown[0].t).toBeGreaterThan(atOne.t)
    const firstWall = wallOf(ticks, shown[0].full!)
    expect(
      Math.abs(firstWall - (pressAt - 5000)),
      `first replayed frame at ${firstWall - pressAt} ms`
    ).toBeLessThanOrEqual(1500)
    const walls = shown.map((s) => wallOf(ticks, s.full!))
    for (const [i, w] of walls.slice(1).entries()) expect(w).toBeGreaterThanOrEqual(walls[i])
    // A five-second stretch of the past, nothing after the press.
    expect(walls.at(-1)! - walls[0]).toBeGreaterThan(3500)
    expect(walls.at(-1)!).toBeLessThanOrEqual(pressAt + 200)

    // The output window shows the same replay.
    const seenOut = (await outputSamples(output, pressAt)).filter((s) => s.full !== null)
    const outWalls = seenOut.map((s) => ({ at: s.t, wall: wallOf(ticks, s.full!) }))
    const pastOnOutput = outWalls.filter((o) => o.wall < pressAt - 2000 && o.at > pressAt)
    expect(pastOnOutput.length).toBeGreaterThan(5)

    // The ring: from at most 5 % up to at least 95 % in small steps while the replay plays.
    const ring = (await ringSince(pressAt)).filter((r) => r.value >= 0).map((r) => r.value)
    expect(ring.length).toBeGreaterThan(5)
    expect(ring[0]).toBeLessThanOrEqual(5)
    expect(
      ring.find((v) => v > 0),
      JSON.stringify(ring)
    ).toBeLessThanOrEqual(10)
    for (const [i, v] of ring.slice(1).entries()) {
      expect(v).toBeGreaterThanOrEqual(ring[i])
      expect(v - ring[i], JSON.stringify(ring)).toBeLessThanOrEqual(10)
    }
    expect(Math.max(...ring)).toBeGreaterThanOrEqual(95)

    const texts = (await toastsSeen(director)).map((t) => t.text)
    expect(texts).toContain('开始即时回放')
    expect(texts).toContain('即时回放结束')
    const answers = service.received(ANSWER_PATH) as { object_id: string; query: string }[]
    expect(
      answers
        .filter((a) => a.object_id === camera.id && a.query.endsWith('Playing'))
        .map((a) => a.query)
    ).toEqual(['startPlaying', 'stopPlaying'])
  })

  it('the timeline opens on the newest cell with its thumbnails; a chosen span of three fragments plays', async () => {
    // Enough fragments that the strip is wider than its view.
    const entries = async () => {
      const s = await flags(camera.id)
      return s.chunksIndexList[String(s.currentRecordingTimestamp)]?.length ?? 0
    }
    await expect.poll(entries, { timeout: 30_000 }).toBeGreaterThanOrEqual(24)
    await row(camera.id).locator('.replay-panel__timeline').click()
    const strip = director.locator('.replay-timeline__strip')
    await strip.waitFor({ state: 'visible' })
    await director.locator('.replay-timeline__thumb').first().waitFor({ timeout: 10_000 })
    const geometry = await strip.evaluate((el) => ({
      left: el.scrollLeft,
      width: el.clientWidth,
      full: el.scrollWidth
    }))
    expect(geometry.full).toBeGreaterThan(geometry.width)
    expect(geometry.left + geometry.width).toBeGreaterThanOrEqual(geometry.full - 1)

    const cells = director.locator('.replay-timeline__cell')
    const times = (
      await cells.evaluateAll((list) => list.map((c) => Number(c.getAttribute('data-time'))))
    ).sort((a, b) => a - b)
    const newest = times.length - 1
    const span = [times[newest - 6], times[newest - 5], times[newest - 4]]
    const thumbOf = (t: number) =>
      director.locator(`.replay-timeline__cell[data-time="${t}"] .replay-timeline__thumb`)
    await thumbOf(span[0]).click()
    await thumbOf(span[2]).click()
    await expect.poll(() => director.locator('.replay-timeline__cell.is-chosen').count()).toBe(3)
    const chosen = await director
      .locator('.replay-timeline__cell.is-chosen')
      .evaluateAll((list) => list.map((c) => Number(c.getAttribute('data-time'))))
    expect(chosen.sort((a, b) => a - b)).toEqual(span)

    await director.locator('.replay-timeline__play').click()
    const pressAt = await lastPress(director, '.replay-timeline__play')
    await waitReplayRound(camera.id)
    await overlayGone()
    const ticks = await cameraTicks(director)
    const walls = replayed(await programSamples(director, pressAt)).map((s) =>
      wallOf(ticks, s.full!)
    )
    expect(walls.length).toBeGreaterThan(10)
    // The three fragments hold the pictures of the three seconds before their stored times.
    for (const w of walls) {
      expect(w).toBeGreaterThan(span[0] - 1700)
      expect(w).toBeLessThan(span[2] + 300)
    }
    expect(walls.at(-1)! - walls[0]).toBeGreaterThan(1800)

    // Close the timeline pop-up, once the pointer has left the play button and its tooltip,
    // which may lie over the pop-up's own button.
    await director.mouse.move(0, 0)
    await director
      .locator('.el-popper.el-tooltip', { hasText: '播放选中的内容' })
      .waitFor({ state: 'hidden' })
    await row(camera.id).locator('.replay-panel__timeline').click()
    await strip.waitFor({ state: 'hidden' })
  })

  it('a pushed replayBefore of 5 s plays a replay and answers "startPlaying", then "stopPlaying"', async () => {
    const before = (service.received(ANSWER_PATH) as { query: string }[]).length
    const sentAt = Date.now()
    expect(service.push(account.user.id, push.replayCommand('replayBefore', camera, 5))).toBe(1)
    await waitReplayRound(camera.id)
    await expect
      .poll(() => (service.received(ANSWER_PATH) as unknown[]).slice(before), { timeout: 10_000 })
      .toEqual([
        { object_id: camera.id, type: 'answerReplay', query: 'startPlaying', value: true },
        { object_id: camera.id, type: 'answerReplay', query: 'stopPlaying', value: true }
      ])
    const ticks = await cameraTicks(director)
    const walls = replayed(await programSamples(director, sentAt)).map((s) =>
      wallOf(ticks, s.full!)
    )
    expect(walls.length).toBeGreaterThan(10)
    expect(Math.abs(walls[0] - (sentAt - 5000))).toBeLessThanOrEqual(1500)
  })
})
