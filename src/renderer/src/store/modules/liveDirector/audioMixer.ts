import { defineStore } from 'pinia'
import { markRaw, reactive } from 'vue'

export type AudioSourceType = 'camera' | 'microphone' | 'systemSpeaker'

export interface AudioSource {
  id: string
  title: string
  type: AudioSourceType
  /** 0 to 100 */
  volume: number
  muted: boolean
  listened: boolean
}

interface SourceNodes {
  stream: MediaStream
  source: MediaStreamAudioSourceNode
  analyser: AnalyserNode
  gain: GainNode
}

export const NOT_INITIALIZED_TEXT = 'AudioContext not initialized. Call initialize() first.'
export const NO_AUDIO_TRACK_TEXT = 'MediaStream has no audio tracks.'

const TAG = '[audioMixerInfo]'

/** A source id: the time in ms, a hyphen and nine base-36 characters. */
export function newSourceId(now = Date.now()): string {
  let tail = ''
  while (tail.length < 9) tail += Math.random().toString(36).slice(2)
  return `${now}-${tail.slice(0, 9)}`
}

/** The mixer's sources: stream → analyser → gain → speakers (or the mixer's own stream). */
export const useAudioMixerStore = defineStore('audioMixerInfo', () => {
  const state = reactive({ sources: [] as AudioSource[], initialized: false })
  let context: AudioContext | undefined
  let destination: MediaStreamAudioDestinationNode | undefined
  const nodes = new Map<string, SourceNodes>()

  function initialize(audioContext?: AudioContext): void {
    if (context) return
    context = audioContext ?? new AudioContext()
    destination = context.createMediaStreamDestination()
    state.initialized = true
  }

  function addMediaStream(
    stream: MediaStream,
    title: string,
    type: AudioSourceType = 'camera'
  ): string {
    if (!context || !destination) throw new Error(NOT_INITIALIZED_TEXT)
    if (stream.getAudioTracks().length === 0) throw new Error(NO_AUDIO_TRACK_TEXT)
    try {
      const source = context.createMediaStreamSource(stream)
      const analyser = context.createAnalyser()
      analyser.fftSize = 2048
      const gain = context.createGain()
      gain.gain.value = 0.8
      source.connect(analyser)
      analyser.connect(gain)
      gain.connect(type === 'systemSpeaker' ? destination : context.destination)
      const id = newSourceId()
      nodes.set(id, markRaw({ stream, source, analyser, gain }))
      state.sources.push({ id, title, type, volume: 80, muted: false, listened: true })
      return id
    } catch (error) {
      console.error(TAG, 'building the audio nodes failed', error)
      throw error
    }
  }

  function removeSource(id: string): void {
    const at = state.sources.findIndex((s) => s.id === id)
    const n = nodes.get(id)
    if (at < 0 || !n) return
    try {
      n.gain.disconnect()
      n.source.disconnect()
      if (state.sources[at].type === 'microphone') n.stream.getTracks().forEach((t) => t.stop())
    } catch (error) {
      console.error(TAG, 'removing a source failed', error)
    }
    nodes.delete(id)
    state.sources.splice(at, 1)
  }

  return { state, initialize, addMediaStream, removeSource }
})
