// Running-clock clips through the reader and the capture service's judgement: how many applied
// values the board never showed at the frames they came from, and how soon each shown second
// reaches the clock, at 5 and 10 readings a second. BENCH_CLIP_CAUSES=1 breaks the seconds
// that missed their time down by cause (2 also prints each pair's reading, BENCH_CLIP_PAIRS=1
// the first pair of each cause as JSON); BENCH_CLIP_RATES and BENCH_CLIP_PICK shorten a run.
import { createCaptureService } from '../src/renderer/src/features/scoreboardCapture/captureService'
import {
  decodeRoi,
  toGray,
  type RoiSettings
} from '../src/renderer/src/features/scoreboardCapture/sevenSegment'
import {
  chosenGray,
  clockText,
  filmFor,
  filmFrame,
  lookFor,
  renderClock,
  seededRandom,
  settingsOf,
  type BoardLook,
  type ClockFormat,
  type FilmLook,
  type LookCondition
} from '../tests/fakes/sevenSegFrames'
import { DSEG_FACES, FONT_HEIGHTS, FontBoard, templateOf } from '../tests/fakes/fontClock'
import { streamThroughH264, throughH264 } from './h264.mjs'
import type {
  CaptureFrameResult,
  CaptureWorkerAnswer,
  RoiConfig
} from '../src/renderer/src/types/capture'
import { report } from './report'

/** The run's environment, read without Node's types. */
const env =
  (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {}

const SEED = 20261227
const CLIP_SECONDS = 60
const LOOKS: readonly LookCondition[] = [
  'plain',
  'ghost',
  'bloom',
  'noise',
  'jpeg',
  'perspective',
  'flicker',
  'glare',
  'italic',
  'mixed'
]

/** What both clocks show over a clip: the period clock runs down, the shot clock resets. */
interface Plan {
  section: (t: number) => number
  offense: (t: number) => number
}

function planOf(rand: () => number): Plan {
  const start = 120 + Math.floor(rand() * 480)
  // Shot-clock resets (to 24 or 14) at whole seconds.
  const resets: { at: number; to: number }[] = [{ at: 0, to: 24 }]
  for (let t = 0; t < CLIP_SECONDS;) {
    t += 6 + Math.floor(rand() * 16)
    resets.push({ at: t, to: rand() < 0.7 ? 24 : 14 })
  }
  // The board shows whole seconds, rounded up: 23.4 s left shows 24 until it reaches 23.
  return {
    section: (t) => Math.max(0, Math.ceil(start - t)),
    offense: (t) => {
      let r = resets[0]
      for (const x of resets) if (x.at <= t) r = x
      return Math.max(0, Math.ceil(r.to - (t - r.at)))
    }
  }
}

interface Region {
  format: ClockFormat
  look: BoardLook
  film: FilmLook
  settings: RoiSettings
  seed: number
  /** Digits in a dseg font face instead of drawn bars. */
  font?: FontBoard
  frames: Map<string, Uint8ClampedArray[]>
  size: Map<string, [number, number]>
}

/** RGBA renders of a shown text: two (the second in a PWM dark phase when flickering). */
function renders(
  region: Region,
  text: string
): { rgba: Uint8ClampedArray[]; w: number; h: number } {
  let rgba = region.frames.get(text)
  if (!rgba && region.font) {
    const font = region.font
    rgba = [0, 1].map((k) => {
      const f = font.frame(text, region.look, region.seed * 3 + k + text.length)
      region.size.set(text, [f.width, f.height])
      return f.rgba
    })
    region.frames.set(text, rgba)
  }
  if (!rgba) {
    const rand = seededRandom(region.seed ^ text.length ^ text.charCodeAt(text.length - 1))
    const dark = new Set<number>()
    if (region.look.flicker > 0) {
      for (let i = 0; i < 14; i++) if (rand() < region.look.flicker) dark.add(i)
    }
    rgba = [new Set<number>(), dark].map((d, k) => {
      const f = renderClock(text, region.look, region.seed * 3 + k + text.length, d)
      region.size.set(text, [f.width, f.height])
      return f.rgba
    })
    region.frames.set(text, rgba)
  }
  const [w, h] = region.size.get(text)!
  return { rgba, w, h }
}

/** The filmed region at reading k of n, all readings of a clip at one size (even, for H.264). */
function filmedFrame(region: Region, text: string, k: number, n: number, w: number, h: number) {
  const r = renders(region, text)
  const src = r.rgba[k % r.rgba.length]
  const frame = new Uint8ClampedArray(w * h * 4)
  for (let y = 0; y < h; y++) {
    const sy = Math.min(y, r.h - 1)
    for (let x = 0; x < w; x++) {
      const sx = Math.min(x, r.w - 1)
      frame.set(src.subarray((sy * r.w + sx) * 4, (sy * r.w + sx) * 4 + 4), (y * w + x) * 4)
    }
  }
  return filmFrame({ rgba: frame, width: w, height: h }, region.look, region.film, k / n, k + 1)
    .rgba
}

const roi = (settings: RoiSettings): RoiConfig => ({
  rect: { x: 0, y: 0, width: 1, height: 1 },
  ...settings
})

/** H.264 of the regions alone (crf 0: raw), or of whole camera frames the regions sit in. */
interface Coding {
  crf: number
  full?: [number, number]
}

interface ClipFrames {
  w: number
  h: number
  frames: Uint8ClampedArray[]
}

/** A venue around the board: stands with a crowd, the board's housing, the court's floor. */
function venue(width: number, height: number, seed: number): Uint8ClampedArray {
  const rand = seededRandom(seed)
  const rgba = new Uint8ClampedArray(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4
      const floor = y > height * 0.55
      const shade = floor ? 0.6 + (0.4 * (y - height * 0.55)) / (height * 0.45) : 0.35
      const c = floor ? [190, 120, 60] : [60, 55, 70]
      for (let k = 0; k < 3; k++) rgba[p + k] = c[k] * shade
      rgba[p + 3] = 255
    }
  }
  // Spectators as coloured blocks in the stands; court lines on the floor.
  for (let i = 0; i < 1500; i++) {
    const bx = Math.floor(rand() * width)
    const by = Math.floor(rand() * height * 0.5)
    const c = [rand() * 255, rand() * 255, rand() * 255]
    for (let y = by; y < Math.min(height, by + 14); y++) {
      for (let x = bx; x < Math.min(width, bx + 8); x++) rgba.set(c, (y * width + x) * 4)
    }
  }
  for (let x = 0; x < width; x++) {
    for (const y of [Math.round(height * 0.7), Math.round(height * 0.9)]) {
      rgba.set([235, 235, 230], (y * width + x) * 4)
      rgba.set([235, 235, 230], ((y + 1) * width + x) * 4)
    }
  }
  return rgba
}

/**
 * Pastes both regions into whole camera frames over a venue, sends them through H.264 and cuts
 * the regions back out of the decoded frames, in place of their raw frames.
 */
async function throughWholeFrames(
  clip: { section: ClipFrames; offense: ClipFrames },
  [width, height]: [number, number],
  crf: number,
  phase: number
): Promise<void> {
  const background = venue(width, height, Math.round(phase * 1e6))
  const rand = seededRandom(width + height)
  // The board hangs over the stands; odd offsets, as a framing picks them.
  const x0 = Math.round(width * 0.37) | 1
  const y0 = Math.round(height * 0.14) | 1
  const at = {
    section: [x0, y0],
    offense: [x0 + clip.section.w + (Math.round(width * 0.02) | 1), y0]
  } as const
  const housing = [x0 - 24, y0 - 20, at.offense[0] + clip.offense.w + 24, y0 + 20]
  housing[3] += Math.max(clip.section.h, clip.offense.h)
  for (let y = housing[1]; y < housing[3]; y++) {
    for (let x = housing[0]; x < housing[2]; x++) background.set([28, 28, 32], (y * width + x) * 4)
  }
  const frame = new Uint8ClampedArray(background.length)
  const paste = (src: Uint8ClampedArray, w: number, h: number, [px, py]: readonly number[]) => {
    for (let y = 0; y < h; y++)
      frame.set(src.subarray(y * w * 4, (y + 1) * w * 4), ((py + y) * width + px) * 4)
  }
  const cut = (src: Uint8ClampedArray, w: number, h: number, [px, py]: readonly number[]) => {
    const out = new Uint8ClampedArray(w * h * 4)
    for (let y = 0; y < h; y++) {
      out.set(src.subarray(((py + y) * width + px) * 4, ((py + y) * width + px + w) * 4), y * w * 4)
    }
    return out
  }
  const count = clip.section.frames.length
  await streamThroughH264(
    count,
    width,
    height,
    crf,
    (k) => {
      frame.set(background)
      // The crowd moves: some spectators change from frame to frame.
      for (let i = 0; i < 60; i++) {
        const bx = Math.floor(rand() * (width - 8))
        const by = Math.floor(rand() * (height * 0.5 - 14))
        const c = [rand() * 255, rand() * 255, rand() * 255]
        for (let y = by; y < by + 14; y++) {
          if (y >= housing[1] && y < housing[3]) continue
          for (let x = bx; x < bx + 8; x++) frame.set(c, (y * width + x) * 4)
        }
      }
      for (const key of ['section', 'offense'] as const) {
        paste(clip[key].frames[k], clip[key].w, clip[key].h, at[key])
      }
      return frame
    },
    (k, rgba) => {
      for (const key of ['section', 'offense'] as const) {
        clip[key].frames[k] = cut(rgba, clip[key].w, clip[key].h, at[key])
      }
    }
  )
}

interface Applied {
  key: 'section' | 'offense'
  value: number
  /** Frame times of the reading (the older and the newest). */
  times: [number, number]
  /** The readings that let it through: the candidate and the newest frame alone. */
  reading: string
}

/** One region's reading of one frame pair, kept for the breakdown of the misses. */
interface Read {
  key: 'section' | 'offense'
  times: [number, number]
  value: number | null
  confidence: number
  latest: number | null
  latestConfidence: number
  litRatio: number
  digits: string
  /** The region's older and newest frames of the pair, as filmed. */
  pair: [Uint8ClampedArray, Uint8ClampedArray]
  size: [number, number]
}

/** Feeds one clip at `rate` readings a second through the service; answers what was applied. */
async function runClip(
  plan: Plan,
  regions: { section: Region; offense: Region },
  rate: number,
  phase: number,
  coding: Coding,
  reads: Read[] = []
): Promise<Applied[]> {
  const applied: Applied[] = []
  const state = {
    timerMode: 'manual' as 'manual' | 'capture',
    captureStatus: 'idle' as string,
    sectionTimeLeft: 0,
    offenseTimeLeft: 0,
    timerConfig: { sectionTime: 600, overtimeTime: 300, offenseTime: 24 }
  }
  const hooks: {
    frame: (() => void) | null
    message: ((e: MessageEvent<CaptureWorkerAnswer>) => void) | null
  } = { frame: null, message: null }
  let now = 0
  let times: [number, number] = [0, 0]
  let readings = { section: '', offense: '' }
  const service = createCaptureService({
    timer: () => ({
      state: state as never,
      setTimerMode: (m) => {
        state.timerMode = m
      },
      setCaptureStatus: (s) => {
        state.captureStatus = s
      },
      applyCapturedTime: (section, offense) => {
        if (section !== null) {
          state.sectionTimeLeft = section
          applied.push({ key: 'section', value: section, times, reading: readings.section })
        }
        if (offense !== null) {
          state.offenseTimeLeft = offense
          applied.push({ key: 'offense', value: offense, times, reading: readings.offense })
        }
      }
    }),
    localCameras: () => ({
      holdCameraStream: () => ({ getVideoTracks: () => [] }) as unknown as MediaStream,
      releaseCameraStreamIfUnused: () => {}
    }),
    cameraPositions: () => ({ getCameraStreamById: () => undefined }),
    createWorker: () => ({
      postMessage: () => {},
      terminate: () => {},
      get onmessage() {
        return hooks.message
      },
      set onmessage(fn) {
        hooks.message = fn
      }
    }),
    createVideo: () => ({
      muted: true,
      playsInline: true,
      srcObject: null,
      videoWidth: 1920,
      play: async () => {},
      pause: () => {},
      addEventListener: () => {},
      requestVideoFrameCallback: (fn) => {
        hooks.frame = fn
        return 1
      },
      cancelVideoFrameCallback: () => {
        hooks.frame = null
      }
    }),
    createImageBitmap: async () => ({ close() {} }) as unknown as ImageBitmap,
    now: () => now,
    wallNow: () => now
  })
  const cfg = {
    source: { cameraType: 'local' as const, cameraId: 'bench', cameraName: 'bench' },
    section: roi(regions.section.settings),
    offense: roi(regions.offense.settings),
    fps: rate
  }
  if ((await service.startScoreboardCapture(cfg)) !== true) throw new Error('no start')
  const histories = { section: [] as Uint8Array[], offense: [] as Uint8Array[] }
  const instants: number[] = []
  for (let k = 0; phase + k / rate < CLIP_SECONDS; k++) instants.push(phase + k / rate)
  const even = (v: number) => v + (v & 1)
  const filmed = (key: 'section' | 'offense') => {
    const r = regions[key]
    const texts = instants.map((t) => clockText(r.format, plan[key](t)))
    const widest = clockText(r.format, key === 'section' ? 5999 : 88)
    r.font?.prepare([...texts, widest])
    const full = renders(r, widest)
    const [w, h] = [even(full.w), even(full.h)]
    const frames = texts.map((text, k) => filmedFrame(r, text, k, instants.length, w, h))
    return {
      w,
      h,
      frames: coding.crf && !coding.full ? throughH264(frames, w, h, coding.crf) : frames
    }
  }
  const clipFrames = { section: filmed('section'), offense: filmed('offense') }
  if (coding.full) await throughWholeFrames(clipFrames, coding.full, coding.crf, phase)
  let previous = phase
  for (const [k, t] of instants.entries()) {
    now = t * 1000
    times = [previous * 1000, now]
    previous = t
    hooks.frame?.()
    await Promise.resolve()
    const read = (key: 'section' | 'offense') => {
      const r = regions[key]
      const { w, h, frames } = clipFrames[key]
      const gray = toGray(frames[k], w * h, r.settings.color)
      return decodeRoi(gray, w, h, r.settings, histories[key])
    }
    const result: CaptureFrameResult = {
      section: read('section'),
      offense: read('offense'),
      timestamp: now
    }
    const describe = (d: CaptureFrameResult['section']) =>
      `candidate ${d.value} (${d.confidence.toFixed(2)}), newest ${d.latestValue} (${d.latestConfidence.toFixed(2)})`
    readings = { section: describe(result.section), offense: describe(result.offense) }
    for (const key of ['section', 'offense'] as const) {
      const d = result[key]
      reads.push({
        key,
        times,
        value: d.value,
        confidence: d.confidence,
        latest: d.latestValue,
        latestConfidence: d.latestConfidence,
        litRatio: d.litRatio,
        digits: d.digits,
        pair: [clipFrames[key].frames[Math.max(0, k - 1)], clipFrames[key].frames[k]],
        size: [clipFrames[key].w, clipFrames[key].h]
      })
    }
    hooks.message?.({ data: { type: 'result', result } } as MessageEvent<CaptureWorkerAnswer>)
  }
  service.stopScoreboardCapture()
  return applied
}

const rand = seededRandom(SEED)
const region = (
  format: ClockFormat,
  l: BoardLook,
  seed: number,
  filmSeed: number,
  face?: string
): Region => ({
  format,
  look: l,
  film: filmFor(filmSeed),
  settings: settingsOf(format, chosenGray(l.led)),
  seed,
  font: face ? new FontBoard(face, l.digitHeight, templateOf(format)) : undefined,
  frames: new Map(),
  size: new Map()
})
const drawnClip = (condition: LookCondition, i: number, coding: Coding) => {
  const look = (seed: number, height: number): BoardLook => ({
    ...lookFor(condition, seed),
    digitHeight: height
  })
  const sectionLook = look(Math.floor(rand() * 2 ** 31), 30 + Math.floor(rand() * 20))
  const offenseLook = look(Math.floor(rand() * 2 ** 31), 30 + Math.floor(rand() * 20))
  return {
    plan: planOf(rand),
    regions: {
      section: region('MM:SS', sectionLook, i * 2 + 1, (i * 2 + 1) * 7919 + i),
      offense: region('SS', offenseLook, i * 2 + 2, (i * 2 + 2) * 7919 + i)
    },
    phase: rand() * 0.2,
    coding,
    condition
  }
}
/** A clip whose clocks are in two dseg faces, at the faces' drawn heights. */
const fontClip = (condition: LookCondition, i: number, coding: Coding) => {
  const look = (seed: number): BoardLook => ({
    ...lookFor(condition, seed),
    digitHeight: FONT_HEIGHTS[1 + Math.floor(rand() * (FONT_HEIGHTS.length - 1))]
  })
  const [sectionLook, offenseLook] = [
    look(Math.floor(rand() * 2 ** 31)),
    look(Math.floor(rand() * 2 ** 31))
  ]
  const face = (k: number) => DSEG_FACES[(2 * i + k) % DSEG_FACES.length]
  return {
    plan: planOf(rand),
    regions: {
      section: region('MM:SS', sectionLook, 100 + i * 2, 100 + i * 2 + 1, face(0)),
      offense: region('SS', offenseLook, 101 + i * 2, 100 + i * 2 + 2, face(1))
    },
    phase: rand() * 0.2,
    coding,
    condition
  }
}
// H.264 as a 1080p stream (crf 20) or a 720p one (crf 26) gives it; every third clip raw.
const crfOf = (i: number) => (i % 3 === 2 ? 0 : i % 3 === 0 ? 20 : 26)
const clips = [
  ...LOOKS.map((condition, i) => drawnClip(condition, i, { crf: crfOf(i) })),
  ...(['plain', 'ghost', 'bloom', 'mixed'] as const).map((c, i) =>
    fontClip(c, i, { crf: crfOf(i) })
  )
]
// Whole 720p and 1080p camera frames through H.264, the regions cut from the decoded frames.
const FULL_HD: Coding = { crf: 20, full: [1920, 1080] }
const HD: Coding = { crf: 26, full: [1280, 720] }
const wholeFrameClips = [
  drawnClip('mixed', 20, HD),
  drawnClip('bloom', 21, FULL_HD),
  fontClip('noise', 4, HD),
  fontClip('ghost', 5, FULL_HD)
]

type Clip = (typeof clips)[number]

const saved = new Set<string>()

/** Why a shown second missed its time, judged from the reading of the pair that came closest. */
const CAUSES = [
  'none',
  'unsure',
  'wrong',
  'old',
  'unusable',
  'wait-newest-other',
  'wait-newest-dark',
  'refused-band',
  'not-applied'
] as const
type Cause = (typeof CAUSES)[number]

function causeOf(
  r: Read,
  shown: number,
  f: (t: number) => number,
  lastApplied: Applied | undefined
): Cause {
  if (r.value === null) return 'none'
  if (r.confidence < 0.4) return 'unsure'
  const [t0, t1] = r.times
  if (r.value !== f(t0 / 1000) && r.value !== f(t1 / 1000)) return 'wrong'
  if (r.value !== shown) return 'old'
  if (r.litRatio < 0.005 || r.litRatio > 0.7) return 'unusable'
  if (r.latest !== r.value) {
    return r.latest === null || r.latestConfidence < 0.4 ? 'wait-newest-dark' : 'wait-newest-other'
  }
  if (lastApplied) {
    const elapsed = (t1 - lastApplied.times[1]) / 1000
    if (r.value > lastApplied.value || r.value < lastApplied.value - elapsed - 1) {
      return 'refused-band'
    }
  } else return 'refused-band'
  return 'not-applied'
}

/** Misses of one clip and rate by cause, under the clip's look, face, size, board and rate. */
type Breakdown = Map<string, Map<Cause, number>>

function countMisses(
  into: Breakdown,
  clip: Clip,
  rate: number,
  key: 'section' | 'offense',
  cause: Cause
): void {
  const r = clip.regions[key]
  const size = clip.coding.full ? `${clip.coding.full[1]}p` : clip.coding.crf ? 'region' : 'raw'
  const groups = [
    'all',
    `look ${clip.condition}`,
    `face ${r.font?.face ?? 'drawn'}`,
    `size ${size}`,
    `board ${key}`,
    `rate ${rate}/s`
  ]
  for (const g of groups) {
    const m = into.get(g) ?? new Map<Cause, number>()
    m.set(cause, (m.get(cause) ?? 0) + 1)
    into.set(g, m)
  }
}

function printBreakdown(into: Breakdown, suffix: string): void {
  console.log(`misses by cause${suffix}: ${CAUSES.join(' ')}`)
  const pad = Math.max(...[...into.keys()].map((g) => g.length))
  for (const group of [...into.keys()].sort()) {
    const m = into.get(group)!
    const total = [...m.values()].reduce((a, b) => a + b, 0)
    const counts = CAUSES.map((c) => m.get(c) ?? 0).join(' ')
    console.log(`  ${group.padEnd(pad)} ${String(total).padStart(4)}: ${counts}`)
  }
}

/** Applied values the board never showed and shown seconds applied in time, per rate and in all. */
async function score(set: Clip[], suffix: string): Promise<void> {
  const totals = { applied: 0, wrong: 0, shown: 0, covered: 0 }
  const misses: Breakdown = new Map()
  // BENCH_CLIP_RATES=5 and BENCH_CLIP_PICK=0,2 (clips of the set) make a shorter run.
  const rates = (env.BENCH_CLIP_RATES ?? '5,10').split(',').map(Number)
  const pick = env.BENCH_CLIP_PICK?.split(',').map(Number)
  for (const rate of rates) {
    let appliedCount = 0
    let wrongCount = 0
    let shown = 0
    let covered = 0
    const within = rate === 10 ? 0.5 : 0.7
    for (const clip of set) {
      if (pick && !pick.includes(set.indexOf(clip))) continue
      const reads: Read[] = []
      const applied = await runClip(clip.plan, clip.regions, rate, clip.phase, clip.coding, reads)
      for (const a of applied) {
        appliedCount++
        const [t0, t1] = a.times
        const f = clip.plan[a.key]
        if (f(t0 / 1000) !== a.value && f(t1 / 1000) !== a.value) {
          wrongCount++
          // BENCH_CLIP_WRONG=1 prints each such value with what let it through.
          if (env.BENCH_CLIP_WRONG) {
            const r = clip.regions[a.key]
            console.log(
              `wrong ${a.value} at ${rate}/s, clip ${set.indexOf(clip)} ${a.key} ${r.font?.face ?? 'drawn'} ${r.look.led}, ` +
                `frames ${t0.toFixed(0)}/${t1.toFixed(0)} ms showed ${f(t0 / 1000)}/${f(t1 / 1000)}: ${a.reading}`
            )
          }
        }
      }
      // Every shown value (a second of either clock) from its first showing, after the first second.
      for (const key of ['section', 'offense'] as const) {
        const f = clip.plan[key]
        let last = f(0)
        for (let ms = 10; ms < (CLIP_SECONDS - 1) * 1000; ms += 10) {
          const v = f(ms / 1000)
          if (v === last) continue
          last = v
          if (ms < 1000) continue
          shown++
          const until = ms + within * 1000
          if (
            applied.some(
              (a) => a.key === key && a.value === v && a.times[1] >= ms && a.times[1] <= until
            )
          ) {
            covered++
          } else if (env.BENCH_CLIP_CAUSES) {
            // BENCH_CLIP_CAUSES=1 breaks the misses down: the cause of the pair that came closest.
            let best: Cause = 'none'
            for (const r of reads) {
              if (r.key !== key || r.times[1] < ms || r.times[1] > until) continue
              const last = applied.filter((a) => a.key === key && a.times[1] < r.times[1]).pop()
              const c = causeOf(r, v, f, last)
              if (CAUSES.indexOf(c) > CAUSES.indexOf(best)) best = c
              const name = `${set.indexOf(clip)}-${key}-${rate}-${c}`
              if (env.BENCH_CLIP_PAIRS && !saved.has(name)) {
                // BENCH_CLIP_PAIRS=1 prints the first pair of each clip, board, rate and cause.
                saved.add(name)
                const base64 = (f: Uint8ClampedArray) => {
                  let text = ''
                  for (let i = 0; i < f.length; i += 4096) {
                    text += String.fromCharCode(...f.subarray(i, i + 4096))
                  }
                  return btoa(text)
                }
                const pair = {
                  width: r.size[0],
                  height: r.size[1],
                  settings: clip.regions[key].settings,
                  shown: v,
                  frames: r.pair.map(base64)
                }
                console.log(`pair ${name}-${r.value}-${v} ${JSON.stringify(pair)}`)
              }
            }
            countMisses(misses, clip, rate, key, best)
          }
        }
      }
    }
    totals.applied += appliedCount
    totals.wrong += wrongCount
    totals.shown += shown
    totals.covered += covered
    report(
      `sevenseg-clip-wrong-applied-${rate}hz${suffix}`,
      (100 * wrongCount) / Math.max(1, appliedCount),
      '%',
      3
    )
    report(
      `sevenseg-clip-coverage-${rate}hz${suffix}`,
      (100 * covered) / Math.max(1, shown),
      '%',
      2
    )
  }
  if (env.BENCH_CLIP_CAUSES) printBreakdown(misses, suffix)
  // Both rates together: target 0 % wrong, at least 98 % covered.
  const wrong = (100 * totals.wrong) / Math.max(1, totals.applied)
  report(`sevenseg-clip-wrong-applied${suffix}`, wrong, '%', 3)
  report(
    `sevenseg-clip-coverage${suffix}`,
    (100 * totals.covered) / Math.max(1, totals.shown),
    '%',
    2
  )
}

// BENCH_CLIP_ONLY=fullframe runs the whole-frame pass alone.
if (env.BENCH_CLIP_ONLY !== 'fullframe') await score(clips, '')
await score(wholeFrameClips, '-fullframe')
