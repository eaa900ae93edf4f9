// Boards whose digits are a seven-segment font (the dseg package) drawn by ffmpeg, shaded like
// the drawn boards: LED colour, ghost segments, bloom, glare, exposure, noise and JPEG blocks.
import { drawnTexts } from './fontFrame.mjs'
import {
  FORMATS,
  ONES_VALUES,
  chosenGray,
  clockText,
  lookFor,
  randomValue,
  seededRandom,
  settingsOf,
  shadeLevels,
  valueOf,
  type BoardLook,
  type ClockCase,
  type ClockFormat,
  type ClockFrame,
  type GrayChoice,
  type LookCondition
} from './sevenSegFrames'

/** Classic and Modern faces in their regular, bold, italic and light weights. */
export const DSEG_FACES: readonly string[] = ['Classic', 'Modern'].flatMap((kind) =>
  ['Regular', 'Bold', 'Italic', 'Light'].map((w) => `DSEG7-${kind}/DSEG7${kind}-${w}.ttf`)
)

/** Looks a font face takes (its geometry is the face's own). */
export const FONT_LOOKS: readonly LookCondition[] = [
  'plain',
  'ghost',
  'bloom',
  'noise',
  'jpeg',
  'glare',
  'dark',
  'mixed'
]

/** Digit heights the faces are drawn at, so that one ffmpeg run serves many boards. */
export const FONT_HEIGHTS: readonly number[] = [20, 28, 40, 56]

// Widest margins a board takes around its digits, as shares of the digit height.
const PAD_X = 0.4
const PAD_Y = 0.3

/** A board text in a dseg face: "!" is the blank cell as wide as a digit. */
const faceText = (text: string) => text.replace(/ /g, '!')
/** The same layout with every segment lit, for ghosts and the digits' box. */
const allLit = (text: string) => text.replace(/[0-9 ]/g, '8')

/** Texts of one layout in one face at one height, drawn once and kept. */
export class FontBoard {
  private readonly levels = new Map<string, Float32Array>()
  private readonly width: number
  private readonly height: number
  private box: { x0: number; x1: number; y0: number; y1: number } | null = null
  private lit: Float32Array | null = null

  constructor(
    readonly face: string,
    readonly digitHeight: number,
    private readonly template: string
  ) {
    // Even sizes: ffmpeg's colour source rounds odd ones down.
    const even = (v: number) => 2 * Math.ceil(v / 2)
    this.width = even(digitHeight * (2 * PAD_X + 1.2 * template.length))
    this.height = even(digitHeight * (1 + 2 * PAD_Y) + 4)
  }

  /** Draws every text not drawn yet in one ffmpeg run. */
  prepare(texts: Iterable<string>): void {
    const missing = [...new Set(texts)].filter((t) => !this.levels.has(t))
    if (!this.lit) missing.push(allLit(this.template))
    if (!missing.length) return
    const h = this.digitHeight
    const frames = drawnTexts(`node_modules/dseg/fonts/${this.face}`, missing.map(faceText), {
      width: this.width,
      height: this.height,
      size: h,
      color: 'white',
      x: Math.round(PAD_X * h),
      y: Math.round(PAD_Y * h)
    })
    missing.forEach((t, k) => {
      const level = new Float32Array(this.width * this.height)
      for (let i = 0; i < level.length; i++) level[i] = frames[k][i * 4] / 255
      if (!this.lit && k === missing.length - 1) this.lit = level
      else this.levels.set(t, level)
    })
    if (!this.box) this.box = litBox(this.lit!, this.width, this.height)
  }

  /** One frame of the board showing `text` in the look's margins and shading. */
  frame(text: string, look: BoardLook, seed: number): ClockFrame {
    this.prepare([text])
    const h = this.digitHeight
    const box = this.box!
    const x0 = Math.max(0, box.x0 - Math.round(look.padX * h))
    const y0 = Math.max(0, box.y0 - Math.round(look.padY * h))
    const x1 = Math.min(this.width - 1, box.x1 + Math.round(look.padX * h))
    const y1 = Math.min(this.height - 1, box.y1 + Math.round(look.padY * h))
    const width = x1 - x0 + 1
    const height = y1 - y0 + 1
    const src = this.levels.get(text)!
    const lit = this.lit!
    const level = new Float32Array(width * height)
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y + y0) * this.width + x + x0
        level[y * width + x] = Math.max(src[i], look.ghost * lit[i])
      }
    }
    return shadeLevels(level, width, height, { ...look, digitHeight: h }, seed)
  }
}

function litBox(level: Float32Array, width: number, height: number) {
  let x0 = width
  let x1 = -1
  let y0 = height
  let y1 = -1
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (level[y * width + x] < 0.5) continue
      x0 = Math.min(x0, x)
      x1 = Math.max(x1, x)
      y0 = Math.min(y0, y)
      y1 = Math.max(y1, y)
    }
  }
  if (x1 < 0) throw new Error('the face drew nothing')
  return { x0, x1, y0, y1 }
}

/** The layout every text of a format shares. */
export const templateOf = (format: ClockFormat): string => clockText(format, 0, true)

/** A look for a face: a drawn look's shading at one of the drawn heights. */
export function fontLook(condition: LookCondition, seed: number): BoardLook {
  const look = lookFor(condition, seed)
  const rand = seededRandom(seed ^ 0x1f3d5b79)
  const small = look.digitHeight <= 20
  const digitHeight = small
    ? FONT_HEIGHTS[0]
    : FONT_HEIGHTS[1 + Math.floor(rand() * (FONT_HEIGHTS.length - 1))]
  return { ...look, digitHeight, italic: 0, keystone: 0, rotation: 0, flicker: 0, dotted: false }
}

/**
 * Still pairs in every face, looks in equal shares, formats in turn, every sixth value one with
 * 1s. Each face, height and format is drawn in one ffmpeg run.
 */
export function fontClockSet(seed: number, count: number): ClockCase[] {
  const rand = seededRandom(seed)
  const planned: {
    face: string
    format: ClockFormat
    text: string
    look: BoardLook
    color: GrayChoice
    seed: number
  }[] = []
  for (let i = 0; i < count; i++) {
    const face = DSEG_FACES[i % DSEG_FACES.length]
    const condition = FONT_LOOKS[Math.floor(i / DSEG_FACES.length) % FONT_LOOKS.length]
    const look = fontLook(condition, Math.floor(rand() * 2 ** 31))
    let format = FORMATS[Math.floor(i / (DSEG_FACES.length * FONT_LOOKS.length)) % FORMATS.length]
    let value = randomValue(format, rand)
    if (i % 6 === 5) {
      const pick = ONES_VALUES[Math.floor(rand() * ONES_VALUES.length)]
      format = pick.format
      value = pick.value
    }
    const text = clockText(format, value, rand() < 0.3)
    const color: GrayChoice = rand() < 0.5 ? 'auto' : chosenGray(look.led)
    planned.push({ face, format, text, look, color, seed: Math.floor(rand() * 2 ** 31) })
  }
  const boards = new Map<string, FontBoard>()
  const boardOf = (p: (typeof planned)[number]) => {
    const key = `${p.face}|${p.look.digitHeight}|${p.format}`
    let b = boards.get(key)
    if (!b) boards.set(key, (b = new FontBoard(p.face, p.look.digitHeight, templateOf(p.format))))
    return b
  }
  for (const p of planned) boardOf(p)
  for (const b of boards.values()) {
    b.prepare(planned.filter((p) => boardOf(p) === b).map((p) => p.text))
  }
  return planned.map((p) => {
    const b = boardOf(p)
    return {
      format: p.format,
      value: Math.round(valueOf(p.format, p.text) * 10) / 10,
      text: p.text,
      look: p.look,
      settings: settingsOf(p.format, p.color),
      frames: [b.frame(p.text, p.look, p.seed * 2 + 1), b.frame(p.text, p.look, p.seed * 2 + 2)]
    }
  })
}
