/*
 * Drives a started app through its windows and process events: which page loads first, which
 * window shows, how messages travel between windows, and what runs at quit. Each test puts its app
 * in the shared `run`, so the hook after the test can close it even when an assertion has thrown.
 * Messages are sent from inside a page through `window.desktopBridge.ipc`; results are read from
 * the window objects in this process or from arrays kept in the pages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Page } from 'playwright-core'
import { fakeCompanionResources, openWindow, startApp, type AppRun } from './app'

/**
 * Stays null when startApp throws, which is why the hook below closes it with `?.`.
 */
let run: AppRun | null = null
afterEach(async () => {
  vi.restoreAllMocks()
  await run?.close()
  run = null
})

const routeOf = (url: string) => new URL(url).hash

/**
 * Starts recording a channel in a page and gives back a reader of what has arrived. Await it
 * before sending, so that the listener is already on. A second call on the same page replaces
 * `got`, and earlier listeners then push into the new array, so finish with an earlier reader
 * first.
 */
async function collect(page: Page, channel: string) {
  await page.evaluate((ch) => {
    const w = window as unknown as { got: unknown[] }
    w.got = []
    window.desktopBridge.ipc.on(ch as 'wssMsg', (_e, data) => w.got.push(data))
  }, channel)
  return () => page.evaluate(() => (window as unknown as { got: unknown[] }).got)
}

describe('start-up and windows on the shell emulator', () => {
  it('loads the launch page first while the main window stays hidden', async () => {
    // The main process logs each page it loads, in order.
    const lines: string[] = []
    const original = console.info
    // The spy has to be in place before startApp, or the first page load would be missed. It
    // passes each line on, so the output still appears.
    vi.spyOn(console, 'info').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '))
      original(...args)
    })
    run = await startApp()
    await run.page('launch')
    await run.page('main')
    expect(lines.filter((l) => l.includes('loading page'))).toEqual([
      expect.stringContaining('loading page /launch'),
      expect.stringContaining('loading page /')
    ])
    // The main window is at index 0 although the launch page is the first to load.
    const [mainWin, launchWin] = run.windows()
    expect(routeOf(mainWin.webContents.getURL())).toBe('#/')
    expect(mainWin.isVisible()).toBe(false)
    await expect.poll(() => launchWin.isVisible()).toBe(true)
    expect(routeOf(launchWin.webContents.getURL())).toBe('#/launch')
  })

  it('opens one help window for two requests, and relays reach the right windows in order', async () => {
    run = await startApp()
    const main = await run.page('main')
    const help = {
      name: 'help',
      route: '/help',
      width: 800,
      height: 500
    }
    // Both requests carry the name `help` but differ in width, so the size check below also shows
    // that the second one did not resize the open window.
    await main.evaluate((args) => {
      window.desktopBridge.ipc.send('createWindow', args)
      window.desktopBridge.ipc.send('createWindow', { ...args, width: 300 })
    }, help)
    const helpPage = await run.page('help')
    await expect
      .poll(() => run!.windows().filter((w) => w.webContents.getURL().endsWith('#/help')).length)
      .toBe(1)
    expect(
      run
        .windows()
        .find((w) => w.webContents.getURL().endsWith('#/help'))!
        .getSize()
    ).toEqual([800, 500])

    // A third window that stays open (the launch window hands over after 2 s).
    const inform = await openWindow(run, main, 'inform')
    const pages = { main, inform, help: helpPage }
    // Relays from the window that sends these channels: the main window.
    const all = await Promise.all(
      Object.values(pages).map((p) => collect(p, 'remoteCameraChanged'))
    )
    await main.evaluate(() => {
      for (let i = 0; i < 50; i++)
        window.desktopBridge.ipc.send('emitToAllRenderer', {
          channel: 'remoteCameraChanged',
          data: { state: 'disconnected', n: i }
        })
    })
    const expected = Array.from({ length: 50 }, (_, i) => ({ state: 'disconnected', n: i }))
    // Comparing the whole array makes a lost, doubled or swapped message fail, not just a wrong
    // count.
    for (const read of all) await expect.poll(read).toEqual(expected)

    const [mainGot, informGot, helpGot] = await Promise.all(
      Object.values(pages).map((p) => collect(p, 'wssStatusChange'))
    )
    // By name: only the windows of that name (a channel of every window, sent to one).
    await main.evaluate(() =>
      (window.desktopBridge.ipc.send as (c: string, a: unknown) => void)('emitToRendererByName', {
        channel: 'wssStatusChange',
        windowName: 'main',
        data: 'connected'
      })
    )
    // An absence cannot be polled for. The arrival in the main window marks the moment when the
    // relay has run, and the other two are read after it.
    await expect.poll(mainGot).toEqual(['connected'])
    expect(await informGot()).toEqual([])
    expect(await helpGot()).toEqual([])
  })

  it('closing the main window quits, with the quit handlers run in order', async () => {
    run = await startApp()
    await run.page('main')
    // The listeners go on before the close, since the quit events follow from it.
    const order: string[] = []
    run.app.on('before-quit', () => order.push('before-quit'))
    run.app.on('will-quit', () => order.push('will-quit'))
    run.app.on('quit', () => order.push('quit'))
    run.windows()[0].close()
    await run.whenQuit
    expect(order).toEqual(['before-quit', 'will-quit', 'quit'])
    expect(run.windows()).toEqual([])
  })
})

describe('start-up on Windows', () => {
  it('builds the main window after the companion launch succeeds, with a guard window and a power-save block', async () => {
    run = await startApp({
      platform: 'win32',
      env: { QUORVEL_RESOURCES_DIR: fakeCompanionResources(0) }
    })
    await run.page('main')
    // On this platform the second window is the small guard, not the launch window.
    const [main, guard] = run.windows()
    expect(guard.getSize()).toEqual([30, 30])
    expect(guard.isVisible()).toBe(true)
    expect(guard.isAlwaysOnTop()).toBe(true)
    expect(main.isVisible()).toBe(false)
    expect(
      await (await run.page('main')).evaluate(() => window.desktopBridge.process.platform)
    ).toBe('win32')
    // The same blocker id is read before and after the quit, so the block must be both taken and
    // released.
    const blockers = run.electron.powerSaveBlocker
    expect(blockers.isStarted(1)).toBe(true)
    main.close()
    await run.whenQuit
    expect(blockers.isStarted(1)).toBe(false)
  })

  it('quits without any window when the elevation is declined', async () => {
    run = await startApp({
      platform: 'win32',
      env: { QUORVEL_RESOURCES_DIR: fakeCompanionResources(1) }
    })
    // No page is awaited here because no window is expected; the quit itself ends the wait.
    await run.whenQuit
    expect(run.windows()).toEqual([])
  })
})
