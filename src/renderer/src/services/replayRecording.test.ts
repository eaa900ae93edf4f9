import { afterEach, describe, expect, it, vi } from 'vitest'
import { replayAudioCodec } from './replayRecording'

const track = { getSettings: () => ({ sampleRate: 44_100, channelCount: 1 }) } as MediaStreamTrack

afterEach(() => vi.unstubAllGlobals())

describe('sound codec of a recording', () => {
  it.each([
    ['encodes AAC', () => Promise.resolve({ supported: true }), 'aac'],
    ['refuses AAC', () => Promise.resolve({ supported: false }), 'opus'],
    ['fails the probe', () => Promise.reject(new Error('probe')), 'opus'],
    ['has no audio encoder', undefined, 'opus']
  ])('a platform that %s records %s', async (_, probe, codec) => {
    const isConfigSupported = probe && vi.fn(probe)
    vi.stubGlobal('AudioEncoder', probe ? { isConfigSupported } : undefined)
    expect(await replayAudioCodec(track, 128_000)).toBe(codec)
    if (isConfigSupported)
      expect(isConfigSupported).toHaveBeenCalledWith({
        codec: 'mp4a.40.2',
        sampleRate: 44_100,
        numberOfChannels: 1,
        bitrate: 128_000
      })
  })
})
