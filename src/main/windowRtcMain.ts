// Window-to-window signalling relay: keeps registered windows by name and
// forwards signalling messages between their pages unread.
import type { SignalMessage } from '../shared/types'
import { handleInvoke, push, type IpcEventLike, type IpcMainLike, type SenderLike } from './ipc'

/**
 * Handlers are registered with literal strings and removed through these constants, so a channel
 * name has to change in both places; otherwise dispose would leave a handler behind.
 */
export const WindowRTCIpcChannel = {
  signal: 'window-rtc:signal',
  registeredWindowsGet: 'window-rtc:registered-windows:get',
  registeredWindowOwnName: 'window-rtc:registered-window:own-name',
  log: 'window-rtc:log'
} as const

/**
 * A value of the message's own `channel` field, not an IPC channel: it travels over
 * 'window-rtc:signal' like the other signals.
 */
export const PEER_LEFT = 'peer-left'
/**
 * Thrown by the own-name handler, whereas the text below is put in an Error that is returned.
 */
export const OWN_NAME_NOT_FOUND =
  'Unable to find window own name. It may not be properly registered.'
export const SENDER_NOT_REGISTERED = 'The asking window is not registered.'

export const alreadyRegisteredText = (name: string): string =>
  `A window with name '${name}' is already registered.`
/**
 * Takes unknown because the receiver field is not type-checked before: a message without one reads
 * "name 'undefined'".
 */
export const receiverNotFoundText = (receiver: unknown): string =>
  `Receiver window with name '${String(receiver)}' could not be found.`
export const senderMismatchText = (sender: unknown): string =>
  `Sender '${String(sender)}' is not the registered name of the asking window.`

/**
 * The few parts of a window the relay uses, so a plain fake can stand in for one.
 */
export interface RelayWindow {
  webContents: SenderLike
  on(event: 'close', fn: () => void): unknown
  isDestroyed(): boolean
}

export interface RegisteredWindow {
  name: string
  window: RelayWindow
}

export interface WindowRTCMainLike {
  register(name: string, window: RelayWindow): void
  unregister(name: string): void
  dispose(): void
}

export interface Log {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export interface WindowRTCMainDeps {
  ipcMain: IpcMainLike
  /** The shell's window of a page, when it can tell; webContents ids are compared otherwise. */
  fromSender?: (sender: SenderLike) => unknown
  log?: Log
}

/**
 * One object per registration. Its identity tells a window's own registration from a later one
 * under the same name.
 */
interface Entry extends RegisteredWindow {
  /** webContents id taken at registration, so a destroyed window is never touched. */
  senderId: number
}

function consoleLog(tag: string): Log {
  return {
    info: (...args) => console.info(tag, ...args),
    warn: (...args) => console.warn(tag, ...args),
    error: (...args) => console.error(tag, ...args)
  }
}

/**
 * Null and arrays also have typeof 'object', so they are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * A signal request goes through `forward`, which checks the asking window, the claimed sender and
 * the receiver, then pushes the message. A window leaves by its close event, by a call of
 * `unregister` or by `prune`; these paths meet in `unregister`, which tells the remaining windows.
 */
export class WindowRTCMain implements WindowRTCMainLike {
  private static instance: WindowRTCMain | null = null
  /**
   * Kept in registration order, with no name, window or page id twice, since `register` refuses
   * duplicates. The array is changed in place.
   */
  private readonly registeredWindows: Entry[] = []
  private readonly ipcMain: IpcMainLike
  private readonly fromSender: WindowRTCMainDeps['fromSender']
  private readonly log: Log

  /** The one relay; made with these deps when there is none. */
  static getInstance(deps: WindowRTCMainDeps): WindowRTCMain {
    return WindowRTCMain.instance ?? new WindowRTCMain(deps)
  }

  /** A second construction yields the existing relay and registers nothing. */
  constructor(deps: WindowRTCMainDeps) {
    this.ipcMain = deps.ipcMain
    this.fromSender = deps.fromSender
    this.log = deps.log ?? consoleLog('[windowRTCMain]')
    // An object returned from a constructor replaces the new one. The fields set above land on the
    // discarded object, so the existing relay keeps its own ipcMain, lookup and log.
    if (WindowRTCMain.instance) return WindowRTCMain.instance
    WindowRTCMain.instance = this
    this.registerHandlers()
  }

  /** Registered names in registration order. */
  getRegisteredNames(): string[] {
    this.prune()
    return this.registeredWindows.map((e) => e.name)
  }

  register(name: string, window: RelayWindow): void {
    if (typeof name !== 'string' || name.trim() === '')
      throw new Error('A window name must be a non-empty text.')
    const trimmed = name.trim()
    if (window.isDestroyed()) throw new Error(`Window '${trimmed}' is already destroyed.`)
    // Names held by destroyed windows are freed before the check for duplicates.
    this.prune()
    const senderId = window.webContents.id
    // A window may hold one name only: if it is registered as 'liveOutput', asking for the free
    // name 'liveRecorder' is refused too. This way a page id leads to a single entry.
    const taken = this.registeredWindows.some(
      (e) => e.name === trimmed || e.window === window || e.senderId === senderId
    )
    if (taken) throw new Error(alreadyRegisteredText(trimmed))
    const entry: Entry = { name: trimmed, window, senderId }
    this.registeredWindows.push(entry)
    // Only this entry: the name may have passed to another window meanwhile.
    window.on('close', () => {
      if (this.registeredWindows.includes(entry)) this.unregister(entry.name)
    })
  }

  /**
   * Trims the name as `register` does; an unknown name does nothing.
   */
  unregister(name: string): void {
    if (typeof name !== 'string') return
    const leaving = this.registeredWindows.find((e) => e.name === name.trim())
    if (!leaving) return
    for (const other of this.registeredWindows) {
      // Destroyed windows are passed over here and stay listed until `prune` reaches them.
      if (other === leaving || other.window.isDestroyed()) continue
      this.pushTo(other, {
        channel: PEER_LEFT,
        sender: leaving.name,
        receiver: other.name
      })
    }
    // Removed after the loop, since a splice inside it would shift the entries being walked. A
    // throwing push does not prevent this step, because `pushTo` catches it.
    this.registeredWindows.splice(this.registeredWindows.indexOf(leaving), 1)
  }

  /** Removes the request handlers and forgets the instance; registrations stay. */
  dispose(): void {
    this.ipcMain.removeHandler(WindowRTCIpcChannel.registeredWindowsGet)
    this.ipcMain.removeHandler(WindowRTCIpcChannel.registeredWindowOwnName)
    this.ipcMain.removeHandler(WindowRTCIpcChannel.signal)
    // A relay disposed again after another was built must not clear the newer instance.
    if (WindowRTCMain.instance === this) WindowRTCMain.instance = null
  }

  private registerHandlers(): void {
    handleInvoke(this.ipcMain, 'window-rtc:registered-windows:get', () => this.getRegisteredNames())
    handleInvoke(this.ipcMain, 'window-rtc:registered-window:own-name', (event) => {
      const entry = this.entryOf(event)
      if (!entry) throw new Error(OWN_NAME_NOT_FOUND)
      return entry.name
    })
    handleInvoke(this.ipcMain, 'window-rtc:signal', (event, message) =>
      this.forward(event, message)
    )
  }

  /**
   * Returns undefined on success and an Error value otherwise. The message is passed on as
   * received.
   */
  private forward(event: IpcEventLike, message: unknown): Error | undefined {
    if (!isRecord(message) || typeof message.sender !== 'string')
      return new Error('Invalid signal message: a sender name is required.')
    const asking = this.entryOf(event)
    if (!asking) return new Error(SENDER_NOT_REGISTERED)
    // A page can speak under its own name only, compared without trimming.
    if (asking.name !== message.sender) return new Error(senderMismatchText(message.sender))
    // Exact match: ' liveRecorder' does not find 'liveRecorder', and a value that is not a string
    // finds nothing. `entryOf` has just pruned the list, so destroyed receivers are gone.
    const receiver = this.registeredWindows.find((e) => e.name === message.receiver)
    if (!receiver) return new Error(receiverNotFoundText(message.receiver))
    if (!this.pushTo(receiver, message as unknown as SignalMessage))
      return new Error(`Signal could not be delivered to '${receiver.name}'.`)
    return undefined
  }

  /** The registered entry of the asking page's window. */
  private entryOf(event: IpcEventLike | undefined): Entry | undefined {
    const sender = event?.sender
    if (!sender) return undefined
    this.prune()
    const shellWindow = this.fromSender?.(sender)
    // Without a lookup `shellWindow` is undefined and the id alone decides.
    return this.registeredWindows.find(
      (e) => e.senderId === sender.id || (shellWindow != null && shellWindow === e.window)
    )
  }

  /** Unregisters windows destroyed without a close event. */
  private prune(): void {
    // Walks a copy because `unregister` splices the list; on the live array, removing one entry
    // would skip the next.
    for (const entry of [...this.registeredWindows]) {
      // An entry that left the list since the copy was made is skipped, as unregistering by name
      // could hit its successor.
      if (!entry.window.isDestroyed() || !this.registeredWindows.includes(entry)) continue
      this.log.warn(`window '${entry.name}' was destroyed without closing; unregistering it`)
      this.unregister(entry.name)
    }
  }

  /**
   * Answers false instead of throwing, so `unregister` can go on to the next window and `forward`
   * can report the failure. True means that the push did not throw, not that the page handled it.
   */
  private pushTo(entry: Entry, message: SignalMessage): boolean {
    try {
      push(entry.window.webContents, 'window-rtc:signal', message)
      return true
    } catch (error) {
      this.log.error(`could not send to window '${entry.name}':`, error)
      return false
    }
  }
}
