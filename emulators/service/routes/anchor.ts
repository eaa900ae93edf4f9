/*
 * Lets the signed-in user list, add, relabel and remove assistants. Each query on the assistants
 * table is tied to the token's user as the anchor, so one user's request does not reach another's
 * rows. The rows kept here are the ones `principalsOf` and `audienceOf` read, so adding or
 * deleting one also changes who may act on the user's data and who receives its pushes.
 */
import { Fail } from '../envelope'
import { int, record, text } from '../fields'
import type { UserRow } from '../records'
import { get, post, type Ctx, type RouteTable } from '../route'

interface AssistantRow {
  id: number
  assistant_user_id: number
  remark: string
  uid: string
  nickname: string
  avatar: string
}

function assistants(ctx: Ctx): AssistantRow[] {
  return ctx.db
    .prepare(
      `SELECT a.id, a.assistant_user_id, a.remark, u.uid, u.nickname, u.avatar
       FROM assistants a JOIN users u ON u.id = a.assistant_user_id
       WHERE a.anchor_user_id = ? ORDER BY a.id`
    )
    .all(ctx.userId) as AssistantRow[]
}

/**
 * Searches only the caller's own assistants, so undefined can also mean that the user exists but
 * is not an assistant here.
 */
function byUid(ctx: Ctx, uid: string): AssistantRow | undefined {
  return assistants(ctx).find((a) => a.uid === uid)
}

export const anchorRoutes: RouteTable = {
  'api/pc/anchor/getAssistantList': get((ctx) =>
    assistants(ctx).map((a) => ({
      id: a.id,
      assistant_user_id: a.assistant_user_id,
      remark: a.remark,
      user: { uid: a.uid, nickname: a.nickname, avatar: a.avatar }
    }))
  ),

  'api/pc/anchor/addAssistant': post((ctx) => {
    const body = record(ctx.body)
    const uid = text(body, 'uid', { required: true, max: 30 }).trim()
    const remark = text(body, 'remark', { max: 20 })
    const user = ctx.db.prepare('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined
    if (!user) throw new Fail('用户不存在')
    if (user.id === ctx.userId) throw new Fail('不能添加自己为助理')
    // Keeps one row per assistant; a second would repeat the user in the list and in `audienceOf`.
    if (byUid(ctx, uid)) throw new Fail('该用户已是您的助理')
    ctx.db
      .prepare(
        'INSERT INTO assistants (anchor_user_id, assistant_user_id, remark) VALUES (?, ?, ?)'
      )
      .run(ctx.userId, user.id, remark)
    return null
  }),

  'api/pc/anchor/editAssistant': post((ctx) => {
    const body = record(ctx.body)
    const found = byUid(ctx, text(body, 'uid', { required: true, max: 30 }).trim())
    if (!found) throw new Fail('助理不存在')
    ctx.db
      .prepare('UPDATE assistants SET remark = ? WHERE id = ?')
      .run(text(body, 'remark', { max: 20 }), found.id)
    return null
  }),

  'api/pc/anchor/deleteAssistant': post((ctx) => {
    const id = int(record(ctx.body), 'id')
    const { changes } = ctx.db
      .prepare('DELETE FROM assistants WHERE id = ? AND anchor_user_id = ?')
      .run(id, ctx.userId)
    // No deleted row means that the id is unknown or belongs to another anchor, and both get the
    // same answer.
    if (changes === 0) throw new Fail('助理不存在')
    return null
  })
}
