/*
 * Checks the program link between the console and its output window without real WebRTC or a real
 * shell. A fake bridge records what the store sends and pushes messages in as the other window
 * would, while connections and statistics are hand-made objects. Tests that measure time switch to
 * fake timers before they build their store with fresh(). The cases go from the touch thresholds
 * over the options handshake to the life of an outgoing connection.
 */
import { setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { installBridge, type FakeBridge } from '@tests/fakes/fakeBridge'
import { createStoreHub } from '../../index'
import { canvasTouchStep, useWindowRTCStore } from './windowRTC'
import { useScenesStore } from './scenes'

let bridge: FakeBridge

/**
 * Pinia holds back plugins added to it until it is installed in an app, hence the otherwise empty
 * Vue app. Making the hub active lets useScenesStore() in a test body return the same instance the
 * link store reads.
 */
function fresh() {
  const hub = createStoreHub()
  createApp({}).use(hub)
  setActivePinia(hub)
  return useWindowRTCStore()
}

beforeEach(() => {
  localStorage.clear()
  bridge = installBridge()
})
// Fake time and spies are undone here rather than in the tests, so a failed expectation does not
// carry them into the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Builds just enough of a peer connection for monitorSendBitrate. The Map keeps the order of the
 * arguments and its forEach hands over the value first, as a real statistics report does, so
 * "first video report" has a definite meaning.
 */
const statsOf = (...reports: Array<Record<string, unknown>>) =>
  ({
    getStats: async () => new Map(reports.map((r, i) => [`r${i}`, r]))
  }) as unknown as RTCPeerConnection

describe('canvas touch hysteresis', () => {
  // From 26 up to but not including 30 neither limit applies, so 28 keeps whatever is going on. 30
  // without a running touch and 10 with one also keep, because there is nothing to stop or start.
  it.each([
    [0, false, 'start'],
    [25.9, false, 'start'],
    [26, false, 'keep'],
    [28, false, 'keep'],
    [28, true, 'keep'],
    [29.9, true, 'keep'],
    [30, true, 'stop'],
    [30, false, 'keep'],
    [10, true, 'keep']
  ] as const)('%d fps, running %s → %s', (fps, running, step) => {
    expect(canvasTouchStep(fps, running)).toBe(step)
  })

  it('the statistics read the first outbound video report and start or stop the 40 ms touch', async () => {
    vi.useFakeTimers()
    const store = fresh()
    const canvas = document.createElement('canvas')
    const fills: number[] = []
    const ctx = { fillRect: () => fills.push(Date.now()), fillStyle: '' }
    canvas.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext']
    useScenesStore().state.outputSceneCanvas = canvas
    // The audio report's 60 is passed over and the first video report gives 12, which is below 26
    // and starts the touch. Had the last report counted, 60 would have left it off.
    await store.monitorSendBitrate(
      statsOf(
        { type: 'outbound-rtp', kind: 'audio', framesPerSecond: 60 },
        { type: 'outbound-rtp', kind: 'video', framesPerSecond: 12 },
        { type: 'outbound-rtp', kind: 'video', framesPerSecond: 60 }
      )
    )
    expect(store.state.forceUpdateCanvasInterval).toBeDefined()
    // Three fills fall into 120 ms, at 40, 80 and 120; the interval makes none at 0.
    vi.advanceTimersByTime(120)
    expect(fills).toHaveLength(3)
    expect(ctx.fillStyle).toBe('rgba(0, 0, 0, 0.001)')
    await store.monitorSendBitrate(
      statsOf({ type: 'outbound-rtp', kind: 'video', framesPerSecond: 30 })
    )
    expect(store.state.forceUpdateCanvasInterval).toBeUndefined()
    vi.advanceTimersByTime(120)
    expect(fills).toHaveLength(3)
    // A report without a figure counts as 0 frames a second.
    await store.monitorSendBitrate(statsOf({ type: 'outbound-rtp', kind: 'video' }))
    expect(store.state.forceUpdateCanvasInterval).toBeDefined()
  })
})

describe('applyRtcStream', () => {
  const sendOptionsCount = () =>
    bridge.sent.filter(
      ([c, a]) =>
        c === 'emitToRendererByName' && (a as { channel: string }).channel === 'sendOptions'
    ).length

  // With calls at 0, 1000, 2000 and 3499 ms, the last one moves the end of the wait to 4999. The
  // clock then stands at 5000, so the wait has ended without a trailing run and the next call
  // leads again.
  it('runs on a leading call only; every call within 1500 ms restarts the wait', () => {
    vi.useFakeTimers()
    const store = fresh()
    store.applyRtcStream()
    expect(sendOptionsCount()).toBe(1)
    expect(bridge.listenerCount('setCodecPreferences')).toBe(1)
    vi.advanceTimersByTime(1000)
    store.applyRtcStream()
    vi.advanceTimersByTime(1000)
    store.applyRtcStream()
    vi.advanceTimersByTime(1499)
    store.applyRtcStream()
    expect(sendOptionsCount()).toBe(1)
    vi.advanceTimersByTime(1501)
    expect(sendOptionsCount()).toBe(1)
    store.applyRtcStream()
    expect(sendOptionsCount()).toBe(2)
    expect(bridge.listenerCount('setCodecPreferences')).toBe(2)
  })

  it('options "null" build no connection; the output window still asks for the stream', async () => {
    const store = fresh()
    store.applyRtcStream()
    // The text null is valid JSON and parses to null, so receiverInitializeRTC returns before it
    // builds a connection. The request to the console follows after an await, hence the waitFor.
    bridge.push('setCodecPreferences', 'null')
    await vi.waitFor(() =>
      expect(bridge.sent.at(-1)).toEqual([
        'emitToRendererByName',
        {
          channel: 'outputSceneWindow:applyRtcStream',
          windowName: 'liveDirector',
          data: { windowName: '' }
        }
      ])
    )
    expect(store.state.senderConnection).toBeNull()
  })
})

describe('console half', () => {
  it('answers sendOptions with the options as JSON text, "null" before any are made', async () => {
    const store = fresh()
    store.senderInitializeRTC()
    expect(store.liveDirectorIsInit).toBe(true)
    bridge.push('sendOptions', '')
    // The listener reads the options when it is asked, so the same registration gives the new ones
    // to the second request.
    await store.createWindowRTCOptions()
    bridge.push('sendOptions', '')
    const data = bridge.sent
      .filter(([c]) => c === 'emitToRendererByName')
      .map(([, a]) => (a as { channel: string; data: string }).data)
    expect(data[0]).toBe('null')
    // happy-dom has no WebRTC sender capabilities: the link falls back to VP8.
    expect(JSON.parse(data[1])).toEqual({
      codec: 'vp8',
      videoEncoding: {
        maxBitrate: 20_000_000,
        maxFrameRate: 60,
        degradationPreference: 'maintain-resolution'
      }
    })
  })
})

describe('console connection lifecycle', () => {
  /** A connection that records what the store does with it. */
  function fakeConnection() {
    const listeners = new Map<string, Array<(e: unknown) => void>>()
    const calls: string[] = []
    const conn = {
      connection: statsOf(),
      addStream: vi.fn(async () => undefined),
      replaceTrack: vi.fn(async () => true),
      on: (c: string, l: (e: unknown) => void) =>
        listeners.set(c, [...(listeners.get(c) ?? []), l]),
      // Drops every listener of the channel, so has('peer-left') tells later whether the store
      // unsubscribed.
      off: (c: string) => listeners.delete(c),
      close: () => calls.push('close'),
      dispose: () => calls.push('dispose'),
      fire: (c: string) => listeners.get(c)?.forEach((l) => l({})),
      listeners,
      calls
    }
    return conn
  }
  const track = (id: string) => ({ id, kind: 'video', enabled: true }) as MediaStreamTrack
  const streamOf = (t: MediaStreamTrack) =>
    ({ getVideoTracks: () => [t], getTracks: () => [t] }) as unknown as MediaStream

  it('keeps the connection, replaces the track of a new program stream, and on peer-left closes it and stops both timers', async () => {
    vi.useFakeTimers()
    const store = fresh()
    const scenes = useScenesStore()
    const first = track('a')
    scenes.state.outputSceneStream = streamOf(first)
    const canvas = document.createElement('canvas')
    canvas.getContext = (() => ({
      fillRect: () => undefined
    })) as unknown as HTMLCanvasElement['getContext']
    scenes.state.outputSceneCanvas = canvas
    const conn = fakeConnection()
    const { WindowRTCPeerConnection } = await import('@renderer/services/windowRTCPeerConnection')
    vi.spyOn(WindowRTCPeerConnection, 'with').mockResolvedValue(conn as never)
    await store.connectToReceiver('liveOutput')
    expect(conn.addStream).toHaveBeenCalledWith(scenes.state.outputSceneStream, {
      audio: 5000,
      video: 40_000
    })
    // toBe holds because the store marks the connection raw; a plain object read from reactive
    // state would come back as a proxy.
    expect(store.state.receiverConnections[0].connection).toBe(conn)
    expect(store.state.monitorSendBitrateInterval).toBeDefined()
    expect(store.state.forceUpdateCanvasInterval).toBeDefined()

    const next = track('b')
    scenes.state.outputSceneStream = streamOf(next)
    // Vue runs the stream watcher in a microtask, and the async advance lets it finish without
    // moving the clock. Connecting has already sent track a once, so the expectation looks at the
    // last call.
    await vi.advanceTimersByTimeAsync(0)
    expect(conn.replaceTrack).toHaveBeenLastCalledWith(next)

    conn.fire('peer-left')
    expect(store.state.receiverConnections[0].connection).toBeNull()
    expect(store.state.monitorSendBitrateInterval).toBeUndefined()
    expect(store.state.forceUpdateCanvasInterval).toBeUndefined()
    expect(conn.calls).toEqual(['close'])
    expect(conn.listeners.has('peer-left')).toBe(false)
    expect(next.enabled).toBe(true)
  })

  it('keeps nothing and starts no timer for a name it has no entry for, or without a program stream', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const store = fresh()
    const conn = fakeConnection()
    const { WindowRTCPeerConnection } = await import('@renderer/services/windowRTCPeerConnection')
    vi.spyOn(WindowRTCPeerConnection, 'with').mockResolvedValue(conn as never)
    await store.connectToReceiver('liveOutput')
    expect(conn.addStream).not.toHaveBeenCalled()
    expect(conn.calls).toEqual(['close'])
    useScenesStore().state.outputSceneStream = streamOf(track('a'))
    // With a stream present, the name is looked up only after addStream, so this call reaches
    // addStream once and then ends without filling an entry or starting a timer.
    await store.connectToReceiver('other')
    expect(conn.addStream).toHaveBeenCalledTimes(1)
    expect(store.state.receiverConnections.map((e) => e.connection)).toEqual([null, null])
    expect(store.state.monitorSendBitrateInterval).toBeUndefined()
  })
})
