/*
 * Prepares a request's URL, parameters and token, and turns the answer into its payload or a
 * thrown error. `beforeRequestHook` changes the config it is given and `transformRequestHook`
 * unwraps the envelope, while the interceptors handle the token and transport failures. A failed
 * read is sent again through the same axios instance, with its count of re-sends carried on the
 * config. An expired session is recognised both in the envelope and in the HTTP status, and both
 * call the registered sign-out.
 */
import axios from 'axios'
import type { AxiosError, AxiosInstance, AxiosRequestConfig } from 'axios'
import { isPlainObject } from 'lodash-es'
import {
  RequestError,
  TEXT_DATA_ERROR,
  TEXT_INTERFACE_ERROR,
  TEXT_NETWORK_ERROR,
  TEXT_SESSION_EXPIRED
} from './errors'
import { formatRequestDate, hasContent, joinTimestamp, setObjToUrlParams } from './helpers'
import { debounceMessageError } from './message'
import { sessionExpired, tokenForRequest } from './session'
import { ContentTypeEnum } from './types'
import type { RequestTransform, Result } from './types'

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== ''

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

// Methods that only read.
const READS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** Whether a request changes data: every method but the reads, and any request marked so. */
export function changesData(config: AxiosRequestConfig): boolean {
  // An explicit mark wins in both directions: false lets a POST that only reads be sent again,
  // true stops a GET from being repeated.
  if (config.requestOptions?.changesData !== undefined) return config.requestOptions.changesData
  // A missing method counts as GET, as in axios, which also lower-cases method names; hence the
  // upper-casing before the lookup.
  return !READS.has((config.method ?? 'GET').toUpperCase())
}

/**
 * Whether a failed attempt may be sent again. A request that changes data never is:
 * its failure may come after the service applied it, and a re-send would apply it twice.
 */
function mayResend(config: AxiosRequestConfig, error: AxiosError): boolean {
  return !axios.isCancel(error) && !changesData(config)
}

/** The shared client's hooks. */
export const transform: RequestTransform = {
  beforeRequestHook(config, options) {
    const {
      apiUrl,
      isJoinPrefix,
      urlPrefix,
      joinParamsToUrl,
      formatDate,
      joinTime = true
    } = options
    let url = config.url ?? ''
    if (isJoinPrefix && nonEmptyText(urlPrefix)) url = urlPrefix + url
    if (nonEmptyText(apiUrl)) url = apiUrl + url

    const params: unknown = config.params ?? {}
    const data: unknown = config.data
    if (formatDate && data && typeof data !== 'string') formatRequestDate(data)

    if ((config.method ?? 'GET').toUpperCase() === 'GET') {
      if (typeof params === 'string') {
        // The query text may already open the query.
        const stamp = joinTimestamp(joinTime, true)
        // With url `/list` and params `?page=2` the joined text already holds a `?`, so the one in
        // the stamp becomes `&`. The params are then cleared, or axios would append them a second
        // time.
        url += params + ((url + params).includes('?') ? stamp.replace('?', '&') : stamp)
        config.params = undefined
      } else if (isPlainObject(params)) {
        // The stamp is written into the caller's own params object, not into a copy.
        config.params = Object.assign(params as object, joinTimestamp(joinTime, false))
      }
    } else if (typeof params === 'string') {
      url += params
      config.params = undefined
    } else {
      if (formatDate) formatRequestDate(params)
      // Without a body the params become the body: a POST with params `{ id: 3 }` and no data
      // sends `{ id: 3 }` as data. With a body they stay in the query.
      if (hasContent(data)) {
        config.params = params
      } else {
        config.data = params
        config.params = undefined
      }
      if (joinParamsToUrl) {
        // Runs after the move above, so it finds the values wherever they ended up; on a shared
        // name the body's value wins.
        url = setObjToUrlParams(url, {
          ...(isPlainObject(config.params) ? config.params : {}),
          ...(isPlainObject(config.data) ? config.data : {})
        })
      }
    }
    config.url = url
    return config
  },

  transformRequestHook(res, options) {
    const { isReturnNativeResponse, isTransformResponse, showErrorMessage } = options
    if (isReturnNativeResponse) return res
    if (!isTransformResponse) return res.data

    const body: unknown = res.data
    // An empty body counts as a failure even when the HTTP status reports success.
    if (!body) {
      if (showErrorMessage) debounceMessageError(TEXT_NETWORK_ERROR)
      throw new RequestError(TEXT_NETWORK_ERROR, { status: res.status })
    }
    // A body that is not an object, such as an HTML page, yields no code and ends in the last
    // throw.
    const { code, data, msg } = (typeof body === 'object' ? body : {}) as Partial<Result>
    if (code === 1) return data
    // The promise resolves with the envelope's data here, whereas an HTTP 401 rejects in
    // `responseInterceptorsCatch`. The toast ignores `showErrorMessage`.
    if (code === 401) {
      sessionExpired()
      debounceMessageError(TEXT_SESSION_EXPIRED)
      return data
    }
    if (code === 0) {
      const text = nonEmptyText(msg) ? msg : TEXT_DATA_ERROR
      if (showErrorMessage) debounceMessageError(text)
      throw new RequestError(text, { resultCode: 0, status: res.status })
    }
    // Other codes are thrown without a toast, so telling the user is left to the caller.
    throw new RequestError(TEXT_INTERFACE_ERROR + (code ?? ''), {
      resultCode: code,
      status: res.status
    })
  },

  async requestInterceptors(config, clientOptions) {
    const withToken = config.requestOptions?.withToken ?? clientOptions.requestOptions?.withToken
    // Opting out of the token also skips the wait for a running account read.
    const token = withToken === false ? '' : await tokenForRequest()
    if (token && withToken !== false) {
      const scheme = clientOptions.authenticationScheme
      config.headers.set('Authorization', scheme ? `${scheme} ${token}` : token)
    } else {
      // A re-sent request must not carry a token that has since gone.
      config.headers.delete('Authorization')
    }
    return config
  },

  responseInterceptors: (res) => res,

  async responseInterceptorsCatch(instance: AxiosInstance, error: unknown) {
    if (!axios.isAxiosError(error)) throw error
    if (error.response?.status === 401) {
      sessionExpired()
      debounceMessageError(TEXT_SESSION_EXPIRED)
      throw new RequestError(TEXT_SESSION_EXPIRED, { status: 401, code: error.code })
    }
    const config = error.config
    if (config && changesData(config) && !axios.isCancel(error)) {
      // Sent once only: the operator must see that it may not have landed.
      console.warn(
        `[request] ${(config.method ?? '').toUpperCase()} ${config.url ?? ''} failed:`,
        error.message
      )
      const options = config.requestOptions
      if (options?.showErrorMessage !== false && !options?.callerReconciles)
        debounceMessageError(TEXT_NETWORK_ERROR)
      throw error
    }
    const retry = config?.requestOptions?.retry
    if (!config || !retry) throw error
    const done = config.retryCount ?? 0
    // With a count of 3, failures at 0, 1 and 2 re-sends try again and the next one is thrown, so
    // a read leaves at most four times.
    if (done >= retry.count || !mayResend(config, error)) throw error
    config.retryCount = done + 1
    await wait(retry.delay > 0 ? retry.delay : 1)
    config.headers.set('Content-Type', ContentTypeEnum.Json)
    return instance.request(config)
  }
}
