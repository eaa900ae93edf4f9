import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { RunningService } from '../../emulators/service/index'
import {
  callStore,
  openConsole,
  spotPixels,
  startApp,
  startTestService,
  storeState,
  type AppRun,
  type Spot
} from './app'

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

/** A plain lit block of the seeded score bar as drawn, in base-space pixels. */
const SCORE_BOX: Spot = { x: 950, y: 935, width: 200, height: 40 }

/** Mean luminance of spot bytes as spotPixels returns them. */
function luminance(bytes: number[]) {
  let sum = 0
  for (let i = 0; i < bytes.length; i += 4)
    sum += 0.2126 * bytes[i] + 0.7152 * bytes[i + 1] + 0.0722 * bytes[i + 2]
  return bytes.length ? sum / (bytes.length / 4) : -1
}

interface LumaSample {
  /** ms: the frame's RTP time (sender's capture clock) on the output, the page clock on the console. */
  t: number
  luma: number
}

/**
 * Records the mean luminance of a base-space spot on every output video frame, in the output
 * page's own frame callbacks, with the frame's RTP time where the link gives it.
 */
function recordOutputLuma(output: Page, spot: Spot) {
  return output.evaluate((s) => {
    type Meta = { rtpTimestamp?: number; expectedDisplayTime: number }
    const g = globalThis as unknown as PageGlobals
    const video = g.document.getElementById('mainOutputVideo')! as unknown as VideoEl & {
      requestVideoFrameCallback(cb: (now: number, meta: Meta) => void): number
    }
    const canvas = g.document.createElement('canvas')
    canvas.width = 96
    canvas.height = 32
    const ctx = canvas.getContext('2d')! as unknown as Ctx2d & { drawImage(...a: unknown[]): void }
    const samples: { t: number; luma: number; rtp: boolean }[] = []
    g.__luma = samples
    let wraps = 0
    let lastRtp = -1
    const tick = (_now: number, meta: Meta) => {
      const sx = video.videoWidth / 1920
      const sy = video.videoHeight / 1080
      ctx.drawImage(video, s.x * sx, s.y * sy, s.width * sx, s.height * sy, 0, 0, 96, 32)
      const d = ctx.getImageData(0, 0, 96, 32).data
      let sum = 0
      for (let i = 0; i < d.length; i += 4)
        sum += 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2]
      let t = meta.expectedDisplayTime
      const rtp = typeof meta.rtpTimestamp === 'number'
      if (rtp) {
        // 90 kHz, 32-bit: unwrap so the times keep rising.
        if (lastRtp >= 0 && meta.rtpTimestamp! < lastRtp - 2 ** 31) wraps++
        lastRtp = meta.rtpTimestamp!
        t = (meta.rtpTimestamp! + wraps * 2 ** 32) / 90
      }
      samples.push({ t, luma: sum / (d.length / 4), rtp })
      video.requestVideoFrameCallback(tick)
    }
    video.requestVideoFrameCallback(tick)
  }, spot)
}

/** Records the spot on the program canvas at every animation frame, and the page time of the cut click. */
function recordProgramLuma(director: Page, spot: Spot) {
  return director.evaluate((s) => {
    const g = globalThis as unknown as PageGlobals & {
      performance: { now(): number }
      requestAnimationFrame(cb: (t: number) => void): number
      addEventListener(
        kind: string,
        fn: (e: { target: unknown; timeStamp: number }) => void,
        capture: boolean
      ): void
    }
    const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    const scenes = pinia._s.get('scenesInfo')!
    const canvas = g.document.createElement('canvas')
    canvas.width = 96
    canvas.height = 32
    const ctx = canvas.getContext('2d')! as unknown as Ctx2d & { drawImage(...a: unknown[]): void }
    const samples: { t: number; luma: number }[] = []
    g.__luma = samples
    g.addEventListener(
      'click',
      (e) => {
        const el = e.target as { closest?(sel: string): unknown }
        if (el.closest?.('[data-action="cut"]')) g.__cutAt = e.timeStamp
      },
      true
    )
    const tick = () => {
      const from = scenes.state.outputSceneCanvas as CanvasEl
      const sx = from.width / 1920
      const sy = from.height / 1080
      ctx.drawImage(from, s.x * sx, s.y * sy, s.width * sx, s.height * sy, 0, 0, 96, 32)
      const d = ctx.getImageData(0, 0, 96, 32).data
      let sum = 0
      for (let i = 0; i < d.length; i += 4)
        sum += 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2]
      samples.push({ t: g.performance.now(), luma: sum / (d.length / 4) })
      g.requestAnimationFrame(tick)
    }
    g.requestAnimationFrame(tick)
  }, spot)
}

const recorded = <T>(page: Page, key: string) =>
  page.evaluate((k) => (globalThis as unknown as PageGlobals)[k], key) as Promise<T>

/** The scene fade's curve: CSS ease-in-out over 500 ms. */
function easeInOut(x: number) {
  // Solve the bezier's x for its parameter, then give its y.
  let lo = 0
  let hi = 1
  for (let i = 0; i < 40; i++) {
    const v = (lo + hi) / 2
    const bx = 3 * (1 - v) ** 2 * v * 0.42 + 3 * (1 - v) * v * v * 0.58 + v ** 3
    if (bx < x) lo = v
    else hi = v
  }
  const v = (lo + hi) / 2
  return 3 * (1 - v) * v * v + v ** 3
}

/** Time into the fade at which it shows fraction `f`. */
function fadeElapsed(f: number) {
  let lo = 0
  let hi = 1
  for (let i = 0; i < 40; i++) {
    const m = (lo + hi) / 2
    if (easeInOut(m) < f) lo = m
    else hi = m
  }
  return ((lo + hi) / 2) * 500
}

/**
 * Every frame caught between dark and lit must sit on one 500 ms ease-in-out curve: the start each
 * one implies agrees with the others. A stall before the first lit frame (the new scene's first
 * render under load) shifts where the curve begins but not its shape, so the start is not taken
 * from the last dark frame.
 */
function expectFade(where: string, samples: LumaSample[]) {
  const dark = samples[0].luma
  const end = samples.at(-1)!.luma
  const mid = samples
    .map((s) => ({ t: s.t, f: (s.luma - dark) / (end - dark) }))
    .filter((s) => s.f > 0.08 && s.f < 0.92)
  const starts = mid.map((s) => s.t - fadeElapsed(s.f))
  const median = [...starts].sort((x, y) => x - y)[Math.floor(starts.length / 2)]
  const detail = `${where}: ${JSON.stringify({ dark: Math.round(dark), end: Math.round(end), mid: mid.map((s) => ({ ms: Math.round(s.t - median), f: +s.f.toFixed(2) })) })}`
  expect(end, detail).toBeGreaterThan(80)
  // At 30 frames a second a 500 ms fade shows about twelve of them between the two ends.
  expect(mid.length, detail).toBeGreaterThanOrEqual(4)
  expect(
    mid.some((s) => s.f > 0.3 && s.f < 0.7),
    detail
  ).toBe(true)
  for (let i = 1; i < mid.length; i++) expect(mid[i].f + 0.03, detail).toBeGreaterThan(mid[i - 1].f)
  for (const start of starts) expect(Math.abs(start - median), detail).toBeLessThan(90)
}

const outputWindow = () =>
  run!.windows().find((w) => w.webContents.getURL().endsWith('#/liveOutput'))

describe('program link to the output window', () => {
  it('opens the output window, shows the program, comes back after a reopen, restarts on new options and follows a new program stream', async () => {
    run = await startApp()
    const { director } = await openConsole(run, service, () => SMS_CODE)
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

  it('"切场景" fades the new scene in on the program canvas and in the output window\'s video', async () => {
    run = await startApp()
    const { director } = await openConsole(run, service, () => SMS_CODE)
    const scene = async () =>
      (await storeState<{ outputScene?: { name: string } }>(director, 'scenesInfo')).outputScene
        ?.name
    await expect.poll(scene, { timeout: 15_000 }).toBe('比赛直播')
    const open = director.locator('.live-preview-panel__open')
    await expect.poll(() => open.isDisabled(), { timeout: 6000 }).toBe(false)
    await open.click()
    const output = await run!.page('liveOutput', { timeout: 15_000 })
    await output.waitForFunction(
      () =>
        ((globalThis as unknown as PageGlobals).document.getElementById('mainOutputVideo')
          ?.videoWidth ?? 0) > 0,
      undefined,
      { timeout: 20_000 }
    )
    const cut = director.locator('[data-action="cut"]')
    const programLuma = async () => luminance(await spotPixels(director, 'program', SCORE_BOX))
    const outputLuma = async () => luminance(await spotPixels(output, 'output', SCORE_BOX))
    // The score bar's block is on air; a cut to the empty scene takes it off.
    await expect.poll(outputLuma, { timeout: 10_000 }).toBeGreaterThan(80)
    await cut.click()
    await expect.poll(scene).toBe('中场休息')
    await expect.poll(programLuma, { timeout: 10_000 }).toBeLessThan(20)
    await expect.poll(outputLuma, { timeout: 10_000 }).toBeLessThan(20)
    // Let the switch's push back settle before the cut under test.
    await new Promise((r) => setTimeout(r, 1000))

    await recordOutputLuma(output, SCORE_BOX)
    await recordProgramLuma(director, SCORE_BOX)
    await new Promise((r) => setTimeout(r, 300))
    await cut.click()
    await expect.poll(scene).toBe('比赛直播')
    await expect.poll(outputLuma, { timeout: 10_000 }).toBeGreaterThan(80)
    // Frames after the fade has surely ended give the final value.
    await new Promise((r) => setTimeout(r, 1500))

    // Times run from the fade's start as each picture shows it: the last frame still showing the
    // old dark picture (the fade begins between it and the next). The click's moment is not known
    // on the output's frames, which trail the program by the link's delay, and on the console the
    // first frames after the click wait on the cut's own work; both vary with the machine's load.
    // The output's frames are timed on their RTP clock, i.e. when the console captured them.
    const cutAt = await recorded<number>(director, '__cutAt')
    expect(typeof cutAt).toBe('number')
    const program = await recorded<LumaSample[]>(director, '__luma')
    const outputFrames = await recorded<(LumaSample & { rtp: boolean })[]>(output, '__luma')
    expect(outputFrames[0].rtp).toBe(true)
    for (const [where, samples] of [
      ['program', program.filter((s) => s.t >= cutAt - 100)],
      ['output', outputFrames]
    ] as const) {
      const dark = Math.max(...samples.slice(0, 3).map((f) => f.luma))
      expect(dark, `${where} is dark before the cut`).toBeLessThan(20)
      const lit = samples.findIndex((f) => f.luma > dark + 3)
      expect(lit, `${where}: ${JSON.stringify(samples.slice(0, 40))}`).toBeGreaterThan(0)
      expectFade(where, samples.slice(lit - 1))
    }
  }, 120_000)
})
