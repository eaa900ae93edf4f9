import { AxiosError, isCancel } from 'axios'

export const TEXT_NETWORK_ERROR = '网络请求错误'
export const TEXT_DATA_ERROR = '数据访问错误'
export const TEXT_SESSION_EXPIRED = '登录过期，请重新登录'
export const TEXT_INTERFACE_ERROR = '请求接口错误, 错误码: '
export const TEXT_REQUEST_ERROR = '请求错误!'

export interface RequestErrorInfo {
  /** Envelope code of the answer, when the service answered one. */
  resultCode?: unknown
  /** HTTP status, when an answer came. */
  status?: number
  /** Transport failure code (ERR_NETWORK, ECONNABORTED, ERR_CANCELED, ...). */
  code?: string
  canceled?: boolean
}

/**
 * What a request rejects with. It carries no request config, so logging it
 * cannot leak headers or the token.
 */
export class RequestError extends Error {
  readonly resultCode?: unknown
  readonly status?: number
  readonly code?: string
  readonly canceled: boolean

  constructor(message: string, info: RequestErrorInfo = {}) {
    super(message)
    this.name = 'RequestError'
    this.resultCode = info.resultCode
    this.status = info.status
    this.code = info.code
    this.canceled = info.canceled ?? false
  }
}

/** A transport failure as a `RequestError`; anything else unchanged. */
export function toRequestError(err: unknown): unknown {
  if (err instanceof RequestError) return err
  if (err instanceof AxiosError || isCancel(err)) {
    const failure = err as AxiosError
    return new RequestError(failure.message || TEXT_REQUEST_ERROR, {
      status: failure.response?.status,
      code: failure.code,
      canceled: isCancel(err)
    })
  }
  return err
}
