// What the benchmarks share: waiting, quantiles, the printed lines, and the console on the shell
// emulator signed in to a seeded service.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startService, type RunningService } from '../emulators/service/index'
import type { AccountInfo } from '../src/shared/types'
import {
  openConsole,
  startApp,
  startRestartableService,
  startTcpRelay,
  type AppRun,
  type RestartableService,
  type TcpRelay
} from '../tests/e2e/app'
import { quantile } from './report'

export { quantile, report } from './report'

export const SERVICE_PORT = 38080
export const SMS_CODE = '135790'

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))

export async function until(
  check: () => Promise<boolean>,
  timeoutMs = 20_000,
  everyMs = 50
): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await sleep(everyMs)
  }
}

/**
 * The p95 of a list as text, or its maximum (said so) where the list is too short for the p95 to
 * be other than the largest value.
 */
export function p95Text(list: number[], digits = 0): string {
  const p95 = quantile(list, 0.95)
  return list.length > 20 ? `p95 ${p95.toFixed(digits)}` : `max ${p95.toFixed(digits)}`
}

export interface ConsoleRun {
  service: RunningService
  run: AppRun
  account: AccountInfo
  director: Page
  close(): Promise<void>
}

export interface ConsoleOptions {
  /** Settings of the shell emulator, such as `SHELL_CHROMIUM_ARGS`. */
  env?: Record<string, string>
  /** Runs in every page before its own scripts. */
  initScript?: () => void
  /** The shell's log lines (dropped by default). */
  log?: (line: string) => void
  /** Changes the seeded service's data before the application starts. */
  prepare?: (service: RunningService, dataDir: string) => void
}

/** A seeded service, the application on the shell emulator, signed in, with the console open. */
export async function startConsole(tag: string, options: ConsoleOptions = {}): Promise<ConsoleRun> {
  const dataDir = mkdtempSync(join(tmpdir(), `bench-${tag}-service-`))
  const service = await startService({
    port: SERVICE_PORT,
    dataDir,
    seed: true,
    smsCode: SMS_CODE,
    pingIntervalMs: 0,
    log: () => {}
  })
  let run: AppRun | undefined
  const close = async (): Promise<void> => {
    await run?.close()
    await service.close()
  }
  try {
    options.prepare?.(service, dataDir)
    run = await startApp({
      log: options.log ?? (() => {}),
      ...(options.env ? { env: options.env } : {})
    })
    if (options.initScript) await run.context.addInitScript(options.initScript)
    const { director, account } = await openConsole(run, service, () => SMS_CODE)
    await until(async () => !(await director.locator('.live-preview-panel__open').isDisabled()))
    return { service, run, account, director, close }
  } catch (error) {
    await close()
    throw error
  }
}

type OutputGlobals = {
  document: { getElementById(id: string): { videoWidth: number } | null }
}

/** Opens the output window from the console and waits for its first picture. */
export async function openOutputWindow(director: Page, run: AppRun): Promise<Page> {
  await director.locator('.live-preview-panel__open').click()
  const output = await run.page('liveOutput', { timeout: 15_000 })
  await until(
    () =>
      output.evaluate(
        () =>
          ((globalThis as unknown as OutputGlobals).document.getElementById('mainOutputVideo')
            ?.videoWidth ?? 0) > 0
      ),
    20_000,
    200
  )
  return output
}

export interface RelayedConsoleRun {
  service: RestartableService
  relay: TcpRelay
  run: AppRun
  director: Page
  account: AccountInfo
  /** Socket bindings the service has answered so far. */
  binds(): number
  /** When the service answered the last binding (ms since the epoch). */
  lastBindAt(): number
  close(): Promise<void>
}

/**
 * The console reaching a seeded service through the test relay on the service's address, so that
 * a benchmark can cut answers, drop pushes or leave the realtime socket half-open.
 */
export async function startRelayedConsole(
  tag: string,
  options: { pingIntervalMs: number }
): Promise<RelayedConsoleRun> {
  let binds = 0
  let lastBindAt = 0
  const service = await startRestartableService({
    port: SERVICE_PORT + 1,
    dataDir: mkdtempSync(join(tmpdir(), `bench-${tag}-service-`)),
    smsCode: SMS_CODE,
    pingIntervalMs: options.pingIntervalMs,
    log: (line) => {
      if (!line.includes('/api/pc.Wss/bindWss 1')) return
      binds++
      lastBindAt = Date.now()
    }
  })
  let relay: TcpRelay | undefined
  let run: AppRun | undefined
  const close = async (): Promise<void> => {
    await run?.close()
    await relay?.close()
    await service.stop()
  }
  try {
    relay = await startTcpRelay(SERVICE_PORT, SERVICE_PORT + 1)
    run = await startApp({ log: () => {} })
    const { account, director } = await openConsole(run, service.current, () => SMS_CODE)
    return {
      service,
      relay,
      run,
      director,
      account,
      binds: () => binds,
      lastBindAt: () => lastBindAt,
      close
    }
  } catch (error) {
    await close()
    throw error
  }
}

/** A source read from a rectangle of the 1920 × 1080 base space of a picture. */
export interface SourceSpot {
  source: string
  /**
   * "sector": Chromium's fake camera, whose sector about the centre (radius a quarter of the
   * height) grows 20 degrees a frame, read as its end angle; "code": a frame number as 16 black or
   * white blocks along the top edge (the phone stand-in, the benchmark clips).
   */
  kind: 'sector' | 'code'
  x: number
  y: number
  width: number
  height: number
}

export interface SourceCounterOptions {
  /** The page global the counter lives under. */
  key: string
  /** The console's program canvas (on display frames) or the output window's video (on its frames). */
  from: 'program' | 'output'
  /** With "program": the page global holding the canvas to read instead of the console's. */
  canvas?: string
  /**
   * Spots by layout. With a marker, the layout of a frame is the marker's colour class: "A" red,
   * "B" blue, "R" the fake camera's green (a camera over the whole picture); without one, the only
   * layout.
   */
  layouts: Record<string, SourceSpot[]>
  marker?: { x: number; y: number }
  /** A rectangle kept as small grey pictures of the last frames, to time changes there. */
  watch?: { x: number; y: number; width: number; height: number }
}

export interface SourceCount {
  /** Frames whose reading differed from the one before. */
  changes: number
  /** Time covered by readable frames less than 250 ms apart. */
  visibleMs: number
  reads: number
  /** Epoch ms of each reading that came after 1 s or more without one. */
  starts: number[]
}

export interface CounterState {
  ticks: number
  counts: Record<string, SourceCount>
  /** Layout changes: epoch ms and layout ("" for none). */
  layouts: [number, string][]
  /** Epoch ms and the marker's red and blue, of recent frames. */
  marker: [number, number, number][]
  /** Epoch ms and grey levels of the watched rectangle, of recent frames. */
  watched: [number, number[]][]
  /** A video's frames presented so far, and those of them the counter was called for. */
  presented?: number
  seen?: number
}

/**
 * Counts each source's distinct frames on a picture of the page: every frame is read at the spots
 * of its layout, and a reading that differs from the source's previous one is a new frame.
 */
export function installSourceCounter(page: Page, options: SourceCounterOptions): Promise<void> {
  return page.evaluate((o) => {
    type Ctx = {
      drawImage(...a: unknown[]): void
      getImageData(...n: number[]): { data: Uint8ClampedArray }
      clearRect(...n: number[]): void
    }
    type Canvas = { width: number; height: number; getContext(k: '2d', o?: object): Ctx }
    type Drawable = {
      width?: number
      height?: number
      videoWidth?: number
      videoHeight?: number
      requestVideoFrameCallback?(
        cb: (now: number, m: { presentedFrames: number; rtpTimestamp?: number }) => void
      ): void
    }
    const g = globalThis as unknown as Record<string, unknown> & {
      document: {
        querySelector(s: string): {
          __vue_app__: {
            config: {
              globalProperties: {
                $pinia: { _s: Map<string, { state: Record<string, unknown> }> }
              }
            }
          }
        }
        getElementById(id: string): Drawable | null
        createElement(t: 'canvas'): Canvas
      }
      requestAnimationFrame(f: () => void): void
    }
    const SIDE = 48
    const scratch = g.document.createElement('canvas')
    scratch.width = scratch.height = SIDE
    const ctx = scratch.getContext('2d', { willReadFrequently: true })
    const state: CounterState = { ticks: 0, counts: {}, layouts: [], marker: [], watched: [] }
    g[o.key] = state
    const count = (source: string) =>
      (state.counts[source] ??= { changes: 0, visibleMs: 0, reads: 0, starts: [] })
    const last: Record<string, { v: number; t: number }> = {}
    const picture = (): Drawable | null | undefined => {
      if (o.from === 'output') return g.document.getElementById('mainOutputVideo')
      if (o.canvas) return g[o.canvas] as Drawable | undefined
      const pinia = g.document.querySelector('#app')?.__vue_app__.config.globalProperties.$pinia
      return pinia?._s.get('scenesInfo')?.state.outputSceneCanvas as Drawable | undefined
    }
    // An output's video frame is copied out once, and every spot read from that copy: drawing
    // the video onto a canvas to read it cost the output window some 15 ms a frame, and the frames
    // presented meanwhile were never counted.
    type Copy = { data: Uint8ClampedArray; width: number; height: number }
    let copied: Copy | null = null
    /** Index in the copy of the pixel at a point of the 1920 × 1080 picture. */
    const copyIndex = ({ width, height }: Copy, x: number, y: number): number => {
      const fx = Math.min(width - 1, Math.max(0, Math.floor((x * width) / 1920)))
      const fy = Math.min(height - 1, Math.max(0, Math.floor((y * height) / 1080)))
      return (fy * width + fx) * 4
    }
    const patch = new Uint8ClampedArray(SIDE * SIDE * 4)
    const read = (
      from: Drawable,
      sx: number,
      sy: number,
      x: number,
      y: number,
      w: number,
      h: number
    ) => {
      if (!copied) {
        ctx.clearRect(0, 0, SIDE, SIDE)
        ctx.drawImage(from, x * sx, y * sy, w * sx, h * sy, 0, 0, SIDE, SIDE)
        return ctx.getImageData(0, 0, SIDE, SIDE).data
      }
      const { data } = copied
      for (let j = 0; j < SIDE; j++) {
        const py = y + ((j + 0.5) * h) / SIDE
        for (let i = 0; i < SIDE; i++) {
          const at = copyIndex(copied, x + ((i + 0.5) * w) / SIDE, py)
          const to = (j * SIDE + i) * 4
          patch[to] = data[at]
          patch[to + 1] = data[at + 1]
          patch[to + 2] = data[at + 2]
          patch[to + 3] = 255
        }
      }
      return patch
    }
    const px = (d: Uint8ClampedArray, fx: number, fy: number) => {
      const i =
        (Math.min(SIDE - 1, Math.floor(fy * SIDE)) * SIDE +
          Math.min(SIDE - 1, Math.floor(fx * SIDE))) *
        4
      return [d[i], d[i + 1], d[i + 2]]
    }
    const isLit = (c: number[]) => c[1] > 215 && c[0] > 30 && c[0] < 130
    const isBackground = (c: number[]) => c[1] > 100 && c[1] < 170 && c[0] < 40 && c[2] < 40
    // The sector's end angle in steps of SECTOR_STEP degrees, lit from the start with the rest
    // unlit; null when unreadable. The sweep moves 20 degrees a frame and wraps at 361, so its end
    // drifts past any fixed points: points 20 degrees apart read one frame in fourteen of a camera
    // that sent them all as no change. An edge read a step off is the same frame; a frame moves it
    // four steps.
    const SECTOR_STEP = 5
    const STEPS = 360 / SECTOR_STEP
    const sector = (from: Drawable, sx: number, sy: number, s: SourceSpot): number | null => {
      const radius = s.height / 4
      const box = radius * 1.3
      const d = read(
        from,
        sx,
        sy,
        s.x + s.width / 2 - box,
        s.y + s.height / 2 - box,
        2 * box,
        2 * box
      )
      // 1 lit, 0 background, -1 neither (a point on the blurred edge).
      const lit: number[] = []
      for (let k = 0; k < STEPS; k++) {
        const a = ((k + 0.5) * 2 * Math.PI) / STEPS
        const c = px(
          d,
          0.5 + (0.55 * radius * Math.cos(a)) / (2 * box),
          0.5 + (0.55 * radius * Math.sin(a)) / (2 * box)
        )
        lit.push(isLit(c) ? 1 : isBackground(c) ? 0 : -1)
      }
      const n = lit.filter((v) => v === 1).length
      // Off the edge's own step either side, every point is on its side of the edge.
      for (let k = 0; k < STEPS; k++)
        if (Math.abs(k - n) > 1 && lit[k] !== (k < n ? 1 : 0)) return null
      // Outside the sector's circle: the camera's background.
      const corners = [px(d, 0.04, 0.04), px(d, 0.96, 0.96)]
      return corners.every(isBackground) ? n : null
    }
    /** A new frame: a code that differs, or an end angle moved by two steps or more (either way round). */
    const differs = (kind: SourceSpot['kind'], v: number, before: number): boolean => {
      if (kind === 'code') return v !== before
      const moved = Math.abs(v - before) % STEPS
      return Math.min(moved, STEPS - moved) >= 2
    }
    const code = (from: Drawable, sx: number, sy: number, s: SourceSpot): number | null => {
      const block = s.width / 16
      const d = read(from, sx, sy, s.x, s.y, s.width, block)
      let n = 0
      for (let i = 0; i < 16; i++) {
        const c = px(d, (i + 0.5) / 16, 0.5)
        const level = (c[0] + c[1] + c[2]) / 3
        if (level > 60 && level < 195) return null
        n = n * 2 + (level >= 128 ? 1 : 0)
      }
      return n === 0 ? null : n
    }
    const markerClass = (c: number[]) => {
      if (c[0] > 200 && c[1] < 70 && c[2] < 70) return 'A'
      if (c[2] > 200 && c[0] < 70 && c[1] < 140) return 'B'
      if (isBackground(c)) return 'R'
      return ''
    }
    const watchCanvas = g.document.createElement('canvas')
    const watchCtx = watchCanvas.getContext('2d', { willReadFrequently: true })
    if (o.watch) {
      watchCanvas.width = Math.max(1, Math.round(o.watch.width / 2))
      watchCanvas.height = Math.max(1, Math.round(o.watch.height / 2))
    }
    const names = Object.keys(o.layouts)
    const tick = (t = performance.timeOrigin + performance.now(), copy: Copy | null = null) => {
      state.ticks++
      copied = copy
      const from = picture()
      const width = copy?.width ?? from?.videoWidth ?? from?.width ?? 0
      const height = copy?.height ?? from?.videoHeight ?? from?.height ?? 0
      if (!from || !width || !height) return
      const sx = width / 1920
      const sy = height / 1080
      let layout = names[0]
      if (o.marker) {
        const d = read(from, sx, sy, o.marker.x - 2, o.marker.y - 2, 4, 4)
        const c = px(d, 0.5, 0.5)
        state.marker.push([t, c[0], c[2]])
        if (state.marker.length > 1800) state.marker.shift()
        layout = markerClass(c)
      }
      if (state.layouts.at(-1)?.[1] !== layout) state.layouts.push([t, layout])
      for (const s of o.layouts[layout] ?? []) {
        const v = s.kind === 'sector' ? sector(from, sx, sy, s) : code(from, sx, sy, s)
        if (v === null) continue
        const c = count(s.source)
        const before = last[s.source]
        c.reads++
        if (!before || t - before.t >= 1000) c.starts.push(t)
        if (before && t - before.t < 250) {
          c.visibleMs += t - before.t
          if (differs(s.kind, v, before.v)) c.changes++
        }
        last[s.source] = { v, t }
      }
      if (o.watch) {
        const w = o.watch
        const grey: number[] = []
        if (copied) {
          const { data } = copied
          const { width: ww, height: wh } = watchCanvas
          for (let j = 0; j < wh; j++)
            for (let i = 0; i < ww; i++) {
              const k = copyIndex(
                copied,
                w.x + ((i + 0.5) * w.width) / ww,
                w.y + ((j + 0.5) * w.height) / wh
              )
              grey.push((data[k] + data[k + 1] + data[k + 2]) / 3)
            }
        } else {
          watchCtx.drawImage(
            from,
            w.x * sx,
            w.y * sy,
            w.width * sx,
            w.height * sy,
            0,
            0,
            watchCanvas.width,
            watchCanvas.height
          )
          const { data } = watchCtx.getImageData(0, 0, watchCanvas.width, watchCanvas.height)
          for (let i = 0; i < data.length; i += 4)
            grey.push((data[i] + data[i + 1] + data[i + 2]) / 3)
        }
        state.watched.push([t, grey])
        if (state.watched.length > 900) state.watched.shift()
      }
    }
    if (o.from === 'program') {
      const frame = () => {
        g.requestAnimationFrame(frame)
        tick()
      }
      g.requestAnimationFrame(frame)
    } else {
      const video = picture()! as Drawable & { srcObject?: unknown }
      const Frame = (globalThis as unknown as { VideoFrame: new (v: unknown) => VideoFrameLike })
        .VideoFrame
      type VideoFrameLike = {
        visibleRect: { width: number; height: number } | null
        allocationSize(o: object): number
        copyTo(d: Uint8ClampedArray, o: object): Promise<unknown>
        metadata?(): { rtpTimestamp?: number }
        close(): void
      }
      const spare: Uint8ClampedArray[] = []
      const copyOut = async (shot: VideoFrameLike): Promise<Copy | null> => {
        try {
          const size = shot.allocationSize({ format: 'RGBA' })
          let data = spare.pop()
          if (data?.length !== size) data = new Uint8ClampedArray(size)
          await shot.copyTo(data, { format: 'RGBA' })
          return { data, width: shot.visibleRect!.width, height: shot.visibleRect!.height }
        } catch {
          return null
        } finally {
          shot.close()
        }
      }
      const recycle = (copy: Promise<Copy | null>) => void copy.then((c) => c && spare.push(c.data))
      // The frame callback comes once per page frame, and a frame the window presented in
      // between is never handed to it. Every frame the video decodes is read off its track as it
      // comes, keyed by its RTP time, and the presented count tells which of them were shown.
      const decoded: { rtp: number; copy: Promise<Copy | null> }[] = []
      type Reader = { read(): Promise<{ value?: VideoFrameLike; done: boolean }> }
      const Processor = (
        globalThis as unknown as {
          MediaStreamTrackProcessor?: new (o: object) => { readable: { getReader(): Reader } }
        }
      ).MediaStreamTrackProcessor
      const stream = video.srcObject as { getVideoTracks?(): unknown[] } | null | undefined
      const track = stream?.getVideoTracks?.()[0]
      if (Processor && track) {
        const reader = new Processor({ track, maxBufferSize: 8 }).readable.getReader()
        void (async () => {
          for (;;) {
            const { value, done } = await reader.read()
            if (done || !value) return
            const rtp = value.metadata?.().rtpTimestamp
            if (rtp === undefined) {
              value.close()
              continue
            }
            decoded.push({ rtp, copy: copyOut(value) })
            while (decoded.length > 12) recycle(decoded.shift()!.copy)
          }
        })()
      }
      const decodedAt = async (rtp: number | undefined): Promise<number> => {
        if (rtp === undefined || !track) return -1
        // The track's reader may hand the frame over a moment after it was presented.
        for (let wait = 0; wait < 10; wait++) {
          const i = decoded.findIndex((d) => d.rtp === rtp)
          if (i >= 0) return i
          await new Promise((r) => setTimeout(r, 2))
        }
        return -1
      }
      let lastPresented: number | undefined
      // Each presented frame is read in turn, with those shown unseen before it.
      let reading = Promise.resolve()
      const frame = (_now: number, m: { presentedFrames: number; rtpTimestamp?: number }) => {
        video.requestVideoFrameCallback!(frame)
        state.presented = m.presentedFrames
        state.seen = (state.seen ?? 0) + 1
        const t = performance.timeOrigin + performance.now()
        // The element's frame is taken only where the decoded ones may lack it.
        let shot: VideoFrameLike | null = null
        if (!decoded.some((d) => d.rtp === m.rtpTimestamp))
          try {
            shot = new Frame(video)
          } catch {
            // No frame to take: the decoded ones may still have it.
          }
        reading = reading.then(async () => {
          const i = await decodedAt(m.rtpTimestamp)
          const unseen = lastPresented === undefined ? -1 : m.presentedFrames - lastPresented - 1
          lastPresented = m.presentedFrames
          if (i < 0) {
            const copy = shot ? await copyOut(shot) : null
            tick(t, copy)
            if (copy) spare.push(copy.data)
            return
          }
          shot?.close()
          const shown = decoded.splice(0, i + 1)
          // Frames decoded between two presented ones were all shown only when as many were
          // presented; else which of them were dropped is unknown, and none is counted.
          const counted = unseen === shown.length - 1 ? shown : shown.slice(-1)
          for (const entry of shown) {
            if (counted.includes(entry)) {
              const copy = await entry.copy
              if (copy) tick(t, copy)
            }
            recycle(entry.copy)
          }
        })
      }
      video.requestVideoFrameCallback!(frame)
    }
  }, options)
}

/** The counter's state; the watched pictures only when asked for. */
export function counterState(page: Page, key: string, withWatched = false): Promise<CounterState> {
  return page.evaluate(
    ({ key, withWatched }) => {
      const s = (globalThis as unknown as Record<string, CounterState>)[key]
      return { ...s, watched: withWatched ? s.watched : [] }
    },
    { key, withWatched }
  )
}

/** Distinct frames a second of each source between two states of a counter. */
export function sourceFps(before: CounterState, after: CounterState): Record<string, number> {
  const out: Record<string, number> = {}
  for (const [source, c] of Object.entries(after.counts)) {
    const b = before.counts[source] ?? { changes: 0, visibleMs: 0 }
    const ms = c.visibleMs - b.visibleMs
    out[source] = ms > 0 ? ((c.changes - b.changes) * 1000) / ms : 0
  }
  return out
}

/** The first watched frame at or after `at` that differs from the last one before it. */
export function watchedChangeAfter(
  page: Page,
  key: string,
  at: number,
  threshold: number
): Promise<number | null> {
  return page.evaluate(
    ({ key, at, threshold }) => {
      const frames = (globalThis as unknown as Record<string, CounterState>)[key].watched
      const before = [...frames].reverse().find(([t]) => t < at)
      if (!before) return null
      const diff = (a: number[], b: number[]) =>
        a.reduce((s, v, k) => s + Math.abs(v - b[k]), 0) / a.length
      const hit = frames.find(([t, grey]) => t >= at && diff(grey, before[1]) > threshold)
      return hit ? hit[0] : null
    },
    { key, at, threshold }
  )
}

/** The page's stores by id. */
export type Pinia = Map<string, Record<string, unknown> & { state: Record<string, unknown> }>

/** Runs fn in the page with the store map; evaluated as an expression, so fn takes no closure. */
export function inPage<T, A>(
  page: Page,
  fn: (pinia: Pinia, arg: A) => T | Promise<T>,
  arg: A
): Promise<T> {
  const pinia = "document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s"
  return page.evaluate(`(${fn.toString()})(${pinia}, ${JSON.stringify(arg)})`) as Promise<T>
}

/** What a benchmark reads of a replay source: recording, loading, and its index times and sizes. */
export interface ReplayRecording {
  recording: boolean
  loading: boolean
  times: number[]
  sizes: number[]
}

/** The current recording of each replay source, by id. */
export function replayRecordings(page: Page, ids: string[]): Promise<ReplayRecording[]> {
  return inPage(
    page,
    (pinia, list: string[]) => {
      type S = {
        isRecording: boolean
        isLoading: boolean
        currentRecordingTimestamp?: number
        chunksIndexList: Record<number, { time: number; size: number }[]>
      }
      const map = pinia.get('instantReplay')!.state.replayStateMap as Record<string, S>
      return list.map((id) => {
        const s = map[id]
        const start = s?.currentRecordingTimestamp
        const entries = start === undefined ? [] : (s.chunksIndexList[start] ?? [])
        return {
          recording: !!s?.isRecording,
          loading: !!s?.isLoading,
          times: entries.map((e) => e.time),
          sizes: entries.map((e) => e.size)
        }
      })
    },
    ids
  )
}

/** The little of a page's workers the benchmarks use. */
interface PageWorker {
  onmessage: ((e: { data: unknown }) => void) | null
  postMessage(data: unknown): void
  terminate(): void
}
type WorkerGlobals = {
  Worker: new (url: string) => PageWorker
  Blob: new (parts: string[], options: { type: string }) => unknown
  URL: { createObjectURL(blob: unknown): string }
}

/**
 * Runs fn in a worker of its own in the page (so it does not wait for the page's thread), with arg;
 * fn is sent as source, so it takes no closure.
 */
export function inWorker<A, T>(page: Page, fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
  return page.evaluate(
    ({ source, arg }) => {
      const body = `onmessage = async (e) => {
        try { postMessage({ value: await (${source})(e.data) }) }
        catch (error) { postMessage({ error: String(error) }) }
      }`
      const g = globalThis as unknown as WorkerGlobals
      const worker = new g.Worker(
        g.URL.createObjectURL(new g.Blob([body], { type: 'text/javascript' }))
      )
      return new Promise<T>((resolve, reject) => {
        worker.onmessage = (e) => {
          worker.terminate()
          const reply = e.data as { value?: T; error?: string }
          if (reply.error !== undefined) reject(new Error(reply.error))
          else resolve(reply.value as T)
        }
        worker.postMessage(arg)
      })
    },
    { source: fn.toString(), arg }
  )
}

/** The replay storage's work per fragment, for a bare loop. */
export interface BareReplayWork {
  /** Sources writing at once, each in a folder of its own. */
  sources: number
  fragmentBytes: number
  /** A thumbnail's bytes, none when 0. */
  thumbBytes: number
  /** Entries of each source's index. */
  entries: number
  rounds: number
  /** A round starts this long after the one before began (0: at once). */
  everyMs: number
}

/**
 * The machine's limit for the replay storage's writes: a bare loop in a worker of the page (where
 * the console writes them) writing each round, for every source at once, a fragment, its
 * thumbnail and the whole index; ms from each source's first write to its index's close.
 */
export function bareReplayWrites(page: Page, work: BareReplayWork): Promise<number[]> {
  return inWorker(
    page,
    async ({ sources, fragmentBytes, thumbBytes, entries, rounds, everyMs }: BareReplayWork) => {
      type W = { write(d: unknown): Promise<void>; close(): Promise<void> }
      type D = {
        getDirectoryHandle(n: string, o: { create: boolean }): Promise<D>
        getFileHandle(n: string, o: { create: boolean }): Promise<{ createWritable(): Promise<W> }>
        removeEntry(n: string, o: { recursive: boolean }): Promise<void>
      }
      const g = globalThis as unknown as { navigator: { storage: { getDirectory(): Promise<D> } } }
      const root = await g.navigator.storage.getDirectory()
      const bench = await root.getDirectoryHandle('bareReplayWrites', { create: true })
      const put = async (dir: D, name: string, data: unknown) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable()
        await w.write(data)
        await w.close()
      }
      const fragment = new Uint8Array(fragmentBytes)
      const thumb = new Uint8Array(thumbBytes)
      const list = Array.from({ length: entries }, (_, i) => ({
        time: i,
        size: fragmentBytes,
        duration: 1000,
        matchId: 1,
        gameId: 1,
        stage: 'Q-1'
      }))
      const dirs = await Promise.all(
        Array.from({ length: sources }, (_, i) =>
          bench.getDirectoryHandle(`s${i}`, { create: true })
        )
      )
      const times: number[] = []
      for (let i = 0; i < rounds; i++) {
        const round = performance.now()
        await Promise.all(
          dirs.map(async (dir) => {
            const t0 = performance.now()
            await put(dir, `${i}.bin`, fragment)
            if (thumbBytes > 0) await put(dir, `${i}.webp`, thumb)
            await put(dir, 'index.json', JSON.stringify(list))
            times.push(performance.now() - t0)
          })
        )
        const wait = everyMs - (performance.now() - round)
        if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      }
      await root.removeEntry('bareReplayWrites', { recursive: true })
      return times
    },
    work
  )
}

/**
 * A replay index entry as first stored: its time (hand-out), size (KiB) and when written; when
 * the page had the writer's answer that its fragment and thumbnail stood, where it saw one.
 */
export interface IndexWrite {
  time: number
  size: number
  written: number
  filesStood?: number
}

/**
 * Where fragments' write time goes, p95: hand-out to the files' answer, that answer to the
 * index's; fragments whose files and index stood in one answer are counted apart.
 */
export function writeSplit(writes: IndexWrite[]): string {
  const split = writes.filter((w) => w.filesStood !== undefined)
  const p95 = (f: (w: IndexWrite) => number) => quantile(split.map(f), 0.95).toFixed(0)
  const parts = split.length
    ? `files ${p95((w) => w.filesStood! - w.time)} ms, then index ${p95((w) => w.written - w.filesStood!)} ms (${split.length} split)`
    : ''
  const joined = writes.length - split.length
  return [parts, joined ? `${joined} with files and index in one answer` : '']
    .filter(Boolean)
    .join('; ')
}

/**
 * Page hook: the page writes its replay storage through a worker; for every entry an
 * "index.json" write sent there lists for the first time, the moment the worker's answer that
 * the write stood reached the page, under `__indexWrites` (read with `indexWrites`).
 */
export function indexWriteHook(): void {
  type W = {
    postMessage(data: unknown, ...rest: unknown[]): void
    addEventListener(type: string, f: (e: { data: unknown }) => void): void
  }
  const g = globalThis as unknown as {
    Worker?: new (...args: unknown[]) => W
    __indexWrites?: Map<string, IndexWrite>
  }
  const Base = g.Worker
  if (!Base) return
  const written = new Map<string, IndexWrite>()
  // Fragment time: when the writer's answer that its files stood reached the page.
  const stood = new Map<number, number>()
  g.__indexWrites = written
  g.Worker = class extends (Base as unknown as new (...args: unknown[]) => W) {
    constructor(...args: unknown[]) {
      super(...args)
      const sent = new Map<number, { time: number; size: number }[]>()
      const fragments = new Map<number, number>()
      const post = this.postMessage.bind(this)
      this.postMessage = (data: unknown, ...rest: unknown[]) => {
        const m = data as {
          id?: number
          name?: string
          data?: unknown
          kind?: string
          time?: number
          index?: { entries: { time: number; size: number }[] }
        }
        if (m && m.kind === 'fragment' && m.id !== undefined && m.time !== undefined) {
          fragments.set(m.id, m.time)
          if (m.index) sent.set(m.id, m.index.entries)
        }
        if (m && m.name === 'index.json' && typeof m.data === 'string' && m.id !== undefined) {
          try {
            sent.set(m.id, JSON.parse(m.data) as { time: number; size: number }[])
          } catch {
            // not an index
          }
        }
        post(data, ...rest)
      }
      this.addEventListener('message', (e) => {
        const r = e.data as { id?: number; error?: unknown; indexed?: boolean; size?: number }
        const fragment = r && r.id !== undefined ? fragments.get(r.id) : undefined
        if (fragment !== undefined) {
          fragments.delete(r.id!)
          const entries = sent.get(r.id!)
          sent.delete(r.id!)
          if (r.error) return
          if (!entries || !r.indexed) {
            stood.set(fragment, Date.now())
            return
          }
          // Its files and the index with its entry stood in one answer.
          const now = Date.now()
          entries[entries.length - 1].size = r.size!
          for (const { time, size } of entries) {
            const key = `${time}:${size}`
            if (!written.has(key)) written.set(key, { time, size, written: now })
          }
          return
        }
        const list = r && r.id !== undefined ? sent.get(r.id) : undefined
        if (!list) return
        sent.delete(r.id!)
        if (r.error) return
        const now = Date.now()
        for (const { time, size } of list) {
          const key = `${time}:${size}`
          if (!written.has(key))
            written.set(key, { time, size, written: now, filesStood: stood.get(time) })
        }
      })
    }
  } as unknown as new (...args: unknown[]) => W
}

/** Every index entry the hook has seen written so far. */
export function indexWrites(page: Page): Promise<IndexWrite[]> {
  return page.evaluate(() => [
    ...((
      globalThis as unknown as { __indexWrites?: Map<string, IndexWrite> }
    ).__indexWrites?.values() ?? [])
  ])
}
