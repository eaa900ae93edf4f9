/*
 * Draws scene materials on two leafer roots, the editing canvas and the output, and keeps their
 * moving content running. A material becomes JSON, is added to the tree, is found again by id, and
 * then gets what its type needs: a render chain for video and cameras, a match binding for score
 * bars, an animation for scrolling text. Chains and score-bar watches are keyed by target and
 * material id, so a whole target can be stopped by prefix. Both targets share video elements. For
 * a cut, getAppJson(app, true) has to run before the output is drawn, because the output chains
 * start from the pictures it keeps.
 */
import '@leafer-in/animate'
// Registers the editing attributes (editConfig ...) so that content keeps them on any root.
import '@leafer-in/editor'
import '@leafer-in/find'
// Score-bar templates may hold flow layouts.
import '@leafer-in/flow'
import { ElMessage } from 'element-plus'
import { Group, PointerEvent, type ILeaferConfig, type IUI, type IUIInputData } from 'leafer-ui'
import { defineStore } from 'pinia'
import { reactive } from 'vue'
import type {
  EditorMaterial,
  MaterialGeometry,
  MaterialInfoState,
  SceneRenderTarget
} from '@renderer/types/material'
import type { ElementJson, MaterialType, Scene, SceneMaterial } from '@renderer/types/scene'
import { cssGradientToCanvasFill } from '@renderer/utils/gradient'
import {
  applyRenderTypeTag as tagForRenderType,
  createMaterialJson,
  isLoadableUrl,
  percentOpacity,
  prepareTreeImages,
  readMaterialContent,
  type TemplateSources
} from '@renderer/utils/materialElements'
import {
  chainKey,
  CONVERTER_KEEP_MS,
  copyPicture,
  computeCanvasPixelRatio as ratioOf,
  isCanvasVisible,
  RenderChainTable,
  type ChainBitmap,
  type FrameConverter
} from '@renderer/utils/materialChains'
import {
  ConvertedFrame,
  createFrameConverter,
  readTrackFrames,
  readTrackFramesOffThread
} from '@renderer/utils/frameConverter'
import { readFileFrames, type FileFramesWorker } from '@renderer/utils/fileFrames'
import { isCameraType, sameId, sceneMaterials } from '@renderer/utils/materialRecords'
import { readDesignerTemplate } from '@renderer/utils/materialTemplates'
import { builtinScoreBarJson } from '@renderer/utils/builtinScoreBar'
import {
  handleMatchDataUpdateToApp,
  setMatchDataToApp,
  settleScoreAnimations
} from '@renderer/utils/scoreBarMatchTools'
import { textFontsIdle } from '@renderer/utils/textFonts'
import { fullUrl } from '@renderer/utils/url'
import { renderTypeOf, type SceneRenderType } from '@renderer/webgpu'
import {
  videoCanvas,
  type EditingCanvas,
  type MaterialRoot,
  type VideoCanvasElement
} from '@renderer/utils/canvasLibrary'
import { useAudioMixerStore } from './audioMixer'
import { useCameraPositionStore } from './cameraPosition'
import { useLiveDirectorStore } from './liveDirector'
import { useLocalCameraStore } from './localCamera'

const TAG = '[materialInfo]'
export const ELEMENT_MISSING_TEXT = '未找到对应的元素'

/** Delay before a camera whose stream was missing is tried once more. */
export const CAMERA_RETRY_MS = 2000
/** Delay before a score bar on the editing canvas is bound. */
export const SCORE_BAR_BIND_MS = 50
/** Delay before camera video elements that no chain uses are released. */
export const CAMERA_RELEASE_MS = 1000

export interface ScoreBarBinding {
  /**
   * Writes the current match data once; bindScoreBar calls it before it registers the lasting
   * watch.
   */
  setMatchDataToApp(element: IUI): void
  /** Keeps the element bound to the match on air; returns the stop function. */
  handleMatchDataUpdateToApp(element: IUI): () => void
  /** Ends the score animations under the root at their end. */
  settleScoreAnimations?(root: { children?: IUI[] }): void
}

export interface AudioMixer {
  /**
   * Returns the id that removeSource later needs; the store keeps it in cameraAudio.
   */
  addMediaStream(stream: MediaStream, title: string): string
  removeSource(id: string): void
}

/** What the store takes from its neighbours; each has a harmless default. */
export interface MaterialInfoDeps {
  /**
   * A function rather than a value, so that a changed view size is picked up at the next use.
   */
  geometry: () => MaterialGeometry
  localCameraStream: (deviceId: string) => MediaStream | undefined
  cameraPositionStream: (id: number) => MediaStream | undefined
  /**
   * Without a mixer, adding camera audio throws, while removing it only forgets the key.
   */
  mixer?: AudioMixer
  scoreBar?: ScoreBarBinding
  templates: TemplateSources
  /** Double tap on an element of the editing canvas. */
  onEditingDoubleTap?: (materialId: number) => void
}

type Searchable = { findOne(condition: unknown): IUI | undefined }

/** An element by material id; an editor application is searched in its content tree layer. */
function byId(root: Searchable | { tree: Searchable }, id: unknown): IUI | undefined {
  // An editor application also holds layers of its own, such as the selection frame, so only its
  // content tree is searched; a plain root or group is searched directly.
  const where = 'tree' in root && root.tree ? root.tree : (root as Searchable)
  // The finder takes 1 as a match and 0 as "go on". A null result becomes undefined, so callers
  // test for one kind of absence.
  return where.findOne((leaf: IUI) => (sameId(leaf.id, id) ? 1 : 0)) ?? undefined
}

/**
 * Finds the render type for a root or for an element inside one. The object's own config wins,
 * then that of the application around its leafer, then that of the leafer itself.
 */
function renderTypeOfRoot(root: unknown): SceneRenderType {
  const r = root as {
    config?: Pick<ILeaferConfig, 'renderType'>
    leafer?: { config?: Pick<ILeaferConfig, 'renderType'>; app?: { config?: unknown } }
  }
  if (r.config?.renderType) return renderTypeOf(r.config)
  const appConfig = r.leafer?.app?.config as Pick<ILeaferConfig, 'renderType'> | undefined
  // The fallback is between whole configs: an application config without a renderType still hides
  // the leafer's config, and renderTypeOf then decides on the missing value.
  return renderTypeOf(appConfig ?? r.leafer?.config)
}

/** Scene materials: element trees, render chains and score-bar bindings on both roots. */
export const useMaterialInfoStore = defineStore('materialInfo', () => {
  const state = reactive<MaterialInfoState>({ mtrTypes: {}, supportMtrs: [] })
  // The mixer store is created, not started: its audio starts with the console's panels.
  useAudioMixerStore()

  // Neighbour stores are looked up inside the functions, at the moment of the call, so building
  // this object reads nothing from them. configure changes this same object, which the closures
  // below go on reading.
  const deps: MaterialInfoDeps = {
    geometry: () => useLiveDirectorStore().viewSize,
    localCameraStream: (id) => useLocalCameraStore().getCameraStreamById(id),
    cameraPositionStream: (id) => useCameraPositionStore().getCameraStreamById(id),
    mixer: {
      addMediaStream: (stream, title) => useAudioMixerStore().addMediaStream(stream, title),
      removeSource: (id) => useAudioMixerStore().removeSource(id)
    },
    scoreBar: { setMatchDataToApp, handleMatchDataUpdateToApp, settleScoreAnimations },
    templates: {
      getDesignerTemplate: readDesignerTemplate,
      builtinScoreBar: (showTime) => builtinScoreBarJson(showTime, deps.geometry()),
      warn: (message) => ElMessage.warning(message)
    }
  }

  // A VideoFrame holds media memory until it is closed, so whoever receives the result has to
  // close it.
  const grab = (video: HTMLVideoElement): VideoFrame => new VideoFrame(video)
  // Handles live outside the reactive state.
  const table = new RenderChainTable<HTMLVideoElement>(
    () => deps.geometry(),
    () => scheduleCameraRelease(),
    {
      create: () => createFrameConverter() as FrameConverter | undefined,
      grab,
      // Gives a second handle on the same picture, closed independently of the first. Converted
      // frames have their own share(); native ones are cloned, which references the media data
      // instead of copying the pixels.
      copy: (frame) =>
        frame instanceof ConvertedFrame ? frame.share() : (frame as VideoFrame).clone(),
      // A camera's or phone's track, read in a worker where it can be, else the file the element
      // plays, decoded apart.
      read: (video, onFrame, onEnd) =>
        readTrackFramesOffThread(video, onFrame, onEnd) ??
        readTrackFrames(video, onFrame, onEnd) ??
        (typeof VideoDecoder === 'undefined'
          ? undefined
          : readFileFrames(video, onFrame, onEnd, {
              // A factory, so a worker comes into being only when the file reader asks for one.
              createWorker: () =>
                new Worker(new URL('../../../utils/fileFrames.worker.ts', import.meta.url), {
                  type: 'module'
                }) as unknown as FileFramesWorker,
              grab: (v) => grab(v as HTMLVideoElement),
              keepMs: CONVERTER_KEEP_MS
            }))
    },
    CONVERTER_KEEP_MS
  )
  const chains = table.chains
  // Keyed by stream id: materials showing the same camera, on either target, draw from one
  // element. Entries leave through releaseUnusedCameraVideos.
  const cameraVideos = new Map<string, HTMLVideoElement>()
  // Keyed by the src as written in the material. The editing and output chains of one file
  // therefore share an element and its playback position.
  const fileVideos = new Map<string, HTMLVideoElement>()
  // Maps audioKey to the mixer's source id, so a device is added to the mixer once however many
  // materials show it.
  const cameraAudio = new Map<string, string>()
  // Holds the stop function of the running watch for a chain key; bindScoreBar keeps it to one
  // watch per key.
  const scoreBarWatches = new Map<string, () => void>()
  let releaseTimer: ReturnType<typeof setTimeout> | undefined

  /** Replaces neighbours; template sources are merged with the ones already set. */
  function configure(next: Partial<MaterialInfoDeps>): void {
    const templates = { ...deps.templates, ...next.templates }
    // Changes deps in place. A key given explicitly as undefined also overwrites, so configure({
    // mixer: undefined }) switches the mixer off.
    Object.assign(deps, next, { templates })
  }

  /** Takes the catalogue; resolves at once, rejects (and keeps the old one) for a non-list. */
  function initialize(types: MaterialType[]): Promise<void> {
    if (!Array.isArray(types))
      return Promise.reject(new Error('material type catalogue is not a list'))
    state.supportMtrs = types
    // Built anew, so types of an earlier catalogue vanish. This local name hides the render chain
    // table inside this function.
    const table: MaterialInfoState['mtrTypes'] = {}
    // Entries without a string type stay in supportMtrs but get no place here; of two entries with
    // the same type the later one wins.
    for (const t of types) if (t && typeof t.type === 'string') table[t.type] = t
    state.mtrTypes = table
    return Promise.resolve()
  }

  // Only builds the JSON, at the geometry of the moment; adding it to a canvas is left to the
  // caller. The result may be undefined.
  function createMaterialForApp(copy: EditorMaterial): ElementJson | undefined {
    return createMaterialJson(copy, deps.geometry(), deps.templates)
  }

  function applyRenderTypeTag(json: ElementJson, root: unknown): void {
    tagForRenderType(json, renderTypeOfRoot(root))
  }

  /** Latest pictures of the editing chains at the last export, by material id. */
  let exportedPictures = new Map<string, ChainBitmap>()

  /**
   * The editing tree as JSON. Chain-driven canvases go without their bitmaps; for a cut, copies of
   * their latest pictures are kept for the on-air elements to start from.
   */
  function getAppJson(app: EditingCanvas, forCut = false): ElementJson {
    // The bar goes on air at rest, not at the moment of a score animation it would keep.
    if (forCut) deps.scoreBar?.settleScoreAnimations?.(app.tree)
    // The table runs the toJSON callback itself so that it can keep the bitmaps of the editing
    // chains out of the result. The last argument decides what is kept of them: a copy for a cut,
    // nothing otherwise.
    const { result, pictures } = table.exportWithoutBitmaps(
      'editing-',
      () => app.tree.toJSON() as ElementJson,
      forCut ? copyPicture : () => null
    )
    if (forCut) {
      // Pictures left from the previous cut were never claimed by seedFromExport, which removes
      // what it takes, so they are closed here before the map is replaced. An export that is not
      // for a cut leaves the waiting pictures alone.
      for (const picture of exportedPictures.values()) picture.close()
      exportedPictures = pictures
    }
    return result
  }

  /** Starts an on-air chain's element with the editing element's picture of the last export. */
  function seedFromExport(material: SceneMaterial, target: SceneRenderTarget): void {
    const id = String(material.id)
    const picture = exportedPictures.get(id)
    if (!picture) return
    // Taken out of the map first: the picture now belongs to the table or is closed just below,
    // and the next export must not close it a second time.
    exportedPictures.delete(id)
    if (target === 'output') table.seed(chainKey('output', material.id), picture)
    else picture.close()
  }

  // Render chains.

  function computeCanvasPixelRatio(
    canvas: VideoCanvasElement,
    video: HTMLVideoElement,
    target: SceneRenderTarget
  ): number {
    // videoWidth is 0 until the metadata has loaded, so the ratio function may be given a width of
    // 0.
    return ratioOf(canvas, video.videoWidth, target, deps.geometry())
  }

  const stopRenderChain = (key: string): void => table.stop(key)
  const stopRenderChainsByPrefix = (prefix: string): void => table.stopByPrefix(prefix)
  const startRenderChain = (
    key: string,
    target: SceneRenderTarget,
    video: HTMLVideoElement,
    canvas: VideoCanvasElement
  ): void => table.start(key, target, video, canvas)

  /** Camera elements that no chain uses any more are let go, after a short grace. */
  function scheduleCameraRelease(): void {
    // One timer serves any number of requests; later ones do not prolong the wait.
    if (releaseTimer !== undefined) return
    releaseTimer = setTimeout(() => {
      // Cleared before the release runs, so that a request arriving during it can set a new timer.
      releaseTimer = undefined
      releaseUnusedCameraVideos()
    }, CAMERA_RELEASE_MS)
  }

  function releaseUnusedCameraVideos(): number {
    // Use is judged at the moment of release, not of the request: an element taken up again within
    // the grace period stays.
    const used = table.videosInUse()
    let released = 0
    for (const [id, video] of [...cameraVideos]) {
      if (used.has(video)) continue
      video.pause()
      // Lets go of the stream without stopping its tracks, which stay with the store that supplied
      // it.
      video.srcObject = null
      // Drops what the table still holds for this element; it comes after the check above, so no
      // chain is drawing from it.
      table.closeIdle(video)
      cameraVideos.delete(id)
      released++
    }
    return released
  }

  function newVideo(): HTMLVideoElement {
    const video = document.createElement('video')
    // Browsers allow playback without a user gesture only for muted media. Camera sound reaches
    // the mixer separately, through addCameraPositionAudio.
    video.muted = true
    video.autoplay = true
    video.playsInline = true
    return video
  }

  function play(video: HTMLVideoElement): void {
    // A rejected play() is logged instead of surfacing as an unhandled rejection. The optional
    // call covers environments where play() returns nothing.
    video.play()?.catch((error: unknown) => console.warn(TAG, 'video did not start', error))
  }

  // Finds or creates the element for the file and starts the chain for this target and material. A
  // missing or refused address is only logged, and a chain already running under that key is left
  // as it is.
  function renderVideoMtrToCanvas(
    material: Pick<SceneMaterial, 'src'> & { id?: SceneMaterial['id'] },
    canvas: VideoCanvasElement,
    target: SceneRenderTarget
  ): void {
    const src = material.src
    if (!src) {
      console.warn(TAG, 'video material without src', material.id)
      return
    }
    if (!isLoadableUrl(src)) {
      console.error(TAG, 'video address refused (not http, blob or a local-file scheme)', src)
      return
    }
    let video = fileVideos.get(src)
    if (!video) {
      video = newVideo()
      // The file plays once; a second material with the same src joins the element wherever it has
      // got to, since an element found in the map is not restarted.
      video.loop = false
      video.src = src
      fileVideos.set(src, video)
      play(video)
    }
    startRenderChain(chainKey(target, material.id), target, video, canvas)
  }

  function renderCameraMtrToCanvas(
    material: SceneMaterial,
    stream: MediaStream | undefined,
    canvas: VideoCanvasElement,
    target: SceneRenderTarget
  ): void {
    // There is no retry at this level; startCamera has one, while a direct caller gets only the
    // warning.
    if (!stream) {
      console.warn(TAG, 'camera without a live stream', material.id, material.device_id)
      return
    }
    let video = cameraVideos.get(stream.id)
    if (!video) {
      video = newVideo()
      video.srcObject = stream
      cameraVideos.set(stream.id, video)
      play(video)
    }
    startRenderChain(chainKey(target, material.id), target, video, canvas)
  }

  function getCameraStream(material: SceneMaterial): MediaStream | undefined {
    const id = material.device_id
    // Tested against these values one by one, because 0 is a valid number and is still looked up.
    if (id === undefined || id === null || id === '') return undefined
    // Local devices are looked up by string, other camera types by number: a device_id of "12" on
    // a remote camera asks for position 12.
    if (material.type === 'local_camera') return deps.localCameraStream(String(id))
    return deps.cameraPositionStream(Number(id))
  }

  // Shows one given stream on all the listed materials. Neither device_id nor status is consulted,
  // so the caller chooses which materials belong to the stream.
  function renderCameraMtrs(
    root: MaterialRoot | EditingCanvas,
    materials: SceneMaterial[],
    stream: MediaStream,
    target: SceneRenderTarget
  ): void {
    for (const material of materials) {
      const el = byId(root, material.id)
      if (!el) {
        ElMessage.error(ELEMENT_MISSING_TEXT)
        // One missing element does not keep the others from being drawn.
        continue
      }
      renderCameraMtrToCanvas(material, stream, videoCanvas(el), target)
    }
  }

  /** A camera chain now, or once more after the retry delay when its stream is missing. */
  function startCamera(material: SceneMaterial, el: IUI, target: SceneRenderTarget): void {
    const canvas = videoCanvas(el)
    const stream = getCameraStream(material)
    if (stream) {
      renderCameraMtrToCanvas(material, stream, canvas, target)
      return
    }
    // The stream is asked for anew after the wait, and only once: a camera arriving later than
    // CAMERA_RETRY_MS needs another call to get its chain.
    setTimeout(() => {
      const later = getCameraStream(material)
      if (later) renderCameraMtrToCanvas(material, later, canvas, target)
      else console.warn(TAG, 'camera stream still missing', material.id, material.device_id)
    }, CAMERA_RETRY_MS)
  }

  // Type and device together, as ids of different kinds may coincide: a local_camera with device 3
  // gives "local_camera3", a remote one "remote_camera3".
  const audioKey = (m: SceneMaterial): string => `${m.type}${String(m.device_id ?? '')}`

  function addCameraPositionAudio(stream: MediaStream, material: SceneMaterial): boolean {
    const key = audioKey(material)
    // False means the device is already in the mixer; the stream passed in is then ignored, even
    // if it is a new one.
    if (cameraAudio.has(key)) return false
    if (!deps.mixer) throw new Error('AudioContext not initialized. Call initialize() first.')
    const id = deps.mixer.addMediaStream(stream, material.device_label ?? '')
    cameraAudio.set(key, id)
    return true
  }

  // Uses are not counted: the first removal ends the sound for all materials with the same type
  // and device. An unknown key does nothing.
  function removeCameraPositionAudio(material: SceneMaterial): void {
    const key = audioKey(material)
    const id = cameraAudio.get(key)
    if (id === undefined) return
    deps.mixer?.removeSource(id)
    cameraAudio.delete(key)
  }

  // Score bars.

  function stopScoreBarWatch(key: string): void {
    const stop = scoreBarWatches.get(key)
    if (!stop) return
    // Forgotten before it is stopped, so a stop that throws or calls back here finds no stale
    // entry.
    scoreBarWatches.delete(key)
    stop()
  }

  function stopScoreBarWatchesByPrefix(prefix: string): void {
    // The keys are copied first because stopScoreBarWatch deletes from the map during the walk.
    for (const key of [...scoreBarWatches.keys()])
      if (key.startsWith(prefix)) stopScoreBarWatch(key)
  }

  // Writes the data, then swaps the watch. Binding the same key again is allowed and replaces the
  // earlier watch, which rebinding a score bar on air relies on.
  function bindScoreBar(el: IUI, key: string): void {
    if (!deps.scoreBar) {
      console.warn(TAG, 'no score-bar binding configured', key)
      return
    }
    deps.scoreBar.setMatchDataToApp(el)
    stopScoreBarWatch(key)
    scoreBarWatches.set(key, deps.scoreBar.handleMatchDataUpdateToApp(el))
  }

  function setClockFlags(el: IUI, showTime: unknown): void {
    // Only a real zero hides the clock. Number(null) and Number('') are 0 too, so both are
    // excluded first; undefined gives NaN and counts as visible. So 0 and "0" hide, while null, ''
    // and 1 show.
    const visible = showTime !== null && showTime !== '' && Number(showTime) === 0 ? 0 : true
    for (const role of ['offenseTimeText', 'sectionTimeText']) {
      // Templates need not contain both parts; an absent one is skipped.
      const part = el.findOne(`.${role}`) as IUI | undefined
      if (part) part.visible = visible as boolean
    }
  }

  // Stops chains and watches but removes no elements. The prefix works because chainKey begins
  // with the target and a hyphen.
  function stopSceneRender(target: SceneRenderTarget): void {
    stopRenderChainsByPrefix(`${target}-`)
    stopScoreBarWatchesByPrefix(`${target}-`)
  }

  // Scrolling text.

  const scrollRuns = new WeakMap<IUI, number>()

  // Runs the box's first child from the right edge to fully past the left one, in an endless loop.
  // With a box of 400, a text of 300 and speed 2, offsetX goes from 400 to -300 in 20 / 2 = 10
  // seconds. A speed that is missing, 0 or not a number counts as 1.
  function startScroll(box: IUI, speed: unknown): void {
    const text = box.children?.[0]
    if (!text) throw new Error('scrolling text without its text')
    // A restart would otherwise leave the previous animation working on the same offsetX.
    text.killAnimate()
    // Brings the layout up to date, since the widths read below may stem from content set just
    // before.
    box.updateLayout?.()
    const boxWidth = Number(box.width) || box.boxBounds?.width || 0
    const textWidth = text.boxBounds?.width || Number(text.width) || 0
    text.offsetX = boxWidth
    const factor = Number(speed) || 1
    text.animate({ offsetX: -textWidth }, { duration: 20 / factor, easing: 'linear', loop: true })
    // Measured before its font had loaded: start again at the width of its glyphs.
    const run = (scrollRuns.get(box) ?? 0) + 1
    // Marks this start as the newest, so that when fonts settle, callbacks of earlier starts for
    // the same box give up.
    scrollRuns.set(box, run)
    void textFontsIdle().then(() => {
      if (box.destroyed || text.destroyed || scrollRuns.get(box) !== run) return
      box.updateLayout?.()
      // Restarts only for a changed width, which also ends the recursion: once the fonts are in,
      // the next measurement equals the last.
      if ((text.boxBounds?.width || Number(text.width) || 0) !== textWidth) startScroll(box, speed)
    })
  }

  // Drawing.

  /** Every picture address of a content tree as the address it loads from; refused ones load nothing. */
  function prepareImages(json: ElementJson): void {
    for (const url of prepareTreeImages(json))
      console.error(TAG, 'image address refused (not http, blob, data or a local-file scheme)', url)
  }

  function missing(): void {
    ElMessage.error(ELEMENT_MISSING_TEXT)
  }

  // Adds one material to the editing tree and starts its content. Hidden video and cameras get no
  // chain but still react to a double tap; an element that cannot be found ends with a message and
  // no listener.
  function renderEditingSceneMaterial(app: EditingCanvas, material: SceneMaterial): void {
    const json = readMaterialContent(material, 'editing', renderTypeOfRoot(app))
    // Must precede the add, which hands the addresses to the library; the JSON is changed in
    // place.
    prepareImages(json)
    app.tree.add(json as IUIInputData)
    const key = chainKey('editing', material.id)
    const find = (): IUI | undefined => byId(app.tree, material.id)
    switch (material.type) {
      case 'score_bar': {
        const el = find()
        if (!el) return missing()
        setClockFlags(el, material.show_time)
        setTimeout(() => {
          // The canvas may have been cleared during the delay, so a destroyed bar gets neither
          // data nor a watch.
          if (!el.destroyed) bindScoreBar(el, key)
        }, SCORE_BAR_BIND_MS)
        break
      }
      case 'video':
      case 'local_camera':
      case 'remote_camera':
      case 'market_camera': {
        if (material.status === 0) break
        const el = find()
        if (!el) return missing()
        if (material.type === 'video') renderVideoMtrToCanvas(material, videoCanvas(el), 'editing')
        else startCamera(material, el, 'editing')
        break
      }
      case 'scroll_text': {
        const el = find()
        // Thrown, not shown as a message: renderSceneMaterials catches it and stops drawing the
        // editing scene there.
        if (!el) throw new Error(`scrolling text ${material.id} without its box`)
        startScroll(el, material.speed)
        break
      }
      default:
        break
    }
    const el = find()
    if (!el) return missing()
    el.on(PointerEvent.DOUBLE_TAP, () => deps.onEditingDoubleTap?.(material.id))
  }

  // Starts the content of a material whose element is already in the group. It adds nothing
  // itself, so it can be called again for an element on air, as when a score bar is bound to a new
  // match.
  function dealOutputSceneMaterial(group: MaterialRoot, material: SceneMaterial): void {
    const el = byId(group, material.id)
    switch (material.type) {
      case 'score_bar':
        if (!el) return missing()
        setClockFlags(el, material.show_time)
        bindScoreBar(el, chainKey('output', material.id))
        break
      case 'image':
        // An image that is not found is passed over without a message, unlike the types that need
        // their element.
        if (el) el.pixelRatio = 3
        break
      case 'video':
        if (material.status === 0) break
        if (!el) return missing()
        renderVideoMtrToCanvas(material, videoCanvas(el), 'output')
        // Comes after the chain has been started under the same key, so the seed belongs to this
        // chain and stands in until the video delivers a picture.
        seedFromExport(material, 'output')
        break
      case 'local_camera':
      case 'remote_camera':
      case 'market_camera':
        if (material.status === 0) {
          console.info(TAG, 'hidden camera material, no chain', material.id)
          break
        }
        if (!el) return missing()
        startCamera(material, el, 'output')
        seedFromExport(material, 'output')
        break
      case 'scroll_text':
        if (!el) throw new Error(`scrolling text ${material.id} without its box`)
        startScroll(el, material.speed)
        break
      default:
        break
    }
  }

  function renderSceneMaterials(
    root: MaterialRoot | EditingCanvas,
    scene: Scene,
    target: SceneRenderTarget
  ): void {
    const materials = sceneMaterials(scene)
    if (target === 'editing') {
      const app = root as EditingCanvas
      for (const material of materials) {
        try {
          renderEditingSceneMaterial(app, material)
        } catch (error) {
          console.error(TAG, 'drawing on the editing canvas stopped at', material.id, error)
          // An error here ends the whole editing scene, so later materials are not drawn; on the
          // output root only the failing material is lost.
          return
        }
      }
      return
    }
    const out = root as MaterialRoot
    const g = deps.geometry()
    // Output materials sit in one group per scene. Its class name is how a scene on air is found
    // again for rebinding, so the two must stay the same.
    const group = new Group({
      id: scene.id as unknown as string,
      className: 'oldScene',
      x: 0,
      y: 0,
      width: Number(out.width) || g.baseWidth,
      height: Number(out.height) || g.baseHeight
    })
    let placed = false
    const renderType = renderTypeOfRoot(out)
    for (const material of materials) {
      try {
        const json = readMaterialContent(material, 'output', renderType)
        prepareImages(json)
        // The group goes onto the root only once a first material has been read, so a scene
        // without readable materials leaves the root untouched.
        if (!placed) {
          out.add(group)
          placed = true
        }
        group.add(json as IUIInputData)
        dealOutputSceneMaterial(group, material)
      } catch (error) {
        console.error(TAG, 'material not drawn on the output root', material.id, error)
      }
    }
  }

  // Single-material edits on the editing canvas.

  function changeEditingSceneMtrStatus(
    material: SceneMaterial,
    status: 0 | 1,
    app: EditingCanvas
  ): void {
    const el = byId(app.tree, material.id)
    if (!el) return missing()
    el.visible = (status === 1 ? true : 0) as boolean
    const key = chainKey('editing', material.id)
    if (material.type === 'video') {
      if (status === 1) renderVideoMtrToCanvas(material, videoCanvas(el), 'editing')
      else stopRenderChain(key)
    } else if (isCameraType(material.type)) {
      // Without a live stream this only logs; the delayed second attempt of startCamera does not
      // apply here.
      if (status === 1)
        renderCameraMtrToCanvas(material, getCameraStream(material), videoCanvas(el), 'editing')
      else stopRenderChain(key)
    }
  }

  function changeEditingSceneMtrIsLock(
    material: SceneMaterial,
    isLock: 0 | 1,
    app: EditingCanvas
  ): void {
    const el = byId(app.tree, material.id)
    if (!el) return missing()
    el.locked = isLock === 1
  }

  function writeTextStyle(el: IUI, copy: EditorMaterial): void {
    const s = copy.config ?? {}
    el.fill = cssGradientToCanvasFill(s.bg_color || '#006EFF') as IUI['fill']
    const text = el.children?.[0]
    // A box without a text child gets its background and nothing else.
    if (!text) return
    text.fill = s.color || '#000000'
    text.set({
      fontFamily: s.font_family || '',
      padding: s.padding?.length ? s.padding : [0, 0, 0, 0],
      text: copy.content || ''
    } as IUIInputData)
  }

  function saveEditingMaterialBaseInfo(app: EditingCanvas, copy: EditorMaterial): void {
    const el = byId(app.tree, copy.id)
    if (!el) return missing()
    const s = copy.config ?? {}
    // Materials of type diy keep the corner radius they have.
    if (copy.type !== 'diy') el.cornerRadius = s.radius?.length ? s.radius : 0
    el.opacity = percentOpacity(copy.opacity)
    // Black is only the fallback colour; with no stroke_width the width below is 0 and no border
    // shows.
    el.stroke = cssGradientToCanvasFill(s.stroke_color || '#000000') as IUI['stroke']
    el.strokeWidth = s.stroke_width || 0
    switch (copy.type) {
      case 'score_bar':
        el.fill = cssGradientToCanvasFill(s.bg_color || '#006EFF') as IUI['fill']
        setClockFlags(el, copy.show_time)
        break
      case 'image': {
        const url = fullUrl(copy.src)
        // A refused address leaves the present picture in place, whereas an empty one is written.
        if (url && !isLoadableUrl(url)) console.error(TAG, 'image address refused', url)
        else el.set({ url } as IUIInputData)
        break
      }
      case 'text':
        writeTextStyle(el, copy)
        break
      case 'scroll_text':
        writeTextStyle(el, copy)
        // New text, font or padding can change the measured width, so the run is measured and
        // started afresh.
        startScroll(el, copy.speed)
        break
      case 'video':
        restartVideo(el, copy)
        break
      default:
        break
    }
  }

  /** A video chosen again: its editing chain, when one runs, draws the new file from now on. */
  function restartVideo(el: IUI, copy: EditorMaterial): void {
    const running = table.chains.get(chainKey('editing', copy.id))
    // A hidden or stopped video is not started by saving it; it takes the new file when it is
    // shown again.
    if (!running || running.cancelled || !copy.src) return
    renderVideoMtrToCanvas({ ...copy, src: copy.src }, videoCanvas(el), 'editing')
  }

  function selectMaterial(app: EditingCanvas, id: unknown): void {
    const el = byId(app.tree, id)
    if (el) app.editor?.select(el)
  }

  function updateEditingSceneMtrZIndex(app: EditingCanvas, id: unknown, zIndex: number): void {
    const el = byId(app.tree, id)
    if (el) el.zIndex = zIndex
  }

  function destroyMaterial(
    app: { findOne(condition: unknown): IUI | undefined } | EditingCanvas,
    material: SceneMaterial
  ): void {
    // Both targets are stopped whichever canvas was passed in, but only the element found in that
    // canvas is destroyed.
    for (const target of ['editing', 'output']) {
      stopRenderChain(chainKey(target, material.id))
      stopScoreBarWatch(chainKey(target, material.id))
    }
    byId(app, material.id)?.destroy()
  }

  return {
    state,
    configure,
    initialize,
    createMaterialForApp,
    applyRenderTypeTag,
    getAppJson,
    startRenderChain,
    stopRenderChain,
    stopRenderChainsByPrefix,
    computeCanvasPixelRatio,
    isCanvasVisible,
    getCameraStream,
    renderVideoMtrToCanvas,
    renderCameraMtrToCanvas,
    renderCameraMtrs,
    addCameraPositionAudio,
    removeCameraPositionAudio,
    releaseUnusedCameraVideos,
    renderSceneMaterials,
    renderEditingSceneMaterial,
    dealOutputSceneMaterial,
    changeEditingSceneMtrStatus,
    changeEditingSceneMtrIsLock,
    saveEditingMaterialBaseInfo,
    selectMaterial,
    updateEditingSceneMtrZIndex,
    destroyMaterial,
    stopScoreBarWatch,
    stopScoreBarWatchesByPrefix,
    stopSceneRender,
    /** Live handles, for inspection. */
    handles: {
      chains,
      converters: table.converters,
      editingConverters: table.editingConverters,
      readDropped: (video: HTMLVideoElement) => table.readDropped(video),
      cameraVideos,
      fileVideos,
      cameraAudio,
      scoreBarWatches
    }
  }
})
