// The shell with Chromium: the fixture main process and its pages.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildForShell, type ShellBuildResult } from './build'
import type { BrowserWindow } from './electron/windows'
import { startShell, type ShellHandle, type ShellOptions } from './index'

// What the tests touch of a fixture page (this file is typed without the DOM).
interface FixturePage {
  desktopBridge: {
    ipc: {
      send(channel: string, ...args: unknown[]): void
      invoke(channel: string, ...args: unknown[]): Promise<unknown>
    }
  }
  api: { platform: string }
  received: unknown[]
  isSecureContext: boolean
  localStorage: { setItem(key: string, value: string): void }
  document: {
    getElementById(id: string): {
      naturalWidth: number
      naturalHeight: number
      decode(): Promise<void>
      submit(): void
    }
  }
  open(url: string): unknown
}

/** Runs fn in the page with the page's global object as its first argument. */
async function inPage<R, A = undefined>(
  page: Page,
  fn: (g: FixturePage, arg: A) => R | Promise<R>,
  arg?: A
): Promise<R> {
  // Playwright sends the function to the page as source text, so `fn` can't use variables of the
  // test around it. Whatever it needs must come through `arg`.
  const global = await page.evaluateHandle(() => globalThis as unknown as FixturePage)
  return (await global.evaluate(fn as never, arg)) as R
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Holds the build output, the profiles and the files the tests write, so removing this one
 * directory at the end cleans up after the whole file.
 */
const tmp = mkdtempSync(join(tmpdir(), 'shell-browser-'))
let built: ShellBuildResult
const logs: string[] = []

// The fixture is built once, and each `start` call loads the same output. The tests need `built`
// to be set, so a failed build fails them all.
beforeAll(async () => {
  built = await buildForShell({
    mainEntry: 'emulators/shell/fixtures/main.ts',
    preloadEntry: 'emulators/shell/fixtures/preload.ts',
    outDir: join(tmp, 'out'),
    launcher: false
  })
})
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

/**
 * Each profile name becomes its own directory under `tmp`, which keeps storage apart between runs.
 * `extra` is spread last, so a test can override any of the defaults.
 */
function start(profile: string, extra: Partial<ShellOptions> = {}): Promise<ShellHandle> {
  return startShell({
    mainModule: built.main,
    preloadScript: built.preload,
    rendererDir: join(ROOT, 'emulators/shell/fixtures/renderer'),
    profileDir: join(tmp, profile),
    appPath: ROOT,
    headless: true,
    log: (line) => logs.push(line),
    ...extra
  })
}

/**
 * Listening on port 0 lets the system choose a free port. The number is read while the server
 * still listens, since `address()` gives null afterwards, and handed out only once the server has
 * closed and the port can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/**
 * Polls every 20 ms until `ok` accepts the value. When time runs out it returns the last value
 * instead of throwing, so the `expect` that follows shows what was really there. `fn` runs at
 * least once.
 */
async function until<T>(fn: () => T | Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await fn()
    if (ok(v) || Date.now() > end) return v
    await new Promise((r) => setTimeout(r, 20))
  }
}

// These tests share one shell and one page and run in order, so each starts from what the earlier
// ones left: the smaller window size, the entries in `received` and the extra windows.
describe('a running shell', () => {
  let shell: ShellHandle
  let page: Page

  beforeAll(async () => {
    shell = await start('a')
    page = await shell.page('main')
  })
  // The optional call covers a `beforeAll` that failed before `shell` was set; the start error is
  // then the one reported.
  afterAll(() => shell?.close())

  it('shows the named window on the app origin and keeps the guard window without a page', async () => {
    const [main, guard] = shell.windows()
    expect([main.id, guard.id]).toEqual([1, 2])
    expect(main.webContents.getURL()).toBe('http://app.localhost/index.html#/main')
    expect(main.isVisible()).toBe(true)
    expect(main.getTitle()).toBe('fixture')
    expect(guard.webContents.page).toBeNull()
    const inner = () => page.evaluate('[innerWidth, innerHeight, screen.width, screen.height]')
    // The page's inner size follows the window's size, while the screen stays 1920 by 1080 even
    // after `setSize`.
    expect(await inner()).toEqual([640, 360, 1920, 1080])
    main.setSize(500, 300)
    // The new size reaches the page some time after `setSize` returns, so the width is polled
    // first and all four numbers are compared afterwards.
    await until(inner, (v) => (v as number[])[0] === 500)
    expect(await inner()).toEqual([500, 300, 1920, 1080])
    // Chromium counts `localhost` names as trustworthy, so a plain http origin still gets the
    // features reserved for secure contexts.
    expect(await inPage(page, (g) => g.isSecureContext)).toBe(true)
  })

  it('starts Chromium with the switches the main process appended before ready', async () => {
    // This page is opened straight in the browser context and has no BrowserWindow. It is closed
    // in any case, so it doesn't stay among the context's pages.
    const version = await shell.context.newPage()
    try {
      await version.goto('chrome://version')
      // The text comes from the running browser itself, so it proves that the switches arrived at
      // launch and were not merely recorded by the shell.
      const line = await version.locator('#command_line').textContent()
      expect(line).toContain('--force-fieldtrials=Fixture-Trial/on/')
      expect(line).toContain('--disable-renderer-accessibility')
    } finally {
      await version.close()
    }
  })

  it('runs the preload before the page and keeps bridged objects read-only', async () => {
    expect(
      await inPage(page, (g) => {
        ;(g as unknown as Record<string, unknown>).desktopBridge = null
        // The bridge is read after the attempt to overwrite it. Had the assignment taken effect,
        // reading `ipc` from null would throw here.
        return [g.api.platform, typeof g.desktopBridge.ipc.invoke, g.received]
      })
    ).toEqual([process.platform, 'function', []])
  })

  it('delivers 100 sends in the order sent', async () => {
    // The sends are not awaited. The invoke follows them directly, so the full list of 100 also
    // shows that an invoke does not overtake earlier sends.
    const notes = await inPage(page, (g) => {
      for (let i = 0; i < 100; i++) g.desktopBridge.ipc.send('note', i)
      return g.desktopBridge.ipc.invoke('take-notes')
    })
    expect(notes).toEqual(Array.from({ length: 100 }, (_, i) => i))
  })

  it('posts a large binary apart and delivers it in its place among the sends', async () => {
    // Collects the requests for messages that travel apart from the rest. Exactly one is expected,
    // which shows that the large array went this way and the six small numbers did not.
    const posted: string[] = []
    const onRequest = (r: { method(): string; url(): string }) => {
      if (r.method() === 'POST' && r.url().includes('/__shell-apart/')) posted.push(r.url())
    }
    page.on('request', onRequest)
    try {
      const notes = await inPage(page, async (g) => {
        // The remainder by 251 fits in a byte and repeats at a length that no power of two is a
        // multiple of, so blocks swapped or shifted by such a size would break the pattern. Byte
        // 250 is 250 and byte 251 is 0 again.
        const big = new Uint8Array(300_000).map((_, i) => i % 251)
        for (let i = 0; i < 3; i++) g.desktopBridge.ipc.send('note', i)
        g.desktopBridge.ipc.send('note', big)
        for (let i = 3; i < 6; i++) g.desktopBridge.ipc.send('note', i)
        const got = (await g.desktopBridge.ipc.invoke('take-notes')) as unknown[]
        // The array is checked inside the page and reduced to a short text, so 300,000 numbers
        // don't have to travel back through Playwright.
        return got.map((v) =>
          v instanceof Uint8Array ? `${v.length} bytes ${v.every((b, i) => b === i % 251)}` : v
        )
      })
      expect(notes).toEqual([0, 1, 2, '300000 bytes true', 3, 4, 5])
      expect(posted).toHaveLength(1)
    } finally {
      page.off('request', onRequest)
    }
  })

  it.each([
    ['echo', "Error invoking remote method 'echo'", null],
    ['fail', "Error invoking remote method 'fail': Error: boom", 'rejects'],
    [
      'missing',
      "Error invoking remote method 'missing': Error: No handler registered for 'missing'",
      'rejects'
    ]
  ])('invoke %s', async (channel, text, outcome) => {
    // Success and failure both come back as plain values. A rejection that left the page would
    // reach the test with Playwright's own text around it, and the exact message could not be
    // compared.
    const result = await inPage(
      page,
      (g, ch: string) =>
        g.desktopBridge.ipc.invoke(ch, 1, 'two').then(
          (v) => ({ ok: v }),
          (e: Error) => ({ error: e.message })
        ),
      channel
    )
    // Only the failing rows compare their text. The `echo` row expects the two arguments back as
    // an array, and its text is not used.
    if (outcome === 'rejects') expect(result).toEqual({ error: text })
    else expect(result).toEqual({ ok: [1, 'two'] })
  })

  it('copies typed arrays and other values both ways', async () => {
    // The types are tested inside the page because the result of an evaluate is itself copied by
    // Playwright, which would hide what the bridge had delivered.
    const kinds = await inPage(page, async (g) => {
      const [bytes, floats, date, map, none] = (await g.desktopBridge.ipc.invoke(
        'echo',
        new Uint8Array([1, 2, 255]),
        new Float64Array([0.5]),
        new Date(5),
        new Map([['k', new Set([1])]]),
        undefined
      )) as [Uint8Array, Float64Array, Date, Map<string, Set<number>>, undefined]
      // Each check tests the type before it reads the value, so a lost type shows up as `false` in
      // its own place in the list.
      return [
        bytes instanceof Uint8Array && [...bytes].join(),
        floats instanceof Float64Array && floats[0],
        date instanceof Date && date.getTime(),
        map instanceof Map && map.get('k') instanceof Set,
        none === undefined
      ]
    })
    expect(kinds).toEqual(['1,2,255', 0.5, 5, true, true])

    const main = shell.windows()[0]
    // Two arguments are sent, but `received` gains only the first. The byte array is turned into a
    // plain array in the page so that it can be compared here.
    main.webContents.send('bytes', new Uint8Array([7, 8]), { at: new Date(9) })
    const got = await until(
      () => inPage(page, (g) => g.received.map((v) => (v instanceof Uint8Array ? [...v] : v))),
      (v) => v.length > 0
    )
    expect(got).toEqual([[7, 8]])
    // The refusal comes at the call, in the main process as in the page below, and not later as a
    // lost message.
    expect(() => main.webContents.send('bytes', () => 1)).toThrow('An object could not be cloned.')
    await expect(
      inPage(page, (g) => {
        // Caught inside the page for the same reason as in the invoke tests: the bare message is
        // compared, without Playwright's wrapping.
        try {
          g.desktopBridge.ipc.send('note', () => 1)
          return 'sent'
        } catch (e) {
          return (e as Error).message
        }
      })
    ).resolves.toBe('An object could not be cloned.')
  })

  it('delivers pushes to one page in the order sent', async () => {
    await inPage(page, (g) => {
      // Setting the length to 0 empties the array in place, so the code that fills it keeps its
      // reference. Without this, the bytes left by an earlier test would come before the numbers.
      g.received.length = 0
      g.desktopBridge.ipc.send('push-me', 300)
    })
    const got = await until(
      () => inPage(page, (g) => g.received),
      (v) => v.length >= 300
    )
    expect(got).toEqual(Array.from({ length: 300 }, (_, i) => i))
  })

  it('serves a handled scheme to <img> and to fetch, with ranges', async () => {
    const answer = await inPage(page, async (g) => {
      const img = g.document.getElementById('media')
      // `decode` waits until the image is ready. A failed load is swallowed here and shows as a
      // width of 0 in the result.
      await img.decode().catch(() => {})
      const whole = await fetch('media://fixture/dot.png')
      // Both ends of a byte range are included, so 1-3 asks for three bytes. A PNG file starts
      // with one non-text byte followed by the letters PNG, which is what this part must read,
      // with status 206.
      const part = await fetch('media://fixture/dot.png', { headers: { range: 'bytes=1-3' } })
      return [
        img.naturalWidth,
        img.naturalHeight,
        whole.status,
        (await whole.arrayBuffer()).byteLength,
        part.status,
        new TextDecoder().decode(await part.arrayBuffer())
      ]
    })
    expect(answer).toEqual([4, 3, 200, 75, 206, 'PNG'])
  })

  it('loads handled-scheme sources set by property, by attribute and by markup, and reads them back as set', async () => {
    // Three images get their source in three different ways and the fourth is already in the
    // document. `src`, the attribute and `currentSrc` must all give the address as set, so the
    // page can't tell how it was loaded. `plain` checks that an ordinary relative path still
    // resolves against the page.
    const seen = await page.evaluate(`(async () => {
      const url = 'media://fixture/dot.png';
      const byProperty = new Image();
      byProperty.src = url;
      const byAttribute = document.createElement('img');
      byAttribute.setAttribute('src', url);
      const box = document.body.appendChild(document.createElement('div'));
      box.innerHTML = '<img src="' + url + '">';
      const byMarkup = box.firstChild;
      const images = [byProperty, byAttribute, byMarkup, document.getElementById('media')];
      await Promise.all(images.map((i) => i.decode().catch(() => {})));
      const video = document.createElement('video');
      video.src = 'media://fixture/none.mp4';
      return {
        sizes: images.map((i) => i.naturalWidth + 'x' + i.naturalHeight),
        read: images.map((i) => [i.src, i.getAttribute('src'), i.currentSrc]),
        video: [video.src, video.getAttribute('src')],
        plain: Object.assign(new Image(), { src: '/x.png' }).src
      };
    })()`)
    const url = 'media://fixture/dot.png'
    expect(seen).toEqual({
      sizes: ['4x3', '4x3', '4x3', '4x3'],
      read: Array.from({ length: 4 }, () => [url, url, url]),
      video: ['media://fixture/none.mp4', 'media://fixture/none.mp4'],
      plain: 'http://app.localhost/x.png'
    })
  })

  it('asks the open handler about window.open and links to new windows', async () => {
    const main = shell.windows()[0]
    const asked: string[] = []
    // The handler reads this variable on each request, so changing it later switches the answer
    // without installing a new handler.
    let action: 'deny' | 'allow' = 'deny'
    main.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url)
      return { action, overrideBrowserWindowOptions: { width: 320, height: 240, show: true } }
    })
    await page.click('#external')
    await inPage(page, (g) => g.open('/index.html#/popup'))
    await until(
      () => asked.length,
      (n) => n >= 2
    )
    // The handler receives absolute addresses: the relative path given to `open` arrives resolved
    // against the app origin. Both requests were denied, so there are still only the two windows
    // from the start.
    expect(asked).toEqual([
      'https://example.invalid/docs',
      'http://app.localhost/index.html#/popup'
    ])
    expect(shell.windows()).toHaveLength(2)

    action = 'allow'
    // The listener must be in place before the page opens the window, or the event could pass
    // unseen and the await would hang.
    const created = new Promise<BrowserWindow>((resolve) =>
      main.webContents.once('did-create-window', resolve)
    )
    await inPage(page, (g) => g.open('/index.html#/popup'))
    const child = await created
    // The window is announced before its page has to be loaded, so the address is read only after
    // loading has ended.
    await until(
      () => child.webContents.isLoading(),
      (loading) => !loading
    )
    expect([child.getSize(), child.webContents.getURL()]).toEqual([
      [320, 240],
      'http://app.localhost/index.html#/popup'
    ])
    const pages = shell.context.pages().length
    // The window counts as destroyed as soon as `close` returns, but its page leaves the browser
    // context a little later, which is why only the page count is polled.
    child.close()
    expect(child.isDestroyed()).toBe(true)
    await until(
      () => shell.context.pages().length,
      (n) => n === pages - 1
    )
    expect(shell.context.pages()).toHaveLength(pages - 1)
  })

  it('reports page keys as before-input-event', async () => {
    const main = shell.windows()[0]
    const inputs: Array<Record<string, unknown>> = []
    main.webContents.on('before-input-event', (_e, input) => inputs.push(input))
    await page.keyboard.press('Control+KeyK')
    // The combination makes four events: Control down, K down, K up and Control up. The filter
    // below keeps the two for the letter.
    await until(
      () => inputs.length,
      (n) => n >= 4
    )
    expect(inputs.filter((i) => i.key === 'k')).toMatchObject([
      { type: 'keyDown', code: 'KeyK', control: true, shift: false },
      { type: 'keyUp', code: 'KeyK', control: true }
    ])
  })

  it('shares storage between windows and runs scripts and pushes without a user gesture', async () => {
    await inPage(page, (g) => g.localStorage.setItem('shared', 'yes'))
    await inPage(page, (g) => g.desktopBridge.ipc.send('open-window', 'second'))
    const second = await shell.page('second')
    // `shell.page` finds a page by name; comparing page objects then leads back to the
    // BrowserWindow that owns it.
    const win = shell.windows().find((w) => w.webContents.page === second)!
    expect(await win.webContents.executeJavaScript('localStorage.getItem("shared")')).toBe('yes')
    win.webContents.send('pushed', 1)
    await until(
      () => win.webContents.executeJavaScript('window.received.length'),
      (n) => n === 1
    )
    // This window has had no click or key press, so the flag would be true only if running a
    // script or pushing a message counted as a user's action.
    expect(await win.webContents.executeJavaScript('navigator.userActivation.hasBeenActive')).toBe(
      false
    )
    await expect(
      win.webContents.executeJavaScript('throw new Error("bad script")')
    ).rejects.toThrow('bad script')
  })

  it("answers webUtils.getPathForFile with the chosen files' paths in the page's change listener", async () => {
    const files = ['a.txt', 'b.txt'].map((name) => join(tmp, name))
    for (const f of files) writeFileSync(f, `content of ${f}`)
    await page.setInputFiles('#file', files)
    // `window.chosenPaths` is filled by the page's own change listener, so the paths must already
    // be known when that listener runs.
    const seen = await until(
      () => page.evaluate('window.chosenPaths') as Promise<string[]>,
      (v) => v.length >= 2
    )
    expect(seen).toEqual(files)
    // A file the page makes itself has no path.
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { desktopBridge: { pathForFile(f: unknown): string } }
        ).desktopBridge.pathForFile(new File(['x'], 'a.txt'))
      )
    ).toBe('')
  })

  it('reports a reload through its load events and keeps the bridge working', async () => {
    const main = shell.windows()[0]
    const seen: string[] = []
    // The listeners are attached after the first load, so the list holds just the events of the
    // reload, in the order they fire.
    for (const ev of ['did-start-loading', 'dom-ready', 'did-finish-load']) {
      main.webContents.on(ev, () => seen.push(ev))
    }
    main.webContents.reload()
    await until(
      () => seen.length,
      (n) => n >= 3
    )
    expect(seen).toEqual(['did-start-loading', 'dom-ready', 'did-finish-load'])
    // The page is looked up again by name after the reload. The answered invoke shows that the new
    // document has a working bridge.
    const again = await shell.page('main')
    expect(await inPage(again, (g) => g.desktopBridge.ipc.invoke('echo', 'back'))).toEqual(['back'])
  })
})

describe('what a window page can reach', () => {
  let shell: ShellHandle
  let other: Server
  let otherUrl = ''

  beforeAll(async () => {
    other = createHttpServer((_req, res) => {
      res.setHeader('content-type', 'text/html')
      res.end('<title>other</title><p>other origin</p>')
    })
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve))
    // The port is known only once the server listens, so the address is put together after the
    // await.
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`
    shell = await start('security')
    await shell.page('main')
  })
  afterAll(async () => {
    // The shell closes first because `server.close` calls back only when its connections have
    // ended, and the browser's pages may still hold some.
    await shell?.close()
    await new Promise((resolve) => other?.close(resolve))
  })

  // The cases below differ in whether a window names a preload at all; without one there must be
  // no bridge, even on the app origin.
  const PRELOAD = { preload: join(ROOT, 'unused-path/preload.js') }

  /** What the page's own world sees of the bridge and of the shell. */
  const reach = (page: Page) =>
    page.evaluate(() => ({
      bridge: typeof (window as unknown as { desktopBridge?: unknown }).desktopBridge,
      shell: Object.getOwnPropertyNames(window).filter((n) => /^__shell|ipcRenderer/.test(n))
    }))

  // Opens a hidden window and returns once its address has loaded. The caller owns the window and
  // must destroy it, or it stays open for the tests that follow.
  async function windowAt(url: string, webPreferences: Record<string, unknown>) {
    const win = new shell.BrowserWindow({ width: 320, height: 200, show: false, webPreferences })
    await win.loadURL(url)
    return { win, page: await shell.pageOfWindow(win) }
  }

  // The bridge needs both a preload and the app origin; either one missing leaves it undefined. In
  // all three cases the page's own world shows none of the shell's hook names.
  it.each([
    ['the app origin with a preload', 'object', 'app', PRELOAD],
    ['the app origin without a preload', 'undefined', 'app', {}],
    ['another origin with a preload', 'undefined', 'other', PRELOAD]
  ])('%s: desktopBridge is %s', async (_name, bridge, where, prefs) => {
    const url = where === 'app' ? 'http://app.localhost/index.html#/probe' : otherUrl
    const { win, page } = await windowAt(url, prefs)
    try {
      expect(await reach(page)).toEqual({ bridge, shell: [] })
    } finally {
      win.destroy()
    }
  })

  it('keeps ipcRenderer out of the page: the bridge forwards only what the preload exposes', async () => {
    const page = await shell.page('main')
    const seen = await page.evaluate(() => {
      const g = window as unknown as FixturePage
      const send = g.desktopBridge.ipc.send as unknown as Record<string, unknown>
      // A function written in the ordinary way has an own `prototype` besides its length and name.
      // Any further name would mean that more than a plain forwarding function had come through
      // the bridge.
      return {
        own: Object.keys(g.desktopBridge.ipc).sort(),
        props: Object.getOwnPropertyNames(send).filter((n) => !['length', 'name'].includes(n)),
        frozen: Object.isFrozen(g.desktopBridge)
      }
    })
    expect(seen).toEqual({
      own: ['invoke', 'off', 'on', 'send'],
      props: ['prototype'],
      frozen: true
    })
  })

  // How a page leaves for another address by itself.
  const LEAVE: Record<string, string> = {
    location: 'location.href = to',
    link: "Object.assign(document.body.appendChild(document.createElement('a')), { href: to }).click()",
    form: "Object.assign(document.body.appendChild(document.createElement('form')), { action: to, method: 'get' }).submit()"
  }

  it.each(Object.keys(LEAVE))(
    'keeps the page when will-navigate is prevented, and drops the bridge when it is not (%s)',
    async (how) => {
      const { win, page } = await windowAt('http://app.localhost/index.html#/guarded', PRELOAD)
      try {
        const asked: string[] = []
        // Read at each event, so one window first has its navigation refused and then allowed with
        // the same handler.
        let refuse = true
        win.webContents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
          asked.push(url)
          if (refuse) event.preventDefault()
        })
        // The script is put together as text. `JSON.stringify` turns the address into a quoted
        // literal, so it arrives as the argument `to` of the small function around the chosen way
        // of leaving.
        const goAway = () =>
          page.evaluate(`((to) => { ${LEAVE[how]} })(${JSON.stringify(otherUrl)})`)
        await goAway()
        // The page's script can finish before the main process hears of the navigation, so the
        // first question is polled for.
        await until(
          () => asked.length,
          (n) => n === 1
        )
        // A refused navigation leaves the document and its bridge as they were.
        await expect(
          page.evaluate(() =>
            (window as unknown as FixturePage).desktopBridge.ipc.invoke('echo', 1)
          )
        ).resolves.toEqual([1])
        expect(page.url()).toBe('http://app.localhost/index.html#/guarded')

        refuse = false
        // The wait is set up before the page leaves, so a quick navigation isn't missed. The
        // address is compared by its start because submitting a form with `get` adds a question
        // mark to it.
        await Promise.all([page.waitForURL((u) => u.href.startsWith(otherUrl)), goAway()])
        expect(asked).toHaveLength(2)
        for (const url of asked) expect(url.startsWith(otherUrl)).toBe(true)
        // The window still has its preload setting, but the new document is on another origin and
        // so gets no bridge.
        expect(await reach(page)).toEqual({ bridge: 'undefined', shell: [] })
        expect(win.webContents.getURL().startsWith(otherUrl)).toBe(true)
      } finally {
        win.destroy()
      }
    }
  )

  it("runs the preload in the page's world without context isolation, where exposing throws", async () => {
    const failures: string[] = []
    const { win, page } = await windowAt('http://app.localhost/index.html#/open', {
      ...PRELOAD,
      contextIsolation: false
    })
    try {
      // The window had already loaded once when this listener was attached. The reload runs the
      // preload again, and its error message can then be caught.
      page.on('console', (m) => failures.push(m.text()))
      await page.reload()
      expect(failures.join('\n')).toContain(
        'contextBridge API can only be used when contextIsolation is enabled'
      )
      // Without isolation the preload shares the page's world. The shell's own names are visible
      // there, while `desktopBridge` was never set because exposing threw.
      expect(
        await page.evaluate(
          '[typeof window.desktopBridge, typeof window.__shellIpc, window.__shellProcess.contextIsolated]'
        )
      ).toEqual(['undefined', 'function', false])
    } finally {
      win.destroy()
    }
  })

  it('grants camera and microphone per origin as the permission handler decides', async () => {
    const session = shell.electron.session.defaultSession
    const asked: Array<[string, unknown]> = []
    session.setPermissionRequestHandler(((
      _wc: unknown,
      permission: string,
      callback: (ok: boolean) => void,
      details: { mediaTypes?: string[]; requestingUrl: string }
    ) => {
      if (permission === 'media') asked.push([details.requestingUrl, details.mediaTypes])
      // The handler says yes only to video requested by the app origin. That gives one granted
      // answer among the four that the two pages ask for.
      const own = details.requestingUrl.startsWith('http://app.localhost/')
      callback(own && permission === 'media' && details.mediaTypes?.[0] === 'video')
    }) as never)
    // Typed without the DOM here, so the probe is page text.
    const probe = (page: Page) =>
      page.evaluate(`(async () => {
        const ask = (c) => navigator.mediaDevices.getUserMedia(c).then(
          (s) => (s.getTracks().forEach((t) => t.stop()), 'granted'),
          (e) => e.name)
        return [await ask({ video: true }), await ask({ audio: true })]
      })()`)
    const app = await windowAt('http://app.localhost/index.html#/media', PRELOAD)
    const away = await windowAt(otherUrl, {})
    try {
      expect(await probe(app.page)).toEqual(['granted', 'NotAllowedError'])
      expect(await probe(away.page)).toEqual(['NotAllowedError', 'NotAllowedError'])
      expect(asked).toContainEqual(['http://app.localhost/index.html#/media', ['video']])
      expect(asked).toContainEqual([otherUrl, ['audio']])
      // display capture is refused at once, and the page still takes input afterwards
      expect(
        await app.page.evaluate(`navigator.mediaDevices
          .getDisplayMedia({ video: true, audio: true })
          .then(() => 'answered', (e) => e.name)`)
      ).toBe('NotAllowedError')
      await app.page.evaluate(`window.__downs = 0;
        document.addEventListener('mousedown', () => window.__downs++, true)`)
      // Both clicks must be counted. A prompt left open by the display request could take one of
      // them away from the page.
      await app.page.mouse.click(5, 5)
      await app.page.mouse.click(6, 6)
      expect(await app.page.evaluate('window.__downs')).toBe(2)
    } finally {
      // The handler sits on the default session, not on a window, so it would outlive this test if
      // it were not removed.
      session.setPermissionRequestHandler(null)
      app.win.destroy()
      away.win.destroy()
    }
  })
})

describe('test controls', () => {
  let shell: ShellHandle
  let page: Page

  beforeAll(async () => {
    // Each control has its own setting: the first switches the camera on and off, the second moves
    // the clock.
    shell = await start('controls', { env: { SHELL_CAMERA_CONTROL: '1', SHELL_PAGE_CLOCK: '1' } })
    page = await shell.page('main')
  })
  afterAll(() => shell?.close())

  it('unplugs and plugs back the fake camera, with devicechange each time', async () => {
    // The track, the change counter and the ended flag are kept on `window`, so that each later
    // call of `look` reads the same ones.
    await page.evaluate(`(async () => {
      window.changes = 0
      navigator.mediaDevices.addEventListener('devicechange', () => window.changes++)
      window.track = (await navigator.mediaDevices.getUserMedia({ video: true })).getVideoTracks()[0]
      window.ended = false
      window.track.addEventListener('ended', () => { window.ended = true })
    })()`)
    // Gives the number of cameras, the outcome of a fresh request, the changes so far, and the
    // state of the first track with its ended flag. The fresh stream is stopped again, so only the
    // first track stays under watch.
    const look = () =>
      page.evaluate(`(async () => [
        (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length,
        await navigator.mediaDevices.getUserMedia({ video: true }).then((s) => (s.getTracks().forEach((t) => t.stop()), 'ok'), (e) => e.name),
        window.changes, window.track.readyState, window.ended
      ])()`)
    expect(await look()).toEqual([1, 'ok', 0, 'live', false])
    await shell.setCameraPresent(false)
    expect(await look()).toEqual([0, 'NotFoundError', 1, 'ended', true])
    // A window opened meanwhile starts without the camera too.
    await page.evaluate(() =>
      (window as unknown as FixturePage).desktopBridge.ipc.send('open-window', 'late')
    )
    const late = await shell.page('late')
    expect(
      await late.evaluate(
        `navigator.mediaDevices.enumerateDevices().then((l) => l.filter((d) => d.kind === 'videoinput').length)`
      )
    ).toBe(0)
    await shell.setCameraPresent(true)
    // Plugging the camera back makes new requests work and raises the count to 2, but the old
    // track stays ended. A page has to ask for a new stream.
    expect(await look()).toEqual([1, 'ok', 2, 'ended', true])
  })

  it("moves the pages' clock twelve hours on", async () => {
    const before = (await page.evaluate('Date.now()')) as number
    await shell.fastForward('12:00:00')
    const after = (await page.evaluate('Date.now()')) as number
    // Twelve hours are 43,200,000 ms. The clock may not fall short of that, and up to a minute
    // more is allowed for the time the calls themselves take.
    expect(after - before).toBeGreaterThanOrEqual(12 * 3600_000)
    expect(after - before).toBeLessThan(12 * 3600_000 + 60_000)
  })

  it('refuses the controls without their settings', async () => {
    // This must stay the last test of the group, because it closes the shell that `page` belongs
    // to. The new shell takes over the variable, so `afterAll` closes that one.
    await shell.close()
    shell = await start('controls-off')
    await expect(shell.setCameraPresent(false)).rejects.toThrow('SHELL_CAMERA_CONTROL=1')
    await expect(shell.fastForward(1000)).rejects.toThrow('SHELL_PAGE_CLOCK=1')
  })
})

/** The DevTools address of the page showing #/big. */
async function bigTarget(port: number): Promise<string> {
  // The DevTools port lists its targets as JSON, each with the socket address a client connects
  // to. The page must already be loaded, since it is found by the end of its address.
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
    url: string
    webSocketDebuggerUrl: string
  }>
  return list.find((t) => t.url.endsWith('#/big'))!.webSocketDebuggerUrl
}

/** A screenshot taken by a DevTools client of its own, as an outside tool would. */
async function screenshotFrom(address: string): Promise<Buffer> {
  const socket = new WebSocket(address)
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    // The listener is attached before the command goes out. The first message is taken as the
    // answer, as this client sends a single command and turns on no events.
    const answer = new Promise<{ result: { data: string } }>((resolve) =>
      socket.on('message', (m) => resolve(JSON.parse(String(m))))
    )
    socket.send(JSON.stringify({ id: 1, method: 'Page.captureScreenshot', params: {} }))
    return Buffer.from((await answer).result.data, 'base64')
  } finally {
    socket.close()
  }
}

describe('a second run in the same process', () => {
  it('re-imports the main module with its own platform, flags and DevTools port, and quits when the last window closes', async () => {
    // Saved before the start because the shell changes `process.platform` for the length of its
    // run. The end of the test compares against this value.
    const platform = process.platform
    const port = await freePort()
    const shell = await start('b', {
      platform: 'darwin',
      devtoolsPort: port,
      env: {
        SHELL_CHROMIUM_ARGS:
          '--enable-automation --js-flags=--expose-gc --enable-features=ShellProbeOn --disable-features=ShellProbeOff'
      }
    })
    try {
      const page = await shell.page('main')
      // `gc` exists in a page only when V8 is started with `--expose-gc`, so its type shows that
      // the extra Chromium arguments were passed on.
      expect(
        await inPage(page, (g) => [g.api.platform, typeof (g as unknown as { gc: unknown }).gc])
      ).toEqual(['darwin', 'function'])
      expect([process.platform, shell.app.dock !== undefined]).toEqual(['darwin', true])
      expect(shell.app.getPath('userData')).toBe(join(tmp, 'b', 'userData'))

      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
        url: string
      }>
      expect(targets.map((t) => t.url)).toContain('http://app.localhost/index.html#/main')
      const session = await shell.context.browser()!.newBrowserCDPSession()
      const { arguments: argv } = (await session.send('Browser.getBrowserCommandLine')) as {
        arguments: string[]
      }
      // Chromium takes the last of several switches with the same name, so the features from the
      // environment must be merged into the shell's own list. One switch of each kind may remain,
      // with the added names after the existing ones.
      const lists = argv.filter((a) => /^--(enable|disable)-features=/.test(a))
      expect(lists).toHaveLength(2)
      expect(lists.find((a) => a.startsWith('--enable'))).toMatch(
        /CDPScreenshotNewSurface.*ShellProbeOn/
      )
      expect(lists.find((a) => a.startsWith('--disable'))).toMatch(/MediaRouter.*ShellProbeOff/)

      // Each window is a browser window of its own; a second DevTools client's
      // screenshot leaves its size alone.
      const [main] = shell.windows()
      const big = new shell.BrowserWindow({ width: 1820, height: 1024, show: true })
      await big.loadURL('http://app.localhost/index.html#/big')
      const bigPage = await shell.pageOfWindow(big)
      const windowIds = await Promise.all(
        [...shell.context.pages()].map(async (p) => {
          // The protocol reports which browser window holds a page. As many different ids as pages
          // means that no two pages are tabs of one window.
          const cdp = await shell.context.newCDPSession(p)
          const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as {
            windowId: number
          }
          await cdp.detach()
          return windowId
        })
      )
      expect(windowIds).toHaveLength(3)
      expect(new Set(windowIds).size).toBe(3)
      const size = () => bigPage.evaluate('[innerWidth, innerHeight]')
      expect(await size()).toEqual([1820, 1024])
      // The screenshot is taken over a separate connection, and the page is measured before and
      // after it. Bytes 1 to 3 of the image spell PNG, which proves that a real picture came back.
      const shot = await screenshotFrom(await bigTarget(port))
      expect(shot.subarray(1, 4).toString()).toBe('PNG')
      expect(await size()).toEqual([1820, 1024])
      big.destroy()

      let keep = true
      // While `keep` is true the window refuses to close. `quit` must then reject and leave the
      // window alive, and the same handler lets it go once `keep` is false.
      main.on('close', (e) => keep && e.preventDefault())
      await expect(shell.quit()).rejects.toThrow('The quit was cancelled')
      expect(main.isDestroyed()).toBe(false)

      keep = false
      // `quit` is not called this time: closing the windows has to be enough to settle `whenQuit`,
      // and by then the real platform must be back.
      for (const win of shell.windows()) win.close()
      await shell.whenQuit
      expect(process.platform).toBe(platform)
      expect(shell.context.pages()).toHaveLength(0)
    } finally {
      // Also runs after the shell has already quit by itself, so `close` has to accept a shell
      // that is finished.
      await shell.close()
    }
  })
})
