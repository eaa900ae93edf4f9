import type {
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
  CreateAxiosDefaults,
  InternalAxiosRequestConfig
} from 'axios'

export enum ContentTypeEnum {
  Json = 'application/json;charset=UTF-8',
  FormURLEncoded = 'application/x-www-form-urlencoded;charset=UTF-8',
  FormData = 'multipart/form-data;charset=UTF-8'
}

/** Envelope of every answer body: code 1 success, 0 failure with `msg`, 401 session expired. */
export interface Result<T = unknown> {
  code: number
  data: T
  msg: string
}

export interface RetryOptions {
  count: number
  /** Milliseconds between a failure and the next attempt. */
  delay: number
}

export interface RequestOptions {
  apiUrl?: string
  isJoinPrefix?: boolean
  urlPrefix?: string
  isReturnNativeResponse?: boolean
  isTransformResponse?: boolean
  joinParamsToUrl?: boolean
  /** Trim the text values of the body (and of non-GET parameters). */
  formatDate?: boolean
  joinTime?: boolean
  ignoreCancelToken?: boolean
  showErrorMessage?: boolean
  withToken?: boolean
  /** Re-sends of a read whose transport failed. */
  retry?: RetryOptions
  /**
   * The request changes data: it is never sent again, and a transport failure is toasted.
   * Unset, every method but GET, HEAD and OPTIONS changes data.
   */
  changesData?: boolean
  /**
   * The caller finds out itself whether a data-changing request whose outcome is uncertain
   * (a transport failure) took effect, and tells the operator: the client shows no toast then.
   */
  callerReconciles?: boolean
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The options in force for this request. */
    requestOptions?: RequestOptions
    /** Re-sends made so far. */
    retryCount?: number
  }
}

/** One request as the client sends it. */
export type RequestConfigRetry = AxiosRequestConfig

export interface RequestTransform {
  beforeRequestHook?: (config: AxiosRequestConfig, options: RequestOptions) => AxiosRequestConfig
  transformRequestHook?: (res: AxiosResponse<Result>, options: RequestOptions) => unknown
  requestCatchHook?: (error: unknown, options: RequestOptions) => unknown
  requestInterceptors?: (
    config: InternalAxiosRequestConfig,
    options: CreateClientOptions
  ) => InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>
  responseInterceptors?: (res: AxiosResponse) => AxiosResponse
  requestInterceptorsCatch?: (error: unknown) => unknown
  responseInterceptorsCatch?: (instance: AxiosInstance, error: unknown) => unknown
}

export interface CreateClientOptions extends CreateAxiosDefaults {
  /** Scheme word put before the token in `Authorization`; empty sends the bare token. */
  authenticationScheme?: string
  transform?: RequestTransform
  requestOptions?: RequestOptions
}
