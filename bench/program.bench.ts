// Program stream at 1080p30 and 1080p60 with four distinct cameras, a video, a scrolling text and
// a score bar: the distinct camera frames a second a consumer of the stream sees (read back from
// each camera's own picture; the slowest camera is the figure), beside the stream's frames and
// the root's renders a second, and main-thread time per frame; beside each, the same figures of a
// bare page that draws only the same tiles (worker conversion, 1:1 blit). Then the time from a cut
// to the first program frame showing a camera of the new scene, beside a bare page that starts
// drawing the same camera into a canvas.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import {
  buildProgramPage,
  ffmpeg,
  inPage,
  openMaterialsPage
} from '../tests/browser/materialsHarness'
import { quantile, report } from './harness'

const SECONDS = 5
const CAMERAS = 4
// Fake devices of one picture format (every third one); device 1 is black and 2 decoded MJPEG.
const DEVICES = [0, 3, 6, 9]
const FLAGS = ['--use-fake-device-for-media-stream=fps=30,device-count=10']
/** Stops the cameras once the scene runs: the figure must then read no camera frames. */
const STOPPED = process.env.BENCH_STOP_CAMERAS === '1'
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

interface Received {
  /** Stream frames a second. */
  fps: number
  /** Distinct frames a second of each camera. */
  sources: number[]
  /** Program root renders a second (none for the bare page). */
  renders: number
}

/** What a consumer received and main-thread ms per received frame, once `begin` has run. */
async function measure(
  page: Page,
  begin: () => Promise<unknown>,
  consume: () => Promise<Received>
): Promise<Received & { ms: number }> {
  await begin()
  await new Promise((r) => setTimeout(r, 1500))
  if (STOPPED) await inPage(page, (p) => p.stopCameras())
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
  }
  const before = await taskSeconds()
  const received = await consume()
  const busy = (await taskSeconds()) - before
  // The consumer waits 500 ms before it counts.
  return { ...received, ms: (busy * 1000) / (received.fps * (SECONDS + 0.5)) }
}

async function run(frameRate: number, bare: boolean): Promise<Received & { ms: number }> {
  const { browser, page } = await openMaterialsPage(
    bundle,
    { '/clip.webm': ['video/webm', join(tmp, 'clip.webm')] },
    FLAGS
  )
  try {
    const distinct = await inPage(page, (p, a) => p.openCameras(a.n, a.devices), {
      n: CAMERAS,
      devices: DEVICES
    })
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
              const received = await p.consumerFrames(a.seconds, a.cameras, p.bareStream())
              p.stopBareTiles()
              return received
            },
            args
          )
      )
    return await measure(
      page,
      () => inPage(page, (p, a) => p.start([p.liveScene(a.clip, a.cameras)], 2, a.frameRate), args),
      () => inPage(page, (p, a) => p.consumerFrames(a.seconds, a.cameras), args)
    )
  } finally {
    await browser.close()
  }
}

const CUTS = 7

/**
 * Median ms from a cut (from black) to the first program frame whose camera region shows a
 * hundredth of its final luminance, beside a bare page that starts drawing the same playing camera
 * into the same region of a canvas, cut for cut.
 */
async function cutToFirstFrame(): Promise<{ camera: number; bare: number; cuts: number }> {
  const { browser, page } = await openMaterialsPage(bundle, {}, FLAGS)
  try {
    await inPage(page, (p, d) => p.openCameras(1, d), DEVICES)
    await inPage(page, (p) => p.start([p.boxScene(3, ''), p.cameraScene(5)], 2, 30))
    const times: Record<'camera' | 'bare', number[]> = { camera: [], bare: [] }
    for (let i = 0; i < CUTS * 2; i++) {
      const kind = i % 2 ? 'bare' : 'camera'
      if (kind === 'bare') {
        const ms = await inPage(page, async (p) => {
          const first = await p.bareCutFirstFrames([0, 0, 960, 540], 40)
          const end = first.at(-1).lum
          return first.find((f: { ms: number; lum: number }) => f.lum > 0.01 * end)?.ms ?? Infinity
        })
        times.bare.push(ms)
        continue
      }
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
        5
      )
      times[kind].push(ms)
    }
    return {
      camera: quantile(times.camera, 0.5),
      bare: quantile(times.bare, 0.5),
      cuts: times.camera.filter(Number.isFinite).length
    }
  } finally {
    await browser.close()
  }
}

try {
  const cut = await cutToFirstFrame()
  report('cut-camera-first-frame-ms', cut.camera, `ms (median of ${CUTS} cuts, ${cut.cuts} shown)`)
  report(
    'cut-camera-first-frame-ms-limit',
    cut.bare,
    'ms (bare page: the same camera starting to be drawn into a canvas, median)'
  )
  /** The slowest camera's distinct frames a second, with what the figure was made of. */
  const made = (r: Received): string =>
    `fps (slowest camera's distinct frames a second; cameras ${r.sources.map((f) => f.toFixed(1)).join(' / ')}; ${r.fps.toFixed(1)} stream frames a second${r.renders ? `, ${r.renders.toFixed(1)} root renders a second` : ''})`
  for (const frameRate of [30, 60]) {
    const app = await run(frameRate, false)
    const limit = await run(frameRate, true)
    report(`program-fps-1080p${frameRate}`, Math.min(...app.sources), made(app))
    report(`program-fps-1080p${frameRate}-limit`, Math.min(...limit.sources), made(limit))
    report(`program-frame-ms-1080p${frameRate}`, app.ms, 'ms', 2)
    report(`program-frame-ms-1080p${frameRate}-limit`, limit.ms, 'ms', 2)
  }
} finally {
  rmSync(tmp, { recursive: true, force: true })
}
