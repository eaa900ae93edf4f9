/*
 * Checks fragmentStartsWithKeyFrame on small fragments assembled byte by byte. `u32` and `box`
 * produce the raw bytes, `tfhd` and `trun` the two boxes that can carry sample flags, and
 * `fragment` wraps them in a moof followed by an mdat. The table's rows put the flags in different
 * places, leave them out or damage the layout.
 */
import { describe, expect, it } from 'vitest'
import { fragmentStartsWithKeyFrame } from './fmp4KeyFrame'

const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]
/**
 * The size counts the 8-byte header too: `box('mdat', [1, 2, 3])` starts with 11.
 */
const box = (type: string, ...body: number[][]) => {
  const content = body.flat()
  return [...u32(content.length + 8), ...[...type].map((c) => c.charCodeAt(0)), ...content]
}
const SYNC = 0x0200_0000
/**
 * Has the bit 0x0001_0000 that the reader tests; in `SYNC` it is clear.
 */
const NON_SYNC = 0x0101_0000
const tfhd = (flags: number, defaults?: number) =>
  box('tfhd', u32(flags), u32(1), defaults === undefined ? [] : u32(defaults))
/** trun with data offset and, as its flags say, first-sample flags or per-sample duration, size, flags. */
const trun = (flags: number, samples: number[][]) =>
  box('trun', u32(flags), u32(samples.length), u32(0), ...samples)
const fragment = (...trafs: number[][]) =>
  new Uint8Array([...box('moof', box('mfhd', u32(0), u32(1)), ...trafs), ...box('mdat', [1, 2, 3])])

describe('fragmentStartsWithKeyFrame', () => {
  // Where no flags can be found the answer is false. In the last row the moof claims 72 bytes but
  // only 30 are left, so it is not accepted as a box.
  it.each([
    ['first-sample flags: sync', fragment(box('traf', tfhd(0), trun(0x05, [u32(SYNC)]))), true],
    [
      'first-sample flags: not sync',
      fragment(box('traf', tfhd(0), trun(0x05, [u32(NON_SYNC)]))),
      false
    ],
    [
      'per-sample flags after duration and size',
      fragment(
        box(
          'traf',
          tfhd(0),
          trun(0x701, [
            [...u32(33), ...u32(100), ...u32(SYNC)],
            [...u32(33), ...u32(9), ...u32(NON_SYNC)]
          ])
        )
      ),
      true
    ],
    [
      'per-sample flags of a delta frame',
      fragment(box('traf', tfhd(0), trun(0x701, [[...u32(33), ...u32(100), ...u32(NON_SYNC)]]))),
      false
    ],
    [
      'defaults of the track fragment',
      fragment(box('traf', tfhd(0x20, SYNC), trun(0x01, [[]]))),
      true
    ],
    ['no flags anywhere', fragment(box('traf', tfhd(0), trun(0x01, [[]]))), false],
    [
      'only the picture track counts',
      fragment(
        box('traf', tfhd(0), trun(0x05, [u32(NON_SYNC)])),
        box('traf', tfhd(0), trun(0x05, [u32(SYNC)]))
      ),
      false
    ],
    ['no moof', new Uint8Array(box('mdat', [1])), false],
    ['cut short', fragment(box('traf', tfhd(0), trun(0x05, [u32(SYNC)]))).slice(0, 30), false]
  ])('%s', (_n, bytes, key) => {
    expect(fragmentStartsWithKeyFrame(bytes)).toBe(key)
  })
})
