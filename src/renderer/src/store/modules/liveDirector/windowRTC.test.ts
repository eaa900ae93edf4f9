import { setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { installBridge, type FakeBridge } from '@renderer/views/testing/fakeBridge'
import { createStoreHub } from '../../index'
import { canvasTouchStep, useWindowRTCStore } from './windowRTC'
import { useScenesStore } from './scenes'

let bridge: FakeBridge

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
afterEach(() => vi.useRealTimers())

const statsOf = (...reports: Array<Record<string, unknown>>) =>
  ({
    getStats: async () => new Map(reports.map((r, i) => [`r${i}`, r]))
  }) as unknown as RTCPeerConnection

describe('canvas touch hysteresis', () => {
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
    await store.monitorSendBitrate(
      statsOf(
        { type: 'outbound-rtp', kind: 'audio', framesPerSecond: 60 },
        { type: 'outbound-rtp', kind: 'video', framesPerSecond: 12 },
        { type: 'outbound-rtp', kind: 'video', framesPerSecond: 60 }
      )
    )
    expect(store.state.forceUpdateCanvasInterval).toBeDefined()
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
