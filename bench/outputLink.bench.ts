// The program link on the shell emulator: frames a second reaching the output
// window at 1080p30 and 1080p60, and the delay from a change painted on the
// program canvas to its arrival in the output window at 1080p30.
import type { Page } from 'playwright-core'
import type { AppRun } from '../tests/e2e/app'
import { callStore, storeState } from '../tests/e2e/app'
import { openOutputWindow, report, sleep, startConsole, until } from './harness'

/**
 * Waited out in measureFps before the first count is read, so frames from the start of the link
 * stay out of the rate.
 */
const WARM_UP_MS = 3000
const MEASURE_MS = 6000
/**
 * Eight of these periods make one colour cycle of 2000 ms, which is also the longest delay that
 * can be matched to its change without ambiguity.
 */
const CHANGE_EVERY_MS = 250
/**
 * Of these 12 s, the first 500 ms and the last 2000 ms cycle give no samples, so about 9500 / 250
 * = 38 changes are timed.
 */
const DELAY_SAMPLING_MS = 12_000
/**
 * In pixels of the 1920 × 1080 program canvas. watchOutput reads only the centre, (350, 350), far
 * from the edges that video compression blurs.
 */
const BLOCK = { x: 200, y: 200, size: 300 }

/**
 * The parts of the page's global object that the evaluate callbacks touch. Those callbacks run
 * inside the page and can't see this module's constants, which is why BLOCK and the period are
 * passed as arguments.
 */
type Globals = Record<string, unknown> & {
  document: {
    querySelector(s: string): {
      __vue_app__: {
        config: {
          globalProperties: { $pinia: { _s: Map<string, { state: Record<string, unknown> }> } }
        }
      }
    }
    getElementById(id: string): unknown
    createElement(tag: 'canvas'): unknown
  }
}

/** Paints the block in a new colour of an 8-colour cycle every period; keeps the paint times. */
function startChanges(director: Page) {
  return director.evaluate(
    ({ b, every }) => {
      const g = globalThis as unknown as Globals
      const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
      const canvas = pinia._s.get('scenesInfo')!.state.outputSceneCanvas as {
        getContext(k: '2d'): { fillStyle: string; fillRect(...n: number[]): void }
      }
      const ctx = canvas.getContext('2d')
      const painted: Array<[number, number]> = []
      // The timers outlive this evaluate call, so the list is left on the page's global object and
      // fetched once sampling is over.
      g.__painted = painted
      let i = 0
      const paint = () => {
        const c = i % 8
        // Bit 0 of the code switches red, bit 1 green and bit 2 blue, each fully on or off: code 5
        // gives rgb(255,0,255). The tick in watchOutput decodes the same bits, so the two must
        // change together.
        ctx.fillStyle = `rgb(${c & 1 ? 255 : 0},${c & 2 ? 255 : 0},${c & 4 ? 255 : 0})`
        ctx.fillRect(b.x, b.y, b.size, b.size)
      }
      ;(g as unknown as { setInterval(f: () => void, ms: number): void }).setInterval(() => {
        i++
        paint()
        // Adding timeOrigin turns the page's own clock into time since the epoch, which makes it
        // comparable with arrivals stamped in the other window and with Date.now() in this
        // process.
        painted.push([i % 8, performance.timeOrigin + performance.now()])
      }, every)
      // Keeps the current colour on the canvas between changes.
      ;(g as unknown as { setInterval(f: () => void, ms: number): void }).setInterval(paint, 10)
    },
    { b: BLOCK, every: CHANGE_EVERY_MS }
  )
}

/** Counts output frames and notes when each colour change arrives. */
function watchOutput(output: Page, sample: boolean) {
  // The callback loop is never cancelled. A second call on the same page adds another loop and
  // starts __frames and __arrivals afresh, so the frame rate has to be read before sampling is
  // switched on.
  return output.evaluate(
    ({ b, sample }) => {
      const g = globalThis as unknown as Globals
      type Video = {
        videoWidth: number
        videoHeight: number
        requestVideoFrameCallback(cb: (now: number, m: { presentedFrames: number }) => void): void
      }
      const video = g.document.getElementById('mainOutputVideo') as Video
      const probe = g.document.createElement('canvas') as {
        width: number
        height: number
        getContext(
          k: '2d',
          o: object
        ): {
          drawImage(...a: unknown[]): void
          getImageData(...n: number[]): { data: Uint8ClampedArray }
        }
      }
      probe.width = probe.height = 1
      const ctx = probe.getContext('2d', { willReadFrequently: true })
      const arrivals: Array<[number, number]> = []
      g.__arrivals = arrivals
      g.__frames = 0
      // Matches no code from 0 to 7, so the first sampled frame is always recorded, even though
      // its colour may have arrived earlier.
      let last = -1
      const tick = (_now: number, m: { presentedFrames: number }) => {
        // The browser's running total of presented frames, so frames are still counted when a
        // callback is skipped.
        g.__frames = m.presentedFrames
        if (!sample) {
          video.requestVideoFrameCallback(tick)
          return
        }
        // Scales the block's centre to the received picture, which may be smaller than the canvas:
        // at a video width of 1280, x = 350 becomes about 233.
        const sx = ((b.x + b.size / 2) / 1920) * video.videoWidth
        const sy = ((b.y + b.size / 2) / 1080) * video.videoHeight
        ctx.drawImage(video, sx, sy, 1, 1, 0, 0, 1, 1)
        const [r, gr, bl] = ctx.getImageData(0, 0, 1, 1).data
        // Splitting each channel at its middle absorbs the colour error of lossy video: a pixel of
        // (240, 12, 235) still reads as 1 + 4 = 5.
        const code = (r > 127 ? 1 : 0) | (gr > 127 ? 2 : 0) | (bl > 127 ? 4 : 0)
        if (code !== last) {
          last = code
          arrivals.push([code, performance.timeOrigin + performance.now()])
        }
        // A video frame callback fires once, so each tick has to register the next.
        video.requestVideoFrameCallback(tick)
      }
      video.requestVideoFrameCallback(tick)
    },
    { b: BLOCK, sample }
  )
}

/** Sent-side figures of the live link, for the log. */
function senderStats(director: Page) {
  return director.evaluate(async () => {
    const g = globalThis as unknown as Globals
    const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    const entry = (
      pinia._s.get('windowRTC')!.state.receiverConnections as Array<{
        connection: {
          connection: { getStats(): Promise<Map<string, Record<string, unknown>>> }
        } | null
      }>
    )[0]
    // A null connection leaves the result as an empty object instead of failing, since these
    // figures only go to the log.
    const stats = await entry.connection?.connection.getStats()
    const out: Record<string, unknown> = {}
    stats?.forEach((r) => {
      if (r.type === 'outbound-rtp' && r.kind === 'video') {
        for (const k of [
          'framesPerSecond',
          'qualityLimitationReason',
          'frameWidth',
          'framesEncoded',
          'totalEncodeTime',
          'targetBitrate',
          'encoderImplementation'
        ])
          out[k] = r[k]
      }
      // The rate of frames entering the encoder; beside framesPerSecond of the outbound stream it
      // shows whether frames are lost before or during encoding.
      if (r.type === 'media-source' && r.kind === 'video') out.sourceFps = r.framesPerSecond
    })
    return JSON.stringify(out)
  })
}

/** Received-side figures of the live link, for the log. */
function receiverStats(output: Page) {
  return output.evaluate(async () => {
    const g = globalThis as unknown as Globals
    const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    const c = pinia._s.get('windowRTC')!.state.senderConnection as {
      connection: { getStats(): Promise<Map<string, Record<string, unknown>>> }
    } | null
    const stats = await c?.connection.getStats()
    const out: Record<string, unknown> = {}
    stats?.forEach((r) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video') {
        for (const k of [
          'framesPerSecond',
          'framesDecoded',
          'framesDropped',
          'framesReceived',
          'packetsLost',
          'totalDecodeTime',
          'decoderImplementation',
          'jitterBufferDelay',
          'jitterBufferEmittedCount'
        ])
          out[k] = r[k]
      }
    })
    return JSON.stringify(out)
  })
}

const frames = (output: Page) =>
  output.evaluate(() => (globalThis as unknown as Globals).__frames as number)

async function openOutput(director: Page, run: AppRun, fps: number) {
  await callStore(director, 'liveDirectorInfo', 'changeFrameRate', fps)
  await callStore(director, 'liveDirectorInfo', 'selectQualityLevel')
  await sleep(500)
  return openOutputWindow(director, run)
}

/** Frames decoded so far by the output window's connection. */
function decodedFrames(output: Page) {
  return output.evaluate(async () => {
    const g = globalThis as unknown as Globals
    const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    const c = pinia._s.get('windowRTC')!.state.senderConnection as {
      connection: { getStats(): Promise<Map<string, Record<string, unknown>>> }
    } | null
    // Stays 0 when there is no connection or no inbound video record yet.
    let decoded = 0
    ;(await c?.connection.getStats())?.forEach((r) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video') decoded = Number(r.framesDecoded ?? 0)
    })
    return decoded
  })
}

/** Presented frames a second by the per-frame callbacks, and decoded frames a second. */
async function measureFps(output: Page): Promise<{ presented: number; decoded: number }> {
  await sleep(WARM_UP_MS)
  const a = await frames(output)
  const d = await decodedFrames(output)
  const t0 = Date.now()
  await sleep(MEASURE_MS)
  // Divides by the time that really passed, as a sleep can overrun: 180 frames in 6.1 s are 29.5
  // fps, not 30.
  const seconds = (Date.now() - t0) / 1000
  return {
    presented: ((await frames(output)) - a) / seconds,
    decoded: ((await decodedFrames(output)) - d) / seconds
  }
}

const app = await startConsole('link')
try {
  const { director, run } = app
  await callStore(director, 'liveDirectorInfo', 'applyQualityLevel', 2)
  await sleep(500)
  await startChanges(director)

  const out30 = await openOutput(director, run, 30)
  // Sampling is off here so that reading pixels back on every frame doesn't weigh on the measured
  // rate.
  await watchOutput(out30, false)
  const fps30 = await measureFps(out30)
  console.log('[bench] sender 30:', await senderStats(director))
  console.log('[bench] receiver 30:', await receiverStats(out30))
  // The 500 ms give the sampling loop time to start; earlier paints, including those made during
  // the rate measurement, are skipped below.
  const sampleFrom = Date.now() + 500
  await watchOutput(out30, true)
  await sleep(DELAY_SAMPLING_MS)
  const options = (await storeState<{ options: { codec: string } }>(director, 'windowRTC'))!.options
  const painted = await director.evaluate(
    () => (globalThis as unknown as Globals).__painted as Array<[number, number]>
  )
  const arrivals = await out30.evaluate(
    () => (globalThis as unknown as Globals).__arrivals as Array<[number, number]>
  )
  // A change's arrival is the first output frame of its colour after the paint and before the next
  // change of that colour; one that never arrives in that time is counted as missing.
  const cycleMs = 8 * CHANGE_EVERY_MS
  // Changes whose full 2000 ms window reaches past the last paint or arrival are left out,
  // otherwise the end of the run would count as missing. An empty list gives 0 and so excludes
  // every change.
  const sampledTo = Math.min(painted.at(-1)?.[1] ?? 0, arrivals.at(-1)?.[1] ?? 0)
  const delays: number[] = []
  let missing = 0
  for (const [code, at] of painted) {
    if (at < sampleFrom || at + cycleMs > sampledTo) continue
    // The window is half open: for a colour painted at 10 000, an arrival at 10 080 is a delay of
    // 80 ms, while one at 12 000 belongs to that colour's next turn.
    const hit = arrivals.find(([c, t]) => c === code && t >= at && t < at + cycleMs)
    if (hit) delays.push(hit[1] - at)
    else missing++
  }
  delays.sort((a, b) => a - b)
  // Needs the ascending sort above. With 38 delays, 0.95 picks index floor(36.1) = 36; the minimum
  // keeps p = 1 inside the list, and an empty list yields undefined.
  const q = (p: number) => delays[Math.min(delays.length - 1, Math.floor(p * delays.length))]

  // The 30 fps window must be gone before the next is opened, so the wait below polls the window
  // list until no URL ends in its route.
  await out30.evaluate(() => window.desktopBridge.ipc.send('closeWindow', { name: 'liveOutput' }))
  await until(
    async () => !run.windows().some((w) => w.webContents.getURL().endsWith('#/liveOutput'))
  )
  const out60 = await openOutput(director, run, 60)
  await watchOutput(out60, false)
  const fps60 = await measureFps(out60)
  console.log('[bench] sender 60:', await senderStats(director))
  console.log('[bench] receiver 60:', await receiverStats(out60))

  console.log(
    `[bench] link codec ${options.codec}; ${delays.length} changes timed, ${missing} missing`
  )
  // Frames the output window decodes, beside the ones its video presents.
  report('output-fps-1080p30', fps30.decoded, 'fps')
  report('output-presented-fps-1080p30', fps30.presented, 'fps')
  report('output-fps-1080p60', fps60.decoded, 'fps')
  report('output-presented-fps-1080p60', fps60.presented, 'fps')
  const made = `ms (${delays.length} changes arrived, ${missing} missing)`
  report('output-delay-p50', q(0.5), made)
  report('output-delay-p95', q(0.95), made)
} finally {
  // Runs also when a measurement throws, so the started console isn't left behind.
  await app.close()
}
