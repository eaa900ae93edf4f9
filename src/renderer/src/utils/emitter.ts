// The window's event bus. Nothing on it crosses windows.
import mitt from 'mitt'
import type {
  MatchRecord,
  MatchRecordRemoval,
  MatchStageChange,
  TeamColorChange
} from '@renderer/types/match'
import type { SceneMaterial } from '@renderer/types/scene'
import type { WssMessageFoWebRTC } from '@renderer/types/webrtc'

/**
 * The const assertion keeps each value as a literal type, which lets it serve as a key of
 * BusEvents. A new event needs an entry in both places, otherwise the typed bus rejects its name.
 */
export const EVENTS = {
  CHANGE_MATCH_STAGE: 'change-match-stage',
  ADD_MATCH_RECORD: 'add-match-record',
  DEL_MATCH_RECORD: 'del-match-record',
  CHANGE_MATCH_TEAM_COLOR: 'change-match-team-color',
  SYNC_MATCH_TO_VIEW: 'sync-match-to-view',
  SYNC_MATCH_SUCCESS: 'sync-match-success',
  CHANGE_MATERIAL: 'change-material',
  CAMERA_TYPE_CHANGE: 'camera-type-change',
  TOGGLE_CAMERA: 'toggle-camera',
  START_CAMERA: 'start-camera',
  STOP_CAMERA: 'stop-camera',
  MSG_FROM_WEBSOCKET: 'msg-from-websocket',
  MSG_WEBRTC_FROM_WEBSOCKET: 'msg-webrtc-from-websocket',
  MSG_MAIN_WEBRTC_FROM_WEBSOCKET: 'msg-main-webrtc-from-websocket',
  MSG_WEBRTC_CONNECTED: 'msg-webrtc-connected',
  MSG_WEBRTC_DISCONNECTED: 'msg-webrtc-disconnected',
  MSG_WEBRTC_FROM_PEER: 'msg-webrtc-from-peer',
  MSG_WEBRTC_TO_PEER: 'msg-webrtc-to-peer',
  MSG_WEBRTC_CLOSE: 'msg-webrtc-close'
} as const

/**
 * Union of the event strings, not of the upper-case keys; it follows EVENTS by itself.
 */
export type EventName = (typeof EVENTS)[keyof typeof EVENTS]

/** The data each event carries; events without data carry `undefined`. */
export type BusEvents = {
  'change-match-stage': MatchStageChange
  'add-match-record': MatchRecord
  'del-match-record': MatchRecordRemoval
  'change-match-team-color': TeamColorChange
  'sync-match-to-view': unknown
  'sync-match-success': undefined
  'change-material': SceneMaterial
  'camera-type-change': unknown
  'toggle-camera': unknown
  'start-camera': unknown
  'stop-camera': unknown
  'msg-from-websocket': unknown
  'msg-webrtc-from-websocket': WssMessageFoWebRTC
  'msg-main-webrtc-from-websocket': WssMessageFoWebRTC
  'msg-webrtc-connected': undefined
  'msg-webrtc-disconnected': undefined
  'msg-webrtc-from-peer': unknown
  'msg-webrtc-to-peer': unknown
  'msg-webrtc-close': unknown
}

/**
 * One instance for the whole window. Handlers run synchronously inside emit, in subscription
 * order, and an exception from one reaches the emitting code and keeps the later ones from
 * running. To unsubscribe, pass off the same function reference that was given to on; an inline
 * arrow function cannot be removed that way.
 */
export const emitter = mitt<BusEvents>()
