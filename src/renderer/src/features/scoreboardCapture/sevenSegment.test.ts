import { describe, expect, it } from 'vitest'
import { drawnText } from '@tests/fakes/fontFrame.mjs'
import { FontBoard, templateOf } from '@tests/fakes/fontClock'
import codedLight22 from '@tests/fixtures/codedLight22.json'
import filmedLine17 from '@tests/fixtures/filmedLine17.json'
import filmedNeighbour47 from '@tests/fixtures/filmedNeighbour47.json'
import filmedSplit4 from '@tests/fixtures/filmedSplit4.json'
import filmedItalic5385 from '@tests/fixtures/filmedItalic5385.json'
import filmedItalic8310 from '@tests/fixtures/filmedItalic8310.json'
import {
  binarize,
  decodeDigit,
  decodeRoi,
  otsuThreshold,
  SEGMENT_ZONES,
  secondsInRange,
  toGray,
  type RoiSettings
} from './sevenSegment'
import {
  clockCase,
  clockText,
  filmFor,
  filmFrame,
  lookFor,
  ONES_VALUES,
  PLAIN_LOOK,
  renderClock,
  settingsOf,
  type BoardLook,
  type ClockCase,
  type ClockFormat,
  type FilmLook,
  type LookCondition
} from '@tests/fakes/sevenSegFrames'

/** A camera that adds nothing to the board. */
const STILL_CAMERA: FilmLook = {
  gain: [1, 1, 1],
  drift: 0,
  defocus: 0,
  motion: 0,
  bandDepth: 0,
  bandPeriod: 10,
  panel: false,
  neighbour: false
}

const COLON4: RoiSettings = { digits: 4, decimalDigits: 0, separator: 'colon', color: 'auto' }

function readFrames(c: Pick<ClockCase, 'frames' | 'settings'>) {
  const history: Uint8Array[] = []
  let result = null as ReturnType<typeof decodeRoi> | null
  for (const f of c.frames) {
    const gray = toGray(f.rgba, f.width * f.height, c.settings.color)
    result = decodeRoi(gray, f.width, f.height, c.settings, history)
  }
  return result!
}

/** Reads one board text in the plain look. */
function readText(text: string, settings: RoiSettings, look: BoardLook = PLAIN_LOOK) {
  return readFrames({ frames: [renderClock(text, look, 1)], settings: { ...settings } })
}

describe('gray conversion and thresholds', () => {
  it('converts per LED colour', () => {
    const rgba = new Uint8Array([200, 100, 50, 255, 10, 20, 250, 0])
    expect([...toGray(rgba, 2, 'red')]).toEqual([200, 10])
    expect([...toGray(rgba, 2, 'yellow')]).toEqual([150, 15])
    expect([...toGray(rgba, 2, 'white')]).toEqual([
      (77 * 200 + 150 * 100 + 29 * 50) >> 8,
      (77 * 10 + 150 * 20 + 29 * 250) >> 8
    ])
    expect([...toGray(rgba, 2, 'auto')]).toEqual([200, 250])
  })

  it.each([
    { name: 'one gray level', values: [90, 90, 90, 90], threshold: 127, lit: [0, 0, 0, 0] },
    { name: 'gray 20 and 200', values: [20, 20, 200, 200], threshold: 20, lit: [0, 0, 1, 1] },
    { name: 'gray 10 and 30', values: [10, 10, 30, 30], threshold: 10, lit: [0, 0, 0, 0] }
  ])('$name', ({ values, threshold, lit }) => {
    const gray = new Uint8Array(values)
    expect(otsuThreshold(gray)).toBe(threshold)
    expect([...binarize(gray, otsuThreshold(gray))]).toEqual(lit)
  })
})

describe('region reading edge cases', () => {
  it('reads nothing in a black region', () => {
    const r = decodeRoi(new Uint8Array(60 * 20), 60, 20, COLON4, [])
    expect(r).toEqual({
      value: null,
      digits: '0000',
      confidence: 0,
      digitCount: 0,
      meanBrightness: 0,
      litRatio: 0,
      latestValue: null,
      latestConfidence: 0
    })
  })

  // A box lit over its whole area is a glare blob, no "8".
  it('reads nothing in a uniformly bright region', () => {
    const r = decodeRoi(new Uint8Array(60 * 20).fill(255), 60, 20, COLON4, [])
    expect(r).toEqual({
      value: null,
      digits: '000?',
      confidence: 0,
      digitCount: 1,
      meanBrightness: 255,
      litRatio: 1,
      latestValue: null,
      latestConfidence: 0
    })
  })

  it.each([1, 2])('a glare blob over %i digits leaves the region unread', (cells) => {
    const f = renderClock('1:23', PLAIN_LOOK, 1)
    const gray = toGray(f.rgba, f.width * f.height, 'auto')
    const r0 = decodeRoi(gray, f.width, f.height, COLON4, [])
    expect(r0.value).toBe(83)
    // A solid bright patch over the last digit's cell.
    const h = PLAIN_LOOK.digitHeight
    const x1 = f.width - Math.round(PLAIN_LOOK.padX * h)
    const x0 = x1 - Math.round((PLAIN_LOOK.aspect + (cells - 1) * 0.9) * h)
    const y0 = Math.round(PLAIN_LOOK.padY * h)
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x1; x++) gray[y * f.width + x] = 250
    expect(decodeRoi(gray, f.width, f.height, COLON4, []).value).toBeNull()
  })

  /** A 20×40 box with the given segments filled over their zones. */
  function boxWith(segments: string): Uint8Array {
    const bin = new Uint8Array(20 * 40)
    for (const s of segments) {
      const [x0, y0, x1, y1] = SEGMENT_ZONES['abcdefg'.indexOf(s)]
      for (let y = Math.round(y0 * 40); y < Math.round(y1 * 40); y++) {
        for (let x = Math.round(x0 * 20); x < Math.round(x1 * 20); x++) bin[y * 20 + x] = 1
      }
    }
    return bin
  }

  it.each([
    { segments: 'abcfg', digit: 9, half: true },
    { segments: 'acdg', digit: 5, half: true },
    { segments: 'bc', digit: 1, half: false },
    // Many boards (and seven-segment fonts) light the upper left bar of a "7".
    { segments: 'abcf', digit: 7, half: false },
    { segments: '', digit: null, half: false }
  ])('decodes segments "$segments" as $digit', ({ segments, digit, half }) => {
    const r = decodeDigit(boxWith(segments), 20, { x: 0, y: 0, width: 20, height: 40 })
    expect(r.digit).toBe(digit)
    // Neighbouring zones overlap, so a filled zone lowers the margin of the next one.
    if (digit === null) expect(r.confidence).toBe(0)
    else if (half) expect(r.confidence).toBeLessThanOrEqual(0.5)
    else expect(r.confidence).toBeGreaterThan(0.5)
    expect(r.confidence).toBeGreaterThanOrEqual(0)
  })

  it.each([
    { text: '10:00', settings: COLON4, value: 600, digits: '1000', count: 4 },
    { text: ' 9:59', settings: COLON4, value: 599, digits: '0959', count: 3 },
    { text: '9:59', settings: COLON4, value: 599, digits: '0959', count: 3, tight: true },
    { text: '01:99', settings: COLON4, value: 159, digits: '0199', count: 4 },
    {
      text: '1:23.4',
      settings: { ...COLON4, decimalDigits: 1 },
      value: 83.4,
      digits: '1234',
      count: 4
    },
    {
      text: '24.5',
      settings: { digits: 3, decimalDigits: 1, separator: 'none', color: 'auto' } as RoiSettings,
      value: 24.5,
      digits: '245',
      count: 3
    },
    {
      text: ' 8',
      settings: { digits: 2, decimalDigits: 0, separator: 'none', color: 'auto' } as RoiSettings,
      value: 8,
      digits: '08',
      count: 1
    }
  ] as {
    text: string
    settings: RoiSettings
    value: number
    digits: string
    count: number
    tight?: boolean
  }[])('reads "$text" as $value', ({ text, settings, value, digits, count, tight }) => {
    const full = readText(text.replace(/ /g, '8').replace(/\d/g, '8'), settings)
    const r = readText(text, settings)
    expect(r.value).toBeCloseTo(value, 5)
    expect(r.digits).toBe(digits)
    expect(r.digitCount).toBe(count)
    // A blank leading tens cell costs nothing; a box missing where no cell fits costs 0.4.
    if (count < settings.digits) {
      const own = readText(text, { ...settings, digits: count })
      expect(own.digitCount).toBe(count)
      expect(own.confidence).toBeGreaterThanOrEqual(0.4)
      expect(r.confidence).toBeCloseTo((tight ? 0.6 : 1) * own.confidence, 10)
    } else expect(r.confidence).toBeGreaterThanOrEqual(0.4)
    expect(full.value).not.toBeNull()
  })

  /** The board's frame without its first `cut` columns. */
  function cropLeft(f: ReturnType<typeof renderClock>, cut: number) {
    const width = f.width - cut
    const rgba = new Uint8ClampedArray(width * f.height * 4)
    for (let y = 0; y < f.height; y++) {
      rgba.set(f.rgba.subarray((y * f.width + cut) * 4, (y * f.width + f.width) * 4), y * width * 4)
    }
    return { rgba, width, height: f.height }
  }

  // A neighbouring counter's digit cut by the region's left edge looks like a "1".
  it.each([
    { text: '812:34', settings: COLON4, value: 754 },
    { text: '814', settings: settingsOf('SS', 'auto'), value: 14 }
  ])(
    'drops a box cut by the edge when there is one too many: $text',
    ({ text, settings, value }) => {
      const h = PLAIN_LOOK.digitHeight
      const cut = Math.round(PLAIN_LOOK.padX * h + 0.62 * PLAIN_LOOK.aspect * h)
      const r = readFrames({ frames: [cropLeft(renderClock(text, PLAIN_LOOK, 1), cut)], settings })
      expect(r.value).toBe(value)
    }
  )

  // A glow or a reflection joins neighbouring cells into one run wider than a digit.
  it.each([
    { text: '88', gaps: [0] },
    { text: '76:04', gaps: [0] },
    { text: '12:34', gaps: [3] },
    { text: '808', gaps: [0, 1] }
  ])('splits "$text" where a glow bridges the cells at gaps $gaps', ({ text, gaps }) => {
    const f = renderClock(text, PLAIN_LOOK, 1)
    const gray = toGray(f.rgba, f.width * f.height, 'auto')
    const lit = (x: number) => gray.some((v, i) => i % f.width === x && v > 40)
    const dark: number[][] = []
    for (let x = 1; x < f.width; x++) {
      if (!lit(x) && lit(x - 1)) dark.push([x])
      if (lit(x) && !lit(x - 1) && dark.length) dark[dark.length - 1].push(x)
    }
    const h = PLAIN_LOOK.digitHeight
    const mid = Math.round(PLAIN_LOOK.padY * h + h / 2)
    for (const k of gaps) {
      const [x0, x1] = dark[k]
      for (let y = mid - 3; y <= mid + 3; y++)
        gray.fill(250, y * f.width + x0 - 1, y * f.width + x1 + 1)
    }
    const settings =
      text.length === 3
        ? { ...settingsOf('SS', 'auto'), digits: 3 }
        : settingsOf(text.includes(':') ? 'MM:SS' : 'SS', 'auto')
    const r = decodeRoi(gray, f.width, f.height, settings, [])
    expect(r.digits).toBe(text.replace(':', ''))
    expect(r.confidence).toBeGreaterThanOrEqual(0.4)
  })

  // A lit strip under the digits, across the whole region: a bezel edge, a reflection.
  it.each([
    { text: '47', thickness: 5, below: 2 },
    { text: '38', thickness: 5, below: 0 },
    // No middle bar: the upper and lower bars' columns are cut at the middle.
    { text: '10:00', thickness: 5, below: 0 },
    { text: '4', thickness: 1, below: 2 },
    { text: '44', thickness: 2, below: 1 },
    { text: '1:47', thickness: 1, below: 2 }
  ])(
    'reads "$text" over a lit line $thickness px thick, $below px below',
    ({ text, thickness, below }) => {
      const f = renderClock(text, PLAIN_LOOK, 1)
      const h = PLAIN_LOOK.digitHeight
      const y0 = Math.round(PLAIN_LOOK.padY * h + h) + below
      for (let y = y0; y < y0 + thickness; y++) {
        for (let x = 0; x < f.width; x++)
          f.rgba.fill(230, (y * f.width + x) * 4, (y * f.width + x) * 4 + 3)
      }
      const format = text.includes(':') ? 'MM:SS' : 'SS'
      const settings =
        text.length === 1 ? { ...settingsOf('SS', 'auto'), digits: 1 } : settingsOf(format, 'auto')
      const r = readFrames({ frames: [f], settings })
      expect(r.digits.replace(/^0+/, '')).toBe(text.replace(':', ''))
    }
  )

  // A printed label or a bezel strip just over (or under) the digits, reaching past them.
  it.each([
    { text: '13', from: 0.3, to: 0.6, above: true },
    { text: '50', from: 0.3, to: 0.6, above: true },
    { text: '7:45', from: 0.2, to: 0.5, above: true },
    { text: '28', from: 0.4, to: 0.8, above: false }
  ])(
    'reads "$text" beside a thin label from $from to $to of the width',
    ({ text, from, to, above }) => {
      const f = renderClock(text, PLAIN_LOOK, 1)
      const h = PLAIN_LOOK.digitHeight
      const top = Math.round(PLAIN_LOOK.padY * h)
      const y0 = above ? top - 4 : top + h + 2
      for (let y = y0; y < y0 + 2; y++) {
        for (let x = Math.round(f.width * from); x < f.width * to; x++)
          f.rgba.fill(200, (y * f.width + x) * 4, (y * f.width + x) * 4 + 3)
      }
      const settings = settingsOf(text.includes(':') ? 'MM:SS' : 'SS', 'auto')
      const r = readFrames({ frames: [f], settings })
      expect(r.digits.replace(/^0+/, '')).toBe(text.replace(':', ''))
      expect(r.confidence).toBeGreaterThanOrEqual(0.4)
    }
  )

  // The left bars of a neighbouring counter's digit at the region's right edge.
  it.each([
    { text: ' 7', value: 7 },
    { text: '24', value: 24 },
    { text: ' 1', value: 1 },
    { text: ' 5', value: 5, italic: 0.18 },
    // Upright and cut by the edge, the bar must not halve the measured slant.
    { text: ' 7', value: 7, italic: 0.17 },
    { text: '14', value: 14, italic: 0.17 },
    { text: ' 4', value: 4, italic: 0.17 },
    // A tight region: the bar touches the last digit and joins its run.
    { text: '95', value: 95, padX: 0.125 },
    { text: '31', value: 31, padX: 0.125 },
    { text: '14', value: 14, padX: 0.125 },
    { text: ' 6', value: 6, padX: 0.125 },
    // Small digits a camera's motion blur joins to the bar.
    { text: ' 6', value: 6, padX: 0.15, digitHeight: 14, motion: 1 },
    { text: '95', value: 95, padX: 0.15, digitHeight: 14, motion: 1 },
    // A dim board: the bar, three times brighter, takes the automatic threshold for itself.
    { text: '87', value: 87, exposure: 0.33, digitHeight: 14 },
    { text: ' 9', value: 9, exposure: 0.33 }
  ])(
    'leaves out a neighbour bar at the right edge: "$text"',
    ({ text, value, motion, ...rest }) => {
      const look = { ...PLAIN_LOOK, italic: 0, ...rest }
      const read = (withBar: boolean) => {
        const f = renderClock(text, look, 1)
        const h = look.digitHeight
        const w = Math.round(h * look.thickness)
        const top = Math.round(look.padY * h)
        for (let y = top; y < top + h && withBar; y++) {
          for (let x = f.width - w; x < f.width; x++)
            f.rgba.set([230, 60, 40], (y * f.width + x) * 4)
        }
        const filmed = motion ? filmFrame(f, look, { ...STILL_CAMERA, motion }, 0, 1) : f
        return readFrames({ frames: [filmed], settings: settingsOf('SS', 'auto') })
      }
      const r = read(true)
      expect(r.value).toBe(value)
      // As sure as the board alone (blurred small digits are read less surely), up to usable.
      expect(r.confidence).toBeGreaterThanOrEqual(Math.min(0.4, read(false).confidence))
    }
  )

  // A board too dim for any threshold beside a neighbour's bar: only the bar is found, and the
  // digits glowing left of it keep the cell there from passing as a blank one.
  it.each(['61', '47', '8'])(
    'never reads a board too dim to read as its neighbour bar: "%s"',
    (text) => {
      const look = { ...PLAIN_LOOK, exposure: 0.15 }
      const f = renderClock(text.padStart(2), look, 1)
      const h = look.digitHeight
      const top = Math.round(look.padY * h)
      for (let y = top; y < top + h; y++) {
        for (let x = f.width - Math.round(h * look.thickness); x < f.width; x++)
          f.rgba.set([230, 60, 40], (y * f.width + x) * 4)
      }
      const r = readFrames({ frames: [f], settings: settingsOf('SS', 'auto') })
      expect(r.value === null || r.confidence < 0.4).toBe(true)
    }
  )

  // The darker threshold finds every digit but reads them less than surely (small, slanted,
  // banded): that reading stands, not the lone neighbour bar the first threshold took for a "1".
  it('reads a dim board whose darker reading is unsure beside a brighter neighbour bar', () => {
    const look: BoardLook = {
      ...PLAIN_LOOK,
      ...{ digitHeight: 14, aspect: 0.6075, thickness: 0.1427, cellGap: 0.2453 },
      ...{ keystone: 0.0447, rotation: 0.0104, exposure: 0.3269, padX: 0.2108, padY: 0.2998 },
      face: [14, 13, 30]
    }
    const film: FilmLook = {
      ...STILL_CAMERA,
      ...{ gain: [0.94, 1.06, 0.87], drift: 0.03, bandDepth: 0.15, bandPeriod: 18 },
      neighbour: true
    }
    const c = clockCase('SS', 87, look, 1, { color: 'auto' })
    const r = readFrames({
      ...c,
      frames: c.frames.map((f, k) => filmFrame(f, look, film, 0.5, 2 + k))
    })
    expect(r.digits).toBe('87')
  })

  // A bright neighbour's bar standing apart: its blurred edge is no digit of the board.
  it('reads a dim board beside a bright neighbour bar whose edge blur lights two columns', () => {
    const look: BoardLook = {
      ...PLAIN_LOOK,
      led: 'green',
      ...{ digitHeight: 46, aspect: 0.527, thickness: 0.155, cellGap: 0.282, noise: 7.38 },
      ...{ exposure: 0.444, padX: 0.21, padY: 0.204, face: [7, 10, 19] }
    }
    const film: FilmLook = {
      ...STILL_CAMERA,
      ...{ gain: [0.947, 1.046, 0.943], drift: 0.145, defocus: 0.913 },
      ...{ bandDepth: 0.219, bandPeriod: 7, panel: true, neighbour: true }
    }
    const c = clockCase('MM:SS', 299, look, 1, { color: 'auto' })
    const r = readFrames({
      ...c,
      frames: c.frames.map((f, k) => filmFrame(f, look, film, 0.5, 648 + k))
    })
    expect(r.digits).toBe('0459')
  })

  // Blur widens a small "1" past the share of its height, still far narrower than its neighbours.
  it.each([
    { text: '1.5', format: 'S.d', digitHeight: 17, defocus: 0.6, motion: 1 },
    { text: '5.1', format: 'S.d', digitHeight: 17, defocus: 1, motion: 0 },
    { text: '21', format: 'SS', digitHeight: 17, defocus: 0.6, motion: 1, panel: true },
    { text: '1:51', format: 'MM:SS', digitHeight: 15, defocus: 0, motion: 1 },
    { text: '4:11', format: 'MM:SS', digitHeight: 13, defocus: 0, motion: 1 }
  ] as const)(
    'reads "$text" at $digitHeight px under defocus $defocus and motion $motion',
    ({ text, format, digitHeight, ...camera }) => {
      const look = { ...PLAIN_LOOK, digitHeight, aspect: 0.53, thickness: 0.14 }
      const f = filmFrame(renderClock(text, look, 1), look, { ...STILL_CAMERA, ...camera }, 0, 1)
      const r = readFrames({ frames: [f], settings: settingsOf(format, 'auto') })
      expect(r.digits.replace(/^0+/, '')).toBe(text.replace(/[.:]/g, ''))
    }
  )

  // A panning camera smears thin vertical bars across their width and the horizontal ones along
  // their length: the vertical bars film dimmer than the horizontal ones, and no ghost.
  it.each(['54:04', '25:36', '50', ' 2:57'])(
    'reads "%s" filmed with horizontal motion blur',
    (text) => {
      const look = { ...PLAIN_LOOK, digitHeight: 17 }
      const f = filmFrame(renderClock(text, look, 1), look, { ...STILL_CAMERA, motion: 1 }, 0, 1)
      const settings = settingsOf(text.includes(':') ? 'MM:SS' : 'SS', 'auto')
      const r = readFrames({ frames: [f], settings })
      expect(r.digits).toBe(text.replace(':', '').replace(' ', '0'))
      expect(r.confidence).toBeGreaterThanOrEqual(0.4)
    }
  )

  it('reads a small filmed italic "4" beside a bezel with confidence', () => {
    const look = {
      ...lookFor('italic', 1),
      led: 'red' as const,
      digitHeight: 32,
      aspect: 0.52,
      thickness: 0.14,
      cellGap: 0.18,
      italic: 0.167,
      padX: 0.35,
      padY: 0.2,
      face: [9, 17, 9] as [number, number, number]
    }
    const settings = settingsOf('SS', 'red')
    const frames = [10, 11].map((k) =>
      filmFrame(renderClock(' 4', look, 1), look, filmFor(18 * 7919 + 8), k / 300, k + 1)
    )
    const r = readFrames({ frames, settings })
    expect(r.value).toBe(4)
    expect(r.confidence).toBeGreaterThanOrEqual(0.4)
  })

  it('keeps a "1" at a tight right edge', () => {
    const f = renderClock('21', { ...PLAIN_LOOK, padX: 0 }, 1)
    expect(readFrames({ frames: [f], settings: settingsOf('SS', 'auto') }).value).toBe(21)
  })

  it('keeps the digits with the most lit pixels when there are too many', () => {
    const r = readText('818', { digits: 2, decimalDigits: 0, separator: 'none', color: 'auto' })
    expect(r.digits).toBe('88')
    expect(r.value).toBe(88)
  })

  it('bridges a segment dark in one of the last two frames, and forgets it with a new history', () => {
    const settings = { digits: 2, decimalDigits: 0, separator: 'none', color: 'auto' } as const
    // "88" with its lit segments 0 to 6 (the whole first digit) dark in the first frame.
    const dark = new Set([0, 1, 2, 3, 4, 5, 6])
    const flickered = renderClock('88', PLAIN_LOOK, 3, dark)
    const full = renderClock('88', PLAIN_LOOK, 4)
    expect(readFrames({ frames: [full, flickered], settings }).value).toBe(88)
    expect(readFrames({ frames: [flickered], settings }).value).toBe(8)
  })
})

describe('the digit "1"', () => {
  it.each(ONES_VALUES)('$format $value reads right in the plain look', ({ format, value }) => {
    const c = clockCase(format, value, PLAIN_LOOK, 9)
    const r = readFrames(c)
    expect(r.value).toBeCloseTo(c.value, 5)
    expect(r.digitCount).toBe(c.text.replace(/[^\d]/g, '').length)
    expect(r.confidence).toBeGreaterThan(0)
  })

  // The lower (or upper) third of a "1" too faint to light: its bar still stands.
  it.each([
    { text: '14', end: 'lower' },
    { text: '14', end: 'upper' },
    { text: '41', end: 'lower' },
    { text: '1:04', end: 'lower' }
  ])('reads "$text" with the $end end of its 1 faint', ({ text, end }) => {
    const look = PLAIN_LOOK
    const f = renderClock(text, look, 1)
    const h = look.digitHeight
    const one = text.indexOf('1')
    const cellW = look.aspect * h
    // Cells before the 1 (a colon is narrower than a cell).
    const x0 = Math.floor(look.padX * h + one * (cellW + look.cellGap * h))
    const x1 = Math.ceil(x0 + cellW)
    const top = look.padY * h
    const [y0, y1] = end === 'lower' ? [top + 0.66 * h, top + h + 1] : [top - 1, top + 0.34 * h]
    for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
      for (let x = x0; x <= x1; x++) f.rgba.set(look.face, (y * f.width + x) * 4)
    }
    const format = text.includes(':') ? 'MM:SS' : 'SS'
    const r = readFrames({ frames: [f], settings: settingsOf(format, 'auto') })
    expect(r.digits.replace(/^0+/, '')).toBe(text.replace(':', ''))
  })

  it.each([
    { format: 'MM:SS' as ClockFormat, value: 600, wrong: 0 },
    { format: 'SS' as ClockFormat, value: 14, wrong: 4 },
    { format: 'MM:SS' as ClockFormat, value: 671, wrong: null },
    { format: 'SS' as ClockFormat, value: 11, wrong: null }
  ])('$format $value never reads lower', ({ format, value, wrong }) => {
    for (const condition of ['plain', 'ghost', 'bloom', 'noise'] as LookCondition[]) {
      const r = readFrames(clockCase(format, value, lookFor(condition, 31), 5))
      expect(r.value).toBe(value)
      if (wrong !== null) expect(r.value).not.toBe(wrong)
    }
  })
})

describe('boards that misread before', () => {
  const CASES: {
    name: string
    format: ClockFormat
    value: number
    look: Partial<BoardLook>
    color?: RoiSettings['color']
  }[] = [
    {
      name: 'a "1" whose tapered bars span less than the full digits',
      format: 'SS',
      value: 61,
      look: {
        led: 'amber',
        digitHeight: 28,
        aspect: 0.584,
        thickness: 0.154,
        cellGap: 0.27,
        padX: 0.173,
        padY: 0.127,
        face: [23, 16, 13]
      }
    },
    {
      name: 'a dim glowing "1" beside a full digit',
      format: 'SS',
      value: 61,
      look: {
        led: 'green',
        digitHeight: 17,
        aspect: 0.571,
        thickness: 0.131,
        cellGap: 0.292,
        bloom: 2.7,
        noise: 9.8,
        padX: 0.317,
        padY: 0.242,
        face: [8, 26, 24]
      }
    },
    {
      name: '15 px digits whose bars reach into the neighbouring zones',
      format: 'SS',
      value: 99,
      look: { digitHeight: 15, aspect: 0.55, thickness: 0.14, cellGap: 0.23, padX: 0.4, padY: 0.16 }
    },
    {
      name: '15 px digits drawn one pixel thin',
      format: 'MM:SS',
      value: 2338,
      color: 'yellow',
      look: {
        led: 'amber',
        digitHeight: 15,
        aspect: 0.59,
        thickness: 0.124,
        cellGap: 0.275,
        padX: 0.27,
        padY: 0.14
      }
    },
    {
      name: 'a decimal point close after a "1"',
      format: 'S.d',
      value: 1,
      look: {
        led: 'white',
        digitHeight: 32,
        aspect: 0.6,
        thickness: 0.16,
        cellGap: 0.19,
        padX: 0.18,
        padY: 0.27
      }
    },
    {
      name: 'colon dots close after a "1"',
      format: 'MM:SS',
      value: 671,
      color: 'red',
      look: {
        digitHeight: 27,
        aspect: 0.55,
        thickness: 0.156,
        cellGap: 0.26,
        ghost: 0.16,
        bloom: 2.9,
        jpeg: 61,
        padX: 0.31,
        padY: 0.24
      }
    },
    {
      name: 'a "7" whose thin top bar falls apart on a tilted board',
      format: 'M:SS.d',
      value: 449,
      color: 'red',
      look: {
        digitHeight: 36,
        aspect: 0.604,
        thickness: 0.1365,
        cellGap: 0.189,
        keystone: -0.077,
        rotation: -0.023,
        padX: 0.307,
        padY: 0.29,
        face: [13, 21, 17]
      }
    },
    {
      name: 'a ghost segment under glare, green',
      format: 'S.d',
      value: 5.4,
      look: {
        led: 'green',
        digitHeight: 39,
        aspect: 0.56,
        thickness: 0.133,
        cellGap: 0.19,
        ghost: 0.25,
        glare: 0.55,
        padX: 0.22,
        padY: 0.22
      }
    },
    {
      name: 'a ghost segment under glare, white',
      format: 'S.d',
      value: 5.6,
      look: {
        led: 'white',
        digitHeight: 33,
        aspect: 0.53,
        thickness: 0.131,
        cellGap: 0.3,
        ghost: 0.27,
        glare: 0.53,
        padX: 0.25,
        padY: 0.29
      }
    },
    {
      name: 'a blank leading cell showing its ghost segments',
      format: 'SS',
      value: 1,
      look: { ghost: 0.29 }
    },
    {
      name: 'a blank leading cell of ghosts on a JPEG amber board',
      format: 'SS',
      value: 1,
      color: 'yellow',
      look: {
        led: 'amber',
        digitHeight: 35,
        aspect: 0.6,
        thickness: 0.148,
        cellGap: 0.254,
        ghost: 0.29,
        jpeg: 46,
        keystone: -0.059,
        rotation: 0.009,
        padX: 0.25,
        padY: 0.29,
        face: [21, 14, 27]
      }
    }
  ]

  it('a "1" over glowing ghosts under glare, beside a "9" as bright in all its bars', () => {
    // Ghost middle and bottom bars nearly as bright as the "1"'s own: no direction films dimmer.
    const c = clockCase('S.d', 9.1, lookFor('mixed', 1078082227), 851455509, { leadingZero: true })
    expect(readFrames(c).value).toBeCloseTo(9.1, 5)
  })

  it('a " 1" in heavy sensor noise, where noise lights columns across the whole region', () => {
    // Noise dips between its columns: no cut into cells without a bar of their own.
    const c = clockCase('SS', 1, lookFor('mixed', 1780484161), 958783200)
    expect(readFrames(c).value).toBe(1)
  })

  it.each(CASES)('$name', ({ format, value, look, color }) => {
    const c = clockCase(format, value, { ...PLAIN_LOOK, ...look }, 1, { color: color ?? 'auto' })
    const r = readFrames(c)
    expect(r.value).toBeCloseTo(c.value, 5)
    // Confident enough for the capture to use it.
    expect(r.confidence).toBeGreaterThanOrEqual(0.4)
  })
})

describe('every digit in every position', () => {
  const FORMATS: { format: ClockFormat; cells: number[] }[] = [
    { format: 'MM:SS', cells: [0, 1, 3, 4] },
    { format: 'M:SS.d', cells: [0, 2, 3, 5] },
    { format: 'SS', cells: [0, 1] },
    { format: 'S.d', cells: [0, 2] }
  ]
  /** A text of the format with `digit` at cell `k` and varied digits elsewhere. */
  function textWith(format: ClockFormat, cells: number[], k: number, digit: number): string {
    const base = clockText(
      format,
      format === 'MM:SS' ? 23 * 60 + 45 : format === 'M:SS.d' ? 167.8 : format === 'SS' ? 36 : 4.7,
      true
    ).split('')
    base[cells[k]] = String(digit)
    return base.join('')
  }
  const expected = (format: ClockFormat, text: string): number => {
    const d = text.replace(/\D/g, '')
    return readValueOf(format, d)
  }

  it.each(FORMATS)(
    '$format, plain and degraded looks',
    ({ format, cells }) => {
      const looks: BoardLook[] = [
        PLAIN_LOOK,
        lookFor('ghost', 2),
        lookFor('bloom', 3),
        lookFor('jpeg', 4),
        lookFor('italic', 5)
      ]
      const misses: string[] = []
      const usableWrong: string[] = []
      let reads = 0
      for (const [li, look] of looks.entries()) {
        for (let k = 0; k < cells.length; k++) {
          for (let digit = 0; digit <= 9; digit++) {
            const text = textWith(format, cells, k, digit)
            const frames = [renderClock(text, look, digit * 7 + k)]
            const r = readFrames({ frames, settings: settingsOf(format, 'auto') })
            reads++
            if (r.value !== null && Math.abs(r.value - expected(format, text)) < 1e-6) continue
            misses.push(`${text}→${r.value} (look ${li})`)
            if (r.value !== null && r.confidence >= 0.4) usableWrong.push(`${text}→${r.value}`)
          }
        }
      }
      // The plain look reads every text; a degraded look may miss a few, never with confidence.
      expect(misses.filter((m) => m.endsWith('(look 0)'))).toEqual([])
      expect(usableWrong).toEqual([])
      expect(misses.length / reads).toBeLessThan(0.05)
    },
    120_000
  )
})

function readValueOf(format: ClockFormat, d: string): number {
  switch (format) {
    case 'MM:SS':
      return Number(d.slice(0, 2)) * 60 + Number(d.slice(2))
    case 'M:SS.d':
      return Number(d[0]) * 60 + Number(d.slice(1, 3)) + Number(d[3]) / 10
    case 'SS':
      return Number(d)
    case 'S.d':
      return Number(d) / 10
  }
}

describe('seconds range of minutes-and-seconds readings', () => {
  it.each([
    { text: '0159', settings: COLON4, ok: true },
    { text: '0185', settings: COLON4, ok: false },
    { text: '1605', settings: { ...COLON4, decimalDigits: 1 }, ok: false },
    { text: '1595', settings: { ...COLON4, decimalDigits: 1 }, ok: true },
    { text: '99', settings: { ...COLON4, digits: 2, separator: 'none' as const }, ok: true }
  ])('$text', ({ text, settings, ok }) => expect(secondsInRange(text, settings)).toBe(ok))
})

describe('seven-segment fonts drawn by ffmpeg', () => {
  const WIDTH = 300
  const HEIGHT = 120
  const PLACE = { width: WIDTH, height: HEIGHT, size: 80, color: 'red', x: 10, y: 20 }
  /** `text` drawn in red at 80 px in a font of the dseg package, as RGBA. */
  const drawn = (font: string, text: string): Uint8Array =>
    drawnText(`node_modules/dseg/fonts/${font}`, text, PLACE)
  // Light faces draw bars thinner than a tenth of the cell; a "4" falls apart at its thin middle.
  it.each([
    { font: 'DSEG7-Classic/DSEG7Classic-Light.ttf', text: '12:34' },
    { font: 'DSEG7-Classic/DSEG7Classic-Light.ttf', text: '58:01' },
    { font: 'DSEG7-Classic/DSEG7Classic-Regular.ttf', text: '12:34' },
    { font: 'DSEG7-Classic/DSEG7Classic-Bold.ttf', text: '90' },
    { font: 'DSEG7-Classic/DSEG7Classic-Italic.ttf', text: '58:01' },
    { font: 'DSEG7-Modern/DSEG7Modern-Light.ttf', text: '90' },
    { font: 'DSEG7-Modern/DSEG7Modern-Light.ttf', text: '58:01' },
    { font: 'DSEG7-Modern/DSEG7Modern-Bold.ttf', text: '12:34' }
  ])('reads "$text" in $font', ({ font, text }) => {
    const settings = settingsOf(text.includes(':') ? 'MM:SS' : 'SS', 'red')
    const r = decodeRoi(
      toGray(drawn(font, text), WIDTH * HEIGHT, 'red'),
      WIDTH,
      HEIGHT,
      settings,
      []
    )
    expect(r.digits).toBe(text.replace(':', ''))
    expect(r.confidence).toBeGreaterThanOrEqual(0.4)
  })
})

describe('filmed boards in seven-segment fonts that misread before', () => {
  // Gray frames of filmed light faces (white digits), as the region cuts them; the value shown,
  // when they read surely.
  it.each([
    // The "4"'s upper left bar stands apart: the rest is a narrow bar with a middle bar, and the
    // point a glow joins to it.
    {
      name: 'a "4" cut apart at its thin middle bar reads "4.3"',
      fixture: filmedSplit4,
      shown: 4.3
    },
    // A line above the digits in the older frame runs over the "1" into the gap beyond it.
    { name: 'a "1" under a line across its cell is no "7"', fixture: filmedLine17, shown: null }
  ])('$name', ({ fixture, shown }) => {
    const { width, height, format } = fixture
    const settings = settingsOf(format as ClockFormat, 'auto')
    const history: Uint8Array[] = []
    let r = null as ReturnType<typeof decodeRoi> | null
    for (const frame of fixture.gray) {
      const gray = Uint8Array.from(atob(frame), (c) => c.charCodeAt(0))
      r = decodeRoi(gray, width, height, settings, history)
    }
    if (shown === null) expect(r!.value === null || r!.confidence < 0.4).toBe(true)
    else {
      expect(r!.value).toBe(shown)
      expect(r!.confidence).toBeGreaterThanOrEqual(0.4)
    }
  })
  it.each([
    // A dim shot clock beside a brighter counter whose bar, cut by the region's edge, stands
    // taller than the digits: the "4"'s upper left bar is no fragment of that bar's height.
    {
      name: "a neighbour's tall bright bar sets no digit height",
      fixture: filmedNeighbour47,
      digits: '47'
    },
    // An italic board beside a counter whose upright bar the region's edge cuts: defocus joins
    // that bar to the last "5", and sheared with the board it no longer stands solid.
    {
      name: "a neighbour's upright bar beside an italic board is no bar of its last digit",
      fixture: filmedItalic5385,
      digits: '5385'
    }
  ])('$name', ({ fixture, digits }) => {
    const { width, height, format } = fixture
    const settings = settingsOf(format as ClockFormat, 'auto')
    const history: Uint8Array[] = []
    let r = null as ReturnType<typeof decodeRoi> | null
    for (const frame of fixture.gray) {
      const gray = Uint8Array.from(atob(frame), (c) => c.charCodeAt(0))
      r = decodeRoi(gray, width, height, settings, history)
    }
    expect(r!.digits).toBe(digits)
    expect(r!.confidence).toBeGreaterThanOrEqual(0.4)
  })
  it('a "1" stands as tall as the digits beside it, not as one a label stretches', () => {
    // A label above the board: the fade of its bottom edge stays on the "3"'s top bar once the
    // label's rows are cleared, and that "3" spans two rows more than the other digits. The
    // top bars glow just under the binary floor, so the reading stays unsure; its digits count.
    const { width, height, format } = filmedItalic8310
    const settings = settingsOf(format as ClockFormat, 'auto')
    const history: Uint8Array[] = []
    let r = null as ReturnType<typeof decodeRoi> | null
    for (const frame of filmedItalic8310.gray) {
      const gray = Uint8Array.from(atob(frame), (c) => c.charCodeAt(0))
      r = decodeRoi(gray, width, height, settings, history)
    }
    expect(r!.digits).toBe('8310')
    expect(r!.digitCount).toBe(4)
  })
  it("a light face's thin top bar, softened by H.264 in a whole 1080p frame, is lit", () => {
    // A shot clock showing "22", cut from a decoded camera frame.
    const { width, height, rgba } = codedLight22
    const frame = {
      rgba: Uint8ClampedArray.from(atob(rgba), (c) => c.charCodeAt(0)),
      width,
      height
    }
    const r = readFrames({ frames: [frame], settings: settingsOf('SS', 'auto') })
    expect(r.digits).toBe('22')
    expect(r.confidence).toBeGreaterThanOrEqual(0.4)
  })

  /** A region `width` × `height` around the board, its edge pixels repeated (a tight framing). */
  function framed(
    f: { rgba: Uint8ClampedArray; width: number; height: number },
    w: number,
    h: number
  ) {
    const rgba = new Uint8ClampedArray(w * h * 4)
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const s = (Math.min(y, f.height - 1) * f.width + Math.min(x, f.width - 1)) * 4
        rgba.set(f.rgba.subarray(s, s + 4), (y * w + x) * 4)
      }
    }
    return { rgba, width: w, height: h }
  }
  const NOISY_RED: BoardLook = {
    ...PLAIN_LOOK,
    led: 'red',
    digitHeight: 56,
    noise: 8.67,
    padX: 0.346,
    padY: 0.227,
    face: [13, 9, 12]
  }
  const BANDED: FilmLook = {
    ...STILL_CAMERA,
    gain: [1.021, 1.037, 1.12],
    drift: 0.0073,
    bandDepth: 0.199,
    bandPeriod: 19,
    neighbour: true
  }
  /** A light face's thin bars, as the set draws them at 56 px. */
  const LIGHT_LOOK: BoardLook = { ...PLAIN_LOOK, digitHeight: 56 }
  it.each([
    {
      // Noise breaks the thin middle bar of the "4" into bits between its two halves.
      name: 'a "4" whose middle bar noise broke into bits, beside a neighbour\'s bar',
      face: 'DSEG7-Classic/DSEG7Classic-Bold.ttf',
      format: 'SS' as ClockFormat,
      text: '24',
      look: NOISY_RED,
      film: BANDED,
      seed: 329,
      at: 0.64,
      index: 385,
      size: [118, 82]
    },
    {
      // Its thin horizontal bars fall below the column cut: the bars join into one "3".
      name: 'a dim "3" of a light face beside a colon',
      face: 'DSEG7-Modern/DSEG7Modern-Light.ttf',
      format: 'M:SS.d' as ClockFormat,
      text: '4:35.1',
      look: {
        ...LIGHT_LOOK,
        led: 'white',
        exposure: 0.327,
        padX: 0.289,
        padY: 0.137,
        face: [10, 9, 19]
      },
      color: 'white',
      seed: 1182959333
    },
    // A cell the reading lost: its digits cannot fill the format's cells, so no value is sure.
    {
      name: 'a dim board whose tenths cell after the point is dark reads unsure',
      unsure: true,
      face: 'DSEG7-Classic/DSEG7Classic-Light.ttf',
      format: 'S.d' as ClockFormat,
      text: '6. ',
      look: { ...LIGHT_LOOK, exposure: 0.445, padX: 0.2, padY: 0.166, face: [19, 30, 26] },
      seed: 1653848387
    },
    {
      name: 'a JPEG amber board whose tenths digit is dark reads unsure',
      unsure: true,
      face: 'DSEG7-Classic/DSEG7Classic-Light.ttf',
      format: 'M:SS.d' as ClockFormat,
      text: '2:31. ',
      look: { ...LIGHT_LOOK, led: 'amber', jpeg: 71, padX: 0.25, padY: 0.176, face: [12, 28, 6] },
      color: 'auto',
      seed: 59009380
    },
    // Bars a little thinner than a tenth of the cell still count as lit rows of their digit.
    {
      name: 'a dim board whose thin bars after the point are a "2"',
      face: 'DSEG7-Classic/DSEG7Classic-Light.ttf',
      format: 'S.d' as ClockFormat,
      text: '6.2',
      look: { ...LIGHT_LOOK, exposure: 0.445, padX: 0.2, padY: 0.166, face: [19, 30, 26] },
      seed: 1653848387
    },
    {
      name: 'a JPEG amber board whose tenths digit is a thin "2"',
      face: 'DSEG7-Classic/DSEG7Classic-Light.ttf',
      format: 'M:SS.d' as ClockFormat,
      text: '2:31.2',
      look: { ...LIGHT_LOOK, led: 'amber', jpeg: 71, padX: 0.25, padY: 0.176, face: [12, 28, 6] },
      color: 'auto',
      seed: 59009380
    },
    // A light face's outer bars stand a column apart: each digit is still read whole.
    {
      name: 'a light "1" beside a colon and a point',
      face: 'DSEG7-Modern/DSEG7Modern-Light.ttf',
      format: 'M:SS.d' as ClockFormat,
      text: '1:05.1',
      look: { ...PLAIN_LOOK, ghost: 0.19, padX: 0.398, padY: 0.246, face: [20, 18, 20] },
      seed: 1671253354
    },
    {
      name: 'a light "1" beside a colon under glare',
      face: 'DSEG7-Modern/DSEG7Modern-Light.ttf',
      format: 'MM:SS' as ClockFormat,
      text: ' 1:05',
      look: {
        ...PLAIN_LOOK,
        led: 'green',
        glare: 0.332,
        padX: 0.385,
        padY: 0.161,
        face: [24, 9, 15]
      },
      color: 'auto',
      seed: 1663121118
    },
    {
      name: 'ghost segments on a light face',
      face: 'DSEG7-Modern/DSEG7Modern-Light.ttf',
      format: 'MM:SS' as ClockFormat,
      text: '86:11',
      look: {
        ...PLAIN_LOOK,
        led: 'white',
        ghost: 0.225,
        padX: 0.208,
        padY: 0.123,
        face: [20, 19, 21]
      },
      color: 'white',
      seed: 1489051896
    },
    {
      name: 'glare over a light face',
      face: 'DSEG7-Modern/DSEG7Modern-Light.ttf',
      format: 'MM:SS' as ClockFormat,
      text: '10:00',
      look: {
        ...PLAIN_LOOK,
        led: 'white',
        glare: 0.459,
        padX: 0.258,
        padY: 0.231,
        face: [23, 10, 5]
      },
      color: 'auto',
      seed: 1508050814
    },
    // A dim board beside a bright neighbour's bar: the threshold keeps only that bar. The board's
    // thin "1" joined to it is no wider than the bar's blurred edge, but dips where the bar does not.
    {
      name: 'a dim light "61" beside a bright neighbour\'s bar',
      face: 'DSEG7-Modern/DSEG7Modern-Light.ttf',
      format: 'SS' as ClockFormat,
      text: '61',
      look: {
        ...PLAIN_LOOK,
        digitHeight: 28,
        thickness: 0.159,
        exposure: 0.324,
        padX: 0.164,
        padY: 0.251,
        face: [15, 24, 9]
      },
      film: {
        ...STILL_CAMERA,
        gain: [1.062, 1.052, 0.998],
        drift: 0.049,
        defocus: 1.185,
        motion: 1,
        panel: true,
        neighbour: true
      },
      seed: 1293268790,
      at: 0.5,
      index: 366
    },
    // A neighbour's bar takes the threshold and lights only the cores of a dim italic board's
    // bars: the "4"'s upper left bar stands too far off to join it, so no cell reads a digit.
    {
      name: 'a dim italic "41" whose "4" the first threshold leaves apart',
      face: 'DSEG7-Modern/DSEG7Modern-Italic.ttf',
      format: 'SS' as ClockFormat,
      text: '41',
      look: {
        ...PLAIN_LOOK,
        led: 'green',
        digitHeight: 28,
        aspect: 0.568,
        thickness: 0.158,
        cellGap: 0.282,
        exposure: 0.418,
        padX: 0.285,
        padY: 0.266,
        face: [21, 27, 11]
      },
      color: 'auto',
      film: {
        ...STILL_CAMERA,
        gain: [1.125, 0.991, 0.932],
        drift: 0.019,
        defocus: 0.665,
        bandDepth: 0.176,
        bandPeriod: 8,
        panel: true,
        neighbour: true
      },
      seed: 1967994701,
      at: 0.5,
      index: 364
    },
    // The neighbour's bar touches the "7", far brighter than the board: a run of its own.
    {
      name: 'a dim italic "47" whose "7" a bright neighbour\'s bar joins',
      face: 'DSEG7-Modern/DSEG7Modern-Italic.ttf',
      format: 'SS' as ClockFormat,
      text: '47',
      look: {
        ...PLAIN_LOOK,
        digitHeight: 28,
        thickness: 0.141,
        exposure: 0.379,
        padX: 0.164,
        padY: 0.239,
        face: [8, 27, 29]
      },
      film: {
        ...STILL_CAMERA,
        gain: [0.917, 1.04, 0.885],
        drift: 0.079,
        defocus: 1.194,
        neighbour: true
      },
      seed: 2017519322,
      at: 0.5,
      index: 876
    },
    // The neighbour's bar lights the last cell brighter than the board: the digits before it
    // still shine as lit digits, not as ghosts of a blank cell.
    {
      name: 'a dim white " 1:11" whose last "1" a bright neighbour\'s bar joins',
      face: 'DSEG7-Classic/DSEG7Classic-Bold.ttf',
      format: 'MM:SS' as ClockFormat,
      text: ' 1:11',
      look: {
        ...PLAIN_LOOK,
        led: 'white',
        digitHeight: 28,
        thickness: 0.134,
        exposure: 0.368,
        padX: 0.314,
        padY: 0.157,
        face: [15, 25, 17]
      },
      color: 'auto',
      film: {
        ...STILL_CAMERA,
        gain: [0.815, 1.007, 0.856],
        drift: 0.067,
        defocus: 1.072,
        motion: 1,
        bandDepth: 0.118,
        bandPeriod: 20,
        neighbour: true
      },
      seed: 2032690704,
      at: 0.5,
      index: 226
    },
    // Bloom joins the bottom bars of "3.6" into one row above the bezel: the glow between them
    // shines dimmer than the bars, so the row is no line across the region.
    {
      name: 'a bloomed "3.6" whose bottom bars glow into one row over a bezel line',
      face: 'DSEG7-Modern/DSEG7Modern-Regular.ttf',
      format: 'S.d' as ClockFormat,
      text: '3.6',
      look: {
        ...PLAIN_LOOK,
        led: 'amber',
        digitHeight: 28,
        thickness: 0.135,
        bloom: 1.229,
        padX: 0.279,
        padY: 0.195,
        face: [21, 22, 8]
      },
      color: 'auto',
      film: {
        ...STILL_CAMERA,
        gain: [1.061, 1.01, 0.934],
        drift: 0.115,
        motion: 1,
        bandDepth: 0.32,
        bandPeriod: 9,
        panel: true
      },
      seed: 241552534,
      at: 0.5,
      index: 424
    },
    // Bloom or blur bridges a "1" to the digit after it: the cut is placed on the pitch of
    // full digit cells, measured from the run's right end, where every digit's bars end.
    {
      name: 'a bloomed "1" bridged to the "0" after it',
      face: 'DSEG7-Modern/DSEG7Modern-Bold.ttf',
      format: 'S.d' as ClockFormat,
      text: '1.0',
      look: {
        ...PLAIN_LOOK,
        digitHeight: 28,
        aspect: 0.533,
        thickness: 0.13,
        cellGap: 0.299,
        bloom: 2.908,
        padX: 0.383,
        padY: 0.254,
        face: [9, 10, 28]
      },
      film: {
        ...STILL_CAMERA,
        gain: [1.04, 0.872, 1.135],
        drift: 0.0988,
        defocus: 0.861,
        bandDepth: 0.179,
        bandPeriod: 16
      },
      seed: 1436922649,
      at: 0.5,
      index: 298
    },
    // Bloom joins a "1"'s point to the "7" after it: a run wider than any digit holds two cells.
    {
      name: 'a bloomed "1" whose point joins the "7" after it',
      face: 'DSEG7-Modern/DSEG7Modern-Regular.ttf',
      format: 'M:SS.d' as ClockFormat,
      text: '4:31.7',
      look: {
        ...PLAIN_LOOK,
        led: 'amber',
        digitHeight: 28,
        thickness: 0.1231,
        bloom: 2.1723,
        padX: 0.2152,
        padY: 0.1262,
        face: [26, 14, 11]
      },
      color: 'yellow',
      film: {
        ...STILL_CAMERA,
        gain: [0.8832, 0.8787, 1.1653],
        drift: 0.0123,
        motion: 1,
        bandPeriod: 19,
        panel: true
      },
      seed: 141096804,
      at: 0.5,
      index: 168
    },
    // An italic "0" with its point is wider than a cell too, but its counter has bars around it.
    {
      name: 'an italic "0" joined to its point is one digit',
      unsure: 'or right',
      face: 'DSEG7-Classic/DSEG7Classic-Italic.ttf',
      format: 'S.d' as ClockFormat,
      text: '0.6',
      look: {
        ...PLAIN_LOOK,
        led: 'amber',
        digitHeight: 28,
        thickness: 0.1215,
        jpeg: 60,
        padX: 0.2761,
        padY: 0.2657,
        face: [14, 29, 21]
      },
      color: 'yellow',
      film: {
        ...STILL_CAMERA,
        gain: [1.0167, 0.9265, 1.1409],
        drift: 0.0299,
        motion: 1,
        bandPeriod: 19,
        panel: true
      },
      seed: 488251495,
      at: 0.5,
      index: 452
    },
    // Glare lights the dark between a light "1" and the "2" after it above the threshold, far
    // under the bars it lifts too: the bright pixels part the cells.
    {
      name: 'a light "1" and "2" joined by glare',
      face: 'DSEG7-Modern/DSEG7Modern-Light.ttf',
      format: 'M:SS.d' as ClockFormat,
      text: '6:12.9',
      look: {
        ...PLAIN_LOOK,
        digitHeight: 28,
        thickness: 0.1313,
        glare: 0.5853,
        padX: 0.2691,
        padY: 0.1533,
        face: [7, 21, 18]
      },
      film: {
        ...STILL_CAMERA,
        gain: [0.9107, 0.9303, 0.8094],
        drift: 0.0714,
        defocus: 1.0842,
        bandPeriod: 9,
        panel: true
      },
      seed: 1690968398,
      at: 0.5,
      index: 222
    },
    // Defocus spreads a bright neighbour's bar over the gap into the "5" beside it: the spread
    // column, lit where the digit's own column inside is dark, is no bar of the "5". (Its first
    // "3", right-aligned in a cell of a light face, reads unsure.)
    {
      name: 'a light "5" whose right edge a bright neighbour\'s bar lights',
      unsure: 'but right',
      face: 'DSEG7-Modern/DSEG7Modern-Light.ttf',
      format: 'M:SS.d' as ClockFormat,
      text: '3:39.5',
      look: {
        ...PLAIN_LOOK,
        led: 'white',
        digitHeight: 28,
        thickness: 0.1388,
        glare: 0.5171,
        padX: 0.1949,
        padY: 0.1479,
        face: [17, 6, 29]
      },
      color: 'auto',
      film: {
        ...STILL_CAMERA,
        gain: [1.1308, 1.0859, 1.036],
        drift: 0.0852,
        defocus: 0.9568,
        bandPeriod: 13,
        neighbour: true
      },
      seed: 1605170666,
      at: 0.5,
      index: 734
    },
    // In a region far taller than the digits the "4"'s middle bar falls below the column cut, and
    // blur brings the point close to its upper left bar: the two share no row, so no digit.
    {
      name: 'a "4" whose upper left bar stands near the point before it',
      face: 'DSEG7-Classic/DSEG7Classic-Regular.ttf',
      format: 'M:SS.d' as ClockFormat,
      text: '6:27.4',
      look: {
        ...PLAIN_LOOK,
        digitHeight: 56,
        thickness: 0.1383,
        glare: 0.4629,
        padX: 0.1629,
        padY: 0.2825,
        face: [29, 7, 7]
      },
      film: {
        ...STILL_CAMERA,
        gain: [0.8087, 1.0035, 0.9079],
        drift: 0.0977,
        defocus: 1.1511,
        bandPeriod: 6
      },
      seed: 995224425,
      at: 0.5,
      index: 720
    },
    // A thin line over the first "1", dark rows apart from its top, widens that "1"'s run: a
    // band cut off by dark rows that reaches past the rest of the run on both sides is no bar.
    {
      name: 'a "1" under a thin line wider than its bar is no "7"',
      face: 'DSEG7-Classic/DSEG7Classic-Light.ttf',
      format: 'SS' as ClockFormat,
      text: '11',
      look: {
        ...PLAIN_LOOK,
        led: 'amber',
        digitHeight: 20,
        aspect: 0.533,
        thickness: 0.1314,
        cellGap: 0.2713,
        padX: 0.2804,
        padY: 0.1989,
        face: [7, 22, 22]
      },
      color: 'yellow',
      film: {
        ...STILL_CAMERA,
        gain: [1.037, 0.8531, 1.1019],
        drift: 0.12,
        motion: 1,
        bandDepth: 0.1035,
        bandPeriod: 19,
        panel: true
      },
      seed: 1082446957,
      at: 0.5,
      index: 374
    },
    // Defocus bridges the italic "3"'s bottom bar to the "8"'s across their gap: one band
    // longer than a digit, which is those bars and no line to clear.
    {
      name: 'an italic "3" whose bottom bar blur joins to the "8" after it',
      face: 'DSEG7-Modern/DSEG7Modern-Italic.ttf',
      format: 'M:SS.d' as ClockFormat,
      text: '8:43.8',
      look: {
        ...PLAIN_LOOK,
        led: 'white',
        digitHeight: 28,
        aspect: 0.5809,
        thickness: 0.1528,
        cellGap: 0.2811,
        bloom: 1.1952,
        padX: 0.3543,
        padY: 0.2175,
        face: [21, 15, 27]
      },
      color: 'white',
      film: {
        gain: [1.0164, 1.0422, 0.808],
        drift: 0.1075,
        defocus: 0.877,
        motion: 0,
        bandDepth: 0.1318,
        bandPeriod: 12,
        panel: true,
        neighbour: true
      },
      seed: 1844429700,
      at: 0.5,
      index: 252
    },
    // Motion blur dims the light face's thin vertical bars in every digit below half its
    // horizontal ones: they are judged against the board's vertical bars, not as ghosts.
    {
      name: 'a light face whose vertical bars motion blur dims in every digit',
      face: 'DSEG7-Modern/DSEG7Modern-Light.ttf',
      format: 'M:SS.d' as ClockFormat,
      text: '9:20.5',
      look: {
        ...PLAIN_LOOK,
        led: 'amber',
        digitHeight: 28,
        aspect: 0.5225,
        thickness: 0.1562,
        cellGap: 0.2532,
        ghost: 0.2396,
        padX: 0.3492,
        padY: 0.2481,
        face: [22, 26, 33]
      },
      color: 'auto',
      film: {
        gain: [0.8117, 0.8896, 0.8085],
        drift: 0.0548,
        defocus: 0,
        motion: 1,
        bandDepth: 0.2192,
        bandPeriod: 14,
        panel: true,
        neighbour: false
      },
      seed: 1456073791,
      at: 0.5,
      index: 158
    },
    // A neighbour's bar as dim as the board's threshold, joined to the "7": the camera's bands
    // light its columns in stripes while the "7"'s own bar beside it is lit solid.
    {
      name: 'a "7" whose right bar a banded neighbour\'s bar joins',
      face: 'DSEG7-Modern/DSEG7Modern-Regular.ttf',
      format: 'S.d' as ClockFormat,
      text: '2.7',
      look: {
        ...PLAIN_LOOK,
        led: 'white',
        digitHeight: 56,
        aspect: 0.6019,
        thickness: 0.1535,
        cellGap: 0.1667,
        padX: 0.1531,
        padY: 0.2489,
        face: [15, 6, 7]
      },
      color: 'white',
      film: {
        ...STILL_CAMERA,
        gain: [1.1193, 1.0445, 1.0916],
        drift: 0.0197,
        bandDepth: 0.32,
        bandPeriod: 6,
        neighbour: true
      },
      seed: 1408353842,
      at: 0.5,
      index: 904
    }
  ] as {
    name: string
    face: string
    format: ClockFormat
    text: string
    look: BoardLook
    color?: RoiSettings['color']
    seed: number
    film?: FilmLook
    at?: number
    index?: number
    size?: number[]
    /**
     * Read unsure at best: no confident value ('or right': no confident wrong one; 'but right':
     * the right digits, however sure).
     */
    unsure?: boolean | 'or right' | 'but right'
  }[])('$name', ({ face, format, text, look, color, seed, film, at, index, size, unsure }) => {
    const board = new FontBoard(face, look.digitHeight, templateOf(format))
    const settings = settingsOf(format, color ?? 'red')
    // Filmed: one frame, framed as the region cuts it, or the still pair; else the still pair.
    const pair = [board.frame(text, look, seed * 2 + 1), board.frame(text, look, seed * 2 + 2)]
    const frames =
      film && size
        ? [
            filmFrame(
              framed(board.frame(text, look, seed), size[0], size[1]),
              look,
              film,
              at!,
              index!
            )
          ]
        : film
          ? pair.map((f, k) => filmFrame(f, look, film, at!, index! + k))
          : pair
    const r = readFrames({ frames, settings })
    // Dark leading cells read as zeros.
    const shown = text.replace(/\D/g, '').padStart(settings.digits, '0')
    if (unsure === 'but right') {
      expect(r.digits).toBe(shown)
    } else if (unsure) {
      const right = unsure === 'or right' && r.digits === shown
      expect(r.value === null || r.confidence < 0.4 || right).toBe(true)
    } else {
      expect(r.digits).toBe(shown)
      expect(r.confidence).toBeGreaterThanOrEqual(0.4)
    }
  })
})
