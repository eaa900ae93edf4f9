// Sign-in.
import type { AccountInfo } from '@shared/types'
import type { PhoneCodeLoginRequest, SendSmsCodeRequest } from '@renderer/types/login'
import { request } from '@renderer/utils/request'

/**
 * Posts the sign-in requests through the shared helper: session renewal, phone-code sign-in and
 * the request for that code. Both sign-ins resolve to an AccountInfo.
 */
export const Api = {
  tokenLogin: 'api/pc/login/tokenLogin',
  phoneCodeLogin: 'api/pc/login/phoneCodeLogin',
  sendSmsCode: 'api/pc/login/sendSmsCode'
} as const

/** Renews the session; the token travels only in the `Authorization` header. */
export function tokenLoginApi(): Promise<AccountInfo> {
  return request.post<AccountInfo>({ url: Api.tokenLogin })
}

export function phoneCodeLogin(data: PhoneCodeLoginRequest): Promise<AccountInfo> {
  return request.post<AccountInfo>({ url: Api.phoneCodeLogin, data })
}

export function sendSmsCode(data: SendSmsCodeRequest): Promise<unknown> {
  // Typed unknown, so a caller can build on success or rejection but not on the answer's content.
  return request.post({ url: Api.sendSmsCode, data })
}
