// The mixer store on a stand-in audio graph, media devices and display frames.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Created with vi.hoisted because the vi.mock call below is lifted above ordinary declarations.
 */
const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn(), success: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast }))

/**
 * Loaded with await after the mock is declared. The browser globals are stubbed later, before each
 * test, so the mixer has to look them up when it runs rather than when it loads.
 */
const {
  AudioSourceType,
  MICROPHONE_REFUSED_TEXT,
  NO_AUDIO_TRACK_TEXT,
  NO_CONTEXT_TEXT,
  NO_MICROPHONE_TEXT,
  NOT_INITIALIZED_TEXT,
  START_FAILED_TEXT,
  SYSTEM_AUDIO_FAILED_TEXT,
  determineDeviceKind,
  generateId,
  meterValue,
  useAudioMixerStore
} = await import('./audioMixer')

// --- the audio graph ---

class FakeNode {
  /**
   * The direct targets of this node, in the order of connection. Tests read the routing from this
   * list instead of listening to sound.
   */
  outputs: FakeNode[] = []
  constructor(readonly name: string) {}
  connect(to: FakeNode) {
    this.outputs.push(to)
    return to
  }
  /**
   * Without an argument all outputs go. With a target that is not connected it throws, as the Web
   * Audio API does, so a mixer that disconnects carelessly is noticed.
   */
  disconnect(to?: FakeNode) {
    if (!to) this.outputs = []
    else if (!this.outputs.includes(to)) throw new Error('not connected')
    else this.outputs = this.outputs.filter((o) => o !== to)
  }
}
class FakeAnalyser extends FakeNode {
  /**
   * Starts at 0, so the 2048 seen in a test must have been set by the mixer.
   */
  fftSize = 0
  /** What the next reading gives. */
  level = 128
  /**
   * Counts the readings, which lets the meter tests check how often an analyser is asked, not only
   * what value comes out.
   */
  reads = 0
  getByteTimeDomainData(buffer: Uint8Array) {
    this.reads++
    // 128 is silence in unsigned byte samples. One sample at index 7 carries the chosen level, so
    // a meter has to search the whole buffer for its peak.
    buffer.fill(128)
    buffer[7] = this.level
  }
}
class FakeGain extends FakeNode {
  gain = { value: 1 }
}
/**
 * Every graph made in a test, in order. Its length shows whether a second start made a second
 * graph.
 */
const contexts: FakeContext[] = []
class FakeContext {
  destination = new FakeNode('speakers')
  bus = new FakeNode('bus')
  state = 'running'
  closed = false
  sinks: string[] = []
  analysers: FakeAnalyser[] = []
  constructor() {
    // Throws before the graph is listed, so a refused graph leaves no entry in `contexts`.
    if (graph.refuse) throw new Error('no audio')
    contexts.push(this)
  }
  /**
   * Returns the same bus node each time, named 'bus', which is how feeds() tells the mix from the
   * speakers.
   */
  createMediaStreamDestination = () => this.bus
  createMediaStreamSource = (stream: FakeStream) =>
    Object.assign(new FakeNode('stream source'), { stream })
  createMediaElementSource = () => new FakeNode('element source')
  createAnalyser = () => {
    const a = new FakeAnalyser('analyser')
    this.analysers.push(a)
    return a
  }
  createGain = () => new FakeGain('gain')
  /**
   * Only records the chosen output, so a test can check both the device and the number of
   * switches.
   */
  setSinkId = async (id: string) => {
    this.sinks.push(id)
  }
  close = async () => {
    this.closed = true
  }
}
const graph = { refuse: false }

// --- tracks, streams and devices ---

class FakeTrack {
  /**
   * Follows the browser's track states: 'live' until stop(), then 'ended' for good. Ownership
   * tests rest on this field alone.
   */
  readyState = 'live'
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label = ''
  ) {}
  stop() {
    this.readyState = 'ended'
  }
}
class FakeStream {
  constructor(readonly tracks: FakeTrack[] = []) {}
  getTracks = () => this.tracks
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio')
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video')
}
/**
 * True when no track has been stopped. It is also true for a stream without tracks, so use it on
 * streams that have some.
 */
const live = (s: FakeStream | MediaStream | undefined) =>
  (s as FakeStream).tracks.every((t) => t.readyState === 'live')

type Device = { deviceId: string; kind: string; label: string; groupId: string }
const input = (deviceId: string, label = deviceId): Device => ({
  deviceId,
  kind: 'audioinput',
  label,
  groupId: ''
})
const output = (deviceId: string, label = deviceId): Device => ({
  deviceId,
  kind: 'audiooutput',
  label,
  groupId: ''
})

/** A pending answer a test settles itself. */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Everything the fake devices answer, and a record of what was asked. The methods below read it at
 * call time, so a test can change devices or refusals after the mixer has started.
 */
const media = {
  devices: [] as Device[],
  listFails: false,
  refuseDefault: false,
  refuse: new Set<string>(),
  /** Held answers of device openings, by device id. */
  hold: new Map<string, ReturnType<typeof deferred<void>>>(),
  opened: [] as { deviceId: string; stream: FakeStream }[],
  display: null as null | (() => Promise<FakeStream>),
  displayStreams: [] as FakeStream[],
  listeners: new Set<() => void>(),
  listings: 0
}

const mediaDevices = {
  enumerateDevices: async () => {
    // Counted before the possible failure, so a failed listing counts as well.
    media.listings++
    if (media.listFails) throw new Error('listing failed')
    // Hands out copies, so the mixer cannot change the test's device entries by writing to its
    // own.
    return media.devices.map((d) => ({ ...d }))
  },
  getUserMedia: async (c: { audio: true | { deviceId: { exact: string } } }) => {
    // A request without a device id can be refused separately from the named devices. Its stream
    // is not entered in `opened`, which therefore lists named microphones only.
    if (c.audio === true) {
      if (media.refuseDefault) throw new Error('NotAllowedError')
      return new FakeStream([new FakeTrack('audio', 'default')])
    }
    const id = c.audio.deviceId.exact
    // Waits only for a device that has an entry in `hold`; for the others this awaits undefined.
    // The opening is recorded afterwards, so a held microphone is absent from `opened` until it is
    // released.
    await media.hold.get(id)?.promise
    if (media.refuse.has(id)) throw new Error('NotReadableError')
    // The track takes its label from the device list. 'mic-2' has an empty one, which pushes the
    // mixer to a numbered title.
    const label = media.devices.find((d) => d.deviceId === id)?.label ?? ''
    const stream = new FakeStream([new FakeTrack('audio', label)])
    media.opened.push({ deviceId: id, stream })
    return stream
  },
  getDisplayMedia: (c: { video: boolean; audio: boolean }) => {
    expect(c).toEqual({ video: true, audio: true })
    // By default the promise never settles, like a capture prompt nobody answers. A start that
    // waited for it would hang the tests.
    return media.display ? media.display() : new Promise<FakeStream>(() => {})
  },
  addEventListener: (_type: string, fn: () => void, o: { signal: AbortSignal }) => {
    media.listeners.add(fn)
    // The listener is taken off through the abort signal only, as there is no removeEventListener
    // here. An empty set after destroy therefore shows that the mixer aborted its signal.
    o.signal.addEventListener('abort', () => media.listeners.delete(fn))
  }
}
const deviceChange = () => media.listeners.forEach((fn) => fn())

// --- display frames ---

const frames = new Map<number, () => void>()
/**
 * Not reset between tests, so a frame id is never reused; it starts at 1, so no id is 0.
 */
let frameSerial = 0
function runFrames(n: number) {
  for (let i = 0; i < n; i++) {
    // The due callbacks are copied and the map is emptied first. A callback that asks for its next
    // frame thus lands in the following round, and runFrames(10) means exactly ten frames.
    const due = [...frames]
    frames.clear()
    due.forEach(([, fn]) => fn())
  }
}

beforeEach(() => {
  setActivePinia(createPinia())
  Object.values(toast).forEach((f) => f.mockClear())
  contexts.length = 0
  graph.refuse = false
  // Fresh arrays, sets and maps replace those of the previous test; only `listeners` keeps its
  // object and is emptied separately. The list mixes the system's 'default' and 'communications'
  // entries with named devices, and leaves one input and one output without a label.
  Object.assign(media, {
    devices: [
      input('default', 'Default'),
      input('communications', 'Communications'),
      input('mic-1', 'Mic One'),
      input('mic-2', ''),
      output('default', 'Default'),
      output('out-1', 'Headphones (USB)'),
      output('out-2', '')
    ],
    listFails: false,
    refuseDefault: false,
    refuse: new Set(),
    hold: new Map(),
    opened: [],
    display: null,
    displayStreams: [],
    listings: 0
  })
  media.listeners.clear()
  frames.clear()
  vi.stubGlobal('AudioContext', FakeContext)
  vi.stubGlobal('MediaStream', FakeStream)
  vi.stubGlobal('navigator', { mediaDevices })
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => {
    frames.set(++frameSerial, fn)
    return frameSerial
  })
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id))
})
// Takes away the globals stubbed above, so no fake browser object outlives its test.
afterEach(() => vi.unstubAllGlobals())

/**
 * Typed as a browser stream for the mixer's sake. stream(0, 1) is a picture without sound, and
 * stream() has one audio track.
 */
const stream = (audio = 1, video = 0) =>
  new FakeStream([
    ...Array.from({ length: audio }, () => new FakeTrack('audio')),
    ...Array.from({ length: video }, () => new FakeTrack('video'))
  ]) as unknown as MediaStream

/** Display capture answering with system sound and a picture. */
function answerDisplay() {
  // Each capture makes a new stream with the picture first and the sound second; a test below
  // reads the tracks in that order.
  media.display = async () => {
    const s = new FakeStream([new FakeTrack('video'), new FakeTrack('audio', 'loopback')])
    media.displayStreams.push(s)
    return s
  }
}

/**
 * A timer task runs only after the queued promise callbacks, so work that was not awaited but is
 * ready has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Starts the mixer and then flushes, because initialize() does not wait for the display capture;
 * without the flush the system sound might not be in the list yet.
 */
async function started() {
  const mixer = useAudioMixerStore()
  await mixer.initialize()
  await flush()
  return mixer
}

/**
 * Reads the gain node itself, not the stored volume: a muted source can have volume 55 and gain 0.
 */
const gainOf = (mixer: ReturnType<typeof useAudioMixerStore>, id: string) =>
  (mixer.audioSources.get(id)!.gainNode as unknown as FakeGain).gain.value
/**
 * Names of the nodes that the source's gain feeds directly: 'bus' for the mix, 'speakers' for
 * local listening.
 */
const feeds = (mixer: ReturnType<typeof useAudioMixerStore>, id: string) =>
  (mixer.audioSources.get(id)!.gainNode as unknown as FakeGain).outputs.map((o) => o.name)

describe('starting the mixer', () => {
  it('enters each listed microphone muted at volume 0 on the mix bus, and the system sound beside them', async () => {
    answerDisplay()
    const mixer = await started()
    expect(mixer.isInitialized).toBe(true)
    const rows = mixer.getAllSources.map((s) => [s.id, s.title, s.type, s.isMuted, s.volume])
    expect(rows).toEqual([
      ['mic-1', 'Mic One', 'microphone', true, 0],
      // no track label in this stand-in's opening of mic-2: the device label is empty too
      ['mic-2', 'Microphone 2', 'microphone', true, 0],
      [expect.stringMatching(/^\d+-[0-9a-z]{9}$/), '系统扬声器', 'speaker', false, 80]
    ])
    const [m1, m2, system] = mixer.getAllSources
    // The gain is volume / 100 unless muted: the system sound at 80 gives 0.8, while the
    // microphones are muted and at 0.
    expect([gainOf(mixer, m1.id), gainOf(mixer, m2.id), gainOf(mixer, system.id)]).toEqual([
      0, 0, 0.8
    ])
    for (const s of mixer.getAllSources) {
      expect(feeds(mixer, s.id)).toEqual(['bus'])
      expect(s.isListening).toBe(false)
      expect((s._analyser as unknown as FakeAnalyser).fftSize).toBe(2048)
      // An analyser with fftSize 2048 has half as many frequency bins, which gives the 1024 bytes
      // of the buffer.
      expect(s.waveformData.length).toBe(1024)
    }
    // the picture of the display capture is dropped at once, its sound kept
    const [picture, sound] = media.displayStreams[0].tracks
    expect([picture.readyState, sound.readyState]).toEqual(['ended', 'live'])
    expect(mixer.listeningSourcesCount).toBe(0)
    expect(mixer.hasMicrophone).toBe(true)
  })

  it('plays the speakers on the first listed output other than the default entry', async () => {
    const mixer = await started()
    // The 'default' entry is left out, so 'out-1' becomes the first and is marked as default. The
    // unlabelled output is numbered by its place in the remaining list, hence 2.
    expect(mixer.outputDevices).toEqual([
      { deviceId: 'out-1', label: 'Headphones (USB)', kind: 'headphone', isDefault: true },
      { deviceId: 'out-2', label: 'Output Device 2', kind: 'other', isDefault: false }
    ])
    expect(contexts[0].sinks).toEqual(['out-1'])
    expect(mixer.currentOutputDeviceId).toBe('out-1')
  })

  // The combined label contains both words and still counts as a headphone, so that check must
  // come before the one for speakers.
  it.each([
    ['Headphones', 'headphone'],
    ['蓝牙耳机', 'headphone'],
    ['Speaker headphone combo', 'headphone'],
    ['Speakers (Realtek)', 'speaker'],
    ['内置扬声器', 'speaker'],
    ['HDMI', 'other']
  ])('an output labelled %s is a %s', (label, kind) =>
    expect(determineDeviceKind(label)).toBe(kind)
  )

  // Unlike for microphones, where the 'communications' entry is skipped, this entry is a valid
  // output.
  it('chooses a communications output when it comes first', async () => {
    media.devices = [output('communications', 'Comms'), output('out-1', 'Speakers')]
    const mixer = await started()
    expect(mixer.currentOutputDeviceId).toBe('communications')
  })

  // The capture is settled only after destroy. Nobody would then hold the stream, so the mixer
  // must stop both its tracks itself; otherwise the screen would go on being captured.
  it('starts without an answer to the display capture, and stops a capture that answers after destroy', async () => {
    const late = deferred<FakeStream>()
    media.display = () => late.promise
    const mixer = await started()
    expect(mixer.isInitialized).toBe(true)
    expect(mixer.getAllSources.map((s) => s.type)).toEqual(['microphone', 'microphone'])
    mixer.destroy()
    const answer = new FakeStream([new FakeTrack('video'), new FakeTrack('audio')])
    late.resolve(answer)
    await flush()
    expect(answer.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended'])
    expect(mixer.getAllSources).toEqual([])
  })

  it('a system capture without sound shows its toast and adds nothing', async () => {
    const answer = new FakeStream([new FakeTrack('video')])
    media.display = async () => answer
    const mixer = await started()
    expect(toast.error).toHaveBeenCalledWith(SYSTEM_AUDIO_FAILED_TEXT)
    expect(mixer.getAllSources.some((s) => s.type === 'speaker')).toBe(false)
    // Even a refused capture has to be stopped, or its picture track would stay live.
    expect(answer.tracks[0].readyState).toBe('ended')
  })

  it('without microphones warns and still starts, chooses an output and takes the system sound', async () => {
    answerDisplay()
    // Only the 'default' input remains. It is an alias and not a device of its own, so the mixer
    // must treat this as having no microphone.
    media.devices = media.devices.filter((d) => d.kind !== 'audioinput' || d.deviceId === 'default')
    const mixer = await started()
    expect(toast.warning).toHaveBeenCalledWith(NO_MICROPHONE_TEXT)
    expect(mixer.isInitialized).toBe(true)
    expect(mixer.currentOutputDeviceId).toBe('out-1')
    expect(mixer.getAllSources.map((s) => s.title)).toEqual(['系统扬声器'])
  })

  it('a refused default microphone shows its toast and adds no microphone', async () => {
    // The refusal hits the request without a device id. No named microphone is entered after it,
    // though the start itself still succeeds.
    media.refuseDefault = true
    const mixer = await started()
    expect(toast.error).toHaveBeenCalledWith(MICROPHONE_REFUSED_TEXT)
    expect(mixer.getAllSources).toEqual([])
    expect(mixer.isInitialized).toBe(true)
  })

  it('skips a microphone that fails to open and adds the others', async () => {
    media.refuse.add('mic-1')
    const mixer = await started()
    expect([...mixer.audioSources.keys()]).toEqual(['mic-2'])
  })

  it('a failed start shows its toast, rejects and leaves no graph, meter loop or source running', async () => {
    media.listFails = true
    const mixer = useAudioMixerStore()
    await expect(mixer.initialize()).rejects.toThrow('listing failed')
    expect(toast.error).toHaveBeenCalledWith(START_FAILED_TEXT)
    // A failed start has to take down what it had already built: the graph exists by the time the
    // listing fails. The checks that follow cover the meter loop and the stored context, and then
    // that a retry works.
    expect(contexts[0].closed).toBe(true)
    expect(mixer.state.audioContext).toBeNull()
    expect(mixer.state.animationFrameId).toBeNull()
    expect(frames.size).toBe(0)
    expect(mixer.isInitialized).toBe(false)
    expect(() => mixer.addMediaStream(stream(), 'x')).toThrow(NOT_INITIALIZED_TEXT)
    // a later start works
    media.listFails = false
    await mixer.initialize()
    expect(mixer.isInitialized).toBe(true)
  })

  it('a graph that cannot be made fails the start with the toast', async () => {
    // Here the constructor throws, so there is no context to close; the empty frame map shows that
    // no meter loop runs without a graph.
    graph.refuse = true
    const mixer = useAudioMixerStore()
    await expect(mixer.initialize()).rejects.toThrow('no audio')
    expect(toast.error).toHaveBeenCalledWith(START_FAILED_TEXT)
    expect(frames.size).toBe(0)
  })

  it('a second start while the first is pending makes no second graph', async () => {
    const mixer = useAudioMixerStore()
    const first = mixer.initialize()
    // Called in the same tick, before the first start has finished. Both promises must resolve on
    // one graph with two microphones, and a third call after the start must not build another.
    const second = mixer.initialize()
    await Promise.all([first, second])
    expect(contexts).toHaveLength(1)
    expect(mixer.audioSources.size).toBe(2)
    await mixer.initialize()
    expect(contexts).toHaveLength(1)
  })

  it('destroy during a pending start stops the microphone it opens afterwards and starts nothing', async () => {
    answerDisplay()
    const held = deferred<void>()
    // Holding 'mic-2' freezes the start between two microphones, with 'mic-1' already open.
    // Destroy must stop the first at once and the second as soon as it opens.
    media.hold.set('mic-2', held)
    const mixer = useAudioMixerStore()
    const start = mixer.initialize()
    await vi.waitFor(() => expect(media.opened.map((o) => o.deviceId)).toEqual(['mic-1']))
    mixer.destroy()
    held.resolve()
    await start
    await flush()
    expect(media.opened.map((o) => [o.deviceId, live(o.stream)])).toEqual([
      ['mic-1', false],
      ['mic-2', false]
    ])
    expect(mixer.getAllSources).toEqual([])
    expect(mixer.isInitialized).toBe(false)
    expect(media.listeners.size).toBe(0)
    // An empty list means that the capture was not even requested, although it would have been
    // answered; a start overtaken by destroy does not go on to the next step.
    expect(media.displayStreams).toEqual([])
    expect(frames.size).toBe(0)
    expect(toast.error).not.toHaveBeenCalled()
  })
})

describe('stream sources', () => {
  it('refuses streams before the start and streams without sound', async () => {
    const mixer = useAudioMixerStore()
    expect(() => mixer.addMediaStream(stream(), 'a')).toThrow(NOT_INITIALIZED_TEXT)
    // This one rejects a promise, while addMediaStream throws synchronously, so the two checks are
    // written differently.
    await expect(mixer.setOutputDevice('out-1')).rejects.toThrow(NO_CONTEXT_TEXT)
    await mixer.initialize()
    expect(() => mixer.addMediaStream(stream(0, 1), 'a')).toThrow(NO_AUDIO_TRACK_TEXT)
    expect(mixer.getAllSources.map((s) => s.type)).toEqual(['microphone', 'microphone'])
  })

  // Cameras, audio and video go straight to the speakers and count as listened to. The speaker
  // kind goes to the mix bus only, as playing system sound back through the speakers would feed it
  // into itself.
  it.each([
    [AudioSourceType.CAMERA, ['speakers'], true],
    [AudioSourceType.AUDIO, ['speakers'], true],
    [AudioSourceType.VIDEO, ['speakers'], true],
    [AudioSourceType.SPEAKER, ['bus'], false]
  ])('a %s stream feeds %s at gain 0.8, listening %s', async (type, to, listening) => {
    const mixer = await started()
    const id = mixer.addMediaStream(stream(), 'src', type)
    const s = mixer.audioSources.get(id)!
    expect([gainOf(mixer, id), s.volume, s.isMuted, s.isListening]).toEqual([
      0.8,
      80,
      false,
      listening
    ])
    expect(feeds(mixer, id)).toEqual(to)
    expect(mixer.state.sourceNodes.get(id)).toBe(s.sourceNode)
  })

  it('a camera stream is the default kind; the same stream twice makes two sources', async () => {
    const mixer = await started()
    const s = stream()
    const a = mixer.addMediaStream(s, '手机15')
    const b = mixer.addMediaStream(s, '手机15')
    // Ids are made per call and not taken from the stream or the title, so each of the two sources
    // can be removed or muted alone.
    expect(a).not.toBe(b)
    expect([mixer.audioSources.get(a)!.type, mixer.audioSources.get(b)!.type]).toEqual([
      'camera',
      'camera'
    ])
  })

  it('an element source feeds the speakers', async () => {
    const mixer = await started()
    const id = mixer.addMediaElement({} as HTMLMediaElement, 'clip', AudioSourceType.AUDIO)
    expect(feeds(mixer, id)).toEqual(['speakers'])
    expect(mixer.audioSources.get(id)!.isListening).toBe(true)
  })

  // Ownership decides: the mixer opened the microphones and the system capture, so it stops them.
  // A camera stream belongs to the caller, who may still be showing its picture.
  it('removal stops the tracks of microphones and the system sound, never of cameras', async () => {
    answerDisplay()
    const mixer = await started()
    const camera = stream()
    const cameraId = mixer.addMediaStream(camera, 'cam')
    const system = mixer.getAllSources.find((s) => s.type === 'speaker')!
    const node = system.sourceNode as unknown as FakeNode
    const mic = mixer.audioSources.get('mic-1')!.mediaStream
    mixer.removeSource('unknown')
    mixer.removeSource('mic-1')
    mixer.removeSource(system.id)
    mixer.removeSource(cameraId)
    expect([live(mic), live(system.mediaStream), live(camera)]).toEqual([false, false, true])
    expect(node.outputs).toEqual([])
    expect([...mixer.audioSources.keys()]).toEqual(['mic-2'])
    // Zero although 'mic-2' is still a source, so this map does not hold the nodes of microphones;
    // they are found through audioSources.
    expect(mixer.state.sourceNodes.size).toBe(0)
  })

  it('destroy stops every microphone and the system sound, keeps cameras live and closes the graph', async () => {
    answerDisplay()
    const mixer = await started()
    const camera = stream()
    mixer.addMediaStream(camera, 'cam')
    // Collected before destroy, because the source list is empty afterwards and the streams could
    // no longer be reached.
    const owned = mixer.getAllSources.filter((s) => s.type !== 'camera').map((s) => s.mediaStream)
    mixer.destroy()
    expect(owned.map(live)).toEqual([false, false, false])
    expect(live(camera)).toBe(true)
    expect(contexts[0].closed).toBe(true)
    expect([mixer.isInitialized, mixer.getAllSources, mixer.outputDevices]).toEqual([false, [], []])
    expect(mixer.currentOutputDeviceId).toBeNull()
    expect(frames.size).toBe(0)
    expect(media.listeners.size).toBe(0)
    // Removing a source after destroy must do nothing instead of throwing, whereas adding one is
    // refused as before a start.
    mixer.removeSource('mic-1')
    expect(() => mixer.addMediaStream(stream(), 'cam')).toThrow(NOT_INITIALIZED_TEXT)
  })
})

describe('mute and volume', () => {
  it('applies volume / 100 while sounding and keeps gain 0 while muted', async () => {
    const mixer = await started()
    const id = mixer.addMediaStream(stream(), 'cam')
    // Each row gives the action and its value, then the expected gain, volume and muted flag, all
    // in sequence on one source. 150 is limited to 100 and -5 to 0. Muting at 55 keeps the volume
    // but sets gain 0; moving to 30 while muted changes only the stored volume, and un-muting then
    // gives 0.3.
    const steps: [string, number | boolean, number, number, boolean][] = [
      ['volume', 150, 1, 100, false],
      ['volume', -5, 0, 0, false],
      ['volume', 55, 0.55, 55, false],
      ['mute', true, 0, 55, true],
      ['volume', 30, 0, 30, true],
      ['mute', false, 0.3, 30, false]
    ]
    for (const [what, value, gain, volume, muted] of steps) {
      if (what === 'volume') mixer.setVolume(id, value as number)
      else mixer.setMute(id, value as boolean)
      const s = mixer.audioSources.get(id)!
      expect([what, value, gainOf(mixer, id), s.volume, s.isMuted]).toEqual([
        what,
        value,
        gain,
        volume,
        muted
      ])
    }
  })

  it('a new microphone un-muted alone stays at gain 0 until its volume is raised', async () => {
    const mixer = await started()
    // Un-muting restores the stored volume, which is 0 for a new microphone, so nothing can be
    // heard until someone raises it.
    mixer.setMute('mic-1', false)
    expect(gainOf(mixer, 'mic-1')).toBe(0)
    mixer.setVolume('mic-1', 40)
    expect(gainOf(mixer, 'mic-1')).toBe(0.4)
  })

  it('mutes and un-mutes all, and toggles by whether every source is muted', async () => {
    const mixer = useAudioMixerStore()
    // Without sources, "every source is muted" would hold trivially; the flag must stay false all
    // the same.
    mixer.toggleMuteAll()
    expect(mixer.state.allMuted).toBe(false)
    await mixer.initialize()
    const cam = mixer.addMediaStream(stream(), 'cam')
    mixer.setVolume('mic-1', 20)
    // The camera still sounds, so this toggle mutes everything. The next finds all of them muted
    // and un-mutes them, each at its own stored volume.
    mixer.toggleMuteAll()
    expect([gainOf(mixer, cam), gainOf(mixer, 'mic-1'), mixer.state.allMuted]).toEqual([0, 0, true])
    expect(mixer.activeSourcesCount).toBe(0)
    mixer.toggleMuteAll()
    expect([gainOf(mixer, cam), gainOf(mixer, 'mic-1'), gainOf(mixer, 'mic-2')]).toEqual([
      0.8, 0.2, 0
    ])
    // All three count as active, even 'mic-2' at gain 0: the count follows the muted flag, not the
    // loudness.
    expect([mixer.activeSourcesCount, mixer.state.allMuted]).toEqual([3, false])
  })

  it('routes a source to the speakers and away; a failed disconnection keeps the flag', async () => {
    const mixer = await started()
    // A microphone feeds only the bus at first, so the fake node would throw on a disconnection
    // from the speakers. The call must return normally and leave the flag false.
    mixer.setListeningState('mic-1', false)
    expect(mixer.audioSources.get('mic-1')!.isListening).toBe(false)
    mixer.setListeningState('mic-1', true)
    expect(feeds(mixer, 'mic-1')).toEqual(['bus', 'speakers'])
    mixer.setListeningState('mic-1', false)
    expect(feeds(mixer, 'mic-1')).toEqual(['bus'])
    expect(mixer.audioSources.get('mic-1')!.isListening).toBe(false)
    const cam = mixer.addMediaStream(stream(), 'cam')
    mixer.setListeningState(cam, false)
    expect([feeds(mixer, cam), mixer.audioSources.get(cam)!.isListening]).toEqual([[], false])
  })
})

describe('level meter', () => {
  // The value is the peak's distance above 128, limited to 100 and then scaled by the volume: 192
  // at 80 gives 64 × 0.8 = 51.2. For 255 the distance 127 is limited first, so volume 80 gives 80
  // and not 100. A peak byte below 128 leaves the highest sample at 128, hence 0.
  it.each([
    [128, 80, 0],
    [228, 100, 100],
    [255, 80, 80],
    [192, 80, 51.2],
    [192, 50, 32],
    [129, 100, 1],
    [100, 100, 0]
  ])('a peak byte of %s at volume %s meters %s', (peak, volume, value) => {
    const reading = new Uint8Array(1024).fill(128)
    reading[3] = peak
    expect(meterValue(reading, volume)).toBeCloseTo(value, 10)
  })

  it('reads each sounding analyser on every tenth frame and zeroes muted or silent sources at once', async () => {
    const mixer = await started()
    const cam = mixer.addMediaStream(stream(), 'cam')
    const analyserOf = (id: string) =>
      mixer.audioSources.get(id)!._analyser as unknown as FakeAnalyser
    analyserOf(cam).level = 255
    analyserOf('mic-1').level = 255
    mixer.setVolume('mic-1', 50)
    mixer.setMute('mic-1', false)
    const buffer = mixer.audioSources.get(cam)!.waveformData
    // The first frame already reads, then every tenth after it: frames 1, 11, 21 and so on. The
    // nine frames below must therefore pass without a reading, and the one after them brings the
    // second.
    runFrames(1)
    const before = analyserOf(cam).reads
    expect(before).toBe(1)
    // Level 255 gives the full 100 before scaling, so the meters show the volumes themselves: 80
    // for the camera and 50 for the microphone.
    expect(mixer.audioSources.get(cam)!.waveformValue).toBe(80)
    expect(mixer.audioSources.get('mic-1')!.waveformValue).toBe(50)
    runFrames(9)
    expect(analyserOf(cam).reads).toBe(before)
    runFrames(1)
    expect(analyserOf(cam).reads).toBe(before + 1)
    // one reading buffer per source, reused
    expect(mixer.audioSources.get(cam)!.waveformData).toBe(buffer)
    expect(buffer[7]).toBe(255)
    // muted: zero on the next frame, unread
    mixer.setMute(cam, true)
    // A single frame is enough here. Zeroing does not wait for the tenth frame, otherwise a muted
    // source would seem to sound a little longer.
    runFrames(1)
    expect(mixer.audioSources.get(cam)!.waveformValue).toBe(0)
    runFrames(20)
    expect(analyserOf(cam).reads).toBe(before + 1)
    // mic-2 stays muted at volume 0 and is never read
    expect(analyserOf('mic-2').reads).toBe(0)
    // a new level shows only at the next reading
    analyserOf('mic-1').level = 192
    expect(mixer.audioSources.get('mic-1')!.waveformValue).toBe(50)
    // Ten frames in a row contain exactly one reading, wherever the count stands. The new level
    // gives (192 - 128) × 0.5 = 32.
    runFrames(10)
    expect(mixer.audioSources.get('mic-1')!.waveformValue).toBe(32)
  })
})

describe('device changes', () => {
  it('add new microphones muted, remove unplugged ones and keep the last one', async () => {
    const mixer = await started()
    const first = mixer.audioSources.get('mic-1')!.mediaStream
    // One change both unplugs 'mic-1' and plugs in 'mic-3', so removal and adding are checked in a
    // single discovery.
    media.devices = [...media.devices.filter((d) => d.deviceId !== 'mic-1'), input('mic-3', 'New')]
    deviceChange()
    await vi.waitFor(() => expect([...mixer.audioSources.keys()]).toEqual(['mic-2', 'mic-3']))
    expect(live(first)).toBe(false)
    const added = mixer.audioSources.get('mic-3')!
    expect([added.title, added.isMuted, added.volume, gainOf(mixer, 'mic-3')]).toEqual([
      'New',
      true,
      0,
      0
    ])
    // An empty listing must not clear the mixer: the warning appears and both microphones stay as
    // they were.
    media.devices = media.devices.filter((d) => d.kind !== 'audioinput')
    deviceChange()
    await vi.waitFor(() => expect(toast.warning).toHaveBeenCalledWith(NO_MICROPHONE_TEXT))
    expect([...mixer.audioSources.keys()]).toEqual(['mic-2', 'mic-3'])
    // the start lists microphones and outputs; a device change only microphones
    expect(media.listings).toBe(4)
  })

  it('runs overlapping discoveries one after another, so a microphone is entered once', async () => {
    const mixer = await started()
    const held = deferred<void>()
    // Keeps the first discovery busy opening 'mic-3' while the second is already requested. Run
    // side by side, both would find it new and open it twice.
    media.hold.set('mic-3', held)
    media.devices = [...media.devices, input('mic-3', 'New')]
    deviceChange()
    deviceChange()
    await vi.waitFor(() => expect(media.listings).toBe(3))
    // Gives a wrongly started second listing the time to show up before the count is checked
    // again.
    await flush()
    // the second run waits for the first before it lists the devices
    expect(media.listings).toBe(3)
    held.resolve()
    await vi.waitFor(() => expect(media.listings).toBe(4))
    await flush()
    expect(media.opened.filter((o) => o.deviceId === 'mic-3')).toHaveLength(1)
    expect([...mixer.audioSources.keys()]).toEqual(['mic-1', 'mic-2', 'mic-3'])
  })

  it('discovery before a start starts the mixer first', async () => {
    const mixer = useAudioMixerStore()
    // The start it triggers has already entered both microphones, so the discovery itself finds
    // nothing new and returns an empty list.
    expect(await mixer.addAllMicrophones()).toEqual([])
    expect(mixer.isInitialized).toBe(true)
    expect([...mixer.audioSources.keys()]).toEqual(['mic-1', 'mic-2'])
  })
})

// The time is passed in, which makes the first part exact; the random part can only be checked by
// its length and alphabet.
it('makes source ids of the time and nine base-36 characters', () => {
  expect(generateId(1700000000000)).toMatch(/^1700000000000-[0-9a-z]{9}$/)
})
