/*
 * Maintains the teams of a tournament and their members. Access is decided at the tournament for a
 * new team and at the team for everything else; a member is reached through its team. teamFields
 * and memberFields turn a request into column values, falling back to the stored row when editing,
 * and the handlers answer additions and edits with rows read back from the database. These routes
 * send no pushes.
 */
import { Fail } from '../envelope'
import { flag, int, num, oneOf, optInt, record, text, type Json } from '../fields'
import { loadTeam, membersOf, requireGame, requireTeam, type MemberRow } from '../records'
import { post, type Ctx, type Route, type RouteTable } from '../route'

/**
 * The roles a request may name. A new member without a role becomes 'player'.
 */
const ROLES = ['player', 'coach', 'trainer', 'leader', 'doctor', 'worker'] as const

/**
 * Team names are unique within a tournament, compared after trimming. On an edit the team's own id
 * is left out of the search, so it can keep its name; a new team passes 0 there.
 */
function teamFields(ctx: Ctx, body: Json, gameId: number, base: Json | null): Json {
  const name = text(body, 'name', { max: 15, fallback: String(base?.name ?? '') }).trim()
  const taken = ctx.db
    .prepare('SELECT 1 FROM teams WHERE game_id = ? AND name = ? AND id != ?')
    .get(gameId, name, Number(base?.id ?? 0))
  if (taken) throw new Fail('已存在同名球队，请修改球队名称')
  return {
    name,
    short_name: text(body, 'short_name', { max: 6, fallback: String(base?.short_name ?? '') }),
    avatar: text(body, 'avatar', { max: 500, fallback: String(base?.avatar ?? '') }),
    intro: text(body, 'intro', { max: 500, fallback: String(base?.intro ?? '') })
  }
}

/**
 * Serves both adding (base is null) and editing. A missing member of the body falls back to the
 * stored value, or to an empty text or 0 for a new person; only the name is required, and only
 * when adding. The result's keys are used as column names by insertMember and editTeamMember, so
 * they must match team_members.
 */
function memberFields(body: Json, base: MemberRow | null): Json {
  // Reads one optional text, with the stored value of the same name as its fallback.
  const t = (name: string, max: number): string =>
    text(body, name, { max, fallback: String(base?.[name] ?? '') })
  return checkMember({
    uid: t('uid', 30),
    name: text(body, 'name', {
      required: !base,
      max: 30,
      fallback: String(base?.name ?? '')
    }),
    avatar: t('avatar', 500),
    phone: t('phone', 20),
    number: t('number', 10),
    height: num(body, 'height', Number(base?.height ?? 0)),
    weight: num(body, 'weight', Number(base?.weight ?? 0)),
    birthday: t('birthday', 20),
    gender: optInt(body, 'gender', Number(base?.gender ?? 0)),
    idcard_number: t('idcard_number', 30),
    is_captain: flag(body, 'is_captain', Number(base?.is_captain ?? 0) as 0 | 1),
    is_aid: flag(body, 'is_aid', Number(base?.is_aid ?? 0) as 0 | 1),
    score_sum: optInt(body, 'score_sum', Number(base?.score_sum ?? 0)),
    role: body.role === undefined ? String(base?.role ?? 'player') : oneOf(body, 'role', ROLES)
  })
}

function checkMember(fields: Json): Json {
  // The integer read accepts other numbers, so the permitted values 0, 1 and 2 are enforced here,
  // for a stored fallback as well.
  if (![0, 1, 2].includes(Number(fields.gender))) throw new Fail('参数错误：gender')
  return fields
}

/**
 * The column list and the parameters are built from the same keys, which keeps them in step. Those
 * names go into the SQL unescaped, so pass only the result of memberFields. Access to the team
 * must have been checked before.
 */
function insertMember(ctx: Ctx, teamId: number, gameId: number, fields: Json): number {
  const cols = Object.keys(fields)
  const { lastInsertRowid } = ctx.db
    .prepare(
      `INSERT INTO team_members (team_id, game_id, ${cols.join(', ')})
       VALUES (@team_id, @game_id, ${cols.map((c) => `@${c}`).join(', ')})`
    )
    .run({ ...fields, team_id: teamId, game_id: gameId })
  return Number(lastInsertRowid)
}

function requireMember(ctx: Ctx, id: number): MemberRow {
  const m = ctx.db.prepare('SELECT * FROM team_members WHERE id = ?').get(id) as
    MemberRow | undefined
  if (!m) throw new Fail('队员不存在')
  // A member row does not decide access by itself; the check is made on its team, and a refusal
  // there throws before the row is returned.
  requireTeam(ctx.db, ctx.userId, m.team_id)
  return m
}

/**
 * Reads a member without any access check, for use after an insert or requireMember.
 */
const member = (ctx: Ctx, id: number): Json =>
  ctx.db.prepare('SELECT * FROM team_members WHERE id = ?').get(id) as Json

/** The team member list is asked for with either method. */
const memberList: Route = {
  method: 'ANY',
  auth: true,
  handle: (ctx) => {
    // Without a body the parameters come from the query string, where team_id arrives as text.
    const source: Json = ctx.body === undefined ? Object.fromEntries(ctx.query) : record(ctx.body)
    return membersOf(ctx.db, requireTeam(ctx.db, ctx.userId, int(source, 'team_id')).id)
  }
}

export const teamRoutes: RouteTable = {
  'api/pc/matchs.Team/addTeam': post((ctx) => {
    const body = record(ctx.body)
    const game = requireGame(ctx.db, ctx.userId, int(body, 'game_id'))
    const fields = teamFields(ctx, body, game.id, null)
    // Anything but an array counts as no members, so a team can be created empty.
    const members = Array.isArray(body.members) ? body.members : []
    // Members are parsed before the transaction opens. The index goes into the field name, so the
    // third member is reported as members[2].
    const parsed = members.map((m, i) => memberFields(record(m, `members[${i}]`), null))
    // Team and members are stored together; if one member cannot be inserted, the team is not kept
    // either.
    const id = ctx.db.transaction(() => {
      const { lastInsertRowid } = ctx.db
        .prepare(
          `INSERT INTO teams (game_id, user_id, name, short_name, avatar, intro)
           VALUES (@game_id, @user_id, @name, @short_name, @avatar, @intro)`
        )
        .run({ ...fields, game_id: game.id, user_id: game.user_id })
      const teamId = Number(lastInsertRowid)
      for (const m of parsed) insertMember(ctx, teamId, game.id, m)
      return teamId
    })()
    return loadTeam(ctx.db, id)
  }),

  'api/pc/matchs.Team/editTeam': post((ctx) => {
    const body = record(ctx.body)
    const team = requireTeam(ctx.db, ctx.userId, int(body, 'id'))
    const fields = teamFields(ctx, body, team.game_id, { ...team })
    ctx.db
      .prepare(
        'UPDATE teams SET name = @name, short_name = @short_name, avatar = @avatar, intro = @intro WHERE id = @id'
      )
      .run({ ...fields, id: team.id })
    return loadTeam(ctx.db, team.id)
  }),

  'api/pc/matchs.Team/delTeam': post((ctx) => {
    const team = requireTeam(ctx.db, ctx.userId, int(record(ctx.body), 'team_id'))
    // Matches refer to teams by id, so a team in any fixture, as home or guest, cannot be removed.
    const used = ctx.db
      .prepare('SELECT 1 FROM matches WHERE home_team_id = ? OR guest_team_id = ?')
      .get(team.id, team.id)
    if (used) throw new Fail('该球队已有赛程，不能删除')
    // The members go with their team in one transaction, leaving none without a team.
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM team_members WHERE team_id = ?').run(team.id)
      ctx.db.prepare('DELETE FROM teams WHERE id = ?').run(team.id)
    })()
    return null
  }),

  'api/pc/matchs.Team/addTeamMember': post((ctx) => {
    const body = record(ctx.body)
    const team = requireTeam(ctx.db, ctx.userId, int(body, 'team_id'))
    return member(ctx, insertMember(ctx, team.id, team.game_id, memberFields(body, null)))
  }),

  'api/pc/matchs.Team/editTeamMember': post((ctx) => {
    const body = record(ctx.body)
    const m = requireMember(ctx, int(body, 'id'))
    // Yields a complete set of columns, so the update rewrites unchanged values with what was
    // stored.
    const fields = memberFields(body, m)
    const cols = Object.keys(fields)
    ctx.db
      .prepare(
        `UPDATE team_members SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`
      )
      .run({ ...fields, id: m.id })
    return member(ctx, m.id)
  }),

  'api/pc/matchs.Team/delTeamMember': post((ctx) => {
    const m = requireMember(ctx, int(record(ctx.body), 'id'))
    ctx.db.prepare('DELETE FROM team_members WHERE id = ?').run(m.id)
    return null
  }),

  'api/pc/matchs.Team/teamMemberList': memberList
}
