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

export interface EmitToAllRendererArgs {
  channel: string
  data?: unknown
}

export interface EmitToRendererByNameArgs {
  channel: string
  windowName: string
  data?: unknown
}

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

export interface VirtualCameraArgs {
  width: number
  height: number
  frameRate: number
}

export interface ScreenClickArgs {
  x_ratio: number
  y_ratio: number
  screen_id: string
  type: string
}

export interface WindowClickArgs {
  x_ratio: number
  y_ratio: number
  window_id: string
  window_ratio: number
  type: string
}

export interface ScrollArgs {
  x_ratio: number
  y_ratio: number
  window_id: string
  direction: string
  distance: number
  window_ratio?: number
}

export interface SystemInfo {
  [field: string]: unknown
}

export interface DesktopSourceInfo {
  id: string
  name: string
  [field: string]: unknown
}

export interface SelectFolderOptions {
  title?: string
  defaultPath?: string
  [field: string]: unknown
}

export interface StartRecordingArgs {
  config: Record<string, unknown>
  fileName: string
}

export interface UpdateInfo {
  version: string
  [field: string]: unknown
}

export type UpdateCheckStatus = Record<string, unknown>

export type CapturedTimeInfo = Record<string, unknown>

export type WebSocketStatus = 'disconnected' | 'connecting' | 'connected' | 'error'
