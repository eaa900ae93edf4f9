// Replay to air on the shell emulator, the fake camera filming a running clock, the output window
// closed:
// - replay-to-air-ms: median from the "5s" press on the camera's row to the first replayed frame
//   on the program root (the clock read over the whole picture under the overlay), less the
//   1500 ms the transition holds by design; with its p95 and the steps on the way (merge, load
//   and hand-over, first frame after the hold);
// - replay-to-air-bare-ms: the same fragments read at once, joined, loaded into a bare video
//   element and presented once, in the same page: the floor of the road without the store, the
//   transition and the program.
import { rmSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Page } from 'playwright-core'
import {
  bindSeedCamerasToClip,
  lastPress,
  notePresses,
  programSamples,
  stopWatching,
  watchDirector,
  writeClockClip
} from '../tests/e2e/clockClip'
import { SEED_CAMERA_SPOTS } from '../emulators/service/seed'
import {
  inPage,
  p95Text,
  quantile,
  report,
  sleep,
  startConsole,
  until,
  type ConsoleRun
} from './harness'

const PRESSES = 11
const HOLD_MS = 1500
const BACK5 = '.replay-panel__back5'

/** Page hook: when the playing slot is claimed (merge done) and when the replay is handed over. */
function watchSteps(director: Page) {
  return inPage(
    director,
    (pinia) => {
      const replay = pinia.get('instantReplay')! as unknown as {
        state: { playingVideoEl: unknown; playingObject: { id: string } | null }
        $subscribe(fn: () => void, o: { flush: string }): void
        objectState(o: unknown): { isPlaying: boolean } | undefined
      }
      const g = globalThis as unknown as { __steps: { claimed: number[]; handed: number[] } }
      g.__steps = { claimed: [], handed: [] }
      let el: unknown = null
      let playing = false
      replay.$subscribe(
        () => {
          const now = Date.now()
          if (replay.state.playingVideoEl && replay.state.playingVideoEl !== el)
            g.__steps.claimed.push(now)
          el = replay.state.playingVideoEl
          const p = replay.state.playingObject
            ? !!replay.objectState(replay.state.playingObject)?.isPlaying
            : false
          if (p && !playing) g.__steps.handed.push(now)
          playing = p
        },
        { flush: 'sync' }
      )
    },
    null
  )
}

function steps(director: Page) {
  return director.evaluate(
    () => (globalThis as unknown as { __steps: { claimed: number[]; handed: number[] } }).__steps
  )
}

type Flags = { isRecording: boolean; isPlaying: boolean; times: number[]; start?: number }
function flags(director: Page, id: string): Promise<Flags> {
  return inPage(
    director,
    (pinia, key: string) => {
      type S = {
        isRecording: boolean
        isPlaying: boolean
        currentRecordingTimestamp?: number
        chunksIndexList: Record<number, { time: number }[]>
      }
      const s = (pinia.get('instantReplay')!.state.replayStateMap as Record<string, S>)[key]
      const start = s?.currentRecordingTimestamp
      return {
        isRecording: !!s?.isRecording,
        isPlaying: !!s?.isPlaying,
        start,
        times: start === undefined ? [] : (s.chunksIndexList[start] ?? []).map((e) => e.time)
      }
    },
    id
  )
}

/** In a bare video element: read and join the head and fragments, load, present one frame. */
function bareLoad(director: Page, folder: string, times: number[]): Promise<number> {
  return director.evaluate(
    async ({ folder, times }) => {
      type F = { getFile(): Promise<Blob> }
      type V = {
        muted: boolean
        src: string
        addEventListener(t: string, fn: () => void, o: object): void
        requestVideoFrameCallback(cb: () => void): void
        play(): Promise<void>
        pause(): void
        removeAttribute(n: string): void
        load(): void
      }
      type D = {
        getDirectoryHandle(n: string): Promise<D>
        getFileHandle(n: string): Promise<F>
      }
      const g = globalThis as unknown as {
        navigator: { storage: { getDirectory(): Promise<D> } }
        document: { createElement(t: 'video'): V }
        performance: { now(): number }
      }
      const t0 = g.performance.now()
      let dir = await g.navigator.storage.getDirectory()
      for (const part of folder.split('/')) dir = await dir.getDirectoryHandle(part)
      const files = await Promise.all(
        ['metadata.bin', ...times.map((t) => `${t}.bin`)].map(async (name) =>
          (await dir.getFileHandle(name)).getFile()
        )
      )
      const bytes = await Promise.all(files.map((f) => f.arrayBuffer()))
      const url = URL.createObjectURL(new Blob(bytes, { type: 'video/mp4' }))
      const video = g.document.createElement('video')
      video.muted = true
      video.src = url
      await new Promise<void>((resolve, reject) => {
        video.addEventListener('loadeddata', () => resolve(), { once: true })
        video.addEventListener('error', () => reject(new Error('bare load failed')), { once: true })
      })
      await new Promise<void>((resolve) => {
        video.requestVideoFrameCallback(() => resolve())
        void video.play()
      })
      const ms = g.performance.now() - t0
      video.pause()
      video.removeAttribute('src')
      video.load()
      URL.revokeObjectURL(url)
      return ms
    },
    { folder, times }
  )
}

const median = (list: number[]) => quantile(list, 0.5)

async function replayToAir(): Promise<void> {
  const clip = await writeClockClip(240)
  let app: ConsoleRun | undefined
  try {
    app = await startConsole('replay-to-air', {
      env: { SHELL_CHROMIUM_ARGS: `--use-file-for-fake-video-capture=${clip}` },
      prepare: (service) => bindSeedCamerasToClip(service, clip)
    })
    const { director } = app
    const camera = async () =>
      inPage(
        director,
        (pinia) =>
          (
            pinia.get('instantReplay')!.state.objects as {
              id: string
              name: string
              cameraPosition?: string
            }[]
          ).find((o) => o.cameraPosition === 'local'),
        null
      )
    await until(async () => (await camera()) !== undefined)
    const cam = (await camera())!
    const row = director.locator(`.replay-panel__row[data-id="${cam.id}"]`)
    await watchDirector(director, { inset: SEED_CAMERA_SPOTS[0], spots: [] })
    await notePresses(director, [BACK5])
    await watchSteps(director)

    await row.locator('.replay-panel__record').click()
    await until(async () => (await flags(director, cam.id)).times.length >= 8, 30_000)

    const toAir: number[] = []
    const merged: number[] = []
    const handed: number[] = []
    const firstAfterHold: number[] = []
    const bare: number[] = []
    for (let i = 0; i < PRESSES; i++) {
      await row.locator(BACK5).click()
      const pressAt = await lastPress(director, BACK5)
      let first: number | undefined
      await until(async () => {
        const s = (await programSamples(director, pressAt)).find(
          (x) => x.overlay && x.full !== null
        )
        first = s?.t
        return first !== undefined
      }, 20_000)
      const st = await steps(director)
      const claimed = st.claimed.find((t) => t >= pressAt)!
      const hand = st.handed.find((t) => t >= pressAt)!
      toAir.push(first! - pressAt - HOLD_MS)
      merged.push(claimed - pressAt)
      handed.push(hand - claimed)
      firstAfterHold.push(first! - hand - HOLD_MS)
      // The operator stops it from the ring; the reverse transition ends before the next press.
      await row.locator('.replay-panel__ring').click()
      await until(async () => !(await flags(director, cam.id)).isPlaying, 10_000)
      await until(async () => {
        const list = await programSamples(director, Date.now() - 300)
        return list.length > 0 && list.every((s) => !s.overlay)
      }, 10_000)
      // The bare floor: the fragments the same press would take, now.
      const f = await flags(director, cam.id)
      const now = Date.now()
      const times = f.times.filter((t) => t >= now - 5000 && t <= now)
      const folder = `replayDatas/${encodeURIComponent(cam.name)}/${f.start}`
      bare.push(await bareLoad(director, folder, times))
      await sleep(1000)
    }
    await stopWatching(director)
    const fmt = (list: number[]) => list.map((v) => Math.round(v)).join(' ')
    report(
      'replay-to-air-ms',
      median(toAir),
      `ms (median of ${toAir.length} of ${PRESSES} presses, ${p95Text(toAir)}; target <= 300; runs: ${fmt(toAir)})`
    )
    report(
      'replay-to-air-steps-ms',
      median(merged),
      `ms merge to slot (median); load and hand-over ${median(handed).toFixed(0)} ms; first frame after the hold ${median(firstAfterHold).toFixed(0)} ms`
    )
    report(
      'replay-to-air-bare-ms',
      median(bare),
      'ms (bare page: read, join, load and present the same fragments, median)'
    )
  } finally {
    await app?.close()
    rmSync(dirname(clip), { recursive: true, force: true })
  }
}

await replayToAir()
