import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Game } from '@renderer/types/match'

const getGamesAllMatchsApi = vi.hoisted(() => vi.fn())
vi.mock('@renderer/api/games', () => ({ getGamesAllMatchsApi }))

const { useGamesStore } = await import('./games')

const game = (id: number, over: Partial<Game> = {}) =>
  ({
    id,
    user_id: 7,
    name: `赛事${id}`,
    teams: [
      { id: 1, name: '猛龙队' },
      { id: 2, name: '飞鹰队' }
    ],
    matchs: [{ id: 10, home_team_id: 1, guest_team_id: 2 }],
    ...over
  }) as unknown as Game

let store: ReturnType<typeof useGamesStore>

beforeEach(() => {
  getGamesAllMatchsApi.mockReset()
  setActivePinia(createPinia())
  store = useGamesStore()
})

describe('tournaments store', () => {
  it('dataFill gives every fixture its two teams; a list without teams stays as it is', () => {
    store.dataFill([game(1), game(2, { teams: [] })])
    const [withTeams, without] = store.state.games
    expect(Object.keys(withTeams.matchs[0].teams)).toEqual(['1', '2'])
    expect(withTeams.matchs[0].teams['2']).toBe(withTeams.teams[1])
    expect(without.matchs[0].teams).toBeUndefined()
    expect(() => store.dataFill(undefined as never)).toThrow()
  })

  it('a pushed tournament comes first with no fixtures; a deletion removes it by id value', () => {
    store.dataFill([game(1)])
    store.createGames(game(2))
    expect(store.state.games.map((g) => [g.id, g.matchs.length])).toEqual([
      [2, 0],
      [1, 1]
    ])
    store.deleteGames('2')
    store.deleteGames(9)
    expect(store.state.games.map((g) => g.id)).toEqual([1])
  })

  it.each([
    ['no id', { id: undefined }],
    ['an object id', { id: {} }],
    ['no name', { name: undefined }],
    ['a name that is a number', { name: 5 }],
    ['teams that are not a list', { teams: {} }]
  ])('a pushed tournament with %s is dropped', (_, over) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    logged.mockClear()
    store.dataFill([game(1)])
    store.createGames(game(2, over as Partial<Game>))
    store.createGames(null as unknown as Game)
    expect(store.state.games.map((g) => g.id)).toEqual([1])
    expect(logged).toHaveBeenCalledTimes(2)
  })

  it('a tournament pushed again is held once', () => {
    store.dataFill([game(1)])
    store.createGames(game(2))
    store.createGames(game(2))
    expect(store.state.games.map((g) => g.id)).toEqual([2, 1])
  })

  it('an edit push reloads a held tournament only, and replaces it with teams attached', async () => {
    store.dataFill([game(1)])
    getGamesAllMatchsApi.mockResolvedValue(game(1, { name: '新名' }))
    store.editGames(9)
    expect(getGamesAllMatchsApi).not.toHaveBeenCalled()
    store.editGames('1')
    expect(store.state.loadingGamesMatchData).toBe(true)
    await vi.waitFor(() => expect(store.state.games[0].name).toBe('新名'))
    expect(store.state.games[0].matchs[0].teams['1'].name).toBe('猛龙队')
    expect(store.state.loadingGamesMatchData).toBe(false)
  })
})
