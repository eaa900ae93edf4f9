/*
 * Serves the desktop director: its starting state, the list of camera positions, and the
 * signalling replies it sends to phones. The starting state is assembled from the user's own
 * anchor and view with the loaders in records. The signalling routes store nothing; they check the
 * message type, stamp the sender and push the frame to the same user's phone sockets.
 */
import { userById } from '../accounts'
import { Fail } from '../envelope'
import { record, type Json } from '../fields'
import { push, type PhoneLink } from '../pushes'
import {
  anchorOfUser,
  remotePositionName,
  currentMatchInfo,
  emptyMatchInfo,
  gamesOf,
  MATERIAL_TYPES,
  scenesOfView,
  type MatchRow
} from '../records'
import { get, post, type Route, type RouteTable } from '../route'

/** A signalling message of the desktop, passed on to the user's phones. */
const relayToPhone = (link: PhoneLink, type: 'answer' | 'candidate'): Route =>
  post((ctx) => {
    const body = record(ctx.body)
    // Ties the message to its route, so a candidate posted to an answer route is refused before
    // anything is pushed.
    if (body.type !== type) throw new Fail('参数错误：type')
    // The sender is the token's user, whatever the body says.
    const signed = { ...body, from_user_id: ctx.userId }
    // The number of sockets reached is ignored, so the request succeeds even when no phone is
    // connected.
    ctx.realtime.pushToUsers([ctx.userId], push.phoneSignalToPhone(link, signed), 'phone')
    return null
  })

export const directorRoutes: RouteTable = {
  /** `LiveDirectorInitData`: the anchor record at the top level with its view's content. */
  'api/pc/director.Index/initNewLiveDirector': get((ctx) => {
    const { anchor, view } = anchorOfUser(ctx.db, ctx.userId)
    // A null `match_id`, or one whose match row is missing, leaves this undefined, and the answer
    // then carries the placeholder from `emptyMatchInfo`.
    const match =
      view.match_id === null
        ? undefined
        : (ctx.db.prepare('SELECT * FROM matches WHERE id = ?').get(view.match_id) as
            MatchRow | undefined)
    return {
      id: anchor.id,
      user_id: anchor.user_id,
      status: anchor.status,
      view_id: view.id,
      max_remote_cp_num: anchor.max_remote_cp_num,
      mobile_view: {
        id: view.id,
        camera_type: view.camera_type,
        match_id: view.match_id,
        output_scene_id: view.output_scene_id,
        editing_scene_id: view.editing_scene_id
      },
      material_type: MATERIAL_TYPES,
      scenes: scenesOfView(ctx.db, view.id),
      games: gamesOf(ctx.db, ctx.userId),
      current_match: match ? currentMatchInfo(ctx.db, match) : emptyMatchInfo()
    }
  }),

  /** The user's own phone (a remote position keyed by the user id) and the market positions. */
  'api/pc/director.Cp/getRemoteCps': get((ctx) => {
    const user = userById(ctx.db, ctx.userId)
    if (!user) throw new Fail('用户不存在')
    // The left join keeps cameras whose `user_id` matches no user; COALESCE then supplies a
    // default nickname and an empty uid.
    const market = ctx.db
      .prepare(
        `SELECT c.id, c.name, c.user_id, COALESCE(u.nickname, 'Quorvel广场') AS nickname,
           COALESCE(u.uid, '') AS uid
         FROM market_cameras c LEFT JOIN users u ON u.id = c.user_id ORDER BY c.id`
      )
      .all() as { id: number; name: string; user_id: number; nickname: string; uid: string }[]
    // This id is a user id while the market entries use camera ids, so the two can be equal;
    // `position` tells them apart.
    const own: Json = {
      id: user.id,
      name: remotePositionName(user.nickname),
      user_id: user.id,
      user: { nickname: user.nickname, uid: user.uid },
      position: 'remote'
    }
    return [
      own,
      ...market.map((c) => ({
        id: c.id,
        name: c.name,
        user_id: c.user_id,
        user: { nickname: c.nickname, uid: c.uid },
        position: 'market'
      }))
    ]
  }),

  'api/pc/director.Remote/answerRemoteConnect': relayToPhone('camera', 'answer'),
  'api/pc/director.Remote/exchangeIceCandidate': relayToPhone('camera', 'candidate'),
  'api/pc/remote.Main/answerRemoteConnect': relayToPhone('remote', 'answer'),
  'api/pc/remote.Main/exchangeIceCandidate': relayToPhone('remote', 'candidate')
}
