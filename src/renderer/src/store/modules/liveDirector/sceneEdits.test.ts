// The anchor's material and scene list edits in the scenes store, with the requests stood in for.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import type { ElementJson, Scene, SceneMaterial } from '@renderer/types/scene'
import type { ProgramKit } from './programCanvas'

/**
 * vi.mock factories run before ordinary top-level code, so the fakes they return are created
 * through vi.hoisted. A plain const would not be initialised yet when the factory reads it.
 */
const api = vi.hoisted(() => ({
  switchOutputSceneApi: vi.fn(),
  addMtrApi: vi.fn(),
  editMtrApi: vi.fn(),
  delMtrApi: vi.fn(),
  updateMtrZIndexApi: vi.fn(),
  changeMtrStatusApi: vi.fn(),
  changeMtrIsLockApi: vi.fn(),
  addSceneApi: vi.fn(),
  editSceneApi: vi.fn(),
  delSceneApi: vi.fn()
}))
const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn(), success: vi.fn() }))
const confirm = vi.hoisted(() => vi.fn())
// The fake replaces the whole module, so a request function the store imports from it has to be
// listed in `api` above.
vi.mock('@renderer/api/anchor/scenes', () => api)
vi.mock('element-plus', () => ({ ElMessage: toast, ElMessageBox: { confirm } }))

/**
 * Imported dynamically, below the mocks, so the store module binds to the fake requests and the
 * fake message boxes.
 */
const { useScenesStore } = await import('./scenes')
const { useAnchorInfo } = await import('../anchorInfo')

/**
 * Builds a record whose z_index equals its id unless overridden. The content with x 0 and the
 * speed 1 are the stored values that the save tests compare against.
 */
const mtr = (id: number, sceneId: number, over: Partial<SceneMaterial> = {}) =>
  ({
    id,
    scene_id: sceneId,
    view_id: 12,
    name: `素材${id}`,
    type: 'text',
    status: 1,
    is_lock: 0,
    z_index: id,
    speed: 1,
    content: { tag: 'Box', x: 0 },
    ...over
  }) as SceneMaterial
const scene = (id: number, materials: SceneMaterial[] = []): Scene => ({
  id,
  name: `场景${id}`,
  materials
})

let store: ReturnType<typeof useScenesStore>
/**
 * What the fake canvas reports as its element tree. getAppJson reads the variable at call time, so
 * a test "moves" an element by assigning a new tree.
 */
let tree: ElementJson
/**
 * Ids passed to the canvas selection, in call order. The stub keeps a reference to this array, so
 * it is emptied in place and never replaced.
 */
const selected: unknown[] = []
const written: unknown[] = []

function attachKit(): void {
  const material = {
    selectMaterial: (_app: unknown, id: unknown) => selected.push(id),
    saveEditingMaterialBaseInfo: (_app: unknown, copy: unknown) => written.push(copy),
    // Returning undefined for 'video' stands for a type the canvas cannot build, which drives the
    // unsupported type refusal. For other types `built` lets a test recognise the content in the
    // posted body.
    createMaterialForApp: (copy: { type: string }) =>
      copy.type === 'video' ? undefined : { tag: 'Box', built: copy.type },
    renderEditingSceneMaterial: vi.fn(),
    destroyMaterial: vi.fn(),
    updateEditingSceneMtrZIndex: vi.fn(),
    changeEditingSceneMtrStatus: vi.fn(),
    changeEditingSceneMtrIsLock: vi.fn()
  }
  // Only the kit members these tests reach are given, hence the cast through unknown. A store path
  // that calls another kit method would fail here with a missing function.
  store.attachProgramKit({
    createEditingApp: () => ({ app: 1 }),
    resetEditingApp: vi.fn(),
    stopSceneRender: vi.fn(),
    renderScene: vi.fn(),
    getAppJson: () => tree,
    material
  } as unknown as ProgramKit)
  const host = document.createElement('div')
  host.id = 'liveSceneEditorView'
  document.body.appendChild(host)
  store.renderEditingScene()
}

// Fake timers come first, so that the debounces, the delayed selection and the busy timeout of a
// test all run on the controlled clock.
beforeEach(() => {
  vi.useFakeTimers()
  // mockReset also drops answers queued with the Once variants, so a rejection left unused by one
  // test cannot surface in the next. The default answer is null, which suits the calls whose
  // result is ignored.
  Object.values(api).forEach((f) => f.mockReset().mockResolvedValue(null))
  Object.values(toast).forEach((t) => t.mockReset())
  // A resolved confirm means the user agreed; deletions therefore go through unless a test says
  // otherwise.
  confirm.mockReset().mockResolvedValue('confirm')
  selected.length = 0
  written.length = 0
  // A new pinia for each test gives a new store, so no scene, dialog or saving flag carries over.
  const pinia = createPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  store = useScenesStore()
  const anchor = useAnchorInfo()
  Object.assign(anchor.state, { id: 5, user_id: 6, view_id: 12 })
  // Scene 2 is the one edited: text 22 at z_index 4 on top of image 21 at 2, listed from the
  // highest down. Scene 3 is empty, for the first-material cases.
  store.state.scenes = [
    scene(1, [mtr(11, 1)]),
    scene(2, [mtr(22, 2, { z_index: 4 }), mtr(21, 2, { z_index: 2, type: 'image' })]),
    scene(3)
  ]
  // Built separately from scenes[0], so a test can tell whether a change reached the on-air scene
  // as well as the listed one.
  store.state.outputScene = scene(1, [mtr(11, 1)])
  // Shares its record with the list, so a material pushed into scenes[1] is at once part of the
  // edited scene.
  store.state.editingScene = store.state.scenes[1]
  // An empty tree holds no element for 21 or 22; tests that need a change put the elements in
  // themselves.
  tree = { tag: 'Group', children: [] }
  attachKit()
})
afterEach(() => {
  vi.useRealTimers()
  // Removes the editor host, so the next attachKit does not leave two elements with the same id in
  // the document.
  document.body.innerHTML = ''
})

describe('add dialog', () => {
  it('names and stacks a new material by its scene; cameras lose corners and padding', async () => {
    await store.openAddMaterialDialog('text')
    // Scene 2 holds one text, so the new one is number 2, and its highest z_index 4 gives 5.
    expect(store.state.newMaterialData).toMatchObject({
      type: 'text',
      name: '文字2',
      scene_id: 2,
      view_id: 12,
      z_index: 5,
      show_time: 0
    })
    expect(store.state.setType).toBe('add')
    // The extra text has z_index 1 and raises the text count to two, so the next name ends in 3.
    // The single image 21 gives the image name its 2.
    store.state.scenes[1].materials.push(mtr(23, 2, { type: 'text', z_index: 1 }))
    await store.openAddMaterialDialog('text')
    expect(store.state.newMaterialData?.name).toBe('文字3')
    await store.openAddMaterialDialog('image')
    expect(store.state.newMaterialData).toMatchObject({ name: '图片2' })
    expect(store.state.newMaterialData?.config?.bg_color).toBe('#00000000')
    await store.openAddMaterialDialog('remote_camera')
    expect(store.state.newMaterialData?.config).toMatchObject({
      radius: [0, 0, 0, 0],
      padding: [0, 0, 0, 0]
    })
    // With no materials the stacking starts at 1 and the name carries no number.
    store.state.editingScene = store.state.scenes[2]
    await store.openAddMaterialDialog('text')
    expect(store.state.newMaterialData).toMatchObject({ z_index: 1, name: '文字', scene_id: 3 })
  })

  it('posts the record, closes on the answer; the answer lands in its own scene', async () => {
    await store.openAddMaterialDialog('text')
    // The id given when the dialog opened, taken from the clock. The posted body has to carry the
    // same one.
    const provisional = store.state.newMaterialData!.id
    // The editor moves on before the answer arrives.
    let answer!: (m: SceneMaterial) => void
    // The promise executor runs at once, so `answer` is set before the save starts; the `!` is
    // there because TypeScript cannot see that.
    api.addMtrApi.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const saving = store.saveAddMaterial()
    // Advancing by 0 ms lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(store.state.setSaving).toBe(true)
    // The dialog data is still there, so only the setSaving flag stops this second save from
    // posting.
    await store.saveAddMaterial()
    expect(api.addMtrApi).toHaveBeenCalledTimes(1)
    const body = api.addMtrApi.mock.calls[0][0] as SceneMaterial
    expect(body).toMatchObject({
      id: provisional,
      user_id: 6,
      anchor_id: 5,
      scene_id: 2,
      view_id: 12,
      shop_id: null,
      status: 1,
      is_lock: 0,
      content: { built: 'text' }
    })
    // The editor is now on scene 3 while the request for scene 2 is open. The answered record
    // names scene 2, and that must decide where it goes.
    store.switchEditingScene(3)
    answer(mtr(99, 2))
    await saving
    expect(store.state.setType).toBe('none')
    expect(store.state.newMaterialData).toBeNull()
    expect(store.state.setSaving).toBe(false)
    // The stored id 99 is in the list, not the provisional one, and it comes first.
    expect(store.state.scenes[1].materials[0].id).toBe(99)
    expect(store.state.scenes[2].materials).toEqual([])
  })

  it.each([
    ['a second score bar', 'score_bar', '「场景2」已存在比分条素材', 'warning'],
    ['a custom material without template', 'diy', '请先选择自定义素材模板', 'warning'],
    ['a type without content', 'video', '素材类型不支持', 'error']
  ] as const)('refuses %s and keeps the dialog', async (_what, type, text, kind) => {
    // The score bar is added for every row but only matters to the first; the other two rows are
    // refused for their own reasons.
    store.state.scenes[1].materials.push(mtr(30, 2, { type: 'score_bar' }))
    await store.openAddMaterialDialog(type)
    await store.saveAddMaterial()
    expect(toast[kind]).toHaveBeenCalledWith(text)
    expect(api.addMtrApi).not.toHaveBeenCalled()
    expect(store.state.newMaterialData?.type).toBe(type)
    // The 'video' row is refused after the saving flag was set, so this checks that the early
    // return releases it. The other two rows never set it.
    expect(store.state.setSaving).toBe(false)
  })

  it('a failed add keeps the dialog and its working copy', async () => {
    await store.openAddMaterialDialog('text')
    // Stands for what the user typed into the dialog, which a refused request must not throw away.
    store.state.newMaterialData!.content = '比分'
    api.addMtrApi.mockRejectedValueOnce(new Error('refused'))
    // The await does not throw although the request was rejected: the action logs the error and
    // resolves.
    await store.saveAddMaterial()
    expect(store.state.setType).toBe('add')
    expect(store.state.newMaterialData?.content).toBe('比分')
    expect(store.state.setSaving).toBe(false)
  })
})

describe('editing and saving', () => {
  it('opens a material once per 300 ms, refuses a locked one, selects it 100 ms later', async () => {
    store.switchEditingMaterial(22)
    // Falls in the 300 ms window of the first call and is dropped, not postponed, so 22 stays
    // open.
    store.switchEditingMaterial(21)
    expect(store.state.setType).toBe('edit')
    expect(store.state.editingMaterial?.id).toBe(22)
    await vi.advanceTimersByTimeAsync(100)
    expect(selected).toEqual([22])
    // 100 + 250 = 350 ms since the last call, so the 300 ms window is over and the next call runs
    // at once.
    await vi.advanceTimersByTimeAsync(250)
    store.state.scenes[1].materials[1].is_lock = 1
    store.switchEditingMaterial(21)
    expect(toast.warning).toHaveBeenCalledWith('请先解锁该素材')
    // Trying to open a locked material also ends the edit of 22 that was open before.
    expect(store.state.editingMaterial).toBeUndefined()
  })

  it('one save carries every moved material and shows its toast; no change sends nothing', async () => {
    // Element 22 moved from the stored x 0 to 40, while 21 still matches its record, so only 22
    // may be sent.
    tree = {
      tag: 'Group',
      children: [
        { tag: 'Box', id: '22', x: 40 },
        { tag: 'Box', id: '21', x: 0 }
      ]
    }
    await store.submitEditSceneChangedMtrs()
    expect(api.editMtrApi).toHaveBeenCalledTimes(1)
    expect((api.editMtrApi.mock.calls[0][0] as SceneMaterial[]).map((m) => m.id)).toEqual([22])
    expect(toast.success).toHaveBeenCalledWith('素材已保存')
    expect(store.unsavedMaterials()).toEqual([])

    // The tree is the same as before, yet nothing goes out: the accepted x 40 now counts as the
    // stored value.
    await store.submitEditSceneChangedMtrs()
    expect(api.editMtrApi).toHaveBeenCalledTimes(1)
  })

  it('a failed save stays marked and is sent again, once, at the next deselect', async () => {
    tree = { tag: 'Group', children: [{ tag: 'Box', id: '21', x: 3 }] }
    api.editMtrApi.mockRejectedValueOnce(new Error('down'))
    await store.submitEditSceneChangedMtrs()
    // The failed record is remembered as unsaved, which is what brings it into the next request.
    expect(store.unsavedMaterials().map((m) => m.id)).toEqual([21])
    expect(toast.success).not.toHaveBeenCalled()
    const firstBody = api.editMtrApi.mock.calls[0][0] as SceneMaterial[]

    // No new change: the marked material goes again with the same body.
    api.editMtrApi.mockRejectedValueOnce(new Error('down'))
    await store.submitEditSceneChangedMtrs()
    expect(api.editMtrApi.mock.calls[1][0]).toEqual(firstBody)
    expect(store.unsavedMaterials().map((m) => m.id)).toEqual([21])

    // A new move of another material joins the marked one in one request, each once.
    tree = {
      tag: 'Group',
      children: [
        { tag: 'Box', id: '22', x: 9 },
        { tag: 'Box', id: '21', x: 3 }
      ]
    }
    // 22 comes in because it moved to 9, 21 because it is still marked. The content is compared
    // whole, so it also shows that the element id is not stored in it.
    await store.submitEditSceneChangedMtrs()
    const third = api.editMtrApi.mock.calls[2][0] as SceneMaterial[]
    expect(third.map((m) => [m.id, m.content])).toEqual([
      [22, { tag: 'Box', x: 9 }],
      [21, { tag: 'Box', x: 3 }]
    ])
    expect(store.unsavedMaterials()).toEqual([])
    expect(toast.success).toHaveBeenCalledWith('素材已保存')

    // Saved: nothing left to send.
    await store.submitEditSceneChangedMtrs()
    expect(api.editMtrApi).toHaveBeenCalledTimes(3)
  })

  it('a save still under way is not sent again by the next deselect', async () => {
    tree = { tag: 'Group', children: [{ tag: 'Box', id: '21', x: 3 }] }
    let answer!: (value: unknown) => void
    api.editMtrApi.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const first = store.submitEditSceneChangedMtrs()
    // Runs while the first request is open. 21 has not changed since and is in flight, so this
    // call resolves without posting.
    await store.submitEditSceneChangedMtrs()
    expect(api.editMtrApi).toHaveBeenCalledTimes(1)
    answer({})
    await first
    expect(store.unsavedMaterials()).toEqual([])
  })

  it('saving from the dialog writes the copy to the element, sends its speed and ends the edit', async () => {
    store.state.scenes[1].materials[0].type = 'scroll_text'
    // The element still has the stored x 0, so the speed, 5 in the copy against 1 in the record,
    // is the only difference that can cause the save.
    tree = { tag: 'Group', children: [{ tag: 'Box', id: '22', x: 0 }] }
    store.switchEditingMaterial(22)
    store.state.editingMaterial!.speed = 5
    await store.saveMaterialEdit()
    // The copy has to reach the canvas element before the save compares the tree with the records.
    expect(written).toHaveLength(1)
    expect(api.editMtrApi.mock.calls[0][0]).toMatchObject([{ id: 22, speed: 5 }])
    expect(store.state.editingMaterial).toBeUndefined()
  })
})

describe('delete, order, show/hide, lock', () => {
  it('deletes after confirmation; refuses a locked one; a failure has its toast', async () => {
    await store.deleteMaterial(22)
    expect(confirm).toHaveBeenCalledWith(
      '确定要删除素材「素材22」吗？',
      '操作提醒',
      expect.anything()
    )
    // deleteMaterial does not wait for its request, so the removal is visible only after the
    // pending callbacks have run.
    await vi.advanceTimersByTimeAsync(0)
    expect(store.state.scenes[1].materials.map((m) => m.id)).toEqual([21])

    // With 22 gone, index 0 is now 21.
    store.state.scenes[1].materials[0].is_lock = 1
    await store.deleteMaterial(21)
    expect(toast.warning).toHaveBeenCalledWith('请先解锁该素材')

    store.state.scenes[1].materials[0].is_lock = 0
    api.delMtrApi.mockRejectedValueOnce(new Error('x'))
    // The lock is off again, so the deletion reaches the request; the refusal must leave 21 in the
    // list.
    await store.deleteMaterial(21)
    await vi.advanceTimersByTimeAsync(0)
    expect(toast.error).toHaveBeenCalledWith('删除素材失败')
    expect(store.state.scenes[1].materials).toHaveLength(1)
  })

  it('posts the order n..1 of the list; a refusal restores the held order', async () => {
    const list = store.state.scenes[1].materials
    // Reversing in place stands for a drag: the list reads 21, 22 while the records still hold
    // z_index 2 and 4.
    list.reverse()
    await store.submitUpdateMaterialsZIndex()
    expect(api.updateMtrZIndexApi).toHaveBeenCalledWith({
      list: [
        { id: 21, z_index: 2 },
        { id: 22, z_index: 1 }
      ],
      scene_id: 2,
      view_id: 12
    })
    expect(list.map((m) => [m.id, m.z_index])).toEqual([
      [21, 2],
      [22, 1]
    ])

    // The list reads 22, 21 with the accepted numbers 1 and 2. After the refusal, sorting by those
    // numbers from high to low gives 21, 22 again.
    list.reverse()
    api.updateMtrZIndexApi.mockRejectedValueOnce(new Error('x'))
    await store.submitUpdateMaterialsZIndex()
    expect(list.map((m) => m.id)).toEqual([21, 22])
  })

  it('show/hide: one request per 800 ms, busy id until applied or 5000 ms after', async () => {
    const [a, b] = store.state.scenes[1].materials
    store.subChangeMtrStatus(a)
    // Dropped although it is another material, because the debounce is shared by the whole list.
    // The busy id therefore stays 22.
    store.subChangeMtrStatus(b)
    expect(store.state.changgingMtrStatusId).toBe(22)
    await vi.advanceTimersByTimeAsync(0)
    expect(api.changeMtrStatusApi).toHaveBeenCalledTimes(1)
    expect(api.changeMtrStatusApi).toHaveBeenCalledWith({
      scene_id: 2,
      view_id: 12,
      id: 22,
      status: 0
    })
    expect(a.status).toBe(0)
    expect(toast.success).toHaveBeenCalledWith('素材状态已修改')
    // Cleared as soon as the change is applied, well before the 5000 ms timeout.
    expect(store.state.changgingMtrStatusId).toBe(0)

    // 900 ms is past the 800 ms window, so the next click goes out.
    await vi.advanceTimersByTimeAsync(900)
    api.changeMtrStatusApi.mockRejectedValueOnce(new Error('x'))
    store.subChangeMtrStatus(b)
    await vi.advanceTimersByTimeAsync(4000)
    // A refused request applies nothing, so the busy id stays until the timeout.
    expect(store.state.changgingMtrStatusId).toBe(21)
    await vi.advanceTimersByTimeAsync(1000)
    expect(store.state.changgingMtrStatusId).toBe(0)
  })

  it('lock: its own debounce and the lock applied on the answer', async () => {
    const [a] = store.state.scenes[1].materials
    store.subChangeMtrStatus(a)
    // Called in the same instant as the show/hide click. With a shared debounce it would be
    // dropped and no lock request would go out.
    store.subChangeMtrIsLock(a)
    await vi.advanceTimersByTimeAsync(0)
    expect(api.changeMtrIsLockApi).toHaveBeenCalledWith({
      scene_id: 2,
      view_id: 12,
      id: 22,
      is_lock: 1
    })
    expect(a.is_lock).toBe(1)
  })
})

describe('scene list', () => {
  it('adds with the anchor ids; a failure rejects with its toast', async () => {
    // The answer has no materials; the added scene must still get an empty list.
    api.addSceneApi.mockResolvedValueOnce({ id: 40, name: '新场景' })
    const added = await store.addScene({ id: 1, name: '新场景', materials: [] })
    expect(api.addSceneApi.mock.calls[0][0]).toMatchObject({ anchor_id: 5, view_id: 12 })
    expect(added).toMatchObject({ id: 40, materials: [] })
    expect(store.state.scenes.at(-1)?.id).toBe(40)
    expect(toast.success).toHaveBeenCalledWith('添加场景成功')

    api.addSceneApi.mockRejectedValueOnce(new Error('x'))
    await expect(store.addScene({ id: 2, name: 'xx', materials: [] })).rejects.toThrow('x')
    expect(toast.error).toHaveBeenCalledWith('添加场景失败')
    // Three scenes from the setup plus the one accepted; the refused scene is not listed.
    expect(store.state.scenes).toHaveLength(4)
  })

  it('renames the listed, edited and on-air scene', async () => {
    store.state.editingScene = store.state.scenes[0]
    store.startSetScene(1)
    expect(store.state.showSetSceneDialog).toBe(true)
    store.state.settingSceneData.name = '开场'
    const saving = store.saveEditScene()
    // Checked before awaiting: the busy id and the closed dialog are set ahead of the request, not
    // on its answer.
    expect(store.state.isLoadingSceneId).toBe(1)
    expect(store.state.showSetSceneDialog).toBe(false)
    await saving
    // The on-air scene is a separate object here, so its new name shows that it was renamed too.
    expect([store.state.scenes[0].name, store.outputScene?.name]).toEqual(['开场', '开场'])
    expect(store.state.isLoadingSceneId).toBe(0)
    expect(store.state.settingSceneData).toEqual({ id: 0, name: '', materials: [] })
  })

  it('refuses the scene on air; deleting the edited scene moves the editor on air', async () => {
    await store.deleteScene(1)
    expect(toast.warning).toHaveBeenCalledWith('不能删除正在输出的场景')
    // The on-air check comes before the question, so the user is not asked about a deletion that
    // cannot happen.
    expect(confirm).not.toHaveBeenCalled()

    await store.deleteScene(2)
    expect(confirm.mock.calls[0][0]).toBe(
      '删除场景将同步删除该场景下的所有素材，确定要删除场景「场景2」吗？'
    )
    expect(api.delSceneApi).toHaveBeenCalledWith(2)
    // Scene 2 was being edited, so the editor falls back to scene 1, the one on air.
    expect(store.editingScene?.id).toBe(1)
    expect(api.switchOutputSceneApi).toHaveBeenCalledWith(
      expect.objectContaining({ event_type: 'switchEditingScene', editing_scene_id: 1 })
    )
    expect(store.state.scenes.map((s) => s.id)).toEqual([1, 3])
    expect(toast.success).toHaveBeenCalledWith('删除场景成功')
  })
})
