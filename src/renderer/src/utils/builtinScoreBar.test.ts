/*
 * Checks the strip's element tree as plain data, without drawing it. The tables rebuild the bar
 * for several picture shapes, with and without clocks, and compare its frame and inner columns
 * with worked-out pixel values. The other cases look at the hidden clock parts, the role classes
 * and the animations, finding elements by class name through findRoleEls.
 */
import { describe, expect, it } from 'vitest'
import type { ElementJson } from '@renderer/types/scene'
import { builtinScoreBarJson } from './builtinScoreBar'
import { findRoleEls } from './scoreBarMatchTools'
import { scoreBarRoles } from './scoreBarRoles'

/**
 * The height stays 1080 and the width is rounded: 9:16 gives 607.5, so 608, and x = 304 - 700 =
 * -396 with clocks. In portrait the strip is wider than the picture, hence the negative x.
 */
const base = (ratio: number) => ({ baseWidth: Math.round(1080 * ratio), baseHeight: 1080 })
const kids = (json: ElementJson) => json.children as ElementJson[]

describe('built-in score bar geometry', () => {
  it.each([
    ['16:9', 16 / 9, true, 260, 930, 1414, 81],
    ['16:9', 16 / 9, false, 375, 940, 1184, 71],
    ['9:16', 9 / 16, true, -396, 930, 1414, 81],
    ['9:16', 9 / 16, false, -281, 940, 1184, 71],
    ['9:21', 9 / 21, true, -468.5, 930, 1414, 81]
  ])('%s, clocks %s: at (%s, %s), %s by %s', (_name, ratio, showTime, x, y, width, height) => {
    const bar = builtinScoreBarJson(showTime, base(ratio))
    expect(bar).toMatchObject({ tag: 'Box', x, y, width, height, zIndex: 7 })
    // Both variants end at the same height, 930 + 81 or 940 + 71, which leaves 69 pixels below the
    // strip.
    expect(Number(bar.y) + Number(bar.height)).toBe(1011)
    expect(kids(bar)).toHaveLength(28)
  })

  it.each([
    [true, 'homeTeamScoreText', 428, 120],
    [true, 'guestTeamScoreText', 548, 120],
    [true, 'guestTeamLogo', 1018, 70],
    [true, 'matchStageText', 1088, 110],
    [true, 'sectionTimeText', 1198, 120],
    [true, 'offenseTimeText', 1318, 90],
    [false, 'guestTeamNameText', 658, 350],
    [false, 'matchStageText', 1068, 110],
    [false, 'sectionTimeText', 1178, 0],
    [false, 'offenseTimeText', 1178, 0]
  ])('clocks %s: %s at x %s, %s wide', (showTime, className, x, width) => {
    const [el] = findRoleEls(builtinScoreBarJson(showTime, base(16 / 9)), className)
    expect(el).toMatchObject({ x, width })
  })

  it('without clocks hides the clock texts and their divider with the number 0', () => {
    const bar = builtinScoreBarJson(false, base(16 / 9))
    // The other elements carry no visible field at all, so this filter finds just the clock parts.
    const hidden = kids(bar).filter((c) => c.visible !== undefined)
    expect(hidden.map((c) => [c.className, c.visible])).toEqual([
      ['sectionTimeText', 0],
      ['sectionTimeLine', 0],
      ['offenseTimeText', 0]
    ])
    const stage = findRoleEls(bar, 'matchStageText')[0]
    // Without clocks the stage box is the last column with any width: 1068 + 110 = 1178, the bar's
    // 1184 less a right margin of 6.
    expect(Number(stage.x) + Number(stage.width)).toBe(Number(bar.width) - 6)
  })

  it('carries every role, five foul cells a side, numeric scores and the stored animations', () => {
    const bar = builtinScoreBarJson(true, base(16 / 9))
    for (const role of scoreBarRoles)
      expect(findRoleEls(bar, role.className)).toHaveLength(role.multiple ? 5 : 1)
    expect(findRoleEls(bar, 'homeTeamScoreText')[0].text).toBe(0)
    expect(findRoleEls(bar, 'homeTeamNameText')[0]).toMatchObject({
      fontSize: 0,
      animation: { style: { fontSize: 36 }, delay: 0.3, duration: 0.3, easing: 'ease-out' }
    })
    expect(findRoleEls(bar, 'scoreBarLight')[0]).toMatchObject({
      y: -70,
      width: 1450,
      zIndex: 10,
      animation: { style: { y: 80 }, delay: 1, duration: 2, loop: true, loopDelay: 10 }
    })
    expect(findRoleEls(bar, 'homeTeamFoulRect')[0]).toMatchObject({ width: 43.75, skewX: -15 })
    // A function or NaN in the tree would not survive the JSON round trip; toEqual does overlook
    // undefined fields.
    expect(JSON.parse(JSON.stringify(bar))).toEqual(bar)
  })
})
