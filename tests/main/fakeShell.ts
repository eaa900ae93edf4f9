// Small in-memory stand-ins for the shell's windows, for rules that test in
// Node; ipcMain's stand-in is the one of fakeIpc.
import { EventEmitter } from 'node:events'
import type { SenderLike } from '../../src/main/ipc'
import { FakeIpcMain } from './fakeIpc'

export { FakeIpcMain }

/**
 * Counts apart from the counter in fakeIpc, so a page here and a FakeSender there can carry the
 * same id; code that keys pages by id would confuse the two.
 */
let nextId = 1

export class FakeWebContents implements SenderLike {
  readonly id = nextId++
  readonly sent: Array<[string, ...unknown[]]> = []
  openHandler: ((d: { url: string }) => { action: string }) | null = null
  url = ''
  devTools = false
  destroyed = false
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args])
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  setWindowOpenHandler(h: (d: { url: string }) => { action: 'deny' | 'allow' }): void {
    this.openHandler = h
  }
  openDevTools(): void {
    this.devTools = true
  }
  toggleDevTools(): void {
    this.devTools = !this.devTools
  }
  readonly events = new EventEmitter()
  on(event: string, listener: (...args: never[]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void)
    return this
  }
  getURL(): string {
    return this.url
  }
  /** The page starts a navigation; true when a listener refused it. */
  navigate(url: string, event: 'will-navigate' | 'will-redirect' = 'will-navigate'): boolean {
    let prevented = false
    // Listeners run synchronously inside emit, so prevented is settled before the next line reads
    // it; a listener that refuses after an await comes too late, and url has already changed.
    this.events.emit(event, { preventDefault: () => void (prevented = true) }, url)
    if (!prevented) this.url = url
    return prevented
  }
}

export class FakeWindow extends EventEmitter {
  /**
   * Shared by all tests that load this module: a window stays listed until destroy, so one left
   * open by a test is still found by the next.
   */
  static all: FakeWindow[] = []
  readonly id: number
  readonly webContents = new FakeWebContents()
  visible = false
  focused = false
  minimized = false
  maximized = false
  fullScreen = false
  opacity = 1
  destroyed = false
  title: string
  loaded: string | null = null

  constructor(readonly options: Record<string, unknown> = {}) {
    super()
    // Window and page share one id, so fromId finds the window from the id of its page as well.
    this.id = this.webContents.id
    this.title = String(options.title ?? '')
    FakeWindow.all.push(this)
  }
  show(): void {
    this.visible = true
    this.focused = true
  }
  /**
   * Leaves focused as it was: after show and then hide, focused is still true.
   */
  hide(): void {
    this.visible = false
  }
  focus(): void {
    this.focused = true
  }
  isVisible(): boolean {
    return this.visible
  }
  minimize(): void {
    this.minimized = true
  }
  maximize(): void {
    this.maximized = true
  }
  isFullScreen(): boolean {
    return this.fullScreen
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag
  }
  setOpacity(o: number): void {
    this.opacity = o
  }
  setTitle(t: string): void {
    this.title = t
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  /** Emits close; destroys unless a listener prevented it. */
  close(): void {
    if (this.destroyed) return
    let prevented = false
    // A listener may call destroy itself; the destroy that follows then returns early, and closed
    // is still emitted once.
    this.emit('close', { preventDefault: () => (prevented = true) })
    if (!prevented) this.destroy()
  }
  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.webContents.destroyed = true
    // Flags and list change before closed is emitted, so its listeners see the window as gone and
    // fromId gives null. The list is replaced, not edited: a loop over the old array skips
    // nothing, but a saved reference to it goes stale.
    FakeWindow.all = FakeWindow.all.filter((w) => w !== this)
    this.emit('closed')
  }
  /** The page became ready to show. */
  ready(): void {
    this.emit('ready-to-show')
  }

  static fromId(id: number): FakeWindow | null {
    return FakeWindow.all.find((w) => w.id === id) ?? null
  }
}
