// Renders seven-segment scoreboard clocks as RGBA frames with the looks of real LED boards:
// LED colours, ghost segments, bloom, dotted segments, italic digits, slight perspective,
// sensor noise, JPEG blocks, PWM flicker, glare and dim exposure. Pure and seeded.
import { seededRandom } from './seededRandom'

export type ClockFormat = 'MM:SS' | 'M:SS.d' | 'SS' | 'S.d'
export type LedColor = 'red' | 'amber' | 'white' | 'green'
export type GrayChoice = 'red' | 'yellow' | 'white' | 'auto'

export interface BoardLook {
  led: LedColor
  /** Digit height in pixels. */
  digitHeight: number
  /** Cell width ÷ digit height. */
  aspect: number
  /** Segment thickness ÷ digit height. */
  thickness: number
  /** Gap between cells ÷ digit height. */
  cellGap: number
  /** Slant of the digits (tan of the angle, top to the right). */
  italic: number
  /** Brightness of unlit segments, 0 for none. */
  ghost: number
  /** Glow radius in pixels, 0 for none. */
  bloom: number
  /** Segments drawn as rows of round LEDs. */
  dotted: boolean
  /** Standard deviation of the sensor noise per channel. */
  noise: number
  /** JPEG-like quality 1..100, 0 for none. */
  jpeg: number
  /** Keystone factor and rotation in radians. */
  keystone: number
  rotation: number
  /** Share of lit segments dark in the first frame of a pair. */
  flicker: number
  /** Glare blob strength 0..1, 0 for none. */
  glare: number
  /** Exposure factor, 1 normal. */
  exposure: number
  /** Padding around the digits ÷ digit height. */
  padX: number
  padY: number
  /** Face colour of the board. */
  face: [number, number, number]
}

export interface ClockFrame {
  rgba: Uint8ClampedArray
  width: number
  height: number
}

export interface ClockCase {
  format: ClockFormat
  /** The value a correct reading gives. */
  value: number
  /** What the board shows, blanks for dark leading cells. */
  text: string
  look: BoardLook
  settings: {
    digits: number
    decimalDigits: number
    separator: 'colon' | 'none'
    color: GrayChoice
  }
  /** Consecutive frames of the same value (the first may flicker). */
  frames: ClockFrame[]
}

export { seededRandom }

const SEGMENTS_OF: Record<string, string> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abdeg',
  '3': 'abcdg',
  '4': 'bcfg',
  '5': 'acdfg',
  '6': 'acdefg',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
  ' ': ''
}

const LED_RGB: Record<LedColor, [number, number, number]> = {
  red: [255, 40, 30],
  amber: [255, 170, 20],
  white: [235, 240, 255],
  green: [40, 255, 90]
}

export const PLAIN_LOOK: BoardLook = {
  led: 'red',
  digitHeight: 40,
  aspect: 0.55,
  thickness: 0.13,
  cellGap: 0.22,
  italic: 0,
  ghost: 0,
  bloom: 0,
  dotted: false,
  noise: 0,
  jpeg: 0,
  keystone: 0,
  rotation: 0,
  flicker: 0,
  glare: 0,
  exposure: 1,
  padX: 0.3,
  padY: 0.25,
  face: [12, 12, 14]
}

/** Text shown by a board for a value in a format; blank leading cells unless `leadingZero`. */
export function clockText(format: ClockFormat, value: number, leadingZero = false): string {
  const tenths = Math.round(value * 10)
  const whole = Math.floor(tenths / 10)
  const frac = tenths % 10
  const pad = (n: number) => (leadingZero ? String(n).padStart(2, '0') : String(n).padStart(2, ' '))
  switch (format) {
    case 'MM:SS':
      return `${pad(Math.floor(whole / 60))}:${String(whole % 60).padStart(2, '0')}`
    case 'M:SS.d':
      return `${Math.floor(whole / 60) % 10}:${String(whole % 60).padStart(2, '0')}.${frac}`
    case 'SS':
      return pad(whole)
    case 'S.d':
      return `${whole % 10}.${frac}`
  }
}

export function settingsOf(format: ClockFormat, color: GrayChoice): ClockCase['settings'] {
  switch (format) {
    case 'MM:SS':
      return { digits: 4, decimalDigits: 0, separator: 'colon', color }
    case 'M:SS.d':
      return { digits: 4, decimalDigits: 1, separator: 'colon', color }
    case 'SS':
      return { digits: 2, decimalDigits: 0, separator: 'none', color }
    case 'S.d':
      return { digits: 2, decimalDigits: 1, separator: 'none', color }
  }
}

interface Rect {
  x0: number
  y0: number
  x1: number
  y1: number
  /** 1 lit, the ghost level for unlit segments. */
  level: number
  /** Bars taper to points at their ends; dots and colons do not. */
  bar: 'h' | 'v' | null
  /** Index among lit segments, for flicker. */
  lit: number
}

/** Segment rectangles of the text in board units (digit height h), plus the board's size. */
function layout(text: string, look: BoardLook): { rects: Rect[]; width: number; height: number } {
  const h = look.digitHeight
  const w = h * look.aspect
  const t = h * look.thickness
  const g = t * 0.2
  const gap = h * look.cellGap
  const rects: Rect[] = []
  let x = h * look.padX
  const y = h * look.padY
  let litIndex = 0
  const push = (
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    on: boolean,
    bar: Rect['bar'] = null
  ) => rects.push({ x0, y0, x1, y1, bar, level: on ? 1 : look.ghost, lit: on ? litIndex++ : -1 })
  for (const ch of text) {
    if (ch === ':') {
      const cx = x + t * 0.2
      push(cx, y + h * 0.3 - t / 2, cx + t, y + h * 0.3 + t / 2, true)
      push(cx, y + h * 0.7 - t / 2, cx + t, y + h * 0.7 + t / 2, true)
      x += t * 1.4 + gap
      continue
    }
    if (ch === '.') {
      // The point sits in the gap after the previous digit, clear of the next one.
      const cx = x - gap * 0.75
      push(cx, y + h - t, cx + t, y + h, true)
      x += t + gap * 0.25
      continue
    }
    const on = SEGMENTS_OF[ch] ?? ''
    const seg = (name: string, x0: number, y0: number, x1: number, y1: number) =>
      push(x + x0, y + y0, x + x1, y + y1, on.includes(name), y1 - y0 < x1 - x0 ? 'h' : 'v')
    // Hexagonal bars meeting at the corners with a thin diagonal gap.
    seg('a', g, 0, w - g, t)
    seg('b', w - t, g, w, h / 2 - g)
    seg('c', w - t, h / 2 + g, w, h - g)
    seg('d', g, h - t, w - g, h)
    seg('e', 0, h / 2 + g, t, h - g)
    seg('f', 0, g, t, h / 2 - g)
    seg('g', g, h / 2 - t / 2, w - g, h / 2 + t / 2)
    x += w + gap
  }
  const width = Math.ceil(x - gap + h * look.padX + Math.abs(look.italic) * h)
  const height = Math.ceil(h + 2 * h * look.padY)
  return { rects, width, height }
}

/** Inside test of one segment, with LED dots when the look asks for them. */
function covers(r: Rect, u: number, v: number, look: BoardLook): boolean {
  if (u < r.x0 || u > r.x1 || v < r.y0 || v > r.y1) return false
  if (r.bar === 'h') {
    const half = (r.y1 - r.y0) / 2
    if (Math.abs(v - (r.y0 + half)) > Math.min(half, u - r.x0, r.x1 - u)) return false
  } else if (r.bar === 'v') {
    const half = (r.x1 - r.x0) / 2
    if (Math.abs(u - (r.x0 + half)) > Math.min(half, v - r.y0, r.y1 - v)) return false
  }
  if (!look.dotted) return true
  const pitch = Math.max(2, (r.x1 - r.x0 < r.y1 - r.y0 ? r.x1 - r.x0 : r.y1 - r.y0) * 0.55)
  const du = ((u - r.x0) % pitch) - pitch / 2
  const dv = ((v - r.y0) % pitch) - pitch / 2
  return du * du + dv * dv <= pitch * pitch * 0.22
}

function blur(src: Float32Array, width: number, height: number, radius: number): Float32Array {
  const tmp = new Float32Array(src.length)
  const out = new Float32Array(src.length)
  const r = Math.max(1, Math.round(radius))
  const n = 2 * r + 1
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0
      for (let k = -r; k <= r; k++) s += src[y * width + Math.min(width - 1, Math.max(0, x + k))]
      tmp[y * width + x] = s / n
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0
      for (let k = -r; k <= r; k++) s += tmp[Math.min(height - 1, Math.max(0, y + k)) * width + x]
      out[y * width + x] = s / n
    }
  }
  return out
}

const DCT_COS: number[][] = Array.from({ length: 8 }, (_, k) =>
  Array.from({ length: 8 }, (_, n) => Math.cos(((2 * n + 1) * k * Math.PI) / 16))
)
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99
]

/** Quantises each 8×8 block of each channel in the DCT domain, as a JPEG encoder does. */
function jpegBlocks(rgba: Uint8ClampedArray, width: number, height: number, quality: number): void {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2
  const q = LUMA_Q.map((v) => Math.max(1, Math.floor((v * scale + 50) / 100)))
  const block = new Float64Array(64)
  const coef = new Float64Array(64)
  for (let c = 0; c < 3; c++) {
    for (let by = 0; by < height; by += 8) {
      for (let bx = 0; bx < width; bx += 8) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            const px = Math.min(width - 1, bx + x)
            const py = Math.min(height - 1, by + y)
            block[y * 8 + x] = rgba[(py * width + px) * 4 + c] - 128
          }
        }
        for (let v = 0; v < 8; v++) {
          for (let u = 0; u < 8; u++) {
            let s = 0
            for (let y = 0; y < 8; y++) {
              for (let x = 0; x < 8; x++) s += block[y * 8 + x] * DCT_COS[u][x] * DCT_COS[v][y]
            }
            const cu = u === 0 ? Math.SQRT1_2 : 1
            const cv = v === 0 ? Math.SQRT1_2 : 1
            const k = v * 8 + u
            coef[k] = Math.round((0.25 * cu * cv * s) / q[k]) * q[k]
          }
        }
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            let s = 0
            for (let v = 0; v < 8; v++) {
              for (let u = 0; u < 8; u++) {
                const cu = u === 0 ? Math.SQRT1_2 : 1
                const cv = v === 0 ? Math.SQRT1_2 : 1
                s += cu * cv * coef[v * 8 + u] * DCT_COS[u][x] * DCT_COS[v][y]
              }
            }
            const px = bx + x
            const py = by + y
            if (px < width && py < height) rgba[(py * width + px) * 4 + c] = 0.25 * s + 128
          }
        }
      }
    }
  }
}

function gauss(rand: () => number): number {
  const u = Math.max(1e-9, rand())
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand())
}

/**
 * One frame of the board showing `text`. `darkLit` lists lit-segment indices dark in this frame
 * (PWM off phase). The glare centre comes from the seed so both frames of a pair share it.
 */
export function renderClock(
  text: string,
  look: BoardLook,
  seed: number,
  darkLit: ReadonlySet<number> = new Set()
): ClockFrame {
  const { rects, width, height } = layout(text, look)
  const h = look.digitHeight
  const cx = width / 2
  const cy = height / 2
  const cos = Math.cos(look.rotation)
  const sin = Math.sin(look.rotation)
  const top = h * look.padY
  const level = new Float32Array(width * height)
  const SUB = 3
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let acc = 0
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          // Screen → board: undo rotation and keystone, then the slant.
          const x = px + (sx + 0.5) / SUB - cx
          const y = py + (sy + 0.5) / SUB - cy
          let u = x * cos + y * sin
          const v = -x * sin + y * cos + cy
          u = u * (1 + look.keystone * ((v - cy) / height)) + cx
          u -= (top + h - v) * look.italic
          let best = 0
          for (const r of rects) {
            const l = r.lit >= 0 && darkLit.has(r.lit) ? 0.08 : r.level
            if (l > best && covers(r, u, v, look)) best = l
          }
          acc += best
        }
      }
      level[py * width + px] = acc / (SUB * SUB)
    }
  }
  return shadeLevels(level, width, height, look, seed)
}

/**
 * Light levels (0..1 per pixel) as the board's LEDs show them: bloom, colour, overexposed cores,
 * glare, exposure, sensor noise and JPEG blocks of the look.
 */
export function shadeLevels(
  level: Float32Array,
  width: number,
  height: number,
  look: BoardLook,
  seed: number
): ClockFrame {
  const rand = seededRandom(seed)
  let light = level
  if (look.bloom > 0) {
    const glow = blur(level, width, height, look.bloom)
    const soft = blur(level, width, height, Math.max(1, look.bloom * 0.4))
    light = new Float32Array(level.length)
    for (let i = 0; i < level.length; i++)
      light[i] = soft[i] * 0.8 + level[i] * 0.2 + glow[i] * 0.45
  }
  const led = LED_RGB[look.led]
  const glareX = width * (0.2 + 0.6 * seededRandom(seed >>> 3)())
  const glareY = height * 0.3
  const glareR = height * 0.9
  const rgba = new Uint8ClampedArray(width * height * 4)
  for (let i = 0, p = 0; i < level.length; i++, p += 4) {
    const x = i % width
    const y = (i - x) / width
    const l = light[i]
    // Overexposed LED cores turn white.
    const core = Math.max(0, l - 0.75) * 2.4
    let glare = 0
    if (look.glare > 0) {
      const d2 = ((x - glareX) ** 2 + (y - glareY) ** 2) / (glareR * glareR)
      glare = look.glare * 150 * Math.exp(-d2 * 2.5)
    }
    for (let c = 0; c < 3; c++) {
      const v = look.face[c] + l * led[c] + core * (255 - led[c]) * 0.6 + glare
      rgba[p + c] = v * look.exposure + (look.noise ? gauss(rand) * look.noise : 0)
    }
    rgba[p + 3] = 255
  }
  if (look.jpeg > 0) jpegBlocks(rgba, width, height, look.jpeg)
  return { rgba, width, height }
}

/** Number of lit segments of a text (colon dots and points included). */
function litCount(text: string): number {
  let n = 0
  for (const ch of text) n += ch === ':' ? 2 : ch === '.' ? 1 : (SEGMENTS_OF[ch] ?? '').length
  return n
}

/** A case: two frames of the same value, the first in the PWM off phase when the look flickers. */
export function clockCase(
  format: ClockFormat,
  value: number,
  look: BoardLook,
  seed: number,
  options: { leadingZero?: boolean; color?: GrayChoice } = {}
): ClockCase {
  const text = clockText(format, value, options.leadingZero)
  const rand = seededRandom(seed ^ 0x5bd1e995)
  const dark = new Set<number>()
  if (look.flicker > 0) {
    const n = litCount(text)
    for (let i = 0; i < n; i++) if (rand() < look.flicker) dark.add(i)
  }
  return {
    format,
    value: Math.round(valueOf(format, text) * 10) / 10,
    text,
    look,
    settings: settingsOf(format, options.color ?? 'auto'),
    frames: [renderClock(text, look, seed * 2 + 1, dark), renderClock(text, look, seed * 2 + 2)]
  }
}

/** The value a board text stands for (blanks read as zeros). */
export function valueOf(format: ClockFormat, text: string): number {
  const d = text.replace(/ /g, '0')
  switch (format) {
    case 'MM:SS':
      return Number(d.slice(0, 2)) * 60 + Number(d.slice(3, 5))
    case 'M:SS.d':
      return Number(d[0]) * 60 + Number(d.slice(2, 4)) + Number(d[5]) / 10
    case 'SS':
      return Number(d)
    case 'S.d':
      return Number(d[0]) + Number(d[2]) / 10
  }
}

export type LookCondition =
  | 'plain'
  | 'ghost'
  | 'bloom'
  | 'noise'
  | 'jpeg'
  | 'perspective'
  | 'small'
  | 'flicker'
  | 'glare'
  | 'dark'
  | 'italic'
  | 'dotted'
  | 'mixed'

export const LOOK_CONDITIONS: readonly LookCondition[] = [
  'plain',
  'ghost',
  'bloom',
  'noise',
  'jpeg',
  'perspective',
  'small',
  'flicker',
  'glare',
  'dark',
  'italic',
  'dotted',
  'mixed'
]

const LEDS: readonly LedColor[] = ['red', 'amber', 'white', 'green']
const between = (rand: () => number, a: number, b: number) => a + (b - a) * rand()

/** A look with one condition (or several, for "mixed") drawn from the seed. */
export function lookFor(condition: LookCondition, seed: number): BoardLook {
  const rand = seededRandom(seed)
  const look: BoardLook = {
    ...PLAIN_LOOK,
    led: LEDS[Math.floor(rand() * LEDS.length)],
    digitHeight: Math.round(between(rand, 22, 60)),
    aspect: between(rand, 0.52, 0.62),
    thickness: between(rand, 0.12, 0.16),
    cellGap: between(rand, 0.16, 0.3),
    padX: between(rand, 0.15, 0.4),
    padY: between(rand, 0.12, 0.3),
    face: [
      Math.round(between(rand, 5, 30)),
      Math.round(between(rand, 5, 30)),
      Math.round(between(rand, 5, 35))
    ]
  }
  // "mixed": three of the other conditions at once.
  const picks = new Set<LookCondition>()
  if (condition === 'mixed') {
    const pool = LOOK_CONDITIONS.filter((c) => c !== 'plain' && c !== 'mixed' && c !== 'dotted')
    while (picks.size < 3) picks.add(pool[Math.floor(rand() * pool.length)])
  }
  const on = (c: LookCondition): boolean => condition === c || picks.has(c)
  if (on('ghost')) look.ghost = between(rand, 0.15, 0.3)
  if (on('bloom')) look.bloom = between(rand, 1, 3)
  if (on('noise')) look.noise = between(rand, 4, 12)
  if (on('jpeg')) look.jpeg = Math.round(between(rand, 35, 75))
  if (on('perspective')) {
    look.keystone = between(rand, -0.08, 0.08)
    look.rotation = between(rand, -0.035, 0.035)
  }
  if (on('small')) look.digitHeight = Math.round(between(rand, 12, 20))
  if (on('flicker')) look.flicker = between(rand, 0.25, 0.5)
  if (on('glare')) look.glare = between(rand, 0.3, 0.6)
  if (on('dark')) look.exposure = between(rand, 0.3, 0.45)
  if (on('italic')) look.italic = Math.tan((between(rand, 8, 12) * Math.PI) / 180)
  if (on('dotted')) {
    look.dotted = true
    look.digitHeight = Math.round(between(rand, 36, 64))
    look.bloom = between(rand, 0.8, 1.6)
  }
  return look
}

export const FORMATS: readonly ClockFormat[] = ['MM:SS', 'M:SS.d', 'SS', 'S.d']

/** Values made of 1s and values with 1s that boards show. */
export const ONES_VALUES: readonly { format: ClockFormat; value: number }[] = [
  { format: 'MM:SS', value: 600 },
  { format: 'MM:SS', value: 65 },
  { format: 'MM:SS', value: 671 },
  { format: 'MM:SS', value: 71 },
  { format: 'M:SS.d', value: 65.1 },
  { format: 'M:SS.d', value: 71.1 },
  { format: 'SS', value: 11 },
  { format: 'SS', value: 14 },
  { format: 'SS', value: 21 },
  { format: 'SS', value: 1 },
  { format: 'S.d', value: 1 },
  { format: 'S.d', value: 1.1 }
]

export function randomValue(format: ClockFormat, rand: () => number): number {
  switch (format) {
    case 'MM:SS':
      return Math.floor(rand() * 100 * 60)
    case 'M:SS.d':
      return Math.floor(rand() * 600) + Math.floor(rand() * 10) / 10
    case 'SS':
      return Math.floor(rand() * 100)
    case 'S.d':
      return Math.floor(rand() * 100) / 10
  }
}

/** A fixed set: conditions in equal shares, formats in turn, every sixth value one with 1s. */
export function fixtureSet(seed: number, count: number): ClockCase[] {
  const rand = seededRandom(seed)
  const cases: ClockCase[] = []
  for (let i = 0; i < count; i++) {
    const condition = LOOK_CONDITIONS[i % LOOK_CONDITIONS.length]
    const look = lookFor(condition, Math.floor(rand() * 2 ** 31))
    let format = FORMATS[Math.floor(i / LOOK_CONDITIONS.length) % FORMATS.length]
    let value = randomValue(format, rand)
    if (i % 6 === 5) {
      const pick = ONES_VALUES[Math.floor(rand() * ONES_VALUES.length)]
      format = pick.format
      value = pick.value
    }
    const color: GrayChoice = rand() < 0.5 ? 'auto' : chosenGray(look.led)
    cases.push(
      clockCase(format, value, look, Math.floor(rand() * 2 ** 31), {
        leadingZero: rand() < 0.3,
        color
      })
    )
  }
  return cases
}

/** The gray conversion an operator would pick for an LED colour. */
export function chosenGray(led: LedColor): GrayChoice {
  return led === 'red' ? 'red' : led === 'amber' ? 'yellow' : led === 'white' ? 'white' : 'auto'
}

/** How a camera films the board, on top of its look. */
export interface FilmLook {
  /** Gain per channel (white balance), drifting by up to `drift` over a clip. */
  gain: [number, number, number]
  drift: number
  /** Defocus radius in pixels, 0 for none. */
  defocus: number
  /** Horizontal motion blur in pixels, 0 for none. */
  motion: number
  /** Rolling-shutter PWM bands: depth 0..1 and period in rows. */
  bandDepth: number
  bandPeriod: number
  /** A bezel line around the digits and a dim label block above them. */
  panel: boolean
  /** A neighbouring counter's digit cut by the region's right edge. */
  neighbour: boolean
}

/** A filming drawn from the seed. */
export function filmFor(seed: number): FilmLook {
  const rand = seededRandom(seed ^ 0x2c1b3c6d)
  return {
    gain: [between(rand, 0.8, 1.15), between(rand, 0.85, 1.1), between(rand, 0.8, 1.2)],
    drift: between(rand, 0, 0.15),
    defocus: rand() < 0.5 ? between(rand, 0.6, 1.2) : 0,
    motion: rand() < 0.3 ? 1 : 0,
    bandDepth: rand() < 0.5 ? between(rand, 0.1, 0.35) : 0,
    bandPeriod: Math.round(between(rand, 6, 20)),
    panel: rand() < 0.6,
    neighbour: rand() < 0.4
  }
}

/**
 * The board as a camera films it at clip time `t` (0..1 through the clip): panel surroundings,
 * white balance and exposure drift, defocus, motion blur and rolling-shutter bands.
 */
export function filmFrame(
  frame: ClockFrame,
  look: BoardLook,
  film: FilmLook,
  t: number,
  seed: number
): ClockFrame {
  const { width, height } = frame
  const rgba = new Uint8ClampedArray(frame.rgba)
  const h = look.digitHeight
  const top = Math.round(look.padY * h)
  if (film.panel) {
    // A bezel line below the digits across the region and a dim label block over them.
    const y = Math.min(height - 2, top + h + Math.max(2, Math.round(h * 0.08)))
    const bottom = Math.min(height - 1, y + Math.max(1, Math.round(h * 0.03)))
    for (let yy = y; yy <= bottom; yy++) {
      for (let x = 0; x < width; x++) rgba.set([150, 150, 150], (yy * width + x) * 4)
    }
    const ly = Math.max(0, top - Math.max(3, Math.round(h * 0.12)))
    for (let yy = ly; yy < ly + 2 && yy < top; yy++) {
      for (let x = Math.round(width * 0.3); x < width * 0.6; x++)
        rgba.set([70, 70, 70], (yy * width + x) * 4)
    }
  }
  if (film.neighbour) {
    // The left bars of an "8" of a counter just right of the region.
    const w = Math.max(2, Math.round(h * look.thickness))
    const x0 = width - w
    for (let yy = top; yy < top + h && yy < height; yy++) {
      for (let x = x0; x < width; x++) rgba.set([230, 60, 40], (yy * width + x) * 4)
    }
  }
  const blurRows = (radius: number, horizontal: boolean) => {
    const r = Math.round(radius)
    if (r <= 0) return
    const src = new Uint8ClampedArray(rgba)
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        for (let c = 0; c < 3; c++) {
          let s = 0
          for (let k = -r; k <= r; k++) {
            const xx = horizontal ? Math.min(width - 1, Math.max(0, x + k)) : x
            const yy = horizontal ? y : Math.min(height - 1, Math.max(0, y + k))
            s += src[(yy * width + xx) * 4 + c]
          }
          rgba[(y * width + x) * 4 + c] = s / (2 * r + 1)
        }
      }
    }
  }
  if (film.defocus > 0) {
    blurRows(film.defocus, true)
    blurRows(film.defocus, false)
  }
  if (film.motion > 0) blurRows(film.motion, true)
  const phase = seededRandom(seed)() * film.bandPeriod
  const drift = 1 + film.drift * Math.sin(2 * Math.PI * t)
  for (let y = 0; y < height; y++) {
    const band = film.bandDepth
      ? 1 - film.bandDepth * (0.5 + 0.5 * Math.sin((2 * Math.PI * (y + phase)) / film.bandPeriod))
      : 1
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4
      for (let c = 0; c < 3; c++) rgba[p + c] = rgba[p + c] * film.gain[c] * drift * band
    }
  }
  return { rgba, width, height }
}
