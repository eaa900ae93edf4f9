// Composing a scene as an operator does: the scene list, every kind of material, canvas edits,
// order, visibility and lock, and the cut that takes the scene on air.
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import UPNG from 'upng-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningService } from '../../emulators/service/index'
import { signIn, startApp, startTestService, type AppRun } from './app'

/**
 * The code is used twice: the test service is started with it, and the `signIn` callback returns
 * it, so both sides must read this one constant.
 */
const SMS_CODE = '246802'
const NEW_SCENE = '比赛集锦'
const RENAMED = '集锦回放'

let service: RunningService
/**
 * Stays null until the first test launches the app, so `afterAll` can still close the service when
 * the launch itself fails.
 */
let run: AppRun | null = null
let director: Page
let fixtures: string
let dataDir: string
/**
 * Zero until the add-scene test reads the id from the new row. `materials()` filters by it, so the
 * material tests depend on that test having run first.
 */
let sceneId = 0

/**
 * Retries the read every 50 ms until the matcher passes or the timeout ends. Console, service and
 * canvas settle at different moments, so a single read straight after a click could see the old
 * state.
 */
const poll = <T>(fn: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 50 })

interface MaterialRow {
  id: number
  name: string
  type: string
  status: number
  is_lock: number
  z_index: number
  src: string | null
  content: string
}
/**
 * Reads the service's database rather than the console, so an assertion on it proves that the
 * change was stored. The topmost material comes first, hence `materials()[0]` is the front one.
 */
const materials = (): MaterialRow[] =>
  service.db
    .prepare('SELECT * FROM materials WHERE scene_id = ? ORDER BY z_index DESC')
    .all(sceneId) as MaterialRow[]
/**
 * Gives the topmost match, or undefined when there is none. The suite adds one material of each
 * type, so the type is enough to identify a row.
 */
const material = (type: string) => materials().find((m) => m.type === type)

beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'quorvel-scenes-'))
  // Runs synchronously and throws when ffmpeg exits with an error, so a missing fixture stops the
  // suite here and not in a later test.
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args])
  // Larger than the 1920 × 1440 that the picture test expects in storage, so that test really
  // exercises the reduction.
  ff('-f', 'lavfi', '-i', 'color=c=red:s=4000x3000', '-frames:v', '1', join(fixtures, 'big.jpg'))
  // One flat colour for the whole clip: a pixel check gives the same answer at whatever moment of
  // playback the frame is taken. The second clip differs in colour alone, which is how a test
  // tells which file is playing.
  ff(
    ...['-f', 'lavfi', '-i', 'color=c=magenta:s=640x360:r=30', '-t', '30'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
    join(fixtures, 'clip.mp4')
  )
  ff(
    ...['-f', 'lavfi', '-i', 'color=c=yellow:s=640x360:r=30', '-t', '30'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
    join(fixtures, 'other.mp4')
  )
  // Kept in a variable because the picture test opens the uploaded file under this directory to
  // measure it.
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-service-'))
  service = await startTestService({ smsCode: SMS_CODE, dataDir })
})
afterAll(async () => {
  await run?.close()
  await service?.close()
})

/**
 * Takes the first match, since several messages with the same text may be on screen and a strict
 * locator would then fail.
 */
const toast = (text: string) => director.locator('.el-message', { hasText: text }).first()
const formError = (dialog: string) => director.locator(`${dialog} .el-form-item__error`)

/**
 * The add menu is opened by hovering, so the hover must come before the click on its entry.
 * Returning after the form is attached and visible lets callers fill it at once.
 */
async function openAddDialog(type: string): Promise<void> {
  await director.locator('.mtrs-panel__add').hover()
  await director.locator(`.mtrs-panel__add-menu [data-type="${type}"]`).click()
  await director.locator(`.set-material[data-type="${type}"]`).waitFor()
}

async function save(type: string): Promise<void> {
  // Counted before the click; counted afterwards, the new row might already be included and the
  // wait for one more would never end.
  const before = materials().length
  await director.locator('#save-material').click()
  await poll(() => materials().length).toBe(before + 1)
  await poll(() => material(type)?.type).toBe(type)
  // The form and the visible overlay are both awaited, because an overlay still fading out would
  // catch the next test step's click.
  await poll(() => director.locator('.set-material').count()).toBe(0)
  await poll(() => director.locator('.el-overlay-dialog:visible').count()).toBe(0)
}

type Rgb = [number, number, number]

/** The editing canvas's picture at a point of the base space, from a screenshot. */
async function editorPixel(x: number, y: number): Promise<Rgb> {
  // The base space is 1920 wide, and the scale turns its coordinates into page pixels. With the
  // canvas shown 960 wide the scale is 0.5, so base x 1040 lies 520 pixels right of the canvas's
  // left edge.
  const box = (await director.locator('#liveSceneEditorView').boundingBox())!
  const scale = box.width / 1920
  // Clips a 3 × 3 square centred on the point, so that rounding at the clip's border doesn't touch
  // the pixel that is read.
  const png = await director.screenshot({
    clip: { x: box.x + x * scale - 1, y: box.y + y * scale - 1, width: 3, height: 3 }
  })
  // Copying into a new Uint8Array gives a buffer that starts at the PNG's first byte; a Node
  // Buffer may be a view into a larger shared one.
  const img = UPNG.decode(new Uint8Array(png).buffer)
  const rgba = new Uint8Array(UPNG.toRGBA8(img)[0])
  // Index of the middle pixel, worked out from the decoded size because a high-density display
  // yields more than 3 × 3 pixels. For 3 × 3 it is (1 × 3 + 1) × 4 = 16, the fifth pixel's red
  // byte.
  const at = ((img.height >> 1) * img.width + (img.width >> 1)) * 4
  return [rgba[at], rgba[at + 1], rgba[at + 2]]
}

/** Pixels of a window's program video at points of the base space. */
function videoPixels(page: Page, videoId: string, points: [number, number][]): Promise<Rgb[]> {
  // Playwright serialises the callback and runs it in the page, where this module's variables
  // don't exist. The video id and the points therefore travel as an argument, and the colours come
  // back as plain arrays in the order of the points.
  return page.evaluate(
    ({ videoId, points }) => {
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
      const video = g.document.getElementById(videoId)!
      const canvas = g.document.createElement('canvas')
      canvas.width = 1920
      canvas.height = 1080
      const ctx = canvas.getContext('2d')
      // Stretches the whole frame to 1920 × 1080, so points in base coordinates hit the right
      // place whatever resolution the video has.
      ctx.drawImage(video, 0, 0, video.videoWidth, video.videoHeight, 0, 0, 1920, 1080)
      return points.map(([x, y]) => {
        const d = ctx.getImageData(x, y, 1, 1).data
        return [d[0], d[1], d[2]] as [number, number, number]
      })
    },
    { videoId, points }
  )
}

/**
 * The colour tests use wide margins instead of exact values, as video encoding and scaling shift
 * colours a little. A decoded (235, 20, 230) still counts as magenta, while yellow fails on its
 * green and blue channels.
 */
const isMagenta = ([r, g, b]: Rgb) => r > 180 && g < 80 && b > 180
const isYellow = ([r, g, b]: Rgb) => r > 180 && g > 180 && b < 80
const isRed = ([r, g, b]: Rgb) => r > 180 && g < 80 && b < 80
const isBlue = ([r, g, b]: Rgb) => r < 80 && g > 60 && g < 160 && b > 180
const isCyanStrip = ([r, g, b]: Rgb) => r < 110 && g > 150 && b > 150
/**
 * Sums the channels, so a near-black pixel such as (8, 8, 8) with a sum of 24 counts as black too.
 */
const isBlack = ([r, g, b]: Rgb) => r + g + b < 30

/** The JSON of a material's element on the editing canvas. */
function editedElement(id: number): Promise<Record<string, unknown> | null> {
  // Reaches the canvas through the Vue app mounted on `#app` and its Pinia store map, so it
  // reports the live element and not what the service has stored. The result must survive
  // serialisation, which is why the element's JSON is returned and not the element.
  return director.evaluate((materialId) => {
    type Stores = {
      _s: Map<
        string,
        { editingCanvas(): { tree: { toJSON(): { children?: { id?: unknown }[] } } } }
      >
    }
    const app = (
      document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $pinia: Stores } } }
      }
    ).__vue_app__
    const canvas = app.config.globalProperties.$pinia._s.get('scenesInfo')!.editingCanvas()
    // Both ids are compared as strings, since the element's id is of unknown type and a strict
    // comparison of 7 with "7" would fail. An element that isn't on the canvas gives null.
    const found = canvas.tree.toJSON().children?.find((c) => String(c.id) === String(materialId))
    return (found as Record<string, unknown>) ?? null
  }, id)
}

/** Ids of the elements selected on the editing canvas. */
function selectedIds(): Promise<string[]> {
  // Returns strings, so callers compare with `String(id)`. An empty array means that nothing is
  // selected, which the tests use as proof that a deselect has happened.
  return director.evaluate(() => {
    type Stores = {
      _s: Map<string, { editingCanvas(): { editor: { list: { id?: unknown }[] } } }>
    }
    const app = (
      document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $pinia: Stores } } }
      }
    ).__vue_app__
    const canvas = app.config.globalProperties.$pinia._s.get('scenesInfo')!.editingCanvas()
    return canvas.editor.list.map((el) => String(el.id))
  })
}

/** Drags on the editing canvas from a point of the base space by a distance in base pixels. */
async function dragOnEditor(x: number, y: number, dx: number, dy: number): Promise<void> {
  // Measured on each call, because the canvas can change place or size between drags, for instance
  // after a reload.
  const box = (await director.locator('#liveSceneEditorView').boundingBox())!
  const scale = box.width / 1920
  const sx = box.x + x * scale
  const sy = box.y + y * scale
  await director.mouse.move(sx, sy)
  await director.mouse.down()
  // Moves in twelve steps so the canvas receives a run of move events, as from a hand, and not one
  // jump. With a distance of zero the gesture amounts to a press and release, which the
  // refused-save test uses to select the text.
  await director.mouse.move(sx + dx * scale, sy + dy * scale, { steps: 12 })
  await director.mouse.up()
}

/** Somewhere in the console that is neither the editor, a row nor a dialog. */
const clickOutside = () => director.locator('.editor-header__title').click()

/** Chooses a video file through the form's button and the file chooser it opens. */
async function chooseVideo(path: string): Promise<void> {
  // The wait for the chooser starts together with the click. Awaiting the click first could let
  // the event pass before anyone listens for it.
  const [chooser] = await Promise.all([
    director.waitForEvent('filechooser'),
    director.locator('.set-material__choose-video').click()
  ])
  await chooser.setFiles(path)
  // The form shows its video element after a file is taken, so a save that follows doesn't run
  // against an empty form.
  await director.locator('video.set-material__video').waitFor()
}

describe('scene editing', () => {
  it('signs in and opens the console', async () => {
    run = await startApp()
    const launch = await run.page('launch')
    const main = await run.page('main')
    const account = await signIn(launch, service.url, () => SMS_CODE)
    // Waits until the service counts one socket for the signed-in user, so later steps start with
    // the connection in place.
    await poll(() => service.sockets(account.user.id)).toBe(1)
    await main.evaluate(() => window.desktopBridge.ipc.send('showMainWindow'))
    await main.locator('.home__start').click()
    // The console is a window of its own that appears after the start button. The tests below all
    // work through this page, so they can't run without this one.
    director = await run.page('liveDirector', { timeout: 20_000 })
    await director.locator('.scene-row').first().waitFor()
  })

  it('draws text in a declared family from its own font file, not in the default font', async () => {
    const differs = await director.evaluate(async () => {
      type Ctx = {
        fillStyle: string
        font: string
        fillText(t: string, x: number, y: number): void
        getImageData(...n: number[]): { data: Uint8ClampedArray }
      }
      const { document } = globalThis as unknown as {
        document: {
          fonts: {
            load(f: string, t: string): Promise<unknown>
            check(f: string, t: string): boolean
          }
          createElement(tag: 'canvas'): { width: number; height: number; getContext(k: '2d'): Ctx }
        }
      }
      // Canvas text doesn't wait for a web font: drawn before the font is loaded, it would
      // silently come out in a fallback and both pictures could match.
      await document.fonts.load('64px "抖音美好体"', '比赛直播')
      const draw = (family: string) => {
        const canvas = document.createElement('canvas')
        canvas.width = 320
        canvas.height = 90
        const ctx = canvas.getContext('2d')
        ctx.fillStyle = '#fff'
        ctx.font = `64px ${family}`
        ctx.fillText('比赛直播', 0, 70)
        return ctx.getImageData(0, 0, 320, 90).data
      }
      const own = draw('"抖音美好体"')
      const fallback = draw('"默认字体"')
      let changed = 0
      // Starts at 3 and steps by 4 to compare alpha bytes alone: the canvas is transparent and the
      // text one colour, so alpha holds the shape of the glyphs. Differences up to 64 are ignored
      // as edge smoothing.
      for (let i = 3; i < own.length; i += 4) if (Math.abs(own[i] - fallback[i]) > 64) changed++
      return {
        loaded: document.fonts.check('64px "抖音美好体"', '比赛直播'),
        share: changed / (own.length / 4)
      }
    })
    expect(differs.loaded).toBe(true)
    // The canvas has 320 × 90 = 28,800 pixels, so more than 576 of them must differ between the
    // two families.
    expect(differs.share).toBeGreaterThan(0.02)
  })

  it('adds a scene after each name check, renames it, deletes another', async () => {
    await director.locator('.scenes-panel__add').click()
    const dialog = '.add-scene-dialog'
    const input = director.locator(`${dialog} input`)
    // Three refused names come first: empty, one character, and the name of an existing scene.
    // Each leaves the dialog open, so the next attempt can refill the same input.
    await director.locator(`${dialog} .confirm`).click()
    await poll(() => formError(dialog).textContent()).toBe('请输入场景名称')
    await input.fill('集')
    await director.locator(`${dialog} .confirm`).click()
    await poll(() => formError(dialog).textContent()).toBe('场景名称不能少于2个字符')
    await input.fill('中场休息')
    await director.locator(`${dialog} .confirm`).click()
    await poll(() => formError(dialog).textContent()).toBe('场景名称已存在')
    await input.fill(NEW_SCENE)
    await director.locator(`${dialog} .confirm`).click()
    const row = director.locator('.scene-row', { hasText: NEW_SCENE })
    await row.waitFor()
    await toast('添加场景成功').waitFor()
    // From here `materials()` looks at the new scene. A missing attribute would turn into 0, which
    // the next check rejects.
    sceneId = Number(await row.getAttribute('data-scene-id'))
    expect(sceneId).toBeGreaterThan(0)

    await row.locator('.scene-row__menu').hover()
    // Restricted to visible items because the menus of other rows may also be in the document
    // while hidden.
    await director.locator('.el-dropdown-menu__item:visible', { hasText: '编辑' }).click()
    await director.locator('.edit-scene-dialog input').fill(RENAMED)
    await director.locator('.edit-scene-dialog .confirm').click()
    await director.locator('.scene-row', { hasText: RENAMED }).waitFor()
    // The row can show the new name before the service has stored it, so the query is repeated
    // inside the poll.
    await poll(
      () =>
        (
          service.db.prepare('SELECT name FROM scenes WHERE id = ?').get(sceneId) as {
            name: string
          }
        ).name
    ).toBe(RENAMED)

    // This scene served as the taken name above, so it must be deleted after the duplicate check
    // and not before.
    const other = director.locator('.scene-row', { hasText: '中场休息' })
    await other.locator('.scene-row__menu').hover()
    await director.locator('.el-dropdown-menu__item:visible', { hasText: '删除' }).click()
    await director
      .locator('.el-message-box', {
        hasText: '删除场景将同步删除该场景下的所有素材，确定要删除场景「中场休息」吗？'
      })
      .waitFor()
    await director.locator('.el-message-box button', { hasText: '删除' }).click()
    await poll(() => other.count()).toBe(0)
    await toast('删除场景成功').waitFor()

    // Opens the new scene for editing, so the materials added next go into it. The empty notice
    // confirms a start from zero, on which the later count of six rests.
    await director.locator('.scene-row', { hasText: RENAMED }).click()
    await director.locator('.scene-row.is-edited', { hasText: RENAMED }).waitFor()
    await director.locator('.mtrs-panel__empty', { hasText: '当前场景暂无素材' }).waitFor()
  })

  it('adds a local camera, a video, a picture, a text, a scrolling text and a score bar', async () => {
    await openAddDialog('local_camera')
    await director.locator('.set-material__camera').click()
    await director.locator('.el-select-dropdown__item:visible').first().click()
    await save('local_camera')

    await openAddDialog('video')
    await chooseVideo(join(fixtures, 'clip.mp4'))
    await save('video')
    // The stored source carries the file's local path, percent-encoded as one component: its
    // slashes become %2F.
    expect(material('video')?.src).toBe(
      'media://local/' + encodeURIComponent(join(fixtures, 'clip.mp4'))
    )

    await openAddDialog('image')
    await director.locator('input[data-picker="image"]').setInputFiles(join(fixtures, 'big.jpg'))
    // Waits for the form to report success, so the save carries a finished picture with its stored
    // url.
    await director.locator('.set-material__picture[data-status="success"]').waitFor({
      timeout: 20_000
    })
    await save('image')
    // The content column is JSON text. Its size follows from the base height: 1080 × 0.8 = 864,
    // and at 4:3 the width is 864 × 4 / 3 = 1152.
    const picture = JSON.parse(material('image')!.content) as Record<string, unknown>
    expect(String(picture.url)).toMatch(/^\/creator\/img_mtr\/.+\.jpg$/)
    // The reduced 1920 × 1440 picture, fitted into 0.8 of the picture height.
    expect([picture.width, picture.height]).toEqual([1152, 864])
    // Measures the stored file itself: 4000 × 3000 reduced by 0.48 is 1920 × 1440. The size in the
    // content is the one on the canvas and would not reveal an upload left at full size.
    const size = execFileSync('ffprobe', [
      ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height'],
      ...['-of', 'csv=p=0', join(dataDir, 'files', String(picture.url))]
    ])
      .toString()
      .trim()
    expect(size).toBe('1920,1440')

    await openAddDialog('text')
    // The first save is made with no text and must be refused in the form. `save` can't be used
    // for it, as it waits for a new row.
    await director.locator('#save-material').click()
    await poll(() => formError('.set-material').textContent()).toBe('请输入内容')
    await director.locator('.set-material textarea').fill('Quorvel体育 城市业余篮球联赛')
    await save('text')

    await openAddDialog('scroll_text')
    await director.locator('.set-material textarea').fill('欢迎收看城市业余篮球联赛')
    await director.locator('.set-material [data-speed="2"]').click()
    await save('scroll_text')
    // `speed` isn't declared in `MaterialRow`, but the query selects all columns, so the row still
    // has it.
    expect(material('scroll_text')).toMatchObject({ speed: 2 })

    await openAddDialog('score_bar')
    // A tile is already chosen when the form is ready, so waiting for that mark replaces a click.
    await director.locator('.set-material__tile.is-chosen[data-shop-id]').waitFor()
    await save('score_bar')

    // The exact reverse of the order of adding, since rows are read from the highest z_index down:
    // a new material goes on top of the earlier ones.
    expect(materials().map((m) => m.type)).toEqual([
      'score_bar',
      'scroll_text',
      'text',
      'image',
      'video',
      'local_camera'
    ])
    await poll(() => director.locator('.mtr-row').count()).toBe(6)
  })

  it('drags the text on the canvas; a click outside saves the move once, and it stays after a reload', async () => {
    const text = material('text')!
    const posts: unknown[] = []
    // Attached before the drag so that no request is missed. It stays attached across the reload
    // below, so `posts` counts the saves of the whole test.
    director.on('request', (r) => {
      if (r.url().includes('editSceneMtrs')) posts.push(r.postDataJSON())
    })
    // Grabs the text 80 right of and 21 below its origin at (960, 540). Moving by (-400, -300)
    // should bring that origin to (560, 240), and the checks below allow less than 4 pixels of
    // error for rounding.
    await dragOnEditor(1040, 561, -400, -300)
    await clickOutside()
    await poll(() => posts.length).toBe(1)
    await toast('素材已保存').waitFor()
    // Only the moved material: the running ticker and the bound score bar are not edits.
    const list = posts[0] as { id: number; content: { x: number; y: number } }[]
    expect(list.map((m) => m.id)).toEqual([text.id])
    const sent = list[0]
    expect(Math.abs(sent.content.x - 560)).toBeLessThan(4)
    expect(Math.abs(sent.content.y - 240)).toBeLessThan(4)
    // Compared exactly with the value sent, not with the ideal 560: the service must store what
    // the console posted.
    await poll(() => (JSON.parse(material('text')!.content) as { x: number }).x).toBe(
      sent.content.x
    )

    await director.reload()
    await poll(() => director.locator('.mtr-row').count(), 20_000).toBe(6)
    // Gives undefined while the element isn't back on the canvas, so the poll goes on until the
    // scene has been drawn from the stored data.
    await poll(async () => (await editedElement(text.id))?.x, 20_000).toBe(sent.content.x)
    // Selecting and deselecting without a change sends nothing, the moved text included.
    for (const type of ['text', 'scroll_text', 'score_bar']) {
      const id = String(material(type)!.id)
      await director.locator(`.mtr-row[data-type="${type}"] .mtr-row__name`).click()
      // The selection must be seen before the click outside. Otherwise the empty list awaited next
      // could be the state from before the row was clicked, and no deselect would have been
      // tested.
      await poll(selectedIds).toEqual([id])
      await clickOutside()
      await poll(selectedIds).toEqual([])
    }
    // That nothing is sent can't be polled for, so a fixed pause gives a late request time to show
    // up before the count is checked.
    await director.waitForTimeout(1500)
    expect(posts).toHaveLength(1)
    expect(await director.locator('.el-message', { hasText: '素材已保存' }).count()).toBe(0)
  })

  it('a refused save keeps the move and sends it again at the next deselect', async () => {
    const path = 'api/pc/scenes.Material/editSceneMtrs'
    const text = material('text')!
    const before = JSON.parse(text.content) as { x: number; y: number }
    // The service's record also holds calls from earlier tests, so the checks below count from
    // this number.
    const seen = service.received(path).length
    // Set before the drag, since the save follows the deselect at once. One call is refused; the
    // next succeeds again.
    service.failNext(path, 1, { msg: '保存失败' })
    // The grab point of the first drag, where the text now is.
    await dragOnEditor(before.x + 80, before.y + 21, 100, 50)
    await clickOutside()
    await poll(() => service.received(path).length).toBe(seen + 1)
    const [refused] = service.received(path).slice(seen) as {
      id: number
      content: { x: number }
    }[][]
    const moved = refused.find((m) => m.id === text.id)!
    expect(Math.abs(moved.content.x - (before.x + 100))).toBeLessThan(4)
    // The console reports the refusal, not a save, and keeps the move on the canvas.
    await toast('保存失败').waitFor()
    expect(await director.locator('.el-message', { hasText: '素材已保存' }).count()).toBe(0)
    // The element must sit at the refused position, not at the stored one, which shows that the
    // failure didn't roll the canvas back.
    expect((await editedElement(text.id))?.x).toBe(moved.content.x)

    // Select and deselect without a move: the refused edit goes again, as it was.
    await dragOnEditor(before.x + 180, before.y + 71, 0, 0)
    await clickOutside()
    await poll(() => service.received(path).length).toBe(seen + 2)
    const resent = service.received(path)[seen + 1] as typeof refused
    // Compares the complete entry, so neither a shifted position nor a changed field may creep in
    // between the two attempts.
    expect(resent.filter((m) => m.id === text.id)).toEqual([moved])
    await poll(() => (JSON.parse(material('text')!.content) as { x: number }).x).toBe(
      moved.content.x
    )
    await toast('素材已保存').waitFor()
  })

  it('a dragged row posts the new order', async () => {
    const posts: { list: { id: number; z_index: number }[] }[] = []
    director.on('request', (r) => {
      if (r.url().includes('updateSceneMtrZIndex')) posts.push(r.postDataJSON())
    })
    const ticker = material('scroll_text')!
    // Drops 2 pixels below the top edge of the topmost row, so the dragged row lands above it and
    // not beneath.
    await director
      .locator('.mtr-row[data-type="scroll_text"]')
      .dragTo(director.locator('.mtr-row[data-type="score_bar"]'), {
        targetPosition: { x: 20, y: 2 }
      })
    await poll(() => posts.length).toBe(1)
    // The posted list starts with the front material. With six materials in the scene, the top one
    // gets z_index 6.
    expect(posts[0].list[0]).toEqual({ id: ticker.id, z_index: 6 })
    await poll(() => materials()[0].type).toBe('scroll_text')
    await toast('素材层级已保存').waitFor()
  })

  it('edits a material from its row: a failed check keeps the dialog, the save sends name and speed', async () => {
    const ticker = material('scroll_text')!
    const posts: { id: number; name: string; speed: number }[][] = []
    director.on('request', (r) => {
      if (r.url().includes('editSceneMtrs')) posts.push(r.postDataJSON())
    })
    await director.locator('.mtr-row[data-type="scroll_text"] .mtr-row__name').dblclick()
    const form = director.locator('.set-material[data-type="scroll_text"]')
    await form.waitFor()
    await director
      .locator('.set-material-dialog .el-dialog__title', { hasText: '编辑素材' })
      .waitFor()
    await form.locator('input').first().fill('')
    await director.locator('#save-material').click()
    await poll(() => formError('.set-material').first().textContent()).toBe('请输入素材名称')
    expect(await form.count()).toBe(1)
    await form.locator('input').first().fill('滚动字幕')
    await form.locator('[data-speed="5"]').click()
    await director.locator('#save-material').click()
    // A count of exactly one also shows that the refused attempt with an empty name sent no
    // request.
    await poll(() => posts.length).toBe(1)
    expect(posts[0].find((m) => m.id === ticker.id)).toMatchObject({ name: '滚动字幕', speed: 5 })
    await poll(() => material('scroll_text')).toMatchObject({ name: '滚动字幕', speed: 5 })
    await poll(() => director.locator('.el-overlay-dialog:visible').count()).toBe(0)
  })

  it('a video chosen again in the dialog plays the new file on the editing canvas', async () => {
    // The video covers this corner of the base space, so its flat colour there tells which file is
    // playing.
    const corner = (): Promise<Rgb> => editorPixel(40, 40)
    // Magenta must be seen first; yellow afterwards then proves a change of file. This relies on
    // the first clip added earlier.
    await poll(async () => isMagenta(await corner()), 20_000).toBe(true)
    await director.locator('.mtr-row[data-type="video"] .mtr-row__name').dblclick()
    await director.locator('.set-material[data-type="video"] video.set-material__video').waitFor()
    // An existing video is replaced through a different button than the one `chooseVideo` presses,
    // so the chooser is handled here, again listening before the click.
    const [chooser] = await Promise.all([
      director.waitForEvent('filechooser'),
      director.locator('.set-material button', { hasText: '重新选择' }).click()
    ])
    await chooser.setFiles(join(fixtures, 'other.mp4'))
    await director.locator('#save-material').click()
    const src = 'media://local/' + encodeURIComponent(join(fixtures, 'other.mp4'))
    await poll(() => material('video')!.src).toBe(src)
    await poll(async () => isYellow(await corner()), 20_000).toBe(true)
  })

  it('hides the video: the eye flips, the toast, gone from the canvas, status 0 at the service', async () => {
    const corner = (): Promise<Rgb> => editorPixel(40, 40)
    // Confirms that the second clip from the previous test is on screen, without which the later
    // check for its absence would pass for nothing.
    await poll(async () => isYellow(await corner()), 20_000).toBe(true)
    const eye = director.locator('.mtr-row[data-type="video"] .mtr-row__status')
    await eye.click()
    await poll(() => eye.getAttribute('data-status')).toBe('0')
    await toast('素材状态已修改').waitFor()
    await poll(() => material('video')!.status).toBe(0)
    // Asks just for the yellow to go, since the colour beneath depends on the camera's picture.
    await poll(async () => isYellow(await corner())).toBe(false)
  })

  it('locks the camera: a drag no longer moves it, a double click asks to unlock', async () => {
    const camera = material('local_camera')!
    const lock = director.locator('.mtr-row[data-type="local_camera"] .mtr-row__lock')
    await lock.click()
    await poll(() => lock.getAttribute('data-locked')).toBe('1')
    await poll(() => material('local_camera')!.is_lock).toBe(1)
    // The row and the database may show the lock before the canvas element has it, and a drag made
    // in between would still move the camera.
    await poll(async () => (await editedElement(camera.id))?.locked).toBe(true)
    // A coordinate of 0 is left out of the element's JSON.
    const place = async () => {
      const el = await editedElement(camera.id)
      return { x: Number(el?.x ?? 0), y: Number(el?.y ?? 0) }
    }
    const before = await place()
    // Inside the camera, where no other shown element covers it and far from its edges.
    await dragOnEditor(200, 600, 100, 60)
    expect(await place()).toEqual(before)
    await director.locator('.mtr-row[data-type="local_camera"] .mtr-row__name').dblclick()
    await toast('请先解锁该素材').waitFor()
    await clickOutside()

    // Unlocked, the same drag moves it; it is dragged back for the cut. The lock button takes
    // one click per 800 ms: a sooner second click is dropped, as an operator's double click is.
    await director.waitForTimeout(1000)
    await lock.click()
    await poll(() => lock.getAttribute('data-locked')).toBe('0')
    // Accepts both a false value and a missing one, as the element's JSON may leave the property
    // out.
    await poll(async () => (await editedElement(camera.id))?.locked).not.toBe(true)
    await dragOnEditor(200, 600, 100, 60)
    const moved = await place()
    expect(Math.abs(moved.x - before.x - 100)).toBeLessThan(4)
    expect(Math.abs(moved.y - before.y - 60)).toBeLessThan(4)
    // Grabs the point where the last drag ended, (200 + 100, 600 + 60), and moves by the opposite
    // distance to restore the place.
    await dragOnEditor(300, 660, -100, -60)
    await clickOutside()
    const back = await place()
    expect(Math.abs(back.x - before.x)).toBeLessThan(4)
    expect(Math.abs(back.y - before.y)).toBeLessThan(4)
  })

  it('the cut shows every shown material on the program and the output window, not the hidden one', async () => {
    const bar = JSON.parse(material('score_bar')!.content) as { x: number; y: number }
    const textAt = JSON.parse(material('text')!.content) as { x: number; y: number }
    // The first and fourth points are taken from the stored positions, since the text was moved by
    // earlier drags. The last one is the corner where the hidden video would show.
    const points: [number, number][] = [
      [textAt.x + 12, textAt.y + 6],
      [500, 800],
      [3, 1050],
      [bar.x + 3, bar.y + 3],
      [40, 40]
    ]
    // One answer for each point, in the same order, so a failed comparison shows which point is
    // wrong. The last accepts whatever lies under the hidden video but not black, which would mean
    // an empty picture.
    const judge = (px: Rgb[]) => [
      isBlue(px[0]),
      isRed(px[1]),
      isBlue(px[2]),
      isCyanStrip(px[3]),
      !isYellow(px[4]) && !isMagenta(px[4]) && !isBlack(px[4])
    ]
    await director.locator('button', { hasText: '切场景' }).click()
    // The program needs time to show the new scene, so all points are read again on each try and
    // must be right in the same round.
    await poll(
      async () => judge(await videoPixels(director, 'mainPreviewVideo', points)),
      20_000
    ).toEqual([true, true, true, true, true])

    const open = director.locator('.live-preview-panel__open')
    await poll(() => open.isDisabled()).toBe(false)
    await open.click()
    const output = await run!.page('liveOutput', { timeout: 20_000 })
    // The same points fit both windows because `videoPixels` scales each video to the base space
    // first.
    await poll(
      async () => judge(await videoPixels(output, 'mainOutputVideo', points)),
      30_000
    ).toEqual([true, true, true, true, true])
  })
})
