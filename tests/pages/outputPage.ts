// Test page: a moving canvas as the program stream, published by WHIP and
// recorded to fragmented MP4 with the console's own modules.
import { getBestEncoder } from '@renderer/utils/encoder'
import { startProgramMuxer, type BoxState } from '@renderer/services/programRecording'
import {
  browserWhipDeps,
  endWhipSession,
  publishWhip,
  type Publication
} from '@renderer/services/whipPublisher'
import { movingCanvas } from './pageKit'

/**
 * Kept between calls so that senderStats and unpublish reach the connection publish made; null
 * while nothing is published.
 */
let publication: Publication | null = null

const probe = {
  async publish(url: string, width: number, height: number, fps: number) {
    const stream = movingCanvas(width, height, fps, true)
    // The clock starts once the canvas stream exists, so publishMs covers the publishing alone.
    const t0 = performance.now()
    publication = await publishWhip(
      { track: stream.getVideoTracks()[0], maxBitrate: 8_000_000, maxFramerate: fps, url },
      browserWhipDeps()
    )
    return { sessionUrl: publication.sessionUrl, publishMs: performance.now() - t0 }
  },
  /** The outgoing video's figures and what limits its quality. */
  async senderStats() {
    // Stays empty when nothing is published. With several outbound reports the later one
    // overwrites the earlier one's figures.
    const out: Record<string, unknown> = {}
    ;(await publication?.peer.getStats())?.forEach((s: Record<string, unknown>) => {
      if (s.type === 'outbound-rtp') {
        for (const key of [
          'framesSent',
          'framesPerSecond',
          'frameWidth',
          'targetBitrate',
          'qualityLimitationReason',
          'encoderImplementation'
        ])
          out[key] = s[key]
      }
    })
    return out
  },
  unpublish() {
    // The session address is read from the publication, so this comes before the field is cleared.
    // Without a publication the whole method does nothing.
    if (publication) endWhipSession(publication.sessionUrl, browserWhipDeps())
    publication?.peer.close()
    publication = null
  },
  /** Records `seconds` of a canvas; answers the head and fragments as arrays of bytes. */
  async record(width: number, height: number, fps: number, seconds: number) {
    const stream = movingCanvas(width, height, fps, true)
    const codec = await getBestEncoder(width, height, fps, 8_000_000)
    // The muxer is given this object, and its fragment duration is read back from it after the
    // recording.
    const entry: BoxState = { fragmentDuration: 0, fragmentStartTime: 0 }
    const heads: number[][] = []
    const fragments: number[][] = []
    const output = await startProgramMuxer({
      stream,
      codec,
      videoBitrate: 8_000_000,
      audioBitrate: 196_000,
      frameRate: fps,
      keyFrameInterval: 1,
      entry,
      sink: {
        // Spreading copies the bytes as they arrive into plain arrays, so the result does not
        // depend on what later happens to the muxer's buffer.
        head: (b) => heads.push([...b]),
        fragment: (b) => fragments.push([...b])
      }
    })
    await new Promise((r) => setTimeout(r, seconds * 1000))
    await output.cancel()
    return { codec, heads, fragments, fragmentDuration: entry.fragmentDuration }
  }
}

;(globalThis as unknown as { probe: typeof probe }).probe = probe
