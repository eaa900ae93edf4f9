import type { CurrentMatchAnswer, Game } from './match'
import type { MaterialType, Scene } from './scene'

/** The broadcast view the console drives. */
export interface MobileView {
  id: number
  camera_type: string
  match_id: number | null
  output_scene_id: number | null
  editing_scene_id: number | null
  [field: string]: unknown
}

/** Answer of the console start-up request: the anchor record at its top level. */
export interface LiveDirectorInitData {
  id: number
  user_id: number
  max_remote_cp_num: number
  mobile_view: MobileView
  material_type: MaterialType[]
  scenes: Scene[]
  games: Game[]
  current_match: CurrentMatchAnswer
  [field: string]: unknown
}
