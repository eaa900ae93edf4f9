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
