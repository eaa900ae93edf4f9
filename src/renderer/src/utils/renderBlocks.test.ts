/*
 * Checks how `mergeBlocks` reduces a list of repaint rectangles, changing that list in place. Each
 * table case gives the starting boxes and the rectangles expected afterwards, in order. A last
 * test goes one box past `MAX_SEPARATE_BLOCKS` and expects a single surrounding box.
 */
import { describe, expect, it } from 'vitest'
import { MAX_SEPARATE_BLOCKS, mergeBlocks, type Block } from './renderBlocks'

class Box implements Block {
  constructor(
    public x: number,
    public y: number,
    public width: number,
    public height: number
  ) {}
  add(o: Block): void {
    // Both far edges are taken before `x` and `y` move; computed afterwards, they would start from
    // the shifted origin and come out too small.
    const right = Math.max(this.x + this.width, o.x + o.width)
    const bottom = Math.max(this.y + this.height, o.y + o.height)
    this.x = Math.min(this.x, o.x)
    this.y = Math.min(this.y, o.y)
    this.width = right - this.x
    this.height = bottom - this.y
  }
}

const boxes = (list: Box[]) => list.map((b) => [b.x, b.y, b.width, b.height])

describe('repaint regions', () => {
  // In the chained case the first two boxes form 960 by 1080, which then fills the screen with the
  // third.
  it.each([
    [
      'a ticker strip and a camera in the opposite corner stay apart',
      [new Box(0, 1000, 1920, 60), new Box(960, 0, 960, 540)],
      [
        [0, 1000, 1920, 60],
        [960, 0, 960, 540]
      ]
    ],
    [
      'two cameras side by side become one',
      [new Box(0, 0, 960, 540), new Box(960, 0, 960, 540)],
      [[0, 0, 1920, 540]]
    ],
    [
      'a region inside another is taken in',
      [new Box(0, 0, 960, 540), new Box(100, 100, 50, 50)],
      [[0, 0, 960, 540]]
    ],
    [
      'merging goes on while merged regions meet others',
      [new Box(0, 0, 960, 540), new Box(0, 540, 960, 540), new Box(960, 0, 960, 1080)],
      [[0, 0, 1920, 1080]]
    ],
    [
      'two small regions far apart stay apart',
      [new Box(0, 0, 10, 10), new Box(1900, 1070, 10, 10)],
      [
        [0, 0, 10, 10],
        [1900, 1070, 10, 10]
      ]
    ]
  ])('%s', (_n, list, expected) => {
    mergeBlocks(list)
    expect(boxes(list)).toEqual(expected)
  })

  // Boxes alternate between y 0 and 500, so the bottom edge is 500 + 10 = 510.
  it('repaints one box around many scattered regions', () => {
    const list = Array.from(
      { length: MAX_SEPARATE_BLOCKS + 1 },
      (_, i) => new Box(i * 200, (i % 2) * 500, 10, 10)
    )
    mergeBlocks(list)
    expect(boxes(list)).toEqual([[0, 0, MAX_SEPARATE_BLOCKS * 200 + 10, 510]])
  })
})
