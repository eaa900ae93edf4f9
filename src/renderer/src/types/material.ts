// Working copies of materials, their style block and the canvas roots they are drawn on.
import type { MaterialType, MaterialTypeId, Scene } from './scene'

/** Style block of a working copy; read back from the element, never stored on the record. */
export interface MaterialConfig {
  /** top-left, top-right, bottom-right, bottom-left */
  radius?: number[]
  color?: string
  /** A CSS colour or a CSS linear-gradient text. */
  bg_color?: string
  font_size?: number
  /** top, right, bottom, left */
  padding?: number[]
  font_family?: string
  stroke_color?: string
  stroke_width?: number
}

/** The material dialog's working copy of a material. */
export interface EditorMaterial {
  id?: number
  name: string
  scene_id: number
  view_id: number
  type: MaterialTypeId | ''
  /** The text of `text` and `scroll_text` materials. */
  content: string
  src: string
  width: number
  height: number
  /** Id of the chosen designer template. */
  mid?: string
  /** Percent, 100 = opaque. */
  opacity: number
  speed?: number
  shop_id?: number | null
  volume?: number
  is_lock: 0 | 1
  status: 0 | 1
  config: MaterialConfig | null
  is_mute?: 0 | 1
  is_playing?: 0 | 1
  show_time?: 0 | 1
  device_id?: string
  device_label?: string
  device_state?: number
  url?: string
  z_index: number
}

/** The canvas root that a drawing call, a render chain or a score-bar binding serves. */
export type SceneRenderTarget = 'output' | 'editing'

/** Sizes of the output geometry that materials are built and drawn with. */
export interface MaterialGeometry {
  /** Output picture width in pixels. */
  width: number
  height: number
  /** Base space: 1080 high. */
  baseWidth: number
  baseHeight: number
  editWidth: number
  editHeight: number
}

export interface MaterialInfoState {
  /** Catalogue entries by material type id. */
  mtrTypes: Partial<Record<MaterialTypeId, MaterialType>>
  /** The catalogue in its order. */
  supportMtrs: MaterialType[]
}

export interface ScenesInfoState {
  scenes: Scene[]
  outputScene?: Scene
  editingScene?: Scene
  outputSceneCanvas?: HTMLCanvasElement
  outputSceneStream?: MediaStream
  settingSceneId: number
  settingSceneData: Scene
  showSetSceneDialog: boolean
  isLoadingSceneId: number
  setType: 'add' | 'edit' | 'none'
  newMaterialData: EditorMaterial | null
  editingMaterial?: EditorMaterial
  setSaving: boolean
  changgingMtrStatusId: number
  changgingMtrIsLockId: number
  showScenePreview: boolean
}
