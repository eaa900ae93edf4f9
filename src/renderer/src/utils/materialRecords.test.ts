/*
 * Pins down the defaults, stacking order and request bodies of the material record helpers by
 * comparing plain values. Cases build small records with mtr or start from a fresh working copy;
 * nothing is mocked and no state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest'
import type { Scene, SceneMaterial } from '@renderer/types/scene'
import {
  addMaterialBody,
  initialScenesInfoState,
  isCameraType,
  lockRequest,
  MATERIAL_TYPE_IDS,
  newEditorMaterial,
  nextZIndex,
  renumberZIndex,
  sameId,
  sceneMaterials,
  statusRequest,
  switchRequest,
  zIndexRequest
} from './materialRecords'

/**
 * The cast lets a record hold just the fields a case needs. The extra fields are spread last, so
 * they override scene 3 and view 9.
 */
const mtr = (id: number, z: number, extra: Partial<SceneMaterial> = {}) =>
  ({ id, z_index: z, scene_id: 3, view_id: 9, ...extra }) as SceneMaterial

describe('material records', () => {
  it('starts a working copy shown, unlocked, opaque, with the style defaults', () => {
    expect(newEditorMaterial()).toMatchObject({
      id: 0,
      name: '',
      type: '',
      opacity: 100,
      speed: 1,
      volume: 0,
      is_lock: 0,
      status: 1,
      device_state: 0,
      z_index: 0,
      config: {
        radius: [3, 3, 3, 3],
        color: '#FFFFFF',
        bg_color: '#006EFF',
        font_size: 22,
        padding: [5, 5, 5, 5],
        font_family: '抖音美好体'
      }
    })
    // toMatchObject ignores surplus keys, so an absent one needs its own check.
    expect(newEditorMaterial().config).not.toHaveProperty('stroke_color')
    const a = newEditorMaterial()
    // Changing one copy's radius must not show in the next, which fails if the defaults ever
    // become a shared constant.
    a.config!.radius![0] = 9
    expect(newEditorMaterial().config!.radius![0]).toBe(3)
  })

  it('knows the nine type ids and the camera ones by their word', () => {
    expect(MATERIAL_TYPE_IDS).toHaveLength(9)
    expect(MATERIAL_TYPE_IDS.filter(isCameraType)).toEqual([
      'local_camera',
      'remote_camera',
      'market_camera'
    ])
  })

  it('starts the scenes state with the add mode and no working copy', () => {
    expect(initialScenesInfoState()).toMatchObject({
      scenes: [],
      setType: 'add',
      newMaterialData: null,
      settingSceneData: { id: 0, name: '', materials: [] },
      showScenePreview: true
    })
  })

  it('treats a scene listed without materials as empty', () => {
    const scene = { id: 1, name: 'a' } as Scene
    expect(sceneMaterials(scene)).toEqual([])
    expect(nextZIndex(scene)).toBe(1)
  })

  it.each([
    [[7, 2], 8],
    [[], 1],
    [[1, 3, 2], 4]
  ])('puts a new material above %j at %s', (zs, next) => {
    // The highest value counts, not the length or the last entry: 7 and 2 give 8, where counting
    // would give 3.
    expect(nextZIndex({ materials: zs.map((z, i) => mtr(i, z)) })).toBe(next)
  })

  it('renumbers a reordered list from the top down', () => {
    // The old values 1, 9 and 4 play no part; position alone gives 3, 2, 1.
    const list = [mtr(1, 1), mtr(2, 9), mtr(3, 4)]
    expect(renumberZIndex(list).map((m) => m.z_index)).toEqual([3, 2, 1])
  })

  it('compares ids by value', () => {
    expect(sameId(12, '12')).toBe(true)
    expect(sameId(12, 13)).toBe(false)
    // Both sides would read "undefined" as text, so missing ids have to be ruled out before
    // comparing.
    expect(sameId(undefined, 'undefined')).toBe(false)
  })

  it('sends a new material shown, unlocked and without a shop id', () => {
    // The copy is hidden, locked and has shop 5, yet the body says 1, 0 and null: these three are
    // fixed, not copied. Scene and view come from the context, not from the copy's zeros.
    const body = addMaterialBody(
      { ...newEditorMaterial(), type: 'text', name: '文字1', status: 0, is_lock: 1, shop_id: 5 },
      { tag: 'Box' },
      { id: 1700000000000, user_id: 2, anchor_id: 3, view_id: 4, scene_id: 5, z_index: 8 }
    )
    expect(body).toEqual({
      id: 1700000000000,
      name: '文字1',
      user_id: 2,
      scene_id: 5,
      view_id: 4,
      anchor_id: 3,
      shop_id: null,
      src: '',
      type: 'text',
      z_index: 8,
      content: { tag: 'Box' },
      speed: 1,
      show_time: 0,
      device_id: '',
      device_label: '',
      status: 1,
      is_lock: 0
    })
    // A fresh copy has no known type. The check comes before the context is read, so an empty one
    // will do here.
    expect(() => addMaterialBody(newEditorMaterial(), {}, {} as never)).toThrow(
      /unknown material type/
    )
  })

  it('takes scene and view of status and lock requests from the record, of order and switch from the anchor', () => {
    const m = mtr(6, 1, { scene_id: 31, view_id: 77 })
    expect(statusRequest(m, 0)).toEqual({ scene_id: 31, view_id: 77, id: 6, status: 0 })
    expect(lockRequest(m, 1)).toEqual({ scene_id: 31, view_id: 77, id: 6, is_lock: 1 })
    const scene = { id: 31, name: 's', view_id: 77, materials: [mtr(6, 2), mtr(8, 1)] }
    // The scene's own view is 77; getting 5 shows that the argument wins.
    expect(zIndexRequest(scene, 5)).toEqual({
      list: [
        { id: 6, z_index: 2 },
        { id: 8, z_index: 1 }
      ],
      scene_id: 31,
      view_id: 5
    })
    expect(switchRequest(1, 2, 5, 'switchEditingScene')).toEqual({
      output_scene_id: 1,
      editing_scene_id: 2,
      view_id: 5,
      event_type: 'switchEditingScene'
    })
  })

  it('survives a JSON round trip of a record with text content', () => {
    // The content is JSON inside a string and must come back as that string, not parsed.
    const m = mtr(1, 1, { content: '{"tag":"Box"}', type: 'text' })
    expect(JSON.parse(JSON.stringify(m))).toEqual(m)
  })
})
