// Main-process semantics that need no browser: windows here never load a page.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { api, resetApi } from './electron/api'
import { startAppServer, type AppServer } from './electron/appServer'
import { decodePng, encodePng } from './electron/image'
import { toPageUrl } from './electron/pages'
import { newRun, shared, type RunState } from './electron/state'

/**
 * Two levels up from this file's folder. It serves as the run's appPath, and the net tests find
 * their fixture picture beneath it.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
/**
 * One folder for the whole test file. Profiles are subfolders named by the bareRun argument, so
 * two runs with the same name share what was stored on disk, and tests that need a blank profile
 * must pick a name not used elsewhere.
 */
const tmp = mkdtempSync(join(tmpdir(), 'shell-electron-'))
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

/**
 * bareRun replaces this array, and the log callback reads the variable at call time, so lines land
 * in the newest run's array. Read logs afresh after bareRun rather than keeping a reference to it.
 */
let logs: string[] = []

/** A fresh run without a browser, as startShell would make it. */
function bareRun(profile = 'p', settings: Record<string, string> = {}): RunState {
  // Window ids start over at 1 with a bare run, which the tests with literal ids count on.
  resetApi()
  logs = []
  const run = newRun({
    profileDir: join(tmp, profile),
    rendererDir: join(tmp, 'renderer'),
    appPath: ROOT,
    name: 'fixture-app',
    productName: 'Fixture App',
    version: '1.2.3',
    headless: true,
    settings,
    log: (line) => logs.push(line)
  })
  shared().run = run
  // No startup sequence runs here to announce readiness, so the flag is set by hand. Without it
  // the BrowserWindow constructor throws.
  run.ready = true
  return run
}

/**
 * Taken once for the whole file: the same objects stay in use across runs and act on whichever run
 * bareRun installed last.
 */
const { app, BrowserWindow, ipcMain } = api()

describe('BrowserWindow', () => {
  // Vitest treats a function returned from beforeEach as a teardown, so void keeps the hook's
  // result undefined.
  beforeEach(() => void bareRun())

  it('numbers windows and their contents from 1 and never reuses an id', () => {
    const a = new BrowserWindow({ show: false })
    const b = new BrowserWindow({ show: false })
    // Frees id 1 before the third window is made. That window must still get 3, since an id that
    // came back could make an old reference point at a new window.
    a.destroy()
    const c = new BrowserWindow({ show: false })
    expect([b.id, c.id]).toEqual([2, 3])
    expect([b.webContents.id, c.webContents.id]).toEqual([2, 3])
    expect(BrowserWindow.getAllWindows().map((w) => w.id)).toEqual([2, 3])
    // A destroyed window is dropped from the lookup and yields null rather than a dead object.
    expect(BrowserWindow.fromId(1)).toBeNull()
    expect(BrowserWindow.fromWebContents(c.webContents)).toBe(c)
    expect(api().webContents.fromId(c.webContents.id)).toBe(c.webContents)
  })

  it('refuses a window before the app is ready', () => {
    shared().run.ready = false
    expect(() => new BrowserWindow()).toThrow('Cannot create BrowserWindow before app is ready')
  })

  it('keeps constructor options queryable, with Electron defaults', () => {
    const parent = new BrowserWindow({ show: false })
    const win = new BrowserWindow({
      width: 300,
      height: 200,
      x: 10,
      y: 20,
      alwaysOnTop: true,
      opacity: 0.5,
      parent,
      show: false
    })
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 200 })
    expect([win.isAlwaysOnTop(), win.getOpacity(), win.getParentWindow()]).toEqual([
      true,
      0.5,
      parent
    ])
    // No title was passed, so the window takes the product name, not the 'fixture-app' name.
    expect(win.getTitle()).toBe('Fixture App')
    expect(win.isVisible()).toBe(false)
    const plain = new BrowserWindow()
    expect(plain.getSize()).toEqual([800, 600])
    // The default window is centred on a 1920 by 1080 screen: (1920 - 800) / 2 = 560 and (1080 -
    // 600) / 2 = 240.
    expect(plain.getPosition()).toEqual([560, 240])
    expect(plain.isVisible()).toBe(true)
    plain.setSize(1000, 500)
    // Centring works from the current size: (1920 - 1000) / 2 = 460 and (1080 - 500) / 2 = 290.
    plain.center()
    expect(plain.getBounds()).toEqual({ x: 460, y: 290, width: 1000, height: 500 })
    win.setIgnoreMouseEvents(true)
    win.setContentProtection(true)
    expect(win.shellState()).toMatchObject({ ignoreMouseEvents: true, contentProtection: true })
  })

  it('cancels a close that a listener prevents, and destroys otherwise', () => {
    const win = new BrowserWindow({ show: false })
    const seen: string[] = []
    win.webContents.on('destroyed', () => seen.push('destroyed'))
    win.on('closed', () => seen.push('closed'))
    // The listener reads this flag when the event fires, so one listener can veto the first close
    // and let the second through.
    let block = true
    win.on('close', (e) => {
      seen.push('close')
      if (block) e.preventDefault()
    })
    win.close()
    expect(win.isDestroyed()).toBe(false)
    block = false
    win.close()
    // A vetoed close leaves only its 'close' entry. In the second round the contents report
    // 'destroyed' before the window reports 'closed'.
    expect(seen).toEqual(['close', 'close', 'destroyed', 'closed'])
    expect(win.isDestroyed()).toBe(true)
    expect(win.webContents.isDestroyed()).toBe(true)
    // Once destroyed, the window and its contents throw on use instead of ignoring the call.
    expect(() => win.setTitle('x')).toThrow('Object has been destroyed')
    expect(() => win.webContents.send('x')).toThrow('Object has been destroyed')
  })

  it('destroy() skips the close event', () => {
    const win = new BrowserWindow({ show: false })
    const seen: string[] = []
    win.on('close', () => seen.push('close'))
    win.on('closed', () => seen.push('closed'))
    win.destroy()
    expect(seen).toEqual(['closed'])
  })

  it('moves focus with show, hide, minimize and restore', () => {
    const a = new BrowserWindow({ show: false })
    const b = new BrowserWindow({ show: false })
    const seen: string[] = []
    // The prefix puts both windows' events into one list, so the order between windows is checked
    // as well as the order within one.
    for (const [name, w] of [
      ['a', a],
      ['b', b]
    ] as const) {
      for (const ev of ['show', 'hide', 'focus', 'blur', 'minimize', 'restore']) {
        w.on(ev, () => seen.push(`${name}:${ev}`))
      }
    }
    a.show()
    b.show()
    b.minimize()
    b.restore()
    b.hide()
    // Showing b gives b:show first, then takes focus from a, then gives it to b. Minimising and
    // hiding blur the window before reporting their own event, while restoring reports first and
    // focuses afterwards.
    expect(seen).toEqual([
      'a:show',
      'a:focus',
      'b:show',
      'a:blur',
      'b:focus',
      'b:blur',
      'b:minimize',
      'b:restore',
      'b:focus',
      'b:blur',
      'b:hide'
    ])
    // Hiding the focused window does not pass focus on to a, although a is still visible. It takes
    // an explicit focus() to get it back.
    expect(BrowserWindow.getFocusedWindow()).toBeNull()
    a.focus()
    expect(BrowserWindow.getFocusedWindow()).toBe(a)
  })

  it('reports maximise and full screen changes once each', () => {
    const win = new BrowserWindow()
    const seen: string[] = []
    for (const ev of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen']) {
      win.on(ev, () => seen.push(ev))
    }
    win.maximize()
    // A repeated call finds the window already in that state and must emit nothing, or listeners
    // would count a change that did not happen.
    win.maximize()
    win.setFullScreen(true)
    win.setFullScreen(true)
    // Maximised and full screen are separate flags: entering full screen does not clear the
    // maximised one, so both have to be undone.
    expect([win.isMaximized(), win.isFullScreen()]).toEqual([true, true])
    win.setFullScreen(false)
    win.unmaximize()
    expect(seen).toEqual(['maximize', 'enter-full-screen', 'leave-full-screen', 'unmaximize'])
    // With both flags cleared, the window is back at its default width of 800.
    expect(win.geometry()).toMatchObject({ state: 'normal', width: 800 })
  })
})

describe('app lifecycle', () => {
  it('emits window-all-closed when a listener exists, and quits without one', async () => {
    const run = bareRun()
    const seen: string[] = []
    app.on('window-all-closed', () => seen.push('window-all-closed'))
    app.on('quit', () => seen.push('quit'))
    // Closing the run's only window is what triggers the event. Having a listener for it replaces
    // the default quit, so quitDone stays false.
    new BrowserWindow({ show: false }).close()
    expect(seen).toEqual(['window-all-closed'])
    expect(run.quitDone).toBe(false)
    // Only this listener goes; the 'quit' one stays to observe the result. The next window to
    // close then leads to the default quit.
    app.removeAllListeners('window-all-closed')
    new BrowserWindow({ show: false }).close()
    // The quit may finish after close() has returned, so the list is checked only once this
    // promise has resolved.
    await run.whenQuit
    expect(seen).toEqual(['window-all-closed', 'quit'])
  })

  it('runs quit handlers in registration order and closes windows in between', async () => {
    const run = bareRun()
    const seen: string[] = []
    const win = new BrowserWindow({ show: false })
    win.on('close', () => seen.push('close'))
    app.on('before-quit', () => seen.push('before-quit 1'))
    app.on('before-quit', () => seen.push('before-quit 2'))
    app.on('will-quit', () => seen.push('will-quit'))
    app.on('quit', () => seen.push('quit'))
    app.on('window-all-closed', () => seen.push('window-all-closed'))
    expect(await app.requestQuit()).toBe(true)
    await run.whenQuit
    // 'window-all-closed' has a listener but is absent: windows closed as part of a quit do not
    // raise it, so its handler cannot interfere with a quit under way.
    expect(seen).toEqual(['before-quit 1', 'before-quit 2', 'close', 'will-quit', 'quit'])
    expect(win.isDestroyed()).toBe(true)
  })

  // Each row names the event that is vetoed and the events seen up to and including it. Nothing
  // after the veto may fire.
  it.each([
    ['before-quit', ['before-quit']],
    ['close', ['before-quit', 'close']],
    ['will-quit', ['before-quit', 'close', 'will-quit']]
  ])('stops the quit when %s is prevented', async (blocker, expected) => {
    const run = bareRun()
    const seen: string[] = []
    const win = new BrowserWindow({ show: false })
    // Wires up one target and event name, noting the event before the possible veto so that the
    // blocker itself shows up in the list.
    const listen = (target: NodeJS.EventEmitter, name: string) =>
      target.on(name, (e: { preventDefault(): void }) => {
        seen.push(name)
        if (name === blocker) e.preventDefault()
      })
    listen(app, 'before-quit')
    listen(win, 'close')
    listen(app, 'will-quit')
    listen(app, 'quit')
    expect(await app.requestQuit()).toBe(false)
    expect(seen).toEqual(expected)
    // quitting has to fall back to false after a veto, so the run does not stay marked as on its
    // way out.
    expect([run.quitting, run.quitDone]).toEqual([false, false])
    // 'will-quit' comes after the windows have closed, so a veto there keeps the app running but
    // does not bring the window back. With the two earlier blockers the window survives.
    expect(win.isDestroyed()).toBe(blocker === 'will-quit')
  })

  it('exit() destroys windows without close or quit events', async () => {
    const run = bareRun()
    const seen: string[] = []
    const win = new BrowserWindow()
    win.on('close', () => seen.push('close'))
    app.on('before-quit', () => seen.push('before-quit'))
    // Unlike requestQuit(), this path asks nobody: the window goes without a 'close' that could be
    // vetoed, and the given code is kept on the run.
    app.exit(3)
    await run.whenQuit
    expect([seen, run.exitCode, win.isDestroyed()]).toEqual([[], 3, true])
  })
})

describe('app settings', () => {
  it('keeps paths inside the profile, per profile', () => {
    bareRun('one')
    const one = app.getPath('userData')
    expect(one).toBe(join(tmp, 'one', 'userData'))
    expect(app.getPath('downloads').startsWith(join(tmp, 'one'))).toBe(true)
    // The same app object now answers for the new profile, so paths are worked out from the
    // current run and not remembered from the first.
    bareRun('two')
    expect(app.getPath('userData')).toBe(join(tmp, 'two', 'userData'))
    expect(() => app.getPath('nonsense')).toThrow("Failed to get 'nonsense' path")
    expect([app.getName(), app.getVersion(), app.isPackaged]).toEqual([
      'Fixture App',
      '1.2.3',
      false
    ])
  })

  it('keeps login item settings across runs of one profile', () => {
    bareRun('login')
    app.setLoginItemSettings({ openAtLogin: true })
    // A new run on the same profile folder stands in for a restart. The setting must come from the
    // profile, since the run object is new.
    bareRun('login')
    expect(app.getLoginItemSettings().openAtLogin).toBe(true)
    // A different profile has never stored the setting and reports false.
    bareRun('other')
    expect(app.getLoginItemSettings().openAtLogin).toBe(false)
  })

  it('records command line switches', () => {
    bareRun()
    app.commandLine.appendSwitch('lang', 'zh-CN')
    // A switch without a value still counts as present. Asking for the value of an absent switch
    // gives an empty string, so hasSwitch is the way to tell presence.
    app.commandLine.appendSwitch('flag')
    expect([
      app.commandLine.hasSwitch('flag'),
      app.commandLine.getSwitchValue('lang'),
      app.commandLine.getSwitchValue('missing')
    ]).toEqual([true, 'zh-CN', ''])
  })
})

describe('ipcMain handlers', () => {
  beforeEach(() => void bareRun())

  it('refuses a second handler on one channel until it is removed', () => {
    ipcMain.handle('ch', () => 1)
    // The refusal is thrown synchronously by handle() itself, at registration and not at the first
    // call.
    expect(() => ipcMain.handle('ch', () => 2)).toThrow(
      "Attempted to register a second handler for 'ch'"
    )
    ipcMain.removeHandler('ch')
    expect(() => ipcMain.handle('ch', () => 2)).not.toThrow()
  })

  it('answers, rejects and forgets a once handler', async () => {
    const sender = new BrowserWindow({ show: false }).webContents
    // Handlers get the event first and then the argument array spread out, so [2, 3] arrives as a
    // and b and gives 5.
    ipcMain.handleOnce('once', (_e, a: number, b: number) => a + b)
    ipcMain.handle('bad', async () => {
      throw new Error('nope')
    })
    expect(await ipcMain.invoke(sender, 'once', [2, 3])).toEqual({ v: 5 })
    // invoke() does not reject when a handler is missing or fails. It resolves to an object with v
    // for a value or e for an error text, and that text carries the channel and the original
    // error's name and message.
    expect(await ipcMain.invoke(sender, 'once', [])).toEqual({
      e: "Error invoking remote method 'once': Error: No handler registered for 'once'"
    })
    expect(await ipcMain.invoke(sender, 'bad', [])).toEqual({
      e: "Error invoking remote method 'bad': Error: nope"
    })
  })

  it('hands listeners the event first and survives a throwing one', () => {
    const sender = new BrowserWindow({ show: false }).webContents
    const got: unknown[] = []
    ipcMain.on('ch', () => {
      throw new Error('listener broke')
    })
    // This must return normally although the listener throws; the error ends up in the run's log,
    // as the last check shows.
    ipcMain.deliver(sender, 'ch', [1])
    // Removes the throwing listener so that the second delivery exercises only the one that
    // collects.
    ipcMain.removeAllListeners('ch')
    ipcMain.on('ch', (e, ...args) => got.push(e.sender, ...args))
    ipcMain.deliver(sender, 'ch', [1, 'two'])
    expect(got).toEqual([sender, 1, 'two'])
    expect(logs.some((l) => l.includes('listener broke'))).toBe(true)
  })
})

describe('safeStorage', () => {
  const { safeStorage } = api()

  it('encrypts for real and decrypts in a later run of the same profile', () => {
    bareRun('safe')
    const secret = 'token-球-123'
    // The text holds a character outside ASCII, so the round trip also covers multi-byte encoding.
    const a = safeStorage.encryptString(secret)
    const b = safeStorage.encryptString(secret)
    expect(a.includes(Buffer.from(secret))).toBe(false)
    // Encrypting the same text twice must give different bytes, so equal secrets cannot be
    // recognised by comparing ciphertexts.
    expect(a.equals(b)).toBe(false)
    bareRun('safe')
    expect(safeStorage.decryptString(a)).toBe(secret)
    // The key belongs to the profile: the same bytes decrypt in a new run of 'safe' but are
    // refused under another profile.
    bareRun('stranger')
    expect(() => safeStorage.decryptString(a)).toThrow('Error while decrypting')
  })

  it.each([
    ['garbage', Buffer.from('not a ciphertext at all, nope')],
    [
      'a flipped byte',
      (() => {
        // This runs while the test table is being built, before any hook or test, so it needs a
        // run of its own. The ciphertext stays usable as test data because the test opens the same
        // 'safe' profile again.
        bareRun('safe')
        const c = api().safeStorage.encryptString('hello')
        // XOR with 1 flips the lowest bit, so the byte is sure to differ from the original.
        // Decryption must refuse the altered data rather than return altered text.
        c[c.length - 20] ^= 1
        return c
      })()
    ]
  ])('refuses %s', (_name, buf) => {
    bareRun('safe')
    expect(() => safeStorage.decryptString(buf)).toThrow('Error while decrypting')
  })

  it.each([
    [{}, 'gnome_libsecret'],
    [{ SHELL_SAFE_STORAGE_BACKEND: 'basic_text' }, 'basic_text']
  ])('names the protection backend under %j', (settings, backend) => {
    // The backend name is read from the run's settings; an empty object shows the default.
    bareRun('safe', settings)
    expect(safeStorage.getSelectedStorageBackend()).toBe(backend)
  })
})

describe('dialogs, shell and power blockers', () => {
  beforeEach(() => void bareRun())

  it('answers dialogs from the scripted queue, then with the defaults', async () => {
    const { dialog } = api()
    const run = shared().run
    // Answers are used up in order: the open dialog takes the first and the message box the
    // second. The save dialog finds the queue empty and reports a cancelled dialog.
    run.dialogAnswers.push({ canceled: false, filePaths: ['/tmp/a'] }, { response: 2 })
    expect(await dialog.showOpenDialog({ title: 'Pick' })).toEqual({
      canceled: false,
      filePaths: ['/tmp/a']
    })
    // The synchronous form returns the bare button index, not the answer object, and is recorded
    // under the same kind as the asynchronous one.
    expect(dialog.showMessageBoxSync({ message: 'Sure?' })).toBe(2)
    expect(await dialog.showSaveDialog({})).toEqual({ canceled: true, filePath: '' })
    expect(run.dialogCalls.map((c) => c.kind)).toEqual([
      'showOpenDialog',
      'showMessageBox',
      'showSaveDialog'
    ])
  })

  it('records opened links and logs them', async () => {
    await api().shell.openExternal('https://example.invalid/help')
    expect(shared().run.openedExternal).toEqual(['https://example.invalid/help'])
    expect(logs).toContain('[shell] openExternal https://example.invalid/help')
  })

  it('numbers power blockers upwards and stops them', () => {
    const { powerSaveBlocker } = api()
    const a = powerSaveBlocker.start('prevent-display-sleep')
    const b = powerSaveBlocker.start('prevent-app-suspension')
    // Only the order is checked, so the starting number is free to change.
    expect(b).toBeGreaterThan(a)
    expect(powerSaveBlocker.stop(a)).toBe(true)
    expect([powerSaveBlocker.isStarted(a), powerSaveBlocker.isStarted(b)]).toEqual([false, true])
  })

  it('builds menus that keep their template and call click handlers', () => {
    const { Menu } = api()
    const clicks: string[] = []
    const template = [
      { label: 'File', submenu: [{ id: 'quit', label: 'Quit', click: () => clicks.push('quit') }] }
    ]
    const menu = Menu.buildFromTemplate(template)
    Menu.setApplicationMenu(menu)
    // toBe compares identity: the menu keeps the caller's own template array, not a copy.
    expect(Menu.getApplicationMenu()?.template).toBe(template)
    // The lookup has to descend into the 'File' submenu to find this item.
    menu.getMenuItemById('quit')?.click()
    expect(clicks).toEqual(['quit'])
  })
})

describe('images and capture sources', () => {
  // Settings are strings, as environment variables would be. The sizes expected below follow from
  // this 1280 by 720 screen.
  beforeEach(() => void bareRun('img', { SHELL_SCREEN_WIDTH: '1280', SHELL_SCREEN_HEIGHT: '720' }))

  it('round-trips PNG pixels and resizes them', () => {
    const { nativeImage } = api()
    // Four pixels wide, two high, four bytes per pixel in RGBA order: 32 bytes.
    const px = Buffer.alloc(4 * 2 * 4)
    // left half opaque red, right half half-transparent blue
    for (let i = 0; i < 8; i++) px.set(i % 4 < 2 ? [255, 0, 0, 255] : [0, 0, 255, 128], i * 4)
    const img = nativeImage.createFromBuffer(encodePng(4, 2, px))
    expect(img.getSize()).toEqual({ width: 4, height: 2 })
    expect(decodePng(img.toPNG()).rgba.equals(px)).toBe(true)
    // One-pixel-wide pictures of a few colours too.
    for (const [w, h] of [
      [1, 1],
      [1, 3]
    ]) {
      const flat = Buffer.alloc(w * h * 4, 200)
      expect(decodePng(encodePng(w, h, flat)).rgba.equals(flat)).toBe(true)
    }
    // Only the width is given, so the height keeps the ratio: 2 * 2 / 4 = 1.
    const small = img.resize({ width: 2 })
    expect(small.getSize()).toEqual({ width: 2, height: 1 })
    // Bitmaps are in BGRA order, unlike the RGBA from decodePng: red [255, 0, 0, 255] reads as 0,
    // 0, 255, 255. The half-transparent blue keeps its full 255, so colours are not multiplied by
    // alpha.
    expect([...small.toBitmap()]).toEqual([0, 0, 255, 255, 255, 0, 0, 128])
    const again = nativeImage.createFromDataURL(img.toDataURL())
    // Column 3 of row 1 is the bottom right pixel, in the blue half.
    expect(again.crop({ x: 3, y: 1, width: 1, height: 1 }).toBitmap()).toEqual(
      Buffer.from([255, 0, 0, 128])
    )
    // A path that cannot be read gives an empty image instead of an exception, so callers have to
    // check isEmpty().
    expect(nativeImage.createFromPath('/no/such/file.png').isEmpty()).toBe(true)
  })

  it('lists the screen and visible windows, with fitted or empty thumbnails', async () => {
    const { desktopCapturer } = api()
    const shown = new BrowserWindow({ title: 'Scoreboard', width: 400, height: 200 })
    // A hidden window must not be offered as a capture source, so it is missing from the list
    // below.
    new BrowserWindow({ show: false, title: 'Hidden' })
    const sources = await desktopCapturer.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 320, height: 320 }
    })
    expect(sources.map((s) => [s.id, s.name, s.display_id])).toEqual([
      ['screen:1:0', 'Entire screen', '1'],
      [`window:${shown.id}:0`, 'Scoreboard', '']
    ])
    // Thumbnails fit inside the requested box and keep their ratio: 1280 by 720 scaled by 0.25 is
    // 320 by 180, and 400 by 200 scaled by 0.8 is 320 by 160.
    expect(sources.map((s) => s.thumbnail.getSize())).toEqual([
      { width: 320, height: 180 },
      { width: 320, height: 160 }
    ])
    // A zero size asks for no picture: the source is still listed, with an empty thumbnail.
    const bare = await desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 0, height: 0 }
    })
    expect(bare[0].thumbnail.isEmpty()).toBe(true)
    expect(api().screen.getPrimaryDisplay().workAreaSize).toEqual({ width: 1280, height: 720 })
  })
})

describe('net', () => {
  // Redirects /moved and answers other paths with a JSON account of the request, so tests can
  // check what really went over the wire.
  const server = createServer((req, res) => {
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/echo' }).end()
      return
    }
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () =>
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ method: req.method, url: req.url, tag: req.headers['x-tag'], body }))
    )
  })
  let base = ''
  beforeEach(async () => {
    bareRun()
    // The hook runs before each test but the server is shared, and listening twice would throw.
    // Port 0 lets the system pick a free port, which is why base is read back afterwards.
    if (!server.listening) await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => server.close())

  const collect = (res: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve(text))
    })

  it('sends a request with headers and body, following redirects by default', async () => {
    const req = api().net.request({ url: `${base}/moved`, method: 'POST' })
    req.setHeader('X-Tag', 'seven')
    const redirects: string[] = []
    req.on('redirect', (_status: number, _method: string, url: string) => redirects.push(url))
    // The listener is attached before end() sends the request. Resolving with collect's promise
    // makes answer wait for the full body.
    const answer = new Promise<string>((resolve) =>
      req.on('response', (res) => resolve(collect(res)))
    )
    req.end('payload')
    // The request is repeated at the new address as a POST, with its header and body, and is not
    // turned into a GET.
    expect(JSON.parse(await answer)).toEqual({
      method: 'POST',
      url: '/echo',
      tag: 'seven',
      body: 'payload'
    })
    // The server sent the relative location '/echo'; listeners receive it resolved to an absolute
    // address.
    expect(redirects).toEqual([`${base}/echo`])
  })

  it('leaves a manual redirect to the caller', async () => {
    const req = api().net.request({ url: `${base}/moved`, redirect: 'manual' })
    const seen = await new Promise<unknown[]>((resolve) => {
      req.on('redirect', (status: number, method: string, url: string) =>
        resolve([status, method, url])
      )
      // If a response arrived instead of the redirect, this would make the comparison fail at once
      // rather than leave the test waiting.
      req.on('response', () => resolve(['response']))
      req.end()
    })
    expect(seen).toEqual([302, 'GET', `${base}/echo`])
    // The redirect was neither followed nor refused, so the request is ended here.
    req.abort()
  })

  it('fetches file: URLs with ranges', async () => {
    const file = join(ROOT, 'emulators/shell/fixtures/media/dot.png')
    const whole = await api().net.fetch(`file://${file}`)
    // A negative range asks for the last bytes: the final 4 of 75 are offsets 71 to 74.
    const part = await api().net.fetch(`file://${file}`, { headers: { range: 'bytes=-4' } })
    expect([
      whole.status,
      whole.headers.get('content-type'),
      (await whole.arrayBuffer()).byteLength
    ]).toEqual([200, 'image/png', 75])
    expect([part.status, part.headers.get('content-range')]).toEqual([206, 'bytes 71-74/75'])
    // A missing file rejects the promise, as a network error would, and does not produce a 404
    // response.
    await expect(api().net.fetch(`file://${file}.missing`)).rejects.toThrow('ERR_FILE_NOT_FOUND')
  })
})

describe('page addresses', () => {
  beforeEach(() => {
    bareRun()
    mkdirSync(join(tmp, 'renderer/sub'), { recursive: true })
    writeFileSync(join(tmp, 'renderer/index.html'), '<!doctype html>')
    mkdirSync(join(tmp, 'app'), { recursive: true })
    // The hook runs once per row and symlinkSync fails if the link exists, so the previous one
    // goes first. This removes the link itself, not the folder it points to, and force covers the
    // first time, when there is none.
    rmSync(join(tmp, 'app/renderer'), { force: true })
    // An application folder that reaches the renderer folder through a link.
    symlinkSync(join(tmp, 'renderer'), join(tmp, 'app/renderer'))
  })

  // A null page means the address must come back unchanged. The 'not yet' row shows that the file
  // need not exist, and 'renderer-other' that sharing the folder's name as a prefix is not enough
  // to count as inside it.
  it.each([
    ['renderer/index.html', '?x=1#/main', 'http://app.localhost/index.html?x=1#/main'],
    ['app/renderer/index.html', '#/launch', 'http://app.localhost/index.html#/launch'],
    ['app/renderer/sub/not yet.html', '', 'http://app.localhost/sub/not%20yet.html'],
    ['app/other.html', '', null],
    ['renderer-other/index.html', '', null]
  ])(
    'maps file %s onto the application origin where it is in the renderer folder',
    (path, suffix, page) => {
      // pathToFileURL percent-encodes the space in the path. The query and hash are added
      // afterwards, so their ? and # keep their meaning.
      const url = pathToFileURL(join(tmp, path)).href + suffix
      expect(toPageUrl(url)).toBe(page ?? url)
    }
  )
})

describe('the application origin server', () => {
  let server: AppServer
  beforeEach(async () => {
    const run = bareRun()
    mkdirSync(join(tmp, 'renderer'), { recursive: true })
    writeFileSync(join(tmp, 'renderer/index.html'), '<!doctype html>app')
    // Sits next to the renderer folder, as a real file for the paths that try to climb out of it.
    writeFileSync(join(tmp, 'secret.txt'), 'outside')
    // Repeats what it was given in the response text. The unusual status and the extra header show
    // that the handler's own response reaches the client.
    run.protocols.set('media', async (request) => {
      const body = request.method === 'POST' ? await request.text() : ''
      return new Response(
        `${request.method} ${request.url} ${request.headers.get('range')} ${body}`,
        {
          status: 206,
          headers: { 'x-from': 'handler' }
        }
      )
    })
    run.protocols.set('broken', () => {
      throw new Error('handler fault')
    })
    server = await startAppServer()
    run.schemeBase = server.schemeBase
    // Vitest runs the returned function after the test, so each test gets its own server and
    // closes it.
    return () => server.close()
  })

  /** A request as Chromium sends it after the host mapping: to the port, for the given host. */
  const ask = (
    path: string,
    { host = 'app.localhost', method = 'GET', headers = {}, body = '' } = {}
  ): Promise<{ status: number; headers: IncomingMessage['headers']; text: string }> =>
    new Promise((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: server.port, path, method, headers: { ...headers, host } },
        (res) => {
          // Chunks are joined before decoding, so a character split between two of them stays
          // whole.
          const parts: Buffer[] = []
          res.on('data', (c: Buffer) => parts.push(c))
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              text: Buffer.concat(parts).toString()
            })
          )
          res.on('error', reject)
        }
      )
      // A connection dropped before any answer ends up here, which is how the last test sees a
      // rejection.
      req.on('error', reject)
      req.end(body)
    })

  const schemePath = (url: string) => new URL(server.schemeBase).pathname + encodeURIComponent(url)

  it('serves the renderer folder for the application host only, and nothing above it', async () => {
    expect(server.resolverRule).toBe(`MAP app.localhost 127.0.0.1:${server.port}`)
    expect((await ask('/index.html')).text).toBe('<!doctype html>app')
    expect((await ask('/')).text).toBe('<!doctype html>app')
    expect((await ask('/index.html', { headers: { range: 'bytes=0-8' } })).status).toBe(206)
    // The port is right but the host is not the application's, so the request is refused before
    // any file is served.
    expect((await ask('/index.html', { host: `127.0.0.1:${server.port}` })).status).toBe(421)
    expect((await ask('/%2e%2e/secret.txt')).status).toBe(404)
    // URL parsing treats %2e%2e as a parent step but keeps %2F inside a segment, which fits the
    // two different statuses. Decoded, this path would lead one level above the renderer folder,
    // to the file that does exist there.
    expect((await ask('/a/..%2F..%2Fsecret.txt')).status).toBe(403)
    expect((await ask('/missing.js')).status).toBe(404)
  })

  it('hands a custom-scheme address to its handler, with method, headers and body', async () => {
    const got = await ask(schemePath('media://local/%2Ftmp%2Fa.mp4'), {
      method: 'POST',
      headers: { range: 'bytes=1-2' },
      body: 'hello'
    })
    // The inner %2F sequences arrive as they were sent, so the handler sees the address exactly as
    // the page wrote it.
    expect([got.status, got.headers['x-from'], got.text]).toEqual([
      206,
      'handler',
      'POST media://local/%2Ftmp%2Fa.mp4 bytes=1-2 hello'
    ])
  })

  // The paths are functions because the table is built before any server has started; schemePath
  // needs the one belonging to the running test. The malformed row ends in a cut-off percent
  // escape, which cannot be decoded and gives 400 instead of 404.
  it.each([
    ['a wrong key', () => '/__shell-scheme/0000/' + encodeURIComponent('media://x/y'), 404],
    ['a scheme without a handler', () => schemePath('other://x/y'), 404],
    ['a malformed address', () => new URL(server.schemeBase).pathname + '%E0%A4%A', 400]
  ])('refuses %s', async (_name, path, status) => {
    expect((await ask(path())).status).toBe(status)
  })

  it('drops the connection when the handler throws, and logs it', async () => {
    // A throwing handler yields no status at all: the client sees a failed connection, and the
    // reason is found only in the run's log.
    await expect(ask(schemePath('broken://x'))).rejects.toThrow()
    expect(logs.join('\n')).toContain("protocol handler for 'broken' failed")
  })
})
