// Scenes and their materials as the service stores them.

export type MaterialTypeId =
  | 'text'
  | 'image'
  | 'video'
  | 'scroll_text'
  | 'score_bar'
  | 'diy'
  | 'local_camera'
  | 'remote_camera'
  | 'market_camera'

/** JSON form of a scene-graph element tree. */
export interface ElementJson {
  tag?: string
  id?: string
  className?: string
  children?: ElementJson[]
  [field: string]: unknown
}

export interface SceneMaterial {
  id: number
  name: string
  user_id: number
  scene_id: number
  view_id: number
  anchor_id: number
  shop_id: number | null
  src: string | null
  type: MaterialTypeId
  z_index: number
  /** The element tree, or its JSON text as the service may return it. */
  content: ElementJson | string
  is_lock: 0 | 1
  speed: number
  status: 0 | 1
  show_time?: 0 | 1
  device_id?: string
  device_label?: string
  /** Client only: 0 loading, 1 open, 2 device not found, 3 opening failed. */
  device_state?: number
  is_playing?: 0 | 1
  is_mute?: 0 | 1
}

export interface Scene {
  id: number
  name: string
  status?: number
  anchor_id?: number
  view_id?: number
  user_id?: number
  materials: SceneMaterial[]
}

/** One entry of the service's catalogue of addable material types. */
export interface MaterialType {
  id: number
  name: string
  icon: string
  type: MaterialTypeId
}

export interface SwitchSceneRequest {
  output_scene_id: number
  editing_scene_id: number
  view_id: number
  event_type: 'switchOutputScene' | 'switchEditingScene'
}

export interface MaterialStatusRequest {
  scene_id: number
  view_id: number
  id: number
  status: 0 | 1
}

export interface MaterialLockRequest {
  scene_id: number
  view_id: number
  id: number
  is_lock: 0 | 1
}

export interface MaterialZIndexRequest {
  list: { id: number; z_index: number }[]
  scene_id: number
  view_id: number
}
