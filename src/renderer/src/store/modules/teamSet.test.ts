/*
 * Tests the team dialog's store together with the real games store; only the team API and the
 * toasts are mocked. Before each test, tournament 4 is filled with two teams and one fixture and
 * selected. A test then opens the dialog, changes teamData in place as the form would, saves, and
 * reads the result from the games store.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Game, Team } from '@renderer/types/match'

/**
 * vi.mock calls are hoisted to the top of the module; vi.hoisted moves these mocks there too, so
 * the factories can refer to them.
 */
const addTeamApi = vi.hoisted(() => vi.fn())
const editTeamApi = vi.hoisted(() => vi.fn())
const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn(), success: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast, ElMessageBox: { confirm: vi.fn() } }))
vi.mock('@renderer/api/matchs/team', () => ({ addTeamApi, editTeamApi }))

const { useTeamSetStore } = await import('./teamSet')
const { useGamesStore } = await import('./games')

let teamSet: ReturnType<typeof useTeamSetStore>
let games: ReturnType<typeof useGamesStore>

beforeEach(() => {
  // A reset also drops answers queued by an earlier test; the toasts have no answers, so clearing
  // their calls is enough.
  addTeamApi.mockReset()
  editTeamApi.mockReset()
  Object.values(toast).forEach((f) => f.mockClear())
  setActivePinia(createPinia())
  teamSet = useTeamSetStore()
  games = useGamesStore()
  // The fixture is given only team ids; the teams record keyed by id that the edit test reads
  // comes from the games store.
  games.dataFill([
    {
      id: 4,
      name: '联赛',
      teams: [
        { id: 1, name: '猛龙队', avatar: '/a.png' },
        { id: 2, name: '飞鹰队' }
      ],
      matchs: [{ id: 10, home_team_id: 1, guest_team_id: 2 }]
    } as unknown as Game
  ])
  games.state.currentGameId = 4
})

describe('team dialog store', () => {
  it('opens on a copy of the team in edit mode and on a blank team otherwise, for the selected tournament', () => {
    const team = games.currentGames!.teams[0]
    teamSet.openSetTeam('edit', team)
    expect(teamSet.state).toMatchObject({ showSetTeam: true, setTeamType: 'edit' })
    expect(teamSet.state.teamData).toMatchObject({ id: 1, name: '猛龙队', game_id: 4 })
    // Typing in the dialog must not show in the list before a save.
    teamSet.state.teamData.name = '改'
    expect(team.name).toBe('猛龙队')
    // The team passed along is ignored in add mode.
    teamSet.openSetTeam('add', team)
    expect(teamSet.state.teamData).toMatchObject({ id: 0, name: '', avatar: '', game_id: 4 })
  })

  it('refuses a name already in the tournament and sends nothing', async () => {
    teamSet.openSetTeam('add')
    teamSet.state.teamData.name = '飞鹰队'
    await teamSet.saveAddTeam()
    teamSet.openSetTeam('edit', games.currentGames!.teams[0])
    // Team 1 takes the name of team 2, so leaving out its own record does not hide the clash.
    teamSet.state.teamData.name = '飞鹰队'
    await teamSet.saveEditTeam()
    expect(toast.error.mock.calls).toEqual([
      ['已存在同名球队，请修改球队名称'],
      ['已存在同名球队，请修改球队名称']
    ])
    expect(addTeamApi).not.toHaveBeenCalled()
    expect(editTeamApi).not.toHaveBeenCalled()
  })

  it('puts the answered team at the head of the list and closes', async () => {
    addTeamApi.mockResolvedValue({ id: 3, name: '雄狮队' })
    teamSet.openSetTeam('add')
    teamSet.state.teamData.name = '雄狮队'
    // Not awaited yet, so that the loading flag can be seen while the request is pending.
    const saving = teamSet.saveAddTeam()
    expect(teamSet.state.isLoading).toBe(true)
    await saving
    expect(games.currentGames!.teams.map((t: Team) => t.id)).toEqual([3, 1, 2])
    expect(teamSet.state).toMatchObject({ isLoading: false, showSetTeam: false })
    expect(toast.success).toHaveBeenCalledWith('添加球队成功')
  })

  it('an edit replaces the team in the list and in the fixtures that hold it', async () => {
    // The answer is empty, so what lands in the lists must come from the dialog's copy.
    editTeamApi.mockResolvedValue(null)
    teamSet.openSetTeam('edit', games.currentGames!.teams[0])
    Object.assign(teamSet.state.teamData, { name: '猛龙', avatar: '/b.png' })
    await teamSet.saveEditTeam()
    const game = games.currentGames!
    expect(game.teams[0]).toMatchObject({ name: '猛龙', avatar: '/b.png' })
    expect(game.matchs[0].teams['1']).toMatchObject({ name: '猛龙', avatar: '/b.png' })
    expect(game.matchs[0].teams['2'].name).toBe('飞鹰队')
    expect(toast.success).toHaveBeenCalledWith('编辑球队成功')
  })

  it('a failed save keeps the dialog open; without a selection the request still goes', async () => {
    addTeamApi.mockRejectedValueOnce(new Error('refused'))
    teamSet.openSetTeam('add')
    teamSet.state.teamData.name = '雄狮队'
    await teamSet.saveAddTeam()
    expect(teamSet.state).toMatchObject({ isLoading: false, showSetTeam: true })
    expect(games.currentGames!.teams).toHaveLength(2)

    // No tournament is selected now, so there is no list to compare with and a name that
    // tournament 4 already has goes through.
    games.state.currentGameId = 0
    addTeamApi.mockResolvedValue({ id: 5, name: '猛龙队' })
    teamSet.state.teamData.name = '猛龙队'
    await teamSet.saveAddTeam()
    expect(addTeamApi).toHaveBeenCalledTimes(2)
    expect(teamSet.state.showSetTeam).toBe(false)
  })
})
