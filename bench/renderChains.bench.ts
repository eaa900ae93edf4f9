// Render chains of 1, 4 and 8 cameras (four distinct ones, then repeated) at 1080p30 on the output
// root and the editing canvas: main-thread time per program frame, the camera frames the on-air
// chains drew against those the cameras delivered, and the median camera frames drawn a second,
// beside a bare page that converts and blits the same tiles; then the same on the WebGPU path.
import type { Page } from 'playwright-core'
import {
  WEBGPU_FLAGS,
  buildMaterialsPage,
  inPage,
  openMaterialsPage
} from '../tests/browser/materialsHarness'
import { report } from './harness'

const SECONDS = 5
const CAMERAS = [1, 4, 8]
// Fake devices of one picture format (every third one); device 1 is black and 2 is decoded MJPEG.
const DEVICE_COUNT = 10
const DEVICES = [0, 3, 6, 9]
const FLAGS = [`--use-fake-device-for-media-stream=fps=30,device-count=${DEVICE_COUNT}`]

/** Main-thread ms per program frame (30 a second) while the prepared drawing runs. */
async function timed(page: Page): Promise<{ ms: number; result: Record<string, number> }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
  }
  const before = await taskSeconds()
  const result = await inPage(page, (p, s) => p.runBench(s), SECONDS)
  const busy = (await taskSeconds()) - before
  await cdp.detach()
  return { ms: (busy * 1000) / (SECONDS * 30), result }
}

async function run(label: string, flags: string[], renderType: 'canvas2d' | 'webgpu') {
  const bundle = await buildMaterialsPage()
  for (const n of CAMERAS) {
    const { browser, page } = await openMaterialsPage(bundle, {}, [...FLAGS, ...flags])
    try {
      if (renderType === 'webgpu') {
        const ok = await inPage(page, async (p) => (await p.getGPUResources()) !== null)
        if (!ok) {
          console.log(`[bench] no WebGPU adapter: ${label} skipped`)
          return
        }
      }
      const distinct = await inPage(page, (p, a) => p.prepareChains(a.n, a.renderType, a.devices), {
        n,
        renderType,
        devices: DEVICES
      })
      const app = await timed(page)
      const r = app.result
      const made = `${distinct} distinct cameras delivering ${r.deliveredFps.toFixed(1)} fps each`
      report(`render-chains-${label}${n}cam-ms`, app.ms, `ms (${made})`, 2)
      report(
        `render-chains-${label}${n}cam-dropped`,
        r.dropped,
        `% (${r.drawn} of ${r.due} camera frames delivered drawn on air; lost: ${r.readDropped} source frames before their read (track or element callback), on air ${r.lostInFlight} in flight, ${r.lostWaiting} waiting, ${r.lostLate} late, ${r.lostFailed} failed)`
      )
      report(
        `render-chains-${label}${n}cam-shown-fps`,
        r.shownFps,
        `fps (median camera frames drawn on air a second, slowest ${r.shownFpsMin.toFixed(1)}; ${made}${n === 4 ? '; target >= 29' : ''})`
      )
      console.log(
        `[bench] ${label}${n}cam: ${r.outputRenders} output renders, ${r.chains} chains, ${r.converted} converted frames shown, editing canvas drew ${r.editingDrawn} (lost ${r.editingLostInFlight} in flight, ${r.editingYielded} left to the air, ${r.editingLostWaiting} waiting), ${r.copyMsPerFrame.toFixed(2)} ms a frame drawing into canvases`
      )
    } finally {
      await browser.close()
    }
    if (renderType === 'webgpu') continue
    const bare = await openMaterialsPage(bundle, {}, FLAGS)
    try {
      await inPage(bare.page, (p, a) => p.prepareBareChains(a.n, a.devices), {
        n,
        devices: DEVICES
      })
      const limit = await timed(bare.page)
      report(`render-chains-${label}${n}cam-ms-limit`, limit.ms, 'ms', 2)
      report(
        `render-chains-${label}${n}cam-shown-fps-limit`,
        limit.result.shownFps,
        `fps (bare page, median tile, slowest ${limit.result.shownFpsMin.toFixed(1)})`
      )
    } finally {
      await bare.browser.close()
    }
  }
}

await run('', [], 'canvas2d')
await run('gpu-', WEBGPU_FLAGS, 'webgpu')
