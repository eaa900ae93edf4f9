// Typed registration against the shared channel table. Modules take an
// IpcMainLike so the rules test in Node without the shell.
import type {
  InvokeChannel,
  InvokeChannels,
  PushChannel,
  PushChannels,
  SendChannel,
  SendChannels
} from '../shared/channels'

export interface SenderLike {
  id: number
  send(channel: string, ...args: unknown[]): void
  isDestroyed?(): boolean
  /** The page's lifecycle events ('render-process-gone', 'destroyed'), where the shell has them. */
  once?(event: string, listener: (...args: unknown[]) => void): unknown
}

export interface IpcEventLike {
  sender: SenderLike
}

/**
 * Arguments of type never[] let functions with any more specific parameter list fit this shape.
 */
type Listener = (event: IpcEventLike, ...args: never[]) => void
type Handler = (event: IpcEventLike, ...args: never[]) => unknown

export interface IpcMainLike {
  on(channel: string, listener: Listener): unknown
  removeListener(channel: string, listener: Listener): unknown
  removeAllListeners(channel?: string): unknown
  handle(channel: string, handler: Handler): void
  removeHandler(channel: string): void
}

/**
 * The arguments are Partial because a page may send fewer values than the table declares, so a
 * listener has to cope with undefined. The returned function unsubscribes this one listener.
 */
export function onSend<K extends SendChannel>(
  ipc: IpcMainLike,
  channel: K,
  listener: (event: IpcEventLike, ...args: Partial<SendChannels[K]>) => void
): () => void {
  // The cast changes the type only. Both on and removeListener must get this same reference, or
  // the removal would find nothing.
  const l = listener as unknown as Listener
  ipc.on(channel, l)
  return () => ipc.removeListener(channel, l)
}

export function handleInvoke<K extends InvokeChannel>(
  ipc: IpcMainLike,
  channel: K,
  handler: (
    event: IpcEventLike,
    ...args: Partial<InvokeChannels[K]['args']>
  ) => InvokeChannels[K]['result'] | Promise<InvokeChannels[K]['result']>
): void {
  ipc.handle(channel, handler as unknown as Handler)
}

export function push<K extends PushChannel>(
  target: SenderLike | null | undefined,
  channel: K,
  ...args: PushChannels[K]
): void {
  // A missing or destroyed target drops the message silently. A target without isDestroyed counts
  // as alive, since the optional call then gives undefined.
  if (!target || target.isDestroyed?.()) return
  target.send(channel, ...args)
}
