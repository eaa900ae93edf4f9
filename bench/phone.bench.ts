// A phone camera on the console's program, with the output at 1280×720 and 30 fps and the output
// window closed: the time from the phone's offer to its first frame drawn on the program root,
// and the distinct phone frames (by the frame number the picture carries) drawn per second.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { FRAME_BITS, startPhone, type Phone } from '../emulators/phone/index'
import { startService } from '../emulators/service/index'
import { SEED_PHONE_CAMERA_SPOT } from '../emulators/service/seed'
import { callStore, signIn, startApp } from '../tests/e2e/app'

const SERVICE_PORT = 38080
const SMS_CODE = '135790'
const WARM_UP_MS = 3000
const MEASURE_MS = 10_000

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function until(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await sleep(20)
  }
}

type G = Record<string, unknown> & {
  document: {
    querySelector(s: string): any // eslint-disable-line @typescript-eslint/no-explicit-any
    createElement(tag: 'canvas'): any // eslint-disable-line @typescript-eslint/no-explicit-any
  }
  requestAnimationFrame(f: () => void): void
}
type Sampler = { first: number; seen: Array<[number, number]> }

const service = await startService({
  port: SERVICE_PORT,
  dataDir: mkdtempSync(join(tmpdir(), 'bench-phone-service-')),
  seed: true,
  smsCode: SMS_CODE,
  pingIntervalMs: 0,
  log: () => {}
})
const run = await startApp({ log: () => {} })
let phone: Phone | null = null
try {
  const launch = await run.page('launch')
  const main = await run.page('main')
  const account = await signIn(launch, service.url, () => SMS_CODE)
  await until(async () => service.sockets(account.user.id) === 1)
  await main.evaluate(() => window.desktopBridge.ipc.send('showMainWindow'))
  await main.locator('.home__start').click()
  const director = await run.page('liveDirector', { timeout: 15_000 })
  await until(async () => !(await director.locator('.live-preview-panel__open').isDisabled()))
  await callStore(director, 'liveDirectorInfo', 'changeFrameRate', 30)
  await callStore(director, 'liveDirectorInfo', 'changeQualityLevel', { id: 1 })
  await sleep(WARM_UP_MS)

  // On every display frame: the frame number in the phone spot of the program root, if any.
  await director.evaluate(
    ({ spot, bits }) => {
      const g = globalThis as unknown as G
      const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
      const scenes = pinia._s.get('scenesInfo')
      const strip = g.document.createElement('canvas')
      const ctx = strip.getContext('2d', { willReadFrequently: true })
      const sampler: Sampler = { first: 0, seen: [] }
      g.__phoneFrames = sampler
      const known = new Set<number>()
      const block = spot.width / bits
      const tick = () => {
        g.requestAnimationFrame(tick)
        const root = scenes.state.outputSceneCanvas
        if (!root?.width) return
        const scale = root.width / 1920
        strip.width = Math.round(spot.width * scale)
        strip.height = 1
        ctx.drawImage(
          root,
          spot.x * scale,
          (spot.y + block / 2) * scale,
          spot.width * scale,
          1,
          0,
          0,
          strip.width,
          1
        )
        const px = ctx.getImageData(0, 0, strip.width, 1).data
        let n = 0
        for (let i = 0; i < bits; i++) {
          const at = Math.floor((i + 0.5) * block * scale) * 4
          const level = (px[at] + px[at + 1] + px[at + 2]) / 3
          if (px[at + 3] < 200 || (level > 60 && level < 195)) return
          n = n * 2 + (level >= 128 ? 1 : 0)
        }
        if (n === 0 || known.has(n)) return
        known.add(n)
        const now = performance.timeOrigin + performance.now()
        if (!sampler.first) sampler.first = now
        sampler.seen.push([n, now])
      }
      g.requestAnimationFrame(tick)
    },
    { spot: SEED_PHONE_CAMERA_SPOT, bits: FRAME_BITS }
  )
  const sampler = () =>
    director.evaluate(() => (globalThis as unknown as { __phoneFrames: Sampler }).__phoneFrames)

  phone = await startPhone({
    apiUrl: service.url,
    wssUrl: service.wssUrl,
    token: account.token,
    userId: account.user.id
  })
  const offeredAt = Date.now()
  await phone.offerCamera({ width: 1280, height: 720, fps: 30 })
  await until(async () => (await sampler()).first > 0, 30_000)
  console.log(`bench phone-first-frame: ${Math.round((await sampler()).first - offeredAt)} ms`)

  await sleep(WARM_UP_MS)
  const sentBefore = await phone.cameraSent()
  const from = Date.now()
  await sleep(MEASURE_MS)
  const to = Date.now()
  const sentAfter = await phone.cameraSent()
  const drawn = (await sampler()).seen.filter(([, at]) => at >= from && at < to).length
  const seconds = (to - from) / 1000
  const received = await director.evaluate(() => {
    const g = globalThis as unknown as G
    const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    const states = pinia._s.get('cameraPositionInfo').state.camerasStates as Array<{
      stats: { currentFrameRate: number }
    }>
    return states[0]?.stats.currentFrameRate ?? 0
  })
  console.log(`bench phone-fps-720p30: ${(drawn / seconds).toFixed(1)} fps`)
  console.log(`[bench] phone frames received by the console: ${received} fps`)
  console.log(
    `bench phone-fps-720p30-sent: ${((sentAfter.framesSent - sentBefore.framesSent) / seconds).toFixed(1)} fps`
  )
} finally {
  await phone?.close()
  await run.close()
  await service.close()
}
