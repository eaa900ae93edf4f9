// Main-process start-up: load steps, the ready step, the main-window build,
// activation and the quit order. Takes the shell module so the order tests in
// Node against a fake shell.
import { spawn as nodeSpawn } from 'node:child_process'
import * as os from 'node:os'
import { join } from 'node:path'
import type * as ElectronModule from 'electron'
import type { BrowserWindow as BrowserWindowType } from 'electron'
import { push, type IpcMainLike, type SenderLike } from './ipc'
import { createLogger } from './log'
import { appPages, guardNavigation, installPermissionRules } from './pageGuard'
import { registerRelayChannels } from './relays'
import { LoginItem } from './loginItem'
import { createAppVideoHandler, createMediaHandler } from './schemes'
import {
  registerMicrophonePermission,
  registerSystemInfo,
  registerSystemQueries,
  type SystemDeps
} from './systemQueries'
import { Updater, type UpdateClient } from './updater'
import {
  DEFAULT_BACKGROUND,
  DEFAULT_TITLE,
  WindowControl,
  type AccountHolderLike,
  type RelayLike,
  type WindowBuildOptions
} from './windowControl'
import type { WSServerDeps } from './wsServer'
import { webUrlOf } from './urls'

type Electron = typeof ElectronModule

/**
 * Each entry is a switch name with an optional value; boot appends them in its synchronous part,
 * because Chromium reads its command line during start-up.
 */
export const COMMAND_LINE_SWITCHES: Array<[string, string?]> = [
  ['enable-webrtc-h264-high-profile'],
  ['ignore-gpu-blocklist'],
  ['enable-webgl'],
  ['enable-gpu-rasterization'],
  ['max-texture-size', '4096'],
  ['disable-gpu-sandbox'],
  // A received video with no minimum playout delay is shown frame by frame, none dropped for the
  // display's rhythm: the output window shows every program frame.
  ['force-fieldtrials', 'WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:100/']
]

export const MAIN_WINDOW = { width: 980, height: 650 }
export const GUARD_WINDOW_NAME = 'quorvel_guard'

export interface BootOptions {
  /** Folder of the built main process (pages and preload lie beside it). */
  mainDir: string
  /** Development page server address, when running from one. */
  devServerUrl?: string
  /** Further origins the shell serves the page folder from. */
  appOrigins?: readonly string[]
  isDev: boolean
  platform: NodeJS.Platform
  resourcesPath: string
  appUserModelId: string
  /** Registers handlers owned by other modules at load (remote input). */
  registerLoadHandlers?: (ipcMain: IpcMainLike) => void
  /** The update client of the `Updater`; without one no updater is made. */
  createUpdateClient?: () => UpdateClient
  /** Creates the recorder, given the companion bridge on Windows and null elsewhere. */
  createRecorder?: (companion: unknown) => unknown
  /** Loads the signalling relay; a rejection leaves the window manager without one. */
  loadRelay?: () => Promise<RelayLike>
  /** Creates the account holder of the window manager. */
  createAccountHolder: (ipcMain: IpcMainLike) => AccountHolderLike
  /** Loads the companion bridge on Windows. */
  loadWsServer?: () => Promise<new (deps: WSServerDeps) => unknown>
  spawn?: WSServerDeps['spawn']
}

export interface BootState {
  /**
   * Set as soon as the window is built and not put back to null here, so users of it also have to
   * check isDestroyed().
   */
  mainWindow: BrowserWindowType | null
  guardWindow: BrowserWindowType | null
  /**
   * Id from powerSaveBlocker.start; stays null except on Windows.
   */
  blockerId: number | null
  /**
   * Null until createWindow has got past the relay load and the constructor has succeeded.
   */
  winControl: WindowControl | null
  WindowRTCMainInstance: RelayLike | null
  wsServer: unknown
  updater: Updater | null
  recorder: unknown
  /**
   * Null in an unpackaged run.
   */
  autoLauncher: LoginItem | null
  createWindow(): Promise<void>
  /** Resolves when the ready step has finished. */
  ready: Promise<void>
}

const log = createLogger('main')

export function boot(electron: Electron, options: BootOptions): BootState {
  const {
    app,
    BrowserWindow,
    ipcMain,
    Menu,
    protocol,
    session,
    desktopCapturer,
    powerSaveBlocker,
    shell,
    systemPreferences,
    dialog,
    screen,
    net
  } = electron
  const { platform } = options
  const ipc = ipcMain as unknown as IpcMainLike
  // A sandboxed preload has to be CommonJS, hence the .cjs file.
  const preloadPath = join(options.mainDir, '../preload/index.cjs')
  const pageFile = join(options.mainDir, '../renderer/index.html')
  const iconPath = join(options.resourcesPath, 'icon.png')
  // One predicate serves the permission rules, the navigation guard and the window manager, so all
  // three agree on which addresses are the app's own pages.
  const isAppUrl = appPages({
    devServerUrl: options.devServerUrl,
    pageFile,
    origins: options.appOrigins
  })

  // Shared by reference: boot returns this object while most fields are still null, and the later
  // steps fill them in. `ready` is only a placeholder until the whenReady chain replaces it below.
  const state: BootState = {
    mainWindow: null,
    guardWindow: null,
    blockerId: null,
    winControl: null,
    WindowRTCMainInstance: null,
    wsServer: null,
    updater: null,
    recorder: null,
    autoLauncher: null,
    createWindow,
    ready: Promise.resolve()
  }

  const loadPage = (
    win: { loadURL(u: string): unknown; loadFile(p: string, o: object): unknown },
    route: string
  ) => {
    log.info(`loading page ${route}`)
    // The route travels in the hash in both cases: route '/' loads the development address
    // followed by '#/', or the built file with hash '/'.
    const loaded = options.devServerUrl
      ? win.loadURL(`${options.devServerUrl}#${route}`)
      : win.loadFile(pageFile, { hash: route })
    // The parameter type promises nothing about what the loaders return, so the result is wrapped
    // first; a failed load is then logged instead of becoming an unhandled rejection.
    void Promise.resolve(loaded).catch((err: unknown) =>
      log.error(`page ${route} failed to load:`, (err as Error)?.message)
    )
  }

  // Shared by the main and guard windows. With backgroundThrottling off, timers and drawing keep
  // their pace while a window is hidden or covered.
  const pageSettings = {
    preload: preloadPath,
    sandbox: true,
    nodeIntegration: false,
    contextIsolation: true,
    backgroundThrottling: false
  }

  // Keeps the first recorder it gets, so repeated calls are harmless. The ready step calls it
  // after the companion bridge attempt, because the bridge is handed over only at creation.
  const ensureRecorder = () => {
    if (state.recorder === null && options.createRecorder)
      state.recorder = options.createRecorder(platform === 'win32' ? state.wsServer : null)
  }

  const systemDeps: SystemDeps = {
    os,
    platform,
    desktopCapturer,
    dialog,
    systemPreferences,
    openExternal: (url) => shell.openExternal(url),
    // Deferred into a function because Electron's screen module can't be used before the app is
    // ready, and this object is built earlier.
    getPrimaryDisplay: () => screen.getPrimaryDisplay(),
    fromSender: (sender) => BrowserWindow.fromWebContents(sender as never),
    ensureRecorder,
    log: createLogger('system')
  }

  // Load steps.
  for (const [name, value] of COMMAND_LINE_SWITCHES) {
    // A missing value means a bare switch: 'enable-webgl' becomes --enable-webgl, while
    // 'max-texture-size' with '4096' becomes --max-texture-size=4096.
    if (value === undefined) app.commandLine.appendSwitch(name)
    else app.commandLine.appendSwitch(name, value)
  }
  registerSystemInfo(ipc, os)
  options.registerLoadHandlers?.(ipc)
  registerSystemQueries(ipc, systemDeps)
  // Removes Electron's default menu together with its shortcuts; macOS gets a menu of its own in
  // the ready step.
  Menu.setApplicationMenu(null)
  // Electron accepts this call only before the app is ready, so it can't move next to the
  // protocol.handle call for the same scheme in readyStep.
  protocol.registerSchemesAsPrivileged([
    {
      scheme: 'media',
      privileges: {
        standard: true,
        secure: true,
        bypassCSP: true,
        stream: true,
        supportFetchAPI: true
      }
    }
  ])
  // An unpackaged run's executable is the bare shell binary: no login item for it.
  state.autoLauncher = app.isPackaged
    ? new LoginItem(app, platform, app.getName(), app.getPath('exe'))
    : null
  // readyStep runs after boot has returned, even if the app is ready already. An error it doesn't
  // catch itself rejects state.ready.
  state.ready = app.whenReady().then(readyStep)
  // Having a listener here switches off Electron's default quit, so on macOS the app stays alive
  // without windows and 'activate' can build a new one.
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit()
  })
  registerMicrophonePermission(ipc, systemDeps)

  async function readyStep(): Promise<void> {
    const loginItem = state.autoLauncher
    try {
      if (loginItem && !(await loginItem.isEnabled())) {
        // Not awaited, so a slow registration doesn't hold up start-up; that is also why it needs
        // its own catch, as the surrounding try sees only the isEnabled failure.
        loginItem
          .enable()
          .catch((err: unknown) => log.error('login item:', (err as Error)?.message))
      }
    } catch (err) {
      log.error('login item:', (err as Error)?.message)
    }

    if (options.createUpdateClient) {
      // Must come before any createWindow call, which reads state.updater to pass on the main
      // window's id and to connect the window manager.
      state.updater = new Updater({
        ipcMain: ipc,
        client: options.createUpdateClient(),
        pageOf: (id) => BrowserWindow.fromId(id)?.webContents ?? null
      })
    }

    const userDataDir = app.getPath('userData')
    // Windows and macOS file systems ignore letter case by default, so both path handlers are told
    // so; Linux gets false.
    const caseInsensitive = platform === 'win32' || platform === 'darwin'
    protocol.handle('media', createMediaHandler({ userDataDir, caseInsensitive }))

    session.defaultSession.setDisplayMediaRequestHandler(
      (_request, callback) => {
        // Only the sources themselves are wanted, and a thumbnail size of 0 by 0 spares capturing
        // preview images.
        desktopCapturer
          .getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } })
          .then((sources) => {
            // The first screen is granted without asking: with two screens listed, the second is
            // never offered here. An empty answer refuses the request, and the failure path gives
            // one too, so the page isn't left waiting.
            if (sources.length > 0) callback({ video: sources[0], audio: 'loopback' })
            else callback({})
          })
          .catch((err: unknown) => {
            log.error('display media:', (err as Error)?.message)
            callback({})
          })
      },
      { useSystemPicker: true }
    )
    installPermissionRules(session.defaultSession, isAppUrl, log)

    protocol.handle(
      'app-video',
      createAppVideoHandler({
        userDataDir,
        caseInsensitive,
        // Passing the request headers on lets a Range header, as sent by a video element when
        // seeking, reach the file fetch.
        loadFile: (fileUrl, request) => net.fetch(fileUrl, { headers: request.headers })
      })
    )

    app.setAppUserModelId(options.appUserModelId)

    if (platform === 'win32') {
      try {
        const WSServer = await (options.loadWsServer ?? defaultLoadWsServer)()
        // On Windows the ready step builds no window itself; the first one waits for the bridge's
        // onLaunched call.
        state.wsServer = new WSServer({
          resourcesPath: options.resourcesPath,
          spawn: options.spawn ?? defaultSpawn,
          onLaunched: () => {
            // A repeated launch signal finds mainWindow set and builds no second window.
            if (!state.mainWindow) void createWindow()
          },
          quit: () => app.quit(),
          pushMemPressure: (info) => {
            for (const win of BrowserWindow.getAllWindows())
              push(win.webContents, 'mem-pressure', info)
          },
          onBeforeQuit: (handler) => app.on('before-quit', handler)
        })
      } catch (err) {
        log.error('companion bridge:', (err as Error).message)
      }
    } else {
      // Not awaited: createWindow runs up to its relay load, then the steps below go on.
      // state.ready can therefore resolve before the main page starts loading.
      void createWindow()
    }

    ensureRecorder()

    if (platform === 'darwin') {
      // Passing true makes macOS prompt the user when the permission has not been granted; the
      // call returns the present status at once.
      log.info('accessibility trusted:', systemPreferences.isTrustedAccessibilityClient(true))
      // On macOS the editing shortcuts come from the menu roles, so without the second submenu
      // Cmd+C and Cmd+V would do nothing in text fields.
      Menu.setApplicationMenu(
        Menu.buildFromTemplate([
          {
            label: '应用',
            submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'quit' }]
          },
          {
            label: '编辑',
            submenu: [
              { role: 'undo' },
              { role: 'redo' },
              { type: 'separator' },
              { role: 'cut' },
              { role: 'copy' },
              { role: 'paste' },
              { role: 'selectAll' }
            ]
          }
        ])
      )
    }

    app.on('browser-window-created', (_event, win) => {
      win.webContents.on('before-input-event', (event, input) => {
        if (input.type !== 'keyDown') return
        if (options.isDev) {
          // In development only F12 is handled and the reload keys stay untouched. Otherwise
          // Ctrl+R, or Cmd+R on macOS, is swallowed; lower-casing the key also catches the 'R'
          // sent with Shift held.
          if (input.key === 'F12') win.webContents.toggleDevTools()
        } else if (
          input.key.toLowerCase() === 'r' &&
          (platform === 'darwin' ? input.meta : input.control)
        ) {
          event.preventDefault()
        }
      })
    })

    app.on('before-quit', () => {
      // Compared with null rather than tested for truth, so that an id of 0 would still be
      // stopped.
      if (state.blockerId !== null && powerSaveBlocker.isStarted(state.blockerId)) {
        powerSaveBlocker.stop(state.blockerId)
      }
    })

    // The getters read state at call time. That matters because the window manager may still be
    // waiting for the relay when these channels are registered.
    registerRelayChannels({
      ipcMain: ipc,
      getAllWindows: () => BrowserWindow.getAllWindows(),
      fromSender: (sender) => BrowserWindow.fromWebContents(sender as never),
      getMainWindow: () =>
        state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null,
      getWinControl: () => state.winControl,
      getUpdater: () => state.updater,
      openExternal: (url) => void shell.openExternal(url),
      stealFocus: () => app.focus({ steal: true }),
      platform,
      log
    })

    app.on('activate', () => {
      // Three outcomes: no window at all builds a new main window, a hidden main window is shown
      // again, and anything else is left as it is.
      if (BrowserWindow.getAllWindows().length === 0) void createWindow()
      else if (
        state.mainWindow &&
        !state.mainWindow.isDestroyed() &&
        !state.mainWindow.isVisible()
      ) {
        state.mainWindow.show()
      }
    })
  }

  async function createWindow(): Promise<void> {
    const mainWindow = new BrowserWindow({
      title: DEFAULT_TITLE,
      width: MAIN_WINDOW.width,
      height: MAIN_WINDOW.height,
      show: false,
      autoHideMenuBar: true,
      frame: false,
      titleBarStyle: 'hiddenInset',
      backgroundColor: DEFAULT_BACKGROUND,
      icon: iconPath,
      webPreferences: pageSettings
    })
    // Stored before the first await, so a launch signal or 'activate' arriving during the relay
    // load sees this window.
    state.mainWindow = mainWindow

    if (platform === 'win32') {
      // A see-through 30 by 30 child of the main window: it stays above its parent and is
      // destroyed with it.
      const guard = new BrowserWindow({
        title: GUARD_WINDOW_NAME,
        width: 30,
        height: 30,
        show: true,
        frame: false,
        autoHideMenuBar: true,
        alwaysOnTop: true,
        transparent: true,
        backgroundColor: '#00000000',
        opacity: 1,
        parent: mainWindow,
        webPreferences: pageSettings
      })
      // Clicks pass through to whatever lies beneath, and content protection, set next, keeps the
      // window out of screen captures.
      guard.setIgnoreMouseEvents(true)
      guard.setContentProtection(true)
      state.guardWindow = guard
      // This blocker type keeps the system from suspending the app but still lets the display turn
      // off.
      state.blockerId = powerSaveBlocker.start('prevent-app-suspension')
    }
    state.updater?.setMainWindowId(mainWindow.id)

    let relay: RelayLike | null = null
    try {
      // A missing loader becomes a rejection, so it takes the same path as a failed load: the
      // error is logged and the window manager is built with a null relay.
      relay = await (options.loadRelay ?? (() => Promise.reject(new Error('no relay module'))))()
    } catch (err) {
      log.error('window relay failed to load:', (err as Error).message)
    }
    state.WindowRTCMainInstance = relay

    let winControl: WindowControl
    try {
      winControl = new WindowControl({
        ipcMain: ipc,
        relay,
        createBrowserWindow: (opts: WindowBuildOptions) => new BrowserWindow(opts as never),
        fromId: (id) => BrowserWindow.fromId(id) ?? null,
        loadPage: (win, route) => loadPage(win as unknown as BrowserWindowType, route),
        loadUrl: (win, url) => void (win as unknown as BrowserWindowType).loadURL(url),
        openExternal: (url) => void shell.openExternal(url),
        createAccountHolder: () => options.createAccountHolder(ipc),
        quit: () => app.quit(),
        emit: (event) => app.emit(event),
        preloadPath,
        isAppUrl,
        iconPath,
        isDev: options.isDev
      })
    } catch (err) {
      log.error('window manager:', (err as Error).message)
      return
    }
    state.winControl = winControl
    // Entered by hand because this window was built directly above, not through the manager's
    // createBrowserWindow.
    winControl.windowGroup.set(mainWindow.id, {
      name: 'main',
      route: '/main',
      isMultiWindow: false
    })
    if (state.updater) winControl.setUpdater(state.updater)

    mainWindow.on('focus', () => push(mainWindow.webContents as SenderLike, 'main-window-focus'))
    // No page gets a child window from here: a web address opens in the system browser, any other
    // is dropped with a warning, and both answers are 'deny'.
    mainWindow.webContents.setWindowOpenHandler(({ url }) => {
      const href = webUrlOf(url)
      if (href) void shell.openExternal(href)
      else log.warn('dropped a non-web address')
      return { action: 'deny' }
    })
    guardNavigation(mainWindow.webContents, {
      isAppUrl,
      openExternal: (url) => void shell.openExternal(url),
      log
    })
    // Closing the main window quits on macOS too, although 'window-all-closed' alone would not
    // quit there.
    mainWindow.on('close', () => app.quit())
    // Comes last, so the page's scripts start only once the window manager, the open handler and
    // the navigation guard are in place.
    loadPage(mainWindow, '/')
  }

  return state
}

async function defaultLoadWsServer() {
  // Imported on demand, so the bridge module is loaded only when the Windows branch runs without a
  // loader of its own.
  const mod = await import('./wsServer')
  return mod.WSServer
}

const defaultSpawn: WSServerDeps['spawn'] = (command, args, opts) => nodeSpawn(command, args, opts)
