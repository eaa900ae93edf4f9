// Scenes and their materials.
import type {
  MaterialLockRequest,
  MaterialStatusRequest,
  MaterialZIndexRequest,
  Scene,
  SceneMaterial,
  SwitchSceneRequest
} from '@renderer/types/scene'
import { request } from '@renderer/utils/request'

export const Api = {
  updateSceneMtrZIndex: 'api/pc/scenes.Material/updateSceneMtrZIndex',
  switchOutputScene: 'api/pc/scenes.Index/switchOutputScene',
  editScene: 'api/pc/scenes.Index/editScene',
  deleteScene: 'api/pc/scenes.Index/deleteScene',
  addScene: 'api/pc/scenes.Index/addScene',
  addSceneMtr: 'api/pc/scenes.Material/addSceneMtr',
  delSceneMtr: 'api/pc/scenes.Material/delSceneMtr',
  editSceneMtrs: 'api/pc/scenes.Material/editSceneMtrs',
  changeSceneMtrIsLock: 'api/pc/scenes.Material/changeSceneMtrIsLock',
  changeSceneMtrStatus: 'api/pc/scenes.Material/changeSceneMtrStatus',
  changeSceneMtrPos: 'api/pc/scenes.Material/changeSceneMtrPos'
} as const

/**
 * One request carries the new order as a list of id and z_index pairs, next to the scene and view
 * they belong to.
 */
export function updateMtrZIndexApi(order: MaterialZIndexRequest): Promise<unknown> {
  return request.post({ url: Api.updateSceneMtrZIndex, data: order })
}

export function switchOutputSceneApi(data: SwitchSceneRequest): Promise<unknown> {
  return request.post({ url: Api.switchOutputScene, data })
}

/** Removes `materials` from the given record itself, then sends it. */
export function editSceneApi(scene: Partial<Scene>): Promise<unknown> {
  // This happens before the request goes out and is not undone, so materials are gone from the
  // caller's object even when the service refuses the edit. Pass a copy if the list is still
  // needed.
  delete scene.materials
  return request.post({ url: Api.editScene, data: scene })
}

/**
 * The id travels as scene_id here: 6 is posted as { scene_id: 6 }.
 */
export function delSceneApi(id: number): Promise<unknown> {
  return request.post({ url: Api.deleteScene, data: { scene_id: id } })
}

/** Sends a copy without `id` and `materials`; the caller's record stays whole. */
export function addSceneApi(scene: Partial<Scene>): Promise<Scene> {
  // The JSON round trip makes a deep copy, so nothing sent is shared with the caller's scene;
  // fields that are undefined drop out on the way.
  const { id: _id, materials: _materials, ...rest } = JSON.parse(JSON.stringify(scene)) as Scene
  return request.post<Scene>({ url: Api.addScene, data: rest })
}

/**
 * As a single object the material has its text trimmed when sent: ' 字幕 ' goes out as '字幕'.
 */
export function addMtrApi(material: SceneMaterial): Promise<SceneMaterial> {
  return request.post<SceneMaterial>({ url: Api.addSceneMtr, data: material })
}

export function delMtrApi(material: SceneMaterial): Promise<unknown> {
  return request.post({ url: Api.delSceneMtr, data: material })
}

/**
 * The list itself is the body. Unlike a single material, its entries are sent untrimmed, and an
 * empty list goes out as {} and not as [].
 */
export function editMtrApi(materials: SceneMaterial[]): Promise<unknown> {
  return request.post({ url: Api.editSceneMtrs, data: materials })
}

export function changeMtrIsLockApi(data: MaterialLockRequest): Promise<unknown> {
  return request.post({ url: Api.changeSceneMtrIsLock, data })
}

export function changeMtrStatusApi(data: MaterialStatusRequest): Promise<unknown> {
  return request.post({ url: Api.changeSceneMtrStatus, data })
}

/**
 * The parameter is unknown, so the compiler accepts any shape here and the caller must get the
 * fields right.
 */
export function changeMtrPosApi(data: unknown): Promise<unknown> {
  return request.post({ url: Api.changeSceneMtrPos, data })
}
