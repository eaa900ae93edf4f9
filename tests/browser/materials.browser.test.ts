// Materials drawn on real canvas roots in Chromium: the 2D path, then the WebGPU path.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  buildMaterialsPage,
  ffmpeg,
  inPage,
  openMaterialsPage,
  ORIGIN,
  WEBGPU_FLAGS,
  type OpenedPage,
  type Probe
} from './materialsHarness'

/**
 * Created while the module loads, because both the fixtures below and openPage build their paths
 * from it.
 */
const tmp = mkdtempSync(join(tmpdir(), 'materials-browser-'))
/**
 * Filled once by the file's beforeAll, which runs before the hooks of the describe blocks, so both
 * browsers load the same build.
 */
let bundle = ''

beforeAll(async () => {
  // Solid colours, so that pixel samples tell the materials apart.
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'color=c=red:s=640x360:r=30',
    '-t',
    '20',
    '-c:v',
    'libvpx',
    '-b:v',
    '200k',
    join(tmp, 'red.webm')
  )
  // Differs from the red clip in the green channel, so one pixel shows which of the two files is
  // playing.
  ffmpeg(
    ...['-f', 'lavfi', '-i', 'color=c=yellow:s=640x360:r=30', '-t', '5'],
    ...['-c:v', 'libvpx', '-b:v', '200k', join(tmp, 'yellow.webm')]
  )
  // Becomes the picture of the fake camera; Chromium's capture flag takes a file, and MJPEG is one
  // of the formats it reads.
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'color=c=blue:s=640x360:r=30',
    '-t',
    '1',
    '-f',
    'mjpeg',
    join(tmp, 'blue.mjpeg')
  )
  // A single frame is enough for a still picture.
  ffmpeg('-f', 'lavfi', '-i', 'color=c=0x00ff00:s=96x40', '-frames:v', '1', join(tmp, 'green.png'))
  bundle = await buildMaterialsPage()
}, 120_000)

afterAll(() => rmSync(tmp, { recursive: true, force: true }))

/**
 * Starts a browser of its own for each describe block, since the flags given at launch decide
 * whether a WebGPU adapter exists. The keys of the file table are the paths that the tests append
 * to ORIGIN.
 */
function openPage(extraFlags: string[]): Promise<OpenedPage> {
  return openMaterialsPage(
    bundle,
    {
      '/red.webm': ['video/webm', join(tmp, 'red.webm')],
      '/yellow.webm': ['video/webm', join(tmp, 'yellow.webm')],
      '/green.png': ['image/png', join(tmp, 'green.png')]
    },
    [
      '--use-fake-device-for-media-stream=fps=30',
      `--use-file-for-fake-video-capture=${join(tmp, 'blue.mjpeg')}`,
      ...extraFlags
    ]
  )
}

/**
 * The wide margins allow for the colour shift of lossy video. The bounds keep the four tests
 * exclusive: [250, 10, 5] is red alone, and a blank pixel or a value between 90 and 170 matches
 * none of them.
 */
const isRed = (p: number[]): boolean => p[0] > 170 && p[1] < 90 && p[2] < 90
const isBlue = (p: number[]): boolean => p[2] > 170 && p[0] < 90 && p[1] < 90
const isGreen = (p: number[]): boolean => p[1] > 170 && p[0] < 90 && p[2] < 90
const isYellow = (p: number[]): boolean => p[0] > 170 && p[1] > 170 && p[2] < 90

describe('2D path (no WebGPU adapter)', () => {
  let browser: Browser
  let page: Page
  let logs: string[]

  beforeAll(async () => {
    ;({ browser, page, logs } = await openPage([]))
  })
  afterAll(async () => {
    // The optional call keeps a failed launch from being followed by a second error here.
    await browser?.close()
  })

  // Asks for "webgpu" in a browser without an adapter, so what is drawn here comes from the
  // fallback. It also leaves its root behind for the last test of this block.
  it('draws a camera, a video, a picture and a scrolling text on the output root', async () => {
    const result = await inPage(
      page,
      async (p, origin) => {
        // Runs inside the page, where the variables of this module do not exist; that is why the
        // origin comes in as an argument.
        const { root, scene } = await p.drawScene(
          'webgpu',
          `${origin}/red.webm`,
          `${origin}/green.png`
        )
        // Kept on the page on purpose: the test on refused addresses reads this root and expects
        // its camera still to be running, so it cannot run alone or before this one.
        p.keep.root = root
        p.keep.scene = scene
        const resources = await p.getGPUResources()
        const deadline = Date.now() + 15_000
        // One point inside each material: the camera at the upper left, the video at the upper
        // right and the picture at the lower left.
        const samples = (): number[][] => [
          p.pixel(root, 480, 270),
          p.pixel(root, 1440, 270),
          p.pixel(root, 480, 760)
        ]
        let s = samples()
        // Camera and video start at their own pace, so the loop polls for up to 15 seconds. It
        // stops on one strong channel per sample; the stricter colour tests follow outside the
        // page.
        while (Date.now() < deadline) {
          await p.frames(5)
          root.forceRender()
          s = samples()
          if (s[0][2] > 170 && s[1][0] > 170 && s[2][1] > 170) break
        }
        // Reads the row at y = 1058 in steps of 16 pixels, which makes 120 samples of three
        // channels. Two such strings differ once the text has moved.
        const band = (): string => {
          const out: number[] = []
          for (let x = 0; x < 1920; x += 16) out.push(...p.pixel(root, x, 1058).slice(0, 3))
          return out.join(',')
        }
        const before = band()
        // Time for the text to scroll on; the root is then drawn again, so that the second band
        // shows its new position.
        await new Promise((r) => setTimeout(r, 600))
        root.forceRender()
        const after = band()
        const camera = root.findOne((l: { className?: string }) =>
          l.className === 'local_camera' ? 1 : 0
        )
        // The answer has to cross from the page to the test, so maps are turned into arrays, plain
        // objects or counts, and the resources into a boolean. Sorting the chain keys makes the
        // comparison independent of the order in which the sources started.
        return {
          samples: s,
          noAdapter: resources === null,
          cameraTag: camera.tag,
          cameraMode: p.gpuMode(camera),
          cameraRatio: camera.pixelRatio,
          groupClass: root.children[0].className,
          chains: [...p.store.handles.chains.keys()].sort(),
          converted: Object.fromEntries(
            [...p.store.handles.chains].map(([k, c]: [string, { converted: number }]) => [
              k,
              c.converted > 0
            ])
          ),
          converters: p.store.handles.converters.size,
          tickerMoved: before !== after
        }
      },
      ORIGIN
    )
    // Checked first, because the colours below would prove nothing about the fallback if an
    // adapter had been found.
    expect(result.noAdapter).toBe(true)
    expect(isBlue(result.samples[0]), `camera ${result.samples[0]}`).toBe(true)
    expect(isRed(result.samples[1]), `video ${result.samples[1]}`).toBe(true)
    expect(isGreen(result.samples[2]), `picture ${result.samples[2]}`).toBe(true)
    expect(result.tickerMoved).toBe(true)
    expect(result).toMatchObject({
      cameraTag: 'VideoCanvas',
      cameraMode: 'fallback',
      groupClass: 'oldScene',
      chains: ['output-102', 'output-103'],
      // frames of both sources reached the canvas as bitmaps made in a worker per source
      converted: { 'output-102': true, 'output-103': true },
      converters: 2
    })
    // scale 0.5 × (480 / 1920), below the 640-wide camera's cap
    expect(result.cameraRatio).toBeCloseTo(0.125, 6)
    // Covers the time since the page was opened and not just this test.
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })

  it('keeps every tag and property the materials use through a JSON round trip', async () => {
    const result = await inPage(page, (p) => {
      // The list holds values that are easily lost on export: falsy ones such as visible 0 and
      // offsetY 0, nested children, a changed tag and text outside ASCII.
      const trees = [
        p.factory({ type: 'text', id: 1, content: '文字', z_index: 2 }),
        p.factory({ type: 'scroll_text', id: 2, content: '滚动', z_index: 3 }),
        p.factory({
          type: 'image',
          id: 3,
          src: 'https://cdn.example.com/a.png',
          width: 200,
          height: 100
        }),
        { ...p.factory({ type: 'video' }), tag: 'VideoCanvas', id: 4, zIndex: 5, pixelRatio: 0.5 },
        { ...p.factory({ type: 'local_camera' }), id: 5 },
        p.factory({ type: 'score_bar', show_time: 1 }),
        {
          tag: 'Group',
          id: 7,
          className: 'oldScene',
          children: [
            { tag: 'Rect', width: 4 },
            { tag: 'Line', points: [0, 0, 9, 9] }
          ]
        },
        { tag: 'Text', id: 9, visible: 0, locked: true, offsetX: 12, offsetY: 0, text: 'x' },
        { tag: 'Flow', id: 8, flow: 'x', gap: 4, children: [{ tag: 'Rect', width: 8, height: 8 }] }
      ]
      const root = p.makeRoot('canvas2d')
      const group = new p.Group()
      root.add(group)
      const out = trees.map((json: Record<string, unknown>) => {
        // The copy keeps the element from sharing objects with the input, which is returned
        // afterwards as the expected value.
        group.add(JSON.parse(JSON.stringify(json)))
        const el = group.children[group.children.length - 1]
        const exported = el.toJSON()
        // The first element goes before its export is added, so two elements with the same id do
        // not stand in the group together.
        el.destroy()
        group.add(exported)
        const again = group.children[group.children.length - 1].toJSON()
        return { input: json, exported, again }
      })
      root.destroy()
      return out
    })
    // Removes keys at the top level only; what lies inside children or other nested objects stays.
    const without = (o: Record<string, unknown>, keys: string[]) =>
      Object.fromEntries(Object.entries(o).filter(([k]) => !keys.includes(k)))
    // The first export may add defaults, so it merely has to contain the input. The second must
    // equal the first exactly, which shows that nothing drifts when a scene is saved and loaded
    // repeatedly. Children are compared by number.
    for (const { input, exported, again } of result) {
      // a canvas exports its bitmap as `url`; the factories write it empty
      expect(without(exported, ['url']), JSON.stringify(input)).toMatchObject(
        without(input as Record<string, unknown>, ['url', 'children'])
      )
      expect(without(again, ['url'])).toEqual(without(exported, ['url']))
      if (Array.isArray((input as { children?: unknown[] }).children))
        expect((exported.children as unknown[]).length).toBe(
          (input as { children: unknown[] }).children.length
        )
    }
    // Index 0 is the plain text from the factory, and these are settings that the test's input
    // does not spell out.
    expect(result[0].exported).toMatchObject({
      overflow: 'hide',
      hitFill: 'all',
      editConfig: { lockRatio: true }
    })
    // Index 3 is the video whose factory tag was replaced before the trip.
    expect(result[3].exported.tag).toBe('VideoCanvas')
  })

  it('draws the editing scene up to a broken content, the output scene around it', async () => {
    // Four texts share one scene: an object, the same object claiming id 0, a string that is not
    // JSON, and a valid JSON string. The one after the broken entry tells the two modes apart.
    const result = await inPage(page, (p) => {
      const text = p.factory({ type: 'text', content: '一' })
      const scene = {
        id: 2,
        name: 's',
        materials: [
          p.material('text', text),
          p.material('text', { ...text, id: 0 }),
          p.material('text', '{not json'),
          p.material('text', JSON.stringify(text))
        ]
      }
      // Elements are looked up by the id of their material, so the second text is found although
      // its content says 0.
      const ids = scene.materials.map((m: { id: number }) => m.id)
      const onTree = (root: { findOne(f: unknown): unknown }) =>
        ids.map((id: number) => !!root.findOne((l: { id?: unknown }) => (l.id === id ? 1 : 0)))
      const app = p.makeEditing('webgpu')
      p.store.renderSceneMaterials(app, scene, 'editing')
      const out = p.makeRoot('webgpu')
      p.store.renderSceneMaterials(out, scene, 'output')
      // A scene without materials must leave the root without even an empty group.
      const empty = p.makeRoot('webgpu')
      p.store.renderSceneMaterials(empty, { id: 3, name: 'e', materials: [] }, 'output')
      const r = {
        editing: onTree(app.tree),
        output: onTree(out),
        emptyGroups: empty.children.length
      }
      app.destroy()
      out.destroy()
      empty.destroy()
      return r
    })
    // Editing ends at the third entry and loses the fourth with it, while the output skips just
    // the broken one.
    expect(result).toEqual({
      editing: [true, true, false, false],
      output: [true, true, false, true],
      emptyGroups: 0
    })
  })

  it('applies status, lock, dialog values and score-bar bindings on the editing canvas', async () => {
    const result = await inPage(
      page,
      async (p, origin) => {
        const binds: string[] = []
        // Stands in for the real score-bar data and records the order of calls. The function
        // returned by the watch is what must run when a drawing ends.
        p.store.configure({
          scoreBar: {
            setMatchDataToApp: () => binds.push('set'),
            handleMatchDataUpdateToApp: () => {
              binds.push('watch')
              return () => binds.push('stop')
            }
          }
        })
        const app = p.makeEditing('canvas2d')
        const video = p.material('video', p.factory({ type: 'video' }), {
          src: `${origin}/red.webm`
        })
        const bar = p.material('score_bar', p.factory({ type: 'score_bar', show_time: 1 }), {
          show_time: 0
        })
        const barShown = p.material('score_bar', p.factory({ type: 'score_bar', show_time: 1 }), {
          show_time: 1
        })
        const barUnset = p.material('score_bar', p.factory({ type: 'score_bar', show_time: 1 }))
        // The two pictures lie inside a box, so the address check has to reach nested children:
        // the file: address is dropped and the one from the page's origin stays.
        const nested = p.material('diy', {
          tag: 'Box',
          width: 40,
          height: 40,
          children: [
            { tag: 'Image', className: 'pic', url: 'file:///etc/passwd', width: 9, height: 9 },
            { tag: 'Image', className: 'ok', url: `${origin}/green.png`, width: 9, height: 9 }
          ]
        })
        const diy = p.material('diy', {
          tag: 'Box',
          cornerRadius: 9,
          fill: '#123456',
          width: 50,
          height: 50
        })
        const scene = { id: 4, name: 's', materials: [bar, barShown, barUnset, nested, diy, video] }
        // Repeats a full redraw: the running chains and watches are stopped before their elements
        // are cleared, then the same scene is drawn again.
        const draw = () => {
          p.stop('editing')
          app.tree.clear()
          p.store.renderSceneMaterials(app, scene, 'editing')
        }
        // The second drawing follows at once, while the delayed score-bar bindings of the first
        // are still waiting. Those must not add watches for elements that are gone.
        draw()
        draw()
        // Lets the delayed bindings run before anything is read.
        await new Promise((r) => setTimeout(r, 120))
        const find = (id: number) =>
          app.tree.findOne((l: { id?: unknown }) => (l.id === id ? 1 : 0))
        const clocks = [bar, barShown, barUnset].map((m) =>
          ['.sectionTimeText', '.offenseTimeText'].map((c) => find(m.id).findOne(c).visible)
        )
        const pictures = ['.pic', '.ok'].map((c) => find(nested.id).findOne(c).url)
        // Chains are keyed by drawing mode and material id, so one material can run on the editing
        // and the output canvas at the same time.
        const key = `editing-${video.id}`
        const chainAtStart = p.store.handles.chains.has(key)
        // Status 0 has to end the chain as well as hide the element, and status 1 has to start it
        // again.
        p.store.changeEditingSceneMtrStatus(video, 0, app)
        const hiddenState = [find(video.id).visible, p.store.handles.chains.has(key)]
        p.store.changeEditingSceneMtrStatus(video, 1, app)
        const shownState = [find(video.id).visible, p.store.handles.chains.has(key)]
        p.store.changeEditingSceneMtrIsLock(diy, 1, app)
        // For this type the dialog's radius and background colour are ignored, so the box keeps 9
        // and "#123456". The stroke is taken over, and the opacity of 40 percent becomes 0.4.
        p.store.saveEditingMaterialBaseInfo(app, {
          id: diy.id,
          type: 'diy',
          opacity: 40,
          config: {
            radius: [1, 1, 1, 1],
            bg_color: '#ff0000',
            stroke_color: '#00ff00',
            stroke_width: 3
          }
        })
        const d = find(diy.id)
        const diyState = {
          locked: d.locked,
          opacity: d.opacity,
          radius: d.cornerRadius,
          fill: d.fill,
          stroke: d.stroke,
          strokeWidth: d.strokeWidth
        }
        p.store.updateEditingSceneMtrZIndex(app, diy.id, 9)
        const z = find(diy.id).zIndex
        // Must remove both the element and its chain; a chain left over would go on feeding a
        // canvas that no longer exists.
        p.store.destroyMaterial(app, video)
        const afterDestroy = [!!find(video.id), p.store.handles.chains.has(key)]
        // Stops the score-bar watches before the answer is returned, so their "stop" entries are
        // already in the list.
        p.stop('editing')
        app.destroy()
        return {
          binds,
          clocks,
          pictures,
          chainAtStart,
          hiddenState,
          shownState,
          diyState,
          z,
          afterDestroy
        }
      },
      ORIGIN
    )
    // per bar; the first drawing's delayed binding finds its element destroyed, one watch stays
    expect(result.binds.filter((b) => b === 'watch')).toHaveLength(3)
    // As many stops as watches means that no subscription outlives its drawing.
    expect(result.binds.filter((b) => b === 'stop')).toHaveLength(3)
    // The stops come last, so no watch was started after the drawing ended.
    expect(result.binds.slice(-3)).toEqual(['stop', 'stop', 'stop'])
    // show_time 0 hides both clock texts; 1 or no flag shows them
    expect(result.clocks).toEqual([
      [0, 0],
      [true, true],
      [true, true]
    ])
    expect(result.pictures).toEqual(['', `${ORIGIN}/green.png`])
    expect(result.chainAtStart).toBe(true)
    // The element reports 0 after hiding and true after showing again, hence the mixed types in
    // these two expectations.
    expect(result.hiddenState).toEqual([0, false])
    expect(result.shownState).toEqual([true, true])
    expect(result.diyState).toEqual({
      locked: true,
      opacity: 0.4,
      radius: 9,
      fill: '#123456',
      stroke: '#00ff00',
      strokeWidth: 3
    })
    expect(result.z).toBe(9)
    expect(result.afterDestroy).toEqual([false, false])
  })

  it('a video given another file in the dialog plays that file on the editing canvas', async () => {
    const result = await inPage(
      page,
      async (p, origin) => {
        const app = p.makeEditing('canvas2d')
        const video = p.material('video', p.factory({ type: 'video' }), {
          src: `${origin}/red.webm`
        })
        p.store.renderSceneMaterials(app, { id: 5, name: 's', materials: [video] }, 'editing')
        const el = app.tree.findOne((l: { id?: unknown }) => (l.id === video.id ? 1 : 0))
        const view: Probe = app.tree.canvas.view
        // Turns the element's centre from scene units into canvas pixels. With a scale times pixel
        // ratio of 0.5, an element at x 100 that is 200 wide is read at pixel (100 + 100) × 0.5 =
        // 100.
        const centre = (): number[] => {
          app.tree.forceRender()
          const k = app.tree.scale * app.tree.canvas.pixelRatio
          const x = (el.x + el.width / 2) * k
          const y = (el.y + el.height / 2) * k
          return [...view.getContext('2d').getImageData(x, y, 1, 1).data] as number[]
        }
        // Gives back the last sample even when the time runs out, so a failure shows up in the
        // assertion together with the colour that was found.
        const until = async (test: (px: number[]) => boolean): Promise<number[]> => {
          const deadline = Date.now() + 10_000
          let px = centre()
          while (!test(px) && Date.now() < deadline) {
            await p.frames(5)
            px = centre()
          }
          return px
        }
        // Repeated here because the page cannot see the helpers of the test module.
        const isRed = (px: number[]) => px[0] > 170 && px[1] < 90 && px[2] < 90
        const isYellow = (px: number[]) => px[0] > 170 && px[1] > 170 && px[2] < 90
        // Waits until the first file is really on screen; otherwise a yellow pixel later would not
        // prove a change.
        const before = await until(isRed)
        p.store.saveEditingMaterialBaseInfo(app, {
          id: video.id,
          type: 'video',
          status: 1,
          src: `${origin}/yellow.webm`,
          opacity: 100,
          config: {}
        })
        const after = await until(isYellow)
        // Read before the stop, which takes the chain out of the map.
        const source = p.store.handles.chains.get(`editing-${video.id}`)?.video.src
        p.stop('editing')
        app.destroy()
        return { before, after, source }
      },
      ORIGIN
    )
    expect(isRed(result.before), `before ${result.before}`).toBe(true)
    expect(isYellow(result.after), `after ${result.after}`).toBe(true)
    expect(result.source).toBe(`${ORIGIN}/yellow.webm`)
  })

  // Walks through the order of calls: before the mixer has started, the first time, a repeat, and
  // a stream without sound.
  it("hands a phone camera's sound to the mixer once per camera", async () => {
    const result = await inPage(page, async (p) => {
      const g = globalThis as Probe
      const mixer = p.mixerStore()
      const withSound = await g.navigator.mediaDevices.getUserMedia({ audio: true })
      // A stream without tracks, the second case that has to throw.
      const silent = new g.MediaStream()
      const phone = p.material('remote_camera', {}, { device_id: '15', device_label: '手机15' })
      const other = p.material('remote_camera', {}, { device_id: '16' })
      const errors: string[] = []
      // Turns an exception into a value and notes its message, so one run can go through several
      // failures and check their order.
      const attempt = (stream: unknown, m: unknown) => {
        try {
          return p.store.addCameraPositionAudio(stream, m)
        } catch (e) {
          errors.push((e as Error).message)
          return 'threw'
        }
      }
      // The mixer is not initialised yet. This failure must leave no record of the camera, or the
      // next attempt with it would count as a repeat and give false.
      const beforeStart = attempt(withSound, phone)
      await mixer.initialize()
      const cameraTitles = () =>
        mixer.getAllSources
          .filter((s: { type: string }) => s.type === 'camera')
          .map((s: { title: string }) => s.title)
      const first = attempt(withSound, phone)
      // The same device a second time must be turned down without an error and without a second
      // source in the mixer.
      const again = attempt(withSound, phone)
      const noSound = attempt(silent, other)
      // The key joins the material type and the device id. The camera without sound is missing
      // from it, so a failed attempt is not registered.
      const keys = [...p.store.handles.cameraAudio.keys()]
      const titles = cameraTitles()
      p.store.removeCameraPositionAudio(phone)
      // This camera was never added; removing it must be harmless.
      p.store.removeCameraPositionAudio(other)
      const left = cameraTitles().length
      mixer.destroy()
      return {
        beforeStart,
        first,
        again,
        noSound,
        errors,
        keys,
        titles,
        left
      }
    })
    expect(result).toEqual({
      beforeStart: 'threw',
      first: true,
      again: false,
      noSound: 'threw',
      errors: [
        'AudioContext not initialized. Call initialize() first.',
        'MediaStream has no audio tracks.'
      ],
      keys: ['remote_camera15'],
      titles: ['手机15'],
      left: 0
    })
  })

  it('refuses a video address of another scheme and releases camera elements no chain uses', async () => {
    const result = await inPage(page, async (p) => {
      // The root drawn by the first test of this block, with its camera and video still running.
      const root = p.keep.root
      const video = root.findOne((l: { className?: string }) => (l.className === 'video' ? 1 : 0))
      p.store.renderVideoMtrToCanvas(
        { id: 999, type: 'video', src: 'file:///etc/passwd' },
        video,
        'output'
      )
      // Looks at both maps, because a refused address must create neither a chain nor a video
      // element.
      const refused =
        !p.store.handles.chains.has('output-999') &&
        !p.store.handles.fileVideos.has('file:///etc/passwd')
      const camerasBefore = p.store.handles.cameraVideos.size
      p.stop('output')
      // Gives the release 1.3 seconds before the remaining elements are counted.
      await new Promise((r) => setTimeout(r, 1300))
      return {
        refused,
        camerasBefore,
        camerasAfter: p.store.handles.cameraVideos.size,
        chains: p.store.handles.chains.size,
        // A converter is kept a while for the next chain of its source, not past the source.
        convertersOfReleased: [...p.store.handles.converters.keys()].filter(
          (v: unknown) => ![...p.store.handles.fileVideos.values()].includes(v)
        ).length
      }
    })
    expect(result).toEqual({
      refused: true,
      camerasBefore: 1,
      camerasAfter: 0,
      chains: 0,
      convertersOfReleased: 0
    })
  })
})

// Runs in a separate browser whose flags provide a software adapter, so the GPU path can be tested
// without a graphics card.
describe('WebGPU path (SwiftShader adapter)', () => {
  let browser: Browser
  let page: Page
  let logs: string[]

  beforeAll(async () => {
    ;({ browser, page, logs } = await openPage(WEBGPU_FLAGS))
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('shares one adapter among canvases made before it is ready and draws video frames on the GPU', async () => {
    const result = await inPage(
      page,
      async (p, origin) => {
        // The counter has to be in place before the first canvas exists, since the shared promise
        // asks for an adapter just once.
        const gpu = (globalThis as Probe).navigator.gpu as {
          requestAdapter: (...a: unknown[]) => Promise<unknown>
        }
        // Bound because the native method fails when called without its own object.
        const original = gpu.requestAdapter.bind(gpu)
        let adapterRequests = 0
        gpu.requestAdapter = (...a: unknown[]) => {
          adapterRequests++
          return original(...a)
        }
        // Made in one go without an await, so all ten exist before the adapter can answer and must
        // wait for the same promise.
        const ten = Array.from({ length: 10 }, () => new p.VideoCanvas({ width: 64, height: 36 }))
        const pendingModes = ten.map(p.gpuMode)
        const resources = await p.getGPUResources()
        // Two frames for the waiting canvases to switch over after the resources have arrived.
        await p.frames(2)
        const modes = ten.map(p.gpuMode)
        ten.forEach((c: { destroy(): void }) => c.destroy())
        const { root } = await p.drawScene('webgpu', `${origin}/red.webm`, `${origin}/green.png`)
        const deadline = Date.now() + 20_000
        let s = [p.pixel(root, 480, 270), p.pixel(root, 1440, 270)]
        while (Date.now() < deadline && !(s[0][2] > 170 && s[1][0] > 170)) {
          await p.frames(5)
          root.forceRender()
          s = [p.pixel(root, 480, 270), p.pixel(root, 1440, 270)]
        }
        const video = root.findOne((l: { className?: string }) => (l.className === 'video' ? 1 : 0))
        p.keep.root = root
        // The modes pass through a Set, so a single entry means that all ten canvases agree. The
        // adapter count is read after the scene has been drawn and therefore covers its canvases
        // too.
        return {
          supported: p.isWebGPUSupported(),
          hasResources: resources !== null,
          adapterRequests,
          pendingModes: [...new Set(pendingModes)],
          modes: [...new Set(modes)],
          videoMode: p.gpuMode(video),
          samples: s
        }
      },
      ORIGIN
    )
    expect(result).toMatchObject({
      supported: true,
      hasResources: true,
      adapterRequests: 1,
      pendingModes: ['pending'],
      modes: ['gpu'],
      videoMode: 'gpu'
    })
    expect(isBlue(result.samples[0]), `camera ${result.samples[0]}`).toBe(true)
    expect(isRed(result.samples[1]), `video ${result.samples[1]}`).toBe(true)
  })

  it('builds a new device after a device loss and an existing canvas draws again', async () => {
    const result = await inPage(page, async (p) => {
      const root = p.makeRoot('webgpu')
      // At a pixel ratio of 0.05 the bitmap is just 96 × 54 pixels, yet the element fills the
      // root, so the sample at its centre hits it.
      const el = new p.VideoCanvas({ x: 0, y: 0, width: 1920, height: 1080, pixelRatio: 0.05 })
      root.add(el)
      const first = await p.getGPUResources()
      await p.frames(2)
      // Renders the root and waits a frame before reading, so that each sample shows what was
      // drawn last.
      const sample = async (): Promise<number[]> => {
        root.forceRender()
        await p.frames(1)
        return p.pixel(root, 960, 540)
      }
      const blank = await sample()
      el.context.drawImage(p.solid('#ff0000'), 0, 0)
      const before = await sample()
      // Destroying the device resolves its lost promise, which clears the shared resources and
      // tells the listeners, just as a real loss does.
      first.device.destroy()
      let second = first
      const deadline = Date.now() + 15_000
      // Both conditions are needed: a new resource object may be there before the existing canvas
      // has moved over to it.
      while (Date.now() < deadline && (second === first || p.gpuMode(el) !== 'gpu')) {
        await p.frames(2)
        second = await p.getGPUResources()
      }
      // Another colour than before the loss, so a leftover of the old picture cannot pass for a
      // new drawing.
      el.context.drawImage(p.solid('#00ff00'), 0, 0)
      const after = await sample()
      root.destroy()
      return {
        blank,
        before,
        after,
        newDevice: second !== null && second !== first,
        mode: p.gpuMode(el)
      }
    })
    // Index 3 is the alpha channel, which tells a transparent canvas from one filled with black.
    expect(result.blank[3], 'nothing drawn yet: transparent').toBeLessThan(10)
    expect(isRed(result.before), `before ${result.before}`).toBe(true)
    expect(result.newDevice).toBe(true)
    expect(isGreen(result.after), `after ${result.after}`).toBe(true)
    // Messages about uninitialised content, in either spelling, count as failures beside the page
    // errors, although neither would show in the sampled colours.
    expect(logs.filter((l) => l.startsWith('pageerror') || /uninitiali[sz]ed/i.test(l))).toEqual([])
  })
})
