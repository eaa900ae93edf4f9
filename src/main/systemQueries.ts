// System queries of the pages: processor and memory figures, capture sources,
// a chosen folder, microphone and screen-capture permission, the display's
// refresh rate, the asking window's full screen, and the recorder's existence.
import type { DesktopSourceInfo, SystemInfo } from '../shared/types'
import { handleInvoke, type IpcMainLike, type SenderLike } from './ipc'
import type { Logger } from './log'

/**
 * Running totals, not rates: a single reading says nothing about current load, so the sampler
 * works with differences between two readings.
 */
export interface CpuTimes {
  user: number
  nice: number
  sys: number
  idle: number
  irq: number
}

export interface OsLike {
  cpus(): Array<{ model: string; times: CpuTimes }>
  totalmem(): number
  freemem(): number
  platform(): string
  arch(): string
}

/**
 * Sums over the processors at one moment, where `totalTick` includes the idle time.
 */
export interface CpuUsageSnapshot {
  totalIdle: number
  totalTick: number
}

const MB = 1024 * 1024
/**
 * One decimal place: 68.75 becomes 687.5, rounds to 688 and gives 68.8.
 */
const round1 = (n: number) => Math.round(n * 10) / 10

/** Processor load since the previous sample; one snapshot per sampler. */
export function createCpuSampler(os: Pick<OsLike, 'cpus'>): () => number {
  let snapshot: CpuUsageSnapshot | null = null
  return () => {
    let totalIdle = 0
    let totalTick = 0
    for (const { times } of os.cpus()) {
      totalIdle += times.idle
      totalTick += times.user + times.nice + times.sys + times.idle + times.irq
    }
    const previous = snapshot
    // Stored before the early returns below, so that the first call, or one in which no time
    // passed, still sets the starting point for the next.
    snapshot = { totalIdle, totalTick }
    if (!previous) return 0
    const dTotal = totalTick - previous.totalTick
    // Guards the division: the sum stands still when two calls come close together, and falls when
    // a processor drops out of the list.
    if (dTotal <= 0) return 0
    // If 300 ticks passed and 100 were idle, the load is (1 - 100/300) * 100, or 66.7 after
    // rounding.
    const load = (1 - (totalIdle - previous.totalIdle) / dTotal) * 100
    // Counters may move unevenly: idle time growing by 110 while the sum grows by 100 would give
    // -10, which is held at 0.
    return round1(Math.min(100, Math.max(0, load)))
  }
}

/**
 * Takes the load as an argument because sampling changes the sampler's state, whereas this only
 * reads. Memory figures are rounded separately, so used and free may differ from the total by one.
 * A total of zero gives '0.0' instead of a division by zero.
 */
export function systemInfo(os: OsLike, cpu: number): SystemInfo {
  const cpus = os.cpus()
  const total = os.totalmem()
  const free = os.freemem()
  const used = total - free
  return {
    cpu,
    cpuModel: cpus[0]?.model || 'Unknown',
    cpuCores: cpus.length,
    cpuLoadPercent: cpu.toFixed(1),
    totalMemory: String(Math.round(total / MB)),
    usedMemory: String(Math.round(used / MB)),
    freeMemory: String(Math.round(free / MB)),
    memoryUsagePercent: (total > 0 ? round1((used / total) * 100) : 0).toFixed(1),
    platform: os.platform(),
    arch: os.arch()
  }
}

export interface CaptureSource {
  id: string
  name: string
  display_id?: string
  thumbnail?: { isEmpty(): boolean; toDataURL(): string } | null
}

/**
 * A missing or empty thumbnail and a missing display id become empty strings, so the page always
 * gets text. Whether it is a screen is told from the start of the id alone.
 */
export function toDesktopSourceInfo(source: CaptureSource): DesktopSourceInfo {
  const thumb = source.thumbnail
  return {
    id: source.id,
    name: source.name,
    displayId: source.display_id ?? '',
    thumbnail: thumb && !thumb.isEmpty() ? thumb.toDataURL() : '',
    isScreen: source.id.startsWith('screen')
  }
}

export const MAX_DESKTOP_SOURCES = 50
export const DEFAULT_FOLDER_TITLE = '请选择存储文件夹'
const MAC_PRIVACY = 'x-apple.systempreferences:com.apple.preference.security?'
export const SETTINGS_URLS = {
  screenCapture: `${MAC_PRIVACY}Privacy_ScreenCapture`,
  macMicrophone: `${MAC_PRIVACY}Privacy_Microphone`,
  windowsMicrophone: 'ms-settings:privacy-microphone'
}

type MediaType = 'microphone' | 'screen'

/**
 * What the handlers need from the platform, passed in so that they can be driven without a real
 * shell.
 */
export interface SystemDeps {
  os: OsLike
  platform: NodeJS.Platform
  desktopCapturer: {
    getSources(options: {
      types: Array<'window' | 'screen'>
      thumbnailSize: { width: number; height: number }
      fetchWindowIcons?: boolean
    }): Promise<CaptureSource[]>
  }
  dialog: {
    showOpenDialog(options: {
      title: string
      defaultPath?: string
      buttonLabel: string
      properties: Array<'openDirectory'>
    }): Promise<{ canceled: boolean; filePaths: string[] }>
    /**
     * `response` is the index of the chosen button in `buttons`.
     */
    showMessageBox(options: {
      type: 'warning'
      title: string
      message: string
      detail: string
      buttons: string[]
      defaultId: number
      cancelId: number
    }): Promise<{ response: number }>
  }
  /** Media-access status and prompt; absent on systems that keep none (Linux). */
  systemPreferences: {
    getMediaAccessStatus?(type: MediaType): string
    askForMediaAccess?(type: 'microphone'): Promise<boolean>
  }
  /**
   * May return nothing or a promise; awaiting the result covers both.
   */
  openExternal(url: string): Promise<unknown> | void
  getPrimaryDisplay(): { displayFrequency: number }
  /** The window of the asking page, or null. */
  fromSender(
    sender: SenderLike
  ): { isFullScreen(): boolean; setFullScreen(f: boolean): void } | null
  /** Creates the recorder when none exists. */
  ensureRecorder(): void
  log: Logger
}

/** Screen-capture permission; on macOS a failed probe explains and offers the settings. */
export async function requestScreenCapturePermission(deps: SystemDeps): Promise<boolean> {
  if (deps.platform !== 'darwin') return true
  // The probe decides here, not the reported status: a capture that works counts as permission.
  if (await getScreenCapturePermissionStatus(deps)) return true
  const { response } = await deps.dialog.showMessageBox({
    type: 'warning',
    title: '需要屏幕录制权限',
    message: '应用需要屏幕录制权限来分享您的屏幕',
    detail: '请在系统设置中授予屏幕录制权限，然后重启应用。',
    buttons: ['打开系统设置', '取消'],
    defaultId: 0,
    cancelId: 1
  })
  // Button 0 opens the settings. Closing the dialog yields `cancelId`, 1, and opens nothing.
  if (response === 0) await openSettings(deps, SETTINGS_URLS.screenCapture)
  // Refused even when the settings were opened, as the message asks the user to restart the
  // application after granting permission.
  return false
}

/**
 * A failure to open is logged and swallowed, so the caller can still give its own answer.
 */
async function openSettings(deps: SystemDeps, url: string): Promise<void> {
  try {
    await deps.openExternal(url)
  } catch (err) {
    deps.log.error('system settings did not open:', (err as Error)?.message)
  }
}

/**
 * Tries a real capture with a 1 by 1 thumbnail to keep it cheap. A failure for whatever reason
 * counts as no permission.
 */
async function getScreenCapturePermissionStatus(deps: SystemDeps): Promise<boolean> {
  try {
    await deps.desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 1, height: 1 }
    })
    return true
  } catch {
    return false
  }
}

/** `get-system-info`: first of the handlers registered at load. */
export function registerSystemInfo(ipc: IpcMainLike, os: OsLike): void {
  // Created once at registration, so windows share one snapshot and the load covers the time since
  // the last request from any of them.
  const sample = createCpuSampler(os)
  handleInvoke(ipc, 'get-system-info', () => systemInfo(os, sample()))
}

/** The recorder, display, full-screen, folder and capture-source handlers, in load order. */
export function registerSystemQueries(ipc: IpcMainLike, deps: SystemDeps): void {
  handleInvoke(ipc, 'initialize-recorder', () => {
    deps.ensureRecorder()
    return true
  })

  handleInvoke(ipc, 'get-monitor-refresh-rate', () => deps.getPrimaryDisplay().displayFrequency)

  handleInvoke(ipc, 'get-current-window-is-fullscreen', (event) => {
    const win = deps.fromSender(event.sender)
    return win ? win.isFullScreen() : false
  })

  handleInvoke(ipc, 'toggle-current-window-is-fullscreen', (event) => {
    const win = deps.fromSender(event.sender)
    if (!win) return false
    win.setFullScreen(!win.isFullScreen())
    // Asks the window again instead of returning the value just requested, so the answer is what
    // the window itself reports.
    return win.isFullScreen()
  })

  handleInvoke(ipc, 'select-folder', async (_event, options) => {
    // The options come from a page, so their types are checked at run time; a non-string or empty
    // title falls back to the default.
    const title = typeof options?.title === 'string' && options.title ? options.title : undefined
    const defaultPath =
      typeof options?.defaultPath === 'string' && options.defaultPath
        ? options.defaultPath
        : undefined
    // `defaultPath` is left out altogether when none was given, instead of being passed as
    // undefined.
    const result = await deps.dialog.showOpenDialog({
      title: title ?? DEFAULT_FOLDER_TITLE,
      ...(defaultPath ? { defaultPath } : {}),
      buttonLabel: '选择',
      properties: ['openDirectory']
    })
    return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0]
  })

  handleInvoke(ipc, 'get-desktop-sources', async () => {
    try {
      // The tests run from cheap to costly: platform, then reported status, then the probe with
      // its possible dialog. A missing status function gives undefined, which is not 'granted', so
      // the probe decides.
      if (
        deps.platform === 'darwin' &&
        deps.systemPreferences.getMediaAccessStatus?.('screen') !== 'granted' &&
        !(await requestScreenCapturePermission(deps))
      ) {
        // Thrown inside the try on purpose of the wrapping below: the page gets it with the common
        // prefix.
        throw new Error('屏幕录制权限未授予')
      }
      const sources = await deps.desktopCapturer.getSources({
        types: ['window', 'screen'],
        thumbnailSize: { width: 180, height: 180 },
        fetchWindowIcons: false
      })
      // Cut before mapping, so thumbnails are encoded only for the sources that are returned.
      return sources.slice(0, MAX_DESKTOP_SOURCES).map(toDesktopSourceInfo)
    } catch (err) {
      // `String(err)` keeps the error's name, so a failure `boom` ends in `Error: boom`.
      throw new Error(`获取窗口资源失败: ${String(err)}`)
    }
  })
}

/** `request-microphone-permission`: the last handler registered at load. */
export function registerMicrophonePermission(ipc: IpcMainLike, deps: SystemDeps): void {
  handleInvoke(ipc, 'request-microphone-permission', async () => {
    const prefs = deps.systemPreferences
    // Linux keeps no status: the page's own capture request decides.
    if (!prefs.getMediaAccessStatus) return true
    const status = prefs.getMediaAccessStatus('microphone')
    switch (status) {
      case 'granted':
        return true
      // The only status that prompts: the user's answer becomes the result, and without a prompt
      // function it is false.
      case 'not-determined':
        return prefs.askForMediaAccess ? prefs.askForMediaAccess('microphone') : false
      // The handler does not prompt again here; it opens the system's microphone settings and
      // still answers false, since the permission has not changed yet.
      case 'denied':
        await openSettings(
          deps,
          deps.platform === 'darwin' ? SETTINGS_URLS.macMicrophone : SETTINGS_URLS.windowsMicrophone
        )
        return false
      // Other statuses, such as `restricted`, are refused without opening the settings.
      default:
        return false
    }
  })
}
