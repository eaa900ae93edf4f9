/*
 * Manages the scenes of a view and the materials placed in them. Handlers fetch the scene, view or
 * material through the require functions with the caller's id, validate the input, write, and then
 * push the change to the owner's id from the loaded row. Adding and editing materials share
 * materialFields, which turns a request into a full set of column values over an optional stored
 * row. Batch changes are checked completely before a transaction writes them.
 */
import { Fail } from '../envelope'
import {
  flag,
  int,
  isRecord,
  num,
  oneOf,
  optInt,
  optText,
  record,
  text,
  type Json
} from '../fields'
import { push } from '../pushes'
import {
  anchorOfUser,
  MATERIAL_COLUMNS,
  MATERIAL_TYPE_IDS,
  materialRecord,
  requireMaterial,
  requireScene,
  requireView,
  sceneRecord,
  type MaterialRow,
  type SceneRow
} from '../records'
import { post, pushTo, type Ctx, type RouteTable } from '../route'

const SCENE_NAME_MAX = 20

/**
 * Names are unique within a view. On a rename, exceptId leaves the scene itself out of the search,
 * so saving an unchanged name does not collide with itself.
 */
function sceneName(ctx: Ctx, body: Json, viewId: number, exceptId = 0): string {
  const name = text(body, 'name', { required: true, max: SCENE_NAME_MAX }).trim()
  const taken = ctx.db
    .prepare('SELECT 1 FROM scenes WHERE view_id = ? AND name = ? AND id != ?')
    .get(viewId, name, exceptId)
  if (taken) throw new Fail('场景名称已存在')
  return name
}

/**
 * Takes the row for granted: callers pass an id they have just inserted or checked. Reading after
 * the write makes answers and pushes show the stored state.
 */
function loadMaterial(ctx: Ctx, id: number): Json {
  return materialRecord(
    ctx.db.prepare('SELECT * FROM materials WHERE id = ?').get(id) as MaterialRow
  )
}

/** Column values that a material record carries, over `base`; unknown members go to `extra`. */
function materialFields(body: Json, base: MaterialRow | null): Record<string, unknown> {
  // A new material has to bring its content, while an edit may leave it out and keep what is
  // stored.
  if (body.content === undefined && !base) throw new Fail('参数错误：content')
  const content = body.content
  if (content !== undefined && typeof content !== 'string' && !isRecord(content))
    throw new Fail('参数错误：content')
  // Starts from the stored extras, so members missing from the request survive an edit. Assigning
  // '__proto__' would set the object's prototype instead of a member, hence the exclusion.
  const extra: Json = base ? (JSON.parse(base.extra) as Json) : {}
  for (const [k, v] of Object.entries(body))
    if (!MATERIAL_COLUMNS.includes(k) && k !== '__proto__') extra[k] = v
  // Absent and empty differ here. With 7 stored, a missing shop_id keeps 7, null or '' clears it,
  // and 12 replaces it.
  const shopId =
    body.shop_id === undefined
      ? (base?.shop_id ?? null)
      : body.shop_id === null || body.shop_id === ''
        ? null
        : int(body, 'shop_id')
  // These keys become column names in updateMaterial's SQL, so they must stay fixed and must not
  // be taken from the body. Stored content is already JSON text and is passed on as it is;
  // encoding it again would wrap it in a second layer.
  return {
    name: text(body, 'name', { max: 100, fallback: base?.name ?? '' }),
    shop_id: shopId,
    src: body.src === undefined ? (base?.src ?? null) : optText(body, 'src'),
    z_index: optInt(body, 'z_index', base?.z_index ?? 0),
    content: body.content === undefined ? base!.content : JSON.stringify(body.content),
    is_lock: flag(body, 'is_lock', (base?.is_lock ?? 0) as 0 | 1),
    speed: num(body, 'speed', base?.speed ?? 1),
    status: flag(body, 'status', (base?.status ?? 1) as 0 | 1),
    show_time: flag(body, 'show_time', (base?.show_time ?? 0) as 0 | 1),
    device_id: text(body, 'device_id', { max: 256, fallback: base?.device_id ?? '' }),
    device_label: text(body, 'device_label', { max: 256, fallback: base?.device_label ?? '' }),
    extra: JSON.stringify(extra)
  }
}

/**
 * Writes exactly the columns named by the keys of fields, which are placed in the SQL as they
 * stand; only values are bound. The id is added last and selects the row. It neither checks access
 * nor pushes, so the caller does both.
 */
function updateMaterial(ctx: Ctx, id: number, fields: Record<string, unknown>): void {
  const cols = Object.keys(fields)
  ctx.db
    .prepare(`UPDATE materials SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`)
    .run({ ...fields, id })
}

export const sceneRoutes: RouteTable = {
  'api/pc/scenes.Index/addScene': post((ctx) => {
    const body = record(ctx.body)
    // Without a view_id the scene goes into the view of the user's anchor. The owner is added by
    // hand so that both branches offer the same fields to the insert.
    const view =
      body.view_id === undefined
        ? { ...anchorOfUser(ctx.db, ctx.userId).view, owner: ctx.userId }
        : requireView(ctx.db, ctx.userId, int(body, 'view_id'))
    const name = sceneName(ctx, body, view.id)
    // The scene is stored under the owner of the view, not necessarily the caller.
    const { lastInsertRowid } = ctx.db
      .prepare('INSERT INTO scenes (view_id, anchor_id, user_id, name) VALUES (?, ?, ?, ?)')
      .run(view.id, view.anchor_id, view.owner, name)
    const scene = ctx.db
      .prepare('SELECT * FROM scenes WHERE id = ?')
      .get(Number(lastInsertRowid)) as SceneRow
    return sceneRecord(scene, [])
  }),

  'api/pc/scenes.Index/editScene': post((ctx) => {
    const body = record(ctx.body)
    const scene = requireScene(ctx.db, ctx.userId, int(body, 'id'))
    const name = sceneName(ctx, body, scene.view_id, scene.id)
    ctx.db.prepare('UPDATE scenes SET name = ? WHERE id = ?').run(name, scene.id)
    return sceneRecord({ ...scene, name }, [])
  }),

  'api/pc/scenes.Index/deleteScene': post((ctx) => {
    const scene = requireScene(ctx.db, ctx.userId, int(record(ctx.body), 'scene_id'))
    const view = requireView(ctx.db, ctx.userId, scene.view_id)
    // Keeps output_scene_id pointing at an existing scene, which the fallback in the transaction
    // below relies on.
    if (view.output_scene_id === scene.id) throw new Fail('正在输出的场景不能删除')
    // If the deleted scene was being edited, the editor moves to the output scene: with output 3
    // and editing 8, deleting 8 sets editing to 3.
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM materials WHERE scene_id = ?').run(scene.id)
      ctx.db.prepare('DELETE FROM scenes WHERE id = ?').run(scene.id)
      if (view.editing_scene_id === scene.id)
        ctx.db
          .prepare('UPDATE views SET editing_scene_id = output_scene_id WHERE id = ?')
          .run(view.id)
    })()
    return null
  }),

  'api/pc/scenes.Index/switchOutputScene': post((ctx) => {
    const body = record(ctx.body)
    const view = requireView(ctx.db, ctx.userId, int(body, 'view_id'))
    // Both values are also method names on push, used as push[eventType] below. The choice affects
    // only the message; both scene ids are required and written either way.
    const eventType = oneOf(body, 'event_type', ['switchOutputScene', 'switchEditingScene'])
    const ids = [int(body, 'output_scene_id'), int(body, 'editing_scene_id')]
    // Access to a scene is not enough, since it could belong to another view.
    for (const id of ids)
      if (requireScene(ctx.db, ctx.userId, id).view_id !== view.id) throw new Fail('场景不存在')
    const [outputId, editingId] = ids
    ctx.db
      .prepare('UPDATE views SET output_scene_id = ?, editing_scene_id = ? WHERE id = ?')
      .run(outputId, editingId, view.id)
    pushTo(ctx, view.owner, push[eventType](view.id, outputId, editingId))
    return null
  }),

  'api/pc/scenes.Material/addSceneMtr': post((ctx) => {
    const body = record(ctx.body)
    const scene = requireScene(ctx.db, ctx.userId, int(body, 'scene_id'))
    const type = oneOf(body, 'type', MATERIAL_TYPE_IDS)
    // A scene holds at most one score bar; other types may repeat.
    if (type === 'score_bar') {
      const has = ctx.db
        .prepare("SELECT 1 FROM materials WHERE scene_id = ? AND type = 'score_bar'")
        .get(scene.id)
      if (has) throw new Fail(`「${scene.name}」已存在比分条素材`)
    }
    // MAX over no rows is null, so the first material gets z_index 1; with a top of 4 the next
    // gets 5. The body is spread after this default, so a z_index in the request wins.
    const top = ctx.db
      .prepare('SELECT MAX(z_index) AS z FROM materials WHERE scene_id = ?')
      .get(scene.id) as { z: number | null }
    const fields = materialFields({ z_index: (top.z ?? 0) + 1, ...body }, null)
    // The scene, view, anchor and user ids come from the scene row, so a material always agrees
    // with the scene that holds it.
    const { lastInsertRowid } = ctx.db
      .prepare(
        `INSERT INTO materials (scene_id, view_id, anchor_id, user_id, type, name, shop_id, src, z_index,
           content, is_lock, speed, status, show_time, device_id, device_label, extra)
         VALUES (@scene_id, @view_id, @anchor_id, @user_id, @type, @name, @shop_id, @src, @z_index,
           @content, @is_lock, @speed, @status, @show_time, @device_id, @device_label, @extra)`
      )
      .run({
        ...fields,
        scene_id: scene.id,
        view_id: scene.view_id,
        anchor_id: scene.anchor_id,
        user_id: scene.user_id,
        type
      })
    const material = loadMaterial(ctx, Number(lastInsertRowid))
    pushTo(ctx, scene.user_id, push.addSceneMtr(material))
    return material
  }),

  'api/pc/scenes.Material/delSceneMtr': post((ctx) => {
    const m = requireMaterial(ctx.db, ctx.userId, int(record(ctx.body), 'id'))
    // A locked material has to be unlocked through changeSceneMtrIsLock before it can be deleted.
    if (m.is_lock === 1) throw new Fail('素材已锁定，不能删除')
    ctx.db.prepare('DELETE FROM materials WHERE id = ?').run(m.id)
    pushTo(ctx, m.user_id, push.delSceneMtr(m.view_id, m.scene_id, m.id))
    return null
  }),

  'api/pc/scenes.Material/editSceneMtrs': post((ctx) => {
    // An empty list travels as "{}".
    const empty = isRecord(ctx.body) && Object.keys(ctx.body).length === 0
    // Only an array or an object without members gets through; the latter is treated as an empty
    // list and ends with no write and no push.
    if (!Array.isArray(ctx.body) && !empty) throw new Fail('参数错误：body')
    const list: unknown[] = Array.isArray(ctx.body) ? ctx.body : []
    // Every entry is resolved before the first write, so one bad entry rejects the whole batch.
    const edits = list.map((item, i) => {
      const body = record(item, `[${i}]`)
      const m = requireMaterial(ctx.db, ctx.userId, int(body, 'id'))
      return { m, fields: materialFields(body, m) }
    })
    ctx.db.transaction(() => edits.forEach(({ m, fields }) => updateMaterial(ctx, m.id, fields)))()
    // Pushed after the transaction, one message per entry, so phones and consoles are not told of
    // edits that were rolled back.
    for (const { m } of edits) pushTo(ctx, m.user_id, push.editSceneMtr(loadMaterial(ctx, m.id)))
    return null
  }),

  'api/pc/scenes.Material/changeSceneMtrPos': post((ctx) => {
    const body = record(ctx.body)
    const m = requireMaterial(ctx.db, ctx.userId, int(body, 'id'))
    // Uses the same field handling as a full edit: a request with just a new content keeps the
    // other columns, and other editable members are accepted too.
    updateMaterial(ctx, m.id, materialFields(body, m))
    pushTo(ctx, m.user_id, push.editSceneMtr(loadMaterial(ctx, m.id)))
    return null
  }),

  'api/pc/scenes.Material/changeSceneMtrStatus': post((ctx) => {
    const body = record(ctx.body)
    const m = requireMaterial(ctx.db, ctx.userId, int(body, 'id'))
    // A request without a status switches the material on.
    const status = flag(body, 'status', 1)
    ctx.db.prepare('UPDATE materials SET status = ? WHERE id = ?').run(status, m.id)
    pushTo(ctx, m.user_id, push.mtrStatusChange(m.view_id, m.scene_id, m.id, status))
    return null
  }),

  'api/pc/scenes.Material/changeSceneMtrIsLock': post((ctx) => {
    const body = record(ctx.body)
    const m = requireMaterial(ctx.db, ctx.userId, int(body, 'id'))
    // A request without is_lock unlocks the material.
    const isLock = flag(body, 'is_lock', 0)
    ctx.db.prepare('UPDATE materials SET is_lock = ? WHERE id = ?').run(isLock, m.id)
    pushTo(ctx, m.user_id, push.mtrIsLockChange(m.view_id, m.scene_id, m.id, isLock))
    return null
  }),

  'api/pc/scenes.Material/updateSceneMtrZIndex': post((ctx) => {
    const body = record(ctx.body)
    const scene = requireScene(ctx.db, ctx.userId, int(body, 'scene_id'))
    if (!Array.isArray(body.list)) throw new Fail('参数错误：list')
    // Each material must lie in the named scene. The list is checked in full first, so a stray id
    // leaves the stacking order untouched.
    const list = body.list.map((item, i) => {
      const o = record(item, `list[${i}]`)
      const id = int(o, 'id')
      if (requireMaterial(ctx.db, ctx.userId, id).scene_id !== scene.id)
        throw new Fail('素材不存在')
      return { id, z_index: int(o, 'z_index') }
    })
    const update = ctx.db.prepare('UPDATE materials SET z_index = ? WHERE id = ?')
    // One prepared statement serves all rows, and the transaction makes the new order appear as a
    // whole. An empty list writes nothing but is still pushed.
    ctx.db.transaction(() => list.forEach((e) => update.run(e.z_index, e.id)))()
    pushTo(ctx, scene.user_id, push.updateSceneMtrZIndex(scene.view_id, scene.id, list))
    return null
  })
}
