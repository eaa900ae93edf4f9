// Electron-style event objects handed to listeners.
export interface ShellEvent {
  preventDefault(): void
  readonly defaultPrevented: boolean
  [field: string]: unknown
}

export function makeEvent(fields: Record<string, unknown> = {}): ShellEvent {
  // Kept in the closure; the getter stays on the target of Object.assign, so defaultPrevented
  // follows later preventDefault() calls.
  let prevented = false
  return Object.assign(
    {
      preventDefault() {
        prevented = true
      },
      get defaultPrevented() {
        return prevented
      }
    },
    fields
  )
}
