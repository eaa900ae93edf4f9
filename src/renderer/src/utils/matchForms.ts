// Rules of the tournament, fixture and team dialogs, as pure checks over their copies.
import type { Game, Id, Match, Team } from '@renderer/types/match'

export const GAME_TEXT = {
  avatar: '请上传赛事主图',
  name: '请输入赛事名称',
  startLate: '开始日期不能晚于结束日期',
  overEarly: '结束日期不能早于开始日期'
} as const

export const GAME_LIMITS = { name: 50, short_name: 20, organizers: 50, organizer: 50, intro: 500 }

/** "YYYY-MM-DD" texts compare as dates. */
export function startDateError(start?: string, over?: string): string | null {
  return start && over && start > over ? GAME_TEXT.startLate : null
}

export function overDateError(start?: string, over?: string): string | null {
  return start && over && over < start ? GAME_TEXT.overEarly : null
}

/** Every rule of the tournament form: field → first message. */
export function gameErrors(game: Partial<Game>): Record<string, string> {
  const errors: Record<string, string> = {}
  if (!game.avatar) errors.avatar = GAME_TEXT.avatar
  if (!game.name) errors.name = GAME_TEXT.name
  const start = startDateError(game.start_date, game.over_date)
  if (start) errors.start_date = start
  const over = overDateError(game.start_date, game.over_date)
  if (over) errors.over_date = over
  return errors
}

export const MATCH_TEXT = {
  game: '请选择赛事',
  date: '请选择比赛开始日期',
  hour: '请选择比赛开始时间',
  home: '请选择主队',
  guest: '请选择客队',
  locked: '已开始的比赛不能修改参赛队',
  overOnly: '只能结束进行中的比赛哦',
  overConfirm: '结束比赛后本场比赛数据不能再修改，是否继续？',
  added: '添加赛程成功',
  edited: '编辑赛程成功',
  noTeams: '暂无球队信息',
  addTeams: '请先添加球队'
} as const

const blank = (v: unknown) => v === undefined || v === null || v === ''

/** Every rule of the shown fixture fields: the team rules only when the team fields are shown. */
export function matchErrors(match: Partial<Match>, teamsShown: boolean): Record<string, string> {
  const errors: Record<string, string> = {}
  if (blank(match.game_id)) errors.game_id = MATCH_TEXT.game
  if (blank(match.start_date)) errors.start_date = MATCH_TEXT.date
  if (blank(match.start_hour)) errors.start_hour = MATCH_TEXT.hour
  if (teamsShown) {
    if (blank(match.home_team_id)) errors.home_team_id = MATCH_TEXT.home
    if (blank(match.guest_team_id)) errors.guest_team_id = MATCH_TEXT.guest
  }
  return errors
}

export interface TeamOption {
  value: Id
  label: string
  disabled: boolean
}

/** Choices of one side: every team of the tournament, the other side's choice disabled. */
export function teamOptions(teams: Team[] | undefined, otherSide: unknown): TeamOption[] {
  return (teams ?? [])
    .filter((t) => !blank(t.id))
    .map((t) => ({
      value: t.id as Id,
      label: t.name ?? '',
      disabled: !blank(otherSide) && String(t.id) === String(otherSide)
    }))
}

/** A started or ended fixture keeps its teams. */
export const teamsLocked = (match: Partial<Match> | null | undefined): boolean =>
  Number(match?.status ?? 0) > 0

export const TEAM_TEXT = {
  name: '请输入球队名称',
  duplicate: '已存在同名球队，请修改球队名称',
  added: '添加球队成功',
  edited: '编辑球队成功'
} as const

export const TEAM_LIMITS = { name: 15, short_name: 6 }

export function teamNameError(name: unknown): string | null {
  return blank(name) ? TEAM_TEXT.name : null
}

/** Whether another team of the list has exactly that name. */
export function isDuplicateTeam(teams: Team[] | undefined, name: unknown, exceptId?: Id): boolean {
  return (teams ?? []).some(
    (t) => t.name === name && (exceptId === undefined || String(t.id) !== String(exceptId))
  )
}
