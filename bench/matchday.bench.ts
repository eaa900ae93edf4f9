// A match on the shell emulator at the operator's defaults (1080p60, the output window open): four
// fake cameras, a phone, a video, scrolling text and a score bar on air, the program recorded and
// two cameras recording for replay, while a scripted operator presses "+2" every 2 s, cuts every
// 15 s and replays 5 s every 20 s. Each source's distinct frames are read back from the program
// canvas and from the output window's video (the cameras' sector, the phone's and the clip's frame
// code); beside them, a bare window link carrying the same cameras at the same settings, whose
// sending page's canvas is read the same way.
// MATCHDAY_MINUTES runs the match for longer (memory growth).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'esbuild'
import { chromium, type Page } from 'playwright-core'
import { startPhone, type Phone } from '../emulators/phone/index'
import { chromiumPath } from '../emulators/shell/chromium'
import type { RunningService } from '../emulators/service/index'
import { mediaUrl } from '../src/main/schemes'
import { ffmpeg } from '../tests/browser/materialsHarness'
import { callStore, recordToasts, toastsSeen } from '../tests/e2e/app'
import {
  counterState,
  indexWriteHook,
  inPage,
  replayRecordings,
  indexWrites,
  writeSplit,
  bareReplayWrites,
  installSourceCounter,
  openOutputWindow,
  quantile,
  report,
  sleep,
  sourceFps,
  startConsole,
  until,
  watchedChangeAfter,
  type ConsoleRun,
  type SourceSpot
} from './harness'

const MINUTES = Number(process.env.MATCHDAY_MINUTES ?? 1)
const MATCH_MS = Math.max(60_000, MINUTES * 60_000)
const WARM_UP_MS = 5000
const BARE_MS = 12_000
const PRESS_EVERY_MS = 2000
const CUT_EVERY_MS = 15_000
const REPLAY_EVERY_MS = 20_000
/** The replay transition holds the replayed picture back this long by design. */
const REPLAY_HOLD_MS = 1500
const CAMERAS = [0, 3, 6, 9]
// The seeded bar's home score, in base pixels.
const SCORE = { x: 690, y: 926, width: 110, height: 58 }
const MARKER = { x: 1800, y: 740, size: 80 }
const PLUS_TWO = '[data-event="perimeter_shot_sink"][data-side="home"]'

// Six 640 × 360 slots over the top two thirds; the two scenes place the sources differently.
const SLOTS = [0, 1, 2, 3, 4, 5].map((i) => ({
  x: (i % 3) * 640,
  y: Math.floor(i / 3) * 360,
  width: 640,
  height: 360
}))
const SOURCES = [...CAMERAS.map((d) => `camera${d}`), 'phone', 'video']
const kindOf = (source: string): SourceSpot['kind'] =>
  source.startsWith('camera') ? 'sector' : 'code'
const layout = (order: string[]): SourceSpot[] =>
  order.map((source, i) => ({ source, kind: kindOf(source), ...SLOTS[i] }))
const LAYOUT_A = layout(SOURCES)
const LAYOUT_B = layout([...SOURCES.slice(4), ...SOURCES.slice(0, 4)])
// During a replay the replayed camera fills the picture.
const LAYOUT_R: SourceSpot[] = [
  { source: 'replay', kind: 'sector', x: 0, y: 0, width: 1920, height: 1080 }
]
const LAYOUTS = { A: LAYOUT_A, B: LAYOUT_B, R: LAYOUT_R }
const MARKER_POINT = { x: MARKER.x + MARKER.size / 2, y: MARKER.y + MARKER.size / 2 }

/** A clip whose frames carry their number as 16 blocks along the top edge, 640 × 360 at 30 fps. */
function writeCodeClip(dir: string, seconds: number): string {
  const file = join(dir, 'matchday.mp4')
  const code = 'if(eq(Y,0),255*mod(floor(N/pow(2,15-X)),2),60+mod(N*4+X*8,120))'
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    `nullsrc=s=16x9:r=30:d=${seconds},format=gray,geq=lum='${code}',scale=640:360:flags=neighbor,format=yuv420p`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '18',
    '-movflags',
    '+faststart',
    file
  )
  return file
}

/** The two scenes of the match, each with every source, from the seeded account. */
function prepareScenes(service: RunningService, clip: string): void {
  const db = service.db
  const view = db.prepare('SELECT * FROM views LIMIT 1').get() as {
    id: number
    anchor_id: number
    output_scene_id: number
    editing_scene_id: number
  }
  const { user_id: userId } = db
    .prepare('SELECT user_id FROM anchors WHERE id = ?')
    .get(view.anchor_id) as { user_id: number }
  const seeded = (type: string) =>
    db
      .prepare('SELECT * FROM materials WHERE scene_id = ? AND type = ?')
      .get(view.output_scene_id, type) as Record<string, unknown>
  const scoreBar = seeded('score_bar')
  const phone = seeded('remote_camera')
  db.prepare('DELETE FROM materials WHERE scene_id IN (?, ?)').run(
    view.output_scene_id,
    view.editing_scene_id
  )
  const insert = db.prepare(
    `INSERT INTO materials (scene_id, view_id, anchor_id, user_id, name, type, z_index, src,
       show_time, device_id, device_label, content)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '{}')`
  )
  const setContent = db.prepare('UPDATE materials SET content = ? WHERE id = ?')
  const add = (
    scene: number,
    m: {
      name: string
      type: string
      z: number
      src?: string
      showTime?: number
      deviceId?: string
      label?: string
    },
    content: (id: number) => Record<string, unknown>
  ) => {
    const id = Number(
      insert.run(
        scene,
        view.id,
        view.anchor_id,
        userId,
        m.name,
        m.type,
        m.z,
        m.src ?? '',
        m.showTime ?? 0,
        m.deviceId ?? '',
        m.label ?? ''
      ).lastInsertRowid
    )
    setContent.run(JSON.stringify(content(id)), id)
  }
  const canvas = (className: string, spot: SourceSpot, z: number) => (id: number) => ({
    tag: 'Canvas',
    id,
    className,
    x: spot.x,
    y: spot.y,
    width: spot.width,
    height: spot.height,
    zIndex: z,
    editable: true,
    safeResize: true,
    editConfig: { editSize: 'scale', lockRatio: 'corner' },
    url: ''
  })
  const box =
    (
      className: string,
      fill: string,
      z: number,
      frame: Record<string, number>,
      text: string,
      extra = {}
    ) =>
    (id: number) => ({
      tag: 'Box',
      id,
      className,
      ...frame,
      editable: true,
      fill,
      hitFill: 'all',
      hitChildren: false,
      resizeChildren: true,
      zIndex: z,
      overflow: 'hide',
      editConfig: { lockRatio: true },
      children: [
        {
          tag: 'Text',
          x: 0,
          y: 0,
          editable: true,
          text,
          textWrap: 'none',
          padding: [5, 5, 5, 5],
          fontSize: 24,
          fill: '#FFFFFF',
          ...extra
        }
      ]
    })
  const scenes: [number, SourceSpot[], string][] = [
    [view.output_scene_id, LAYOUT_A, '#ff0000'],
    [view.editing_scene_id, LAYOUT_B, '#0000ff']
  ]
  for (const [scene, spots, colour] of scenes) {
    const spot = (source: string) => spots.find((s) => s.source === source)!
    CAMERAS.forEach((d, i) =>
      add(
        scene,
        { name: `机位${d}`, type: 'local_camera', z: 3 + i, label: `fake_device_${d}` },
        canvas('local_camera', spot(`camera${d}`), 3 + i)
      )
    )
    add(
      scene,
      {
        name: '手机机位',
        type: 'remote_camera',
        z: 7,
        deviceId: String(phone.device_id),
        label: String(phone.device_label)
      },
      canvas('remote_camera', spot('phone'), 7)
    )
    add(scene, { name: '视频', type: 'video', z: 8, src: clip }, canvas('video', spot('video'), 8))
    add(
      scene,
      { name: '滚动字幕', type: 'scroll_text', z: 9 },
      box(
        'scroll_text',
        '#006eff',
        9,
        { x: 0, y: 1040, width: 1920 },
        '欢迎收看城市业余篮球联赛 '.repeat(4),
        { offsetX: 1920, offsetY: 0 }
      )
    )
    add(
      scene,
      { name: '标记', type: 'text', z: 10 },
      box(
        'text',
        colour,
        10,
        { x: MARKER.x, y: MARKER.y, width: MARKER.size, height: MARKER.size },
        ' ',
        { fill: colour }
      )
    )
    const bar = JSON.parse(String(scoreBar.content)) as Record<string, unknown>
    add(scene, { name: '比分条', type: 'score_bar', z: 11, showTime: 1 }, (id) => ({
      ...bar,
      id,
      zIndex: 11
    }))
  }
}

/** Console-side figures: the program track's frames (as the link's sender sees them), the cameras'. */
function consoleFrames(director: Page) {
  return inPage(
    director,
    async (pinia) => {
      type Track = { stats?: { deliveredFrames?: number } }
      type Link = { connection: { getStats(): Promise<Map<string, Record<string, unknown>>> } }
      const entry = (
        pinia.get('windowRTC')!.state.receiverConnections as { connection: Link | null }[]
      ).find((e) => e.connection)
      let program = -1
      ;(await entry?.connection?.connection.getStats())?.forEach((r) => {
        if (r.type === 'media-source' && r.kind === 'video') program = Number(r.frames ?? -1)
      })
      const cameras = (
        pinia.get('localCameraInfo')!.state.camerasStreams as {
          name: string
          stream?: { getVideoTracks(): Track[] }
        }[]
      ).map((c) => [c.name, c.stream?.getVideoTracks()[0]?.stats?.deliveredFrames ?? -1] as const)
      return {
        t: Date.now(),
        program,
        cameras: Object.fromEntries(cameras) as Record<string, number>
      }
    },
    null
  )
}

type Frames = Awaited<ReturnType<typeof consoleFrames>>

/**
 * JS heap of the console's page (CDP) once its garbage is collected, so that growth is what it
 * keeps, and the resident size of this process, which runs the shell's main side.
 */
async function memory(director: Page): Promise<{ renderer: number; main: number }> {
  const cdp = await director.context().newCDPSession(director)
  try {
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    return { renderer: usedSize / 2 ** 20, main: process.memoryUsage().rss / 2 ** 20 }
  } finally {
    await cdp.detach()
  }
}

/** The output window's video frames so far, and those its compositor dropped. */
function videoQuality(output: Page): Promise<{ total: number; dropped: number }> {
  return output.evaluate(() => {
    type Quality = { totalVideoFrames: number; droppedVideoFrames: number }
    const video = document.querySelector('#mainOutputVideo') as {
      getVideoPlaybackQuality(): Quality
    } | null
    const q = video?.getVideoPlaybackQuality()
    return { total: q?.totalVideoFrames ?? 0, dropped: q?.droppedVideoFrames ?? 0 }
  })
}

/** The local replay objects of the given cameras, by label. */
function replayIds(director: Page, labels: string[]) {
  return inPage(
    director,
    (pinia, names: string[]) =>
      names.map(
        (n) =>
          (
            pinia.get('instantReplay')!.state.objects as {
              id: string
              name: string
              cameraPosition?: string
            }[]
          ).find((o) => o.cameraPosition === 'local' && o.name === n)?.id ?? null
      ),
    labels
  )
}

/** The on-air chains' counts summed: frames drawn and lost by queue, and frames lost before their source's read. */
function chainLosses(director: Page) {
  return inPage(
    director,
    (pinia) => {
      type C = {
        lane: string
        frames: number
        drawn: number
        dropped: Record<string, number>
        video: object
      }
      const handles = pinia.get('materialInfo')!.handles as {
        chains: Map<string, C>
        readDropped(video: unknown): number
      }
      // By chain and by source element, each named once for the page's life: a cut or a
      // replay starts new chains, so the bench sums every chain's own counts over the match.
      const g = globalThis as unknown as {
        __chainIds?: WeakMap<object, number>
        __chainNext?: number
      }
      const ids = (g.__chainIds ??= new WeakMap())
      const idOf = (o: object) => {
        let id = ids.get(o)
        if (!id) ids.set(o, (id = g.__chainNext = (g.__chainNext ?? 0) + 1))
        return id
      }
      const out: Record<string, Record<string, number>> = {}
      const videos = new Set<object>()
      for (const [, c] of handles.chains) {
        if (c.lane !== 'air') continue
        out[`chain${idOf(c)}`] = { seen: c.frames, drawn: c.drawn, ...c.dropped }
        videos.add(c.video)
      }
      for (const v of videos) out[`video${idOf(v)}`] = { read: handles.readDropped(v) || 0 }
      return out
    },
    null
  )
}

type ChainCounts = Awaited<ReturnType<typeof chainLosses>>

/**
 * Every on-air chain's counts over the match, read every second: the counts at the start, and
 * the latest of each chain and source element (a chain that stopped keeps its last reading).
 */
function sampleChains(director: Page) {
  const first: ChainCounts = {}
  const last: ChainCounts = {}
  let started = false
  let stopped = false
  let readings = 0
  let failed = ''
  const take = async () => {
    const now = await chainLosses(director).catch((e: unknown) => {
      failed = String(e)
      return null
    })
    if (!now) return
    readings++
    for (const [id, entry] of Object.entries(now)) {
      if (!started) first[id] = entry
      last[id] = entry
    }
    started = true
  }
  const loop = (async () => {
    await take()
    while (!stopped) {
      await sleep(1000)
      await take()
    }
  })()
  return {
    async stop() {
      stopped = true
      await loop
      await take()
      const total: Record<string, number> = {}
      for (const [id, entry] of Object.entries(last))
        for (const [k, v] of Object.entries(entry))
          total[k] = (total[k] ?? 0) + v - (first[id]?.[k] ?? 0)
      return { total, readings, failed }
    }
  }
}

/** Page hook: epoch ms of each click on a selector's elements, under `__presses[selector]`. */
function notePresses(director: Page, selectors: string[]) {
  return director.evaluate((list) => {
    type Target = { closest?(s: string): unknown } | null
    const g = globalThis as unknown as {
      __presses: Record<string, number[]>
      document: {
        addEventListener(t: string, f: (e: { target: Target }) => void, capture: boolean): void
      }
    }
    g.__presses = Object.fromEntries(list.map((s) => [s, []]))
    g.document.addEventListener(
      'click',
      (e) => {
        for (const s of list)
          if (e.target?.closest?.(s))
            g.__presses[s].push(performance.timeOrigin + performance.now())
      },
      true
    )
  }, selectors)
}

/** Page hook: epoch ms of each pushed record, each accepted post and each replay overlay, under `__road`. */
function noteRoads(director: Page) {
  return inPage(
    director,
    (pinia) => {
      type Action = { name: string; after(f: () => void): void }
      const store = pinia.get('currentMatchInfo') as unknown as {
        $onAction(f: (a: Action) => void): void
      }
      const scenes = pinia.get('scenesInfo') as unknown as {
        $onAction(f: (a: Action) => void): void
      }
      const road = { pushed: [] as number[], answered: [] as number[], overlay: [] as number[] }
      ;(globalThis as unknown as { __road: typeof road }).__road = road
      const now = () => performance.timeOrigin + performance.now()
      store.$onAction((a) => {
        if (a.name === 'addRecord') road.pushed.push(now())
        if (a.name === 'subAddMatchRecord') a.after(() => road.answered.push(now()))
      })
      // A replay's overlay goes on once its clip is merged and loaded.
      scenes.$onAction((a) => {
        if (a.name === 'replayVideoToOutputScene') road.overlay.push(now())
      })
    },
    null
  )
}

const roads = (director: Page) =>
  director.evaluate(
    () =>
      (
        globalThis as unknown as {
          __road: { pushed: number[]; answered: number[]; overlay: number[] }
        }
      ).__road
  )

/** The watched score's change from the frame before a press, frame by frame: "ms:change ...". */
function watchedSeries(page: Page, at: number): Promise<string> {
  return page.evaluate((at) => {
    const frames = (globalThis as unknown as { __program: { watched: [number, number[]][] } })
      .__program.watched
    const before = [...frames].reverse().find(([t]) => t < at)
    if (!before) return ''
    const diff = (a: number[], b: number[]) =>
      a.reduce((sum, v, k) => sum + Math.abs(v - b[k]), 0) / a.length
    return frames
      .filter(([t]) => t >= at - 50 && t < at + 600)
      .map(([t, g]) => `${(t - at).toFixed(0)}:${diff(g, before[1]).toFixed(0)}`)
      .join(' ')
  }, at)
}

const presses = (director: Page) =>
  director.evaluate(
    () => (globalThis as unknown as { __presses: Record<string, number[]> }).__presses
  )

/** From a replay's press to the end of its closing transition, with a margin. */
const REPLAY_WINDOW_MS = 10_000

/**
 * A cut's time in the script, moved out of any replay: a cut puts the new scene over the replay,
 * which then never shows, and a cut during one has no scene of the match to time. After the
 * replay where the match still has room to time it, otherwise before.
 */
function cutTime(t: number, replays: number[]): number {
  const during = replays.find((r) => t >= r - 1000 && t < r + REPLAY_WINDOW_MS)
  if (during === undefined) return t
  const after = during + REPLAY_WINDOW_MS
  return after < MATCH_MS - 3000 ? after : during - 2000
}

/** Cuts to the scene being edited, as "切场景" does; gives the epoch ms of the cut. */
async function cut(director: Page): Promise<number> {
  const at = await director.evaluate(() => performance.timeOrigin + performance.now())
  await director.locator('[data-action="cut"]').click()
  return at
}

/** With MATCHDAY_PROFILE: the console's busiest functions over a stretch of the match, logged. */
async function profile(page: Page, ms: number): Promise<void> {
  await sleep(Number(process.env.MATCHDAY_TRACE_AT ?? 15_000))
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.start')
  await sleep(ms)
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: {
      nodes: {
        id: number
        children?: number[]
        callFrame: { functionName: string; url: string; lineNumber: number }
      }[]
      samples: number[]
      timeDeltas: number[]
    }
  }
  await cdp.detach()
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const name = (f: { functionName: string; url: string; lineNumber: number }) =>
    `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`
  const self = new Map<string, number>()
  profile.samples.forEach((id, i) => {
    const f = byNode.get(id)!.callFrame
    // A native function is shown with the script function that called it, two levels up.
    const callers: string[] = []
    for (let p = parent.get(id); p !== undefined && callers.length < 2; p = parent.get(p)) {
      const c = byNode.get(p)!.callFrame
      if (c.url) callers.push(name(c))
    }
    const key = f.url ? name(f) : `${f.functionName} <- ${callers.join(' <- ')}`
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
  })
  const total = [...self.values()].reduce((a, b) => a + b, 0)
  for (const [key, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 45))
    console.log(`[matchday] profile ${((100 * t) / total).toFixed(1)} % ${key}`)
  // Time with callees, by script function: where a long handler spends its time.
  const inclusive = new Map<string, number>()
  profile.samples.forEach((id, i) => {
    const seen = new Set<string>()
    for (let p: number | undefined = id; p !== undefined; p = parent.get(p)) {
      const f = byNode.get(p)!.callFrame
      if (f.url) seen.add(name(f))
    }
    for (const key of seen)
      inclusive.set(key, (inclusive.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
  })
  for (const [key, t] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 40))
    console.log(`[matchday] profile with callees ${t.toFixed(0)} ms ${key}`)
}

/** With MATCHDAY_PROFILE=trace: where the console's main thread spends its time, by trace event. */
async function trace(page: Page, ms: number): Promise<void> {
  await sleep(Number(process.env.MATCHDAY_TRACE_AT ?? 15_000))
  const cdp = await page.context().newCDPSession(page)
  const events: {
    name: string
    ph: string
    dur?: number
    ts?: number
    tid: number
    pid: number
    args?: { name?: string; data?: { functionName?: string; url?: string; type?: string } }
  }[] = []
  const on = cdp.on.bind(cdp) as unknown as (event: string, f: (e: never) => void) => void
  on('Tracing.dataCollected', (e: { value: typeof events }) => void events.push(...e.value))
  const done = new Promise<void>((r) => on('Tracing.tracingComplete', () => r()))
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink',
        'cc',
        'media',
        'toplevel',
        'v8',
        // More categories, comma-separated, e.g. "skia,disabled-by-default-gpu.service".
        ...(process.env.MATCHDAY_TRACE_CATS ?? '').split(',').filter(Boolean)
      ]
    },
    transferMode: 'ReportEvents'
  } as never)
  await sleep(ms)
  await cdp.send('Tracing.end')
  await done
  await cdp.detach()
  // The renderer main thread: the thread named CrRendererMain of the process with the most events.
  const mains = events.filter((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain')
  const count = new Map<string, number>()
  for (const e of events) count.set(`${e.pid}:${e.tid}`, (count.get(`${e.pid}:${e.tid}`) ?? 0) + 1)
  const main = mains.sort(
    (a, b) => (count.get(`${b.pid}:${b.tid}`) ?? 0) - (count.get(`${a.pid}:${a.tid}`) ?? 0)
  )[0]
  if (!main) return
  const onMain = events.filter(
    (e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur
  )
  // Time and count by name: the count gives the cost of one call.
  const byName = new Map<string, { ms: number; n: number }>()
  for (const e of onMain) {
    const seen = byName.get(e.name) ?? { ms: 0, n: 0 }
    seen.ms += e.dur! / 1000
    seen.n++
    byName.set(e.name, seen)
  }
  for (const [name, { ms: total, n }] of [...byName].sort((a, b) => b[1].ms - a[1].ms).slice(0, 40))
    console.log(
      `[matchday] trace ${((100 * total) / ms).toFixed(1)} % ${name} (${n} calls, ${(total / n).toFixed(2)} ms each)`
    )
  for (const parentName of (process.env.MATCHDAY_TRACE_INSIDE ?? '').split(',').filter(Boolean)) {
    const parents = onMain.filter((e) => e.name === parentName)
    const inner = new Map<string, number>()
    for (const p of parents)
      for (const e of onMain)
        if (e !== p && e.ts! >= p.ts! && e.ts! + e.dur! <= p.ts! + p.dur!)
          inner.set(e.name, (inner.get(e.name) ?? 0) + e.dur! / 1000)
    for (const [name, total] of [...inner].sort((a, b) => b[1] - a[1]).slice(0, 14))
      console.log(`[matchday] inside ${parentName}: ${((100 * total) / ms).toFixed(1)} % ${name}`)
  }
  if (process.env.MATCHDAY_TRACE_TASKS) {
    // The main thread's tasks over 8 ms in time order, with what ran inside them.
    const t0 = onMain.reduce((m, e) => Math.min(m, e.ts!), Infinity)
    for (const task of onMain.filter(
      (e) => e.name === 'ThreadControllerImpl::RunTask' && e.dur! > 8000
    )) {
      const inner = onMain
        .filter((e) => e !== task && e.ts! >= task.ts! && e.ts! < task.ts! + task.dur!)
        .filter((e) => e.dur! > 2000 && e.name !== 'RunTask')
        .map((e) => {
          const d = e.args?.data
          const what = d?.functionName
            ? `${d.functionName}@${(d.url ?? '').split('/').pop()}`
            : d?.type
          return `${e.name}${what ? `(${what})` : ''} ${(e.dur! / 1000).toFixed(0)}`
        })
      console.log(
        `[matchday] task at ${((task.ts! - t0) / 1000).toFixed(0)} ms, ${(task.dur! / 1000).toFixed(0)} ms: ${inner.slice(0, 8).join(', ')}`
      )
    }
  }
  // Tasks long enough to overflow a camera's two frames (about 66 ms), and what fills them.
  const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.dur! > 50_000)
  const inside = new Map<string, number>()
  for (const task of tasks)
    for (const e of onMain)
      if (e !== task && e.ts! >= task.ts! && e.ts! < task.ts! + task.dur!)
        inside.set(e.name, (inside.get(e.name) ?? 0) + e.dur! / 1000)
  console.log(
    `[matchday] trace ${tasks.length} tasks over 50 ms in ${ms} ms, longest ${(tasks.reduce((m, t) => Math.max(m, t.dur!), 0) / 1000).toFixed(0)} ms`
  )
  for (const [name, total] of [...inside].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`[matchday] trace   in long tasks ${total.toFixed(0)} ms ${name}`)
}

/**
 * Ms from a cut to its first program frame: the marker moving a twentieth of the way to the new
 * scene's colour; null for a cut made while no scene of the match was on air (a replay).
 */
async function cutFirstFrame(director: Page, at: number): Promise<number | null> {
  const { marker } = await counterState(director, '__program')
  const before = [...marker].reverse().find(([t]) => t <= at)
  if (!before || (before[1] <= 200 && before[2] <= 200)) return null
  const fromRed = before[1] > 200
  const hit = marker.find(
    ([t, r, b]) => t > at && (fromRed ? b > before[2] + 13 : r > before[1] + 13)
  )
  return hit ? hit[0] - at : null
}

interface BareLink {
  sent: number
  /** The slowest camera's distinct frames a second on the sender's canvas. */
  drawn: number
  received: number
  delayP95: number
}

/**
 * A bare window link: one page draws the same four fake cameras into a 1920 × 1080 canvas, each on
 * its own frames, and sends its captured stream to a second window over a loopback peer connection
 * with the program link's codec and caps; the second window counts each camera's distinct frames
 * and the delay of a colour change painted beside them.
 */
async function bareWindowLink(codec: string, frameRate: number): Promise<BareLink> {
  const script = (
    await build({
      entryPoints: [join(process.cwd(), 'bench/page/bareLink.ts')],
      bundle: true,
      format: 'iife',
      write: false,
      logLevel: 'silent'
    })
  ).outputFiles[0].text
  const browser = await chromium.launch({
    executablePath: chromiumPath(process.env),
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--use-fake-device-for-media-stream=device-count=10,fps=30',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding'
    ]
  })
  try {
    type Link = Record<string, (...a: unknown[]) => unknown>
    const call = <T>(page: Page, name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) =>
          (globalThis as unknown as { __bareLink: Link }).__bareLink[n as string](
            ...(a as unknown[])
          ),
        [name, args] as const
      ) as Promise<T>
    // Each page in a window of its own, so that neither falls behind as a hidden tab.
    const open = async (peer: () => Page) => {
      const page = await (await browser.newContext()).newPage()
      await page.route('http://bare.localhost/**', (r) =>
        r.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' })
      )
      await page.goto('http://bare.localhost/')
      await page.exposeFunction('bareSignal', (m: unknown) => call(peer(), 'signal', m))
      await page.addScriptTag({ content: script })
      return page
    }
    const peers: { receiver?: Page } = {}
    const sender = await open(() => peers.receiver!)
    const receiver = (peers.receiver = await open(() => sender))
    await call(receiver, 'receive')
    const opened = await call<number>(sender, 'send', codec, frameRate, CAMERAS, SLOTS.slice(0, 4))
    if (opened !== CAMERAS.length) throw new Error('the bare link opened no cameras')
    await until(async () => (await call<number>(receiver, 'videoWidth')) > 0, 20_000, 200)
    await installSourceCounter(receiver, {
      key: '__bare',
      from: 'output',
      layouts: { A: LAYOUT_A.slice(0, CAMERAS.length) },
      watch: { x: 200, y: 800, width: 200, height: 200 }
    })
    await installSourceCounter(sender, {
      key: '__bareDrawn',
      from: 'program',
      canvas: '__bareCanvas',
      layouts: { A: LAYOUT_A.slice(0, CAMERAS.length) }
    })
    await sleep(3000)
    const drawnBefore = await counterState(sender, '__bareDrawn')
    const before = await counterState(receiver, '__bare')
    const framesBefore = await call<number[]>(sender, 'cameraFrames')
    const from = Date.now()
    await sleep(BARE_MS)
    const seconds = (Date.now() - from) / 1000
    const after = await counterState(receiver, '__bare', true)
    const drawnAfter = await counterState(sender, '__bareDrawn')
    const framesAfter = await call<number[]>(sender, 'cameraFrames')
    const fps = Object.values(sourceFps(before, after))
    const drawn = Object.values(sourceFps(drawnBefore, drawnAfter))
    const sentFps = framesAfter.map((n, i) => (n - framesBefore[i]) / seconds)
    // Each colour change's arrival: the first received frame after the paint that differs.
    const painted = await call<[number, number][]>(sender, 'painted')
    const first = after.watched[0]?.[0] ?? Infinity
    const delays: number[] = []
    for (const [, at] of painted.filter(([, t]) => t > first + 500)) {
      const hit = await watchedChangeAfter(receiver, '__bare', at, 20)
      if (hit !== null && hit - at < 250) delays.push(hit - at)
    }
    return {
      sent: Math.min(...sentFps),
      drawn: drawn.length === CAMERAS.length ? Math.min(...drawn) : 0,
      received: fps.length === CAMERAS.length ? Math.min(...fps) : 0,
      delayP95: quantile(delays, 0.95)
    }
  } finally {
    await browser.close()
  }
}

const tmp = mkdtempSync(join(tmpdir(), 'matchday-bench-'))
let app: ConsoleRun | undefined
let phone: Phone | null = null
try {
  const clip = writeCodeClip(tmp, Math.ceil(MATCH_MS / 1000) + 90)
  const recordings = join(tmp, 'recordings')
  app = await startConsole('matchday', {
    env: {
      SHELL_CHROMIUM_ARGS: `--use-fake-device-for-media-stream=device-count=10,fps=30`
    },
    initScript: indexWriteHook,
    // The recordings', cameras' and file decoders' own complaints, for a run that goes wrong.
    log: (line) => {
      if (/instantReplay|replayRecording|localCamera|programRecording|fileFrames/.test(line))
        console.log(line)
    },
    prepare: (service) => prepareScenes(service, mediaUrl(clip))
  })
  const { director, run, service, account } = app
  const settings = await inPage(
    director,
    (pinia) => {
      const s = pinia.get('liveDirectorInfo')!.state as {
        frameRate: number
        qualityLevelId: number
        supportedQualityLevels: { id: number; content: string }[]
      }
      return {
        frameRate: s.frameRate,
        quality: s.supportedQualityLevels.find((q) => q.id === s.qualityLevelId)?.content.trim()
      }
    },
    null
  )
  console.log(`[matchday] console at ${settings.quality} ${settings.frameRate} fps`)

  phone = await startPhone({
    apiUrl: service.url,
    wssUrl: service.wssUrl,
    token: account.token,
    userId: account.user.id
  })
  await phone.offerCamera({ width: 1280, height: 720, fps: 30 })
  const output = await openOutputWindow(director, run)

  // Program recording into a folder of the run, replay recording of the first two cameras.
  mkdirSync(recordings)
  run.dialogAnswers.push({ canceled: false, filePaths: [recordings] })
  await callStore(director, 'recorder', 'selectRecordingPath')
  await callStore(director, 'recorder', 'initializeOutputRecoder')
  await callStore(director, 'recorder', 'startRecording')
  await until(
    async () => (await replayIds(director, ['fake_device_0', 'fake_device_3'])).every(Boolean),
    30_000
  )
  const replaySources = (await replayIds(director, ['fake_device_0', 'fake_device_3'])) as string[]
  for (const id of replaySources)
    await director.locator(`.replay-panel__row[data-id="${id}"] .replay-panel__record`).click()
  await until(
    async () => (await replayRecordings(director, replaySources)).every((s) => s.times.length > 2),
    30_000
  )

  await recordToasts(director)
  await notePresses(director, [PLUS_TWO, '.replay-panel__back5'])
  await noteRoads(director)
  const counter = { layouts: LAYOUTS, marker: MARKER_POINT }
  await installSourceCounter(director, {
    key: '__program',
    from: 'program',
    ...counter,
    watch: SCORE
  })
  await installSourceCounter(output, { key: '__output', from: 'output', ...counter, watch: SCORE })
  await sleep(WARM_UP_MS)

  const memStart = await memory(director)
  const chains = sampleChains(director)
  const programBefore = await counterState(director, '__program')
  const outputBefore = await counterState(output, '__output')
  const qualityBefore = await videoQuality(output)
  const framesBefore: Frames = await consoleFrames(director)
  const phoneBefore = await phone.cameraSent()
  const start = Date.now()
  const profiled =
    process.env.MATCHDAY_PROFILE === 'trace'
      ? trace(director, Number(process.env.MATCHDAY_TRACE_MS ?? 4000))
      : process.env.MATCHDAY_PROFILE
        ? profile(director, Number(process.env.MATCHDAY_TRACE_MS ?? 8000))
        : Promise.resolve()
  const cuts: number[] = []
  const cutChecks: Promise<number | null>[] = []
  let replaysMissed = 0
  const scoreChecks: Promise<[number, number | null, number | null, string]>[] = []
  // The operator's script, in time order.
  const events: [number, 'press' | 'cut' | 'replay'][] = []
  for (let t = 1000; t < MATCH_MS; t += PRESS_EVERY_MS) events.push([t, 'press'])
  const replays: number[] = []
  for (let t = 10_500; t < MATCH_MS - 8000; t += REPLAY_EVERY_MS) replays.push(t)
  for (const t of replays) events.push([t, 'replay'])
  for (let t = 7000; t < MATCH_MS; t += CUT_EVERY_MS) events.push([cutTime(t, replays), 'cut'])
  events.sort((a, b) => a[0] - b[0])
  for (const [at, kind] of events) {
    const wait = start + at - Date.now()
    if (wait > 0) await sleep(wait)
    if (kind === 'press') {
      await director.locator(PLUS_TWO).click()
      const clickAt = (await presses(director))[PLUS_TWO].at(-1)!
      scoreChecks.push(
        sleep(1800).then(async () => [
          clickAt,
          await watchedChangeAfter(output, '__output', clickAt, 6),
          await watchedChangeAfter(director, '__program', clickAt, 6),
          process.env.MATCHDAY_ROAD ? await watchedSeries(director, clickAt) : ''
        ])
      )
    } else if (kind === 'cut') {
      // A cut hands the scene that was on air to the editor, ready for the next one.
      const at = await cut(director)
      cuts.push(at)
      cutChecks.push(sleep(2500).then(async () => cutFirstFrame(director, at)))
    } else {
      // The button stands only while the camera records; a recording that stopped is told.
      const row = director.locator(`.replay-panel__row[data-id="${replaySources[0]}"]`)
      await row
        .locator('.replay-panel__back5')
        .click({ timeout: 3000 })
        .catch(() => replaysMissed++)
    }
  }
  await sleep(Math.max(0, start + MATCH_MS - Date.now()))
  await profiled
  const chainCounts = await chains.stop()
  const programAfter = await counterState(director, '__program')
  const outputAfter = await counterState(output, '__output')
  const qualityAfter = await videoQuality(output)
  const framesAfter: Frames = await consoleFrames(director)
  const phoneAfter = await phone.cameraSent()
  const seconds = (Date.now() - start) / 1000
  const memEnd = await memory(director)
  const scores = await Promise.all(scoreChecks)
  const index = await replayRecordings(director, replaySources)
  const writes = await indexWrites(director)
  const options = (await inPage(
    director,
    (pinia) => pinia.get('windowRTC')!.state.options,
    null
  )) as { codec: string; videoEncoding: { maxFrameRate: number } }
  await callStore(director, 'recorder', 'stopRecording')
  const sizes = index.flatMap((s) => s.sizes)
  // Index sizes are KiB; the bare loop runs in the output window, a page of the same origin.
  const fragmentBytes = (sizes.length ? quantile(sizes, 0.5) : 100) * 1024
  const bareWrite = quantile(
    await bareReplayWrites(output, {
      sources: 1,
      fragmentBytes,
      thumbBytes: 0,
      entries: 60,
      rounds: 20,
      everyMs: 0
    }),
    0.95
  )
  for (const t of await toastsSeen(director)) console.log(`[matchday] toast ${t.kind}: ${t.text}`)

  // Per-source rates; a camera sends what its track delivered.
  const programFps = sourceFps(programBefore, programAfter)
  const outputFps = sourceFps(outputBefore, outputAfter)
  const sent: Record<string, number> = { video: 30 }
  for (const d of CAMERAS) {
    const name = `fake_device_${d}`
    const n = (framesAfter.cameras[name] ?? -1) - (framesBefore.cameras[name] ?? -1)
    sent[`camera${d}`] = framesAfter.cameras[name] >= 0 ? n / seconds : 30
  }
  sent.phone = (phoneAfter.framesSent - phoneBefore.framesSent) / seconds
  const line = (fps: Record<string, number>) =>
    SOURCES.map((s) => `${s} ${(fps[s] ?? 0).toFixed(1)}/${sent[s].toFixed(1)}`).join(', ')
  console.log(`[matchday] program, distinct/sent fps: ${line(programFps)}`)
  console.log(`[matchday] output window, distinct/sent fps: ${line(outputFps)}`)
  // A frame the counter was not called for was still shown.
  console.log(
    `[matchday] output window's video: ${(outputAfter.presented ?? 0) - (outputBefore.presented ?? 0)} frames presented, ${qualityAfter.dropped - qualityBefore.dropped} of ${qualityAfter.total - qualityBefore.total} dropped by its compositor; the counter was called for ${(outputAfter.seen ?? 0) - (outputBefore.seen ?? 0)}`
  )
  const chainLost = chainCounts.total
  console.log(
    `[matchday] on-air chains over the match (${chainCounts.readings} readings${chainCounts.failed ? `, one failed: ${chainCounts.failed}` : ''}): ${chainLost.seen} source frames seen, ${chainLost.drawn} drawn; lost ${chainLost.inFlight ?? 0} in flight, ${chainLost.waiting ?? 0} waiting, ${chainLost.late ?? 0} late, ${chainLost.failed ?? 0} failed; ${chainLost.read} before the source's read (its track's, its file decoder's, or the element's callback)`
  )
  const ratio = (fps: Record<string, number>) =>
    SOURCES.map((s) => ({ s, r: (fps[s] ?? 0) / sent[s] })).sort((a, b) => a.r - b.r)[0]
  const slowest = ratio(programFps)
  const slowestOut = ratio(outputFps)

  // The road of a score: presses whose next 1.5 s saw one layout on air, from program and output.
  const steady = (at: number) => {
    const changes = programAfter.layouts.filter(([t]) => t > at - 300 && t < at + 1500)
    const onAir = [...programAfter.layouts].reverse().find(([t]) => t <= at)?.[1]
    return changes.length === 0 && (onAir === 'A' || onAir === 'B')
  }
  const timed = scores.filter(([at, shown]) => steady(at) && shown !== null)
  const toOutput = timed.map(([at, shown]) => shown! - at)
  // The same presses on the program canvas: the console's part of the road.
  const toProgram = timed.filter(([, , p]) => p !== null).map(([at, , p]) => p! - at)
  // Where the console's part goes: the post's answer, the push, and the push to the picture.
  const road = await roads(director)
  const after = (list: number[], at: number) => list.find((t) => t >= at)
  const answered = timed
    .map(([at]) => (after(road.answered, at) ?? NaN) - at)
    .filter(Number.isFinite)
  const pushed = timed.map(([at]) => (after(road.pushed, at) ?? NaN) - at).filter(Number.isFinite)
  const drawn = timed
    .filter(([at, , p]) => p !== null && after(road.pushed, at) !== undefined)
    .map(([at, , p]) => p! - after(road.pushed, at)!)
  if (process.env.MATCHDAY_ROAD)
    for (const [at, shown, p, series] of timed)
      console.log(
        `[matchday] press series ${series}\n[matchday] press at ${((at - start) / 1000).toFixed(1)} s: answer ${((after(road.answered, at) ?? NaN) - at).toFixed(0)}, push ${((after(road.pushed, at) ?? NaN) - at).toFixed(0)}, program ${p === null ? '-' : (p - at).toFixed(0)}, output ${((shown ?? NaN) - at).toFixed(0)} ms`
      )
  console.log(
    `[matchday] score road p50/p95 ms: answer ${quantile(answered, 0.5).toFixed(0)}/${quantile(answered, 0.95).toFixed(0)}, push ${quantile(pushed, 0.5).toFixed(0)}/${quantile(pushed, 0.95).toFixed(0)}, push to program ${quantile(drawn, 0.5).toFixed(0)}/${quantile(drawn, 0.95).toFixed(0)}`
  )
  const cutMs = (await Promise.all(cutChecks)).filter((v): v is number => v !== null)
  // A replay's first frame on air: the first reading of the replayed camera after the press.
  const replayPresses = (await presses(director))['.replay-panel__back5'].filter((t) => t >= start)
  const replayMs = replayPresses
    .map((at) => programAfter.counts.replay?.starts.find((t) => t > at))
    .map((t, i) => (t === undefined ? null : t - replayPresses[i] - REPLAY_HOLD_MS))
    .filter((v): v is number => v !== null)
  // The replay's road in two parts: the clip made and loaded, then the hold to its first frame.
  const replayParts = replayPresses.map((at) => {
    const loaded = (after(road.overlay, at) ?? NaN) - at
    const first = programAfter.counts.replay?.starts.find((t) => t > at)
    return [loaded, first === undefined ? NaN : first - at - REPLAY_HOLD_MS - loaded]
  })
  console.log(
    `[matchday] replay road ms: clip loaded after ${replayParts.map(([l]) => l.toFixed(0)).join(', ')}; first frame ${replayParts.map(([, f]) => f.toFixed(0)).join(', ')} after the hold`
  )
  // Every fragment written during the match; a gap of more than a second and a half is a lost one.
  const written = writes.filter((w) => w.time >= start).map((w) => w.written - w.time)
  let lost = 0
  for (const s of index) {
    const times = s.times.filter((t) => t >= start && t <= start + MATCH_MS)
    for (let i = 1; i < times.length; i++)
      lost += Math.max(0, Math.round((times[i] - times[i - 1]) / 1000) - 1)
  }
  const rafFps = (programAfter.ticks - programBefore.ticks) / seconds
  const programFrames =
    framesAfter.program >= 0 ? (framesAfter.program - framesBefore.program) / seconds : NaN

  await phone.close()
  phone = null
  await app.close()
  app = undefined

  const bare = await bareWindowLink(options.codec, options.videoEncoding.maxFrameRate)
  console.log(
    `[matchday] bare link (${options.codec}, ${options.videoEncoding.maxFrameRate} fps cap): cameras ${bare.sent.toFixed(1)} fps sent, ${bare.drawn.toFixed(1)} drawn, ${bare.received.toFixed(1)} received`
  )
  report(
    'matchday-source-fps-min',
    programFps[slowest.s] ?? 0,
    `fps (${slowest.s}, of ${sent[slowest.s].toFixed(1)} sent; target >= 0.97 x sent)`
  )
  report(
    'matchday-source-fps-limit',
    bare.drawn,
    'fps (bare page drawing the same 4 cameras into a 1920 x 1080 canvas captured at the output rate, slowest camera)'
  )
  report(
    'matchday-output-source-fps-min',
    outputFps[slowestOut.s] ?? 0,
    `fps (${slowestOut.s}, of ${sent[slowestOut.s].toFixed(1)} sent)`
  )
  report(
    'matchday-output-source-fps-limit',
    bare.received,
    `fps (bare window link, slowest of 4 cameras sending ${bare.sent.toFixed(1)})`
  )
  report(
    'matchday-program-fps',
    programFrames,
    `fps (program track frames; output rate ${settings.frameRate})`
  )
  report('matchday-console-raf-fps', rafFps, 'fps (display frames of the console)')
  report(
    'matchday-score-to-output-p95',
    quantile(toOutput, 0.95),
    `ms (${toOutput.length} of ${scores.length} presses timed, the rest under a cut or a replay; target <= 200)`
  )
  report(
    'matchday-score-to-output-limit',
    bare.delayP95,
    'ms (bare window link, paint to presentation p95)'
  )
  report(
    'matchday-score-to-program-p95',
    quantile(toProgram, 0.95),
    `ms (the same presses on the program canvas, ${toProgram.length} seen)`
  )
  report(
    'matchday-cut-first-frame-ms',
    quantile(cutMs, 0.5),
    `ms (median of ${cutMs.length} of ${cuts.length} cuts, p95 ${quantile(cutMs, 0.95).toFixed(0)})`
  )
  report('matchday-cut-first-frame-limit', 1000 / rafFps, 'ms (one display frame of the console)')
  report(
    'matchday-replay-to-air-ms',
    quantile(replayMs, 0.95),
    `ms (p95 of ${replayMs.length} of ${replayPresses.length} replays (${replaysMissed} not possible: the camera had stopped recording), less the ${REPLAY_HOLD_MS} ms hold; target <= 300)`
  )
  report(
    'matchday-fragment-write-ms',
    quantile(written, 0.95),
    `ms (p95 of ${written.length} fragments of ${index.filter((s) => s.recording).length} sources, ${lost} lost; ${writeSplit(writes.filter((w) => w.time >= start))}; target <= 100, 0 lost)`
  )
  report(
    'matchday-fragment-write-limit',
    bareWrite,
    `ms (bare loop in a worker of the output window's page: ${(fragmentBytes / 1024).toFixed(0)} KiB and the index, p95)`
  )
  report('matchday-fragments-lost', lost, 'fragments', 0)
  const growth = (a: number, b: number) => ((b - a) / (seconds / 60)) * 10
  report('matchday-renderer-heap-start', memStart.renderer, 'MB')
  report(
    'matchday-renderer-heap-end',
    memEnd.renderer,
    `MB (${growth(memStart.renderer, memEnd.renderer).toFixed(1)} MB per 10 min)`
  )
  report('matchday-main-rss-start', memStart.main, 'MB (shell main side and the bench)')
  report(
    'matchday-main-rss-end',
    memEnd.main,
    `MB (${growth(memStart.main, memEnd.main).toFixed(1)} MB per 10 min)`
  )
} finally {
  await phone?.close().catch(() => {})
  await app?.close().catch(() => {})
  rmSync(tmp, { recursive: true, force: true })
}
