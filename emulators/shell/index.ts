// Runs a built main bundle on Node with its windows as pages of one Chromium.
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { freemem, totalmem } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { launchChromium } from './chromium'
import { api, resetApi, type Api } from './electron/api'
import { startAppServer } from './electron/appServer'
import { makeEvent } from './electron/events'
import { APP_ORIGIN, attachContext } from './electron/pages'
import { newRun, shared, type DialogAnswer, type DialogCall, type RunState } from './electron/state'
import type { BrowserWindow } from './electron/windows'

export interface ShellOptions {
  /** Path of the built main bundle (main.mjs). */
  mainModule: string
  /** Path of the built preload script (preload.js). */
  preloadScript: string
  /** The built renderer folder, served as http://app.localhost/. */
  rendererDir: string
  /**
   * Holds two subfolders: `userData`, created before the main module is loaded, and `chromium`,
   * handed to the browser as its user data folder.
   */
  profileDir: string
  /** process.platform as the main process sees it during the run. */
  platform?: NodeJS.Platform
  /**
   * When left out, the run is headless if SHELL_HEADLESS is "1" or if DISPLAY is unset or empty.
   */
  headless?: boolean
  /**
   * Falls back to SHELL_DEVTOOLS_PORT; when that is unset, zero or not a number, no port is passed
   * on.
   */
  devtoolsPort?: number
  /** Settings for this run, laid over process.env. */
  env?: Record<string, string>
  /**
   * Falls back to SHELL_RESOURCES_PATH, then to `resources` under the application folder.
   */
  resourcesPath?: string
  /** Folder of the application's package.json; found above mainModule by default. */
  appPath?: string
  /** Where emulator log lines go (console.log by default). */
  log?: (line: string) => void
}

export interface ShellHandle {
  readonly context: BrowserContext
  readonly app: Api['app']
  readonly BrowserWindow: Api['BrowserWindow']
  readonly electron: Api
  /** The page of the window that answers `get-current-window-name` with this name. */
  page(windowName: string, options?: { timeout?: number }): Promise<Page>
  pageOfWindow(win: BrowserWindow): Promise<Page>
  windows(): BrowserWindow[]
  readonly openedExternal: string[]
  readonly openedPaths: string[]
  /** Scripted dialog answers, taken one per dialog. */
  readonly dialogAnswers: DialogAnswer[]
  readonly dialogCalls: DialogCall[]
  readonly displayMediaRequestHandler: RunState['displayMediaRequestHandler']
  /**
   * Resolves after a `close()` as well as after a quit.
   */
  readonly whenQuit: Promise<void>
  readonly exitCode: number
  /**
   * Unplugs (false) or plugs back (true) the fake camera in every window page,
   * firing devicechange; needs SHELL_CAMERA_CONTROL=1.
   */
  setCameraPresent(present: boolean): Promise<void>
  /** Moves the pages' clock on by ms or "hh:mm:ss"; needs SHELL_PAGE_CLOCK=1. */
  fastForward(time: number | string): Promise<void>
  /** app.quit(); resolves once the shell is down, rejects when a listener cancelled it. */
  quit(): Promise<void>
  activate(): void
  /** Tears everything down without app events. */
  close(): Promise<void>
}

/**
 * Walks up from `from` to the nearest folder holding a package.json. When there is none up to the
 * root, it gives back the starting folder, so the later read of package.json fails there.
 */
function findAppRoot(from: string): string {
  for (let dir = resolve(from); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir
    // At the filesystem root `dirname` returns its argument; without this test the loop would
    // never end.
    if (dirname(dir) === dir) return resolve(from)
  }
}

/**
 * Resolves electron as the application itself would, from its own package.json, and reports 0.0.0
 * when the package can't be loaded.
 */
function electronVersion(appPath: string): string {
  try {
    const req = createRequire(join(appPath, 'package.json'))
    return (req('electron/package.json') as { version: string }).version
  } catch {
    return '0.0.0'
  }
}

type Restore = () => void

/**
 * Overrides one property and pushes the step that undoes it. The whole descriptor is saved rather
 * than the value, so getters and read-only flags come back as they were; a key that wasn't an own
 * property is deleted again, which uncovers any inherited one.
 */
function defineOn(target: object, key: string, value: unknown, restores: Restore[]): void {
  const before = Object.getOwnPropertyDescriptor(target, key)
  Object.defineProperty(target, key, {
    value,
    configurable: true,
    writable: true,
    enumerable: true
  })
  restores.push(() => {
    if (before) Object.defineProperty(target, key, before)
    else delete (target as Record<string, unknown>)[key]
  })
}

/** What Electron adds to `process` in the main process, for the length of a run. */
function patchProcess(
  platform: NodeJS.Platform | undefined,
  env: Record<string, string>,
  resourcesPath: string
): Restore {
  const restores: Restore[] = []
  const p = process as unknown as Record<string, unknown>
  for (const [k, v] of Object.entries(env)) {
    const before = process.env[k]
    process.env[k] = v
    restores.push(() => {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that didn't exist before has to be deleted.
      if (before === undefined) delete process.env[k]
      else process.env[k] = before
    })
  }
  defineOn(process, 'resourcesPath', resourcesPath, restores)
  defineOn(process, 'type', 'browser', restores)
  if (platform) defineOn(process, 'platform', platform, restores)
  // Bytes to kilobytes, the unit Electron uses for these figures: 1,048,576 bytes become 1024.
  const kb = (n: number) => Math.round(n / 1024)
  const extras: Record<string, unknown> = {
    getSystemMemoryInfo: () => ({
      total: kb(totalmem()),
      free: kb(freemem()),
      swapTotal: 0,
      swapFree: 0
    }),
    getProcessMemoryInfo: async () => {
      const m = process.memoryUsage()
      return { residentSet: kb(m.rss), private: kb(m.heapUsed), shared: 0 }
    },
    getHeapStatistics: () => {
      const m = process.memoryUsage()
      return { totalHeapSize: kb(m.heapTotal), usedHeapSize: kb(m.heapUsed) }
    },
    getCPUUsage: () => ({ percentCPUUsage: 0, idleWakeupsPerSecond: 0 }),
    getCreationTime: () => Date.now() - Math.round(process.uptime() * 1000)
  }
  // Fills in only what `process` lacks, so existing functions of the same name are kept.
  for (const [k, fn] of Object.entries(extras)) if (!(k in p)) defineOn(process, k, fn, restores)
  // Undoes the newest change first. `reverse()` reorders the array in place, so this is meant to
  // run once; the `down` flag in `startShell` sees to that.
  return () => {
    for (const r of restores.reverse()) r()
  }
}

export async function startShell(options: ShellOptions): Promise<ShellHandle> {
  const s = shared()
  if (s.run.context && !s.run.quitDone) {
    throw new Error('A shell is already running in this process; quit or close it first')
  }
  // A merged copy for the shell's own lookups, in which `options.env` wins. process.env itself is
  // changed later, by `patchProcess`.
  const settings: Record<string, string | undefined> = { ...process.env, ...options.env }
  const mainModule = resolve(options.mainModule)
  const appPath = resolve(options.appPath ?? findAppRoot(dirname(mainModule)))
  const pkg = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as {
    name?: string
    productName?: string
    version?: string
  }
  const profileDir = resolve(options.profileDir)
  mkdirSync(join(profileDir, 'userData'), { recursive: true })
  const headless = options.headless ?? (settings.SHELL_HEADLESS === '1' || !settings.DISPLAY)
  const devtoolsPort = options.devtoolsPort ?? (Number(settings.SHELL_DEVTOOLS_PORT) || undefined)
  const resourcesPath = resolve(
    options.resourcesPath ?? settings.SHELL_RESOURCES_PATH ?? join(appPath, 'resources')
  )

  resetApi()
  // The number also goes into the import URL below. Node caches ES modules by URL, so a new number
  // per run makes the main bundle evaluate afresh.
  const runId = ++s.runs
  const r = newRun(
    {
      profileDir,
      rendererDir: resolve(options.rendererDir),
      appPath,
      name: pkg.name ?? 'app',
      productName: pkg.productName ?? pkg.name ?? 'app',
      version: pkg.version ?? '0.0.0',
      headless,
      settings,
      log: options.log ?? ((line) => console.log(line))
    },
    runId
  )
  s.run = r

  const server = await startAppServer()
  r.schemeBase = server.schemeBase
  r.apartBase = server.apartBase
  let context: BrowserContext | undefined
  let restoreProcess: Restore = () => {}
  let down = false
  // Can be called repeatedly: `down` is set before the first await, so a second call returns at
  // once, without waiting for the first to finish. `context` is read when this runs, so a failure
  // before Chromium's launch just skips that step. An error while closing the browser is swallowed
  // so that the server still gets closed.
  r.shutdown = async () => {
    if (down) return
    down = true
    restoreProcess()
    await context?.close().catch(() => {})
    await server.close()
  }

  try {
    // What the pages are told. `patchProcess` gets the raw option instead, so process.platform is
    // left untouched when none was given.
    const platform = options.platform ?? process.platform
    // The main process learns which origin serves its own pages here.
    restoreProcess = patchProcess(
      options.platform,
      { APP_PAGE_ORIGIN: APP_ORIGIN, ...options.env },
      resourcesPath
    )

    // The main bundle's copy of the electron module reports in as it is
    // evaluated; ready follows once its synchronous part has run.
    const evaluated = new Promise<void>((resolveEvaluated) => {
      // setImmediate puts the signal off until the current synchronous code has finished.
      s.mainEvaluated = () => setImmediate(resolveEvaluated)
    })
    const imported: Promise<unknown> = import(
      /* @vite-ignore */ `${pathToFileURL(mainModule).href}?run=${runId}`
    )
    // Separates two kinds of failure. Before the race below is over, a rejected import makes
    // `startShell` itself reject; afterwards nobody awaits `imported`, so the error is logged here
    // instead.
    let settled = false
    imported.then(
      () => (settled = true),
      (e: unknown) => {
        if (settled) r.config.log(`[shell] main process error: ${(e as Error)?.stack ?? e}`)
      }
    )
    // Waiting for the import alone could hang: a bundle with a top-level await on app readiness
    // finishes only after `markReady`, which comes further down. The `evaluated` signal lets the
    // start go on in that case.
    await Promise.race([imported, evaluated])
    settled = true
    s.mainEvaluated = undefined

    // Chromium starts with the switches the main process appended before ready, as Electron's does.
    context = await launchChromium({
      userDataDir: join(profileDir, 'chromium'),
      headless,
      devtoolsPort,
      settings,
      hostRules: [server.resolverRule],
      switches: [...r.switches]
    })
    r.context = context
    if (context.pages().length === 0) await context.newPage()
    // Page timers under the test's control, from the first window on.
    if (settings.SHELL_PAGE_CLOCK === '1') await context.clock.install()
    await attachContext(context, readFileSync(options.preloadScript, 'utf8'), {
      platform,
      arch: process.arch,
      type: 'renderer',
      env: settings.NODE_ENV ? { NODE_ENV: settings.NODE_ENV } : {},
      versions: {
        ...process.versions,
        electron: electronVersion(appPath),
        chrome: context.browser()?.version() ?? ''
      },
      argv: []
    })
    // Comes last, so that code waiting for ready runs with the browser context in place and the
    // preload script attached.
    api().app.markReady()
  } catch (e) {
    // Undoes the process changes and closes whatever had been started. Setting `quitDone` lets a
    // later `startShell` pass its guard, and resolving the quit releases anyone waiting on it
    // before the error goes to the caller.
    await r.shutdown()
    r.quitDone = true
    r.resolveQuit()
    throw e
  }

  return makeHandle(r, context!)
}

function makeHandle(r: RunState, context: BrowserContext): ShellHandle {
  const electron = api()
  const { app, BrowserWindow } = electron

  // Asks the page for its window name through the preload bridge. Windows that are destroyed,
  // still loading or without a page give null, as does a failed script, so the caller can simply
  // try again.
  const nameOf = async (win: BrowserWindow): Promise<unknown> => {
    if (win.isDestroyed() || !win.webContents.page || win.webContents.isLoading()) return null
    return win.webContents
      .executeJavaScript("window.desktopBridge?.ipc?.invoke?.('get-current-window-name') ?? null")
      .catch(() => null)
  }

  return {
    context,
    app,
    BrowserWindow,
    electron,
    // Polls all windows about every 100 ms and checks the deadline only after a full pass, so even
    // a timeout of 0 looks once. With 250 ms and quick answers, passes run at about 0, 100, 200
    // and 300 ms, and the last one throws.
    async page(windowName, { timeout = 10_000 } = {}) {
      const end = Date.now() + timeout
      for (;;) {
        for (const win of BrowserWindow.getAllWindows()) {
          // The page is tested again because it may have gone away while the name was being
          // awaited.
          if ((await nameOf(win)) === windowName && win.webContents.page) {
            return win.webContents.page
          }
        }
        if (Date.now() > end)
          throw new Error(`No window named '${windowName}' within ${timeout} ms`)
        await new Promise((res) => setTimeout(res, 100))
      }
    },
    pageOfWindow: (win) => win.webContents.ensurePage(),
    windows: () => BrowserWindow.getAllWindows(),
    openedExternal: r.openedExternal,
    openedPaths: r.openedPaths,
    dialogAnswers: r.dialogAnswers,
    dialogCalls: r.dialogCalls,
    // A getter, because the field on the run can be replaced later; a plain copy would keep the
    // value from when the handle was made. `exitCode` is read the same way.
    get displayMediaRequestHandler() {
      return r.displayMediaRequestHandler
    },
    whenQuit: r.whenQuit,
    async setCameraPresent(present) {
      if (r.config.settings.SHELL_CAMERA_CONTROL !== '1') {
        throw new Error('setCameraPresent needs the setting SHELL_CAMERA_CONTROL=1')
      }
      r.cameraPresent = present
      await Promise.all(
        BrowserWindow.getAllWindows().map((w) => w.webContents.setCameraPresent(present))
      )
    },
    async fastForward(time) {
      if (r.config.settings.SHELL_PAGE_CLOCK !== '1') {
        throw new Error('fastForward needs the setting SHELL_PAGE_CLOCK=1')
      }
      await context.clock.fastForward(time)
    },
    get exitCode() {
      return r.exitCode
    },
    async quit() {
      if (!(await app.requestQuit())) throw new Error('The quit was cancelled')
      // An accepted quit request isn't yet the end; this waits until the run reports that it is
      // over.
      await r.whenQuit
    },
    activate() {
      // Electron's `activate` event carries a flag telling whether any window is visible, which
      // listeners commonly use to decide whether to open one.
      const visible = BrowserWindow.getAllWindows().some((w) => w.isVisible())
      app.emit('activate', makeEvent(), visible)
    },
    // Doesn't ask the application, unlike `quit()`. Windows are destroyed while the browser is
    // still up, and `whenQuit` resolves only after the shutdown, so those waiting on it find
    // process settings restored.
    async close() {
      r.quitting = true
      for (const win of BrowserWindow.getAllWindows()) win.destroy()
      r.quitDone = true
      await r.shutdown()
      r.resolveQuit()
    }
  }
}
