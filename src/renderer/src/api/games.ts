// Tournaments.
import type { Game } from '@renderer/types/match'
import { request } from '@renderer/utils/request'
import { pathId } from './pathId'

export const Api = {
  editGames: 'api/pc.Games/editGames',
  deleteGames: 'api/pc.Games/deleteGames?gameId=',
  createGames: 'api/pc.Games/createGames',
  getGamesAllMatchs: 'api/pc.Games/getGamesAllMatchs?gameId='
} as const

export function editGamesApi(game: Partial<Game>): Promise<unknown> {
  return request.post({ url: Api.editGames, data: game })
}

/** The service deletes a tournament on a GET, so it is never sent twice. */
export async function deleteGamesApi(gameId: number | string): Promise<unknown> {
  return request.get({ url: Api.deleteGames + pathId(gameId, 'gameId') }, { changesData: true })
}

export function createGamesApi(game: Partial<Game>): Promise<unknown> {
  return request.post({ url: Api.createGames, data: game })
}

/** The tournament with its fixtures and teams. */
export async function getGamesAllMatchsApi(gameId: number | string): Promise<Game> {
  return request.get<Game>({ url: Api.getGamesAllMatchs + pathId(gameId, 'gameId') })
}
