/*
 * Pins the arithmetic of the capture dialog with worked numbers and no DOM. A video size is fitted
 * to the preview, and the resulting scale then turns a drawn rectangle back into video pixels. The
 * remaining cases cover drag geometry, the minimum region size, option values and label placement.
 */
import { describe, expect, it } from 'vitest'
import {
  bigEnough,
  clampPoint,
  fitPreview,
  labelBaseline,
  spanRect,
  splitOption,
  toVideoRect
} from './captureDialog'

describe('capture dialog figures', () => {
  it.each([
    {
      video: [1920, 1080],
      preview: { scale: 1 / 3, width: 640, height: 360 },
      drawn: { x: 100, y: 50, width: 60, height: 30 },
      out: { x: 300, y: 150, width: 180, height: 90 }
    },
    {
      video: [1024, 576],
      preview: { scale: 0.625, width: 640, height: 360 },
      drawn: { x: 101, y: 51, width: 61, height: 31 },
      // Each figure rounds on its own: the right edge is 260, not 259.
      out: { x: 162, y: 82, width: 98, height: 50 }
    },
    {
      video: [480, 360],
      preview: { scale: 1, width: 480, height: 360 },
      drawn: { x: 13, y: 7, width: 41, height: 9 },
      out: { x: 13, y: 7, width: 41, height: 9 }
    }
  ])('a $video.0 × $video.1 source', ({ video, preview, drawn, out }) => {
    // The scale is 640 / width, capped at 1, so the 480-wide video is not enlarged. For 1024 it is
    // 0.625, and a drawn x of 101 becomes 101 * 1.6 = 161.6, rounded to 162.
    const fit = fitPreview(video[0], video[1])
    expect(fit.width).toBe(preview.width)
    expect(fit.height).toBe(preview.height)
    expect(fit.scale).toBeCloseTo(preview.scale, 12)
    expect(toVideoRect(drawn, fit.scale)).toEqual(out)
  })

  it('spans, clamps and sizes drags', () => {
    // Dragging leftwards still gives a positive width, with the smaller x as the origin.
    expect(spanRect({ x: 50, y: 40 }, { x: 10, y: 60 })).toEqual({
      x: 10,
      y: 40,
      width: 40,
      height: 20
    })
    expect(clampPoint(-5, 400, 640, 360)).toEqual({ x: 0, y: 360 })
    // The minimum of 8 is inclusive and applies to both sides.
    expect(bigEnough({ x: 0, y: 0, width: 8, height: 8 })).toBe(true)
    expect(bigEnough({ x: 0, y: 0, width: 7, height: 30 })).toBe(false)
    expect(bigEnough({ x: 0, y: 0, width: 30, height: 7 })).toBe(false)
    expect(bigEnough(null)).toBe(false)
  })

  it('splits option values and places labels', () => {
    expect(splitOption('local:abc123')).toEqual({ kind: 'local', id: 'abc123' })
    expect(splitOption('remote:17')).toEqual({ kind: 'remote', id: '17' })
    expect(labelBaseline({ x: 0, y: 40, width: 10, height: 10 })).toBe(36)
    // 10 - 4 would put the baseline at 6, so the lower limit of 12 applies.
    expect(labelBaseline({ x: 0, y: 10, width: 10, height: 10 })).toBe(12)
  })
})
