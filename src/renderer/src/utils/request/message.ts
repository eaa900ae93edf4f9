import { ElMessage } from 'element-plus'

export const TOAST_WINDOW_MS = 1000

let lastCall: number | null = null

/**
 * The window's one error toast: shows only when no toast was asked for in the
 * preceding 1000 ms; every call, shown or dropped, starts that time again.
 */
export function debounceMessageError(text: string): void {
  const now = Date.now()
  // A clock set back counts as a long pause.
  const show = lastCall === null || now - lastCall >= TOAST_WINDOW_MS || now < lastCall
  lastCall = now
  if (show) ElMessage.error(text)
}
