// The objects the main process imports as `electron`, made once per Node
// process by whichever copy of this module loads first.
import { App } from './app'
import { nativeImage } from './image'
import { IpcMain } from './ipc'
import { shared } from './state'
import {
  desktopCapturer,
  dialog,
  Menu,
  MenuItem,
  net,
  newScreen,
  newSystemPreferences,
  Notification,
  powerSaveBlocker,
  protocol,
  safeStorage,
  Session,
  shell,
  stubs,
  Tray
} from './system'
import { BrowserWindow } from './windows'
import { webContentsModule } from './webContents'

/**
 * Each api gets a single Session, held in this closure: defaultSession, fromPartition and fromPath
 * all give that same object, whatever name or path is asked for.
 */
function createApi() {
  const defaultSession = new Session()
  return {
    app: new App(),
    BrowserWindow,
    ipcMain: new IpcMain(),
    protocol,
    session: {
      get defaultSession() {
        return defaultSession
      },
      fromPartition: (_partition: string, _options?: unknown) => defaultSession,
      fromPath: (_path: string, _options?: unknown) => defaultSession
    },
    desktopCapturer,
    screen: newScreen(),
    safeStorage,
    shell,
    dialog,
    powerSaveBlocker,
    Menu,
    MenuItem,
    nativeImage,
    systemPreferences: newSystemPreferences(),
    webContents: webContentsModule,
    net,
    Notification,
    Tray,
    ...stubs()
  }
}

/**
 * Derived from createApi, so a member added there is typed here without a second list.
 */
export type Api = ReturnType<typeof createApi>

export function api(): Api {
  // The api lives on the shared record rather than in a module variable, so a second copy of this
  // module finds the same objects; `??=` builds them on the first call only.
  const s = shared()
  s.api ??= createApi()
  return s.api
}

/** Clears what the stable objects hold from an earlier run. */
export function resetApi(): void {
  // The objects are cleared in place and not replaced, because importers already hold references
  // to them. A listener left here would fire again in the next run.
  const a = api()
  a.app.removeAllListeners()
  a.ipcMain.reset()
  a.screen.removeAllListeners()
  a.systemPreferences.removeAllListeners()
  a.session.defaultSession.removeAllListeners()
  a.powerMonitor.removeAllListeners()
  a.nativeTheme.removeAllListeners()
  a.autoUpdater.removeAllListeners()
  a.globalShortcut.unregisterAll()
}
