// Window manager: builds windows from WindowArgs, keeps the named-window
// registry and applies the close rules that tie windows together.
import type { WindowArgs, WindowGroupItem, WindowNameArgs } from '../shared/types'
import { onSend, type IpcMainLike, type SenderLike } from './ipc'
import { createLogger, type Logger } from './log'
import { guardNavigation, type AppUrlTest, type GuardedContents } from './pageGuard'
import { isWebUrl, webUrlOf } from './urls'

export const DEFAULT_TITLE = 'Quorvel体育'
export const DEFAULT_BACKGROUND = '#202123'
const TITLE_RESET_MS = 1500
/**
 * A window with one of these names is registered with the relay while it is being built, and is
 * dropped again if the relay refuses it.
 */
const RELAY_NAMES = new Set(['liveOutput', 'liveDirector', 'liveRecorder'])
/** Names a page may open; the main window is built by the entry alone. */
export const WINDOW_NAMES: ReadonlySet<string> = new Set([
  'launch',
  'login',
  'liveDirector',
  'liveOutput',
  'liveRecorder',
  'updater',
  'materialDesigner',
  'help',
  'inform',
  'databoard'
])
const TITLE_BAR_STYLES = new Set(['hiddenInset', 'default', 'hidden', 'customButtonsOnHover'])
const FLAGS = [
  'alwaysOnTop',
  'modal',
  'resizable',
  'minimizable',
  'maximizable',
  'fullscreenable',
  'fullscreen',
  'isMultiWindow',
  'transparent'
] as const
const TEXTS = ['title', 'url', 'parentWindowName'] as const
const MAX_EDGE = 16384

/**
 * Accepts whole numbers from 1 to 16384. Number.isInteger is false for text, NaN, infinity and
 * fractions, so "800", 80.5, 0 and 16385 all fail and the casts after it hold.
 */
function isEdge(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0 && (value as number) <= MAX_EDGE
}

/** Why a page's window request is refused, or null when it is valid. */
export function windowArgsProblem(args: unknown): string | null {
  // Arrays need their own test because typeof reports them as objects too.
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return 'not a record'
  const a = args as Record<string, unknown>
  if (typeof a.name !== 'string' || !WINDOW_NAMES.has(a.name)) return 'unknown window name'
  if (typeof a.route !== 'string' || !a.route.startsWith('/')) return 'route is not a path'
  if (!isEdge(a.width) || !isEdge(a.height)) return 'size is not whole pixels'
  // Null counts as absent here just as it does in pick, so a null flag passes the check and later
  // becomes the default in createWindow.
  const absent = (v: unknown) => v === undefined || v === null
  for (const key of FLAGS)
    if (!absent(a[key]) && typeof a[key] !== 'boolean') return `${key} is not a flag`
  for (const key of TEXTS)
    if (!absent(a[key]) && typeof a[key] !== 'string') return `${key} is not a text`
  // An empty url passes like an absent one, and the window is then judged by its route.
  if (!absent(a.url) && a.url !== '' && !isWebUrl(a.url)) return 'url is not a web address'
  // Takes "#" with six or eight hex digits in either case, such as #202123 or #00000000. Short
  // forms like #fff and colour names are refused.
  if (
    !absent(a.backgroundColor) &&
    !(
      typeof a.backgroundColor === 'string' &&
      /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.test(a.backgroundColor)
    )
  )
    return 'backgroundColor is not a colour'
  // The cast only satisfies the type: a value that is not a string is not in the set and is
  // refused like an unknown style.
  if (!absent(a.titleBarStyle) && !TITLE_BAR_STYLES.has(a.titleBarStyle as string))
    return 'titleBarStyle is unknown'
  return null
}

export interface ManagedWebContents extends SenderLike, GuardedContents {
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' | 'allow' }): void
  openDevTools(): void
}

export interface ManagedWindow {
  id: number
  webContents: ManagedWebContents
  show(): void
  focus(): void
  close(): void
  destroy(): void
  minimize(): void
  maximize(): void
  isDestroyed(): boolean
  isFullScreen(): boolean
  setFullScreen(flag: boolean): void
  setOpacity(opacity: number): void
  setTitle(title: string): void
  once(event: 'ready-to-show', listener: () => void): unknown
  on(event: 'close', listener: () => void): unknown
}

/** Options handed to the shell's window constructor. */
export interface WindowBuildOptions {
  title: string
  width: number
  height: number
  /**
   * The literal type makes a window that is visible from the start a compile error; createWindow
   * shows it once its page is ready.
   */
  show: false
  frame: false
  autoHideMenuBar: true
  icon: string
  parent?: ManagedWindow
  alwaysOnTop: boolean
  modal: boolean
  resizable: boolean
  minimizable: boolean
  maximizable: boolean
  fullscreenable: boolean
  fullscreen: boolean
  backgroundColor: string
  transparent: boolean
  titleBarStyle: NonNullable<WindowArgs['titleBarStyle']>
  /**
   * The literal types fix these settings at compile time, so a build with the sandbox off or Node
   * integration on does not type-check.
   */
  webPreferences: {
    preload?: string
    sandbox: true
    nodeIntegration: false
    contextIsolation: true
    webSecurity: true
    backgroundThrottling: false
    webgl: true
    enableBlinkFeatures: string
  }
}

export interface RelayLike {
  register(name: string, window: ManagedWindow): void
}

export interface AccountHolderLike {
  isLogin(): boolean
}

export interface UpdaterControl {
  cancelDownloadUpdate(): void
  setUpdaterWindowId(id: number): void
}

export interface WindowControlDeps {
  ipcMain: IpcMainLike
  createBrowserWindow(options: WindowBuildOptions): ManagedWindow
  /** The live window of a native id, or null. */
  fromId(id: number): ManagedWindow | null
  /** Loads the application page at a hash route (development server or packaged file). */
  loadPage(window: ManagedWindow, route: string): void
  loadUrl(window: ManagedWindow, url: string): void
  openExternal(url: string): void
  createAccountHolder(): AccountHolderLike
  quit(): void
  /** Main-process internal events (`closeLiveDirectorWindow`). */
  emit(event: string): void
  preloadPath: string
  /** The application's own pages, the only ones that keep the bridge. */
  isAppUrl: AppUrlTest
  iconPath: string
  isDev: boolean
  relay?: RelayLike | null
  log?: Logger
  setTimeout?: (fn: () => void, ms: number) => unknown
}

/**
 * Only undefined and null give way to the fallback, so a requested false survives: pick(false,
 * true) is false, where || would give true.
 */
function pick<T>(value: T | null | undefined, fallback: T): T {
  return value === undefined || value === null ? fallback : value
}

export class WindowControl {
  /**
   * Keyed by native id because names can repeat. An entry lives from createWindow until the window
   * closes or the relay refuses it.
   */
  readonly windowGroup = new Map<number, WindowGroupItem>()
  readonly relay: RelayLike | null
  readonly accountInfoManager: AccountHolderLike
  private updater: UpdaterControl | null = null
  private readonly deps: WindowControlDeps
  private readonly log: Logger
  private readonly later: (fn: () => void, ms: number) => unknown

  constructor(deps: WindowControlDeps) {
    // These fields are set before the launch window is built, because createWindow already reads
    // them.
    this.deps = deps
    this.relay = deps.relay ?? null
    this.log = deps.log ?? createLogger('windowControl')
    this.later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))
    this.listenIpcMain()
    this.createLaunchWindow()
    this.accountInfoManager = deps.createAccountHolder()
  }

  /**
   * Until this is called, the updater steps are skipped; an updater window built earlier does not
   * have its id reported afterwards.
   */
  setUpdater(updater: UpdaterControl): void {
    this.updater = updater
  }

  /** Registry entries in ascending id order, live windows only. */
  entries(): Array<[ManagedWindow, WindowGroupItem]> {
    const out: Array<[ManagedWindow, WindowGroupItem]> = []
    // The numeric comparison is needed because the default sort compares as text and would put 10
    // before 2. Ascending order is what lets getWindowByName return the window with the lowest id
    // when a name occurs twice.
    for (const id of [...this.windowGroup.keys()].sort((a, b) => a - b)) {
      const win = this.deps.fromId(id)
      if (win && !win.isDestroyed()) out.push([win, this.windowGroup.get(id)!])
    }
    return out
  }

  getWindowByName(name: string): ManagedWindow | undefined {
    return this.entries().find(([, item]) => item.name === name)?.[0]
  }

  /**
   * Asks the shell directly, so unlike the lookup by name it also finds a live window that is not
   * in the registry.
   */
  getWindow(id: number): ManagedWindow | undefined {
    const win = this.deps.fromId(id)
    return win && !win.isDestroyed() ? win : undefined
  }

  getAllWindows(): ManagedWindow[] {
    return this.entries().map(([win]) => win)
  }

  createLaunchWindow(): void {
    this.createWindow({
      name: 'launch',
      route: '/launch',
      width: 800,
      height: 750,
      alwaysOnTop: true,
      resizable: false,
      maximizable: false,
      minimizable: true,
      fullscreenable: false,
      backgroundColor: '#00000000',
      titleBarStyle: 'customButtonsOnHover',
      transparent: true
    })
  }

  /** Builds a window from a request; the open rule is applied by the command. */
  createWindow(args: WindowArgs): ManagedWindow | undefined {
    // A parent name with no live window is no error: the window is built without a parent.
    const parent = args.parentWindowName ? this.getWindowByName(args.parentWindowName) : undefined
    // Web content opened on purpose never gets the page bridge.
    const webUrl = webUrlOf(args.url)
    // Visibility, frame and the page's isolation settings are fixed here and cannot be changed by
    // a request. The url affects one of the web preferences, whether the preload script is
    // included.
    const win = this.deps.createBrowserWindow({
      title: args.title ? args.title : DEFAULT_TITLE,
      width: args.width,
      height: args.height,
      show: false,
      frame: false,
      autoHideMenuBar: true,
      icon: this.deps.iconPath,
      ...(parent ? { parent } : {}),
      alwaysOnTop: pick(args.alwaysOnTop, false),
      modal: pick(args.modal, false),
      resizable: pick(args.resizable, true),
      minimizable: pick(args.minimizable, true),
      maximizable: pick(args.maximizable, true),
      fullscreenable: pick(args.fullscreenable, true),
      fullscreen: pick(args.fullscreen, false),
      backgroundColor: pick(args.backgroundColor, DEFAULT_BACKGROUND),
      transparent: pick(args.transparent, false),
      titleBarStyle: pick(args.titleBarStyle, 'hiddenInset'),
      webPreferences: {
        ...(webUrl ? {} : { preload: this.deps.preloadPath }),
        sandbox: true,
        nodeIntegration: false,
        contextIsolation: true,
        webSecurity: true,
        backgroundThrottling: false,
        webgl: true,
        enableBlinkFeatures: 'WebGPU'
      }
    })
    const name = args.name
    // Registered before the relay and the event handlers come in, since onClose finds out which
    // window is closing through this entry.
    this.windowGroup.set(win.id, {
      name,
      route: args.route,
      isMultiWindow: pick(args.isMultiWindow, false)
    })

    if (name === 'liveDirector') win.maximize()
    if (name === 'updater') this.updater?.setUpdaterWindowId(win.id)

    if (RELAY_NAMES.has(name) && this.relay) {
      try {
        this.relay.register(name, win)
      } catch (err) {
        // A refused window would sit invisible in the registry for ever.
        this.log.error(`relay refused ${name}:`, (err as Error).message)
        // Removed by hand because the close handler is attached further down and does not exist
        // yet for this window.
        this.windowGroup.delete(win.id)
        win.destroy()
        return undefined
      }
    }

    win.once('ready-to-show', () => {
      if (win.isDestroyed()) return
      win.show()
      if (args.title) {
        const title = args.title
        // A page can replace the title while it loads, so the requested one is set again after the
        // delay. The window may have been closed in the meantime, hence the second check for
        // destruction.
        this.later(() => {
          if (!win.isDestroyed()) win.setTitle(title)
        }, TITLE_RESET_MS)
      }
    })

    // Uses close rather than closed, because the handler still needs a usable window to change its
    // opacity and read its id.
    win.on('close', () => this.onClose(win))

    win.webContents.setWindowOpenHandler(({ url }) => {
      this.openExternal(url)
      return { action: 'deny' }
    })

    if (webUrl) {
      this.deps.loadUrl(win, webUrl)
    } else {
      // The window still opens in this case, on its own route instead of the address.
      if (args.url) this.log.warn(`refused to load a non-web address in ${name}`)
      // Attached before loadPage, so the guard is in place by the time the page can start a
      // navigation of its own.
      guardNavigation(win.webContents, {
        isAppUrl: this.deps.isAppUrl,
        openExternal: (url) => this.openExternal(url),
        log: this.log
      })
      this.deps.loadPage(win, args.route)
    }
    if (this.deps.isDev) win.webContents.openDevTools()
    return win
  }

  /**
   * Takes unknown because the address comes from page content. What is passed on is the result of
   * webUrlOf, not the raw input.
   */
  openExternal(url: unknown): void {
    const href = webUrlOf(url)
    if (href) this.deps.openExternal(href)
    else this.log.warn('dropped a non-web address')
  }

  private onClose(win: ManagedWindow): void {
    win.setOpacity(0)
    // Read first and deleted last: during the rules below the closing window is still registered.
    const item = this.windowGroup.get(win.id)
    if (item?.name === 'liveDirector') {
      // Closing the output window runs this handler for it as well; its name matches neither
      // branch, so it only removes its own entry and the chain ends there.
      this.getWindowByName('liveOutput')?.close()
      this.deps.emit('closeLiveDirectorWindow')
      const main = this.getWindowByName('main')
      if (main) {
        main.show()
        main.setFullScreen(false)
      }
    } else if (item?.name === 'login' && !this.accountInfoManager.isLogin()) {
      // A signed-out user closing the login window ends the application, unless a console is open;
      // then only the login window goes.
      if (!this.getWindowByName('liveDirector')) this.deps.quit()
    }
    this.windowGroup.delete(win.id)
  }

  private listenIpcMain(): void {
    const ipc = this.deps.ipcMain
    onSend(ipc, 'createWindow', (_e, args) => {
      const problem = windowArgsProblem(args)
      // The test for missing args is there for the type checker: windowArgsProblem already reports
      // undefined as not a record, but its text result does not narrow the type.
      if (problem !== null || !args) {
        this.log.warn(`createWindow refused: ${problem}`)
        return
      }
      // The flag of the window already open decides, not the one in the request. Asking for a
      // multi-window on a route held by a single window therefore brings that window forward.
      const open = this.entries().find(
        ([, item]) => item.route === args.route && !item.isMultiWindow
      )
      if (open) {
        open[0].show()
        open[0].focus()
        return
      }
      this.createWindow(args)
    })
    // Wraps an action so that it runs only for a text name with a live window; otherwise the
    // command is dropped silently.
    const byName = (fn: (win: ManagedWindow, args: WindowNameArgs) => void) => {
      return (_e: unknown, args?: WindowNameArgs) => {
        if (!args || typeof args.name !== 'string') return
        const win = this.getWindowByName(args.name)
        if (win) fn(win, args)
      }
    }
    onSend(ipc, 'closeWindow', (_e, args) => {
      // Done before the lookup, so the download is cancelled ahead of the close and even when no
      // updater window is found.
      if (args?.name === 'updater') this.updater?.cancelDownloadUpdate()
      byName((win) => win.close())(_e, args)
    })
    onSend(
      ipc,
      'minimizedWindow',
      byName((win) => win.minimize())
    )
    onSend(
      ipc,
      'switchWindowFullscreen',
      byName((win) => win.setFullScreen(!win.isFullScreen()))
    )
    onSend(ipc, 'closeLaunchWindow', () => this.getWindowByName('launch')?.close())
  }
}
