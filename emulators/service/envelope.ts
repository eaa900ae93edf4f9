/** The answer body of every REST endpoint. */
export interface Result<T = unknown> {
  code: number
  data: T
  msg: string
}

export const CODE_OK = 1
export const CODE_FAIL = 0
export const CODE_EXPIRED = 401

export const MSG_EXPIRED = '登录已过期，请重新登录'

/** A refusal that answers code 0 with its message. */
export class Fail extends Error {}

export const ok = (data: unknown): Result => ({
  code: CODE_OK,
  data: data === undefined ? null : data,
  msg: 'success'
})
export const fail = (msg: string): Result => ({ code: CODE_FAIL, data: null, msg })
export const expired = (): Result => ({ code: CODE_EXPIRED, data: null, msg: MSG_EXPIRED })
