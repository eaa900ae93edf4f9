// The canvas roots of the program and of the editor, built with the scene-graph library.
import '@leafer-in/animate'
import '@leafer-in/editor'
import '@leafer-in/find'
import { App, Canvas, Group, Image, Leafer, type IUI, type IUIInputData } from 'leafer-ui'
import type { ElementJson, Scene, SceneMaterial } from '@renderer/types/scene'
import { ProgramOverlay, type ProgramGeometry } from '@renderer/utils/programOverlay'
import { mergeBlocks } from '@renderer/utils/renderBlocks'
import { outputMaxFps } from '@renderer/utils/renderCap'
import { setMatchDataToApp } from '@renderer/utils/scoreBarMatchTools'
import { renderTypeOf, VideoCanvas, type SceneRenderType } from '@renderer/webgpu'
import {
  blockRenderer,
  libraryElement,
  libraryRoot,
  materialRoot,
  programElement,
  programRoot,
  videoCanvas
} from '@renderer/utils/canvasLibrary'
import { useMaterialInfoStore } from './materialInfo'

/** 31, not 30: a cap at the rate itself beats against the library's whole-ms frame timing. */
export const EDITING_MAX_FPS = 31

export interface RootSize {
  baseWidth: number
  baseHeight: number
  /** Bitmap width over base width. */
  pixelRatio: number
  renderType: SceneRenderType
  /** The program's frame rate (output root only). */
  frameRate?: number
}

const sharpness = {
  pointSnap: true,
  pixelSnap: true,
  useCellRender: true,
  usePartRender: true,
  smooth: true
}

/**
 * Repaints the changed regions of a root apart where one box around them would cover more (the
 * library draws one box around all of them: a ticker and one camera would repaint the picture).
 */
function repaintRegionsApart(leafer: Pick<Leafer, 'renderer'>): void {
  const renderer = blockRenderer(leafer)
  if (!renderer) return
  renderer.mergeBlocks = () => {
    if (renderer.updateBlocks) mergeBlocks(renderer.updateBlocks)
  }
}

/** Under everything on the program picture: every pixel opaque, as the stream shows it. */
export const PROGRAM_BACKGROUND = '#000000'

export function createOutputRoot(canvas: HTMLCanvasElement, size: RootSize): Leafer {
  const root = new Leafer({
    view: canvas,
    fill: PROGRAM_BACKGROUND,
    width: size.baseWidth,
    height: size.baseHeight,
    pixelRatio: size.pixelRatio,
    maxFPS: outputMaxFps(size.frameRate ?? 0),
    renderType: size.renderType,
    ...sharpness
  })
  repaintRegionsApart(root)
  return root
}

/** Takes the base size and pixel ratio of the moment and drops every element. */
export function resetOutputRoot(root: Leafer, size: RootSize): void {
  if (root.renderer) root.renderer.config.maxFPS = outputMaxFps(size.frameRate ?? 0)
  root.pixelRatio = size.pixelRatio
  root.width = size.baseWidth
  root.height = size.baseHeight
  root.clear()
}

export function createEditingApp(host: HTMLElement, size: RootSize): App {
  const app = new App({
    view: host,
    width: size.baseWidth,
    height: size.baseHeight,
    pixelRatio: size.pixelRatio,
    maxFPS: EDITING_MAX_FPS,
    renderType: size.renderType,
    ...sharpness,
    tree: { type: 'draw' },
    sky: {},
    editor: {
      stroke: 'cyan',
      point: { cornerRadius: 10 },
      middlePoint: {},
      rect: { dashPattern: [3, 2] },
      multipleSelect: true
    }
  } as ConstructorParameters<typeof App>[0])
  if (app.tree) repaintRegionsApart(app.tree)
  return app
}

export function resetEditingApp(app: App, size: Pick<RootSize, 'baseWidth' | 'baseHeight'>): void {
  app.tree.clear()
  app.width = size.baseWidth
  app.height = size.baseHeight
}

/**
 * A picture drawn straight from its image at whatever scale it has. The library otherwise builds
 * a pattern canvas of the scaled size for every new scale, so a growing picture (the replay
 * transition, up to five times its size) made a new one in each frame of its animation.
 */
function animatedImage(data: Record<string, unknown>): Image {
  const image = new Image(data as IUIInputData)
  if (typeof data.url === 'string' && data.url)
    image.fill = { type: 'image', mode: 'stretch', url: data.url, changeful: true }
  return image
}

/** The overlay on real elements and the material render store. */
export function createProgramOverlay(geometry: () => ProgramGeometry): ProgramOverlay {
  const material = useMaterialInfoStore()
  return new ProgramOverlay({
    geometry,
    group: (data) => programElement(new Group(data as IUIInputData)),
    image: (data) => programElement(animatedImage(data)),
    replayCanvas: (root, data) => {
      const type = renderTypeOf(libraryRoot(root).config)
      const Kind = type === 'webgpu' ? VideoCanvas : Canvas
      return programElement(new Kind(data as IUIInputData))
    },
    stopSceneRender: (target) => material.stopSceneRender(target),
    applyRenderTypeTag: (json, root) => material.applyRenderTypeTag(json, root),
    dealOutputSceneMaterial: (group, m) =>
      material.dealOutputSceneMaterial(libraryElement(group), m),
    hasChain: (key) => material.handles.chains.has(key),
    startRenderChain: (key, video, canvas) =>
      material.startRenderChain(key, 'output', video, videoCanvas(libraryElement(canvas))),
    stopRenderChain: (key) => material.stopRenderChain(key)
  })
}

/** The drawing calls the scenes store makes; none of them is reactive. */
export interface ProgramKit {
  createOutputRoot: typeof createOutputRoot
  resetOutputRoot: typeof resetOutputRoot
  createEditingApp: typeof createEditingApp
  resetEditingApp: typeof resetEditingApp
  overlay: ProgramOverlay
  renderScene(root: Leafer | App, scene: Scene, target: 'output' | 'editing'): void
  stopSceneRender(target: 'output' | 'editing'): void
  /** For a cut, the chain pictures are kept for the on-air elements to start from. */
  getAppJson(app: App, forCut?: boolean): ElementJson
  renderCameraMtrs(
    root: Leafer | App,
    materials: SceneMaterial[],
    stream: MediaStream,
    target: 'output' | 'editing'
  ): void
  /** Binds a score bar of the scene on air anew to the match on air. */
  rebindOutputScoreBar(root: Leafer, material: SceneMaterial): void
  /** Writes the match on air anew into a score bar of the scene being edited. */
  rebindEditingScoreBar(app: App, material: SceneMaterial): void
  material: ReturnType<typeof useMaterialInfoStore>
}

export function createProgramKit(geometry: () => ProgramGeometry): ProgramKit {
  const material = useMaterialInfoStore()
  return {
    createOutputRoot,
    resetOutputRoot,
    createEditingApp,
    resetEditingApp,
    overlay: createProgramOverlay(geometry),
    renderScene: (root, scene, target) =>
      material.renderSceneMaterials(materialRoot(root), scene, target),
    stopSceneRender: (target) => material.stopSceneRender(target),
    getAppJson: (app, forCut) => material.getAppJson(app, forCut),
    renderCameraMtrs: (root, materials, stream, target) =>
      material.renderCameraMtrs(materialRoot(root), materials, stream, target),
    rebindOutputScoreBar(root, m) {
      const group = programRoot(root)
        .find((leaf) => (leaf.className === 'oldScene' ? 1 : 0))
        .filter((g) => !g.destroyed)
        .at(-1)
      if (!group) return
      const el = libraryElement(group).findOne((leaf: IUI) =>
        String(leaf.id) === String(m.id) ? 1 : 0
      )
      if (el) material.dealOutputSceneMaterial(libraryElement(group), m)
    },
    rebindEditingScoreBar(app, m) {
      const el = app.tree?.findOne((leaf: IUI) => (String(leaf.id) === String(m.id) ? 1 : 0))
      if (el) setMatchDataToApp(el as never)
    },
    material
  }
}
