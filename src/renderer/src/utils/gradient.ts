// CSS linear gradients ↔ linear fill records of the scene-graph canvas.

export type FillEdge =
  'left' | 'right' | 'top' | 'bottom' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right'

/** Channels on the 0 to 255 scale, `a` the opacity from 0 to 1. */
export interface RgbaColor {
  r: number
  g: number
  b: number
  a: number
}

export interface GradientStop {
  /**
   * A fraction from 0 to 1 when parsed from percentages in that range: "40%" is stored as 0.4 and
   * written back as a rounded whole percentage.
   */
  offset: number
  color: RgbaColor
}

export interface LinearFill {
  type: 'linear'
  from: FillEdge
  to: FillEdge
  stops: GradientStop[]
}

/**
 * Keys have the form `normalise` produces: lower case, single blanks. The keyword names the edge
 * where the gradient ends, so it equals `to`. Each edge occurs once as `from` and once as `to`,
 * which lets canvasFillToCssGradient look a keyword up from either end.
 */
const DIRECTIONS: Record<string, { from: FillEdge; to: FillEdge }> = {
  'to left': { from: 'right', to: 'left' },
  'to right': { from: 'left', to: 'right' },
  'to top': { from: 'bottom', to: 'top' },
  'to bottom': { from: 'top', to: 'bottom' },
  'to top left': { from: 'bottom-right', to: 'top-left' },
  'to top right': { from: 'bottom-left', to: 'top-right' },
  'to bottom left': { from: 'top-right', to: 'bottom-left' },
  'to bottom right': { from: 'top-left', to: 'bottom-right' }
}

// CSS angles: 0deg points up, angles grow clockwise.
const ANGLES: [number, { from: FillEdge; to: FillEdge }][] = [
  [0, { from: 'bottom', to: 'top' }],
  [90, { from: 'left', to: 'right' }],
  [180, { from: 'top', to: 'bottom' }],
  [270, { from: 'right', to: 'left' }]
]

/**
 * Factors to degrees: 0.25turn is 0.25 × 360 = 90, and 100grad is 100 × 0.9 = 90.
 */
const DEGREES_PER: Record<string, number> = { deg: 1, grad: 0.9, rad: 180 / Math.PI, turn: 360 }
const ANGLE = /^([+-]?(?:\d+\.?\d*|\.\d+))(deg|grad|rad|turn)$/

const NAMED: Record<string, RgbaColor> = {
  red: { r: 255, g: 0, b: 0, a: 1 },
  blue: { r: 0, g: 0, b: 255, a: 1 },
  green: { r: 0, g: 128, b: 0, a: 1 },
  white: { r: 255, g: 255, b: 255, a: 1 },
  black: { r: 0, g: 0, b: 0, a: 1 },
  transparent: { r: 0, g: 0, b: 0, a: 0 }
}

const RGB_CALL = /rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*(\d*\.?\d+)\s*)?\)/
const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i
/**
 * Needs a number after the colour; the percent sign is optional, so "blue 40" reads as 40%. Hex of
 * 3 to 8 digits passes here, and HEX decides later whether it is a readable colour.
 */
const STOP = /^(rgba?\([^)]*\)|#[0-9a-fA-F]{3,8}|[a-zA-Z]+)\s+(\d*\.?\d+)%?$/
/**
 * Allows one level of parentheses inside, enough for rgb() stops, and requires the text to end at
 * the closing one.
 */
const GRADIENT = /^linear-gradient\s*\(((?:[^()]|\([^()]*\))*)\)$/i

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v))
const channel = (v: number): number => clamp(Math.round(v), 0, 255)
const normalise = (text: string): string => text.trim().toLowerCase().replace(/\s+/g, ' ')

/**
 * 0deg gives the number 0, so callers must compare with null; a truthiness test would take it for
 * no angle.
 */
function angleDegrees(text: string): number | null {
  const match = ANGLE.exec(text.trim())
  return match ? Number(match[1]) * DEGREES_PER[match[2]] : null
}

/**
 * Asked before parseDirection, whose fallback would otherwise turn a first colour stop into a
 * direction.
 */
function isDirection(text: string): boolean {
  return normalise(text) in DIRECTIONS || angleDegrees(text) !== null
}

/** A direction text as from and to edges; an angle snaps to the nearest quarter turn. */
function parseDirection(text: string): { from: FillEdge; to: FillEdge } {
  const degrees = angleDegrees(text)
  if (degrees !== null) {
    // The remainder keeps the sign in JavaScript: -90 % 360 is -90, plus 360 is 270. The second
    // remainder brings non-negative angles back below 360.
    const angle = ((degrees % 360) + 360) % 360
    let best = ANGLES[0]
    let bestDistance = Infinity
    for (const entry of ANGLES) {
      const d = Math.abs(angle - entry[0])
      // Takes the shorter way round the circle: 350 is 350 from 0 one way but 10 the other.
      const distance = Math.min(d, 360 - d)
      // The strict comparison keeps the earlier entry on a tie, so 45 goes to 0 and not to 90.
      if (distance < bestDistance) {
        best = entry
        bestDistance = distance
      }
    }
    // A copy, so a caller that changes its result does not change the shared table.
    return { ...best[1] }
  }
  const keyword = DIRECTIONS[normalise(text)]
  return keyword ? { ...keyword } : { from: 'bottom', to: 'top' }
}

/** A CSS colour text as channels; an unreadable one gives red. */
function parseColorString(text: string): RgbaColor {
  const value = text.trim()
  const call = RGB_CALL.exec(value)
  if (call) {
    return {
      r: channel(Number(call[1])),
      g: channel(Number(call[2])),
      b: channel(Number(call[3])),
      a: call[4] === undefined ? 1 : clamp(Number(call[4]), 0, 1)
    }
  }
  const hex = HEX.exec(value)
  if (hex) {
    let digits = hex[1]
    // Doubles each digit of the short form: "00f" becomes "0000ff".
    if (digits.length === 3) digits = [...digits].map((d) => d + d).join('')
    const at = (i: number) => parseInt(digits.slice(i, i + 2), 16)
    return { r: at(0), g: at(2), b: at(4), a: 1 }
  }
  const named = NAMED[value.toLowerCase()]
  if (named) return { ...named }
  console.warn('[gradient] unreadable colour, drawn red:', value)
  return { ...NAMED.red }
}

/** Splits at the commas that are not inside parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i))
      start = i + 1
    }
  }
  // Runs even when no comma was found, so an empty text gives one empty part.
  parts.push(text.slice(start))
  return parts.map((p) => p.trim())
}

/**
 * A CSS linear-gradient text as a canvas linear fill; any other value comes
 * back unchanged, so plain colours pass through.
 */
export function cssGradientToCanvasFill<T>(cssGradient: T): LinearFill | T {
  if (typeof cssGradient !== 'string' || !cssGradient) return cssGradient
  const match = GRADIENT.exec(cssGradient.trim())
  if (!match) {
    // Plain colours pass silently; a warning is given only for text that looks like some gradient
    // call.
    if (/gradient\s*\(/i.test(cssGradient)) {
      console.warn('[gradient] not a linear gradient, kept as text:', cssGradient)
    }
    return cssGradient
  }
  const parts = splitTopLevel(match[1])
  // Drops the empty part after a trailing comma. An empty argument list gives one empty part too,
  // which leaves none, and the text is returned as it came.
  if (parts[parts.length - 1] === '') parts.pop()
  if (parts.length === 0) return cssGradient

  let direction: { from: FillEdge; to: FillEdge } = { from: 'left', to: 'right' }
  // `shift` removes the direction, so the loop below sees stops only.
  if (isDirection(parts[0])) direction = parseDirection(parts.shift() as string)

  const stops: GradientStop[] = []
  for (const part of parts) {
    const stop = STOP.exec(part)
    if (stop) {
      stops.push({ offset: Number(stop[2]) / 100, color: parseColorString(stop[1]) })
    } else {
      const previous = stops.length ? stops[stops.length - 1].offset : 0
      // Rounding to six decimals trims floating-point residue, and the cap keeps a stop after 100%
      // from passing 1.
      const offset = Math.min(Math.round((previous + 0.01) * 1e6) / 1e6, 1)
      stops.push({ offset, color: parseColorString(part) })
    }
  }
  if (stops.length) {
    // The ends are pinned whatever the text said. With a single stop both assignments hit the same
    // record, which ends at 1.
    stops[0].offset = 0
    stops[stops.length - 1].offset = 1
  }
  return { type: 'linear', ...direction, stops }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** A colour record (0 to 255 channels) or text as CSS text. */
function canvasColorToCss(color: unknown): string {
  if (typeof color === 'string') return color
  if (
    isRecord(color) &&
    typeof color.r === 'number' &&
    typeof color.g === 'number' &&
    typeof color.b === 'number'
  ) {
    // A missing or non-finite alpha counts as opaque.
    const a = typeof color.a === 'number' && Number.isFinite(color.a) ? clamp(color.a, 0, 1) : 1
    return `rgba(${channel(color.r)}, ${channel(color.g)}, ${channel(color.b)}, ${a})`
  }
  return '#000000'
}

const EDGES = new Set<string>(Object.values(DIRECTIONS).map((d) => d.to))

/** A canvas linear fill as CSS linear-gradient text; "" for anything else. */
export function canvasFillToCssGradient(fill: unknown): string {
  if (!isRecord(fill) || fill.type !== 'linear') return ''
  const { stops } = fill
  if (!Array.isArray(stops) || stops.length === 0) return ''
  // One stop without a finite offset rejects the whole fill, since it would otherwise be written
  // as "NaN%".
  if (!stops.every((s) => isRecord(s) && typeof s.offset === 'number' && Number.isFinite(s.offset)))
    return ''

  const entries = Object.entries(DIRECTIONS)
  // `to` has priority because it names the keyword directly; `from` is consulted only when `to` is
  // not a known edge.
  const keyword =
    (typeof fill.to === 'string' && EDGES.has(fill.to)
      ? entries.find(([, d]) => d.to === fill.to)?.[0]
      : entries.find(([, d]) => d.from === fill.from)?.[0]) ?? 'to bottom'

  const parts = (stops as GradientStop[]).map(
    (s) => `${canvasColorToCss(s.color)} ${Math.round(s.offset * 100)}%`
  )
  return `linear-gradient(${keyword}, ${parts.join(', ')})`
}
