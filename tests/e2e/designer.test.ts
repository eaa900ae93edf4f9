// The material designer as an anchor uses it: from the console's material list to a template on air.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import UPNG from 'upng-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningService } from '../../emulators/service/index'
import { callStore, signIn, startApp, startTestService, storeState, type AppRun } from './app'

const SMS_CODE = '246810'
/** Pictures picked from disk. */
const files = mkdtempSync(join(tmpdir(), 'quorvel-designer-'))

let service: RunningService
let run: AppRun | null = null
/**
 * The tests of this file form one session: the first one sets director and designer, and the later
 * ones go on with the same windows and the same design. They depend on their order and cannot run
 * alone.
 */
let director: Page
let designer: Page
/**
 * Set by the test that puts the score bar on air and used again by the deletion test after it.
 */
let onProgram: (className: string, prop: string) => Promise<unknown[]>

interface Layer {
  innerId: number
  tag: string
  className: string
  label: string
}
interface Json {
  tag?: string
  x?: number
  y?: number
  width?: number
  height?: number
  text?: unknown
  fill?: unknown
  url?: string
  className?: string
  zIndex?: number
  locked?: boolean
  children?: Json[]
}
type Globals = {
  document: {
    querySelector(s: string): {
      __vue_app__: {
        config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } }
      }
    }
  }
}

const poll = (fn: () => Promise<unknown>, timeout = 10_000) =>
  expect.poll(fn, { timeout, interval: 20 })

/**
 * Lists the layers from the top down, so index 0 is the front and the last entry the back. An
 * element without a role has an empty className.
 */
const layers = () => callStore(designer, 'materialDesigner', 'getLayers') as Promise<Layer[]>

/** Every design element's JSON with its bounds in scene coordinates, bottom first. */
function design(): Promise<(Json & { innerId: number; box: { x: number; width: number } })[]> {
  return designer.evaluate(() => {
    const g = globalThis as unknown as Globals
    const store = g.document
      .querySelector('#app')
      .__vue_app__.config.globalProperties.$pinia._s.get('materialDesigner')!
    type El = {
      innerId: number
      toJSON(): object
      getBounds(t: string, r: string): { x: number; width: number }
    }
    // The store hands out an element through the selection, so each row is selected in turn and
    // its element read. The rows come top first and are reversed to give the bottom-first order.
    const rows = (store.getLayers as () => { innerId: number }[])()
    // Copied before the loop, because selecting rows changes the state it is read from.
    const before = (store.state as { selectedInnerIds: number[] }).selectedInnerIds.slice()
    const out = rows.reverse().map((row) => {
      ;(store.selectByInnerId as (id: number) => void)(row.innerId)
      const el = (store.getSelectedElement as () => El)()
      return { ...el.toJSON(), innerId: row.innerId, box: el.getBounds('box', 'local') }
    })
    // Just a single selection is put back. After a call with none or several selected, the last
    // row visited stays selected, so a test that needs a group must select it again.
    if (before.length === 1) (store.selectByInnerId as (id: number) => void)(before[0])
    // The JSON round trip leaves plain data, without functions or undefined values, that can be
    // passed out of the page.
    return JSON.parse(JSON.stringify(out))
  })
}

/** The props panel's number field of a label. */
const field = (label: string) =>
  designer
    .locator('.designer-props__grid label', { hasText: new RegExp(`^${label}$`) })
    .locator('xpath=following-sibling::*[1]')
    .locator('input')

async function setField(label: string, value: number | string): Promise<void> {
  const input = field(label)
  await input.fill(String(value))
  await input.press('Enter')
}

/**
 * Acts on the element selected at that moment. The visible filter matters because closed dropdowns
 * can stay in the page with their items, and the anchored pattern keeps a label from matching a
 * longer one that contains it.
 */
async function chooseRole(label: string): Promise<void> {
  await designer.locator('.designer-props__role').click()
  await designer
    .locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^${label}$`) })
    .click()
}

/**
 * Relies on the new element being the selected one straight after the click: the X and Y fields
 * write to the selection, and the id returned is read from it.
 */
async function add(kind: string, x: number, y: number): Promise<number> {
  await designer.locator('.designer-layers__add button', { hasText: kind }).click()
  await setField('X', x)
  await setField('Y', y)
  const state = await storeState<{ selectedInnerIds: number[] }>(designer, 'materialDesigner')
  return state.selectedInnerIds[0]
}

/** The screen point of a scene point after "适应" (the scene frame fitted 40 px inside the canvas). */
async function screenOf(x: number, y: number) {
  const box = (await designer.locator('#materialDesignerView').boundingBox())!
  // With a canvas of 1040 × 620 the scale is min(960 / 1920, 540 / 1080) = 0.5. The scene point
  // 200, 100 then lies 380 px left of the canvas centre and 220 px above it. Any other zoom or a
  // moved view makes these points wrong, so fit must come first.
  const scale = Math.min((box.width - 80) / 1920, (box.height - 80) / 1080)
  return {
    x: box.x + box.width / 2 + (x - 960) * scale,
    y: box.y + box.height / 2 + (y - 540) * scale
  }
}

async function clickScene(x: number, y: number, modifiers: ('Shift' | 'Alt')[] = []) {
  const p = await screenOf(x, y)
  // Playwright's mouse click takes no modifier keys, so they are held down around it and let go
  // afterwards, or they would affect the next action.
  for (const m of modifiers) await designer.keyboard.down(m)
  await designer.mouse.click(p.x, p.y)
  for (const m of modifiers) await designer.keyboard.up(m)
}

/** The page's local storage, as these checks read it. */
type PageStorage = {
  localStorage: { getItem(k: string): string | null; setItem(k: string, v: string): void }
}

/**
 * Gives every toast on the page at that moment, perhaps older ones too, so callers look for their
 * text with toContain. Toasts vanish by themselves, so the check should follow the action closely.
 */
const toasts = (page: Page) => page.locator('.el-message').allTextContents()

beforeAll(async () => {
  service = await startTestService({ smsCode: SMS_CODE })
})
// Runs once at the end, not after each test, since all of them share one app run. The app closes
// before the service it talks to, and the picked files go last.
afterAll(async () => {
  await run?.context.unrouteAll({ behavior: 'ignoreErrors' })
  await run?.close()
  await service?.close()
  rmSync(files, { recursive: true, force: true })
})

describe('material designer', () => {
  // Inner ids by a short name, filled as elements are added: text, rect, image and line in one
  // test, text2 in the next. Later tests find their elements through them.
  const ids: Record<string, number> = {}

  it('opens from the console material list', async () => {
    run = await startApp()
    const launch = await run.page('launch')
    const main = await run.page('main')
    const account = await signIn(launch, service.url, () => SMS_CODE)
    // Waits for the account's realtime connection before going on, so the console is opened from a
    // session that is fully signed in.
    await expect.poll(() => service.sockets(account.user.id)).toBe(1)
    await main.evaluate(() => window.desktopBridge.ipc.send('showMainWindow'))
    await main.locator('.home__start').click()
    director = await run.page('liveDirector', { timeout: 15_000 })
    // The console's picture is portrait; the design scene stays 1920×1080 (checked on import).
    const ratios = await storeState<{ supportedViewRatios: { id: number; content: string }[] }>(
      director,
      'liveDirectorInfo'
    )
    const portrait = ratios.supportedViewRatios.find((r) => r.content === '9:16')
    await callStore(director, 'liveDirectorInfo', 'changeViewRatio', portrait)
    await director.locator('.mtrs-panel__designer').click()
    designer = await run.page('materialDesigner', { timeout: 15_000 })
    await poll(() => designer.locator('.designer-layers__empty').textContent()).toBe(
      '点击上方按钮添加元素'
    )
  })

  it('adds a text, a rect, an image picked from disk and a line', async () => {
    await poll(() => designer.locator('#materialDesignerView canvas').count()).toBeGreaterThan(0)
    ids.text = await add('文本', 200, 100)
    ids.rect = await add('矩形', 600, 300)
    ids.image = await add('图片', 400, 600)
    const png = join(files, 'logo.png')
    const rgba = new Uint8Array(16 * 16 * 4).fill(255)
    // All bytes start at 255, and each pixel's second byte, its green, is set to 0. That makes an
    // opaque magenta picture of 16 × 16.
    for (let i = 0; i < rgba.length; i += 4) rgba[i + 1] = 0
    // The last argument, 0 colours, asks UPNG for a lossless file.
    writeFileSync(png, Buffer.from(UPNG.encode([rgba.buffer], 16, 16, 0)))
    // The wait starts before the click. Started after it, it could miss the event and hang until
    // its timeout.
    const chooser = designer.waitForEvent('filechooser')
    await designer.locator('.designer-props button', { hasText: '选择图片' }).click()
    await (await chooser).setFiles(png)
    // The file is read after the chooser closes, so the url is polled. It ends up as a data URL,
    // which keeps the picture inside the design itself, apart from the file on disk.
    await poll(async () => (await design()).find((e) => e.innerId === ids.image)?.url).toMatch(
      /^data:image\/png;base64,/
    )
    ids.line = await add('线条', 1200, 800)
    // The bottom-first list matches the order of adding, whereas the layer list below shows the
    // same four the other way round.
    const list = await design()
    expect(list.map((e) => [e.tag, e.x, e.y])).toEqual([
      ['Text', 200, 100],
      ['Rect', 600, 300],
      ['Image', 400, 600],
      ['Line', 1200, 800]
    ])
    expect((await layers()).map((l) => l.label)).toEqual(['Line 4', 'Image 3', 'Rect 2', 'Text 1'])
  })

  it('moves a single role with a toast, and binds the home score to a second text', async () => {
    const row = (id: number) => designer.locator(`.designer-layers__row[data-inner-id="${id}"]`)
    await row(ids.text).click()
    await chooseRole('主队队名')
    await row(ids.rect).click()
    // The second element takes the role from the first. A role has one owner at most, which the
    // empty className of the text confirms further down.
    await chooseRole('主队队名')
    await poll(() => toasts(designer)).toContain('「主队队名」的绑定已转移到当前元素')
    // Adding selects the new text, so the role chosen next goes to it without a click on its row.
    ids.text2 = await add('文本', 900, 400)
    await chooseRole('主队比分')
    const byId = Object.fromEntries((await layers()).map((l) => [l.innerId, l]))
    expect(byId[ids.text].className).toBe('')
    expect(byId[ids.rect]).toMatchObject({ className: 'homeTeamNameText', label: '主队队名' })
    expect(byId[ids.text2]).toMatchObject({ className: 'homeTeamScoreText', label: '主队比分' })
    await poll(() => designer.locator('.designer-props__hint').textContent()).toBe(
      '已绑定「主队比分」，素材在场景中会随比赛数据更新'
    )
  })

  it('aligns left edges to the smallest and spaces three elements evenly', async () => {
    // Sets the zoom that screenOf counts on; the clicks on scene points that follow would miss
    // their elements without it.
    await designer.locator('.designer__zoom button', { hasText: '适应' }).click()
    // Each point lies inside its element: the text starts at 200, 100, the rect at 600, 300, and
    // the picture at 400, 600 is 60 wide and high. Shift adds to the selection instead of
    // replacing it.
    await clickScene(300, 125)
    await clickScene(660, 320, ['Shift'])
    await clickScene(430, 630, ['Shift'])
    await poll(async () =>
      (
        await storeState<{ selectedInnerIds: number[] }>(designer, 'materialDesigner')
      ).selectedInnerIds.sort()
    ).toEqual([ids.text, ids.rect, ids.image].sort())
    await poll(() =>
      designer.locator('.designer-props__buttons button', { hasText: '水平等距分布' }).isVisible()
    ).toBe(true)
    // The left edges stand at 200, 600 and 400, so all three move to the smallest, 200.
    await designer.locator('button[aria-label="左对齐"]').click()
    const aligned = Object.fromEntries((await design()).map((e) => [e.innerId, e.box.x]))
    expect([aligned[ids.text], aligned[ids.rect], aligned[ids.image]]).toEqual([200, 200, 200])

    // Selecting one row ends the group selection, so the X value moves the rect alone. It then
    // spans 450 to 570, and the click at 510 hits its middle.
    await designer.locator(`.designer-layers__row[data-inner-id="${ids.rect}"]`).click()
    await setField('X', 450)
    await clickScene(300, 125)
    await clickScene(510, 320, ['Shift'])
    await clickScene(1000, 425, ['Shift'])
    await poll(
      async () =>
        (await storeState<{ selectedInnerIds: number[] }>(designer, 'materialDesigner'))
          .selectedInnerIds.length
    ).toBe(3)
    // The outer two keep their places and the middle one moves: 200 + 200 + 190 = 590, and from
    // there 590 + 120 + 190 = 900, where the last one already stands.
    await designer.locator('.designer-props__buttons button', { hasText: '水平等距分布' }).click()
    const spaced = Object.fromEntries((await design()).map((e) => [e.innerId, e.box.x]))
    // span 200..1100 (900), widths 200 + 120 + 200: gaps of 190
    expect([spaced[ids.text], spaced[ids.rect], spaced[ids.text2]]).toEqual([200, 590, 900])
  })

  it('brings a layer to the front and sends it to the back', async () => {
    const row = designer.locator(`.designer-layers__row[data-inner-id="${ids.text}"]`)
    // The row's buttons have no label to search by here, so they are taken by position: index 2
    // brings to the front, index 3 sends to the back.
    await row.locator('.designer-layers__btn').nth(2).click()
    await poll(async () => (await layers())[0].innerId).toBe(ids.text)
    await row.locator('.designer-layers__btn').nth(3).click()
    await poll(async () => (await layers()).at(-1)!.innerId).toBe(ids.text)
    // The lowest layer has zIndex 0, so the stored numbers are checked as well as the order of the
    // list.
    const z = Object.fromEntries((await design()).map((e) => [e.innerId, e.zIndex]))
    expect(z[ids.text]).toBe(0)
  })

  it('zooms by powers of two, back to 100 % and to fit', async () => {
    const percent = async () =>
      (await storeState<{ zoomPercent: number }>(designer, 'materialDesigner')).zoomPercent
    const zoom = designer.locator('.designer__zoom')
    await zoom.locator('button', { hasText: '适应' }).click()
    const fit = await percent()
    // The scene frame, which holds every element, fitted 40 px inside the canvas.
    const box = (await designer.locator('#materialDesignerView').boundingBox())!
    // The same scale as in screenOf, given as a rounded percentage; if the two ever differ, the
    // clicks on scene points go astray too.
    expect(fit).toBe(Math.round(100 * Math.min((box.width - 80) / 1920, (box.height - 80) / 1080)))
    await zoom.locator('button').first().click()
    // The next power of two strictly below the present zoom. A fit of 45 % gives log2(0.45) ≈
    // -1.15, less 1 is -2.15, rounded up -2, so 25 %. An exact 50 % also goes to 25 %, not to
    // itself.
    await poll(percent).toBe(2 ** Math.ceil(Math.log2(fit / 100) - 1) * 100)
    await zoom.locator('.designer__percent').click()
    await poll(percent).toBe(100)
    await zoom.locator('button').nth(1).click()
    await poll(percent).toBe(200)
    await poll(() => zoom.locator('.designer__percent').textContent()).toBe('200%')
    // Leaves the view fitted for the next test, which clicks scene points without fitting it
    // first.
    await zoom.locator('button', { hasText: '适应' }).click()
    await poll(percent).toBe(fit)
  })

  it('snaps a dragged element to the scene edge, copies on Alt-drag and deletes with Delete', async () => {
    // Both points are in scene units. Alt goes down before the press and up after the release, so
    // the whole gesture counts as an Alt-drag.
    const drag = async (from: [number, number], to: [number, number], alt = false) => {
      const a = await screenOf(...from)
      const b = await screenOf(...to)
      if (alt) await designer.keyboard.down('Alt')
      await designer.mouse.move(a.x, a.y)
      await designer.mouse.down()
      // Eight small moves instead of one jump, so the canvas sees a real drag with steps between.
      // The last step, 8 / 8, lands exactly on the target.
      for (let i = 1; i <= 8; i++)
        await designer.mouse.move(a.x + ((b.x - a.x) * i) / 8, a.y + ((b.y - a.y) * i) / 8)
      await designer.mouse.up()
      if (alt) await designer.keyboard.up('Alt')
    }
    const image = async () => (await design()).find((e) => e.innerId === ids.image)!
    // the picture spans 200..260 × 600..660; its left edge is let go 4 units right of the scene's
    await clickScene(230, 630)
    // The grab point is 30 units inside the picture, so letting go at 34 would leave its edge at
    // 4. Ending at 0 shows that the snap closed the gap.
    await drag([230, 630], [34, 630])
    await poll(async () => (await image()).x).toBe(0)
    // Puts the picture back at 200, the left edge that the saved template is later expected to
    // have.
    await setField('X', 200)
    await poll(async () => (await image()).x).toBe(200)

    await clickScene(230, 630)
    // The pointer moves 200 down, so the copy should stand near y 800 while the original stays at
    // 600. The check allows less than 20 units of difference, which leaves room for a snap.
    await drag([230, 630], [230, 830], true)
    await poll(async () => (await layers()).length).toBe(6)
    expect(await image()).toMatchObject({ x: 200, y: 600 })
    const copy = (await design()).find((e) => e.tag === 'Image' && e.innerId !== ids.image)!
    expect(copy.url).toBe((await image()).url)
    expect(Math.abs(copy.y! - 800)).toBeLessThan(20)
    // With the focus in the name field, Backspace has to edit the text there and must not delete
    // the selected element, so the count stays at 6.
    await designer.locator('.designer__name input').click()
    await designer.keyboard.press('Backspace')
    expect(await layers()).toHaveLength(6)
    await clickScene(230, copy.y! + 30)
    // Clicking the title takes the focus out of the name field, so that Delete acts on the
    // selected copy and not on the text.
    await designer.locator('.designer-layers__title').first().click()
    await designer.keyboard.press('Delete')
    // Comparing ids, not a count, shows that the copy was removed and the original picture kept.
    await poll(async () => (await layers()).map((l) => l.innerId).sort()).toEqual(
      Object.values(ids).sort()
    )
    await designer.locator('.designer__name input').fill('蓝鲸比分条')
  })

  it('warns of a role of another kind, keeps a gradient fill as a linear fill, refuses a picture over 1.5 MB', async () => {
    await designer.locator(`.designer-layers__row[data-inner-id="${ids.text}"]`).click()
    // An image role on a text is warned about but still applied, as the panel's title shows. It is
    // cleared again so that the text has no role in the tests after this.
    await chooseRole('主队Logo')
    await poll(() => designer.locator('.designer-props__warning').textContent()).toBe(
      '该角色期望的元素类型为 Image，当前为 Text，数据可能无法正确写入'
    )
    await poll(() => designer.locator('.designer-props__title').first().textContent()).toBe(
      'Text 属性（主队Logo）'
    )
    // The clear icon of the select shows while the pointer is over it, so the hover has to come
    // first.
    await designer.locator('.designer-props__role').hover()
    await designer.locator('.designer-props__role .el-select__clear').click()
    await poll(async () => (await layers()).find((l) => l.innerId === ids.text)?.className).toBe('')

    await designer.locator(`.designer-layers__row[data-inner-id="${ids.rect}"]`).click()
    await designer.locator('.designer-props__grid .color-field__swatch').first().click()
    await designer
      .locator('.color-field__popper:visible .el-radio-button', { hasText: '渐变' })
      .click()
    await poll(
      async () => (await design()).find((e) => e.innerId === ids.rect)?.fill
    ).toMatchObject({
      type: 'linear'
    })
    await designer.keyboard.press('Escape')
    // Selecting another layer and coming back makes the panel read the fill from the element
    // again, so the gradient swatch shows what was stored and not what the panel still remembered.
    await designer.locator(`.designer-layers__row[data-inner-id="${ids.text}"]`).click()
    await designer.locator(`.designer-layers__row[data-inner-id="${ids.rect}"]`).click()
    await poll(() =>
      designer.locator('.designer-props__grid .color-field__swatch').first().getAttribute('style')
    ).toContain('linear-gradient(to right')

    await designer.locator(`.designer-layers__row[data-inner-id="${ids.image}"]`).click()
    const before = (await design()).find((e) => e.innerId === ids.image)!.url
    const big = join(files, 'big.png')
    // 2 MiB is over the limit of 1.5 MB. The bytes are no real picture, so the message about size,
    // not about decoding, shows that the size is checked first.
    writeFileSync(big, Buffer.alloc(2 * 1024 * 1024, 1))
    const chooser = designer.waitForEvent('filechooser')
    await designer.locator('.designer-props button', { hasText: '选择图片' }).click()
    await (await chooser).setFiles(big)
    await poll(() => toasts(designer)).toContain('图片不能超过 1.5MB（模板本地存储限制）')
    expect((await design()).find((e) => e.innerId === ids.image)!.url).toBe(before)

    // A file named as a picture that does not decode is refused too.
    const junk = join(files, 'junk.png')
    // A few bytes pass the size limit, so this file gets as far as decoding and has to fail there.
    writeFileSync(junk, 'not a picture')
    const second = designer.waitForEvent('filechooser')
    await designer.locator('.designer-props button', { hasText: '选择图片' }).click()
    await (await second).setFiles(junk)
    await poll(() => toasts(designer)).toContain('图片加载失败')
    expect((await design()).find((e) => e.innerId === ids.image)!.url).toBe(before)
  })

  it('previews the sample data and restores the design when leaving', async () => {
    const before = await design()
    await designer.locator('.designer__header button', { hasText: '数据预览' }).click()
    // The sample score is written as the number 98 into the text bound to the home score. The text
    // without a role keeps its own words, as checked below.
    await poll(async () => (await design()).find((e) => e.innerId === ids.text2)?.text).toBe(98)
    const shown = await design()
    expect(shown.every((e) => e.locked)).toBe(true)
    expect(shown.find((e) => e.innerId === ids.text)?.text).toBe('文本')
    await poll(() => designer.locator('.designer-layers__add button').first().isDisabled()).toBe(
      true
    )
    await designer.locator('.designer__header button', { hasText: '退出预览' }).click()
    // Inner ids are left out of the comparison, because leaving the preview may build the elements
    // anew with other ids. Everything else has to be as before.
    await poll(async () => (await design()).map(({ innerId: _i, ...e }) => e)).toEqual(
      before.map(({ innerId: _i, ...e }) => e)
    )
    await poll(() => designer.locator('.designer-layers__add button').first().isDisabled()).toBe(
      false
    )
  })

  // Set when the design is saved and read by the tests that open it again and that pick it in the
  // console.
  let templateId = ''

  it('saves the design into local storage with a thumbnail', async () => {
    const name = designer.locator('.designer__name input')
    await name.fill('  蓝鲸比分条  ')
    // Five elements are expected: text, rect, picture, line and the second text. The dragged copy
    // is gone by now.
    expect((await design()).length).toBe(5)
    await designer.locator('.designer__header button', { hasText: '保存' }).click()
    await poll(() => toasts(designer)).toContain('模板已保存')
    const stored = await designer.evaluate(() => {
      const g = globalThis as unknown as { localStorage: { getItem(k: string): string | null } }
      return JSON.parse(g.localStorage.getItem('quorvel.scoreBarTemplates') ?? '[]')
    })
    expect(stored).toHaveLength(1)
    const [t] = stored as {
      id: string
      name: string
      mtrType: string
      thumbnail: string
      content: Json & { name: string }
    }[]
    templateId = t.id
    // The name was typed with spaces on both sides and is stored without them.
    expect(t).toMatchObject({ name: '蓝鲸比分条', mtrType: 'score_bar' })
    expect(t.thumbnail).toMatch(/^data:image\/png;base64,/)
    // Union of the boxes: 200..1300 across, 100 (the text's top) to 800 (the line, its stroke not counted).
    expect(t.content).toMatchObject({
      tag: 'Box',
      name: 'ScoreboardComponent',
      x: 200,
      y: 100,
      width: 1100,
      height: 700,
      hitFill: 'all',
      overflow: 'hide',
      editConfig: { lockRatio: true }
    })
    // Decoding the thumbnail in the page gives its true pixel size. A design of 1100 × 700 at a
    // quarter is 275 × 175, and the checks allow 2 px for rounding.
    const size = await designer.evaluate(async (src) => {
      const g = globalThis as unknown as {
        Image: new () => {
          src: string
          decode(): Promise<void>
          naturalWidth: number
          naturalHeight: number
        }
      }
      const img = new g.Image()
      img.src = src
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    }, t.thumbnail)
    // a quarter of the design's size
    expect(Math.abs(size[0] - 275)).toBeLessThanOrEqual(2)
    expect(Math.abs(size[1] - 175)).toBeLessThanOrEqual(2)
    expect(t.content.children!.map((c) => c.className ?? '')).toContain('homeTeamScoreText')
    await poll(() => name.inputValue()).toBe('蓝鲸比分条')
    // The delete button goes with a stored template: it appears after the first save and is absent
    // for a new design.
    await poll(() =>
      designer.locator('.designer__header button', { hasText: '删除' }).count()
    ).toBe(1)
  })

  it('a new design after confirming, and the saved one opened again from the list', async () => {
    // Taken before the canvas is cleared, to compare with the design opened from storage.
    const saved = await design()
    await designer.locator('.designer__header button', { hasText: '新建' }).click()
    const box = designer.locator('.el-message-box')
    await poll(() => box.locator('.el-message-box__title').textContent()).toBe('新建模板')
    expect(await box.locator('.el-message-box__message').textContent()).toBe(
      '新建将丢弃当前未保存的设计内容，是否继续？'
    )
    await box.locator('.el-button--primary').click()
    await poll(() => toasts(designer)).toContain('已新建空白模板')
    await poll(layers).toEqual([])
    expect(await designer.locator('.designer__name input').inputValue()).toBe('未命名素材')
    expect(await designer.locator('.designer__header button', { hasText: '删除' }).count()).toBe(0)

    await designer.locator('.designer__open').click()
    await designer
      .locator('.el-select-dropdown__item:visible', { hasText: '[比分条] 蓝鲸比分条' })
      .click()
    await poll(async () => (await layers()).length).toBe(5)
    // Keeps tag, role and rounded position. Ids and stacking numbers are left out, as elements
    // built again from storage need not have the same ones.
    const strip = (list: Awaited<ReturnType<typeof design>>) =>
      list.map((e) => [e.tag, e.className ?? '', Math.round(e.box.x), Math.round(e.y ?? 0)])
    expect(strip(await design())).toEqual(strip(saved))
    expect(await designer.locator('.designer__name input').inputValue()).toBe('蓝鲸比分条')

    // A damaged record (an element the canvas cannot build) is refused; the canvas stays.
    const key = 'quorvel.scoreBarTemplates'
    // The record copies the first template and changes its id and content alone, so the unknown
    // tag inside is what makes it fail.
    await designer.evaluate((k) => {
      const storage = (globalThis as unknown as PageStorage).localStorage
      const list = JSON.parse(storage.getItem(k) ?? '[]')
      const content = { tag: 'Box', children: [{ tag: 'Nope' }] }
      storage.setItem(k, JSON.stringify([...list, { ...list[0], id: 'broken', content }]))
    }, key)
    await callStore(designer, 'materialDesigner', 'loadTemplate', 'broken')
    await poll(() => toasts(designer)).toContain('模板内容已损坏，无法打开')
    expect(strip(await design())).toEqual(strip(saved))
    // The id must still be that of the open template; otherwise a later save or delete would act
    // on the broken record.
    expect(
      (await storeState<{ templateId: string }>(designer, 'materialDesigner')).templateId
    ).toBe(templateId)
    // Removes the broken record again, because the deletion test expects an empty list once the
    // real template is gone.
    await designer.evaluate((k) => {
      const storage = (globalThis as unknown as PageStorage).localStorage
      const list = JSON.parse(storage.getItem(k) ?? '[]') as { id: string }[]
      storage.setItem(k, JSON.stringify(list.filter((t) => t.id !== 'broken')))
    }, key)
  })

  it('the console lists the template; a score bar made from it goes on air and follows the score', async () => {
    await director.locator('.mtrs-panel__add').hover()
    await director.locator('.mtrs-panel__add-menu li', { hasText: '比分条' }).click()
    const tile = director.locator(`.set-material__tile[data-template-id="${templateId}"]`)
    await poll(() => tile.textContent()).toContain('蓝鲸比分条')
    await tile.click()
    await director.locator('#save-material').click()
    const editing = () =>
      storeState<{ editingScene?: { materials?: { type: string }[] } }>(director, 'scenesInfo')
    await poll(async () => (await editing()).editingScene?.materials?.map((m) => m.type)).toContain(
      'score_bar'
    )
    await director.locator('[data-action="cut"]').click()
    // Reads one property from matching nodes of the on-air tree. An empty className picks nodes by
    // the Image tag, any other value by that role.
    onProgram = (className: string, prop: string) =>
      director.evaluate(
        ({ className, prop }) => {
          type Node = Record<string, unknown> & { className?: string; children?: Node[] }
          const g = globalThis as unknown as Globals
          const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
          const root = (pinia._s.get('scenesInfo')?.programRoot as () => Node | undefined)?.()
          const found: unknown[] = []
          const visit = (n: Node | undefined, inside: boolean) => {
            if (!n) return
            // A ScoreboardComponent counts when a Line is among its direct children, which tells
            // the bar made here from score bars without one. The flag passes down, so everything
            // nested inside belongs to it too.
            const mine =
              inside ||
              (n.name === 'ScoreboardComponent' && (n.children ?? []).some((c) => c.tag === 'Line'))
            if (mine && (className ? n.className === className : n.tag === 'Image'))
              found.push(n[prop])
            for (const c of n.children ?? []) visit(c, mine)
          }
          visit(root, false)
          return found
        },
        { className, prop }
      )
    // Exactly one picture is expected, so a bar drawn twice would fail as well. The longer timeout
    // covers saving the material and the cut.
    await poll(() => onProgram('', 'url'), 15_000).toEqual([
      expect.stringMatching(/^data:image\/png;base64,/)
    ])
    await poll(() => onProgram('', 'ready')).toEqual([true])
    // The present score is read first, not taken to be 0, as the match may already have points.
    // Number() covers a text held as a string.
    const before = Number((await onProgram('homeTeamScoreText', 'text'))[0])
    // A perimeter shot by the home side counts 2, so the change travels from the match event to
    // the text on air.
    await director.locator('[data-event="perimeter_shot_sink"][data-side="home"]').click()
    await poll(() => onProgram('homeTeamScoreText', 'text')).toEqual([before + 2])
  })

  it('deleting the template keeps the design and leaves the material on air unchanged', async () => {
    await designer.locator('.designer__header button', { hasText: '删除' }).click()
    const box = designer.locator('.el-message-box')
    await poll(() => box.locator('.el-message-box__title').textContent()).toBe('删除模板')
    await box.locator('.el-button--danger, .el-button--primary').last().click()
    await poll(() => toasts(designer)).toContain('模板已删除')
    await poll(() =>
      designer.locator('.designer__header button', { hasText: '删除' }).count()
    ).toBe(0)
    expect((await design()).length).toBe(5)
    const stored = await designer.evaluate(() => {
      const g = globalThis as unknown as { localStorage: { getItem(k: string): string | null } }
      return g.localStorage.getItem('quorvel.scoreBarTemplates')
    })
    // Deleting leaves an empty list under the key, not a missing key, so the text is '[]' and not
    // null.
    expect(stored).toBe('[]')
    // The material on air carries its own copy of the picture and the design, so it does not need
    // the template any more.
    expect(await onProgram('', 'url')).toEqual([expect.stringMatching(/^data:image\/png;base64,/)])
  })

  it('imports the built-in style onto the 1920×1080 design scene, the console being at 9:16', async () => {
    await designer.locator('.designer__header button', { hasText: '导入内置样式' }).click()
    const box = designer.locator('.el-message-box')
    await poll(() => box.locator('.el-message-box__title').textContent()).toBe('导入内置样式')
    await box.locator('.el-button--primary').click()
    await poll(() => toasts(designer)).toContain('已导入内置样式，可在此基础上修改')
    expect(await designer.locator('.designer__name input').inputValue()).toBe('内置样式副本')
    // The 1400 wide strip leaves (1920 - 1400) / 2 = 260 on each side, and the logo at 268 stands
    // 8 inside it. The portrait picture of the console must not change these numbers.
    const list = await design()
    // The strip with its clocks is 1400 wide and 70 high, centred 80 above the scene's bottom.
    expect(list.find((e) => e.className === 'homeTeamLogo')).toMatchObject({ x: 268, y: 936 })
    expect(list.find((e) => e.className === 'homeTeamNameText')).toHaveProperty('animation')
    // design() lists top-level elements, so the foul markers are looked for one level down, as the
    // first child of each Flow. The home side has to come before the guests.
    const flows = list.filter((e) => e.tag === 'Flow')
    expect(flows.map((f) => f.children?.[0]?.className)).toEqual([
      'homeTeamFoulRect',
      'guestTeamFoulRect'
    ])
    expect(list.some((e) => e.fill === 'rgba(0, 237, 237, 0.8)')).toBe(false)
  })
})
