// Element trees of materials, type by type, and the reading of stored content.
import type {
  EditorMaterial,
  MaterialConfig,
  MaterialGeometry,
  SceneRenderTarget
} from '@renderer/types/material'
import type { ElementJson, MaterialTypeId, SceneMaterial } from '@renderer/types/scene'
import type { SceneRenderType } from '@renderer/webgpu'
import { cssGradientToCanvasFill } from './gradient'
import { fullUrl, isLoadableUrl } from './url'

/**
 * Builds the element tree of a new material from its working copy, and turns a stored record's
 * content into a tree for a root. Creation runs through createMaterialJson, which picks a factory
 * by type and hands it the copy, the base size and the template sources. Reading runs through
 * readMaterialContent, which parses and checks the content, then writes the record's id, stacking
 * order and, when editing, visibility and lock onto it. prepareTreeImages is a separate pass that
 * neither path runs. The module keeps no state, but the reading functions change the tree they are
 * given.
 */
export type { SceneRenderType }

/** Where score-bar and custom materials take their trees from. */
export interface TemplateSources {
  /** A designer template by id, or nothing when it is gone. */
  getDesignerTemplate?: (id: string) => { content: ElementJson } | undefined
  /** The built-in score bar, with or without its clock parts. */
  builtinScoreBar?: (showTime: boolean) => ElementJson
  /** Warning toast. */
  warn?: (message: string) => void
}

export const DIY_TEMPLATE_MISSING = '自定义素材模板不存在或已被删除'

/** Tags that stored content may hold; any other is dropped. */
export const CONTENT_TAGS: readonly string[] = [
  'Box',
  'Text',
  'Image',
  'Canvas',
  'VideoCanvas',
  'Group',
  'Rect',
  'Line',
  'Flow'
]

/**
 * Falls back on every falsy value, not just a missing one: a font size of 0 or an empty colour
 * takes the default too. An empty array is truthy and passes through.
 */
const or = <T>(value: T | undefined | null | '' | 0 | false, fallback: T): T =>
  value ? (value as T) : fallback

/**
 * Cuts the link to the source, so later writes to the new tree cannot reach the template it came
 * from. Only what JSON can hold survives.
 */
const copyJson = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

function style(copy: EditorMaterial): MaterialConfig {
  return copy.config ?? {}
}

/**
 * The shell that both text kinds share. It has no position and no children; the callers spread it
 * and add their own. The id cast changes the type alone, not the value.
 */
function textBox(copy: EditorMaterial, type: 'text' | 'scroll_text'): ElementJson {
  const s = style(copy)
  return {
    tag: 'Box',
    id: copy.id as unknown as string,
    className: type,
    editable: true,
    fill: cssGradientToCanvasFill(or(s.bg_color, '#006eff')),
    cornerRadius: or<number[] | number>(s.radius, 0),
    hitFill: 'all',
    hitChildren: false,
    resizeChildren: true,
    zIndex: copy.z_index,
    overflow: 'hide',
    editConfig: { lockRatio: true }
  }
}

/**
 * The fallback size counts only when the config has none: a copy from newEditorMaterial brings 22,
 * so neither 34 nor 24 is used for it.
 */
function textChild(copy: EditorMaterial, fallbackSize: number): ElementJson {
  const s = style(copy)
  const text: ElementJson = {
    tag: 'Text',
    x: 0,
    y: 0,
    editable: true,
    text: copy.content,
    textWrap: 'none',
    resizeFontSize: true,
    padding: or(s.padding, [5, 5, 5, 5]),
    fontSize: or(s.font_size, fallbackSize),
    fill: or(s.color, '#fff')
  }
  if (s.font_family) text.fontFamily = s.font_family
  return text
}

export function createText(copy: EditorMaterial, g: MaterialGeometry): ElementJson {
  return {
    ...textBox(copy, 'text'),
    x: g.baseWidth / 2,
    y: g.baseHeight / 2,
    children: [textChild(copy, 34)]
  }
}

/**
 * A strip as wide as the base, starting 40 above its bottom edge: a base height of 1920 gives y
 * 1880. The text is offset by the full base width, so it begins past the right edge, where the
 * box's overflow hides it.
 */
export function createScrollText(copy: EditorMaterial, g: MaterialGeometry): ElementJson {
  return {
    ...textBox(copy, 'scroll_text'),
    x: 0,
    y: g.baseHeight - 40,
    width: g.baseWidth,
    children: [{ ...textChild(copy, 24), offsetX: g.baseWidth, offsetY: 0 }]
  }
}

/** A picture's size fitted to 0.8 of the base size, width first. */
export function fitImageSize(
  width: number,
  height: number,
  g: MaterialGeometry
): { width: number; height: number } {
  let w = width
  let h = height
  const maxW = 0.8 * g.baseWidth
  const maxH = 0.8 * g.baseHeight
  // Both sides shrink by the same factor, which keeps the proportions. With a base of 1000 by
  // 1000, 2000 by 1500 becomes 800 by 600. Smaller pictures are never enlarged.
  if (w > maxW) {
    h = h * (maxW / w)
    w = maxW
  }
  // Tests the height left by the width step: 1000 by 2000 is 800 by 1600 by now and ends as 400 by
  // 800. This step only shrinks, so the width stays within its limit.
  if (h > maxH) {
    w = w * (maxH / h)
    h = maxH
  }
  return { width: w, height: h }
}

/** A percentage as an opacity; 1 when it gives 0 or no number. */
export function percentOpacity(percent: unknown): number {
  // Numeric text counts, so '50' gives 0.5. The result is not clamped: 150 gives 1.5.
  const value = Number(percent) / 100
  return value && Number.isFinite(value) ? value : 1
}

/**
 * Centres the fitted size, not the original one: 800 by 600 on a 1000 by 1000 base lands at 100,
 * 200. The copy's width and height must be known by now, as 0 gives an element of no size.
 */
export function createImage(copy: EditorMaterial, g: MaterialGeometry): ElementJson {
  const { width, height } = fitImageSize(copy.width, copy.height, g)
  return {
    tag: 'Image',
    id: copy.id as unknown as string,
    x: g.baseWidth > width ? (g.baseWidth - width) / 2 : 0,
    y: g.baseHeight > height ? (g.baseHeight - height) / 2 : 0,
    width,
    height,
    url: copy.src,
    lazy: true,
    placeholderColor: 'gray',
    zIndex: copy.z_index,
    opacity: percentOpacity(copy.opacity),
    pixelRatio: 3,
    cornerRadius: or<number[] | number>(style(copy).radius, 0),
    editable: true,
    editConfig: { lockRatio: 'corner' }
  }
}

/**
 * Sets neither id nor zIndex, unlike the text and image trees; readMaterialContent writes both
 * from the record.
 */
function videoCanvas(type: MaterialTypeId, g: MaterialGeometry): ElementJson {
  return {
    tag: 'Canvas',
    editable: true,
    width: g.baseWidth,
    height: g.baseHeight,
    safeResize: true,
    className: type,
    editConfig: { editSize: 'scale', lockRatio: 'corner' },
    url: ''
  }
}

export function createVideo(_copy: EditorMaterial, g: MaterialGeometry): ElementJson {
  return videoCanvas('video', g)
}

export function createCamera(copy: EditorMaterial, g: MaterialGeometry): ElementJson {
  return videoCanvas(copy.type as MaterialTypeId, g)
}

export function createScoreBar(
  copy: EditorMaterial,
  _g: MaterialGeometry,
  sources: TemplateSources
): ElementJson | undefined {
  if (copy.mid) {
    // A template that is gone falls back to the built-in bar with a console warning, whereas
    // createDiy gives up in that case.
    const template = sources.getDesignerTemplate?.(copy.mid)
    if (template) return copyJson(template.content)
    console.warn('[materialInfo] score-bar template not found, using the built-in one', copy.mid)
  }
  // createMaterialJson catches this and returns undefined; a direct caller gets the exception.
  if (!sources.builtinScoreBar) throw new Error('no built-in score bar')
  return copyJson(sources.builtinScoreBar(copy.show_time === 1))
}

export function createDiy(
  copy: EditorMaterial,
  _g: MaterialGeometry,
  sources: TemplateSources
): ElementJson | undefined {
  // No template id and a deleted template end alike, with a toast and no tree, since there is
  // nothing built in to show instead.
  const template = copy.mid ? sources.getDesignerTemplate?.(copy.mid) : undefined
  if (!template) {
    sources.warn?.(DIY_TEMPLATE_MISSING)
    return undefined
  }
  return copyJson(template.content)
}

type Factory = (
  copy: EditorMaterial,
  g: MaterialGeometry,
  sources: TemplateSources
) => ElementJson | undefined

/**
 * Typed by MaterialTypeId, so a new type id does not compile until it has a factory here.
 */
export const MATERIAL_FACTORIES: Record<MaterialTypeId, Factory> = {
  score_bar: createScoreBar,
  diy: createDiy,
  image: createImage,
  video: createVideo,
  local_camera: createCamera,
  remote_camera: createCamera,
  market_camera: createCamera,
  scroll_text: createScrollText,
  text: createText
}

/** The new material's tree, or nothing for an unknown type or a failed factory. */
export function createMaterialJson(
  copy: EditorMaterial,
  g: MaterialGeometry,
  sources: TemplateSources = {}
): ElementJson | undefined {
  // The looser type admits a miss: a fresh working copy has an empty type, which has no entry.
  const factory = (MATERIAL_FACTORIES as Record<string, Factory | undefined>)[copy.type]
  if (!factory) {
    console.warn('[materialInfo] unknown material type', copy.type)
    return undefined
  }
  try {
    return factory(copy, g, sources)
  } catch (error) {
    console.error('[materialInfo] material factory failed', copy.type, error)
    return undefined
  }
}

/** On a "webgpu" root a top-level "Canvas" becomes "VideoCanvas"; nested ones keep their tag. */
export function applyRenderTypeTag(
  json: ElementJson,
  renderType: SceneRenderType | undefined
): void {
  if (renderType === 'webgpu' && json.tag === 'Canvas') json.tag = 'VideoCanvas'
}

/** Removes, in place, every child whose tag is not one that materials use. */
export function dropUnknownTags(json: ElementJson, path = 'content'): ElementJson {
  if (Array.isArray(json.children)) {
    // A dropped child takes its whole subtree along unvisited. The index in the warning is the
    // position before filtering. The root's own tag is left to the caller to check.
    json.children = json.children.filter((child, i) => {
      const ok = !!child && typeof child === 'object' && CONTENT_TAGS.includes(String(child.tag))
      if (!ok) console.warn(`[materialInfo] dropped ${path}.children[${i}] with tag`, child?.tag)
      else dropUnknownTags(child, `${path}.children[${i}]`)
      return ok
    })
  }
  return json
}

/**
 * A material's stored content as the tree to add to a root. Text is parsed; a tree is used
 * as it is, so the fields written here stay on the record's object.
 */
export function readMaterialContent(
  material: SceneMaterial,
  target: SceneRenderTarget,
  renderType: SceneRenderType | undefined
): ElementJson {
  let json: unknown = material.content
  if (typeof json === 'string') {
    try {
      json = JSON.parse(json)
    } catch {
      throw new Error(`material ${material.id}: content is not JSON`)
    }
  }
  // Valid JSON is not yet a tree: the texts "null", "3" and "[]" all parse and are stopped here.
  // Null and arrays need their own tests because typeof calls both "object".
  if (!json || typeof json !== 'object' || Array.isArray(json))
    throw new Error(`material ${material.id}: content is not an element tree`)
  const tree = json as ElementJson
  // A bad child can be left out, but without its root there is no tree, so this throws.
  if (!CONTENT_TAGS.includes(String(tree.tag)))
    throw new Error(`material ${material.id}: unsupported tag ${String(tree.tag)}`)
  dropUnknownTags(tree)
  // The record wins over any id or zIndex inside the content.
  tree.id = material.id as unknown as string
  tree.zIndex = material.z_index
  // For other targets the content's own visible and locked values stay. Hidden is written as the
  // number 0, not false.
  if (target === 'editing') {
    tree.visible = material.status === 1 ? true : 0
    tree.locked = material.is_lock === 1
  }
  applyRenderTypeTag(tree, renderType)
  return tree
}

export { isLoadableUrl }

/**
 * Every picture address in a content tree (element `url`s and image fills) as the address it
 * loads from; a refused address is emptied and kept under `data.refusedUrl`.
 */
export function prepareTreeImages(json: ElementJson): string[] {
  const refused: string[] = []
  const visit = (node: ElementJson): void => {
    if (typeof node.url === 'string' && node.url) {
      const url = fullUrl(node.url)
      if (isLoadableUrl(url)) node.url = url
      else {
        refused.push(node.url)
        // Must run before the url is emptied, as it reads it. Spreading keeps the node's other
        // data, and a second pass skips the emptied url, so the note survives.
        node.data = { ...((node.data as object) ?? {}), refusedUrl: node.url }
        node.url = ''
      }
    }
    // A fill may be one paint or a list; wrapping the single one lets the same loop serve both.
    // Plain colour strings are skipped below.
    const fills = Array.isArray(node.fill) ? node.fill : [node.fill]
    for (const fill of fills) {
      if (!fill || typeof fill !== 'object') continue
      const paint = fill as { type?: unknown; url?: unknown }
      if (paint.type !== 'image' || typeof paint.url !== 'string') continue
      const url = fullUrl(paint.url)
      if (isLoadableUrl(url)) paint.url = url
      else {
        // The old address of a refused fill goes into the returned list only, with no note on the
        // node.
        refused.push(paint.url)
        paint.url = ''
      }
    }
    if (Array.isArray(node.children)) for (const child of node.children) visit(child as ElementJson)
  }
  visit(json)
  return refused
}
