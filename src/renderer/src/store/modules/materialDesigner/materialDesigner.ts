// The material designer's model: its canvas, the design elements, role binding, zoom,
// the template actions and the data preview.
import '@leafer-in/editor'
import '@leafer-in/viewport'
import '@leafer-in/view'
import '@leafer-in/export'
import '@leafer-in/animate'
import '@leafer-in/flow'
import '@leafer-in/find'
import '@leafer-in/resize'
import '@leafer-in/state'
import { App, Box, DragEvent, Line, UI, ZoomEvent, type IUI } from 'leafer-ui'
import { EditorEvent } from '@leafer-in/editor'
import { Ruler } from 'leafer-x-ruler'
import { defineStore } from 'pinia'
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import type { ElementJson } from '@renderer/types/scene'
import { builtinScoreBarJson } from '@renderer/utils/builtinScoreBar'
import { DEFAULT_HOME_LOGO, getScoreBarRole } from '@renderer/utils/scoreBarRoles'
import { textFontsIdle } from '@renderer/utils/textFonts'
import {
  createDesignerTemplateId,
  deleteDesignerTemplate,
  getDesignerTemplate,
  listDesignerTemplates,
  saveDesignerTemplate,
  type DesignerTemplate,
  type DesignerTemplateType
} from '@renderer/utils/materialTemplates'
import {
  alignShifts,
  distributeShifts,
  restack,
  snapShift,
  zoomStep,
  ZOOM_MAX,
  ZOOM_MIN,
  type AlignType,
  type DistributeType,
  unionRect,
  type Rect
} from './arrange'
import {
  childJson,
  packLayout,
  sampleChanges,
  TEMPLATE_ROOT_PROPS,
  unpackDocument
} from './templateDocument'

export type { AlignType, DistributeType }

/** The design scene: the base size of a 16:9 picture. */
export const DESIGN_SCENE = { baseWidth: 1920, baseHeight: 1080 }
export const EDITOR_COLOR = '#00cdcd'
/**
 * Snap distance in screen pixels. It is divided by the zoom, so at 200% an element snaps within 3
 * scene units.
 */
const SNAP_PIXELS = 6

/**
 * Holds plain data only. Canvas elements stay outside the reactive state and are referred to by
 * their inner ids.
 */
export interface DesignerState {
  templateId: string
  templateName: string
  templateType: DesignerTemplateType
  templates: DesignerTemplate[]
  /**
   * Canvas objects are not reactive, so this counter stands for them: actions raise it after a
   * change, and getLayers reads it to be run again.
   */
  elementsVersion: number
  selectedInnerIds: number[]
  previewing: boolean
  zoomPercent: number
}

/**
 * One row of the layer list, copied from an element at the time of the call. Changes go back
 * through the actions that take an innerId, not through this object.
 */
export interface LayerItem {
  innerId: number
  tag: string
  className: string
  /**
   * Empty when the class name is not a known role.
   */
  roleLabel: string
  label: string
  visible: boolean
  locked: boolean
}

export type DesignElementKind = 'Text' | 'Rect' | 'Image' | 'Line'

/**
 * Resizing changes width and height instead of scaling. newElementProps spreads it, so each
 * element gets its own object.
 */
const ELEMENT_EDIT = { editSize: 'size', lockRatio: 'corner' } as const

/** Props of a new element of each kind, around the scene centre. */
export function newElementProps(kind: string): ElementJson {
  const common = { editable: true, editConfig: { ...ELEMENT_EDIT } }
  switch (kind) {
    case 'Text':
      return {
        tag: 'Text',
        x: 860,
        y: 515,
        width: 200,
        height: 50,
        text: '文本',
        fontSize: 32,
        fill: '#ffffff',
        textAlign: 'center',
        verticalAlign: 'middle',
        fontFamily: '优设标题黑',
        resizeFontSize: true,
        ...common
      }
    case 'Rect':
      return { tag: 'Rect', x: 900, y: 520, width: 120, height: 40, fill: '#ffffff', ...common }
    case 'Image':
      return {
        tag: 'Image',
        x: 930,
        y: 510,
        width: 60,
        height: 60,
        url: DEFAULT_HOME_LOGO,
        ...common
      }
    // Every kind other than the three above becomes a Line.
    default:
      return {
        tag: 'Line',
        x: 910,
        y: 540,
        width: 100,
        stroke: '#ffffff',
        strokeWidth: 2,
        ...common
      }
  }
}

/** The built-in score-bar style, with its clocks, placed on the design scene. */
export function builtinDesignJson(): ElementJson {
  return builtinScoreBarJson(true, DESIGN_SCENE)
}

let checkerTile: string | undefined
/** The 40×40 checkerboard tile of the scene frame, drawn once per window. */
function checkerboard(): string {
  if (checkerTile !== undefined) return checkerTile
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = 40
  const ctx = canvas.getContext('2d')
  if (ctx) {
    ctx.fillStyle = '#b4b4b4ff'
    ctx.fillRect(0, 0, 40, 40)
    ctx.fillStyle = '#eeececff'
    // Two light squares on one diagonal over the dark fill let the tile repeat without a visible
    // seam.
    ctx.fillRect(0, 0, 20, 20)
    ctx.fillRect(20, 20, 20, 20)
  }
  checkerTile = canvas.toDataURL('image/png')
  return checkerTile
}

// The editor parks its stand-in for a multiple selection in the tree.
const isInternal = (el: UI) =>
  !!(el.data as { internal?: boolean } | undefined)?.internal || el.tag === 'SimulateElement'
/**
 * Bounds relative to the parent. For elements directly in the tree these are scene units,
 * independent of the zoom.
 */
const boxOf = (el: UI): Rect => el.getBounds('box', 'local')

/** Every element below the node, each before its children. */
function walk(node: Pick<IUI, 'children'>, out: UI[] = []): UI[] {
  // The recursion fills one shared array, so positions follow document order. applyMockData relies
  // on those positions to match changes to elements.
  for (const child of (node.children ?? []) as UI[]) {
    out.push(child)
    walk(child, out)
  }
  return out
}

export const TEMPLATE_DAMAGED_TEXT = '模板内容已损坏，无法打开'

/** Whether a stored value has the shape of an element tree, children at any depth included. */
function isElementJson(value: unknown): value is ElementJson {
  // typeof gives 'object' for null and for arrays as well, so both are ruled out by hand.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const { tag, children } = value as { tag?: unknown; children?: unknown }
  // A missing tag is accepted, but a tag of another type, such as 7, is not.
  if (tag !== undefined && typeof tag !== 'string') return false
  if (children === undefined) return true
  return Array.isArray(children) && children.every(isElementJson)
}

/** The canvas elements of a template document; throws for one the canvas library cannot build. */
function buildElements(doc: ElementJson): UI[] {
  return unpackDocument(doc).map((json) => {
    // The cast admits that no element may come back. Throwing here lets callers give up before
    // they have touched the canvas.
    const el = UI.one(json) as UI | undefined
    if (!el) throw new Error(`element ${String(json.tag)} cannot be built`)
    return el
  })
}

/**
 * The canvas exists only between initApp and destroyApp. Actions that need it return early outside
 * that span, while loadTemplate and removeTemplate still update the state and the stored list.
 */
export const useDesignerStore = defineStore('materialDesigner', () => {
  const state = reactive<DesignerState>({
    templateId: '',
    templateName: '未命名素材',
    templateType: 'score_bar',
    templates: listDesignerTemplates(),
    elementsVersion: 0,
    selectedInnerIds: [],
    previewing: false,
    zoomPercent: 100
  })

  // Kept out of the reactive state: the canvas reads and writes these constantly.
  let app: App | undefined
  let ruler: Ruler | undefined
  let snapper: ReturnType<typeof createSnapper> | undefined
  // The elements as JSON from just before the preview. exitPreview rebuilds the canvas from it;
  // opening, importing or starting a template drops it.
  let snapshot: ElementJson[] | undefined
  let resizeTimer: ReturnType<typeof setTimeout> | undefined

  const bumpVersion = () => void state.elementsVersion++

  function getDesignElements(): UI[] {
    if (!app) return []
    const list = (app.tree.children as UI[]).filter((el) => !isInternal(el))
    // The tree re-sorts by stacking value on its next update; read that order now.
    return list
      .map((el, i) => ({ el, i }))
      .sort((a, b) => (a.el.zIndex ?? 0) - (b.el.zIndex ?? 0) || a.i - b.i)
      .map(({ el }) => el)
  }

  function getArrangeList(): UI[] {
    if (!app) return []
    return (app.editor.list as UI[]).filter((el) => !isInternal(el))
  }

  function clearCanvas(): void {
    if (!app) return
    // The selection is dropped first, so the editor does not hold on to destroyed elements. The
    // backdrop survives because getDesignElements leaves it out.
    app.editor.cancel()
    for (const el of getDesignElements()) el.destroy()
    bumpVersion()
  }

  function syncZoomPercent(): void {
    state.zoomPercent = Math.round((app?.tree.scaleX ?? 1) * 100)
  }

  function onResize(): void {
    // A burst of resize events restarts the timer each time, so the view is fitted once, 200 ms
    // after the last of them.
    clearTimeout(resizeTimer)
    resizeTimer = setTimeout(fitView, 200)
  }

  /** Snapping of moved elements to the scene frame and the other design elements. */
  function createSnapper(target: App) {
    const guides = [
      new Line({ stroke: EDITOR_COLOR, strokeWidth: 1, visible: false, hittable: false }),
      new Line({ stroke: EDITOR_COLOR, strokeWidth: 1, visible: false, hittable: false })
    ]
    // The guides live in the sky layer, outside the tree, so they are neither snap targets nor
    // part of a saved template. They also do not follow the zoom, which is why their positions are
    // converted below.
    target.sky.add(guides)
    // Moves not yet applied because of a snap, so a drag can leave a snap line again.
    let rest = { x: 0, y: 0 }
    // Also clears the held-back distance, which would otherwise shift the first step of the next
    // drag.
    const hide = () => {
      rest = { x: 0, y: 0 }
      guides.forEach((g) => (g.visible = false))
    }
    target.on(DragEvent.END, hide)
    return {
      destroy() {
        target.off(DragEvent.END, hide)
        guides.forEach((g) => g.destroy())
      },
      // Turns a requested step into the step to apply. With the box at x 97, a line at 100 and a
      // step of 1, raw is 98 and the snap adds 2: the step becomes 3 and rest is -2. The next step
      // of 1 gives raw 99, so the box stays at 100 and rest is -1. The held-back distance thus
      // follows the pointer until it leaves the snap range.
      move(moving: IUI, x: number, y: number) {
        // Elements of the same selection move together, so they must not act as snap targets for
        // each other.
        const selected = new Set(target.editor.list as UI[])
        let own: Rect
        try {
          own = moving.getBounds('box', target.tree)
        } catch {
          // If the bounds cannot be measured, the step passes through without snapping.
          return { x, y }
        }
        const raw = { ...own, x: own.x + rest.x + x, y: own.y + rest.y + y }
        // Internal elements are not filtered out here: the backdrop is what provides the edges of
        // the scene frame.
        const others = (target.tree.children as UI[])
          .filter((el) => !selected.has(el) && el !== moving && el.visible !== false)
          .map(boxOf)
        const scale = target.tree.scaleX ?? 1
        const snap = snapShift(raw, others, SNAP_PIXELS / scale)
        const next = { x: raw.x + snap.dx - own.x, y: raw.y + snap.dy - own.y }
        rest = { x: raw.x - (own.x + next.x), y: raw.y - (own.y + next.y) }
        const world = target.tree.worldTransform
        const [v, h] = guides
        v.visible = snap.guideX !== undefined
        h.visible = snap.guideY !== undefined
        if (snap.guideX !== undefined) {
          // Scene position to sky position: offset plus position times scale. With an offset of 50
          // and a scale of 0.5, a guide at 960 is drawn at 530.
          const sx = world.e + snap.guideX * world.a
          // The line is drawn along its width, so a quarter turn makes it vertical.
          v.set({ x: sx, y: 0, width: target.height ?? 10000, rotation: 90 })
        }
        if (snap.guideY !== undefined) {
          const sy = world.f + snap.guideY * world.d
          h.set({ x: 0, y: sy, width: target.width ?? 10000 })
        }
        return next
      }
    }
  }

  // Copies only a single selected element that has a parent and is not internal. The clone joins
  // the same parent and becomes the selection; false means nothing was copied.
  function copyOnAltDrag(): boolean {
    if (!app) return false
    const list = app.editor.list as UI[]
    if (list.length !== 1) return false
    const el = list[0]
    if (!el.parent || isInternal(el)) return false
    const clone = el.clone() as UI
    el.parent.add(clone)
    app.editor.select(clone)
    bumpVersion()
    return true
  }

  function initApp(viewId: string): void {
    // A second call replaces the canvas, so the old listeners, rulers and guides are released
    // first.
    if (app) destroyApp()
    const view = document.getElementById(viewId)
    if (!view) return
    app = new App({
      view,
      type: 'design',
      pointSnap: true,
      pixelSnap: true,
      wheel: { zoomMode: true },
      move: { holdSpaceKey: true, holdMiddleKey: true },
      zoom: { min: ZOOM_MIN, max: ZOOM_MAX },
      editor: {
        stroke: EDITOR_COLOR,
        rect: { dashPattern: [3, 2] },
        middlePoint: {},
        multipleSelect: true,
        boxSelect: true,
        onCopy: copyOnAltDrag,
        // Looked up on each move because the snapper needs the finished app and is created later.
        // Until then steps pass unchanged.
        beforeMove: ({ target, x, y }) => (snapper ? snapper.move(target, x, y) : { x, y })
      }
    })
    // The checkerboard backdrop. Its stacking value of -1 keeps it below new elements, and the
    // internal mark keeps it out of the layer list, clearing and saving.
    app.tree.add(
      UI.one({
        tag: 'Rect',
        x: 0,
        y: 0,
        width: DESIGN_SCENE.baseWidth,
        height: DESIGN_SCENE.baseHeight,
        fill: { type: 'image', url: checkerboard(), mode: 'repeat' },
        editable: false,
        zIndex: -1,
        data: { internal: true }
      }) as UI
    )
    // Copies the editor's selection into the reactive state as ids, so views can follow it without
    // holding canvas objects.
    app.editor.on(EditorEvent.SELECT, () => {
      state.selectedInnerIds = ((app?.editor.list ?? []) as UI[]).map((el) => el.innerId)
    })
    app.tree.on(ZoomEvent.ZOOM, syncZoomPercent)
    // Rulers are optional: if they fail, the designer goes on without them.
    try {
      ruler = new Ruler(app, { theme: 'dark' })
    } catch (error) {
      console.warn('[materialDesigner] rulers unavailable', error)
    }
    snapper = createSnapper(app)
    window.addEventListener('resize', onResize)
    // Resets the template state without a message. It must follow the creation of the app, since
    // clearing needs the canvas.
    newTemplate(false)
    fitView()
  }

  // The resize listener and the pending timer go first, so no late fit is left waiting. The rulers
  // and the snapper are released while the app still exists, and clearing the variables turns
  // later canvas actions into no-ops.
  function destroyApp(): void {
    window.removeEventListener('resize', onResize)
    clearTimeout(resizeTimer)
    ruler?.dispose()
    snapper?.destroy()
    snapshot = undefined
    app?.destroy()
    app = ruler = snapper = undefined
  }

  function zoomTo(scale: number): void {
    if (!app) return
    app.tree.zoom(scale)
    syncZoomPercent()
  }

  function fitView(): void {
    if (!app) return
    // Fits the content into the view with a margin of 40.
    app.tree.zoom('fit', 40)
    syncZoomPercent()
  }
  const zoomIn = () => zoomTo(zoomStep(app?.tree.scaleX ?? 1, 'in'))
  const zoomOut = () => zoomTo(zoomStep(app?.tree.scaleX ?? 1, 'out'))
  const zoomActual = () => zoomTo(1)

  function addElement(kind: DesignElementKind): void {
    // Leaving the preview rebuilds the canvas from the snapshot, so an element added during it
    // would be lost.
    if (!app || state.previewing) return
    const el = UI.one(newElementProps(kind)) as UI
    app.tree.add(el)
    app.editor.select(el)
    bumpVersion()
  }

  function getSelectedElement(): UI | undefined {
    return (app?.editor.list as UI[] | undefined)?.[0]
  }

  function selectByInnerId(innerId: number): void {
    const el = getDesignElements().find((e) => e.innerId === innerId)
    if (el && app) app.editor.select(el)
  }

  function removeSelected(): void {
    if (!app || state.previewing) return
    // Copied before the cancel below, which empties the editor's selection.
    const list = [...(app.editor.list as UI[])]
    if (!list.length) return
    app.editor.cancel()
    list.forEach((el) => el.destroy())
    bumpVersion()
  }

  // Entry i of shifts belongs to element i of list, so both must have the same order and length.
  // The editor is updated once at the end to bring its frame back around the moved elements.
  function shiftAll(list: UI[], shifts: { dx: number; dy: number }[]): void {
    list.forEach((el, i) => {
      const { dx, dy } = shifts[i]
      if (dx) el.x = (el.x ?? 0) + dx
      if (dy) el.y = (el.y ?? 0) + dy
    })
    app?.editor.update()
  }

  function alignSelected(type: AlignType): void {
    const list = getArrangeList()
    if (!app || list.length < 2) return
    shiftAll(list, alignShifts(list.map(boxOf), type))
    bumpVersion()
  }

  function distributeSelected(type: DistributeType): void {
    const list = getArrangeList()
    // Distribution needs at least one element between the two outer ones.
    if (!app || list.length < 3) return
    shiftAll(list, distributeShifts(list.map(boxOf), type))
    bumpVersion()
  }

  const findByInnerId = (innerId: number) =>
    getDesignElements().find((el) => el.innerId === innerId)

  function toggleVisible(innerId: number): void {
    const el = findByInnerId(innerId)
    if (!el) return
    // Both false and 0 count as hidden and turn to true; any other value, undefined included,
    // counts as visible and turns to false.
    el.visible = (el.visible as unknown) === false || (el.visible as unknown) === 0
    bumpVersion()
  }

  function toggleLock(innerId: number): void {
    const el = findByInnerId(innerId)
    if (!el) return
    el.locked = !el.locked
    bumpVersion()
  }

  function moveLayer(innerId: number, to: 'front' | 'back'): void {
    const list = getDesignElements()
    if (!list.length) return
    const index = list.findIndex((el) => el.innerId === innerId)
    // Stacking values are computed for the whole list, bottom to top, and written back by
    // position. The list must therefore not be reordered in between.
    const values = restack(
      list.map((el) => el.zIndex),
      index,
      to
    )
    list.forEach((el, i) => (el.zIndex = values[i]))
    if (index >= 0) bumpVersion()
  }

  function bindRole(el: UI | undefined, className: string): void {
    if (!app || !el) return
    const role = getScoreBarRole(className)
    // A role that is not multiple belongs to one element at a time, so it is taken from any other
    // holder, nested elements included. A class name that is no known role is simply set.
    if (role && !role.multiple) {
      for (const other of walk(app.tree)) {
        if (other !== el && other.className === className) {
          other.className = ''
          ElMessage.info(`「${role.label}」的绑定已转移到当前元素`)
        }
      }
    }
    el.className = className
    bumpVersion()
  }

  function unbindRole(el: UI | undefined): void {
    if (!el) return
    el.className = ''
    bumpVersion()
  }

  // Rows come top layer first, but the numbers are given before the reversal and count all
  // elements from the bottom: three unbound Rects are listed as Rect 3, Rect 2, Rect 1.
  function getLayers(): LayerItem[] {
    // The read has no other effect than making a computed or a template that calls this depend on
    // the counter.
    void state.elementsVersion
    return getDesignElements()
      .map((el, i) => {
        const className = String(el.className ?? '')
        const roleLabel = getScoreBarRole(className)?.label ?? ''
        const tag = String(el.tag ?? '')
        return {
          innerId: el.innerId,
          tag,
          className,
          roleLabel,
          label: roleLabel || `${tag} ${i + 1}`,
          visible: !((el.visible as unknown) === false || (el.visible as unknown) === 0),
          locked: !!el.locked
        }
      })
      .reverse()
  }

  // Template actions.

  function newTemplate(notify = true): void {
    // An empty id means not stored yet, so the next save creates a new record.
    state.templateId = ''
    state.templateName = '未命名素材'
    state.templateType = 'score_bar'
    state.previewing = false
    snapshot = undefined
    clearCanvas()
    if (notify) ElMessage.success('已新建空白模板')
  }

  function refreshTemplates(): void {
    state.templates = listDesignerTemplates()
  }

  function loadContentToCanvas(doc: ElementJson): void {
    if (!app) return
    // Built before the canvas is cleared: a document that cannot be built leaves it as it was.
    const elements = buildElements(doc)
    clearCanvas()
    for (const el of elements) app.tree.add(el)
    bumpVersion()
  }

  // The record is checked and its elements are built before any state changes, so a missing or
  // damaged template leaves the open one as it was.
  function loadTemplate(id: string): void {
    const record = getDesignerTemplate(id)
    if (!record) {
      ElMessage.error('模板不存在或已被删除')
      refreshTemplates()
      return
    }
    let elements: UI[]
    try {
      // Thrown into the catch below, so a wrong shape and a failed build end in the same message.
      if (!isElementJson(record.content)) throw new Error('not an element tree')
      // Built from a JSON copy, so the canvas shares no objects with the record. Without a canvas
      // nothing is built and only the template fields are taken over.
      elements = app ? buildElements(JSON.parse(JSON.stringify(record.content))) : []
    } catch (err) {
      console.warn(
        `[materialDesigner] template ${record.id} is damaged:`,
        (err as Error)?.message ?? err
      )
      ElMessage.error(TEMPLATE_DAMAGED_TEXT)
      return
    }
    state.templateId = record.id
    state.templateName = record.name
    state.templateType = record.mtrType
    state.previewing = false
    snapshot = undefined
    if (!app) return
    clearCanvas()
    for (const el of elements) app.tree.add(el)
    bumpVersion()
  }

  function importBuiltin(): void {
    // The import counts as a new template, so saving it does not overwrite the one that was open.
    state.templateId = ''
    state.templateName = '内置样式副本'
    state.templateType = 'score_bar'
    state.previewing = false
    snapshot = undefined
    loadContentToCanvas(builtinDesignJson())
    ElMessage.success('已导入内置样式，可在此基础上修改')
  }

  // Packs the elements into a temporary Box on the canvas and returns its JSON with a thumbnail.
  // The result is undefined without a canvas or without design elements.
  async function exportTemplateContent(): Promise<
    { json: ElementJson; thumbnail: string } | undefined
  > {
    if (!app) return undefined
    const elements = getDesignElements()
    if (!elements.length) {
      ElMessage.warning('画布中还没有设计元素')
      return undefined
    }
    // The root covers the union of the element bounds, and the children are placed relative to it.
    const layout = packLayout(
      unionRect(elements.map(boxOf)),
      elements.map((el) => childJson(el.toJSON() as ElementJson))
    )
    const box = new Box({ ...layout, children: layout.children.map((c) => ({ ...c })) })
    app.tree.add(box)
    try {
      let thumbnail = ''
      try {
        // The thumbnail shows the texts' glyphs, not their place.
        box.updateLayout()
        // Text drawn before its font has loaded would appear in the wrong typeface.
        await textFontsIdle()
        const result = await box.export('png', { pixelRatio: 0.25 })
        // A thumbnail that cannot be made is only logged; the template is then saved with an empty
        // one.
        if (typeof result.data === 'string') thumbnail = result.data
        else console.warn('[materialDesigner] 生成模板缩略图失败', result.error)
      } catch (error) {
        console.warn('[materialDesigner] 生成模板缩略图失败', error)
      }
      const json = box.toJSON() as ElementJson
      // Copied through JSON, so the result does not share nested objects with the constant.
      Object.assign(json, JSON.parse(JSON.stringify(TEMPLATE_ROOT_PROPS)))
      return { json, thumbnail }
    } finally {
      // Runs on failure too; otherwise the temporary Box would stay behind as one more design
      // element.
      box.destroy()
    }
  }

  // Resolves to true only once the record is stored. The name and preview checks come first,
  // before the temporary Box is built.
  async function saveTemplate(): Promise<boolean> {
    const name = state.templateName.trim()
    if (!name) {
      ElMessage.warning('请输入模板名称')
      return false
    }
    if (state.previewing) {
      ElMessage.warning('数据预览中的样例数据会被保存，请先退出预览')
      return false
    }
    const packed = await exportTemplateContent()
    if (!packed) return false
    // The id is made only after the export has succeeded, and later saves of this template use it
    // again.
    if (!state.templateId) state.templateId = createDesignerTemplateId()
    const stored = saveDesignerTemplate(
      {
        id: state.templateId,
        name,
        mtrType: state.templateType,
        content: packed.json,
        thumbnail: packed.thumbnail
      },
      { warning: (m) => ElMessage.warning(m) }
    )
    if (!stored) {
      ElMessage.error('保存失败：本地存储空间不足')
      return false
    }
    // Takes the name as stored, so the field no longer shows spaces that were trimmed.
    state.templateName = stored.name
    refreshTemplates()
    ElMessage.success('模板已保存')
    return true
  }

  function removeTemplate(id: string): void {
    if (!deleteDesignerTemplate(id, { warning: (m) => ElMessage.warning(m) })) {
      ElMessage.error('删除失败')
      return
    }
    // The canvas keeps its elements. With the id gone, saving them again makes a new record.
    if (state.templateId === id) state.templateId = ''
    refreshTemplates()
    ElMessage.success('模板已删除')
  }

  function applyMockData(): void {
    if (!app) return
    const all = walk(app.tree).filter((el) => !isInternal(el))
    // The changes are keyed by position in this list, so the same filtered list must be used to
    // apply them.
    const changes = sampleChanges(all.map((el) => el.className as string | undefined))
    for (const [i, props] of changes) all[i].set(props)
  }

  function enterPreview(): void {
    if (!app || state.previewing) return
    const elements = getDesignElements()
    if (!elements.length) {
      ElMessage.warning('画布中还没有设计元素')
      return
    }
    // Taken before locking and sample data, so neither ends up in what exitPreview restores.
    snapshot = elements.map((el) => el.toJSON() as ElementJson)
    app.editor.cancel()
    elements.forEach((el) => (el.locked = true))
    applyMockData()
    state.previewing = true
    bumpVersion()
  }

  function exitPreview(): void {
    if (!app || !state.previewing) return
    // Cleared before the rebuild, which creates new elements from the JSON; references to the old
    // ones are no longer valid.
    state.previewing = false
    const saved = snapshot ?? []
    snapshot = undefined
    clearCanvas()
    for (const json of saved) app.tree.add(UI.one(json) as UI)
    bumpVersion()
  }

  function togglePreview(): void {
    if (state.previewing) exitPreview()
    else enterPreview()
  }

  return {
    state,
    initApp,
    destroyApp,
    fitView,
    zoomIn,
    zoomOut,
    zoomActual,
    addElement,
    getSelectedElement,
    selectByInnerId,
    removeSelected,
    alignSelected,
    distributeSelected,
    toggleVisible,
    toggleLock,
    moveLayer,
    bindRole,
    unbindRole,
    getLayers,
    newTemplate,
    loadTemplate,
    importBuiltin,
    refreshTemplates,
    saveTemplate,
    removeTemplate,
    togglePreview
  }
})
