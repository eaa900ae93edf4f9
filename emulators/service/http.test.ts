/*
 * Checks the HTTP layer under the endpoints: token header, malformed bodies, routing, origins and
 * the switch that makes chosen calls fail. A shared service and one login serve most tests, while
 * the expiry test starts its own with a short token lifetime. Refusals are mostly read from the
 * `code` of the envelope, as they travel with HTTP status 200; the raw status matters for unknown
 * paths, wrong methods and simulated faults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appOrigins } from './service'
import { startTestService, type TestService } from './testkit'

let service: TestService
let token: string

beforeAll(async () => {
  service = await startTestService()
  token = (await service.login()).token
})
afterAll(() => service.dispose())

describe('token header', () => {
  // The table is built before the login in `beforeAll` has run, so TOKEN stands in for the real
  // value and is replaced inside the test. The third case shows that the header holds the bare
  // token: with "Bearer " in front the lookup finds nothing.
  it.each([
    ['no header', undefined, 401],
    ['unknown token', 'f'.repeat(48), 401],
    ['token with a scheme word', 'Bearer TOKEN', 401],
    ['bare token', 'TOKEN', 1]
  ])('%s answers envelope code %s', async (_name, header, code) => {
    const auth = header?.replace('TOKEN', token)
    const r = await service.call('api/pc/anchor/getAssistantList', undefined, auth)
    expect(r.code).toBe(code)
    if (code === 401) expect(r).toEqual({ code: 401, data: null, msg: '登录已过期，请重新登录' })
  })

  it('answers 401 once a token has expired', async () => {
    // The first call has to arrive within the 50 ms lifetime; the wait of 80 ms then puts the
    // second one past it.
    const short = await startTestService({ tokenTtlMs: 50 })
    try {
      const { token: t } = await short.login()
      expect((await short.call('api/pc/anchor/getAssistantList', undefined, t)).code).toBe(1)
      await new Promise((r) => setTimeout(r, 80))
      expect((await short.call('api/pc/anchor/getAssistantList', undefined, t)).code).toBe(401)
    } finally {
      await short.dispose()
    }
  })
})

describe('malformed requests answer code 0 with a message and leave the service running', () => {
  // String bodies have to go out as they stand, since the first case must fail in parsing and
  // "null" must parse to a null value, which `record` refuses under the name "body". The case with
  // `match_id` "x" has no `stage` either, so its message also fixes that the id is read first.
  it.each([
    [
      'text that is not JSON',
      'api/pc/matchs.Index/changeStage',
      '{"match_id": 1,',
      '请求数据格式错误'
    ],
    ['a list where a record is due', 'api/pc/matchs.Index/changeStage', [1, 2], '参数错误：body'],
    ['a missing member', 'api/pc/matchs.Index/changeStage', { stage: 'Q-2' }, '参数错误：match_id'],
    [
      'an id that is not a number',
      'api/pc/matchs.Index/changeStage',
      { match_id: 'x' },
      '参数错误：match_id'
    ],
    [
      'an unknown period key',
      'api/pc/matchs.Index/changeStage',
      { match_id: 1, stage: 'Q-9' },
      '参数错误：stage'
    ],
    ['a null body', 'api/pc/scenes.Index/addScene', 'null', '参数错误：body'],
    [
      'a query id that is not a number',
      'api/pc.Games/getGamesAllMatchs?gameId=abc',
      undefined,
      '参数错误：gameId'
    ]
  ])('%s', async (_name, path, body, msg) => {
    const r = await service.call(path, body, token)
    // The exact match requires `data` to be null and not left out.
    expect(r).toEqual({ code: 0, data: null, msg })
  })

  // Relies on running after the table above, in the same service.
  it('keeps answering after them', async () => {
    expect((await service.call('api/pc/anchor/getAssistantList', undefined, token)).code).toBe(1)
  })
})

describe('routing', () => {
  it('answers 404 for an unknown endpoint and 405 for the wrong method', async () => {
    // Both errors use a real HTTP status and still carry an envelope with code 0. The second
    // `fetch` defaults to GET on an endpoint that takes POST, so the path is known and 405 is due,
    // not 404.
    const unknown = await fetch(`${service.url}/api/pc/nothing/here`)
    expect(unknown.status).toBe(404)
    expect(((await unknown.json()) as { code: number }).code).toBe(0)
    const wrong = await fetch(`${service.url}/api/pc/login/tokenLogin`)
    expect(wrong.status).toBe(405)
  })

  it.each([
    ['the shell emulator', 'http://app.localhost', true],
    ['packaged pages', 'null', true],
    ['another local page', 'http://127.0.0.1:5173', false],
    ['a look-alike', 'http://app.localhost.evil.example', false],
    ['a web site', 'https://evil.example', false]
  ])('lets %s read answers: %s', async (_name, origin, allowed) => {
    const preflight = await fetch(`${service.url}/api/pc/login/tokenLogin`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type'
      }
    })
    expect(preflight.status).toBe(204)
    const get = await fetch(`${service.url}/api/pc/anchor/getAssistantList`, {
      headers: { Origin: origin, Authorization: token }
    })
    for (const res of [preflight, get]) {
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
      expect(res.headers.get('access-control-allow-credentials')).toBe(allowed ? 'true' : null)
    }
    if (allowed)
      expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization')
  })

  it('admits the development server of ELECTRON_RENDERER_URL', () => {
    // The trailing slash of the variable has to go, because an Origin header holds scheme, host
    // and port without a path.
    expect(appOrigins({ ELECTRON_RENDERER_URL: 'http://localhost:5173/' })).toContain(
      'http://localhost:5173'
    )
    expect(appOrigins({})).toEqual(['http://app.localhost', 'null'])
  })

  it('takes an address with a doubled slash after the origin as the same endpoint', async () => {
    const r = await service.call(`/api/pc/matchs.Index/getCurrentMatch?id=1`, undefined, token)
    expect(r.code).toBe(1)
  })

  it('reads the id after "?id=" with the cache buster behind it', async () => {
    // The query is split into members, so `_t` does not become part of the id. Match 1 has to be
    // in the seed data.
    const r = await service.call(
      `api/pc/matchs.Index/getCurrentMatch?id=1&_t=${Date.now()}`,
      undefined,
      token
    )
    expect(r.code).toBe(1)
    expect(r.data.id).toBe(1)
  })
})

describe('failing the next calls of an endpoint (test control)', () => {
  const path = 'api/pc/anchor/getAssistantList'
  const stage = 'api/pc/matchs.Index/changeStage'

  it('fails exactly the next N calls, then answers normally again', async () => {
    service.failNext(path, 2)
    const codes = []
    // The calls run one after another because the count goes down by one per call; two are used up
    // by the first two rounds and the third succeeds.
    for (let i = 0; i < 3; i++) codes.push(await service.call(path, undefined, token))
    expect(codes.map((r) => [r.code, r.msg])).toEqual([
      [0, '服务器繁忙'],
      [0, '服务器繁忙'],
      [1, 'success']
    ])
  })

  it('answers a chosen message or HTTP status, leaves other endpoints alone, and keeps the bodies', async () => {
    // Earlier tests already called this endpoint, so the count taken here lets the last check look
    // at the bodies of this test alone.
    const before = service.received(stage).length
    // One path is given with a leading slash and the other without, and both must reach their
    // endpoint.
    service.failNext(`/${stage}`, 1, { status: 502 })
    service.failNext(path, 1, { msg: '保存失败' })
    // Plain `fetch` gives access to the HTTP status, which the envelope does not hold.
    const res = await fetch(`${service.url}/${stage}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: JSON.stringify({ match_id: 1, stage: 'Q-2' })
    })
    expect(res.status).toBe(502)
    expect(await service.call(path, undefined, token)).toMatchObject({ code: 0, msg: '保存失败' })
    expect(await service.call(path, undefined, token)).toMatchObject({ code: 1 })
    // The call answered with 502 is recorded too, so a test can see what a client tried to send.
    expect(service.received(stage).slice(before)).toEqual([{ match_id: 1, stage: 'Q-2' }])
  })

  it('a count of 0 withdraws a pending failure', async () => {
    service.failNext(path, 3)
    // Zero clears the three failures set just before instead of adding none to them.
    service.failNext(path, 0)
    expect((await service.call(path, undefined, token)).code).toBe(1)
  })
})
