// Channels handled by the entry: the two relays between windows, window-name
// lookup, main-window show/hide, external links and registry entries.
import { handleInvoke, onSend, type IpcMainLike, type SenderLike } from './ipc'
import type { Logger } from './log'
import type { ManagedWindow, WindowControl } from './windowControl'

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
  /** Registers a window with the signalling relay (refusal throws). */
  registerWithRelay(name: string, window: ManagedWindow): void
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

  onSend(ipc, 'emitToAllRenderer', (_e, args) => {
    if (!args || !isText(args.channel)) return
    for (const win of ctx.getAllWindows()) {
      if (!win.isDestroyed()) win.webContents.send(args.channel, args.data)
    }
  })

  onSend(ipc, 'emitToRendererByName', (_e, args) => {
    if (!args || !isText(args.channel) || !isText(args.windowName)) return
    const winControl = ctx.getWinControl()
    if (!winControl) return
    for (const [win, item] of winControl.entries()) {
      if (item.name === args.windowName) win.webContents.send(args.channel, args.data)
    }
  })

  onSend(ipc, 'set-window-info-to-group', (_e, args) => {
    const winControl = ctx.getWinControl()
    if (!winControl || !args || typeof args.id !== 'number' || !args.info) return
    const { name, route, isMultiWindow } = args.info
    if (typeof name !== 'string' || typeof route !== 'string') return
    winControl.windowGroup.set(args.id, { name, route, isMultiWindow: isMultiWindow === true })
    const win = winControl.getWindow(args.id)
    if (name === 'liveRecorder' && win) {
      try {
        ctx.registerWithRelay(name, win)
      } catch (err) {
        ctx.log.error('relay refused liveRecorder:', (err as Error).message)
      }
    }
  })

  handleInvoke(ipc, 'get-current-window-name', (event) => {
    const win = ctx.fromSender(event.sender)
    if (!win) return null
    const main = ctx.getMainWindow()
    if (main && main.id === win.id) return 'main'
    const name = ctx.getWinControl()?.windowGroup.get(win.id)?.name
    return name ? name : null
  })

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
