import { record } from '../fields'
import { push } from '../pushes'
import { post, type RouteTable } from '../route'

export const replayRoutes: RouteTable = {
  /** A replay answer of the console, passed on to the user's phones. */
  'api/pc/vcr.Replay/answerReplay': post((ctx) => {
    ctx.realtime.pushToUsers([ctx.userId], push.answerReplay(record(ctx.body)), 'phone')
    return null
  })
}
