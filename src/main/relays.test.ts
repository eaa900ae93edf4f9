/*
 * Tests the channels by which one window's page reaches others, using fake windows and a real
 * WindowControl as the registry of names. Messages go in through the fake IPC main under a
 * window's webContents; what each window receives piles up in its sent list, and refusals pile up
 * as warnings. The cases cover who may send a channel, by which of the two relay routes, and to
 * whom, then showing and hiding the main window, refused registry changes and links for the
 * browser. Timers are collected and run by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import type { EmitToAllRendererArgs, EmitToRendererByNameArgs } from '../shared/types'
import { relayByName } from '../shared/channels'
import { registerRelayChannels } from './relays'
import { FakeIpcMain, FakeWindow } from '../../tests/main/fakeShell'
import { WindowControl, type ManagedWindow } from './windowControl'

const silent = { info: () => {}, warn: () => {}, error: () => {} }

/**
 * Builds a new set of windows, registry and relays for each test. Three windows exist at first:
 * main, launch and the unnamed guard.
 */
function setup(platform: NodeJS.Platform = 'linux') {
  // The list is shared by the whole class, so windows of an earlier test would otherwise receive
  // broadcasts too.
  FakeWindow.all = []
  const warnings: string[] = []
  // Arguments are joined into one string, so a test can compare a warning whole or search it for a
  // channel name.
  const relayLog = { ...silent, warn: (...args: unknown[]) => void warnings.push(args.join(' ')) }
  const ipc = new FakeIpcMain()
  const main = new FakeWindow()
  const guard = new FakeWindow() // shows no page
  const timers: Array<[() => void, number]> = []
  const external = vi.fn()
  const wc = new WindowControl({
    ipcMain: ipc,
    createBrowserWindow: (o) => new FakeWindow(o as never) as unknown as ManagedWindow,
    fromId: (id) => FakeWindow.fromId(id) as unknown as ManagedWindow,
    loadPage: () => {},
    loadUrl: () => {},
    openExternal: external,
    createAccountHolder: () => ({ isLogin: () => true }),
    quit: () => {},
    emit: () => {},
    preloadPath: '',
    isAppUrl: () => false,
    iconPath: '',
    isDev: false,
    log: silent
  })
  // The main window is made outside WindowControl, so its name is entered by hand. The guard gets
  // no entry and therefore stays nameless.
  wc.windowGroup.set(main.id, { name: 'main', route: '/main', isMultiWindow: false })
  const updater = { checkForUpdates: vi.fn() }
  const stealFocus = vi.fn()
  registerRelayChannels({
    ipcMain: ipc,
    // Sorting a copy by id gives a steady window order and leaves the shared list alone.
    getAllWindows: () => [...FakeWindow.all].sort((a, b) => a.id - b.id),
    fromSender: (s) => FakeWindow.all.find((w) => w.webContents === s) ?? null,
    getMainWindow: () => main,
    getWinControl: () => wc,
    getUpdater: () => updater,
    openExternal: vi.fn(),
    stealFocus,
    platform,
    log: relayLog,
    // Nothing is scheduled: the callback and its delay are stored, and the new length of the list
    // serves as the timer handle.
    setTimeout: (fn, ms) => timers.push([fn, ms])
  })
  const launch = wc.getWindowByName('launch') as unknown as FakeWindow
  // Opens a window as a page would, by a createWindow message from main, so that the name lands in
  // the registry before it is looked up.
  const open = (name: string) => {
    ipc.send(main.webContents, 'createWindow', { name, route: `/${name}`, width: 1, height: 1 })
    return wc.getWindowByName(name) as unknown as FakeWindow
  }
  return { ipc, main, guard, launch, wc, updater, timers, open, stealFocus, warnings, external }
}

describe('relays between windows', () => {
  it('emitToAllRenderer reaches every window, the sender and pageless ones included, in order', () => {
    const { ipc, launch, main, guard } = setup()
    for (let i = 0; i < 3; i++)
      ipc.send(main.webContents, 'emitToAllRenderer', { channel: 'wssStatusChange', data: i })
    // Each list must hold 0, 1, 2 in that order, for the sending window and the pageless guard as
    // well.
    for (const win of [main, guard, launch]) {
      expect(win.webContents.sent).toEqual([
        ['wssStatusChange', 0],
        ['wssStatusChange', 1],
        ['wssStatusChange', 2]
      ])
    }
  })

  it('relays what senders may type: each channel with its own data and window', () => {
    // The expect-error marks are checked by the type checker, which complains if a marked line
    // turns out to be valid. At run time only the first entry of each list is sent.
    const all: EmitToAllRendererArgs[] = [
      { channel: 'timerInfo:setFixedTime', data: 600 },
      { channel: 'visibleInfo:showDataboard', data: true },
      // @ts-expect-error the fixed time is a number of seconds
      { channel: 'timerInfo:setFixedTime', data: '600' },
      // @ts-expect-error not a relayed channel
      { channel: 'no-such-relay', data: 1 }
    ]
    const byName: EmitToRendererByNameArgs[] = [
      { channel: 'wssMsg', windowName: 'liveDirector', data: '{"type":"ping"}' },
      // @ts-expect-error realtime frames go to the console only
      { channel: 'wssMsg', windowName: 'main', data: '' },
      // @ts-expect-error the stream request carries the asking window
      { channel: 'outputSceneWindow:applyRtcStream', windowName: 'liveDirector', data: 'x' }
    ]
    const { ipc, main, open } = setup()
    const console = open('liveDirector')
    ipc.send(console.webContents, 'emitToAllRenderer', all[0])
    ipc.send(main.webContents, 'emitToRendererByName', byName[0])
    // The console sent the first message itself and still gets it back; the second comes from main
    // by name.
    expect(console.webContents.sent).toEqual([
      ['timerInfo:setFixedTime', 600],
      ['wssMsg', '{"type":"ping"}']
    ])
  })

  it('passes data on unchanged', () => {
    const { ipc, main } = setup()
    const data = { token: 't', nested: { list: [1, null, 'x'] } }
    ipc.send(main.webContents, 'emitToAllRenderer', { channel: 'set-account-info', data })
    // toBe compares identity, so the relay has to hand on the very object it was given.
    expect(main.webContents.sent[0][1]).toBe(data)
  })

  it.each([
    ['no payload', undefined],
    ['empty channel', { channel: '', data: 1 }],
    ['no channel', { data: 1 }],
    ['channel not text', { channel: 5, data: 1 }]
  ])('emitToAllRenderer with %s does nothing', (_label, payload) => {
    // The main window sends and launch listens; both lists must stay empty, so a malformed payload
    // reaches not even its sender.
    const { ipc, main, launch } = setup()
    ipc.send(main.webContents, 'emitToAllRenderer', payload)
    expect(main.webContents.sent).toEqual([])
    expect(launch.webContents.sent).toEqual([])
  })

  it('emitToRendererByName reaches only the windows of that name', () => {
    const { ipc, main, launch, guard, open } = setup()
    const console = open('liveDirector')
    ipc.send(console.webContents, 'emitToRendererByName', {
      channel: 'sendWssStatus',
      windowName: 'main',
      data: ''
    })
    // No window named liveOutput is open in this test, and the next message names no window at
    // all, so neither is delivered.
    ipc.send(main.webContents, 'emitToRendererByName', {
      channel: 'wssMsg',
      windowName: 'liveOutput',
      data: '{}'
    })
    ipc.send(main.webContents, 'emitToRendererByName', { channel: 'wssMsg', data: '{}' })
    // The empty string counts as data and is passed on; only a missing or wrong target stops a
    // message.
    expect(main.webContents.sent).toEqual([['sendWssStatus', '']])
    for (const w of [launch, guard, console]) expect(w.webContents.sent).toEqual([])
  })

  // Each relayed channel with the windows that send it; every other window is refused.
  const senders: Array<[string, string[] | 'any']> = [
    ['wssStatusChange', ['main']],
    ['wssMsg', ['main']],
    ['remoteCameraChanged', ['main']],
    ['wssInfo:bound', ['main']],
    ['sendWssStatus', ['liveDirector']],
    ['setCodecPreferences', ['liveDirector']],
    ['timerInfo:setFixedTime', ['liveDirector']],
    ['timerInfo:startTimer', ['liveDirector']],
    ['timerInfo:pauseTimer', ['liveDirector']],
    ['timerInfo:resetTimer', ['liveDirector']],
    ['timerInfo:basketballResetOffense', ['liveDirector']],
    ['timerInfo:basketballSetOffenseTime', ['liveDirector']],
    ['timerInfo:applyCapturedTime', ['liveDirector']],
    ['visibleInfo:showFixtureList', ['liveDirector']],
    ['visibleInfo:showDataboard', ['liveDirector']],
    ['sendOptions', ['liveOutput']],
    ['outputSceneWindow:applyRtcStream', ['liveOutput']],
    ['set-account-info', ['login', 'main']],
    ['user-logout', 'any']
  ]
  // Lets every window try one channel by both routes and notes which attempts arrive. The senders
  // that got through must match the table, and the number of warnings must match the attempts that
  // were refused.
  it.each(senders)('%s is relayed from %j only', (channel, allowed) => {
    const { ipc, main, launch, guard, open, warnings } = setup()
    const windows: Record<string, FakeWindow> = { main, launch }
    for (const name of ['liveDirector', 'liveOutput', 'login', 'help']) windows[name] = open(name)
    // A channel of one receiver goes there by name only; the others by either route.
    const target: string | undefined = relayByName[channel as keyof typeof relayByName]
    // A channel with a fixed receiver is watched there; for the others, help serves as an
    // arbitrary listener.
    const receiver = windows[target ?? 'help']
    const passed: string[] = []
    // The guard joins under a label that is not in windows. If it ever got through, the label
    // would appear in passed and break the comparison, even for channels open to any named window.
    for (const [name, win] of [...Object.entries(windows), ['no name', guard] as const]) {
      // The receiver's list keeps growing through the loop, so only the difference belongs to the
      // current sender.
      const before = receiver.webContents.sent.length
      ipc.send(win.webContents, 'emitToRendererByName', {
        channel,
        windowName: target ?? 'help',
        data: null
      })
      ipc.send(win.webContents, 'emitToAllRenderer', { channel, data: null })
      // For a channel with one receiver, a third attempt aims at the wrong window and must be
      // refused even from a permitted sender.
      if (target)
        ipc.send(win.webContents, 'emitToRendererByName', {
          channel,
          windowName: 'help',
          data: null
        })
      const got = receiver.webContents.sent.length - before
      if (got > 0) passed.push(name)
      // A permitted sender gets through once where the receiver is fixed, as the broadcast is
      // refused, and twice otherwise, by name and by broadcast.
      expect(got).toBe(got > 0 ? (target ? 1 : 2) : 0)
      if (target) expect(windows.help.webContents.sent).toEqual([])
    }
    const named = Object.keys(windows)
    expect(passed).toEqual(allowed === 'any' ? named : named.filter((n) => allowed.includes(n)))
    // Seven windows try, six of them named. For wssMsg one passes: the other six are refused three
    // times each, and main twice, for its broadcast and for the wrong window, which makes 20. For
    // timerInfo:setFixedTime, which has no fixed receiver, six windows are refused twice, which
    // makes 12.
    const refused =
      (1 + named.length - passed.length) * (target ? 3 : 2) + passed.length * (target ? 2 : 0)
    expect(warnings.filter((w) => w.includes(channel))).toHaveLength(refused)
  })

  it('a forged realtime frame from another window never reaches the console', () => {
    const { ipc, main, open, warnings } = setup()
    const console = open('liveDirector')
    const help = open('help')
    // The frame itself is well formed, so a refusal can only come from the sender or the route.
    const push = JSON.stringify({ type: 'addMatchRecord', data: { id: 9, score: 3 } })
    ipc.send(help.webContents, 'emitToRendererByName', {
      channel: 'wssMsg',
      windowName: 'liveDirector',
      data: push
    })
    // The console may not send this channel even to itself. Main may, but not as a broadcast, so
    // the next line is refused as well.
    ipc.send(console.webContents, 'emitToAllRenderer', { channel: 'wssMsg', data: push })
    ipc.send(main.webContents, 'emitToAllRenderer', { channel: 'wssMsg', data: push })
    ipc.send(main.webContents, 'emitToRendererByName', {
      channel: 'wssMsg',
      windowName: 'liveDirector',
      data: '{"type":"ping"}'
    })
    expect(console.webContents.sent).toEqual([['wssMsg', '{"type":"ping"}']])
    // The order of the warnings follows the sends, and the third names the route as the reason
    // instead of the sender.
    expect(warnings).toEqual([
      'emitToRendererByName refused wssMsg from help',
      'emitToAllRenderer refused wssMsg from liveDirector',
      'emitToAllRenderer refused wssMsg to every window: it goes to liveDirector only'
    ])
  })

  it('get-current-window-name answers main, the registry name or null', async () => {
    const { ipc, main, launch, guard } = setup()
    // The name is looked up from the asking page's own webContents; the call carries no name or
    // id.
    const ask = (w: FakeWindow) => ipc.invoke(w.webContents, 'get-current-window-name')
    expect(await ask(main)).toBe('main')
    expect(await ask(launch)).toBe('launch')
    expect(await ask(guard)).toBeNull()
    // This sender belongs to no window at all, whereas the guard is a window without a registry
    // entry. Both get null.
    const stranger = { id: 999, send: () => {} }
    expect(await ipc.invoke(stranger, 'get-current-window-name')).toBeNull()
  })

  it('showMainWindow shows the window and checks for updates 500 ms after each call', () => {
    const { ipc, main, launch, timers, updater, stealFocus } = setup()
    ipc.send(launch.webContents, 'showMainWindow')
    ipc.send(launch.webContents, 'showMainWindow')
    expect(main.visible).toBe(true)
    expect(stealFocus).not.toHaveBeenCalled()
    // Two calls leave two timers: the second neither replaces the first nor is swallowed by it.
    expect(timers.map(([, ms]) => ms)).toEqual([500, 500])
    // The stored callbacks are run by hand, so the test does not wait half a second.
    timers.forEach(([fn]) => fn())
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(2)
  })

  it('showMainWindow brings the application to the front on macOS', () => {
    // The platform is the only difference from the test above, where focus was left alone.
    const { ipc, launch, stealFocus } = setup('darwin')
    ipc.send(launch.webContents, 'showMainWindow')
    expect(stealFocus).toHaveBeenCalledTimes(1)
  })

  it('showMainWindow does nothing while a console is open', () => {
    const { ipc, main, launch, timers, open } = setup()
    // The name in the registry is what marks a console as open. The empty timer list shows that
    // the update check is skipped along with the showing.
    open('liveDirector')
    ipc.send(launch.webContents, 'showMainWindow')
    expect(main.visible).toBe(false)
    expect(timers).toEqual([])
  })

  it('hideMainWindow hides the main window', () => {
    const { ipc, main, launch } = setup()
    // A fake window starts hidden, so without this the check below would pass even if the message
    // did nothing.
    main.show()
    ipc.send(launch.webContents, 'hideMainWindow')
    expect(main.visible).toBe(false)
  })

  it('refuses a page-sent set-window-info-to-group: the registry and the relay stay as they are', async () => {
    const { ipc, main, guard, launch, wc, warnings } = setup()
    // The entries are copied into an array, because the map itself would show any later change on
    // both sides of the comparison.
    const before = [...wc.windowGroup.entries()]
    // One message tries to rename a registered window, the other to give the nameless guard a name
    // that the relays accept as a sender. Each must leave a warning.
    ipc.send(main.webContents, 'set-window-info-to-group', {
      id: launch.id,
      info: { name: 'liveRecorder', route: '/x', isMultiWindow: false }
    })
    ipc.send(main.webContents, 'set-window-info-to-group', {
      id: guard.id,
      info: { name: 'liveDirector', route: '/liveDirector', isMultiWindow: false }
    })
    expect([...wc.windowGroup.entries()]).toEqual(before)
    expect(await ipc.invoke(launch.webContents, 'get-current-window-name')).toBe('launch')
    expect(await ipc.invoke(guard.webContents, 'get-current-window-name')).toBeNull()
    expect(wc.getWindowByName('liveDirector')).toBeUndefined()
    expect(warnings.filter((w) => w.includes('set-window-info-to-group'))).toHaveLength(2)
  })

  // The rows hold channels that exist elsewhere but are not for pages to relay. The last one,
  // constructor, is found on every plain object by inheritance, so a lookup that accepts inherited
  // keys would let it through.
  it.each([
    ['a signalling push', 'window-rtc:signal', { channel: 'offer', sender: 'liveDirector' }],
    ['a companion report', 'mem-pressure', { avail_mb: 1 }],
    ['an update push', 'update-downloaded', { version: '9.9.9' }],
    ['a main-process channel', 'get-account-info', null],
    ['an inherited name', 'constructor', null]
  ])('neither relay passes %s', (_label, channel, data) => {
    const { ipc, main, launch, guard, open, warnings } = setup()
    const console = open('liveDirector')
    ipc.send(main.webContents, 'emitToAllRenderer', { channel, data })
    ipc.send(main.webContents, 'emitToRendererByName', {
      channel,
      windowName: 'liveDirector',
      data
    })
    for (const w of [main, launch, guard, console]) expect(w.webContents.sent).toEqual([])
    // One warning for each route. The message after it proves that the same windows are reachable,
    // so the silence above comes from the channel.
    expect(warnings).toHaveLength(2)
    // The same windows do get a channel the application relays.
    ipc.send(main.webContents, 'emitToRendererByName', {
      channel: 'wssMsg',
      windowName: 'liveDirector',
      data: '{}'
    })
    expect(console.webContents.sent).toEqual([['wssMsg', '{}']])
  })

  // Accepted addresses are handed out in parsed form: outer white space goes, a space in the path
  // becomes %20, and scheme and host turn to lower case. Other schemes, blank text and values that
  // are not text open nothing.
  it.each([
    [' https://help.example.com/chat ', 'https://help.example.com/chat'],
    ['\nhttp://help.example.com/a b', 'http://help.example.com/a%20b'],
    ['HTTPS://Help.Example.com', 'https://help.example.com/'],
    [' javascript:alert(1)', null],
    [' file:///etc/passwd', null],
    ['mailto:x@example.com', null],
    ['   ', null],
    [42, null]
  ])('openUrlToBrowser with %j hands out %j', (url, handed) => {
    const { ipc, main, external } = setup()
    ipc.send(main.webContents, 'openUrlToBrowser', { url })
    // This is the opener given to WindowControl; the relays got a separate one, whose calls would
    // not show up here.
    expect(external.mock.calls).toEqual(handed === null ? [] : [[handed]])
  })
})
