// A small synchronous event emitter; `*` listeners hear every event with its channel.
export interface WindowRTCEvent<P = unknown> {
  /** Own registered window name. */
  local: string
  /** The peer's registered window name. */
  remote: string
  payload?: P
  /** Added for listeners of `*`. */
  channel?: string
}

export type WindowRTCListener = (event: WindowRTCEvent) => void

export const WILDCARD = '*'

export class EventEmitter<C extends string = string> {
  private listeners = new Map<C | typeof WILDCARD, WindowRTCListener[]>()

  on(channel: C | typeof WILDCARD, listener: WindowRTCListener): void {
    let list = this.listeners.get(channel)
    if (!list) this.listeners.set(channel, (list = []))
    list.push(listener)
  }

  off(channel: C | typeof WILDCARD, listener?: WindowRTCListener): void {
    if (!listener) {
      this.listeners.delete(channel)
      return
    }
    const list = this.listeners.get(channel)
    if (!list) return
    const at = list.indexOf(listener)
    if (at >= 0) list.splice(at, 1)
    if (list.length === 0) this.listeners.delete(channel)
  }

  protected emit(channel: C, event: WindowRTCEvent): void {
    // Copies, so that a listener that removes itself does not skip the next one.
    for (const l of [...(this.listeners.get(WILDCARD) ?? [])]) l({ ...event, channel })
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(event)
  }

  dispose(): void {
    this.listeners.clear()
  }
}
