// What a fixture bar shows of its fixture.
import type { Match, Team } from '@renderer/types/match'
import { timeFormat } from '@renderer/utils/format'
import { DEFAULT_GUEST_LOGO, DEFAULT_HOME_LOGO } from '@renderer/utils/scoreBarRoles'
import { fullUrl } from '@renderer/utils/url'

export interface StatusTag {
  text: '未开始' | '进行中' | '已结束'
  type: 'success' | 'danger' | 'info'
}

/**
 * The status is converted first, so '1' equals 1. Whatever is neither 0 nor 1 counts as ended,
 * including undefined, which becomes NaN.
 */
export function statusTag(status: unknown): StatusTag {
  const n = Number(status)
  if (n === 0) return { text: '未开始', type: 'success' }
  if (n === 1) return { text: '进行中', type: 'danger' }
  return { text: '已结束', type: 'info' }
}

export interface BarTeam {
  name: string
  logo: string
}

/**
 * `||` lets an empty address take the default logo too, not just a missing one.
 */
function barTeam(team: Team | undefined, fallback: string): BarTeam {
  return { name: team?.name ?? '', logo: fullUrl(team?.avatar) || fallback }
}

/**
 * The slice drops the century, so 2025/03/04 becomes 25/03/04. A team absent from the map gets an
 * empty name and its side's default logo.
 */
export function matchBarView(match: Match) {
  const teams = match.teams ?? {}
  return {
    date: timeFormat(match.start_time, 'yyyy/mm/dd').slice(2),
    hour: timeFormat(match.start_time, 'hh:MM'),
    tag: statusTag(match.status),
    home: barTeam(teams[String(match.home_team_id)], DEFAULT_HOME_LOGO),
    guest: barTeam(teams[String(match.guest_team_id)], DEFAULT_GUEST_LOGO)
  }
}
