// The road of a score on the shell emulator: from the click on the desk's "+2" to the new score's
// text on the output root, and to the first output-window frame that shows it, over 50 presses.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService } from '../emulators/service/index'
import { signIn, startApp } from '../tests/e2e/app'

const SERVICE_PORT = 38080
const SMS_CODE = '135790'
const PRESSES = 50
// The seeded bar's home score, in base pixels.
const REGION = { x: 690, y: 926, width: 110, height: 58 }

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function until(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await sleep(50)
  }
}

type G = Record<string, unknown> & {
  document: {
    querySelector(s: string): any // eslint-disable-line @typescript-eslint/no-explicit-any
    getElementById(id: string): any // eslint-disable-line @typescript-eslint/no-explicit-any
    createElement(tag: 'canvas'): any // eslint-disable-line @typescript-eslint/no-explicit-any
  }
  setInterval(f: () => void, ms: number): void
}

const service = await startService({
  port: SERVICE_PORT,
  dataDir: mkdtempSync(join(tmpdir(), 'bench-score-service-')),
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
  await until(async () => service.sockets(account.user.id) === 1)
  await main.evaluate(() => window.desktopBridge.ipc.send('showMainWindow'))
  await main.locator('.home__start').click()
  const director = await run.page('liveDirector', { timeout: 15_000 })
  await until(async () => !(await director.locator('.live-preview-panel__open').isDisabled()))
  await director.locator('.live-preview-panel__open').click()
  const output = await run.page('liveOutput', { timeout: 15_000 })
  await until(() =>
    output.evaluate(
      () =>
        ((globalThis as unknown as G).document.getElementById('mainOutputVideo')?.videoWidth ?? 0) >
        0
    )
  )

  // Director: click times, and the times at which the root's home score text takes a new number.
  await director.evaluate(() => {
    const g = globalThis as unknown as G
    const now = () => performance.timeOrigin + performance.now()
    const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    const scenes = pinia._s.get('scenesInfo')
    type Node = { className?: string; text?: unknown; children?: Node[] }
    const find = (n: Node | undefined): Node | undefined => {
      if (!n) return undefined
      if (n.className === 'homeTeamScoreText') return n
      for (const c of n.children ?? []) {
        const hit = find(c)
        if (hit) return hit
      }
      return undefined
    }
    const clicks: number[] = []
    const texts: Array<[number, number]> = []
    g.__road = { clicks, texts }
    const button = g.document.querySelector('[data-event="perimeter_shot_sink"][data-side="home"]')
    button.addEventListener('click', () => clicks.push(now()), true)
    let last: unknown
    g.setInterval(() => {
      const text = find(scenes.programRoot())?.text
      if (text !== last) {
        last = text
        if (typeof text === 'number') texts.push([text, now()])
      }
    }, 1)
  })

  // Output window: a small grey picture of the home score for each presented frame.
  await output.evaluate(
    ({ r }) => {
      const g = globalThis as unknown as G
      const now = () => performance.timeOrigin + performance.now()
      const video = g.document.getElementById('mainOutputVideo')
      const canvas = g.document.createElement('canvas')
      canvas.width = r.width / 2
      canvas.height = r.height / 2
      const ctx = canvas.getContext('2d', { willReadFrequently: true })
      const frames: Array<[number, number[]]> = []
      g.__frames = frames
      const tick = () => {
        const sx = video.videoWidth / 1920
        const sy = video.videoHeight / 1080
        ctx.drawImage(
          video,
          r.x * sx,
          r.y * sy,
          r.width * sx,
          r.height * sy,
          0,
          0,
          canvas.width,
          canvas.height
        )
        const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
        const grey: number[] = []
        for (let i = 0; i < data.length; i += 4)
          grey.push((data[i] + data[i + 1] + data[i + 2]) / 3)
        frames.push([now(), grey])
        if (frames.length > 600) frames.shift()
        video.requestVideoFrameCallback(tick)
      }
      video.requestVideoFrameCallback(tick)
    },
    { r: REGION }
  )

  const button = director.locator('[data-event="perimeter_shot_sink"][data-side="home"]')
  const toRoot: number[] = []
  const toOutput: number[] = []
  let expected = 0
  for (let i = 0; i < PRESSES; i++) {
    expected += 2
    await button.click()
    await until(() =>
      director.evaluate(
        (want) =>
          ((globalThis as unknown as G).__road as { texts: [number, number][] }).texts.some(
            ([t]) => t === want
          ),
        expected
      )
    )
    const { clicks, texts } = await director.evaluate(
      () => (globalThis as unknown as G).__road as { clicks: number[]; texts: [number, number][] }
    )
    const clickAt = clicks[clicks.length - 1]
    const rootAt = texts.find(([t]) => t === expected)![1]
    toRoot.push(rootAt - clickAt)
    await sleep(250)
    const shownAt = await output.evaluate((at) => {
      const frames = (globalThis as unknown as G).__frames as Array<[number, number[]]>
      const before = [...frames].reverse().find(([t]) => t < at)
      if (!before) return null
      const diff = (a: number[], b: number[]) =>
        a.reduce((s, v, k) => s + Math.abs(v - b[k]), 0) / a.length
      const hit = frames.find(([t, g]) => t >= at && diff(g, before[1]) > 6)
      return hit ? hit[0] : null
    }, rootAt)
    if (shownAt !== null) toOutput.push(shownAt - clickAt)
    await sleep(1700)
  }
  const q = (list: number[], p: number) => {
    const s = [...list].sort((a, b) => a - b)
    return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN
  }
  console.log(
    `[bench] ${toRoot.length} presses timed on the root, ${toOutput.length} on the output window`
  )
  console.log(`bench score-to-root-p50: ${q(toRoot, 0.5).toFixed(1)} ms`)
  console.log(`bench score-to-root-p95: ${q(toRoot, 0.95).toFixed(1)} ms`)
  console.log(`bench score-to-output-p50: ${q(toOutput, 0.5).toFixed(1)} ms`)
  console.log(`bench score-to-output-p95: ${q(toOutput, 0.95).toFixed(1)} ms`)
} finally {
  await run.close()
  await service.close()
}
