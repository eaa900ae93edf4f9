// Application updater: drives an update client for a generic feed, keeps the
// download status and routes each report to the window that shows it.
import type { UpdateCheckStatus, UpdateInfo } from '../shared/types'
import { handleInvoke, onSend, push, type IpcMainLike, type SenderLike } from './ipc'
import { createLogger, type Logger } from './log'

/**
 * Starts at wait-download. A progress report moves it to downloading, and an update-downloaded
 * report with hashes moves it to wait-install. A cancel during downloading, or a finished version
 * without hashes, returns it to wait-download.
 */
export type UpdateStatus = 'wait-download' | 'downloading' | 'wait-install'

export interface CancelToken {
  cancel(): void
}

/** Reports of the update client and their arguments. */
export interface UpdateClientEvents {
  'checking-for-update': []
  'update-available': [info: UpdateInfo]
  'update-not-available': [info: UpdateInfo]
  'download-progress': [progress: { percent: number }]
  /** Emitted only after the client has verified the download. */
  'update-downloaded': [info: UpdateInfo]
  error: [error: Error]
}

export interface UpdateClient {
  on<K extends keyof UpdateClientEvents>(
    event: K,
    listener: (...args: UpdateClientEvents[K]) => void
  ): unknown
  checkForUpdates(): Promise<unknown>
  downloadUpdate(token: CancelToken): Promise<unknown>
  createCancellationToken(): CancelToken
  quitAndInstall(): void
}

export interface UpdaterDeps {
  ipcMain: IpcMainLike
  client: UpdateClient
  /** The page of a live window by native id, or null. */
  pageOf(windowId: number): SenderLike | null
  log?: Logger
}

/** True when every file of the version carries a sha512 for the client to check. */
export function hasSha512(info: UpdateInfo | null | undefined): boolean {
  // No version information counts as no hash, so a report without arguments cannot lead to an
  // install.
  if (!info) return false
  const isHash = (v: unknown) => typeof v === 'string' && v !== ''
  // The file list takes precedence over the top-level hash. With two files of which one has a
  // hash, the result is false even if info.sha512 is set; an empty list falls through to the
  // top-level field.
  if (Array.isArray(info.files) && info.files.length > 0)
    return info.files.every((f) => isHash(f?.sha512))
  return isHash(info.sha512)
}

export class Updater {
  /**
   * Window ids are stored rather than pages and resolved at each report, so a window that has
   * closed since simply resolves to null.
   */
  mainWindowId: number | null = null
  updaterWindowId: number | null = null
  newVersionInfo: UpdateInfo | null = null
  status: UpdateStatus = 'wait-download'
  cancellationToken: CancelToken | null = null
  /**
   * The page itself is kept here, not an id. It changes when a window sends check-for-update; a
   * check started by a direct call leaves it alone, so the previous asker gets that answer.
   */
  lastUpdateAsker: SenderLike | null = null
  private readonly client: UpdateClient
  private readonly pageOf: (id: number) => SenderLike | null
  private readonly log: Logger

  constructor(deps: UpdaterDeps) {
    this.client = deps.client
    this.pageOf = deps.pageOf
    this.log = deps.log ?? createLogger('updater')
    // The three fields above must be set before this call, because listenClient reads this.client
    // at once.
    this.listenClient()
    this.listenIpcMain(deps.ipcMain)
  }

  setMainWindowId(id: number): void {
    this.mainWindowId = id
  }

  setUpdaterWindowId(id: number): void {
    this.updaterWindowId = id
  }

  checkForUpdates(): Promise<void> {
    return this.run('check', () => this.client.checkForUpdates())
  }

  downloadUpdate(): Promise<void> {
    const token = this.client.createCancellationToken()
    // Stored before the download starts, so a cancel always acts on the latest request.
    this.cancellationToken = token
    return this.run('download', () => this.client.downloadUpdate(token))
  }

  cancelDownloadUpdate(): void {
    // The token exists from the request on, but a cancel has no effect until progress has been
    // reported. After wait-install it has none either, so a finished download stays installable.
    if (!this.cancellationToken || this.status !== 'downloading') return
    this.cancellationToken.cancel()
    this.cancellationToken = null
    this.status = 'wait-download'
  }

  /** Installs only a download that the client reported as complete and verified. */
  quitAndInstall(): void {
    if (this.status !== 'wait-install') {
      this.log.warn(`install refused: status ${this.status}`)
      return
    }
    this.client.quitAndInstall()
  }

  private listenIpcMain(ipc: IpcMainLike): void {
    onSend(ipc, 'check-for-update', (event) => {
      // Set before the check begins, so a report that arrives early already finds its asker.
      this.lastUpdateAsker = event.sender
      void this.checkForUpdates()
    })
    // The field is read at the time of the call: null until a first new version was reported, then
    // the latest one.
    handleInvoke(ipc, 'get-new-version-info', () => this.newVersionInfo)
    onSend(ipc, 'download-update', () => void this.downloadUpdate())
    onSend(ipc, 'quit-and-install-update', () => this.quitAndInstall())
    onSend(ipc, 'cancel-download-update', () => this.cancelDownloadUpdate())
  }

  private listenClient(): void {
    const c = this.client
    c.on('update-available', (info) => {
      // Stored before the messages go out, so a window that reacts by asking for the version gets
      // this one.
      this.newVersionInfo = info
      this.answerAsker('update-available')
      push(this.page(this.mainWindowId), 'update-available', info)
    })
    c.on('update-not-available', () => this.answerAsker('update-not-available'))
    c.on('download-progress', (progress) => {
      this.status = 'downloading'
      push(this.page(this.updaterWindowId), 'update-download-progress', Number(progress?.percent))
    })
    c.on('update-downloaded', (info) => {
      // Tested before the status changes. Without a hash the status never reaches wait-install, so
      // quitAndInstall refuses the download.
      if (!hasSha512(info)) {
        this.log.error(`version ${String(info?.version)} came without a sha512; not installable`)
        this.status = 'wait-download'
        this.answerAsker('error')
        return
      }
      this.status = 'wait-install'
      push(this.page(this.updaterWindowId), 'update-downloaded', info)
    })
    c.on('error', (err) => {
      this.log.error('update client:', err?.message)
      this.answerAsker('error')
    })
  }

  private page(id: number | null): SenderLike | null {
    // Compares with null instead of testing for truth, so an id of 0 would still be looked up.
    return id === null ? null : this.pageOf(id)
  }

  private answerAsker(status: UpdateCheckStatus): void {
    push(this.lastUpdateAsker, 'update-check-complete', status)
  }

  /** The client reports failures as `error` events; a rejection is only logged here. */
  private async run(what: string, call: () => Promise<unknown>): Promise<void> {
    // The call is made inside the try, so a synchronous throw is logged like a rejection. The
    // returned promise then resolves either way, which is why callers may drop it with void.
    try {
      await call()
    } catch (err) {
      this.log.warn(`${what} ended:`, (err as Error)?.message)
    }
  }
}
