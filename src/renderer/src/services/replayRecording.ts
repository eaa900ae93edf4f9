// Fragmented-MP4 muxer of one replay source: nothing is written by the muxer itself, every
// box reaches the caller through its hook, a fragment about every second.
import {
  MediaStreamAudioTrackSource,
  MediaStreamVideoTrackSource,
  Mp4OutputFormat,
  NullTarget,
  Output
} from 'mediabunny'
import { bestAudioCodec } from '@renderer/utils/encoder'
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
  /**
   * The track comes straight from a capture device, whose frames carry its clock's times and
   * only rise. A received track's times are the sender's, corrected as the link learns them,
   * and can step back.
   */
  captured?: boolean
  hooks: ReplayBoxHooks
  onError?: (err: unknown) => void
}

const TAG = '[replayRecording]'

/**
 * The rate a source is recorded at: the setting, but never above the source's own rate, so that
 * a 30 fps camera is not encoded twice over with copies of its frames.
 */
export function recordingFrameRate(setting: number, stream: MediaStream): number {
  const own = Number(stream.getVideoTracks()[0]?.getSettings().frameRate)
  return own > 0 ? Math.min(setting, own) : setting
}

/**
 * A fragment ends at the first key frame once it has lasted a fragment's time less this. Frames
 * are encoded at their sources' own times, so the key frame that starts each second can come a
 * little before a whole second has passed; at the full second that fragment would run on to the
 * next key frame.
 */
const FRAGMENT_EARLY_SECONDS = 0.25

/** The muxer, not yet started. */
export async function createReplayMuxer(opts: ReplayMuxerOptions): Promise<Output> {
  const output = new Output({
    format: new Mp4OutputFormat({
      fastStart: 'fragmented',
      minimumFragmentDuration: FRAGMENT_SECONDS - FRAGMENT_EARLY_SECONDS,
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
    // A captured source at or below the rate is encoded frame by frame at its own times: `null`,
    // since a rate left out means the track's own. Resampling to the rate keeps the source's last
    // frame open, and a camera holds back its next frames while two of them are open: on a busy
    // console that cost the camera's other readers frames. Any other source is resampled, which
    // gives its frames times of their own: a received frame's time can step back, and a key
    // frame before the last one's time stops the muxer.
    const own = Number(video.getSettings?.().frameRate)
    const resample = !(opts.captured === true && own > 0 && own <= opts.frameRate)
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
      { frameRate: resample ? opts.frameRate : null, timestampBase: 'synced-zero' }
    )
    source.errorPromise.catch(report)
    output.addVideoTrack(source, { frameRate: opts.frameRate })
  }
  const [audio] = opts.stream.getAudioTracks()
  if (audio) {
    const codec = await bestAudioCodec(audio, opts.audioBitrate)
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
