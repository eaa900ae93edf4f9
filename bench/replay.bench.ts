// Replay recording of local cameras at 1080p30 on the shell emulator's fake devices:
// - replay-fragment-write-ms: p95 from each fragment's hand-out (its file name's time) to the
//   page's receipt of the writer's answer for the first "index.json" write that lists it, while
//   recording (those the stop flushes out are printed apart), with the program at 720p30 and two
//   cameras recording (fake devices 0 and 2); -3src: three (0, 2 and 3); beside each a bare loop
//   in a worker of the page doing the same writes, fragments of the product's size, as many sources;
// - replay-sources-1080p30: how many camera sources record at once for 30 s with no gap above
//   1500 ms between index times in any source, up to the fake devices available. Four fake
//   devices: Chromium's second fake camera hands out frames without a pixel format, which no
//   video encoder takes, so its recording ends at the encode watchdog.
import type { Page } from 'playwright-core'
import {
  indexWriteHook,
  inPage,
  replayRecordings,
  indexWrites,
  writeSplit,
  bareReplayWrites,
  quantile,
  report,
  sleep,
  startConsole,
  until,
  type ConsoleRun
} from './harness'

const RECORD_MS = 30_000
const WRITE_RUN_MS = 20_000
const MAX_GAP_MS = 1500
/** A thumbnail's bytes in the bare page's writes. */
const THUMB_BYTES = 20_000
// The recording's own complaints, for a run that goes wrong.
const log = (line: string): void => {
  if (/instantReplay|replayRecording|opfsMp4Tool/.test(line)) console.log(line)
}

/**
 * Sets both frame rates to 30 and opens the cameras of the given fake devices ("fake_device_0"
 * for 0); gives their local replay ids in that order.
 */
async function openCameras(director: Page, devices: number[]): Promise<string[]> {
  await inPage(
    director,
    (pinia) => {
      ;(pinia.get('liveDirectorInfo')!.changeFrameRate as (r: number) => void)(30)
      Object.assign(pinia.get('instantReplay')!.state, { frameRate: 30, maxHistoryNumber: 1 })
    },
    null
  )
  const labels = devices.map((d) => `fake_device_${d}`)
  await until(async () =>
    inPage(
      director,
      (pinia, names: string[]) => {
        const listed = pinia.get('localCameraInfo')!.state.cameras as { name: string }[]
        return names.every((n) => listed.some((c) => c.name === n))
      },
      labels
    )
  )
  const ids = await inPage(
    director,
    async (pinia, names: string[]) => {
      const cams = pinia.get('localCameraInfo')!
      const listed = cams.state.cameras as { id: string; name: string }[]
      const chosen = names.map((n) => listed.find((c) => c.name === n)!.id)
      for (const id of chosen)
        await (cams.ensureCameraStream as (id: string) => Promise<unknown>)(id)
      return chosen
    },
    labels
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
  await until(async () => {
    const listed = await locals()
    return ids.every((id) => listed.includes(id))
  })
  return ids
}

/** Opens every listed camera; gives the local replay ids. */
async function openAllCameras(director: Page, count: number): Promise<string[]> {
  return openCameras(
    director,
    Array.from({ length: count }, (_, i) => i)
  )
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

async function stopAll(director: Page, ids: string[]): Promise<void> {
  const states = await replayRecordings(director, ids)
  await toggle(
    director,
    ids.filter((_, i) => states[i].recording)
  )
  await until(
    async () => (await replayRecordings(director, ids)).every((s) => !s.recording && !s.loading),
    30_000
  )
}

/** Waits until a source has an index entry; says what it saw when none comes. */
async function firstEntries(director: Page, ids: string[]): Promise<void> {
  try {
    await until(
      async () => (await replayRecordings(director, ids)).some((s) => s.times.length > 0),
      30_000
    )
  } catch (err) {
    const toasts = await director.locator('.el-message').allTextContents()
    console.log(
      '[replay.bench] no entries:',
      JSON.stringify(await replayRecordings(director, ids)),
      toasts
    )
    throw err
  }
}

/**
 * Fragment writes with the cameras of the given fake devices recording (each of them a camera
 * that an encoder takes), beside a bare page writing fragments of the same size from as many
 * sources.
 */
async function fragmentWrite(name: string, deviceCount: number, devices: number[]): Promise<void> {
  let app: ConsoleRun | undefined
  try {
    app = await startConsole('replay-write', {
      env: {
        SHELL_CHROMIUM_ARGS: `--use-fake-device-for-media-stream=device-count=${deviceCount},fps=30`
      },
      initScript: indexWriteHook,
      log
    })
    const { director } = app
    const ids = await openCameras(director, devices)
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
    const states = await replayRecordings(director, ids)
    const indexed = states.filter((s) => s.times.length > 0).length
    const entries = states.reduce((n, s) => n + s.times.length, 0)
    const stopAt = Date.now()
    await stopAll(director, ids)
    const writes = await indexWrites(director)
    // The fragments the stop flushes out are written while every source tears down at once;
    // they are timed apart, the figure is the recording's own.
    const flushed = writes.filter((w) => w.time >= stopAt).map((w) => w.written - w.time)
    const recorded = writes.filter((w) => w.time < stopAt)
    const latencies = recorded.map((w) => w.written - w.time)
    // Entry sizes are KiB (fragment and thumbnail).
    const sizes = writes.map((w) => w.size)
    const fragmentBytes = Math.max(1024, Math.round(quantile(sizes, 0.5) * 1024) - THUMB_BYTES)
    report(
      name,
      quantile(latencies, 0.95),
      `ms (p95 of ${latencies.length} fragments, each to the answer of the first index write listing it; ${indexed} of ${ids.length} cameras recording (devices ${devices.join(', ')}), ${entries} entries; fragments ${Math.min(...sizes)}-${Math.max(...sizes)} KiB; ${writeSplit(recorded)}; ${flushed.length} more flushed by the stop, slowest ${flushed.length ? Math.max(...flushed) : 0} ms; target <= 100)`
    )
    const bare = await bareReplayWrites(director, {
      sources: ids.length,
      fragmentBytes,
      thumbBytes: THUMB_BYTES,
      entries: Math.max(1, Math.round(entries / ids.length)),
      rounds: 30,
      everyMs: 1000
    })
    report(
      `${name.replace('replay-fragment-write-ms', 'replay-fragment-write-bare-ms')}`,
      quantile(bare, 0.95),
      `ms (bare loop in a worker of the page, p95 of ${bare.length} writes: ${ids.length} sources at once, ${Math.round(fragmentBytes / 1024)} KiB + 20 kB + index each)`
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
    const ids = await openAllCameras(director, 4)
    await toggle(director, ids)
    await firstEntries(director, ids)
    await sleep(RECORD_MS)
    const states = await replayRecordings(director, ids)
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

// Devices 0 and 2 (and 3) are cameras an encoder takes; device 1 is not (see above).
await fragmentWrite('replay-fragment-write-ms', 3, [0, 2])
await fragmentWrite('replay-fragment-write-ms-3src', 4, [0, 2, 3])
await sourcesAtOnce()
