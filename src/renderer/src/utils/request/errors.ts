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
  /** A transport failure: the service may or may not have acted on the request. */
  uncertain?: boolean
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
  readonly uncertain: boolean

  constructor(message: string, info: RequestErrorInfo = {}) {
    super(message)
    this.name = 'RequestError'
    this.resultCode = info.resultCode
    this.status = info.status
    this.code = info.code
    this.canceled = info.canceled ?? false
    this.uncertain = info.uncertain ?? false
  }
}

/** A transport failure as a `RequestError`; anything else unchanged. */
export function toRequestError(err: unknown): unknown {
  if (err instanceof RequestError) return err
  if (err instanceof AxiosError || isCancel(err)) {
    const failure = err as AxiosError
    const canceled = isCancel(err)
    return new RequestError(failure.message || TEXT_REQUEST_ERROR, {
      status: failure.response?.status,
      code: failure.code,
      canceled,
      // No answer, a time-out or an error status: it may have been applied all the same.
      uncertain: !canceled
    })
  }
  return err
}

/** Whether a request failed in a way that leaves open whether the service acted on it. */
export function isUncertainFailure(err: unknown): boolean {
  return err instanceof RequestError && err.uncertain
}
