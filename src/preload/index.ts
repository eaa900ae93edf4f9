// Page bridge: the only way page code reaches the main process.
import { contextBridge, ipcRenderer, webUtils } from 'electron'
import type { DesktopApi, DesktopBridge, IpcListener } from './bridge'

// Each page listener is wrapped once so `off` can find what was registered.
const wrapped = new Map<string, Map<IpcListener, (...args: unknown[]) => void>>()

function wrapperOf(channel: string, listener: IpcListener) {
  let byListener = wrapped.get(channel)
  if (!byListener) wrapped.set(channel, (byListener = new Map()))
  let wrapper = byListener.get(listener)
  if (!wrapper) {
    wrapper = (event: unknown, ...args: unknown[]) => listener(event, ...args)
    byListener.set(listener, wrapper)
  }
  return wrapper
}

function remove(channel: string, listener?: IpcListener): void {
  const byListener = wrapped.get(channel)
  if (!listener) {
    ipcRenderer.removeAllListeners(channel)
    wrapped.delete(channel)
    return
  }
  const wrapper = byListener?.get(listener)
  if (!wrapper) return
  ipcRenderer.removeListener(channel, wrapper as never)
  byListener!.delete(listener)
}

const desktopBridge: DesktopBridge = {
  ipc: {
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    on: (channel, listener) => {
      ipcRenderer.on(channel, wrapperOf(channel, listener as IpcListener) as never)
    },
    off: (channel, listener) => remove(channel, listener as IpcListener | undefined),
    removeListener: (channel, listener) => remove(channel, listener as IpcListener),
    removeAllListeners: (channel) => remove(channel)
  },
  process: { platform: process.platform }
}

const api: DesktopApi = {
  getAppVersion: () => __APP_VERSION__,
  getFilePath: (file) => webUtils.getPathForFile(file),
  getFileUrl: (path) => 'media://local/' + encodeURIComponent(path.replace(/\\/g, '/'))
}

contextBridge.exposeInMainWorld('desktopBridge', desktopBridge)
contextBridge.exposeInMainWorld('api', api)
