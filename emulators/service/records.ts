/** Table rows and the wire records built from them (field names are the service's). */
import type { Db } from './db'
import { Fail } from './envelope'
import type { Json } from './fields'

export interface UserRow {
  id: number
  uid: string
  phone: string
  nickname: string
  avatar: string
  status: number
}
/**
 * Belongs to a user through `user_id`, the column `anchorOfUser` searches by.
 */
export interface AnchorRow {
  id: number
  user_id: number
  status: number
  max_remote_cp_num: number
}
/**
 * A null `match_id` means no match is on air. Deleting a game sets it back to null for views that
 * were showing one of its matches.
 */
export interface ViewRow {
  id: number
  anchor_id: number
  camera_type: string
  match_id: number | null
  output_scene_id: number | null
  editing_scene_id: number | null
}
export interface SceneRow {
  id: number
  view_id: number
  anchor_id: number
  user_id: number
  name: string
  status: number
}
/**
 * `content` and `extra` hold JSON text, which `materialRecord` parses.
 */
export interface MaterialRow {
  id: number
  scene_id: number
  view_id: number
  anchor_id: number
  user_id: number
  name: string
  shop_id: number | null
  src: string | null
  type: string
  z_index: number
  content: string
  is_lock: number
  speed: number
  status: number
  show_time: number
  device_id: string
  device_label: string
  extra: string
}
/**
 * `start_date` and `over_date` are text, either empty or in YYYY-MM-DD form when written through
 * the game routes.
 */
export interface GameRow {
  id: number
  user_id: number
  sports: string
  avatar: string
  name: string
  short_name: string
  start_date: string
  over_date: string
  intro: string
  organizers: string
  organizer: string
  type: number
  status: number
}
export interface TeamRow {
  id: number
  game_id: number
  user_id: number
  name: string
  short_name: string
  avatar: string | null
  intro: string
}
/**
 * An open row: only `id` and `team_id` are typed, and the other columns of the table pass through
 * to the client as they are.
 */
export type MemberRow = Json & { id: number; team_id: number }
/**
 * `team_color` is JSON text until `fixtureRecord` parses it, and `overtime_num` decides how many
 * periods `stagesOf` lists.
 */
export interface MatchRow {
  id: number
  game_id: number
  user_id: number
  home_team_id: number
  guest_team_id: number
  now_stage: string
  overtime_num: number
  team_color: string
  stage: string
  place: string
  start_time: number
  status: number
}
export type RecordRow = Json & { id: number; match_id: number; event: string }

/**
 * Order matters: `stagesOf` takes a prefix of this list and sends positions as keys, so the five
 * fixed periods come before OT-1 to OT-10. A key inserted in the middle would shift the number of
 * every later period.
 */
export const STAGE_KEYS = [
  'R-0',
  'Q-1',
  'Q-2',
  'Q-3',
  'Q-4',
  ...Array.from({ length: 10 }, (_, i) => `OT-${i + 1}`)
]

export const EVENT_KEYS = [
  'start',
  'free_throw_sink',
  'perimeter_shot_sink',
  'three_shot_sink',
  'free_throw',
  'perimeter_shot',
  'three_shot',
  'foul',
  'technical_foul',
  'flagrant_foul',
  'ejection',
  'timeout',
  'offensive_rebound',
  'defendive_rebound',
  'assist',
  'block_shot',
  'steal',
  'turnover'
]

/** The service's catalogue of addable material types, in add-menu order. */
export const MATERIAL_TYPES = [
  ['text', '文字'],
  ['image', '图片'],
  ['video', '视频'],
  ['scroll_text', '滚动文字'],
  ['score_bar', '比分条'],
  ['diy', '自定义'],
  ['local_camera', '摄像头'],
  ['remote_camera', '远控机位'],
  ['market_camera', '广场机位']
].map(([type, name], i) => ({ id: i + 1, name, icon: `iconfont icon-${type}`, type }))

/**
 * Holds the `type` strings such as 'text' and 'image', not the numeric `id` values of the
 * catalogue.
 */
export const MATERIAL_TYPE_IDS = MATERIAL_TYPES.map((t) => t.type)

/** Columns of a material; any other member of a record is kept in `extra`. */
export const MATERIAL_COLUMNS = [
  'id',
  'scene_id',
  'view_id',
  'anchor_id',
  'user_id',
  'name',
  'shop_id',
  'src',
  'type',
  'z_index',
  'content',
  'is_lock',
  'speed',
  'status',
  'show_time',
  'device_id',
  'device_label'
]

/**
 * Names its columns instead of spreading the row, so a column added to the users table does not
 * reach clients until it is listed here.
 */
export const userRecord = (u: UserRow): Json => ({
  id: u.id,
  uid: u.uid,
  avatar: u.avatar,
  nickname: u.nickname,
  phone: u.phone,
  status: u.status
})

/**
 * Takes materials that are already converted and keeps their order, which `scenesOfView` sets by
 * stacking level.
 */
export const sceneRecord = (s: SceneRow, materials: Json[]): Json => ({
  id: s.id,
  name: s.name,
  status: s.status,
  anchor_id: s.anchor_id,
  view_id: s.view_id,
  user_id: s.user_id,
  materials
})

/**
 * The members from `extra` are spread first so that the real columns win when a name occurs in
 * both. Text in `extra` or `content` that is not valid JSON makes this throw, and with it the
 * listing of the whole view.
 */
export const materialRecord = (m: MaterialRow): Json => ({
  ...(JSON.parse(m.extra) as Json),
  id: m.id,
  name: m.name,
  user_id: m.user_id,
  scene_id: m.scene_id,
  view_id: m.view_id,
  anchor_id: m.anchor_id,
  shop_id: m.shop_id,
  src: m.src,
  type: m.type,
  z_index: m.z_index,
  content: JSON.parse(m.content) as unknown,
  is_lock: m.is_lock,
  speed: m.speed,
  status: m.status,
  show_time: m.show_time,
  device_id: m.device_id,
  device_label: m.device_label
})

/**
 * `teams` stays empty when fixtures are listed inside a game, where the game record already
 * carries the teams. `currentMatchInfo` passes both teams, keyed by team id.
 */
export const fixtureRecord = (m: MatchRow, teams: Json = {}): Json => ({
  id: m.id,
  now_stage: m.now_stage,
  home_team_id: m.home_team_id,
  guest_team_id: m.guest_team_id,
  overtime_num: m.overtime_num,
  team_color: JSON.parse(m.team_color) as Json,
  teams,
  stage: m.stage,
  game_id: m.game_id,
  place: m.place,
  user_id: m.user_id,
  start_time: m.start_time,
  status: m.status
})

/**
 * `player` and `members` are the same array, so changing one in memory changes the other; clients
 * receive the roster under both names.
 */
export const teamRecord = (t: TeamRow, members: Json[]): Json => ({
  id: t.id,
  avatar: t.avatar,
  name: t.name,
  short_name: t.short_name,
  intro: t.intro,
  game_id: t.game_id,
  user_id: t.user_id,
  player: members,
  members
})

export const gameRecord = (g: GameRow, teams: Json[], matchs: Json[]): Json => ({
  id: g.id,
  user_id: g.user_id,
  sports: g.sports,
  avatar: g.avatar,
  name: g.name,
  short_name: g.short_name,
  start_date: g.start_date,
  over_date: g.over_date,
  intro: g.intro,
  organizers: g.organizers,
  organizer: g.organizer,
  type: g.type,
  status: g.status,
  teams,
  matchs
})

/**
 * Copies every column of the row, so a new column in `match_records` reaches clients without a
 * change here.
 */
export const matchEventRecord = (r: RecordRow): Json => ({ ...r })

/** Period keys of a fixture, by position, as `stages` of the match on air. */
export function stagesOf(overtimeNum: number): Record<number, string> {
  // The overtime count is clamped to 0 to 10 and added to the five fixed periods. For example, 2
  // keeps seven keys, with OT-1 at position 5 and OT-2 at position 6; -1 keeps five and 12 keeps
  // all fifteen.
  const keys = STAGE_KEYS.slice(0, 5 + Math.max(0, Math.min(10, overtimeNum)))
  return Object.fromEntries(keys.map((k, i) => [i, k]))
}

// Loaders.

export function membersOf(db: Db, teamId: number): Json[] {
  // Gives an empty list for a team without members or an unknown team id.
  return db
    .prepare('SELECT * FROM team_members WHERE team_id = ? ORDER BY id')
    .all(teamId) as Json[]
}

/**
 * Checks existence only, not who owns the team; a missing team gives null instead of an error.
 */
export function loadTeam(db: Db, teamId: number): Json | null {
  const t = db.prepare('SELECT * FROM teams WHERE id = ?').get(teamId) as TeamRow | undefined
  return t ? teamRecord(t, membersOf(db, t.id)) : null
}

/**
 * Does no ownership check, so a handler given an id by the client has to pass it through
 * `requireGame` first. It runs one member query per team, so the cost grows with the number of
 * teams.
 */
export function loadGame(db: Db, gameId: number): Json | null {
  const g = db.prepare('SELECT * FROM games WHERE id = ?').get(gameId) as GameRow | undefined
  if (!g) return null
  const teams = (
    db.prepare('SELECT * FROM teams WHERE game_id = ? ORDER BY id DESC').all(g.id) as TeamRow[]
  ).map((t) => teamRecord(t, membersOf(db, t.id)))
  // The id breaks ties, which keeps matches with the same start time in a stable order.
  const matchs = (
    db
      .prepare('SELECT * FROM matches WHERE game_id = ? ORDER BY start_time, id')
      .all(g.id) as MatchRow[]
  ).map((m) => fixtureRecord(m))
  return gameRecord(g, teams, matchs)
}

/**
 * Covers only games stored under this user id, not those of anchors the user assists. Each id goes
 * through `loadGame`, whose null result for a missing row is filtered out.
 */
export function gamesOf(db: Db, userId: number): Json[] {
  const ids = db.prepare('SELECT id FROM games WHERE user_id = ? ORDER BY id DESC').all(userId) as {
    id: number
  }[]
  return ids.map(({ id }) => loadGame(db, id)).filter((g): g is Json => g !== null)
}

/** `CurrentMatchInfo` of a fixture: the match with both rosters, its log and its periods. */
export function currentMatchInfo(db: Db, m: MatchRow): Json {
  // Keyed by team id so that `home_team_id` and `guest_team_id` can be looked up directly. A team
  // whose row is gone gets no entry, so readers must allow for a missing key.
  const teams: Json = {}
  for (const id of [m.home_team_id, m.guest_team_id]) {
    const team = loadTeam(db, id)
    if (team) teams[String(id)] = team
  }
  const records = (
    db
      .prepare('SELECT * FROM match_records WHERE match_id = ? ORDER BY id')
      .all(m.id) as RecordRow[]
  ).map(matchEventRecord)
  return {
    id: m.id,
    game_id: m.game_id,
    match: fixtureRecord(m, teams),
    records,
    stages: stagesOf(m.overtime_num)
  }
}

/** What a view without a match on air answers: the console's own placeholder match. */
export function emptyMatchInfo(): Json {
  // The ids 0 and 1 used below must agree with `home_team_id`, `guest_team_id` and the keys of
  // `team_color` and `teams`; change them together.
  const team = (id: number, name: string): Json => ({
    id,
    name,
    short_name: name,
    score: 0,
    foul: 0,
    timeout: 0,
    player: []
  })
  return {
    id: 0,
    game_id: 0,
    match: {
      id: 0,
      game_id: 0,
      now_stage: 'R-0',
      stage: '',
      status: 0,
      home_team_id: 0,
      guest_team_id: 1,
      overtime_num: 0,
      team_color: {
        0: { color: '#ffffff', text_color: '#000000' },
        1: { color: '#006EFF', text_color: '#ffffff' }
      },
      teams: { 0: team(0, '主队'), 1: team(1, '客队') }
    },
    records: [],
    stages: stagesOf(0)
  }
}

/**
 * Materials come highest `z_index` first, and at equal levels the newer id comes first. An unknown
 * view gives an empty list, and each scene costs one more query.
 */
export function scenesOfView(db: Db, viewId: number): Json[] {
  const scenes = db
    .prepare('SELECT * FROM scenes WHERE view_id = ? ORDER BY id')
    .all(viewId) as SceneRow[]
  return scenes.map((s) =>
    sceneRecord(
      s,
      (
        db
          .prepare('SELECT * FROM materials WHERE scene_id = ? ORDER BY z_index DESC, id DESC')
          .all(s.id) as MaterialRow[]
      ).map(materialRecord)
    )
  )
}

// Ownership.

/** Users on whose behalf `actorId` may act: the user and the anchors it assists. */
export function principalsOf(db: Db, actorId: number): number[] {
  // The lookup goes one level deep. If B assists A and C assists B, C may act for B but not for A.
  // The actor itself is in the list even without any assistant rows.
  const rows = db
    .prepare('SELECT anchor_user_id FROM assistants WHERE assistant_user_id = ?')
    .all(actorId) as { anchor_user_id: number }[]
  return [actorId, ...rows.map((r) => r.anchor_user_id)]
}

/** Users who hear the pushes about `ownerId`'s data: the owner and its assistants. */
export function audienceOf(db: Db, ownerId: number): number[] {
  // Reads the same table as `principalsOf` in the opposite direction, so a user who may act for
  // the owner also hears about the owner's changes.
  const rows = db
    .prepare('SELECT assistant_user_id FROM assistants WHERE anchor_user_id = ?')
    .all(ownerId) as { assistant_user_id: number }[]
  return [ownerId, ...rows.map((r) => r.assistant_user_id)]
}

/**
 * A missing game and one the actor may not use raise the same failure, so the answer does not
 * reveal whether an id exists. The returned `user_id` can be an anchor the actor assists, so
 * pushes should be addressed to it and not to the actor.
 */
export function requireGame(db: Db, actorId: number, gameId: number): GameRow {
  const g = db.prepare('SELECT * FROM games WHERE id = ?').get(gameId) as GameRow | undefined
  if (!g || !principalsOf(db, actorId).includes(g.user_id)) throw new Fail('赛事不存在')
  return g
}

/**
 * Tests the `user_id` stored on the match itself; the parent game is not consulted.
 */
export function requireMatch(db: Db, actorId: number, matchId: number): MatchRow {
  const m = db.prepare('SELECT * FROM matches WHERE id = ?').get(matchId) as MatchRow | undefined
  if (!m || !principalsOf(db, actorId).includes(m.user_id)) throw new Fail('比赛不存在')
  return m
}

export function requireTeam(db: Db, actorId: number, teamId: number): TeamRow {
  const t = db.prepare('SELECT * FROM teams WHERE id = ?').get(teamId) as TeamRow | undefined
  if (!t || !principalsOf(db, actorId).includes(t.user_id)) throw new Fail('球队不存在')
  return t
}

export interface AnchorView {
  anchor: AnchorRow
  view: ViewRow
}

/**
 * Looks up the user's own anchor only, not the anchors the user assists. The view is returned
 * unchecked, so this relies on every anchor row having a view row.
 */
export function anchorOfUser(db: Db, userId: number): AnchorView {
  const anchor = db.prepare('SELECT * FROM anchors WHERE user_id = ?').get(userId) as
    AnchorRow | undefined
  if (!anchor) throw new Fail('您还不是主播')
  const view = db.prepare('SELECT * FROM views WHERE anchor_id = ?').get(anchor.id) as ViewRow
  return { anchor, view }
}

/** A view that the actor may drive, with its anchor's user id. */
export function requireView(db: Db, actorId: number, viewId: number): ViewRow & { owner: number } {
  // A view has no user id of its own, so the owner comes from its anchor. The inner join yields no
  // row when the anchor is missing, which ends in the same failure as an unknown view.
  const row = db
    .prepare(
      'SELECT views.*, anchors.user_id AS owner FROM views JOIN anchors ON anchors.id = views.anchor_id WHERE views.id = ?'
    )
    .get(viewId) as (ViewRow & { owner: number }) | undefined
  if (!row || !principalsOf(db, actorId).includes(row.owner)) throw new Fail('画面不存在')
  return row
}

/**
 * Scenes carry their own `user_id`, so no join through the view is needed.
 */
export function requireScene(db: Db, actorId: number, sceneId: number): SceneRow {
  const s = db.prepare('SELECT * FROM scenes WHERE id = ?').get(sceneId) as SceneRow | undefined
  if (!s || !principalsOf(db, actorId).includes(s.user_id)) throw new Fail('场景不存在')
  return s
}

/**
 * Returns the raw row, with `content` and `extra` still as JSON text; use `materialRecord` before
 * sending it to a client.
 */
export function requireMaterial(db: Db, actorId: number, id: number): MaterialRow {
  const m = db.prepare('SELECT * FROM materials WHERE id = ?').get(id) as MaterialRow | undefined
  if (!m || !principalsOf(db, actorId).includes(m.user_id)) throw new Fail('素材不存在')
  return m
}

/**
 * Uses the local time zone of the process. Months count from zero, hence the added 1, and padding
 * keeps the width fixed: 5 March at 7:08:09 ends in "03-05 07:08:09".
 */
export const nowText = (): string => {
  const d = new Date()
  const p = (n: number): string => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** Name of a user's own phone camera position. */
export const remotePositionName = (nickname: string): string => `${nickname}的手机`
