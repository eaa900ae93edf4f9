/*
 * Checks the designer's arranging maths with small rectangles whose results can be worked out by
 * hand. The functions are pure, so the cases share no state and can run in any order. Shifts are
 * compared in the order the elements were passed in, even where the maths sorts them first. The
 * remaining cases cover stacking values, zoom steps, rounding, foul cells, unions and snapping.
 */
import { describe, expect, it } from 'vitest'
import {
  alignShifts,
  distributeShifts,
  foulCellFills,
  restack,
  roundHalfUp,
  snapShift,
  unionRect,
  zoomStep
} from './arrange'

const r = (x: number, y: number, width: number, height: number) => ({ x, y, width, height })

describe('aligning', () => {
  // The union spans x 0 to 90 and y 0 to 50, so its centre is (45, 25). The first box has its
  // centre at x 20 and so moves by 25 for hcenter.
  const boxes = [r(10, 0, 20, 10), r(50, 30, 40, 20), r(0, 5, 10, 5)]
  it.each([
    ['left', [-10, -50, 0].map((dx) => ({ dx, dy: 0 }))],
    ['right', [60, 0, 80].map((dx) => ({ dx, dy: 0 }))],
    ['hcenter', [25, -25, 40].map((dx) => ({ dx, dy: 0 }))],
    ['top', [0, -30, -5].map((dy) => ({ dx: 0, dy }))],
    ['bottom', [40, 0, 40].map((dy) => ({ dx: 0, dy }))],
    ['vcenter', [20, -15, 17.5].map((dy) => ({ dx: 0, dy }))]
  ] as const)('%s', (type, shifts) => {
    expect(alignShifts(boxes, type)).toEqual(shifts)
  })
  it('does nothing for one element', () => {
    expect(alignShifts([r(5, 5, 1, 1)], 'left')).toEqual([{ dx: 0, dy: 0 }])
  })
})

describe('distributing', () => {
  it('keeps the outer two and makes the gaps equal, whatever the selection order', () => {
    // The span is 110 and the sizes add up to 70, which leaves two gaps of 20. The middle element,
    // passed last, must start at 0 + 10 + 20 = 30 and so moves by 10.
    const shifts = distributeShifts(
      [r(100, 0, 10, 1), r(0, 0, 10, 1), r(20, 0, 50, 1)],
      'horizontal'
    )
    expect(shifts).toEqual([
      { dx: 0, dy: 0 },
      { dx: 0, dy: 0 },
      { dx: 10, dy: 0 }
    ])
  })
  it('works on y for vertical, with a negative gap when the elements overlap the span', () => {
    const shifts = distributeShifts([r(0, 0, 1, 40), r(0, 10, 1, 40), r(0, 50, 1, 40)], 'vertical')
    // span 90, total 120, gap -15: the middle starts at 40 - 15 = 25
    expect(shifts.map((s) => s.dy)).toEqual([0, 15, 0])
    expect(shifts.every((s) => s.dx === 0)).toBe(true)
  })
  it('does nothing for two elements', () => {
    expect(distributeShifts([r(0, 0, 1, 1), r(9, 0, 1, 1)], 'horizontal')).toEqual([
      { dx: 0, dy: 0 },
      { dx: 0, dy: 0 }
    ])
  })
})

describe('stacking', () => {
  // Renumbering gives 1, 2, 3; the moved element then takes 0 for the back or 4 for the front, and
  // the others keep their numbers.
  it.each([
    ['back', [1, 0, 3]],
    ['front', [1, 4, 3]]
  ] as const)('moving the middle of three to the %s', (to, values) => {
    expect(restack([undefined, undefined, undefined], 1, to)).toEqual(values)
  })
  it('renumbers by stacking value, ties in tree order, and leaves a missing element alone', () => {
    // The missing value counts as 0, so the order is -2, 0, 5, 5. Index -1 moves nothing, whatever
    // the direction.
    expect(restack([5, undefined, 5, -2], -1, 'front')).toEqual([3, 2, 4, 1])
  })
})

describe('zoom steps', () => {
  // 0.06 zoomed out would give 1/32 = 0.03125, which the lower limit raises to 0.05; 16 zoomed in
  // stays at the upper limit.
  it.each([
    [1, 'in', 2],
    [0.7, 'in', 1],
    [3, 'in', 4],
    [1, 'out', 0.5],
    [0.7, 'out', 0.5],
    [3, 'out', 2],
    [16, 'in', 16],
    [0.05, 'out', 0.05],
    [0.06, 'out', 0.05]
  ] as const)('%s zoomed %s gives %s', (scale, dir, next) => {
    expect(zoomStep(scale, dir)).toBe(next)
  })
})

describe('small helpers', () => {
  it.each([
    [10.5, 11],
    [-10.5, -10],
    [2.4, 2],
    [-0.2, 0]
  ])('rounds %s to %s', (v, out) => expect(roundHalfUp(v) + 0).toBe(out))

  // Red needs the last cell to be filled, so two cells with three fouls still end in red, while
  // five with three show none.
  it.each([
    [3, 3, ['orange', 'orange', 'red']],
    [2, 3, ['orange', 'red']],
    [5, 2, ['orange', 'orange', 'white', 'white', 'white']],
    [5, 3, ['orange', 'orange', 'orange', 'white', 'white']]
  ])('%s cells for %s fouls', (n, f, fills) => expect(foulCellFills(n, f)).toEqual(fills))

  it('unions rectangles', () => {
    expect(unionRect([r(-10, 5, 20, 5), r(0, 0, 5, 30)])).toEqual(r(-10, 0, 20, 30))
  })

  it('snaps the nearest edge or centre within the threshold, each axis on its own', () => {
    const scene = r(0, 0, 1920, 1080)
    // The edges at 957 and 963 are also within 5 of the scene's centre line at 960, but the moving
    // centre lies exactly on it and wins with distance 0.
    expect(snapShift(r(957, 300, 6, 10), [scene], 5)).toEqual({
      dx: 0,
      dy: 0,
      guideX: 960,
      guideY: undefined
    })
    // The left edge goes from 3 to 0 and the bottom edge from 1078 to 1080.
    expect(snapShift(r(3, 1068, 50, 10), [scene], 5)).toEqual({
      dx: -3,
      dy: 2,
      guideX: 0,
      guideY: 1080
    })
    expect(snapShift(r(100, 100, 10, 10), [scene], 5)).toMatchObject({
      dx: 0,
      dy: 0,
      guideX: undefined
    })
  })
})
