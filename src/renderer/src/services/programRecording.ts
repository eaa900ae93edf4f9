// Fragmented-MP4 encoding of the program stream: the muxer's own output is
// discarded and each box is handed out through its hook, the head (ftyp, moov)
// once and then each fragment (moof + mdat) about once a second.
import {
  MediaStreamAudioTrackSource,
  MediaStreamVideoTrackSource,
  Mp4OutputFormat,
  NullTarget,
  Output,
  type VideoEncodingConfig
} from 'mediabunny'
import { bestAudioCodec, hasHardwareGpu } from '@renderer/utils/encoder'

/** Seconds; the shortest fragment. */
export const FRAGMENT_SECONDS = 1

/** The part of a scene's recording state that the box hooks fill. */
export interface BoxState {
  metadata?: Uint8Array
  pendingChunk?: Uint8Array
  fragmentDuration: number
  fragmentStartTime: number
}

export interface BoxSink {
  /** The file head: ftyp followed by moov. */
  head(bytes: Uint8Array): void
  /** One fragment: moof followed by its mdat. */
  fragment(bytes: Uint8Array): void
}

export function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.byteLength + b.byteLength)
  out.set(a, 0)
  out.set(b, a.byteLength)
  return out
}

/** The muxer's per-box hooks over a scene's recording state. */
export function boxHandlers(entry: BoxState, sink: BoxSink, now: () => number) {
  return {
    onFtyp(data: Uint8Array, _position?: number) {
      entry.metadata = data.slice()
      entry.fragmentStartTime = Math.floor(now())
    },
    onMoov(data: Uint8Array, _position?: number) {
      if (!entry.metadata) return
      entry.metadata = concatBytes(entry.metadata, data)
      sink.head(entry.metadata)
    },
    onMoof(data: Uint8Array, _position: number, timestamp: number) {
      entry.pendingChunk = data.slice()
      const startMs = Math.floor(timestamp * 1000)
      entry.fragmentDuration = startMs - entry.fragmentStartTime
      entry.fragmentStartTime = startMs
    },
    onMdat(data: Uint8Array, _position?: number) {
      const moof = entry.pendingChunk
      if (!moof) return
      entry.pendingChunk = undefined
      sink.fragment(concatBytes(moof, data))
    }
  }
}

export interface ProgramMuxerOptions {
  stream: MediaStream
  codec: string
  /** bit/s */
  videoBitrate: number
  audioBitrate: number
  frameRate: number
  /** seconds */
  keyFrameInterval: number
  entry: BoxState
  sink: BoxSink
  now?: () => number
}

/**
 * The video source's encoding: VP8 prefers software; H.264 asks for hardware only where the
 * encoder choice found a graphics processor (a software-only machine refuses that request).
 */
export function videoEncodingConfig(
  codec: string,
  bitrate: number,
  keyFrameInterval: number,
  hasGpu: boolean
): VideoEncodingConfig {
  const vp8 = codec === 'vp8'
  return {
    codec: vp8 ? 'vp8' : 'avc',
    ...(vp8 ? {} : { fullCodecString: codec }),
    bitrate,
    bitrateMode: 'variable',
    latencyMode: 'quality',
    keyFrameInterval,
    hardwareAcceleration: vp8 ? 'prefer-software' : hasGpu ? 'prefer-hardware' : 'no-preference'
  }
}

/** Starts the muxer on the stream's first video and audio tracks; it runs until cancelled. */
export async function startProgramMuxer(opts: ProgramMuxerOptions): Promise<Output> {
  const now = opts.now ?? (() => performance.now())
  const output = new Output({
    format: new Mp4OutputFormat({
      fastStart: 'fragmented',
      minimumFragmentDuration: FRAGMENT_SECONDS,
      ...boxHandlers(opts.entry, opts.sink, now)
    }),
    target: new NullTarget()
  })
  // The muxer reads copies of the tracks, which it may end; the program's own run on.
  const firsts: Array<MediaStreamTrack | undefined> = [
    opts.stream.getVideoTracks()[0],
    opts.stream.getAudioTracks()[0]
  ]
  const copies = firsts.filter((t): t is MediaStreamTrack => !!t).map((t) => t.clone())
  ownTracks.set(output, copies)
  const video = copies.find((t) => t.kind === 'video')
  if (video) {
    const source = new MediaStreamVideoTrackSource(
      video as MediaStreamVideoTrack,
      videoEncodingConfig(opts.codec, opts.videoBitrate, opts.keyFrameInterval, hasHardwareGpu()),
      // The program track gives a frame for each new picture (at most the output rate): each is
      // encoded with its own time, and none is copied to fill a fixed rate on a busy console.
      { frameRate: null, timestampBase: 'synced-zero' }
    )
    source.errorPromise.catch((err: unknown) =>
      console.error('[programRecording] video source failed:', err)
    )
    output.addVideoTrack(source)
  }
  const audio = copies.find((t) => t.kind === 'audio')
  if (audio) {
    const codec = await bestAudioCodec(audio, opts.audioBitrate)
    const source = new MediaStreamAudioTrackSource(
      audio as MediaStreamAudioTrack,
      { codec, bitrate: opts.audioBitrate },
      { timestampBase: 'synced-zero' }
    )
    source.errorPromise.catch((err: unknown) =>
      console.error('[programRecording] audio source failed:', err)
    )
    output.addAudioTrack(source)
  }
  try {
    await output.start()
  } catch (err) {
    await stopProgramMuxer(output)
    throw err
  }
  return output
}

const ownTracks = new WeakMap<Output, MediaStreamTrack[]>()

/** Ends a muxer: no box comes from it afterwards, and its track copies stop. */
export async function stopProgramMuxer(output: Output): Promise<void> {
  try {
    if (output.state === 'pending' || output.state === 'started') await output.cancel()
  } catch (err) {
    console.warn('[programRecording] muxer did not end cleanly:', err)
  } finally {
    for (const track of ownTracks.get(output) ?? []) track.stop()
    ownTracks.delete(output)
  }
}
