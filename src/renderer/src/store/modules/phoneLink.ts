// What the two phone links share: the ids of the signalling room and the join frame.
import { reactive } from 'vue'
import type { ConnectionState, JoinRoomContent, WebRtcRole } from '@renderer/types/webrtc'
import { NOT_INITIALISED_TEXT, useWssStore, webSocketMessage } from './wss'

export interface PhoneLinkState {
  remoteStream: MediaStream | null
  connectionState: ConnectionState
  remoteUserId: number | null
  current_room_id: string | null
  current_user_id: number | null
  role: WebRtcRole
  isDataChannelOpen: boolean
}

/** The state and start of one phone link, for a link store's setup. */
export function phoneLink(tag: string) {
  const state = reactive<PhoneLinkState>({
    remoteStream: null,
    connectionState: 'new',
    remoteUserId: null,
    current_room_id: null,
    current_user_id: null,
    role: 'receiver',
    isDataChannelOpen: false
  })

  /** Hands the join frame to the realtime socket; rejects while it is not connected. */
  async function joinRoom(): Promise<void> {
    const wss = useWssStore()
    if (wss.state.status !== 'connected') throw new Error(NOT_INITIALISED_TEXT)
    const content: JoinRoomContent = {
      type: 'join-room',
      room_id: state.current_room_id ?? '',
      user_id: state.current_user_id ?? 0
    }
    wss.sendMessage(webSocketMessage(content))
  }

  /** Starts a link for the phone's offer; a failed join is only logged. */
  function initialize(user_id: number, room_id = 'my_host', role: WebRtcRole = 'receiver'): void {
    state.current_user_id = user_id
    state.current_room_id = room_id
    state.role = role
    joinRoom().catch((err: unknown) =>
      console.warn(`${tag} joining the room failed:`, (err as Error)?.message ?? err)
    )
  }

  return { state, initialize, joinRoom }
}
