/*
 * Creates, edits, deletes and reads games. Edits, deletions and reads pass through `requireGame`,
 * so an assistant can work on an anchor's game. After a change, the owner and the owner's
 * assistants are notified with a push.
 */
import { Fail } from '../envelope'
import { optInt, queryId, record, text, type Json } from '../fields'
import { push } from '../pushes'
import { loadGame, requireGame, type GameRow } from '../records'
import { get, post, pushTo, type Ctx, type RouteTable } from '../route'

/**
 * The fixed width with leading zeros is what lets dates be compared as plain text below.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/

/**
 * Shared by create, where `base` is null, and edit, where the stored values serve as fallbacks.
 * `name` has no fallback, so an edit must send it too.
 */
function gameFields(body: Json, base: GameRow | null): Json {
  const t = (name: keyof GameRow, max: number): string =>
    text(body, name, { max, fallback: base ? String(base[name]) : '' })
  const fields = {
    name: text(body, 'name', { required: true, max: 50 }).trim(),
    short_name: t('short_name', 20),
    avatar: t('avatar', 500),
    sports: t('sports', 20) || 'basketball',
    start_date: t('start_date', 10),
    over_date: t('over_date', 10),
    intro: t('intro', 500),
    organizers: t('organizers', 50),
    organizer: t('organizer', 50),
    type: optInt(body, 'type', base?.type ?? 1)
  }
  for (const d of [fields.start_date, fields.over_date])
    if (d && !DATE.test(d)) throw new Fail('日期格式不正确')
  // Text order equals date order here: '2024-09-30' sorts before '2024-10-01'. The check is
  // skipped when either date is empty.
  if (fields.start_date && fields.over_date && fields.start_date > fields.over_date)
    throw new Fail('开始日期不能晚于结束日期')
  return fields
}

/**
 * Does no ownership check, so call `requireGame` first. Views and match records are found through
 * the matches table and must be handled before its rows go; the transaction applies all steps or
 * none.
 */
function deleteGame(ctx: Ctx, gameId: number): void {
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        'UPDATE views SET match_id = NULL WHERE match_id IN (SELECT id FROM matches WHERE game_id = ?)'
      )
      .run(gameId)
    ctx.db
      .prepare(
        'DELETE FROM match_records WHERE match_id IN (SELECT id FROM matches WHERE game_id = ?)'
      )
      .run(gameId)
    for (const table of ['matches', 'team_members', 'teams'])
      ctx.db.prepare(`DELETE FROM ${table} WHERE game_id = ?`).run(gameId)
    ctx.db.prepare('DELETE FROM games WHERE id = ?').run(gameId)
  })()
}

export const gameRoutes: RouteTable = {
  'api/pc.Games/createGames': post((ctx) => {
    const fields = gameFields(record(ctx.body), null)
    const { lastInsertRowid } = ctx.db
      .prepare(
        `INSERT INTO games (user_id, name, short_name, avatar, sports, start_date, over_date, intro,
           organizers, organizer, type)
         VALUES (@user_id, @name, @short_name, @avatar, @sports, @start_date, @over_date, @intro,
           @organizers, @organizer, @type)`
      )
      .run({ ...fields, user_id: ctx.userId })
    const game = loadGame(ctx.db, Number(lastInsertRowid)) as Json
    pushTo(ctx, ctx.userId, push.createGames(game))
    return game
  }),

  'api/pc.Games/editGames': post((ctx) => {
    const body = record(ctx.body)
    const base = requireGame(ctx.db, ctx.userId, optInt(body, 'id', 0))
    const fields = gameFields(body, base)
    // Column names come from the keys `gameFields` builds, not from the request body, so extra
    // members in the body never reach the SQL.
    const cols = Object.keys(fields)
    ctx.db
      .prepare(`UPDATE games SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`)
      .run({ ...fields, id: base.id })
    // Addressed to the game's owner, since the caller may be an assistant.
    pushTo(ctx, base.user_id, push.editGames(base.user_id, base.id))
    return loadGame(ctx.db, base.id)
  }),

  'api/pc.Games/deleteGames': get((ctx) => {
    // The row is read before the deletion because the push still needs its owner.
    const game = requireGame(ctx.db, ctx.userId, queryId(ctx.query, 'gameId'))
    deleteGame(ctx, game.id)
    pushTo(ctx, game.user_id, push.deleteGames(game.user_id, game.id))
    return null
  }),

  'api/pc.Games/getGamesAllMatchs': get((ctx) =>
    loadGame(ctx.db, requireGame(ctx.db, ctx.userId, queryId(ctx.query, 'gameId')).id)
  )
}
