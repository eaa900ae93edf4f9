// A filmed scoreboard for the fake camera: a period clock and a shot clock counting down,
// with a black stretch, written as MJPEG (one JPEG per frame) through ffmpeg.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  clockText,
  PLAIN_LOOK,
  renderClock,
  type BoardLook,
  type ClockFrame
} from '../fakes/sevenSegFrames'

export const CLIP_WIDTH = 640
export const CLIP_HEIGHT = 360
/** Chromium plays MJPEG files at this rate. */
const FILE_FPS = 30

export interface ClipPlan {
  seconds: number
  /** Period clock value at second s. */
  section(s: number): number
  /** Shot clock value at second s. */
  offense(s: number): number
  /** Seconds whose frames are black. */
  black(s: number): boolean
}

const BOARD: BoardLook = { ...PLAIN_LOOK, ghost: 0.18, thickness: 0.12, aspect: 0.5 }
const SECTION_LOOK: BoardLook = { ...BOARD, led: 'red', digitHeight: 44 }
const OFFENSE_LOOK: BoardLook = { ...BOARD, led: 'amber', digitHeight: 50 }
export const SECTION_AT = { x: 40, y: 80 }
export const OFFENSE_AT = { x: 420, y: 80 }

function place(frame: Uint8ClampedArray, board: ClockFrame, at: { x: number; y: number }) {
  for (let y = 0; y < board.height; y++) {
    const row = board.rgba.subarray(y * board.width * 4, (y + 1) * board.width * 4)
    frame.set(row, ((at.y + y) * CLIP_WIDTH + at.x) * 4)
  }
}

/** The board sizes, for drawing the regions over them. */
export function boardSizes() {
  const s = renderClock(clockText('MM:SS', 540, true), SECTION_LOOK, 1)
  const o = renderClock(clockText('SS', 24), OFFENSE_LOOK, 1)
  return {
    section: { ...SECTION_AT, width: s.width, height: s.height },
    offense: { ...OFFENSE_AT, width: o.width, height: o.height }
  }
}

function picture(plan: ClipPlan, s: number): Uint8ClampedArray {
  const frame = new Uint8ClampedArray(CLIP_WIDTH * CLIP_HEIGHT * 4)
  if (plan.black(s)) {
    for (let i = 3; i < frame.length; i += 4) frame[i] = 255
    return frame
  }
  for (let i = 0; i < frame.length; i += 4) {
    frame[i] = 46
    frame[i + 1] = 44
    frame[i + 2] = 40
    frame[i + 3] = 255
  }
  place(frame, renderClock(clockText('MM:SS', plan.section(s), true), SECTION_LOOK, s), SECTION_AT)
  place(frame, renderClock(clockText('SS', plan.offense(s)), OFFENSE_LOOK, s), OFFENSE_AT)
  return frame
}

/** Writes the clip and answers its absolute path. */
export function writeClip(plan: ClipPlan): string {
  const pictures = Array.from({ length: plan.seconds }, (_, s) => picture(plan, s))
  const raw = Buffer.concat(pictures.map((p) => Buffer.from(p.buffer)))
  const r = spawnSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-s',
      `${CLIP_WIDTH}x${CLIP_HEIGHT}`,
      '-r',
      '1',
      '-i',
      '-',
      '-c:v',
      'mjpeg',
      '-q:v',
      '3',
      '-pix_fmt',
      'yuvj420p',
      '-f',
      'mjpeg',
      '-'
    ],
    { input: raw, maxBuffer: 1 << 30 }
  )
  // A run that failed to start (no ffmpeg) has no status and no stderr, only its error.
  if (r.error) throw new Error(`ffmpeg did not run: ${r.error.message}`)
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`)
  // One JPEG per second of the plan, repeated at the file rate.
  const jpegs: Buffer[] = []
  const out = r.stdout
  let start = 0
  for (let i = 2; i < out.length - 1; i++) {
    if (out[i] === 0xff && out[i + 1] === 0xd8 && out[i - 1] === 0xd9 && out[i - 2] === 0xff) {
      jpegs.push(out.subarray(start, i))
      start = i
    }
  }
  jpegs.push(out.subarray(start))
  if (jpegs.length !== plan.seconds) throw new Error(`clip has ${jpegs.length} pictures`)
  const file = join(mkdtempSync(join(tmpdir(), 'quorvel-clip-')), 'scoreboard.mjpeg')
  const frames: Buffer[] = []
  for (const j of jpegs) for (let k = 0; k < FILE_FPS; k++) frames.push(j)
  writeFileSync(file, Buffer.concat(frames))
  return file
}
