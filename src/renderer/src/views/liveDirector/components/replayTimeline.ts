// Pure rules of the replay timeline strip: which cells exist and which are chosen.

export const CELL_WIDTH = 60
export const CELL_GAP = 1
export const CELL_STEP = CELL_WIDTH + CELL_GAP
/** Cells made on each side beyond the visible ones. */
export const CELL_BUFFER = 20
export const TIMELINE_MIN_WIDTH = 600
/** ms after mount before the strip scrolls to its newest cell. */
export const SCROLL_TO_NEWEST_MS = 100

/** Index range [from, to) of the cells made for a scroll position and visible width. */
export function visibleCellRange(
  count: number,
  scrollLeft: number,
  width: number
): { from: number; to: number } {
  if (count <= 0 || !(width > 0)) return { from: 0, to: 0 }
  const from = Math.max(0, Math.floor(scrollLeft / CELL_STEP) - CELL_BUFFER)
  const to = Math.min(count, Math.ceil((scrollLeft + width) / CELL_STEP) + CELL_BUFFER)
  return { from, to: Math.max(from, to) }
}

/** A cell is chosen at either end, or strictly between both ends. */
export function isCellChosen(time: number, first: number | null, second: number | null): boolean {
  if (time === first || time === second) return true
  if (first === null || second === null) return false
  return time > Math.min(first, second) && time < Math.max(first, second)
}

/** Width of the view: half the window, at least 600 px. */
export function timelineWidth(windowWidth: number): number {
  return Math.max(TIMELINE_MIN_WIDTH, Math.round(windowWidth / 2))
}
