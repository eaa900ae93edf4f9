// The scenes store's apply forms and switches, as pushes and the console call them.
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import type { EditorMaterial } from '@renderer/types/material'
import type { Scene, SceneMaterial } from '@renderer/types/scene'

const switchOutputSceneApi = vi.hoisted(() => vi.fn())
const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn(), success: vi.fn() }))
vi.mock('@renderer/api/anchor/scenes', () => ({ switchOutputSceneApi }))
vi.mock('element-plus', () => ({ ElMessage: toast }))

/**
 * No drawing kit is attached in these tests, so the apply forms change records without touching a
 * canvas.
 */
const { useScenesStore } = await import('./scenes')
const { useAnchorInfo } = await import('../anchorInfo')

/**
 * Carries no scene_id, so additions and removals fall back to the edited scene. The z-index equals
 * the id, which makes an untouched one easy to spot.
 */
const mtr = (id: number, over: Partial<SceneMaterial> = {}) =>
  ({ id, name: `素材${id}`, status: 1, is_lock: 0, z_index: id, ...over }) as SceneMaterial
const scene = (id: number, materials: SceneMaterial[] = []): Scene => ({
  id,
  name: `场景${id}`,
  materials
})

let store: ReturnType<typeof useScenesStore>
let anchor: ReturnType<typeof useAnchorInfo>

// The state is filled by hand instead of through initialize, so no program render is queued behind
// the tests.
beforeEach(async () => {
  switchOutputSceneApi.mockReset().mockResolvedValue(null)
  Object.values(toast).forEach((t) => t.mockReset())
  const pinia = createPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  store = useScenesStore()
  anchor = useAnchorInfo()
  anchor.state.view_id = 12
  store.state.scenes = [scene(1, [mtr(11)]), scene(2, [mtr(21), mtr(22)]), scene(3)]
  // Built apart from the list, as a scene on air is: a change to the listed scene 1 must not show
  // here until it is aired again.
  store.state.outputScene = structuredClone(scene(1, [mtr(11)]))
  // Read back from the state rather than from a local variable, so it is the same reactive object
  // as the list entry and toBe comparisons hold.
  store.state.editingScene = store.state.scenes[1]
})

describe('switches', () => {
  it('a pushed switch swaps the roles, rewrites the view ids and reports nothing', () => {
    store.switchOutputScene(2, true)
    expect(store.outputScene?.id).toBe(2)
    // The scene on air must be a copy, or edits to the listed scene would reach the program at
    // once.
    expect(store.outputScene).not.toBe(store.state.scenes[1])
    expect(store.editingScene).toBe(store.state.scenes[0])
    expect(anchor.state.mobile_view).toMatchObject({ output_scene_id: 2, editing_scene_id: 1 })
    expect(switchOutputSceneApi).not.toHaveBeenCalled()
  })

  it('a pushed switch naming the scene on air does nothing', () => {
    store.switchOutputScene(1, true)
    // Both ids are checked because a swap would have moved scene 1 into the editor.
    expect(store.outputScene?.id).toBe(1)
    expect(store.editingScene?.id).toBe(2)
  })

  it('the console reports its switch; a failed report only shows the toast', async () => {
    switchOutputSceneApi.mockRejectedValueOnce(new Error('down'))
    store.switchOutputScene(2)
    // Lets the pending microtasks run, so the rejection reaches the store's catch handler before
    // the toast is checked.
    await Promise.resolve()
    await Promise.resolve()
    // The ids are those after the swap: 2 came on air and 1 moved to the editor.
    expect(switchOutputSceneApi).toHaveBeenCalledWith({
      output_scene_id: 2,
      editing_scene_id: 1,
      view_id: 12,
      event_type: 'switchOutputScene'
    })
    expect(toast.error).toHaveBeenCalledWith('场景信息同步失败')
    // The switch is applied before it is reported, and a failed report does not roll it back.
    expect(store.outputScene?.id).toBe(2)
  })

  it('re-airs the scene being edited when it is on air, without a report', () => {
    store.state.editingScene = store.state.scenes[0]
    // Hides the listed material while the copy on air still shows it; re-airing takes a fresh
    // copy, so the 0 arrives there.
    store.state.scenes[0].materials[0].status = 0
    store.switchOutputScene(1)
    expect(store.outputScene?.materials[0].status).toBe(0)
    expect(store.editingScene?.id).toBe(1)
    expect(switchOutputSceneApi).not.toHaveBeenCalled()
  })

  // The list is checked before any role is changed, so scene 1 stays on air.
  it('an unlisted scene warns and changes nothing', () => {
    store.switchOutputScene(9)
    expect(toast.warning).toHaveBeenCalledWith('场景不存在')
    expect(store.outputScene?.id).toBe(1)
  })

  it('a pushed edit switch changes the scene being edited without a report', () => {
    store.switchEditingScene(3, true)
    expect(store.editingScene).toBe(store.state.scenes[2])
    expect(anchor.state.mobile_view.editing_scene_id).toBe(3)
    expect(switchOutputSceneApi).not.toHaveBeenCalled()
  })
})

describe('apply forms', () => {
  it('a status change applies once, with its toast', () => {
    // The string '21' matches the numeric id. The second call finds the status already 0 and
    // returns before its toast, which leaves one toast in total.
    store.changeMtrStatus(0, '21', 0)
    store.changeMtrStatus(0, 21, 0)
    expect(store.state.scenes[1].materials[0].status).toBe(0)
    expect(toast.success).toHaveBeenCalledTimes(1)
  })

  it('an order change sets the listed scene`s z-indexes and shows its toast', () => {
    store.updateMtrZIndex([{ id: 22, z_index: 9 }], '2')
    // Material 21 is not in the change and keeps 21, while 22 goes from 22 to 9.
    expect(store.state.scenes[1].materials.map((m) => m.z_index)).toEqual([21, 9])
    // Scene 7 is not listed, so this call returns before its toast and changes nothing.
    store.updateMtrZIndex([{ id: 22, z_index: 1 }], 7)
    expect(toast.success).toHaveBeenCalledTimes(1)
  })

  it('locking the material open in the dialog drops its working copy with a warning', () => {
    // Stands for an open dialog: the store compares this id with the material being locked to
    // decide whether to drop the working copy.
    store.state.editingMaterial = { id: 21, name: '素材21' } as EditorMaterial
    store.toggleLockMtr({ id: 21, scene_id: 2, is_lock: 1 })
    expect(store.state.scenes[1].materials[0].is_lock).toBe(1)
    expect(store.state.editingMaterial).toBeUndefined()
    expect(toast.warning).toHaveBeenCalledWith('素材「素材21」已锁定')
  })

  it('an edit replaces the record and closes the dialog', () => {
    store.state.setType = 'edit'
    // The record names no scene, so the first argument, 2, decides where it is replaced.
    store.editMaterial(2, mtr(22, { name: '新名' }))
    expect(store.state.scenes[1].materials[1].name).toBe('新名')
    expect(store.state.setType).toBe('none')
  })

  it('an addition goes first in the scene being edited, unless it is held already', () => {
    store.addMaterialsToScene(mtr(23))
    // The same id again is ignored rather than merged, so the first name stays.
    store.addMaterialsToScene(mtr(23, { name: '重复' }))
    expect(store.editingScene?.materials.map((m) => [m.id, m.name])).toEqual([
      [23, '素材23'],
      [21, '素材21'],
      [22, '素材22']
    ])
  })

  it('a removal takes the material out of the scene being edited, with its toast', () => {
    // Scene 5 is not listed, so the removal falls back to the edited scene 2, and the string id
    // still matches 21.
    store.removeMaterialsFromScene({ id: '21', scene_id: 5 })
    // Nothing has id 99, so this call ends without a removal or a second toast.
    store.removeMaterialsFromScene({ id: 99 })
    expect(store.state.scenes[1].materials.map((m) => m.id)).toEqual([22])
    expect(toast.success).toHaveBeenCalledTimes(1)
  })
})
