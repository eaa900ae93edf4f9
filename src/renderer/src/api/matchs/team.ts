// Teams.
import type { Team } from '@renderer/types/match'
import { request } from '@renderer/utils/request'

/**
 * Posts team changes to the service. Adding and editing pass the whole team and resolve to a Team,
 * while deleting passes just the id.
 */
export const Api = {
  addTeam: 'api/pc/matchs.Team/addTeam',
  editTeam: 'api/pc/matchs.Team/editTeam',
  delTeam: 'api/pc/matchs.Team/delTeam',
  addTeamMember: 'api/pc/matchs.Team/addTeamMember',
  delTeamMember: 'api/pc/matchs.Team/delTeamMember',
  editTeamMember: 'api/pc/matchs.Team/editTeamMember',
  teamMemberList: 'api/pc/matchs.Team/teamMemberList'
} as const

export function addTeamApi(team: Team): Promise<Team> {
  return request.post<Team>({ url: Api.addTeam, data: team })
}

export function editTeamApi(team: Team): Promise<Team> {
  return request.post<Team>({ url: Api.editTeam, data: team })
}

export function delTeamApi(teamId: number | string): Promise<unknown> {
  // The id goes into the body as team_id, not into the path, so pathId plays no part here.
  return request.post({ url: Api.delTeam, data: { team_id: teamId } })
}
