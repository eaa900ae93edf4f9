// Layout and drag maths of the panel splitter.

export interface PanelConfig {
  id: string | number
  /** The panel's slot is `panel-` + name. */
  name: string
  /** Initial size in px; absent or not a number makes the panel flexible. */
  size?: number
  /** Smallest size in px; absent means 0. */
  min?: number
  /** false: the strip after this panel cannot be dragged. */
  resizable?: boolean
}

/** Margin on each side of a strip, along the direction. */
export const STRIP_MARGIN = 1.5

const isSize = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v)

/**
 * Sizes of the panel boxes in a container `container` px long. Fixed panels
 * take max(size, min); flexible ones share what is left, at least their min;
 * a size still 0 becomes 100. Strip margins are not counted.
 */
export function layoutSizes(
  panels: readonly PanelConfig[],
  container: number,
  resizerSize: number
): number[] {
  let free = container - (panels.length - 1) * resizerSize
  const sizes = panels.map((p) => {
    if (!isSize(p.size)) return 0
    const size = Math.max(p.size, p.min ?? 0)
    free -= size
    return size
  })
  const flexible = panels.filter((p) => !isSize(p.size)).length
  if (flexible > 0 && free > 0) {
    const share = free / flexible
    sizes.forEach((s, i) => {
      if (s === 0) sizes[i] = Math.max(share, panels[i].min ?? 0)
    })
  }
  return sizes.map((s) => (s === 0 ? 100 : s))
}

/** What the boxes render at: the last box fills what the others and the strips leave. */
export function renderedSizes(sizes: readonly number[], container: number, resizerSize: number) {
  const n = sizes.length
  if (n === 0) return []
  const strips = (n - 1) * (resizerSize + 2 * STRIP_MARGIN)
  const others = sizes.slice(0, -1)
  const rest = container - others.reduce((a, b) => a + b, 0) - strips
  return [...others, Math.max(0, rest)].map((s) => Math.round(s))
}

/**
 * New sizes of the two panels beside a dragged strip. The earlier panel is
 * held at its min first, then the later one; when both cannot be met the
 * later panel's min wins.
 */
export function dragSizes(
  start: { left: number; right: number },
  delta: number,
  min: { left?: number; right?: number }
): { left: number; right: number } {
  const total = start.left + start.right
  let left = start.left + delta
  let right = start.right - delta
  if (left < (min.left ?? 0)) {
    left = min.left ?? 0
    right = total - left
  }
  if (right < (min.right ?? 0)) {
    right = min.right ?? 0
    left = total - right
  }
  return { left, right }
}
