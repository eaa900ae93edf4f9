// In-memory ipcMain, page senders and relay windows for tests in Node.
import type { IpcEventLike, IpcMainLike, SenderLike } from '../../src/main/ipc'

type Fn = (event: IpcEventLike, ...args: never[]) => unknown

export class FakeIpcMain implements IpcMainLike {
  readonly listeners = new Map<string, Fn[]>()
  readonly handlers = new Map<string, Fn>()

  on(channel: string, listener: Fn): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener])
    return this
  }
  removeListener(channel: string, listener: Fn): this {
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((l) => l !== listener)
    )
    return this
  }
  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear()
    else this.listeners.delete(channel)
    return this
  }
  /** Like the shell: a second handler for one channel is an error. */
  handle(channel: string, handler: Fn): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`)
    this.handlers.set(channel, handler)
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel)
  }

  /** A page sends on a channel. */
  send(sender: SenderLike, channel: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(channel) ?? [])
      (l as (e: IpcEventLike, ...a: unknown[]) => void)({ sender }, ...args)
  }
  /** A page invokes a channel; rejects when no handler is registered or it throws. */
  async invoke(sender: SenderLike, channel: string, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel)
    if (!h) throw new Error(`No handler registered for '${channel}'`)
    return (h as (e: IpcEventLike, ...a: unknown[]) => unknown)({ sender }, ...args)
  }
}

let nextId = 1

export class FakeSender implements SenderLike {
  readonly id = nextId++
  readonly sent: unknown[][] = []
  destroyed = false
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args])
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
}

/** A window as the relay sees it: its page, close events and liveness. */
export class FakeRelayWindow {
  readonly webContents = new FakeSender()
  private readonly closeListeners: Array<() => void> = []
  private destroyed = false

  on(_event: 'close', fn: () => void): this {
    this.closeListeners.push(fn)
    return this
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  /** Begins to close (listeners run), then is gone. */
  close(): void {
    if (this.destroyed) return
    for (const fn of this.closeListeners) fn()
    this.destroy()
  }
  /** Gone without a close event, as a forced destroy. */
  destroy(): void {
    this.destroyed = true
    this.webContents.destroyed = true
  }
}
