// The frame converter in Chromium: pictures keep their colours and sizes, and a camera's frames
// keep coming while its earlier frames are still being scaled.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildProgramPage, inPage, openMaterialsPage } from './materialsHarness'

let browser: Browser
let page: Page

beforeAll(async () => {
  ;({ browser, page } = await openMaterialsPage(await buildProgramPage('framesPage.ts'), {}, [
    '--use-fake-device-for-media-stream=fps=30'
  ]))
}, 120_000)

afterAll(async () => {
  await browser?.close()
})

const RED = [255, 0, 0]
const BLUE = [0, 0, 255]
const near = (got: number[], want: number[]): boolean =>
  got.every((c, i) => Math.abs(c - want[i]) <= 24)

describe('converted frames', () => {
  it.each([
    ['a frame drawn from a canvas', 'canvas', RED, BLUE],
    ["a frame in a camera's planar layout", 'i420', RED, BLUE],
    ['a turned frame, scaled from the frame itself', 'turned', BLUE, RED]
  ] as const)('%s keeps its colours at every size asked', async (_name, kind, left, right) => {
    const r = await inPage(page, (p, k) => p.convert(k), kind)
    expect(r).toMatchObject({ made: true, closed: true, broken: false })
    expect(r.out.map((b: { width: number; height: number }) => [b.width, b.height])).toEqual([
      [960, 540],
      [480, 270]
    ])
    for (const b of r.out) {
      expect(near(b.left, left), `left ${b.left}`).toBe(true)
      expect(near(b.right, right), `right ${b.right}`).toBe(true)
    }
  })
})

describe("a camera's frames", () => {
  it('keep coming while earlier ones are scaled', async () => {
    // A camera holds back its next frames while two of its frames are open: slow conversions of
    // frames kept open let only a few of the frames it delivers meanwhile be read.
    const r = await inPage(page, (p) => p.readsWhileConverting(3, 24))
    expect(r.made).toBe(r.asked)
    expect(r.deliveredMeanwhile).toBeGreaterThanOrEqual(8)
    expect(r.readMeanwhile).toBeGreaterThanOrEqual(r.deliveredMeanwhile - 2)
  }, 60_000)
})

describe("a camera's frames read in a worker", () => {
  it('come converted to the sizes wanted, many more of them than a read on a page busy with short tasks lets through', async () => {
    const ms = 3000
    // Ten chains of 8 ms tasks: the page's thread never idles, as on a console on air.
    const load = { ms, busy: 8, hogs: 10 }
    const off = await inPage(page, (p, a) => p.readOnBusyPage(true, a.ms, a.busy, a.hogs), load)
    const here = await inPage(page, (p, a) => p.readOnBusyPage(false, a.ms, a.busy, a.hogs), load)
    const idle = await inPage(page, (p, a) => p.readOnBusyPage(true, a.ms, 0, 0), load)
    // Idle, every frame; a frame or two may fall at the window's edges.
    expect(idle.handed).toBeGreaterThanOrEqual(idle.seconds * 30 - 2)
    expect(idle.lost).toBeLessThanOrEqual(1)
    // Half-way the wanted size changed, and the frames followed: only those on their way then
    // were scaled again here.
    expect(off.sizes.sort()).toEqual(['480x270', '960x540'])
    expect(off.scaledHere).toBeLessThanOrEqual(off.ahead)
    expect(off.handed).toBeGreaterThan(here.handed * 1.5)
    // What the read did not hand over it counted as lost, but for frames on their way at the
    // window's edges.
    expect(
      Math.abs(off.handed + off.lost - off.seconds * 30),
      JSON.stringify(off)
    ).toBeLessThanOrEqual(off.ahead)
  }, 60_000)
})

describe('a read in a worker with no size wanted', () => {
  it('still tells each frame, so that sizes wanted again are taken up', async () => {
    const r = await inPage(page, (p) => p.readWantingNothing(1000))
    expect(r.read).toBe(true)
    expect(r.bare!.handed).toBeGreaterThan(20)
    expect(r.bare!.withBitmap).toBe(0)
    expect(r.then!.withBitmap).toBeGreaterThan(20)
  }, 30_000)
})
