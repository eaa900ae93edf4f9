// The update client over electron-updater's generic provider. The library is
// loaded lazily and configured once: no automatic download, no silent install
// on quit, checks also when unpackaged.
import { createLogger, type Logger } from './log'
import type { CancelToken, UpdateClient, UpdateClientEvents } from './updater'

export const FEED_PATH = '/pcapp/releases'

/** The part of electron-updater's `AppUpdater` that the client drives. */
export interface AppUpdaterLike {
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  forceDevUpdateConfig: boolean
  logger: Logger | null
  setFeedURL(options: { provider: 'generic'; url: string }): void
  on(event: string, listener: (...args: never[]) => void): unknown
  checkForUpdates(): Promise<unknown>
  downloadUpdate(token: CancelToken): Promise<unknown>
  quitAndInstall(): void
}

export interface UpdaterModule {
  autoUpdater: AppUpdaterLike
  CancellationToken: new () => CancelToken
}

export interface UpdateClientOptions {
  load(): Promise<UpdaterModule>
  /** `UPDATE_FEED_URL`: scheme and host of the feed. */
  feedBase: string | undefined
  /**
   * Windows: the text of the update configuration file. The client checks an
   * installer's signature only when that file names the publisher, so without
   * one no download starts.
   */
  readUpdateConfig?: () => Promise<string>
  log?: Logger
}

export function feedUrl(base: string): string {
  return base.replace(/\/+$/, '') + FEED_PATH
}

/** Whether an update configuration (YAML) names a publisher, inline or as a list. */
export function namesPublisher(yml: string): boolean {
  const lines = yml.split(/\r?\n/)
  const at = lines.findIndex((l) => /^publisherName\s*:/.test(l))
  if (at === -1) return false
  const inline = lines[at].slice(lines[at].indexOf(':') + 1).trim()
  if (inline !== '') return !/^(~|null|\[\s*\]|''|"")$/.test(inline)
  return /^\s+-\s*\S/.test(lines[at + 1] ?? '')
}

const EVENTS: Array<keyof UpdateClientEvents> = [
  'checking-for-update',
  'update-available',
  'update-not-available',
  'download-progress',
  'update-downloaded',
  'error'
]

type AnyListener = (...args: unknown[]) => void

/** A token handed out before the library is loaded; it cancels the library's own token. */
class DeferredToken implements CancelToken {
  cancelled = false
  inner: CancelToken | null = null
  cancel(): void {
    this.cancelled = true
    this.inner?.cancel()
  }
}

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  const log = options.log ?? createLogger('updater')
  const listeners = new Map<string, AnyListener[]>()
  const emit = (event: keyof UpdateClientEvents, ...args: unknown[]) => {
    for (const l of listeners.get(event) ?? []) l(...args)
  }
  const fail = (err: Error): never => {
    emit('error', err)
    throw err
  }

  const loaded = options.load().then((mod) => {
    const u = mod.autoUpdater
    u.autoDownload = false
    u.autoInstallOnAppQuit = false
    u.forceDevUpdateConfig = true
    u.logger = createLogger('electron-updater')
    if (options.feedBase) u.setFeedURL({ provider: 'generic', url: feedUrl(options.feedBase) })
    for (const event of EVENTS)
      u.on(event, ((...args: unknown[]) => emit(event, ...args)) as (...a: never[]) => void)
    return mod
  })
  loaded.catch((err: unknown) => log.error('update client did not load:', (err as Error)?.message))

  const ready = async (): Promise<UpdaterModule> => {
    try {
      return await loaded
    } catch (err) {
      return fail(err as Error)
    }
  }

  return {
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener as AnyListener])
      return this
    },
    async checkForUpdates() {
      const mod = await ready()
      if (!options.feedBase) fail(new Error('UPDATE_FEED_URL is not set'))
      return mod.autoUpdater.checkForUpdates()
    },
    async downloadUpdate(token) {
      const mod = await ready()
      if (options.readUpdateConfig) {
        const yml = await options.readUpdateConfig().catch(() => '')
        if (!namesPublisher(yml))
          fail(new Error('update configuration names no publisher: signatures cannot be checked'))
      }
      const inner = new mod.CancellationToken()
      if (token instanceof DeferredToken) {
        token.inner = inner
        if (token.cancelled) inner.cancel()
      }
      return mod.autoUpdater.downloadUpdate(inner)
    },
    createCancellationToken: () => new DeferredToken(),
    quitAndInstall() {
      loaded.then(
        (mod) => mod.autoUpdater.quitAndInstall(),
        () => {}
      )
    }
  }
}
