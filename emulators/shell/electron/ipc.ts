// ipcMain: listeners for page sends and handlers for page invokes.
import { EventEmitter } from 'node:events'
import { encode } from '../codec'
import { log } from './state'
import type { WebContents } from './webContents'

type Handler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown // eslint-disable-line @typescript-eslint/no-explicit-any

export interface IpcMainEvent {
  sender: WebContents
  processId: number
  frameId: number
  returnValue: unknown
  senderFrame: unknown
  ports: unknown[]
  reply(channel: string, ...args: unknown[]): void
}

export interface IpcMainInvokeEvent {
  sender: WebContents
  processId: number
  frameId: number
  senderFrame: unknown
}

/**
 * Either `v`, the encoded result, or `e`, an error text; a failure travels as data and not as a
 * rejection.
 */
export type InvokeAnswer = { v: unknown } | { e: string }

export class IpcMain extends EventEmitter {
  /**
   * One handler per channel for invokes, apart from the EventEmitter listeners, of which a channel
   * can have many.
   */
  private readonly handlers = new Map<string, { fn: Handler; once: boolean }>()

  constructor() {
    super()
    this.setMaxListeners(0)
  }

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`)
    }
    if (typeof handler !== 'function') {
      throw new TypeError(`Expected handler to be a function, but found type '${typeof handler}'`)
    }
    this.handlers.set(channel, { fn: handler, once: false })
  }

  handleOnce(channel: string, handler: Handler): void {
    // Goes through handle() so that the duplicate and type checks apply, and marks the entry
    // afterwards.
    this.handle(channel, handler)
    this.handlers.get(channel)!.once = true
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel)
  }

  /** Drops every listener and handler (a new run). */
  reset(): void {
    this.removeAllListeners()
    this.handlers.clear()
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel)
  }

  /** Emits a page send; a throwing listener is logged, as the main process would survive it. */
  deliver(sender: WebContents, channel: string, args: unknown[]): void {
    // EventEmitter throws when 'error' is emitted with no listener, so a page send on a channel of
    // that name is dropped instead.
    if (channel === 'error' && this.listenerCount('error') === 0) return
    const event: IpcMainEvent = {
      sender,
      processId: sender.getProcessId(),
      frameId: 1,
      returnValue: undefined,
      senderFrame: sender.mainFrame,
      ports: [],
      reply: (ch, ...replyArgs) => sender.send(ch, ...replyArgs)
    }
    try {
      // Listeners run synchronously in order; one that throws keeps the later ones from getting
      // this send.
      this.emit(channel, event, ...args)
    } catch (e) {
      log(`[shell] ipcMain listener for '${channel}' threw: ${(e as Error)?.stack ?? String(e)}`)
    }
  }

  /** Runs the handler of a page invoke; the answer holds its value or the error text. */
  async invoke(sender: WebContents, channel: string, args: unknown[]): Promise<InvokeAnswer> {
    const entry = this.handlers.get(channel)
    if (!entry) {
      return {
        e: `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`
      }
    }
    // Removed before the handler runs, so a second invoke arriving while the first is awaited
    // finds no handler.
    if (entry.once) this.handlers.delete(channel)
    const event: IpcMainInvokeEvent = {
      sender,
      processId: sender.getProcessId(),
      frameId: 1,
      senderFrame: sender.mainFrame
    }
    try {
      const value = await entry.fn(event, ...args)
      // Encoding happens inside the try, so a value that makes encode throw is answered as an
      // error, like a failing handler.
      return { v: encode(value) }
    } catch (e) {
      // An Error('x') thrown on channel 'a' reads "Error invoking remote method 'a': Error: x".
      return { e: `Error invoking remote method '${channel}': ${String(e)}` }
    }
  }
}
