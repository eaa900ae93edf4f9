// Page bridge: the only way page code reaches the main process.
import { contextBridge, ipcRenderer, webUtils } from 'electron'
import { isInvokeChannel, isListenChannel, isSendChannel } from '../shared/channels'
import type { DesktopApi, DesktopBridge, IpcListener } from './bridge'

// Only the channels of the shared table pass; anything else never reaches the shell.
function refused(kind: string, channel: unknown): string {
  // String() also copes with a symbol, on which bare interpolation would throw.
  const text = `[bridge] ${kind} on an unknown channel refused: ${String(channel)}`
  console.warn(text)
  return text
}

// Each page listener is wrapped once so `off` can find what was registered.
const wrapped = new Map<string, Map<IpcListener, (...args: unknown[]) => void>>()

/**
 * The map is keyed by channel first, so one function used on two channels has a wrapper for each,
 * and a whole channel can be forgotten in one step.
 */
function wrapperOf(channel: string, listener: IpcListener) {
  let byListener = wrapped.get(channel)
  if (!byListener) wrapped.set(channel, (byListener = new Map()))
  let wrapper = byListener.get(listener)
  if (!wrapper) {
    // The shell's event carries ipcRenderer itself: pages get a bare one.
    wrapper = (_event: unknown, ...args: unknown[]) => listener({}, ...args)
    byListener.set(listener, wrapper)
  }
  return wrapper
}

function remove(channel: string, listener?: IpcListener): void {
  if (!isListenChannel(channel)) return
  const byListener = wrapped.get(channel)
  if (!listener) {
    // Both sides are cleared together; a wrapper left in the map would stand for a registration
    // that electron no longer has.
    ipcRenderer.removeAllListeners(channel)
    wrapped.delete(channel)
    return
  }
  const wrapper = byListener?.get(listener)
  // A listener that was not registered on this channel has no wrapper, so there is nothing to take
  // off.
  if (!wrapper) return
  // Electron matches listeners by identity and was given the wrapper, so the page's own function
  // would match nothing.
  ipcRenderer.removeListener(channel, wrapper as never)
  byListener!.delete(listener)
}

const desktopBridge: DesktopBridge = {
  ipc: {
    send: (channel, ...args) => {
      if (isSendChannel(channel)) ipcRenderer.send(channel, ...args)
      else refused('send', channel)
    },
    // A refusal comes back as a rejected promise, not a throw, so callers handle it like a failed
    // request.
    invoke: (channel, ...args) =>
      isInvokeChannel(channel)
        ? ipcRenderer.invoke(channel, ...args)
        : Promise.reject(new Error(refused('invoke', channel))),
    on: (channel, listener) => {
      if (!isListenChannel(channel) || typeof listener !== 'function') {
        refused('listen', channel)
        return
      }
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
