/*
 * Calls the registered routes with malformed input and expects an ordinary answer instead of an
 * internal error. One service and one login are shared by the generated tests.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testkit'
import { routes } from './index'

let service: TestService
let token: string

beforeAll(async () => {
  service = await startTestService()
  token = (await service.login()).token
})
afterAll(() => service.dispose())

/**
 * The last entry has whole-number ids with broken nested values, aimed at the checks behind the id
 * checks.
 */
const JUNK: unknown[] = [
  'null',
  '"text"',
  '[]',
  '[{"id": "x"}]',
  {},
  { id: 'abc', match_id: {}, scene_id: [], view_id: -1, game_id: 1e40 },
  { list: 5, team_color: 'red', params: 7, content: null, members: 'x', phone: ['1'] },
  { id: 1, match_id: 1, scene_id: 1, view_id: 1, team_id: 1, list: [null], team_color: { 1: 5 } }
]

it.each(Object.keys(routes))(
  '%s survives malformed bodies without an internal error',
  async (path) => {
    // A route that accepts either method counts as non-GET here and receives the bodies.
    const get = routes[path].method === 'GET'
    for (const body of get ? [undefined] : JUNK) {
      const query = get ? (path.includes('Games/') ? '?gameId=x' : '?id=') : ''
      const r = await service.call(`${path}${query}`, body, token)
      // The body serves as the assertion message, so a failure shows which entry caused it.
      expect(r.code, JSON.stringify(body)).not.toBe(401)
      expect(r.msg, JSON.stringify(body)).not.toBe('服务器内部错误')
    }
  }
)
