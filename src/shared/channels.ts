// The one table of page-bridge channels. Main-process handlers, the preload
// bridge and page code are all typed against it.
import type {
  AccountInfo,
  CapturedTimeInfo,
  DesktopSourceInfo,
  EmitToAllRendererArgs,
  EmitToRendererByNameArgs,
  MemPressureInfo,
  OpenUrlArgs,
  ScreenClickArgs,
  ScrollArgs,
  SelectFolderOptions,
  SignalMessage,
  StartRecordingArgs,
  SystemInfo,
  UpdateCheckStatus,
  UpdateInfo,
  VirtualCameraArgs,
  WebSocketStatus,
  WindowArgs,
  WindowClickArgs,
  WindowGroupEntryArgs,
  WindowNameArgs
} from './types'

/** page → main, fire and forget: channel → payload values */
export interface SendChannels {
  /**
   * Each entry is a labelled tuple of the arguments that follow the channel name, so an empty
   * tuple means that the channel carries no payload.
   */
  createWindow: [args: WindowArgs]
  closeWindow: [args: WindowNameArgs]
  minimizedWindow: [args: WindowNameArgs]
  switchWindowFullscreen: [args: WindowNameArgs]
  closeLaunchWindow: []
  showMainWindow: []
  hideMainWindow: []
  openUrlToBrowser: [args: OpenUrlArgs]
  /**
   * The channel to relay travels inside the payload together with its data. The argument type
   * pairs the two, so a channel with another channel's data does not compile.
   */
  emitToAllRenderer: [args: EmitToAllRendererArgs]
  /**
   * The window name is part of the type as well: a payload for wssMsg must name "liveDirector",
   * because relayByName fixes that target.
   */
  emitToRendererByName: [args: EmitToRendererByNameArgs]
  'set-window-info-to-group': [args: WindowGroupEntryArgs]
  'click-screen': [args: ScreenClickArgs]
  'set-account-info': [info: AccountInfo]
  'user-logout': []
  'check-for-update': []
  'download-update': []
  'quit-and-install-update': []
  'cancel-download-update': []
  'create-mp4-metadata': [bytes: Uint8Array, ...rest: unknown[]]
  'create-mp4-chunk': [bytes: Uint8Array, ...rest: unknown[]]
}

/**
 * Exists for the type checker alone: it keeps the argument tuple and the answer of one channel
 * together, so that a handler and its caller can be typed from the same entry.
 */
interface Invoke<A extends unknown[], R> {
  args: A
  result: R
}

/** page → main → answer */
export interface InvokeChannels {
  'get-account-info': Invoke<[], AccountInfo>
  'get-current-window-name': Invoke<[], string | null>
  'get-system-info': Invoke<[], SystemInfo>
  'get-desktop-sources': Invoke<[], DesktopSourceInfo[]>
  'select-folder': Invoke<[options?: SelectFolderOptions], string | null>
  'request-microphone-permission': Invoke<[], boolean>
  'initialize-recorder': Invoke<[settings?: unknown], true>
  'get-monitor-refresh-rate': Invoke<[], number>
  'get-current-window-is-fullscreen': Invoke<[], boolean>
  'toggle-current-window-is-fullscreen': Invoke<[], boolean>
  'click-window': Invoke<[args: WindowClickArgs], boolean>
  'scroll-window': Invoke<[args: ScrollArgs], boolean>
  'scroll-screen': Invoke<[args: ScrollArgs], boolean>
  'start-recording': Invoke<[args: StartRecordingArgs], true>
  'save-recording': Invoke<[], { outputPath: string } | undefined>
  'start-streaming-to-virtual-camera': Invoke<[args: VirtualCameraArgs], boolean>
  'stop-streaming-to-virtual-camera': Invoke<[], true>
  'get-new-version-info': Invoke<[], UpdateInfo | null>
  'window-rtc:registered-windows:get': Invoke<[], string[]>
  'window-rtc:registered-window:own-name': Invoke<[], string>
  'window-rtc:signal': Invoke<[message: SignalMessage], Error | undefined>
}

/** main → page: channel → payload values */
export interface PushChannels {
  'main-window-focus': []
  'update-check-complete': [status: UpdateCheckStatus]
  'update-available': [info: UpdateInfo]
  'update-download-progress': [percent: number]
  'update-downloaded': [info: UpdateInfo]
  'mem-pressure': [info: MemPressureInfo]
  'window-rtc:signal': [message: SignalMessage]
}

/** page → main → pages, re-sent unchanged: channel → its one data value */
export interface RelayChannels {
  'set-account-info': AccountInfo
  'user-logout': null
  'timerInfo:setFixedTime': number
  'timerInfo:startTimer': null
  'timerInfo:pauseTimer': null
  'timerInfo:resetTimer': null
  'timerInfo:basketballResetOffense': null
  'timerInfo:basketballSetOffenseTime': number
  'timerInfo:applyCapturedTime': CapturedTimeInfo
  'visibleInfo:showFixtureList': boolean
  'visibleInfo:showDataboard': boolean
  /**
   * The state is fixed to one literal, while further fields are let through as unknown and must be
   * narrowed before use. The channel has no entry in relayByName, so its typed form is the
   * broadcast.
   */
  remoteCameraChanged: { state: 'disconnected'; [field: string]: unknown }
  wssStatusChange: WebSocketStatus
  sendWssStatus: ''
  wssMsg: string
  'wssInfo:bound': string
  sendOptions: ''
  /**
   * Runs from "liveDirector" to "liveOutput", the opposite way to sendOptions. Sender and target
   * stand in two separate tables, RELAY_CHANNELS and relayByName, which must be changed together.
   */
  setCodecPreferences: string
  'outputSceneWindow:applyRtcStream': { windowName: string }
}

/** Relayed channels that go to windows of one name, with that name. */
export const relayByName = {
  sendWssStatus: 'main',
  wssMsg: 'liveDirector',
  'wssInfo:bound': 'liveDirector',
  sendOptions: 'liveDirector',
  setCodecPreferences: 'liveOutput',
  'outputSceneWindow:applyRtcStream': 'liveDirector'
} as const satisfies Partial<Record<keyof RelayChannels, string>>

/**
 * These unions come from the tables, so a new table row makes the matching run-time list fail to
 * compile until the row is added there too. A name may belong to several unions: "user-logout" is
 * both sent and relayed, and "window-rtc:signal" is both invoked and pushed. A name alone
 * therefore does not tell its direction.
 */
export type SendChannel = keyof SendChannels
export type InvokeChannel = keyof InvokeChannels
export type PushChannel = keyof PushChannels
export type RelayChannel = keyof RelayChannels

/** Everything a page may listen on: pushes and relays. */
export type ListenChannels = {
  /**
   * A push keeps its tuple, while a relay's single value is wrapped in one, so listeners can be
   * typed alike. For example "update-download-progress" gives [percent: number] and "user-logout"
   * gives [data: null]. The push table is tested first and would win if a name stood in both.
   */
  [K in PushChannel | RelayChannel]: K extends PushChannel
    ? PushChannels[K]
    : K extends RelayChannel
      ? [data: RelayChannels[K]]
      : never
}
export type ListenChannel = keyof ListenChannels

/** Reserved relay name that nothing sends or handles. */
export const WINDOW_RTC_LOG = 'window-rtc:log'

// Run-time lists of the tables above; `satisfies` keeps them equal to the types.
export const SEND_CHANNELS = {
  createWindow: true,
  closeWindow: true,
  minimizedWindow: true,
  switchWindowFullscreen: true,
  closeLaunchWindow: true,
  showMainWindow: true,
  hideMainWindow: true,
  openUrlToBrowser: true,
  emitToAllRenderer: true,
  emitToRendererByName: true,
  'set-window-info-to-group': true,
  'click-screen': true,
  'set-account-info': true,
  'user-logout': true,
  'check-for-update': true,
  'download-update': true,
  'quit-and-install-update': true,
  'cancel-download-update': true,
  'create-mp4-metadata': true,
  'create-mp4-chunk': true
} as const satisfies Record<SendChannel, true>

/**
 * An object is used instead of an array because the Record check then reports a forgotten channel
 * as well as a surplus one. The values mean nothing; the guards below look at the keys.
 */
export const INVOKE_CHANNELS = {
  'get-account-info': true,
  'get-current-window-name': true,
  'get-system-info': true,
  'get-desktop-sources': true,
  'select-folder': true,
  'request-microphone-permission': true,
  'initialize-recorder': true,
  'get-monitor-refresh-rate': true,
  'get-current-window-is-fullscreen': true,
  'toggle-current-window-is-fullscreen': true,
  'click-window': true,
  'scroll-window': true,
  'scroll-screen': true,
  'start-recording': true,
  'save-recording': true,
  'start-streaming-to-virtual-camera': true,
  'stop-streaming-to-virtual-camera': true,
  'get-new-version-info': true,
  'window-rtc:registered-windows:get': true,
  'window-rtc:registered-window:own-name': true,
  'window-rtc:signal': true
} as const satisfies Record<InvokeChannel, true>

/**
 * Read by isListenChannel, which admits these names beside the relayed ones. A push left out here
 * could not pass that guard.
 */
export const PUSH_CHANNELS = {
  'main-window-focus': true,
  'update-check-complete': true,
  'update-available': true,
  'update-download-progress': true,
  'update-downloaded': true,
  'mem-pressure': true,
  'window-rtc:signal': true
} as const satisfies Record<PushChannel, true>

/** Every application window (one with a registered name). */
export const ANY_WINDOW = 'any'

/**
 * The relayed channels with the registered names of the windows that send
 * them; a relay from any other window is refused.
 */
export const RELAY_CHANNELS = {
  'set-account-info': ['login', 'main'],
  // Every window's HTTP client signs out on an expired login.
  'user-logout': ANY_WINDOW,
  'timerInfo:setFixedTime': ['liveDirector'],
  'timerInfo:startTimer': ['liveDirector'],
  'timerInfo:pauseTimer': ['liveDirector'],
  'timerInfo:resetTimer': ['liveDirector'],
  'timerInfo:basketballResetOffense': ['liveDirector'],
  'timerInfo:basketballSetOffenseTime': ['liveDirector'],
  'timerInfo:applyCapturedTime': ['liveDirector'],
  'visibleInfo:showFixtureList': ['liveDirector'],
  'visibleInfo:showDataboard': ['liveDirector'],
  remoteCameraChanged: ['main'],
  wssStatusChange: ['main'],
  sendWssStatus: ['liveDirector'],
  wssMsg: ['main'],
  sendOptions: ['liveOutput'],
  setCodecPreferences: ['liveDirector'],
  'outputSceneWindow:applyRtcStream': ['liveOutput'],
  'wssInfo:bound': ['main']
} as const satisfies Record<RelayChannel, readonly string[] | typeof ANY_WINDOW>

/**
 * Tests own properties, since the `in` operator would also accept inherited names such as
 * "toString". The string test comes first because a key is otherwise converted: the array
 * ["createWindow"] would count as "createWindow".
 */
const has = (list: object, channel: unknown): boolean =>
  typeof channel === 'string' && Object.prototype.hasOwnProperty.call(list, channel)

/**
 * This guard and the ones after it narrow a name of unknown origin at run time. They say nothing
 * about the payload, whose type holds at compile time only.
 */
export const isSendChannel = (c: unknown): c is SendChannel => has(SEND_CHANNELS, c)
export const isInvokeChannel = (c: unknown): c is InvokeChannel => has(INVOKE_CHANNELS, c)
export const isRelayChannel = (c: unknown): c is RelayChannel => has(RELAY_CHANNELS, c)
/** Whether the window of that registered name (null: none) may relay the channel. */
export function mayRelay(channel: RelayChannel, sender: string | null): boolean {
  // The channel must have passed isRelayChannel: for an unknown name the lookup gives undefined,
  // and includes would then throw. The wider annotation lets includes take an arbitrary string
  // instead of just the literal names of the table.
  const senders: readonly string[] | typeof ANY_WINDOW = RELAY_CHANNELS[channel]
  // A window without a registered name is refused even where ANY_WINDOW is set. That constant is
  // compared before includes, which would otherwise search for a substring in it. So "login" may
  // relay "user-logout", while "liveDirector" may not relay "wssMsg", which is reserved for
  // "main".
  return sender !== null && (senders === ANY_WINDOW || senders.includes(sender))
}
/** Pages listen on pushes and relays only. */
export const isListenChannel = (c: unknown): c is ListenChannel =>
  has(PUSH_CHANNELS, c) || has(RELAY_CHANNELS, c)
