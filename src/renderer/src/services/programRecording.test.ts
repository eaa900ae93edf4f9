/*
 * Checks the MP4 box hooks, the video encoding choice and the start of the program muxer against a
 * fake mediabunny, so nothing is really encoded. The hooks are called by hand in muxer order, with
 * a settable clock, and what reaches the sink is compared byte for byte. The muxer tests instead
 * read the `made` record, where the fake keeps the arguments it was given. That record is shared
 * by the whole file, so tests that read it must empty it before or after themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { made } from '@tests/fakes/mediabunny'

// The factory imports the fake itself because vitest hoists this call above the static imports,
// whose bindings are not ready by then.
vi.mock('mediabunny', async () => (await import('@tests/fakes/mediabunny')).fakeMediabunny())

/**
 * Loaded dynamically, after the mock is registered, so that its mediabunny import resolves to the
 * fake.
 */
const { boxHandlers, startProgramMuxer, videoEncodingConfig } = await import('./programRecording')
type BoxState = import('./programRecording').BoxState

const bytes = (...v: number[]) => new Uint8Array(v)

describe('box hooks', () => {
  it('send ftyp+moov once and each moof with its mdat, timing the fragments', () => {
    const entry: BoxState = { fragmentDuration: 0, fragmentStartTime: 0 }
    const heads: number[][] = []
    const fragments: number[][] = []
    // The fraction shows that the start time is floored: 5000.7 is stored as 5000.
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
    // Fragment times come from the moof's timestamp, not the clock. The first moof at 0 s set the
    // start to 0; this one gives floor(1.0004 × 1000) = 1000, so the duration is 1000 − 0 = 1000
    // ms.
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

describe('sound of the program stream', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    // Without this the second case would also find the first case's audio source in the shared
    // record.
    made.audio.length = 0
  })

  const track = (kind: string): MediaStreamTrack =>
    ({
      kind,
      // The muxer works on clones and picks them by `kind`, so a clone has to carry the same kind.
      clone: () => track(kind),
      stop: vi.fn(),
      getSettings: () => ({ sampleRate: 48_000, channelCount: 2 })
    }) as unknown as MediaStreamTrack

  it.each([
    ['encodes AAC', 'aac', { supported: true }],
    ['refuses AAC', 'opus', { supported: false }]
  ])('a platform that %s encodes it as %s', async (_, codec, answer) => {
    const isConfigSupported = vi.fn(async () => answer)
    vi.stubGlobal('AudioEncoder', { isConfigSupported })
    const stream = {
      getVideoTracks: () => [track('video')],
      getAudioTracks: () => [track('audio')]
    } as unknown as MediaStream
    await startProgramMuxer({
      stream,
      codec: 'vp8',
      videoBitrate: 8_000_000,
      audioBitrate: 196_000,
      frameRate: 30,
      keyFrameInterval: 1,
      entry: { fragmentDuration: 0, fragmentStartTime: 0 },
      sink: { head: () => undefined, fragment: () => undefined }
    })
    expect(isConfigSupported).toHaveBeenCalledWith(
      expect.objectContaining({ codec: 'mp4a.40.2', bitrate: 196_000 })
    )
    // Index 1 is the encoding handed to the audio source: AAC when the platform accepts it, Opus
    // when it refuses.
    expect(made.audio.map((a) => a[1])).toEqual([{ codec, bitrate: 196_000 }])
  })
})

describe('program muxer', () => {
  it("encodes the program track's own frames, not copies made up to a fixed rate", async () => {
    made.video.length = 0
    made.added.length = 0
    const video = { kind: 'video', clone: () => video, stop: () => undefined }
    const stream = { getVideoTracks: () => [video], getAudioTracks: () => [] }
    await startProgramMuxer({
      stream: stream as unknown as MediaStream,
      codec: 'avc1.640028',
      videoBitrate: 8_000_000,
      audioBitrate: 128_000,
      frameRate: 60,
      keyFrameInterval: 1,
      entry: { fragmentDuration: 0, fragmentStartTime: 0 },
      sink: { head: () => undefined, fragment: () => undefined }
    })
    expect(made.video[0][2]).toEqual({ frameRate: null, timestampBase: 'synced-zero' })
    // Timestamps stay the frames' own: none is snapped onto another's slot.
    expect(made.added).toEqual([[expect.anything()]])
  })
})
