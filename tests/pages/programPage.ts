// Page side of the program tests: the scenes store on the real canvas library, probes on `window.probe`.
import { PaintImage } from 'leafer-ui'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { useAnchorInfo } from '@renderer/store/modules/anchorInfo'
import { useLiveDirectorStore } from '@renderer/store/modules/liveDirector/liveDirector'
import { useMaterialInfoStore } from '@renderer/store/modules/liveDirector/materialInfo'
import { useScenesStore } from '@renderer/store/modules/liveDirector/scenes'
import type { ElementJson, Scene } from '@renderer/types/scene'
import { newEditorMaterial } from '@renderer/utils/materialRecords'
import { material, testTemplates } from './pageKit'
import { drawBareTiles, type BareTiles, type Tile } from './bareTiles'
import { SweepCounter } from './cameraSweep'

setActivePinia(createPinia())
const director = useLiveDirectorStore()
const anchor = useAnchorInfo()
const scenes = useScenesStore()
const materials = useMaterialInfoStore()
director.state.renderType = 'canvas2d'

/** Camera streams by device id of their materials: "cam-1", "cam-2", ... */
const cameraStreams = new Map<string, MediaStream>()
materials.configure({
  localCameraStream: (id) => cameraStreams.get(id),
  templates: testTemplates
})

/** A scene of one full-picture box of a colour, and a small white box at the left. */
function colourScene(id: number, fill: string): Scene {
  return {
    id,
    name: `场景${id}`,
    materials: [
      material(
        'text',
        { tag: 'Box', x: 0, y: 400, width: 200, height: 200, fill: '#ffffff' },
        {
          scene_id: id,
          z_index: 2
        }
      ),
      material(
        'text',
        { tag: 'Box', x: 0, y: 0, width: 1920, height: 1080, fill },
        {
          scene_id: id,
          z_index: 1
        }
      )
    ]
  }
}

/** Where the benchmark's scene puts its cameras (at half size) and its video, in base pixels. */
function liveTiles(cameras: number) {
  const half = [
    [0, 0],
    [960, 0],
    [0, 540],
    [960, 540]
  ]
  if (cameras <= 1)
    return { cameras: [{ x: 0, y: 0, scale: 0.5 }], video: { x: 960, y: 0, scale: 0.5 } }
  // The video in the top right corner, clear of the middle of the camera tile under it, where
  // the camera's frames are read back.
  return {
    cameras: half.slice(0, cameras).map(([x, y]) => ({ x, y, scale: 0.5 })),
    video: { x: 1584, y: 0, scale: 0.175 }
  }
}

/** The benchmark's scene: cameras and a video, a ticker and a score bar. */
function liveScene(videoUrl: string, cameras = 1): Scene {
  const make = (extra: Partial<ReturnType<typeof newEditorMaterial>>): ElementJson => {
    const json = materials.createMaterialForApp({ ...newEditorMaterial(), ...extra })
    if (!json) throw new Error(`no tree for ${String(extra.type)}`)
    return json
  }
  const tiles = liveTiles(cameras)
  const cams = tiles.cameras.map((t, i) =>
    material(
      'local_camera',
      Object.assign(make({ type: 'local_camera' }), {
        x: t.x,
        y: t.y,
        scaleX: t.scale,
        scaleY: t.scale
      }),
      { z_index: 1, device_id: `cam-${i + 1}` }
    )
  )
  const v = tiles.video
  const video = Object.assign(make({ type: 'video' }), {
    x: v.x,
    y: v.y,
    scaleX: v.scale,
    scaleY: v.scale
  })
  const ticker = make({
    type: 'scroll_text',
    content: '欢迎收看 城市业余篮球联赛 ' + '■'.repeat(30)
  })
  const bar = Object.assign(make({ type: 'score_bar' }), { x: 660, y: 960 })
  return {
    id: 1,
    name: '比赛直播',
    materials: [
      material('score_bar', bar, { z_index: 4 }),
      material('scroll_text', ticker, { z_index: 3 }),
      material('video', video, { z_index: 2, src: videoUrl }),
      ...cams
    ]
  }
}

/** A scene of one box of a colour over nothing; no materials at all when `fill` is empty. */
function boxScene(id: number, fill: string): Scene {
  const box = { tag: 'Box', x: 960, y: 540, width: 400, height: 200, fill }
  return {
    id,
    name: `场景${id}`,
    materials: fill ? [material('text', box, { scene_id: id, z_index: 1 })] : []
  }
}

/** A scene of a dark background and one camera at the left half of the picture. */
function cameraScene(id: number): Scene {
  const json = materials.createMaterialForApp({ ...newEditorMaterial(), type: 'local_camera' })
  if (!json) throw new Error('no camera tree')
  const camera = Object.assign(json, { x: 0, y: 0, scaleX: 0.5, scaleY: 0.5 })
  return {
    id,
    name: `场景${id}`,
    materials: [
      material('local_camera', camera, { scene_id: id, z_index: 2, device_id: 'cam-1' }),
      material(
        'text',
        { tag: 'Box', x: 0, y: 0, width: 1920, height: 1080, fill: '#000000' },
        { scene_id: id, z_index: 1 }
      )
    ]
  }
}

/** Mean luminance (0-255) over a base-space rectangle of the program bitmap, alpha left out as a stream does. */
function luminance(
  x: number,
  y: number,
  w: number,
  h: number,
  ctx = scenes.state.outputSceneCanvas!.getContext('2d')!
): number {
  const ratio = ctx.canvas.width / director.viewSize.baseWidth
  const { data } = ctx.getImageData(
    Math.floor(x * ratio),
    Math.floor(y * ratio),
    Math.floor(w * ratio),
    Math.floor(h * ratio)
  )
  let sum = 0
  for (let i = 0; i < data.length; i += 4)
    sum += 0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2]
  return sum / (data.length / 4)
}

const frames = (n: number): Promise<void> =>
  new Promise((resolve) => {
    const step = (): void => (--n <= 0 ? resolve() : void requestAnimationFrame(step))
    requestAnimationFrame(step)
  })

async function start(list: Scene[], quality: number, frameRate: number): Promise<void> {
  director.state.qualityLevelId = quality
  director.state.frameRate = frameRate
  Object.assign(anchor.state.mobile_view, {
    output_scene_id: list[0].id,
    editing_scene_id: list.at(-1)!.id
  })
  const preview = document.createElement('video')
  preview.id = 'mainPreviewVideo'
  preview.muted = true
  preview.autoplay = true
  document.body.append(preview)
  const host = document.createElement('div')
  host.id = 'liveSceneEditorView'
  host.style.cssText = 'width:640px;height:360px;position:relative'
  document.body.append(host)
  scenes.initialize(list)
  await nextTick()
  await scenes.programDrawn()
  scenes.renderEditingScene()
  await frames(5)
}

/** RGBA of the program bitmap at a base-space point. */
function pixel(x: number, y: number): number[] {
  const canvas = scenes.state.outputSceneCanvas!
  const ratio = canvas.width / director.viewSize.baseWidth
  const ctx = canvas.getContext('2d')!
  return [...ctx.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data]
}

const sceneGroups = (): number =>
  (scenes.programRoot() as unknown as { find(c: unknown): unknown[] }).find(
    (l: { className?: string }) => (l.className === 'oldScene' ? 1 : 0)
  ).length

/** Cuts to the scene being edited and samples the centre at the given seconds after the cut. */
async function cutAndSample(times: number[]) {
  const out: { t: number; centre: number[]; left: number[]; groups: number }[] = []
  scenes.switchOutputScene(scenes.editingScene!.id)
  const t0 = performance.now()
  for (const at of times) {
    while ((performance.now() - t0) / 1000 < at) await frames(1)
    out.push({
      t: (performance.now() - t0) / 1000,
      centre: pixel(960, 540),
      left: pixel(100, 500),
      groups: sceneGroups()
    })
  }
  return out
}

/** The newest scene group's fade: how far it has run, in seconds. */
function fadeTime(): number {
  const groups = (scenes.programRoot() as unknown as { find(c: unknown): unknown[] }).find(
    (l: { className?: string }) => (l.className === 'oldScene' ? 1 : 0)
  ) as { animate(): { time: number } | undefined }[]
  return groups.at(-1)?.animate()?.time ?? 0
}

/**
 * Cuts to the scene being edited and samples a rectangle when the fade has run the given seconds,
 * on the program canvas and in a video of the program stream; then once more after the fade.
 */
async function fadeSamples(rect: number[], marks: number[]) {
  const video = document.createElement('video')
  video.muted = true
  video.srcObject = scenes.outputSceneStream!
  await video.play()
  const scratch = document.createElement('canvas')
  const streamLuminance = (): number => {
    const canvas = scenes.state.outputSceneCanvas!
    scratch.width = canvas.width
    scratch.height = canvas.height
    const ctx = scratch.getContext('2d', { willReadFrequently: true })!
    ctx.drawImage(video, 0, 0, scratch.width, scratch.height)
    return luminance(rect[0], rect[1], rect[2], rect[3], ctx)
  }
  const sample = async () => {
    const t = fadeTime()
    const canvas = luminance(rect[0], rect[1], rect[2], rect[3])
    // A frame of the stream captured from now on.
    await new Promise((r) => video.requestVideoFrameCallback(r))
    return { t, canvas, stream: streamLuminance() }
  }
  scenes.switchOutputScene(scenes.editingScene!.id)
  const out: Awaited<ReturnType<typeof sample>>[] = []
  for (const mark of marks) {
    while (fadeTime() < mark) await frames(1)
    out.push(await sample())
  }
  await new Promise((r) => setTimeout(r, 700))
  await frames(3)
  const end = await sample()
  video.pause()
  video.srcObject = null
  return { samples: out, end }
}

/**
 * Cuts to the scene being edited; for each of the next n animation frames, the ms since the cut,
 * how far the fade has run (s) and the mean luminance of a base-space rectangle.
 */
async function cutFirstFrames(rect: number[], n: number) {
  const t0 = performance.now()
  scenes.switchOutputScene(scenes.editingScene!.id)
  const out: { ms: number; fade: number; lum: number }[] = []
  for (let i = 0; i < n; i++) {
    await frames(1)
    out.push({
      ms: performance.now() - t0,
      fade: fadeTime(),
      lum: luminance(rect[0], rect[1], rect[2], rect[3])
    })
  }
  return out
}

/**
 * The same work in a bare page: a playing camera starts to be drawn (worker conversion, 1:1 blit)
 * at the left half of a 1920×1080 canvas; for each of the next n animation frames, the ms since
 * the start and the mean luminance of a base-space rectangle of that canvas.
 */
async function bareCutFirstFrames(rect: number[], n: number) {
  const video = document.createElement('video')
  video.muted = true
  video.srcObject = cameraStreams.get('cam-1')!
  await video.play()
  const t0 = performance.now()
  const drawing = drawBareTiles(1920, 1080, [{ video, x: 0, y: 0, width: 960, height: 540 }], 30)
  const ctx = drawing.canvas.getContext('2d', { willReadFrequently: true })!
  const out: { ms: number; lum: number }[] = []
  try {
    for (let i = 0; i < n; i++) {
      await frames(1)
      out.push({
        ms: performance.now() - t0,
        lum: luminance(rect[0], rect[1], rect[2], rect[3], ctx)
      })
    }
  } finally {
    drawing.stop()
    video.pause()
    video.srcObject = null
  }
  return out
}

/** Mean ms between animation frames over n frames. */
async function frameInterval(n: number): Promise<number> {
  const t0 = performance.now()
  await frames(n)
  return (performance.now() - t0) / n
}

/** Moves the element of a width on the editing canvas, unsaved. */
function moveEdited(width: number, x: number): void {
  const app = scenes.editingCanvas() as unknown as {
    tree: { children: { x: number; width: number }[] }
  }
  const el = app.tree.children.find((c) => c.width === width)
  if (!el) throw new Error(`no element ${width} wide on the editing canvas`)
  el.x = x
}

/** Width of the copy of each received picture that the cameras' frames are read from. */
const READ_WIDTH = 320

/**
 * Frames a consumer receives from the program stream (or another) over some seconds, and per
 * camera of the benchmark's scene the distinct camera frames a second those pictures show; with
 * the program root's renders a second while the program stream is the one watched.
 */
async function consumerFrames(
  seconds: number,
  cameras: number,
  stream = scenes.outputSceneStream!
): Promise<{ fps: number; sources: number[]; renders: number }> {
  const video = document.createElement('video')
  video.muted = true
  video.srcObject = stream
  await video.play()
  const scale = READ_WIDTH / 1920
  const tiles = liveTiles(cameras).cameras.map((t) => ({
    x: t.x * scale,
    y: t.y * scale,
    width: 1920 * t.scale * scale,
    height: 1080 * t.scale * scale
  }))
  const copy = document.createElement('canvas')
  copy.width = READ_WIDTH
  copy.height = (READ_WIDTH * 9) / 16
  const ctx = copy.getContext('2d', { willReadFrequently: true })!
  const counter = new SweepCounter(tiles)
  let count = 0
  let counting = false
  const step = (): void => {
    ctx.drawImage(video, 0, 0, copy.width, copy.height)
    counter.see(ctx.getImageData(0, 0, copy.width, copy.height).data, copy.width)
    if (counting) count++
    video.requestVideoFrameCallback(step)
  }
  video.requestVideoFrameCallback(step)
  await new Promise((r) => setTimeout(r, 500))
  const root =
    stream === scenes.outputSceneStream
      ? (scenes.programRoot() as unknown as RenderCounted | undefined)
      : undefined
  let renders = 0
  const rendered = (): void => void renders++
  root?.on('render.end', rendered)
  counter.reset()
  counting = true
  const t0 = performance.now()
  await new Promise((r) => setTimeout(r, seconds * 1000))
  const elapsed = (performance.now() - t0) / 1000
  counting = false
  root?.off('render.end', rendered)
  video.pause()
  video.srcObject = null
  return {
    fps: count / elapsed,
    sources: counter.distinct.map((n) => n / elapsed),
    renders: renders / elapsed
  }
}

type RenderCounted = {
  on(type: string, fn: () => void): void
  off(type: string, fn: () => void): void
}

/** Frames a consumer receives from the program stream (or another) over some seconds. */
async function consumerFps(seconds: number, stream = scenes.outputSceneStream!) {
  const video = document.createElement('video')
  video.muted = true
  video.srcObject = stream
  await video.play()
  let count = 0
  const step = (): void => {
    count++
    video.requestVideoFrameCallback(step)
  }
  await new Promise((r) => setTimeout(r, 500))
  video.requestVideoFrameCallback(step)
  await new Promise((r) => setTimeout(r, seconds * 1000))
  video.pause()
  video.srcObject = null
  return count / seconds
}

function streamInfo() {
  const stream = scenes.outputSceneStream
  const preview = document.getElementById('mainPreviewVideo') as HTMLVideoElement
  return {
    id: stream?.id,
    tracks: stream?.getVideoTracks().map((t) => t.readyState),
    audio: stream?.getAudioTracks().length,
    previewIsStream: preview.srcObject === stream,
    canvas: [scenes.state.outputSceneCanvas?.width, scenes.state.outputSceneCanvas?.height]
  }
}

async function rerender(quality: number, frameRate: number) {
  const old = scenes.outputSceneStream
  director.state.qualityLevelId = quality
  director.state.frameRate = frameRate
  scenes.renderOutputScene()
  await scenes.programDrawn()
  await frames(3)
  return { oldTrack: old?.getVideoTracks()[0]?.readyState, now: streamInfo() }
}

async function openCamera(): Promise<void> {
  cameraStreams.set(
    'cam-1',
    await navigator.mediaDevices.getUserMedia({
      video: { width: 1280, height: 720, frameRate: 30 }
    })
  )
}

/**
 * Opens n distinct cameras (as many as the browser has, or of the given device numbers) at
 * 1920×1080 as cam-1 … cam-n.
 */
async function openCameras(n: number, numbers?: number[]): Promise<number> {
  const probe = await navigator.mediaDevices.getUserMedia({ video: true })
  probe.getTracks().forEach((t) => t.stop())
  const all = (await navigator.mediaDevices.enumerateDevices()).filter(
    (d) => d.kind === 'videoinput'
  )
  const devices = numbers ? numbers.map((k) => all[k]).filter((d) => d) : all
  for (let i = 0; i < n; i++) {
    const device = devices[i % devices.length]
    cameraStreams.set(
      `cam-${i + 1}`,
      await navigator.mediaDevices.getUserMedia({
        video: { deviceId: { exact: device.deviceId }, width: 1920, height: 1080, frameRate: 30 }
      })
    )
  }
  return new Set([...cameraStreams.values()].map((s) => s.getVideoTracks()[0].label)).size
}

let bare: BareTiles | undefined

/** The same tiles as the benchmark's scene at 1080p, drawn alone: the page's limit. */
async function startBareTiles(videoUrl: string, cameras: number, frameRate: number) {
  const playing = async (video: HTMLVideoElement): Promise<HTMLVideoElement> => {
    video.muted = true
    await video.play()
    return video
  }
  const layout = liveTiles(cameras)
  const tiles: Tile[] = []
  for (const [i, t] of layout.cameras.entries()) {
    const video = document.createElement('video')
    video.srcObject = cameraStreams.get(`cam-${i + 1}`)!
    tiles.push({
      video: await playing(video),
      x: t.x,
      y: t.y,
      width: 1920 * t.scale,
      height: 1080 * t.scale
    })
  }
  const file = document.createElement('video')
  file.src = videoUrl
  const v = layout.video
  tiles.push({
    video: await playing(file),
    x: v.x,
    y: v.y,
    width: 1920 * v.scale,
    height: 1080 * v.scale
  })
  bare = drawBareTiles(1920, 1080, tiles, frameRate)
  return bare.stream
}

function stopBareTiles(): number {
  const drawn = bare?.drawn() ?? 0
  bare?.stop()
  bare = undefined
  return drawn
}

function dot(colour: string): string {
  const c = document.createElement('canvas')
  c.width = c.height = 8
  const ctx = c.getContext('2d')!
  ctx.fillStyle = colour
  ctx.fillRect(0, 0, 8, 8)
  return c.toDataURL('image/png')
}

const ofClass = (name: string) =>
  (scenes.programRoot() as unknown as { find(c: unknown): Record<string, unknown>[] }).find(
    (l: { className?: string }) => (l.className === name ? 1 : 0)
  )

/** A replay over the program: its state after the start and after the end transition. */
async function replayCycle(url: string) {
  const video = document.createElement('video')
  video.muted = true
  video.src = url
  await new Promise((r) => video.addEventListener('loadeddata', r, { once: true }))
  const look = () => ({
    overlays: ofClass('replayVideoGroup').length,
    sceneVisible: ofClass('oldScene').at(-1)?.visible,
    canvasOpacity: ofClass('replayVideoCanvas')[0]?.opacity,
    badges: ofClass('replayVideoWarnImage').length,
    playing: !video.paused
  })
  // Scaled pictures the library makes into patterns, one per scale it meets.
  const paint = PaintImage as { createPattern(...a: unknown[]): void }
  const make = paint.createPattern
  let patterns = 0
  paint.createPattern = function (...a: unknown[]) {
    patterns++
    return make.apply(this, a)
  }
  scenes.replayVideoToOutputScene(video, dot('#ffff00'), dot('#ff00ff'))
  const starting = look()
  // Half way the growing picture covers the middle of the program.
  await new Promise((r) => setTimeout(r, 900))
  const middle = pixel(960, 540)
  await new Promise((r) => setTimeout(r, 800))
  paint.createPattern = make
  const showing = { ...look(), middle, patterns }
  scenes.stopReplayVideo()
  const ending = look()
  await new Promise((r) => setTimeout(r, 1600))
  video.pause()
  return { starting, showing, ending, ended: look() }
}

;(globalThis as unknown as { probe: unknown }).probe = {
  replayCycle,
  start,
  cameraScene,
  boxScene,
  fadeSamples,
  luminance,
  colourScene,
  liveScene,
  cutAndSample,
  cutFirstFrames,
  bareCutFirstFrames,
  frameInterval,
  moveEdited,
  consumerFps,
  consumerFrames,
  /** Stops every camera track: the cameras deliver no more frames. */
  stopCameras: () => cameraStreams.forEach((s) => s.getTracks().forEach((t) => t.stop())),
  streamInfo,
  rerender,
  openCamera,
  openCameras,
  startBareTiles,
  stopBareTiles,
  bareStream: () => bare?.stream,
  pixel,
  frames,
  scenes,
  director
}
