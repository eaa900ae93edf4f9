/*
 * Checks the sweep reader against painted pictures of known angle, first the points covered in one
 * picture, then the frames counted over a run.
 */
import { describe, expect, it } from 'vitest'
import { SweepCounter, sweepCount, type SweepTile } from './cameraSweep'

const W = 160
const H = 90
const tile: SweepTile = { x: 0, y: 0, width: W, height: H }

/** A picture of the fake camera: dark green, the sector from 0 to `angle` degrees bright. */
function picture(angle: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(W * H * 4)
  const r = H / 4
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const dx = x - W / 2
      const dy = y - H / 2
      // Rows grow downward, so angles run clockwise from three o'clock; straight up, atan2 gives
      // -90, which becomes 270.
      const a = ((Math.atan2(dy, dx) * 180) / Math.PI + 360) % 360
      const inside = Math.hypot(dx, dy) <= r && a <= angle
      data.set(inside ? [64, 255, 0, 255] : [0, 128, 0, 255], (y * W + x) * 4)
    }
  return data
}

describe('fake camera sweep', () => {
  // Sample points lie at 5, 15, 25 degrees and so on: 20 degrees covers two.
  it.each([
    [0, 0],
    [20, 2],
    [100, 10],
    [359, 36]
  ])('a sector of %s degrees covers %s points', (angle, points) => {
    expect(sweepCount(picture(angle), W, tile)).toBe(points)
  })

  it('counts a frame each time the sweep moves, not a picture repeated', () => {
    const counter = new SweepCounter([tile])
    counter.see(picture(340), W)
    counter.reset()
    // The 340 picture survives reset as the one to differ from, so the first 0 counts; repeats do
    // not, leaving six.
    for (const angle of [0, 0, 20, 40, 40, 40, 60, 80, 100, 100]) counter.see(picture(angle), W)
    expect(counter.distinct).toEqual([6])
  })
})
