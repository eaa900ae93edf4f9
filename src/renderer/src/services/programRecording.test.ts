import { describe, expect, it } from 'vitest'
import { boxHandlers, videoEncodingConfig, type BoxState } from './programRecording'

const bytes = (...v: number[]) => new Uint8Array(v)

describe('box hooks', () => {
  it('send ftyp+moov once and each moof with its mdat, timing the fragments', () => {
    const entry: BoxState = { fragmentDuration: 0, fragmentStartTime: 0 }
    const heads: number[][] = []
    const fragments: number[][] = []
    let clock = 5000.7
    const h = boxHandlers(
      entry,
      { head: (b) => heads.push([...b]), fragment: (b) => fragments.push([...b]) },
      () => clock
    )
    h.onFtyp(bytes(1, 2), 0)
    expect(entry.fragmentStartTime).toBe(5000)
    h.onMdat(bytes(9), 0) // no moof yet: nothing to send
    h.onMoov(bytes(3), 2)
    h.onMoof(bytes(4), 3, 0)
    h.onMdat(bytes(5, 5), 4)
    clock = 0
    h.onMoof(bytes(6), 6, 1.0004)
    h.onMdat(bytes(7), 7)
    expect(heads).toEqual([[1, 2, 3]])
    expect(fragments).toEqual([
      [4, 5, 5],
      [6, 7]
    ])
    expect(entry.fragmentDuration).toBe(1000)
    expect(entry.fragmentStartTime).toBe(1000)
    expect(entry.pendingChunk).toBeUndefined()
  })

  it('a moov without a held ftyp sends no head', () => {
    const entry: BoxState = { fragmentDuration: 0, fragmentStartTime: 0 }
    const heads: Uint8Array[] = []
    boxHandlers(entry, { head: (b) => heads.push(b), fragment: () => {} }, () => 0).onMoov(
      bytes(3),
      0
    )
    expect(heads).toEqual([])
  })
})

describe('video encoding', () => {
  it.each([
    ['avc1.640028', true, 'prefer-hardware'],
    ['avc1.640028', false, 'no-preference'],
    ['vp8', true, 'prefer-software'],
    ['vp8', false, 'prefer-software']
  ])('%s with a GPU %s asks for %s', (codec, hasGpu, acceleration) => {
    const config = videoEncodingConfig(codec, 8_000_000, 1, hasGpu)
    expect(config).toEqual({
      codec: codec === 'vp8' ? 'vp8' : 'avc',
      ...(codec === 'vp8' ? {} : { fullCodecString: codec }),
      bitrate: 8_000_000,
      bitrateMode: 'variable',
      latencyMode: 'quality',
      keyFrameInterval: 1,
      hardwareAcceleration: acceleration
    })
  })
})
