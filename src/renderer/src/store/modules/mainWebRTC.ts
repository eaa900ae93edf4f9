import { defineStore } from 'pinia'
import { reactive } from 'vue'
import type { ConnectionState, JoinRoomContent, WebRtcRole } from '@renderer/types/webrtc'
import { joinSignallingRoom } from './wss'

export interface MainWebRTCInfoState {
  remoteStream: MediaStream | null
  connectionState: ConnectionState
  remoteUserId: number | null
  current_room_id: string | null
  current_user_id: number | null
  role: WebRtcRole
  isDataChannelOpen: boolean
}

/** The main window's phone remote-control link. */
export const useMainWebRTCStore = defineStore('mainWebRTCInfo', () => {
  const state = reactive<MainWebRTCInfoState>({
    remoteStream: null,
    connectionState: 'new',
    remoteUserId: null,
    current_room_id: null,
    current_user_id: null,
    role: 'receiver',
    isDataChannelOpen: false
  })

  function joinRoom(): Promise<void> {
    const content: JoinRoomContent = {
      type: 'join-room',
      room_id: state.current_room_id ?? '',
      user_id: state.current_user_id ?? 0
    }
    return joinSignallingRoom(content)
  }

  /** Starts a link for the phone's offer; a failed join is only logged. */
  function initialize(user_id: number, room_id = 'my_host', role: WebRtcRole = 'receiver'): void {
    state.current_user_id = user_id
    state.current_room_id = room_id
    state.role = role
    joinRoom().catch((err: unknown) =>
      console.warn('[mainWebRTCInfo] joining the room failed:', (err as Error)?.message ?? err)
    )
  }

  return { state, initialize, joinRoom }
})
