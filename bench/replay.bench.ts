// Replay recording of local cameras at 1080p30 on the shell emulator's fake devices:
// - replay-fragment-write-ms: p95 from a fragment's hand-out (its file name's time) to the close
//   of the "index.json" write that lists it, with the program at 720p30 and two cameras
//   recording; beside it the bare page's p95 for the same three writes;
// - replay-sources-1080p30: how many camera sources record at once for 30 s with no gap above
//   1500 ms between index times in any source, up to the fake devices available. Four fake
//   devices: Chromium's second fake camera hands out frames without a pixel format, which no
//   video encoder takes, so its recording ends at the encode watchdog.
import type { Page } from 'playwright-core'
import { quantile, report, sleep, startConsole, until, type ConsoleRun } from './harness'

const RECORD_MS = 30_000
const WRITE_RUN_MS = 20_000
const MAX_GAP_MS = 1500
// The recording's own complaints, for a run that goes wrong.
const log = (line: string): void => {
  if (/instantReplay|replayRecording|opfsMp4Tool/.test(line)) console.log(line)
}

type Store = Record<string, unknown> & { state: Record<string, unknown> }

/** Page hook: the time each "index.json" write that ends with a new entry closes. */
function indexCloseHook(): void {
  type Writable = { write(d: unknown): Promise<void>; close(): Promise<void> }
  type Handle = { name: string; createWritable(...a: unknown[]): Promise<Writable> }
  const g = globalThis as unknown as {
    FileSystemFileHandle?: { prototype: Handle }
    __indexCloses?: Map<number, number>
  }
  const proto = g.FileSystemFileHandle?.prototype
  if (!proto) return
  const closes = new Map<number, number>()
  g.__indexCloses = closes
  const create = proto.createWritable
  proto.createWritable = async function (this: Handle, ...args: unknown[]) {
    const writable = await create.apply(this, args)
    if (this.name !== 'index.json') return writable
    let last: number | undefined
    const write = writable.write.bind(writable)
    const close = writable.close.bind(writable)
    writable.write = async (data: unknown) => {
      if (typeof data === 'string') {
        try {
          last = (JSON.parse(data) as { time: number }[]).at(-1)?.time
        } catch {
          last = undefined
        }
      }
      return write(data)
    }
    writable.close = async () => {
      await close()
      if (last !== undefined && !closes.has(last)) closes.set(last, Date.now())
    }
    return writable
  }
}

/** Runs fn in the page with the store map; evaluated as an expression, so fn takes no closure. */
function inPage<T, A>(
  page: Page,
  fn: (pinia: Map<string, Store>, arg: A) => T | Promise<T>,
  arg: A
): Promise<T> {
  const pinia = "document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s"
  return page.evaluate(`(${fn.toString()})(${pinia}, ${JSON.stringify(arg)})`) as Promise<T>
}

/** Sets both frame rates to 30 and opens every listed camera; gives the local replay ids. */
async function openAllCameras(director: Page): Promise<string[]> {
  await inPage(
    director,
    (pinia) => {
      ;(pinia.get('liveDirectorInfo')!.changeFrameRate as (r: number) => void)(30)
      Object.assign(pinia.get('instantReplay')!.state, { frameRate: 30, maxHistoryNumber: 1 })
    },
    null
  )
  await until(async () =>
    inPage(
      director,
      (pinia) => (pinia.get('localCameraInfo')!.state.cameras as unknown[]).length > 0,
      null
    )
  )
  const count = await inPage(
    director,
    async (pinia) => {
      const cams = pinia.get('localCameraInfo')!
      const listed = cams.state.cameras as { id: string }[]
      for (const c of listed)
        await (cams.ensureCameraStream as (id: string) => Promise<unknown>)(c.id)
      return listed.length
    },
    null
  )
  const locals = () =>
    inPage(
      director,
      (pinia) =>
        (pinia.get('instantReplay')!.state.objects as { id: string; cameraPosition?: string }[])
          .filter((o) => o.cameraPosition === 'local')
          .map((o) => o.id),
      null
    )
  await until(async () => (await locals()).length === count)
  return locals()
}

function toggle(director: Page, ids: string[]) {
  return inPage(
    director,
    (pinia, list: string[]) => {
      const replay = pinia.get('instantReplay')!
      const objects = replay.state.objects as { id: string }[]
      for (const id of list)
        (replay.toggleObjectRecording as (o: unknown) => void)(objects.find((o) => o.id === id))
    },
    ids
  )
}

function recordingState(director: Page, ids: string[]) {
  return inPage(
    director,
    (pinia, list: string[]) => {
      type S = {
        isRecording: boolean
        isLoading: boolean
        currentRecordingTimestamp?: number
        chunksIndexList: Record<number, { time: number }[]>
      }
      const map = pinia.get('instantReplay')!.state.replayStateMap as Record<string, S>
      return list.map((id) => {
        const s = map[id]
        const start = s.currentRecordingTimestamp
        return {
          recording: s.isRecording,
          loading: s.isLoading,
          times: start === undefined ? [] : (s.chunksIndexList[start] ?? []).map((e) => e.time)
        }
      })
    },
    ids
  )
}

async function stopAll(director: Page, ids: string[]): Promise<void> {
  const states = await recordingState(director, ids)
  await toggle(
    director,
    ids.filter((_, i) => states[i].recording)
  )
  await until(
    async () => (await recordingState(director, ids)).every((s) => !s.recording && !s.loading),
    30_000
  )
}

/** p95 of writing a fragment, a thumbnail and a small index in a bare page of the same origin. */
async function barePageWrite(page: Page): Promise<number> {
  return page.evaluate(async () => {
    type W = { write(d: unknown): Promise<void>; close(): Promise<void> }
    type D = {
      getDirectoryHandle(n: string, o: { create: boolean }): Promise<D>
      getFileHandle(n: string, o: { create: boolean }): Promise<{ createWritable(): Promise<W> }>
      removeEntry(n: string, o: { recursive: boolean }): Promise<void>
    }
    const g = globalThis as unknown as { navigator: { storage: { getDirectory(): Promise<D> } } }
    const root = await g.navigator.storage.getDirectory()
    const dir = await root.getDirectoryHandle('bareWriteBench', { create: true })
    const put = async (name: string, data: unknown) => {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable()
      await w.write(data)
      await w.close()
    }
    const fragment = new Uint8Array(1_000_000)
    const thumb = new Uint8Array(20_000)
    const list = Array.from({ length: 61 }, (_, i) => ({
      time: i,
      size: 1000,
      duration: 1000,
      matchId: 1,
      gameId: 1,
      stage: 'Q-1'
    }))
    const times: number[] = []
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now()
      await put(`${i}.bin`, fragment)
      await put(`${i}.webp`, thumb)
      await put('index.json', JSON.stringify(list))
      times.push(performance.now() - t0)
    }
    await root.removeEntry('bareWriteBench', { recursive: true })
    times.sort((a, b) => a - b)
    return times[Math.floor(0.95 * times.length)]
  })
}

/** Waits until a source has an index entry; says what it saw when none comes. */
async function firstEntries(director: Page, ids: string[]): Promise<void> {
  try {
    await until(
      async () => (await recordingState(director, ids)).some((s) => s.times.length > 0),
      30_000
    )
  } catch (err) {
    const toasts = await director.locator('.el-message').allTextContents()
    console.log(
      '[replay.bench] no entries:',
      JSON.stringify(await recordingState(director, ids)),
      toasts
    )
    throw err
  }
}

async function fragmentWrite(): Promise<void> {
  let app: ConsoleRun | undefined
  try {
    app = await startConsole('replay-write', {
      env: {
        SHELL_CHROMIUM_ARGS: '--use-fake-device-for-media-stream=device-count=2,fps=30'
      },
      initScript: indexCloseHook,
      log
    })
    const { director } = app
    const ids = (await openAllCameras(director)).slice(0, 2)
    // The cameras stay open at 1080p; the program goes to 720p.
    await inPage(
      director,
      (pinia) => {
        const live = pinia.get('liveDirectorInfo')!
        const levels = live.state.supportedQualityLevels as { id: number; size: number }[]
        ;(live.applyQualityLevel as (id: number) => void)(levels.find((l) => l.size === 720)!.id)
      },
      null
    )
    await sleep(2000)
    await toggle(director, ids)
    await firstEntries(director, ids)
    await sleep(WRITE_RUN_MS)
    const indexed = (await recordingState(director, ids)).filter((s) => s.times.length > 0).length
    await stopAll(director, ids)
    const latencies = await director.evaluate(() => {
      const closes = (globalThis as unknown as { __indexCloses: Map<number, number> }).__indexCloses
      return [...closes].map(([time, end]) => end - time)
    })
    report(
      'replay-fragment-write-ms',
      quantile(latencies, 0.95),
      `ms (p95 of ${latencies.length} writes, ${indexed} of ${ids.length} cameras recording, target <= 100)`
    )
    report(
      'replay-fragment-write-bare-ms',
      await barePageWrite(director),
      'ms (bare page p95: 1 MB + 20 kB + index)'
    )
  } finally {
    await app?.close()
  }
}

async function sourcesAtOnce(): Promise<void> {
  let app: ConsoleRun | undefined
  try {
    app = await startConsole('replay-sources', {
      env: { SHELL_CHROMIUM_ARGS: '--use-fake-device-for-media-stream=device-count=4,fps=30' },
      log
    })
    const { director } = app
    const ids = await openAllCameras(director)
    await toggle(director, ids)
    await firstEntries(director, ids)
    await sleep(RECORD_MS)
    const states = await recordingState(director, ids)
    await stopAll(director, ids)
    // A source holds when it recorded the whole run without a gap above the limit.
    const held = states.filter((s) => {
      const gaps = s.times.slice(1).map((t, i) => t - s.times[i])
      return s.times.length >= RECORD_MS / 1000 - 2 && gaps.every((g) => g <= MAX_GAP_MS)
    }).length
    report(
      'replay-sources-1080p30',
      held,
      `sources (of ${ids.length} fake devices, target >= 3)`,
      0
    )
  } finally {
    await app?.close()
  }
}

await fragmentWrite()
await sourcesAtOnce()
