// The road of a score, as an operator drives it: desk press → service push → score bar on the program.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningService } from '../../emulators/service/index'
import { signIn, startApp, startTestService, storeState, type AppRun } from './app'

const SMS_CODE = '135790'

let service: RunningService
let run: AppRun | null = null
let director: Page

/**
 * The values are unknown because they change type in use: the score text is the number 0, then the
 * string "+2", then the number 2.
 */
interface Node {
  className?: string
  children?: Node[]
  text?: unknown
  fill?: unknown
  fontSize?: unknown
  offsetX?: unknown
  offsetY?: unknown
}
/**
 * Describes just the path from the mounted Vue app to the Pinia stores. `programRoot` is optional,
 * so a store without it gives an empty result instead of an exception.
 */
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
  // Runs in the console page and reads the live elements, so a value seen here is the one of that
  // instant, even in the middle of an animation. No match gives an empty array, which keeps a poll
  // going.
  return director.evaluate(
    ({ className, prop }) => {
      const g = globalThis as unknown as Globals
      const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
      const root = pinia._s.get('scenesInfo')?.programRoot?.()
      const found: unknown[] = []
      // Visits a parent before its children and siblings in order, so index 0 is the first match
      // in the tree.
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
  service = await startTestService({ smsCode: SMS_CODE })
})
afterAll(async () => {
  // Request handlers are removed first, ignoring errors from those still running, so closing the
  // app doesn't fail on them.
  await run?.context.unrouteAll({ behavior: 'ignoreErrors' })
  await run?.close()
  await service?.close()
})

/** Grey levels of the output window's picture over the seeded bar's home score. */
function homeScorePicture(output: Page) {
  return output.evaluate(() => {
    type Video = { videoWidth: number; videoHeight: number }
    type Ctx = {
      drawImage(...a: unknown[]): void
      getImageData(...n: number[]): { data: Uint8ClampedArray }
    }
    const g = globalThis as unknown as {
      document: {
        getElementById(id: string): Video | null
        createElement(tag: 'canvas'): { width: number; height: number; getContext(k: '2d'): Ctx }
      }
    }
    const video = g.document.getElementById('mainOutputVideo')!
    const canvas = g.document.createElement('canvas')
    canvas.width = 110
    canvas.height = 58
    const ctx = canvas.getContext('2d')
    // Turns base coordinates into the video's own pixels. For a video 1280 wide the factor is 2/3,
    // and the left edge at 690 becomes 460.
    const sx = video.videoWidth / 1920
    const sy = video.videoHeight / 1080
    ctx.drawImage(video, 690 * sx, 926 * sy, 110 * sx, 58 * sy, 0, 0, 110, 58)
    const { data } = ctx.getImageData(0, 0, 110, 58)
    const grey: number[] = []
    // One average for each pixel, 110 × 58 = 6,380 values; the alpha byte is skipped.
    for (let i = 0; i < data.length; i += 4) grey.push((data[i] + data[i + 1] + data[i + 2]) / 3)
    return grey
  })
}

/**
 * Mean absolute difference per pixel. [10, 20] against [14, 20] gives (4 + 0) / 2 = 2. Both arrays
 * must have the same length.
 */
const difference = (a: number[], b: number[]) =>
  a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length

/**
 * The interval is short because the "+2" stands in the score bar just for a moment, and slower
 * polling could miss it.
 */
const poll = (fn: () => Promise<unknown>, timeout = 10_000) =>
  expect.poll(fn, { timeout, interval: 20 })

describe('road of a score', () => {
  it('signs in and opens the console', async () => {
    run = await startApp()
    const launch = await run.page('launch')
    const main = await run.page('main')
    const account = await signIn(launch, service.url, () => SMS_CODE)
    // The service counting the socket and the app reporting the connection are separate facts.
    // Both are awaited, as the score pushes of the later tests travel this way.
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
    // The three steps are awaited in order: the "+2" of the animation, the new total, then the
    // resting font size. Each array has one entry, so a second score text would fail the test too.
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
    // The 2 points of the previous test plus 3. The tile shows 3, as it counts the player's own
    // points.
    await poll(() => onProgram('homeTeamScoreText')).toEqual([5])
    await poll(() => tile.locator('.pro-statistics__score').textContent()).toBe('3')
    // Goes back to the basic panel, whose buttons the following tests press.
    await director.locator('[data-mode="base"]').click()
  })

  it('undo removes the newest record after its push', async () => {
    await director.locator('[data-action="undo"]').click()
    // Undo takes back the three-pointer, the newest record: 5 - 3 = 2.
    await poll(() => onProgram('homeTeamScoreText')).toEqual([2])
  })

  it("stepping the period resets the period's fouls", async () => {
    await director.locator('[data-event="foul"][data-side="home"]').click()
    // The first foul mark turning orange must be seen before the step, or the white one afterwards
    // would prove no reset.
    await poll(async () => (await onProgram('homeTeamFoulRect', 'fill'))[0]).toBe('orange')
    await director.locator('[data-action="next-stage"]').click()
    await poll(() => onProgram('matchStageText')).toEqual(['第二节'])
    await poll(async () => (await onProgram('homeTeamFoulRect', 'fill'))[0]).toBe('white')
    // The fouls start again with the period, but the score must carry over.
    await poll(() => onProgram('homeTeamScoreText')).toEqual([2])
  })

  it("starting the clock makes the score bar's clock text count down", async () => {
    const before = (await onProgram('offenseTimeText'))[0]
    await director.locator('.timer-panel button', { hasText: '开始' }).click()
    await poll(async () => {
      const [shot] = await onProgram('offenseTimeText')
      return Number(shot) < 24 && shot !== before
    }).toBe(true)
    // Accepts 9:50 to 9:59 or an empty text, so the check doesn't depend on the exact second.
    await poll(async () => (await onProgram('sectionTimeText'))[0]).toMatch(/^9:5\d$|^$/)
  })

  it('the output window shows the new score', async () => {
    // The clock is paused before the pictures are compared, so the score is what changes in the
    // bar.
    await director.locator('.timer-panel button', { hasText: '暂停' }).click()
    await director.locator('.live-preview-panel__open').click()
    const output = await run!.page('liveOutput', { timeout: 15_000 })
    // The width is 0 until the video has received its stream's size, and a picture taken before
    // that would be empty.
    await poll(() =>
      output.evaluate(
        () =>
          (
            globalThis as unknown as {
              document: { getElementById(id: string): { videoWidth: number } | null }
            }
          ).document.getElementById('mainOutputVideo')?.videoWidth ?? 0
      )
    ).toBeGreaterThan(0)
    await new Promise((r) => setTimeout(r, 1000))
    const before = await homeScorePicture(output)
    // A second picture with the score unchanged measures how much the output varies by itself, for
    // instance through encoding.
    await new Promise((r) => setTimeout(r, 300))
    const still = await homeScorePicture(output)
    await director.locator('[data-event="perimeter_shot_sink"][data-side="home"]').click()
    await poll(() => onProgram('homeTeamScoreText')).toEqual([4])
    await poll(() => onProgram('homeTeamScoreText', 'fontSize')).toEqual([45])
    // The console's bar is at rest here, but the picture reaches the output window with a delay.
    await new Promise((r) => setTimeout(r, 500))
    const after = await homeScorePicture(output)
    // The change must be more than four times the natural variation plus 1. With a variation of
    // 0.5 the limit is 3, and with none at all it is still 1.
    expect(difference(before, after)).toBeGreaterThan(4 * difference(before, still) + 1)
  }, 60_000)

  it('a cut during the score animation puts the bar on air at rest', async () => {
    // The scene on air is also the one edited: the cut takes the editing canvas's bar on air.
    await director.locator('.scene-row.is-on-air .scene-row__name').click()
    await director.locator('.scene-row.is-on-air.is-edited').waitFor()
    await new Promise((r) => setTimeout(r, 500))
    await director.locator('[data-event="perimeter_shot_sink"][data-side="home"]').click()
    // The cut comes while the bars are mid-animation: the text shrunk, grown or moved.
    await poll(() => onProgram('homeTeamScoreText')).toEqual(['+2'])
    await director.locator('[data-action="cut"]').click()
    // Waits out the animation and then reads once, without polling: a bar that went on air in
    // mid-animation and stayed so would be caught. The total is 4 from the previous test plus 2.
    await new Promise((r) => setTimeout(r, 2500))
    expect(await onProgram('homeTeamScoreText')).toEqual([6])
    expect(await onProgram('homeTeamScoreText', 'fontSize')).toEqual([45])
    expect(await onProgram('homeTeamScoreText', 'offsetX')).toEqual([0])
    expect(await onProgram('homeTeamScoreText', 'offsetY')).toEqual([0])
  }, 30_000)
})
