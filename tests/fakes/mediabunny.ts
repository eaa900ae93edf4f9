// A stand-in for the muxing library: records what the code under test builds.
import { vi } from 'vitest'

/** Constructor arguments of the sources and formats made, and the video tracks added. */
export const made = {
  video: [] as unknown[][],
  audio: [] as unknown[][],
  format: [] as unknown[],
  added: [] as unknown[][]
}

export function forgetMade(): void {
  made.video.length = made.audio.length = made.format.length = made.added.length = 0
}

class Source {
  errorPromise = new Promise(() => undefined)
}

/** The module's members the recorders use; pass to `vi.mock('mediabunny', …)`. */
export function fakeMediabunny() {
  return {
    MediaStreamVideoTrackSource: class extends Source {
      constructor(...args: unknown[]) {
        super()
        made.video.push(args)
      }
    },
    MediaStreamAudioTrackSource: class extends Source {
      constructor(...args: unknown[]) {
        super()
        made.audio.push(args)
      }
    },
    Mp4OutputFormat: class {
      constructor(opts: unknown) {
        made.format.push(opts)
      }
    },
    NullTarget: class {},
    Output: class {
      state = 'started'
      addVideoTrack = (...args: unknown[]) => void made.added.push(args)
      addAudioTrack = vi.fn()
      start = vi.fn(async () => undefined)
      cancel = vi.fn(async () => undefined)
    }
  }
}
