// Render chains of 1, 4 and 8 cameras at 1080p30 on the output root and the editing canvas.
import {
  WEBGPU_FLAGS,
  buildMaterialsPage,
  inPage,
  openMaterialsPage
} from '../tests/browser/materialsHarness'

const SECONDS = 5
const CAMERAS = [1, 4, 8]

async function run(
  label: string,
  flags: string[],
  renderType: 'canvas2d' | 'webgpu'
): Promise<void> {
  const bundle = await buildMaterialsPage()
  const { browser, page } = await openMaterialsPage(bundle, {}, [
    '--use-fake-device-for-media-stream=fps=30',
    ...flags
  ])
  try {
    if (renderType === 'webgpu') {
      const ok = await inPage(page, async (p) => (await p.getGPUResources()) !== null)
      if (!ok) {
        console.log(`[bench] no WebGPU adapter: ${label} skipped`)
        return
      }
    }
    for (const n of CAMERAS) {
      const r = await inPage(page, (p, a) => p.benchChains(a.n, a.renderType, a.seconds), {
        n,
        renderType,
        seconds: SECONDS
      })
      console.log(`bench render-chains-${label}${n}cam-ms: ${r.msPerFrame.toFixed(2)} ms`)
      console.log(`bench render-chains-${label}${n}cam-dropped: ${r.dropped.toFixed(1)} %`)
      console.log(
        `[bench] ${label}${n}cam: ${r.cameraFrames} camera frames, ${r.outputRenders} output renders, ${r.chains} chains, ${r.copyMsPerFrame.toFixed(2)} ms of it copying frames`
      )
    }
  } finally {
    await browser.close()
  }
}

await run('', [], 'canvas2d')
await run('gpu-', WEBGPU_FLAGS, 'webgpu')
