// A phone camera sending 1280×720 at 30 fps to the console at the operator's defaults (1080p60)
// with the output window open: the time from the phone's offer to its first frame drawn on the
// program root, and the distinct phone frames (by the frame number the picture carries) drawn per
// second on the program and shown per second in the output window.
import { startPhone, type Phone } from '../emulators/phone/index'
import { SEED_PHONE_CAMERA_SPOT } from '../emulators/service/seed'
import {
  counterState,
  installSourceCounter,
  openOutputWindow,
  report,
  sleep,
  sourceFps,
  startConsole,
  until,
  type ConsoleRun
} from './harness'

const WARM_UP_MS = 3000
const MEASURE_MS = 10_000
const LAYOUT = { phone: [{ source: 'phone', kind: 'code' as const, ...SEED_PHONE_CAMERA_SPOT }] }

let app: ConsoleRun | undefined
let phone: Phone | null = null
try {
  app = await startConsole('phone')
  const { director, run, service, account } = app
  const output = await openOutputWindow(director, run)
  await installSourceCounter(director, { key: '__phone', from: 'program', layouts: LAYOUT })
  await installSourceCounter(output, { key: '__phone', from: 'output', layouts: LAYOUT })
  await sleep(WARM_UP_MS)

  phone = await startPhone({
    apiUrl: service.url,
    wssUrl: service.wssUrl,
    token: account.token,
    userId: account.user.id
  })
  const offeredAt = Date.now()
  await phone.offerCamera({ width: 1280, height: 720, fps: 30 })
  const firstAt = async () => (await counterState(director, '__phone')).counts.phone?.starts[0]
  await until(async () => (await firstAt()) !== undefined, 30_000)
  report('phone-first-frame', (await firstAt())! - offeredAt, 'ms', 0)

  await sleep(WARM_UP_MS)
  const sentBefore = await phone.cameraSent()
  const programBefore = await counterState(director, '__phone')
  const outputBefore = await counterState(output, '__phone')
  const from = Date.now()
  await sleep(MEASURE_MS)
  const seconds = (Date.now() - from) / 1000
  const sentAfter = await phone.cameraSent()
  const onProgram = sourceFps(programBefore, await counterState(director, '__phone')).phone ?? 0
  const onOutput = sourceFps(outputBefore, await counterState(output, '__phone')).phone ?? 0
  const received = await director.evaluate(() => {
    type Stores = Map<string, { state: Record<string, unknown> }>
    const app = (
      document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $pinia: { _s: Stores } } } }
      }
    ).__vue_app__
    const states = app.config.globalProperties.$pinia._s.get('cameraPositionInfo')!.state
      .camerasStates as Array<{ stats: { currentFrameRate: number } }>
    return states[0]?.stats.currentFrameRate ?? 0
  })
  report(
    'phone-fps-720p30',
    onProgram,
    'fps (on the program, console at 1080p60, output window open)'
  )
  console.log(`[bench] phone frames shown by the output window: ${onOutput.toFixed(1)} fps`)
  console.log(`[bench] phone frames received by the console: ${received} fps`)
  report('phone-fps-720p30-sent', (sentAfter.framesSent - sentBefore.framesSent) / seconds, 'fps')
} finally {
  await phone?.close().catch(() => {})
  await app?.close()
}
