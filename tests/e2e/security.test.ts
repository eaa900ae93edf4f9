/*
 * Runs the real application and checks from inside its pages what the desktop bridge lets them do.
 * Each test starts its own app into the shared `run`, and the tests about web content also start a
 * loopback server whose requests are logged in `served`. Pages act through
 * `window.desktopBridge.ipc`, and the results are read back from the pages, the window list, the
 * request log or the profile's files. A plain `send` returns nothing to wait on, so the tests
 * follow it with a poll or with an `invoke` whose answer marks that the send was handled. The hook
 * after each test closes the app and the server and empties the log.
 */
import { existsSync, readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openWindow, signIn, startApp, startTestService, type AppRun } from './app'

let run: AppRun | null = null
let server: Server | null = null
/**
 * Request paths in order of arrival, without the icon. It is a constant array shared by the tests,
 * so it is emptied in place between them; a leftover path would break the exact comparisons.
 */
const served: string[] = []

// The app goes first because `server.close` calls back only when its connections have ended, and
// an open window may still hold one. Without a server the promise resolves at once, so tests that
// never started one pass through here too.
afterEach(async () => {
  await run?.close()
  run = null
  await new Promise((r) => (server ? server.close(r) : r(null)))
  server = null
  served.length = 0
})

/** A web page on a loopback address, as another program of the machine could serve. */
async function startWebPage(): Promise<string> {
  server = createServer((req, res) => {
    // The browser may ask any page's server for its icon on its own.
    if (req.url !== '/favicon.ico') served.push(req.url ?? '')
    res.setHeader('Content-Type', 'text/html; charset=utf-8')
    res.end('<!doctype html><title>web</title><p>web page</p>')
  })
  // Port 0 lets the system pick a free port. The number can be read from `address()` only once the
  // server listens, hence the wait.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

/**
 * Answers the type as a string, so a page without the bridge gives 'undefined' instead of
 * throwing.
 */
const bridgeType = (page: Page) => page.evaluate(() => typeof window.desktopBridge)

/** What these checks read of a page's own globals. */
interface PageGlobals {
  location: { href: string; origin: string }
  document: { title: string; body: { innerText: string } }
  navigator: { permissions: { query(d: { name: string }): Promise<{ state: string }> } }
}

describe('the page bridge stays inside the application', () => {
  it('a navigation away from the application is refused and the web address goes to the browser', async () => {
    const web = await startWebPage()
    run = await startApp()
    const main = await run.page('main')
    const before = run.windows()[0].webContents.getURL()
    await main.evaluate((url) => {
      ;(globalThis as unknown as PageGlobals).location.href = url
    }, `${web}/steal.html`)
    await expect.poll(() => run!.openedExternal).toEqual([`${web}/steal.html`])
    expect(run.windows()[0].webContents.getURL()).toBe(before)
    expect(await bridgeType(main)).toBe('object')
    expect(await main.evaluate(() => (globalThis as unknown as PageGlobals).location.origin)).toBe(
      'http://app.localhost'
    )
    // Handing the address over must not load it here first: a single request from the window would
    // have put '/steal.html' in the log.
    expect(served).toEqual([])
  })

  it('web content opened on purpose loads without the bridge', async () => {
    const web = await startWebPage()
    run = await startApp()
    const main = await run.page('main')
    await main.evaluate((url) => {
      window.desktopBridge.ipc.send('createWindow', {
        name: 'help',
        route: '/help',
        width: 800,
        height: 500,
        url
      })
    }, `${web}/faq.html`)
    // The request reaching the server is the sign that the window was created and began loading;
    // looking the window up by its address before that could find nothing.
    await expect.poll(() => served).toEqual(['/faq.html'])
    const win = run.windows().find((w) => w.webContents.getURL().startsWith(web))!
    const page = await run.pageOfWindow(win)
    // The title proves that the document itself is loaded. On a page that is still blank, the
    // missing bridge below would prove nothing.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as PageGlobals).document.title))
      .toBe('web')
    expect(await bridgeType(page)).toBe('undefined')
    expect(await page.evaluate(() => typeof (window as { api?: unknown }).api)).toBe('undefined')
  })

  it('the bridge passes only the channels of the table, and a listener gets no handle on the shell', async () => {
    run = await startApp()
    // The cast lets a channel name outside the typed table compile. Both outcomes become strings,
    // so a call that went through yields 'answered' and fails the check below.
    const main = await run.page('main')
    const refused = await main.evaluate(() =>
      (window.desktopBridge.ipc.invoke as (c: string) => Promise<unknown>)('not-a-channel').then(
        () => 'answered',
        (e: Error) => e.message
      )
    )
    expect(refused).toContain('refused')
    // The listener is registered before the page sends, and the same page receives its own
    // broadcast. The event is reduced to its key names and a type inside the page, because what
    // `evaluate` returns has to be serialised.
    const event = await main.evaluate(
      () =>
        new Promise((resolve) => {
          window.desktopBridge.ipc.on('wssStatusChange', (e) =>
            resolve({
              keys: Object.keys(e as object),
              sender: typeof (e as { sender?: unknown }).sender
            })
          )
          window.desktopBridge.ipc.send('emitToAllRenderer', {
            channel: 'wssStatusChange',
            data: 'connected'
          })
        })
    )
    expect(event).toEqual({ keys: [], sender: 'undefined' })
  })

  it('grants the application pages what they use and nothing else, and web content nothing', async () => {
    const web = await startWebPage()
    run = await startApp()
    const main = await run.page('main')
    // Asks for the state of each permission without requesting it, so no prompt has to be
    // answered. The same five names are read in both pages, which makes the two results directly
    // comparable.
    const states = (page: Page) =>
      page.evaluate(async () => {
        const out: Record<string, string> = {}
        for (const name of ['camera', 'microphone', 'notifications', 'geolocation', 'midi'])
          out[name] = (
            await (globalThis as unknown as PageGlobals).navigator.permissions.query({ name })
          ).state
        return out
      })
    expect(await states(main)).toEqual({
      camera: 'granted',
      microphone: 'granted',
      notifications: 'granted',
      geolocation: 'denied',
      midi: 'denied'
    })
    await main.evaluate((url) => {
      window.desktopBridge.ipc.send('createWindow', {
        name: 'inform',
        route: '/inform',
        width: 800,
        height: 500,
        url
      })
    }, `${web}/page.html`)
    await expect.poll(() => served).toEqual(['/page.html'])
    const win = run.windows().find((w) => w.webContents.getURL().startsWith(web))!
    const page = await run.pageOfWindow(win)
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as PageGlobals).document.title))
      .toBe('web')
    expect(await states(page)).toEqual({
      camera: 'denied',
      microphone: 'denied',
      notifications: 'denied',
      geolocation: 'denied',
      midi: 'denied'
    })
  })
})

describe('relays between windows', () => {
  it('pass only the channels the application relays, from the windows that send them: no forged push reaches a window', async () => {
    run = await startApp()
    const main = await run.page('main')
    // A window that stays open (the launch window hands over after 2 s).
    const help = await openWindow(run, main, 'help')
    // The list hangs on the page's window so that a later `evaluate` can read it. The listeners
    // must be in place before anything is sent, or a relayed message would pass unrecorded.
    await help.evaluate(() => {
      const w = window as unknown as { got: string[] }
      w.got = []
      for (const ch of [
        'mem-pressure',
        'window-rtc:signal',
        'update-downloaded',
        'wssMsg',
        'wssStatusChange'
      ] as const)
        window.desktopBridge.ipc.on(ch, () => w.got.push(ch))
    })
    // A forged realtime frame and status from a window that does not hold the socket.
    await help.evaluate(async () => {
      const send = window.desktopBridge.ipc.send as (c: string, a: unknown) => void
      send('emitToAllRenderer', { channel: 'wssMsg', data: '{"type":"addMatchRecord"}' })
      send('emitToAllRenderer', { channel: 'wssStatusChange', data: 'connected' })
      // Answered after the sends above were handled.
      await window.desktopBridge.ipc.invoke('get-current-window-name')
    })
    await main.evaluate(() => {
      const send = window.desktopBridge.ipc.send as (c: string, a: unknown) => void
      send('emitToAllRenderer', { channel: 'mem-pressure', data: { avail_mb: 1 } })
      send('emitToRendererByName', {
        channel: 'window-rtc:signal',
        windowName: 'help',
        data: { channel: 'offer', sender: 'liveDirector', receiver: 'help' }
      })
      send('emitToAllRenderer', { channel: 'update-downloaded', data: { version: '9.9.9' } })
      // Realtime frames go to the console only.
      send('emitToAllRenderer', { channel: 'wssMsg', data: '{"type":"addMatchRecord"}' })
      // Relays keep their order: once this one is in, the forged ones would be too.
      send('emitToAllRenderer', { channel: 'wssStatusChange', data: 'connected' })
    })
    // The list only grows, so the exact match also covers the status sent by the help window: had
    // it been relayed, the list would hold 'wssStatusChange' twice and the poll could never
    // succeed.
    await expect
      .poll(() => help.evaluate(() => (window as unknown as { got: string[] }).got))
      .toEqual(['wssStatusChange'])
    expect(
      await main.evaluate(() => (globalThis as unknown as PageGlobals).document.body.innerText)
    ).not.toContain('系统内存不足')
  })

  it('a page cannot enter a window into the registry', async () => {
    run = await startApp()
    const main = await run.page('main')
    const help = await openWindow(run, main, 'help')
    // The id is taken from the shell's own window list, so the message below names a window that
    // really exists.
    const helpId = run.windows().find((w) => w.webContents.getURL().endsWith('#/help'))!.id
    const answer = await main.evaluate((id) => {
      window.desktopBridge.ipc.send('set-window-info-to-group', {
        id,
        info: { name: 'liveRecorder', route: '/liveRecorder', isMultiWindow: false }
      })
      // Answered after the send above was handled.
      return window.desktopBridge.ipc.invoke('get-current-window-name')
    }, helpId)
    expect(answer).toBe('main')
    // The message claimed the name 'liveRecorder' for this window's id; still answering 'help'
    // shows that its entry was not replaced.
    expect(
      await help.evaluate(() => window.desktopBridge.ipc.invoke('get-current-window-name'))
    ).toBe('help')
    expect(
      await help.evaluate(() =>
        window.desktopBridge.ipc.invoke('window-rtc:registered-windows:get')
      )
    ).toEqual([])
  })
})

describe('the account file on Linux without a secret store', () => {
  it('keeps the token in memory only: nothing is written and a restart starts signed out', async () => {
    const code = '864209'
    const service = await startTestService({ smsCode: code })
    // This service is local to the test and the shared hook does not know it, so the `finally`
    // closes it even when a check fails.
    try {
      // 'basic_text' is the backend name Electron's safeStorage reports on Linux when no secret
      // store is available. Both starts use the same setting.
      const env = { SHELL_SAFE_STORAGE_BACKEND: 'basic_text' }
      run = await startApp({ env })
      // Kept before `run` is replaced, so that the second start opens the same profile; with a
      // fresh one, being signed out would prove nothing.
      const profileDir = run.profileDir
      const launch = await run.page('launch')
      const first = await run.page('main')
      const account = await signIn(launch, service.url, () => code)
      const held = () =>
        first.evaluate(() =>
          window.desktopBridge.ipc.invoke('get-account-info').then((a) => a.token)
        )
      // Waits until the running app really holds the token. Reading the file earlier could pass
      // merely because the sign-in had not arrived yet.
      await expect.poll(held).toBe(account.token)
      const file = join(run.app.getPath('userData'), 'secure-store.json')
      // A file that was never created counts as an empty object: the file may exist for other
      // entries, as long as it has no 'accountInfo'.
      const stored = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as object) : {}
      expect(stored).not.toHaveProperty('accountInfo')

      // The first run has to end completely before the next one opens the same profile folder.
      await run.quit()
      run = await startApp({ profileDir, env })
      const main = await run.page('main')
      expect(
        await main.evaluate(() =>
          window.desktopBridge.ipc.invoke('get-account-info').then((a) => a.token)
        )
      ).toBe('')
    } finally {
      await service.close()
    }
  })
})
