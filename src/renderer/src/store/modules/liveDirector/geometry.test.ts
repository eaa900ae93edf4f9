/*
 * Checks the geometry helpers against worked sizes, labels and the inspector's start width. Small
 * lookups pick a quality by id and a ratio by its text from the real tables, then feed
 * computeViewSize with a base height fixed at 1080, so a change in a table shows up here as well.
 */
import { describe, expect, it } from 'vitest'
import {
  computeViewSize,
  initialInspectorWidth,
  qualityLevelLabel,
  supportedQualityLevels,
  supportedViewRatios,
  viewRatioLabel
} from './geometry'

/**
 * An unknown id gives undefined, which the all-zero case relies on.
 */
const quality = (id: number) => supportedQualityLevels().find((q) => q.id === id)
const ratio = (content: string) => supportedViewRatios().find((r) => r.content === content)

const size = (ratioContent: string, qualityId: number, preview = 360, edit = 720) =>
  computeViewSize({
    qualityLevel: quality(qualityId),
    viewRatio: ratio(ratioContent),
    baseResolutionHeight: 1080,
    previewResolutionHeight: preview,
    editResolutionHeight: edit
  })

describe('output geometry', () => {
  // The portrait rows pin the rounding: 1080 × 9/16 = 607.5 becomes 608 and 360 × 9/16 = 202.5
  // becomes 203, while 360 × 9/21 ≈ 154.29 becomes 154.
  it.each([
    // ratio, quality id, program, base, preview (360), editing (720)
    ['16:9', 2, [1920, 1080], [1920, 1080], [640, 360], [1280, 720]],
    ['16:9', 1, [1280, 720], [1920, 1080], [640, 360], [1280, 720]],
    ['21:9', 4, [5040, 2160], [2520, 1080], [840, 360], [1680, 720]],
    ['9:16', 2, [608, 1080], [608, 1080], [203, 360], [405, 720]],
    ['9:16', 1, [405, 720], [608, 1080], [203, 360], [405, 720]],
    ['9:21', 1, [309, 720], [463, 1080], [154, 360], [309, 720]],
    ['19:9', 3, [3040, 1440], [2280, 1080], [760, 360], [1520, 720]]
  ])('%s at quality %i', (r, q, program, base, preview, edit) => {
    const s = size(r, q)
    expect([s.width, s.height]).toEqual(program)
    expect([s.baseWidth, s.baseHeight]).toEqual(base)
    expect([s.previewWidth, s.previewHeight]).toEqual(preview)
    expect([s.editWidth, s.editHeight]).toEqual(edit)
  })

  it('follows the editing and preview heights', () => {
    const s = size('16:9', 2, 1080, 2160)
    expect([s.previewWidth, s.previewHeight, s.editWidth, s.editHeight]).toEqual([
      1920, 1080, 3840, 2160
    ])
  })

  // Quality 9 and ratio 3:4 are in neither table, so each call lacks one input.
  it('is all zero when the quality or the ratio is unknown', () => {
    for (const s of [size('16:9', 9), size('3:4', 2)]) {
      expect(Object.values(s).every((v) => v === 0)).toBe(true)
    }
  })

  // The base width stays 1920 while the program width goes 1280, 1920, 2560, 3840.
  it('program pixel ratio at 16:9 is 2/3, 1, 4/3 and 2', () => {
    const ratios = [1, 2, 3, 4].map((q) => {
      const s = size('16:9', q)
      return s.width / s.baseWidth
    })
    expect(ratios).toEqual([2 / 3, 1, 4 / 3, 2])
  })
})

describe('labels and start width', () => {
  // The two blanks are intended: one ends the label, one is added.
  it('quality tags keep the label blank before the added one', () => {
    expect(qualityLevelLabel(quality(2)!)).toBe('蓝光  1080P')
    expect(qualityLevelLabel(quality(4)!)).toBe('4k  2160P')
  })

  it('ratio tags name the direction', () => {
    expect(viewRatioLabel(ratio('16:9')!)).toBe('横屏 16:9')
    expect(viewRatioLabel(ratio('9:19')!)).toBe('竖屏 9:19')
  })

  // The order is part of the contract, not sorted by id.
  it('lists landscape ratios first', () => {
    expect(supportedViewRatios().map((r) => r.id)).toEqual([1, 3, 5, 7, 2, 4, 6, 8])
  })

  // 1900 itself already gets the wide inspector.
  it.each([
    [1899, 640],
    [1900, 980],
    [2560, 980]
  ])('a %i px window starts with a %i px inspector', (width, inspector) => {
    expect(initialInspectorWidth(width)).toBe(inspector)
  })
})
