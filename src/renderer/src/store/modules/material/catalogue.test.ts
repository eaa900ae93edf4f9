// The fixed material catalogue and the shop's score-bar styles.
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShopMaterial } from '@renderer/types/shop'
import { FONT_FILES } from '@renderer/utils/fontFaces'

/**
 * Vitest lifts vi.mock above the imports, so the function its factory uses must be hoisted as
 * well.
 */
const getMaterialTypeListApi = vi.hoisted(() => vi.fn())
vi.mock('@renderer/api/shop/material', () => ({ getMaterialTypeListApi }))

/**
 * Imported once the mock is registered, so the shop store gets the fake API and no request goes
 * out.
 */
const { useMtrInfo, FONT_NAMES } = await import('./mtrInfo')
const { useShopMaterialStore } = await import('../shop/shopMaterial')

const style = (id: number): ShopMaterial => ({
  id,
  name: `样式${id}`,
  image: `/s/${id}.png`,
  intro: '',
  content: '',
  shop_type_id: '6001'
})

// A new Pinia gives each test untouched stores, and the reset drops queued answers and recorded
// calls of the test before.
beforeEach(() => {
  setActivePinia(createPinia())
  getMaterialTypeListApi.mockReset()
})

describe('mtrInfo', () => {
  it('names the nine types and nothing else', () => {
    const { allTypes } = useMtrInfo().state
    expect(Object.keys(allTypes)).toHaveLength(9)
    expect(allTypes.text.name).toBe('文字')
    expect(allTypes.market_camera.name).toBe('广场机位')
    expect((allTypes as Record<string, unknown>).ticker).toBeUndefined()
  })

  it('lists 19 fonts; each but the default is declared from a packaged file', () => {
    const fonts = useMtrInfo().state.allFontFamily
    expect(fonts).toHaveLength(19)
    expect(fonts.every((f) => f.name === f.value)).toBe(true)
    expect(fonts.map((f) => f.name)).toEqual(FONT_NAMES)
    expect(fonts[0].name).toBe('默认字体')
    expect(fonts[1].name).toBe('抖音美好体')
    expect(fonts[18].name).toBe('字库星球飞扬体')
    // Both sides are sorted because only the set of names matters, not the key order. slice(1)
    // leaves out the default font, so 18 names must match.
    const declared = Object.keys(FONT_FILES).sort()
    expect(declared).toEqual(
      fonts
        .slice(1)
        .map((f) => f.name)
        .sort()
    )
  })
})

describe('shopMaterialStore', () => {
  it('starts with the empty score-bar category', () => {
    expect(useShopMaterialStore().state.materialTypes).toEqual([
      { id: 6001, name: '比分条', weigh: 1, list: [] }
    ])
  })

  // The steps share one store, and each checks against the list the step before left behind.
  it('applies refreshes by category: replace, empty answer, other id, failure', async () => {
    const shop = useShopMaterialStore()
    getMaterialTypeListApi.mockResolvedValueOnce([style(1), style(2)])
    await shop.refreshMaterialType(6001)
    expect(getMaterialTypeListApi).toHaveBeenCalledWith(6001)
    expect(shop.state.materialTypes[0].list.map((s) => s.id)).toEqual([1, 2])

    // No category has id 7000, so the answer is discarded: no category is added and styles 1 and 2
    // stay.
    getMaterialTypeListApi.mockResolvedValueOnce([style(9)])
    await shop.refreshMaterialType(7000)
    expect(shop.state.materialTypes).toHaveLength(1)
    expect(shop.state.materialTypes[0].list.map((s) => s.id)).toEqual([1, 2])

    // The error reaches the caller and the old list survives.
    getMaterialTypeListApi.mockRejectedValueOnce(new Error('down'))
    await expect(shop.refreshMaterialType(6001)).rejects.toThrow('down')
    expect(shop.state.materialTypes[0].list.map((s) => s.id)).toEqual([1, 2])

    // A null answer counts as an empty list and clears the category, unlike the failure above.
    getMaterialTypeListApi.mockResolvedValueOnce(null)
    await shop.refreshMaterialType(6001)
    expect(shop.state.materialTypes[0].list).toEqual([])
  })
})
