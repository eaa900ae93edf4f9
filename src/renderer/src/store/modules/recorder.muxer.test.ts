// The program muxer's lifetime in the recorder store: one at a time, a fresh one per recording.
import { setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories use has to be hoisted as
 * well.
 */
const log = vi.hoisted(() => [] as string[])
const muxers = vi.hoisted(() => ({ made: 0 }))
vi.mock('@renderer/services/programRecording', () => {
  return {
    startProgramMuxer: async () => {
      // Numbering the muxers lets the log show which one was stopped, not just that one was.
      const output = { id: ++muxers.made }
      log.push(`start ${output.id}`)
      return output
    },
    stopProgramMuxer: async (output: { id: number }) => void log.push(`stop ${output.id}`)
  }
})
vi.mock('@renderer/utils/encoder', () => ({ getBestEncoder: async () => 'avc1.640028' }))
vi.mock('element-plus', () => ({
  ElMessage: { success: vi.fn(), error: vi.fn(), warning: vi.fn() },
  ElMessageBox: { confirm: vi.fn() }
}))

const { createStoreHub } = await import('../index')
const { recorderMedia, useRecorderStore } = await import('./recorder')

let store: ReturnType<typeof useRecorderStore>

beforeEach(() => {
  vi.useFakeTimers()
  log.length = 0
  muxers.made = 0
  window.desktopBridge = {
    ipc: {
      // Answering true to each channel is what `initialize` and `startRecording` need to carry on.
      invoke: async (channel: string) => {
        log.push(channel)
        return true
      },
      send: () => undefined,
      on: () => undefined,
      off: () => undefined
    },
    process: { platform: 'linux' }
  } as unknown as Window['desktopBridge']
  // The store only tests that a stream exists; the mocked muxer does not read it, so an empty
  // object will do.
  vi.spyOn(recorderMedia, 'programStream').mockReturnValue({} as MediaStream)
  const hub = createStoreHub()
  createApp({}).use(hub)
  setActivePinia(hub)
  store = useRecorderStore()
})
afterEach(() => {
  // Disposal ends the store's stream watcher and removes its `pagehide` listener from the shared
  // window.
  store.$dispose()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('program muxer', () => {
  it('setting the recorder up again ends the running muxer before the next starts', async () => {
    await store.initialize()
    await store.initialize()
    expect(log).toEqual([
      'initialize-recorder',
      'start 1',
      'initialize-recorder',
      'stop 1',
      'start 2'
    ])
  })

  it('each recording starts a fresh muxer before the writer opens its file', async () => {
    await store.initialize()
    store.state.config.recordingPath = '/videos'
    const started = store.startRecording()
    // The start waits 300 ms on a fake timer after the answer, so awaiting `started` first would
    // hang.
    await vi.runAllTimersAsync()
    await started
    // Muxer 1 comes from the set-up; the start replaces it with 2 before it sends its request.
    expect(log).toEqual(['initialize-recorder', 'start 1', 'stop 1', 'start 2', 'start-recording'])
    expect(store.state.isRecording).toBe(true)
  })
})
