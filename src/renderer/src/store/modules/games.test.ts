/*
 * Runs the tournaments store with its HTTP calls and message toasts replaced by spies, so each
 * test decides what is answered and when. Every test gets a new Pinia and store, but the event
 * emitter is shared by the whole module and is emptied afterwards. The first group covers the
 * list, the dialogs and fixture reloads; the second drives the put-on-air wait through the
 * current-match store and the emitter. Fake timers make the reload delay and the wait limit exact
 * to the millisecond.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Game } from '@renderer/types/match'

const getGamesAllMatchsApi = vi.hoisted(() => vi.fn())
const subSyncMatchApi = vi.hoisted(() => vi.fn())
const getCurrentMatchApi = vi.hoisted(() => vi.fn())
const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn(), success: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast, ElMessageBox: { confirm: vi.fn() } }))
vi.mock('@renderer/api/games', () => ({ getGamesAllMatchsApi }))
vi.mock('@renderer/api/anchor/match', () => ({ subSyncMatchApi, getCurrentMatchApi }))

/**
 * Imported with await after the mocks are declared, so the store and its dependencies load against
 * the spies.
 */
const { useGamesStore, SYNC_WAIT_MS, REFRESH_DELAY_MS } = await import('./games')
const { useCurrentMatchStore } = await import('./currentMatch')
const { emitter, EVENTS } = await import('@renderer/utils/emitter')

/**
 * A tournament with teams 1 and 2 and one fixture, id 10, between them. `over` replaces whole
 * top-level fields, so passing matchs drops the default fixture.
 */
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
  subSyncMatchApi.mockReset()
  Object.values(toast).forEach((f) => f.mockClear())
  setActivePinia(createPinia())
  store = useGamesStore()
})
afterEach(() => {
  // Fake timers and emitter listeners outlive a single test; a wait left open would otherwise
  // react to an event in the next one.
  vi.useRealTimers()
  emitter.all.clear()
})

describe('tournaments store', () => {
  it('dataFill gives every fixture its team map, empty for a tournament without teams', () => {
    store.dataFill([game(1), game(2, { teams: [] }), game(3, { teams: [{ id: 1, name: 'x' }] })])
    const [withTeams, without, oneTeam] = store.state.games
    expect(Object.keys(withTeams.matchs[0].teams)).toEqual(['1', '2'])
    // Identity, not equality: the fixture's map points at the tournament's own team record, so
    // both show the same data.
    expect(withTeams.matchs[0].teams['2']).toBe(withTeams.teams[1])
    expect(without.matchs[0].teams).toEqual({})
    // The fixture names teams 1 and 2 but only team 1 is listed, so the map holds just that one.
    expect(Object.keys(oneTeam.matchs[0].teams)).toEqual(['1'])
    expect(() => store.dataFill(undefined as never)).toThrow()
  })

  it('a pushed tournament comes first with no fixtures; a deletion removes it by id value', () => {
    store.dataFill([game(1)])
    store.createGames(game(2))
    expect(store.state.games.map((g) => [g.id, g.matchs.length])).toEqual([
      [2, 0],
      [1, 1]
    ])
    // A string id must match the numeric one, while the unknown id 9 changes nothing.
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
    // The console spy is not restored between the table's rows, so earlier calls are cleared
    // before counting. Two calls are then expected: one for the row's tournament and one for null.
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
    // Tournament 9 is not in the list, so its push must not cost a request.
    expect(getGamesAllMatchsApi).not.toHaveBeenCalled()
    store.editGames('1')
    expect(store.state.loadingGamesMatchData).toBe(true)
    await vi.waitFor(() => expect(store.state.games[0].name).toBe('新名'))
    expect(store.state.games[0].matchs[0].teams['1'].name).toBe('猛龙队')
    expect(store.state.loadingGamesMatchData).toBe(false)
  })

  it('opens the tournament dialog on a copy, blank, or not at all for an unknown id', () => {
    store.dataFill([game(1)])
    store.startSetGames(1)
    expect(store.state).toMatchObject({ showSetGames: true, setGamesType: 'edit' })
    store.state.setGamesData!.name = '改'
    expect(store.state.games[0].name).toBe('赛事1')

    store.state.showSetGames = false
    // An unknown id also clears the data left from the previous edit, so the dialog cannot reopen
    // on the wrong tournament.
    store.startSetGames(5)
    expect(toast.error).toHaveBeenCalledWith('未找到对应的赛事数据')
    expect(store.state).toMatchObject({
      showSetGames: false,
      setGamesType: 'add',
      setGamesData: null
    })

    store.startSetGames()
    expect(store.state.showSetGames).toBe(true)
    expect(store.state.setGamesData).toMatchObject({
      id: 0,
      sports: 'basketball',
      type: 1,
      teams: []
    })
  })

  it('opens the fixture dialog with the date and time of the fixture, or of now without one', () => {
    store.dataFill([game(1)])
    store.state.currentGameId = 1
    // Months count from 0, so this is 6 May 2025, 09:05 local time. start_time is in seconds,
    // hence the division by 1000.
    const at = new Date(2025, 4, 6, 9, 5).getTime() / 1000
    store.showSetMatch({ ...game(1).matchs[0], start_time: at }, 'edit')
    expect(store.state.setMatchData).toMatchObject({
      start_date: '2025-05-06',
      start_hour: '09:05'
    })
    expect(store.state.setMatchType).toBe('edit')
    // The fixture below has no start time, so the dialog takes the clock, which is frozen at 2
    // January 2026, 18:30.
    vi.useFakeTimers({ now: new Date(2026, 0, 2, 18, 30) })
    store.showSetMatch(game(1).matchs[0], 'edit')
    expect(store.state.setMatchData).toMatchObject({
      start_date: '2026-01-02',
      start_hour: '18:30'
    })
    store.showSetMatch()
    expect(store.state.setMatchType).toBe('add')
    expect(store.state.setMatchData).toEqual({
      game_id: 1,
      start_date: '',
      start_hour: '',
      stage: '',
      place: '',
      teams: {}
    })
  })

  it('the refreshed fixtures land 200 ms after the answer, with their toast', async () => {
    vi.useFakeTimers()
    store.dataFill([game(1)])
    // Kept to show that the refresh swaps the fixtures only: the answer carries another name, yet
    // the held name and the teams array stay.
    const teams = store.state.games[0].teams
    getGamesAllMatchsApi.mockResolvedValue(
      game(1, {
        name: '别名',
        matchs: [{ id: 10, status: 2, home_team_id: 1, guest_team_id: 2 }]
      } as never)
    )
    const answer = await store.refreshGameMatchs(1)
    expect(answer.matchs[0].status).toBe(2)
    // The caller already has the new status while the list still shows the old fixture; the two
    // differ until the delay has passed.
    expect(store.state.games[0].matchs[0].status).toBeUndefined()
    // One millisecond short of the delay nothing may have landed; the next one brings both the
    // fixtures and the toast.
    vi.advanceTimersByTime(REFRESH_DELAY_MS - 1)
    expect(toast.success).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(store.state.games[0].matchs[0].status).toBe(2)
    expect(store.state.games[0]).toMatchObject({ name: '赛事1' })
    expect(store.state.games[0].teams).toBe(teams)
    expect(toast.success).toHaveBeenCalledWith('赛事已刷新')
  })
})

describe('put-on-air wait', () => {
  it('a wait without its push ends after the limit and keeps the dialog open; the next request is accepted', async () => {
    vi.useFakeTimers()
    const match = useCurrentMatchStore()
    // The request succeeds but no event follows, so only the time limit can end this wait.
    subSyncMatchApi.mockResolvedValue(null)
    const change = vi.spyOn(match, 'changeCurrentMatch')
    store.state.showSetMatch = true
    await store.subSyncMatch(10)
    expect(match.state.syncing).toBe(true)
    vi.advanceTimersByTime(SYNC_WAIT_MS)
    expect(match.state.syncing).toBe(false)
    expect(store.state.showSetMatch).toBe(true)
    expect(toast.warning).toHaveBeenCalledWith('未收到同步确认，请稍后查看或重试')
    expect(emitter.all.get(EVENTS.SYNC_MATCH_SUCCESS) ?? []).toHaveLength(0)

    // A new request is accepted, and its confirmation closes the dialog once.
    await store.subSyncMatch(11)
    expect(subSyncMatchApi).toHaveBeenCalledTimes(2)
    // Exactly one listener: the timed-out wait must have removed its own, or the confirmation
    // would be handled twice.
    expect(emitter.all.get(EVENTS.SYNC_MATCH_SUCCESS)).toHaveLength(1)
    emitter.emit(EVENTS.SYNC_MATCH_SUCCESS)
    expect(match.state.syncing).toBe(false)
    expect(store.state.showSetMatch).toBe(false)
    // Running past the limit again shows that the confirmation cancelled the second timer; the
    // only warning is the first wait's.
    vi.advanceTimersByTime(SYNC_WAIT_MS)
    expect(toast.warning).toHaveBeenCalledTimes(1)
    expect(change).not.toHaveBeenCalled()
  })

  it('a reload that only checks the match on air does not end the wait; an announced one does', async () => {
    vi.useFakeTimers()
    const match = useCurrentMatchStore()
    const onAir = { match: { id: 10, game_id: 1, teams: {} }, records: [] }
    // Fixture 10 is on air while 11 is requested, so a reload answering with 10 says nothing about
    // the request.
    match.dataFill(onAir as never)
    getCurrentMatchApi.mockResolvedValue(onAir)
    subSyncMatchApi.mockResolvedValue(null)
    store.state.showSetMatch = true
    await store.subSyncMatch(11)
    // The resync must leave the wait alone, whereas reloadCurrentMatch below ends it although its
    // answer is the same.
    await match.resyncCurrentMatch()
    expect(match.state.syncing).toBe(true)
    expect(store.state.showSetMatch).toBe(true)
    await match.reloadCurrentMatch()
    expect(match.state.syncing).toBe(false)
    expect(store.state.showSetMatch).toBe(false)
  })

  it('steps: an empty list gives the last-fixture text only; a fixture not in the list does nothing', async () => {
    const match = useCurrentMatchStore()
    // Tournament 3 is not held, so stepping falls back on the selected one, whose list is empty.
    // The index is then -1, which equals length - 1: a step forward shows the last-fixture text,
    // while a step back finds neither 0 nor a fixture and stays silent.
    store.dataFill([game(1, { matchs: [] }), game(2)])
    store.state.currentGameId = 1
    match.state.id = 10
    match.state.game_id = 3
    store.syncNextMatch()
    store.syncPrevMatch()
    expect(toast.error.mock.calls).toEqual([['当前已经是最后一场了']])
    // Fixture 77 is not in tournament 2's list of one. Its index -1 matches neither end (both are
    // 0), so both steps return without a toast or a request.
    match.state.id = 77
    store.state.currentGameId = 2
    store.syncNextMatch()
    store.syncPrevMatch()
    expect(toast.error).toHaveBeenCalledTimes(1)
    expect(subSyncMatchApi).not.toHaveBeenCalled()
  })
})
