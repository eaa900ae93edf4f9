import type { CurrentMatchInfo, Game } from './match'
import type { MaterialType, Scene } from './scene'

/** The broadcast view the console drives. */
export interface MobileView {
  id: number
  output_scene_id: number | null
  editing_scene_id: number | null
  [field: string]: unknown
}

/** Answer of the console start-up request: the anchor record at its top level. */
export interface LiveDirectorInitData {
  id: number
  user_id: number
  mobile_view: MobileView
  material_type: MaterialType[]
  scenes: Scene[]
  games: Game[]
  current_match: CurrentMatchInfo
  [field: string]: unknown
}
