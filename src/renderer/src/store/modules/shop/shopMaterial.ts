// Score-bar styles of the service's shop, by shop category.
import { defineStore } from 'pinia'
import { reactive } from 'vue'
import { getMaterialTypeListApi } from '@renderer/api/shop/material'
import type { ShopMaterial } from '@renderer/types/shop'

/** The shop category of score-bar styles. */
export const SCORE_BAR_SHOP_TYPE = 6001

export interface ShopMaterialType {
  id: number
  name: string
  weigh: number
  list: ShopMaterial[]
}

export interface shopMaterialStoreState {
  materialTypes: ShopMaterialType[]
}

export const useShopMaterialStore = defineStore('shopMaterialStore', () => {
  const state = reactive<shopMaterialStoreState>({
    materialTypes: [{ id: SCORE_BAR_SHOP_TYPE, name: '比分条', weigh: 1, list: [] }]
  })

  /** Replaces the list of every entry of that category; a failure keeps the lists and rejects. */
  async function refreshMaterialType(shopTypeId: number): Promise<void> {
    const list = await getMaterialTypeListApi(shopTypeId)
    for (const entry of state.materialTypes)
      if (entry.id === shopTypeId) entry.list = Array.isArray(list) ? list : []
  }

  return { state, refreshMaterialType }
})
