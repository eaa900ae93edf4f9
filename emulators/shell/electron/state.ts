// The one emulator state object. The main bundle carries its own copy of this
// module and the test runner imports another, so everything lives on a global
// that the first copy creates and every copy reads.
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import type { Api } from './api'
import type { BrowserWindow } from './windows'
import type { WebContents } from './webContents'

const KEY = Symbol.for('quorvel.shell')

export interface RunConfig {
  profileDir: string
  rendererDir: string
  /** Folder of the application's package.json. */
  appPath: string
  name: string
  productName: string
  version: string
  headless: boolean
  /** Settings the emulator reads (process.env merged with the run's env). */
  settings: Record<string, string | undefined>
  log(line: string): void
}

export interface DialogAnswer {
  canceled?: boolean
  filePaths?: string[]
  filePath?: string
  response?: number
  checkboxChecked?: boolean
}

export interface DialogCall {
  kind: 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox' | 'showErrorBox'
  options: unknown
  answer: unknown
}

type Handler = (...args: never[]) => unknown

export interface RunState {
  id: number
  config: RunConfig
  context: BrowserContext | null
  windows: Map<number, BrowserWindow>
  contents: Map<number, WebContents>
  pages: WeakMap<Page, WebContents>
  nextWindowId: number
  nextContentsId: number
  nextBlockerId: number
  focused: BrowserWindow | null
  ready: boolean
  whenReady: Promise<void>
  resolveReady(): void
  quitting: boolean
  quitDone: boolean
  exitCode: number
  whenQuit: Promise<void>
  resolveQuit(): void
  /** Called once the app has quit, to shut the browser down. */
  shutdown: () => Promise<void>
  openedExternal: string[]
  openedPaths: string[]
  dialogAnswers: DialogAnswer[]
  dialogCalls: DialogCall[]
  displayMediaRequestHandler: { handler: Handler | null; options: unknown }
  permissionRequestHandler: Handler | null
  permissionCheckHandler: Handler | null
  protocols: Map<string, (request: Request) => Response | Promise<Response>>
  /** Where pages load a custom-scheme address from: append encodeURIComponent(url). */
  schemeBase: string
  /** Where pages post binaries sent apart from their messages ('' for none). */
  apartBase: string
  privilegedSchemes: unknown[]
  applicationMenu: unknown
  switches: Map<string, string>
  arguments: string[]
  powerBlockers: Map<number, string>
  preloads: string[]
  /** The built preload bundle and the `process` it sees. */
  preloadSource: string
  /** A browser-level DevTools session, and the chain that opens windows one at a time. */
  browserSession: Promise<CDPSession> | null
  windowChain: Promise<unknown>
  /** Whether window pages see the fake camera (with SHELL_CAMERA_CONTROL=1). */
  cameraPresent: boolean
  processInfo: Record<string, unknown>
  paths: Map<string, string>
  appName: string | null
  safeStorageKey: Buffer | null
  relaunchRequested: unknown
}

export interface Shared {
  api: Api | null
  run: RunState
  runs: number
  /** Set while a start waits for the main bundle to be evaluated. */
  mainEvaluated?: () => void
}

let fallbackCount = 0

export function newRun(config: RunConfig, id = 0): RunState {
  let resolveQuit = () => {}
  const whenQuit = new Promise<void>((resolve) => (resolveQuit = resolve))
  let resolveReady = () => {}
  const whenReady = new Promise<void>((resolve) => (resolveReady = resolve))
  return {
    id,
    config,
    context: null,
    windows: new Map(),
    contents: new Map(),
    pages: new WeakMap(),
    nextWindowId: 1,
    nextContentsId: 1,
    nextBlockerId: 1,
    focused: null,
    ready: false,
    whenReady,
    resolveReady,
    quitting: false,
    quitDone: false,
    exitCode: 0,
    whenQuit,
    resolveQuit,
    shutdown: async () => {},
    openedExternal: [],
    openedPaths: [],
    dialogAnswers: [],
    dialogCalls: [],
    displayMediaRequestHandler: { handler: null, options: undefined },
    permissionRequestHandler: null,
    permissionCheckHandler: null,
    protocols: new Map(),
    schemeBase: '',
    apartBase: '',
    privilegedSchemes: [],
    applicationMenu: null,
    switches: new Map(),
    arguments: [],
    powerBlockers: new Map(),
    preloads: [],
    preloadSource: '',
    browserSession: null,
    windowChain: Promise.resolve(),
    cameraPresent: true,
    processInfo: {},
    paths: new Map(),
    appName: null,
    safeStorageKey: null,
    relaunchRequested: null
  }
}

function idleConfig(): RunConfig {
  const dir = `${process.cwd()}/.profile/shell-idle-${process.pid}-${fallbackCount++}`
  return {
    profileDir: dir,
    rendererDir: `${process.cwd()}/out/renderer`,
    appPath: process.cwd(),
    name: 'app',
    productName: 'app',
    version: '0.0.0',
    headless: true,
    settings: { ...process.env },
    log: (line) => console.log(line)
  }
}

export function shared(): Shared {
  const g = globalThis as unknown as Record<symbol, Shared | undefined>
  let s = g[KEY]
  if (!s) {
    s = { api: null, run: newRun(idleConfig()), runs: 0 }
    g[KEY] = s
  }
  return s
}

export function run(): RunState {
  return shared().run
}

export function log(line: string): void {
  run().config.log(line)
}
