import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  NO_AUDIO_TRACK_TEXT,
  NOT_INITIALIZED_TEXT,
  newSourceId,
  useAudioMixerStore
} from './audioMixer'

function fakeContext() {
  const node = () => ({ connect: vi.fn(), disconnect: vi.fn() })
  const destination = node()
  const own = node()
  const ctx = {
    destination,
    createMediaStreamDestination: () => own,
    createMediaStreamSource: vi.fn(node),
    createAnalyser: () => ({ ...node(), fftSize: 0 }),
    createGain: () => ({ ...node(), gain: { value: 1 } })
  }
  return { ctx: ctx as unknown as AudioContext, destination, own }
}

const stream = (audio: number) => {
  const stop = vi.fn()
  const tracks = Array.from({ length: audio }, () => ({ stop }))
  return {
    s: { getAudioTracks: () => tracks, getTracks: () => tracks } as unknown as MediaStream,
    stop
  }
}

beforeEach(() => setActivePinia(createPinia()))

describe('audio mixer', () => {
  it('refuses streams before it is started and streams without sound', () => {
    const mixer = useAudioMixerStore()
    expect(() => mixer.addMediaStream(stream(1).s, 'a')).toThrow(NOT_INITIALIZED_TEXT)
    mixer.initialize(fakeContext().ctx)
    expect(() => mixer.addMediaStream(stream(0).s, 'a')).toThrow(NO_AUDIO_TRACK_TEXT)
    expect(mixer.state.sources).toEqual([])
  })

  it('adds a camera source at volume 80 to the speakers and removes it without stopping its tracks', () => {
    const mixer = useAudioMixerStore()
    const { ctx } = fakeContext()
    mixer.initialize(ctx)
    const { s, stop } = stream(1)
    const id = mixer.addMediaStream(s, '手机机位')
    expect(id).toMatch(/^\d{13}-[0-9a-z]{9}$/)
    expect(mixer.state.sources).toEqual([
      { id, title: '手机机位', type: 'camera', volume: 80, muted: false, listened: true }
    ])
    mixer.removeSource('unknown')
    mixer.removeSource(id)
    expect(mixer.state.sources).toEqual([])
    expect(stop).not.toHaveBeenCalled()
  })

  it('stops the tracks of a microphone source when it is removed', () => {
    const mixer = useAudioMixerStore()
    mixer.initialize(fakeContext().ctx)
    const { s, stop } = stream(2)
    mixer.removeSource(mixer.addMediaStream(s, 'mic', 'microphone'))
    expect(stop).toHaveBeenCalledTimes(2)
  })

  it('makes ids of the time and nine base-36 characters', () => {
    expect(newSourceId(1700000000000)).toMatch(/^1700000000000-[0-9a-z]{9}$/)
  })
})
