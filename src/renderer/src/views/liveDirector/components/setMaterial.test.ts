// The material form over the scenes store's working copy.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import type { EditorMaterial } from '@renderer/types/material'
import { DESIGNER_TEMPLATES_KEY } from '@renderer/utils/materialTemplates'

vi.setConfig({ testTimeout: 30_000 })
/**
 * Created through vi.hoisted because the mock factory that uses it is moved to the top of the
 * file, above ordinary constants.
 */
const getMaterialTypeListApi = vi.hoisted(() => vi.fn())
vi.mock('@renderer/api/shop/material', () => ({ getMaterialTypeListApi }))
const openMaterialDesignerWindow = vi.hoisted(() => vi.fn())
// Keeps the module's other exports real and replaces only the call that would open a window.
vi.mock('@renderer/utils/window', async (original) => ({
  ...(await original<object>()),
  openMaterialDesignerWindow
}))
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

const { default: SetMaterial } = await import('./SetMaterial.vue')
const { useScenesStore } = await import('@renderer/store/modules/liveDirector/scenes')

let pinia: Pinia
let wrapper: VueWrapper | undefined
let store: ReturnType<typeof useScenesStore>

beforeEach(() => {
  document.body.innerHTML = ''
  // Designer templates are read from localStorage, so leftovers of an earlier test would add tiles
  // to the form.
  localStorage.clear()
  // A reset also drops resolved values set by an earlier test, which clearing the calls alone
  // would not do.
  getMaterialTypeListApi.mockReset()
  openMaterialDesignerWindow.mockReset()
  pinia = createPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  store = useScenesStore()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Puts a complete working copy where the mode expects it, then mounts the form. The copy has to be
 * in the store before mounting, because the form completes its style block from it. Fields passed
 * in win over the defaults.
 */
async function open(copy: Partial<EditorMaterial>, mode: 'add' | 'edit' = 'add') {
  store.state.setType = mode
  const full = { id: 5, name: '素材', type: 'text', content: '', src: '', opacity: 100, ...copy }
  if (mode === 'add') store.state.newMaterialData = full as EditorMaterial
  else store.state.editingMaterial = full as EditorMaterial
  wrapper = mount(SetMaterial, {
    attachTo: document.body,
    global: { plugins: [pinia, ElementPlus] }
  })
  await flushPromises()
  return wrapper
}
const labels = (w: VueWrapper) => w.findAll('.el-form-item__label').map((l) => l.text())

describe('SetMaterial', () => {
  it('shows the rows of each type', async () => {
    const image = await open({ type: 'image' })
    expect(labels(image)).toEqual([
      '素材名称',
      '图片',
      '边框颜色',
      '边框宽度',
      '圆角值',
      '不透明度'
    ])
    // The shared wrapper variable is overwritten by the next open, so afterEach would no longer
    // reach this first form.
    image.unmount()
    getMaterialTypeListApi.mockResolvedValue([])
    const bar = await open({ type: 'score_bar' })
    // formRows also gives a score bar its styles row, but that row brings no label of its own, so
    // six labels remain.
    expect(labels(bar)).toEqual([
      '素材名称',
      '显示时间',
      '背景颜色',
      '边框颜色',
      '边框宽度',
      '不透明度'
    ])
    expect(bar.find('input').attributes('readonly')).toBeDefined()
  })

  it('completes a missing style block and reads the corner and padding modes', async () => {
    // Four different radii open the form with one slider per corner, while four equal paddings
    // open it with a single slider. The fields left out are there to be filled with defaults.
    const w = await open({
      type: 'text',
      config: { radius: [10, 20, 30, 40], padding: [8, 8, 8, 8] } as EditorMaterial['config']
    })
    const copy = store.state.newMaterialData!
    expect(copy.config).toMatchObject({
      color: '#FFFFFF',
      bg_color: '#006EFF',
      font_size: 18,
      font_family: '抖音美好体'
    })
    // Border fields are not among the defaults, so completing a block must not invent them.
    expect(copy.config).not.toHaveProperty('stroke_width')
    expect(labels(w)).toContain('左上圆角')
    expect(labels(w)).toContain('内边距')
    await w.find('.set-material__each-radius').trigger('click')
    await nextTick()
    // Going back to one slider makes the four corners equal again, using the first value: 10, 20,
    // 30, 40 becomes 10 throughout.
    expect(copy.config!.radius).toEqual([10, 10, 10, 10])
    expect(labels(w)).toContain('圆角值')
    await w.find('.set-material__each-padding').trigger('click')
    await nextTick()
    expect(labels(w)).toContain('上内边距')
    // Splitting the padding only changes which sliders show; the four values stay as they were.
    expect(copy.config!.padding).toEqual([8, 8, 8, 8])
  })

  it('a score bar waits for the shop list and takes its first style; a template clears it', async () => {
    // Only t1 belongs to a score bar, so t2 must not appear among the tiles of this form.
    localStorage.setItem(
      DESIGNER_TEMPLATES_KEY,
      JSON.stringify([
        { id: 't1', name: '我的比分条', mtrType: 'score_bar', content: {}, updateTime: 2 },
        { id: 't2', name: '角标', mtrType: 'other', content: {}, updateTime: 3 }
      ])
    )
    getMaterialTypeListApi.mockResolvedValue([
      { id: 71, name: '经典', image: '/a.png' },
      { id: 72, name: '简约', image: '/b.png' }
    ])
    const w = await open({ type: 'score_bar' })
    const copy = store.state.newMaterialData!
    expect(getMaterialTypeListApi).toHaveBeenCalledWith(6001)
    // Nothing was clicked yet: the first entry of the shop list is taken once the list has
    // arrived.
    expect([copy.shop_id, copy.mid]).toEqual([71, ''])
    expect(w.findAll('[data-template-id]').map((t) => t.attributes('data-template-id'))).toEqual([
      't1'
    ])
    // A shop style and a designer template exclude each other, so choosing one clears the field of
    // the other, in both directions.
    await w.find('[data-template-id="t1"]').trigger('click')
    expect([copy.shop_id, copy.mid]).toEqual([null, 't1'])
    await w.find('[data-shop-id="72"]').trigger('click')
    expect([copy.shop_id, copy.mid]).toEqual([72, ''])
  })

  it('refuses a picture over 10 MB; removing the video empties src', async () => {
    const w = await open({ type: 'image', width: 10, height: 10, src: '' })
    const input = w.find<HTMLInputElement>('input[data-picker="image"]').element
    // 12 MB against a limit of 10 * 1024 * 1024 bytes, so the size check refuses it whatever the
    // image holds.
    const big = new File([new Uint8Array(12 * 1024 * 1024)], 'big.jpg', { type: 'image/jpeg' })
    // A script cannot fill a file input with a plain array, so the property is defined over the
    // element's own.
    Object.defineProperty(input, 'files', { value: [big], configurable: true })
    input.dispatchEvent(new Event('change'))
    await flushPromises()
    // A refused file must leave the copy as it was, its size fields as well as its source.
    expect(store.state.newMaterialData).toMatchObject({ width: 10, height: 10, src: '' })
    expect(document.body.textContent).toContain('图片大小不能超过10MB')
    w.unmount()

    const v = await open({ type: 'video', src: 'media://local/%2Fa.mp4' })
    await v.find('.set-material__remove').trigger('click')
    expect(store.state.newMaterialData!.src).toBe('')
    expect(v.find('.set-material__choose-video').exists()).toBe(true)
  })

  it('while saving, 取消 is disabled and 保存 busy', async () => {
    const w = await open({ type: 'text' })
    store.state.setSaving = true
    await nextTick()
    // The order matters here: cancel is the first action button and save the second.
    const [cancel, save] = w.findAll('.set-material__actions button')
    expect(cancel.attributes('disabled')).toBeDefined()
    expect(save.classes()).toContain('is-loading')
    expect(w.find('textarea').attributes('disabled')).toBeDefined()
  })

  it.each(['score_bar', 'diy'] as const)('while saving, no %s tile can be chosen', async (type) => {
    localStorage.setItem(
      DESIGNER_TEMPLATES_KEY,
      JSON.stringify([
        { id: 't1', name: '比分', mtrType: 'score_bar', content: {}, updateTime: 2 },
        { id: 't2', name: '角标', mtrType: 'other', content: {}, updateTime: 3 }
      ])
    )
    getMaterialTypeListApi.mockResolvedValue([
      { id: 71, name: '经典', image: '/a.png' },
      { id: 72, name: '简约', image: '/b.png' }
    ])
    const w = await open({ type })
    const copy = store.state.newMaterialData!
    // Taken after opening, when a score bar has already picked its first shop style, so the
    // comparison is with that choice and not with an empty copy.
    const before = { shop_id: copy.shop_id, mid: copy.mid }
    store.state.setSaving = true
    await nextTick()
    const tiles = w.findAll('.set-material__tile')
    // A score bar has two shop styles, the template t1 and the tile for a new design, which makes
    // 4. The other type has only t2 and the new tile, which makes 2.
    expect(tiles.length).toBe(type === 'score_bar' ? 4 : 2)
    for (const tile of tiles) {
      expect(tile.classes()).toContain('is-disabled')
      expect(tile.attributes('aria-disabled')).toBe('true')
      await tile.trigger('click')
    }
    expect({ shop_id: copy.shop_id, mid: copy.mid }).toEqual(before)
    expect(openMaterialDesignerWindow).not.toHaveBeenCalled()

    // Lowering the flag makes the same tiles work again, which shows that saving was what held the
    // clicks back.
    store.state.setSaving = false
    await nextTick()
    await w.find('.set-material__tile.is-new').trigger('click')
    expect(openMaterialDesignerWindow).toHaveBeenCalledTimes(1)
    await w.find('[data-template-id]').trigger('click')
    // Each type offers just the template that fits it, so the first template tile is t1 for a
    // score bar and t2 otherwise.
    expect(copy.mid).toBe(type === 'score_bar' ? 't1' : 't2')
  })
})
