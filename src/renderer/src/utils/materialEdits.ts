// Working copies read back from materials, names of new ones, and the save diff of canvas edits.
import { cloneDeep } from 'lodash-es'
import type { EditorMaterial, MaterialConfig } from '@renderer/types/material'
import type { ElementJson, SceneMaterial } from '@renderer/types/scene'
import { decodeUnicodeString } from './format'
import { sameId, sceneMaterials } from './materialRecords'
import { getScoreBarRole } from './scoreBarRoles'

/** A material's content as a tree, from its JSON text or as held. */
export function contentTree(content: SceneMaterial['content'] | undefined): ElementJson {
  if (typeof content === 'string') {
    const parsed = JSON.parse(content) as unknown
    return parsed && typeof parsed === 'object' ? (parsed as ElementJson) : {}
  }
  return content && typeof content === 'object' ? content : {}
}

/** The value when present and not empty, zero or false; else the fallback. */
const or = <T>(value: unknown, fallback: T): T =>
  value === undefined ||
  value === null ||
  value === '' ||
  value === 0 ||
  value === false ||
  Number.isNaN(value) ||
  (Array.isArray(value) && value.length === 0)
    ? fallback
    : (value as T)

const four = (value: unknown, fallback: number[]): number[] => {
  const v = or<unknown>(value, fallback)
  return typeof v === 'number' ? [v, v, v, v] : Array.isArray(v) ? [...(v as number[])] : fallback
}

/** The name of a new material: the type's name, with n + 1 after it when n are in the scene. */
export function newMaterialName(typeName: string | undefined, sameTypeCount: number): string {
  if (!typeName) return ''
  return sameTypeCount === 0 ? typeName : `${typeName}${sameTypeCount + 1}`
}

/** A material read back into a working copy of the material dialog. */
export function readBackMaterial(material: SceneMaterial): EditorMaterial {
  const root = contentTree(material.content)
  const isText = material.type === 'text' || material.type === 'scroll_text'
  const child = (isText ? (root.children?.[0] ?? {}) : {}) as ElementJson
  const text = isText
    ? {
        content: or<string>(child.text, ''),
        fontSize: or<number>(child.fontSize, 18),
        fontFamily: or<string>(child.fontFamily, 'Arial'),
        padding: four(child.padding, [0, 0, 0, 0]),
        color: or<string>(child.fill, '#FFFFFF')
      }
    : undefined
  const config: MaterialConfig = {
    radius: four(root.cornerRadius, [0, 0, 0, 0]),
    color: text ? text.color : or<string>(root.color, '#FFFFFF'),
    bg_color: or<string>(root.fill, '#006EFF00'),
    font_size: text ? text.fontSize : or<number>(root.fontSize, 28),
    padding: text ? text.padding : four(root.padding, [0, 0, 0, 0]),
    font_family: text ? text.fontFamily : or<string>(root.fontFamily, '优设标题黑'),
    stroke_color: or<string>(root.stroke, '#006EFF'),
    stroke_width: or<number>(root.strokeWidth, 0)
  }
  const opacity = Number(root.opacity) * 100
  return {
    id: material.id,
    name: material.name,
    scene_id: material.scene_id,
    view_id: material.view_id,
    shop_id: material.shop_id,
    type: material.type,
    is_lock: material.is_lock,
    status: material.status,
    device_id: material.device_id,
    device_label: material.device_label,
    show_time: material.show_time,
    device_state: material.device_state,
    content: text ? text.content : '',
    // A video's address lives on the record; its content keeps none.
    src: material.type === 'video' ? (material.src ?? '') : or<string>(root.url, ''),
    width: or<number>(root.width, 0),
    height: or<number>(root.height, 0),
    opacity: or<number>(opacity, 100),
    speed: or<number>(material.speed, 1.0),
    volume: or<number>(root.volume, 0),
    is_mute: material.is_mute,
    is_playing: material.is_playing,
    mid: '',
    z_index: material.z_index,
    config
  }
}

/** JSON text with the keys of every object in sorted order. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v
  )
}

/** What the record, not the content, holds: left out of both sides of the comparison. */
function withoutRecordFields(tree: ElementJson): ElementJson {
  const copy = { ...tree }
  delete copy.id
  delete copy.locked
  return copy
}

/** What the score-bar binding writes into a role element, the score animation included. */
function boundFields(className: unknown): string[] {
  const role = typeof className === 'string' ? getScoreBarRole(className) : undefined
  if (!role) return []
  if (role.tag === 'Image') return ['url']
  if (role.tag === 'Rect') return ['fill']
  if (className === 'homeTeamNameText' || className === 'guestTeamNameText') return ['text', 'fill']
  if (className === 'homeTeamScoreText' || className === 'guestTeamScoreText')
    return ['text', 'fontSize', 'offsetX', 'offsetY', 'animation']
  return ['text']
}

/** The style keys an element's animation drives, and the animation itself. */
function animatedFields(animation: unknown): string[] {
  if (!animation || typeof animation !== 'object') return []
  const { style, keyframes } = animation as { style?: unknown; keyframes?: unknown }
  const frames = [style, ...(Array.isArray(keyframes) ? keyframes : [])]
  const keys = frames.flatMap((f) => (f && typeof f === 'object' ? Object.keys(f) : []))
  return ['animation', ...keys]
}

const TEXT_LINE_HEIGHT = JSON.stringify({ type: 'percent', value: 1.5 })

/**
 * One element as compared: without what the canvas library and the running material write
 * into it by themselves (the library's own line height, a flow's placing of its children, a
 * score bar's match data and animations), its children in the library's drawing order.
 */
function comparedElement(el: ElementJson, scoreBar: 'root' | 'part' | false): ElementJson {
  const copy: ElementJson = { ...el }
  if (JSON.stringify(copy.lineHeight) === TEXT_LINE_HEIGHT) delete copy.lineHeight
  if (scoreBar === 'part')
    for (const key of [...boundFields(el.className), ...animatedFields(el.animation)])
      delete copy[key]
  if (Array.isArray(el.children)) {
    const children = el.children.map((child) => {
      const c = comparedElement(child, scoreBar && 'part')
      if (el.tag === 'Flow') {
        delete c.x
        delete c.y
      }
      return c
    })
    // The library keeps children sorted by stacking order, in a stable sort.
    copy.children = children
      .map((c, i) => ({ c, i, z: Number(c.zIndex) || 0 }))
      .sort((a, b) => a.z - b.z || a.i - b.i)
      .map(({ c }) => c)
  }
  return copy
}

/**
 * A material's tree as the save compares it: the fields drawn from the record (stacking order,
 * visibility, the render-type tag), the frame chain's pixel ratio and the scrolling text's offset
 * are left out, on the stored side as on the canvas side.
 */
function comparedForm(tree: ElementJson, type: SceneMaterial['type']): ElementJson {
  const copy = comparedElement(tree, type === 'score_bar' && 'root')
  delete copy.zIndex
  delete copy.visible
  if (copy.tag === 'VideoCanvas') copy.tag = 'Canvas'
  if (copy.tag === 'Canvas') delete copy.pixelRatio
  if (copy.url === '') delete copy.url
  if (type === 'scroll_text' && Array.isArray(copy.children) && copy.children[0]) {
    const text = { ...copy.children[0] }
    delete text.offsetX
    copy.children = [text, ...copy.children.slice(1)]
  }
  return copy
}

export interface SaveDiffOptions {
  /** The working copy open in the material dialog, if any. */
  working?: EditorMaterial
  /** An image address in its stored (relative) form. */
  relative: (url: string) => string
  /** Records sent even when their element equals them (an earlier save of them failed). */
  resend?: (material: SceneMaterial) => boolean
}

/**
 * Compares every material of the scene with its element in the editing tree. Changed records
 * take their new content (JSON text) and the dialog's name, speed, show_time and video file;
 * the result holds a deep copy of each changed record with its content as the tree.
 */
export function collectChangedMaterials(
  tree: ElementJson,
  materials: SceneMaterial[],
  { working, relative, resend }: SaveDiffOptions
): SceneMaterial[] {
  const children = tree.children ?? []
  const changed: SceneMaterial[] = []
  for (const material of materials) {
    const child = children.find((c) => sameId(c.id, material.id))
    if (!child) continue
    // An address in its stored form; a record's tree may hold the full one it was drawn with.
    const storedUrl = (tree: ElementJson): ElementJson => {
      const copy: ElementJson = { ...tree }
      if (copy.url) copy.url = material.type === 'image' ? relative(String(copy.url)) : ''
      return copy
    }
    const stored = withoutRecordFields(storedUrl(child))
    const newText = JSON.stringify(stored)
    const oldTree = withoutRecordFields(storedUrl(contentTree(material.content)))
    const compared = (t: ElementJson) =>
      decodeUnicodeString(canonical(comparedForm(t, material.type)))
    const contentChanged = compared(stored) !== compared(oldTree)

    let recordChanged = false
    if (working && sameId(working.id, material.id)) {
      if (working.name && working.name !== material.name) {
        material.name = working.name
        recordChanged = true
      }
      if (working.speed && Number(working.speed) !== Number(material.speed)) {
        material.speed = working.speed
        recordChanged = true
      }
      if ((working.show_time ?? 0) !== (material.show_time ?? 0)) recordChanged = true
      material.show_time = working.show_time
      if (material.type === 'video' && working.src && working.src !== material.src) {
        material.src = working.src
        recordChanged = true
      }
    }
    if (!contentChanged && !recordChanged && !resend?.(material)) continue
    material.content = newText
    changed.push({ ...cloneDeep(material), content: JSON.parse(newText) as ElementJson })
  }
  return changed
}

/** Count of materials of a type in a scene. */
export function countOfType(scene: Parameters<typeof sceneMaterials>[0], type: string): number {
  return sceneMaterials(scene).filter((m) => m.type === type).length
}
