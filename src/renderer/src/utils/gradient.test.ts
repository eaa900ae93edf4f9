/*
 * Pins the conversion between CSS linear-gradient text and the canvas fill record in both
 * directions. The first group feeds in texts and checks which are parsed, how the direction is
 * chosen, how offsets are filled in and how stop colours are read; the second feeds in fill
 * records and checks the text. The last group chains both functions and expects one pass to reach
 * a text that a second pass leaves as it is. The groups share one muted console.warn spy, whose
 * calls are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { canvasFillToCssGradient, cssGradientToCanvasFill, type LinearFill } from './gradient'

const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
// Clears the recorded calls but keeps the silent implementation, so the one test that expects a
// warning can't be satisfied by a warning from an earlier row.
afterEach(() => warn.mockClear())

const red = { r: 255, g: 0, b: 0, a: 1 }
const blue = { r: 0, g: 0, b: 255, a: 1 }
/**
 * The cast is unchecked: had a text come back unparsed, `stops` would be undefined and the test
 * would fail here with a TypeError.
 */
const offsets = (fill: unknown) => (fill as LinearFill).stops.map((s) => s.offset)
const edges = (fill: unknown) => {
  const { from, to } = fill as LinearFill
  return { from, to }
}

describe('cssGradientToCanvasFill', () => {
  // The radial and the unclosed gradient also reach the warning branch, because both contain
  // "gradient(" without matching the full pattern; the others return silently.
  it.each([
    ['#006EFF'],
    ['rgba(0, 0, 0, 0.5)'],
    ['radial-gradient(red, blue)'],
    [''],
    ['linear-gradient(red']
  ])('hands %j back unchanged', (text) => {
    expect(cssGradientToCanvasFill(text)).toBe(text)
  })

  it.each([[null], [undefined], [42]])('hands %j back unchanged', (value) => {
    expect(cssGradientToCanvasFill(value)).toBe(value)
  })

  // The commas inside rgba() must not split a stop, whether or not blanks follow them.
  it('reads an angle with two rgba stops', () => {
    expect(
      cssGradientToCanvasFill(
        'linear-gradient(90deg, rgba(10, 20, 30, 0.5) 0%, rgba(200,100,50,1) 100%)'
      )
    ).toEqual({
      type: 'linear',
      from: 'left',
      to: 'right',
      stops: [
        { offset: 0, color: { r: 10, g: 20, b: 30, a: 0.5 } },
        { offset: 1, color: { r: 200, g: 100, b: 50, a: 1 } }
      ]
    })
  })

  // The angle rows probe the snap to quarter turns. 314 is 44 from 270 and 46 from 0, so it goes
  // to 270; 315 is 45 from both and goes to 0, the earlier table entry. 450 wraps to 90 and -90 to
  // 270.
  it.each([
    ['no direction', 'linear-gradient(red, blue)', { from: 'left', to: 'right' }],
    [
      'a keyword in any case',
      'LINEAR-GRADIENT(To  Top Left, red, blue)',
      { from: 'bottom-right', to: 'top-left' }
    ],
    ['0deg', 'linear-gradient(0deg, red, blue)', { from: 'bottom', to: 'top' }],
    ['180deg', 'linear-gradient(180deg, red, blue)', { from: 'top', to: 'bottom' }],
    [
      '45deg, a tie, to the first',
      'linear-gradient(45deg, red, blue)',
      { from: 'bottom', to: 'top' }
    ],
    ['135deg', 'linear-gradient(135deg, red, blue)', { from: 'left', to: 'right' }],
    ['225deg', 'linear-gradient(225deg, red, blue)', { from: 'top', to: 'bottom' }],
    ['314deg', 'linear-gradient(314deg, red, blue)', { from: 'right', to: 'left' }],
    ['315deg', 'linear-gradient(315deg, red, blue)', { from: 'bottom', to: 'top' }],
    ['350deg', 'linear-gradient(350deg, red, blue)', { from: 'bottom', to: 'top' }],
    ['450deg', 'linear-gradient(450deg, red, blue)', { from: 'left', to: 'right' }],
    ['a negative angle', 'linear-gradient(-90deg, red, blue)', { from: 'right', to: 'left' }],
    ['a quarter turn', 'linear-gradient(0.25turn, red, blue)', { from: 'left', to: 'right' }]
  ])('direction from %s', (_, css, expected) => {
    expect(edges(cssGradientToCanvasFill(css))).toEqual(expected)
  })

  // A stop without a number gets the previous offset plus 0.01, then the two ends are set to 0 and
  // 1. Three bare colours give 0.01, 0.02, 0.03 and end as 0, 0.02, 1; after "red 30%" the next is
  // 0.31, although red itself moves to 0.
  it.each([
    ['three stops without offsets', 'linear-gradient(red, blue, white)', [0, 0.02, 1]],
    ['30%, none, last', 'linear-gradient(red 30%, blue, white)', [0, 0.31, 1]],
    ['a number without %', 'linear-gradient(red 10, blue 40, white 90)', [0, 0.4, 1]],
    ['a trailing comma', 'linear-gradient(red 0%, blue 50%, white 100%,)', [0, 0.5, 1]]
  ])('offsets of %s', (_, css, expected) => {
    expect(offsets(cssGradientToCanvasFill(css))).toEqual(expected)
  })

  it.each([
    ['6-digit hex', '#ff0000', red],
    ['3-digit hex', '#00f', blue],
    ['8-digit hex (not a colour)', '#0000ff80', red],
    ['4-digit hex (not a colour)', '#00f8', red],
    ['5-digit hex (not a colour)', '#00ff0', red],
    ['a name', 'Green', { r: 0, g: 128, b: 0, a: 1 }],
    ['transparent', 'transparent', { r: 0, g: 0, b: 0, a: 0 }],
    ['rgb with blanks inside', 'rgb( 1, 2, 3 )', { r: 1, g: 2, b: 3, a: 1 }],
    ['a channel over 255', 'rgb(300, 0, 0)', red]
  ])('stop colour from %s', (_, colour, expected) => {
    const fill = cssGradientToCanvasFill(`linear-gradient(to right, ${colour} 0%, ${colour} 100%)`)
    expect((fill as LinearFill).stops[0].color).toEqual(expected)
  })

  // The digit keeps "nocolour1 0%" from matching the stop pattern, so the whole part, percentage
  // included, is tried as a colour and fails.
  it('reads an unreadable colour as red, with a warning', () => {
    const fill = cssGradientToCanvasFill('linear-gradient(to right, nocolour1 0%, blue 100%)')
    expect((fill as LinearFill).stops[0].color).toEqual(red)
    expect(warn).toHaveBeenCalled()
  })
})

describe('canvasFillToCssGradient', () => {
  // `extra` is spread last, so an explicit `undefined` in it removes a default; the loose record
  // type admits the malformed values these tests need.
  const fill = (extra: Partial<LinearFill> & Record<string, unknown>) => ({
    type: 'linear',
    from: 'left',
    to: 'right',
    stops: [
      { offset: 0, color: red },
      { offset: 1, color: blue }
    ],
    ...extra
  })

  it.each([
    ['not a record', 'red'],
    ['another type', fill({ type: 'radial' as 'linear' })],
    ['no stops', fill({ stops: [] })],
    ['a stop without offset', fill({ stops: [{ color: red }] as never })]
  ])('gives "" for %s', (_, value) => {
    expect(canvasFillToCssGradient(value)).toBe('')
  })

  // A known `to` decides; otherwise `from` is looked up, and with neither known the result is "to
  // bottom".
  it.each([
    ['to', { from: 'top-left', to: 'bottom-right' }, 'to bottom right'],
    ['from when to is missing', { from: 'bottom-right', to: undefined }, 'to top left'],
    ['from when to is unknown', { from: 'left', to: 'middle' }, 'to right'],
    ['neither', { from: 'centre', to: 'middle' }, 'to bottom']
  ])('direction from %s', (_, ends, keyword) => {
    expect(canvasFillToCssGradient(fill(ends as never))).toMatch(
      new RegExp(`^linear-gradient\\(${keyword}, `)
    )
  })

  // 0.333 becomes 33%, 254.6 rounds to 255 and a missing alpha counts as 1. Text colours are
  // passed on unchecked, even "x".
  it('writes each stop as rgba and a whole percentage', () => {
    const css = canvasFillToCssGradient(
      fill({
        stops: [
          { offset: 0, color: { r: 1, g: 0, b: 0, a: 0.5 } },
          { offset: 0.333, color: '#abcdef' as never },
          { offset: 1, color: { r: 255, g: 254.6, b: 0 } as never },
          { offset: 1, color: 'x' as never }
        ]
      })
    )
    expect(css).toBe(
      'linear-gradient(to right, rgba(1, 0, 0, 0.5) 0%, #abcdef 33%, rgba(255, 255, 0, 1) 100%, x 100%)'
    )
  })
})

describe('round trips', () => {
  // The first pass may lose detail: 200deg is 20 from 180, so it comes back as "to bottom", and
  // names and hex become rgba().
  it.each([
    [
      'linear-gradient(to bottom right, rgba(255, 0, 0, 1) 0%, rgba(0, 0, 255, 0.5) 100%)',
      'linear-gradient(to bottom right, rgba(255, 0, 0, 1) 0%, rgba(0, 0, 255, 0.5) 100%)'
    ],
    [
      'linear-gradient(90deg, #ff0000 0%, #00ff00 50%, #0000ff 100%)',
      'linear-gradient(to right, rgba(255, 0, 0, 1) 0%, rgba(0, 255, 0, 1) 50%, rgba(0, 0, 255, 1) 100%)'
    ],
    [
      'linear-gradient(200deg, white, transparent)',
      'linear-gradient(to bottom, rgba(255, 255, 255, 1) 0%, rgba(0, 0, 0, 0) 100%)'
    ],
    [
      'linear-gradient(to left, #010203 0%, black 100%)',
      'linear-gradient(to left, rgba(1, 2, 3, 1) 0%, rgba(0, 0, 0, 1) 100%)'
    ]
  ])('%s comes back as %s, and that is stable', (css, back) => {
    const once = canvasFillToCssGradient(cssGradientToCanvasFill(css))
    expect(once).toBe(back)
    expect(cssGradientToCanvasFill(once)).toEqual(cssGradientToCanvasFill(back))
    expect(canvasFillToCssGradient(cssGradientToCanvasFill(once))).toBe(once)
  })
})
