/*
 * Runs the real HTTP client against a fake axios adapter and checks what leaves it and how each
 * request settles. `answer` swaps the adapter and records every attempt, `client` builds a client
 * with test defaults, and `settle` moves fake time on until re-sends are over. The token source,
 * account read, sign-out handler and toast timing are shared by the whole module, so `beforeEach`
 * resets the first three and moves the clock past the toast window. Later groups rely on that to
 * count toasts and sign-outs from zero.
 */
import axios, { AxiosError, CanceledError } from 'axios'
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios'
import { ElMessage } from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ContentTypeEnum,
  createHttpClient,
  debounceMessageError,
  isUncertainFailure,
  RequestError,
  setAccountReading,
  setSessionExpiredHandler,
  setTokenSource,
  type HttpClient,
  type RequestOptions
} from '.'

// Vitest hoists this call above the imports, so the client loads the fake `ElMessage` and no real
// toast is drawn.
vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn() } }))

const BASE = 'http://svc.test'
const toast = vi.mocked(ElMessage.error)
const logout = vi.fn()
/**
 * The token source reads this variable on each call, so a test can change the token between two
 * attempts of one request.
 */
let token = ''
/**
 * It keeps growing over the whole run and is not reset between tests; going back would put a test
 * inside an earlier test's toast window.
 */
let clock = Date.UTC(2024, 0, 1)

/**
 * Either an HTTP answer, with status 200 when none is given, or a transport failure that has no
 * response at all.
 */
type Reply = { status?: number; body?: unknown; delay?: number } | { fail: 'network' | 'timeout' }

/**
 * One attempt as it reached the adapter: `data` is the body after serialisation and `at` is the
 * fake time of sending, used to measure the gap between attempts.
 */
interface Sent {
  url: string
  method: string
  data: unknown
  auth: unknown
  contentType: unknown
  at: number
}

/** Answers every attempt from `reply` and records what went out. */
function answer(client: HttpClient, reply: (attempt: number) => Reply): Sent[] {
  const sent: Sent[] = []
  // The adapter is the last step of an axios request, after interceptors and body transforms, so
  // the recorded values are final. Replacing it in the defaults also covers re-sends through the
  // same instance.
  client.getTransport().defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    // Recorded before the reply is chosen, so attempts that fail count too.
    sent.push({
      url: axios.getUri(config),
      method: (config.method ?? '').toUpperCase(),
      data: config.data,
      auth: config.headers.get('Authorization'),
      contentType: config.headers.get('Content-Type'),
      at: Date.now()
    })
    // Attempts are numbered from 1 across all requests of the client, not per request.
    const r = reply(sent.length)
    // These errors carry the config but no response, which is how axios reports a time-out or a
    // lost connection.
    if ('fail' in r) {
      throw r.fail === 'network'
        ? new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {})
        : new AxiosError('timeout of 10000ms exceeded', AxiosError.ECONNABORTED, config, {})
    }
    if (r.delay) {
      // The wait ends by the timer or by an abort, whichever comes first. Clearing the timer on
      // abort leaves no stray timer in the fake clock.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, r.delay)
        config.signal?.addEventListener?.('abort', () => {
          clearTimeout(timer)
          reject(new CanceledError(undefined, config))
        })
      })
    }
    const status = r.status ?? 200
    // Bodies are handed over as text, as from a real server, and axios parses them on the way
    // back. A string is used as it stands, which allows an empty or non-JSON answer.
    const response: AxiosResponse = {
      data: typeof r.body === 'string' ? r.body : JSON.stringify(r.body),
      status,
      statusText: '',
      headers: {},
      config,
      request: {}
    }
    // A custom adapter has to turn error statuses into rejections itself; axios does not check the
    // status after it.
    if (status >= 200 && status < 300) return response
    throw new AxiosError(
      `Request failed with status code ${status}`,
      'ERR_BAD_RESPONSE',
      config,
      {},
      response
    )
  }
  return sent
}

function client(requestOptions: RequestOptions = {}): HttpClient {
  return createHttpClient({ requestOptions: { apiUrl: BASE, urlPrefix: '/', ...requestOptions } })
}

/** Settles a request while fake time runs. */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  // Both handlers are attached before time moves. A request that rejects while the timers run
  // would otherwise be reported as an unhandled rejection.
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error })
  )
  // A minute of fake time leaves ample room for three re-sends 1000 ms apart.
  await vi.advanceTimersByTimeAsync(60_000)
  return outcome
}

beforeEach(() => {
  vi.useFakeTimers()
  // Far enough from the last test that the toast window is over.
  clock += 3_600_000
  // Time stands still unless a test advances it, so a `_t` written during a request equals `clock`
  // exactly.
  vi.setSystemTime(clock)
  token = ''
  setTokenSource(() => token)
  // With no account read set, a request without a token has nothing to wait for and leaves at
  // once.
  setAccountReading(null)
  setSessionExpiredHandler(logout)
})

afterEach(() => {
  vi.useRealTimers()
  // Clears the recorded calls of `toast` and `logout`, which are created once and shared by all
  // tests.
  vi.clearAllMocks()
})

describe('address and body', () => {
  // A function, because the table is built while tests are collected, before `beforeEach` moves
  // the clock. A plain value would hold the starting time and miss by an hour or more.
  const now = () => clock
  it.each([
    ['GET without a query', 'GET', 'api/pc/a/b', undefined, () => `${BASE}/api/pc/a/b?_t=${now()}`],
    [
      'GET with a query in its path',
      'GET',
      'api/pc/matchs.Index/getCurrentMatch?id=12',
      undefined,
      () => `${BASE}/api/pc/matchs.Index/getCurrentMatch?id=12&_t=${now()}`
    ],
    ['POST', 'POST', 'api/pc/login/tokenLogin', undefined, () => `${BASE}/api/pc/login/tokenLogin`]
  ])('%s goes to API_URL + prefix + path', async (_, method, url, data, expected) => {
    const c = client()
    const sent = answer(c, () => ({ body: { code: 1, data: null } }))
    await c.request({ url, method, data })
    expect(sent[0].url).toBe(expected())
  })

  // Text parameters are joined to the path as they are, so the buster has to follow with `&`; a
  // second `?` would make it part of the value of `x`.
  it('appends the cache buster after a query text given as parameters', async () => {
    const c = client()
    const sent = answer(c, () => ({ body: { code: 1 } }))
    await c.get({ url: 'api/pc/a', params: '?x=1' })
    expect(sent[0].url).toBe(`${BASE}/api/pc/a?x=1&_t=${clock}`)
  })

  it('leaves GET requests without `_t` when joinTime is off', async () => {
    const c = client({ joinTime: false })
    const sent = answer(c, () => ({ body: { code: 1 } }))
    await c.get({ url: 'api/pc/a' })
    expect(sent[0].url).toBe(`${BASE}/api/pc/a`)
  })

  // The last column is the exact JSON text sent. Missing and empty bodies go out as `{}`, and
  // trimming follows records but stops at lists, so `' l '` keeps its blanks.
  it.each([
    ['no body', undefined, '{}'],
    ['an empty record', {}, '{}'],
    ['an empty list', [], '{}'],
    ['a list, untrimmed', [' a ', { b: ' b ' }], '[" a ",{"b":" b "}]'],
    [
      'nested records, trimmed at every depth',
      { name: ' 猛龙队 ', info: { remark: ' r ', deep: { x: '\tx\n' } }, list: [' l '] },
      '{"name":"猛龙队","info":{"remark":"r","deep":{"x":"x"}},"list":[" l "]}'
    ],
    ['blanks only', { name: '   ' }, '{"name":""}']
  ])('a POST with %s', async (_, data, body) => {
    const c = client()
    const sent = answer(c, () => ({ body: { code: 1 } }))
    // A snapshot of the caller's data, compared again after sending: trimming works in place and
    // must reach the client's copy alone.
    const before = JSON.stringify(data)
    await c.post({ url: 'api/pc/x', data })
    expect(sent[0].data).toBe(body)
    expect(sent[0].contentType).toBe(ContentTypeEnum.Json)
    expect(JSON.stringify(data)).toBe(before)
  })

  // The line break that ends this text counts as white space, so trimming would remove it.
  it('keeps blanks when trimming is off', async () => {
    const c = client()
    const sent = answer(c, () => ({ body: { code: 1 } }))
    await c.post({ url: 'api/pc/x', data: { data: { sdp: 'v=0\r\n' } } }, { formatDate: false })
    expect(JSON.parse(sent[0].data as string)).toEqual({ data: { sdp: 'v=0\r\n' } })
  })

  // An unencoded `&` or `=` inside a value would split it into further parameters; here `b&c=d`
  // stays one piece as `b%26c%3Dd`.
  it('encodes names and values written into the address', async () => {
    const c = client({ joinParamsToUrl: true })
    const sent = answer(c, () => ({ body: { code: 1 } }))
    await c.post({ url: 'api/pc/x', data: { q: 'a b&c=d', 'k&x': 1 } })
    expect(sent[0].url).toBe(`${BASE}/api/pc/x?q=a%20b%26c%3Dd&k%26x=1`)
  })

  // The header on this one request is enough to switch the encoding; the client's other requests
  // stay JSON.
  it('sends a form-encoded body as query text', async () => {
    const c = client()
    const sent = answer(c, () => ({ body: { code: 1 } }))
    await c.post({
      url: 'api/pc/x',
      data: { a: 1, list: ['x', 'y'] },
      headers: { 'Content-Type': ContentTypeEnum.FormURLEncoded }
    })
    expect(sent[0].data).toBe('a=1&list%5B%5D=x&list%5B%5D=y')
  })
})

describe('token header', () => {
  it.each([
    ['signed out', '', {}, undefined],
    ['signed in', 'tok-1', {}, 'tok-1'],
    ['signed in, withToken off', 'tok-1', { withToken: false }, undefined]
  ])('%s', async (_, current, options, expected) => {
    token = current
    const c = client()
    const sent = answer(c, () => ({ body: { code: 1 } }))
    await c.get({ url: 'api/pc/a' }, options)
    expect(sent[0].auth).toBe(expected)
  })

  it('waits for the account read under way before sending without a token', async () => {
    // The resolver is taken out of the promise so the test decides when the account read ends.
    let read!: () => void
    const reading = new Promise<void>((resolve) => (read = resolve))
    setAccountReading(() => reading)
    const c = client()
    const sent = answer(c, () => ({ body: { code: 1 } }))
    const asked = c.get({ url: 'api/pc/a' })
    const open = c.get({ url: 'api/pc/login' }, { withToken: false })
    // A full second passes with the read still open, which shows that the first request is held
    // back by the read and not by a short delay.
    await vi.advanceTimersByTimeAsync(1000)
    // Only the request that carries no token has left.
    expect(sent.map((s) => s.url)).toEqual([expect.stringContaining('api/pc/login')])
    // The token is in place before the read resolves, as the waiting request looks it up again
    // afterwards.
    token = 'tok-2'
    read()
    await settle(Promise.all([asked, open]))
    // The held request was asked for first but left second, so it is entry 1.
    expect(sent[1].auth).toBe('tok-2')
    expect(logout).not.toHaveBeenCalled()
  })

  // A rejected read ends the wait like a successful one; the request goes out and does not fail
  // with the read's error.
  it('sends without a token once a failed read has settled', async () => {
    setAccountReading(() => Promise.reject(new Error('no shell')))
    const c = client()
    const sent = answer(c, () => ({ body: { code: 1 } }))
    await settle(c.get({ url: 'api/pc/a' }))
    expect(sent[0].auth).toBeUndefined()
  })

  it('puts a scheme word before the token when one is set', async () => {
    token = 'tok-1'
    const c = createHttpClient({
      authenticationScheme: 'Bearer',
      requestOptions: { apiUrl: BASE, urlPrefix: '/' }
    })
    const sent = answer(c, () => ({ body: { code: 1 } }))
    await c.get({ url: 'api/pc/a' })
    expect(sent[0].auth).toBe('Bearer tok-1')
  })
})

describe('envelope', () => {
  // The columns are the body, whether toasts are on, the outcome and the toast text, null meaning
  // no toast. An unknown code such as 2 rejects with the code in its message but shows nothing
  // even with toasts on; a body without a code leaves that place empty.
  it.each([
    ['code 1', { code: 1, data: { a: 1 } }, true, { value: { a: 1 } }, null],
    ['code 1 with null', { code: 1, data: null }, true, { value: null }, null],
    ['code 0', { code: 0, msg: '名称重复', data: null }, true, { error: '名称重复' }, '名称重复'],
    ['code 0, empty msg', { code: 0, msg: '' }, true, { error: '数据访问错误' }, '数据访问错误'],
    ['code 0, toasts off', { code: 0, msg: '失败' }, false, { error: '失败' }, null],
    ['empty body', '', true, { error: '网络请求错误' }, '网络请求错误'],
    ['empty body, toasts off', '', false, { error: '网络请求错误' }, null],
    ['code 2', { code: 2 }, true, { error: '请求接口错误, 错误码: 2' }, null],
    ['not an envelope', 'hello', true, { error: '请求接口错误, 错误码: ' }, null]
  ])('%s', async (_, body, showErrorMessage, expected, toasted) => {
    const c = client()
    answer(c, () => ({ body }))
    const outcome = await settle(c.post({ url: 'api/pc/x' }, { showErrorMessage }))
    // Compares the whole outcome, so a null value passes just when the request resolved with null
    // and has no `error` member.
    if ('value' in expected) expect(outcome).toEqual({ value: expected.value })
    else {
      expect(outcome.error).toBeInstanceOf(RequestError)
      expect((outcome.error as Error).message).toBe(expected.error)
    }
    if (toasted) expect(toast.mock.calls).toEqual([[toasted]])
    else expect(toast).not.toHaveBeenCalled()
    expect(logout).not.toHaveBeenCalled()
  })

  // The 401 sits in the body of an HTTP 200 answer, so it takes the success path and the promise
  // resolves with `data`. An HTTP status of 401, tested further down, rejects instead. The toast
  // appears even with `showErrorMessage` off.
  it.each([true, false])(
    'code 401 signs out, toasts and resolves with data (toasts on: %s)',
    async (showErrorMessage) => {
      const c = client()
      answer(c, () => ({ body: { code: 401, data: null, msg: '' } }))
      await expect(c.get({ url: 'api/pc/a' }, { showErrorMessage })).resolves.toBeNull()
      expect(logout).toHaveBeenCalledTimes(1)
      expect(toast.mock.calls).toEqual([['登录过期，请重新登录']])
    }
  )

  // Both options bypass the envelope check: a code of 0, which normally rejects with its message,
  // is handed to the caller without a toast.
  it('hands out the body or the whole answer when asked', async () => {
    const c = client()
    answer(c, () => ({ body: { code: 0, msg: 'x' } }))
    await expect(c.get({ url: 'a' }, { isTransformResponse: false })).resolves.toEqual({
      code: 0,
      msg: 'x'
    })
    await expect(
      c.get<AxiosResponse>({ url: 'a' }, { isReturnNativeResponse: true })
    ).resolves.toMatchObject({ status: 200, data: { code: 0, msg: 'x' } })
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('one toast per 1000 ms', () => {
  // The second list holds call times in ms, the third the indexes of calls that are shown. A call
  // is shown when at least 1000 ms have passed since the previous call, shown or not. In the last
  // row the gaps are 999, 999 and 1000, so calls 0 and 3 appear.
  it.each([
    ['two calls 300 ms apart', [0, 300], [0]],
    ['a call every 600 ms for 10 s', Array.from({ length: 17 }, (_, i) => i * 600), [0]],
    ['a call 1000 ms after the last', [0, 1000], [0, 1]],
    ['each call restarts the time', [0, 999, 1998, 2998], [0, 3]]
  ])('%s', (_, times, shown) => {
    for (const [i, t] of times.entries()) {
      // Moves the date without running timers, so the gap is measured from the clock alone.
      vi.setSystemTime(clock + t)
      debounceMessageError(`t${i}`)
    }
    expect(toast.mock.calls).toEqual(shown.map((i) => [`t${i}`]))
  })

  // Both requests fail with different messages, yet one toast appears: the time of the last call
  // is kept for the module, not per request or per text.
  it('is shared by all requests of the window', async () => {
    const c = client()
    answer(c, (n) => ({ body: { code: 0, msg: `m${n}` } }))
    await Promise.all([settle(c.post({ url: 'a' })), settle(c.post({ url: 'b' }))])
    expect(toast.mock.calls).toEqual([['m1']])
  })
})

describe('transport failures', () => {
  // The same reply is given to every attempt, so a request that may be re-sent uses up all its
  // tries.
  const failures: [string, Reply][] = [
    ['HTTP 500', { status: 500 }],
    ['HTTP 404', { status: 404 }],
    ['time-out', { fail: 'timeout' }],
    ['no connection', { fail: 'network' }]
  ]

  it.each(failures)(
    'a read, %s: four attempts 1000 ms apart, then a silent rejection',
    async (_, reply) => {
      const c = client()
      const sent = answer(c, () => reply)
      const outcome = await settle(c.get({ url: 'api/pc/a' }))
      // One first attempt and three re-sends.
      expect(sent).toHaveLength(4)
      // `slice(1)` shifts the list by one, so `sent[i]` is the attempt just before `s` and each
      // difference is one waiting time.
      expect(sent.slice(1).map((s, i) => s.at - sent[i].at)).toEqual([1000, 1000, 1000])
      // One distinct address means that a re-send keeps the first `_t`, neither renewing it nor
      // adding a second one.
      expect(new Set(sent.map((s) => s.url)).size).toBe(1)
      expect(outcome.error).toBeInstanceOf(RequestError)
      expect(toast).not.toHaveBeenCalled()
    }
  )

  // Every method that changes data, and a GET marked as changing data.
  const changes: [string, string, RequestOptions][] = [
    ['POST', 'POST', {}],
    ['PUT', 'PUT', {}],
    ['DELETE', 'DELETE', {}],
    ['a GET that changes data', 'GET', { changesData: true }]
  ]
  it.each(
    changes.flatMap(([name, method, options]) =>
      failures.map(([failure, reply]) => [`${name}, ${failure}`, method, options, reply] as const)
    )
  )('%s: sent once, rejected with the network toast', async (_, method, options, reply) => {
    const c = client()
    const sent = answer(c, () => reply)
    const outcome = await settle(
      c.request({ url: 'api/pc/a', method, data: { a: 1 } }, options as RequestOptions)
    )
    expect(sent).toHaveLength(1)
    expect(outcome.error).toBeInstanceOf(RequestError)
    expect(toast.mock.calls).toEqual([['网络请求错误']])
  })

  // With `callerReconciles` the caller is left to find out what happened, so it needs the
  // `uncertain` mark and the user sees no toast.
  it.each(failures)(
    'a change whose caller reconciles, %s: sent once, uncertain, no toast',
    async (_, reply) => {
      const c = client()
      const sent = answer(c, () => reply)
      const outcome = await settle(c.post({ url: 'api/pc/a' }, { callerReconciles: true }))
      expect(sent).toHaveLength(1)
      expect(isUncertainFailure(outcome.error)).toBe(true)
      expect(toast).not.toHaveBeenCalled()
    }
  )

  // Code 0 is a definite answer from the service, so nothing is left open even though the request
  // failed and the caller reconciles.
  it('an answered refusal is not uncertain', async () => {
    const c = client()
    answer(c, () => ({ body: { code: 0, msg: '服务器繁忙' } }))
    const outcome = await settle(c.post({ url: 'api/pc/a' }, { callerReconciles: true }))
    expect(outcome.error).toBeInstanceOf(RequestError)
    expect(isUncertainFailure(outcome.error)).toBe(false)
  })

  it('a change request with toasts off is sent once and rejects without a toast', async () => {
    const c = client()
    const sent = answer(c, () => ({ fail: 'network' }))
    const outcome = await settle(c.post({ url: 'api/pc/a' }, { showErrorMessage: false }))
    expect(sent).toHaveLength(1)
    expect(outcome.error).toBeInstanceOf(RequestError)
    expect(toast).not.toHaveBeenCalled()
  })

  it('failed presses 1000 ms apart are each toasted; sooner ones share one toast', async () => {
    const c = client()
    answer(c, () => ({ fail: 'network' }))
    // The presses fall at 0, 1000 and 1300 ms. The second comes exactly at the limit and is shown;
    // the third follows after 300 ms and is not.
    for (const wait of [0, 1000, 300]) {
      await vi.advanceTimersByTimeAsync(wait)
      await c.post({ url: 'api/pc/a' }).catch(() => undefined)
    }
    expect(toast.mock.calls).toEqual([['网络请求错误'], ['网络请求错误']])
  })

  it('resolves when a re-send succeeds, with the token read again', async () => {
    token = 'old'
    const c = client()
    const sent = answer(c, (n) => {
      // The token changes while the first attempt is being answered, after its header was
      // recorded, so just the re-send can carry the new one.
      token = n === 1 ? 'new' : token
      return n === 1 ? { status: 502 } : { body: { code: 1, data: 'ok' } }
    })
    expect(await settle(c.get({ url: 'api/pc/a' }))).toEqual({ value: 'ok' })
    expect(sent.map((s) => s.auth)).toEqual(['old', 'new'])
  })

  // The first attempt keeps the form type its caller set. The re-send starts from the same config
  // but goes out as JSON, still to the same address.
  it('sends a re-send with the JSON content type, whatever the first attempt carried', async () => {
    const c = client()
    const sent = answer(c, (n) =>
      n === 1 ? { fail: 'network' } : { body: { code: 1, data: 'ok' } }
    )
    const outcome = await settle(
      c.get({ url: 'api/pc/a', headers: { 'Content-Type': ContentTypeEnum.FormURLEncoded } })
    )
    expect(outcome).toEqual({ value: 'ok' })
    expect(sent.map((s) => s.contentType)).toEqual([
      ContentTypeEnum.FormURLEncoded,
      ContentTypeEnum.Json
    ])
    expect(sent[1].url).toBe(sent[0].url)
  })

  // The re-send reuses a config that already holds the old header. With the token gone, that
  // header has to be removed, not merely left unset.
  it('drops the token header of a re-send after sign-out', async () => {
    token = 'tok'
    const c = client()
    const sent = answer(c, (n) => {
      token = ''
      return n === 1 ? { fail: 'network' } : { body: { code: 1 } }
    })
    await settle(c.get({ url: 'api/pc/a' }))
    expect(sent.map((s) => s.auth)).toEqual(['tok', undefined])
  })

  // Re-sending with the same rejected token would meet the same answer, so this read is sent once,
  // unlike reads that fail with 404 or 500.
  it('HTTP 401 signs out, toasts once, is not sent again and rejects', async () => {
    token = 'tok'
    const c = client()
    const sent = answer(c, () => ({ status: 401, body: { code: 401 } }))
    const outcome = await settle(c.get({ url: 'api/pc/a' }))
    expect(sent).toHaveLength(1)
    expect(logout).toHaveBeenCalledTimes(1)
    expect(toast.mock.calls).toEqual([['登录过期，请重新登录']])
    expect((outcome.error as RequestError).status).toBe(401)
  })

  it('rejects with an error that holds neither headers nor the token', async () => {
    token = 'secret-token'
    // No re-sends, so the first failure is the one the caller receives.
    const c = client({ retry: { count: 0, delay: 0 } })
    answer(c, () => ({ status: 500 }))
    const { error } = await settle(c.get({ url: 'api/pc/a' }))
    expect(error).toBeInstanceOf(RequestError)
    expect(error).not.toHaveProperty('config')
    // `JSON.stringify` covers the error's own enumerable members and `String` its name and
    // message, the two usual ways an error ends up in a log.
    expect(JSON.stringify(error) + String(error)).not.toContain('secret-token')
  })
})

describe('duplicate cancelling', () => {
  it('cancels a pending identical request without re-sending it', async () => {
    const c = client({ ignoreCancelToken: false })
    // The 100 ms delay keeps the first request pending when the second is sent at 10 ms.
    const sent = answer(c, () => ({ body: { code: 1, data: 'x' }, delay: 100 }))
    // The catch is attached at once, because the rejection arrives while time is being advanced,
    // before `first` is awaited.
    const first = c.get({ url: 'api/pc/a' }).catch((error: unknown) => ({ error }))
    await vi.advanceTimersByTimeAsync(10)
    const second = c.get({ url: 'api/pc/a' })
    // Long enough for re-sends to have happened if the cancelled read were treated like a failed
    // one.
    await vi.advanceTimersByTimeAsync(60_000)
    const a = (await first) as { error: unknown }
    const b = { value: await second }
    expect((a.error as RequestError).canceled).toBe(true)
    expect(b).toEqual({ value: 'x' })
    // Two attempts in all, one per call: being cancelled does not count as a failure worth
    // repeating.
    expect(sent).toHaveLength(2)
  })

  // Cancelling has to be switched on with `ignoreCancelToken: false`; otherwise two parts of the
  // program may ask for the same address at once and both get their answer.
  it('leaves identical requests alone by default', async () => {
    const c = client()
    answer(c, () => ({ body: { code: 1, data: 'x' }, delay: 100 }))
    const both = await Promise.all([settle(c.get({ url: 'a' })), settle(c.get({ url: 'a' }))])
    expect(both).toEqual([{ value: 'x' }, { value: 'x' }])
  })
})
