// Fragmented-MP4 muxer of one replay source: nothing is written by the muxer itself, every
// box reaches the caller through its hook, a fragment about every second.
import {
  MediaStreamAudioTrackSource,
  MediaStreamVideoTrackSource,
  Mp4OutputFormat,
  NullTarget,
  Output
} from 'mediabunny'
import { FRAGMENT_SECONDS } from './programRecording'

export interface ReplayBoxHooks {
  onFtyp(data: Uint8Array, position: number): unknown
  onMoov(data: Uint8Array, position: number): unknown
  onMoof(data: Uint8Array, position: number, timestamp: number): unknown
  onMdat(data: Uint8Array, position: number): unknown
}

export interface ReplayMuxerOptions {
  stream: MediaStream
  /** "vp8" or a full H.264 codec string. */
  codec: string
  /** bit/s */
  videoBitrate: number
  audioBitrate: number
  frameRate: number
  /** seconds */
  keyFrameInterval: number
  preferHardware: boolean
  hooks: ReplayBoxHooks
  onError?: (err: unknown) => void
}

const TAG = '[replayRecording]'

/** AAC where the platform encodes it, Opus otherwise (Chromium on Linux encodes no AAC). */
export async function replayAudioCodec(
  track: MediaStreamTrack,
  bitrate: number
): Promise<'aac' | 'opus'> {
  const settings = track.getSettings?.() ?? {}
  try {
    const probe = await globalThis.AudioEncoder?.isConfigSupported({
      codec: 'mp4a.40.2',
      sampleRate: settings.sampleRate || 48_000,
      numberOfChannels: settings.channelCount || 2,
      bitrate
    })
    return probe?.supported ? 'aac' : 'opus'
  } catch {
    return 'opus'
  }
}

/** The muxer, not yet started. */
export async function createReplayMuxer(opts: ReplayMuxerOptions): Promise<Output> {
  const output = new Output({
    format: new Mp4OutputFormat({
      fastStart: 'fragmented',
      minimumFragmentDuration: FRAGMENT_SECONDS,
      onFtyp: (d, p) => void opts.hooks.onFtyp(d, p),
      onMoov: (d, p) => void opts.hooks.onMoov(d, p),
      onMoof: (d, p, t) => void opts.hooks.onMoof(d, p, t),
      onMdat: (d, p) => void opts.hooks.onMdat(d, p)
    }),
    target: new NullTarget()
  })
  const report = (err: unknown): void => {
    console.error(`${TAG} track source failed:`, err)
    opts.onError?.(err)
  }
  const [video] = opts.stream.getVideoTracks()
  if (video) {
    const vp8 = opts.codec === 'vp8'
    const source = new MediaStreamVideoTrackSource(
      video as MediaStreamVideoTrack,
      {
        codec: vp8 ? 'vp8' : 'avc',
        ...(vp8 ? {} : { fullCodecString: opts.codec }),
        bitrate: opts.videoBitrate,
        bitrateMode: 'variable',
        latencyMode: 'realtime',
        keyFrameInterval: opts.keyFrameInterval,
        hardwareAcceleration: opts.preferHardware ? 'prefer-hardware' : 'prefer-software',
        // A phone stream may change its size mid-recording.
        sizeChangeBehavior: 'contain'
      },
      { frameRate: opts.frameRate, timestampBase: 'synced-zero' }
    )
    source.errorPromise.catch(report)
    output.addVideoTrack(source, { frameRate: opts.frameRate })
  }
  const [audio] = opts.stream.getAudioTracks()
  if (audio) {
    const codec = await replayAudioCodec(audio, opts.audioBitrate)
    const source = new MediaStreamAudioTrackSource(
      audio as MediaStreamAudioTrack,
      { codec, bitrate: opts.audioBitrate },
      { timestampBase: 'synced-zero' }
    )
    source.errorPromise.catch(report)
    output.addAudioTrack(source)
  }
  return output
}
