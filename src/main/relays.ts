// Channels handled by the entry: the two relays between windows, window-name
// lookup, main-window show/hide and external links. Registry entries are
// made by the main process alone; a page's request for one is refused.
import { isRelayChannel, mayRelay, relayByName } from '../shared/channels'
import { handleInvoke, onSend, type IpcMainLike, type SenderLike } from './ipc'
import type { Logger } from './log'
import type { WindowControl } from './windowControl'

export interface ShellWindow {
  id: number
  webContents: SenderLike
  isDestroyed(): boolean
}

export interface MainWindowLike extends ShellWindow {
  show(): void
  hide(): void
}

export interface RelayContext {
  ipcMain: IpcMainLike
  /** Every open window in the shell's order, pageless ones included. */
  getAllWindows(): ShellWindow[]
  /** The window that owns a page, or null. */
  fromSender(sender: SenderLike): ShellWindow | null
  getMainWindow(): MainWindowLike | null
  getWinControl(): WindowControl | null
  getUpdater(): { checkForUpdates(): unknown } | null
  openExternal(url: string): void
  /** macOS: bring the application to the front, taking the focus. */
  stealFocus(): void
  platform: NodeJS.Platform
  log: Logger
  setTimeout?: (fn: () => void, ms: number) => unknown
}

const UPDATE_CHECK_DELAY_MS = 500

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

export function registerRelayChannels(ctx: RelayContext): void {
  const ipc = ctx.ipcMain
  const later = ctx.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))

  onSend(ipc, 'hideMainWindow', () => {
    const main = ctx.getMainWindow()
    if (main && !main.isDestroyed()) main.hide()
  })

  onSend(ipc, 'openUrlToBrowser', (_e, args) => {
    const winControl = ctx.getWinControl()
    if (winControl) winControl.openExternal(args?.url)
    else ctx.log.warn('openUrlToBrowser before the window manager exists')
  })

  /** The registered name of a page's window: "main" for the main window, else its entry's. */
  const windowName = (sender: SenderLike): string | null => {
    const win = ctx.fromSender(sender)
    if (!win) return null
    const main = ctx.getMainWindow()
    if (main && main.id === win.id) return 'main'
    return ctx.getWinControl()?.windowGroup.get(win.id)?.name || null
  }

  /**
   * Only the channels the application relays pass, and each only from the
   * windows that send it: a page cannot forge pushes.
   */
  const relayable = (
    relay: string,
    channel: unknown,
    sender: SenderLike,
    to: string | null
  ): boolean => {
    if (!isText(channel)) return false
    if (!isRelayChannel(channel)) {
      ctx.log.warn(`${relay} refused channel ${channel}`)
      return false
    }
    const name = windowName(sender)
    if (!mayRelay(channel, name)) {
      ctx.log.warn(`${relay} refused ${channel} from ${name ?? 'a window without a name'}`)
      return false
    }
    const receiver: string | undefined = relayByName[channel as keyof typeof relayByName]
    if (receiver !== undefined && to !== receiver) {
      ctx.log.warn(
        `${relay} refused ${channel} to ${to ?? 'every window'}: it goes to ${receiver} only`
      )
      return false
    }
    return true
  }

  onSend(ipc, 'emitToAllRenderer', (event, args) => {
    if (!args || !relayable('emitToAllRenderer', args.channel, event.sender, null)) return
    for (const win of ctx.getAllWindows()) {
      if (!win.isDestroyed()) win.webContents.send(args.channel, args.data)
    }
  })

  onSend(ipc, 'emitToRendererByName', (event, args) => {
    if (
      !args ||
      !isText(args.windowName) ||
      !relayable('emitToRendererByName', args.channel, event.sender, args.windowName)
    )
      return
    const winControl = ctx.getWinControl()
    if (!winControl) return
    for (const [win, item] of winControl.entries()) {
      if (item.name === args.windowName) win.webContents.send(args.channel, args.data)
    }
  })

  // The main process registers its windows itself; no page may rename one.
  onSend(ipc, 'set-window-info-to-group', (event) => {
    ctx.log.warn(`set-window-info-to-group from page ${event.sender.id} refused`)
  })

  handleInvoke(ipc, 'get-current-window-name', (event) => windowName(event.sender))

  onSend(ipc, 'showMainWindow', () => {
    const winControl = ctx.getWinControl()
    if (winControl?.getWindowByName('liveDirector')) return
    const main = ctx.getMainWindow()
    if (main && !main.isDestroyed()) {
      main.show()
      if (ctx.platform === 'darwin') ctx.stealFocus()
    }
    later(() => {
      try {
        void Promise.resolve(ctx.getUpdater()?.checkForUpdates()).catch((err: unknown) =>
          ctx.log.error('update check failed:', (err as Error)?.message)
        )
      } catch (err) {
        ctx.log.error('update check failed:', (err as Error).message)
      }
    }, UPDATE_CHECK_DELAY_MS)
  })
}
