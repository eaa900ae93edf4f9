// webContents: the page of one window, created lazily on its first load.
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { existsSync } from 'node:fs'
import { isAbsolute, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { BrowserContext, CDPSession, ConsoleMessage, Page } from 'playwright-core'
import { pack } from '../codec'
import { api } from './api'
import { makeEvent, type ShellEvent } from './events'
import { IpcMain } from './ipc'
import { NativeImage } from './image'
import { onBinding, ownOrigins, toPageUrl } from './pages'
import { decidePermissions } from './permissions'
import {
  cameraScript,
  desktopCaptureScript,
  DISPLAY_MEDIA_SCRIPT,
  SHELL_WORLD,
  worldScripts
} from './worlds'
import { log, run } from './state'
import type { BrowserWindow, BrowserWindowOptions, WindowGeometry } from './windows'

/**
 * What an open handler gets to decide on. The page side supplies everything but `referrer`, which
 * windowOpen fills in from the opener's current URL.
 */
export interface OpenDetails {
  url: string
  frameName: string
  features: string
  disposition: string
  referrer: { url: string; policy: string }
  postBody?: unknown
}

/**
 * Any answer other than `action: 'allow'`, including none at all, means no window is made.
 * `overrideBrowserWindowOptions` wins over the sizes parsed from the feature string.
 */
export type WindowOpenHandler = (details: OpenDetails) => {
  action: 'allow' | 'deny'
  overrideBrowserWindowOptions?: BrowserWindowOptions
  outlivesOpener?: boolean
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp'
  key: string
  code: string
  isAutoRepeat: boolean
  isComposing: boolean
  shift: boolean
  control: boolean
  alt: boolean
  meta: boolean
  location: number
  modifiers: string[]
}

/**
 * The part of a DevTools execution context description used here. `auxData.frameId` tells which
 * frame it belongs to, and `isDefault` marks the page's own world as opposed to an isolated one.
 */
interface ExecutionContext {
  id: number
  origin: string
  name: string
  auxData?: { frameId?: string; isDefault?: boolean }
}

/**
 * Chromium's net error names and codes, looked up by failLoad. A name missing from this table is
 * still reported by name, but with code -2.
 */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302
}

/**
 * Maps Playwright's console message types to a numeric level and a level name. Types not listed
 * here, such as `table`, are treated as `info` by onConsole.
 */
const CONSOLE_LEVELS: Record<string, [number, string]> = {
  debug: [0, 'debug'],
  log: [1, 'info'],
  info: [1, 'info'],
  warning: [2, 'warning'],
  error: [3, 'error']
}

/** Height of a headless window's browser chrome above the page. */
export const HEADLESS_CHROME_HEIGHT = 87

/**
 * The promise is cached rather than the session, so callers that arrive while the session is still
 * opening share it instead of opening a second one.
 */
function browserSession(context: BrowserContext): Promise<CDPSession> {
  const r = run()
  r.browserSession ??= (async () => {
    const browser = context.browser()
    if (!browser) throw new Error('The shell has no browser running')
    return browser.newBrowserCDPSession()
  })()
  return r.browserSession
}

/**
 * A page in a browser window of its own, so that every window renders at
 * full rate whatever is in front (tabs of one window are throttled). One at a
 * time, so that each new page is matched to the target just made.
 */
export function openWindowPage(context: BrowserContext): Promise<Page> {
  const r = run()
  // Each call runs after the previous one has settled. Two windows made at once could otherwise
  // see each other's new pages while looking for their own.
  const next = r.windowChain.then(async () => {
    const session = await browserSession(context)
    const fresh: Page[] = []
    const onPage = (p: Page) => fresh.push(p)
    // Listening starts before the target is created, so a page announced while `createTarget` is
    // still in flight lands in `fresh` and is not missed.
    context.on('page', onPage)
    try {
      // Pages that existed beforehand cannot be the new one. Pages probed below are added too, so
      // each is asked for its target id at most once.
      const known = new Set(context.pages())
      const { targetId } = (await session.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true
      })) as { targetId: string }
      for (;;) {
        for (const p of [...fresh.splice(0), ...context.pages()]) {
          if (known.has(p)) continue
          known.add(p)
          // Playwright's Page does not expose its target id, so a short-lived DevTools session
          // asks the page itself and is then detached.
          const probe = await context.newCDPSession(p)
          const { targetInfo } = (await probe.send('Target.getTargetInfo')) as {
            targetInfo: { targetId: string }
          }
          await probe.detach().catch(() => {})
          if (targetInfo.targetId === targetId) return p
        }
        // No match yet: wait for the next page event, then scan again.
        await new Promise<void>((resolve) => {
          const done = () => {
            context.off('page', done)
            resolve()
          }
          context.on('page', done)
          // A page may have arrived while the last ones were being probed, before this listener
          // existed. Without this check the wait could last until some unrelated page opens, or
          // forever.
          if (fresh.length > 0) done()
        })
      }
    } finally {
      context.off('page', onPage)
    }
  })
  // The stored chain swallows the failure so that the next window can still open, while the caller
  // gets `next` and sees the error.
  r.windowChain = next.catch(() => {})
  return next
}

function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed')
}

/**
 * Turns a window.open feature string into window options: `width=400,height=300,left=10` gives
 * width 400, height 300 and x 10. Unknown names and values that are not plain numbers, such as
 * `400px`, are left out, so the window's own defaults apply to them.
 */
function parseFeatures(features: string): BrowserWindowOptions {
  const out: Record<string, number> = {}
  const names: Record<string, string> = { width: 'width', height: 'height', left: 'x', top: 'y' }
  for (const part of features.split(',')) {
    const [k, v] = part.split('=').map((s) => s.trim())
    const n = Number(v)
    if (names[k] && Number.isFinite(n)) out[names[k]] = n
  }
  return out
}

export class WebContents extends EventEmitter {
  readonly id: number
  /** Messages from this page only; its handlers come before ipcMain's. */
  readonly ipc = new IpcMain()
  page: Page | null = null
  /**
   * Set as soon as creation starts, well before `page` is. send and reply use it to tell "never
   * loaded" from "page on its way".
   */
  private pagePromise: Promise<Page> | null = null
  private cdp: CDPSession | null = null
  /**
   * For a page target this equals the id of its main frame, which is how contexts of the top
   * document are told from those of subframes.
   */
  private targetId = ''
  /**
   * Live contexts of the top document by id; contexts of subframes are never added.
   */
  private contexts = new Map<number, ExecutionContext>()
  /** The context the shell hooks of the top document run in. */
  private shellContext: number | null = null
  private cameraScriptId: string | null = null
  /**
   * Set by loadURL before the navigation commits, then corrected by framenavigated and finishLoad,
   * for example after a redirect.
   */
  private url = ''
  private loadState: 'idle' | 'loading' | 'loaded' = 'idle'
  /**
   * Callers waiting for the current load. The list is emptied by finishLoad, failLoad, a newer
   * navigation or destroyPage, whichever comes first.
   */
  private pending: Array<{ resolve(): void; reject(e: Error): void; url: string }> = []
  private destroyed = false
  private crashed = false
  private devTools = false
  private pageTitle = ''
  private openHandler: WindowOpenHandler | null = null
  /**
   * Messages already serialized as JSON objects: `{"p":…}` for a push, `{…,"r":id}` for an answer.
   * Sharing one queue keeps the two kinds in order.
   */
  private queue: string[] = []
  private flushing = false
  private geometryChain: Promise<void> = Promise.resolve()
  private zoomFactor = 1
  private audioMuted = false
  private userAgent = ''
  private backgroundThrottling: boolean
  private frameRate = 60
  readonly mainFrame: Record<string, unknown>

  /**
   * Registers the contents under a fresh id at once, before any page exists, so fromId finds it
   * straight away. destroyPage takes it out again. Throttling counts as on unless the option is
   * exactly false.
   */
  constructor(private readonly owner: BrowserWindow | null) {
    super()
    this.setMaxListeners(0)
    const r = run()
    this.id = r.nextContentsId++
    r.contents.set(this.id, this)
    this.backgroundThrottling = owner?.options.webPreferences?.backgroundThrottling !== false
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const wc = this
    // A plain object standing for the top frame. `url` and `processId` are getters so that a
    // reference kept by a caller follows later navigations.
    this.mainFrame = {
      get url() {
        return wc.url
      },
      name: '',
      frameTreeNodeId: 1,
      routingId: 1,
      get processId() {
        return wc.getProcessId()
      },
      parent: null,
      frames: [],
      framesInSubtree: [],
      send: (channel: string, ...args: unknown[]) => wc.send(channel, ...args),
      executeJavaScript: (code: string, gesture?: boolean) => wc.executeJavaScript(code, gesture)
    }
    // The top frame is its own `top`, so this can be set once the object exists.
    this.mainFrame.top = this.mainFrame
  }

  get session(): unknown {
    return api().session.defaultSession
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError()
  }

  getProcessId(): number {
    // A made-up number derived from the id: contents 3 reports process 1003 here and 100003 as its
    // OS process. It is unique per contents but matches no real process.
    return 1000 + this.id
  }

  getOSProcessId(): number {
    return 100000 + this.id
  }

  getOwnerBrowserWindow(): BrowserWindow | null {
    return this.owner
  }

  getType(): string {
    return 'window'
  }

  // --- pushes ---

  send(channel: string, ...args: unknown[]): void {
    this.alive()
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument')
    const wire = pack([channel, args])
    // Before the first load there is no page to listen, so the message is dropped, not kept for
    // later. Packing comes first, so an error thrown by it reaches the sender either way.
    if (!this.pagePromise) return
    this.queue.push(`{"p":${wire}}`)
    void this.flush()
  }

  /** Answers a page request; it travels with the pushes, in order. */
  reply(id: number, answer: Record<string, unknown>): void {
    // Unlike send, this stays silent on a destroyed window: an answer may be ready only after the
    // window has gone, and that is no mistake of the caller.
    if (this.destroyed || !this.pagePromise) return
    // `r` is written last, so the request id wins over any field of that name in the answer.
    this.queue.push(JSON.stringify({ ...answer, r: id }))
    void this.flush()
  }

  private async flush(): Promise<void> {
    // One loop drains the queue at a time. Messages added while it awaits are picked up by its
    // next round, which keeps batches in order.
    if (this.flushing) return
    this.flushing = true
    try {
      // Waits for creation to end either way. If it failed, `cdp` may be null and the loop below
      // does not run.
      await this.pagePromise?.catch(() => {})
      while (this.queue.length > 0 && !this.destroyed && this.cdp) {
        const batch = `[${this.queue.splice(0).join(',')}]`
        // The batch is stringified a second time to become a string literal inside the expression.
        // The page therefore receives JSON text, such as `[{"p":…},{"r":4}]`, and parses it
        // itself.
        const expression = `window.__shellPush && window.__shellPush(${JSON.stringify(batch)})`
        const contextId = this.shellContext
        // The batch has already left the queue, so with no shell context, as between two
        // documents, those messages are dropped.
        if (contextId === null) continue
        await this.cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => {})
      }
    } finally {
      this.flushing = false
    }
  }

  // --- page ---

  /** The Playwright page of this window, created on first use. */
  ensurePage(): Promise<Page> {
    this.alive()
    // Concurrent callers share one creation, so a window never gets two pages.
    this.pagePromise ??= this.createPage()
    return this.pagePromise
  }

  private async createPage(): Promise<Page> {
    const r = run()
    const context = r.context
    if (!context) throw new Error('The shell has no browser running')
    const page = await openWindowPage(context)
    // The window can be destroyed while its page is opening. destroyPage had no `page` to close at
    // that moment, so the page is closed here.
    if (this.destroyed) {
      await page.close().catch(() => {})
      throw destroyedError()
    }
    r.pages.set(page, this)
    this.page = page
    const cdp = await context.newCDPSession(page)
    this.cdp = cdp
    // Hooks and bindings are in place before createPage resolves, and navigate waits for that, so
    // the first real document already runs with them.
    await this.attachTarget(cdp)
    page.on('domcontentloaded', () => this.onDomReady(page))
    page.on('load', () => this.onLoad(page))
    page.on('framenavigated', (frame) => {
      // Subframes navigate too, but the window's URL follows the main frame.
      if (frame !== page.mainFrame() || this.destroyed) return
      this.url = frame.url()
      // An origin reached by a redirect is settled late rather than never.
      void decidePermissions(this, this.url)
      this.emit('did-navigate', makeEvent(), this.url, 200, 'OK')
    })
    page.on('console', (msg) => this.onConsole(msg))
    page.on('pageerror', (err) => log(`[window ${this.owner?.id ?? '?'}] ${err.stack ?? err}`))
    page.on('crash', () => {
      this.crashed = true
      this.emit('render-process-gone', makeEvent(), { reason: 'crashed', exitCode: -1 })
    })
    page.on('close', () => {
      // The page was closed from the browser's side, so the window goes with it. During
      // destroyPage the flag is already set, which stops the two from calling each other in a
      // circle.
      if (!this.destroyed) this.owner?.destroy()
    })
    // Zoom and geometry set before the page existed had nothing to act on, so the stored values
    // are applied now.
    if (this.zoomFactor !== 1) void this.applyZoom()
    await this.applyGeometry()
    return page
  }

  /** The per-window scripts, the page binding, the navigation guard. */
  private async attachTarget(cdp: CDPSession): Promise<void> {
    const r = run()
    const prefs = this.owner?.options.webPreferences ?? {}
    const isolated = prefs.contextIsolation !== false
    const hasPreload = typeof prefs.preload === 'string' && prefs.preload !== ''
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string }
    }
    // Must be known before `Runtime.enable`: the context handler compares frame ids with it and
    // would otherwise discard every context.
    this.targetId = targetInfo.targetId
    const scripts = worldScripts({
      preload: hasPreload ? r.preloadSource : null,
      ownOrigins: ownOrigins(),
      schemeBase: r.schemeBase,
      apartBase: r.apartBase,
      contextIsolation: isolated,
      processInfo: {
        ...r.processInfo,
        contextIsolated: isolated,
        sandboxed: prefs.sandbox !== false && prefs.nodeIntegration !== true
      }
    })
    cdp.on('Runtime.executionContextCreated', (e: { context: ExecutionContext }) => {
      const c = e.context
      if (c.auxData?.frameId !== this.targetId) return
      this.contexts.set(c.id, c)
      // With isolation the hooks live in the named shell world; without it they run in the page's
      // default world, so that context is used instead.
      if (isolated ? c.name === SHELL_WORLD : c.auxData?.isDefault) this.shellContext = c.id
    })
    cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      this.contexts.delete(e.executionContextId)
      // Cleared at once so that flush and heldFilePaths do not evaluate in a context that no
      // longer exists.
      if (this.shellContext === e.executionContextId) this.shellContext = null
    })
    // Sent when the page's contexts are discarded together, as on a navigation. The new document's
    // contexts are announced afterwards and fill the map again.
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear()
      this.shellContext = null
    })
    cdp.on(
      'Runtime.bindingCalled',
      (e: { name: string; payload: string; executionContextId: number }) => {
        // Capture requests have a binding of their own because they come from the page's world,
        // which with isolation cannot see `__shellIpc`.
        if (e.name === this.captureNames.binding) {
          // Only the page's own world of the top document asks.
          if (!this.contexts.get(e.executionContextId)?.auxData?.isDefault) return
          this.onCaptureRequest(e.payload).catch((err: unknown) =>
            log(`[shell] desktop capture failed: ${(err as Error)?.message ?? err}`)
          )
          return
        }
        if (e.name !== '__shellIpc') return
        const c = this.contexts.get(e.executionContextId)
        // Only the shell's world of the top document speaks for the window.
        if (!c || e.executionContextId !== this.shellContext) return
        // A message counts as bridged only if the window has a preload and the context's origin is
        // one of the app's own. Both are judged here, on this side, and not taken from the
        // payload.
        const bridged = hasPreload && ownOrigins().includes(c.origin)
        onBinding(this, e.payload, bridged).catch((err: unknown) =>
          log(`[shell] page message failed: ${(err as Error)?.stack ?? err}`)
        )
      }
    )
    // Enabling reports the contexts that already exist, so the handlers above have to be
    // registered first.
    await cdp.send('Runtime.enable')
    // With isolation the binding is exposed in the shell world alone; without it, in the page's
    // own world.
    await cdp.send(
      'Runtime.addBinding',
      isolated ? { name: '__shellIpc', executionContextName: SHELL_WORLD } : { name: '__shellIpc' }
    )
    await cdp.send('Runtime.addBinding', { name: this.captureNames.binding })
    await cdp.send('Page.enable')
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: desktopCaptureScript(this.captureNames.binding, this.captureNames.frame)
    })
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.main })
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: DISPLAY_MEDIA_SCRIPT })
    // The shell hooks go into the same world as the binding they call, so both choices must follow
    // `isolated` together.
    await cdp.send(
      'Page.addScriptToEvaluateOnNewDocument',
      isolated ? { source: scripts.isolated, worldName: SHELL_WORLD } : { source: scripts.isolated }
    )
    if (r.config.settings.SHELL_CAMERA_CONTROL === '1') await this.setCameraPresent(r.cameraPresent)
  }

  /** Paths of the files the page's shell world holds back from a file input. */
  async heldFilePaths(): Promise<string[]> {
    const cdp = this.cdp
    const contextId = this.shellContext
    if (!cdp || contextId === null) return []
    const objectGroup = 'shell-files'
    try {
      // The result is deliberately a handle, not a value: files cannot be copied out as JSON, and
      // `DOM.getFileInfo` needs a remote object.
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression: 'window.__shellHeldFiles()',
        contextId,
        objectGroup
      })) as { result: { objectId?: string } }
      if (!result.objectId) return []
      const { result: props } = (await cdp.send('Runtime.getProperties', {
        objectId: result.objectId,
        ownProperties: true
      })) as { result: Array<{ name: string; value?: { objectId?: string } }> }
      // Keeps the array's index properties and skips others such as `length`. The sort is numeric
      // because as text "10" would come before "2".
      const files = props
        .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId)
        .sort((a, b) => Number(a.name) - Number(b.name))
      // A file whose path cannot be read yields an empty string, so the result keeps the positions
      // of the chosen files.
      return await Promise.all(
        files.map((p) =>
          cdp
            .send('DOM.getFileInfo', { objectId: p.value!.objectId! })
            .then((info) => (info as { path: string }).path)
            .catch(
              (e: unknown) => (
                log(`[shell] no path for a chosen file: ${(e as Error).message}`),
                ''
              )
            )
        )
      )
    } finally {
      // Frees the handles; until then they would keep the files alive in the page.
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {})
    }
  }

  /** A page's capture of a window by its desktop source id: that window's page as frames. */
  private async onCaptureRequest(payload: string): Promise<void> {
    // The payload is JSON with a `feed` id plus either `start`, a media source id, or `stop`. Bad
    // JSON rejects here and is logged by the binding handler.
    const msg = JSON.parse(payload) as { start?: string; stop?: string; feed: string }
    const feed = String(msg.feed)
    if (msg.stop !== undefined) {
      this.captureFeeds.get(feed)?.()
      this.captureFeeds.delete(feed)
      return
    }
    // Calls the page's frame function in its default world. A string is one picture as a data URL;
    // null tells the page that the feed could not start.
    const deliver = (data: string | null) =>
      this.cdp
        ?.send('Runtime.evaluate', {
          expression: `window[${JSON.stringify(this.captureNames.frame)}](${JSON.stringify(feed)}, ${JSON.stringify(data)})`
        })
        .catch(() => {})
    const target = api()
      .BrowserWindow.getAllWindows()
      .find((w) => w.getMediaSourceId() === msg.start)
    if (!target || target.webContents.isDestroyed()) {
      await deliver(null)
      return
    }
    // The target window paints, but `deliver` uses this contents' own session, so frames go to the
    // page that asked.
    const stop = await target.webContents.screencast((jpeg) => {
      void deliver(`data:image/jpeg;base64,${jpeg}`)
    })
    // No stop function means the target has no page yet. Otherwise it is kept under the feed id
    // for a later stop message.
    if (!stop) await deliver(null)
    else this.captureFeeds.set(feed, stop)
  }

  /** Hands every painted frame of this page to `onFrame` until the returned stop is called. */
  async screencast(onFrame: (jpeg: string) => void): Promise<(() => void) | null> {
    const cdp = this.cdp
    if (!cdp || this.destroyed) return null
    this.screencastWatchers.add(onFrame)
    // All watchers of a page share one DevTools screencast, started by the first of them.
    if (this.screencastWatchers.size === 1) {
      cdp.on('Page.screencastFrame', this.onScreencastFrame)
      await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 })
    }
    // The page may not paint again for a while: its current picture comes first.
    const shot = (await cdp
      .send('Page.captureScreenshot', { format: 'jpeg', quality: 80 })
      .catch(() => null)) as { data: string } | null
    if (shot) onFrame(shot.data)
    return () => {
      // Calling stop twice is harmless, since the second delete returns false. With two watchers,
      // the first stop leaves one behind and the screencast runs on; the second ends it.
      if (!this.screencastWatchers.delete(onFrame) || this.screencastWatchers.size > 0) return
      cdp.off('Page.screencastFrame', this.onScreencastFrame)
      void cdp.send('Page.stopScreencast').catch(() => {})
    }
  }

  /**
   * Random for each contents, and shared by the injected script and the binding handler. Both
   * sides must read the names from here to find each other.
   */
  private readonly captureNames = (() => {
    const key = randomBytes(8).toString('hex')
    return { binding: `capture_${key}`, frame: `desktopFrame_${key}` }
  })()
  private readonly screencastWatchers = new Set<(jpeg: string) => void>()
  private readonly captureFeeds = new Map<string, () => void>()
  /**
   * An arrow function held in a field, so that `on` and `off` get the same reference and `this`
   * stays bound.
   */
  private readonly onScreencastFrame = (e: { data: string; sessionId: number }) => {
    // Chromium holds back further frames until earlier ones are acknowledged, so without this the
    // screencast would stall.
    void this.cdp?.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {})
    for (const watcher of this.screencastWatchers) watcher(e.data)
  }

  /** Shows or hides the fake camera in the current document (see cameraScript). */
  async setCameraPresent(present: boolean): Promise<void> {
    const cdp = this.cdp
    if (!cdp || this.destroyed) return
    // Injected scripts add up, so the earlier one is removed; later documents then see just the
    // latest camera state.
    if (this.cameraScriptId) {
      await cdp
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.cameraScriptId })
        .catch(() => {})
    }
    const { identifier } = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: cameraScript(present)
    })) as { identifier: string }
    this.cameraScriptId = identifier
    // The script registered above affects future documents only; this updates the one already
    // loaded. A document without the hook ignores the call.
    await cdp
      .send('Runtime.evaluate', {
        expression: `window.__shellSetCamera && window.__shellSetCamera(${present})`
      })
      .catch(() => {})
  }

  /**
   * A navigation the page started by itself (link, location, form), held in
   * the page: asks will-navigate, and settles the new origin's permissions
   * before the page is told to go on.
   */
  async pageNavigation(url: string): Promise<boolean> {
    if (this.destroyed) return false
    const event = makeEvent({ url, isSameDocument: false, isMainFrame: true })
    this.emit('will-navigate', event, url)
    // A listener may veto the navigation or destroy the window, so both are checked. Destruction
    // is checked again at the end because deciding permissions takes time.
    if (event.defaultPrevented || this.destroyed) return false
    await decidePermissions(this, url)
    return !this.destroyed
  }

  private onDomReady(page: Page): void {
    // A new page starts on about:blank. Its events are ignored while the window is headed
    // elsewhere, or the real load would be reported as finished too early.
    if (this.destroyed || (page.url() === 'about:blank' && this.url !== 'about:blank')) return
    // Navigations the page starts itself do not pass through navigate, so this is what lets onLoad
    // finish them.
    this.loadState = 'loading'
    this.emit('dom-ready', makeEvent())
  }

  private onLoad(page: Page): void {
    if (page.url() === 'about:blank' && this.url !== 'about:blank') return
    if (this.loadState === 'loading') this.finishLoad(page.url())
  }

  /**
   * Reached from the load event or from navigate once its navigation resolves. The first sets
   * `loaded`, so the other does nothing and the events fire once per load. Listeners run before
   * the waiting promises resolve, and the window is told last.
   */
  private finishLoad(url: string): void {
    if (this.destroyed) return
    this.loadState = 'loaded'
    this.url = url
    this.emit('did-finish-load', makeEvent())
    this.emit('did-stop-loading', makeEvent())
    for (const p of this.pending.splice(0)) p.resolve()
    this.owner?.pageLoaded()
  }

  private failLoad(url: string, error: unknown): void {
    const text = String((error as Error)?.message ?? error)
    // Prefers a name after `net::`, then any bare `ERR_` name. A message with
    // `net::ERR_NAME_NOT_RESOLVED` gives that name and -105; one with neither gives ERR_FAILED and
    // -2.
    const name =
      /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? (/ERR_[A-Z_]+/.exec(text)?.[0] || 'ERR_FAILED')
    const code = NET_ERRORS[name] ?? -2
    this.loadState = 'idle'
    if (!this.destroyed) {
      this.emit('did-fail-load', makeEvent(), code, name, url, true, 1, 1)
      this.emit('did-stop-loading', makeEvent())
    }
    // The event above carries the page URL, while each rejection names the URL its caller passed
    // in.
    for (const p of this.pending.splice(0))
      p.reject(new Error(`${name} (${code}) loading '${p.url}'`))
  }

  private onConsole(msg: ConsoleMessage): void {
    const [level, levelName] = CONSOLE_LEVELS[msg.type()] ?? [1, 'info']
    const where = msg.location()
    // Details are sent twice, on the event object and as separate arguments, so listeners written
    // for either form work.
    const event = makeEvent({
      level: levelName,
      message: msg.text(),
      lineNumber: where.lineNumber,
      sourceId: where.url,
      frame: this.mainFrame
    })
    this.emit('console-message', event, level, msg.text(), where.lineNumber, where.url)
    if (run().config.settings.SHELL_PAGE_CONSOLE === '1') {
      log(`[window ${this.owner?.id ?? '?'}:${msg.type()}] ${msg.text()}`)
    }
  }

  loadURL(url: string, options: { userAgent?: string; extraHeaders?: string } = {}): Promise<void> {
    this.alive()
    if (options.userAgent) this.userAgent = options.userAgent
    const target = toPageUrl(url)
    // Set before the page answers, so getURL returns the new address at once and about:blank
    // events can be told apart.
    this.url = target
    return this.navigate(url, (page) => page.goto(target, { waitUntil: 'load', timeout: 0 }))
  }

  /** Runs one navigation; the promise settles with its load (or its failure). */
  private navigate(url: string, go: (page: Page) => Promise<unknown>): Promise<void> {
    // A newer navigation replaces the older one, whose callers are rejected as aborted, as
    // Chromium reports it.
    for (const p of this.pending.splice(0)) {
      p.reject(new Error(`ERR_ABORTED (-3) loading '${p.url}'`))
    }
    const done = new Promise<void>((resolve, reject) => this.pending.push({ resolve, reject, url }))
    this.loadState = 'loading'
    this.ensurePage()
      .then(async (page) => {
        if (this.destroyed) return
        this.emit('did-start-loading', makeEvent())
        // Permissions are settled before the document loads, so its first scripts already meet the
        // decided state.
        await decidePermissions(this, toPageUrl(url))
        await go(page)
        // Covers navigations that resolve without a load event, such as a change of hash alone.
        if (this.loadState === 'loading' && !this.destroyed) this.finishLoad(page.url())
      })
      .catch((e: unknown) => {
        // Playwright rejects the older navigation as interrupted when a newer one takes over. By
        // then `pending` belongs to the newer load, which must not be failed for it.
        if (this.pending.length > 0 && !/interrupted by another navigation/.test(String(e))) {
          this.failLoad(this.url, e)
        }
      })
    return done
  }

  loadFile(
    filePath: string,
    options: { query?: Record<string, string>; search?: string; hash?: string } = {}
  ): Promise<void> {
    this.alive()
    // Relative paths are resolved against the app's folder, not the working directory of this
    // process.
    const full = isAbsolute(filePath) ? filePath : resolve(run().config.appPath, filePath)
    const url = pathToFileURL(full)
    if (options.query) url.search = new URLSearchParams(options.query).toString()
    // Comes after `query`, so `search` replaces it when both are given.
    if (options.search) url.search = options.search
    if (options.hash) url.hash = options.hash
    // A missing file fails without creating a page. The current URL and load state stay as they
    // were, and a load already under way is not aborted.
    if (!existsSync(full)) {
      const error = new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url.href}'`)
      this.emit('did-fail-load', makeEvent(), -6, 'ERR_FILE_NOT_FOUND', url.href, true, 1, 1)
      return Promise.reject(error)
    }
    return this.loadURL(url.href)
  }

  reload(): void {
    this.alive()
    if (!this.page) return
    // Goes through navigate, so waiting loads are aborted and the usual events fire. The promise
    // has no caller, and did-fail-load still reports a failure.
    this.navigate(this.url, (page) => page.reload({ waitUntil: 'load', timeout: 0 })).catch(
      () => {}
    )
  }

  reloadIgnoringCache(): void {
    this.reload()
  }

  stop(): void {}

  getURL(): string {
    if (this.destroyed) return ''
    return this.url
  }

  getTitle(): string {
    return this.pageTitle || this.url
  }

  isLoading(): boolean {
    return this.loadState === 'loading'
  }

  isLoadingMainFrame(): boolean {
    return this.isLoading()
  }

  isWaitingForResponse(): boolean {
    return false
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  isCrashed(): boolean {
    return this.crashed
  }

  canGoBack(): boolean {
    return false
  }

  canGoForward(): boolean {
    return false
  }

  goBack(): void {
    void this.page?.goBack().catch(() => {})
  }

  goForward(): void {
    void this.page?.goForward().catch(() => {})
  }

  focus(): void {
    this.owner?.focus()
  }

  isFocused(): boolean {
    return this.owner?.isFocused() ?? false
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.alive()
    // Waits for did-stop-loading because it follows both success and failure; did-finish-load
    // alone would leave the call hanging after a failed load.
    if (this.loadState === 'loading') {
      await new Promise<void>((resolve) => this.once('did-stop-loading', () => resolve()))
    }
    await this.ensurePage()
    // Without a context id this runs in the page's own world. Promises are awaited, and the result
    // comes back as a JSON-like copy, so functions and DOM nodes do not survive.
    const res = (await this.cdp!.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture
    })) as {
      result: { value?: unknown }
      exceptionDetails?: { text: string; exception?: { description?: string } }
    }
    // A script that throws is still a successful DevTools call, so the exception has to be looked
    // for and rethrown here.
    if (res.exceptionDetails) {
      const d = res.exceptionDetails
      throw new Error(d.exception?.description ?? d.text)
    }
    return res.result.value
  }

  async insertCSS(css: string): Promise<string> {
    const page = await this.ensurePage()
    // The rules go into the current document as a style element and are gone after the next
    // navigation.
    await page.addStyleTag({ content: css })
    return `css-${Date.now()}`
  }

  async capturePage(rect?: {
    x: number
    y: number
    width: number
    height: number
  }): Promise<NativeImage> {
    this.alive()
    // Taking a picture does not create the page; a window that was never loaded gives an empty
    // image.
    if (!this.page) return NativeImage.empty()
    const png = await this.page.screenshot(rect ? { clip: rect } : {})
    return NativeImage.fromPng(png)
  }

  /** A PNG of the page scaled to fit a box, or null without a page. */
  async thumbnail(size: { width: number; height: number }): Promise<NativeImage | null> {
    if (!this.page || !this.cdp || this.destroyed) return null
    const g = this.owner?.geometry()
    const vp = { width: g?.width ?? 800, height: g?.height ?? 600 }
    // The smaller ratio keeps the whole page inside the box. An 800×600 window in a 150×150 box
    // gives min(0.1875, 0.25) = 0.1875, so about 150×112.
    const scale = Math.min(size.width / vp.width, size.height / vp.height)
    const res = (await this.cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: 0, y: 0, width: vp.width, height: vp.height, scale }
    })) as { data: string }
    return NativeImage.fromPng(Buffer.from(res.data, 'base64'))
  }

  // --- devtools (state only) ---

  openDevTools(_options?: unknown): void {
    this.alive()
    if (this.devTools) return
    this.devTools = true
    this.emit('devtools-opened')
  }

  closeDevTools(): void {
    if (!this.devTools) return
    this.devTools = false
    this.emit('devtools-closed')
  }

  isDevToolsOpened(): boolean {
    return this.devTools
  }

  isDevToolsFocused(): boolean {
    return false
  }

  toggleDevTools(): void {
    if (this.devTools) this.closeDevTools()
    else this.openDevTools()
  }

  // --- settings kept as state ---

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor
    void this.applyZoom()
  }

  getZoomFactor(): number {
    return this.zoomFactor
  }

  setZoomLevel(level: number): void {
    // Each level is a step of 20 percent: level 0 is factor 1, level 2 is 1.44. getZoomLevel
    // inverts this with a logarithm, so results may carry small rounding errors.
    this.setZoomFactor(Math.pow(1.2, level))
  }

  getZoomLevel(): number {
    return Math.log(this.zoomFactor) / Math.log(1.2)
  }

  private async applyZoom(): Promise<void> {
    // Without a page the factor is merely stored; createPage applies it later if it is not 1.
    if (!this.cdp) return
    const factor = this.zoomFactor
    await this.cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: factor }).catch(() => {})
  }

  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted
  }

  isAudioMuted(): boolean {
    return this.audioMuted
  }

  setUserAgent(ua: string): void {
    this.userAgent = ua
  }

  getUserAgent(): string {
    return this.userAgent || `Mozilla/5.0 (X11; Linux x86_64) ${run().config.productName}`
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed
  }

  getBackgroundThrottling(): boolean {
    return this.backgroundThrottling
  }

  setFrameRate(fps: number): void {
    this.frameRate = fps
  }

  getFrameRate(): number {
    return this.frameRate
  }

  invalidate(): void {}

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler
  }

  // --- from the page ---

  /** window.open or a link to a new window, intercepted in the page. */
  windowOpen(details: Omit<OpenDetails, 'referrer'>): void {
    if (this.destroyed) return
    const full: OpenDetails = {
      ...details,
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' }
    }
    // With no handler set, opening is allowed. A handler that throws counts as a refusal, not as
    // the default.
    let answer: ReturnType<WindowOpenHandler> | undefined = { action: 'allow' }
    if (this.openHandler) {
      try {
        answer = this.openHandler(full)
      } catch (e) {
        log(`[shell] window open handler threw: ${(e as Error)?.stack ?? e}`)
        answer = undefined
      }
    }
    if (!answer || answer.action !== 'allow') return
    // Overrides are spread last: features `width=400,height=300` with an override of width 500
    // give a window of 500×300.
    const options: BrowserWindowOptions = {
      ...parseFeatures(details.features),
      ...answer.overrideBrowserWindowOptions
    }
    const child = new (api().BrowserWindow)(options)
    // Nobody here waits for the load, so its rejection is swallowed to keep it from surfacing as
    // an unhandled one.
    child.loadURL(details.url).catch(() => {})
    this.emit('did-create-window', child, {
      url: details.url,
      frameName: details.frameName,
      options,
      disposition: details.disposition,
      referrer: full.referrer,
      postBody: undefined
    })
  }

  input(input: KeyInput): void {
    if (this.destroyed) return
    const event: ShellEvent = makeEvent()
    this.emit('before-input-event', event, input)
  }

  titleChanged(title: string): void {
    // Empty and repeated titles are ignored, so the last real title stays and listeners hear of
    // actual changes only.
    if (this.destroyed || !title || title === this.pageTitle) return
    this.pageTitle = title
    this.emit('page-title-updated', makeEvent(), title, true)
    this.owner?.pageTitleUpdated(title)
  }

  // --- window geometry ---

  /** Applies the window's size and state to the page, one change at a time. */
  applyGeometry(): Promise<void> {
    // Each change waits for the one before, and its error is swallowed so that one failure does
    // not block the rest. Geometry is read when a change's turn comes, so queued calls apply the
    // newest state.
    this.geometryChain = this.geometryChain.then(() => this.doApplyGeometry()).catch(() => {})
    return this.geometryChain
  }

  private async doApplyGeometry(): Promise<void> {
    const page = this.page
    const cdp = this.cdp
    const g: WindowGeometry | undefined = this.owner?.geometry()
    if (!page || !cdp || !g || this.destroyed) return
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
    if (run().config.headless) {
      // No window manager: the bounds carry the size, and the page keeps the browser chrome's height.
      if (g.state === 'minimized' || g.state === 'hidden') return
      // The bounds cover the whole window, so the chrome's height is added to get the wanted page
      // height: 600 becomes 687. Sizes below 1 are raised to 1.
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: g.x,
          top: g.y,
          width: Math.max(1, g.width),
          height: Math.max(1, g.height) + HEADLESS_CHROME_HEIGHT
        }
      })
      return
    }
    // DevTools has no hidden window state, so a hidden window is shown as minimized.
    const state = g.state === 'hidden' ? 'minimized' : g.state
    if (state === 'normal') {
      // The state is restored first, in a call of its own, because DevTools does not take a
      // position or size for a window that is minimized, maximized or fullscreen.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: g.x, top: g.y, width: g.width, height: g.height }
      })
      if (g.focused) await page.bringToFront()
    } else {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } })
    }
  }

  // --- teardown ---

  /** Called by the window as it is destroyed. */
  destroyPage(): void {
    if (this.destroyed) return
    // Set before anything else, since closing the page, late page events and running loads all
    // check it. A second call returns above, so `destroyed` is emitted once.
    this.destroyed = true
    for (const p of this.pending.splice(0))
      p.reject(new Error(`ERR_ABORTED (-3) loading '${p.url}'`))
    this.queue = []
    run().contents.delete(this.id)
    this.emit('destroyed')
    const page = this.page
    // Covers a page that is still being created; the direct close below handles one already known
    // without waiting for its setup. Closing a page twice does no harm in Playwright.
    this.pagePromise?.then((p) => p.close().catch(() => {})).catch(() => {})
    if (page) void page.close().catch(() => {})
  }

  close(): void {
    // Asks the window to close and leaves the page alone; teardown happens in destroyPage.
    this.owner?.close()
  }
}

/**
 * Lookups over the run's registry. Contents appear there from construction until destroyPage, even
 * if they never loaded a page; the list is a fresh array in order of creation.
 */
export const webContentsModule = {
  getAllWebContents: (): WebContents[] => [...run().contents.values()].sort((a, b) => a.id - b.id),
  fromId: (id: number): WebContents | undefined => run().contents.get(id),
  getFocusedWebContents: (): WebContents | null => run().focused?.webContents ?? null
}
