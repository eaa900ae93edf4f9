import { describe, expect, it } from 'vitest'
import { OUTPUT_MAX_FPS, outputMaxFps } from './renderCap'

describe('output root render cap', () => {
  // At 30 the cap lets a render through every 26.7 ms: every second frame of a 60 Hz display,
  // every fourth of a 120 Hz one; a cap of 30 itself would skip the 33 ms whole-ms frames.
  it.each([
    [30, 37.5],
    [25, 31.25],
    [60, OUTPUT_MAX_FPS],
    [50, OUTPUT_MAX_FPS],
    [0, OUTPUT_MAX_FPS],
    [Number.NaN, OUTPUT_MAX_FPS]
  ])('at %s frames a second: %s', (rate, cap) => {
    expect(outputMaxFps(rate)).toBe(cap)
    if (cap !== OUTPUT_MAX_FPS) expect(1000 / cap).toBeLessThan(Math.floor(1000 / rate))
  })
})
