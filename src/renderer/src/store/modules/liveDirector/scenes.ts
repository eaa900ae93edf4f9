import { ElMessage } from 'element-plus'
import { cloneDeep } from 'lodash-es'
import { defineStore } from 'pinia'
import { computed, nextTick, reactive, toRaw } from 'vue'
import { switchOutputSceneApi } from '@renderer/api/anchor/scenes'
import type { ScenesInfoState } from '@renderer/types/material'
import type { Scene, SceneMaterial } from '@renderer/types/scene'
import {
  initialScenesInfoState,
  sameId,
  sceneMaterials,
  switchRequest
} from '@renderer/utils/materialRecords'
import { useAnchorInfo } from '../anchorInfo'

const TAG = '[scenesInfo]'

export const SCENE_MISSING_TEXT = '场景不存在'
export const SWITCH_SYNC_FAILED_TEXT = '场景信息同步失败'
export const STATUS_CHANGED_TEXT = '素材状态已修改'
export const ZINDEX_SAVED_TEXT = '素材层级已保存'
export const MATERIAL_REMOVED_TEXT = '素材删除成功'
export const lockedText = (name: string): string => `素材「${name}」已锁定`

const privateCopy = (scene: Scene): Scene => cloneDeep(toRaw(scene))

/** The view's scenes, the scene on air and the scene being edited. */
export const useScenesStore = defineStore(
  'scenesInfo',
  () => {
    const state = reactive<ScenesInfoState>(initialScenesInfoState())
    const anchorStore = useAnchorInfo()

    const outputScene = computed(() => state.outputScene)
    const editingScene = computed(() => state.editingScene)

    const listedScene = (id: unknown): Scene | undefined =>
      state.scenes.find((s) => sameId(s.id, id))
    const findIn = (scene: Scene | undefined, id: unknown): SceneMaterial | undefined =>
      sceneMaterials(scene).find((m) => sameId(m.id, id))

    function reportSwitch(event: 'switchOutputScene' | 'switchEditingScene'): void {
      const outputId = Number(state.outputScene?.id ?? 0)
      const editingId = Number(state.editingScene?.id ?? 0)
      switchOutputSceneApi(
        switchRequest(outputId, editingId, anchorStore.state.view_id, event)
      ).catch((err: unknown) => {
        console.error(`${TAG} reporting ${event} failed:`, err)
        ElMessage.error(SWITCH_SYNC_FAILED_TEXT)
      })
    }

    /** Takes the scene being edited on air; `isWss` marks a switch pushed by the service. */
    function switchOutputScene(sceneId: number, isWss = false): void {
      const onAir = state.outputScene
      if (isWss && onAir && sameId(onAir.id, sceneId)) return
      const edited = state.editingScene
      if (!edited) return
      if (onAir && sameId(onAir.id, sceneId)) {
        state.outputScene = privateCopy(edited)
        return
      }
      if (!listedScene(sceneId)) {
        ElMessage.warning(SCENE_MISSING_TEXT)
        return
      }
      const copy = privateCopy(edited)
      // The former scene on air is edited as the list's own entry of its id.
      state.editingScene = (onAir && listedScene(onAir.id)) || onAir
      state.outputScene = copy
      const view = anchorStore.state.mobile_view
      view.output_scene_id = copy.id
      view.editing_scene_id = state.editingScene?.id ?? null
      if (!isWss) reportSwitch('switchOutputScene')
    }

    function switchEditingScene(sceneId: number, isWss = false): void {
      if (state.editingScene && sameId(state.editingScene.id, sceneId)) return
      const scene = listedScene(sceneId)
      if (!scene) return
      state.editingScene = scene
      anchorStore.state.mobile_view.editing_scene_id = scene.id
      if (!isWss) reportSwitch('switchEditingScene')
    }

    /** Shows (1) or hides (0) a material of the scene being edited; the scene id is not used. */
    function changeMtrStatus(_sceneId: unknown, materialId: unknown, status: 0 | 1): void {
      const material = findIn(state.editingScene, materialId)
      if (!material || Number(material.status) === Number(status)) return
      state.changgingMtrStatusId = 0
      material.status = Number(status) ? 1 : 0
      ElMessage.success(STATUS_CHANGED_TEXT)
    }

    function updateMtrZIndex(list: { id: number; z_index: number }[], sceneId: unknown): void {
      const scene = listedScene(sceneId)
      if (!scene) return
      for (const item of list ?? []) {
        const material = findIn(scene, item?.id)
        if (material) material.z_index = Number(item.z_index)
      }
      ElMessage.success(ZINDEX_SAVED_TEXT)
    }

    function toggleLockMtr(change: { id: unknown; scene_id: unknown; is_lock: unknown }): void {
      const material = findIn(listedScene(change?.scene_id), change?.id)
      if (!material || Number(material.is_lock) === Number(change.is_lock)) return
      material.is_lock = Number(change.is_lock) ? 1 : 0
      state.changgingMtrIsLockId = 0
      if (
        material.is_lock &&
        state.editingMaterial &&
        sameId(state.editingMaterial.id, material.id)
      ) {
        state.editingMaterial = undefined
        ElMessage.warning(lockedText(material.name))
      }
    }

    function editMaterial(sceneId: unknown, material: SceneMaterial): void {
      const materials = sceneMaterials(listedScene(sceneId))
      const at = materials.findIndex((m) => sameId(m.id, material?.id))
      if (at < 0) return
      materials[at] = material
      state.setType = 'none'
      state.newMaterialData = null
    }

    function addMaterialsToScene(material: SceneMaterial): void {
      const scene = state.editingScene
      if (!scene || !material || findIn(scene, material.id)) return
      if (!Array.isArray(scene.materials)) scene.materials = []
      scene.materials.unshift(material)
    }

    function removeMaterialsFromScene(removal: { id: unknown; scene_id?: unknown }): void {
      const materials = sceneMaterials(state.editingScene)
      const at = materials.findIndex((m) => sameId(m.id, removal?.id))
      if (at < 0) return
      materials.splice(at, 1)
      state.setType = 'none'
      void nextTick(() => (state.editingMaterial = undefined))
      ElMessage.success(MATERIAL_REMOVED_TEXT)
    }

    return {
      state,
      outputScene,
      editingScene,
      switchOutputScene,
      switchEditingScene,
      changeMtrStatus,
      updateMtrZIndex,
      toggleLockMtr,
      editMaterial,
      addMaterialsToScene,
      removeMaterialsFromScene
    }
  },
  { persist: { key: 'scenesInfo', pick: ['state.showScenePreview'] } }
)
