// Score-bar styles of the shop.
import type { ShopMaterial } from '@renderer/types/shop'
import { request } from '@renderer/utils/request'

/**
 * Fetches the score-bar styles of one shop type, by a POST whose body carries the type id as
 * shop_type_id.
 */
export const Api = {
  materialTypeList: 'api/pc/shop.Material/materialTypeList'
} as const

export function getMaterialTypeListApi(shop_type_id: number): Promise<ShopMaterial[]> {
  return request.post<ShopMaterial[]>({ url: Api.materialTypeList, data: { shop_type_id } })
}
