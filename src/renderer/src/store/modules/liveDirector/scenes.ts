import { ElMessage } from 'element-plus'
import { cloneDeep } from 'lodash-es'
import { defineStore } from 'pinia'
import { computed, markRaw, nextTick, reactive, toRaw, watch } from 'vue'
import { switchOutputSceneApi } from '@renderer/api/anchor/scenes'
import type { ScenesInfoState } from '@renderer/types/material'
import type { ElementJson, Scene, SceneMaterial } from '@renderer/types/scene'
import { readMaterialContent } from '@renderer/utils/materialElements'
import {
  initialScenesInfoState,
  sameId,
  sceneMaterials,
  switchRequest
} from '@renderer/utils/materialRecords'
import { fullUrl } from '@renderer/utils/url'
import { useAnchorInfo } from '../anchorInfo'
import { useCurrentMatchStore } from '../currentMatch'
import { useCameraPositionStore } from './cameraPosition'
import { useLiveDirectorStore } from './liveDirector'
import { useLocalCameraStore } from './localCamera'
import { createMaterialStore } from './materialStoreLoader'
import { useMtrInfo } from '../material/mtrInfo'
import { createMaterialEdits, createSceneListActions, type EditsContext } from './sceneEdits'
import type { ProgramRoot } from '@renderer/utils/programOverlay'
import type { ProgramKit } from './programCanvas'

const TAG = '[scenesInfo]'

export const SCENE_MISSING_TEXT = '场景不存在'
export const SWITCH_SYNC_FAILED_TEXT = '场景信息同步失败'
export const STATUS_CHANGED_TEXT = '素材状态已修改'
export const ZINDEX_SAVED_TEXT = '素材层级已保存'
export const MATERIAL_REMOVED_TEXT = '素材删除成功'
export const SCENE_FALLBACK_TEXT = '当前场景不存在，已切换到默认场景'
export const NOTHING_TO_RENDER_TEXT = '没有可渲染的场景'
export const NO_CONTEXT_LOG = '获取 canvas 上下文失败'
/** Interval of the near-transparent pixel that keeps the program canvas painting. */
export const KEEP_ALIVE_MS = 100
export const EDITING_HOST_ID = 'liveSceneEditorView'
export const PREVIEW_VIDEO_ID = 'mainPreviewVideo'

export const lockedText = (name: string): string => `素材「${name}」已锁定`

/** Frame period of the program stream: whole ms, at least 1. */
export const framePeriod = (frameRate: number): number =>
  Math.max(1, Math.round(1000 / (Number(frameRate) || 60)))

/** Watch key of a camera store's streams: "id:streamId" pairs joined by ",". */
export function streamsKey(entries: readonly { id: unknown; stream?: MediaStream }[]): string {
  return entries.map((e) => `${String(e.id)}:${e.stream?.id ?? ''}`).join(',')
}

const asProgram = (root: unknown): ProgramRoot => root as ProgramRoot

const privateCopy = (scene: Scene): Scene => cloneDeep(toRaw(scene))

type CameraEntry = { id: unknown; stream?: MediaStream }
/** The view's scenes, the scene on air and the scene being edited, and their canvases. */
export const useScenesStore = defineStore(
  'scenesInfo',
  () => {
    const state = reactive<ScenesInfoState>(initialScenesInfoState())
    const anchorStore = useAnchorInfo()
    // Created with this store in every window, as the stores it draws and sizes with.
    useLiveDirectorStore()
    useMtrInfo()
    createMaterialStore()

    const outputScene = computed(() => state.outputScene)
    const editingScene = computed(() => state.editingScene)
    const outputSceneStream = computed(() => state.outputSceneStream)
    const outputSceneCanvas = computed(() => state.outputSceneCanvas)
    const editingMaterial = computed(() =>
      state.setType === 'add' ? state.newMaterialData : state.editingMaterial
    )

    // Outside the state: the canvas kit, both roots and the timers.
    let kit: ProgramKit | undefined
    let kitLoading: Promise<ProgramKit> | undefined
    let outputRoot: ReturnType<ProgramKit['createOutputRoot']> | undefined
    let editingApp: ReturnType<ProgramKit['createEditingApp']> | undefined
    let frameDriver: ReturnType<typeof setInterval> | undefined

    const geometry = () => useLiveDirectorStore().viewSize

    function loadKit(): Promise<ProgramKit> {
      if (kit) return Promise.resolve(kit)
      // The canvas library needs a page with 2D canvases.
      if (typeof CanvasRenderingContext2D === 'undefined')
        return Promise.reject(new Error('no 2D canvas in this page'))
      kitLoading ??= import('./programCanvas').then((m) => {
        kit ??= m.createProgramKit(() => geometry())
        return kit
      })
      return kitLoading
    }

    /** Uses the given drawing calls instead of the canvas library's (pages and tests). */
    function attachProgramKit(given: ProgramKit): void {
      kit = given
    }

    const listedScene = (id: unknown): Scene | undefined =>
      state.scenes.find((s) => sameId(s.id, id))
    const findIn = (scene: Scene | undefined, id: unknown): SceneMaterial | undefined =>
      sceneMaterials(scene).find((m) => sameId(m.id, id))
    const isEditing = (scene: Scene | undefined): boolean =>
      !!scene && !!state.editingScene && sameId(scene.id, state.editingScene.id)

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

    // Program canvas and stream.

    function paintKeepAlive(): void {
      const ctx = state.outputSceneCanvas?.getContext('2d')
      if (!ctx) return
      ctx.fillStyle = 'rgba(0, 0, 0, 0.001)'
      ctx.fillRect(0, 0, 1, 1)
    }

    /** Requests one frame of the program track per frame period of the moment. */
    function startOutputStreamDriver(): void {
      clearInterval(frameDriver)
      frameDriver = undefined
      const track = state.outputSceneStream?.getVideoTracks()[0] as
        CanvasCaptureMediaStreamTrack | undefined
      if (!track) return
      frameDriver = setInterval(() => {
        try {
          // A canvas left unchanged since the last frame yields none: touch it first.
          paintKeepAlive()
          track.requestFrame()
        } catch {
          // Stopped while the stream is rebuilt; the next render starts a new driver.
        }
      }, framePeriod(useLiveDirectorStore().state.frameRate))
    }

    function rootSize() {
      const g = geometry()
      return {
        baseWidth: g.baseWidth,
        baseHeight: g.baseHeight,
        pixelRatio: g.baseWidth ? g.width / g.baseWidth : 1,
        editRatio: g.baseWidth ? g.editWidth / g.baseWidth : 1,
        renderType: useLiveDirectorStore().state.renderType
      }
    }

    function drawOutputRoot(using: ProgramKit, canvas: HTMLCanvasElement): void {
      const scene = state.outputScene
      if (!scene) return
      // Renders at the program's rate: a render between two program frames is never captured.
      const size = { ...rootSize(), frameRate: useLiveDirectorStore().state.frameRate }
      if (!outputRoot) outputRoot = markRaw(using.createOutputRoot(canvas, size))
      else {
        using.stopSceneRender('output')
        using.resetOutputRoot(outputRoot, size)
      }
      using.renderScene(outputRoot, scene, 'output')
    }

    let drawn: Promise<void> = Promise.resolve()

    /** (Re)draws the scene on air into the output root and captures a new program stream. */
    function renderOutputScene(): void {
      drawn = renderProgram()
    }

    /** Settles when the last output render has drawn the scene on air. */
    const programDrawn = (): Promise<void> => drawn

    async function renderProgram(): Promise<void> {
      if (!state.outputScene) {
        ElMessage.warning(NOTHING_TO_RENDER_TEXT)
        return
      }
      const g = geometry()
      let canvas = state.outputSceneCanvas
      if (!canvas) {
        canvas = markRaw(document.createElement('canvas'))
        state.outputSceneCanvas = canvas
        // With alpha: an opaque canvas costs far more per captured frame. The root paints black
        // under everything, so the stream, which drops alpha, still shows a fade as a fade.
        if (!canvas.getContext('2d')) {
          console.error(NO_CONTEXT_LOG)
          return
        }
        // Kept for the window's life, like the canvas.
        setInterval(paintKeepAlive, KEEP_ALIVE_MS)
      } else if (!outputRoot && !canvas.getContext('2d')) return
      // The root's bitmap: the base size at the output pixel ratio.
      canvas.width = g.width
      canvas.height = g.height

      const drawing = kit
        ? Promise.resolve(drawOutputRoot(kit, canvas))
        : loadKit().then((k) => {
            drawOutputRoot(k, canvas)
            // An editor panel placed before the canvas library loaded gets its canvas now.
            if (!editingApp && document.getElementById(EDITING_HOST_ID)) renderEditingScene()
          })

      state.outputSceneStream?.getTracks().forEach((t) => t.stop())
      state.outputSceneStream = undefined
      const stream = canvas.captureStream?.(0)
      state.outputSceneStream = stream && markRaw(stream)
      startOutputStreamDriver()
      const preview = document.getElementById(PREVIEW_VIDEO_ID)
      if (preview instanceof HTMLVideoElement) preview.srcObject = stream ?? null

      await drawing.catch((err: unknown) => console.error(`${TAG} program not drawn:`, err))
    }

    // Editing canvas.

    /** Draws the scene being edited on the editing canvas, made at the first call. */
    function renderEditingScene(): ReturnType<ProgramKit['createEditingApp']> | undefined {
      const scene = state.editingScene
      if (!scene) return undefined
      if (!kit) {
        console.warn(`${TAG} editing canvas asked before the canvas library loaded`)
        loadKit().catch(() => undefined)
        return undefined
      }
      const size = rootSize()
      if (!editingApp) {
        const host = document.getElementById(EDITING_HOST_ID)
        if (!host) {
          console.info(`${TAG} no #${EDITING_HOST_ID} to draw the scene being edited in`)
          return undefined
        }
        editingApp = markRaw(kit.createEditingApp(host, { ...size, pixelRatio: size.editRatio }))
      } else {
        kit.stopSceneRender('editing')
        kit.resetEditingApp(editingApp, size)
      }
      kit.renderScene(editingApp, scene, 'editing')
      return editingApp
    }

    /** Sets the displayed size of the editing canvas's view and layer canvases. */
    function handleResizeAppView(
      container: HTMLElement,
      size: { width: number; height: number }
    ): void {
      const app = editingApp
      const targets: HTMLElement[] = []
      // The application's own view (inside the host) carries the pointer mapping's size.
      for (const view of [app?.view, app?.canvas?.view])
        if (view instanceof HTMLElement && view !== container && container.contains(view))
          targets.push(view)
      targets.push(...[...container.querySelectorAll('canvas')].slice(0, 3))
      for (const el of targets) {
        el.style.width = `${size.width}px`
        el.style.height = `${size.height}px`
      }
    }

    /** The edited tree as the editing canvas shows it, or as its records describe it. */
    function editedTree(using: ProgramKit, scene: Scene): ElementJson {
      if (editingApp) return using.getAppJson(editingApp, true)
      const children: ElementJson[] = []
      for (const material of sceneMaterials(scene)) {
        try {
          const json = readMaterialContent(cloneDeep(toRaw(material)), 'editing', undefined)
          if (material.type === 'image') json.url = fullUrl(json.url as string | undefined)
          children.push(json)
        } catch (err) {
          console.error(`${TAG} material ${material.id} not taken on air:`, err)
        }
      }
      return { tag: 'Group', children }
    }

    function airEdited(copy: Scene): void {
      if (!kit || !outputRoot) return
      const tree = editedTree(kit, copy)
      kit.overlay.switchOutputScene(asProgram(outputRoot), sceneMaterials(copy), tree, copy)
    }

    // Switches.

    /** Takes the scene being edited on air; `isWss` marks a switch pushed by the service. */
    function switchOutputScene(sceneId: number, isWss = false): void {
      const onAir = state.outputScene
      if (isWss && onAir && sameId(onAir.id, sceneId)) return
      const edited = state.editingScene
      if (!edited) return
      if (onAir && sameId(onAir.id, sceneId)) {
        const copy = privateCopy(edited)
        state.outputScene = copy
        airEdited(copy)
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
      airEdited(copy)
      redrawEditorAfterCut()
      const view = anchorStore.state.mobile_view
      view.output_scene_id = copy.id
      view.editing_scene_id = state.editingScene?.id ?? null
      if (!isWss) reportSwitch('switchOutputScene')
    }

    let editorRedrawPending = false

    /**
     * The editor takes the former scene on air once the program has drawn the cut's first picture
     * (or after 100 ms when the window draws no frames): the cut does not wait for it.
     */
    function redrawEditorAfterCut(): void {
      if (editorRedrawPending) return
      editorRedrawPending = true
      const redraw = () => {
        if (!editorRedrawPending) return
        editorRedrawPending = false
        renderEditingScene()
      }
      globalThis.requestAnimationFrame?.(() => setTimeout(redraw, 0))
      setTimeout(redraw, 100)
    }

    function switchEditingScene(sceneId: number, isWss = false): void {
      if (state.editingScene && sameId(state.editingScene.id, sceneId)) return
      const scene = listedScene(sceneId)
      if (!scene) return
      state.editingScene = scene
      renderEditingScene()
      anchorStore.state.mobile_view.editing_scene_id = scene.id
      if (!isWss) reportSwitch('switchEditingScene')
    }

    // Replay delegates.

    function replayVideoToOutputScene(
      video: HTMLVideoElement,
      transitionUrl: string,
      badgeUrl: string
    ): boolean {
      if (!kit || !outputRoot) {
        console.warn(`${TAG} replay asked before the program root exists`)
        return false
      }
      return kit.overlay.replayVideoToOutputScene(
        asProgram(outputRoot),
        video,
        transitionUrl,
        badgeUrl
      )
    }

    function stopReplayVideo(): void {
      if (kit && outputRoot) kit.overlay.stopReplayVideo(asProgram(outputRoot))
    }

    // Watches.

    function renderCameraStreamToAllScenes(entries: readonly CameraEntry[]): void {
      if (!kit) return
      for (const entry of entries) {
        if (!entry.stream) continue
        const uses = (scene: Scene | undefined) =>
          sceneMaterials(scene).filter(
            (m) => m.device_id !== undefined && String(m.device_id) === String(entry.id)
          )
        const onAir = uses(state.outputScene)
        if (outputRoot && onAir.length)
          kit.renderCameraMtrs(outputRoot, onAir, entry.stream, 'output')
        const edited = uses(state.editingScene)
        if (editingApp && edited.length)
          kit.renderCameraMtrs(editingApp, edited, entry.stream, 'editing')
      }
    }

    const localCameras = useLocalCameraStore()
    const cameraPositions = useCameraPositionStore()
    watch(
      () => streamsKey(localCameras.camerasStreams ?? []),
      () => renderCameraStreamToAllScenes(localCameras.camerasStreams ?? [])
    )
    watch(
      () => streamsKey(cameraPositions.camerasStreams ?? []),
      () => renderCameraStreamToAllScenes(cameraPositions.camerasStreams ?? [])
    )
    const currentMatch = useCurrentMatchStore()
    watch(
      () => currentMatch.state.match,
      () => {
        rebindOutputScoreBars()
        if (!kit || !editingApp) return
        for (const m of sceneMaterials(state.editingScene))
          if (m.type === 'score_bar') kit.rebindEditingScoreBar(editingApp, m)
      }
    )

    function rebindOutputScoreBars(): void {
      if (!kit || !outputRoot) return
      for (const m of sceneMaterials(state.outputScene))
        if (m.type === 'score_bar') kit.rebindOutputScoreBar(outputRoot, m)
    }

    /** Binds the scene on air anew to the match on air, once its last render has drawn. */
    async function refreshOutputScene(): Promise<void> {
      await drawn
      rebindOutputScoreBars()
    }

    // Apply forms. A pushed record's own `scene_id` names its scene when that scene is listed.

    function targetScene(sceneId: unknown, fallback: Scene | undefined): Scene | undefined {
      return listedScene(sceneId) ?? fallback
    }

    /** Shows (1) or hides (0) a material; its own record names its scene. */
    function changeMtrStatus(_sceneId: unknown, materialId: unknown, status: 0 | 1): void {
      const scene = findIn(state.editingScene, materialId)
        ? state.editingScene
        : state.scenes.find((s) => findIn(s, materialId))
      const material = findIn(scene, materialId)
      if (!material || Number(material.status) === Number(status)) return
      state.changgingMtrStatusId = 0
      material.status = Number(status) ? 1 : 0
      ElMessage.success(STATUS_CHANGED_TEXT)
      if (kit && editingApp && isEditing(scene))
        kit.material.changeEditingSceneMtrStatus(material, material.status, editingApp)
    }

    function updateMtrZIndex(list: { id: number; z_index: number }[], sceneId: unknown): void {
      const scene = listedScene(sceneId)
      if (!scene) return
      for (const item of list ?? []) {
        const material = findIn(scene, item?.id)
        if (!material) continue
        material.z_index = Number(item.z_index)
        if (kit && editingApp && isEditing(scene))
          kit.material.updateEditingSceneMtrZIndex(editingApp, material.id, material.z_index)
      }
      ElMessage.success(ZINDEX_SAVED_TEXT)
    }

    function toggleLockMtr(change: { id: unknown; scene_id: unknown; is_lock: unknown }): void {
      const scene = listedScene(change?.scene_id)
      const material = findIn(scene, change?.id)
      if (!material || Number(material.is_lock) === Number(change.is_lock)) return
      material.is_lock = Number(change.is_lock) ? 1 : 0
      state.changgingMtrIsLockId = 0
      if (kit && editingApp && isEditing(scene))
        kit.material.changeEditingSceneMtrIsLock(material, material.is_lock, editingApp)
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
      const scene = targetScene(material?.scene_id, listedScene(sceneId))
      const materials = sceneMaterials(scene)
      const at = materials.findIndex((m) => sameId(m.id, material?.id))
      if (at < 0) return
      materials[at] = material
      state.setType = 'none'
      state.newMaterialData = null
    }

    function addMaterialsToScene(material: SceneMaterial): void {
      const scene = targetScene(material?.scene_id, state.editingScene)
      if (!scene || !material || findIn(scene, material.id)) return
      if (!Array.isArray(scene.materials)) scene.materials = []
      scene.materials.unshift(material)
      if (!isEditing(scene)) return
      if (kit && editingApp) kit.material.renderEditingSceneMaterial(editingApp, material)
      if (material.type === 'local_camera') void nextTick(() => localCameras.addCameraSuccess())
    }

    function removeMaterialsFromScene(removal: { id: unknown; scene_id?: unknown }): void {
      const scene = targetScene(removal?.scene_id, state.editingScene)
      const materials = sceneMaterials(scene)
      const at = materials.findIndex((m) => sameId(m.id, removal?.id))
      if (at < 0) return
      const material = materials[at]
      if (material.type === 'local_camera' && material.device_id)
        localCameras.stopLocalCameraByDeviceId(String(material.device_id), material.id)
      materials.splice(at, 1)
      if (isEditing(scene)) {
        state.setType = 'none'
        void nextTick(() => (state.editingMaterial = undefined))
        if (kit && editingApp) kit.material.destroyMaterial(editingApp, material)
      }
      ElMessage.success(MATERIAL_REMOVED_TEXT)
    }

    /** Hides the material dialog. */
    function closeSetMaterialDialog(): void {
      state.editingMaterial = undefined
      state.newMaterialData = null
      state.setType = 'none'
    }

    // Camera sound, setter and queries.

    const allListed = (): SceneMaterial[] => state.scenes.flatMap((s) => sceneMaterials(s))
    const byDevice = (deviceId: unknown) => (m: SceneMaterial) =>
      m.device_id !== undefined && m.device_id !== null && String(m.device_id) === String(deviceId)

    function addCameraPositionAudio(stream: MediaStream, deviceId: string): void {
      const material = allListed().find(byDevice(deviceId))
      if (!material || !kit) {
        console.info(`${TAG} no material plays the sound of camera ${deviceId}`)
        return
      }
      try {
        kit.material.addCameraPositionAudio(stream, material)
      } catch (err) {
        console.error(`${TAG} camera ${deviceId} sound not mixed:`, err)
      }
    }

    function removeCameraPositionAudio(deviceId: string): void {
      const material = allListed().find(byDevice(deviceId))
      if (material && kit) kit.material.removeCameraPositionAudio(material)
    }

    function setMaterialPropById(materialId: unknown, fieldName: string, value: unknown): void {
      const onAir = sceneMaterials(state.outputScene)
      for (const m of [...allListed(), ...onAir])
        if (sameId(m.id, materialId)) (m as unknown as Record<string, unknown>)[fieldName] = value
    }

    function getAllScenesMaterialsByType(type: string): SceneMaterial[] {
      return allListed().filter((m) => m.type === type)
    }

    function getAllScenesLocalCameraMtrByDeviceId(deviceId: string): SceneMaterial[] {
      const onAir = sceneMaterials(state.outputScene).find(byDevice(deviceId))
      return [...allListed().filter(byDevice(deviceId)), ...(onAir ? [onAir] : [])]
    }

    function getMaterialById(materialId: unknown): SceneMaterial | undefined {
      if (!state.editingScene) return undefined
      return findIn(listedScene(state.editingScene.id), materialId)
    }

    // Canvas edits not yet accepted by the service: a failed save keeps them for the next one.
    const unsaved = new Set<string>()

    function markMaterialUnsaved(materialId: unknown): void {
      unsaved.add(String(materialId))
    }

    /** The records of the scene being edited whose canvas edits still wait for a save. */
    function unsavedMaterials(): SceneMaterial[] {
      return sceneMaterials(state.editingScene).filter((m) => unsaved.has(String(m.id)))
    }

    /** Called when a save was accepted; a failed save leaves its materials marked. */
    function markMaterialsSaved(materialIds: readonly unknown[]): void {
      for (const id of materialIds) unsaved.delete(String(id))
    }

    // The anchor's own edits.
    const editsContext: EditsContext = {
      state,
      anchor: () => anchorStore.state,
      typeName: (type) =>
        (useMtrInfo().state.allTypes as Record<string, { name: string }>)[type]?.name,
      refreshLocalCameras: () => localCameras.refreshLocalCameras(),
      canvas: () => {
        const using = kit
        const app = editingApp
        if (!using || !app) return undefined
        return {
          select: (id) => using.material.selectMaterial(app, id),
          json: () => using.getAppJson(app),
          writeWorkingCopy: (copy) => using.material.saveEditingMaterialBaseInfo(app, copy)
        }
      },
      addMaterialsToScene,
      removeMaterialsFromScene,
      updateMtrZIndex,
      changeMtrStatus,
      toggleLockMtr,
      switchEditingScene: (id) => switchEditingScene(id),
      getMaterialById,
      unsaved: () => unsavedMaterials(),
      onSending: (list) => list.forEach((m) => markMaterialUnsaved(m.id)),
      onSaved: (list) => markMaterialsSaved(list.map((m) => m.id))
    }
    const edits = createMaterialEdits(editsContext)
    const sceneList = createSceneListActions(editsContext)

    /** Posts the new material of the dialog, its tree built by the canvas library's factories. */
    async function saveAddMaterial(): Promise<void> {
      const using = kit ?? (await loadKit().catch(() => undefined))
      return edits.saveAddMaterial((copy) => using?.material.createMaterialForApp(copy))
    }

    /** The program root, for inspection. */
    const programRoot = () => outputRoot
    const editingCanvas = () => editingApp

    return {
      state,
      outputScene,
      editingScene,
      outputSceneStream,
      outputSceneCanvas,
      editingMaterial,
      initialize,
      attachProgramKit,
      renderOutputScene,
      refreshOutputScene,
      programDrawn,
      startOutputStreamDriver,
      renderEditingScene,
      handleResizeAppView,
      closeSetMaterialDialog,
      switchOutputScene,
      switchEditingScene,
      replayVideoToOutputScene,
      stopReplayVideo,
      renderCameraStreamToAllScenes,
      changeMtrStatus,
      updateMtrZIndex,
      toggleLockMtr,
      editMaterial,
      addMaterialsToScene,
      removeMaterialsFromScene,
      addCameraPositionAudio,
      removeCameraPositionAudio,
      setMaterialPropById,
      getAllScenesMaterialsByType,
      getAllScenesLocalCameraMtrByDeviceId,
      getMaterialById,
      markMaterialUnsaved,
      unsavedMaterials,
      markMaterialsSaved,
      ...edits,
      saveAddMaterial,
      ...sceneList,
      programRoot,
      editingCanvas
    }
  },
  { persist: { key: 'scenesInfo', pick: ['state.showScenePreview'] } }
)
