// Stands for `electron` in the main process when it runs on the shell emulator.
import { api } from './api'
import { shared } from './state'

const electron = api()
shared().mainEvaluated?.()

export const {
  app,
  BrowserWindow,
  ipcMain,
  protocol,
  session,
  desktopCapturer,
  screen,
  safeStorage,
  shell,
  dialog,
  powerSaveBlocker,
  Menu,
  MenuItem,
  nativeImage,
  systemPreferences,
  webContents,
  net,
  Notification,
  Tray,
  globalShortcut,
  powerMonitor,
  nativeTheme,
  clipboard,
  crashReporter,
  autoUpdater,
  contentTracing
} = electron

/** Page-side only in Electron; here so that imports of it resolve. */
export const webUtils = {
  getPathForFile: (file: { path?: string }): string => file.path ?? ''
}

export default { ...electron, webUtils }
