// Starts the built application on the shell emulator with a fresh profile.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { startShell, type ShellHandle, type ShellOptions } from '../../emulators/shell/index'
import {
  SEED_PHONE,
  startService,
  type RunningService,
  type ServiceOptions
} from '../../emulators/service/index'
import type { AccountInfo } from '../../src/shared/types'

export { startTcpRelay, type TcpRelay } from './relay'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface AppRun extends ShellHandle {
  profileDir: string
  logs: string[]
}

export async function startApp(
  options: Partial<ShellOptions> & { profileDir?: string } = {}
): Promise<AppRun> {
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'quorvel-e2e-'))
  const logs: string[] = []
  const shell = await startShell({
    mainModule: join(root, 'out/emulator/main.mjs'),
    preloadScript: join(root, 'out/emulator/preload.js'),
    rendererDir: join(root, 'out/renderer'),
    appPath: root,
    headless: true,
    log: (line) => logs.push(line),
    ...options,
    // The emulator serves the page folder as this origin.
    env: options.env,
    profileDir
  })
  return Object.assign(shell, { profileDir, logs })
}

/** A resources folder whose launcher exits with the given code. */
export function fakeCompanionResources(exitCode: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-res-'))
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'quorvel-server.exe'), '')
  const launcher = join(dir, 'elevate.exe')
  writeFileSync(launcher, `#!/bin/sh\nexit ${exitCode}\n`)
  chmodSync(launcher, 0o755)
  return dir
}

type PageStores = {
  config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } }
}

/** A plain copy of a store's `state` in a page, reached through the mounted application. */
export function storeState<T = Record<string, unknown>>(page: Page, id: string): Promise<T> {
  return page.evaluate((storeId) => {
    const app = (document.querySelector('#app') as { __vue_app__: PageStores }).__vue_app__
    const store = app.config.globalProperties.$pinia._s.get(storeId)
    return JSON.parse(JSON.stringify(store?.state ?? null))
  }, id)
}

/** Calls an action of a store in a page. */
export function callStore(page: Page, id: string, action: string, ...args: unknown[]) {
  return page.evaluate(
    ([storeId, name, values]) => {
      const app = (document.querySelector('#app') as { __vue_app__: PageStores }).__vue_app__
      const store = app.config.globalProperties.$pinia._s.get(storeId as string)!
      return (store[name as string] as (...a: unknown[]) => unknown)(...(values as unknown[]))
    },
    [id, action, args] as const
  )
}

/** The renderer is built against the service emulator's default address. */
export const SERVICE_PORT = 38080

/** The service emulator on that address, seeded, with a fresh data folder. */
export function startTestService(options: Partial<ServiceOptions> = {}) {
  return startService({
    port: SERVICE_PORT,
    dataDir: mkdtempSync(join(tmpdir(), 'quorvel-service-')),
    seed: true,
    pingIntervalMs: 0,
    // Several files sign in more than once within a minute.
    smsSendIntervalMs: 0,
    log: () => {},
    ...options
  })
}

/** Logs the seeded user in through the service's SMS login; the code is read after it is sent. */
export async function loginThroughService(
  serviceUrl: string,
  code: () => string | undefined
): Promise<AccountInfo> {
  const post = (path: string, body: unknown) =>
    fetch(`${serviceUrl}/api/pc/login/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body)
    }).then((r) => r.json() as Promise<{ code: number; data: AccountInfo }>)
  await post('sendSmsCode', { phone: SEED_PHONE })
  const answer = await post('phoneCodeLogin', { params: { phone: SEED_PHONE, smscode: code() } })
  if (answer.code !== 1) throw new Error('sign-in refused')
  return answer.data
}

/**
 * Logs in through the service, and sets the record as a signed-in window does: from the main
 * window (only the login and main windows pass records on to the others). `page` is any page of
 * the application.
 */
export async function signIn(page: Page, serviceUrl: string, code: () => string | undefined) {
  const account = await loginThroughService(serviceUrl, code)
  const main = page
    .context()
    .pages()
    .find(
      (p) => !p.isClosed() && /^https?:/.test(p.url()) && ['', '#/'].includes(new URL(p.url()).hash)
    )
  if (!main) throw new Error('no main window to sign in from')
  // A loaded machine may still be mounting the main window's page.
  await main.waitForFunction(
    () =>
      Boolean(
        (
          document.querySelector('#app') as { __vue_app__?: PageStores } | null
        )?.__vue_app__?.config.globalProperties.$pinia._s.has('accountInfo')
      ),
    null,
    { timeout: 15_000 }
  )
  await callStore(main, 'accountInfo', 'setAccountInfo', account)
  return account
}

/**
 * Signs in, waits for the main window's socket to bind and opens the
 * console from the main window, as an operator does.
 */
/** Steps a test may take on the way into the console. */
export interface ConsoleHooks {
  /** Reads the launch window while it is there (it closes once the main window shows). */
  onLaunch?: (launch: Page) => Promise<void>
  /** Runs once the main window's socket is connected, before the console opens. */
  beforeConsole?: () => Promise<void>
}

async function waitFor(ok: () => boolean | Promise<boolean>, failure: string): Promise<void> {
  for (const end = Date.now() + 15_000; !(await ok());) {
    if (Date.now() > end) throw new Error(failure)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Signs in, waits for the main window's connected socket and opens the director console. */
export async function openConsole(
  run: AppRun,
  service: RunningService,
  code: () => string | undefined,
  hooks: ConsoleHooks = {}
): Promise<{ account: AccountInfo; launch: Page; main: Page; director: Page }> {
  const launch = await run.page('launch')
  await hooks.onLaunch?.(launch)
  const main = await run.page('main')
  const account = await signIn(launch, service.url, code)
  await waitFor(() => service.sockets(account.user.id) === 1, 'the main window bound no socket')
  await waitFor(
    async () => (await storeState<{ status: string }>(main, 'wssInfo')).status === 'connected',
    'the main window socket did not connect'
  )
  await hooks.beforeConsole?.()
  await main.evaluate(() => window.desktopBridge.ipc.send('showMainWindow'))
  await main.locator('.home__start').click()
  const director = await run.page('liveDirector', { timeout: 15_000 })
  return { account, launch, main, director }
}

/** Opens a plain window of the application (one that stays until closed) from the main window. */
export async function openWindow(run: AppRun, main: Page, name: 'help' | 'inform'): Promise<Page> {
  await main.evaluate(
    (n) =>
      window.desktopBridge.ipc.send('createWindow', {
        name: n,
        route: `/${n}`,
        width: 800,
        height: 500
      }),
    name
  )
  return run.page(name)
}

export interface Spot {
  x: number
  y: number
  width: number
  height: number
}

/** Bytes of a spot of the base space, from the program canvas or from the output window's video. */
export function spotPixels(
  page: Page,
  source: 'program' | 'output',
  spot: Spot
): Promise<number[]> {
  return page.evaluate(
    ({ spot, source }) => {
      type Ctx = {
        drawImage(...a: unknown[]): void
        getImageData(...n: number[]): { data: Uint8ClampedArray }
      }
      type Drawable = { width?: number; videoWidth?: number; videoHeight?: number; height?: number }
      const g = globalThis as unknown as {
        document: {
          querySelector(s: string): { __vue_app__: PageStores }
          getElementById(id: string): Drawable | null
          createElement(tag: 'canvas'): { width: number; height: number; getContext(k: '2d'): Ctx }
        }
      }
      const scenes = g.document
        .querySelector('#app')
        .__vue_app__.config.globalProperties.$pinia._s.get('scenesInfo') as
        { state: { outputSceneCanvas?: Drawable } } | undefined
      const from =
        source === 'program'
          ? scenes?.state.outputSceneCanvas
          : g.document.getElementById('mainOutputVideo')
      if (!from) return []
      const width = from.videoWidth ?? from.width ?? 0
      const height = from.videoHeight ?? from.height ?? 0
      if (!width || !height) return []
      const sx = width / 1920
      const sy = height / 1080
      const canvas = g.document.createElement('canvas')
      canvas.width = 96
      canvas.height = 54
      const ctx = canvas.getContext('2d')
      ctx.drawImage(from, spot.x * sx, spot.y * sy, spot.width * sx, spot.height * sy, 0, 0, 96, 54)
      return Array.from(ctx.getImageData(0, 0, 96, 54).data)
    },
    { spot, source }
  )
}

/** Two samples of a spot 200 ms apart differ: the picture there moves. */
export async function spotMoves(page: Page, source: 'program' | 'output', spot: Spot) {
  const first = await spotPixels(page, source, spot)
  await new Promise((r) => setTimeout(r, 200))
  const second = await spotPixels(page, source, spot)
  return first.length > 0 && first.some((v, i) => v !== second[i])
}

/** A seeded service emulator that can be stopped and started again with its data. */
export interface RestartableService {
  /** The running instance (the last one started). */
  readonly current: RunningService
  readonly dataDir: string
  readonly running: boolean
  /** Closes the service: its sockets drop and its port refuses connections. */
  stop(): Promise<void>
  /**
   * Starts it again on `port` (its first port by default) over the same data folder, with
   * `changes` laid over its first options.
   */
  start(port?: number, changes?: Partial<ServiceOptions>): Promise<RunningService>
}

export async function startRestartableService(
  options: Partial<ServiceOptions> = {}
): Promise<RestartableService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvel-service-'))
  const firstPort = options.port ?? SERVICE_PORT
  let current: RunningService | null = await startTestService({ ...options, dataDir })
  let last = current
  return {
    get current() {
      return last
    },
    dataDir,
    get running() {
      return current !== null
    },
    async stop() {
      const running = current
      current = null
      await running?.close()
    },
    async start(port = firstPort, changes = {}) {
      if (current) throw new Error('the service is running already')
      current = await startTestService({ ...options, ...changes, dataDir, port })
      last = current
      return current
    }
  }
}

type ProgramNode = { className?: string; children?: ProgramNode[] } & Record<string, unknown>

/** Values of one property of the program root's elements with that class name, in tree order. */
export function programValues(page: Page, className: string, prop = 'text'): Promise<unknown[]> {
  return page.evaluate(
    ({ className, prop }) => {
      const app = (document.querySelector('#app') as { __vue_app__: PageStores }).__vue_app__
      const scenes = app.config.globalProperties.$pinia._s.get('scenesInfo') as {
        programRoot?: () => ProgramNode | undefined
      }
      const found: unknown[] = []
      const visit = (n: ProgramNode | undefined) => {
        if (!n) return
        if (n.className === className) found.push(n[prop])
        for (const c of n.children ?? []) visit(c)
      }
      visit(scenes?.programRoot?.())
      return found
    },
    { className, prop }
  )
}

/** Keeps every toast the page shows from now on: its kind and its text. */
export function recordToasts(page: Page): Promise<void> {
  return page.evaluate(() => {
    type El = {
      nodeType: number
      className: string
      classList: { contains(c: string): boolean }
      querySelector(s: string): { textContent: string | null } | null
    }
    type Observer = new (cb: (changes: { addedNodes: El[] }[]) => void) => {
      observe(target: unknown, options: object): void
    }
    const g = globalThis as unknown as {
      MutationObserver: Observer
      document: { body: unknown }
      __toasts: { kind: string; text: string }[]
    }
    const seen: { kind: string; text: string }[] = []
    g.__toasts = seen
    new g.MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (node.nodeType !== 1 || !node.classList.contains('el-message')) continue
          const kind = /el-message--(\w+)/.exec(node.className)?.[1] ?? ''
          seen.push({ kind, text: node.querySelector('.el-message__content')?.textContent ?? '' })
        }
    }).observe(g.document.body, { childList: true, subtree: true })
  })
}

/** The toasts recorded since `recordToasts`. */
export function toastsSeen(page: Page): Promise<{ kind: string; text: string }[]> {
  return page.evaluate(
    () => (window as unknown as { __toasts?: { kind: string; text: string }[] }).__toasts ?? []
  )
}
