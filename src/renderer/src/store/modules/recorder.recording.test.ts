/*
 * Runs the recorder store's recording actions against a fake desktop bridge and checks the toasts,
 * state flags and requests that follow. `setup` builds a fresh store and answers each request from
 * a table keyed by channel, so a test must call it before using the store. Toasts are collected in
 * order as pairs of kind and text. Fake timers let the tests look one millisecond before an answer
 * delay ends and again when it ends.
 */
import { ElMessage } from 'element-plus'
import { setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createStoreHub } from '../index'
import { useCurrentMatchStore } from './currentMatch'
import {
  ALREADY_RECORDING_TEXT,
  INIT_FAILED_TEXT,
  NO_PATH_TEXT,
  NO_STREAM_TEXT,
  RECORDING_STARTED_TEXT,
  SAVE_FAILED_TEXT,
  START_FAILED_TEXT,
  STOP_ANSWER_DELAY_MS,
  START_ANSWER_DELAY_MS,
  useRecorderStore
} from './recorder'

/**
 * Requests in the order sent; `setup` empties the list, so it covers the current store alone.
 */
let invokes: Array<{ channel: string; args: unknown[] }>
let answers: Record<string, unknown>
let toasts: Array<[string, string]>
let created: ReturnType<typeof useRecorderStore> | undefined

function setup(table: Record<string, unknown> = {}) {
  invokes = []
  answers = table
  window.desktopBridge = {
    ipc: {
      invoke: async (channel: string, ...args: unknown[]) => {
        invokes.push({ channel, args })
        const answer = answers[channel]
        // An Error in the table becomes a rejected request, and a channel missing from the table
        // answers undefined.
        if (answer instanceof Error) throw answer
        return answer
      },
      send: () => undefined,
      on: () => undefined,
      off: () => undefined
    },
    process: { platform: 'win32' }
  } as unknown as Window['desktopBridge']
  const hub = createStoreHub()
  createApp({}).use(hub)
  setActivePinia(hub)
  created = useRecorderStore()
  return created
}

beforeEach(() => {
  vi.useFakeTimers()
  // The store keeps its config in localStorage. A folder left by an earlier test would defeat the
  // test that starts without one.
  localStorage.clear()
  toasts = []
  for (const kind of ['success', 'error', 'warning'] as const) {
    vi.spyOn(ElMessage, kind).mockImplementation(((text: string) => {
      toasts.push([kind, text])
    }) as never)
  }
})
afterEach(() => {
  created?.$dispose()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('recording start', () => {
  it('without a folder warns and opens the settings dialog', async () => {
    const store = setup()
    await store.startRecording()
    expect(toasts).toEqual([['warning', NO_PATH_TEXT]])
    expect(store.state.showRecorderSettings).toBe(true)
    // The missing folder is found before anything is sent to the main process.
    expect(invokes).toEqual([])
  })

  it('while recording warns', async () => {
    const store = setup()
    store.state.config.recordingPath = '/videos'
    store.state.isRecording = true
    await store.startRecording()
    expect(toasts).toEqual([['warning', ALREADY_RECORDING_TEXT]])
    expect(invokes).toEqual([])
  })

  it.each([
    ['true', true, true, ['success', RECORDING_STARTED_TEXT]],
    ['false', false, false, ['error', START_FAILED_TEXT]]
  ])('answered %s: state and toast 300 ms after the answer', async (_n, answer, on, toast) => {
    const store = setup({ 'start-recording': answer })
    store.state.config.recordingPath = '/videos'
    const run = store.startRecording()
    // At 299 ms the switch is still under way and no toast has appeared; the one millisecond below
    // completes the 300.
    await vi.advanceTimersByTimeAsync(START_ANSWER_DELAY_MS - 1)
    expect(store.state.switchingRecordingStatus).toBe(true)
    expect(toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await run
    expect(store.state.switchingRecordingStatus).toBe(false)
    expect(store.state.isRecording).toBe(on)
    expect(toasts).toEqual([toast])
  })

  it('sends the match title and the recording settings; a rejection fails at once', async () => {
    const store = setup({ 'start-recording': new Error('folder') })
    store.state.config.recordingPath = '/videos'
    // Awaited without moving the clock, which works because a rejected request skips the answer
    // delay.
    await store.startRecording()
    expect(toasts).toEqual([['error', START_FAILED_TEXT]])
    expect(store.state.switchingRecordingStatus).toBe(false)
    // The start time is set before the request goes out and stays set after the refusal.
    expect(store.state.startTime).toBeGreaterThan(0)
    // The width is derived, not configured: size 1080 times a view ratio of 16/9 gives 1920.
    expect(invokes[0].args[0]).toEqual({
      fileName: useCurrentMatchStore().matchName,
      config: expect.objectContaining({ width: 1920, height: 1080, recordingPath: '/videos' })
    })
  })
})

describe('recording stop', () => {
  it.each([
    ['a path', { outputPath: '/videos/a.mp4' }, ['success', '录像已保存到: /videos/a.mp4']],
    ['nothing', undefined, ['error', SAVE_FAILED_TEXT]],
    ['a rejection', new Error('gone'), ['error', SAVE_FAILED_TEXT]]
  ])('answered %s: toast at once, recording for 1000 ms more', async (_n, answer, toast) => {
    const store = setup({ 'save-recording': answer })
    store.state.isRecording = true
    // Any value but 0 would do; it makes the reset visible.
    store.state.startTime = 5
    const run = store.stopRecording()
    // Advancing by 0 ms lets the pending promises settle without ending the 1000 ms wait, which
    // shows that the toast does not depend on it.
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts).toEqual([toast])
    expect(store.state.startTime).toBe(0)
    await vi.advanceTimersByTimeAsync(STOP_ANSWER_DELAY_MS - 1)
    expect(store.state.isRecording).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await run
    expect([store.state.isRecording, store.state.switchingRecordingStatus]).toEqual([false, false])
  })
})

describe('recording set-up', () => {
  it.each([
    ['a folder', '/videos/new', '/videos/new'],
    ['a cancel', null, '/videos/old'],
    ['an empty path', '', '/videos/old']
  ])('the folder dialog answering %s', async (_n, answer, expected) => {
    const store = setup({ 'select-folder': answer })
    store.state.config.recordingPath = '/videos/old'
    await store.selectRecordingPath()
    // Null and the empty text are both falsy, so neither replaces the folder chosen earlier.
    expect(store.state.config.recordingPath).toBe(expected)
  })

  it.each([
    ['a refused writer', false, INIT_FAILED_TEXT],
    ['a failed writer', new Error('no'), INIT_FAILED_TEXT],
    ['no program stream', true, NO_STREAM_TEXT]
  ])('with %s toasts', async (_n, answer, text) => {
    // In the third case the writer answers true, so set-up goes on to the scenes store, which
    // holds no output stream in a fresh hub.
    const store = setup({ 'initialize-recorder': answer })
    await store.initializeOutputRecoder()
    expect(toasts).toEqual([['error', text]])
    // The scene's entry is stored before the writer is asked, so it exists even when set-up fails.
    expect(store.state.scenesRecorderStateMap.get('outputScene')?.sceneName).toBe('outputScene')
    expect(store.getCurrentMatchOpfsDir()).toBe('matchRecorder/0/outputScene')
  })
})
