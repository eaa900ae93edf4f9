/*
 * Drives the desktop app against a local test service and checks the director console twice: a
 * normal opening, from the first scene data to a pushed material, and a start-up whose data
 * request fails. Both tests share one service, started before them, while each starts its own app
 * run, which the hook after it closes. The first compares what the page's stores hold, read
 * through storeState, with what the page draws. The second puts a fake answer in place before
 * signing in, so the console meets the failure on its first load.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { push, type RunningService } from '../../emulators/service/index'
import { openConsole, signIn, startApp, startTestService, storeState, type AppRun } from './app'

const SMS_CODE = '135790'

let service: RunningService
let run: AppRun | null = null

beforeAll(async () => {
  service = await startTestService({ smsCode: SMS_CODE })
})
afterAll(() => service?.close())
afterEach(async () => {
  // Routes go before the app closes, and errors from handlers still running are ignored, so a
  // request caught halfway cannot fail the teardown. Optional chaining covers a test whose
  // startApp threw and left run null.
  await run?.context.unrouteAll({ behavior: 'ignoreErrors' })
  await run?.close()
  run = null
})

describe('director console', () => {
  it('opens from the main window, loads, shows its status and takes pushes', async () => {
    run = await startApp()
    const { director, account } = await openConsole(run, service, () => SMS_CODE)
    const mainWindow = run!.windows()[0]
    await expect.poll(() => mainWindow.isVisible()).toBe(false)

    type Listed = { id: number; name: string; materials: Array<{ id: number; type: string }> }
    type ScenesState = {
      scenes: Listed[]
      outputScene: Listed | null
      editingScene: Listed | null
    }
    // The window opens before its data is in. An undefined id fails the comparison and keeps the
    // poll going, so the snapshot read next holds real scenes.
    await expect
      .poll(async () => (await storeState<ScenesState>(director, 'scenesInfo')).editingScene?.id)
      .toBeGreaterThan(0)
    const scenes = await storeState<ScenesState>(director, 'scenesInfo')
    // The seeded view: its two scenes, the one on air with its text, score bar, two local camera views and the phone's.
    expect(scenes.scenes.map((s) => s.name)).toEqual(['比赛直播', '中场休息'])
    expect(scenes.outputScene?.name).toBe('比赛直播')
    expect(scenes.outputScene?.materials.map((m) => m.type).sort()).toEqual([
      'local_camera',
      'local_camera',
      'remote_camera',
      'score_bar',
      'text'
    ])
    expect(scenes.editingScene?.name).toBe('中场休息')
    expect(scenes.editingScene?.materials).toEqual([])
    const anchor = await storeState<{ view_id: number }>(director, 'anchorInfo')
    expect(anchor.view_id).toBeGreaterThan(0)
    const match = await storeState<{ id: number }>(director, 'currentMatchInfo')
    expect(match.id).toBeGreaterThan(0)

    // The clock faces draw in the packaged seven-segment font.
    const face = director.locator('[data-face="section"]')
    // Both halves are needed: a loaded font may go unused, and a style may name a font that never
    // loaded and is drawn in a fallback. Quotes are stripped because a family name can be reported
    // with them.
    await expect
      .poll(() =>
        face.evaluate(async (el) => {
          type Face = { family: string; status: string }
          const g = globalThis as unknown as {
            document: { fonts: Iterable<Face> & { ready: Promise<unknown> } }
            getComputedStyle(e: unknown): { fontFamily: string }
          }
          await g.document.fonts.ready
          const loaded = [...g.document.fonts].some(
            (f) => f.family.replace(/["']/g, '') === 'DSEG7-Classic' && f.status === 'loaded'
          )
          return loaded && g.getComputedStyle(el).fontFamily.includes('DSEG7-Classic')
        })
      )
      .toBe(true)

    const footer = director.locator('.live-director-footer')
    await expect.poll(() => footer.locator('[data-item="cpu"]').textContent()).toMatch(/CPU:\d/)
    expect(await footer.locator('[data-item="memory"]').textContent()).toMatch(/内存:\d/)
    await expect
      .poll(() => footer.locator('[data-item="service"]').textContent())
      .toContain('已连接')

    // Direct child panels are measured, so panels of a nested split do not join the list. The
    // three widths add up to 1862 of the window's 1920.
    const widths = await director
      .locator('.multi-split')
      .first()
      .locator(':scope > .multi-split__panel')
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)))
    expect(
      await director.evaluate(() => (globalThis as unknown as { innerWidth: number }).innerWidth)
    ).toBe(1920)
    expect(widths).toEqual([260, 628, 974])

    // A material pushed for the anchor's view reaches the scenes store after its delay.
    const editing = scenes.editingScene!
    const material = {
      id: 99_001,
      view_id: anchor.view_id,
      scene_id: editing.id,
      name: '推送素材',
      type: 'text',
      content: { tag: 'Text', text: '推送素材' },
      status: 1,
      is_lock: 0,
      z_index: 9
    }
    // Taken before the push, so the time measured also holds delivery and polling. It can
    // therefore prove a lower bound of 100 ms, not an exact delay.
    const sent = Date.now()
    service.push(account.user.id, push.addSceneMtr(material))
    await expect
      .poll(async () => {
        const s = await storeState<typeof scenes>(director, 'scenesInfo')
        return s.editingScene?.materials.some((m) => m.id === material.id)
      })
      .toBe(true)
    expect(Date.now() - sent).toBeGreaterThanOrEqual(100)
  })

  it('a failed start-up request shows the fatal dialog, whose only button closes the console', async () => {
    run = await startApp()
    // The failure sits in the body (code 0, null data) under an HTTP status of 200, so the console
    // has to judge the answer by its code.
    await run.context.route('**/initNewLiveDirector*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, msg: '加载失败', data: null })
      })
    )
    const launch = await run.page('launch')
    const main = await run.page('main')
    await signIn(launch, service.url, () => SMS_CODE)
    await main.locator('.home__start').click()
    const director = await run.page('liveDirector', { timeout: 15_000 })
    const dialog = director.locator('.el-message-box')
    await expect
      .poll(() => dialog.locator('.el-message-box__title').textContent())
      .toContain('错误提示')
    const buttons = dialog.locator('.el-message-box__btns button')
    expect(await buttons.count()).toBe(1)
    expect((await buttons.textContent())?.trim()).toBe('退出')
    await buttons.click()
    await expect
      .poll(() => run!.windows().some((w) => w.webContents.getURL().endsWith('#/liveDirector')))
      .toBe(false)
    await expect.poll(() => run!.windows()[0].isVisible()).toBe(true)
  })
})
