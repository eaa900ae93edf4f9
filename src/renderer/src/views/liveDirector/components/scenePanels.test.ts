// The scene list and material list panels over the scenes store, with its actions stood in for.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import type { Scene, SceneMaterial } from '@renderer/types/scene'

// Mounting panels with the whole of Element Plus can be slow, so each test gets 30 seconds.
vi.setConfig({ testTimeout: 30_000 })
// A small store takes the place of the material info store. Its factory imports pinia and vue
// itself, because vi.mock is hoisted above the file's static imports and cannot rely on them.
vi.mock('@renderer/store/modules/liveDirector/materialInfo', async () => {
  const { defineStore } = await import('pinia')
  const { reactive } = await import('vue')
  return {
    useMaterialInfoStore: defineStore('materialInfo', () => ({
      state: reactive({ mtrTypes: {}, supportMtrs: [] }),
      stopSceneRender: () => undefined
    }))
  }
})

const { default: ScenesPanel } = await import('./ScenesPanel.vue')
const { default: MtrsPanel } = await import('./MtrsPanel.vue')
const { useScenesStore } = await import('@renderer/store/modules/liveDirector/scenes')

/**
 * The id doubles as z_index, so materials built with rising ids also have rising layers; a test
 * overrides only the fields it cares about.
 */
const mtr = (id: number, over: Partial<SceneMaterial> = {}) =>
  ({
    id,
    name: `素材${id}`,
    type: 'text',
    status: 1,
    is_lock: 0,
    z_index: id,
    ...over
  }) as SceneMaterial
const scene = (id: number, name: string, materials: SceneMaterial[] = []): Scene => ({
  id,
  name,
  materials
})

let pinia: Pinia
let wrapper: VueWrapper | undefined
let store: ReturnType<typeof useScenesStore>

// Each test starts from an emptied page, a new Pinia and the same two scenes: scene 1 on air,
// scene 2 being edited with two materials.
beforeEach(() => {
  document.body.innerHTML = ''
  pinia = createPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  store = useScenesStore()
  store.state.scenes = [
    scene(1, '比赛直播'),
    scene(2, '中场休息', [mtr(21), mtr(22, { status: 0 })])
  ]
  // A separate object with the id of the first list entry, so the on-air mark cannot rest on
  // object identity. The edited scene below is the list entry itself.
  store.state.outputScene = scene(1, '比赛直播')
  store.state.editingScene = store.state.scenes[1]
})
// The wrapper is attached to the document, so it has to be unmounted or its nodes and watchers
// would live on into the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const mountPanel = async (panel: unknown) => {
  wrapper = mount(panel as never, {
    attachTo: document.body,
    global: { plugins: [pinia, ElementPlus] }
  })
  await flushPromises()
  return wrapper
}
/**
 * Searched in the whole document, since a dialog may be rendered outside the panel's own element.
 */
const addInput = () => document.querySelector<HTMLInputElement>('.add-scene-dialog input')!
/**
 * Setting the value alone does not tell Vue anything; the input event is what carries it into the
 * bound model.
 */
async function typeName(value: string) {
  addInput().value = value
  addInput().dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('scene list panel', () => {
  it('marks the scene on air and the one edited; a row click switches, a menu click does not', async () => {
    const w = await mountPanel(ScenesPanel)
    const rows = w.findAll('.scene-row')
    expect(rows.map((r) => [r.classes('is-on-air'), r.classes('is-edited')])).toEqual([
      [true, false],
      [false, true]
    ])
    const switchEditingScene = vi.spyOn(store, 'switchEditingScene').mockImplementation(() => {})
    // The menu button sits inside the row, so its click would bubble up and switch scenes if it
    // were not kept back. The click on the row itself then shows that switching works.
    await rows[0].find('.scene-row__menu').trigger('click')
    expect(switchEditingScene).not.toHaveBeenCalled()
    await rows[0].trigger('click')
    expect(switchEditingScene).toHaveBeenCalledWith(1)
  })

  it('keeps the typed name across 取消 for the next opening', async () => {
    const w = await mountPanel(ScenesPanel)
    await w.find('.scenes-panel__add').trigger('click')
    await flushPromises()
    await typeName('中场休息A')
    // The first button of the dialog's actions is the cancel button; it closes the dialog without
    // dropping the typed text.
    document.querySelector<HTMLElement>('.add-scene-dialog .scenes-panel__actions button')!.click()
    await flushPromises()
    await w.find('.scenes-panel__add').trigger('click')
    await flushPromises()
    expect(addInput().value).toBe('中场休息A')
  })
})

describe('material list panel', () => {
  it('lists the edited scene; the eye and lock do not select the row; the empty state', async () => {
    const selected = vi.spyOn(store, 'toggleEditingSceneMtrSelected').mockImplementation(() => {})
    const status = vi.spyOn(store, 'subChangeMtrStatus').mockImplementation(() => {})
    const lock = vi.spyOn(store, 'subChangeMtrIsLock').mockImplementation(() => {})
    const w = await mountPanel(MtrsPanel)
    expect(w.find('.mtrs-panel__header').text()).toContain('场景素材[中场休息]')
    const rows = w.findAll('.mtr-row')
    expect(rows.map((r) => r.find('.mtr-row__status').attributes('data-status'))).toEqual([
      '1',
      '0'
    ])
    await rows[1].find('.mtr-row__status').trigger('click')
    await rows[1].find('.mtr-row__lock').trigger('click')
    expect(status).toHaveBeenCalledWith(store.state.scenes[1].materials[1])
    expect(lock).toHaveBeenCalledTimes(1)
    // Checked after both the eye and the lock were clicked, and before the menu click, which does
    // select the row with id 22.
    expect(selected).not.toHaveBeenCalled()
    await rows[1].find('.mtr-row__menu').trigger('click')
    expect(selected).toHaveBeenCalledWith(22)

    // The busy mark follows the id held in the store. Id 21 is the first row, which is the one
    // find() returns.
    store.state.changgingMtrStatusId = 21
    await nextTick()
    expect(w.find('.mtr-row .mtr-row__status').classes()).toContain('is-loading')

    // With no edited scene the header loses its bracketed name and the list gives way to the empty
    // text.
    store.state.editingScene = undefined
    await nextTick()
    expect(w.find('.mtrs-panel__header').text()).toBe('场景素材')
    expect(w.find('.mtrs-panel__empty').text()).toContain('当前场景暂无素材')
  })
})
