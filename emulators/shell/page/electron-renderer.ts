// Stands for `electron` in the preload script of a shell page. The shell's
// page hooks run first and carry the messages: `__shellPost` (fire and
// forget), `__shellRequest` (answered later in a push batch) and
// `__shellDeliver` (set here, called for each pushed message, in order).

type Wire = null | boolean | number | string | Wire[]

/**
 * `encode` runs before anything is handed to a hook, so a value it refuses makes the sender throw
 * and no message leaves the page.
 */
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
  deliver(wire: Wire): void
}

/**
 * An answer carries either a value or an error text. `invoke` looks at `e` first, so `v` is
 * decoded only when `e` is undefined.
 */
interface Reply {
  v?: Wire
  e?: string
}

declare global {
  interface Window {
    __shellPost?: (message: Record<string, unknown>) => void
    __shellRequest?: (message: Record<string, unknown>) => Promise<Reply>
    __shellDeliver?: (wire: Wire) => void
    __shellCodec?: PageCodec
    __shellRenderer?: Renderer
    __shellExpose?: (key: string, api: unknown) => void
    __shellFilePath?: (file: File) => string
  }
}

/**
 * The hooks are read from `window` on each call, not once at load. Importing the module therefore
 * works without them, and only sending, invoking or delivering fails.
 */
function hooks(): Required<Pick<Window, '__shellPost' | '__shellRequest' | '__shellCodec'>> {
  const { __shellPost, __shellRequest, __shellCodec } = window
  if (!__shellPost || !__shellRequest || !__shellCodec) {
    throw new Error('The shell page hooks are missing')
  }
  return { __shellPost, __shellRequest, __shellCodec }
}

function codec(): PageCodec {
  return hooks().__shellCodec
}

const encode = (value: unknown): Wire => codec().encode(value)
const decode = (wire: Wire): unknown => codec().decode(wire)

/**
 * The channel map lives in this closure, so whoever holds `ipcRenderer` and whoever calls
 * `deliver` work on the same listeners.
 */
function createRenderer(): Renderer {
  const channels = new Map<string, Entry[]>()

  const checkChannel = (channel: unknown): void => {
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument')
  }

  // Nothing checks for duplicates: a listener added twice is stored twice, runs twice per message
  // and needs two removals.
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
    // A channel with no listeners left is dropped, so the map holds no empty lists.
    if (list.length === 0) channels.delete(channel)
  }

  const ipc: IpcRenderer = {
    send(channel, ...args) {
      checkChannel(channel)
      // The arguments travel as one encoded array: `send('note', 5)` posts `encode([5])`, and even
      // a call without arguments posts an encoded empty array.
      hooks().__shellPost({ t: 'send', ch: channel, a: encode(args) })
    },
    async invoke(channel, ...args) {
      checkChannel(channel)
      // Because this method is async, a bad channel or an argument that can't be encoded rejects
      // the promise, while `send` throws at the call.
      const answer = await hooks().__shellRequest({ t: 'invoke', ch: channel, a: encode(args) })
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
    // The transfer list is not read. The message goes through the codec as the single argument of
    // a plain send.
    postMessage(channel, message) {
      ipc.send(channel, message)
    }
  }

  const dispatch = (channel: string, args: unknown[]): void => {
    const list = channels.get(channel)
    if (!list) return
    // The loop runs over a copy because listeners may add or remove others, and `remove` splices
    // the stored list. A listener added during a message first hears the next one.
    for (const entry of [...list]) {
      // Removal comes before the call, so a one-time listener that throws, or that causes another
      // dispatch, is already gone.
      if (entry.once) remove(channel, entry.listener)
      const event: IpcRendererEvent = { sender: ipc, senderId: 0, ports: [] }
      try {
        entry.listener(event, ...args)
      } catch (e) {
        // The error surfaces as an uncaught page error, while the remaining listeners still get
        // the message.
        reportError(e)
      }
    }
  }

  return {
    ipcRenderer: ipc,
    deliver(wire) {
      // A pushed message decodes to a pair of channel and argument list, and the list is spread
      // into the listener's parameters.
      const [channel, args] = decode(wire) as [string, unknown[]]
      dispatch(channel, args)
    }
  }
}

// One renderer per page, even when several bundles carry this module.
function renderer(): Renderer {
  let r = window.__shellRenderer
  if (!r) {
    r = createRenderer()
    // Properties defined with only a value can't be reassigned or deleted, so a later bundle finds
    // this same renderer. `deliver` can be stored by itself because it doesn't use `this`.
    Object.defineProperty(window, '__shellRenderer', { value: r })
    Object.defineProperty(window, '__shellDeliver', { value: r.deliver })
  }
  return r
}

export const ipcRenderer: IpcRenderer = renderer().ipcRenderer

export const contextBridge = {
  // The shell's isolated world copies the value into the page's world.
  exposeInMainWorld(key: string, api: unknown): void {
    const expose = window.__shellExpose
    if (!expose) throw new Error('The shell page hooks are missing')
    expose(key, api)
  },
  exposeInIsolatedWorld(_worldId: number, key: string, api: unknown): void {
    contextBridge.exposeInMainWorld(key, api)
  }
}

export const webUtils = {
  // The shell looks chosen files up before the page's listeners run.
  getPathForFile(file: File): string {
    // Without the hook, or when it has no path for the file, the answer is an empty string.
    return window.__shellFilePath?.(file) ?? ''
  }
}

let zoomFactor = 1

export const webFrame = {
  getZoomFactor: (): number => zoomFactor,
  setZoomFactor(factor: number): void {
    zoomFactor = factor
  },
  // Levels are powers of 1.2 and only the factor is stored. Level 2 stores 1.44, and log(1.44) /
  // log(1.2) gives 2 again; factor 1 is level 0.
  getZoomLevel: (): number => Math.log(zoomFactor) / Math.log(1.2),
  setZoomLevel(level: number): void {
    zoomFactor = Math.pow(1.2, level)
  },
  setVisualZoomLevelLimits: async (): Promise<void> => {}
}

export default { contextBridge, ipcRenderer, webUtils, webFrame }
