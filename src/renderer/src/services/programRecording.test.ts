import { describe, expect, it } from 'vitest'
import { boxHandlers, chooseRecordingCodec, type BoxState } from './programRecording'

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

describe('recording codec', () => {
  const supportedFrom =
    (first: string | null, throws: string[] = []) =>
    async (c: VideoEncoderConfig) => {
      if (throws.includes(c.codec)) throw new Error('probe failed')
      return first !== null && c.codec >= first && !c.codec.startsWith('avc1.42')
    }

  it.each([
    ['no encoder facility', true, null, 'vp8'],
    ['no H.264 sender', false, supportedFrom('avc1.4D0028'), 'vp8'],
    ['Main 4.0 the first taken', true, supportedFrom('avc1.4D0028'), 'avc1.4D0028'],
    ['High 5.2 only', true, supportedFrom('avc1.640034'), 'avc1.640034'],
    ['a failing probe skipped', true, supportedFrom('avc1.4D0028', ['avc1.4D0028']), 'avc1.4D0029'],
    ['none taken', true, supportedFrom(null), 'vp8']
  ])('%s gives %s', async (_name, h264, isSupported, expected) => {
    const codec = await chooseRecordingCodec(1920, 1080, 60, 8_000_000, {
      hasH264Sender: () => h264,
      isSupported
    })
    expect(codec).toBe(expected)
  })

  it('probes without insisting on hardware', async () => {
    const seen: VideoEncoderConfig[] = []
    await chooseRecordingCodec(1280, 720, 30, 8_000_000, {
      hasH264Sender: () => true,
      isSupported: async (c) => (seen.push(c), false)
    })
    expect(seen).toHaveLength(5)
    expect(seen[0]).toEqual({
      codec: 'avc1.42001E',
      width: 1280,
      height: 720,
      bitrate: 8_000_000,
      framerate: 30,
      hardwareAcceleration: 'no-preference'
    })
  })
})
