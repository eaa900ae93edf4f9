import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { RunningService } from '../../emulators/service/index'
import { callStore, signIn, startApp, startTestService, storeState, type AppRun } from './app'

const SMS_CODE = '135790'
/** A block painted on the program canvas, in canvas pixels. */
const BLOCK = { x: 160, y: 120, size: 240, rgb: [230, 40, 120] as const }

let service: RunningService
let run: AppRun | null = null

beforeAll(async () => {
  service = await startTestService({ smsCode: SMS_CODE })
})
afterAll(() => service?.close())
afterEach(async () => {
  await run?.close()
  run = null
})

async function openConsole() {
  run = await startApp()
  const launch = await run.page('launch')
  const main = await run.page('main')
  const account = await signIn(launch, service.url, () => SMS_CODE)
  await expect.poll(() => service.sockets(account.user.id)).toBe(1)
  await main.evaluate(() => window.desktopBridge.ipc.send('showMainWindow'))
  await main.locator('.home__start').click()
  return run.page('liveDirector', { timeout: 15_000 })
}

type Pinia = { _s: Map<string, { state: Record<string, unknown> }> }
/** What the test reads of page elements; the Node settings have no DOM types. */
interface Ctx2d {
  fillStyle: string
  fillRect(x: number, y: number, w: number, h: number): void
  drawImage(source: unknown, x: number, y: number): void
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray }
}
interface CanvasEl {
  width: number
  height: number
  getContext(kind: '2d'): Ctx2d | null
}
interface VideoTrack {
  enabled: boolean
  readyState: string
}
interface VideoEl {
  videoWidth: number
  videoHeight: number
  srcObject: { getVideoTracks(): VideoTrack[] } | null
  requestVideoFrameCallback(cb: () => void): number
}
type PageGlobals = {
  document: {
    querySelector(s: string): { __vue_app__: { config: { globalProperties: { $pinia: Pinia } } } }
    getElementById(id: string): VideoEl | null
    createElement(tag: 'canvas'): CanvasEl
  }
  setInterval(fn: () => void, ms: number): number
  [key: string]: unknown
}

/** Keeps a colour block painted on the program canvas, as a test picture. */
function paintProgram(director: Page) {
  return director.evaluate((b) => {
    const g = globalThis as unknown as PageGlobals
    const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    const canvas = pinia._s.get('scenesInfo')!.state.outputSceneCanvas as CanvasEl
    const ctx = canvas.getContext('2d')!
    const paint = () => {
      ctx.fillStyle = `rgb(${b.rgb.join(',')})`
      ctx.fillRect(b.x, b.y, b.size, b.size)
    }
    paint()
    g.setInterval(paint, 20)
    const c = b.size / 2
    const pixel = Array.from(ctx.getImageData(b.x + c, b.y + c, 1, 1).data.slice(0, 3))
    return { width: canvas.width, height: canvas.height, pixel }
  }, BLOCK)
}

/** Counts the output video's frames from its per-frame callbacks. */
function countFrames(output: Page) {
  return output.evaluate(() => {
    const g = globalThis as unknown as PageGlobals
    const video = g.document.getElementById('mainOutputVideo')!
    g.__frames = 0
    const tick = () => {
      g.__frames = (g.__frames as number) + 1
      video.requestVideoFrameCallback(tick)
    }
    video.requestVideoFrameCallback(tick)
  })
}

const frames = (output: Page) =>
  output.evaluate(() => (globalThis as unknown as PageGlobals).__frames as number)

/** The output video's pixel at a point given in program-canvas pixels. */
function sampleOutput(output: Page, at: { x: number; y: number; width: number; height: number }) {
  return output.evaluate((p) => {
    const g = globalThis as unknown as PageGlobals
    const video = g.document.getElementById('mainOutputVideo')!
    const canvas = g.document.createElement('canvas')
    canvas.width = video.videoWidth
    canvas.height = video.videoHeight
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(video, 0, 0)
    const x = Math.round((p.x / p.width) * video.videoWidth)
    const y = Math.round((p.y / p.height) * video.videoHeight)
    return {
      size: [video.videoWidth, video.videoHeight],
      pixel: Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3))
    }
  }, at)
}

async function expectProgramShown(output: Page, program: Awaited<ReturnType<typeof paintProgram>>) {
  await output.waitForFunction(
    () => {
      const g = globalThis as unknown as PageGlobals
      return (g.document.getElementById('mainOutputVideo')?.videoWidth ?? 0) > 0
    },
    undefined,
    { timeout: 20_000 }
  )
  await countFrames(output)
  await expect.poll(() => frames(output), { timeout: 10_000 }).toBeGreaterThan(20)
  const centre = { x: BLOCK.x + BLOCK.size / 2, y: BLOCK.y + BLOCK.size / 2 }
  await expect
    .poll(
      async () => {
        const s = await sampleOutput(output, {
          ...centre,
          width: program.width,
          height: program.height
        })
        const sameSize = s.size[0] === program.width && s.size[1] === program.height
        return sameSize && s.pixel.every((v, i) => Math.abs(v - program.pixel[i]) <= 24)
      },
      { timeout: 10_000 }
    )
    .toBe(true)
}

const outputWindow = () =>
  run!.windows().find((w) => w.webContents.getURL().endsWith('#/liveOutput'))

describe('program link to the output window', () => {
  it('opens the output window, shows the program, comes back after a reopen, restarts on new options and follows a new program stream', async () => {
    const director = await openConsole()
    const open = director.locator('.live-preview-panel__open')
    expect(await open.textContent()).toContain('打开窗口')
    expect(await open.isDisabled()).toBe(true)
    await expect.poll(() => open.isDisabled(), { timeout: 6000 }).toBe(false)
    await expect
      .poll(async () => Boolean((await storeState(director, 'scenesInfo'))?.outputScene))
      .toBe(true)
    const program = await paintProgram(director)
    expect(program.pixel).toEqual([...BLOCK.rgb])

    await open.click()
    const output = await run!.page('liveOutput', { timeout: 15_000 })
    const settings = await storeState<{
      viewRatioId: number
      supportedViewRatios: { id: number; value: number }[]
    }>(director, 'liveDirectorInfo')
    const ratio = settings.supportedViewRatios.find((r) => r.id === settings.viewRatioId)!.value
    // The screen as the console page sees it: the emulator's 1920 px display.
    const screenWidth = await director.evaluate(
      () => (globalThis as unknown as { screen: { width: number } }).screen.width
    )
    expect(screenWidth).toBe(1920)
    const width = screenWidth - 100
    expect(outputWindow()!.getSize()).toEqual([width, Math.round(width / ratio)])
    await expectProgramShown(output, program)

    const entry = async () =>
      (await storeState<{ receiverConnections: { name: string; connection: unknown }[] }>(
        director,
        'windowRTC'
      ))!.receiverConnections[0]
    expect((await entry()).connection).not.toBeNull()

    // Closing empties the console's entry; the program track stays live for the preview.
    await output.evaluate(() =>
      window.desktopBridge.ipc.send('closeWindow', { name: 'liveOutput' })
    )
    await expect.poll(() => outputWindow()).toBeUndefined()
    await expect.poll(async () => (await entry()).connection).toBeNull()
    const previewLive = await director.evaluate(() => {
      const g = globalThis as unknown as PageGlobals
      const track = g.document.getElementById('mainPreviewVideo')?.srcObject?.getVideoTracks()[0]
      return Boolean(track?.enabled && track.readyState === 'live')
    })
    expect(previewLive).toBe(true)

    await open.click()
    const reopened = await run!.page('liveOutput', { timeout: 15_000 })
    await expectProgramShown(reopened, program)

    // A second setCodecPreferences: the output window builds a new connection and asks again.
    const first = await reopened.evaluate(() => {
      const g = globalThis as unknown as PageGlobals
      g.__firstStream = g.document.getElementById('mainOutputVideo')!.srcObject
      return true
    })
    expect(first).toBe(true)
    await reopened.evaluate(() =>
      window.desktopBridge.ipc.send('emitToRendererByName', {
        channel: 'sendOptions',
        windowName: 'liveDirector',
        data: ''
      })
    )
    await reopened.waitForFunction(
      () => {
        const g = globalThis as unknown as PageGlobals
        const video = g.document.getElementById('mainOutputVideo')!
        return video.srcObject !== null && video.srcObject !== g.__firstStream
      },
      undefined,
      { timeout: 20_000 }
    )
    await expectProgramShown(reopened, program)
    expect((await entry()).connection).not.toBeNull()

    // A quality change makes a new program stream; its track replaces the sent one.
    await callStore(director, 'liveDirectorInfo', 'applyQualityLevel', 1)
    await expect
      .poll(
        () => sampleOutput(reopened, { x: 0, y: 0, width: 1, height: 1 }).then((s) => s.size[1]),
        {
          timeout: 15_000
        }
      )
      .toBe(720)
    await expectProgramShown(reopened, await paintProgram(director))
  }, 120_000)
})
