/*
 * Connects the real Electron shell to `boot`. `start` works out paths and switches from whether
 * the app is packaged, then passes them on with a set of factories for remote input, recording,
 * updates, the account holder and the window relay. The factories share the `state` object that
 * `boot` returns, and read it through getters when called, so they see parts that were added after
 * start-up began.
 */
import { spawn } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import * as electron from 'electron'
import log from 'electron-log/main'
import { boot, type BootState } from './boot'
import { lazyDesktopAutomation } from './desktopAutomation'
import { setLogSink } from './log'
import { AccountInfoManager } from './accountInfoManager'
import type { IpcMainLike, SenderLike } from './ipc'
import { createLogger } from './log'
import { Recorder } from './recorder'
import { RemoteInput } from './remoteInput'
import { createUpdateClient, type UpdaterModule } from './updateClient'
import type { QuorvelServerChannel } from './wsServer'

const { app, BrowserWindow, safeStorage } = electron
const ipcMain = electron.ipcMain as unknown as IpcMainLike

/** Starts the main process; `mainDir` is the folder of the built entry. */
export function start(mainDir: string): void {
  setLogSink(log)
  if (app.isPackaged) log.transports.console.level = false

  // Unpackaged, the environment variable wins over the project's `resources` folder. `??` falls
  // back only when the variable is unset.
  const resourcesPath = app.isPackaged
    ? process.resourcesPath
    : (process.env.QUORVEL_RESOURCES_DIR ?? join(app.getAppPath(), 'resources'))

  // Declared before the call because the callbacks below close over it. One that runs while `boot`
  // is still working then finds null, which `?.` handles, where a `const` would throw for being
  // read before its initialisation.
  let state: BootState | null = null
  state = boot(electron, {
    mainDir,
    devServerUrl: app.isPackaged ? undefined : process.env.ELECTRON_RENDERER_URL,
    // A stand-in shell that serves the page folder under an origin of its own.
    appOrigins: !app.isPackaged && process.env.APP_PAGE_ORIGIN ? [process.env.APP_PAGE_ORIGIN] : [],
    isDev: !app.isPackaged && Boolean(process.env.ELECTRON_RENDERER_URL),
    platform: process.platform,
    resourcesPath,
    appUserModelId: process.env.APP_USER_MODEL_ID ?? 'com.quorvel.live',
    registerLoadHandlers: (ipc) =>
      new RemoteInput({
        platform: process.platform,
        // Wrapped in functions so that `electron.screen` is touched at call time: Electron allows
        // its use only after the app is ready.
        getAllDisplays: () => electron.screen.getAllDisplays(),
        getPrimaryDisplay: () => electron.screen.getPrimaryDisplay(),
        automation: lazyDesktopAutomation(createLogger('automation')),
        // Looked up on each call, since the companion server can appear later than this object;
        // null means there is none at present.
        companion: () => (state?.wsServer as QuorvelServerChannel | null) ?? null,
        guardWindow: () => state?.guardWindow ?? null
      }).register(ipc),
    createRecorder: (companion) => {
      const recorder = new Recorder({
        ipcMain,
        quorvelServer: (companion as QuorvelServerChannel | null) ?? null,
        resourcesPath,
        spawn,
        onBeforeQuit: (handler) => app.on('before-quit', handler)
      })
      // A console that closes takes the feed with it.
      ;(app as NodeJS.EventEmitter).on('closeLiveDirectorWindow', () =>
        recorder.feed.stopStreaming()
      )
      return recorder
    },
    createUpdateClient: () =>
      createUpdateClient({
        load: loadElectronUpdater,
        feedBase: process.env.UPDATE_FEED_URL,
        // Windows: the library checks installer signatures only for a named publisher.
        readUpdateConfig:
          process.platform === 'win32'
            ? () =>
                readFile(
                  app.isPackaged
                    ? join(process.resourcesPath, 'app-update.yml')
                    : join(app.getAppPath(), 'dev-app-update.yml'),
                  'utf8'
                )
            : undefined
      }),
    createAccountHolder: () =>
      new AccountInfoManager({ userDataDir: app.getPath('userData'), ipcMain, safeStorage }),
    // The dynamic import leaves the relay module unevaluated until this function is called.
    loadRelay: async () => {
      const { WindowRTCMain } = await import('./windowRtcMain')
      return WindowRTCMain.getInstance({
        ipcMain,
        fromSender: (sender: SenderLike) => BrowserWindow.fromWebContents(sender as never)
      })
    }
  })
}

/** electron-updater, imported when the updater is made: it needs the shell present. */
async function loadElectronUpdater(): Promise<UpdaterModule> {
  const mod = (await import('electron-updater')) as unknown as UpdaterModule & {
    default?: UpdaterModule
  }
  // A CommonJS package brought in by `import()` has its exports under `default`, and named ones
  // may be missing from the namespace. The namespace itself serves when there is no `default`.
  const lib = mod.default ?? mod
  return { autoUpdater: lib.autoUpdater, CancellationToken: lib.CancellationToken }
}
