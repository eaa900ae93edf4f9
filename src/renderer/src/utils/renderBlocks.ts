// Dirty regions of a partial repaint: kept apart where one box around them would repaint more.

export interface Block {
  x: number
  y: number
  width: number
  height: number
  /** Grows the block to hold another one. */
  add(other: Block): unknown
}

/** Beyond this many regions one box around all of them is repainted. */
export const MAX_SEPARATE_BLOCKS = 8

const area = (b: Block): number => Math.max(0, b.width) * Math.max(0, b.height)

function unionArea(a: Block, b: Block): number {
  const w = Math.max(a.x + a.width, b.x + b.width) - Math.min(a.x, b.x)
  const h = Math.max(a.y + a.height, b.y + b.height) - Math.min(a.y, b.y)
  return w * h
}

/**
 * Merges, in place, every two regions whose common box is no larger than the two together (they
 * overlap or lie edge to edge); the others stay apart. A moving strip over a corner of the picture
 * and a camera in the opposite corner are repainted as two regions, not as the whole picture.
 */
export function mergeBlocks<B extends Block>(list: B[]): void {
  let merged = true
  while (merged && list.length > 1) {
    merged = false
    for (let i = 0; i < list.length && !merged; i++)
      for (let j = i + 1; j < list.length; j++) {
        if (unionArea(list[i], list[j]) > area(list[i]) + area(list[j])) continue
        list[i].add(list[j])
        list.splice(j, 1)
        merged = true
        break
      }
  }
  if (list.length > MAX_SEPARATE_BLOCKS) {
    const [first, ...rest] = list
    for (const b of rest) first.add(b)
    list.length = 1
  }
}
