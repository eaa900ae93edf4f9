// The game clock on real timers in the console page for two minutes while four camera chains draw
// on the program: |elapsed time the clock holds − wall time| at its last change.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService } from '../emulators/service/index'
import { signIn, startApp } from '../tests/e2e/app'
import { SERVICE_PORT, SMS_CODE, sleep, until } from './harness'

/**
 * An unset, non-numeric or zero setting falls back to 120 seconds, since each of them makes the
 * left side falsy.
 */
const SECONDS = Number(process.env.BENCH_CLOCK_SECONDS) || 120
const CAMERAS = 4

type G = Record<string, unknown> & {
  document: {
    querySelector(s: string): any // eslint-disable-line @typescript-eslint/no-explicit-any
  }
}

const service = await startService({
  port: SERVICE_PORT,
  dataDir: mkdtempSync(join(tmpdir(), 'bench-clock-service-')),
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
  // Exactly one socket for the signed-in user shows that the main page is connected before its
  // data is changed over HTTP.
  await until(async () => service.sockets(account.user.id) === 1, 30_000, 100)

  // Four views of the fake camera, one per quarter of the scene on air.
  const view = service.db
    .prepare(
      'SELECT v.id, v.output_scene_id FROM views v JOIN anchors a ON a.id = v.anchor_id WHERE a.user_id = ?'
    )
    .get(account.user.id) as { id: number; output_scene_id: number } | undefined
  if (!view) throw new Error('no view of the seeded anchor')
  for (let i = 0; i < CAMERAS; i++) {
    // Column is `i % 2` and row is `i / 2` rounded down, so camera 3 lands at x 960, y 540 and the
    // four 960 × 540 tiles fill 1920 × 1080 without overlap.
    const answer = await fetch(`${service.url}/api/pc/scenes.Material/addSceneMtr`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: account.token },
      body: JSON.stringify({
        scene_id: view.output_scene_id,
        view_id: view.id,
        type: 'local_camera',
        name: `机位${i + 1}`,
        device_id: 'fake',
        device_label: 'fake_device_0',
        content: {
          tag: 'Canvas',
          className: 'local_camera',
          x: (i % 2) * 960,
          y: Math.floor(i / 2) * 540,
          width: 960,
          height: 540
        }
      })
    }).then((r) => r.json() as Promise<{ code: number; msg: string }>)
    // The service reports refusal in the body's `code`, so the HTTP status is not consulted.
    if (answer.code !== 1) throw new Error(`camera material refused: ${answer.msg}`)
  }

  await main.evaluate(() => window.desktopBridge.ipc.send('showMainWindow'))
  await main.locator('.home__start').click()
  const director = await run.page('liveDirector', { timeout: 15_000 })
  // Counts the `output-` keys of the material store's chain map. A store or map that does not
  // exist yet counts as 0, which lets the poll below keep waiting instead of throwing.
  const chains = () =>
    director.evaluate(() => {
      const g = globalThis as unknown as G
      const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
      const material = pinia._s.get('materialInfo')
      return [...(material?.handles?.chains?.keys?.() ?? [])].filter((k: string) =>
        k.startsWith('output-')
      ).length as number
    })
  await until(async () => (await chains()) >= CAMERAS, 30_000, 100)

  // The clock runs on the page's own timers; each change of the period clock is timed there.
  await director.evaluate((seconds) => {
    const g = globalThis as unknown as G
    const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    const timer = pinia._s.get('timer')
    // The period outlasts the run by at least a minute, so the countdown cannot reach zero while
    // measured: 120 s gives 720, 900 s gives 960. The reset comes after it and before the total is
    // read.
    timer.state.timerConfig.sectionTime = Math.max(720, seconds + 60)
    timer.resetTimer()
    const record = { start: 0, changedAt: 0, total: timer.state.sectionTimeLeft }
    g.__clock = record
    let left = timer.state.sectionTimeLeft
    // The subscription fires on any change of the store, so an unchanged time left is skipped. The
    // synchronous flush stamps the moment of the change itself; a batched one would add its own
    // delay to the drift.
    timer.$subscribe(
      () => {
        if (timer.state.sectionTimeLeft === left) return
        left = timer.state.sectionTimeLeft
        record.changedAt = performance.now()
      },
      { flush: 'sync' }
    )
    // Taken right before the start, so page setup is not counted as wall time.
    record.start = performance.now()
    timer.startTimer()
  }, SECONDS)
  await sleep(SECONDS * 1000)
  const result = await director.evaluate(() => {
    const g = globalThis as unknown as G
    const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    const timer = pinia._s.get('timer')
    const record = g.__clock as { start: number; changedAt: number; total: number }
    // Wall time ends at the last change, not at this read, so a partly elapsed tick is not taken
    // for drift. With 720 at the start, 600.1 left and the last change 119,912 ms in, held is
    // 119.9, wall 119.912 and the drift 0.012 s.
    const held = record.total - timer.state.sectionTimeLeft
    const wall = (record.changedAt - record.start) / 1000
    timer.pauseTimer()
    return { held, wall }
  })
  // Counted again after the run, to show how many chains were still there at its end.
  const running = await chains()
  console.log(
    `[bench] clock held ${result.held.toFixed(1)} s against ${result.wall.toFixed(3)} s of wall time, ${running} camera chains on the program`
  )
  console.log(
    `bench clock-drift-real-2min: ${Math.abs(result.held - result.wall).toFixed(3)} s (target ≤ 0.05 s)`
  )
} finally {
  await run.close()
  await service.close()
}
