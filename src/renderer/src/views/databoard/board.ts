// What the data board shows, worked out from the match stores.
import type { BskAnalysisResult, CurrentMatchInfo, Team } from '@renderer/types/match'
import { DEFAULT_GUEST_LOGO, DEFAULT_HOME_LOGO } from '@renderer/utils/scoreBarRoles'
import { fullUrl } from '@renderer/utils/url'

export const MAX_FOUL_DOTS = 6

/** A foul cell: up to six dots, then "+" and the rest. */
export function foulDots(count: unknown): { dots: number; extra: string } {
  // Text that is no number becomes 0, a negative count is raised to 0 and a fraction is cut off. A
  // count of 7 then gives 6 dots and '+1'.
  const n = Math.max(0, Math.floor(Number(count) || 0))
  return {
    dots: Math.min(n, MAX_FOUL_DOTS),
    extra: n > MAX_FOUL_DOTS ? `+${n - MAX_FOUL_DOTS}` : ''
  }
}

export interface BoardRow {
  id: number
  number: string
  name: string
  score: number
  foul: number
}

export interface BoardTeam {
  name: string
  logo: string
  score: number
  timeout: number
  foul: number
  rows: BoardRow[]
}

/**
 * Names and the roster come from the match, figures from the analysis, joined by team and player
 * id as text keys. The team's score and the players' figures cover the whole match, while the
 * team's timeouts and fouls are those of the current stage.
 */
export function boardTeam(
  info: CurrentMatchInfo,
  analysis: BskAnalysisResult,
  id: number,
  side: 'home' | 'guest'
): BoardTeam {
  const key = String(id)
  const team: Team | undefined = info.match.teams?.[key]
  // Undefined while the stage has no figures yet, which makes timeout and foul 0.
  const period = analysis?.stageData?.[info.match.now_stage]?.teams?.[key]
  const players = analysis?.players ?? {}
  return {
    name: team?.short_name || team?.name || '',
    logo: fullUrl(team?.avatar) || (side === 'home' ? DEFAULT_HOME_LOGO : DEFAULT_GUEST_LOGO),
    score: Number(analysis?.teams?.[key]?.score ?? 0) || 0,
    timeout: Number(period?.timeout ?? 0) || 0,
    foul: Number(period?.foul ?? 0) || 0,
    rows: (team?.player ?? []).map((p) => ({
      id: p.id,
      number: String(p.number ?? ''),
      name: p.name,
      score: Number(players[String(p.id)]?.score ?? 0) || 0,
      foul: Number(players[String(p.id)]?.foul ?? 0) || 0
    }))
  }
}
