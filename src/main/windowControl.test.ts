/*
 * Exercises WindowControl against fake windows and a fake message channel, so no real shell is
 * needed. A shared setup function builds the control with recording dependencies; the tests then
 * send commands as a page would and read the result from the fake windows, the mocks and the
 * collected lists. Construction already opens the launch window, so it is the first entry of the
 * built list and windows a test asks for follow it. Timers are collected instead of run, and a
 * test fires them by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeIpcMain, FakeWindow } from '../../tests/main/fakeShell'
import { WindowControl, type ManagedWindow, type WindowBuildOptions } from './windowControl'

const silent = { info: () => {}, warn: () => {}, error: () => {} }

const APP_PAGE = 'file:///app/renderer/index.html'

function setup(opts: { loggedIn?: boolean; relayRefuses?: boolean } = {}) {
  // The list is static and shared between tests, so it is emptied before the control builds its
  // launch window; otherwise windows of an earlier setup would still be in it.
  FakeWindow.all = []
  const warnings: string[] = []
  const ipc = new FakeIpcMain()
  const built: Array<{ win: FakeWindow; options: WindowBuildOptions }> = []
  const timers: Array<[() => void, number]> = []
  const registered: string[] = []
  const deps = {
    ipcMain: ipc,
    createBrowserWindow: (options: WindowBuildOptions) => {
      const win = new FakeWindow(options as unknown as Record<string, unknown>)
      // Recorded at build time, so the list keeps windows that are closed or refused later. Its
      // length counts builds, not live windows.
      built.push({ win, options })
      return win as unknown as ManagedWindow
    },
    fromId: (id: number) => FakeWindow.fromId(id) as unknown as ManagedWindow | null,
    loadPage: vi.fn((win: ManagedWindow, route: string) => {
      ;(win as unknown as FakeWindow).loaded = `page#${route}`
    }),
    loadUrl: vi.fn(),
    openExternal: vi.fn(),
    // The answer is fixed per setup and defaults to signed out, the state in which closing the
    // login window may quit.
    createAccountHolder: () => ({ isLogin: () => opts.loggedIn ?? false }),
    quit: vi.fn(),
    emit: vi.fn(),
    preloadPath: '/app/preload/index.cjs',
    // The prefix includes the "#", so only hash routes of this one page file count as the
    // application's own.
    isAppUrl: (url: string) => url.startsWith(`${APP_PAGE}#`),
    iconPath: '/app/resources/icon.png',
    isDev: false,
    relay: {
      register: vi.fn((name: string) => {
        // Throws before the push, so the registered list holds only names the relay accepted.
        if (opts.relayRefuses)
          throw new Error(`A window with name '${name}' is already registered.`)
        registered.push(name)
      })
    },
    log: { ...silent, warn: (...args: unknown[]) => void warnings.push(args.join(' ')) },
    // Nothing runs by itself: the callback and its delay are stored, which lets a test check the
    // 1500 ms without waiting for it.
    setTimeout: (fn: () => void, ms: number) => timers.push([fn, ms])
  }
  const wc = new WindowControl(deps)
  const main = new FakeWindow({ title: 'main' })
  // Put into the registry by hand, because a createWindow request for the name main is refused.
  // The close rules need this entry to find the main window.
  wc.windowGroup.set(main.id, { name: 'main', route: '/main', isMultiWindow: false })
  const page = new FakeWindow()
  const send = (channel: string, ...args: unknown[]) => ipc.send(page.webContents, channel, ...args)
  const byName = (name: string) => wc.getWindowByName(name) as unknown as FakeWindow | undefined
  return { wc, ipc, deps, built, timers, registered, main, send, byName, warnings }
}

const consoleArgs = { name: 'liveDirector', route: '/liveDirector', width: 1350, height: 800 }
const outputArgs = { name: 'liveOutput', route: '/liveOutput', width: 1820, height: 1024 }

describe('window manager', () => {
  beforeEach(() => {
    FakeWindow.all = []
  })

  it('opens the launch window at construction, before the account holder exists', () => {
    const { built, wc } = setup()
    expect(built).toHaveLength(1)
    const { options, win } = built[0]
    // Looked up by native id, the key of the registry. The exact match also shows that
    // isMultiWindow, which the launch request leaves out, is stored as false.
    expect(wc.windowGroup.get(win.id)).toEqual({
      name: 'launch',
      route: '/launch',
      isMultiWindow: false
    })
    expect(options).toMatchObject({
      width: 800,
      height: 750,
      alwaysOnTop: true,
      resizable: false,
      maximizable: false,
      minimizable: true,
      fullscreenable: false,
      backgroundColor: '#00000000',
      titleBarStyle: 'customButtonsOnHover',
      transparent: true,
      title: 'Quorvel体育',
      show: false,
      frame: false
    })
    expect(win.loaded).toBe('page#/launch')
  })

  it('fills absent request fields with the defaults and keeps present ones', () => {
    const { send, built } = setup()
    // The empty title and the null flag take different paths: the title falls back because it is
    // falsy, resizable because null counts as absent. Null also has to pass the request check for
    // the window to be built at all.
    send('createWindow', {
      name: 'help',
      route: '/help',
      width: 800,
      height: 500,
      title: '',
      resizable: null,
      fullscreen: false
    })
    expect(built[1].options).toMatchObject({
      title: 'Quorvel体育',
      resizable: true,
      fullscreen: false,
      minimizable: true,
      backgroundColor: '#202123',
      titleBarStyle: 'hiddenInset',
      webPreferences: {
        preload: '/app/preload/index.cjs',
        sandbox: true,
        nodeIntegration: false,
        contextIsolation: true,
        backgroundThrottling: false
      }
    })
  })

  it('shows and focuses the window open on a route instead of building another', () => {
    const { send, built, byName } = setup()
    send('createWindow', consoleArgs)
    const first = byName('liveDirector')!
    // Cleared by hand, so that finding both true afterwards can only be the work of the second
    // request.
    first.visible = false
    first.focused = false
    // The route alone decides on reuse. The other width and title are ignored, and the two builds
    // counted below are the launch window and the first console.
    send('createWindow', { ...consoleArgs, width: 10, title: 'other' })
    expect(built).toHaveLength(2)
    expect(first.visible && first.focused).toBe(true)
    // Set when the console was first built, since that name is maximized at creation; the reuse
    // path only shows and focuses.
    expect(first.maximized).toBe(true)
  })

  it('builds again on a route whose open window is multi-window, and for route "/"', () => {
    const { send, built } = setup()
    const args = { name: 'inform', route: '/inform', width: 800, height: 500, isMultiWindow: true }
    send('createWindow', args)
    send('createWindow', args)
    send('createWindow', { name: 'help', route: '/', width: 1, height: 1 })
    // One launch window, two windows on /inform and one on "/" make four.
    expect(built).toHaveLength(4)
  })

  it('addresses the earliest built of two windows of one name', () => {
    const { send, wc, built } = setup()
    const args = { name: 'help', route: '/help', width: 1, height: 1, isMultiWindow: true }
    send('createWindow', args)
    send('createWindow', args)
    // The launch window is skipped. Lookup by name takes the lowest id, so a, built first, is
    // expected before b.
    const [, a, b] = built.map((x) => x.win)
    expect(wc.getWindowByName('help')).toBe(a)
    send('closeWindow', { name: 'help' })
    expect(a.destroyed).toBe(true)
    expect(b.destroyed).toBe(false)
    // With a gone from the live entries, the same name now leads to b; one close command ends one
    // window, not both.
    expect(wc.getWindowByName('help')).toBe(b)
  })

  it('shows a window when its page is ready and sets its title again 1500 ms later', () => {
    const { send, byName, timers } = setup()
    send('createWindow', { ...consoleArgs, title: 'Quorvel体育-导播台' })
    const win = byName('liveDirector')!
    expect(win.visible).toBe(false)
    win.ready()
    expect(win.visible).toBe(true)
    // Stands for a page that replaces the window title while loading, which is what the delayed
    // reset undoes.
    win.title = 'changed by page'
    // A single timer is expected: the launch window was never made ready here, and it asks for no
    // title anyway.
    expect(timers.map(([, ms]) => ms)).toEqual([1500])
    timers[0][0]()
    expect(win.title).toBe('Quorvel体育-导播台')
  })

  it('sets no title timer for an untitled window', () => {
    const { timers, built } = setup()
    built[0].win.ready()
    // The launch window does show the default title, but its request carries none, and the request
    // is what decides whether a timer is set.
    expect(timers).toEqual([])
  })

  it('closing the console closes the output window and brings back the main window', () => {
    const { send, byName, main, deps, registered } = setup()
    send('createWindow', consoleArgs)
    send('createWindow', outputArgs)
    expect(registered).toEqual(['liveDirector', 'liveOutput'])
    // Hidden and in full screen beforehand, so that both steps of bringing the main window back
    // leave a visible change.
    main.hide()
    main.fullScreen = true
    const output = byName('liveOutput')!
    // Only the console is named, so the output window can be destroyed only through the console's
    // close handler.
    send('closeWindow', { name: 'liveDirector' })
    expect(output.destroyed).toBe(true)
    expect(main.visible).toBe(true)
    expect(main.fullScreen).toBe(false)
    expect(deps.emit).toHaveBeenCalledWith('closeLiveDirectorWindow')
    expect(byName('liveDirector')).toBeUndefined()
  })

  // Quitting needs both conditions: nobody signed in and no console open. The second and third
  // rows each break one of them.
  it.each([
    { loggedIn: false, consoleOpen: false, quits: true },
    { loggedIn: false, consoleOpen: true, quits: false },
    { loggedIn: true, consoleOpen: false, quits: false }
  ])('login window close: signed in $loggedIn, console $consoleOpen → quit $quits', (c) => {
    const { send, deps, byName } = setup({ loggedIn: c.loggedIn })
    // Opened before the login window closes, because the close handler looks for a console in the
    // registry at that moment.
    if (c.consoleOpen) send('createWindow', consoleArgs)
    send('createWindow', { name: 'login', route: '/login', width: 360, height: 520 })
    const login = byName('login')!
    send('closeWindow', { name: 'login' })
    expect(login.destroyed).toBe(true)
    expect(login.opacity).toBe(0)
    expect(deps.quit).toHaveBeenCalledTimes(c.quits ? 1 : 0)
  })

  it('window commands act on the named window and ignore unknown names', () => {
    const { send, byName } = setup()
    send('createWindow', outputArgs)
    const out = byName('liveOutput')!
    // Two toggles follow: the first takes full screen from off to on, the second back to off, as
    // the command inverts the current state.
    send('minimizedWindow', { name: 'liveOutput' })
    send('switchWindowFullscreen', { name: 'liveOutput' })
    expect(out.minimized && out.fullScreen).toBe(true)
    send('switchWindowFullscreen', { name: 'liveOutput' })
    expect(out.fullScreen).toBe(false)
    // A name without a window and a message without arguments are both dropped without an error;
    // the output window must survive them.
    send('closeWindow', { name: 'nobody' })
    send('closeWindow', undefined)
    send('closeLaunchWindow')
    expect(byName('launch')).toBeUndefined()
    expect(out.destroyed).toBe(false)
  })

  it('closing the update window cancels a download first', () => {
    const { send, wc } = setup()
    const calls: string[] = []
    // Installed before the window is requested, because the id is handed over while the window is
    // being built. Installed later, the id entry would be missing from the calls.
    wc.setUpdater({
      cancelDownloadUpdate: () => calls.push('cancel'),
      setUpdaterWindowId: (id) => calls.push(`id ${id}`)
    })
    send('createWindow', { name: 'updater', route: '/updater', width: 400, height: 450 })
    const win = wc.getWindowByName('updater') as unknown as FakeWindow
    win.on('close', () => calls.push('close'))
    send('closeWindow', { name: 'updater' })
    // The order is the point: the id at creation, then the cancel, and only then the close event
    // of the window.
    expect(calls).toEqual([`id ${win.id}`, 'cancel', 'close'])
  })

  it('a window the relay refuses is logged, removed and destroyed', () => {
    const { send, wc, built } = setup({ relayRefuses: true })
    send('createWindow', outputArgs)
    const win = built[1].win
    expect(win.destroyed).toBe(true)
    expect(wc.windowGroup.has(win.id)).toBe(false)
    // Registration comes before loading, so a refused window never gets as far as a page.
    expect(win.loaded).toBeNull()
  })

  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false]
  ])('new-window request %s is handed out: %s', (url, handed) => {
    const { deps, built } = setup()
    // The handler is called directly on the launch window. It answers deny in every row; the rows
    // differ only in whether the address goes to the system browser.
    const answer = built[0].win.webContents.openHandler!({ url })
    expect(answer).toEqual({ action: 'deny' })
    expect(deps.openExternal).toHaveBeenCalledTimes(handed ? 1 : 0)
  })

  it('loads web content asked for by url without the page bridge, still sandboxed', () => {
    const { send, built, deps } = setup()
    send('createWindow', {
      name: 'help',
      route: '/help',
      width: 800,
      height: 500,
      url: 'https://example.com/faq'
    })
    const { options, win } = built[1]
    // The key must be missing altogether, not merely undefined, since toHaveProperty looks for the
    // key itself.
    expect(options.webPreferences).not.toHaveProperty('preload')
    expect(options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true })
    expect(deps.loadUrl).toHaveBeenCalledWith(win, 'https://example.com/faq')
    expect(deps.loadPage).toHaveBeenCalledTimes(1) // the launch window only
  })

  // After the first row, each request is a valid one with a single field spoiled, so a refusal can
  // be put down to that field. Sizes such as 8 by 5 are valid; only the zero, the fraction and the
  // text among the sizes are refused.
  it.each([
    ['not a record', 'help'],
    ['a name that is a record', { name: {}, route: '/help', width: 800, height: 500 }],
    ['an unknown name', { name: 'evil', route: '/help', width: 800, height: 500 }],
    ['the main window', { name: 'main', route: '/main', width: 800, height: 500 }],
    ['no route', { name: 'help', width: 800, height: 500 }],
    ['a route without its slash', { name: 'help', route: 'help', width: 800, height: 500 }],
    ['a size in text', { name: 'help', route: '/help', width: '800', height: 500 }],
    ['a zero size', { name: 'help', route: '/help', width: 0, height: 500 }],
    ['a broken size', { name: 'help', route: '/help', width: 80.5, height: 500 }],
    ['a flag in text', { name: 'help', route: '/help', width: 8, height: 5, modal: 'yes' }],
    ['a title that is a number', { name: 'help', route: '/help', width: 8, height: 5, title: 7 }],
    [
      'a file address',
      { name: 'help', route: '/help', width: 8, height: 5, url: 'file:///etc/passwd' }
    ],
    [
      'a colour name',
      { name: 'help', route: '/help', width: 8, height: 5, backgroundColor: 'red' }
    ],
    [
      'an unknown title bar',
      { name: 'help', route: '/help', width: 8, height: 5, titleBarStyle: 'x' }
    ]
  ])('refuses a createWindow request with %s, with a log line', (_label, args) => {
    const { send, built, warnings } = setup()
    send('createWindow', args)
    expect(built).toHaveLength(1)
    // Filtered by the start of the text, so other warnings would not disturb the count of exactly
    // one refusal.
    expect(warnings.filter((w) => w.startsWith('createWindow refused'))).toHaveLength(1)
  })

  // The two flags are whether the navigation is refused and whether the address is opened in the
  // browser. Own routes stay in the window, web addresses are refused but handed out, and other
  // files are refused and dropped. In the last row other.html does not match the page prefix,
  // although its hash looks like a route.
  it.each([
    ['another route of the application', `${APP_PAGE}#/login`, false, false],
    ['the same document', 'page#/help?x=1', false, false],
    ['a web address', 'https://evil.example/steal', true, true],
    ['a loopback address', 'http://127.0.0.1:8080/', true, true],
    ['a local file', 'file:///etc/passwd', true, false],
    ['the page file with another path', 'file:///app/renderer/other.html#/help', true, false]
  ])(
    'a window page navigating to %s: refused %s, opened in the browser %s',
    (_l, url, refused, opened) => {
      const { send, byName, deps } = setup()
      send('createWindow', { name: 'help', route: '/help', width: 8, height: 5 })
      const help = byName('help')!
      // Gives the page a current address, which the row about the same document needs:
      // page#/help?x=1 differs from it only after the "#".
      help.webContents.url = 'page#/help'
      expect(help.webContents.navigate(url)).toBe(refused)
      expect(deps.openExternal).toHaveBeenCalledTimes(opened ? 1 : 0)
      if (opened) expect(deps.openExternal).toHaveBeenCalledWith(url)
      // A redirect away is refused as well, and never handed out.
      if (refused) expect(help.webContents.navigate(url, 'will-redirect')).toBe(true)
      // Counted again after the redirect: a web address stays at the one opening from the first
      // navigation, and the rest stay at none.
      expect(deps.openExternal).toHaveBeenCalledTimes(opened ? 1 : 0)
    }
  )
})
