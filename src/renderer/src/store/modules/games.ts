/*
 * Keeps the tournaments with their fixtures and teams, the state of the two edit dialogs, and the
 * wait for putting a fixture on air. The list is filled at start-up and then changed by pushes and
 * reloads; the submit functions only send requests, so a created, edited or deleted tournament
 * shows up through its push. The wait is shared with the current-match store through its `syncing`
 * flag: subSyncMatch raises it and sends the request, and endSyncWait lowers it on the confirming
 * event, a failed request or the time limit. Stepping to a neighbouring fixture goes through the
 * same wait.
 */
import { ElMessage, ElMessageBox } from 'element-plus'
import { cloneDeep } from 'lodash-es'
import { defineStore } from 'pinia'
import { computed, reactive, toRaw } from 'vue'
import { subSyncMatchApi } from '@renderer/api/anchor/match'
import {
  createGamesApi,
  deleteGamesApi,
  editGamesApi,
  getGamesAllMatchsApi
} from '@renderer/api/games'
import type { Game, Id, Match, Team } from '@renderer/types/match'
import { emitter, EVENTS } from '@renderer/utils/emitter'
import { timeFormat } from '@renderer/utils/format'
import { useAnchorInfo } from './anchorInfo'
import { idKey, sameId } from './bskAnalysis'
import { useCurrentMatchStore } from './currentMatch'

/**
 * currentGameId 0 means that no tournament is selected. setGamesData and setMatchData are working
 * copies or blank forms for the dialogs, not entries of the list.
 */
export interface GamesInfo {
  games: Game[]
  currentGameId: Id
  setGamesType: 'add' | 'edit'
  setGamesData: Game | null
  setGamesIsLoading: boolean
  showSetGames: boolean
  setMatchType: 'add' | 'edit'
  showSetMatch: boolean
  setMatchData: Match | null
  loadingGamesMatchData: boolean
}

export const GAMES_TEXT = {
  notFound: '未找到对应的赛事数据',
  syncing: '正在同步比赛中，请勿重复提交',
  last: '当前已经是最后一场了',
  first: '当前已经是第一场了',
  created: '赛事创建成功',
  edited: '赛事编辑成功',
  deleted: '赛事删除成功',
  refreshed: '赛事已刷新',
  syncTimeout: '未收到同步确认，请稍后查看或重试',
  confirmTitle: '操作提示',
  confirmDelete: (name: string) =>
    `删除赛事后数据不可恢复，删除前请确保赛事下的球队和赛程都已删除，确定要删除赛事「${name}」吗？`
} as const

/** How long a put-on-air request waits for its confirming push. */
export const SYNC_WAIT_MS = 10_000
/** Delay between a fixture reload's answer and its landing in the list. */
export const REFRESH_DELAY_MS = 200

const TAG = '[gamesInfo]'

/**
 * Returns a new object on each call, so two openings of the dialog do not share a teams array.
 */
export function blankGame(): Game {
  return {
    id: 0,
    name: '',
    short_name: '',
    avatar: '',
    intro: '',
    start_date: '',
    over_date: '',
    organizers: '',
    organizer: '',
    sports: 'basketball',
    type: 1,
    teams: []
  } as unknown as Game
}

/**
 * The form for a new fixture. It has no id and is tied to its tournament by game_id alone.
 */
export function blankMatch(gameId: Id): Match {
  return {
    game_id: gameId,
    start_date: '',
    start_hour: '',
    stage: '',
    place: '',
    teams: {}
  } as unknown as Match
}

/** Gives every fixture of each tournament a team map holding its two team records, in place. */
export function dealTeamData(games: Game[]): Game[] {
  for (const game of games) {
    // Keyed by idKey, so a team id and a fixture's reference to it match even if one is a number
    // and the other a string. Teams without a usable id are left out.
    const byId = new Map<string, Team>()
    for (const team of game.teams ?? []) {
      const key = idKey(team?.id)
      if (key !== null) byId.set(key, team)
    }
    for (const match of game.matchs ?? []) {
      // An existing map is kept and added to, so running this again over the same fixtures does no
      // harm.
      match.teams ??= {}
      for (const teamId of [match.home_team_id, match.guest_team_id]) {
        const team = byId.get(idKey(teamId) ?? '')
        // Stores the team record itself, not a copy. With only team 1 listed, a fixture of 1
        // against 2 gets a map with the single key '1'.
        if (team) match.teams[String(idKey(team.id))] = team
      }
    }
  }
  return games
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err))

/** The signed-in producer's tournaments with their fixtures and teams. */
export const useGamesStore = defineStore('gamesInfo', () => {
  const currentMatch = useCurrentMatchStore()
  const anchor = useAnchorInfo()

  const state = reactive<GamesInfo>({
    games: [],
    currentGameId: 0,
    setGamesType: 'add',
    setGamesData: null,
    setGamesIsLoading: false,
    showSetGames: false,
    setMatchType: 'add',
    showSetMatch: false,
    setMatchData: null,
    loadingGamesMatchData: false
  })

  const currentGames = computed(() => state.games.find((g) => sameId(g.id, state.currentGameId)))

  function getGamesDataById(id: Id): Game | undefined {
    return state.games.find((g) => sameId(g.id, id))
  }

  /** Takes the console's start-up list; throws on a missing list. */
  function dataFill(games: Game[]): void {
    if (!Array.isArray(games)) throw new Error(`${TAG} the start-up answer holds no games`)
    state.games = dealTeamData(games)
  }

  /** Puts a pushed tournament first; one without its id or name is dropped. */
  function createGames(game: Game): void {
    // A push comes off the socket unchecked, so its shape is tested at run time. Absent or null
    // teams are accepted, but any other value that is not an array is refused, since later code
    // loops over it.
    const readable =
      typeof game === 'object' &&
      game !== null &&
      idKey(game.id) !== null &&
      typeof game.name === 'string' &&
      (game.teams === undefined || game.teams === null || Array.isArray(game.teams))
    if (!readable) {
      console.error('[gamesInfo] dropped an unreadable pushed tournament:', JSON.stringify(game))
      return
    }
    // A repeated push is ignored; putting it in again would show the tournament twice and come
    // with its fixtures emptied.
    if (getGamesDataById(game.id)) return
    game.matchs = []
    state.games.unshift(game)
  }

  /** Loads a tournament's fixtures and teams and puts it in place of the held one. */
  async function queryGamesDetailsById(id: Id): Promise<Game> {
    state.loadingGamesMatchData = true
    try {
      const answer = await getGamesAllMatchsApi(id)
      // The held entry is replaced under the id that was asked for, as a number, whatever the
      // answer carries.
      answer.id = Number(id)
      dealTeamData([answer])
      // Looked up after the await because the list may have changed meanwhile. A tournament
      // deleted during the load is not put back, yet the caller still receives the answer.
      const at = state.games.findIndex((g) => sameId(g.id, id))
      if (at >= 0) state.games[at] = answer
      return answer
    } finally {
      state.loadingGamesMatchData = false
    }
  }

  /** Reloads a tournament's fixtures after a match has ended; they land 200 ms after the answer. */
  async function refreshGameMatchs(id: Id): Promise<Game> {
    const answer = await getGamesAllMatchsApi(id)
    dealTeamData([answer])
    setTimeout(() => {
      // The tournament can be removed during the delay, so it is looked up again when the timer
      // fires. Only its fixtures are replaced; name and teams stay.
      const held = getGamesDataById(id)
      if (!held) return
      held.matchs = answer.matchs ?? []
      ElMessage.success(GAMES_TEXT.refreshed)
    }, REFRESH_DELAY_MS)
    return answer
  }

  // Applies an edit push by reloading the whole tournament. Nobody awaits the reload, so a failure
  // is logged here and the old entry stays.
  function editGames(id: Id): void {
    if (!getGamesDataById(id)) return
    queryGamesDetailsById(id).catch((err: unknown) =>
      console.error(`${TAG} reloading tournament ${String(id)} failed:`, errorText(err))
    )
  }

  // Changes the list only and sends nothing; an unknown id is ignored, so a deletion may be
  // applied twice.
  function deleteGames(id: Id): void {
    const at = state.games.findIndex((g) => sameId(g.id, id))
    if (at >= 0) state.games.splice(at, 1)
  }

  // Opens the dialog blank only for undefined or null; an id of 0 is still looked up like any
  // other. An unknown id shows an error and does not open the dialog.
  function startSetGames(id?: Id): void {
    if (id !== undefined && id !== null) {
      const game = getGamesDataById(id)
      if (!game) {
        ElMessage.error(GAMES_TEXT.notFound)
        state.setGamesData = null
        state.setGamesType = 'add'
        return
      }
      // toRaw takes the plain object out of its reactive proxy before the deep copy. Edits in the
      // dialog then stay out of the list.
      state.setGamesData = cloneDeep(toRaw(game))
      state.setGamesType = 'edit'
    } else {
      state.setGamesData = blankGame()
      state.setGamesType = 'add'
    }
    state.showSetGames = true
  }

  // The dialog closes only after success, so a failed request leaves it open with its input; the
  // failure is just logged. The new tournament is not added here: its push does that through
  // createGames.
  async function submitCreateGames(game: Game): Promise<void> {
    state.setGamesIsLoading = true
    try {
      await createGamesApi(game)
      ElMessage.success(GAMES_TEXT.created)
      state.showSetGames = false
    } catch (err) {
      console.error(`${TAG} creating a tournament failed:`, errorText(err))
    } finally {
      state.setGamesIsLoading = false
    }
  }

  async function submitEditGames(): Promise<void> {
    const copy = state.setGamesData
    if (!copy) return
    state.setGamesIsLoading = true
    try {
      await editGamesApi(copy)
      ElMessage.success(GAMES_TEXT.edited)
      state.showSetGames = false
    } catch (err) {
      console.error(`${TAG} saving a tournament failed:`, errorText(err))
    } finally {
      state.setGamesIsLoading = false
    }
  }

  async function submitDeleteGames(game: Game): Promise<void> {
    try {
      await ElMessageBox.confirm(GAMES_TEXT.confirmDelete(game.name), GAMES_TEXT.confirmTitle, {
        type: 'warning',
        confirmButtonText: '删除',
        cancelButtonText: '取消'
      })
    } catch {
      // The message box rejects on cancel or close, which counts as a plain "no" and is not
      // logged.
      return
    }
    try {
      await deleteGamesApi(game.id)
    } catch (err) {
      console.error(`${TAG} deleting a tournament failed:`, errorText(err))
      return
    }
    ElMessage.success(GAMES_TEXT.deleted)
    if (sameId(state.currentGameId, game.id)) {
      // Its push may still be on the way: never fall back on the one just deleted.
      const next = state.games.find((g) => !sameId(g.id, game.id))
      state.currentGameId = next ? next.id : 0
    }
  }

  function showSetMatch(match?: Match | null, type: 'add' | 'edit' = 'add'): void {
    if (match) {
      const copy = cloneDeep(toRaw(match))
      // Without a start time, or with 0, timeFormat gets undefined and gives the current date and
      // time.
      const at = match.start_time ? match.start_time : undefined
      copy.start_date = timeFormat(at, 'yyyy-mm-dd')
      copy.start_hour = timeFormat(at, 'hh:MM')
      state.setMatchData = copy
    } else {
      state.setMatchData = blankMatch(state.currentGameId)
    }
    state.setMatchType = type
    state.showSetMatch = true
  }

  function closeSetMatch(): void {
    state.showSetMatch = false
  }

  // The selection changes at once and the fixtures follow with the answer. If the load fails, the
  // selection stays on the new tournament with the data held so far.
  function switchCurrentGame(id: Id): void {
    if (sameId(state.currentGameId, id)) return
    state.currentGameId = id
    queryGamesDetailsById(id).catch((err: unknown) =>
      console.error(`${TAG} loading tournament ${String(id)} failed:`, errorText(err))
    )
  }

  // One put-on-air wait at a time, ended by the confirming bus event, a failed request or the limit.
  let waitTimer: ReturnType<typeof setTimeout> | undefined
  // Ends the wait from all three paths: timer, listener and flag go together, since one left
  // behind would block or end a later request. The time limit passes false, so the dialog stays
  // open for another try.
  function endSyncWait(closeDialog = true): void {
    clearTimeout(waitTimer)
    waitTimer = undefined
    emitter.off(EVENTS.SYNC_MATCH_SUCCESS, onSyncSuccess)
    currentMatch.state.syncing = false
    if (closeDialog && state.showSetMatch) closeSetMatch()
  }
  function onSyncSuccess(): void {
    endSyncWait()
  }

  // Starts a wait for one fixture. A successful answer does not end it, because only the event
  // confirms that the fixture is on air; a failed request ends it at once and closes the dialog.
  async function subSyncMatch(matchId: Id): Promise<void> {
    if (currentMatch.state.syncing) {
      ElMessage.error(GAMES_TEXT.syncing)
      return
    }
    // Raised before the first await, so a second call in the same tick is already refused.
    currentMatch.state.syncing = true
    // Taking the listener off before adding it guarantees a single registration, so one event ends
    // the wait once.
    emitter.off(EVENTS.SYNC_MATCH_SUCCESS, onSyncSuccess)
    emitter.on(EVENTS.SYNC_MATCH_SUCCESS, onSyncSuccess)
    clearTimeout(waitTimer)
    waitTimer = setTimeout(() => {
      console.warn(`${TAG} no confirmation of fixture ${String(matchId)} within ${SYNC_WAIT_MS} ms`)
      endSyncWait(false)
      ElMessage.warning(GAMES_TEXT.syncTimeout)
    }, SYNC_WAIT_MS)
    try {
      await subSyncMatchApi({ match_id: Number(matchId), view_id: anchor.state.view_id })
    } catch (err) {
      console.error(`${TAG} putting fixture ${String(matchId)} on air failed:`, errorText(err))
      endSyncWait()
    }
  }

  /** The fixtures to step through: the selected tournament's when they hold the match on air, else its own tournament's. */
  function steppingList(): Match[] | undefined {
    const selected = currentGames.value
    // Needed because the producer may be looking at another tournament: a step must follow the
    // match on air, not the selection.
    if (selected?.matchs?.some((m) => sameId(m.id, currentMatch.state.id))) return selected.matchs
    // If the match's own tournament is not held, the selected one is used, even though it does not
    // contain the match.
    const own = getGamesDataById(currentMatch.state.game_id) ?? selected
    return own ? (own.matchs ?? []) : undefined
  }

  function step(by: 1 | -1): void {
    const list = steppingList()
    if (!list) return
    const at = list.findIndex((m) => sameId(m.id, currentMatch.state.id))
    // With three fixtures, index 2 is the end. An empty list gives index -1 and length - 1 = -1,
    // so it also shows the last-fixture text; stepping back from there returns silently further
    // down.
    if (by === 1 && at === list.length - 1) {
      ElMessage.error(GAMES_TEXT.last)
      return
    }
    if (by === -1 && at === 0) {
      ElMessage.error(GAMES_TEXT.first)
      return
    }
    // The match on air is not in the list, so it has no neighbours. Without this check, a step
    // forward from -1 would put the first fixture on air.
    if (at < 0) return
    // Not awaited: subSyncMatch catches request errors itself, and a step during a running wait is
    // refused there.
    void subSyncMatch(list[at + by].id)
  }

  const syncNextMatch = (): void => step(1)
  const syncPrevMatch = (): void => step(-1)

  return {
    state,
    currentGames,
    getGamesDataById,
    dataFill,
    createGames,
    editGames,
    deleteGames,
    startSetGames,
    submitCreateGames,
    submitEditGames,
    submitDeleteGames,
    showSetMatch,
    closeSetMatch,
    queryGamesDetailsById,
    refreshGameMatchs,
    switchCurrentGame,
    subSyncMatch,
    syncNextMatch,
    syncPrevMatch
  }
})
