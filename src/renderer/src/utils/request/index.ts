// The service's HTTP client. The account store hands it the token, the account
// read under way and the sign-out with `setTokenSource`, `setAccountReading` and
// `setSessionExpiredHandler`.
import { merge } from 'lodash-es'
import qs from 'qs'
import { apiBaseUrl, env } from '@renderer/utils/env'
import { HttpClient } from './HttpClient'
import { transform } from './transform'
import type { CreateClientOptions } from './types'
import { ContentTypeEnum } from './types'

/**
 * Builds a new object at each call because `merge` in `createHttpClient` writes into its first
 * argument; with one shared constant, the overrides of one client would leak into the next.
 */
function defaultOptions(): CreateClientOptions {
  return {
    authenticationScheme: '',
    timeout: 10 * 1000,
    withCredentials: true,
    headers: { 'Content-Type': ContentTypeEnum.Json },
    paramsSerializer: {
      // The `brackets` format repeats the key for an array: `{ ids: [1, 2] }` goes out as
      // `ids[]=1&ids[]=2`, with the brackets percent-encoded.
      serialize: (params) => qs.stringify(params, { arrayFormat: 'brackets' })
    },
    transform: { ...transform },
    requestOptions: {
      apiUrl: apiBaseUrl(),
      isJoinPrefix: true,
      urlPrefix: env.API_URL_PREFIX,
      isReturnNativeResponse: false,
      isTransformResponse: true,
      joinParamsToUrl: false,
      formatDate: true,
      joinTime: true,
      ignoreCancelToken: true,
      showErrorMessage: true,
      withToken: true,
      retry: { count: 3, delay: 1000 }
    }
  }
}

/**
 * Overrides are merged deeply, so `{ requestOptions: { retry: { count: 0 } } }` turns re-sending
 * off and keeps the delay of 1000 and the other defaults. lodash skips an override of undefined,
 * so that value cannot clear a default.
 */
export function createHttpClient(overrides: Partial<CreateClientOptions> = {}): HttpClient {
  return new HttpClient(merge(defaultOptions(), overrides))
}

/** The window's one client. */
export const request = createHttpClient()

export { HttpClient } from './HttpClient'
export { RequestCanceler, getPendingUrl } from './canceler'
export * from './errors'
export { formatRequestDate, joinTimestamp, setObjToUrlParams } from './helpers'
export { debounceMessageError } from './message'
export { setAccountReading, setSessionExpiredHandler, setTokenSource } from './session'
export { transform } from './transform'
export * from './types'
