// The road of a score on the shell emulator, over 50 presses of the desk's "+2": from the click to
// the score animation starting on the output root, to the final number there (less the animation's
// own 1100 ms before it), and to the first output-window frame that shows the animation.
import type { Page } from 'playwright-core'
import { openOutputWindow, quantile, report, sleep, startConsole, until } from './harness'

const PRESSES = 50
/** The animation holds the final number back this long: stage 1 (0.3 s) and stage 2 (0.8 s). */
const NUMBER_HELD_MS = 1100
/** After the final number, the animation's last stage. */
const LAST_STAGE_MS = 600
// The seeded bar's home score, in base pixels.
const REGION = { x: 690, y: 926, width: 110, height: 58 }
/** Mean grey difference from the picture before the click that counts as the animation shown. */
const SHOWN_DIFF = 6

type G = Record<string, unknown> & {
  document: {
    querySelector(s: string): any // eslint-disable-line @typescript-eslint/no-explicit-any
    getElementById(id: string): any // eslint-disable-line @typescript-eslint/no-explicit-any
    createElement(tag: 'canvas'): any // eslint-disable-line @typescript-eslint/no-explicit-any
  }
  setInterval(f: () => void, ms: number): void
}

interface Road {
  clicks: number[]
  /** When the home score text on the output root was given the first stage of its animation. */
  starts: number[]
  /** Numbers written into that text, with their times. */
  numbers: [number, number][]
}

/** Watches the click and the home score text of the output root; times are epoch ms. */
function watchDirector(director: Page) {
  return director.evaluate(() => {
    const g = globalThis as unknown as G
    const now = () => performance.timeOrigin + performance.now()
    const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    const scenes = pinia._s.get('scenesInfo')
    type Node = { className?: string; children?: Node[] } & Record<string, unknown>
    const find = (n: Node | undefined): Node | undefined => {
      if (!n) return undefined
      if (n.className === 'homeTeamScoreText') return n
      for (const c of n.children ?? []) {
        const hit = find(c)
        if (hit) return hit
      }
      return undefined
    }
    const road: Road = { clicks: [], starts: [], numbers: [] }
    g.__road = road
    const button = g.document.querySelector('[data-event="perimeter_shot_sink"][data-side="home"]')
    button.addEventListener('click', () => road.clicks.push(now()), true)
    const accessor = (el: object, key: string): PropertyDescriptor => {
      for (let p = Object.getPrototypeOf(el); p; p = Object.getPrototypeOf(p)) {
        const d = Object.getOwnPropertyDescriptor(p, key)
        if (d?.set) return d
      }
      throw new Error(`no ${key} accessor on the score text`)
    }
    // Traps on the element itself, laid again when the root gets a new one.
    const watched = new WeakSet<object>()
    const watch = () => {
      const el = find(scenes.programRoot())
      if (!el || watched.has(el)) return
      watched.add(el)
      const animation = accessor(el, 'animation')
      const text = accessor(el, 'text')
      Object.defineProperty(el, 'animation', {
        configurable: true,
        get() {
          return animation.get!.call(this)
        },
        set(v: { style?: { offsetX?: number } } | undefined) {
          if (v?.style?.offsetX !== undefined) road.starts.push(now())
          animation.set!.call(this, v)
        }
      })
      Object.defineProperty(el, 'text', {
        configurable: true,
        get() {
          return text.get!.call(this)
        },
        set(v: unknown) {
          if (typeof v === 'number') road.numbers.push([v, now()])
          text.set!.call(this, v)
        }
      })
    }
    watch()
    g.setInterval(watch, 50)
  })
}

/** Output window: a small grey picture of the home score for each presented frame. */
function watchOutput(output: Page) {
  return output.evaluate(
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
        const { x, y, width, height } = r
        ctx.drawImage(
          video,
          x * sx,
          y * sy,
          width * sx,
          height * sy,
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
        if (frames.length > 900) frames.shift()
        video.requestVideoFrameCallback(tick)
      }
      video.requestVideoFrameCallback(tick)
    },
    { r: REGION }
  )
}

/** The first output frame after the click that differs from the last one before it. */
function shownAfter(output: Page, clickAt: number) {
  return output.evaluate(
    ({ at, threshold }) => {
      const frames = (globalThis as unknown as G).__frames as Array<[number, number[]]>
      const before = [...frames].reverse().find(([t]) => t < at)
      if (!before) return null
      const diff = (a: number[], b: number[]) =>
        a.reduce((s, v, k) => s + Math.abs(v - b[k]), 0) / a.length
      const hit = frames.find(([t, g]) => t >= at && diff(g, before[1]) > threshold)
      return hit ? hit[0] : null
    },
    { at: clickAt, threshold: SHOWN_DIFF }
  )
}

const road = (director: Page) =>
  director.evaluate(() => (globalThis as unknown as G).__road as Road)

const app = await startConsole('score')
try {
  const { director, run } = app
  const output = await openOutputWindow(director, run)
  await watchDirector(director)
  await watchOutput(output)
  await sleep(1000)

  const button = director.locator('[data-event="perimeter_shot_sink"][data-side="home"]')
  const toStart: number[] = []
  const toNumber: number[] = []
  const toOutput: number[] = []
  let expected = 0
  for (let i = 0; i < PRESSES; i++) {
    expected += 2
    await button.click()
    await until(async () => (await road(director)).numbers.some(([n]) => n === expected))
    const { clicks, starts, numbers } = await road(director)
    const clickAt = clicks[clicks.length - 1]
    const startAt = starts.find((t) => t >= clickAt)
    if (startAt === undefined) throw new Error(`press ${i + 1}: no animation on the output root`)
    toStart.push(startAt - clickAt)
    toNumber.push(
      numbers.find(([n, t]) => n === expected && t >= clickAt)![1] - clickAt - NUMBER_HELD_MS
    )
    // The output window has till the end of the animation, and a second more, to show it.
    let shownAt: number | null = null
    await until(
      async () => (shownAt = await shownAfter(output, clickAt)) !== null,
      5000,
      100
    ).catch(() => {
      throw new Error(`press ${i + 1}: the output window never showed the animation`)
    })
    toOutput.push(shownAt! - clickAt)
    await sleep(LAST_STAGE_MS + 300)
  }
  console.log(`[bench] ${PRESSES} presses, every one timed on the root and in the output window`)
  report('score-to-root-p50', quantile(toStart, 0.5), 'ms')
  report('score-to-root-p95', quantile(toStart, 0.95), 'ms')
  report('score-number-root-p95', quantile(toNumber, 0.95), 'ms')
  report('score-to-output-p50', quantile(toOutput, 0.5), 'ms')
  report('score-to-output-p95', quantile(toOutput, 0.95), 'ms')
} finally {
  await app.close()
}
