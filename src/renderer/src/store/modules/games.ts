import { defineStore } from 'pinia'
import { computed, reactive } from 'vue'
import { getGamesAllMatchsApi } from '@renderer/api/games'
import type { Game, Id, Match, Team } from '@renderer/types/match'
import { idKey, sameId } from './bskAnalysis'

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

/** Gives every fixture of each tournament its two team records, in place. */
export function dealTeamData(games: Game[]): Game[] {
  for (const game of games) {
    if (!game.teams?.length) continue
    const byId = new Map<string, Team>()
    for (const team of game.teams) {
      const key = idKey(team.id)
      if (key !== null) byId.set(key, team)
    }
    for (const match of game.matchs ?? []) {
      match.teams ??= {}
      for (const teamId of [match.home_team_id, match.guest_team_id]) {
        const team = byId.get(idKey(teamId) ?? '')
        if (team) match.teams[String(idKey(team.id))] = team
      }
    }
  }
  return games
}

/** The signed-in producer's tournaments with their fixtures and teams. */
export const useGamesStore = defineStore('gamesInfo', () => {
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
    if (!Array.isArray(games)) throw new Error('[gamesInfo] the start-up answer holds no games')
    state.games = dealTeamData(games)
  }

  /** Puts a pushed tournament first; one without its id or name is dropped. */
  function createGames(game: Game): void {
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
    if (getGamesDataById(game.id)) return
    game.matchs = []
    state.games.unshift(game)
  }

  /** Loads a tournament's fixtures and teams and puts it in place of the held one. */
  async function queryGamesDetailsById(id: Id): Promise<Game> {
    state.loadingGamesMatchData = true
    try {
      const answer = await getGamesAllMatchsApi(id)
      answer.id = Number(id)
      const at = state.games.findIndex((g) => sameId(g.id, id))
      if (at >= 0) state.games[at] = dealTeamData([answer])[0]
      return answer
    } finally {
      state.loadingGamesMatchData = false
    }
  }

  function editGames(id: Id): void {
    if (!getGamesDataById(id)) return
    queryGamesDetailsById(id).catch((err: unknown) =>
      console.error('[gamesInfo] reloading tournament', String(id), 'failed:', err)
    )
  }

  function deleteGames(id: Id): void {
    const at = state.games.findIndex((g) => sameId(g.id, id))
    if (at >= 0) state.games.splice(at, 1)
  }

  return {
    state,
    currentGames,
    getGamesDataById,
    dataFill,
    createGames,
    editGames,
    deleteGames,
    queryGamesDetailsById
  }
})
