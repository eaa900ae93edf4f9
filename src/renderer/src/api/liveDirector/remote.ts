// Signalling of the console's phone-camera link.
import type { WssMessageFoWebRTC } from '@renderer/types/webrtc'
import { request } from '@renderer/utils/request'

export const Api = {
  answerRemoteConnect: 'api/pc/director.Remote/answerRemoteConnect',
  exchangeIceCandidate: 'api/pc/director.Remote/exchangeIceCandidate'
} as const

// SDP text is sent as it is: trimming would drop its final line break.
const untrimmed = { formatDate: false }

export function answerRemoteConnectApi(message: WssMessageFoWebRTC): Promise<unknown> {
  return request.post({ url: Api.answerRemoteConnect, data: message }, untrimmed)
}

export function exchangeIceCandidateApi(message: WssMessageFoWebRTC): Promise<unknown> {
  return request.post({ url: Api.exchangeIceCandidate, data: message }, untrimmed)
}
