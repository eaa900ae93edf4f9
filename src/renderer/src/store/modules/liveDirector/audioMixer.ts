/*
 * Mixes live audio in a Web Audio graph and exposes it as a Pinia store. Starting up creates one
 * context and one mix bus, adds the microphones, picks an output device, then watches for device
 * changes and asks for system sound. Sources pass through the same wiring and registration steps,
 * and the mute, volume and listening calls then act on their gain nodes. A frame loop reads the
 * analysers into meter levels. Steps that wait compare their context with the one in the state
 * afterwards, so work begun before a teardown cannot enter a later graph.
 */
import { defineStore } from 'pinia'
import { ElMessage } from 'element-plus'
import { computed, markRaw, reactive } from 'vue'

export const AudioSourceType = {
  MICROPHONE: 'microphone',
  VIDEO: 'video',
  CAMERA: 'camera',
  AUDIO: 'audio',
  SPEAKER: 'speaker'
} as const
/**
 * The union of the object's values, such as 'camera' or 'speaker'. It shares the object's name, so
 * one import serves both as value and as type.
 */
export type AudioSourceType = (typeof AudioSourceType)[keyof typeof AudioSourceType]

export interface AudioSource {
  /**
   * The device id for microphones found by discovery, which is how a later run recognises them; a
   * generated id for sources added through addMediaStream or addMediaElement.
   */
  id: string
  title: string
  type: AudioSourceType
  sourceNode?: MediaStreamAudioSourceNode | MediaElementAudioSourceNode
  gainNode?: GainNode
  isMuted: boolean
  /** Whether the gain stage feeds the speakers. */
  isListening: boolean
  /** 0 to 100; gain = volume / 100 while not muted. */
  volume: number
  /** The analyser's last time-domain reading; 128 is the zero line. */
  waveformData: Uint8Array<ArrayBuffer>
  /** The meter level, 0 to 100. */
  waveformValue: number
  /**
   * Set for sources made from an element; the others carry mediaStream instead.
   */
  mediaElement?: HTMLMediaElement
  mediaStream?: MediaStream
  _analyser?: AnalyserNode
}

export interface AudioOutputDevice {
  deviceId: string
  label: string
  kind: 'speaker' | 'headphone' | 'other'
  /**
   * True for the first listed output once the 'default' entry is filtered out, which is also the
   * one refreshOutputDevices switches to.
   */
  isDefault: boolean
}

export interface AudioMixerState {
  audioSources: Map<string, AudioSource>
  /**
   * The mix bus. Discovered microphones and system sound feed it; cameras and media elements go to
   * the context's own destination.
   */
  destinationNode: MediaStreamAudioDestinationNode | null
  outputDevices: AudioOutputDevice[]
  currentOutputDeviceId: string | null
  /**
   * Doubles as the identity of the running graph: async steps compare against it to learn whether
   * they are stale.
   */
  audioContext: AudioContext | null
  /**
   * Source nodes entered by addMediaStream and addMediaElement. Microphone discovery does not
   * register its nodes here, so audioSources is the complete list.
   */
  sourceNodes: Map<string, AudioNode>
  isInitialized: boolean
  animationFrameId: number | null
  allMuted: boolean
  deviceChangeAbortController: AbortController | null
}

export const NOT_INITIALIZED_TEXT = 'AudioContext not initialized. Call initialize() first.'
export const NO_AUDIO_TRACK_TEXT = 'MediaStream has no audio tracks.'
export const NO_CONTEXT_TEXT = 'AudioContext not initialized'
export const START_FAILED_TEXT = '音频系统初始化失败，请检查设备权限和连接'
export const NO_MICROPHONE_TEXT = '未检测到麦克风设备，请插入麦克风后重试'
export const MICROPHONE_REFUSED_TEXT = '麦克风权限被拒绝，无法添加麦克风'
export const SYSTEM_AUDIO_FAILED_TEXT = '添加系统扬声器失败'
export const SYSTEM_AUDIO_TITLE = '系统扬声器'

const TAG = '[audioMixerInfo]'
/**
 * Half of FFT_SIZE: getByteTimeDomainData fills the array it is given and drops the excess, so a
 * reading covers 1024 of the 2048 samples.
 */
const WAVEFORM_BYTES = 1024
const FFT_SIZE = 2048
const READ_EVERY_FRAMES = 10
/**
 * Must stay equal to START_VOLUME / 100 (80 / 100 = 0.8), or the first setVolume or unmute would
 * make the loudness jump.
 */
const START_GAIN = 0.8
const START_VOLUME = 80
/**
 * Alias entries that repeat a physical input under another id; keeping them would add the same
 * microphone twice.
 */
const EXCLUDED_INPUT_IDS = ['default', 'communications']

/** A source id: the time in ms, a hyphen and nine base-36 characters of a random fraction. */
export function generateId(now = Date.now()): string {
  let tail = ''
  // A single fraction may give too few digits (0.5 becomes "0.i", one character), so pieces are
  // appended until nine are there.
  while (tail.length < 9) tail += Math.random().toString(36).slice(2)
  return `${now}-${tail.slice(0, 9)}`
}

/** The meter of one reading: the positive peak in 1/128 steps, capped at 100, scaled by volume. */
export function meterValue(reading: ArrayLike<number>, volume: number): number {
  // Starting at 0 makes an empty reading come out as 0 - 128, which is clamped to level 0. A peak
  // of 192 at volume 80 gives 64 * 80 / 100 = 51.2.
  let peak = 0
  for (let i = 0; i < reading.length; i++) if (reading[i] > peak) peak = reading[i]
  return (Math.max(0, Math.min(peak - 128, 100)) * volume) / 100
}

/**
 * Tests the lower-cased label, headphones first, so a label naming both headphone and speaker
 * counts as 'headphone'.
 */
export function determineDeviceKind(label: string): AudioOutputDevice['kind'] {
  const l = label.toLowerCase()
  if (l.includes('headphone') || l.includes('耳机')) return 'headphone'
  if (l.includes('speaker') || l.includes('扬声器')) return 'speaker'
  return 'other'
}

/** Sources whose stream the mixer opened itself: their tracks stop with the source. */
const OWNS_STREAM: ReadonlySet<AudioSourceType> = new Set([
  AudioSourceType.MICROPHONE,
  AudioSourceType.SPEAKER
])

const stopTracks = (stream: MediaStream | undefined) => stream?.getTracks().forEach((t) => t.stop())

const errorText = (e: unknown) => (e as Error)?.message ?? String(e)

/** Microphones, system sound and camera sound: analyser → gain → speakers or the mix bus. */
export const useAudioMixerStore = defineStore('audioMixerInfo', () => {
  const state = reactive<AudioMixerState>({
    audioSources: new Map(),
    destinationNode: null,
    outputDevices: [],
    currentOutputDeviceId: null,
    audioContext: null,
    sourceNodes: new Map(),
    isInitialized: false,
    animationFrameId: null,
    allMuted: false,
    deviceChangeAbortController: null
  })

  // The start in progress, shared by concurrent initialize calls so that they do not build two
  // contexts.
  let starting: Promise<void> | null = null
  /** The tail of the discovery runs: each run waits for the one before it. */
  let discovery: Promise<unknown> = Promise.resolve()
  let frameCount = 0

  // Undefined outside a browser, and also where the browser withholds mediaDevices, as on insecure
  // pages; callers then return early.
  const mediaDevices = (): MediaDevices | undefined =>
    typeof navigator === 'undefined' ? undefined : navigator.mediaDevices

  /** The graph a step began with is still the mixer's: no destroy or restart came between. */
  const current = (ctx: AudioContext) => state.audioContext === ctx

  function initialize(): Promise<void> {
    if (state.isInitialized) return Promise.resolve()
    if (starting) return starting
    const run = start().finally(() => {
      // destroy may have cleared this and a newer start may have taken its place; the comparison
      // keeps an old run from wiping the newer one.
      if (starting === run) starting = null
    })
    starting = run
    return run
  }

  // Builds the graph in a fixed order. The context goes into the state before the first await,
  // because addAllMicrophones would otherwise call initialize and wait on the very start it
  // belongs to.
  async function start(): Promise<void> {
    let ctx: AudioContext | null = null
    try {
      ctx = markRaw(new AudioContext())
      state.audioContext = ctx
      state.destinationNode = markRaw(ctx.createMediaStreamDestination())
      startWaveformAnimation()
      await addAllMicrophones()
      if (!current(ctx)) return
      await refreshOutputDevices()
      if (!current(ctx)) return
      state.isInitialized = true
      startAutoDiscovery()
      // Not awaited: the screen-share prompt can stay open indefinitely, and the mixer is usable
      // without system sound.
      void captureSystemAudio()
    } catch (error) {
      // A failure in a graph that was already torn down is dropped, since calling destroy here
      // could take down its successor.
      if (ctx && !current(ctx)) return
      console.error(TAG, 'start failed:', error)
      ElMessage.error(START_FAILED_TEXT)
      destroy()
      throw error
    }
  }

  // Queues a discovery run and resolves to the ids it added. Without a context it starts the mixer
  // instead, which discovers microphones itself, and resolves to an empty list.
  function addAllMicrophones(): Promise<string[]> {
    if (!state.audioContext) return initialize().then(() => [])
    const run = discovery.then(() => discoverMicrophones())
    // The tail swallows a failure so that later runs still proceed, while the caller gets the
    // original promise and sees the rejection.
    discovery = run.catch(() => undefined)
    return run
  }

  // Brings the microphone sources in line with the connected devices: opens new ones, removes
  // those no longer listed and leaves known ones untouched, volume and mute included.
  async function discoverMicrophones(): Promise<string[]> {
    const ctx = state.audioContext
    const devices = mediaDevices()
    if (!ctx || !state.destinationNode || !devices) return []
    const microphones = (await devices.enumerateDevices()).filter(
      (d) =>
        d.kind.toLowerCase() === 'audioinput' &&
        !EXCLUDED_INPUT_IDS.includes(d.deviceId.toLowerCase())
    )
    if (!current(ctx)) return []
    if (microphones.length === 0) {
      ElMessage.warning(NO_MICROPHONE_TEXT)
      return []
    }
    try {
      // Opens the default input just to obtain permission, then releases it at once. A refusal
      // ends the run here with one message instead of a failure per device.
      stopTracks(await devices.getUserMedia({ audio: true }))
    } catch (error) {
      console.warn(TAG, 'the default microphone cannot be opened:', errorText(error))
      ElMessage.error(MICROPHONE_REFUSED_TEXT)
      return []
    }
    if (!current(ctx)) return []

    const listed = new Set(microphones.map((d) => d.deviceId))
    const known = [...state.audioSources.values()]
      .filter((s) => s.type === AudioSourceType.MICROPHONE)
      .map((s) => s.id)
    for (const id of known) if (!listed.has(id)) removeSource(id)
    const fresh = microphones.filter((d) => !known.includes(d.deviceId))

    const added: string[] = []
    for (const device of fresh) {
      let stream: MediaStream
      try {
        // With 'exact' the request fails if the device is gone; a plain id is a preference, and
        // the browser could hand back another microphone under this id.
        stream = await devices.getUserMedia({ audio: { deviceId: { exact: device.deviceId } } })
      } catch (error) {
        console.warn(TAG, `microphone ${device.label} skipped:`, errorText(error))
        continue
      }
      // Opening the device took time: the graph may be gone, or the id may have been entered
      // meanwhile. Either way this stream has no owner yet and must be stopped here.
      if (!current(ctx) || state.audioSources.has(device.deviceId)) {
        stopTracks(stream)
        if (!current(ctx)) break
        continue
      }
      try {
        const title =
          stream.getAudioTracks()[0]?.label ||
          device.label ||
          `Microphone ${microphones.indexOf(device) + 1}`
        const { source, analyser, gain } = wire(
          ctx,
          ctx.createMediaStreamSource(stream),
          0,
          state.destinationNode!
        )
        // Enters muted at volume 0, matching the gain of 0 passed to wire. Unmuting alone stays
        // silent until setVolume raises the level.
        enter({
          id: device.deviceId,
          title,
          type: AudioSourceType.MICROPHONE,
          sourceNode: source,
          gainNode: gain,
          isMuted: true,
          isListening: false,
          volume: 0,
          mediaStream: stream,
          _analyser: analyser
        })
        added.push(device.deviceId)
      } catch (error) {
        stopTracks(stream)
        console.warn(TAG, `microphone ${device.label} skipped:`, errorText(error))
      }
    }
    return added
  }

  /** source → analyser → gain → `to`. */
  function wire<S extends AudioNode>(
    ctx: AudioContext,
    input: S,
    gainValue: number,
    to: AudioNode
  ) {
    const source = markRaw(input)
    const analyser = markRaw(ctx.createAnalyser())
    analyser.fftSize = FFT_SIZE
    const gain = markRaw(ctx.createGain())
    gain.gain.value = gainValue
    source.connect(analyser)
    analyser.connect(gain)
    gain.connect(to)
    return { source, analyser, gain }
  }

  function enter(source: Omit<AudioSource, 'waveformData' | 'waveformValue'>): void {
    // Vue would otherwise wrap these browser objects in proxies when read through the state, and
    // native methods reject a proxy as their receiver.
    const raw = (v: object | undefined) => (v ? markRaw(v) : v)
    state.audioSources.set(source.id, {
      ...source,
      mediaStream: raw(source.mediaStream) as MediaStream | undefined,
      mediaElement: raw(source.mediaElement) as HTMLMediaElement | undefined,
      waveformData: markRaw(new Uint8Array(WAVEFORM_BYTES)),
      waveformValue: 0
    })
  }

  async function captureSystemAudio(): Promise<void> {
    const ctx = state.audioContext
    const devices = mediaDevices()
    if (!ctx || !devices?.getDisplayMedia) return
    let answer: MediaStream
    try {
      // Chromium refuses audio without video, so the picture is asked for and dropped.
      answer = await devices.getDisplayMedia({ video: true, audio: true })
    } catch (error) {
      console.warn(TAG, 'system sound not captured:', errorText(error))
      return
    }
    answer.getVideoTracks().forEach((t) => t.stop())
    const audio = answer.getAudioTracks()
    if (!current(ctx)) {
      audio.forEach((t) => t.stop())
      return
    }
    if (audio.length === 0) {
      ElMessage.error(SYSTEM_AUDIO_FAILED_TEXT)
      return
    }
    // Holds just the audio tracks, so stopping this stream on removal ends the whole capture; the
    // picture tracks were stopped above.
    const stream = new MediaStream(audio)
    try {
      addMediaStream(stream, SYSTEM_AUDIO_TITLE, AudioSourceType.SPEAKER)
    } catch (error) {
      stopTracks(stream)
      console.warn(TAG, 'system sound not added:', errorText(error))
    }
  }

  // Adds a stream at volume 80 and returns its new id. Both checks throw before any node exists,
  // so a failed check leaves nothing to undo. Except for microphone and speaker types, the caller
  // keeps the stream and must stop its tracks.
  function addMediaStream(
    stream: MediaStream,
    title: string,
    type: AudioSourceType = AudioSourceType.CAMERA
  ): string {
    const ctx = state.audioContext
    if (!ctx || !state.destinationNode) throw new Error(NOT_INITIALIZED_TEXT)
    if (stream.getAudioTracks().length === 0) throw new Error(NO_AUDIO_TRACK_TEXT)
    // System sound is already audible on the machine, so it goes to the bus; sending it to the
    // speakers as well would play it twice.
    const toBus = type === AudioSourceType.SPEAKER
    const { source, analyser, gain } = wire(
      ctx,
      ctx.createMediaStreamSource(stream),
      START_GAIN,
      toBus ? state.destinationNode : ctx.destination
    )
    const id = generateId()
    enter({
      id,
      title,
      type,
      sourceNode: source,
      gainNode: gain,
      isMuted: false,
      isListening: !toBus,
      volume: START_VOLUME,
      mediaStream: stream,
      _analyser: analyser
    })
    state.sourceNodes.set(id, source)
    return id
  }

  function addMediaElement(
    element: HTMLMediaElement,
    title: string,
    type: typeof AudioSourceType.VIDEO | typeof AudioSourceType.AUDIO = AudioSourceType.VIDEO
  ): string {
    const ctx = state.audioContext
    if (!ctx) throw new Error(NOT_INITIALIZED_TEXT)
    const { source, analyser, gain } = wire(
      ctx,
      ctx.createMediaElementSource(element),
      START_GAIN,
      ctx.destination
    )
    const id = generateId()
    enter({
      id,
      title,
      type,
      sourceNode: source,
      gainNode: gain,
      isMuted: false,
      isListening: true,
      volume: START_VOLUME,
      mediaElement: element,
      _analyser: analyser
    })
    state.sourceNodes.set(id, source)
    return id
  }

  // Detaches a source and forgets it; an unknown id does nothing. Errors while disconnecting are
  // logged and the entry is still deleted.
  function removeSource(id: string): void {
    const source = state.audioSources.get(id)
    if (!source) return
    try {
      source.gainNode?.disconnect()
      source.sourceNode?.disconnect()
      if (OWNS_STREAM.has(source.type)) stopTracks(source.mediaStream)
    } catch (error) {
      console.error(TAG, 'removing a source failed:', error)
    }
    state.audioSources.delete(id)
    const node = state.sourceNodes.get(id)
    if (node) {
      try {
        node.disconnect()
      } catch (error) {
        console.error(TAG, 'removing a source node failed:', error)
      }
      state.sourceNodes.delete(id)
    }
  }

  function setListeningState(id: string, listening: boolean): void {
    const source = state.audioSources.get(id)
    const ctx = state.audioContext
    if (!source?.gainNode || !ctx) return
    // Adds the speakers next to existing connections, so a microphone keeps feeding the bus.
    // Repeating the call is harmless, as Web Audio ignores a duplicate connection.
    if (listening) source.gainNode.connect(ctx.destination)
    else {
      try {
        // Names the destination because a bare disconnect() would cut the mix bus too. It throws
        // if there is no such connection, and isListening then stays as it was.
        source.gainNode.disconnect(ctx.destination)
      } catch (error) {
        console.warn(TAG, 'the source did not feed the speakers:', errorText(error))
        return
      }
    }
    source.isListening = listening
  }

  function setMute(id: string, muted: boolean): void {
    const source = state.audioSources.get(id)
    if (!source?.gainNode) return
    // Muting leaves source.volume alone, so unmuting restores it: volume 35 comes back as gain
    // 0.35.
    source.gainNode.gain.value = muted ? 0 : source.volume / 100
    source.isMuted = muted
  }

  function setVolume(id: string, volume: number): void {
    const source = state.audioSources.get(id)
    if (!source?.gainNode) return
    // Anything that is not a number becomes 0, and the rest is clamped: 150 gives 100, -5 gives 0.
    // While muted the value is just stored, for setMute or unmuteAll to apply.
    const v = Math.min(100, Math.max(0, Number(volume) || 0))
    source.volume = v
    if (!source.isMuted) source.gainNode.gain.value = v / 100
  }

  function muteAll(): void {
    for (const s of state.audioSources.values()) {
      if (s.isMuted || !s.gainNode) continue
      s.gainNode.gain.value = 0
      s.isMuted = true
    }
    state.allMuted = true
  }

  function unmuteAll(): void {
    for (const s of state.audioSources.values()) {
      if (!s.isMuted || !s.gainNode) continue
      s.gainNode.gain.value = s.volume / 100
      s.isMuted = false
    }
    state.allMuted = false
  }

  function toggleMuteAll(): void {
    // Looks at the sources rather than allMuted, which setMute does not update. One unmuted source
    // is enough to mute all; with no sources, every() is true and unmuteAll runs.
    if ([...state.audioSources.values()].every((s) => s.isMuted)) unmuteAll()
    else muteAll()
  }

  async function setOutputDevice(deviceId: string): Promise<void> {
    const ctx = state.audioContext as
      (AudioContext & { setSinkId?(id: string): Promise<void> }) | null
    if (!ctx) throw new Error(NO_CONTEXT_TEXT)
    // Without setSinkId the output cannot be chosen, so the call returns quietly and the recorded
    // device id stays unchanged.
    if (typeof ctx.setSinkId !== 'function') return
    await ctx.setSinkId(deviceId)
    state.currentOutputDeviceId = deviceId
  }

  async function refreshOutputDevices(): Promise<void> {
    const devices = mediaDevices()
    if (!devices?.enumerateDevices) return
    try {
      const outputs = (await devices.enumerateDevices())
        .filter((d) => d.kind === 'audiooutput' && d.deviceId.toLowerCase() !== 'default')
        .map<AudioOutputDevice>((d, i) => {
          const label = d.label || `Output Device ${i + 1}`
          return {
            deviceId: d.deviceId,
            label,
            kind: determineDeviceKind(label),
            isDefault: i === 0
          }
        })
      state.outputDevices = outputs
      // Runs on each refresh, so a device picked earlier through setOutputDevice is replaced by
      // the first one listed.
      if (outputs.length > 0) await setOutputDevice(outputs[0].deviceId)
    } catch (error) {
      console.warn(TAG, 'output devices:', errorText(error))
    }
  }

  async function resumeAudioContext(): Promise<void> {
    const ctx = state.audioContext
    // Browsers may hold a context suspended until the user interacts with the page, so this is
    // best called from a click or key handler.
    if (ctx && ctx.state === 'suspended') await ctx.resume()
  }

  function startAutoDiscovery(): void {
    const devices = mediaDevices()
    // The controller marks the listener as installed, so a second call adds none; aborting it
    // removes the listener.
    if (state.deviceChangeAbortController || !devices) return
    const controller = new AbortController()
    state.deviceChangeAbortController = markRaw(controller)
    devices.addEventListener(
      'devicechange',
      () => {
        addAllMicrophones().catch((e) => console.warn(TAG, 'device change:', errorText(e)))
      },
      { signal: controller.signal }
    )
  }

  function stopAutoDiscovery(): void {
    state.deviceChangeAbortController?.abort()
    state.deviceChangeAbortController = null
  }

  function startWaveformAnimation(): void {
    if (state.animationFrameId !== null) cancelAnimationFrame(state.animationFrameId)
    frameCount = 0
    const frame = () => {
      const read = frameCount % READ_EVERY_FRAMES === 0
      for (const s of state.audioSources.values()) {
        if (!s._analyser || !s.waveformData) continue
        // The analyser sits before the gain and still sees signal when muted, so the level is
        // zeroed here, on each frame rather than at the next reading.
        if (s.isMuted || s.volume === 0) {
          s.waveformValue = 0
        } else if (read) {
          s._analyser.getByteTimeDomainData(s.waveformData)
          s.waveformValue = meterValue(s.waveformData, s.volume)
        }
      }
      frameCount++
      state.animationFrameId = requestAnimationFrame(frame)
    }
    state.animationFrameId = requestAnimationFrame(frame)
  }

  function stopWaveformAnimation(): void {
    if (state.animationFrameId !== null) cancelAnimationFrame(state.animationFrameId)
    state.animationFrameId = null
  }

  // Tears the mixer down so that initialize can run again. The device listener goes first, since a
  // device change arriving without a context would start the mixer anew.
  function destroy(): void {
    stopAutoDiscovery()
    stopWaveformAnimation()
    for (const id of [...state.audioSources.keys()]) removeSource(id)
    const ctx = state.audioContext
    // Cleared before close() so that steps still waiting fail their current() check and release
    // what they opened.
    state.audioContext = null
    starting = null
    ctx?.close().catch((e: unknown) => console.warn(TAG, 'closing the graph:', errorText(e)))
    state.isInitialized = false
    state.audioSources.clear()
    state.sourceNodes.clear()
    state.outputDevices = []
    state.currentOutputDeviceId = null
  }

  const getAllSources = computed(() => [...state.audioSources.values()])

  return {
    state,
    audioSources: computed(() => state.audioSources),
    outputDevices: computed(() => state.outputDevices),
    currentOutputDeviceId: computed(() => state.currentOutputDeviceId),
    isInitialized: computed(() => state.isInitialized),
    getAllSources,
    activeSourcesCount: computed(() => getAllSources.value.filter((s) => !s.isMuted).length),
    listeningSourcesCount: computed(() => getAllSources.value.filter((s) => s.isListening).length),
    hasMicrophone: computed(() =>
      getAllSources.value.some((s) => s.type === AudioSourceType.MICROPHONE)
    ),
    initialize,
    addAllMicrophones,
    addMediaStream,
    addMediaElement,
    removeSource,
    setListeningState,
    setMute,
    setVolume,
    muteAll,
    unmuteAll,
    toggleMuteAll,
    setOutputDevice,
    refreshOutputDevices,
    resumeAudioContext,
    destroy
  }
})
