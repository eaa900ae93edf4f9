// Seven-segment reading over a fixed seeded set of rendered boards: accuracy, wrong values,
// and the decoder's time for both clock regions of a 1080p frame.
import {
  decodeRoi,
  toGray,
  type RoiSettings
} from '../src/renderer/src/features/scoreboardCapture/sevenSegment'
import type { RoiDecodeResult } from '../src/renderer/src/types/capture'
import {
  clockCase,
  filmFor,
  filmFrame,
  fixtureSet,
  lookFor,
  type ClockCase,
  type ClockFrame
} from '../tests/fakes/sevenSegFrames'
import { fontClockSet } from '../tests/fakes/fontClock'
import { report as print } from './report'

const SEED = 20261226
const COUNT = 2600

function read(c: ClockCase): RoiDecodeResult {
  const history: Uint8Array[] = []
  let result: RoiDecodeResult | undefined
  for (const f of c.frames) {
    const gray = toGray(f.rgba, f.width * f.height, c.settings.color)
    result = decodeRoi(gray, f.width, f.height, c.settings, history)
  }
  return result!
}

const cases = fixtureSet(SEED, COUNT)
let right = 0
let rightUsable = 0
let wrong = 0
let wrongUsable = 0
for (const c of cases) {
  const r = read(c)
  if (r.value !== null && Math.abs(r.value - c.value) < 0.05) {
    right++
    if (r.confidence >= 0.4) rightUsable++
  } else if (r.value !== null) {
    wrong++
    // What the capture would take: confidence at least 0.4.
    if (r.confidence >= 0.4) wrongUsable++
  }
}
print('sevenseg-accuracy', (100 * right) / cases.length, '%', 2)
print('sevenseg-wrong', (100 * wrong) / cases.length, '%', 2)
print('sevenseg-wrong-confident', (100 * wrongUsable) / cases.length, '%', 2)
// Right readings confident enough for the capture to use.
print('sevenseg-right-confident', (100 * rightUsable) / cases.length, '%', 2)

// The same kind of set as a camera films it (surroundings, white balance, blur, bands).
const filmed = fixtureSet(SEED + 1, COUNT / 4).map((c, i) => {
  const film = filmFor(SEED + i)
  return { ...c, frames: c.frames.map((f, k) => filmFrame(f, c.look, film, 0.5, i * 2 + k)) }
})
/** Share of right readings and of wrong ones at usable confidence, in %. */
function score(set: ClockCase[]): { right: number; wrongUsable: number } {
  let right = 0
  let wrongUsable = 0
  for (const c of set) {
    const r = read(c)
    if (r.value !== null && Math.abs(r.value - c.value) < 0.05) right++
    else if (r.value !== null && r.confidence >= 0.4) wrongUsable++
  }
  return { right: (100 * right) / set.length, wrongUsable: (100 * wrongUsable) / set.length }
}
const filmedScore = score(filmed)
print('sevenseg-accuracy-filmed', filmedScore.right, '%', 2)
print('sevenseg-wrong-confident-filmed', filmedScore.wrongUsable, '%', 2)

// Boards in the dseg fonts' faces, as drawn and as a camera films them.
const fonts = fontClockSet(SEED + 2, COUNT / 5)
const fontScore = score(fonts)
print('sevenseg-accuracy-font', fontScore.right, '%', 2)
print('sevenseg-wrong-confident-font', fontScore.wrongUsable, '%', 2)
// The same boards filmed: drawing them again would take longer than reading them.
const fontsFilmed = fonts.map((c, i) => {
  const film = filmFor(SEED + 7 * i)
  return { ...c, frames: c.frames.map((f, k) => filmFrame(f, c.look, film, 0.5, i * 2 + k)) }
})
const fontFilmedScore = score(fontsFilmed)
print('sevenseg-accuracy-font-filmed', fontFilmedScore.right, '%', 2)
print('sevenseg-wrong-confident-font-filmed', fontFilmedScore.wrongUsable, '%', 2)

/** Places a rendered board at the centre of a region of the given size. */
function fitInto(frame: ClockFrame, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4)
  const ox = Math.floor((width - frame.width) / 2)
  const oy = Math.floor((height - frame.height) / 2)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = Math.min(frame.width - 1, Math.max(0, x - ox))
      const sy = Math.min(frame.height - 1, Math.max(0, y - oy))
      const s = (sy * frame.width + sx) * 4
      const d = (y * width + x) * 4
      out[d] = frame.rgba[s]
      out[d + 1] = frame.rgba[s + 1]
      out[d + 2] = frame.rgba[s + 2]
      out[d + 3] = 255
    }
  }
  return out
}

// Region sizes of a 1080p frame: period clock 400×150, shot clock 200×150.
const sectionLook = { ...lookFor('mixed', 7), italic: 0, digitHeight: 96, padX: 0.1, padY: 0.2 }
const offenseLook = { ...sectionLook, digitHeight: 100 }
const section = clockCase('MM:SS', 534, sectionLook, 11)
const offense = clockCase('SS', 17, offenseLook, 12)
const regions: { rgba: Uint8Array; settings: RoiSettings; w: number; h: number }[] = [
  { rgba: fitInto(section.frames[1], 400, 150), settings: section.settings, w: 400, h: 150 },
  { rgba: fitInto(offense.frames[1], 200, 150), settings: offense.settings, w: 200, h: 150 }
]
const histories = regions.map(() => [] as Uint8Array[])
const frameOnce = () =>
  regions.forEach((r, i) =>
    decodeRoi(toGray(r.rgba, r.w * r.h, r.settings.color), r.w, r.h, r.settings, histories[i])
  )
for (let i = 0; i < 50; i++) frameOnce()
const ROUNDS = 400
const t0 = performance.now()
for (let i = 0; i < ROUNDS; i++) frameOnce()
print('sevenseg-frame-ms', (performance.now() - t0) / ROUNDS, 'ms', 3)
