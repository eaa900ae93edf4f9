// app: lifecycle (ready, quit), paths, names and the small settings it keeps.
import { EventEmitter } from 'node:events'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { api } from './api'
import { makeEvent } from './events'
import { NativeImage } from './image'
import { log, run } from './state'

/**
 * Folder names under the profile's `home`, by path name. getPath throws for a name that is neither
 * set, nor in its switch, nor here.
 */
const HOME_DIRS: Record<string, string> = {
  desktop: 'Desktop',
  documents: 'Documents',
  downloads: 'Downloads',
  music: 'Music',
  pictures: 'Pictures',
  videos: 'Videos',
  recent: '.recent'
}

interface LoginItemSettings {
  openAtLogin?: boolean
  openAsHidden?: boolean
  path?: string
  args?: string[]
  [key: string]: unknown
}

/**
 * What belongs to one run (ready and quit flags, paths, switches, windows) is read through run()
 * at each call and not cached here, since this object outlives a run.
 */
export class App extends EventEmitter {
  /**
   * A switch added without a value is stored as an empty string, so getSwitchValue answers the
   * same for it as for an absent one; hasSwitch tells them apart.
   */
  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void =>
      void run().switches.set(name, value ?? ''),
    appendArgument: (arg: string): void => void run().arguments.push(arg),
    hasSwitch: (name: string): boolean => run().switches.has(name),
    getSwitchValue: (name: string): string => run().switches.get(name) ?? '',
    removeSwitch: (name: string): void => void run().switches.delete(name)
  }

  readonly isPackaged = false
  userAgentFallback = ''
  accessibilitySupportEnabled = false
  applicationMenu: unknown = null
  badgeCount = 0
  readonly runningUnderARM64Translation = false

  private readonly dockApi = {
    show: async (): Promise<void> => {},
    hide: (): void => {},
    isVisible: (): boolean => true,
    setIcon: (_icon: unknown): void => {},
    setBadge: (_text: string): void => {},
    getBadge: (): string => '',
    bounce: (): number => 0,
    cancelBounce: (_id: number): void => {},
    setMenu: (_menu: unknown): void => {},
    getMenu: (): null => null
  }

  constructor() {
    super()
    // Zero lifts EventEmitter's limit, so many listeners on one event bring no leak warning.
    this.setMaxListeners(0)
  }

  get name(): string {
    return this.getName()
  }

  set name(value: string) {
    this.setName(value)
  }

  /**
   * Undefined except on macOS, so callers must test for it before use, as in `app.dock?.hide()`.
   */
  get dock(): App['dockApi'] | undefined {
    return process.platform === 'darwin' ? this.dockApi : undefined
  }

  // --- lifecycle ---

  whenReady(): Promise<void> {
    return run().whenReady
  }

  isReady(): boolean {
    return run().ready
  }

  /** Emits will-finish-launching and ready (once per run). */
  markReady(): void {
    // A second call does nothing. The flag is set between the two events: will-finish-launching
    // listeners still see isReady() as false, ready listeners see true. Those listeners run
    // synchronously, ahead of code that awaits the ready promise.
    const r = run()
    if (r.ready) return
    this.emit('will-finish-launching')
    r.ready = true
    r.resolveReady()
    this.emit('ready', makeEvent(), {})
  }

  quit(): void {
    void this.requestQuit()
  }

  /** The quit sequence; false when something cancelled it. */
  async requestQuit(): Promise<boolean> {
    // The order is before-quit, the windows, will-quit, quit, then finish(). The first three
    // stages can each cancel; once quit is emitted there is no way back.
    const r = run()
    if (r.quitDone) return true
    if (r.quitting) return r.whenQuit.then(() => true)
    const before = makeEvent()
    this.emit('before-quit', before)
    if (before.defaultPrevented) return false
    // Set before any window closes: windowClosed() returns early on this flag, so the last window
    // going away here does not emit window-all-closed or start another quit.
    r.quitting = true
    for (const win of api().BrowserWindow.getAllWindows()) {
      // One refusing window stops the sequence and clears the flag, so a later quit can start
      // over. Windows closed earlier in the loop stay closed.
      if (!win.tryClose()) {
        r.quitting = false
        return false
      }
    }
    const will = makeEvent()
    this.emit('will-quit', will)
    if (will.defaultPrevented) {
      r.quitting = false
      return false
    }
    this.emit('quit', makeEvent(), r.exitCode)
    await this.finish()
    return true
  }

  /**
   * The forced way out: windows are destroyed without being asked, and before-quit, will-quit and
   * quit are not emitted. The exit code is stored before finish() runs the shutdown.
   */
  exit(exitCode = 0): void {
    const r = run()
    if (r.quitDone) return
    r.exitCode = exitCode
    r.quitting = true
    for (const win of api().BrowserWindow.getAllWindows()) win.destroy()
    void this.finish()
  }

  relaunch(options: unknown = {}): void {
    run().relaunchRequested = options
    log(`[shell] relaunch requested ${JSON.stringify(options)}`)
  }

  private async finish(): Promise<void> {
    // Shared end of requestQuit() and exit(). quitDone is set before the await, so a call arriving
    // during the shutdown returns at once and the browser is shut down once.
    const r = run()
    if (r.quitDone) return
    r.quitDone = true
    try {
      await r.shutdown()
    } catch (e) {
      log(`[shell] browser shutdown failed: ${e}`)
    }
    // Reached after a failed shutdown too, so those waiting for the quit are not left hanging.
    r.resolveQuit()
  }

  /** The last window went away. */
  windowClosed(): void {
    const r = run()
    // With a window-all-closed listener the app stays open unless that listener quits it; with
    // none, it quits by itself. During a quit neither happens.
    if (r.windows.size > 0 || r.quitting || r.quitDone) return
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed', makeEvent())
    else this.quit()
  }

  focus(_options?: { steal?: boolean }): void {
    // Takes the focused window, else the first visible one; with neither, nothing happens.
    const target =
      api().BrowserWindow.getFocusedWindow() ??
      api()
        .BrowserWindow.getAllWindows()
        .find((w) => w.isVisible())
    target?.focus()
  }

  hide(): void {}
  show(): void {}
  isHidden(): boolean {
    return false
  }

  // --- identity ---

  getName(): string {
    const r = run()
    // A name given to setName wins, even an empty one, because of `??`. In the config an empty
    // productName falls through to name, because of `||`.
    return r.appName ?? (r.config.productName || r.config.name)
  }

  setName(name: string): void {
    run().appName = name
  }

  getVersion(): string {
    return run().config.version
  }

  getAppPath(): string {
    return run().config.appPath
  }

  getLocale(): string {
    return run().config.settings.SHELL_LOCALE ?? 'en-US'
  }

  getSystemLocale(): string {
    return this.getLocale()
  }

  getPreferredSystemLanguages(): string[] {
    return [this.getLocale()]
  }

  getLocaleCountryCode(): string {
    // 'en-US' gives 'US'; a locale without a region, such as 'fr', gives an empty string.
    return this.getLocale().split('-')[1] ?? ''
  }

  setAppUserModelId(_id: string): void {}

  // --- paths ---

  getPath(name: string): string {
    const r = run()
    const set = r.paths.get(name)
    // A path stored by setPath comes before every default and is returned as it is, without
    // creating the folder.
    if (set) return set
    const profile = r.config.profileDir
    const home = join(profile, 'home')
    // Read from the overrides first, so moving userData also moves the defaults for sessionData,
    // logs and crashDumps, which build on it.
    const userData = r.paths.get('userData') ?? join(profile, 'userData')
    switch (name) {
      case 'userData':
      case 'sessionData':
        return userData
      case 'appData':
        return join(profile, 'appData')
      case 'home':
        // Only home and the folders of HOME_DIRS are created when asked for; the other cases
        // return a path that may not exist yet.
        mkdirSync(home, { recursive: true })
        return home
      case 'temp':
        return tmpdir()
      case 'exe':
      case 'module':
        // Each character outside letters, digits, `_`, `.` and `-` becomes a dash: 'My App' ends
        // as 'My-App'. The path is only a name; nothing is written there.
        return join(profile, 'bin', (r.config.name || 'app').replace(/[^\w.-]/g, '-'))
      case 'logs':
        return join(userData, 'logs')
      case 'crashDumps':
        return join(userData, 'Crashpad')
    }
    const sub = HOME_DIRS[name]
    if (!sub) throw new Error(`Failed to get '${name}' path`)
    const dir = join(home, sub)
    mkdirSync(dir, { recursive: true })
    return dir
  }

  setPath(name: string, path: string): void {
    run().paths.set(name, path)
  }

  setAppLogsPath(path?: string): void {
    // The default is worked out now and stored, so a later change of userData no longer moves the
    // logs.
    run().paths.set('logs', path ?? join(this.getPath('userData'), 'logs'))
  }

  async getFileIcon(_path: string): Promise<NativeImage> {
    return NativeImage.empty()
  }

  // --- login items (a file in the profile, so it survives restarts) ---

  private loginFile(): string {
    return join(run().config.profileDir, 'login-items.json')
  }

  getLoginItemSettings(_options?: unknown): Record<string, unknown> {
    let stored: LoginItemSettings = {}
    // A missing or unparsable file counts as no settings, so the answer falls back to the defaults
    // below.
    try {
      if (existsSync(this.loginFile())) stored = JSON.parse(readFileSync(this.loginFile(), 'utf8'))
    } catch {
      stored = {}
    }
    const openAtLogin = stored.openAtLogin === true
    // The stored keys are spread last: they override the computed fields and bring back extra keys
    // the app saved.
    return {
      openAtLogin,
      openAsHidden: stored.openAsHidden === true,
      wasOpenedAtLogin: false,
      wasOpenedAsHidden: false,
      restoreState: false,
      status: openAtLogin ? 'enabled' : 'not-registered',
      executableWillLaunchAtLogin: openAtLogin,
      launchItems: [],
      ...stored
    }
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    // The file is read first so that a partial update keeps the rest: saving only openAtLogin
    // leaves a stored path and args in place. A key passed as undefined is dropped from the file,
    // as JSON.stringify omits it.
    let stored: LoginItemSettings = {}
    try {
      if (existsSync(this.loginFile())) stored = JSON.parse(readFileSync(this.loginFile(), 'utf8'))
    } catch {
      stored = {}
    }
    mkdirSync(run().config.profileDir, { recursive: true })
    writeFileSync(this.loginFile(), JSON.stringify({ ...stored, ...settings }, null, 2))
  }

  // --- single instance and protocol clients ---

  requestSingleInstanceLock(_data?: unknown): boolean {
    // Granted without looking for another instance, so an app that quits when refused carries on.
    return true
  }

  hasSingleInstanceLock(): boolean {
    return true
  }

  releaseSingleInstanceLock(): void {}

  setAsDefaultProtocolClient(_protocol: string): boolean {
    return true
  }

  removeAsDefaultProtocolClient(_protocol: string): boolean {
    return true
  }

  isDefaultProtocolClient(_protocol: string): boolean {
    return false
  }

  // --- odds and ends ---

  disableHardwareAcceleration(): void {}
  disableDomainBlockingFor3DAPIs(): void {}
  enableSandbox(): void {}
  setAccessibilitySupportEnabled(flag: boolean): void {
    this.accessibilitySupportEnabled = flag
  }
  isAccessibilitySupportEnabled(): boolean {
    return this.accessibilitySupportEnabled
  }
  setBadgeCount(count?: number): boolean {
    this.badgeCount = count ?? 0
    return true
  }
  getBadgeCount(): number {
    return this.badgeCount
  }
  addRecentDocument(_path: string): void {}
  clearRecentDocuments(): void {}
  setUserTasks(_tasks: unknown[]): boolean {
    return true
  }
  setJumpList(_categories: unknown): string {
    return 'ok'
  }
  isInApplicationsFolder(): boolean {
    return false
  }
  moveToApplicationsFolder(): boolean {
    return false
  }
  isEmojiPanelSupported(): boolean {
    return false
  }
  showEmojiPanel(): void {}
  showAboutPanel(): void {}
  setAboutPanelOptions(_options: unknown): void {}

  getAppMetrics(): Array<Record<string, unknown>> {
    // Reports a single entry, this Node process. rss is in bytes and divided by 1024, so 104857600
    // becomes 102400; the peak repeats the current value. The creation time is now minus the
    // uptime, turned from seconds into milliseconds.
    const mem = process.memoryUsage()
    return [
      {
        pid: process.pid,
        type: 'Browser',
        creationTime: Date.now() - Math.round(process.uptime() * 1000),
        cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 },
        memory: {
          workingSetSize: Math.round(mem.rss / 1024),
          peakWorkingSetSize: Math.round(mem.rss / 1024)
        },
        sandboxed: false
      }
    ]
  }

  getGPUFeatureStatus(): Record<string, string> {
    return {
      gpu_compositing: 'disabled_software',
      webgl: 'enabled',
      video_decode: 'disabled_software'
    }
  }

  async getGPUInfo(_type: string): Promise<Record<string, unknown>> {
    return { auxAttributes: {}, gpuDevice: [] }
  }
}
