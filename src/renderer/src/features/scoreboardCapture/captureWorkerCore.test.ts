/*
 * Exercises the capture message handler with plain pixel arrays standing in for camera bitmaps and
 * canvases. Each frame holds two rendered clocks side by side, and the regions match their places,
 * so the real decoder runs on known text. The setup collects the handler's answers in an array and
 * gives it surfaces whose resizes and failures the tests can control. A test that expects an
 * answer sends a config before its frames, because earlier frames are dropped.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CaptureWorkerAnswer, RoiConfig } from '@renderer/types/capture'
import { createCaptureHandler, type RegionSurface } from './captureWorkerCore'
import { PLAIN_LOOK, renderClock, type ClockFrame } from '@tests/fakes/sevenSegFrames'

/** A whole frame: the period clock at the left, the shot clock beside it. */
function frameOf(section: string, offense: string, darkSection = new Set<number>()) {
  const a = renderClock(section, PLAIN_LOOK, 1, darkSection)
  const b = renderClock(offense, PLAIN_LOOK, 2)
  const width = a.width + b.width
  const height = Math.max(a.height, b.height)
  const rgba = new Uint8ClampedArray(width * height * 4)
  const blit = (f: ClockFrame, ox: number) => {
    for (let y = 0; y < f.height; y++) {
      // Row `y` of the clock lands `ox` pixels into row `y` of the frame, at four bytes a pixel.
      // Below the shorter clock the rows stay zero.
      rgba.set(f.rgba.subarray(y * f.width * 4, (y + 1) * f.width * 4), (y * width + ox) * 4)
    }
  }
  blit(a, 0)
  blit(b, a.width)
  // The offense region starts at `a.width`, exactly where the section region ends, so neither
  // reads the other's pixels.
  const rois = {
    section: roi(0, a.width, a.height, 4, 'colon'),
    offense: roi(a.width, b.width, b.height, 2, 'none')
  }
  return { bitmap: { rgba, width, close: vi.fn() }, rois }
}

function roi(
  x: number,
  width: number,
  height: number,
  digits: number,
  separator: 'colon' | 'none'
): RoiConfig {
  return { rect: { x, y: 0, width, height }, digits, decimalDigits: 0, separator, color: 'auto' }
}

type FakeBitmap = ReturnType<typeof frameOf>['bitmap']

/** A surface that crops the fake bitmap's pixels; counts its resizes. */
function fakeSurfaces() {
  // The log and the failure switch are shared by the surfaces of both regions, including those a
  // later config makes.
  const resizes: string[] = []
  let fail: Error | null = null
  const make = (): RegionSurface => {
    // Starts at 1×1 like the offscreen canvas, so the first frame has to resize the surface to its
    // region.
    let w = 1
    let h = 1
    let pixels = new Uint8ClampedArray(4)
    return {
      get width() {
        return w
      },
      set width(v) {
        w = v
        resizes.push(`w${v}`)
      },
      get height() {
        return h
      },
      set height(v) {
        h = v
        resizes.push(`h${v}`)
      },
      draw(bitmap, x, y, width, height) {
        // Throws inside the handler's own `try`, as a failing canvas draw would, and keeps doing
        // so until `failWith(null)`.
        if (fail) throw fail
        const b = bitmap as unknown as FakeBitmap
        pixels = new Uint8ClampedArray(width * height * 4)
        for (let r = 0; r < height; r++) {
          // Byte offset of the region's row `r` in the whole frame: the frame's width sets the
          // stride, not the region's.
          const from = ((y + r) * b.width + x) * 4
          pixels.set(b.rgba.subarray(from, from + width * 4), r * width * 4)
        }
      },
      read: () => pixels
    }
  }
  return { make, resizes, failWith: (e: Error | null) => (fail = e) }
}

function setup() {
  const answers: CaptureWorkerAnswer[] = []
  const surfaces = fakeSurfaces()
  const handle = createCaptureHandler((a) => answers.push(a), surfaces.make)
  const send = (bitmap: FakeBitmap, timestamp: number) =>
    handle({ type: 'frame', bitmap: bitmap as unknown as ImageBitmap, timestamp })
  return { answers, surfaces, handle, send }
}

describe('recognition worker', () => {
  it('drops frames before the first config without an answer', () => {
    const { answers, send } = setup()
    send(frameOf('12:34', '24').bitmap, 5)
    expect(answers).toEqual([])
  })

  it('reads both regions, passes the timestamp and closes the bitmap after both', () => {
    const { answers, handle, send } = setup()
    const f = frameOf('12:34', '14')
    handle({ type: 'config', config: f.rois })
    expect(answers).toEqual([])
    send(f.bitmap, 1234.5)
    expect(answers).toHaveLength(1)
    const a = answers[0]
    expect(a.type).toBe('result')
    // Narrows the union for the compiler; any other type has already failed the expectation above.
    if (a.type !== 'result') return
    expect(a.result.timestamp).toBe(1234.5)
    // 12 minutes 34 seconds: 12 × 60 + 34 = 754.
    expect(a.result.section.value).toBe(754)
    expect(a.result.offense.value).toBe(14)
    expect(f.bitmap.close).toHaveBeenCalledTimes(1)
  })

  it('answers a failure with "error" and stays usable', () => {
    const { answers, handle, send, surfaces } = setup()
    const f = frameOf('10:00', '11')
    handle({ type: 'config', config: f.rois })
    surfaces.failWith(new Error('cannot draw'))
    send(f.bitmap, 1)
    // The section region throws first, so the offense region is not tried and the frame yields one
    // error, with no partial result.
    expect(answers).toEqual([{ type: 'error', message: 'cannot draw' }])
    surfaces.failWith(null)
    send(frameOf('10:00', '11').bitmap, 2)
    expect(answers[1]).toMatchObject({ type: 'result', result: { timestamp: 2 } })
    if (answers[1].type === 'result') expect(answers[1].result.section.value).toBe(600)
  })

  it('resizes a surface only when its region changes size', () => {
    const { handle, send, surfaces } = setup()
    const f = frameOf('12:34', '14')
    handle({ type: 'config', config: f.rois })
    send(f.bitmap, 1)
    // Four by now: a width and a height for each of the two surfaces. The second frame uses the
    // same regions and must add none.
    const after = surfaces.resizes.length
    send(frameOf('12:34', '14').bitmap, 2)
    expect(surfaces.resizes.length).toBe(after)
  })

  it('bridges a dark segment from the previous frame, and a config clears that memory', () => {
    const { answers, handle, send } = setup()
    const full = frameOf('18:88', '24')
    handle({ type: 'config', config: full.rois })
    send(full.bitmap, 1)
    // The second cell's segments (lit indices 7..13 after the "1"'s two) dark.
    const dark = new Set([2, 3, 4, 5, 6, 7, 8])
    send(frameOf('18:88', '24', dark).bitmap, 2)
    // The same regions again, but the handler builds new processors with empty histories, so the
    // full first frame can no longer fill in the dark cell.
    handle({ type: 'config', config: full.rois })
    send(frameOf('18:88', '24', dark).bitmap, 3)
    const values = answers.map((a) => (a.type === 'result' ? a.result.section.value : a.message))
    expect(values[0]).toBe(18 * 60 + 88)
    expect(values[1]).toBe(18 * 60 + 88)
    // Frame 3 is read on its own here. Were the history kept across configs, it could read 1168 as
    // frame 2 did.
    expect(values[2]).not.toBe(18 * 60 + 88)
  })
})
