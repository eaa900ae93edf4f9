/*
 * Lists the shop materials of one type in id order, returning shop_type_id as text although the
 * lookup uses a number.
 */
import { int, record } from '../fields'
import { post, type RouteTable } from '../route'

export const shopRoutes: RouteTable = {
  'api/pc/shop.Material/materialTypeList': post((ctx) => {
    const typeId = int(record(ctx.body), 'shop_type_id')
    const rows = ctx.db
      .prepare('SELECT * FROM shop_materials WHERE shop_type_id = ? ORDER BY id')
      .all(typeId) as { shop_type_id: number }[]
    return rows.map((r) => ({ ...r, shop_type_id: String(r.shop_type_id) }))
  })
}
