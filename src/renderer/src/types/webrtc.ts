// Phone signalling records shared by the two phone links.

export interface SdpMessageData {
  sdp: string
  type: 'offer' | 'answer'
}

export interface IceCandidateData {
  candidate: string
  sdpMid: string
  sdpMLineIndex: number
  usernameFragment?: string
}

export type WebRTCMessageType =
  'join-room' | 'user-joined' | 'offer' | 'answer' | 'candidate' | 'leave-room'

export interface WssMessageFoWebRTC {
  type: WebRTCMessageType
  from_user_id: number
  data?: SdpMessageData
  iceData?: IceCandidateData
  [field: string]: unknown
}

/** "receiver" takes the data channel that the phone opens. */
export type WebRtcRole = 'initiator' | 'receiver'

/** A phone link's ICE connection state ("waiting" is never produced). */
export type ConnectionState =
  'waiting' | 'new' | 'checking' | 'connected' | 'completed' | 'failed' | 'disconnected' | 'closed'

/** Inner message of the realtime frame that joins a signalling room. */
export interface JoinRoomContent {
  type: 'join-room'
  room_id: string
  user_id: number
}

/** Inner message of the realtime frame that leaves the signalling room. */
export interface LeaveRoomContent {
  type: 'leave-room'
  user_id: number
}

/** Receive statistics of a phone link's incoming video. */
export interface StreamStats {
  currentFrameRate: number
  /** kilobits (1024 bits) per second */
  currentKBitrate: number
  /** the smaller side of the received picture, in pixels */
  currentResolution: number
}
