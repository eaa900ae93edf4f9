// Stands for `electron` in the preload script of a shell page. Talks to the
// Node side through the `__shellIpc` page binding and receives pushes through
// `window.__shellPush`, which the Node side calls with one batch at a time.
// The codec comes from the shell's page hooks, which run before the preload.

type Wire = null | boolean | number | string | Wire[]

interface PageCodec {
  encode(value: unknown): Wire
  decode(wire: Wire): unknown
}

export interface IpcRendererEvent {
  sender: IpcRenderer
  senderId: number
  ports: MessagePort[]
}

type Listener = (event: IpcRendererEvent, ...args: any[]) => void // eslint-disable-line @typescript-eslint/no-explicit-any

interface Entry {
  listener: Listener
  once: boolean
}

export interface IpcRenderer {
  send(channel: string, ...args: unknown[]): void
  invoke(channel: string, ...args: unknown[]): Promise<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  on(channel: string, listener: Listener): IpcRenderer
  addListener(channel: string, listener: Listener): IpcRenderer
  once(channel: string, listener: Listener): IpcRenderer
  off(channel: string, listener: Listener): IpcRenderer
  removeListener(channel: string, listener: Listener): IpcRenderer
  removeAllListeners(channel?: string): IpcRenderer
  listenerCount(channel: string): number
  sendSync(channel: string, ...args: unknown[]): never
  sendToHost(channel: string, ...args: unknown[]): void
  postMessage(channel: string, message: unknown, transfer?: unknown[]): void
}

interface Renderer {
  ipcRenderer: IpcRenderer
  push(batch: string): void
}

type Binding = (text: string) => Promise<string | null>

declare global {
  interface Window {
    __shellIpc?: Binding
    __shellCodec?: PageCodec
    __shellRenderer?: Renderer
  }
}

function codec(): PageCodec {
  const c = window.__shellCodec
  if (!c) throw new Error('The shell page hooks are missing')
  return c
}

const encode = (value: unknown): Wire => codec().encode(value)
const decode = (wire: Wire): unknown => codec().decode(wire)

function createRenderer(): Renderer {
  const channels = new Map<string, Entry[]>()

  const call = (message: Record<string, unknown>): Promise<string | null> => {
    const binding = window.__shellIpc
    if (!binding) return Promise.reject(new Error('The shell bridge is not available'))
    return binding(JSON.stringify(message))
  }

  const checkChannel = (channel: unknown): void => {
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument')
  }

  const add = (channel: string, listener: Listener, once: boolean): void => {
    const list = channels.get(channel) ?? []
    list.push({ listener, once })
    channels.set(channel, list)
  }

  const remove = (channel: string, listener: Listener): void => {
    const list = channels.get(channel)
    if (!list) return
    const i = list.findIndex((e) => e.listener === listener)
    if (i >= 0) list.splice(i, 1)
    if (list.length === 0) channels.delete(channel)
  }

  const ipc: IpcRenderer = {
    send(channel, ...args) {
      checkChannel(channel)
      call({ t: 'send', ch: channel, a: encode(args) }).catch((e: unknown) => console.error(e))
    },
    async invoke(channel, ...args) {
      checkChannel(channel)
      const text = await call({ t: 'invoke', ch: channel, a: encode(args) })
      const answer = JSON.parse(text ?? '{"e":"No answer from the main process"}') as {
        v?: Wire
        e?: string
      }
      if (answer.e !== undefined) throw new Error(answer.e)
      return decode(answer.v as Wire)
    },
    on(channel, listener) {
      add(channel, listener, false)
      return ipc
    },
    addListener(channel, listener) {
      return ipc.on(channel, listener)
    },
    once(channel, listener) {
      add(channel, listener, true)
      return ipc
    },
    off(channel, listener) {
      remove(channel, listener)
      return ipc
    },
    removeListener(channel, listener) {
      return ipc.off(channel, listener)
    },
    removeAllListeners(channel) {
      if (channel === undefined) channels.clear()
      else channels.delete(channel)
      return ipc
    },
    listenerCount(channel) {
      return channels.get(channel)?.length ?? 0
    },
    sendSync(channel) {
      throw new Error(`ipcRenderer.sendSync('${channel}') is not available in the shell emulator`)
    },
    sendToHost(channel, ...args) {
      ipc.send(channel, ...args)
    },
    postMessage(channel, message) {
      ipc.send(channel, message)
    }
  }

  const dispatch = (channel: string, args: unknown[]): void => {
    const list = channels.get(channel)
    if (!list) return
    for (const entry of [...list]) {
      if (entry.once) remove(channel, entry.listener)
      const event: IpcRendererEvent = { sender: ipc, senderId: 0, ports: [] }
      try {
        entry.listener(event, ...args)
      } catch (e) {
        reportError(e)
      }
    }
  }

  return {
    ipcRenderer: ipc,
    push(batch) {
      for (const item of JSON.parse(batch) as Wire[]) {
        const [channel, args] = decode(item) as [string, unknown[]]
        dispatch(channel, args)
      }
    }
  }
}

function renderer(): Renderer {
  let r = window.__shellRenderer
  if (!r) {
    r = createRenderer()
    const push = r.push
    Object.defineProperty(window, '__shellRenderer', { value: r })
    Object.defineProperty(window, '__shellPush', { value: push })
  }
  return r
}

function isPlain(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

// The page gets a frozen copy, so it cannot change the preload's objects.
function bridgeCopy(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze(value.map(bridgeCopy))
  if (!isPlain(value)) return value
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(value)) out[key] = bridgeCopy(value[key])
  return Object.freeze(out)
}

export const ipcRenderer: IpcRenderer = renderer().ipcRenderer

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    if (key in window) {
      throw new Error('Cannot bind an API on top of an existing property on the window object')
    }
    Object.defineProperty(window, key, {
      value: bridgeCopy(api),
      enumerable: true,
      writable: false,
      configurable: false
    })
  },
  exposeInIsolatedWorld(_worldId: number, key: string, api: unknown): void {
    contextBridge.exposeInMainWorld(key, api)
  }
}

export const webUtils = {
  getPathForFile(file: File): string {
    return (file as File & { path?: string }).path ?? ''
  }
}

let zoomFactor = 1

export const webFrame = {
  getZoomFactor: (): number => zoomFactor,
  setZoomFactor(factor: number): void {
    zoomFactor = factor
  },
  getZoomLevel: (): number => Math.log(zoomFactor) / Math.log(1.2),
  setZoomLevel(level: number): void {
    zoomFactor = Math.pow(1.2, level)
  },
  setVisualZoomLevelLimits: async (): Promise<void> => {}
}

export default { contextBridge, ipcRenderer, webUtils, webFrame }
