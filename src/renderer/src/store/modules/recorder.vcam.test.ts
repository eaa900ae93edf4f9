/*
 * Drives the recorder store's virtual-camera start, stop and republish with the desktop bridge,
 * the HTTP fetch, the peer connections and the clock all replaced by fakes, so a run is judged by
 * what it sent. setup() builds a store with scripted answers, and small helpers read the recorded
 * bridge calls and requests back. The recordings are module variables that setup() or beforeEach
 * refills, so a helper such as posts() is valid only after setup() has run in the same test. Time
 * moves only when a test advances it.
 */
import { ElMessage } from 'element-plus'
import { setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, markRaw } from 'vue'
import {
  FakePeer,
  fakeFetch,
  fakeStream,
  fakeWhipDeps,
  type FetchAnswer
} from '@tests/fakes/fakeWebRTC'
import { createStoreHub } from '../index'
import { useLiveDirectorStore } from './liveDirector/liveDirector'
import { useScenesStore } from './liveDirector/scenes'
import {
  NO_PROGRAM_STREAM_TEXT,
  recorderMedia,
  REPUBLISH_DELAY_MS,
  useRecorderStore,
  VCAM_FAILED_TEXT,
  VCAM_ON_TEXT
} from './recorder'

type Invoke = { channel: string; args: unknown[] }
let invokes: Invoke[]
/**
 * Answers for successive feed starts, taken from the front; once the list is empty a start answers
 * true.
 */
let feedAnswers: Array<boolean | Promise<boolean>>
let http: ReturnType<typeof fakeFetch>
let toasts: Array<[string, string]>
let created: ReturnType<typeof useRecorderStore> | undefined
/**
 * Read at load, before a test replaces it. setup() assigns the property directly, which
 * vi.restoreAllMocks() does not undo.
 */
const defaultWhip = recorderMedia.whipDeps

/**
 * Sets a program stream before it returns, so a start gets past the stream check unless the test
 * replaces that stream.
 */
function setup(opts: { fetch?: FetchAnswer[]; feed?: Array<boolean | Promise<boolean>> } = {}) {
  invokes = []
  feedAnswers = opts.feed ?? []
  http = fakeFetch(opts.fetch)
  window.desktopBridge = {
    ipc: {
      invoke: (channel: string, ...args: unknown[]) => {
        invokes.push({ channel, args })
        // A pending promise in the list holds the feed start open until the test resolves it; the
        // race tests below are staged that way.
        if (channel === 'start-streaming-to-virtual-camera')
          return Promise.resolve(feedAnswers.shift() ?? true)
        return Promise.resolve(true)
      },
      send: () => undefined,
      on: () => undefined,
      off: () => undefined
    },
    process: { platform: 'win32' }
  } as unknown as Window['desktopBridge']
  recorderMedia.whipDeps = () => fakeWhipDeps(http.fn)
  const hub = createStoreHub()
  createApp({}).use(hub)
  setActivePinia(hub)
  const store = useRecorderStore()
  created = store
  const scenes = useScenesStore()
  // markRaw keeps Vue from wrapping the fake in a reactive proxy. The default argument is
  // evaluated per call, so a bare setStream() counts as a stream change.
  const setStream = (s = fakeStream()) => (scenes.state.outputSceneStream = markRaw(s))
  setStream()
  return { store, director: useLiveDirectorStore(), setStream }
}

const feedStarts = () =>
  invokes.filter((i) => i.channel === 'start-streaming-to-virtual-camera').map((i) => i.args[0])
const feedStops = () =>
  invokes.filter((i) => i.channel === 'stop-streaming-to-virtual-camera').length
const posts = () => http.calls.filter((c) => c.method === 'POST')
const deletes = () => http.calls.filter((c) => c.method === 'DELETE').map((c) => c.url)
/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  // The list of peers is shared by all tests of the module; without the reset the counts would
  // include peers of earlier tests.
  FakePeer.all = []
  toasts = []
  for (const kind of ['success', 'error', 'warning'] as const) {
    // Kind and text go into one list, so a single toEqual proves both the toast shown and that no
    // other one was.
    vi.spyOn(ElMessage, kind).mockImplementation(((text: string) => {
      toasts.push([kind, text])
    }) as never)
  }
})
afterEach(() => {
  // Disposing stops the store's watchers, so a store of one test does not react during the next.
  created?.$dispose()
  recorderMedia.whipDeps = defaultWhip
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('virtual-camera start', () => {
  // In these rows the quality id sets the height, 1080 for 2 and 720 for 1, and the ratio id sets
  // the width.
  it.each([
    // ratio id, quality id, feed size
    [1, 2, { width: 1920, height: 1080 }],
    [2, 1, { width: 404, height: 720 }],
    [8, 2, { width: 462, height: 1080 }]
  ])('ratio %i at quality %i starts the feed at %o, then publishes', async (ratio, q, size) => {
    const { store, director } = setup()
    director.state.viewRatioId = ratio
    director.state.qualityLevelId = q
    store.state.config.virtualCameraFrameRate = 60
    await store.toggleVirtualCamera()
    expect(feedStarts()).toEqual([{ ...size, frameRate: 60 }])
    expect(posts()).toHaveLength(1)
    expect(store.state.isVirtualCameraOn).toBe(true)
    expect(toasts).toEqual([['success', VCAM_ON_TEXT]])
  })

  it('without a program stream only toasts', async () => {
    const { store, setStream } = setup()
    setStream(fakeStream(null))
    await store.startStreamingToVirtualCamera()
    expect(toasts).toEqual([['error', NO_PROGRAM_STREAM_TEXT]])
    // The check comes before any bridge call, so there is no feed to stop afterwards.
    expect(invokes).toEqual([])
  })

  // The last column is the number of POSTs: a refused feed never gets as far as publishing, the
  // other two fail after it.
  it.each([
    ['the feed answers false', { feed: [false] }, 0],
    ['the media server answers 500', { fetch: [{ status: 500 }] }, 1],
    ['the POST never answers', { fetch: ['hang'] as FetchAnswer[] }, 1]
  ])('when %s: feed stopped, switch off, one toast', async (_name, opts, postCount) => {
    const { store } = setup(opts)
    const run = store.startStreamingToVirtualCamera()
    // The run is awaited only after the clock has moved: with the hanging POST it ends through a
    // timeout, which fake time alone would never reach.
    await vi.advanceTimersByTimeAsync(10_000)
    await run
    expect(posts()).toHaveLength(postCount)
    // The stop is sent even when the feed start itself answered false.
    expect(feedStops()).toBe(1)
    expect(store.state.isVirtualCameraOn).toBe(false)
    expect(toasts).toEqual([['error', VCAM_FAILED_TEXT]])
    expect(FakePeer.all.every((p) => p.closed)).toBe(true)
  })

  it('a second press during a start joins it', async () => {
    let answer!: (ok: boolean) => void
    // The promise executor runs at once, so answer is already set when the store is used.
    const { store } = setup({ feed: [new Promise((r) => (answer = r))] })
    const first = store.toggleVirtualCamera()
    // The feed is still pending here, so the second press must neither stop the start nor begin
    // another.
    const second = store.toggleVirtualCamera()
    answer(true)
    await Promise.all([first, second])
    expect(feedStarts()).toHaveLength(1)
    expect(posts()).toHaveLength(1)
    expect(FakePeer.all).toHaveLength(1)
  })

  it('a stop while the feed starts leaves everything off', async () => {
    let answer!: (ok: boolean) => void
    const { store } = setup({ feed: [new Promise((r) => (answer = r))] })
    const start = store.startStreamingToVirtualCamera()
    // The stop finishes while the start is still waiting; the later true answer must not carry
    // that start on to publishing.
    await store.stopStreamingToVirtualCamera()
    answer(true)
    await start
    expect(posts()).toEqual([])
    expect(store.state.isVirtualCameraOn).toBe(false)
    expect(toasts).toEqual([])
    // A new start is not held by the abandoned one.
    await store.startStreamingToVirtualCamera()
    expect(store.state.isVirtualCameraOn).toBe(true)
  })
})

describe('virtual-camera stop and teardown', () => {
  // A relative Location is resolved against the server's address; without one the DELETE goes to
  // the publishing URL itself.
  it.each([
    ['with a Location', '/scene/whip/s9', 'http://127.0.0.1:8889/scene/whip/s9'],
    ['without a Location', null, 'http://127.0.0.1:8889/scene/whip']
  ])('stop %s deletes the session and stops the feed', async (_name, location, url) => {
    const { store } = setup({ fetch: [{ status: 201, location }] })
    await store.startStreamingToVirtualCamera()
    await store.toggleVirtualCamera()
    expect(deletes()).toEqual([url])
    expect(FakePeer.all[0].closed).toBe(true)
    expect(feedStops()).toBe(1)
    expect(store.state.isVirtualCameraOn).toBe(false)
  })

  it('the page going away deletes the session and stops the feed', async () => {
    const { store } = setup()
    await store.startStreamingToVirtualCamera()
    window.dispatchEvent(new Event('pagehide'))
    // Nothing is awaited after the event, so the DELETE has to be issued inside the handler.
    // keepalive lets the request outlive the page.
    expect(http.calls.at(-1)).toMatchObject({ method: 'DELETE', keepalive: true })
    expect(feedStops()).toBe(1)
    expect(store.state.isVirtualCameraOn).toBe(false)
  })
})

describe('republish', () => {
  it('two stream changes 200 ms apart republish once, 500 ms after the last, at the new size', async () => {
    const { store, director, setStream } = setup()
    await store.startStreamingToVirtualCamera()
    setStream()
    await vi.advanceTimersByTimeAsync(200)
    director.state.qualityLevelId = 1
    setStream()
    // The second change at 200 ms restarts the 500 ms delay, so nothing may go out at 699 ms and
    // one republish is due at 700 ms.
    await vi.advanceTimersByTimeAsync(REPUBLISH_DELAY_MS - 1)
    expect(posts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(feedStarts().at(-1)).toEqual({ width: 1280, height: 720, frameRate: 30 })
    expect(posts()).toHaveLength(2)
    expect(deletes()).toEqual(['http://127.0.0.1:8889/scene/whip/s1'])
    // The first peer is closed and only its replacement stays open.
    expect(FakePeer.all.map((p) => p.closed)).toEqual([true, false])
    expect(store.state.isVirtualCameraOn).toBe(true)
  })

  it.each([
    ['a stop before the timer', true],
    ['no publication', false]
  ])('after %s a new stream republishes nothing', async (_name, startFirst) => {
    const { store, setStream } = setup()
    if (startFirst) {
      await store.startStreamingToVirtualCamera()
      setStream()
      await store.stopStreamingToVirtualCamera()
    } else setStream()
    // Well past the republish delay, so a timer left running would have fired.
    await vi.advanceTimersByTimeAsync(2000)
    // The one POST in the first case belongs to the start itself.
    expect(posts()).toHaveLength(startFirst ? 1 : 0)
  })

  it('a stream replaced during a start is published right after it', async () => {
    let answer!: (ok: boolean) => void
    const { store, setStream } = setup({ feed: [new Promise((r) => (answer = r))] })
    const start = store.startStreamingToVirtualCamera()
    const replaced = fakeStream()
    setStream(replaced)
    answer(true)
    await start
    await vi.advanceTimersByTimeAsync(REPUBLISH_DELAY_MS)
    await settle()
    // One POST comes from the start and one from the republish that the replaced stream caused.
    expect(posts()).toHaveLength(2)
    const last = FakePeer.all.at(-1)!
    // Compares by identity, so the last peer must carry the very track of the new stream.
    expect(last.transceivers[0].track).toBe(replaced.getVideoTracks()[0])
  })
})
