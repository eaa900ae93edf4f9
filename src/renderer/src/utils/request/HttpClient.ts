/*
 * Sends a service request through one axios instance and settles it with the value or error the
 * client's transform hooks produce. The verb methods and `upload` all end in `synthesisRequest`,
 * which copies the config, merges the options, runs the before-request hook and encodes a form
 * body before handing over to axios. Interceptors then register the request for duplicate
 * cancelling and release it when it settles. The constructor must store the options before
 * building the transport, because the interceptors take their hooks from them.
 */
import axios, { AxiosHeaders } from 'axios'
import type {
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
  InternalAxiosRequestConfig
} from 'axios'
import { cloneDeepWith, isUndefined, omitBy } from 'lodash-es'
import qs from 'qs'
import { RequestCanceler } from './canceler'
import { RequestError, TEXT_REQUEST_ERROR, toRequestError } from './errors'
import type {
  CreateClientOptions,
  RequestConfigRetry,
  RequestOptions,
  RequestTransform,
  Result
} from './types'
import { ContentTypeEnum } from './types'

// Values that must travel as they are, not as deep copies.
function keepOpaque(value: unknown): unknown {
  // The `typeof` guards let this run where one of these globals does not exist; a bare
  // `instanceof` on a missing name would throw.
  if (
    (typeof FormData !== 'undefined' && value instanceof FormData) ||
    (typeof Blob !== 'undefined' && value instanceof Blob) ||
    (typeof AbortSignal !== 'undefined' && value instanceof AbortSignal) ||
    (typeof URLSearchParams !== 'undefined' && value instanceof URLSearchParams) ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value)
  )
    return value
  // For `cloneDeepWith`, undefined means "no special handling", so the value is cloned in the
  // normal deep way.
  return undefined
}

/**
 * Header names are matched without regard to case, so a caller's `content-type` is found under
 * `Content-Type`. `AxiosHeaders` does this itself; plain records need the loop.
 */
function headerValue(headers: unknown, name: string): unknown {
  if (!headers) return undefined
  if (headers instanceof AxiosHeaders) return headers.get(name)
  const lower = name.toLowerCase()
  for (const [key, value] of Object.entries(headers as Record<string, unknown>)) {
    if (key.toLowerCase() === lower) return value
  }
  return undefined
}

/**
 * Lists repeat their name with brackets: `{ list: ['x', 'y'] }` becomes
 * `list%5B%5D=x&list%5B%5D=y`.
 */
const stringifyQuery = (value: unknown): string => qs.stringify(value, { arrayFormat: 'brackets' })

/** The service's HTTP client: one per window, over one axios instance. */
export class HttpClient {
  private instance: AxiosInstance
  private readonly options: CreateClientOptions
  private canceler: RequestCanceler | null = null

  constructor(options: CreateClientOptions) {
    this.options = options
    this.instance = this.createTransport(options)
    this.setupInterceptors()
  }

  private createTransport(options: CreateClientOptions): AxiosInstance {
    // The client's own members stay out of the transport's defaults.
    const {
      transform: _transform,
      requestOptions: _requestOptions,
      authenticationScheme: _scheme,
      ...defaults
    } = options
    return axios.create(defaults)
  }

  private getTransform(): RequestTransform | undefined {
    return this.options.transform
  }

  getTransport(): AxiosInstance {
    return this.instance
  }

  /** Replaces the transport instance; its hooks are installed again. */
  configTransport(options: CreateClientOptions): void {
    if (!this.instance) return
    this.instance = this.createTransport(options)
    this.setupInterceptors()
  }

  /**
   * The headers go into the current instance's defaults. `configTransport` builds a new instance
   * from its own options, so headers set here earlier have to be set again after it.
   */
  setHeader(headers: Record<string, string>): void {
    if (!this.instance) return
    Object.assign(this.instance.defaults.headers, headers)
  }

  /** Cancels every pending request that takes part in duplicate cancelling. */
  cancelAllPending(): void {
    this.canceler?.removeAllPending()
  }

  /**
   * Without a transform no interceptors are installed and `canceler` stays null, so duplicate
   * cancelling is off as well.
   */
  private setupInterceptors(): void {
    const transform = this.getTransform()
    if (!transform) return
    const canceler = new RequestCanceler()
    this.canceler = canceler
    const {
      requestInterceptors,
      requestInterceptorsCatch,
      responseInterceptors,
      responseInterceptorsCatch
    } = transform

    this.instance.interceptors.request.use((config: InternalAxiosRequestConfig) => {
      const ignore =
        config.requestOptions?.ignoreCancelToken ?? this.options.requestOptions?.ignoreCancelToken
      // Just an explicit true opts out; a flag that is unset in both places still registers the
      // request. Registering replaces `config.signal` and aborts a pending request with the same
      // method and address.
      if (ignore !== true) canceler.addPending(config)
      return requestInterceptors ? requestInterceptors(config, this.options) : config
    }, requestInterceptorsCatch)

    this.instance.interceptors.response.use(
      (res: AxiosResponse) => {
        // The entry goes before the hook runs, so a finished request can no longer be aborted by a
        // later identical one.
        if (res.config) canceler.removePending(res.config)
        return responseInterceptors ? responseInterceptors(res) : res
      },
      (error: unknown) => {
        // An error may be null or carry no config; then there is no entry to look up.
        const config = (error as { config?: AxiosRequestConfig } | null)?.config
        if (config) canceler.removePending(config)
        // The failure hook receives the instance so that it can send the request again, and what
        // it returns becomes the outcome: a value or promise that resolves turns the failure into
        // a success.
        return responseInterceptorsCatch
          ? responseInterceptorsCatch(this.instance, error)
          : Promise.reject(error)
      }
    )
  }

  /**
   * The request's own header wins; the client-wide one counts when the request has none.
   */
  private contentType(config: AxiosRequestConfig): unknown {
    return (
      headerValue(config.headers, 'Content-Type') ??
      headerValue(this.options.headers, 'Content-Type')
    )
  }

  /** Encodes the body as query-string text for form-encoded non-GET requests. */
  supportFormData(config: AxiosRequestConfig): AxiosRequestConfig {
    const method = (config.method ?? '').toUpperCase()
    // The content type is compared as exact text, so a value with an added charset is not treated
    // as form-encoded. An absent body is left absent rather than turned into an empty string.
    if (
      this.contentType(config) !== ContentTypeEnum.FormURLEncoded ||
      config.data === undefined ||
      config.data === null ||
      method === 'GET'
    )
      return config
    return { ...config, data: stringifyQuery(config.data) }
  }

  /** Gives the request a qs parameter encoder, unless it is form-encoded or has no parameters. */
  supportParamsStringify(config: AxiosRequestConfig): AxiosRequestConfig {
    if (this.contentType(config) === ContentTypeEnum.FormURLEncoded || !config.params) return config
    return { ...config, paramsSerializer: { serialize: stringifyQuery } }
  }

  /**
   * In each of these shorthands the method comes after the spread, so a `method` inside the config
   * cannot override it.
   */
  get<T = unknown>(config: RequestConfigRetry, options?: RequestOptions): Promise<T> {
    return this.request<T>({ ...config, method: 'GET' }, options)
  }

  post<T = unknown>(config: RequestConfigRetry, options?: RequestOptions): Promise<T> {
    return this.request<T>({ ...config, method: 'POST' }, options)
  }

  put<T = unknown>(config: RequestConfigRetry, options?: RequestOptions): Promise<T> {
    return this.request<T>({ ...config, method: 'PUT' }, options)
  }

  delete<T = unknown>(config: RequestConfigRetry, options?: RequestOptions): Promise<T> {
    return this.request<T>({ ...config, method: 'DELETE' }, options)
  }

  patch<T = unknown>(config: RequestConfigRetry, options?: RequestOptions): Promise<T> {
    return this.request<T>({ ...config, method: 'PATCH' }, options)
  }

  /** POST of a multipart form with the file under `key`; the caller's form is not changed. */
  upload<T = unknown>(
    key: string,
    file: Blob,
    config: RequestConfigRetry,
    options?: RequestOptions
  ): Promise<T> {
    const form = new FormData()
    // Existing fields are copied into a fresh form, which is what leaves the caller's form
    // untouched. Params of another kind are not carried over, as the new form takes their place.
    if (config.params instanceof FormData) config.params.forEach((v, k) => form.append(k, v))
    // `append` adds to a name instead of replacing it, so a field already stored under `key`
    // stays, with the file after it.
    form.append(key, file)
    return this.request<T>(
      {
        ...config,
        method: 'POST',
        params: form,
        headers: { ...(config.headers as object), 'Content-Type': ContentTypeEnum.FormData }
      },
      options
    )
  }

  request<T = unknown>(config: RequestConfigRetry, options?: RequestOptions): Promise<T> {
    return this.synthesisRequest<T>(config, options)
  }

  private synthesisRequest<T>(config: RequestConfigRetry, options?: RequestOptions): Promise<T> {
    // Hooks may change the config in place, for example by trimming text, and the copy keeps such
    // changes out of the caller's objects. Files, forms, buffers and abort signals are passed by
    // reference.
    let conf = cloneDeepWith(config, keepOpaque) as RequestConfigRetry
    const { beforeRequestHook, transformRequestHook, requestCatchHook } = this.getTransform() ?? {}
    // Request options override the client's, but a member given as undefined is dropped first.
    // Otherwise `{ showErrorMessage: undefined }` would erase the client's setting instead of
    // inheriting it.
    const opt: RequestOptions = {
      ...this.options.requestOptions,
      ...omitBy(options ?? {}, isUndefined)
    }
    if (beforeRequestHook) conf = beforeRequestHook(conf, opt)
    // Set after the hook, which may return a different object; the request interceptor reads
    // `ignoreCancelToken` from here.
    conf.requestOptions = opt
    // Encoding comes last so that it works on the body as the hook left it; encoded any earlier,
    // the hook would receive text instead of a record.
    conf = this.supportFormData(conf)

    return new Promise<T>((resolve, reject) => {
      this.instance.request<Result, AxiosResponse<Result>>(conf).then(
        (res) => {
          // With no transform hook the caller gets the whole axios response, not its body.
          if (!transformRequestHook) {
            resolve(res as T)
            return
          }
          try {
            resolve(transformRequestHook(res, opt) as T)
          } catch (err) {
            // A hook may throw undefined or null; callers still receive an error object with a
            // message.
            reject(err ?? new RequestError(TEXT_REQUEST_ERROR))
          }
        },
        (err: unknown) =>
          reject(requestCatchHook ? requestCatchHook(err, opt) : toRequestError(err))
      )
    })
  }
}
