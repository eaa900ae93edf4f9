/*
 * Exercises the endpoints for tournaments, teams, fixtures, rosters, assistants and camera
 * positions as one logged-in user. The service, token and socket are set up once and shared, so
 * records made by one test are still there for the next; tests therefore create tournaments under
 * names of their own or look up the seeded one by name. Tournament changes are checked twice, in
 * the REST answer and in the frame pushed over the socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Json } from './fields'
import { boundSocket, startTestService, type TestService, type TestSocket } from './testkit'

let service: TestService
let token: string
let userId: number
let socket: TestSocket

const call = (path: string, body?: unknown) => service.call(path, body, token)

beforeAll(async () => {
  service = await startTestService()
  ;({ token, userId } = await service.login())
  // Bound before the first test, so that the frames pushed by tournament calls have a receiver.
  socket = await boundSocket(service, token)
})
afterAll(async () => {
  socket.close()
  await service.dispose()
})

/**
 * A body that is accepted as it stands. Tests spread it and change a member or two, so that a
 * refusal can be put down to that change.
 */
const blank = {
  id: 0,
  sports: 'basketball',
  type: 1,
  name: '春季杯',
  short_name: '春季',
  avatar: '/creator/img_mtr/a.png',
  intro: '',
  start_date: '2025-04-01',
  over_date: '2025-04-30',
  organizers: '',
  organizer: '',
  teams: []
}

describe('tournaments', () => {
  it('creates a tournament and pushes it whole with its owner', async () => {
    const r = await call('api/pc.Games/createGames', blank)
    expect(r.code).toBe(1)
    const frame = await socket.next('createGames')
    // The frame carries the same record as the answer, under `games`; `toEqual` would fail on a
    // missing or extra member.
    expect(frame.data).toEqual({ games: r.data })
    expect(r.data).toMatchObject({ name: '春季杯', user_id: userId, teams: [], matchs: [] })
  })

  it('pushes edits and deletions with the owner in the frame', async () => {
    const game = (await call('api/pc.Games/createGames', { ...blank, name: '夏季杯' })).data
    // The edit sends the whole created record back with one member changed, not just the
    // difference.
    expect((await call('api/pc.Games/editGames', { ...game, name: '夏季联赛' })).code).toBe(1)
    // Unlike creation, an edit pushes just the id, so a receiver has to load the tournament to see
    // the new name, as the next call does. The exact match also fixes `uid` as the owner's numeric
    // id.
    expect(await socket.next('editGames')).toEqual({
      type: 'editGames',
      uid: userId,
      data: { games_id: game.id }
    })
    const loaded = await call(`api/pc.Games/getGamesAllMatchs?gameId=${game.id}&_t=1`)
    expect(loaded.data.name).toBe('夏季联赛')
    expect((await call(`api/pc.Games/deleteGames?gameId=${game.id}&_t=2`)).code).toBe(1)
    expect(await socket.next('deleteGames')).toEqual({
      type: 'deleteGames',
      uid: userId,
      data: { games_id: game.id }
    })
    expect((await call(`api/pc.Games/getGamesAllMatchs?gameId=${game.id}`)).code).toBe(0)
  })

  // Each case sits just past a limit: a name that is blank once trimmed, 51 characters where 50
  // are allowed, and a start one day after the end.
  it.each([
    ['no name', { name: '  ' }, '参数错误：name'],
    ['a name over 50 characters', { name: '赛'.repeat(51) }, '参数错误：name'],
    [
      'a start after the end',
      { start_date: '2025-05-02', over_date: '2025-05-01' },
      '开始日期不能晚于结束日期'
    ]
  ])('refuses %s', async (_name, change, msg) => {
    expect(await call('api/pc.Games/createGames', { ...blank, ...change })).toMatchObject({
      code: 0,
      msg
    })
  })
})

describe('teams and fixtures', () => {
  it('adds and edits teams, refusing a name taken in the tournament', async () => {
    const game = (await call('api/pc.Games/createGames', { ...blank, name: '秋季杯' })).data
    // The body has `id` and `user_id` 0 and an empty `members`, whereas the answer must carry a
    // real id and lists the players under `player`.
    const team = (name: string) => ({
      id: 0,
      user_id: 0,
      game_id: game.id,
      name,
      short_name: '',
      avatar: '',
      intro: '',
      members: []
    })
    const a = await call('api/pc/matchs.Team/addTeam', team('火箭队'))
    expect(a.data).toMatchObject({ name: '火箭队', game_id: game.id, player: [] })
    expect(Number(a.data.id)).toBeGreaterThan(0)
    expect(await call('api/pc/matchs.Team/addTeam', team('火箭队'))).toMatchObject({
      code: 0,
      msg: '已存在同名球队，请修改球队名称'
    })
    const b = await call('api/pc/matchs.Team/addTeam', team('湖人队'))
    // Renaming the second team to the first one's name is refused, yet the next edit keeps the
    // team's own name and passes. The duplicate check must therefore leave out the team being
    // edited.
    expect((await call('api/pc/matchs.Team/editTeam', { ...b.data, name: '火箭队' })).code).toBe(0)
    expect(
      (await call('api/pc/matchs.Team/editTeam', { ...b.data, short_name: '湖人' })).data
    ).toMatchObject({
      name: '湖人队',
      short_name: '湖人'
    })

    const fixture = await call('api/pc/matchs.Index/addMatchs', {
      game_id: game.id,
      start_date: '2025-09-01',
      start_hour: '20:15',
      home_team_id: a.data.id,
      guest_team_id: b.data.id,
      teams: {}
    })
    // Months count from 0 in `Date`, so 8 is September. The start is 20:15 in local time, given in
    // seconds, which means the service and the test must run in the same time zone.
    expect(fixture.data.start_time).toBe(new Date(2025, 8, 1, 20, 15).getTime() / 1000)
    // JavaScript lists integer-like keys in ascending order whatever the order of insertion, so
    // this holds because the home team was created first and has the lower id.
    expect(Object.keys(fixture.data.team_color as Json)).toEqual([
      String(a.data.id),
      String(b.data.id)
    ])
    const loaded = (await call(`api/pc.Games/getGamesAllMatchs?gameId=${game.id}`)).data
    // The team added second is listed first.
    expect((loaded.teams as Json[]).map((t) => t.name)).toEqual(['湖人队', '火箭队'])
    expect((loaded.matchs as Json[]).map((m) => m.id)).toEqual([fixture.data.id])
    // The team plays in the fixture just created, so its deletion is refused.
    expect(await call('api/pc/matchs.Team/delTeam', { team_id: a.data.id })).toMatchObject({
      code: 0
    })
  })

  it('refuses a fixture with a team of another tournament or the same team twice', async () => {
    const init = await call('api/pc/director.Index/initNewLiveDirector')
    // The seeded tournament is found by name because its id is not fixed here; the assertion `!`
    // relies on the seed data holding it.
    const seeded = (init.data.games as Json[]).find((g) => g.name === '城市业余篮球联赛')!
    const [t1, t2] = (seeded.teams as Json[]).map((t) => t.id)
    const other = (await call('api/pc.Games/createGames', { ...blank, name: '冬季杯' })).data
    const base = { start_date: '2025-01-01', start_hour: '09:00' }
    // In the first body both teams exist but belong to the seeded tournament, not to `other`. In
    // the second the tournament fits and one team is set against itself.
    const cases = [
      { ...base, game_id: other.id, home_team_id: t1, guest_team_id: t2 },
      { ...base, game_id: seeded.id, home_team_id: t1, guest_team_id: t1 }
    ]
    for (const body of cases)
      expect((await call('api/pc/matchs.Index/addMatchs', body)).code).toBe(0)
  })

  it('keeps the roster through the member endpoints', async () => {
    const init = await call('api/pc/director.Index/initNewLiveDirector')
    const seeded = (init.data.games as Json[]).find((g) => g.name === '城市业余篮球联赛')!
    const team = (seeded.teams as Json[])[0]
    // No role is sent, so the expected "player" is the default.
    const added = await call('api/pc/matchs.Team/addTeamMember', {
      team_id: team.id,
      name: '新球员',
      number: '99'
    })
    expect(added.data).toMatchObject({
      name: '新球员',
      number: '99',
      role: 'player',
      team_id: team.id
    })
    // The edit names just the id and the number, so a partial body is accepted.
    expect(
      (await call('api/pc/matchs.Team/editTeamMember', { id: added.data.id, number: '98' })).data
        .number
    ).toBe('98')
    const list = await call(`api/pc/matchs.Team/teamMemberList?team_id=${team.id}`)
    expect((list.data as Json[]).map((m) => m.number)).toContain('98')
    expect((await call('api/pc/matchs.Team/delTeamMember', { id: added.data.id })).code).toBe(1)
    // Team and name are acceptable here, which leaves the gender value 5 as the reason for the
    // refusal.
    expect(
      (await call('api/pc/matchs.Team/addTeamMember', { team_id: team.id, name: '甲', gender: 5 }))
        .code
    ).toBe(0)
  })
})

describe('assistants and camera positions', () => {
  it('adds, edits and deletes an assistant by user number', async () => {
    // A second login supplies a real user to appoint. The endpoints take that user's `uid`, while
    // the listed entry refers to the same person by numeric id in `assistant_user_id`.
    const other = await service.login('13500135000')
    const uid = other.uid
    expect(await call('api/pc/anchor/addAssistant', { uid: '00000000', remark: '' })).toMatchObject(
      { code: 0, msg: '用户不存在' }
    )
    // The order matters: the first call appoints the user, the second is refused because the
    // appointment exists, and the edit then changes the remark of that one entry.
    expect((await call('api/pc/anchor/addAssistant', { uid, remark: '摄像' })).code).toBe(1)
    expect((await call('api/pc/anchor/addAssistant', { uid, remark: '' })).code).toBe(0)
    expect((await call('api/pc/anchor/editAssistant', { uid, remark: '导播' })).code).toBe(1)
    const list = (await call('api/pc/anchor/getAssistantList')).data as Json[]
    const entry = list.find((a) => (a.user as Json).uid === uid)!
    expect(entry).toMatchObject({ remark: '导播', assistant_user_id: other.userId })
    // Deletion takes the id of the entry, not the user number. Repeating it is refused, so a
    // deletion that finds nothing does not pass as success.
    expect((await call('api/pc/anchor/deleteAssistant', { id: entry.id })).code).toBe(1)
    expect((await call('api/pc/anchor/deleteAssistant', { id: entry.id })).code).toBe(0)
  })

  it('lists the user phone as a remote position keyed by the user id, then market positions', async () => {
    const list = (await call('api/pc/director.Cp/getRemoteCps')).data as Json[]
    expect(list[0]).toMatchObject({ id: userId, position: 'remote', user_id: userId })
    expect(list.slice(1).map((c) => c.position)).toEqual(['market', 'market'])
    // The first entry uses the user id as its own id, so it must not coincide with the id of a
    // market position.
    expect(new Set(list.map((c) => c.id)).size).toBe(list.length)
  })

  it('lists the score-bar styles of shop category 6001', async () => {
    const list = (await call('api/pc/shop.Material/materialTypeList', { shop_type_id: 6001 }))
      .data as Json[]
    expect(list.length).toBe(2)
    // The category is sent as a number and comes back as text. A category without styles gives an
    // empty list below, not a refusal.
    expect(list[0]).toMatchObject({ shop_type_id: '6001', name: '经典比分条' })
    expect((await call('api/pc/shop.Material/materialTypeList', { shop_type_id: 1 })).data).toEqual(
      []
    )
  })
})
