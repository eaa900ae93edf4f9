// Program stream at 1080p30 and 1080p60 with four distinct cameras, a video, a scrolling text and
// a score bar: frames a consumer receives and main-thread time per frame; beside each, the same
// figures of a bare page that draws only the same tiles (worker conversion, 1:1 blit). Then the
// time from a cut to the first program frame showing a camera of the new scene, beside a cut to a
// scene of a plain colour in the same place.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { ffmpeg, inPage, openMaterialsPage } from '../tests/browser/materialsHarness'
import { buildProgramPage } from '../tests/browser/programHarness'
import { quantile, report } from './harness'

const SECONDS = 5
const CAMERAS = 4
const FLAGS = [`--use-fake-device-for-media-stream=fps=30,device-count=${CAMERAS}`]
const tmp = mkdtempSync(join(tmpdir(), 'program-bench-'))
ffmpeg(
  '-f',
  'lavfi',
  '-i',
  'testsrc2=s=1280x720:r=30',
  '-t',
  '30',
  '-c:v',
  'libvpx',
  '-b:v',
  '1M',
  join(tmp, 'clip.webm')
)
const bundle = await buildProgramPage()
const CLIP = 'http://app.localhost/clip.webm'

/** Consumer frames a second and main-thread ms per received frame, once `begin` has run. */
async function measure(
  page: Page,
  begin: () => Promise<unknown>,
  consume: () => Promise<number>
): Promise<{ fps: number; ms: number }> {
  await begin()
  await new Promise((r) => setTimeout(r, 1500))
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
  }
  const before = await taskSeconds()
  const fps = await consume()
  const busy = (await taskSeconds()) - before
  // The consumer waits 500 ms before it counts.
  return { fps, ms: (busy * 1000) / (fps * (SECONDS + 0.5)) }
}

async function run(frameRate: number, bare: boolean): Promise<{ fps: number; ms: number }> {
  const { browser, page } = await openMaterialsPage(
    bundle,
    { '/clip.webm': ['video/webm', join(tmp, 'clip.webm')] },
    FLAGS
  )
  try {
    const distinct = await inPage(page, (p, n) => p.openCameras(n), CAMERAS)
    if (distinct !== CAMERAS) throw new Error(`${distinct} distinct cameras, not ${CAMERAS}`)
    const args = { frameRate, seconds: SECONDS, clip: CLIP, cameras: CAMERAS }
    if (bare)
      return await measure(
        page,
        () => inPage(page, (p, a) => p.startBareTiles(a.clip, a.cameras, a.frameRate), args),
        () =>
          inPage(
            page,
            async (p, a) => {
              const fps = await p.consumerFps(a.seconds, p.bareStream())
              p.stopBareTiles()
              return fps
            },
            args
          )
      )
    return await measure(
      page,
      () => inPage(page, (p, a) => p.start([p.liveScene(a.clip, a.cameras)], 2, a.frameRate), args),
      () => inPage(page, (p, a) => p.consumerFps(a.seconds), args)
    )
  } finally {
    await browser.close()
  }
}

const CUTS = 7

/**
 * Median ms from a cut (from black) to the first program frame whose camera region shows a hundredth
 * of its final luminance, for a scene of a camera and for one of a plain colour.
 */
async function cutToFirstFrame(): Promise<{ camera: number; colour: number }> {
  const { browser, page } = await openMaterialsPage(bundle, {}, FLAGS)
  try {
    await inPage(page, (p) => p.openCameras(1))
    await inPage(page, (p) =>
      p.start([p.boxScene(3, ''), p.colourScene(6, '#808080'), p.cameraScene(5)], 2, 30)
    )
    const times: Record<'camera' | 'colour', number[]> = { camera: [], colour: [] }
    for (let i = 0; i < CUTS * 2; i++) {
      const kind = i % 2 ? 'colour' : 'camera'
      const ms = await inPage(
        page,
        async (p, scene) => {
          const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
          p.scenes.switchEditingScene(scene)
          await sleep(1000)
          const first = await p.cutFirstFrames([0, 0, 960, 540], 40)
          await sleep(700)
          const end = p.luminance(0, 0, 960, 540)
          // Back to black for the next cut.
          p.scenes.switchEditingScene(3)
          await p.cutAndSample([0.8])
          return first.find((f: { ms: number; lum: number }) => f.lum > 0.01 * end)?.ms ?? Infinity
        },
        kind === 'camera' ? 5 : 6
      )
      times[kind].push(ms)
    }
    return { camera: quantile(times.camera, 0.5), colour: quantile(times.colour, 0.5) }
  } finally {
    await browser.close()
  }
}

try {
  const cut = await cutToFirstFrame()
  report('cut-camera-first-frame-ms', cut.camera, 'ms')
  report('cut-camera-first-frame-ms-limit', cut.colour, 'ms')
  for (const frameRate of [30, 60]) {
    const app = await run(frameRate, false)
    const limit = await run(frameRate, true)
    report(`program-fps-1080p${frameRate}`, app.fps, 'fps')
    report(`program-fps-1080p${frameRate}-limit`, limit.fps, 'fps')
    report(`program-frame-ms-1080p${frameRate}`, app.ms, 'ms', 2)
    report(`program-frame-ms-1080p${frameRate}-limit`, limit.ms, 'ms', 2)
  }
} finally {
  rmSync(tmp, { recursive: true, force: true })
}
