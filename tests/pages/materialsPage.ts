// Page side of the material canvas tests: stores, roots and probes on `window.probe`.
import '@leafer-in/animate'
import '@leafer-in/editor'
import '@leafer-in/find'
import { App, Group, Leafer, RenderEvent } from 'leafer-ui'
import { createPinia, setActivePinia } from 'pinia'
import { useAudioMixerStore } from '@renderer/store/modules/liveDirector/audioMixer'
import { useMaterialInfoStore } from '@renderer/store/modules/liveDirector/materialInfo'
import type { MaterialGeometry, SceneRenderTarget } from '@renderer/types/material'
import type { ElementJson, Scene } from '@renderer/types/scene'
import { chainKey, type VideoRenderChain } from '@renderer/utils/materialChains'
import { newEditorMaterial } from '@renderer/utils/materialRecords'
import { material, testTemplates } from './pageKit'
import { drawBareTiles, type Tile } from './bareTiles'
import {
  getGPUResources,
  isWebGPUSupported,
  VideoCanvas,
  type SceneRenderType
} from '@renderer/webgpu'

// Outside a component, a store call needs an active Pinia, so this has to run before the store is
// taken on the next line.
setActivePinia(createPinia())
const store = useMaterialInfoStore()

// 16:9 base space; the output root at a quarter of it keeps the compositing cheap.
const geometry: MaterialGeometry = {
  width: 480,
  height: 270,
  baseWidth: 1920,
  baseHeight: 1080,
  editWidth: 480,
  editHeight: 270
}
let cameraStream: MediaStream | undefined
/** The benchmark's cameras by device id: "cam-1", "cam-2", ... */
const benchStreams = new Map<string, MediaStream>()
// The store receives callbacks, not values: geometry is one object that prepareChains changes in
// place, and cameras opened later are found at the next lookup. For "cam-1" a benchmark stream
// takes precedence over the single camera of openCamera.
store.configure({
  geometry: () => geometry,
  localCameraStream: (id) =>
    benchStreams.get(id) ?? (cameraStream && id === 'cam-1' ? cameraStream : undefined),
  templates: testTemplates
})

/**
 * Fields in extra override the new material's defaults. A type without a tree throws here, so
 * callers can place the result without a null check.
 */
function factory(extra: Partial<ReturnType<typeof newEditorMaterial>>): ElementJson {
  const json = store.createMaterialForApp({ ...newEditorMaterial(), ...extra })
  if (!json) throw new Error(`no tree for ${String(extra.type)}`)
  return json
}

/** An editor application like the scene editor's, at the editing resolution. */
function makeEditing(renderType: SceneRenderType): App {
  const view = document.createElement('div')
  view.style.cssText = 'width:480px;height:270px;position:relative'
  document.body.appendChild(view)
  const app = new App({ view, width: 480, height: 270, editor: {}, tree: {}, renderType })
  // The tree is scaled by 480 / 1920 = 0.25, so elements keep their base-space coordinates.
  // makeRoot reaches the same bitmap size through its pixel ratio instead.
  app.tree.scale = 0.25
  return app
}

function makeRoot(renderType: SceneRenderType): Leafer {
  const view = document.createElement('div')
  view.style.cssText = 'width:480px;height:270px'
  document.body.appendChild(view)
  const root = new Leafer({ view, width: 1920, height: 1080, pixelRatio: 0.25, renderType })
  return root
}

/** RGBA at a base-space point of a root's own canvas. */
function pixel(root: Leafer, x: number, y: number): number[] {
  const view = root.canvas.view as HTMLCanvasElement
  const ctx = view.getContext('2d')!
  // Base coordinates become bitmap pixels through the root's pixel ratio: at 0.25 the point (960,
  // 540) reads pixel (240, 135). Rounding down keeps points inside the base space within the
  // bitmap.
  const r = root.canvas.pixelRatio
  return [...ctx.getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data]
}

const frames = (n: number): Promise<void> =>
  new Promise((resolve) => {
    // The count drops before the test, so n = 3 resolves in the third callback, while zero or a
    // negative n still waits for one frame.
    const step = (): void => (--n <= 0 ? resolve() : void requestAnimationFrame(step))
    requestAnimationFrame(step)
  })

async function openCamera(): Promise<void> {
  cameraStream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 } })
}

/** The four-material scene: camera top-left, video top-right, picture bottom-left, ticker. */
function scene(videoUrl: string, imageUrl: string): Scene {
  const camera = factory({ type: 'local_camera' })
  Object.assign(camera, { x: 0, y: 0, scaleX: 0.5, scaleY: 0.5 })
  const video = factory({ type: 'video' })
  Object.assign(video, { x: 960, y: 0, scaleX: 0.5, scaleY: 0.5 })
  const image = factory({ type: 'image', src: imageUrl, width: 960, height: 400 })
  // The picture spans y 560 to 960, which leaves a strip of 20 base pixels under the camera tile
  // that ends at 540.
  Object.assign(image, { x: 0, y: 560 })
  const ticker = factory({
    type: 'scroll_text',
    content: '欢迎收看 城市业余篮球联赛 ' + '■'.repeat(30)
  })
  return {
    id: 1,
    name: '比赛直播',
    materials: [
      material('scroll_text', ticker, { z_index: 4 }),
      material('image', image, { z_index: 3 }),
      material('video', video, { z_index: 2, src: videoUrl }),
      material('local_camera', camera, { z_index: 1, device_id: 'cam-1' })
    ]
  }
}

/**
 * A missing link in the path gives undefined instead of an error, so an element without a canvas
 * or a context mode can be passed too.
 */
function gpuMode(el: unknown): string | undefined {
  return (el as { canvas?: { context?: { mode?: string } } }).canvas?.context?.mode
}

/**
 * n cameras at 1920×1080 as cam-1 … cam-n, distinct as far as the browser has cameras; from the
 * given device numbers only, where given (the fake devices' picture differs by number).
 */
async function openBenchCameras(n: number, numbers?: number[]): Promise<number> {
  // Browsers withhold device ids until camera access is granted, so a camera is opened and stopped
  // at once before the devices are listed.
  const first = await navigator.mediaDevices.getUserMedia({ video: true })
  first.getTracks().forEach((t) => t.stop())
  const all = (await navigator.mediaDevices.enumerateDevices()).filter(
    (d) => d.kind === 'videoinput'
  )
  // Numbers beyond the device list are dropped without an error. At least one device has to
  // remain, since the loop below takes its index modulo the length and throws on an empty list.
  const devices = numbers ? numbers.map((k) => all[k]).filter((d) => d) : all
  const byDevice = new Map<string, MediaStream>()
  for (let i = 0; i < n; i++) {
    // Devices are handed out in turn: with three devices and n = 5, cam-4 shares the stream of
    // cam-1 and cam-5 that of cam-2, and the function returns 3. Each device is opened once, on
    // its first turn.
    const { deviceId } = devices[i % devices.length]
    let stream = byDevice.get(deviceId)
    if (!stream) {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { deviceId: { exact: deviceId }, width: 1920, height: 1080, frameRate: 30 }
      })
      byDevice.set(deviceId, stream)
    }
    benchStreams.set(`cam-${i + 1}`, stream)
  }
  return byDevice.size
}

function closeBenchCameras(): void {
  // A stream shared by several ids is stopped more than once, which is harmless because stopping
  // an ended track does nothing.
  for (const stream of benchStreams.values()) stream.getTracks().forEach((t) => t.stop())
  benchStreams.clear()
}

/** The grid of n tiles on a root of a width and height. */
function grid(n: number, width: number, height: number) {
  // Rows are as high as a cols-by-cols grid would make them, so tiles keep the picture's aspect
  // and the last rows may stay empty. For n = 5 on 1920×1080 there are 3 columns of 640×360 tiles,
  // and tile 4 sits at (640, 360).
  const cols = Math.ceil(Math.sqrt(n))
  return Array.from({ length: n }, (_, i) => ({
    x: (i % cols) * (width / cols),
    y: Math.floor(i / cols) * (height / cols),
    width: width / cols,
    height: height / cols
  }))
}

/**
 * Set by prepareChains or prepareBareChains, then used and cleared by runBench.
 */
let bench: { stop(): void; measure(seconds: number): Promise<Record<string, number>> } | undefined

/** Frames each camera delivered so far, by the track's own count. */
function deliveredFrames(stream: MediaStream): number {
  // Where the browser offers no track statistics the result is NaN, which carries through to the
  // due and dropped figures instead of passing for a count of zero.
  const track = stream.getVideoTracks()[0] as MediaStreamTrack & { stats?: { totalFrames: number } }
  return track?.stats?.totalFrames ?? NaN
}

type ChainCount = Pick<VideoRenderChain, 'drawn' | 'converted'> & VideoRenderChain['dropped']

/** What the chains of a key prefix drew and lost so far, by chain key. */
function chainCounts(prefix: string): Map<string, ChainCount> {
  // The numbers are copied out of the running chains, so a snapshot stays fixed while the chains
  // count on, and two snapshots can be subtracted.
  const out = new Map<string, ChainCount>()
  for (const [key, c] of store.handles.chains)
    if (key.startsWith(prefix))
      out.set(key, { drawn: c.drawn, converted: c.converted, ...c.dropped })
  return out
}

/**
 * n distinct cameras in chains on the output root (1920×1080) and the editing canvas (1280×720),
 * from the given device numbers where given.
 */
async function prepareChains(
  n: number,
  renderType: SceneRenderType,
  numbers?: number[]
): Promise<number> {
  // The object is changed in place because the store's callback returns this same object. The
  // larger size stays in force after the benchmark stops.
  Object.assign(geometry, { width: 1920, height: 1080, editWidth: 1280, editHeight: 720 })
  const distinct = await openBenchCameras(n, numbers)
  // As in the console: the output root on a canvas outside the page, the editor's in it.
  const outView = document.createElement('canvas')
  const out = new Leafer({ view: outView, width: 1920, height: 1080, pixelRatio: 1, renderType })
  const editView = document.createElement('div')
  editView.style.cssText = 'width:1280px;height:720px;position:relative'
  document.body.appendChild(editView)
  const app = new App({
    view: editView,
    width: 1280,
    height: 720,
    pixelRatio: 1,
    editor: {},
    tree: {},
    renderType
  })
  app.tree.scale = 1280 / 1920
  const materials = grid(n, 1920, 1080).map((t, i) => {
    const json = factory({ type: 'local_camera' })
    // Tiles keep the 16:9 shape, so the width ratio serves both axes: with n = 4 a tile is 960
    // wide and the scale is 0.5.
    Object.assign(json, { x: t.x, y: t.y, scaleX: t.width / 1920, scaleY: t.width / 1920 })
    return material('local_camera', json, { device_id: `cam-${i + 1}`, z_index: n - i })
  })
  const benchScene: Scene = { id: 50 + n, name: 'bench', materials }
  store.renderSceneMaterials(out, benchScene, 'output')
  store.renderSceneMaterials(app as never, benchScene, 'editing')
  // The loop below times just the chains that exist by then, so they get time to come up first.
  await new Promise((r) => setTimeout(r, 1500))

  let copying = 0
  for (const chain of store.handles.chains.values()) {
    const ctx = chain.canvas.context as { drawImage: (...a: never[]) => unknown }
    // An own property on the context shadows its drawImage and adds up the time spent in the call
    // on this thread, not work the GPU does later. The marker keeps a context from being wrapped
    // twice, which would count its time twice.
    if (!Object.prototype.hasOwnProperty.call(ctx, '__timed')) {
      const draw = ctx.drawImage.bind(ctx)
      ctx.drawImage = ((...a: never[]) => {
        const t = performance.now()
        draw(...a)
        copying += performance.now() - t
      }) as typeof ctx.drawImage
      Object.defineProperty(ctx, '__timed', { value: true })
    }
  }
  let outputRenders = 0
  out.on(RenderEvent.END, () => outputRenders++)
  const videos = [...store.handles.cameraVideos.values()]
  // The stream each on-air chain shows, by its material's device id.
  const streamOf = new Map(
    materials.map((m) => [chainKey('output', m.id), benchStreams.get(String(m.device_id))!])
  )
  bench = {
    async measure(seconds) {
      // These two totals have run since the preparation and are set back to zero. The other
      // counters belong to the chains, videos and tracks, so they are measured as differences from
      // a snapshot.
      copying = 0
      outputRenders = 0
      // Several chains can show one stream, so the set keeps its delivered frames from being
      // averaged in more than once.
      const streams = [...new Set(streamOf.values())]
      const delivered0 = new Map(streams.map((st) => [st, deliveredFrames(st)]))
      const readDropped0 = videos.reduce((s, v) => s + store.handles.readDropped(v), 0)
      const before = { output: chainCounts('output-'), editing: chainCounts('editing-') }
      const t0 = performance.now()
      await new Promise((r) => setTimeout(r, seconds * 1000))
      // Timers can fire late, so rates are divided by the time that really passed, not by the
      // seconds asked for.
      const elapsed = (performance.now() - t0) / 1000
      const after = { output: chainCounts('output-'), editing: chainCounts('editing-') }
      const delivered = new Map(
        streams.map((st) => [st, deliveredFrames(st) - delivered0.get(st)!])
      )
      // Growth is summed over the chains present at the end: one that appeared during the
      // measurement counts from zero, and one that vanished is left out.
      const sum = (lane: 'output' | 'editing', field: keyof ChainCount): number =>
        [...after[lane]].reduce(
          (s, [k, c]) => s + c[field] - (before[lane].get(k)?.[field] ?? 0),
          0
        )
      const shown = [...after.output].map(
        ([k, c]) => (c.drawn - (before.output.get(k)?.drawn ?? 0)) / elapsed
      )
      // Sorted rates give the slowest chain at index 0 and the median at half the length, which
      // for four chains is index 2, the upper of the middle two.
      shown.sort((a, b) => a - b)
      // Camera frames the on-air chains should have drawn: each chain its stream's frames.
      const due = [...streamOf.values()].reduce((s, st) => s + delivered.get(st)!, 0)
      const drawn = sum('output', 'drawn')
      // Four chains on 30 fps cameras over 10 seconds are due 1200 frames, so 1140 drawn gives 5
      // percent dropped; drawing more than was due is held at 0. The copy time covers both
      // canvases and is spread over a nominal 30 frames a second, so 600 ms in 10 seconds reads as
      // 2 ms per frame.
      return {
        copyMsPerFrame: copying / (seconds * 30),
        // camera frames delivered that the on-air chains did not draw
        dropped: Math.max(0, 1 - drawn / due) * 100,
        shownFps: shown[Math.floor(shown.length / 2)] ?? 0,
        shownFpsMin: shown[0] ?? 0,
        deliveredFps:
          streams.reduce((s, st) => s + delivered.get(st)!, 0) / streams.length / elapsed,
        due,
        drawn,
        editingDrawn: sum('editing', 'drawn'),
        outputRenders,
        converted: sum('output', 'converted') + sum('editing', 'converted'),
        lostInFlight: sum('output', 'inFlight'),
        lostWaiting: sum('output', 'waiting'),
        lostLate: sum('output', 'late'),
        lostFailed: sum('output', 'failed'),
        editingLostInFlight: sum('editing', 'inFlight'),
        editingYielded: sum('editing', 'yielded'),
        editingLostWaiting: sum('editing', 'waiting'),
        readDropped: videos.reduce((s, v) => s + store.handles.readDropped(v), 0) - readDropped0,
        chains: store.handles.chains.size,
        videos: videos.length
      }
    },
    stop() {
      // Both renders are stopped while their roots still exist, and the cameras are closed after
      // everything that shows them.
      store.stopSceneRender('output')
      store.stopSceneRender('editing')
      out.destroy()
      app.destroy()
      closeBenchCameras()
    }
  }
  return distinct
}

/** The same tiles drawn alone: worker conversion and a 1:1 blit into two bare canvases. */
async function prepareBareChains(n: number, numbers?: number[]): Promise<number> {
  const distinct = await openBenchCameras(n, numbers)
  const tiles: Tile[] = []
  const editing: Tile[] = []
  const out = grid(n, 1920, 1080)
  const edit = grid(n, 1280, 720)
  for (let i = 0; i < n; i++) {
    const video = document.createElement('video')
    // Browsers let muted video start without a user gesture, so the play() below is not refused.
    video.muted = true
    video.srcObject = benchStreams.get(`cam-${i + 1}`)!
    await video.play()
    tiles.push({ video, ...out[i] })
    editing.push({ video, ...edit[i], every: 2 })
  }
  const drawings = [drawBareTiles(1920, 1080, tiles, 30), drawBareTiles(1280, 720, editing, 31)]
  // The editor's picture is on show, as in the console.
  document.body.appendChild(drawings[1].canvas)
  await new Promise((r) => setTimeout(r, 1500))
  bench = {
    async measure(seconds) {
      // Only the first drawing, the 1920×1080 one, is measured; the editing-size drawing is there
      // as load.
      const before = tiles.map((_, i) => drawings[0].drawnOf(i))
      const t0 = performance.now()
      await new Promise((r) => setTimeout(r, seconds * 1000))
      const elapsed = (performance.now() - t0) / 1000
      const shown = tiles.map((_, i) => (drawings[0].drawnOf(i) - before[i]) / elapsed)
      shown.sort((a, b) => a - b)
      // Adding up the rates and multiplying by the elapsed time gives back the number of frames
      // drawn over all tiles of the output canvas.
      return {
        converted: shown.reduce((s, f) => s + f, 0) * elapsed,
        shownFps: shown[Math.floor(shown.length / 2)] ?? 0,
        shownFpsMin: shown[0] ?? 0
      }
    },
    stop() {
      drawings.forEach((d) => d.stop())
      drawings[1].canvas.remove()
      closeBenchCameras()
    }
  }
  return distinct
}

/**
 * A prepared benchmark serves one run: it is stopped and cleared even when measuring fails, so
 * cameras do not stay open for the next test. Another run needs a new prepare call first.
 */
async function runBench(seconds: number): Promise<Record<string, number>> {
  try {
    return await bench!.measure(seconds)
  } finally {
    bench?.stop()
    bench = undefined
  }
}

const probe = {
  mixerStore: useAudioMixerStore,
  /** What one test leaves for the next. */
  keep: {} as Record<string, unknown>,
  store,
  geometry,
  Leafer,
  Group,
  VideoCanvas,
  isWebGPUSupported,
  getGPUResources,
  makeRoot,
  makeEditing,
  prepareChains,
  prepareBareChains,
  runBench,
  pixel,
  frames,
  openCamera,
  scene,
  factory,
  material,
  gpuMode,
  /** A small canvas of one colour. */
  solid(color: string): HTMLCanvasElement {
    const c = document.createElement('canvas')
    c.width = 32
    c.height = 18
    const ctx = c.getContext('2d')!
    ctx.fillStyle = color
    ctx.fillRect(0, 0, 32, 18)
    return c
  },
  /** Draws a scene on a fresh output root of the given render type. */
  async drawScene(renderType: SceneRenderType, videoUrl: string, imageUrl: string) {
    // The camera has to be open before the scene is rendered, since the store's lookup of "cam-1"
    // finds no stream until then.
    await openCamera()
    const root = makeRoot(renderType)
    const s = scene(videoUrl, imageUrl)
    store.renderSceneMaterials(root, s, 'output')
    return { root, scene: s }
  },
  stop(target: SceneRenderTarget) {
    store.stopSceneRender(target)
  }
}

// Module constants are out of reach for scripts evaluated in the page, so the probe is put on the
// window.
Object.assign(window, { probe })
