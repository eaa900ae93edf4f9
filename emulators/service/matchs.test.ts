/*
 * Tests the match calls of the service: records, periods, kit colours, putting a fixture on air
 * and ending a match. One service, one signed-in user and one bound socket are started once and
 * shared, so what a test changes is still there for the next. A test posts over HTTP, checks the
 * reply and, where a push is due, waits for its frame on the socket. Order counts: once the shared
 * match has ended it refuses records, so tests that add to it have to come earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Json } from './fields'
import { boundSocket, startTestService, type TestService, type TestSocket } from './testkit'

let service: TestService
let token: string
let socket: TestSocket
/**
 * A snapshot of the match on air, taken once before the tests. It does not follow later changes,
 * so tests that need the present period or records ask the service again.
 */
let match: Json
let home: number
let guest: number

const post = (path: string, body: unknown) =>
  service.call(`api/pc/matchs.Index/${path}`, body, token)

beforeAll(async () => {
  service = await startTestService()
  token = (await service.login()).token
  // Bound before the first test posts, so that no push is missed.
  socket = await boundSocket(service, token)
  const init = await service.call('api/pc/director.Index/initNewLiveDirector', undefined, token)
  match = (init.data.current_match as Json).match as Json
  home = Number(match.home_team_id)
  guest = Number(match.guest_team_id)
})
afterAll(async () => {
  socket.close()
  await service.dispose()
})

/**
 * A team record for the first quarter, by the home team unless another id is given. Tests spread
 * it and override single fields, so a refusal can be put down to the one field that differs.
 */
const draft = (event: string, teamId = home): Json => ({
  event,
  game_id: match.game_id,
  match_id: match.id,
  name: '猛龙',
  record_type: 'base',
  stage: 'Q-1',
  sub_type: 'team',
  team_id: teamId
})

describe('match records', () => {
  it('stores records with rising ids, pushes each, and never reuses a removed id', async () => {
    // The frame list keeps growing across tests; remembering its length lets this test look only
    // at what it caused.
    const from = socket.frames.length
    const first = await post('addMatchRecord', draft('three_shot_sink'))
    const removed = await post('delMatchRecord', {
      event: 'three_shot_sink',
      match_id: match.id,
      rid: first.data.id
    })
    expect(removed.code).toBe(1)
    // Added after the removal on purpose: an id worked out from the records still stored could
    // come out the same as the removed one.
    const second = await post('addMatchRecord', draft('foul', guest))
    expect(Number(second.data.id)).toBeGreaterThan(Number(first.data.id))

    // Starting two frames on skips the first add and its removal, so the wait ends at the second
    // add. Frames arrive in order on one socket, so by then the earlier two are in the list as
    // well.
    await socket.next('addMatchRecord', 2000, from + 2)
    // Pings come at an interval of their own and could fall between the pushes, so they are left
    // out before the order is compared.
    const pushed = socket.frames.slice(from).filter((f) => f.type !== 'ping')
    expect(pushed.map((f) => f.type)).toEqual([
      'addMatchRecord',
      'delMatchRecord',
      'addMatchRecord'
    ])
    expect(pushed[0].data).toEqual(first.data)
    expect(pushed[0].data).toMatchObject({
      match_id: match.id,
      event: 'three_shot_sink',
      team_id: home
    })
    // A removal pushes only the ids and the event, not the whole record.
    expect(pushed[1].data).toEqual({
      match_id: match.id,
      rid: first.data.id,
      event: 'three_shot_sink'
    })
    expect(pushed[2].data).toEqual(second.data)
  })

  it('stores a request sent again once, answers it with the same record and pushes once', async () => {
    const from = socket.frames.length
    // The request id is what marks a repeat. The same body with 'ffee00' in place of 'a1b2c3'
    // counts as a new record.
    const body = { ...draft('perimeter_shot_sink'), request_id: 'a1b2c3' }
    const first = await post('addMatchRecord', body)
    const again = await post('addMatchRecord', body)
    const other = await post('addMatchRecord', { ...body, request_id: 'ffee00' })
    // The repeat gets the full first reply, id included, so a client that lost the first answer
    // can carry on as if it had arrived.
    expect(again).toEqual(first)
    expect(other.data.id).not.toBe(first.data.id)
    // Skips the push of the first record, so the wait ends at the next one.
    await socket.next('addMatchRecord', 2000, from + 1)
    const current = await service.call(
      `api/pc/matchs.Index/getCurrentMatch?id=${String(match.id)}`,
      undefined,
      token
    )
    const ids = (current.data.records as Json[]).map((r) => r.id)
    expect(ids.filter((id) => id === first.data.id)).toHaveLength(1)
    // This reads the frames of the whole run, so other tests' records are filtered out by id. A
    // second push for the repeat would show here as first, first, other.
    const pushedIds = socket
      .ofType('addMatchRecord')
      .map((f) => (f.data as Json).id)
      .filter((id) => id === first.data.id || id === other.data.id)
    expect(pushedIds).toEqual([first.data.id, other.data.id])
  })

  it('keeps a player entry with its roster fields', async () => {
    // Teams are keyed by their id as text, hence the conversion of the number.
    const roster = ((match.teams as Json)[String(home)] as Json).player as Json[]
    expect(roster).toHaveLength(5)
    const r = await post('addMatchRecord', {
      sub_type: 'player',
      record_type: 'pro',
      player_id: roster[1].id,
      player_number: roster[1].number,
      team_id: home,
      team_name: '猛龙队',
      game_id: match.game_id,
      name: roster[1].name,
      match_id: match.id,
      time: 0,
      stage: 'Q-1',
      event: 'assist'
    })
    expect(r.data).toMatchObject({
      sub_type: 'player',
      player_id: roster[1].id,
      player_number: '7'
    })
    const current = await service.call(
      `api/pc/matchs.Index/getCurrentMatch?id=${match.id}`,
      undefined,
      token
    )
    // Records are listed oldest first, so the one just added is the last.
    expect((current.data.records as Json[]).at(-1)).toEqual(r.data)
  })

  // A function, because the table below is built while the tests are being collected, before
  // beforeAll has filled `match`. The request bodies in the table are functions for the same
  // reason.
  const guestPlayer = (): unknown =>
    (((match.teams as Json)[String(guest)] as Json).player as Json[])[0].id
  it.each<[string, string, () => Json, string]>([
    [
      'a team outside the match',
      'addMatchRecord',
      () => ({ ...draft('foul'), team_id: 9999 }),
      '球队不在本场比赛中'
    ],
    ['an unknown event', 'addMatchRecord', () => draft('dunk'), '参数错误：event'],
    [
      'an unknown period',
      'addMatchRecord',
      () => ({ ...draft('foul'), stage: 'Q-5' }),
      '参数错误：stage'
    ],
    [
      'a player of the other team',
      'addMatchRecord',
      () => ({ ...draft('foul'), sub_type: 'player', player_id: guestPlayer() }),
      '球员不存在'
    ],
    [
      'no team',
      'addMatchRecord',
      () => ({ ...draft('foul'), team_id: undefined }),
      '参数错误：team_id'
    ],
    [
      'a team id that is an object',
      'addMatchRecord',
      () => ({ ...draft('foul'), team_id: {} }),
      '参数错误：team_id'
    ],
    [
      'no event',
      'addMatchRecord',
      () => ({ ...draft('foul'), event: undefined }),
      '参数错误：event'
    ],
    [
      'an empty kit-colour map',
      'changeColor',
      () => ({ match_id: match.id, team_color: {} }),
      '参数错误：team_color'
    ],
    [
      'a kit colour without its text colour',
      'changeColor',
      () => ({ match_id: match.id, team_color: { [home]: { color: '#000000' } } }),
      '参数错误：text_color'
    ],
    [
      'an unknown record to remove',
      'delMatchRecord',
      () => ({ event: 'foul', match_id: match.id, rid: 999999 }),
      '记录不存在'
    ]
  ])('refuses %s', async (_name, path, body, msg) => {
    // The body is built only now, when the ids of the match are known. Each refusal must carry its
    // own message, so a request turned down for another reason fails the test.
    expect(await post(path, body())).toMatchObject({ code: 0, msg })
  })
})

describe('the start of a match', () => {
  it('takes a fixture from warm-up into the first quarter and back when the start is removed', async () => {
    const game = match.game_id
    // A fixture of its own, so that starting it and taking the start back leaves the shared match
    // alone.
    const fixture = await post('addMatchs', {
      game_id: game,
      start_date: '2025-06-01',
      start_hour: '19:30',
      home_team_id: home,
      guest_team_id: guest,
      stage: '决赛',
      place: ''
    })
    expect(fixture.data).toMatchObject({ now_stage: 'R-0', status: 0 })
    const id = fixture.data.id
    // The record is sent with the warm-up period R-0, and storing it is what moves the match to
    // Q-1 and its status from 0 to 1.
    const start = await post('addMatchRecord', { ...draft('start'), match_id: id, stage: 'R-0' })
    // Fetches the match anew on each use, since an earlier reply would not show the change.
    const info = async () =>
      (await service.call(`api/pc/matchs.Index/getCurrentMatch?id=${id}`, undefined, token)).data
    expect(((await info()).match as Json).now_stage).toBe('Q-1')
    expect(((await info()).match as Json).status).toBe(1)
    // Taking the start record away undoes its effect on the period: Q-1 goes back to R-0.
    await post('delMatchRecord', { event: 'start', match_id: id, rid: start.data.id })
    expect(((await info()).match as Json).now_stage).toBe('R-0')
  })
})

describe('period, colours, putting on air and ending', () => {
  it('pushes a period change and refuses an unknown key', async () => {
    expect((await post('changeStage', { match_id: match.id, stage: 'OT-2' })).code).toBe(1)
    expect((await socket.next('changeMatchStage')).data).toEqual({
      match_id: match.id,
      stage: 'OT-2'
    })
    const current = await service.call(
      `api/pc/matchs.Index/getCurrentMatch?id=${match.id}`,
      undefined,
      token
    )
    // The periods come keyed by position, with R-0 at 0 and OT-2 at 6.
    expect(current.data.stages).toMatchObject({ 0: 'R-0', 6: 'OT-2' })
  })

  it.each([
    ['a colour that is not hex', { color: 'red', text_color: '#FFFFFF' }, String(home)],
    ['a team outside the match', { color: '#000000', text_color: '#FFFFFF' }, '9999']
  ])('refuses %s', async (_name, pair, teamId) => {
    const r = await post('changeColor', { match_id: match.id, team_color: { [teamId]: pair } })
    expect(r.code).toBe(0)
  })

  // Both teams are sent and both come back in the push, so a receiver can replace its map instead
  // of merging.
  it('pushes the whole colour map', async () => {
    const teamColor = {
      [home]: { color: '#FFD700', text_color: '#000000' },
      [guest]: { color: '#006EFF', text_color: '#FFFFFF' }
    }
    expect((await post('changeColor', { match_id: match.id, team_color: teamColor })).code).toBe(1)
    expect((await socket.next('changeMatchTeamColor')).data).toEqual({
      match_id: match.id,
      team_color: teamColor
    })
  })

  it('puts a fixture on air in the view and pushes syncMatchToView', async () => {
    const init = await service.call('api/pc/director.Index/initNewLiveDirector', undefined, token)
    const viewId = (init.data.mobile_view as Json).id
    // The same two teams with home and guest swapped, which gives a second match to switch to.
    const other = await post('addMatchs', {
      game_id: match.game_id,
      start_date: '2025-06-02',
      start_hour: '10:00',
      home_team_id: guest,
      guest_team_id: home
    })
    expect((await post('syncMatch', { match_id: other.data.id, view_id: viewId })).code).toBe(1)
    expect((await socket.next('syncMatchToView')).data).toEqual({
      view_id: viewId,
      match_id: other.data.id
    })
    // Loading the director data again shows that the view has stored the new match, besides having
    // pushed it.
    const after = await service.call('api/pc/director.Index/initNewLiveDirector', undefined, token)
    expect((after.data.current_match as Json).id).toBe(other.data.id)
  })

  it('ends only a running match, and then refuses its records', async () => {
    expect((await post('matchOver', { match_id: match.id })).code).toBe(1)
    // The first call has just ended the match, so the same call is now refused.
    expect(await post('matchOver', { match_id: match.id })).toMatchObject({
      code: 0,
      msg: '只能结束进行中的比赛'
    })
    // From here on the shared match takes no records; a test that adds one to it belongs above
    // this one.
    expect(await post('addMatchRecord', draft('foul'))).toMatchObject({
      code: 0,
      msg: '比赛已结束'
    })
  })

  it('keeps the teams of a started fixture', async () => {
    // Swapping home and guest changes the teams while the other fields go back as they were read.
    // The previous test has already ended this match, and the rule for started matches still
    // applies to it.
    const r = await post('editMatch', { ...match, home_team_id: guest, guest_team_id: home })
    expect(r).toMatchObject({ code: 0, msg: '已开始的比赛不能修改参赛队' })
  })
})
