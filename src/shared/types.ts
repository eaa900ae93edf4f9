// Records that cross the page bridge. Field names keep the service's spelling.

export interface User {
  id: number
  uid: string
  avatar: string
  nickname: string
  phone: string
  status: number
}

export interface AnchorBase {
  id: number
  status: number
}

export interface AccountInfo {
  token: string
  user: User
  anchor: AnchorBase | null
  version: number
  needRefresh?: boolean
  [extra: string]: unknown
}

export type TitleBarStyle = 'hiddenInset' | 'default' | 'hidden' | 'customButtonsOnHover'

export interface WindowArgs {
  title?: string
  name: string
  width: number
  height: number
  route: string
  url?: string
  parentWindowName?: string
  alwaysOnTop?: boolean
  modal?: boolean
  resizable?: boolean
  minimizable?: boolean
  maximizable?: boolean
  fullscreenable?: boolean
  fullscreen?: boolean
  backgroundColor?: string
  isMultiWindow?: boolean
  transparent?: boolean
  titleBarStyle?: TitleBarStyle
}

export interface WindowGroupItem {
  name: string
  route: string
  isMultiWindow: boolean
}

export interface WindowNameArgs {
  name: string
}

type Relays = import('./channels').RelayChannels
type RelayTargets = typeof import('./channels').relayByName

/** A relayed broadcast: one of the relay channels with the data that channel carries. */
export type EmitToAllRendererArgs = {
  [K in keyof Relays]: { channel: K; data: Relays[K] }
}[keyof Relays]

/** A relay to the windows of one name: the channel, its window name and its data. */
export type EmitToRendererByNameArgs = {
  [K in keyof RelayTargets]: { channel: K; windowName: RelayTargets[K]; data: Relays[K] }
}[keyof RelayTargets]

export interface OpenUrlArgs {
  url: string
}

export interface WindowGroupEntryArgs {
  id: number
  info: WindowGroupItem
}

export interface SignalMessage {
  channel: string
  sender: string
  receiver: string
  payload?: string
}

export interface MemPressureInfo {
  avail_mb: number
}

/** One JSON text frame between the main process and the companion program. */
export type CompanionMessage =
  | { event: 'click'; data: { x: number; y: number; type: string } }
  | { event: 'scroll'; data: { x: number; y: number; direction: string; amount: number } }
  | {
      event: 'vcam-start'
      data: { rtsp_url: string; width: number; height: number; fps: number }
    }
  | { event: 'vcam-stop'; data: Record<string, never> }
  | { event: 'mem-pressure'; data: MemPressureInfo }

/** Program size (even numbers) and frame rate; a missing or 0 value takes the default. */
export interface VirtualCameraArgs {
  width?: number
  height?: number
  frameRate?: number
}

/** Positions are fractions (0 to 1) of the captured picture. */
export interface ScreenClickArgs {
  x_ratio: number
  y_ratio: number
  /** "screen:<display id>:<index>" */
  screen_id: string
  type: string
  window_ratio?: number
  scale_ratio?: number
}

export interface WindowClickArgs {
  x_ratio: number
  y_ratio: number
  /** "window:<native handle>:<index>" */
  window_id: string
  /** Width-to-height ratio of the captured picture. */
  window_ratio: number
  type: string
  scale_ratio?: number
}

export interface ScrollArgs {
  x_ratio: number
  y_ratio: number
  /** A window source id for `scroll-window`, a screen source id for `scroll-screen`. */
  window_id: string
  direction: string
  distance: number
  window_ratio?: number
  scale_ratio?: number
}

/** Processor and memory figures; memory in MB as whole-number text. */
export interface SystemInfo {
  /** Load in percent since the previous request, one decimal. */
  cpu: number
  cpuModel: string
  cpuCores: number
  /** `cpu` as text with one decimal. */
  cpuLoadPercent: string
  totalMemory: string
  usedMemory: string
  freeMemory: string
  /** Used / total in percent, one decimal, as text. */
  memoryUsagePercent: string
  platform: string
  arch: string
}

/** A capturable window ("window:…") or screen ("screen:…"). */
export interface DesktopSourceInfo {
  id: string
  name: string
  /** Display id of a screen; "" for windows. */
  displayId: string
  /** PNG data URL fitting 180 × 180, or "". */
  thumbnail: string
  isScreen: boolean
}

export interface SelectFolderOptions {
  title?: string
  defaultPath?: string
}

/** Recording settings the file writer reads; other fields are kept unread. */
export interface RecorderFileConfig {
  width: number
  height: number
  frameRate: number
  recordingPath?: string
  [field: string]: unknown
}

export interface StartRecordingArgs {
  config: Partial<RecorderFileConfig>
  fileName: string
}

export interface SaveRecordingResult {
  outputPath: string
}

export interface UpdateFileInfo {
  url: string
  sha512: string
  size?: number
  [field: string]: unknown
}

/** The new version as the update feed describes it, passed on unchanged. */
export interface UpdateInfo {
  version: string
  releaseDate: string
  releaseName?: string | null
  releaseNotes?: string | Array<{ version: string; note: string | null }> | null
  files?: UpdateFileInfo[]
  path?: string
  sha512?: string
  [field: string]: unknown
}

export type UpdateCheckStatus = 'update-available' | 'update-not-available' | 'error'

export type CapturedTimeInfo = Record<string, unknown>

export type WebSocketStatus = 'disconnected' | 'connecting' | 'connected' | 'error'
