// Every Chinese text on air and on screen is drawn with real glyphs on a machine that has no
// Chinese system font: Chromium runs with a fontconfig that holds only Latin faces.
import type { Locator, Page } from 'playwright-core'
import UPNG from 'upng-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningService } from '../../emulators/service/index'
import { loginThroughService, openConsole, startApp, startTestService, type AppRun } from './app'
import {
  addTextMaterial,
  chineseSystemFonts,
  leafRect,
  colourMask,
  cutCells,
  fromFullSize,
  latinOnlyFontconfig,
  readable,
  watchGlyphs,
  type GlyphCells,
  type Rect
} from './glyphs'

/**
 * The service is started with this code and both logins, over REST in the setup and in the
 * console, answer with it, so the three uses must agree.
 */
const SMS_CODE = '864209'
const SEEDED_TEXT = '欢迎收看城市业余篮球联赛'
const HOME = '雷霆癸辰'
const GUEST = '闪电壬戌'
const NEW_TEXT = '主队加油'
const WHITE: [number, number, number] = [255, 255, 255]

/**
 * Shared by all tests and filled in order: the setup assigns service and token, the first test
 * assigns run, director and output. The later tests use those windows as they were left, so they
 * cannot run alone or in another order.
 */
let service: RunningService
let run: AppRun
let director: Page
let output: Page
let token = ''
/**
 * Read while the module loads, before beforeAll overwrites the variable, so afterAll can put the
 * old value back.
 */
const fontconfigBefore = process.env.FONTCONFIG_FILE

const poll = <T>(fn: () => Promise<T>, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 50 })

/**
 * Posts with the login token and unwraps the envelope's data. Any code other than 1 throws with
 * the path and message, so a failed fixture step stops the setup.
 */
async function rest(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${service.url}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body)
  })
  const envelope = (await res.json()) as {
    code: number
    data: Record<string, unknown>
    msg: string
  }
  if (envelope.code !== 1) throw new Error(`${path}: ${envelope.msg}`)
  return envelope.data
}

/** The frames from the first at full size on: there are some, and each shows every glyph. */
function expectGlyphs(frames: GlyphCells[], what: string): void {
  const full = fromFullSize(frames)
  // At least three full-size frames are required; without this an empty list would have no bad
  // frame and would pass.
  expect(full.length, `${what}: frames at full size`).toBeGreaterThan(2)
  const bad = full.filter((f) => !readable(f))
  // Comparing the bad frames with an empty list, not just their count, puts their cells into the
  // failure message.
  expect(bad, `${what}: frames with a missing glyph`).toEqual([])
}

/** The program canvas and the output window's video read the text with all its glyphs. */
async function onAirReadable(text: string, trigger?: () => Promise<void>, rect?: Rect) {
  const ms = 5000
  // Not awaited here: both watches have to run while the trigger acts, and their results are
  // collected at the end.
  const program = watchGlyphs(director, { source: 'program', text, rgb: WHITE }, ms)
  // A text that is not on the program yet cannot be looked up by its content, so callers with a
  // trigger pass its place; otherwise the place comes from the drawn text.
  const place = rect ?? (await leafRect(director, { text }, 'program'))
  expect(place, `${text} on the program root`).toBeDefined()
  // The video is lossy: its ink is told by contrast, which keeps a softened glyph's shape.
  const out = watchGlyphs(output, { source: 'output', text, rect: place }, ms)
  // Runs only after both watches have been started, so the frames around the change can be among
  // those judged.
  await trigger?.()
  expectGlyphs(await program, `${text} on the program`)
  expectGlyphs(await out, `${text} in the output window`)
}

/** A screenshot of a labelled element passes the same check (ink: far from its background). */
async function labelReadable(label: Locator): Promise<string> {
  const text = ((await label.textContent()) ?? '').trim()
  // A label that repeats a character is refused: '切场景' gives 3 distinct out of 3, while a doubled
  // character would give fewer.
  expect(new Set(text).size, `${text}: distinct characters`).toBe([...text].length)
  const png = await label.screenshot()
  const img = UPNG.decode(new Uint8Array(png).buffer)
  const rgba = new Uint8Array(UPNG.toRGBA8(img)[0])
  const counts = new Map<number, number>()
  for (let i = 0; i < rgba.length; i += 4) {
    // Packs a pixel into one number and drops alpha; white becomes 16777215.
    const key = (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2]
    counts.set(key, (counts.get(key) ?? 0) + 1)
  }
  // The most frequent colour is taken as the background, which holds as long as no single ink
  // colour covers more pixels.
  const bg = [...counts].sort((a, b) => b[1] - a[1])[0][0]
  // Takes a pixel index, not a byte offset, and sums the three channel differences, giving 0 to
  // 765.
  const far = (i: number) =>
    Math.abs(rgba[i * 4] - ((bg >> 16) & 255)) +
    Math.abs(rgba[i * 4 + 1] - ((bg >> 8) & 255)) +
    Math.abs(rgba[i * 4 + 2] - (bg & 255))
  const mask = new Uint8Array(img.width * img.height)
  let most = 0
  for (let i = 0; i < mask.length; i++) most = Math.max(most, far(i))
  // Ink is what lies beyond half the greatest distance, so light and dark themes both work. With
  // background 20,20,20 and text 220,220,220 the greatest is 600: an edge pixel of 100,100,100 is
  // 240 away and dropped, one of 140,140,140 is 360 away and kept. The strict comparison leaves a
  // one-colour image without ink.
  for (let i = 0; i < mask.length; i++) mask[i] = far(i) > most / 2 ? 1 : 0
  const cells = cutCells(mask, img.width, img.height, [...text].length)
  expect(readable(cells), `${text}: ${JSON.stringify(cells)}`).toBe(true)
  return text
}

beforeAll(async () => {
  const fontconfig = latinOnlyFontconfig()
  expect(chineseSystemFonts(fontconfig)).toBe('')
  // Chromium inherits the test's environment.
  process.env.FONTCONFIG_FILE = fontconfig
  service = await startTestService({ smsCode: SMS_CODE })
  // A fixture of two teams whose names use characters seen nowhere else.
  token = (await loginThroughService(service.url, () => SMS_CODE)).token
  const game = service.db.prepare('SELECT id FROM games ORDER BY id LIMIT 1').get() as {
    id: number
  }
  const team = (name: string) =>
    rest('api/pc/matchs.Team/addTeam', { game_id: game.id, name, short_name: name })
  const home = await team(HOME)
  const guest = await team(GUEST)
  // start_time is in Unix seconds, one hour ahead.
  await rest('api/pc/matchs.Index/addMatchs', {
    game_id: game.id,
    home_team_id: home.id,
    guest_team_id: guest.id,
    start_time: Math.floor(Date.now() / 1000) + 3600
  })
})
// The optional calls matter when the setup or the first test failed before assigning these.
afterAll(async () => {
  await run?.close()
  await service?.close()
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // one is deleted.
  if (fontconfigBefore === undefined) delete process.env.FONTCONFIG_FILE
  else process.env.FONTCONFIG_FILE = fontconfigBefore
})

describe('legible without a Chinese system font', () => {
  it('draws the seeded on-air text with its glyphs from the first full-size frame', async () => {
    run = await startApp()
    const opened = await openConsole(run, service, () => SMS_CODE)
    director = opened.director
    // Started before the output window is opened and awaited only after it plays, so it covers the
    // program's early frames.
    const seeded = watchGlyphs(director, { source: 'program', text: SEEDED_TEXT, rgb: WHITE }, 4000)
    await director.locator('.live-preview-panel__open').click()
    output = await run.page('liveOutput', { timeout: 15_000 })
    // videoWidth stays 0 until the video knows its picture size; the output cannot be judged
    // before that.
    await poll(() =>
      output.evaluate(
        () =>
          (
            document as unknown as {
              getElementById(id: string): { videoWidth: number } | null
            }
          ).getElementById('mainOutputVideo')?.videoWidth ?? 0
      )
    ).toBeGreaterThan(0)
    expectGlyphs(await seeded, 'seeded text on the program')
    await onAirReadable(SEEDED_TEXT)
  }, 60_000)

  it('reads the console panels in the bundled face', async () => {
    const labels = [
      director.getByText('切场景', { exact: true }),
      director.locator('.scene-row__name').first(),
      director.locator('.audio-mixer__header')
    ]
    const read: string[] = []
    for (const label of labels) read.push(await labelReadable(label))
    // Guards against a locator that matched a label without any Chinese character.
    expect(read.every((t) => /[\u4e00-\u9fff]/.test(t))).toBe(true)
  })

  it('draws new team names on the score bar after "同步到画面"', async () => {
    await director.locator('.main-menu [data-mode="games"]').click()
    const bar = director.locator('.match-bar', { hasText: HOME })
    await poll(() => bar.count()).toBe(1)
    // The name cells keep their place; their texts change.
    const homeRect = await leafRect(director, { className: 'homeTeamNameText' }, 'program')
    const guestRect = await leafRect(director, { className: 'guestTeamNameText' }, 'program')
    await onAirReadable(
      HOME,
      async () => {
        await bar.click()
        await director
          .locator('.set-match [data-action="sync-match"]', { hasText: '同步到画面' })
          .click()
      },
      homeRect
    )
    // No trigger: the sync above has already put both names on the bar.
    await onAirReadable(GUEST, undefined, guestRect)
  }, 60_000)

  it('draws a newly added text in a family not used yet, from the cut on', async () => {
    // Dragged below the seeded text, which stays on air until the cut.
    const rect = await addTextMaterial(director, NEW_TEXT, '字库江湖古风体', 200)
    await onAirReadable(NEW_TEXT, () => director.locator('[data-action="cut"]').click(), rect)
  }, 60_000)

  it('draws the texts of a style imported into the designer with their glyphs', async () => {
    await director.locator('.mtrs-panel__designer').click()
    const designer = await run.page('materialDesigner', { timeout: 15_000 })
    await poll(() => designer.locator('#materialDesignerView canvas').count()).toBeGreaterThan(0)
    await designer.locator('button', { hasText: '导入内置样式' }).click()
    await designer.locator('.el-message-box .el-button--primary').click()
    // Selects layer after layer until the selected element has the wanted text, and gives null
    // while none does. The function runs in the page, so it returns plain numbers that can be
    // passed back.
    const stage = () =>
      designer.evaluate(() => {
        const store = (
          document.querySelector('#app') as unknown as {
            __vue_app__: {
              config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } }
            }
          }
        ).__vue_app__.config.globalProperties.$pinia._s.get('materialDesigner')!
        type El = {
          text?: unknown
          app: { editor: { cancel(): void } }
          getBounds(t: string, r: string): Rect
        }
        for (const row of (store.getLayers as () => { innerId: number }[])()) {
          ;(store.selectByInnerId as (id: number) => void)(row.innerId)
          const el = (store.getSelectedElement as () => El | undefined)()
          if (el?.text !== '热身中') continue
          // Drops the selection made by the search, so its frame is not drawn over the text in the
          // screenshots.
          el.app.editor.cancel()
          const b = el.getBounds('box', 'world')
          return { x: b.x, y: b.y, width: b.width, height: b.height }
        }
        return null
      })
    await poll(stage).not.toBeNull()
    // The poll only asserts and hands back no value, so the box is read once more.
    const box = (await stage())!
    const view = (await designer.locator('#materialDesignerView').boundingBox())!
    // The box is relative to the view, the clip to the page: a view at 300,80 and a box at 40,20
    // give a clip at 340,100.
    const clip = { x: view.x + box.x, y: view.y + box.y, width: box.width, height: box.height }
    const frames: GlyphCells[] = []
    for (let i = 0; i < 10; i++) {
      const png = await designer.screenshot({ clip })
      const img = UPNG.decode(new Uint8Array(png).buffer)
      const rgba = new Uint8Array(UPNG.toRGBA8(img)[0])
      // Three cells, one for each character of '热身中'.
      frames.push(cutCells(colourMask(rgba, WHITE), img.width, img.height, 3))
    }
    expectGlyphs(frames, 'designer text')
  }, 60_000)
})
