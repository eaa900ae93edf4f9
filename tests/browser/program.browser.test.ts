// The program root and stream in Chromium: the fade of a cut, unsaved edits at the cut, the stream.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildProgramPage, ffmpeg, inPage, openMaterialsPage, ORIGIN } from './materialsHarness'

/**
 * The tests run in order on one page and are chained by the cuts: scene 1 starts on air, the first
 * cut puts 2 there, the second brings 1 back. Running one alone or moving one changes which
 * colours to expect.
 */
let browser: Browser
let page: Page
let logs: string[]
const tmp = mkdtempSync(join(tmpdir(), 'program-browser-'))

beforeAll(async () => {
  // Ten seconds of plain green, a colour that none of the pixel tests below accepts, so replay
  // video can't pass for a scene or for the transition picture.
  ffmpeg('-f', 'lavfi', '-i', 'color=c=green:s=320x180:r=30', '-t', '10', join(tmp, 'replay.webm'))
  const bundle = await buildProgramPage()
  ;({ browser, page, logs } = await openMaterialsPage(
    bundle,
    { '/replay.webm': ['video/webm', join(tmp, 'replay.webm')] },
    ['--use-fake-device-for-media-stream']
  ))
  await inPage(page, (p) => p.openCamera())
  // 720-line output of 1080-line base scenes: red on air, blue being edited, 60 fps; an empty
  // scene, one of a single box and one of a camera wait in the list.
  await inPage(page, (p) =>
    p.start(
      [
        p.colourScene(1, '#ff0000'),
        p.boxScene(3, ''),
        p.boxScene(4, '#40c0ff'),
        p.cameraScene(5),
        p.colourScene(2, '#0000ff')
      ],
      1,
      60
    )
  )
}, 120_000)

// The folder is made when the module loads, before the browser exists, so it is removed even when
// the setup failed and `browser` is still undefined.
afterAll(async () => {
  await browser?.close()
  rmSync(tmp, { recursive: true, force: true })
})

/**
 * Pixels are red, green, blue from 0 to 255. Wide margins take up scaling and colour rounding:
 * [250, 5, 3] still counts as red.
 */
const red = (p: number[]) => p[0] > 200 && p[1] < 60 && p[2] < 60
const blue = (p: number[]) => p[2] > 200 && p[0] < 60 && p[1] < 60
const yellow = (p: number[]) => p[0] > 200 && p[1] > 200 && p[2] < 60
const white = (p: number[]) => p[0] > 200 && p[1] > 200 && p[2] > 200
/**
 * Holds for a mix of red and blue: halfway is about [128, 0, 128]. Pure red fails on its first
 * value (255) and pure blue on the same one (0).
 */
const between = (p: number[]) => p[0] > 40 && p[0] < 215 && p[2] > 40 && p[2] < 215

describe('program', () => {
  it('draws the scene on air at the output pixel size and shows the stream in the preview', async () => {
    // The point is given in the 1920 by 1080 base space, whose middle is 960, 540, and not in
    // pixels of the 1280 by 720 canvas.
    const info = await inPage(page, (p) => ({ ...p.streamInfo(), centre: p.pixel(960, 540) }))
    expect(info.canvas).toEqual([1280, 720])
    expect(info.tracks).toEqual(['live'])
    expect(info.audio).toBe(0)
    expect(info.previewIsStream).toBe(true)
    expect(red(info.centre)).toBe(true)
  })

  it('a cut fades the edited scene in over the one on air, which goes after the fade', async () => {
    // The three times fall at the start of the fade, inside it and after it. Two groups at the
    // start show that both scenes are drawn together; one at the end shows that the old scene was
    // taken away and not just covered.
    const samples = await inPage(page, (p) => p.cutAndSample([0, 0.25, 0.6]))
    const [start, middle, end] = samples
    expect(red(start.centre), JSON.stringify(start)).toBe(true)
    expect(start.groups).toBe(2)
    expect(between(middle.centre), JSON.stringify(middle)).toBe(true)
    expect(blue(end.centre), JSON.stringify(end)).toBe(true)
    expect(end.groups).toBe(1)
    // A cut swaps the roles: 2 goes on air and 1 becomes the edited scene, which is the one the
    // next test moves and cuts back.
    const roles = await inPage(page, (p) => [p.scenes.outputScene.id, p.scenes.editingScene.id])
    expect(roles).toEqual([2, 1])
  })

  it('an element moved on the editing canvas goes on air at the next cut, unsaved', async () => {
    // No save comes between the move and the cut, so the moved element can reach the air only from
    // the editing canvas. Red at the left confirms that scene 1 is the one on air again.
    const [end] = await inPage(page, async (p) => {
      p.moveEdited(200, 1000)
      await p.frames(2)
      return p.cutAndSample([0.6])
    })
    const moved = await inPage(page, (p) => p.pixel(1100, 500))
    expect(white(moved)).toBe(true)
    expect(red(end.left)).toBe(true)
  })

  it('a replay covers the program after 1.5 s and its overlay leaves after the end transition', async () => {
    const r = await inPage(page, (p, url) => p.replayCycle(url), `${ORIGIN}/replay.webm`)
    // The overlay exists before anything of it is visible: opacity 0 and a video not yet playing.
    // Once it shows, the scene beneath is hidden, and it is visible again while the overlay is
    // still there to end its transition.
    expect(r.starting).toMatchObject({ overlays: 1, canvasOpacity: 0, playing: false })
    expect(r.showing).toMatchObject({ sceneVisible: false, canvasOpacity: 1, playing: true })
    // The transition picture is drawn as it grows, straight from its image: a pattern of the
    // scaled size made for each frame of the animation cost the console's thread its frames.
    expect(yellow(r.showing.middle), JSON.stringify(r.showing.middle)).toBe(true)
    expect(r.showing.patterns).toBeLessThanOrEqual(2)
    expect(r.ending).toMatchObject({ overlays: 1, sceneVisible: true, badges: 0 })
    expect(r.ended.overlays).toBe(0)
  })

  it('delivers the set frame rate on a static picture; a re-render replaces the stream and its rate', async () => {
    // A canvas stream normally gets a frame when its canvas is painted, so an unchanging picture
    // is the case in which the rate would drop.
    const at60 = await inPage(page, (p) => p.consumerFps(2))
    expect(at60).toBeGreaterThan(50)
    const before = await inPage(page, (p) => p.streamInfo().id)
    const after = await inPage(page, (p) => p.rerender(2, 30))
    expect(after.oldTrack).toBe('ended')
    expect(after.now.id).not.toBe(before)
    expect(after.now.previewIsStream).toBe(true)
    expect(after.now.canvas).toEqual([1920, 1080])
    const at30 = await inPage(page, (p) => p.consumerFps(2))
    // Both bounds are needed: the lower one alone would also pass if the new stream still ran at
    // 60.
    expect(at30).toBeGreaterThan(27)
    expect(at30).toBeLessThan(33)
    // The log is not emptied between tests, so a page error from an earlier test fails here as
    // well.
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })

  it('a cut to an empty scene keeps the picture until the fade time ends, then shows nothing', async () => {
    // Scene 1, red, is on air here. An empty scene has nothing to fade in, so red must still stand
    // at 0.2 and be gone at 0.7, with the empty scene's own group left.
    const samples = await inPage(page, (p) => {
      p.scenes.switchEditingScene(3)
      return p.cutAndSample([0.2, 0.7])
    })
    const [during, after] = samples
    expect(red(during.centre), JSON.stringify(during)).toBe(true)
    expect(after.centre.slice(0, 3), JSON.stringify(after)).toEqual([0, 0, 0])
    expect(after.groups).toBe(1)
  })

  it('a material cut in over nothing fades in on the canvas and in the stream', async () => {
    // The empty scene from the test before is on air, so the brightness in this region comes from
    // the incoming box alone.
    const r = await inPage(page, (p) => {
      p.scenes.switchEditingScene(4)
      return p.fadeSamples([1000, 560, 360, 160], [0.125, 0.25, 0.375])
    })
    const detail = JSON.stringify(r)
    for (const where of ['canvas', 'stream'] as const) {
      const [a, b, c] = r.samples.map((s: Record<string, number>) => s[where])
      const end = r.end[where]
      expect(end, detail).toBeGreaterThan(100)
      expect(a, detail).toBeLessThan(b)
      expect(b, detail).toBeLessThan(c)
      expect(c, detail).toBeLessThan(end)
      // Rising values alone would also fit a picture that jumps almost to full. With an end value
      // of 160, the middle sample must lie between 24 and 136.
      expect(b / end, detail).toBeGreaterThan(0.15)
      expect(b / end, detail).toBeLessThan(0.85)
    }
  })

  it('a cut to a camera scene shows the camera picture from the first frames of the fade', async () => {
    const r = await inPage(page, async (p) => {
      // From black: a cut to the empty scene first.
      p.scenes.switchEditingScene(3)
      // The wait runs past the end of the fade, so no rest of the former scene brightens the
      // region measured next.
      await p.cutAndSample([0.8])
      p.scenes.switchEditingScene(5)
      await new Promise((done) => setTimeout(done, 1000))
      const first = await p.cutFirstFrames([0, 0, 960, 540], 15)
      // By now the fade is over, and the brightness read here is the full camera picture that the
      // early frames are compared with.
      await new Promise((done) => setTimeout(done, 800))
      await p.frames(3)
      return { first, end: p.luminance(0, 0, 960, 540) }
    })
    const detail = JSON.stringify(r)
    expect(r.end, detail).toBeGreaterThan(20)
    // Over black, the region shows the fading camera picture, not an empty element.
    expect(r.first[0].lum, detail).toBe(0)
    type Frame = { ms: number; fade: number; lum: number }
    // Takes the early part of the fade, leaving out frames so faint that rounding could make them
    // black. With an end value of 100, each of these must be brighter than 0.3.
    const fading = (r.first as Frame[]).filter((s) => s.fade >= 0.05 && s.fade <= 0.3)
    // Without this the loop below would pass on an empty list.
    expect(fading.length, detail).toBeGreaterThan(0)
    for (const s of fading) expect(s.lum, detail).toBeGreaterThan(0.003 * r.end)
    const roles = await inPage(page, (p) => p.scenes.outputScene.id)
    expect(roles).toBe(5)
  })
})
