/*
 * Drives the scene and material endpoints of a running test service, checking both the HTTP
 * answers and the frames pushed to a bound socket. Setup logs in, binds the socket and reads the
 * start-up answer, which supplies the view id and the on-air and editing scenes. All tests share
 * that one service, so rows added by one stay for the next and order matters. The switch tests
 * near the end swap the two scenes on the view, while onAir and editing keep the objects read at
 * start-up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Json } from './fields'
import { boundSocket, startTestService, type TestService, type TestSocket } from './testkit'

let service: TestService
let token: string
let socket: TestSocket
let viewId: number
let onAir: Json
let editing: Json

/**
 * Reads the token at call time, so it can be defined before setup has logged in. Requests that
 * need another account's token go through service.call directly.
 */
const call = (path: string, body: unknown) => service.call(`api/pc/${path}`, body, token)

beforeAll(async () => {
  service = await startTestService()
  token = (await service.login()).token
  // Binding needs the token, so it follows the login. It also precedes the first material request,
  // because a push sent before the socket is bound would not reach it.
  socket = await boundSocket(service, token)
  const init = await service.call('api/pc/director.Index/initNewLiveDirector', undefined, token)
  const view = init.data.mobile_view as Json
  viewId = Number(view.id)
  const scenes = init.data.scenes as Json[]
  // The assertion only quiets the type checker: if no scene matched, onAir would be undefined and
  // the first read of onAir.id would throw in a later test.
  onAir = scenes.find((s) => s.id === view.output_scene_id)!
  editing = scenes.find((s) => s.id === view.editing_scene_id)!
})
afterAll(async () => {
  socket.close()
  await service.dispose()
})

/**
 * Builds a complete add request for the editing scene. The extra fields are spread last, so they
 * override defaults such as type or id. It reads editing and viewId when called, so it must run
 * inside a test: the rows of it.each are built before setup has filled them.
 */
const newMaterial = (content: unknown, extra: Json = {}): Json => ({
  id: Date.now(),
  name: '文字2',
  user_id: 0,
  scene_id: editing.id,
  view_id: viewId,
  anchor_id: 0,
  shop_id: null,
  src: '',
  type: 'text',
  z_index: 7,
  content,
  speed: 1,
  show_time: 0,
  device_id: '',
  device_label: '',
  status: 1,
  is_lock: 0,
  ...extra
})

describe('materials', () => {
  it('answers the stored material with its own id and pushes addSceneMtr with the view', async () => {
    const tree = { tag: 'Box', children: [{ tag: 'Text', text: '比分 0:0' }] }
    // Kept in a variable so the test can prove that the service answers with an id of its own
    // instead of echoing the one sent.
    const provisional = Date.now()
    const r = await call(
      'scenes.Material/addSceneMtr',
      newMaterial(tree, { id: provisional, device_state: 1 })
    )
    expect(r.code).toBe(1)
    expect(r.data.id).not.toBe(provisional)
    expect(r.data).toMatchObject({
      scene_id: editing.id,
      view_id: viewId,
      content: tree,
      device_state: 1
    })
    // The pushed data must equal the whole answer, not just the fields matched above, so a console
    // that only hears the push ends up with the same record.
    expect((await socket.next('addSceneMtr')).data).toEqual(r.data)
  })

  it.each([
    ['a tree', { tag: 'Box' }],
    ['JSON text', '{"tag":"Box"}']
  ])('gives content back in the form it was sent: %s', async (_name, content) => {
    const r = await call('scenes.Material/addSceneMtr', newMaterial(content))
    // Reads the material back through the start-up answer, so the stored form is tested and not
    // only the reply. An object must return as an object and a string as the same string; parsing
    // or stringifying on the way would break one of the two rows.
    const init = await service.call('api/pc/director.Index/initNewLiveDirector', undefined, token)
    const scene = (init.data.scenes as Json[]).find((s) => s.id === editing.id)!
    const stored = (scene.materials as Json[]).find((m) => m.id === r.data.id)!
    expect(stored.content).toEqual(content)
  })

  // A list and null both have typeof 'object', so a bare typeof check in the service would let
  // these two rows through.
  it.each([
    ['a number', 5],
    ['a list', [{ tag: 'Box' }]],
    ['null', null]
  ])('refuses content that is %s', async (_name, content) => {
    const r = await call('scenes.Material/addSceneMtr', newMaterial(content as never))
    expect(r).toMatchObject({ code: 0, msg: '参数错误：content' })
  })

  it('lists materials top layer first', async () => {
    const init = await service.call('api/pc/director.Index/initNewLiveDirector', undefined, token)
    const scene = (init.data.scenes as Json[]).find((s) => s.id === editing.id)!
    const z = (scene.materials as Json[]).map((m) => Number(m.z_index))
    // Sorting a copy matters because sort works in place and would otherwise reorder the list
    // under test. Only z_index is compared, so materials on the same layer may come in either
    // order.
    expect(z).toEqual([...z].sort((a, b) => b - a))
  })

  it('refuses a second score bar in a scene and an unknown type', async () => {
    // The first bar must be accepted, which holds because the seeded bar sits in the on-air scene
    // and no earlier test adds one to the editing scene.
    expect(
      (await call('scenes.Material/addSceneMtr', newMaterial({}, { type: 'score_bar' }))).code
    ).toBe(1)
    const again = await call('scenes.Material/addSceneMtr', newMaterial({}, { type: 'score_bar' }))
    expect(again).toMatchObject({ code: 0, msg: `「${String(editing.name)}」已存在比分条素材` })
    expect((await call('scenes.Material/addSceneMtr', newMaterial({}, { type: 'gif' }))).code).toBe(
      0
    )
  })

  it('pushes each change with the view id, as the console applies it', async () => {
    const m = (await call('scenes.Material/addSceneMtr', newMaterial({ tag: 'Box' }))).data
    const id = Number(m.id)
    const scene = Number(m.scene_id)
    // Each row holds the endpoint, its body, the pushed frame type and the exact data expected.
    // The rows run in order on one material, and the lock set by the second is what the delete
    // below runs into.
    const cases: [string, unknown, string, Json][] = [
      [
        'changeSceneMtrStatus',
        { scene_id: scene, view_id: viewId, id, status: 0 },
        'mtrStatusChange',
        { view_id: viewId, scene_id: scene, id, status: 0 }
      ],
      [
        'changeSceneMtrIsLock',
        { scene_id: scene, view_id: viewId, id, is_lock: 1 },
        'mtrIsLockChange',
        { view_id: viewId, scene_id: scene, id, is_lock: 1 }
      ],
      [
        'updateSceneMtrZIndex',
        { list: [{ id, z_index: 3 }], scene_id: scene, view_id: viewId },
        'updateSceneMtrZIndex',
        { view_id: viewId, scene_id: scene, list: [{ id, z_index: 3 }] }
      ]
    ]
    for (const [path, body, type, data] of cases) {
      // Counted before the request, so the search starts after older frames yet still covers a
      // push that arrives ahead of the HTTP answer.
      const from = socket.frames.length
      expect((await call(`scenes.Material/${path}`, body)).code).toBe(1)
      expect((await socket.next(type, 2000, from)).data).toEqual(data)
    }
    expect(await call('scenes.Material/delSceneMtr', { ...m, is_lock: 1 })).toMatchObject({
      code: 0,
      msg: '素材已锁定，不能删除'
    })
  })

  it('saves edited records and pushes each as editSceneMtr; an empty list is "{}"', async () => {
    const m = (await call('scenes.Material/addSceneMtr', newMaterial({ tag: 'Box', x: 1 }))).data
    // Spreads the stored record and changes the name and x from 1 to 200, because the push is
    // compared with the full edited record.
    const edited = { ...m, name: '标题', content: { tag: 'Box', x: 200 } }
    const from = socket.frames.length
    expect((await call('scenes.Material/editSceneMtrs', [edited])).code).toBe(1)
    expect((await socket.next('editSceneMtr', 2000, from)).data).toEqual(edited)
    expect((await call('scenes.Material/editSceneMtrs', {})).code).toBe(1)
    // Only an object without keys counts as an empty list; a single record not wrapped in an array
    // is refused.
    expect((await call('scenes.Material/editSceneMtrs', { id: m.id })).code).toBe(0)
  })

  it('removes a material and pushes delSceneMtr', async () => {
    const m = (await call('scenes.Material/addSceneMtr', newMaterial({ tag: 'Box' }))).data
    const from = socket.frames.length
    expect((await call('scenes.Material/delSceneMtr', m)).code).toBe(1)
    expect((await socket.next('delSceneMtr', 2000, from)).data).toEqual({
      view_id: viewId,
      id: m.id,
      scene_id: m.scene_id
    })
  })
})

describe('seeded content', () => {
  it("is an element tree in the canvas library's own values", async () => {
    const init = await service.call('api/pc/director.Index/initNewLiveDirector', undefined, token)
    const contents = (init.data.scenes as Json[])
      .flatMap((s) => (s.materials as Json[]).map((m) => m.content as Json))
      .filter((c) => typeof c === 'object' && c.className === 'text')
    // Without this check an empty list would skip the loop and the test would pass having compared
    // nothing.
    expect(contents.length).toBeGreaterThan(0)
    for (const c of contents) {
      expect(c).toMatchObject({ tag: 'Box', className: 'text', overflow: 'hide' })
      expect((c.children as Json[])[0]).toMatchObject({ tag: 'Text' })
    }
  })
})

describe('scenes', () => {
  it('adds a scene, refuses a name already used, and renames it', async () => {
    const added = await call('scenes.Index/addScene', {
      name: '暂停画面',
      anchor_id: 1,
      view_id: viewId
    })
    expect(added.data).toMatchObject({ name: '暂停画面', view_id: viewId, materials: [] })
    const dup = await call('scenes.Index/addScene', {
      name: '暂停画面',
      anchor_id: 1,
      view_id: viewId
    })
    expect(dup).toMatchObject({ code: 0, msg: '场景名称已存在' })
    expect((await call('scenes.Index/editScene', { ...added.data, name: '暂停' })).code).toBe(1)
    expect((await call('scenes.Index/deleteScene', { scene_id: added.data.id })).code).toBe(1)
  })

  // Has to run before the switch cases below, since they put the other scene on air and onAir
  // would then name a scene that is no longer output.
  it('refuses to delete the scene on air', async () => {
    const r = await call('scenes.Index/deleteScene', { scene_id: onAir.id })
    expect(r).toMatchObject({ code: 0, msg: '正在输出的场景不能删除' })
  })

  it.each([
    ['switchOutputScene', 'switchOutputScene'],
    ['switchEditingScene', 'switchEditingScene']
  ])('a %s request pushes %s and is kept by the view', async (eventType, type) => {
    // Both rows use the same endpoint and the same swapped ids; event_type alone picks the frame
    // type. The second row repeats ids the view already holds, and a push is still expected.
    const body = {
      output_scene_id: editing.id,
      editing_scene_id: onAir.id,
      view_id: viewId,
      event_type: eventType
    }
    const from = socket.frames.length
    expect((await call('scenes.Index/switchOutputScene', body)).code).toBe(1)
    expect((await socket.next(type, 2000, from)).data).toEqual({
      view_id: viewId,
      output_scene_id: editing.id,
      editing_scene_id: onAir.id
    })
    const init = await service.call('api/pc/director.Index/initNewLiveDirector', undefined, token)
    expect(init.data.mobile_view).toMatchObject({
      output_scene_id: editing.id,
      editing_scene_id: onAir.id
    })
  })
})

describe('other users', () => {
  it('cannot add materials to the anchor scenes', async () => {
    const other = await service.login('13600136000')
    // The body is one the anchor's own token gets accepted, so only the account differs. The
    // answer is that the scene does not exist, not that access is denied.
    const r = await service.call(
      'api/pc/scenes.Material/addSceneMtr',
      newMaterial({ tag: 'Box' }),
      other.token
    )
    expect(r).toMatchObject({ code: 0, msg: '场景不存在' })
  })
})
