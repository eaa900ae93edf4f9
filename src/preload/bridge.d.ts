// What pages see of the page bridge, typed against the shared channel table.
import type {
  InvokeChannel,
  InvokeChannels,
  ListenChannel,
  ListenChannels,
  SendChannel,
  SendChannels
} from '../shared/channels'

/**
 * The loose shape the preload code casts page listeners to, so listeners of different channels can
 * share one map.
 */
export type IpcListener = (event: unknown, ...args: unknown[]) => void

export interface BridgeIpc {
  send<K extends SendChannel>(channel: K, ...args: SendChannels[K]): void
  /**
   * The channel picks both the argument tuple and the answer type, so a call mixing two channels
   * fails to compile.
   */
  invoke<K extends InvokeChannel>(
    channel: K,
    ...args: InvokeChannels[K]['args']
  ): Promise<InvokeChannels[K]['result']>
  on<K extends ListenChannel>(
    channel: K,
    listener: (event: unknown, ...args: ListenChannels[K]) => void
  ): void
  /**
   * Leaving out the listener drops the channel's whole set, the same as removeAllListeners.
   */
  off<K extends ListenChannel>(
    channel: K,
    listener?: (event: unknown, ...args: ListenChannels[K]) => void
  ): void
  removeListener<K extends ListenChannel>(
    channel: K,
    listener: (event: unknown, ...args: ListenChannels[K]) => void
  ): void
  removeAllListeners(channel: ListenChannel): void
}

export interface DesktopBridge {
  ipc: BridgeIpc
  process: { platform: string }
}

export interface DesktopApi {
  getAppVersion(): string
  getFilePath(file: File): string
  getFileUrl(path: string): string
}

/**
 * The import above makes this a module, so additions to Window need the global block to merge.
 */
declare global {
  interface Window {
    desktopBridge: DesktopBridge
    api: DesktopApi
  }
  const __APP_VERSION__: string
}
