// Program stream at 1080p30 and 1080p60 with a camera, a video, a scrolling text and a score bar:
// frames a consumer receives, and main-thread time per frame.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ffmpeg, inPage, openMaterialsPage } from '../tests/browser/materialsHarness'
import { buildProgramPage } from '../tests/browser/programHarness'

const SECONDS = 5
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

async function run(frameRate: number): Promise<void> {
  const { browser, page } = await openMaterialsPage(
    bundle,
    { '/clip.webm': ['video/webm', join(tmp, 'clip.webm')] },
    ['--use-fake-device-for-media-stream=fps=30']
  )
  try {
    await inPage(
      page,
      async (p, a) => {
        await p.openCamera()
        await p.start([p.liveScene('http://app.localhost/clip.webm')], 2, a.frameRate)
        await new Promise((r) => setTimeout(r, 1500))
      },
      { frameRate }
    )
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    const taskSeconds = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
    }
    const before = await taskSeconds()
    const fps = await inPage(page, (p, a) => p.consumerFps(a.seconds), { seconds: SECONDS })
    const busy = (await taskSeconds()) - before
    // The consumer waits 500 ms before it counts.
    const frames = fps * (SECONDS + 0.5)
    console.log(`bench program-fps-1080p${frameRate}: ${fps.toFixed(1)} fps`)
    if (frameRate === 60)
      console.log(`bench program-frame-ms: ${((busy * 1000) / frames).toFixed(2)} ms`)
    else
      console.log(
        `[bench] 1080p30 main-thread time per frame: ${((busy * 1000) / frames).toFixed(2)} ms`
      )
  } finally {
    await browser.close()
  }
}

try {
  await run(30)
  await run(60)
} finally {
  rmSync(tmp, { recursive: true, force: true })
}
