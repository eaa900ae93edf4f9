import { Fail } from '../envelope'
import { record, text } from '../fields'
import { post, type RouteTable } from '../route'

export const wssRoutes: RouteTable = {
  /** Binds the socket of the `init` client id to the signed-in user; phones add `client_type`. */
  'api/pc.Wss/bindWss': post((ctx) => {
    const body = record(ctx.body)
    const cid = text(body, 'cid', { required: true, max: 64 })
    const kind = body.client_type === 'phone' ? 'phone' : 'pc'
    if (!ctx.realtime.bind(cid, ctx.userId, kind)) throw new Fail('连接不存在或已断开')
    return null
  })
}
