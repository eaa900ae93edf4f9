// The anchor's own edits of the scene being edited and of the scene list, over the scenes store's state.
import { ElMessage, ElMessageBox } from 'element-plus'
import { cloneDeep, debounce } from 'lodash-es'
import {
  addMtrApi,
  addSceneApi,
  changeMtrIsLockApi,
  changeMtrStatusApi,
  delMtrApi,
  delSceneApi,
  editMtrApi,
  editSceneApi,
  updateMtrZIndexApi
} from '@renderer/api/anchor/scenes'
import type { EditorMaterial, ScenesInfoState } from '@renderer/types/material'
import type { ElementJson, MaterialTypeId, Scene, SceneMaterial } from '@renderer/types/scene'
import {
  collectChangedMaterials,
  countOfType,
  newMaterialName,
  readBackMaterial
} from '@renderer/utils/materialEdits'
import {
  addMaterialBody,
  isCameraType,
  lockRequest,
  newEditorMaterial,
  nextZIndex,
  renumberZIndex,
  sameId,
  sceneMaterials,
  statusRequest,
  zIndexRequest
} from '@renderer/utils/materialRecords'
import { relativeUrl } from '@renderer/utils/url'

const TAG = '[scenesInfo]'

/**
 * Clicks closer together than this open only the first material; each further click restarts the
 * wait.
 */
export const OPEN_MATERIAL_WAIT_MS = 300
export const STATUS_WAIT_MS = 800
export const LOCK_WAIT_MS = 800
/** The busy id of a show/hide or lock request is cleared at the latest this long after its end. */
export const BUSY_CLEAR_MS = 5000
/** Delay before the opened material is selected on the editing canvas. */
export const SELECT_DELAY_MS = 100

export const UNLOCK_FIRST_TEXT = '请先解锁该素材'
export const MATERIAL_MISSING_TEXT = '素材不存在'
export const CHOOSE_TEMPLATE_TEXT = '请先选择自定义素材模板'
export const UNSUPPORTED_TYPE_TEXT = '素材类型不支持'
export const MATERIAL_SAVED_TEXT = '素材已保存'
export const DELETE_FAILED_TEXT = '删除素材失败'
export const CONFIRM_TITLE = '操作提醒'
export const SCENE_ADDED_TEXT = '添加场景成功'
export const SCENE_ADD_FAILED_TEXT = '添加场景失败'
export const SCENE_EDITED_TEXT = '编辑场景成功'
export const SCENE_DELETED_TEXT = '删除场景成功'
export const ON_AIR_NOT_DELETABLE_TEXT = '不能删除正在输出的场景'

export const scoreBarExistsText = (sceneName: string): string => `「${sceneName}」已存在比分条素材`
export const deleteMaterialText = (name: string): string => `确定要删除素材「${name}」吗？`
export const deleteSceneText = (name: string): string =>
  `删除场景将同步删除该场景下的所有素材，确定要删除场景「${name}」吗？`

/** The editing canvas as these actions use it. */
export interface EditsCanvas {
  select(materialId: unknown): void
  /**
   * Read at every save on deselect and compared with the stored records; this is how moves made on
   * the canvas are noticed.
   */
  json(): ElementJson
  /**
   * Brings the dialog's values onto the canvas element, so that a following json() contains them.
   */
  writeWorkingCopy(copy: EditorMaterial): void
}

/** What the edits take from the scenes store and its neighbours. */
export interface EditsContext {
  /**
   * The store's own state object, changed in place. The actions read it again on each call and
   * keep no copy of the scenes.
   */
  state: ScenesInfoState
  /**
   * A function and not a value, so each request carries the ids valid at that moment.
   */
  anchor: () => { id: number; user_id: number; view_id: number }
  typeName: (type: string) => string | undefined
  refreshLocalCameras: () => Promise<void>
  /** The editing canvas, when it exists. */
  canvas: () => EditsCanvas | undefined
  /**
   * This method and the others down to switchEditingScene are called here only after the server
   * accepted the matching request, so a refusal leaves the store's records as they were.
   */
  addMaterialsToScene(material: SceneMaterial): void
  removeMaterialsFromScene(removal: { id: unknown; scene_id?: unknown }): void
  updateMtrZIndex(list: { id: number; z_index: number }[], sceneId: unknown): void
  changeMtrStatus(sceneId: unknown, materialId: unknown, status: 0 | 1): void
  toggleLockMtr(change: { id: unknown; scene_id: unknown; is_lock: unknown }): void
  switchEditingScene(sceneId: number): void
  getMaterialById(materialId: unknown): SceneMaterial | undefined
  /** Records of the scene being edited whose last save was not accepted. */
  unsaved?: () => SceneMaterial[]
  /** These records are being saved. */
  onSending?: (materials: SceneMaterial[]) => void
  /** A save of these records was accepted. */
  onSaved?: (materials: SceneMaterial[]) => void
}

/**
 * The promise rejects when the user cancels or closes the box, so callers treat a rejection as
 * "no" and return quietly.
 */
const confirmDelete = (text: string): Promise<unknown> =>
  ElMessageBox.confirm(text, CONFIRM_TITLE, {
    type: 'warning',
    confirmButtonText: '删除',
    cancelButtonText: '取消'
  })

export function createMaterialEdits(ctx: EditsContext) {
  const { state } = ctx
  // A function, because editingScene may be replaced between two calls, also while a request is
  // open.
  const edited = (): Scene | undefined => state.editingScene
  const inEdited = (id: unknown): SceneMaterial | undefined =>
    sceneMaterials(edited()).find((m) => sameId(m.id, id))

  async function openAddMaterialDialog(type: MaterialTypeId): Promise<void> {
    // The camera list is awaited before the copy is built, so the scene read below is the one
    // edited after the wait. If the refresh rejects, the dialog does not open.
    if (type === 'local_camera') await ctx.refreshLocalCameras()
    const copy = newEditorMaterial()
    copy.type = type
    copy.scene_id = Number(edited()?.id ?? 0)
    copy.view_id = ctx.anchor().view_id
    // A provisional id from the clock. It is posted with the body, but the record put into the
    // scene is the one the server returns.
    copy.id = Date.now()
    copy.show_time = 0
    // Placed on top of the scene: with z_index 4 and 2 present the new material gets 5, in an
    // empty scene 1.
    copy.z_index = nextZIndex(edited())
    if (type === 'image') copy.config!.bg_color = '#00000000'
    if (isCameraType(type)) {
      copy.config!.radius = [0, 0, 0, 0]
      copy.config!.padding = [0, 0, 0, 0]
    }
    // The count is taken before the new material exists: one text in the scene gives the name the
    // number 2, none gives a name without a number.
    copy.name = newMaterialName(ctx.typeName(type), countOfType(edited(), type))
    state.newMaterialData = copy
    // The add and edit dialogs exclude each other, so opening one drops the working copy of the
    // other; openForEditing does the reverse.
    state.editingMaterial = undefined
    state.setType = 'add'
  }

  /** Posts the new material; `create` builds its element tree (none: unsupported type). */
  async function saveAddMaterial(create: (copy: EditorMaterial) => ElementJson | undefined) {
    const scene = edited()
    const copy = state.newMaterialData
    if (!scene || !copy) return
    if (copy.type === 'score_bar' && countOfType(scene, 'score_bar') > 0) {
      ElMessage.warning(scoreBarExistsText(scene.name))
      return
    }
    if (copy.type === 'diy' && !copy.mid) {
      ElMessage.warning(CHOOSE_TEMPLATE_TEXT)
      return
    }
    // There is no await between this check and setting the flag, so a double click cannot post
    // twice. The refusals above return before the flag is touched.
    if (state.setSaving) return
    state.setSaving = true
    try {
      // Inside the try, so an error while building the content is logged and the saving flag is
      // still released.
      const content = create(copy)
      if (!content) {
        ElMessage.error(UNSUPPORTED_TYPE_TEXT)
        return
      }
      const anchor = ctx.anchor()
      // scene_id, view_id and z_index come from the copy, fixed when the dialog opened. Moving the
      // editor to another scene meanwhile does not redirect the material.
      const body = addMaterialBody(copy, content, {
        id: Number(copy.id),
        user_id: anchor.user_id,
        anchor_id: anchor.id,
        view_id: copy.view_id,
        scene_id: copy.scene_id,
        z_index: copy.z_index
      })
      const stored = await addMtrApi(body)
      // The dialog closes only after the answer. A rejection skips these lines, so the dialog
      // stays open with what the user entered.
      state.newMaterialData = null
      state.setType = 'none'
      state.editingMaterial = undefined
      // The server's record goes in, not the posted body, so the list holds the stored id and
      // scene.
      ctx.addMaterialsToScene(stored)
    } catch (err) {
      console.error(`${TAG} material not added:`, err)
    } finally {
      state.setSaving = false
    }
  }

  // Gives a copy of the record for the dialog to work on. A missing record and one that cannot be
  // read back both warn and yield undefined, so callers need a single check.
  function getEditingMaterial(materialId: unknown): EditorMaterial | undefined {
    const material = inEdited(materialId)
    if (!material) {
      ElMessage.warning(MATERIAL_MISSING_TEXT)
      return undefined
    }
    try {
      return readBackMaterial(material)
    } catch (err) {
      console.error(`${TAG} material ${String(materialId)} not read back:`, err)
      ElMessage.warning(MATERIAL_MISSING_TEXT)
      return undefined
    }
  }

  function openForEditing(materialId: unknown): void {
    const material = inEdited(materialId)
    if (material && Number(material.is_lock) === 1) {
      // A locked material also closes the edit that was open, whereas an unknown id below leaves
      // it as it is.
      state.editingMaterial = undefined
      ElMessage.warning(UNLOCK_FIRST_TEXT)
      return
    }
    if (!material) return
    const copy = getEditingMaterial(materialId)
    if (!copy) return
    state.setType = 'edit'
    state.newMaterialData = null
    state.editingMaterial = copy
    // The canvas is looked up when the timer fires, not now, because it may be gone or replaced
    // within the delay.
    setTimeout(() => ctx.canvas()?.select(materialId), SELECT_DELAY_MS)
  }
  // Leading edge only: the first click opens at once and later ones inside the wait are dropped,
  // not queued. Because of that, a quick second click on another material has no effect.
  const switchEditingMaterial = debounce(openForEditing, OPEN_MATERIAL_WAIT_MS, {
    leading: true,
    trailing: false
  })

  function cancelEditingMaterial(): void {
    state.editingMaterial = undefined
  }

  /**
   * The save on deselect: every material whose element or dialog copy changed, and every one whose
   * last save failed, in one request.
   */
  function submitEditSceneChangedMtrs(): Promise<void> {
    const canvas = ctx.canvas()
    const scene = edited()
    // Stays resolved when there is no canvas, no scene or no change, so callers can await the
    // result in every case.
    let sent: Promise<void> = Promise.resolve()
    if (canvas && scene) {
      // A record whose save is still under way is not sent again unless it changed.
      const unsaved = new Set(
        (ctx.unsaved?.() ?? []).map((m) => String(m.id)).filter((id) => !sending.has(id))
      )
      // Must run before cancelEditingMaterial below, since it reads the working copy from the
      // state; cleared first, the dialog's changes would be missed.
      const changed = collectChangedMaterials(canvas.json(), sceneMaterials(scene), {
        working: state.editingMaterial,
        relative: (url) => relativeUrl(url),
        resend: (m) => unsaved.has(String(m.id))
      })
      if (changed.length) sent = sendEdits(changed)
    }
    cancelEditingMaterial()
    return sent
  }

  /** Ids of records in a save request not yet answered, with the number of such requests. */
  const sending = new Map<string, number>()

  function sendEdits(changed: SceneMaterial[]): Promise<void> {
    // The ids are noted once at the start, so the answer releases exactly the entries this request
    // added.
    const ids = changed.map((m) => String(m.id))
    for (const id of ids) sending.set(id, (sending.get(id) ?? 0) + 1)
    const settled = (): void => {
      for (const id of ids) {
        const left = (sending.get(id) ?? 1) - 1
        if (left > 0) sending.set(id, left)
        else sending.delete(id)
      }
    }
    ctx.onSending?.(changed)
    return editMtrApi(changed).then(
      () => {
        // The ids are released on failure as well; otherwise a failed record would look under way
        // for good and never be sent again.
        settled()
        ctx.onSaved?.(changed)
        ElMessage.success(MATERIAL_SAVED_TEXT)
      },
      (err: unknown) => {
        settled()
        // The error ends here and the promise resolves. onSaved is not called, so the records stay
        // in ctx.unsaved and join the next save.
        console.error(`${TAG} edits not saved:`, err)
      }
    )
  }

  function saveMaterialEdit(): Promise<void> {
    const copy = state.editingMaterial
    // The copy is written first because the save reads the canvas tree afterwards. In the other
    // order the tree would still show the old element.
    if (copy) ctx.canvas()?.writeWorkingCopy(copy)
    return submitEditSceneChangedMtrs()
  }

  async function deleteMaterial(materialId: unknown): Promise<void> {
    if (!edited()) return
    const material = ctx.getMaterialById(materialId)
    if (!material) {
      ElMessage.error(MATERIAL_MISSING_TEXT)
      return
    }
    // Checked before the question, so the user is not asked to confirm a deletion that is refused
    // anyway.
    if (Number(material.is_lock) === 1) {
      ElMessage.warning(UNLOCK_FIRST_TEXT)
      return
    }
    try {
      await confirmDelete(deleteMaterialText(material.name))
    } catch {
      return
    }
    // Not awaited: the returned promise ends once the request is sent. The material leaves the
    // scene when the answer arrives, and on failure it stays listed.
    delMtrApi(material).then(
      () => ctx.removeMaterialsFromScene({ id: material.id, scene_id: material.scene_id }),
      (err: unknown) => {
        console.error(`${TAG} material not deleted:`, err)
        ElMessage.error(DELETE_FAILED_TEXT)
      }
    )
  }

  /** Sends the order the list now has; a refusal puts the list back in the order it had. */
  function submitUpdateMaterialsZIndex(): Promise<void> {
    const scene = edited()
    if (!scene) return Promise.resolve()
    const materials = sceneMaterials(scene)
    // Keyed by the record objects, so each one's former number can be found however the list is
    // ordered later.
    const before = new Map(materials.map((m) => [m, m.z_index]))
    // Numbers copies, not the records, so the held z_index values stay until the server accepts. A
    // list of 21, 22 is sent as 2, 1, the first entry on top.
    const order = renumberZIndex(materials.map((m) => ({ ...m })))
    const request = zIndexRequest({ ...scene, materials: order }, ctx.anchor().view_id)
    return updateMtrZIndexApi(request).then(
      () => ctx.updateMtrZIndex(request.list, scene.id),
      (err: unknown) => {
        console.error(`${TAG} order not saved:`, err)
        // The numbers and the canvas keep the old order: the list takes it back.
        materials.sort((a, b) => Number(before.get(b)) - Number(before.get(a)))
      }
    )
  }

  // Started when the request ends, either way. After a refusal nothing is applied, so this timeout
  // is what frees the busy id.
  function busyClear(field: 'changgingMtrStatusId' | 'changgingMtrIsLockId'): void {
    setTimeout(() => (state[field] = 0), BUSY_CLEAR_MS)
  }

  const subChangeMtrStatus = debounce(
    (material: SceneMaterial) => {
      state.changgingMtrStatusId = material.id
      // The target is worked out once at the click: 1 becomes 0, anything else 1. The request and
      // the later update of the store both use this value.
      const status = Number(material.status) === 1 ? 0 : 1
      changeMtrStatusApi(statusRequest(material, status))
        .then(() => ctx.changeMtrStatus(material.scene_id, material.id, status))
        .catch((err: unknown) => console.error(`${TAG} status not changed:`, err))
        .finally(() => busyClear('changgingMtrStatusId'))
    },
    STATUS_WAIT_MS,
    { leading: true, trailing: false }
  )

  // Separate from the show/hide debounce, so a lock click right after a show/hide click still goes
  // out. It is shared by all materials: a quick click on a second one is dropped.
  const subChangeMtrIsLock = debounce(
    (material: SceneMaterial) => {
      state.changgingMtrIsLockId = material.id
      const isLock = Number(material.is_lock) === 1 ? 0 : 1
      changeMtrIsLockApi(lockRequest(material, isLock))
        .then(() =>
          ctx.toggleLockMtr({ id: material.id, scene_id: material.scene_id, is_lock: isLock })
        )
        .catch((err: unknown) => console.error(`${TAG} lock not changed:`, err))
        .finally(() => busyClear('changgingMtrIsLockId'))
    },
    LOCK_WAIT_MS,
    { leading: true, trailing: false }
  )

  function toggleEditingSceneMtrSelected(materialId: unknown): void {
    // Selects at once, without the lock check, the delay or the working copy that opening a
    // material brings.
    ctx.canvas()?.select(materialId)
  }

  return {
    openAddMaterialDialog,
    saveAddMaterial,
    switchEditingMaterial,
    getEditingMaterial,
    saveMaterialEdit,
    submitEditSceneChangedMtrs,
    cancelEditingMaterial,
    deleteMaterial,
    submitUpdateMaterialsZIndex,
    subChangeMtrStatus,
    subChangeMtrIsLock,
    toggleEditingSceneMtrSelected
  }
}

export function createSceneListActions(ctx: EditsContext) {
  const { state } = ctx
  const listed = (id: unknown) => state.scenes.find((s) => sameId(s.id, id))

  async function addScene(scene: Scene): Promise<Scene> {
    const anchor = ctx.anchor()
    // Writes the ids into the scene passed in, so the caller's object carries them too.
    scene.anchor_id = anchor.id
    scene.view_id = anchor.view_id
    try {
      const stored = await addSceneApi(scene)
      ElMessage.success(SCENE_ADDED_TEXT)
      // The answer may come without materials; the listed scene gets a list in any case, because
      // other actions push into it.
      const added = { ...stored, materials: sceneMaterials(stored) }
      state.scenes.push(added)
      return added
    } catch (err) {
      ElMessage.error(SCENE_ADD_FAILED_TEXT)
      // Passed on, unlike the failures of the other actions here, so the caller must handle the
      // rejection.
      throw err
    }
  }

  function startSetScene(sceneId: number): void {
    const scene = listed(sceneId)
    if (!scene) return
    state.settingSceneId = scene.id
    // A deep copy, so typing in the dialog does not change the listed scene before the save is
    // accepted.
    state.settingSceneData = cloneDeep(scene)
    state.showSetSceneDialog = true
  }

  function changeSceneBaseInfo(sceneId: number, scene: Scene): void {
    // The listed, edited and on-air scene may be one object or separate ones, and the last two may
    // be other scenes. The id is compared for each, and naming the same object twice does no harm.
    for (const target of [listed(sceneId), state.editingScene, state.outputScene])
      if (target && sameId(target.id, sceneId)) target.name = scene.name
    ElMessage.success(SCENE_EDITED_TEXT)
  }

  async function saveEditScene(): Promise<void> {
    // The id and the copy are taken before the request, since the settings fields can be filled
    // for another scene while it is open.
    const id = state.settingSceneId
    const copy = cloneDeep(state.settingSceneData)
    state.isLoadingSceneId = id
    // The dialog closes without waiting for the answer; from then on isLoadingSceneId shows that
    // the scene is being saved.
    state.showSetSceneDialog = false
    try {
      await editSceneApi({ ...copy })
      changeSceneBaseInfo(id, copy)
    } catch (err) {
      console.error(`${TAG} scene not renamed:`, err)
    } finally {
      state.isLoadingSceneId = 0
      state.settingSceneData = { id: 0, name: '', materials: [] }
    }
  }

  async function deleteScene(sceneId: number): Promise<void> {
    // The on-air scene is refused first. This is also what makes it a valid place for the editor
    // to move to further down.
    if (state.outputScene && sameId(state.outputScene.id, sceneId)) {
      ElMessage.warning(ON_AIR_NOT_DELETABLE_TEXT)
      return
    }
    const scene = listed(sceneId)
    if (!scene) return
    try {
      await confirmDelete(deleteSceneText(scene.name))
    } catch {
      return
    }
    state.isLoadingSceneId = scene.id
    try {
      await delSceneApi(scene.id)
      // The editor leaves the scene before it is taken off the list, so the edited scene is never
      // one that is no longer listed.
      if (state.editingScene && sameId(state.editingScene.id, scene.id) && state.outputScene)
        ctx.switchEditingScene(state.outputScene.id)
      // The position is looked up after the request, because the list may have changed while it
      // was open; an index taken earlier could remove the wrong scene.
      const at = state.scenes.findIndex((s) => sameId(s.id, scene.id))
      if (at >= 0) state.scenes.splice(at, 1)
      ElMessage.success(SCENE_DELETED_TEXT)
    } catch (err) {
      console.error(`${TAG} scene not deleted:`, err)
    } finally {
      state.isLoadingSceneId = 0
    }
  }

  return { addScene, startSetScene, saveEditScene, changeSceneBaseInfo, deleteScene }
}
