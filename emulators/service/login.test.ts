/*
 * Tests signing in by SMS code and by token against a service started for each test. The running
 * service is kept in one module variable, so the hook after each test can restore the clock and
 * dispose of it even when an assertion failed. Replies do not supply the SMS codes: a callback
 * given at start catches them, and the test logs in with what it caught. Tests of time limits fake
 * only the date and move it by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RENEWAL_GRACE_MS } from './auth'
import type { Json } from './fields'
import { SEED_PHONE } from './seed'
import { startTestService, type TestService } from './testkit'

let service: TestService | undefined
// The real clock comes back first, so disposing does not run on a faked date. Clearing the
// variable keeps a later test that starts nothing from disposing of the same service twice.
afterEach(async () => {
  vi.useRealTimers()
  await service?.dispose()
  service = undefined
})

/** A service with random codes whose codes the test catches. */
async function withCodes(): Promise<{ s: TestService; codes: Map<string, string> }> {
  const codes = new Map<string, string>()
  const s = await startTestService({
    smsCode: undefined,
    // The map holds one code per number, so a second send to the same number replaces the first.
    onSmsCode: (phone, code) => codes.set(phone, code)
  })
  // Storing the service here leaves its disposal to the hook; callers must not dispose of it
  // themselves.
  service = s
  return { s, codes }
}

/**
 * Returns the whole reply, so refusals can be checked as well as successes. The fields go inside
 * `params` here, while sendSmsCode takes `phone` at the top level.
 */
const login = (s: TestService, phone: string, smscode: string) =>
  s.call('api/pc/login/phoneCodeLogin', { params: { phone, smscode } })

describe('SMS login', () => {
  it('accepts the sent code once and refuses a wrong one', async () => {
    const { s, codes } = await withCodes()
    expect((await s.call('api/pc/login/sendSmsCode', { phone: SEED_PHONE })).code).toBe(1)
    const code = codes.get(SEED_PHONE)!
    expect(code).toMatch(/^\d{6}$/)
    // Never equal to the sent code: '000000' is used unless that is the code, and then '111111'.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await login(s, SEED_PHONE, wrong)).toMatchObject({ code: 0, msg: '验证码错误或已过期' })
    const ok = await login(s, SEED_PHONE, code)
    expect(ok.code).toBe(1)
    expect(ok.data).toMatchObject({
      user: { phone: SEED_PHONE, nickname: '演示主播' },
      anchor: { status: 1 },
      version: 0,
      needRefresh: false
    })
    expect(String(ok.data.token)).toMatch(/^[0-9a-f]{48}$/)
    // The successful login used the code up; the wrong try before it had not.
    expect((await login(s, SEED_PHONE, code)).code).toBe(0)
  })

  // The two rows sit on either side of the limit: four wrong tries leave the code usable, the
  // fifth ends it even for the right digits.
  it.each([
    [4, true],
    [5, false]
  ])('after %i wrong codes the sent code is accepted: %s', async (wrongTries, accepted) => {
    const { s, codes } = await withCodes()
    await s.call('api/pc/login/sendSmsCode', { phone: SEED_PHONE })
    const code = codes.get(SEED_PHONE)!
    // One more than the code, wrapped and padded to six digits: 000041 gives 000042, and 999999
    // gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < wrongTries; i++)
      expect((await login(s, SEED_PHONE, wrong)).msg).toBe('验证码错误或已过期')
    expect((await login(s, SEED_PHONE, code)).code).toBe(accepted ? 1 : 0)
  })

  it('sends one code a minute to a number; others are not held up', async () => {
    // Timers stay real, because the calls to the service still need them to finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
    const { s, codes } = await withCodes()
    const send = (phone: string) => s.call('api/pc/login/sendSmsCode', { phone })
    expect((await send(SEED_PHONE)).code).toBe(1)
    const first = codes.get(SEED_PHONE)
    // 59 seconds after the first send is still too soon, and the unchanged map shows that no code
    // went out. At exactly 60 seconds the next send is accepted.
    vi.setSystemTime(new Date('2026-03-01T10:00:59Z'))
    expect(await send(SEED_PHONE)).toMatchObject({ code: 0, msg: '验证码发送过于频繁，请稍后再试' })
    expect(codes.get(SEED_PHONE)).toBe(first)
    expect((await send('13912345678')).code).toBe(1)
    // A minute on, a new code goes out and signs in.
    vi.setSystemTime(new Date('2026-03-01T10:01:00Z'))
    expect((await send(SEED_PHONE)).code).toBe(1)
    expect((await login(s, SEED_PHONE, codes.get(SEED_PHONE)!)).code).toBe(1)
  })

  it('a test service can relax the limits', async () => {
    const codes: string[] = []
    service = await startTestService({
      smsCode: undefined,
      smsSendIntervalMs: 0,
      smsMaxWrongTries: 100,
      onSmsCode: (_p, code) => codes.push(code)
    })
    for (let i = 0; i < 2; i++)
      expect((await service.call('api/pc/login/sendSmsCode', { phone: SEED_PHONE })).code).toBe(1)
    // Ten wrong tries would end a code under the limit of five; here 100 are allowed. The code
    // used next is the second one sent, at index 1.
    for (let i = 0; i < 10; i++) await login(service, SEED_PHONE, 'x')
    expect((await login(service, SEED_PHONE, codes[1])).code).toBe(1)
  })

  it.each([
    ['a short number', { phone: '1380013' }],
    ['a number outside the mainland plan', { phone: '12800138000' }],
    ['no number', {}]
  ])('refuses to send a code to %s', async (_name, body) => {
    const { s, codes } = await withCodes()
    expect((await s.call('api/pc/login/sendSmsCode', body)).code).toBe(0)
    // An empty map shows that the refused request never got as far as sending.
    expect(codes.size).toBe(0)
  })

  it('signs a new number up with an anchor, a view and a scene on air', async () => {
    service = await startTestService()
    const { token } = await service.login('13912345678')
    const init = await service.call('api/pc/director.Index/initNewLiveDirector', undefined, token)
    expect(init.code).toBe(1)
    const scenes = init.data.scenes as Json[]
    expect(scenes).toHaveLength(1)
    expect(init.data.mobile_view).toMatchObject({
      output_scene_id: scenes[0].id,
      editing_scene_id: scenes[0].id
    })
    // Without a match the reply still carries the nested object with id 0 and no records, not
    // null.
    expect(init.data.current_match).toMatchObject({ id: 0, match: { id: 0 }, records: [] })
  })
})

describe('token login', () => {
  it('renews the token; the old one lasts only the grace time', async () => {
    service = await startTestService()
    const { token: old } = await service.login()
    const renewed = await service.call('api/pc/login/tokenLogin', {}, old)
    expect(renewed.code).toBe(1)
    const fresh = String(renewed.data.token)
    expect(fresh).not.toBe(old)
    // Only the reply code matters here: 1 for a live token, 401 for an expired one.
    const probe = (t: string) =>
      service!.call('api/pc/anchor/getAssistantList', undefined, t).then((r) => r.code)
    expect([await probe(old), await probe(fresh)]).toEqual([1, 1])
    vi.useFakeTimers({ toFake: ['Date'] })
    // The faked clock starts from the present time, so this lands one second past the grace time.
    // The renewed token must outlive it.
    vi.setSystemTime(Date.now() + RENEWAL_GRACE_MS + 1000)
    expect([await probe(old), await probe(fresh)]).toEqual([401, 1])
  })
})
