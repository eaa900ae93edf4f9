/*
 * Checks how a recording's muxer is configured and at what rate its source is recorded, using a
 * fake mediabunny that keeps constructor and call arguments in `made`. Each muxer test builds one
 * muxer from stub tracks and then reads those arguments back; nothing is started or encoded. The
 * rate tests need no muxer, since they only compare a setting with the track's own reported rate.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { forgetMade, made } from '@tests/fakes/mediabunny'

vi.mock('mediabunny', async () => (await import('@tests/fakes/mediabunny')).fakeMediabunny())

/**
 * Imported after the mock is registered, so that the module under test picks up the fake
 * mediabunny.
 */
const { createReplayMuxer, recordingFrameRate } = await import('./replayRecording')

const track = (kind: string) =>
  ({ kind, getSettings: () => ({ sampleRate: 44_100, channelCount: 1 }) }) as MediaStreamTrack
const stream = (...kinds: string[]) =>
  ({
    getVideoTracks: () => kinds.filter((k) => k === 'video').map(track),
    getAudioTracks: () => kinds.filter((k) => k === 'audio').map(track)
  }) as unknown as MediaStream
const hooks = { onFtyp: vi.fn(), onMoov: vi.fn(), onMoof: vi.fn(), onMdat: vi.fn() }

afterEach(() => {
  vi.unstubAllGlobals()
  // The tests read index 0 of the fake's lists, which would be an earlier test's muxer if the
  // lists were not emptied.
  forgetMade()
})

const opts = {
  videoBitrate: 8_000_000,
  audioBitrate: 128_000,
  frameRate: 30,
  keyFrameInterval: 1,
  hooks
}

describe('muxer of a recording', () => {
  it.each([
    [
      'avc1.640028',
      true,
      'video',
      { codec: 'avc', fullCodecString: 'avc1.640028', hardwareAcceleration: 'prefer-hardware' },
      0
    ],
    ['vp8', false, 'video audio', { codec: 'vp8', hardwareAcceleration: 'prefer-software' }, 1]
  ])('codec %s (hardware %s, tracks %s)', async (codec, preferHardware, kinds, video, audios) => {
    // With AAC refused, the audio codec choice falls to Opus, which the second case expects below.
    vi.stubGlobal('AudioEncoder', { isConfigSupported: async () => ({ supported: false }) })
    await createReplayMuxer({ ...opts, codec, preferHardware, stream: stream(...kinds.split(' ')) })
    // 0.75 is the one-second fragment less the 0.25 s allowance for a key frame that comes
    // slightly early.
    expect(made.format[0]).toMatchObject({ fastStart: 'fragmented', minimumFragmentDuration: 0.75 })
    expect(made.video[0][1]).toEqual({
      ...video,
      bitrate: 8_000_000,
      bitrateMode: 'variable',
      latencyMode: 'realtime',
      keyFrameInterval: 1,
      // A phone stream that changes size mid-recording goes on.
      sizeChangeBehavior: 'contain'
    })
    // `captured` is not set here, so the source is resampled to the 30 of the options.
    expect(made.video[0][2]).toEqual({ frameRate: 30, timestampBase: 'synced-zero' })
    expect(made.audio).toHaveLength(audios)
    if (audios)
      expect(made.audio[0].slice(1)).toEqual([
        { codec: 'opus', bitrate: 128_000 },
        { timestampBase: 'synced-zero' }
      ])
  })
})

describe('frames of a recording', () => {
  // The columns are the track's own rate, the requested rate, whether it was captured, and the
  // expected resampling rate. Only a captured track with a known rate at or below the request
  // keeps its own frame times: 30 at 60 does, 60 at 30 does not, and a missing rate becomes NaN,
  // which fails the comparison.
  it.each([
    ['a 30 fps camera at 30', 30, 30, true, undefined],
    ['a 30 fps camera at 60', 30, 60, true, undefined],
    ['a 60 fps camera at 30: resampled', 60, 30, true, 30],
    ['a camera that gives no rate: resampled', undefined, 30, true, 30],
    ['a 30 fps phone at 30: resampled', 30, 30, false, 30],
    ['a 30 fps received track at 60: resampled', 30, 60, undefined, 60]
  ])('%s', async (_what, own, rate, captured, resampledAt) => {
    const video = { kind: 'video', getSettings: () => ({ frameRate: own }) }
    const source = { getVideoTracks: () => [video], getAudioTracks: () => [] }
    await createReplayMuxer({
      ...opts,
      frameRate: rate,
      codec: 'vp8',
      preferHardware: false,
      captured,
      stream: source as unknown as MediaStream
    })
    // A rate left out means the track's own to the muxer, which then resamples: null is none.
    expect(made.video[0][2]).toEqual({
      frameRate: resampledAt ?? null,
      timestampBase: 'synced-zero'
    })
    // The file still tells the rate it was recorded at.
    expect(made.added[0][1]).toEqual({ frameRate: rate })
  })
})

describe('frame rate of a recording', () => {
  it.each([
    ['a 30 fps camera under a 60 fps setting', 60, 30, 30],
    ['a 60 fps source under a 30 fps setting', 30, 60, 30],
    ['a source that gives no rate', 60, undefined, 60],
    ['a source that gives 0', 60, 0, 60]
  ])('%s: recorded at the lower rate', (_what, setting, own, expected) => {
    const video = { getSettings: () => ({ frameRate: own }) } as unknown as MediaStreamTrack
    const source = { getVideoTracks: () => [video] } as unknown as MediaStream
    // A missing rate becomes NaN and 0 is not above 0, so both fall back to the setting; otherwise
    // the smaller number wins, as in min(60, 30) = 30.
    expect(recordingFrameRate(setting, source)).toBe(expected)
  })
})
