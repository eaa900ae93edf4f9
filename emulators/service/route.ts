import type { Sessions, SmsCodes } from './auth'
import type { Db } from './db'
import type { PushFrame } from './pushes'
import type { Realtime } from './realtime'
import { audienceOf } from './records'

/** What every handler may use. */
export interface ServiceEnv {
  db: Db
  realtime: Realtime
  sessions: Sessions
  sms: SmsCodes
  log: (line: string) => void
  /** Shows an SMS code on the emulator's console (never in a log). */
  showSmsCode: (phone: string, code: string) => void
}

export interface Ctx extends ServiceEnv {
  /** The signed-in user; 0 on routes without a token. */
  userId: number
  /** The bare token of the request; empty on routes without a token. */
  token: string
  body: unknown
  query: URLSearchParams
}

export interface Route {
  method: 'GET' | 'POST' | 'ANY'
  /** false: answered without a token. */
  auth: boolean
  handle: (ctx: Ctx) => unknown
}

/** Endpoint path (as the client writes it, without the leading slash) → route. */
export type RouteTable = Record<string, Route>

export const post = (handle: Route['handle']): Route => ({ method: 'POST', auth: true, handle })
export const get = (handle: Route['handle']): Route => ({ method: 'GET', auth: true, handle })
export const openPost = (handle: Route['handle']): Route => ({
  method: 'POST',
  auth: false,
  handle
})

/** Pushes a frame to the owner of the changed data and to the owner's assistants. */
export function pushTo(ctx: ServiceEnv, ownerId: number, frame: PushFrame): void {
  ctx.realtime.pushToUsers(audienceOf(ctx.db, ownerId), frame)
}
