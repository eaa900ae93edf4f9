// Material records: defaults of a working copy, stacking order and request bodies.
import type { EditorMaterial, MaterialConfig, ScenesInfoState } from '@renderer/types/material'
import type {
  MaterialLockRequest,
  MaterialStatusRequest,
  MaterialTypeId,
  MaterialZIndexRequest,
  Scene,
  SceneMaterial,
  SwitchSceneRequest
} from '@renderer/types/scene'

export const MATERIAL_TYPE_IDS: readonly MaterialTypeId[] = [
  'text',
  'image',
  'video',
  'scroll_text',
  'score_bar',
  'diy',
  'local_camera',
  'remote_camera',
  'market_camera'
]

export function isMaterialType(type: unknown): type is MaterialTypeId {
  return typeof type === 'string' && (MATERIAL_TYPE_IDS as readonly string[]).includes(type)
}

const hasIdValue = (v: unknown): boolean =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '')

/** A pushed material the scenes can hold: ids, a known type and its content. */
export function isReadableMaterial(m: unknown): m is SceneMaterial {
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return false
  const rec = m as Record<string, unknown>
  return (
    hasIdValue(rec.id) &&
    hasIdValue(rec.scene_id) &&
    isMaterialType(rec.type) &&
    (typeof rec.content === 'string' || (typeof rec.content === 'object' && rec.content !== null))
  )
}

/** The camera types are the ones whose id holds the word "camera". */
export function isCameraType(type: string): boolean {
  return type.includes('camera')
}

export function defaultMaterialConfig(): MaterialConfig {
  return {
    radius: [3, 3, 3, 3],
    color: '#FFFFFF',
    bg_color: '#006EFF',
    font_size: 22,
    padding: [5, 5, 5, 5],
    font_family: '抖音美好体'
  }
}

/** A new working copy before the dialog's own settings. */
export function newEditorMaterial(): EditorMaterial {
  return {
    id: 0,
    name: '',
    scene_id: 0,
    view_id: 0,
    type: '',
    content: '',
    src: '',
    width: 0,
    height: 0,
    mid: '',
    opacity: 100,
    speed: 1.0,
    volume: 0,
    is_lock: 0,
    status: 1,
    config: defaultMaterialConfig(),
    is_mute: 0,
    is_playing: 0,
    device_id: '',
    device_label: '',
    device_state: 0,
    url: '',
    z_index: 0
  }
}

/** The scenes store's state before anything is loaded. */
export function initialScenesInfoState(): ScenesInfoState {
  return {
    scenes: [],
    outputScene: undefined,
    editingScene: undefined,
    outputSceneCanvas: undefined,
    outputSceneStream: undefined,
    settingSceneId: 0,
    settingSceneData: { id: 0, name: '', materials: [] },
    showSetSceneDialog: false,
    isLoadingSceneId: 0,
    setType: 'add',
    newMaterialData: null,
    editingMaterial: undefined,
    setSaving: false,
    changgingMtrStatusId: 0,
    changgingMtrIsLockId: 0,
    showScenePreview: true
  }
}

/** A scene's materials; a scene listed without a list has none. */
export function sceneMaterials(scene: Partial<Scene> | null | undefined): SceneMaterial[] {
  return Array.isArray(scene?.materials) ? scene.materials : []
}

/** Renumbers a reordered list in place: the first of n gets n, the last 1. */
export function renumberZIndex(materials: SceneMaterial[]): SceneMaterial[] {
  materials.forEach((m, i) => (m.z_index = materials.length - i))
  return materials
}

/** The stacking order of a material added to the scene: above its highest, 1 when empty. */
export function nextZIndex(scene: Partial<Scene> | null | undefined): number {
  return sceneMaterials(scene).reduce((top, m) => Math.max(top, Number(m.z_index) || 0), 0) + 1
}

/** Ids from pushes may arrive as text. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)
}

export interface AddMaterialContext {
  /** Provisional id (current time in ms) until the service answers. */
  id: number
  user_id: number
  anchor_id: number
  view_id: number
  scene_id: number
  z_index: number
}

/** The body of an add request from a working copy and its element tree. */
export function addMaterialBody(
  copy: EditorMaterial,
  content: SceneMaterial['content'],
  ctx: AddMaterialContext
): SceneMaterial {
  if (!isMaterialType(copy.type)) throw new Error(`unknown material type: ${String(copy.type)}`)
  return {
    id: ctx.id,
    name: copy.name,
    user_id: ctx.user_id,
    scene_id: ctx.scene_id,
    view_id: ctx.view_id,
    anchor_id: ctx.anchor_id,
    shop_id: null,
    src: copy.src,
    type: copy.type,
    z_index: ctx.z_index,
    content,
    speed: copy.speed ?? 1,
    show_time: copy.show_time ?? 0,
    device_id: copy.device_id ?? '',
    device_label: copy.device_label ?? '',
    status: 1,
    is_lock: 0
  }
}

/** Status requests take the scene and view from the material's own record. */
export function statusRequest(m: SceneMaterial, status: 0 | 1): MaterialStatusRequest {
  return { scene_id: m.scene_id, view_id: m.view_id, id: m.id, status }
}

export function lockRequest(m: SceneMaterial, isLock: 0 | 1): MaterialLockRequest {
  return { scene_id: m.scene_id, view_id: m.view_id, id: m.id, is_lock: isLock }
}

/** Order requests take the view from the anchor. */
export function zIndexRequest(scene: Scene, anchorViewId: number): MaterialZIndexRequest {
  return {
    list: sceneMaterials(scene).map((m) => ({ id: m.id, z_index: m.z_index })),
    scene_id: scene.id,
    view_id: anchorViewId
  }
}

export function switchRequest(
  outputSceneId: number,
  editingSceneId: number,
  anchorViewId: number,
  eventType: SwitchSceneRequest['event_type']
): SwitchSceneRequest {
  return {
    output_scene_id: outputSceneId,
    editing_scene_id: editingSceneId,
    view_id: anchorViewId,
    event_type: eventType
  }
}
