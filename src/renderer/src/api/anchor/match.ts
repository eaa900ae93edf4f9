// Fixtures and match records.
import type {
  CurrentMatchAnswer,
  Id,
  Match,
  MatchOverRequest,
  MatchRecordDraft,
  MatchRecordRemoval,
  MatchStageChange,
  MatchSyncRequest,
  TeamColorChange
} from '@renderer/types/match'
import { request } from '@renderer/utils/request'
import { pathId } from '../pathId'

/**
 * getCurrentMatch ends in an open query, to which the caller appends the id; the other entries are
 * complete paths.
 */
export const Api = {
  getCurrentMatch: 'api/pc/matchs.Index/getCurrentMatch?id=',
  editMatch: 'api/pc/matchs.Index/editMatch',
  addMatchs: 'api/pc/matchs.Index/addMatchs',
  delMatch: 'api/pc/matchs.Index/delMatch',
  addMatchRecord: 'api/pc/matchs.Index/addMatchRecord',
  delMatchRecord: 'api/pc/matchs.Index/delMatchRecord',
  syncMatch: 'api/pc/matchs.Index/syncMatch',
  matchOver: 'api/pc/matchs.Index/matchOver',
  changeColor: 'api/pc/matchs.Index/changeColor',
  changeStage: 'api/pc/matchs.Index/changeStage'
} as const

/**
 * Being async turns the TypeError that pathId throws for a bad id into a rejection. The number 12
 * and the text '12' both give ?id=12, while '12&x=1', which would add a parameter of its own, is
 * refused before anything is sent.
 */
export async function getCurrentMatchApi(id: Id): Promise<CurrentMatchAnswer> {
  return request.get<CurrentMatchAnswer>({ url: Api.getCurrentMatch + pathId(id) })
}

export function editMatchsApi(fixture: Partial<Match>): Promise<unknown> {
  return request.post({ url: Api.editMatch, data: fixture })
}

export function addMatchsApi(fixture: Partial<Match>): Promise<unknown> {
  return request.post({ url: Api.addMatchs, data: fixture })
}

// Match submissions: the current-match store finds out what a failed transport did.
const RECONCILED = { callerReconciles: true } as const

export function delMatchsApi(data: unknown): Promise<unknown> {
  return request.post({ url: Api.delMatch, data })
}

/** 128 random bits as hex: names one press, so the service stores it once. */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  // padStart keeps two digits for each byte, so 10 becomes 0a and the id is 32 characters long
  // whatever the bytes are.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Each call is a new record, under its own request id. */
export function addMatchRecordApi(record: MatchRecordDraft): Promise<unknown> {
  // The id is written after the spread, so it wins over a request_id already in the record, and
  // the caller's draft is left without one.
  return request.post(
    { url: Api.addMatchRecord, data: { ...record, request_id: newRequestId() } },
    RECONCILED
  )
}

/**
 * With RECONCILED a transport failure still rejects, but the request layer shows no toast; the
 * caller has to report it.
 */
export function delMatchRecordApi(removal: MatchRecordRemoval): Promise<unknown> {
  return request.post({ url: Api.delMatchRecord, data: removal }, RECONCILED)
}

/**
 * Sent without RECONCILED, so a transport failure shows the general network toast before the
 * caller sees the rejection.
 */
export function subSyncMatchApi(data: MatchSyncRequest): Promise<unknown> {
  return request.post({ url: Api.syncMatch, data })
}

export function subMatchOverApi(data: MatchOverRequest): Promise<unknown> {
  return request.post({ url: Api.matchOver, data })
}

export function subChangeTeamColorApi(change: TeamColorChange): Promise<unknown> {
  return request.post({ url: Api.changeColor, data: change }, RECONCILED)
}

export function subChangeMatchStageApi(change: MatchStageChange): Promise<unknown> {
  return request.post({ url: Api.changeStage, data: change }, RECONCILED)
}
