/*
 * Drives the system query handlers through a fake IPC main, with the operating system, dialogs,
 * capture and permissions replaced by fakes. `setup` builds the dependencies, registers the three
 * groups of handlers and returns an `invoke` bound to one page, so a test asks by channel name as
 * a page would. Tests then change the shared fakes, such as processor times or a window's state,
 * between requests and compare the next answer. Processor load depends on the requests before it,
 * so the order of calls in that test matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeIpcMain, FakeSender } from '../../tests/main/fakeIpc'
import {
  DEFAULT_FOLDER_TITLE,
  registerMicrophonePermission,
  registerSystemInfo,
  registerSystemQueries,
  SETTINGS_URLS,
  type CaptureSource,
  type CpuTimes,
  type SystemDeps
} from './systemQueries'

const GiB = 1024 ** 3

function fakeOs() {
  // Two processors with 1000 ticks each, 850 of them idle. Tests alter these objects in place to
  // let processor time pass.
  const cores: Array<{ model: string; times: CpuTimes }> = [0, 1].map(() => ({
    model: 'Fake CPU @ 3.00GHz',
    times: { user: 100, nice: 0, sys: 50, idle: 850, irq: 0 }
  }))
  return {
    cores,
    free: 2.5 * GiB,
    // Copies the times on each call, so a result already handed out does not change when a test
    // adds ticks.
    cpus: () => cores.map((c) => ({ model: c.model, times: { ...c.times } })),
    totalmem: () => 8 * GiB,
    // Reads `this.free`, so it works only when called as a method of the object.
    freemem() {
      return this.free
    },
    platform: () => 'linux',
    arch: () => 'x64'
  }
}

/**
 * An empty image still yields a data URL prefix, as a trap: a mapping that skipped `isEmpty` would
 * return that text instead of an empty string.
 */
function image(data: string | null) {
  return { isEmpty: () => data === null, toDataURL: () => data ?? 'data:image/png;base64,' }
}

/**
 * `over` replaces whole top-level entries and does not merge inside them: passing
 * `systemPreferences` with only a status function also takes away the prompt.
 */
function setup(platform: NodeJS.Platform, over: Partial<SystemDeps> = {}) {
  const ipc = new FakeIpcMain()
  const page = new FakeSender()
  // Keyed by sender id and empty at first, so a page has no window until a test adds one.
  const windowOf = new Map<number, { full: boolean }>()
  const deps: SystemDeps = {
    os: fakeOs(),
    platform,
    desktopCapturer: { getSources: vi.fn(async () => [] as CaptureSource[]) },
    dialog: {
      showOpenDialog: vi.fn(async () => ({ canceled: true, filePaths: [] as string[] })),
      showMessageBox: vi.fn(async () => ({ response: 0 }))
    },
    systemPreferences: {
      getMediaAccessStatus: vi.fn(() => 'granted'),
      askForMediaAccess: vi.fn(async () => true)
    },
    openExternal: vi.fn(async () => {}),
    getPrimaryDisplay: () => ({ displayFrequency: 144 }),
    // The adapter writes to the stored object, so tests can read the window's state directly from
    // the map.
    fromSender: (s) => {
      const w = windowOf.get(s.id)
      return w
        ? { isFullScreen: () => w.full, setFullScreen: (f: boolean) => void (w.full = f) }
        : null
    },
    ensureRecorder: vi.fn(),
    log: { info: () => {}, warn: () => {}, error: () => {} },
    ...over
  }
  registerSystemInfo(ipc, deps.os)
  registerSystemQueries(ipc, deps)
  registerMicrophonePermission(ipc, deps)
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(page, channel, ...args)
  return { ipc, page, deps, invoke, windowOf }
}

describe('get-system-info', () => {
  it('samples processor load since the previous request of any window, with memory figures', async () => {
    const { ipc, deps } = setup('linux')
    const os = deps.os as ReturnType<typeof fakeOs>
    const [a, b] = [new FakeSender(), new FakeSender()]
    const first = (await ipc.invoke(a, 'get-system-info')) as Record<string, unknown>
    // The first request has no earlier sample, hence load 0. Memory is in units of 1024 × 1024
    // bytes: 8192 total less 2560 free is 5632 used, or 68.75 %, rounded to 68.8.
    expect(first).toEqual({
      cpu: 0,
      cpuModel: 'Fake CPU @ 3.00GHz',
      cpuCores: 2,
      cpuLoadPercent: '0.0',
      totalMemory: '8192',
      usedMemory: '5632',
      freeMemory: '2560',
      memoryUsagePercent: '68.8',
      platform: 'linux',
      arch: 'x64'
    })
    // No processor time passed.
    expect(await ipc.invoke(b, 'get-system-info')).toMatchObject({ cpu: 0 })

    // 300 ticks of which 100 idle, then from the other window 200 of which 150 idle.
    os.cores[0].times.user += 150
    os.cores[1].times.idle += 100
    os.cores[1].times.sys += 50
    expect(await ipc.invoke(a, 'get-system-info')).toMatchObject({
      cpu: 66.7,
      cpuLoadPercent: '66.7'
    })
    os.cores[0].times.idle += 150
    os.cores[1].times.irq += 50
    // Measured from the other window's request just before: 50 busy of 200 ticks is 25. A sample
    // kept for each window would count from this window's own earlier request, 250 busy of 500,
    // and answer 50.
    expect(await ipc.invoke(b, 'get-system-info')).toMatchObject({
      cpu: 25,
      cpuLoadPercent: '25.0'
    })

    // With no processors the tick sum falls below the previous one; the sampler must cope with
    // that, and the model name needs its fallback.
    os.cores.length = 0
    expect(await ipc.invoke(a, 'get-system-info')).toMatchObject({
      cpuModel: 'Unknown',
      cpuCores: 0
    })
  })
})

describe('get-desktop-sources', () => {
  // Odd numbers get an empty thumbnail, so both cases occur among the first few sources.
  const windowSource = (i: number): CaptureSource => ({
    id: `window:${1000 + i}:0`,
    name: `窗口 ${i}`,
    display_id: '',
    thumbnail: image(i % 2 ? null : `data:image/png;base64,W${i}`)
  })

  it('maps the first 50 sources in the system order', async () => {
    // One screen and 59 windows make 60 sources, ten more than are returned.
    const sources = [
      { id: 'screen:1:0', name: 'Entire screen', display_id: '1', thumbnail: image('data:S') },
      ...Array.from({ length: 59 }, (_, i) => windowSource(i))
    ]
    const { invoke, deps } = setup('linux', {
      desktopCapturer: { getSources: vi.fn(async () => sources) }
    })
    const got = (await invoke('get-desktop-sources')) as Array<Record<string, unknown>>
    expect(deps.desktopCapturer.getSources).toHaveBeenCalledWith({
      types: ['window', 'screen'],
      thumbnailSize: { width: 180, height: 180 },
      fetchWindowIcons: false
    })
    expect(got.map((s) => s.id)).toEqual(sources.slice(0, 50).map((s) => s.id))
    expect(got.slice(0, 3)).toEqual([
      {
        id: 'screen:1:0',
        name: 'Entire screen',
        displayId: '1',
        thumbnail: 'data:S',
        isScreen: true
      },
      {
        id: 'window:1000:0',
        name: '窗口 0',
        displayId: '',
        thumbnail: 'data:image/png;base64,W0',
        isScreen: false
      },
      { id: 'window:1001:0', name: '窗口 1', displayId: '', thumbnail: '', isScreen: false }
    ])
  })

  it('rejects with the failure text, and on macOS without permission explains and offers the settings', async () => {
    const failing = setup('linux', {
      desktopCapturer: {
        getSources: async () => {
          throw new Error('boom')
        }
      }
    })
    // Anchored at both ends, since a plain string would also match as part of a longer message.
    await expect(failing.invoke('get-desktop-sources')).rejects.toThrow(
      /^获取窗口资源失败: Error: boom$/
    )

    // The probe must fail as well as the status: a status of `denied` alone does not refuse, as
    // the last case here shows.
    const mac = setup('darwin', {
      desktopCapturer: {
        getSources: vi.fn(async () => {
          throw new Error('not permitted')
        })
      },
      systemPreferences: { getMediaAccessStatus: () => 'denied' }
    })
    // The permission error is thrown inside the handler's own try, so it gets the same prefix as a
    // capture failure.
    await expect(mac.invoke('get-desktop-sources')).rejects.toThrow(
      /^获取窗口资源失败: Error: 屏幕录制权限未授予$/
    )
    // The one call is the probe with its tiny thumbnail; the real listing is not attempted after a
    // refusal.
    expect(mac.deps.desktopCapturer.getSources).toHaveBeenCalledTimes(1)
    expect(mac.deps.desktopCapturer.getSources).toHaveBeenCalledWith({
      types: ['screen'],
      thumbnailSize: { width: 1, height: 1 }
    })
    expect(mac.deps.dialog.showMessageBox).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '需要屏幕录制权限',
        buttons: ['打开系统设置', '取消'],
        defaultId: 0,
        cancelId: 1
      })
    )
    // The fake message box answers 0, the index of the button that opens the settings.
    expect(mac.deps.openExternal).toHaveBeenCalledWith(SETTINGS_URLS.screenCapture)

    // A probe that succeeds counts as permitted.
    const probed = setup('darwin', { systemPreferences: { getMediaAccessStatus: () => 'denied' } })
    await expect(probed.invoke('get-desktop-sources')).resolves.toEqual([])
    expect(probed.deps.dialog.showMessageBox).not.toHaveBeenCalled()
  })
})

describe('select-folder', () => {
  it('shows a folder dialog with the default or given title and answers the first folder or null', async () => {
    const { invoke, deps } = setup('linux')
    const open = deps.dialog.showOpenDialog as ReturnType<typeof vi.fn>
    expect(await invoke('select-folder')).toBeNull()
    expect(open).toHaveBeenLastCalledWith({
      title: DEFAULT_FOLDER_TITLE,
      buttonLabel: '选择',
      properties: ['openDirectory']
    })
    // Only the first of several folders is answered.
    open.mockResolvedValueOnce({ canceled: false, filePaths: ['/videos', '/other'] })
    expect(await invoke('select-folder', { title: '录制目录', defaultPath: '/home' })).toBe(
      '/videos'
    )
    expect(open).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: '录制目录', defaultPath: '/home' })
    )
    // An empty selection counts as a cancel even when the dialog does not report one.
    open.mockResolvedValueOnce({ canceled: false, filePaths: [] })
    expect(await invoke('select-folder')).toBeNull()
  })
})

describe('request-microphone-permission', () => {
  // The last column is the settings page expected to open. Only `denied` opens one; `restricted`
  // just answers false.
  it.each([
    ['darwin', 'granted', true, null],
    ['darwin', 'not-determined', false, null],
    ['darwin', 'denied', false, SETTINGS_URLS.macMicrophone],
    ['win32', 'denied', false, SETTINGS_URLS.windowsMicrophone],
    ['win32', 'restricted', false, null]
  ] as const)('%s, status %s → %s', async (platform, status, answer, opened) => {
    // The prompt answers false, which is where the false of the `not-determined` row comes from.
    const askForMediaAccess = vi.fn(async () => false)
    const { invoke, deps } = setup(platform, {
      systemPreferences: { getMediaAccessStatus: () => status, askForMediaAccess }
    })
    expect(await invoke('request-microphone-permission')).toBe(answer)
    expect(askForMediaAccess).toHaveBeenCalledTimes(status === 'not-determined' ? 1 : 0)
    if (opened) expect(deps.openExternal).toHaveBeenCalledWith(opened)
    else expect(deps.openExternal).not.toHaveBeenCalled()
  })

  it('answers true where the system keeps no status', async () => {
    const { invoke } = setup('linux', { systemPreferences: {} })
    expect(await invoke('request-microphone-permission')).toBe(true)
  })
})

describe('window and display queries', () => {
  it('reads and toggles the asking window full screen, false without a window', async () => {
    const { invoke, page, windowOf, deps } = setup('linux')
    expect(await invoke('get-current-window-is-fullscreen')).toBe(false)
    expect(await invoke('toggle-current-window-is-fullscreen')).toBe(false)
    // From here the page has a window, and the same channels stop answering a plain false.
    windowOf.set(page.id, { full: false })
    expect(await invoke('toggle-current-window-is-fullscreen')).toBe(true)
    expect(await invoke('get-current-window-is-fullscreen')).toBe(true)
    expect(await invoke('toggle-current-window-is-fullscreen')).toBe(false)
    // Two toggles bring the window back to where it began.
    expect(windowOf.get(page.id)).toEqual({ full: false })

    expect(await invoke('get-monitor-refresh-rate')).toBe(144)
    // The options are ignored by the handler; what counts is the one call that ensures a recorder.
    expect(await invoke('initialize-recorder', { width: 1920 })).toBe(true)
    expect(deps.ensureRecorder).toHaveBeenCalledTimes(1)
  })
})
