/** One score-bar style of the shop. */
export interface ShopMaterial {
  id: number
  intro: string
  content: string
  name: string
  image: string
  shop_type_id: string
  [field: string]: unknown
}
