import { ElMessage } from 'element-plus'
import { cloneDeep } from 'lodash-es'
import { defineStore } from 'pinia'
import { computed, markRaw, nextTick, reactive, toRaw } from 'vue'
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
import { useLiveDirectorStore } from './liveDirector'

const TAG = '[scenesInfo]'

export const SCENE_MISSING_TEXT = '场景不存在'
export const SWITCH_SYNC_FAILED_TEXT = '场景信息同步失败'
export const STATUS_CHANGED_TEXT = '素材状态已修改'
export const ZINDEX_SAVED_TEXT = '素材层级已保存'
export const MATERIAL_REMOVED_TEXT = '素材删除成功'
export const SCENE_FALLBACK_TEXT = '当前场景不存在，已切换到默认场景'
export const NOTHING_TO_RENDER_TEXT = '没有可渲染的场景'
/** Interval of the near-transparent pixel that keeps the program canvas painting. */
export const KEEP_ALIVE_MS = 100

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

    /** Takes the start-up list; the anchor record must be filled before. */
    function initialize(scenes: Scene[]): void {
      if (!Array.isArray(scenes)) throw new Error(`${TAG} the start-up answer holds no scenes`)
      state.scenes = [...scenes]
      const view = anchorStore.state.mobile_view
      const onAir = listedScene(view.output_scene_id)
      state.editingScene = listedScene(view.editing_scene_id)
      state.outputScene = onAir && privateCopy(onAir)
      if (!onAir) {
        ElMessage.warning(SCENE_FALLBACK_TEXT)
        const first = state.scenes[0]
        if (first) {
          state.editingScene = first
          state.outputScene = privateCopy(first)
          view.output_scene_id = first.id
          view.editing_scene_id = first.id
          reportSwitch('switchOutputScene')
        }
      }
      void nextTick(renderOutputScene)
    }

    // Outside the state: the program's frame driver.
    let frameDriver: ReturnType<typeof setInterval> | undefined

    function paintKeepAlive(): void {
      const ctx = state.outputSceneCanvas?.getContext('2d')
      if (!ctx) return
      ctx.fillStyle = 'rgba(0, 0, 0, 0.001)'
      ctx.fillRect(0, 0, 1, 1)
    }

    /**
     * Rebuilds the program canvas at the output size and replaces the program
     * stream; the materials are drawn on it by the scene composition.
     */
    function renderOutputScene(): void {
      if (!state.outputScene) {
        ElMessage.warning(NOTHING_TO_RENDER_TEXT)
        return
      }
      const director = useLiveDirectorStore()
      const { width, height } = director.viewSize
      let canvas = state.outputSceneCanvas
      if (!canvas) {
        canvas = markRaw(document.createElement('canvas'))
        state.outputSceneCanvas = canvas
        // Kept for the window's life, like the canvas.
        setInterval(paintKeepAlive, KEEP_ALIVE_MS)
      }
      canvas.width = width
      canvas.height = height
      canvas.getContext('2d')?.clearRect(0, 0, width, height)

      state.outputSceneStream?.getTracks().forEach((t) => t.stop())
      clearInterval(frameDriver)
      const stream = canvas.captureStream?.(0)
      state.outputSceneStream = stream && markRaw(stream)
      if (stream) {
        const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined
        const every = Math.max(1, Math.round(1000 / director.state.frameRate))
        frameDriver = setInterval(() => track?.requestFrame(), every)
      }
      const preview = document.getElementById('mainPreviewVideo')
      if (preview instanceof HTMLVideoElement) preview.srcObject = stream ?? null
    }

    /** Hides the material dialog. */
    function closeSetMaterialDialog(): void {
      state.editingMaterial = undefined
      state.newMaterialData = null
      state.setType = 'none'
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
      initialize,
      renderOutputScene,
      closeSetMaterialDialog,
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
