/*
 * Serves the life of a match: creating and editing the fixture, recording events, changing stage
 * and colours, showing it in a view and ending it. Handlers load the match through requireMatch
 * with the caller's id, check the input, write to the database and, for live changes, push
 * afterwards to the user_id stored on the row rather than to the caller. Status ties them
 * together: a 'start' event sets 1, matchOver turns 1 into 2, and 2 closes the match to events,
 * stage changes and record deletion.
 */
import { Fail } from '../envelope'
import {
  HEX_COLOR,
  int,
  isRecord,
  oneOf,
  optInt,
  queryId,
  record,
  text,
  type Json
} from '../fields'
import { push } from '../pushes'
import {
  currentMatchInfo,
  EVENT_KEYS,
  fixtureRecord,
  matchEventRecord,
  nowText,
  requireGame,
  requireMatch,
  requireView,
  STAGE_KEYS,
  type MatchRow,
  type RecordRow,
  type TeamRow
} from '../records'
import { post, get, pushTo, type Ctx, type RouteTable } from '../route'

/**
 * Picked by position: index 0 for the home team, index 1 for the guest.
 */
const DEFAULT_COLORS = [
  { color: '#E60012', text_color: '#FFFFFF' },
  { color: '#006EFF', text_color: '#FFFFFF' }
]

/**
 * Checks the shape only, which lets startTime split the text into exactly three numbers.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/
const HOUR = /^\d{2}:\d{2}$/

/** Unix seconds of a local date and "HH:mm" time. */
function startTime(date: string, hour: string): number {
  // Date counts months from 0, hence m - 1 below: "2024-05-01" gives month index 4. The result is
  // in the server's local time zone.
  const [y, m, d] = date.split('-').map(Number)
  const [hh, mm] = hour.split(':').map(Number)
  const t = new Date(y, m - 1, d, hh, mm).getTime()
  if (!Number.isFinite(t)) throw new Fail('比赛时间不正确')
  // getTime returns milliseconds, while start_time is kept in whole seconds.
  return Math.floor(t / 1000)
}

/**
 * Does no access check and takes the row for granted, so call it only with an id just inserted or
 * already passed by requireMatch.
 */
function loadMatch(ctx: Ctx, id: number): MatchRow {
  return ctx.db.prepare('SELECT * FROM matches WHERE id = ?').get(id) as MatchRow
}

/**
 * Stops changes to a finished match. Status 0 passes too, since the event that starts a match has
 * to be recorded before it is running.
 */
function requireRunning(m: MatchRow): void {
  if (m.status === 2) throw new Fail('比赛已结束')
}

/** The fixture fields of an add or edit body, checked against the tournament. */
function fixtureFields(ctx: Ctx, body: Json, gameId: number, base: MatchRow | null): Json {
  // Without a base (adding) both team ids must be sent; when editing, a missing id keeps the
  // stored team.
  const home =
    base && body.home_team_id === undefined ? base.home_team_id : int(body, 'home_team_id')
  const guest =
    base && body.guest_team_id === undefined ? base.guest_team_id : int(body, 'guest_team_id')
  if (home === guest) throw new Fail('主队和客队不能相同')
  // Once status is above 0 the teams are fixed, because stored records refer to them by team_id.
  // Sending the same ids again is still accepted.
  if (base && base.status > 0 && (home !== base.home_team_id || guest !== base.guest_team_id))
    throw new Fail('已开始的比赛不能修改参赛队')
  // Both teams must exist and belong to the same tournament as the match; either failure gives the
  // same message.
  for (const id of [home, guest]) {
    const team = ctx.db.prepare('SELECT * FROM teams WHERE id = ?').get(id) as TeamRow | undefined
    if (!team || team.game_id !== gameId) throw new Fail('球队不存在')
  }
  const date = text(body, 'start_date')
  const hour = text(body, 'start_hour')
  // start_time is used as sent unless a date or an hour is given, in which case the pair wins. One
  // without the other fails, as the missing one cannot match its pattern.
  let start = optInt(body, 'start_time', base?.start_time ?? 0)
  if (date || hour) {
    if (!DATE.test(date) || !HOUR.test(hour)) throw new Fail('比赛时间不正确')
    start = startTime(date, hour)
  }
  // Colours are keyed by team id, so a team that stays in the fixture keeps its own. With teams 3
  // and 5 stored and the guest changed to 7, team 3 keeps its pair and 7 gets the second default.
  const oldColors = base ? (JSON.parse(base.team_color) as Json) : {}
  const colors = Object.fromEntries(
    [home, guest].map((id, i) => [String(id), oldColors[String(id)] ?? DEFAULT_COLORS[i]])
  )
  // These keys must be column names of matches: editMatch builds its SET clause from them, and
  // addMatchs binds them as named parameters.
  return {
    home_team_id: home,
    guest_team_id: guest,
    start_time: start,
    stage: text(body, 'stage', { max: 50, fallback: base?.stage ?? '' }),
    place: text(body, 'place', { max: 100, fallback: base?.place ?? '' }),
    overtime_num: optInt(body, 'overtime_num', base?.overtime_num ?? 0),
    team_color: JSON.stringify(colors)
  }
}

export const matchRoutes: RouteTable = {
  'api/pc/matchs.Index/getCurrentMatch': get((ctx) =>
    currentMatchInfo(ctx.db, requireMatch(ctx.db, ctx.userId, queryId(ctx.query, 'id')))
  ),

  'api/pc/matchs.Index/addMatchs': post((ctx) => {
    const body = record(ctx.body)
    const game = requireGame(ctx.db, ctx.userId, int(body, 'game_id'))
    const fields = fixtureFields(ctx, body, game.id, null)
    // The match takes its user_id from the tournament row, not from the caller.
    const { lastInsertRowid } = ctx.db
      .prepare(
        `INSERT INTO matches (game_id, user_id, home_team_id, guest_team_id, start_time, stage, place,
           overtime_num, team_color)
         VALUES (@game_id, @user_id, @home_team_id, @guest_team_id, @start_time, @stage, @place,
           @overtime_num, @team_color)`
      )
      .run({ ...fields, game_id: game.id, user_id: game.user_id })
    return fixtureRecord(loadMatch(ctx, Number(lastInsertRowid)))
  }),

  'api/pc/matchs.Index/editMatch': post((ctx) => {
    const body = record(ctx.body)
    const m = requireMatch(ctx.db, ctx.userId, int(body, 'id'))
    const fields = fixtureFields(ctx, body, m.game_id, m)
    // The names joined into the SQL come from the fixed keys of fixtureFields, never from the
    // request body; the values are bound.
    const cols = Object.keys(fields)
    ctx.db
      .prepare(`UPDATE matches SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`)
      .run({ ...fields, id: m.id })
    return fixtureRecord(loadMatch(ctx, m.id))
  }),

  'api/pc/matchs.Index/delMatch': post((ctx) => {
    const body = record(ctx.body)
    // The id may arrive as match_id or as id; match_id wins when both are present.
    const m = requireMatch(
      ctx.db,
      ctx.userId,
      int(body, body.match_id === undefined ? 'id' : 'match_id')
    )
    // Records, match and view references change together, so no view is left pointing at a deleted
    // match.
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM match_records WHERE match_id = ?').run(m.id)
      ctx.db.prepare('DELETE FROM matches WHERE id = ?').run(m.id)
      ctx.db.prepare('UPDATE views SET match_id = NULL WHERE match_id = ?').run(m.id)
    })()
    return null
  }),

  'api/pc/matchs.Index/addMatchRecord': post((ctx) => {
    const body = record(ctx.body)
    // A request sent again (its answer was lost) gets the record stored the first time.
    const requestId = text(body, 'request_id', { max: 64 })
    // Looked up before the match checks, so a repeat still gets its answer after the match has
    // ended. Request ids count per user; without one, each call stores a new record.
    if (requestId) {
      const done = ctx.db
        .prepare('SELECT record_id FROM record_requests WHERE user_id = ? AND request_id = ?')
        .get(ctx.userId, requestId) as { record_id: number } | undefined
      if (done) {
        const kept = ctx.db
          .prepare('SELECT * FROM match_records WHERE id = ?')
          .get(done.record_id) as RecordRow | undefined
        // Null means the record was deleted after the first request; the repeat does not create it
        // again.
        return kept ? matchEventRecord(kept) : null
      }
    }
    const m = requireMatch(ctx.db, ctx.userId, int(body, 'match_id'))
    requireRunning(m)
    const teamId = int(body, 'team_id')
    if (teamId !== m.home_team_id && teamId !== m.guest_team_id)
      throw new Fail('球队不在本场比赛中')
    const event = oneOf(body, 'event', EVENT_KEYS)
    const playerId = optInt(body, 'player_id', 0)
    // Player id 0 means the event belongs to no particular player. A positive id must be a member
    // of the team named in the request, not merely of either side.
    if (playerId > 0) {
      const member = ctx.db
        .prepare('SELECT 1 FROM team_members WHERE id = ? AND team_id = ?')
        .get(playerId, teamId)
      if (!member) throw new Fail('球员不存在')
    }
    // An event without a stage is filed under the stage the match is in now.
    const stage = body.stage === undefined ? m.now_stage : oneOf(body, 'stage', STAGE_KEYS)
    const row = {
      match_id: m.id,
      game_id: m.game_id,
      sub_type: body.sub_type === 'player' ? 'player' : 'team',
      record_type: text(body, 'record_type', { max: 20, fallback: 'base' }),
      team_id: teamId,
      player_id: playerId,
      // Kept as sent: a number, or the roster's text.
      player_number:
        typeof body.player_number === 'number'
          ? body.player_number
          : text(body, 'player_number', { max: 10 }),
      team_name: text(body, 'team_name', { max: 50 }),
      name: text(body, 'name', { max: 50 }),
      stage,
      role: text(body, 'role', { max: 20 }),
      event,
      create_time: nowText()
    }
    // The request id is stored in the same transaction as the record. Otherwise a failure between
    // the two would let a repeat insert the event twice. A 'start' event moves the stage only from
    // 'R-0' to 'Q-1'; a match already further on keeps its stage.
    const id = ctx.db.transaction(() => {
      const { lastInsertRowid } = ctx.db
        .prepare(
          `INSERT INTO match_records (match_id, game_id, sub_type, record_type, team_id, player_id,
             player_number, team_name, name, stage, role, event, create_time)
           VALUES (@match_id, @game_id, @sub_type, @record_type, @team_id, @player_id,
             @player_number, @team_name, @name, @stage, @role, @event, @create_time)`
        )
        .run(row)
      if (requestId)
        ctx.db
          .prepare('INSERT INTO record_requests (user_id, request_id, record_id) VALUES (?, ?, ?)')
          .run(ctx.userId, requestId, Number(lastInsertRowid))
      // The won possession starts the match.
      if (event === 'start')
        ctx.db
          .prepare(
            "UPDATE matches SET status = 1, now_stage = CASE now_stage WHEN 'R-0' THEN 'Q-1' ELSE now_stage END WHERE id = ?"
          )
          .run(m.id)
      return Number(lastInsertRowid)
    })()
    // Read back after the commit, so the push and the answer carry the same stored row.
    const stored = matchEventRecord(
      ctx.db.prepare('SELECT * FROM match_records WHERE id = ?').get(id) as RecordRow
    )
    pushTo(ctx, m.user_id, push.addMatchRecord(stored))
    return stored
  }),

  'api/pc/matchs.Index/delMatchRecord': post((ctx) => {
    const body = record(ctx.body)
    const m = requireMatch(ctx.db, ctx.userId, int(body, 'match_id'))
    requireRunning(m)
    const rid = int(body, 'rid')
    // Matching on match_id as well keeps a record of another match from being deleted through this
    // one.
    const rec = ctx.db
      .prepare('SELECT * FROM match_records WHERE id = ? AND match_id = ?')
      .get(rid, m.id) as RecordRow | undefined
    if (!rec) throw new Fail('记录不存在')
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM match_records WHERE id = ?').run(rid)
      // Runs after the delete, so it finds only the 'start' records that remain. The stage returns
      // to 'R-0' when none is left and the match is still in 'Q-1'; a later stage is kept.
      const started = ctx.db
        .prepare("SELECT 1 FROM match_records WHERE match_id = ? AND event = 'start'")
        .get(m.id)
      if (rec.event === 'start' && !started)
        ctx.db
          .prepare("UPDATE matches SET now_stage = 'R-0' WHERE id = ? AND now_stage = 'Q-1'")
          .run(m.id)
    })()
    pushTo(ctx, m.user_id, push.delMatchRecord(m.id, rid, rec.event))
    return null
  }),

  'api/pc/matchs.Index/changeStage': post((ctx) => {
    const body = record(ctx.body)
    const m = requireMatch(ctx.db, ctx.userId, int(body, 'match_id'))
    requireRunning(m)
    const stage = oneOf(body, 'stage', STAGE_KEYS)
    // A stage of 'OT-2' gives 2 and others give 0. With MAX in the update the count only grows:
    // from 1 it becomes 2, and going back to 'Q-1' leaves it at 2.
    const overtime = stage.startsWith('OT-') ? Number(stage.slice(3)) : 0
    ctx.db
      .prepare('UPDATE matches SET now_stage = ?, overtime_num = MAX(overtime_num, ?) WHERE id = ?')
      .run(stage, overtime, m.id)
    pushTo(ctx, m.user_id, push.changeMatchStage(m.id, stage))
    return null
  }),

  'api/pc/matchs.Index/changeColor': post((ctx) => {
    const body = record(ctx.body)
    const m = requireMatch(ctx.db, ctx.userId, int(body, 'match_id'))
    const given = record(body.team_color, 'team_color')
    // The update replaces the whole stored map, so an empty one would wipe the colours.
    if (Object.keys(given).length === 0) throw new Fail('参数错误：team_color')
    // Object keys are strings, so the numeric ids are converted for the comparison below.
    const teams = [String(m.home_team_id), String(m.guest_team_id)]
    const colors: Json = {}
    for (const [teamId, pair] of Object.entries(given)) {
      if (!teams.includes(teamId)) throw new Fail('球队不在本场比赛中')
      if (!isRecord(pair)) throw new Fail('参数错误：team_color')
      const color = text(pair, 'color', { required: true })
      const textColor = text(pair, 'text_color', { required: true })
      if (!HEX_COLOR.test(color) || !HEX_COLOR.test(textColor))
        throw new Fail('参数错误：team_color')
      // Only the two known members are copied; anything else in the pair is dropped.
      colors[teamId] = { color, text_color: textColor }
    }
    ctx.db
      .prepare('UPDATE matches SET team_color = ? WHERE id = ?')
      .run(JSON.stringify(colors), m.id)
    pushTo(ctx, m.user_id, push.changeMatchTeamColor(m.id, colors))
    return null
  }),

  'api/pc/matchs.Index/syncMatch': post((ctx) => {
    const body = record(ctx.body)
    const view = requireView(ctx.db, ctx.userId, int(body, 'view_id'))
    const m = requireMatch(ctx.db, ctx.userId, int(body, 'match_id'))
    // The match must belong to the owner of the view, which is compared here in addition to the
    // two lookups.
    if (m.user_id !== view.owner) throw new Fail('比赛不存在')
    ctx.db.prepare('UPDATE views SET match_id = ? WHERE id = ?').run(m.id, view.id)
    pushTo(ctx, view.owner, push.syncMatchToView(view.id, m.id))
    return null
  }),

  'api/pc/matchs.Index/matchOver': post((ctx) => {
    const m = requireMatch(ctx.db, ctx.userId, int(record(ctx.body), 'match_id'))
    // Refuses both a match that has not started and one that is already over.
    if (m.status !== 1) throw new Fail('只能结束进行中的比赛')
    ctx.db.prepare('UPDATE matches SET status = 2 WHERE id = ?').run(m.id)
    return null
  })
}
