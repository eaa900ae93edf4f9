// The largest box of the picture ratio inside the editor's space, centred.

export interface EditorBox {
  width: number
  height: number
  left: number
  top: number
}

/** `ratio` is the picture width over its height; nothing is rounded. */
export function fitEditorBox(width: number, height: number, ratio: number): EditorBox {
  const boxWidth = height * ratio < width ? height * ratio : width
  const boxHeight = width / ratio < height ? width / ratio : height
  return {
    width: boxWidth,
    height: boxHeight,
    left: (width - boxWidth) / 2,
    top: (height - boxHeight) / 2
  }
}

/** Selectors of the places where a click leaves the editing canvas's selection alone. */
export const KEEP_SELECTION_INSIDE = [
  '.mtr-row',
  '.scene-editor',
  '.el-popper',
  // pop-up confirmations (the delete question of a material row)
  '.el-overlay-message-box',
  '.set-material-dialog'
]

/** Whether a click on this element clears the editing canvas's selection. */
export function clickDeselects(target: Element | null): boolean {
  if (!target) return true
  return !KEEP_SELECTION_INSIDE.some((selector) => target.closest(selector))
}

/** What a change of the editor's selection asks for: save, nothing, or ending the edit. */
export function selectionAction(
  now: readonly { id?: unknown }[],
  before: readonly unknown[]
): 'save' | 'none' | 'cancel' {
  if (!now.length && before.length) return 'save'
  if (now.length === 1 && now[0].id !== undefined && now[0].id !== null && now[0].id !== '')
    return 'none'
  return 'cancel'
}
