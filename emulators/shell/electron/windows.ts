// BrowserWindow: window state kept here, its page driven through webContents.
import { EventEmitter } from 'node:events'
import { api } from './api'
import { makeEvent } from './events'
import { primaryDisplay } from './system'
import { run } from './state'
import { WebContents } from './webContents'

export interface Rectangle {
  x: number
  y: number
  width: number
  height: number
}

/**
 * An absent field takes its default in the constructor: 800 by 600, centred in the work area,
 * shown and focused. The index signature lets callers pass further keys without a type error.
 */
export interface BrowserWindowOptions {
  width?: number
  height?: number
  x?: number
  y?: number
  useContentSize?: boolean
  center?: boolean
  minWidth?: number
  minHeight?: number
  maxWidth?: number
  maxHeight?: number
  resizable?: boolean
  movable?: boolean
  minimizable?: boolean
  maximizable?: boolean
  closable?: boolean
  focusable?: boolean
  alwaysOnTop?: boolean
  fullscreen?: boolean
  fullscreenable?: boolean
  skipTaskbar?: boolean
  kiosk?: boolean
  title?: string
  icon?: unknown
  show?: boolean
  frame?: boolean
  parent?: BrowserWindow
  modal?: boolean
  autoHideMenuBar?: boolean
  backgroundColor?: string
  hasShadow?: boolean
  opacity?: number
  transparent?: boolean
  titleBarStyle?: string
  webPreferences?: { preload?: string; backgroundThrottling?: boolean; [key: string]: unknown }
  [key: string]: unknown
}

export interface WindowGeometry extends Rectangle {
  state: 'normal' | 'minimized' | 'maximized' | 'fullscreen' | 'hidden'
  focused: boolean
}

function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed')
}

export class BrowserWindow extends EventEmitter {
  readonly id: number
  readonly webContents: WebContents
  readonly options: BrowserWindowOptions
  /**
   * Size and place of the window in its normal state. Maximizing and full screen leave it
   * untouched; geometry() puts the display's area in its stead, so leaving those states needs no
   * saved copy.
   */
  private bounds: Rectangle
  private normalBounds: Rectangle
  private title: string
  private visible = false
  private minimized = false
  private maximized = false
  private fullscreen = false
  private destroyed = false
  /**
   * Latch for pageLoaded(), so that ready-to-show fires at most once per window, however often the
   * page loads again.
   */
  private readyShown = false
  private opacity: number
  private alwaysOnTop: boolean
  private alwaysOnTopLevel = 'floating'
  private ignoreMouse = false
  private contentProtection = false
  private menuBarVisible: boolean
  private autoHideMenuBar: boolean
  /**
   * Null at first, then whatever setMenu() got, or the marker 'removed' after removeMenu().
   */
  private menu: unknown = null
  private backgroundColor: string
  private parent: BrowserWindow | null
  private minSize: [number, number]
  /**
   * Width and height limits; 0 means no limit on that axis.
   */
  private maxSize: [number, number]
  /**
   * Switches that setters may flip later. They are copied out of the options, so flipping one
   * leaves the caller's object alone.
   */
  private flags: Record<string, boolean>
  private enabled = true
  private progress = -1
  private representedFile = ''

  constructor(options: BrowserWindowOptions = {}) {
    super()
    // Zero lifts EventEmitter's limit, so many listeners on one event bring no leak warning.
    this.setMaxListeners(0)
    const r = run()
    if (!r.ready) throw new Error('Cannot create BrowserWindow before app is ready')
    this.options = options
    this.id = r.nextWindowId++
    const display = primaryDisplay()
    const width = Math.round(options.width ?? 800)
    const height = Math.round(options.height ?? 600)
    // Centres within the work area when no place is given: 800 by 600 in an area of 1920 by 1040
    // at 0,0 lands at x 560, y 220.
    const x = options.x ?? Math.round(display.workArea.x + (display.workArea.width - width) / 2)
    const y = options.y ?? Math.round(display.workArea.y + (display.workArea.height - height) / 2)
    // Both limits must be set before the first clamp(), which destructures them.
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0]
    this.maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0]
    this.bounds = this.clamp({ x, y, width, height })
    this.normalBounds = { ...this.bounds }
    this.title = options.title ?? api().app.getName()
    this.opacity = options.opacity ?? 1
    this.alwaysOnTop = options.alwaysOnTop ?? false
    this.autoHideMenuBar = options.autoHideMenuBar ?? false
    this.menuBarVisible = !this.autoHideMenuBar
    this.backgroundColor =
      options.backgroundColor ?? (options.transparent ? '#00000000' : '#FFFFFF')
    this.parent = options.parent ?? null
    this.fullscreen = options.fullscreen ?? false
    this.flags = {
      resizable: options.resizable ?? true,
      movable: options.movable ?? true,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      closable: options.closable ?? true,
      focusable: options.focusable ?? true,
      fullscreenable: options.fullscreenable ?? true,
      skipTaskbar: options.skipTaskbar ?? false,
      kiosk: options.kiosk ?? false,
      hasShadow: options.hasShadow ?? true,
      visibleOnAllWorkspaces: false
    }
    // Registered before the creation events below, so their listeners already find this window
    // through getAllWindows() and fromId().
    r.windows.set(this.id, this)
    this.webContents = new WebContents(this)
    const app = api().app
    app.emit('web-contents-created', makeEvent(), this.webContents)
    app.emit('browser-window-created', makeEvent(), this)
    // Runs after the creation events, so an app listener that hooks the new window there still
    // hears this first focus. Code that attaches listeners once the constructor has returned
    // misses it. No show event is sent for this initial showing.
    if (options.show !== false) {
      this.visible = true
      this.takeFocus()
    }
  }

  /**
   * Guard for methods that must not act on a closed window. Plain getters such as getBounds() skip
   * it and keep answering after destroy().
   */
  private alive(): void {
    if (this.destroyed) throw destroyedError()
  }

  /**
   * The maximum is applied after the minimum, so it wins if the two conflict. With a minimum of
   * 400 by 300 and a maximum of 0 by 500, a request for 200 by 900 gives 400 by 500: the width is
   * raised, the height cut, and the 0 leaves the width without an upper limit.
   */
  private clamp(b: Rectangle): Rectangle {
    const [minW, minH] = this.minSize
    const [maxW, maxH] = this.maxSize
    let { width, height } = b
    width = Math.max(width, minW)
    height = Math.max(height, minH)
    if (maxW > 0) width = Math.min(width, maxW)
    if (maxH > 0) height = Math.min(height, maxH)
    return { x: Math.round(b.x), y: Math.round(b.y), width, height }
  }

  /** Size and state as the page should show them. */
  geometry(): WindowGeometry {
    const d = primaryDisplay()
    // The flags are independent, so their order here decides what the page sees: hidden beats
    // minimized, then full screen, then maximized. A maximized window that enters full screen
    // reports 'fullscreen', and 'maximized' again once it leaves.
    const state = !this.visible
      ? 'hidden'
      : this.minimized
        ? 'minimized'
        : this.fullscreen
          ? 'fullscreen'
          : this.maximized
            ? 'maximized'
            : 'normal'
    // Full screen covers the whole display and maximized only the work area. Hidden and minimized
    // windows report their own bounds.
    const area =
      state === 'fullscreen' ? d.bounds : state === 'maximized' ? d.workArea : this.bounds
    return { ...area, state, focused: this.isFocused() }
  }

  /** Every kept setting, for tests. */
  shellState(): Record<string, unknown> {
    return {
      bounds: this.getBounds(),
      title: this.title,
      visible: this.visible,
      minimized: this.minimized,
      maximized: this.maximized,
      fullscreen: this.fullscreen,
      focused: this.isFocused(),
      opacity: this.opacity,
      alwaysOnTop: this.alwaysOnTop,
      alwaysOnTopLevel: this.alwaysOnTopLevel,
      ignoreMouseEvents: this.ignoreMouse,
      contentProtection: this.contentProtection,
      menuBarVisible: this.menuBarVisible,
      autoHideMenuBar: this.autoHideMenuBar,
      menu: this.menu,
      backgroundColor: this.backgroundColor,
      enabled: this.enabled,
      progress: this.progress,
      ...this.flags
    }
  }

  /**
   * Passes the new state on to the page. The result is dropped, so a setter returns without
   * learning when the page has caught up.
   */
  private changed(): void {
    void this.webContents.applyGeometry()
  }

  /**
   * One focus slot is shared by all windows in run(). It is switched before any event goes out, so
   * even a blur listener sees the new holder. With window 1 focused, showing window 2 emits blur
   * on 1, browser-window-blur on the app, focus on 2, then browser-window-focus. A window that
   * already holds the slot emits nothing.
   */
  private takeFocus(): void {
    const r = run()
    const prev = r.focused
    if (prev === this) return
    r.focused = this
    if (prev && !prev.destroyed) {
      prev.emit('blur', makeEvent())
      api().app.emit('browser-window-blur', makeEvent(), prev)
    }
    this.emit('focus', makeEvent())
    api().app.emit('browser-window-focus', makeEvent(), this)
  }

  /**
   * Leaves the slot empty: no other window is promoted. If this window does not hold the focus,
   * nothing changes and no event is sent.
   */
  private dropFocus(): void {
    const r = run()
    if (r.focused !== this) return
    r.focused = null
    this.emit('blur', makeEvent())
    api().app.emit('browser-window-blur', makeEvent(), this)
  }

  /** First load of the page finished. */
  pageLoaded(): void {
    if (this.readyShown || this.destroyed) return
    this.readyShown = true
    this.emit('ready-to-show', makeEvent())
  }

  pageTitleUpdated(title: string): void {
    // Emit runs listeners synchronously, so the flag on this same event object is settled by the
    // next check. A listener that prevents the default keeps the old title.
    const event = makeEvent()
    this.emit('page-title-updated', event, title, true)
    if (!event.defaultPrevented) this.title = title
  }

  // --- loading ---

  loadURL(url: string, options?: { userAgent?: string }): Promise<void> {
    this.alive()
    return this.webContents.loadURL(url, options)
  }

  loadFile(
    path: string,
    options?: { query?: Record<string, string>; search?: string; hash?: string }
  ): Promise<void> {
    this.alive()
    return this.webContents.loadFile(path, options)
  }

  reload(): void {
    this.webContents.reload()
  }

  // --- visibility and focus ---

  show(): void {
    this.alive()
    // Read before restore(), which sets visible itself; otherwise a hidden, minimized window would
    // come back without its show event.
    const wasVisible = this.visible
    this.visible = true
    // The test is needed because restore() on a window that is maximized but not minimized would
    // unmaximize it.
    if (this.minimized) this.restore()
    if (!wasVisible) this.emit('show', makeEvent())
    this.takeFocus()
    this.changed()
  }

  /**
   * Leaves the focus slot alone, so the window that held the focus keeps it.
   */
  showInactive(): void {
    this.alive()
    if (this.visible) return
    this.visible = true
    this.emit('show', makeEvent())
    this.changed()
  }

  hide(): void {
    this.alive()
    if (!this.visible) return
    // Cleared before the focus is dropped, so blur listeners already see a hidden window. The
    // order of events is blur, then hide.
    this.visible = false
    this.dropFocus()
    this.emit('hide', makeEvent())
    this.changed()
  }

  focus(): void {
    this.alive()
    // A window that may not take the focus ignores the call altogether and is not shown either.
    if (!this.flags.focusable) return
    if (!this.visible) {
      this.visible = true
      this.emit('show', makeEvent())
    }
    this.takeFocus()
    this.changed()
  }

  blur(): void {
    this.alive()
    this.dropFocus()
  }

  isFocused(): boolean {
    return !this.destroyed && run().focused === this
  }

  /**
   * A minimized window counts as not visible although its visible flag stays set; isVisible() and
   * geometry() both work this out from the two flags.
   */
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized
  }

  minimize(): void {
    this.alive()
    if (this.minimized) return
    this.minimized = true
    this.dropFocus()
    this.emit('minimize', makeEvent())
    this.changed()
  }

  isMinimized(): boolean {
    return this.minimized
  }

  restore(): void {
    this.alive()
    // Undoes one step at a time: a window that was maximized and then minimized comes back
    // maximized, and a second restore() returns it to normal.
    if (this.minimized) {
      this.minimized = false
      this.visible = true
      this.emit('restore', makeEvent())
      this.takeFocus()
    } else if (this.maximized) {
      this.unmaximize()
    }
    this.changed()
  }

  maximize(): void {
    this.alive()
    // Maximizing a hidden window shows it first, but does not give it the focus.
    if (!this.visible) {
      this.visible = true
      this.emit('show', makeEvent())
    }
    if (this.maximized) return
    this.maximized = true
    this.emit('maximize', makeEvent())
    this.emit('resize', makeEvent())
    this.changed()
  }

  unmaximize(): void {
    this.alive()
    if (!this.maximized) return
    this.maximized = false
    this.emit('unmaximize', makeEvent())
    this.emit('resize', makeEvent())
    this.changed()
  }

  isMaximized(): boolean {
    return this.maximized
  }

  isNormal(): boolean {
    return !this.minimized && !this.maximized && !this.fullscreen
  }

  setFullScreen(flag: boolean): void {
    this.alive()
    if (flag === this.fullscreen) return
    // Only entering is barred; a window already in full screen can still leave after the switch is
    // turned off.
    if (flag && !this.flags.fullscreenable) return
    this.fullscreen = flag
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen', makeEvent())
    this.emit('resize', makeEvent())
    this.changed()
  }

  isFullScreen(): boolean {
    return this.fullscreen
  }

  setSimpleFullScreen(flag: boolean): void {
    this.setFullScreen(flag)
  }

  isSimpleFullScreen(): boolean {
    return this.fullscreen
  }

  /**
   * Full screen follows the kiosk flag, so turning kiosk off also ends a full screen that
   * setFullScreen() had started.
   */
  setKiosk(flag: boolean): void {
    this.flags.kiosk = flag
    this.setFullScreen(flag)
  }

  isKiosk(): boolean {
    return this.flags.kiosk
  }

  // --- geometry ---

  getBounds(): Rectangle {
    return { ...this.bounds }
  }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.alive()
    // Missing fields keep their present value, and the comparison uses the clamped result. At 800
    // by 600, a width of 1000 emits resize and resized but no move events; a width of 200 under a
    // minimum of 800 changes nothing and emits nothing.
    const next = this.clamp({ ...this.bounds, ...bounds })
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y
    // Stored before the events, so a listener calling getBounds() reads the new values.
    this.bounds = next
    this.normalBounds = { ...next }
    if (resized) {
      this.emit('resize', makeEvent())
      this.emit('resized', makeEvent())
    }
    if (moved) {
      this.emit('move', makeEvent())
      this.emit('moved', makeEvent())
    }
    if (resized || moved) this.changed()
  }

  /**
   * The frame has no thickness here, so content bounds and window bounds are the same rectangle.
   */
  getContentBounds(): Rectangle {
    return this.getBounds()
  }

  setContentBounds(bounds: Partial<Rectangle>, animate?: boolean): void {
    this.setBounds(bounds, animate)
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds }
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height]
  }

  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate)
  }

  getContentSize(): [number, number] {
    return this.getSize()
  }

  setContentSize(width: number, height: number, animate?: boolean): void {
    this.setSize(width, height, animate)
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y]
  }

  setPosition(x: number, y: number, animate?: boolean): void {
    this.setBounds({ x, y }, animate)
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height]
    // An empty change runs the present size through clamp() again. An 800 by 600 window given a
    // minimum of 1000 by 0 grows to 1000 by 600 at once, with its resize events.
    this.setBounds({})
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize]
  }

  setMaximumSize(width: number, height: number): void {
    this.maxSize = [width, height]
    this.setBounds({})
  }

  getMaximumSize(): [number, number] {
    return [...this.maxSize]
  }

  center(): void {
    this.alive()
    const area = primaryDisplay().workArea
    // Goes through setBounds(), so move events fire only if the place really changes.
    this.setPosition(
      Math.round(area.x + (area.width - this.bounds.width) / 2),
      Math.round(area.y + (area.height - this.bounds.height) / 2)
    )
  }

  setAspectRatio(_ratio: number): void {}

  // --- appearance ---

  getTitle(): string {
    return this.title
  }

  setTitle(title: string): void {
    this.alive()
    // Set directly, without a page-title-updated event; that one belongs to titles coming from the
    // page.
    this.title = String(title)
  }

  setOpacity(opacity: number): void {
    this.alive()
    // Held between 0 and 1: 1.5 is stored as 1 and -0.2 as 0.
    this.opacity = Math.min(1, Math.max(0, opacity))
  }

  getOpacity(): number {
    return this.opacity
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color
  }

  getBackgroundColor(): string {
    return this.backgroundColor
  }

  setAlwaysOnTop(flag: boolean, level = 'floating', _relativeLevel?: number): void {
    this.alive()
    const changed = flag !== this.alwaysOnTop
    this.alwaysOnTop = flag
    this.alwaysOnTopLevel = level
    // Only a flip of the flag is announced; a new level alone is stored silently.
    if (changed) this.emit('always-on-top-changed', makeEvent(), flag)
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop
  }

  moveTop(): void {}

  setIgnoreMouseEvents(ignore: boolean, _options?: { forward?: boolean }): void {
    this.alive()
    this.ignoreMouse = ignore
  }

  setContentProtection(enable: boolean): void {
    this.alive()
    this.contentProtection = enable
  }

  isContentProtected(): boolean {
    return this.contentProtection
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible
  }

  isMenuBarVisible(): boolean {
    // The marker from removeMenu() overrides the visibility flag until setMenu() replaces it.
    return this.menuBarVisible && this.menu !== 'removed'
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.autoHideMenuBar = hide
    // Turning auto-hide on hides the bar now; turning it off leaves its visibility as it stands.
    if (hide) this.menuBarVisible = false
  }

  isMenuBarAutoHide(): boolean {
    return this.autoHideMenuBar
  }

  setMenu(menu: unknown): void {
    this.menu = menu
  }

  removeMenu(): void {
    this.menu = 'removed'
  }

  setIcon(_icon: unknown): void {}

  setProgressBar(progress: number): void {
    this.progress = progress
  }

  flashFrame(_flag: boolean): void {}

  setSkipTaskbar(skip: boolean): void {
    this.flags.skipTaskbar = skip
  }

  setHasShadow(flag: boolean): void {
    this.flags.hasShadow = flag
  }

  hasShadow(): boolean {
    return this.flags.hasShadow
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.flags.visibleOnAllWorkspaces = flag
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.flags.visibleOnAllWorkspaces
  }

  setRepresentedFilename(file: string): void {
    this.representedFile = file
  }

  getRepresentedFilename(): string {
    return this.representedFile
  }

  setEnabled(enable: boolean): void {
    this.enabled = enable
  }

  isEnabled(): boolean {
    return this.enabled
  }

  setResizable(v: boolean): void {
    this.flags.resizable = v
  }

  isResizable(): boolean {
    return this.flags.resizable
  }

  setMovable(v: boolean): void {
    this.flags.movable = v
  }

  isMovable(): boolean {
    return this.flags.movable
  }

  setMinimizable(v: boolean): void {
    this.flags.minimizable = v
  }

  isMinimizable(): boolean {
    return this.flags.minimizable
  }

  setMaximizable(v: boolean): void {
    this.flags.maximizable = v
  }

  isMaximizable(): boolean {
    return this.flags.maximizable
  }

  setClosable(v: boolean): void {
    this.flags.closable = v
  }

  isClosable(): boolean {
    return this.flags.closable
  }

  setFocusable(v: boolean): void {
    this.flags.focusable = v
  }

  isFocusable(): boolean {
    return this.flags.focusable
  }

  setFullScreenable(v: boolean): void {
    this.flags.fullscreenable = v
  }

  isFullScreenable(): boolean {
    return this.flags.fullscreenable
  }

  isModal(): boolean {
    return this.options.modal === true
  }

  getParentWindow(): BrowserWindow | null {
    // The reference outlives the parent, so a destroyed one is reported as null.
    return this.parent && !this.parent.destroyed ? this.parent : null
  }

  setParentWindow(parent: BrowserWindow | null): void {
    this.parent = parent
  }

  getChildWindows(): BrowserWindow[] {
    // Found by scanning the open windows, so there is no list of children to keep in step when a
    // parent changes or a window closes.
    return BrowserWindow.getAllWindows().filter((w) => w.getParentWindow() === this)
  }

  getMediaSourceId(): string {
    // Window 3 gives 'window:3:0'. The 'window:' prefix is what the desktop capture script tests
    // for to feed a window's page.
    return `window:${this.id}:0`
  }

  getNativeWindowHandle(): Buffer {
    // Eight bytes with the id in the first four, lowest byte first: id 3 is a 3 followed by seven
    // zeros.
    const b = Buffer.alloc(8)
    b.writeUInt32LE(this.id, 0)
    return b
  }

  capturePage(rect?: Rectangle): ReturnType<WebContents['capturePage']> {
    return this.webContents.capturePage(rect)
  }

  // --- closing ---

  /** Emits close; false when a listener prevented it. */
  tryClose(): boolean {
    // A closed window counts as closed successfully, so a caller closing several windows is not
    // held up by it.
    if (this.destroyed) return true
    const event = makeEvent()
    this.emit('close', event)
    if (event.defaultPrevented) return false
    this.destroy()
    return true
  }

  close(): void {
    if (this.destroyed) return
    this.tryClose()
  }

  destroy(): void {
    if (this.destroyed) return
    // The order matters. Blur listeners run while the window's methods still work; then the flag
    // makes alive() throw and stops a nested destroy(). The window leaves the list before 'closed'
    // and windowClosed(), so both find only the windows that remain. No close event is sent here,
    // so listeners cannot prevent it.
    this.dropFocus()
    this.destroyed = true
    const r = run()
    r.windows.delete(this.id)
    this.webContents.destroyPage()
    this.emit('closed')
    api().app.windowClosed()
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  // --- statics ---

  static getAllWindows(): BrowserWindow[] {
    // Ids are handed out in rising order, so this is the order of creation.
    return [...run().windows.values()].sort((a, b) => a.id - b.id)
  }

  static fromId(id: number): BrowserWindow | null {
    return run().windows.get(id) ?? null
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    // The optional calls let null, or an object without an owner method, give null instead of
    // throwing.
    const owner = contents?.getOwnerBrowserWindow?.()
    return owner && !owner.destroyed ? owner : null
  }

  static getFocusedWindow(): BrowserWindow | null {
    const f = run().focused
    return f && !f.destroyed ? f : null
  }
}
