// Seven-segment clock reading: pure functions over gray and binary pixel arrays (row-major).
import type { DigitBox, RoiColor, RoiConfig, RoiDecodeResult } from '@renderer/types/capture'

/** Binary frames OR-ed together to bridge LED flicker. */
export const ACCUMULATE_FRAMES = 2
export const SEG_LIT_THRESHOLD = 0.3

/** Segment pattern (a b c d e f g) → digit. */
export const DIGIT_MAP: Readonly<Record<string, number>> = {
  '1111110': 0,
  '0110000': 1,
  '1101101': 2,
  '1111001': 3,
  '0110011': 4,
  '1011011': 5,
  '1011111': 6,
  '1110000': 7,
  // Many boards and seven-segment fonts light the upper left bar of a "7" too.
  '1110010': 7,
  '1111111': 8,
  '1111011': 9
}

/** Each digit's usual pattern, for the one-segment fallback. */
const PATTERN_OF_DIGIT: readonly string[] = Array.from(
  { length: 10 },
  (_, d) => Object.entries(DIGIT_MAP).find(([, v]) => v === d)![0]
)

/** Digits tried, in this order, for a pattern one segment away from the table. */
const FALLBACK_ORDER = [5, 6, 2, 7, 3, 9, 0, 8, 1, 4] as const
/** Highest confidence of a digit read from a pattern one segment away from two digits. */
const AMBIGUOUS_CONFIDENCE = 0.3

/** Zones sampled per segment a..g, as fractions (x0, y0, x1, y1) of the digit box. */
export const SEGMENT_ZONES: readonly (readonly [number, number, number, number])[] = [
  [0.25, 0.02, 0.75, 0.18],
  [0.72, 0.1, 0.98, 0.45],
  [0.72, 0.55, 0.98, 0.9],
  [0.25, 0.82, 0.75, 0.98],
  [0.02, 0.55, 0.28, 0.9],
  [0.02, 0.1, 0.28, 0.45],
  [0.25, 0.43, 0.75, 0.57]
]

/** The two counters inside a digit cell that no segment lights, as fractions of its box. */
const COUNTER_ZONES: readonly (readonly [number, number, number, number])[] = [
  [0.3, 0.2, 0.7, 0.4],
  [0.3, 0.6, 0.7, 0.8]
]

/** Width ÷ height of a seven-segment digit cell, used when no full-width digit shows the cell. */
const CELL_ASPECT = 0.55
/** A run at least this share of the tallest run's lit rows is a digit whatever its width. */
const DIGIT_ROWS_SHARE = 0.8
/** Below this share of the tallest run's lit rows a run is a colon or a decimal point. */
const SEPARATOR_ROWS_SHARE = 0.5
/** A narrow run spanning this share of the tallest run is a "1": its bars' tips taper off. */
const ONE_SPAN_SHARE = 0.75
/** A digit run narrower than this share of its height is a "1". */
const NARROW_SHARE = 0.35
/** A digit run narrower than this share of the cell width is aligned right in a full cell. */
const RIGHT_ALIGN_SHARE = 0.95
/** Digits at least this share of the tallest box's height set the others' top and bottom. */
const FULL_HEIGHT_SHARE = 0.95
/** A narrow bar spanning this share of the tallest run, from its top or bottom, is a "1". */
const ONE_FAINT_SPAN_SHARE = 0.5
/** ... when lit over this share of its own rows ... */
const ONE_SOLID_SHARE = 0.85
/** ... and its top or bottom is this close to the tallest run's, ÷ that run's height. */
const ONE_ALIGN_SHARE = 0.1
/** A "1" starts a gap and most of a cell after the digit before it; a neighbour's bar a gap. */
const NEIGHBOUR_GAP_SHARE = 0.7
/** A digit run at most this share of the widest digit's width is a "1". */
const ONE_OF_WIDEST = 0.62
/** Largest share of its box a "1" may cover. */
const ONE_BAR_SHARE = 0.22
/** A bar cut off a digit lights at least this share of the tallest run's rows. */
const FRAGMENT_ROWS_SHARE = 0.4
/** Share of the digits' height from their top that holds only the top bar. */
const TOP_BAR_SHARE = 0.25
/** Widest digit cell ÷ its height. */
const MAX_CELL_ASPECT = 0.75
/** A lit zone below this share of the box's contrast is a ghost segment or a glow. */
const GHOST_CONTRAST = 0.6
/** Contrast distance from that cut that counts as certain. */
const GHOST_SPREAD = 0.3
/** The brightest vertical bar is lit above this share of the box's contrast. */
const STROKE_REF_CONTRAST = 0.5
/** Gray levels between a box's background and its brightest bar needed to judge ghosts. */
const MIN_BOX_CONTRAST = 24
/** A box lit over this share of its area is a glare blob, not a digit (an "8" lights ~0.7). */
const BLOB_FILL = 0.86
/** Room left of the first box, ÷ the cell width, where a blank leading cell fits. */
const BLANK_CELL_ROOM = 0.8
/** A lit row run longer than this share of the digits' height spans several digits. */
const LONG_LINE_HEIGHTS = 0.9
/** ... or longer than this share of the region's width per cell (and one cell more). */
const LONG_LINE_CELLS = 1.1
/** Thickest band of such rows that is a line, ÷ the digits' height. */
const LINE_MAX_THICKNESS = 0.2
/** A neighbour's bar at the region's edge is lit over this share of the digits' height ... */
const EDGE_BAR_FILL = 0.85
/** ... behind a dip below this share of the bar's count ... */
const EDGE_DIP_SHARE = 0.75
/** ... rising again by this share of the digits' height ... */
const EDGE_RISE_SHARE = 0.1
/** ... within this share of it: a stroke. */
const EDGE_STROKE_SHARE = 0.15
/** A neighbour's bar joined to a digit shines at least this many times as bright as the digit. */
const BRIGHT_BAR_SHARE = 1.4
/** Columns of a bar's edge that a camera's blur lights beside it. */
const BLUR_EDGE_COLUMNS = 2
/** Lit pieces down a column of a bar the camera's bands stripe, at least. */
const BANDED_RUNS = 5
/** Lit pieces down a column of a digit, at most: it crosses no more than three bars. */
const SOLID_RUNS = 3
/** A digit's bar beside the stripes is lit over this share of the digits' height. */
const SOLID_BAR_ROWS = 0.4
/** A column beside a bright bar lit over this share of the digits' height may be a bar ... */
const BOARD_BAR_ROWS_SHARE = 0.5
/** ... when its level, ÷ the bar's, dips below this share of its highest along the bar. */
const BLUR_PROFILE_SHARE = 0.7
/** Thickest band at a run's top or bottom that may be a label or a bezel strip, ÷ its span. */
const BAND_SHARE = 0.12
/** Gap between digit cells ÷ the digits' height, for the digit pitch. */
const CELL_GAP_SHARE = 0.2
/** Column count at a bridge, at most, ÷ the run's highest. */
const SPLIT_DIP_SHARE = 0.5
/** A cell cut from a bridged run has a column this share of the run's highest. */
const SPLIT_BAR_SHARE = 0.6
/** How far from its place on the pitch a cut between bridged cells may move, ÷ the cell width. */
const SPLIT_REACH = 0.3
/** A split cell spans at least this share of the widest digit. */
const SPLIT_CELL_MIN = 0.8
/** Dark rows between an upper and a lower bar at their corner. */
const BAR_GAP_ROWS = 3
/** A box lit below this share at the first threshold of what a darker one lights is a new digit. */
const NEW_DIGIT_LIT_SHARE = 0.25
/** Pixels between the darker and the first threshold, ÷ those above, when digits lie there. */
const DIM_DIGITS_SHARE = 2
/** Confidence a reading at the darker threshold needs to replace the first one. */
const SURE_SECOND_READING = 0.4
/** Highest confidence of a reading whose digits leave a cell of the format empty. */
const SHORT_READING_CONFIDENCE = 0.3
/** A lost digit's segments stand this share of the read digits' contrast above their unlit ones. */
const LOST_DIGIT_SHARE = 0.14
/** Slants (tan) below this are left alone: perspective, not italic digits. */
const MIN_SLANT = 0.06

/** Nearest integer, halves upward. */
const round = (v: number): number => Math.floor(v + 0.5)

export function toGray(
  rgba: Uint8Array | Uint8ClampedArray,
  pixels: number,
  color: RoiColor
): Uint8Array {
  const gray = new Uint8Array(pixels)
  if (color === 'red') {
    for (let i = 0, j = 0; i < pixels; i++, j += 4) gray[i] = rgba[j]
  } else if (color === 'yellow') {
    for (let i = 0, j = 0; i < pixels; i++, j += 4) gray[i] = (rgba[j] + rgba[j + 1]) >> 1
  } else if (color === 'white') {
    for (let i = 0, j = 0; i < pixels; i++, j += 4) {
      gray[i] = (77 * rgba[j] + 150 * rgba[j + 1] + 29 * rgba[j + 2]) >> 8
    }
  } else {
    for (let i = 0, j = 0; i < pixels; i++, j += 4) {
      const r = rgba[j]
      const g = rgba[j + 1]
      const b = rgba[j + 2]
      gray[i] = r > g ? (r > b ? r : b) : g > b ? g : b
    }
  }
  return gray
}

function histogramOf(gray: Uint8Array): Float64Array {
  const hist = new Float64Array(256)
  for (let i = 0; i < gray.length; i++) hist[gray[i]]++
  return hist
}

export function otsuThreshold(gray: Uint8Array): number {
  return otsuOf(histogramOf(gray), gray.length)
}

function otsuOf(hist: Float64Array, total: number): number {
  let sum = 0
  for (let t = 0; t < 256; t++) sum += t * hist[t]
  let wB = 0
  let sumB = 0
  let best = 0
  let threshold = 127
  for (let t = 0; t < 256; t++) {
    wB += hist[t]
    if (wB === 0) continue
    const wF = total - wB
    if (wF === 0) break
    sumB += t * hist[t]
    const mB = sumB / wB
    const mF = (sum - sumB) / wF
    const variance = wB * wF * (mB - mF) * (mB - mF)
    if (variance > best) {
      best = variance
      threshold = t
    }
  }
  return threshold
}

/** Gray level at or below which a pixel is never lit. */
const BINARY_FLOOR = 40

export function binarize(gray: Uint8Array, threshold: number): Uint8Array {
  const cut = Math.max(threshold, BINARY_FLOOR)
  const out = new Uint8Array(gray.length)
  for (let i = 0; i < gray.length; i++) out[i] = gray[i] > cut ? 1 : 0
  return out
}

export function orAccumulate(frames: readonly Uint8Array[]): Uint8Array {
  if (frames.length === 1) return frames[0]
  const out = new Uint8Array(frames[0].length)
  if (frames.length === 2) {
    const [a, b] = frames
    for (let i = 0; i < out.length; i++) out[i] = a[i] | b[i]
    return out
  }
  for (const f of frames) for (let i = 0; i < out.length; i++) out[i] |= f[i]
  return out
}

interface Run {
  x0: number
  x1: number
  /** Cut apart at a dip: never merged again. */
  cut?: boolean
}

function litPixels(bin: Uint8Array, width: number, height: number, run: Run): number {
  let n = 0
  for (let y = 0; y < height; y++) {
    const row = y * width
    for (let x = run.x0; x <= run.x1; x++) n += bin[row + x]
  }
  return n
}

/** Lit count of each row within a run's columns. */
function rowCounts(bin: Uint8Array, width: number, height: number, run: Run): Int32Array {
  const counts = new Int32Array(height)
  for (let y = 0; y < height; y++) {
    const row = y * width
    let n = 0
    for (let x = run.x0; x <= run.x1; x++) n += bin[row + x]
    counts[y] = n
  }
  return counts
}

interface RunShape {
  /** Rows whose lit count reaches the row threshold. */
  litRows: number
  y0: number
  y1: number
  /** The columns the run keeps when a band cut off from the rest widened it. */
  narrow?: [number, number]
}

type ShapeOf = ((run: Run) => RunShape) & {
  /** Sets a run's shape where measuring it alone would not see all of it. */
  set: (run: Run, shape: RunShape) => void
}

/** Measures runs of one binary image, each once. */
function shapesOf(bin: Uint8Array, width: number, height: number): ShapeOf {
  const cache = new Map<number, RunShape>()
  const keyOf = (run: Run): number => run.x0 * width + run.x1
  const of = (run: Run): RunShape => {
    const key = keyOf(run)
    let shape = cache.get(key)
    if (!shape) cache.set(key, (shape = measureRun(bin, width, height, run)))
    return shape
  }
  return Object.assign(of, { set: (run: Run, shape: RunShape) => cache.set(keyOf(run), shape) })
}

function measureRun(bin: Uint8Array, width: number, height: number, run: Run): RunShape {
  const rowThreshold = Math.max(1, round((run.x1 - run.x0 + 1) * 0.08))
  const counts = rowCounts(bin, width, height, run)
  let litRows = 0
  let y0 = -1
  for (let y = 0; y < height; y++) {
    if (counts[y] >= rowThreshold) {
      litRows++
      if (y0 < 0) y0 = y
    }
  }
  if (y0 < 0) y0 = 0
  let y1 = height - 1
  for (let y = height - 1; y >= y0; y--) {
    if (counts[y] >= rowThreshold) {
      y1 = y
      break
    }
  }
  // A thin band at the top or bottom, apart from the rest by a dark row and lit on past the
  // run's columns, is a label or a bezel strip: no bar of a digit reaches out of its own run.
  const thin = BAND_SHARE * (y1 - y0 + 1)
  const reachesOut = (y: number): boolean =>
    (run.x0 > 0 && bin[y * width + run.x0 - 1] === 1) ||
    (run.x1 < width - 1 && bin[y * width + run.x1 + 1] === 1)
  let narrow: [number, number] | undefined
  for (const top of [true, false]) {
    const step = top ? 1 : -1
    const start = top ? y0 : y1
    let y = start
    while (y >= y0 && y <= y1 && counts[y] >= rowThreshold) y += step
    const band = Math.abs(y - start)
    if (band === 0 || band > thin) continue
    let out = false
    for (let r = start; r !== y; r += step) out ||= reachesOut(r)
    const bandEnd = y
    while (y >= y0 && y <= y1 && counts[y] < rowThreshold) y += step
    if (y < y0 || y > y1) continue
    // Or it widens the run itself: it reaches past the rest of the run's columns on both sides.
    if (!out) {
      const lit = columnsLit(
        bin,
        width,
        run,
        Math.min(start, bandEnd - step),
        Math.max(start, bandEnd - step)
      )
      const rest = columnsLit(bin, width, run, top ? y : y0, top ? y1 : y)
      if (lit && rest && lit[0] < rest[0] && lit[1] > rest[1]) {
        out = true
        narrow = rest
      }
    }
    if (!out) continue
    litRows -= band
    if (top) y0 = y
    else y1 = y
  }
  return narrow ? { litRows, y0, y1, narrow } : { litRows, y0, y1 }
}

/** The first and last lit columns of a run's columns within rows y0..y1. */
function columnsLit(
  bin: Uint8Array,
  width: number,
  run: Run,
  y0: number,
  y1: number
): [number, number] | null {
  let first = run.x1 + 1
  let last = run.x0 - 1
  for (let y = y0; y <= y1; y++) {
    const row = y * width
    for (let x = run.x0; x < first; x++) if (bin[row + x]) first = x
    for (let x = run.x1; x > last; x--) if (bin[row + x]) last = x
  }
  return first <= last ? [first, last] : null
}

/**
 * Whether a run stands as tall as a digit: its lit rows span at least the digit share of the
 * tallest span (a "1" loses the rows between its two bars) and cover more than a separator's.
 */
function tallTest(shapes: readonly RunShape[]): (k: number, narrow?: boolean) => boolean {
  const span = (s: RunShape): number => s.y1 - s.y0 + 1
  const tallestSpan = Math.max(...shapes.map(span))
  const tallestRows = Math.max(...shapes.map((s) => s.litRows))
  return (k, narrow = false) =>
    span(shapes[k]) >= (narrow ? ONE_SPAN_SHARE : DIGIT_ROWS_SHARE) * tallestSpan &&
    shapes[k].litRows >= SEPARATOR_ROWS_SHARE * tallestRows
}

/** Cuts off a decimal point that a glow has joined to the right edge of a digit. */
function trimPoint(
  bin: Uint8Array,
  width: number,
  height: number,
  run: Run,
  shapeOf: ShapeOf
): void {
  const { y0, y1 } = shapeOf(run)
  const floor = y1 - (y1 - y0 + 1) * 0.25
  const topOf = (x: number): number => {
    for (let y = 0; y < height; y++) if (bin[y * width + x]) return y
    return height
  }
  let x1 = run.x1
  while (x1 > run.x0 && topOf(x1) > floor) x1--
  // Only a short tail is a point: no digit lights its right edge in the bottom quarter only.
  if (x1 < run.x1 && run.x1 - x1 <= (y1 - y0 + 1) * 0.3) run.x1 = x1
}

/**
 * Thin middle bars can fall below the column threshold, which cuts a "4" into its upper-left
 * bar and the rest. A part-height run next to a digit run, together no wider than a digit cell,
 * is joined to it.
 */
function joinFragments(runs: Run[], shapeOf: ShapeOf): void {
  const shapes = runs.map(shapeOf)
  const tallest = Math.max(...shapes.map((s) => s.litRows))
  const isTall = tallTest(shapes)
  // A bar is lit along its whole span; the two dots of a colon are not.
  const isFragment = (k: number): boolean =>
    !isTall(k) &&
    shapes[k].litRows >= FRAGMENT_ROWS_SHARE * tallest &&
    shapes[k].litRows >= DIGIT_ROWS_SHARE * (shapes[k].y1 - shapes[k].y0 + 1)
  // Noise breaks a thin middle bar into bits between the fragment and the rest: short solid
  // pieces within the fragment's rows (a colon's two dots leave dark rows between them).
  const isBit = (k: number, fragment: number): boolean => {
    const s = shapes[k]
    const f = shapes[fragment]
    return (
      s.litRows < FRAGMENT_ROWS_SHARE * tallest &&
      s.litRows >= DIGIT_ROWS_SHARE * (s.y1 - s.y0 + 1) &&
      s.y0 >= f.y0 &&
      s.y1 <= f.y1
    )
  }
  for (let a = runs.length - 2; a >= 0; a--) {
    let b = a + 1
    while (b < runs.length - 1 && isBit(b, isFragment(a) ? a : b + 1)) b++
    if (!((isFragment(a) && isTall(b)) || (isTall(a) && isFragment(b)))) continue
    const fragment = isFragment(a) ? a : b
    let bits = true
    for (let k = a + 1; k < b; k++) bits &&= isBit(k, fragment)
    if (!bits) continue
    const tall = isTall(a) ? a : b
    const span = runs[b].x1 - runs[a].x0 + 1
    if (span > MAX_CELL_ASPECT * (shapes[tall].y1 - shapes[tall].y0 + 1)) continue
    const digit = shapes[tall]
    runs[a] = { x0: runs[a].x0, x1: runs[b].x1 }
    runs.splice(a + 1, b - a)
    shapes.splice(a + 1, b - a)
    // Bars thinner than a tenth of the joined width miss its row threshold: the digit stays as
    // tall as its own run was.
    const joined = shapeOf(runs[a])
    if (joined.y1 - joined.y0 < digit.y1 - digit.y0) {
      shapeOf.set(runs[a], {
        litRows: Math.max(joined.litRows, digit.litRows),
        y0: Math.min(joined.y0, digit.y0),
        y1: Math.max(joined.y1, digit.y1)
      })
    }
    shapes[a] = shapeOf(runs[a])
  }
}

/**
 * Horizontal bars about as thick as the column threshold fall below it, which cuts a "0" or a
 * "4" of a thin face into its left and right bars (and bits of its middle bar). Two narrow
 * bars whose columns between are all lit, and which together span one digit's width, are one
 * digit. Two "1"s or a "1" and the next digit's left bar have
 * dark columns between them.
 */
function joinSplitCells(
  runs: Run[],
  cols: Int32Array,
  digitHeight: number,
  shapeOf: ShapeOf
): void {
  const widthOf = (r: Run): number => r.x1 - r.x0 + 1
  const narrow = NARROW_SHARE * digitHeight
  const singles = runs.map(widthOf).filter((w) => w >= narrow && w <= MAX_CELL_ASPECT * digitHeight)
  // The widest digit may itself be split at a corner gap: only the least width is from it.
  const min = SPLIT_CELL_MIN * (singles.length ? Math.max(...singles) : CELL_ASPECT * digitHeight)
  const max = MAX_CELL_ASPECT * digitHeight
  const peakOf = (r: Run): number => {
    let p = 0
    for (let x = r.x0; x <= r.x1; x++) p = Math.max(p, cols[x])
    return p
  }
  const isBar = (r: Run): boolean =>
    widthOf(r) < narrow && peakOf(r) >= FRAGMENT_ROWS_SHARE * digitHeight
  for (let a = 0; a < runs.length - 1; a++) {
    if (!isBar(runs[a])) continue
    const x0 = runs[a].x0
    for (let b = a + 1; b < runs.length; b++) {
      const between = { x0: runs[b - 1].x1 + 1, x1: runs[b].x0 - 1 }
      let dark = false
      for (let x = between.x0; x <= between.x1; x++) dark ||= cols[x] === 0
      if (dark || runs[b].x1 - x0 + 1 > max) break
      if (isBar(runs[b]) && runs[b].x1 - x0 + 1 >= min) {
        const parts = runs.slice(a, b + 1).map(shapeOf)
        const joined: Run = { x0, x1: runs[b].x1 }
        const own = shapeOf(joined)
        // Bars thinner than a tenth of the joined width miss its row threshold.
        shapeOf.set(joined, {
          litRows: Math.max(own.litRows, ...parts.map((p) => p.litRows)),
          y0: Math.min(own.y0, ...parts.map((p) => p.y0)),
          y1: Math.max(own.y1, ...parts.map((p) => p.y1))
        })
        runs.splice(a, b - a + 1, joined)
        break
      }
    }
  }
  // A light face's outer bar stands a column apart from the bars it meets, so a "0" or an "8"
  // falls into that bar and the rest of the digit: a bar with the rest of a digit no more than a
  // bar's width away, no dark column between, together within a cell. A "1" stands a cell gap
  // away from the digits beside it.
  for (let a = 0; a < runs.length - 1; a++) {
    const left = runs[a]
    const right = runs[a + 1]
    const bar = isBar(left) ? left : isBar(right) ? right : null
    const rest = bar === left ? right : left
    if (!bar || left.cut || right.cut || widthOf(rest) < narrow) continue
    const between = right.x0 - left.x1 - 1
    if (between > widthOf(bar) || right.x1 - left.x0 + 1 > max) continue
    let dark = false
    for (let x = left.x1 + 1; x < right.x0; x++) dark ||= cols[x] === 0
    if (dark) continue
    const parts = [left, right].map(shapeOf)
    const joined: Run = { x0: left.x0, x1: right.x1 }
    const own = shapeOf(joined)
    shapeOf.set(joined, {
      litRows: Math.max(own.litRows, ...parts.map((p) => p.litRows)),
      y0: Math.min(own.y0, ...parts.map((p) => p.y0)),
      y1: Math.max(own.y1, ...parts.map((p) => p.y1))
    })
    runs.splice(a, 2, joined)
  }
}

/**
 * A tight region cuts a neighbouring counter's digit at its edge, and blur joins that digit's
 * bar to the clock's last digit. A bar lit nearly top to bottom at the region's edge, behind a
 * dip in the column counts that rises again within a stroke (the digit's own right or left
 * bar), becomes a run of its own. A digit's own outer bar has only its horizontal bars beside
 * it: the counts there stay flat.
 */
function splitEdgeBars(runs: Run[], cols: Int32Array, width: number, digitHeight: number): void {
  const solid = EDGE_BAR_FILL * digitHeight
  const stroke = Math.max(2, round(EDGE_STROKE_SHARE * digitHeight))
  for (const right of [true, false]) {
    const k = right ? runs.length - 1 : 0
    const run = runs[k]
    if (!run || (right ? run.x1 !== width - 1 : run.x0 !== 0)) continue
    const step = right ? -1 : 1
    const edge = right ? run.x1 : run.x0
    const far = right ? run.x0 : run.x1
    // The bar: columns from the edge lit over most of the digits' height.
    let barMin = Infinity
    let x = edge
    while (x !== far && cols[x] >= solid) {
      barMin = Math.min(barMin, cols[x])
      x += step
    }
    const barWidth = Math.abs(x - edge)
    if (barWidth === 0 || barWidth >= NARROW_SHARE * digitHeight) continue
    // The dip, within a bar's width of it.
    let dip = -1
    for (let d = 0; d < barWidth && x !== far; d++, x += step) {
      if (dip < 0 || cols[x] < cols[dip]) dip = x
    }
    if (dip < 0 || cols[dip] >= EDGE_DIP_SHARE * barMin) continue
    let rise = 0
    for (let d = 1, xx = dip + step; d <= stroke && xx !== far + step; d++, xx += step) {
      rise = Math.max(rise, cols[xx])
    }
    if (rise - cols[dip] < EDGE_RISE_SHARE * digitHeight) continue
    const bar = right
      ? { x0: dip + 1, x1: run.x1, cut: true }
      : { x0: run.x0, x1: dip - 1, cut: true }
    if (right) run.x1 = dip
    else run.x0 = dip
    run.cut = true
    runs.splice(right ? k + 1 : 0, 0, bar)
  }
}

/**
 * A glow or a reflection bridging neighbouring cells makes one run wider than any digit. It is
 * cut at the digit pitch (the widest single digit, else the usual aspect, plus a gap), into no
 * more cells than the digits set leave for it, each cut at the darkest columns near its place.
 */
function splitWideRuns(
  runs: Run[],
  cols: Int32Array,
  digitHeight: number,
  expected: number,
  bin: Uint8Array,
  width: number,
  height: number
): void {
  const widthOf = (r: Run): number => r.x1 - r.x0 + 1
  const widest = MAX_CELL_ASPECT * digitHeight
  const singles = runs.map(widthOf).filter((w) => w >= NARROW_SHARE * digitHeight && w <= widest)
  const cell = singles.length ? Math.max(...singles) : CELL_ASPECT * digitHeight
  const gap = CELL_GAP_SHARE * digitHeight
  const others = singles.length
  for (let k = runs.length - 1; k >= 0; k--) {
    const run = runs[k]
    const w = widthOf(run)
    if (w <= widest) continue
    // No digit is wider than the widest cell: a run past it holds two at least (a "1" and the
    // digit a glow bridges it to span less than two full cells).
    const onPitch = round((w + gap) / (cell + gap))
    const n = Math.min(Math.max(2, onPitch), expected - others)
    if (n < 2) continue
    // Cells stand on a pitch no shorter than a full digit's. A "1" lights only its cell's right
    // bars, and every digit lights a right bar, so the cuts are placed from the run's right end.
    const pitch = Math.max((w + gap) / n, cell + gap)
    let peak = 0
    for (let x = run.x0; x <= run.x1; x++) peak = Math.max(peak, cols[x])
    const reach = Math.max(1, round(SPLIT_REACH * cell))
    const pieces: Run[] = []
    let x0 = run.x0
    for (let j = 1; j < n; j++) {
      const target = round(run.x1 + 1 - (n - j) * pitch + gap / 2)
      let best = -1
      for (
        let x = Math.max(x0 + 1, target - reach);
        x <= Math.min(run.x1 - 1, target + reach);
        x++
      ) {
        if (
          best < 0 ||
          cols[x] < cols[best] ||
          (cols[x] === cols[best] && Math.abs(x - target) < Math.abs(best - target))
        ) {
          best = x
        }
      }
      // Only a dip is a bridge: a glare blob lights its columns alike.
      if (best < 0 || cols[best] > SPLIT_DIP_SHARE * peak) break
      // The whole dark stretch around the cut belongs to neither cell.
      let a = best
      let b = best
      while (a - 1 > x0 && cols[a - 1] <= cols[best]) a--
      while (b + 1 < run.x1 && cols[b + 1] <= cols[best]) b++
      // Off the pitch, only a bridge at one height parts two cells: a counter has bars around it.
      if (onPitch < 2 && !litAtOneHeight(bin, width, height, a, b)) break
      pieces.push({ x0, x1: a - 1, cut: true })
      x0 = b + 1
    }
    pieces.push({ x0, x1: run.x1, cut: true })
    // Each cell holds a bar of its own; noise between dips does not.
    const barred = (r: Run): boolean => {
      for (let x = r.x0; x <= r.x1; x++) if (cols[x] >= SPLIT_BAR_SHARE * peak) return true
      return false
    }
    if (pieces.length > 1 && pieces.every(barred)) runs.splice(k, 1, ...pieces)
  }
}

/**
 * Each column's count of lit pixels in the brighter of their two gray classes (Otsu's cut among
 * each run's lit pixels), within the runs given.
 */
function brightColumns(
  bin: Uint8Array,
  gray: Uint8Array,
  width: number,
  height: number,
  runs: readonly Run[]
): Int32Array {
  const cols = new Int32Array(width)
  for (const run of runs) {
    const hist = new Float64Array(256)
    let n = 0
    for (let y = 0; y < height; y++) {
      for (let x = run.x0, i = y * width + run.x0; x <= run.x1; x++, i++) {
        if (bin[i]) {
          hist[gray[i]]++
          n++
        }
      }
    }
    const cut = otsuOf(hist, n)
    for (let y = 0; y < height; y++) {
      for (let x = run.x0, i = y * width + run.x0; x <= run.x1; x++, i++) {
        if (bin[i] && gray[i] > cut) cols[x]++
      }
    }
  }
  return cols
}

/**
 * Whether each of columns x0..x1 is lit in one stretch of rows (across a bar's corner gap): a
 * glow or a point bridging two cells lies at one height, a digit's counter between two bars.
 */
function litAtOneHeight(
  bin: Uint8Array,
  width: number,
  height: number,
  x0: number,
  x1: number
): boolean {
  for (let x = x0; x <= x1; x++) {
    let seen = false
    let dark = 0
    for (let y = 0, i = x; y < height; y++, i += width) {
      if (!bin[i]) dark++
      else {
        if (seen && dark > BAR_GAP_ROWS) return false
        seen = true
        dark = 0
      }
    }
  }
  return true
}

/** Where an edge run's bar columns end: the region's edge, the run's far end, the walk's step. */
interface EdgeWalk {
  edge: number
  far: number
  step: number
}

/**
 * For the run at each edge of the region, the columns from the edge on for which `inBar` holds
 * become a run of their own where `keep` agrees, given the first column past them; `trim` then
 * tidies the rest of the run.
 */
function cutEdgeBars(
  runs: Run[],
  width: number,
  inBar: (x: number) => boolean,
  keep: (x: number, walk: EdgeWalk) => boolean,
  trim?: (run: Run, right: boolean) => void
): void {
  for (const right of [true, false]) {
    const k = right ? runs.length - 1 : 0
    const run = runs[k]
    if (!run || run.cut || (right ? run.x1 !== width - 1 : run.x0 !== 0)) continue
    const step = right ? -1 : 1
    const edge = right ? run.x1 : run.x0
    const far = right ? run.x0 : run.x1
    let x = edge
    while (x !== far && inBar(x)) x += step
    if (!keep(x, { edge, far, step })) continue
    const bar = right ? { x0: x + 1, x1: run.x1, cut: true } : { x0: run.x0, x1: x - 1, cut: true }
    if (right) run.x1 = x
    else run.x0 = x
    trim?.(run, right)
    run.cut = true
    runs.splice(right ? k + 1 : 0, 0, bar)
  }
}

/**
 * A neighbouring counter's bar about as bright as the board's threshold, joined to the last
 * digit: the camera's rolling-shutter bands light it in stripes over its whole height, while the
 * digit's own bar, brighter, stays lit solid beside it. A column of a digit crosses no more than
 * three bars, so striped columns at the region's edge before a solid bar are a run of their own.
 */
function splitBandedEdgeBars(
  runs: Run[],
  bin: Uint8Array,
  width: number,
  height: number,
  digitHeight: number
): void {
  // Lit pieces down a column, its lit rows, and the rows from its first lit one to its last.
  const columnOf = (x: number): { pieces: number; lit: number; span: number } => {
    let pieces = 0
    let lit = 0
    let first = -1
    let last = -1
    for (let y = 0, i = x, before = 0; y < height; y++, i += width) {
      if (bin[i]) {
        if (!before) pieces++
        lit++
        if (first < 0) first = y
        last = y
      }
      before = bin[i]
    }
    return { pieces, lit, span: first < 0 ? 0 : last - first + 1 }
  }
  cutEdgeBars(
    runs,
    width,
    (x) => {
      const c = columnOf(x)
      return c.pieces >= BANDED_RUNS && c.span >= EDGE_BAR_FILL * digitHeight
    },
    (x, { edge, far, step }) => {
      // Wider than a blurred edge (a dotted bar's dim sides are striped too), narrower than a digit.
      const barWidth = Math.abs(x - edge)
      if (barWidth <= BLUR_EDGE_COLUMNS || barWidth >= NARROW_SHARE * digitHeight) return false
      for (let d = 0, xx = x; d <= BLUR_EDGE_COLUMNS; d++, xx += step) {
        const c = columnOf(xx)
        if (c.pieces <= SOLID_RUNS && c.lit >= SOLID_BAR_ROWS * digitHeight) return true
        if (xx === far) break
      }
      return false
    }
  )
}

/**
 * A neighbouring counter is another display, often brighter than the board; a digit's own bars
 * shine alike. Narrow columns at the region's edge whose lit pixels shine far brighter than the
 * board's are a neighbour's bar joined to the last digit: they become a run of their own.
 */
function splitBrightEdgeBars(
  runs: Run[],
  bin: Uint8Array,
  gray: Uint8Array,
  width: number,
  height: number,
  digitHeight: number
): void {
  // Each column's level, its lit pixels' mean grey, measured once.
  const levels = new Map<number, number>()
  const levelOf = (x: number): number => {
    let level = levels.get(x)
    if (level !== undefined) return level
    let sum = 0
    let n = 0
    for (let y = 0, i = x; y < height; y++, i += width) {
      if (bin[i]) {
        sum += gray[i]
        n++
      }
    }
    levels.set(x, (level = n ? sum / n : 0))
    return level
  }
  // The board's level: the middle of its runs' columns.
  const all: number[] = []
  for (const r of runs) for (let x = r.x0; x <= r.x1; x++) all.push(levelOf(x))
  const board = middleOf(all)
  cutEdgeBars(
    runs,
    width,
    (x) => levelOf(x) >= BRIGHT_BAR_SHARE * board,
    (x, { edge, far, step }) => {
      const barWidth = Math.abs(x - edge)
      if (barWidth === 0 || barWidth >= NARROW_SHARE * digitHeight) return false
      // A lone bar's blurred edge is no digit: the rest holds a bar of the board's own.
      return (
        Math.abs(far - x) + 1 > BLUR_EDGE_COLUMNS ||
        holdsBoardBar(bin, gray, width, height, far, x - step, digitHeight)
      )
    },
    (run, right) => trimSpreadEdge(run, bin, width, height, right, digitHeight)
  )
}

/**
 * Whether the columns a bright bar leaves beside it hold a bar of the board's own. A lens's blur
 * spreads a bar sideways and along its length alike, so its edge is the bar's column scaled
 * down, row by row; a digit's bar has its own ends and segment gap. So column `outer`, the
 * farthest from the bar's column `inner`, lit over half the digits' height, out of step with it.
 */
function holdsBoardBar(
  bin: Uint8Array,
  gray: Uint8Array,
  width: number,
  height: number,
  outer: number,
  inner: number,
  digitHeight: number
): boolean {
  let lit = 0
  let low = Infinity
  let high = 0
  for (let y = 0, i = 0; y < height; y++, i += width) {
    lit += bin[i + outer]
    if (!bin[i + inner]) continue
    const share = gray[i + outer] / gray[i + inner]
    low = Math.min(low, share)
    high = Math.max(high, share)
  }
  return lit >= BOARD_BAR_ROWS_SHARE * digitHeight && low < BLUR_PROFILE_SHARE * high
}

/**
 * Defocus spreads a bar cut off a run over the gap into the digit beside it. A column at the
 * cut lit where the digit's next column inside is dark, over a fragment's share of the digits'
 * height, is that spread: a digit's own bars are thicker than a column. Up to the blur's width.
 */
function trimSpreadEdge(
  run: Run,
  bin: Uint8Array,
  width: number,
  height: number,
  right: boolean,
  digitHeight: number
): void {
  const inward = right ? -1 : 1
  for (let k = 0; k < BLUR_EDGE_COLUMNS && run.x1 - run.x0 > BLUR_EDGE_COLUMNS; k++) {
    const x = right ? run.x1 : run.x0
    let spread = 0
    for (let y = 0, i = x; y < height; y++, i += width) {
      if (bin[i] && !bin[i + inward]) spread++
    }
    if (spread < FRAGMENT_ROWS_SHARE * digitHeight) return
    if (right) run.x1--
    else run.x0++
  }
}

/**
 * Whether two runs' lit rows overlap. Pieces of one digit cut apart at a thin column share the
 * rows of the bar cut there; a point beside a digit's upper bars shares none.
 */
function shareRows(a: RunShape, b: RunShape): boolean {
  return a.y0 <= b.y1 && b.y0 <= a.y1
}

/**
 * A neighbouring counter is another display: its digits stand at their own size, and a bar of
 * one cut by the region's edge often spans more rows than the board's digits and shines
 * brighter. Such a bar would set the digits' height, and the board's bars would pass for
 * fragments of it. A narrow run at the region's edge, taller than any digit of the board's size
 * beside it and far brighter than the board, is no part of the board.
 */
function dropTallBrightEdgeBars(
  runs: Run[],
  bin: Uint8Array,
  gray: Uint8Array,
  width: number,
  height: number,
  shapeOf: ShapeOf
): void {
  const span = (r: Run): number => shapeOf(r).y1 - shapeOf(r).y0 + 1
  const levelOf = (r: Run): number => {
    let sum = 0
    let n = 0
    for (let y = 0; y < height; y++) {
      for (let x = r.x0, i = y * width + r.x0; x <= r.x1; x++, i++) {
        if (bin[i]) {
          sum += gray[i]
          n++
        }
      }
    }
    return n ? sum / n : 0
  }
  for (const right of [true, false]) {
    if (runs.length < 2) return
    const k = right ? runs.length - 1 : 0
    const bar = runs[k]
    if (right ? bar.x1 !== width - 1 : bar.x0 !== 0) continue
    if (bar.x1 - bar.x0 + 1 >= NARROW_SHARE * span(bar)) continue
    const others = runs.filter((r) => r !== bar)
    if (others.some((r) => span(r) >= FULL_HEIGHT_SHARE * span(bar))) continue
    const board = middleOf(others.map(levelOf))
    if (levelOf(bar) < BRIGHT_BAR_SHARE * board) continue
    runs.splice(k, 1)
  }
}

export function segmentDigits(
  bin: Uint8Array,
  width: number,
  height: number,
  expected: number,
  gray?: Uint8Array
): DigitBox[] {
  const colThreshold = Math.max(2, round(height * 0.08))
  const cols = new Int32Array(width)
  for (let y = 0; y < height; y++) {
    const row = y * width
    for (let x = 0; x < width; x++) cols[x] += bin[row + x]
  }
  const runs: Run[] = []
  let start = -1
  for (let x = 0; x <= width; x++) {
    const active = x < width && cols[x] >= colThreshold
    if (active && start < 0) start = x
    else if (!active && start >= 0) {
      runs.push({ x0: start, x1: x - 1 })
      start = -1
    }
  }
  if (runs.length === 0) return []
  if (runs[0].x0 === 0 || runs[runs.length - 1].x1 === width - 1) {
    const digitHeight = tallestColumnRun(bin, width, height)
    splitEdgeBars(runs, cols, width, digitHeight)
    splitBandedEdgeBars(runs, bin, width, height, digitHeight)
    if (gray) splitBrightEdgeBars(runs, bin, gray, width, height, digitHeight)
  }

  const shapeOf = shapesOf(bin, width, height)
  for (const run of runs) {
    const { narrow } = shapeOf(run)
    if (narrow) [run.x0, run.x1] = narrow
  }
  if (gray) dropTallBrightEdgeBars(runs, bin, gray, width, height, shapeOf)
  const widths = runs.map((r) => r.x1 - r.x0 + 1).sort((a, b) => a - b)
  const median = widths[Math.floor(widths.length / 2)]
  // The digits' height, from the tallest run: a region is often much taller than its digits.
  const digitHeight = Math.max(
    ...runs.map((r) => {
      const { y0, y1 } = shapeOf(r)
      return y1 - y0 + 1
    })
  )
  const merged: Run[] = [{ ...runs[0] }]
  for (let i = 1; i < runs.length; i++) {
    const run = runs[i]
    const last = merged[merged.length - 1]
    const gap = run.x0 - last.x1 - 1
    // Never into a run wider than a digit cell: that is two digits a glow has bridged.
    const joined = run.x1 - last.x0 + 1
    if (
      !run.cut &&
      !last.cut &&
      gap < 0.2 * median &&
      run.x1 - run.x0 + 1 > 0.4 * median &&
      joined <= MAX_CELL_ASPECT * digitHeight &&
      shareRows(shapeOf(last), shapeOf(run))
    ) {
      last.x1 = run.x1
    } else merged.push({ ...run })
  }
  joinSplitCells(merged, cols, digitHeight, shapeOf)
  splitWideRuns(merged, cols, digitHeight, expected, bin, width, height)
  // Glare lifts the dark between bars to a smooth level under the bars' own (which it lifts
  // too): a run still wider than a digit is cut at the dips of its brighter pixels.
  if (gray) {
    const wide = merged.filter((r) => r.x1 - r.x0 + 1 > MAX_CELL_ASPECT * digitHeight)
    if (wide.length) {
      const bright = brightColumns(bin, gray, width, height, wide)
      splitWideRuns(merged, bright, digitHeight, expected, bin, width, height)
    }
  }

  // A point stands outside its digit's cell: off before pieces are joined within a cell's width.
  for (const run of merged) trimPoint(bin, width, height, run, shapeOf)
  joinFragments(merged, shapeOf)
  const shapes = merged.map(shapeOf)
  const tallest = Math.max(...shapes.map((s) => s.litRows))
  const widest = Math.max(...merged.map((r) => r.x1 - r.x0 + 1))
  const isTall = tallTest(shapes)
  const spanOf = (k: number): number => shapes[k].y1 - shapes[k].y0 + 1
  const tallestRun = shapes.reduce((best, _, k) => (spanOf(k) > spanOf(best) ? k : best), 0)
  const tallestSpan = spanOf(tallestRun)
  // A "1" whose one end is too faint to light: a solid narrow bar from the digits' top or bottom.
  const isFaintOne = (k: number): boolean => {
    const { y0, y1, litRows } = shapes[k]
    const near = (a: number, b: number): boolean => Math.abs(a - b) <= ONE_ALIGN_SHARE * tallestSpan
    return (
      spanOf(k) >= ONE_FAINT_SPAN_SHARE * tallestSpan &&
      litRows >= ONE_SOLID_SHARE * spanOf(k) &&
      (near(y0, shapes[tallestRun].y0) || near(y1, shapes[tallestRun].y1))
    )
  }
  const standsAsTallAsBoard = oneOfBoardHeight(merged, shapes)
  const isDigit = merged.map((r, i) => {
    const rows = shapes[i].litRows
    const narrow = r.x1 - r.x0 + 1 < NARROW_SHARE * (shapes[i].y1 - shapes[i].y0 + 1)
    if (isTall(i, narrow)) return true
    if (narrow && isFaintOne(i)) return true
    if (narrow && standsAsTallAsBoard(i)) return true
    if (rows < SEPARATOR_ROWS_SHARE * tallest) return false
    return r.x1 - r.x0 + 1 > 0.4 * widest
  })
  let kept = merged.map((_, i) => i).filter((i) => isDigit[i])

  // One too many: a run touching the region's edge is a neighbouring digit the region cuts.
  for (const edge of [0, 1]) {
    if (kept.length <= expected) break
    const k = edge === 0 ? kept[0] : kept[kept.length - 1]
    if (edge === 0 ? merged[k].x0 === 0 : merged[k].x1 === width - 1) {
      kept = edge === 0 ? kept.slice(1) : kept.slice(0, -1)
    }
  }
  // A narrow run at the right edge that starts right after the digit before it is the left bars
  // of a neighbouring counter's digit, not a "1" (which stands at its cell's right edge).
  if (kept.length >= 2 && kept.length >= expected) {
    const last = kept[kept.length - 1]
    const before = kept[kept.length - 2]
    const runWidth = (k: number): number => merged[k].x1 - merged[k].x0 + 1
    const full = kept.filter((k) => runWidth(k) >= NARROW_SHARE * spanOf(k)).map(runWidth)
    const cell = full.length ? Math.max(...full) : CELL_ASPECT * tallestSpan
    const narrow = runWidth(last) < NARROW_SHARE * spanOf(last)
    if (
      narrow &&
      merged[last].x1 === width - 1 &&
      merged[last].x0 - merged[before].x1 - 1 < NEIGHBOUR_GAP_SHARE * cell
    ) {
      kept = kept.slice(0, -1)
    }
  }
  if (kept.length > expected) {
    const lit = new Map(kept.map((i) => [i, litPixels(bin, width, height, merged[i])]))
    kept = [...kept]
      .sort((a, b) => lit.get(b)! - lit.get(a)! || a - b)
      .slice(0, expected)
      .sort((a, b) => a - b)
  }

  // Colons and points stop a right-aligned box; nothing else does. A piece lit only near the
  // digits' top is no separator but the top bar of a "7" whose thin ends fell apart.
  const digitTop = Math.min(...kept.map((i) => shapes[i].y0))
  const barrierBefore = (i: number): number => {
    for (let k = i - 1; k >= 0; k--) {
      if (isDigit[k]) return merged[k].x1 + 1
      const topPiece = shapes[k].y1 < digitTop + TOP_BAR_SHARE * digitHeight
      if (shapes[k].litRows < SEPARATOR_ROWS_SHARE * tallest && !topPiece) return merged[k].x1 + 1
    }
    return 0
  }
  const widthOf = (i: number): number => merged[i].x1 - merged[i].x0 + 1
  const narrowForHeight = (i: number): boolean =>
    widthOf(i) < NARROW_SHARE * (shapes[i].y1 - shapes[i].y0 + 1)
  // Blur widens every bar alike: on small digits a "1" grows past the share of its height but
  // stays far narrower than the digits beside it, which all span their cell.
  const widestFull = Math.max(0, ...kept.filter((i) => !narrowForHeight(i)).map(widthOf))
  const isNarrow = (i: number): boolean =>
    narrowForHeight(i) || widthOf(i) <= ONE_OF_WIDEST * widestFull
  const fullWidths = kept.filter((i) => !isNarrow(i)).map(widthOf)

  // Digits without a top or bottom bar (1, 4, 7) take the extent of the nearest full-height one.
  const heightOf = (i: number): number => shapes[i].y1 - shapes[i].y0 + 1
  const fullHeight = Math.max(...kept.map(heightOf))
  const references = kept.filter((i) => heightOf(i) >= FULL_HEIGHT_SHARE * fullHeight)
  return kept.map((i) => {
    const run = merged[i]
    let { y0, y1 } = shapes[i]
    if (heightOf(i) < FULL_HEIGHT_SHARE * fullHeight) {
      const centre = (run.x0 + run.x1) / 2
      let ref = references[0]
      for (const r of references) {
        const d = Math.abs((merged[r].x0 + merged[r].x1) / 2 - centre)
        if (d < Math.abs((merged[ref].x0 + merged[ref].x1) / 2 - centre)) ref = r
      }
      y0 = Math.min(y0, shapes[ref].y0)
      y1 = Math.max(y1, shapes[ref].y1)
    }
    const boxHeight = y1 - y0 + 1
    // The cell width: the widest full digit, else the region's share or the usual aspect.
    const cell = fullWidths.length
      ? Math.max(...fullWidths)
      : Math.min(Math.floor(width / Math.max(1, expected)), round(boxHeight * CELL_ASPECT))
    let x = run.x0
    if (widthOf(i) < cell * RIGHT_ALIGN_SHARE || isNarrow(i)) {
      // 1, 3 and 7 light nothing at the left edge: their cell ends at the run's right edge.
      // A "1" keeps clear of the middle bars' zones.
      const w = isNarrow(i) ? Math.max(cell, Math.ceil(widthOf(i) / ONE_BAR_SHARE)) : cell
      const leftLimit = barrierBefore(i)
      x = Math.max(leftLimit, run.x1 - w + 1)
    }
    return { x, y: y0, width: run.x1 - x + 1, height: boxHeight, one: isNarrow(i) }
  })
}

/**
 * All digits of a board stand at one height, but a label's or a glow's fade left on one digit's
 * top or bottom bar stretches that digit's run alone. A "1" is also judged against the middle
 * span of three full-width runs or more: one stretched digit does not make it too short.
 */
function oneOfBoardHeight(
  runs: readonly Run[],
  shapes: readonly RunShape[]
): (k: number) => boolean {
  const span = (s: RunShape): number => s.y1 - s.y0 + 1
  const full = shapes.filter((s, k) => runs[k].x1 - runs[k].x0 + 1 >= NARROW_SHARE * span(s))
  const tallestRows = Math.max(...shapes.map((s) => s.litRows))
  const board = full.length >= 3 ? middleOf(full.map(span)) : Infinity
  return (k) =>
    span(shapes[k]) >= ONE_SPAN_SHARE * board &&
    shapes[k].litRows >= SEPARATOR_ROWS_SHARE * tallestRows
}

export interface DigitReading {
  digit: number | null
  confidence: number
}

/** Middle element of a list (sorted in place), 0 for an empty one. */
function middleOf(values: number[]): number {
  if (values.length === 0) return 0
  values.sort((a, b) => a - b)
  return values[values.length >> 1]
}

/**
 * Stroke widths inside a box: `across` of the vertical bars (short lit runs along rows) and
 * `through` the horizontal bars (short lit runs down columns).
 */
function strokeWidths(
  bin: Uint8Array,
  width: number,
  box: DigitBox
): { across: number; through: number } {
  const { x: bx, y: by, width: bw, height: bh } = box
  const across: number[] = []
  const through: number[] = []
  for (let y = by; y < by + bh; y++) {
    let run = 0
    for (let x = bx; x <= bx + bw; x++) {
      if (x < bx + bw && bin[y * width + x]) run++
      else if (run) {
        if (run < bw * 0.45) across.push(run)
        run = 0
      }
    }
  }
  for (let x = bx; x < bx + bw; x++) {
    let run = 0
    for (let y = by; y <= by + bh; y++) {
      if (y < by + bh && bin[y * width + x]) run++
      else if (run) {
        if (run <= bh * 0.3) through.push(run)
        run = 0
      }
    }
  }
  let a = middleOf(across)
  let t = middleOf(through)
  if (!a) a = t || Math.max(1, round(bh * 0.14))
  if (!t) t = a
  return { across: a, through: t }
}

/**
 * Lit share of the best line of a zone along its bar: rows of a horizontal bar's zone, columns
 * of a vertical one. A bar lights a whole line however thin it is drawn; a stray pixel does not.
 */
function bestLine(
  bin: Uint8Array,
  width: number,
  a0: number,
  a1: number,
  b0: number,
  b1: number,
  rows: boolean
): number {
  const length = b1 - b0 + 1
  if (a1 < a0 || length <= 0) return 0
  let best = 0
  let total = 0
  for (let a = a0; a <= a1; a++) {
    let lit = 0
    if (rows) for (let b = b0, i = a * width + b0; b <= b1; b++, i++) lit += bin[i]
    else for (let b = b0, i = b0 * width + a; b <= b1; b++, i += width) lit += bin[i]
    if (lit > best) best = lit
    total += lit
  }
  return (best / length + total / (length * (a1 - a0 + 1))) / 2
}

interface ZoneReadings {
  /** Lit share of each zone a..g. */
  ratios: number[]
  /** Mean gray of each zone's lit pixels, -1 where none is lit or no gray is given. */
  levels: number[]
  /** Mean gray of the box's unlit pixels. */
  background: number
  /** Lit share of the whole box. */
  fill: number
  /** A row of the top bar's zone runs on lit past the box's right edge, into the gap. */
  topRunsOn: boolean
}

function readZones(
  bin: Uint8Array,
  width: number,
  box: DigitBox,
  gray: Uint8Array | undefined,
  jagged = false
): ZoneReadings {
  const { x: bx, y: by, width: bw, height: bh } = box
  const xEnd = bx + bw
  const yEnd = by + bh
  // Zones keep clear of the neighbouring bars, which on small digits reach into them; sheared
  // rows stand up to a pixel off, so the bars' edges are a pixel wider there.
  const strokes = strokeWidths(bin, width, box)
  const across = strokes.across + (jagged ? 1 : 0)
  const through = strokes.through
  const mid = by + (bh - 1) / 2
  const ratios: number[] = []
  const levels: number[] = []
  let topRunsOn = false
  for (let s = 0; s < 7; s++) {
    const [zx0, zy0, zx1, zy1] = SEGMENT_ZONES[s]
    let cx0 = bx + round(bw * zx0)
    let cx1 = Math.min(bx + round(bw * zx1), xEnd - 1)
    let cy0 = by + round(bh * zy0)
    let cy1 = Math.min(by + round(bh * zy1), yEnd - 1)
    if (s === 0 || s === 3 || s === 6) {
      const x0 = Math.max(cx0, bx + across)
      const x1 = Math.min(cx1, xEnd - 1 - across)
      if (x0 <= x1) [cx0, cx1] = [x0, x1]
    } else {
      const upper = s === 1 || s === 5
      const y0 = Math.max(cy0, upper ? by + through : Math.floor(mid + through / 2) + 1)
      const y1 = Math.min(cy1, upper ? Math.ceil(mid - through / 2) - 1 : yEnd - 1 - through)
      if (y0 <= y1) [cy0, cy1] = [y0, y1]
    }
    if (s === 0 && xEnd + 1 < width) {
      for (let y = by; y <= cy1 && !topRunsOn; y++) {
        let x = cx0
        while (x <= xEnd + 1 && bin[y * width + x]) x++
        topRunsOn = x > xEnd + 1
      }
    }
    ratios.push(
      s === 0 || s === 3 || s === 6
        ? bestLine(bin, width, cy0, cy1, cx0, cx1, true)
        : bestLine(bin, width, cx0, cx1, cy0, cy1, false)
    )
    let sum = 0
    let n = 0
    if (gray) {
      // The box ends where the top and bottom bars do: a thin bar's outer row, its core when
      // blur or a codec softens it, is its own.
      const ly0 = s === 0 ? by : cy0
      const ly1 = s === 3 ? yEnd - 1 : cy1
      for (let y = ly0; y <= ly1; y++) {
        for (let x = cx0, i = y * width + cx0; x <= cx1; x++, i++) {
          if (bin[i]) {
            sum += gray[i]
            n++
          }
        }
      }
    }
    levels.push(n ? sum / n : -1)
  }
  let sum = 0
  let n = 0
  let lit = 0
  for (let y = by; y < yEnd; y++) {
    for (let x = bx, i = y * width + bx; x < xEnd; x++, i++) {
      if (bin[i]) lit++
      else if (gray) {
        sum += gray[i]
        n++
      }
    }
  }
  const fill = bw * bh ? lit / (bw * bh) : 0
  return { ratios, levels, background: n ? sum / n : 0, fill, topRunsOn }
}

/**
 * Reads one box. Given the gray levels behind the binary image (same layout), a lit zone far
 * dimmer than the box's brightest bar (a ghost segment under glare, a glow) counts as dark.
 */
export function decodeDigit(
  bin: Uint8Array,
  width: number,
  box: DigitBox,
  light?: Uint8Array
): DigitReading {
  return decodeZones(readZones(bin, width, box, light), light !== undefined)
}

/** Zones of the vertical bars b, c, e and f. */
const VERTICAL_ZONES = [1, 2, 4, 5]

/** Segments b and c; a "1" by its shape may have one of them too faint. */
const ONE_BARS = [1, 2]

function decodeZones(
  zones: ZoneReadings,
  withGray: boolean,
  one = false,
  boardVertical?: number
): DigitReading {
  const { ratios, levels, background, fill } = zones
  if (fill > BLOB_FILL) return { digit: null, confidence: 0 }
  const top = Math.max(...levels)
  // Too little contrast to tell a ghost from a bar: the binary image alone decides.
  const judged = withGray && top - background >= MIN_BOX_CONTRAST
  // Blur across the thin vertical bars (a panning camera smears them over their width, the
  // horizontal ones along their length) films them dimmer: they are judged against the
  // brightest vertical bar, when that one is lit. Every digit lights vertical bars.
  const ownV = Math.max(...VERTICAL_ZONES.map((s) => levels[s]))
  // Below half the top bar, the box's own may be a ghost: the board's vertical bars (blur dims
  // every digit's alike) are then the reference, or the top bar without them.
  const topV =
    ownV - background >= STROKE_REF_CONTRAST * (top - background) ? ownV : (boardVertical ?? top)
  let pattern = ''
  let margin = Infinity
  for (let s = 0; s < 7; s++) {
    const ratio = ratios[s]
    let on = ratio > SEG_LIT_THRESHOLD
    let m = Math.abs(ratio - SEG_LIT_THRESHOLD) / SEG_LIT_THRESHOLD
    if (on && judged && levels[s] >= 0) {
      const ref = VERTICAL_ZONES.includes(s) ? topV : top
      const c = (levels[s] - background) / (ref - background)
      if (c < GHOST_CONTRAST) on = false
      m = Math.min(m, Math.abs(c - GHOST_CONTRAST) / GHOST_SPREAD)
    }
    pattern += on ? '1' : '0'
    margin = Math.min(margin, m)
  }
  margin = Math.min(margin, 1)
  if (one && /^0(10|01)0000$/.test(pattern)) {
    // Only the faint bar's margin is left out.
    let m = Infinity
    for (let s = 0; s < 7; s++) {
      if (ONE_BARS.includes(s) && pattern[s] === '0') continue
      m = Math.min(m, Math.abs(ratios[s] - SEG_LIT_THRESHOLD) / SEG_LIT_THRESHOLD)
    }
    return { digit: 1, confidence: Math.min(m, 1) }
  }
  const exact = DIGIT_MAP[pattern]
  // A box as narrow as a "1" lit in every zone is a bar cut off a wider digit (whose thin bars
  // fell below the column cut), not an "8"; nor is one with a middle bar off the table.
  if (one && (exact === 8 || (exact === undefined && pattern[6] === '1'))) {
    return { digit: null, confidence: 0 }
  }
  // Its top bar lit on past its right edge is a line across the cells (a bezel, a label's edge).
  if (one && zones.topRunsOn && pattern[0] === '1') return { digit: null, confidence: 0 }
  if (exact !== undefined) return { digit: exact, confidence: margin }
  // One segment from two digits (a "3" whose bottom bar is lost, a "7" with a ghost middle
  // bar): the order picks one, never surely.
  const near = FALLBACK_ORDER.filter((d) => {
    const p = PATTERN_OF_DIGIT[d]
    let distance = 0
    for (let k = 0; k < 7; k++) if (p[k] !== pattern[k]) distance++
    return distance === 1
  })
  if (!near.length) return { digit: null, confidence: 0 }
  const confidence = margin * 0.5
  return {
    digit: near[0],
    confidence: near.length > 1 ? Math.min(confidence, AMBIGUOUS_CONFIDENCE) : confidence
  }
}

/**
 * Slant of the vertical bars (x shift per row upward), from the drift of their row cuts. Cuts
 * touching the region's side are left out: a bezel or a neighbour's bar there stands upright.
 */
export function estimateSlant(bin: Uint8Array, width: number, height: number): number {
  // Row runs per row as [start, length] pairs.
  const rows: number[][] = []
  const lengths: number[] = []
  for (let y = 0; y < height; y++) {
    const row = y * width
    const list: number[] = []
    let start = -1
    for (let x = 0; x <= width; x++) {
      const lit = x < width && bin[row + x] === 1
      if (lit && start < 0) start = x
      else if (!lit && start >= 0) {
        if (start > 0 && x < width) {
          list.push(start, x - start)
          lengths.push(x - start)
        }
        start = -1
      }
    }
    rows.push(list)
  }
  if (lengths.length === 0) return 0
  lengths.sort((a, b) => a - b)
  // Cuts through vertical bars are the short runs; horizontal bars give the long ones.
  const longest = lengths[Math.floor(lengths.length / 2)] * 1.8
  let drift = 0
  let pairs = 0
  for (let y = 1; y < height; y++) {
    const above = rows[y - 1]
    const here = rows[y]
    for (let i = 0; i < here.length; i += 2) {
      const len = here[i + 1]
      if (len > longest) continue
      const x0 = here[i]
      const x1 = x0 + len
      let match = -1
      for (let j = 0; j < above.length; j += 2) {
        if (above[j] < x1 && above[j] + above[j + 1] > x0) {
          if (match >= 0 || above[j + 1] > longest) {
            match = -2
            break
          }
          match = j
        }
      }
      if (match < 0) continue
      drift += x0 + len / 2 - (above[match] + above[match + 1] / 2)
      pairs++
    }
  }
  return pairs ? -drift / pairs : 0
}

/**
 * Longest run of lit pixels down any column, across gaps of a few rows: about the digits' height
 * (b, g and c joined, or b and c across their corner gap on a board showing no middle bar).
 */
function tallestColumnRun(bin: Uint8Array, width: number, height: number): number {
  // Row by row, each column's current run and the dark rows since its last lit one.
  const runs = new Int32Array(width)
  const gaps = new Int32Array(width)
  let best = 0
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      if (bin[i]) {
        const r = (runs[x] += runs[x] ? gaps[x] + 1 : 1)
        gaps[x] = 0
        if (r > best) best = r
      } else if (runs[x] && ++gaps[x] > BAR_GAP_ROWS) {
        runs[x] = 0
        gaps[x] = 0
      }
    }
  }
  return best
}

/**
 * Clears horizontal lines that span several digits (a lit bezel edge, a reflection along the
 * bottom): they join digits into one run, tilt the slant estimate and light the bottom zones.
 * Answers the frame itself when it has none.
 */
export function clearLongLines(
  bin: Uint8Array,
  width: number,
  height: number,
  expected: number,
  levels?: Uint8Array
): Uint8Array {
  // Long runs as (row, start, end) triples, rows ascending: longer than a cell's share of the
  // width first (cheap), then than the digits' height.
  const wide = (LONG_LINE_CELLS * width) / (Math.max(1, expected) + 1)
  const candidates: number[] = []
  for (let y = 0; y < height; y++) {
    const row = y * width
    let x = 0
    while (x < width) {
      if (!bin[row + x]) {
        x++
        continue
      }
      const start = x
      while (x < width && bin[row + x]) x++
      if (x - start > wide) candidates.push(y, start, x)
    }
  }
  if (!candidates.length) return bin
  const tallest = tallestColumnRun(bin, width, height)
  const found: number[] = []
  for (let i = 0; i < candidates.length; i += 3) {
    if (candidates[i + 2] - candidates[i + 1] > LONG_LINE_HEIGHTS * tallest) {
      found.push(candidates[i], candidates[i + 1], candidates[i + 2])
    }
  }
  if (!found.length) return bin
  let out: Uint8Array | null = null
  // Only thin bands of such rows are lines; a thick one is a glare blob, left to the decoder.
  for (let i = 0; i < found.length;) {
    let j = i
    let last = found[i]
    while (j < found.length && found[j] - last <= 1) {
      last = found[j]
      j += 3
    }
    if (
      last - found[i] + 1 <= LINE_MAX_THICKNESS * tallest &&
      !(levels && dipsAlong(levels, width, found, i, j))
    ) {
      out ??= bin.slice()
      for (let k = i; k < j; k += 3) {
        out.fill(0, found[k] * width + found[k + 1], found[k] * width + found[k + 2])
      }
    }
    i = j
  }
  return out ?? bin
}

/** Deepest dip of a band's level along a line of light, ÷ the lower of its peaks beside it. */
const LINE_DIP_SHARE = 0.85

/**
 * Whether a band of long row runs (triples i..j of `found`) dips in level between brighter
 * stretches: bloom joining digits' bars glows dimmer between them than their cores, while a
 * lit line (a bezel edge, a reflection) shines evenly, or smoothly under glare.
 */
function dipsAlong(
  levels: Uint8Array,
  width: number,
  found: readonly number[],
  i: number,
  j: number
): boolean {
  let x0 = width
  let x1 = 0
  for (let k = i; k < j; k += 3) {
    x0 = Math.min(x0, found[k + 1])
    x1 = Math.max(x1, found[k + 2])
  }
  // Each column's level, summed over the band's rows.
  const level = new Float64Array(x1 - x0)
  for (let k = i; k < j; k += 3) {
    const row = found[k] * width
    for (let x = x0; x < x1; x++) level[x - x0] += levels[row + x]
  }
  // The brightest level on each side of each column.
  const right = new Float64Array(level.length + 1)
  for (let x = level.length - 1; x >= 0; x--) right[x] = Math.max(right[x + 1], level[x])
  let left = 0
  for (let x = 0; x < level.length; x++) {
    if (level[x] < LINE_DIP_SHARE * Math.min(left, right[x + 1])) return true
    left = Math.max(left, level[x])
  }
  return false
}

/**
 * A neighbouring counter's bar cut by the region's edge stands upright, while an italic board's
 * bars slant: sheared with the board, it no longer lights whole columns and passes for a bar of
 * the last digit. Found before the shear, as segmentation finds such bars beside a digit.
 */
function uprightEdgeBars(bin: Uint8Array, width: number, height: number): Run[] {
  const colThreshold = Math.max(2, round(height * 0.08))
  const cols = new Int32Array(width)
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) cols[x] += bin[i]
  }
  const active = (x: number): boolean => cols[x] >= colThreshold
  const bars: Run[] = []
  let digitHeight = -1
  for (const right of [false, true]) {
    const edge = right ? width - 1 : 0
    if (!active(edge)) continue
    const step = right ? -1 : 1
    let end = edge
    while (end + step >= 0 && end + step < width && active(end + step)) end += step
    if (digitHeight < 0) digitHeight = tallestColumnRun(bin, width, height)
    const pieces: Run[] = [right ? { x0: end, x1: edge } : { x0: edge, x1: end }]
    splitEdgeBars(pieces, cols, width, digitHeight)
    if (pieces.length > 1) bars.push(right ? pieces[pieces.length - 1] : pieces[0])
  }
  return bars
}

/** The binary image with the given runs' columns dark; the image itself when there are none. */
function withoutColumns(
  bin: Uint8Array,
  width: number,
  height: number,
  runs: readonly Run[]
): Uint8Array {
  if (!runs.length) return bin
  const out = bin.slice()
  for (let y = 0; y < height; y++) {
    for (const r of runs) out.fill(0, y * width + r.x0, y * width + r.x1 + 1)
  }
  return out
}

/** Shifts each row back by `slant` pixels per row from the middle row: italic digits stand up. */
function shearRows<T extends Uint8Array>(
  values: T,
  width: number,
  height: number,
  slant: number
): T {
  const mid = (height - 1) / 2
  const out = new Uint8Array(values.length) as T
  for (let y = 0; y < height; y++) {
    const shift = round((mid - y) * slant)
    const row = y * width
    for (let x = 0; x < width; x++) {
      const from = x + shift
      if (from >= 0 && from < width) out[row + x] = values[row + from]
    }
  }
  return out
}

export type RoiSettings = Omit<RoiConfig, 'rect'>

/** The gray frames behind each caller's history of binary frames, in the same order. */
const grayHistories = new WeakMap<Uint8Array[], Uint8Array[]>()

export function decodeRoi(
  gray: Uint8Array,
  width: number,
  height: number,
  settings: RoiSettings,
  history: Uint8Array[],
  accumulate: number = ACCUMULATE_FRAMES
): RoiDecodeResult {
  const pixels = width * height
  const hist = histogramOf(gray)
  let brightness = 0
  for (let t = 1; t < 256; t++) brightness += t * hist[t]
  const meanBrightness = pixels ? brightness / pixels : 0
  const threshold = otsuOf(hist, pixels)
  const frame = binarize(gray, threshold)
  // The gray frames go with the caller's history: a history emptied or cut restarts them.
  const kept = history.length ? (grayHistories.get(history) ?? []) : []
  const grays = kept.slice(Math.max(0, kept.length - history.length))
  history.push(frame)
  grays.push(gray)
  while (history.length > accumulate) history.shift()
  while (grays.length > history.length) grays.shift()
  grayHistories.set(history, grays)
  const { image, lit } = accumulated(history, frame)
  const litRatio = pixels ? lit / pixels : 0
  // The brightest of the accumulated gray frames, as the OR keeps the lit pixels of each.
  let levels = gray
  for (const g of grays) {
    if (g === gray || g.length !== pixels) continue
    // Copied only where an older frame is brighter somewhere.
    let max: Uint8Array | null = null
    for (let i = 0; i < pixels; i++) {
      if (g[i] > levels[i]) (max ??= levels.slice())[i] = g[i]
    }
    if (max) levels = max
  }

  let pass = readPass(image, frame, levels, gray, width, height, settings)
  // Fewer boxes than digits: a brighter thing in the region (a neighbouring counter, a lit
  // bezel) may have taken the automatic threshold, leaving a dim board's digits below it. They
  // are looked for at a second threshold among the darker pixels when a cell other than a dark
  // tens cell is missing, or when far more pixels lie between that threshold and the first than
  // above the first (a glow around lit digits gives about as many): the thin bars of a light
  // face light fewer pixels there than a neighbour's solid bar above it.
  // Every cell boxed yet no value: such a threshold may light only the cores of a dim board's
  // bars, and a thin bar falls apart from its digit. The darker pass stands only if sure.
  const unread = pass.candidate.value === null && pass.found >= settings.digits
  if (pass.found < settings.digits || unread) {
    const cut = Math.max(threshold, BINARY_FLOOR)
    const dim = darkerThreshold(hist, cut)
    let between = 0
    if (dim !== null) for (let t = dim + 1; t <= cut; t++) between += hist[t]
    if (dim !== null && (!pass.tensDark || between >= DIM_DIGITS_SHARE * lit)) {
      const dimFrames = grays.filter((g) => g.length === pixels).map((g) => binarize(g, dim))
      const dimFrame = dimFrames[dimFrames.length - 1]
      const second = readPass(
        orAccumulate(dimFrames),
        dimFrame,
        levels,
        gray,
        width,
        height,
        settings
      )
      // Digits there the first threshold left dark: read surely, or filling every cell the
      // first reading left short, they stand; else neither reading is sure.
      const more = unread
        ? second.candidate.confidence >= SURE_SECOND_READING &&
          second.boxes.length === settings.digits
        : readsMore(second, pass, width)
      if (second.candidate.value !== null && more) {
        const fills = second.boxes.length === settings.digits && pass.boxes.length < settings.digits
        if (second.candidate.confidence >= SURE_SECOND_READING || fills) pass = second
        else {
          const sure = second.candidate.confidence
          pass = {
            ...pass,
            candidate: doubted(pass.candidate, sure),
            latest: doubted(pass.latest, sure)
          }
        }
      }
    }
  }
  const { candidate, latest } = pass
  return {
    value: candidate.value,
    digits: candidate.text,
    confidence: candidate.confidence,
    digitCount: pass.boxes.length,
    meanBrightness,
    litRatio,
    latestValue: latest.value,
    latestConfidence: latest.confidence
  }
}

/**
 * Otsu's threshold over the pixels at or below `cut` (never below the binary floor); null when
 * nothing is left between the floor and `cut`.
 */
function darkerThreshold(hist: Float64Array, cut: number): number | null {
  const below = new Float64Array(256)
  let total = 0
  for (let t = 0; t <= cut; t++) total += below[t] = hist[t]
  if (total === 0) return null
  const dim = Math.max(otsuOf(below, total), BINARY_FLOOR)
  return dim < cut ? dim : null
}

interface PassReading {
  candidate: BoxesReading
  latest: BoxesReading
  /** Boxes found, and those read after blank leading cells. */
  found: number
  boxes: DigitBox[]
  /** The binary image the boxes lie in. */
  image: Uint8Array
  /** The one cell missing is a tens cell the board leaves dark, and dark it is. */
  tensDark: boolean
}

/** The reading with its confidence at most `confidence`. */
function doubted(reading: BoxesReading, confidence: number): BoxesReading {
  return { ...reading, confidence: Math.min(reading.confidence, confidence) }
}

/** Lit pixels of a binary image inside a box. */
function litIn(bin: Uint8Array, width: number, box: DigitBox): number {
  let n = 0
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x, i = y * width + box.x; x < box.x + box.width; x++, i++) n += bin[i]
  }
  return n
}

/**
 * Whether the darker pass reads digits the first one missed: as many boxes or more, one of them
 * nearly dark at the first threshold (a lone bright bar is no digit when the digits show beside it).
 */
function readsMore(dim: PassReading, first: PassReading, width: number): boolean {
  if (dim.boxes.length < first.boxes.length) return false
  return dim.boxes.some(
    (box) => litIn(first.image, width, box) < NEW_DIGIT_LIT_SHARE * litIn(dim.image, width, box)
  )
}

/** Reads the OR image `image` (whose newest frame is `frame`) over the gray levels behind it. */
function readPass(
  image: Uint8Array,
  frame: Uint8Array,
  levels: Uint8Array,
  gray: Uint8Array,
  width: number,
  height: number,
  settings: RoiSettings
): PassReading {
  const digitsOnly = clearLongLines(image, width, height, settings.digits, levels)
  const slant = estimateSlant(digitsOnly, width, height)
  const sheared = Math.abs(slant) >= MIN_SLANT
  const edgeBars = sheared ? uprightEdgeBars(digitsOnly, width, height) : []
  const upright = sheared
    ? shearRows(withoutColumns(digitsOnly, width, height, edgeBars), width, height, slant)
    : digitsOnly
  const light = sheared ? shearRows(levels, width, height, slant) : levels
  const found = segmentDigits(upright, width, height, settings.digits, light)
  // All LEDs of a board shine alike: a cell far dimmer than the board's digits is unlit. Their
  // level is the middle of the cells' brightest bars: a brighter neighbour's bar joined to the
  // last cell does not set it.
  const zones = found.map((box) => readZones(upright, width, box, light, sheared))
  const barLevel = middleOf(zones.map((z) => Math.max(-1, ...z.levels)))
  // A leading cell that shows only ghost segments is a blank cell.
  let first = 0
  while (first < found.length - 1) {
    const { levels, background } = zones[first]
    const own = Math.max(...levels)
    if (barLevel - background < MIN_BOX_CONTRAST) break
    if ((own - background) / (barLevel - background) >= GHOST_CONTRAST) break
    first++
  }
  const boxes = found.slice(first)
  // A tens cell the format may leave dark, unless a digit glows there below the threshold.
  const tensDark =
    boxes.length === settings.digits - 1 &&
    leadingTensMayBeDark(settings) &&
    !leadingCellLit(light, width, boxes, zones.slice(first))
  const blank = tensDark && blankLeadingCell(boxes, settings)
  const penalised = boxes.length !== settings.digits && !blank
  // Fewer digits than cells, beyond a tens cell the format may leave dark: a cell was lost and
  // the digits shift into the wrong places, so the reading is never sure.
  const short = boxes.length < settings.digits && !tensDark
  const fit = { penalised, short }
  const ones = boxes.map((b) => b.one === true)
  const candidate = readBoxes(zones.slice(first), ones, fit, settings)
  // The newest frame alone in the same boxes: where the two frames show different values, the
  // candidate joins them and the newest frame does not agree.
  // Both the same (the older frames add nothing): the newest frame reads as the candidate.
  let latest = candidate
  if (image !== frame || levels !== gray) {
    // The newest frame lies within the OR image: without lines there, it has none either.
    const alone =
      digitsOnly === image ? frame : clearLongLines(frame, width, height, settings.digits, gray)
    const own = sheared
      ? shearRows(withoutColumns(alone, width, height, edgeBars), width, height, slant)
      : alone
    const ownLight = sheared ? shearRows(gray, width, height, slant) : gray
    latest = readBoxes(
      boxes.map((box) => readZones(own, width, box, ownLight, sheared)),
      ones,
      fit,
      settings
    )
  }
  return { candidate, latest, found: found.length, boxes, image: upright, tensDark }
}

/**
 * The OR of the history (ending with `frame`) and its lit count. Answers `frame` itself when
 * the older frames light nothing it does not.
 */
function accumulated(
  history: readonly Uint8Array[],
  frame: Uint8Array
): { image: Uint8Array; lit: number } {
  const pixels = frame.length
  let lit = 0
  for (let i = 0; i < pixels; i++) lit += frame[i]
  let image = frame
  for (const f of history) {
    if (f === frame || f.length !== pixels) continue
    for (let i = 0; i < pixels; i++) {
      if (f[i] && !image[i]) {
        if (image === frame) image = frame.slice()
        image[i] = 1
        lit++
      }
    }
  }
  return { image, lit }
}

/**
 * Whether the one missing box is the dark tens cell of the minutes or of a shot clock ("9:58",
 * " 8"): there is a tens cell, and room for it left of the first box.
 */
function blankLeadingCell(boxes: readonly DigitBox[], settings: RoiSettings): boolean {
  if (boxes.length === 0 || boxes.length !== settings.digits - 1) return false
  if (!leadingTensMayBeDark(settings)) return false
  const cell = Math.max(...boxes.map((b) => b.width))
  return boxes[0].x >= BLANK_CELL_ROOM * cell
}

/** Mean gray of each zone of a box. */
function meansIn(
  gray: Uint8Array,
  width: number,
  box: DigitBox,
  zones: readonly (readonly [number, number, number, number])[]
): number[] {
  return zones.map(([zx0, zy0, zx1, zy1]) => {
    const x0 = Math.max(0, box.x + round(box.width * zx0))
    const x1 = Math.min(width - 1, Math.max(x0, box.x + round(box.width * zx1) - 1))
    const y0 = box.y + round(box.height * zy0)
    const y1 = Math.max(y0, box.y + round(box.height * zy1) - 1)
    let sum = 0
    let n = 0
    for (let y = y0; y <= y1; y++) {
      for (let x = x0, i = y * width + x0; x <= x1; x++, i++) {
        sum += gray[i]
        n++
      }
    }
    return n ? sum / n : 0
  })
}

/** Each segment zone's mean gray above the box's counters: smooth glare lifts both alike. */
function segmentRise(gray: Uint8Array, width: number, box: DigitBox): number[] {
  const counters = meansIn(gray, width, box, COUNTER_ZONES)
  const floor = (counters[0] + counters[1]) / 2
  return meansIn(gray, width, box, SEGMENT_ZONES).map((m) => m - floor)
}

/**
 * Whether a cell left of the first box glows as a digit the threshold lost (a dim board beside
 * a brighter thing): two of its segment zones stand above its counters by a contrast
 * that the digits read show between their lit and their unlit segments, and unlit segments
 * (ghosts) never do. A blank cell is dark there.
 */
function leadingCellLit(
  gray: Uint8Array,
  width: number,
  boxes: readonly DigitBox[],
  zones: readonly ZoneReadings[]
): boolean {
  if (!boxes.length) return false
  const unlit: number[] = []
  const lit: number[] = []
  boxes.forEach((box, k) => {
    const { ratios, levels, background } = zones[k]
    const contrast = Math.max(...levels) - background
    segmentRise(gray, width, box).forEach((rise, s) => {
      const on =
        ratios[s] > SEG_LIT_THRESHOLD &&
        (contrast < MIN_BOX_CONTRAST || levels[s] - background >= GHOST_CONTRAST * contrast)
      ;(on ? lit : unlit).push(rise)
    })
  })
  const dark = middleOf(unlit)
  const contrast = middleOf(lit) - dark
  if (contrast < MIN_BOX_CONTRAST) return false
  const first = boxes[0]
  const full = boxes.filter((b) => !b.one).map((b) => b.width)
  const cell = full.length ? Math.max(...full) : round(CELL_ASPECT * first.height)
  // Anywhere left of the first box, clear of its glow: the cell stands a gap of unknown width
  // before it, and a digit the threshold lost shifts the digits read into the wrong cells.
  const glow = Math.ceil((CELL_GAP_SHARE * first.height) / 2)
  const step = Math.max(1, round(cell / 4))
  for (let x = first.x - glow - cell; x >= 0; x -= step) {
    const box = { x, y: first.y, width: cell, height: first.height }
    const rises = segmentRise(gray, width, box).sort((a, b) => b - a)
    const second = rises[1] - dark
    if (second >= MIN_BOX_CONTRAST && second >= LOST_DIGIT_SHARE * contrast) return true
  }
  return false
}

/** Whether the first cell is a tens cell a board leaves dark: the minutes' tens or a shot clock's. */
function leadingTensMayBeDark(settings: RoiSettings): boolean {
  const whole = settings.digits - (settings.decimalDigits > 0 ? settings.decimalDigits : 0)
  return whole >= (settings.separator === 'colon' ? 4 : 2)
}

interface BoxesReading {
  value: number | null
  text: string
  confidence: number
}

/**
 * The level of the board's vertical bars: the middle of the boxes' brightest vertical bars, as
 * every digit lights one. None for fewer than two boxes.
 */
function verticalLevel(zones: readonly ZoneReadings[]): number | undefined {
  if (zones.length < 2) return undefined
  return middleOf(zones.map((z) => Math.max(...VERTICAL_ZONES.map((s) => z.levels[s]))))
}

function readBoxes(
  zones: readonly ZoneReadings[],
  ones: readonly boolean[],
  fit: { penalised: boolean; short: boolean },
  settings: RoiSettings
): BoxesReading {
  let text = ''
  let confidence = 1
  let failed = zones.length === 0
  const boardVertical = verticalLevel(zones)
  for (const [k, readings] of zones.entries()) {
    const { digit, confidence: c } = decodeZones(readings, true, ones[k], boardVertical)
    if (digit === null) failed = true
    text += digit === null ? '?' : String(digit)
    confidence = Math.min(confidence, c)
  }
  text = text.padStart(settings.digits, '0')
  if (fit.penalised) confidence *= 0.6
  if (fit.short) confidence = Math.min(confidence, SHORT_READING_CONFIDENCE)
  return {
    value: failed ? null : readValue(text, settings),
    text,
    confidence: failed ? 0 : confidence
  }
}

function readValue(text: string, settings: RoiSettings): number {
  const decimals = settings.decimalDigits > 0 ? settings.decimalDigits : 0
  if (settings.separator === 'colon') {
    const whole = decimals ? text.slice(0, -decimals) : text
    const fraction = decimals ? text.slice(-decimals) : ''
    const seconds = Number(whole.slice(-2) || '0')
    const minutes = Number(whole.slice(0, -2) || '0')
    const tenths = fraction ? Number(`0.${fraction}`) : 0
    return minutes * 60 + seconds + tenths
  }
  return Number(text) / 10 ** decimals
}

/** Whether a decoded minutes-and-seconds text has seconds below 60 ("none" texts always pass). */
export function secondsInRange(text: string, settings: RoiSettings): boolean {
  if (settings.separator !== 'colon') return true
  const whole = settings.decimalDigits > 0 ? text.slice(0, -settings.decimalDigits) : text
  return Number(whole.slice(-2) || '0') < 60
}
