/*
 * Checks the demonstration data as a console receives it, through the service's answers and not by
 * querying tables. Setup fetches the start-up answer once and the tests only read from it, so they
 * don't depend on each other's order. The picture and phone tests also send requests of their own
 * to the same service.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Json } from './fields'
import { startTestService, type TestService } from './testkit'

let service: TestService
let init: Json
let token: string

beforeAll(async () => {
  service = await startTestService()
  token = (await service.login()).token
  init = (await service.call('api/pc/director.Index/initNewLiveDirector', undefined, token)).data
})
afterAll(() => service.dispose())

it('answers the console start-up with the anchor at the top level and its view', () => {
  const view = init.mobile_view as Json
  expect(init).toMatchObject({ id: expect.any(Number), user_id: expect.any(Number) })
  expect(view).toMatchObject({ id: init.view_id, camera_type: 'environment' })
  const ids = (init.scenes as Json[]).map((s) => s.id)
  expect(ids).toContain(view.output_scene_id)
  expect(ids).toContain(view.editing_scene_id)
  // The seed points editing at the second scene, so a fresh console never edits the picture that
  // is on air.
  expect(view.output_scene_id).not.toBe(view.editing_scene_id)
  // toEqual on the mapped list fixes the order as well as the members, so adding or moving a
  // material type means updating this list.
  expect((init.material_type as Json[]).map((t) => t.type)).toEqual([
    'text',
    'image',
    'video',
    'scroll_text',
    'score_bar',
    'diy',
    'local_camera',
    'remote_camera',
    'market_camera'
  ])
})

it('seeds two scenes, the one on air with a text material drawn from its content', () => {
  const scenes = init.scenes as Json[]
  expect(scenes).toHaveLength(2)
  const onAir = scenes.find((s) => s.id === (init.mobile_view as Json).output_scene_id)!
  const text = (onAir.materials as Json[]).find((m) => m.type === 'text')!
  expect(text).toMatchObject({ type: 'text', status: 1, is_lock: 0, view_id: init.view_id })
  // The tree's id must equal the row id. Arrays inside toMatchObject must also match in length, so
  // a second child would fail here.
  expect(text.content).toMatchObject({ tag: 'Box', id: text.id, children: [{ tag: 'Text' }] })
})

it('puts a score bar on air carrying every data role, named for the fixture on air', () => {
  const onAir = (init.scenes as Json[]).find(
    (s) => s.id === (init.mobile_view as Json).output_scene_id
  )!
  const bar = (onAir.materials as Json[]).find((m) => m.type === 'score_bar')!
  expect(bar).toMatchObject({ status: 1, show_time: 1, view_id: init.view_id })
  const content = bar.content as Json
  expect(content).toMatchObject({ tag: 'Box', id: bar.id })
  const classes = (content.children as Json[]).map((c) => c.className)
  // Each role must occur exactly once: a missing one gives a filtered length of 0 and a doubled
  // one gives 2, and both fail. Foul markers are the exception, with five rectangles sharing one
  // class per team.
  for (const role of [
    'homeTeamNameText',
    'homeTeamScoreText',
    'homeTeamBgBox',
    'homeTeamLogo',
    'guestTeamNameText',
    'guestTeamScoreText',
    'guestTeamBgBox',
    'guestTeamLogo',
    'matchStageText',
    'sectionTimeText',
    'offenseTimeText'
  ])
    expect(classes.filter((c) => c === role)).toHaveLength(1)
  expect(classes.filter((c) => c === 'homeTeamFoulRect')).toHaveLength(5)
  expect(classes.filter((c) => c === 'guestTeamFoulRect')).toHaveLength(5)
  const match = (init.current_match as Json).match as Json
  const teams = match.teams as Json
  // Teams are an object keyed by id, and JSON keys are strings, hence the String conversion of the
  // numeric id.
  const name = (id: unknown) => (teams[String(id)] as Json).short_name
  // Maps class name to text. Children without text give undefined and the repeated foul classes
  // collapse into one entry, which is harmless as only the two name roles are read.
  const texts = Object.fromEntries((content.children as Json[]).map((c) => [c.className, c.text]))
  expect(texts.homeTeamNameText).toBe(name(match.home_team_id))
  expect(texts.guestTeamNameText).toBe(name(match.guest_team_id))
  // Drawn in the score bar's packaged face, not the canvas library's default.
  const faces = (content.children as Json[])
    .filter((c) => c.tag === 'Text')
    .map((c) => c.fontFamily)
  expect(faces.length).toBeGreaterThan(0)
  // Comparing sets requires one single face: any text element with another font, or with none,
  // would add a second entry.
  expect(new Set(faces)).toEqual(new Set(['优设标题黑']))
})

it('seeds a tournament with two teams of five and its fixture on air', () => {
  const [game] = init.games as Json[]
  const teams = game.teams as Json[]
  expect(teams.map((t) => (t.player as Json[]).length)).toEqual([5, 5])
  const current = init.current_match as Json
  const match = current.match as Json
  expect(current.id).toBe(match.id)
  expect((init.mobile_view as Json).match_id).toBe(match.id)
  expect(match).toMatchObject({ game_id: game.id, status: 1, now_stage: 'Q-1' })
  const onAirTeams = match.teams as Json
  // Both sides are sorted because only the pair of team ids matters, not the order in which the
  // object lists them.
  expect(Object.keys(onAirTeams).sort()).toEqual(
    [String(match.home_team_id), String(match.guest_team_id)].sort()
  )
  expect(Object.keys(match.team_color as Json).sort()).toEqual(Object.keys(onAirTeams).sort())
  expect((current.records as Json[]).map((r) => r.event)).toEqual(['start'])
})

it('serves the seeded pictures', async () => {
  const [game] = init.games as Json[]
  // Covers three paths, the tournament picture and two team logos. Each begins with a slash, so it
  // is appended to the service origin as it stands, and the request carries no token.
  for (const path of [game.avatar, ...(game.teams as Json[]).map((t) => t.avatar)]) {
    const res = await fetch(`${service.url}${String(path)}`)
    expect(res.headers.get('content-type')).toBe('image/png')
  }
})

it('puts two views of the fake camera on air, named by its label and not yet bound to a device', () => {
  const onAir = (init.scenes as Json[]).find(
    (s) => s.id === (init.mobile_view as Json).output_scene_id
  )!
  const cameras = (onAir.materials as Json[]).filter((m) => m.type === 'local_camera')
  expect(cameras).toHaveLength(2)
  // Both materials share one label, so the row ids are what tell them apart; each canvas must
  // carry the id of its own row.
  for (const m of cameras) {
    expect(m).toMatchObject({ device_label: 'fake_device_0', device_id: '', status: 1 })
    expect(m.content).toMatchObject({ tag: 'Canvas', id: m.id, className: 'local_camera' })
  }
})

it('puts the account`s phone on air as a remote camera named like its position', async () => {
  const onAir = (init.scenes as Json[]).find(
    (s) => s.id === (init.mobile_view as Json).output_scene_id
  )!
  const phones = (onAir.materials as Json[]).filter((m) => m.type === 'remote_camera')
  expect(phones).toHaveLength(1)
  const positions = (await service.call('api/pc/director.Cp/getRemoteCps', undefined, token))
    .data as Json[]
  const own = positions.find((p) => p.position === 'remote')!
  // The material stores the user id as text while the position answers it as a number, so only
  // this side is converted. The label must equal the position's name, so both have to be built the
  // same way.
  expect(phones[0]).toMatchObject({ device_id: String(init.user_id), device_label: own.name })
  expect(own.id).toBe(init.user_id)
  expect(phones[0].content).toMatchObject({
    tag: 'Canvas',
    id: phones[0].id,
    className: 'remote_camera'
  })
})
