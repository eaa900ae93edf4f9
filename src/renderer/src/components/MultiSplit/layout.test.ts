/*
 * Checks the splitter's arithmetic without mounting anything: first sizes, rendered sizes and drag
 * results. One group also feeds the live director console's own panels through layout and
 * rendering, so a change to those defaults shows up here too.
 */
import { describe, expect, it } from 'vitest'
import { initLiveDirectorInfo } from '@renderer/store/modules/liveDirector/liveDirector'
import { consolePanels, workAreaSize } from '@renderer/views/liveDirector/layout'
import { dragSizes, layoutSizes, renderedSizes, type PanelConfig } from './layout'

const panel = (size?: number, min?: number): PanelConfig => ({ id: 0, name: 'p', size, min })

describe('splitter layout', () => {
  it.each([
    [
      'fixed panels and one flexible share',
      [panel(200), panel(), panel(300)],
      1000,
      [200, 496, 300]
    ],
    ['two flexible panels share equally', [panel(), panel(), panel(100)], 604, [250, 250, 100]],
    ['a size below its min starts at the min', [panel(100, 200), panel()], 1000, [200, 798]],
    ['a share below its min takes the min', [panel(900), panel(undefined, 300)], 1000, [900, 300]],
    [
      'fixed sizes beyond the container give flexible panels 100',
      [panel(), panel(900), panel(300)],
      1000,
      [100, 900, 300]
    ],
    ['NaN asks for a share', [panel(NaN), panel(400)], 1002, [600, 400]]
  ])('%s', (_, panels, container, expected) => {
    // Strips are 2 px. In the first case 1000 - 4 - 500 leaves 496 for the flexible panel; in the
    // second 604 - 4 - 100 leaves 500, so 250 for each of the two.
    expect(layoutSizes(panels, container, 2)).toEqual(expected)
  })

  it('the last box absorbs the strips and their margins', () => {
    // Two strips take 2 + 2 × 1.5 = 5 px each, so the last box gets 1872 - 260 - 628 - 10 = 974
    // instead of 980.
    expect(renderedSizes([260, 628, 980], 1872, 2)).toEqual([260, 628, 974])
  })

  it.each([
    [1920, [260, 628, 974]],
    [1899, [260, 947, 634]]
  ])('a %i px window starts the console at %o', (innerWidth, expected) => {
    const panels = consolePanels(initLiveDirectorInfo(innerWidth)).main
    const { width } = workAreaSize(innerWidth, 1080)
    // With the 10 px of strips the expected boxes add up to 1872 and 1851, 48 px less than the
    // window in both cases.
    expect(renderedSizes(layoutSizes(panels, width, 2), width, 2)).toEqual(expected)
  })
})

describe('splitter drag', () => {
  const start = { left: 300, right: 500 }
  it.each([
    ['moves both neighbours', 50, {}, { left: 350, right: 450 }],
    ['stops the earlier panel at its min', -200, { left: 200 }, { left: 200, right: 600 }],
    ['stops the later panel at its min', 400, { right: 150 }, { left: 650, right: 150 }],
    [
      'the later min wins when both are violated',
      -250,
      { left: 200, right: 700 },
      { left: 100, right: 700 }
    ],
    ['a panel without min stops at 0', -400, {}, { left: 0, right: 800 }],
    ['no upper bound but the other min', 1000, { right: 0 }, { left: 800, right: 0 }]
  ])('%s', (_, delta, min, expected) => {
    // The pair keeps its total of 800. With both mins violated, -250 gives 50 and 550, the left
    // min makes that 200 and 600, then the right min of 700 pushes left down to 100, below its own
    // min.
    expect(dragSizes(start, delta, min)).toEqual(expected)
  })
})
