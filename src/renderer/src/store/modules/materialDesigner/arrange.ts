// Arranging maths of the designer, on plain rectangles in scene coordinates.

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface Shift {
  dx: number
  dy: number
}

export type AlignType = 'left' | 'hcenter' | 'right' | 'top' | 'vcenter' | 'bottom'
export type DistributeType = 'horizontal' | 'vertical'

/** Per element, the shift that aligns it with the union of all; nothing below two elements. */
export function alignShifts(bounds: Rect[], type: AlignType): Shift[] {
  if (bounds.length < 2) return bounds.map(() => ({ dx: 0, dy: 0 }))
  const minX = Math.min(...bounds.map((b) => b.x))
  const maxX = Math.max(...bounds.map((b) => b.x + b.width))
  const minY = Math.min(...bounds.map((b) => b.y))
  const maxY = Math.max(...bounds.map((b) => b.y + b.height))
  const cx = (minX + maxX) / 2
  const cy = (minY + maxY) / 2
  return bounds.map((b) => {
    switch (type) {
      case 'left':
        return { dx: minX - b.x, dy: 0 }
      case 'hcenter':
        return { dx: cx - (b.x + b.width / 2), dy: 0 }
      case 'right':
        return { dx: maxX - (b.x + b.width), dy: 0 }
      case 'top':
        return { dx: 0, dy: minY - b.y }
      case 'vcenter':
        return { dx: 0, dy: cy - (b.y + b.height / 2) }
      case 'bottom':
        return { dx: 0, dy: maxY - (b.y + b.height) }
    }
  })
}

/** Per element (in the given order), the shift along the axis that makes the gaps equal; the outer two stay. */
export function distributeShifts(bounds: Rect[], type: DistributeType): Shift[] {
  const shifts = bounds.map(() => ({ dx: 0, dy: 0 }))
  if (bounds.length < 3) return shifts
  const start = (b: Rect) => (type === 'horizontal' ? b.x : b.y)
  const size = (b: Rect) => (type === 'horizontal' ? b.width : b.height)
  const order = bounds
    .map((b, i) => ({ b, i }))
    .sort((p, q) => start(p.b) - start(q.b) || p.i - q.i)
  const first = order[0].b
  const last = order[order.length - 1].b
  const span = start(last) + size(last) - start(first)
  const total = bounds.reduce((sum, b) => sum + size(b), 0)
  const gap = (span - total) / (bounds.length - 1)
  let cursor = start(first)
  for (const { b, i } of order) {
    const d = cursor - start(b)
    shifts[i] = type === 'horizontal' ? { dx: d, dy: 0 } : { dx: 0, dy: d }
    cursor += size(b) + gap
  }
  return shifts
}

/**
 * Stacking values after putting one element on top ("front") or at the bottom ("back"):
 * all are first renumbered 1..n by their present order (absent counts as 0, ties in tree order).
 * `index` is the moved element's tree index, or -1 to renumber only.
 */
export function restack(zIndexes: (number | undefined)[], index: number, to: 'front' | 'back') {
  const order = zIndexes.map((z, i) => ({ z: z ?? 0, i })).sort((a, b) => a.z - b.z || a.i - b.i)
  const result = new Array<number>(zIndexes.length)
  order.forEach(({ i }, rank) => (result[i] = rank + 1))
  if (index >= 0 && index < result.length) result[index] = to === 'front' ? result.length + 1 : 0
  return result
}

export const ZOOM_MIN = 0.05
export const ZOOM_MAX = 16

const clampZoom = (scale: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, scale))

/** The next power of two above (in) or below (out) the scale, within the zoom limits. */
export function zoomStep(scale: number, direction: 'in' | 'out'): number {
  const exponent = Math.log2(scale)
  const rounded = Math.round(exponent)
  // Scales within rounding of a power of two count as that power.
  const near = Math.abs(exponent - rounded) < 1e-9 ? rounded : exponent
  const next = direction === 'in' ? Math.floor(near) + 1 : Math.ceil(near) - 1
  return clampZoom(2 ** next)
}

/** Rounding of packed bounds: halves go toward positive infinity. */
export const roundHalfUp = (value: number) => Math.floor(value + 0.5)

/** Fills of foul cells for a number of fouls: orange below it, the last cell red when reached. */
export function foulCellFills(count: number, fouls: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    i < fouls ? (i === count - 1 ? 'red' : 'orange') : 'white'
  )
}

export interface SnapResult extends Shift {
  /** Scene x of a vertical guide and y of a horizontal guide, when snapped. */
  guideX?: number
  guideY?: number
}

const lines = (start: number, size: number) => [start, start + size / 2, start + size]

/**
 * The shift that brings the moving rectangle's edges or centre onto the nearest edge or centre
 * of a target, on each axis on its own, when it lies within the threshold.
 */
export function snapShift(moving: Rect, targets: Rect[], threshold: number): SnapResult {
  const axis = (own: number[], other: number[]) => {
    let best: { d: number; at: number } | undefined
    for (const a of own)
      for (const b of other) {
        const d = b - a
        if (Math.abs(d) <= threshold && (!best || Math.abs(d) < Math.abs(best.d)))
          best = { d, at: b }
      }
    return best
  }
  const x = axis(
    lines(moving.x, moving.width),
    targets.flatMap((t) => lines(t.x, t.width))
  )
  const y = axis(
    lines(moving.y, moving.height),
    targets.flatMap((t) => lines(t.y, t.height))
  )
  return { dx: x?.d ?? 0, dy: y?.d ?? 0, guideX: x?.at, guideY: y?.at }
}

/** The smallest rectangle around all of them. */
export function unionRect(list: Rect[]): Rect {
  const minX = Math.min(...list.map((b) => b.x))
  const minY = Math.min(...list.map((b) => b.y))
  const maxX = Math.max(...list.map((b) => b.x + b.width))
  const maxY = Math.max(...list.map((b) => b.y + b.height))
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY }
}
