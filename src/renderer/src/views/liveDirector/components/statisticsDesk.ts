// What the statistics desk shows of the match on air, and the player record it posts.
import type {
  BskAnalysisResult,
  CurrentMatchInfo,
  MatchSide,
  PlayerRecordDraft,
  TeamColor,
  TeamMember
} from '@renderer/types/match'

export const DESK_TITLE = '记录台'
export const RECORD_SUCCESS_TEXT = '记录成功'

export interface TeamBar {
  side: MatchSide
  id: number
  name: string
  score: number
  colour: TeamColor | undefined
}

export interface PeriodFigures {
  foul: number
  timeout: number
}

export function teamBar(
  info: CurrentMatchInfo,
  analysis: BskAnalysisResult,
  side: MatchSide,
  id: number
): TeamBar {
  const key = String(id)
  return {
    side,
    id,
    name: info.match.teams?.[key]?.name ?? '',
    score: Number(analysis?.teams?.[key]?.score ?? 0) || 0,
    colour: info.match.team_color?.[key]
  }
}

/** Fouls and timeouts of the current period. */
export function periodFigures(
  info: CurrentMatchInfo,
  analysis: BskAnalysisResult,
  id: number
): PeriodFigures {
  const team = analysis?.stageData?.[info.match.now_stage]?.teams?.[String(id)]
  return { foul: Number(team?.foul ?? 0) || 0, timeout: Number(team?.timeout ?? 0) || 0 }
}

/** A player draft for one roster entry, taking the period of this moment; no event yet. */
export function playerDraft(
  info: CurrentMatchInfo,
  teamId: number,
  player: TeamMember
): Omit<PlayerRecordDraft, 'event'> {
  return {
    sub_type: 'player',
    record_type: 'pro',
    player_id: player.id,
    player_number: player.number,
    team_id: teamId,
    team_name: info.match.teams?.[String(teamId)]?.name ?? '',
    game_id: info.match.game_id ?? info.game_id,
    name: player.name,
    match_id: Number(info.id),
    time: 0,
    stage: info.match.now_stage
  }
}

/** Popup heading: team name, shirt number with "号", player name. */
export function playerHeading(draft: Omit<PlayerRecordDraft, 'event'>): string {
  return `${draft.team_name} ${draft.player_number}号 ${draft.name}`
}
