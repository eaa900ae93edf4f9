import { defineStore } from 'pinia'
import { reactive } from 'vue'
import type { MobileView } from '@renderer/types/liveDirector'

export interface AnchorInfoState {
  id: number
  user_id: number
  view_id: number
  mobile_view: MobileView
  max_remote_cp_num: number
}

/** The part of the console's start-up payload that names the anchor. */
export interface AnchorPayload {
  id: number
  user_id: number
  max_remote_cp_num: number
  mobile_view: MobileView
}

/** Who the anchor is and which broadcast view the console drives. */
export const useAnchorInfo = defineStore('anchorInfo', () => {
  const state = reactive<AnchorInfoState>({
    id: 0,
    user_id: 0,
    view_id: 0,
    mobile_view: {
      id: 0,
      camera_type: 'environment',
      match_id: null,
      output_scene_id: 1,
      editing_scene_id: 1
    },
    max_remote_cp_num: 0
  })

  /** Fills the store from the console's start-up payload; the view record is kept, not copied. */
  function initialize(payload: AnchorPayload): void {
    state.id = payload.id
    state.mobile_view = payload.mobile_view
    state.user_id = payload.user_id
    state.max_remote_cp_num = payload.max_remote_cp_num
    state.view_id = payload.mobile_view.id
  }

  return { state, initialize }
})
