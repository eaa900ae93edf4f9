// The road of a score, as an operator drives it: desk press → service push → score bar on the program.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../../emulators/service/index'
import { signIn, startApp, storeState, type AppRun } from './app'

const SERVICE_PORT = 38080
const SMS_CODE = '135790'

let service: RunningService
let run: AppRun | null = null
let director: Page

interface Node {
  className?: string
  children?: Node[]
  text?: unknown
  fill?: unknown
  fontSize?: unknown
}
type Globals = {
  document: {
    querySelector(s: string): {
      __vue_app__: {
        config: {
          globalProperties: {
            $pinia: { _s: Map<string, { programRoot?: () => Node | undefined }> }
          }
        }
      }
    }
  }
}

/** Property values of the program root's elements with that class name, in tree order. */
function onProgram(className: string, prop: keyof Node = 'text') {
  return director.evaluate(
    ({ className, prop }) => {
      const g = globalThis as unknown as Globals
      const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
      const root = pinia._s.get('scenesInfo')?.programRoot?.()
      const found: unknown[] = []
      const visit = (n: Node | undefined) => {
        if (!n) return
        if (n.className === className) found.push(n[prop])
        for (const c of n.children ?? []) visit(c)
      }
      visit(root)
      return found
    },
    { className, prop }
  )
}

beforeAll(async () => {
  service = await startService({
    port: SERVICE_PORT,
    dataDir: mkdtempSync(join(tmpdir(), 'quorvel-service-')),
    seed: true,
    smsCode: SMS_CODE,
    pingIntervalMs: 0,
    log: () => {}
  })
})
afterAll(async () => {
  await run?.context.unrouteAll({ behavior: 'ignoreErrors' })
  await run?.close()
  await service?.close()
})

const poll = (fn: () => Promise<unknown>, timeout = 10_000) =>
  expect.poll(fn, { timeout, interval: 20 })

describe('road of a score', () => {
  it('signs in and opens the console', async () => {
    run = await startApp()
    const launch = await run.page('launch')
    const main = await run.page('main')
    const account = await signIn(launch, service.url, () => SMS_CODE)
    await expect.poll(() => service.sockets(account.user.id)).toBe(1)
    await expect
      .poll(async () => (await storeState<{ status: string }>(main, 'wssInfo')).status)
      .toBe('connected')
    await main.evaluate(() => window.desktopBridge.ipc.send('showMainWindow'))
    await main.locator('.home__start').click()
    director = await run.page('liveDirector', { timeout: 15_000 })
  })

  it('"+2" for the home team reaches the program score bar with the animation', async () => {
    await poll(() => onProgram('homeTeamScoreText')).toEqual([0])
    await director.locator('[data-event="perimeter_shot_sink"][data-side="home"]').click()
    await poll(() => onProgram('homeTeamScoreText')).toEqual(['+2'])
    await poll(() => onProgram('homeTeamScoreText')).toEqual([2])
    await poll(() => onProgram('homeTeamScoreText', 'fontSize')).toEqual([45])
  })

  it('a pro "三分命中" adds 3 to the team and to the player tile', async () => {
    await director.locator('[data-mode="pro"]').click()
    const tile = director
      .locator('.pro-statistics__column')
      .first()
      .locator('[data-player]')
      .first()
    await tile.click()
    await director.locator('.pro-statistics__popup [data-event="three_shot_sink"]').click()
    await poll(() => onProgram('homeTeamScoreText')).toEqual([5])
    await poll(() => tile.locator('.pro-statistics__score').textContent()).toBe('3')
    await director.locator('[data-mode="base"]').click()
  })

  it('undo removes the newest record after its push', async () => {
    await director.locator('[data-action="undo"]').click()
    await poll(() => onProgram('homeTeamScoreText')).toEqual([2])
  })

  it("stepping the period resets the period's fouls", async () => {
    await director.locator('[data-event="foul"][data-side="home"]').click()
    await poll(async () => (await onProgram('homeTeamFoulRect', 'fill'))[0]).toBe('orange')
    await director.locator('[data-action="next-stage"]').click()
    await poll(() => onProgram('matchStageText')).toEqual(['第二节'])
    await poll(async () => (await onProgram('homeTeamFoulRect', 'fill'))[0]).toBe('white')
    await poll(() => onProgram('homeTeamScoreText')).toEqual([2])
  })

  it("starting the clock makes the score bar's clock text count down", async () => {
    const before = (await onProgram('offenseTimeText'))[0]
    await director.locator('.timer-panel button', { hasText: '开始' }).click()
    await poll(async () => {
      const [shot] = await onProgram('offenseTimeText')
      return Number(shot) < 24 && shot !== before
    }).toBe(true)
    await poll(async () => (await onProgram('sectionTimeText'))[0]).toMatch(/^9:5\d$|^$/)
  })
})
