// A camera clip whose every picture carries a running clock as a 4 × 4 grid of light and dark
// cells, for the fake camera (MJPEG, one JPEG per frame, through ffmpeg), and the page-side
// watchers that read the clock back from a camera stream, the program canvas or the output video.
//
// Grid, row by row: cell 0 light and cell 15 dark (markers), cells 1-12 the tick (tenths of a
// second since the clip's start, high bit first), cells 13-14 the tick's count of set bits, mod 4.
import { spawn } from 'node:child_process'
import { createWriteStream, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { RunningService } from '../../emulators/service/index'

export const CLOCK_WIDTH = 640
export const CLOCK_HEIGHT = 360
/** Chromium plays MJPEG files at this rate. */
const FILE_FPS = 30
const TICKS_PER_SECOND = 10
const LIGHT = 225
const DARK = 30

function cellsOf(tick: number): boolean[] {
  const bits = Array.from({ length: 12 }, (_, i) => ((tick >> (11 - i)) & 1) === 1)
  const ones = bits.filter(Boolean).length & 3
  return [true, ...bits, (ones & 2) === 2, (ones & 1) === 1, false]
}

function picture(tick: number): Buffer {
  const cells = cellsOf(tick)
  const frame = Buffer.alloc(CLOCK_WIDTH * CLOCK_HEIGHT)
  const cw = CLOCK_WIDTH / 4
  const ch = CLOCK_HEIGHT / 4
  for (let y = 0; y < CLOCK_HEIGHT; y++) {
    const row = Math.floor(y / ch)
    for (let x = 0; x < CLOCK_WIDTH; x++)
      frame[y * CLOCK_WIDTH + x] = cells[row * 4 + Math.floor(x / cw)] ? LIGHT : DARK
  }
  return frame
}

/** Writes a clip of `seconds` (at most 409) and answers its path. */
export async function writeClockClip(seconds: number): Promise<string> {
  const ticks = seconds * TICKS_PER_SECOND
  if (ticks > 4096) throw new Error('the clock has 12 bits of tenths')
  const file = join(mkdtempSync(join(tmpdir(), 'quorvel-clock-')), 'clock.mjpeg')
  const out = createWriteStream(file)
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'gray'],
      ...['-s', `${CLOCK_WIDTH}x${CLOCK_HEIGHT}`, '-r', String(TICKS_PER_SECOND), '-i', '-'],
      ...['-c:v', 'mjpeg', '-q:v', '4', '-pix_fmt', 'yuvj420p', '-f', 'mjpeg', '-']
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] }
  )
  // Each tick's JPEG is cut out of the stream and written once per file frame of its tenth.
  let pending = Buffer.alloc(0)
  let written = 0
  const repeat = FILE_FPS / TICKS_PER_SECOND
  const flush = (jpeg: Buffer) => {
    for (let k = 0; k < repeat; k++) out.write(jpeg)
    written++
  }
  ffmpeg.stdout.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk])
    let start = 0
    for (let i = 2; i < pending.length - 1; i++) {
      if (pending[i] === 0xff && pending[i + 1] === 0xd8 && pending[i - 2] === 0xff) {
        if (pending[i - 1] !== 0xd9) continue
        flush(pending.subarray(start, i))
        start = i
      }
    }
    pending = pending.subarray(start)
  })
  const done = new Promise<void>((resolve, reject) => {
    ffmpeg.on('error', reject)
    ffmpeg.on('close', (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg ended with ${code}`))
      if (pending.length) flush(pending)
      out.end(() => resolve())
    })
  })
  for (let t = 0; t < ticks; t++) {
    if (!ffmpeg.stdin.write(picture(t)))
      await new Promise<void>((r) => ffmpeg.stdin.once('drain', () => r()))
  }
  ffmpeg.stdin.end()
  await done
  if (written !== ticks) throw new Error(`clip has ${written} of ${ticks} pictures`)
  return file
}

/**
 * The file device is labelled with the clip's path: the seeded camera materials are bound to it,
 * so the console opens it as it opens the seeded camera.
 */
export function bindSeedCamerasToClip(service: RunningService, clip: string): void {
  service.db.prepare("UPDATE materials SET device_label = ? WHERE type = 'local_camera'").run(clip)
}

/** A rectangle of the 1920 × 1080 base space. */
export interface BaseRect {
  x: number
  y: number
  width: number
  height: number
}

export const FULL_FRAME: BaseRect = { x: 0, y: 0, width: 1920, height: 1080 }

/** One program sample: the clock over the whole picture and over a camera material, two colours. */
export interface ProgramSample {
  t: number
  full: number | null
  inset: number | null
  /** RGB at each of the `spots` given to the watcher. */
  colours: number[][]
  /** The replay overlay group stands on the output root. */
  overlay: boolean
}

export interface ClockWatchOptions {
  /** The camera material's rectangle, for the live picture under the scene. */
  inset: BaseRect
  /** Points whose colour is kept. */
  spots: { x: number; y: number }[]
}

/**
 * Page script (evaluated as text, so it closes over nothing): installs `__clock` with
 * - `decode(data, width, rect)`: the grid's tick inside a pixel rectangle of an RGBA picture;
 * - `watchCamera(stream)`: the first page time each tick of a camera stream was presented;
 * - `watchProgram(opts)` / `watchOutput()`: samples of the program canvas (director) or of the
 *   output window's video on every display frame, until `stop()`.
 */
function clockPageScript(): void {
  type Rect = { x: number; y: number; width: number; height: number }
  type Ctx = {
    drawImage(...a: unknown[]): void
    getImageData(...n: number[]): { data: Uint8ClampedArray }
  }
  type Drawable = { width?: number; height?: number; videoWidth?: number; videoHeight?: number }
  type Canvas = { width: number; height: number; getContext(k: '2d', o?: object): Ctx }
  type Video = Drawable & {
    muted: boolean
    srcObject: unknown
    play(): Promise<void>
    requestVideoFrameCallback(cb: () => void): void
  }
  type Leaf = { className?: string; destroyed?: boolean; children?: Leaf[] }
  type Store = Record<string, unknown> & { state: Record<string, unknown> }
  const g = globalThis as unknown as {
    document: {
      querySelector(s: string): {
        __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } }
      }
      getElementById(id: string): Video | null
      createElement(tag: string): unknown
    }
    requestAnimationFrame(cb: () => void): void
    __clock?: unknown
  }
  const W = 192
  const H = 108
  const canvas = g.document.createElement('canvas') as Canvas
  canvas.width = W
  canvas.height = H
  const ctx = canvas.getContext('2d', { willReadFrequently: true })

  function decode(data: Uint8ClampedArray, width: number, rect: Rect): number | null {
    const bits: boolean[] = []
    for (let cell = 0; cell < 16; cell++) {
      const cx = rect.x + ((cell % 4) + 0.5) * (rect.width / 4)
      const cy = rect.y + (Math.floor(cell / 4) + 0.5) * (rect.height / 4)
      const rx = Math.max(1, Math.floor(rect.width * 0.04))
      const ry = Math.max(1, Math.floor(rect.height * 0.04))
      let sum = 0
      let n = 0
      for (let y = Math.round(cy - ry); y <= Math.round(cy + ry); y++)
        for (let x = Math.round(cx - rx); x <= Math.round(cx + rx); x++) {
          const i = (y * width + x) * 4
          sum += 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]
          n++
        }
      const lum = sum / n
      if (lum > 90 && lum < 165) return null
      bits.push(lum >= 165)
    }
    if (!bits[0] || bits[15]) return null
    let tick = 0
    let ones = 0
    for (let i = 1; i <= 12; i++) {
      tick = tick * 2 + (bits[i] ? 1 : 0)
      if (bits[i]) ones++
    }
    const check = (bits[13] ? 2 : 0) + (bits[14] ? 1 : 0)
    return check === (ones & 3) ? tick : null
  }

  function grab(from: Drawable): Uint8ClampedArray | null {
    const width = from.videoWidth ?? from.width ?? 0
    const height = from.videoHeight ?? from.height ?? 0
    if (!width || !height) return null
    ctx.drawImage(from, 0, 0, width, height, 0, 0, W, H)
    return ctx.getImageData(0, 0, W, H).data
  }

  const scale = (r: Rect): Rect => ({
    x: (r.x * W) / 1920,
    y: (r.y * H) / 1080,
    width: (r.width * W) / 1920,
    height: (r.height * H) / 1080
  })
  const FULL = { x: 0, y: 0, width: W, height: H }

  const pinia = () => g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s

  let running = true
  const seen: Record<number, number> = {}
  const program: unknown[] = []
  const output: { t: number; full: number | null }[] = []

  function watchCamera(stream: unknown): Promise<void> {
    const video = g.document.createElement('video') as Video
    video.muted = true
    video.srcObject = stream
    const tick = () => {
      if (!running) return
      const data = grab(video)
      const code = data && decode(data, W, FULL)
      if (code !== null && code !== undefined && seen[code] === undefined) seen[code] = Date.now()
      video.requestVideoFrameCallback(tick)
    }
    video.requestVideoFrameCallback(tick)
    return video.play()
  }

  function watchProgram(opts: { inset: Rect; spots: { x: number; y: number }[] }): void {
    const inset = scale(opts.inset)
    const loop = () => {
      if (!running) return
      const scenes = pinia().get('scenesInfo') as
        (Store & { programRoot?: () => Leaf | undefined }) | undefined
      const from = scenes?.state.outputSceneCanvas as Drawable | undefined
      const data = from ? grab(from) : null
      if (data) {
        let overlay = false
        const visit = (n: Leaf | undefined) => {
          if (!n) return
          if (n.className === 'replayVideoGroup' && !n.destroyed) overlay = true
          for (const c of n.children ?? []) visit(c)
        }
        visit(scenes?.programRoot?.())
        program.push({
          t: Date.now(),
          full: decode(data, W, FULL),
          inset: decode(data, W, inset),
          colours: opts.spots.map((s) => {
            const i = (Math.round((s.y * H) / 1080) * W + Math.round((s.x * W) / 1920)) * 4
            return [data[i], data[i + 1], data[i + 2]]
          }),
          overlay
        })
      }
      g.requestAnimationFrame(loop)
    }
    g.requestAnimationFrame(loop)
  }

  function watchOutput(): void {
    const loop = () => {
      if (!running) return
      const video = g.document.getElementById('mainOutputVideo')
      const data = video ? grab(video) : null
      if (data) output.push({ t: Date.now(), full: decode(data, W, FULL) })
      g.requestAnimationFrame(loop)
    }
    g.requestAnimationFrame(loop)
  }

  g.__clock = {
    decode,
    watchCamera,
    watchProgram,
    watchOutput,
    seen,
    /** Samples taken since `from` (page time). */
    programSince: (from: number) => program.filter((s) => (s as { t: number }).t >= from),
    outputSince: (from: number) => output.filter((s) => s.t >= from),
    stop: () => void (running = false)
  }
}

type ClockGlobal = {
  __clock: {
    watchCamera(stream: unknown): Promise<void>
    watchProgram(opts: ClockWatchOptions): void
    watchOutput(): void
    seen: Record<number, number>
    programSince(from: number): ProgramSample[]
    outputSince(from: number): { t: number; full: number | null }[]
    stop(): void
  }
}

async function install(page: Page): Promise<void> {
  await page.evaluate(`(${clockPageScript.toString()})()`)
}

/** Director side: the camera's tick times and the program samples, from now on. */
export async function watchDirector(page: Page, opts: ClockWatchOptions): Promise<void> {
  await install(page)
  await page.evaluate(async (o) => {
    type Pinia = { _s: Map<string, { camerasStreams: { stream: unknown }[] }> }
    const app = (
      document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $pinia: Pinia } } }
      }
    ).__vue_app__
    const stream =
      app.config.globalProperties.$pinia._s.get('localCameraInfo')!.camerasStreams[0].stream
    const clock = (globalThis as unknown as ClockGlobal).__clock
    await clock.watchCamera(stream)
    clock.watchProgram(o)
  }, opts)
}

/** Output side: the output video's samples, from now on. */
export async function watchOutputWindow(page: Page): Promise<void> {
  await install(page)
  await page.evaluate(() => (globalThis as unknown as ClockGlobal).__clock.watchOutput())
}

/** The first page time each tick was presented by the camera. */
export function cameraTicks(page: Page): Promise<Record<number, number>> {
  return page.evaluate(() => ({ ...(globalThis as unknown as ClockGlobal).__clock.seen }))
}

export function programSamples(page: Page, from: number): Promise<ProgramSample[]> {
  return page.evaluate((f) => (globalThis as unknown as ClockGlobal).__clock.programSince(f), from)
}

export function outputSamples(page: Page, from: number) {
  return page.evaluate((f) => (globalThis as unknown as ClockGlobal).__clock.outputSince(f), from)
}

export function stopWatching(page: Page): Promise<void> {
  return page
    .evaluate(() => (globalThis as unknown as { __clock?: ClockGlobal['__clock'] }).__clock?.stop())
    .catch(() => undefined)
}

/** Page hook: the page time of every click on an element matching one of the selectors. */
export function notePresses(page: Page, selectors: string[]): Promise<void> {
  return page.evaluate((list) => {
    type Target = { closest(s: string): unknown }
    const g = globalThis as unknown as {
      document: {
        addEventListener(t: string, fn: (e: { target: Target }) => void, c: boolean): void
      }
      __presses: { t: number; what: string }[]
    }
    g.__presses = []
    g.document.addEventListener(
      'click',
      (e) => {
        for (const what of list)
          if (e.target.closest(what)) g.__presses.push({ t: Date.now(), what })
      },
      true
    )
  }, selectors)
}

/** Page time of the last click on the selector, 0 when none. */
export function lastPress(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (w) =>
      (globalThis as unknown as { __presses: { t: number; what: string }[] }).__presses
        .filter((p) => p.what === w)
        .at(-1)?.t ?? 0,
    selector
  )
}
