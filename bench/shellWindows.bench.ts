// The shell emulator's windows: the console's animation frames a second with
// the output window open and nothing touching the pages, and what the
// emulator adds to a request from the console to the service.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startService } from '../emulators/service/index'
import { signIn, startApp } from '../tests/e2e/app'
import { SERVICE_PORT, SMS_CODE, sleep, until } from './harness'

const SETTLE_MS = 3000
const COUNT_MS = 10_000
const REQUESTS = 200

/** Starts counting animation frames in a page; the count is read with `rafCount`. */
function countFrames(page: Page) {
  return page.evaluate(`(() => {
    window.__benchFrames = 0
    const tick = () => { window.__benchFrames++; requestAnimationFrame(tick) }
    requestAnimationFrame(tick)
  })()`)
}

const rafCount = (page: Page) => page.evaluate('window.__benchFrames') as Promise<number>

/** Frames a second over COUNT_MS in each page, counted at the same time, untouched meanwhile. */
async function framesPerSecond(pages: Page[]): Promise<number[]> {
  for (const p of pages) await countFrames(p)
  await sleep(SETTLE_MS)
  const before = await Promise.all(pages.map(rafCount))
  const t0 = Date.now()
  await sleep(COUNT_MS)
  const after = await Promise.all(pages.map(rafCount))
  const seconds = (Date.now() - t0) / 1000
  return after.map((n, i) => (n - before[i]) / seconds)
}

/** Median time of sequential requests from a page to one address, in ms. */
function requestP50(page: Page, url: string): Promise<number> {
  return page.evaluate(
    `(async () => {
      const times = []
      for (let i = 0; i < ${REQUESTS}; i++) {
        const t = performance.now()
        await fetch(${JSON.stringify(url)} + '?n=' + i, { mode: 'no-cors', cache: 'no-store' }).then((r) => r.arrayBuffer())
        times.push(performance.now() - t)
      }
      times.sort((a, b) => a - b)
      return times[Math.floor(times.length / 2)]
    })()`
  ) as Promise<number>
}

const service = await startService({
  port: SERVICE_PORT,
  dataDir: mkdtempSync(join(tmpdir(), 'bench-shell-service-')),
  seed: true,
  smsCode: SMS_CODE,
  pingIntervalMs: 0,
  log: () => {}
})
const run = await startApp({ log: () => {} })
try {
  const launch = await run.page('launch')
  const main = await run.page('main')
  const account = await signIn(launch, service.url, () => SMS_CODE)
  await until(async () => service.sockets(account.user.id) === 1, 20_000, 200)
  await main.evaluate(() => window.desktopBridge.ipc.send('showMainWindow'))
  await main.locator('.home__start').click()
  const director = await run.page('liveDirector', { timeout: 15_000 })
  await until(
    async () => !(await director.locator('.live-preview-panel__open').isDisabled()),
    20_000,
    200
  )
  await director.locator('.live-preview-panel__open').click()
  const output = await run.page('liveOutput', { timeout: 15_000 })

  // The bare-page limit: two empty windows of the same browser, counted together.
  const bare = [new run.BrowserWindow({ show: true }), new run.BrowserWindow({ show: true })]
  for (const w of bare) await w.loadURL('about:blank')
  const barePages = await Promise.all(bare.map((w) => run.pageOfWindow(w)))
  const [limitA, limitB] = await framesPerSecond(barePages)
  const [console_, outputFps] = await framesPerSecond([director, output])

  // One request to the service from the console, and from two idle pages: an
  // emulator window (with the shell's scripts and DevTools session) and the
  // context's first page, which the shell never touches; in turns.
  const probe = `${service.url}/api/bench-probe`
  const keeper = run.context.pages()[0]
  const viaConsole = await requestP50(director, probe)
  const window_: number[] = []
  const untouched: number[] = []
  for (let round = 0; round < 3; round++) {
    window_.push(await requestP50(barePages[0], probe))
    untouched.push(await requestP50(keeper, probe))
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]
  const viaWindow = median(window_)
  const uninterrupted = median(untouched)
  for (const w of bare) w.destroy()

  console.log(`[bench] output window ${outputFps.toFixed(1)} animation frames a second`)
  console.log(`bench console-raf-with-output-fps: ${console_.toFixed(1)} fps`)
  console.log(`bench console-raf-with-output-fps-limit: ${Math.min(limitA, limitB).toFixed(1)} fps`)
  console.log(`[bench] service request from the console p50 ${viaConsole.toFixed(2)} ms`)
  console.log(`bench service-request-p50: ${viaWindow.toFixed(2)} ms`)
  console.log(`bench service-request-p50-uninterrupted: ${uninterrupted.toFixed(2)} ms`)
  console.log(`bench service-request-p50-added: ${(viaWindow - uninterrupted).toFixed(2)} ms`)
} finally {
  await run.close()
  await service.close()
}
