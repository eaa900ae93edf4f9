/*
 * Tests the start-up sequence of `boot` against a fake Electron shell. `fakeShell` turns shell
 * calls into text lines in one shared log, so the order of steps can be checked by comparing
 * arrays. A test boots, looks at what happened synchronously, then calls `ready()`, awaits
 * `state.ready` and runs `settle` to let follow-up work finish before it inspects the log and the
 * windows. Open windows live in the static `FakeWindow.all`, shared by all the tests, so each one
 * empties it first.
 */
import { EventEmitter } from 'node:events'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { boot, type BootOptions } from './boot'
import { FakeIpcMain, FakeWindow } from '../../tests/main/fakeShell'
import type { UpdateClient } from './updater'
import type { WSServerDeps } from './wsServer'

/**
 * Answers through a callback, whereas the check handler below returns its verdict directly; a test
 * has to drive the two differently.
 */
type PermissionRequest = (
  contents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl?: string }
) => void
type PermissionCheck = (
  contents: unknown,
  permission: string,
  origin: string,
  details: { requestingUrl?: string }
) => boolean

/** A fake shell that writes every call that matters into one log. */
function fakeShell(_platform: NodeJS.Platform, isPackaged = true) {
  const log: string[] = []
  // A real temporary folder, because the Linux autostart entry is actually written to disk and
  // read back.
  const appData = mkdtempSync(join(tmpdir(), 'boot-'))
  // The promise is resolved by hand, which lets a test stop between the load steps and the ready
  // step and look at the log in between.
  let ready!: () => void
  const readyPromise = new Promise<void>((r) => (ready = r))
  const ipcMain = new FakeIpcMain()
  // The originals are bound before being replaced; calling `ipcMain.on` inside the replacement
  // would recurse. The comma expression logs the channel first and then returns the original's
  // result.
  const origOn = ipcMain.on.bind(ipcMain)
  const origHandle = ipcMain.handle.bind(ipcMain)
  ipcMain.on = (ch, l) => (log.push(`on ${ch}`), origOn(ch, l))
  ipcMain.handle = (ch, h) => (log.push(`handle ${ch}`), origHandle(ch, h))
  let loginItem = false
  const permissions: { request?: PermissionRequest; check?: PermissionCheck } = {}

  class App extends EventEmitter {
    commandLine = {
      appendSwitch: (s: string, v?: string) => log.push(`switch ${s}${v ? '=' + v : ''}`)
    }
    isPackaged = isPackaged
    whenReady = () => readyPromise
    /**
     * Names other than `appData` map to a made-up path, so `exe` becomes `/fake/exe`, the value
     * the autostart test looks for.
     */
    getPath = (n: string) => (n === 'appData' ? appData : `/fake/${n}`)
    getName = () => 'Quorvel体育'
    setAppUserModelId = (id: string) => log.push(`appUserModelId ${id}`)
    getLoginItemSettings = () => ({ openAtLogin: loginItem })
    setLoginItemSettings = (s: { openAtLogin: boolean }) => {
      loginItem = s.openAtLogin
      log.push('loginItem on')
    }
    focus = () => log.push('focus app')
    quitting = false
    /**
     * Mimics Electron's order: `before-quit` handlers run first, then the windows close, newest
     * first. Closing the main window calls `quit` again, and the `quitting` flag ends that loop.
     * The loop walks a copy because closing takes windows out of `FakeWindow.all`.
     */
    quit = () => {
      if (this.quitting) return
      this.quitting = true
      log.push('quit')
      this.emit('before-quit')
      for (const w of [...FakeWindow.all].reverse()) w.close()
    }
  }
  const app = new App()

  class BrowserWindow extends FakeWindow {
    constructor(options: Record<string, unknown>) {
      super(options)
      log.push(`window ${String(options.title ?? '')} show=${String(options.show)}`)
      // Emitted from inside the constructor, so listeners get the window before the code that
      // creates it holds a reference.
      app.emit('browser-window-created', {}, this)
    }
    loadURL(url: string) {
      log.push(`load ${url}`)
      return Promise.resolve()
    }
    loadFile(file: string, o: { hash: string }) {
      // Keeps the last two path segments, which makes the line independent of the install folder:
      // `/app/out/renderer/index.html` with hash `/launch` gives `load
      // renderer/index.html#/launch`.
      log.push(`load ${file.split('/').slice(-2).join('/')}#${o.hash}`)
      return Promise.resolve()
    }
    setIgnoreMouseEvents(flag: boolean) {
      log.push(`ignoreMouse ${flag}`)
    }
    setContentProtection(flag: boolean) {
      log.push(`contentProtection ${flag}`)
    }
    static getAllWindows = () => [...FakeWindow.all]
    static fromId = (id: number) => FakeWindow.fromId(id)
    static fromWebContents = (wc: unknown) =>
      FakeWindow.all.find((w) => w.webContents === wc) ?? null
  }

  const electron = {
    app,
    BrowserWindow,
    ipcMain,
    Menu: {
      setApplicationMenu: (m: unknown) => log.push(`menu ${m ? 'set' : 'removed'}`),
      buildFromTemplate: (t: unknown) => t
    },
    protocol: {
      registerSchemesAsPrivileged: (s: Array<{ scheme: string }>) =>
        log.push(`privileged ${s.map((x) => x.scheme).join()}`),
      handle: (scheme: string) => log.push(`scheme ${scheme}`)
    },
    net: { fetch: async () => new Response('') },
    dialog: {},
    screen: {},
    session: {
      defaultSession: {
        setDisplayMediaRequestHandler: () => log.push('display media handler'),
        // Both permission handlers are kept rather than logged, so that a test can call them with
        // requests of its own.
        setPermissionRequestHandler: (h: PermissionRequest) => (permissions.request = h),
        setPermissionCheckHandler: (h: PermissionCheck) => (permissions.check = h)
      }
    },
    desktopCapturer: { getSources: async () => [] },
    powerSaveBlocker: {
      started: new Set<number>(),
      // Hands out the fixed id 7, so a matching release shows up as `powerSave stop 7`. The
      // `started` set keeps `isStarted` truthful between the two calls.
      start(type: string) {
        log.push(`powerSave start ${type}`)
        this.started.add(7)
        return 7
      },
      isStarted(id: number) {
        return this.started.has(id)
      },
      stop(id: number) {
        log.push(`powerSave stop ${id}`)
        this.started.delete(id)
      }
    },
    shell: { openExternal: vi.fn(async () => {}) },
    systemPreferences: { isTrustedAccessibilityClient: () => true }
  }
  return { electron, log, ready, app, ipcMain, appData, permissions }
}

/**
 * Smallest set of options that boots, with nobody signed in. `extra` is spread last, so a test can
 * replace any default.
 */
function options(platform: NodeJS.Platform, extra: Partial<BootOptions> = {}): BootOptions {
  return {
    mainDir: '/app/out/main',
    isDev: false,
    platform,
    resourcesPath: '/app/resources',
    appUserModelId: 'com.quorvel.test',
    createAccountHolder: () => ({ isLogin: () => false }),
    loadRelay: async () => ({ register: () => {} }),
    ...extra
  }
}

/**
 * Ten turns of the event loop let chains of promises and immediates run out. It does not wait for
 * timers or guarantee that file writes are done; tests that depend on those use `vi.waitFor`.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r))
}

class FakeUpdateClient extends EventEmitter implements UpdateClient {
  checks = 0
  /**
   * Tokens are kept after being handed out, so a test can see later whether a download was
   * cancelled.
   */
  tokens: Array<{ cancelled: boolean; cancel(): void }> = []
  async checkForUpdates() {
    this.checks++
  }
  async downloadUpdate() {}
  createCancellationToken() {
    const token = { cancelled: false, cancel: () => void (token.cancelled = true) }
    this.tokens.push(token)
    return token
  }
  quitAndInstall() {}
}

describe('main-process start-up', () => {
  it('runs the load steps, then the ready step, before any page loads (Linux)', async () => {
    FakeWindow.all = []
    const shell = fakeShell('linux')
    const state = boot(shell.electron as never, options('linux'))
    // A copy, because the live log goes on growing. Nothing has been awaited yet, so it holds
    // exactly what `boot` did synchronously, and its length marks where the ready step begins.
    const atLoad = [...shell.log]
    expect(atLoad).toEqual([
      'switch enable-webrtc-h264-high-profile',
      'switch ignore-gpu-blocklist',
      'switch enable-webgl',
      'switch enable-gpu-rasterization',
      'switch max-texture-size=4096',
      'switch disable-gpu-sandbox',
      'switch force-fieldtrials=WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:100/',
      'handle get-system-info',
      'handle initialize-recorder',
      'handle get-monitor-refresh-rate',
      'handle get-current-window-is-fullscreen',
      'handle toggle-current-window-is-fullscreen',
      'handle select-folder',
      'handle get-desktop-sources',
      'menu removed',
      'privileged media',
      'handle request-microphone-permission'
    ])
    expect(atLoad.some((l) => l.startsWith('window'))).toBe(false)

    shell.ready()
    await state.ready
    await settle()
    const log = shell.log.slice(atLoad.length)
    const idx = (s: string) => log.findIndex((l) => l.startsWith(s))
    // Main window is built hidden during the ready step; its page loads last.
    expect(log[idx('window')]).toMatch(/show=false$/)
    const channels = [
      'on hideMainWindow',
      'on openUrlToBrowser',
      'on emitToAllRenderer',
      'on emitToRendererByName',
      'on set-window-info-to-group',
      'handle get-current-window-name',
      'on showMainWindow'
    ]
    // Filtering keeps log order, so this one comparison proves that each channel is registered
    // once and in this sequence, while unrelated lines in between are ignored.
    expect(log.filter((l) => channels.includes(l))).toEqual(channels)
    const firstLoad = idx('load')
    for (const ch of [...channels, 'on createWindow', 'on closeLaunchWindow'])
      expect(idx(ch)).toBeLessThan(firstLoad)
    const loads = log.filter((l) => l.startsWith('load'))
    // The launch page loads ahead of the main page.
    expect(loads).toEqual(['load renderer/index.html#/launch', 'load renderer/index.html#/'])
    const autostart = join(shell.appData, 'autostart', 'Quorvel体育.desktop')
    // The entry is written asynchronously. `readFileSync` throws while the file is absent, and
    // `waitFor` retries on a throw as it does on a failed expectation.
    await vi.waitFor(() => expect(readFileSync(autostart, 'utf8')).toContain('Exec="/fake/exe"'))
    expect(state.winControl?.windowGroup.get(state.mainWindow!.id)).toEqual({
      name: 'main',
      route: '/main',
      isMultiWindow: false
    })
    expect(log.some((l) => l.startsWith('powerSave'))).toBe(false)
  })

  it.each(['linux', 'darwin'] as const)(
    'registers no login item when run unpackaged (%s)',
    async (platform) => {
      FakeWindow.all = []
      // `false` makes the shell report itself as unpackaged; the options stay the same as in the
      // packaged runs, so the missing login item comes from that flag alone.
      const shell = fakeShell(platform, false)
      const state = boot(shell.electron as never, options(platform))
      shell.ready()
      await state.ready
      await settle()
      expect(shell.log).toContain('load renderer/index.html#/launch')
      expect(shell.log).not.toContain('loginItem on')
      expect(existsSync(join(shell.appData, 'autostart'))).toBe(false)
      for (const w of [...FakeWindow.all]) w.close()
    }
  )

  it('closing the main window quits, and a window-manager failure skips the rest of the build', async () => {
    FakeWindow.all = []
    const shell = fakeShell('linux')
    // Spied on before `boot`, so that a later `app.quit()` reaches the spy, which still runs the
    // fake's own `quit`.
    const quit = vi.spyOn(shell.app, 'quit')
    const state = boot(shell.electron as never, options('linux'))
    shell.ready()
    await state.ready
    await settle()
    ;(state.mainWindow as unknown as FakeWindow).close()
    expect(quit).toHaveBeenCalled()
    // The launch window is gone too: it was closed by the quit, not by the test.
    expect(FakeWindow.all).toHaveLength(0)

    FakeWindow.all = []
    const broken = fakeShell('linux')
    const s2 = boot(
      broken.electron as never,
      options('linux', {
        // A throwing account factory stands for a failure while the window manager is built.
        // `state.ready` must still resolve, with `winControl` left null and the launch page as the
        // only one loaded.
        createAccountHolder: () => {
          throw new Error('无法创建数据存储')
        }
      })
    )
    broken.ready()
    await s2.ready
    await settle()
    expect(s2.winControl).toBeNull()
    expect(broken.log.filter((l) => l.startsWith('load'))).toEqual([
      'load renderer/index.html#/launch'
    ])
  })

  it('on Windows waits for the companion launch, builds a guard window and releases the power-save block last', async () => {
    FakeWindow.all = []
    const shell = fakeShell('win32')
    let deps!: WSServerDeps
    class FakeBridge {
      constructor(d: WSServerDeps) {
        // Captures the callbacks `boot` passes in, so the test can play the companion and report a
        // launch itself.
        deps = d
        d.onBeforeQuit(() => shell.log.push('companion stops relaunching'))
      }
    }
    const state = boot(
      shell.electron as never,
      options('win32', { loadWsServer: async () => FakeBridge as never })
    )
    shell.ready()
    await state.ready
    await settle()
    // Ready alone opens no window here; the build waits for `onLaunched`.
    expect(shell.log.some((l) => l.startsWith('window'))).toBe(false)

    deps.onLaunched()
    await settle()
    deps.onLaunched() // a relaunch builds no second main window
    await settle()
    const windows = shell.log.filter((l) => l.startsWith('window'))
    // Exactly three windows after two `onLaunched` calls: a second build would add more lines.
    expect(windows).toEqual([
      'window Quorvel体育 show=false',
      'window quorvel_guard show=true',
      'window Quorvel体育 show=false'
    ])
    expect(shell.log).toContain('ignoreMouse true')
    expect(shell.log).toContain('contentProtection true')
    expect(shell.log).toContain('powerSave start prevent-app-suspension')

    shell.app.quit()
    // Quitting is synchronous in the fake, so the tail is complete without `settle`. The companion
    // must stop relaunching before the power-save block is released.
    const tail = shell.log.slice(shell.log.indexOf('quit'))
    expect(tail.filter((l) => l.includes('companion') || l.startsWith('powerSave'))).toEqual([
      'companion stops relaunching',
      'powerSave stop 7'
    ])
  })

  it('activation rebuilds the main window when none is open and shows a hidden one otherwise', async () => {
    FakeWindow.all = []
    const shell = fakeShell('darwin')
    const state = boot(shell.electron as never, options('darwin'))
    shell.ready()
    await state.ready
    await settle()
    const main = state.mainWindow as unknown as FakeWindow
    expect(main.visible).toBe(false)
    shell.app.emit('activate')
    expect(main.visible).toBe(true)

    // Leaves the app running with no window open, the state in which activation has to build anew.
    // The loop runs over a copy because the list shrinks as windows go.
    for (const w of [...FakeWindow.all]) w.destroy()
    shell.app.emit('activate')
    await settle()
    expect(state.mainWindow).not.toBe(main)
    // Two windows share the title: the launch window and the main window are both rebuilt.
    expect(FakeWindow.all.map((w) => String(w.options.title))).toEqual([
      'Quorvel体育',
      'Quorvel体育'
    ])
  })

  it('makes the updater, serves the schemes in ready-step order and hands the updater its windows', async () => {
    FakeWindow.all = []
    const shell = fakeShell('linux')
    const client = new FakeUpdateClient()
    const recorders: unknown[] = []
    const state = boot(
      shell.electron as never,
      options('linux', {
        createUpdateClient: () => client,
        // The value returned by `push` merely serves as the recorder; what counts is the argument
        // that gets stored.
        createRecorder: (companion) => recorders.push(companion)
      })
    )
    const atLoad = shell.log.length
    shell.ready()
    await state.ready
    await settle()
    const order = [
      'on check-for-update',
      'handle get-new-version-info',
      'on download-update',
      'on quit-and-install-update',
      'on cancel-download-update',
      'scheme media',
      'display media handler',
      'scheme app-video',
      'appUserModelId com.quorvel.test'
    ]
    expect(shell.log.slice(atLoad).filter((l) => order.includes(l))).toEqual(order)

    const main = state.mainWindow as unknown as FakeWindow
    expect(await shell.ipcMain.invoke(main.webContents, 'initialize-recorder', {})).toBe(true)
    // One entry means the factory ran once, and null that no companion exists, as these options
    // supply no `loadWsServer`.
    expect(recorders).toEqual([null])

    client.emit('update-available', { version: '1.1.0' })
    expect(main.webContents.sent).toContainEqual(['update-available', { version: '1.1.0' }])

    // Opened through the IPC channel, as a page would do it, so that the window is registered
    // under its name and `getWindowByName` can find it.
    shell.ipcMain.send(main.webContents, 'createWindow', {
      name: 'updater',
      route: '/updater',
      width: 400,
      height: 500
    })
    const updaterWindow = state.winControl!.getWindowByName('updater') as unknown as FakeWindow
    shell.ipcMain.send(updaterWindow.webContents, 'download-update')
    client.emit('download-progress', { percent: 30 })
    // The window that asked for the download gets the bare percentage, 30, and the strict
    // comparison shows it was sent nothing else.
    expect(updaterWindow.webContents.sent).toEqual([['update-download-progress', 30]])
    shell.ipcMain.send(updaterWindow.webContents, 'closeWindow', { name: 'updater' })
    // One token in the list, now cancelled: closing the updater window abandons the running
    // download.
    expect(client.tokens.map((t) => t.cancelled)).toEqual([true])

    shell.ipcMain.send(main.webContents, 'showMainWindow')
    // Showing the main window leads to an update check, but not at once, hence the wait of up to
    // two seconds.
    await vi.waitFor(() => expect(client.checks).toBe(1), { timeout: 2000 })
  })

  it('grants only the permissions the pages use, only to the application pages, and guards the main page', async () => {
    FakeWindow.all = []
    const shell = fakeShell('linux')
    const state = boot(shell.electron as never, options('linux'))
    shell.ready()
    await state.ready
    await settle()
    const page = 'file:///app/out/renderer/index.html#/liveDirector'
    // Each row gives permission, requesting address and expected answer. The first three should
    // pass, the next two fail on the permission, and the last three on the address;
    // `/tmp/evil.html` shows that being a `file:` page is not enough.
    const cases: Array<[string, string, boolean]> = [
      ['media', page, true],
      ['display-capture', page, true],
      ['notifications', page, true],
      ['geolocation', page, false],
      ['clipboard-read', page, false],
      ['media', 'http://127.0.0.1:8000/evil.html', false],
      ['media', 'file:///tmp/evil.html', false],
      ['notifications', 'https://example.com/', false]
    ]
    for (const [permission, requestingUrl, granted] of cases) {
      const answers: boolean[] = []
      shell.permissions.request!({}, permission, (g) => answers.push(g), { requestingUrl })
      // Permission and address stand on both sides so that a failure names its row. The
      // one-element array also proves that the callback was called once, before the handler
      // returned.
      expect([permission, requestingUrl, answers]).toEqual([permission, requestingUrl, [granted]])
      expect(shell.permissions.check!({}, permission, '', { requestingUrl })).toBe(granted)
    }

    const main = state.mainWindow as unknown as FakeWindow
    // Set by hand because the fake `loadFile` only logs, while the navigation guard is tested from
    // the page's current address.
    main.webContents.url = 'file:///app/out/renderer/index.html#/'
    // Moving to another hash of the same page goes through, giving false. A foreign address gives
    // true and is handed to `openExternal` instead.
    expect(main.webContents.navigate('file:///app/out/renderer/index.html#/main')).toBe(false)
    expect(main.webContents.navigate('http://127.0.0.1:8000/evil.html')).toBe(true)
    expect(shell.electron.shell.openExternal).toHaveBeenCalledWith(
      'http://127.0.0.1:8000/evil.html'
    )
    expect(main.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true })
  })
})
