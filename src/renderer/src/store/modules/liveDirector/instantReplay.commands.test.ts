// Remote replay commands reach the store with or without their object.
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const answerReplayApi = vi.hoisted(() => vi.fn())
const toast = vi.hoisted(() => ({ error: vi.fn(), warning: vi.fn(), success: vi.fn() }))
vi.mock('@renderer/api/vcr/replay', () => ({ answerReplayApi }))
vi.mock('element-plus', () => ({ ElMessage: toast }))

const { useInstantReplayStore } = await import('./instantReplay')

beforeEach(() => {
  setActivePinia(createPinia())
  // mockReset also drops the earlier answer, so a resolved promise is set again for the store to
  // receive.
  answerReplayApi.mockReset().mockResolvedValue(null)
  Object.values(toast).forEach((t) => t.mockReset())
})

describe('replay commands of an unknown or missing source', () => {
  // Without an object, both id and name fall back to an empty text, which leaves the quotes in the
  // toasts empty.
  it.each([
    ['no object', undefined, '', ''],
    ['an unknown camera', { id: 'cam-9', name: '机位9', type: 'camera' }, 'cam-9', '机位9']
  ])('with %s: answered not recording, with the source’s toasts', (_n, obj, id, name) => {
    const store = useInstantReplayStore()
    store.queryObjectIsRecording(obj as never)
    expect(answerReplayApi).toHaveBeenCalledWith({
      object_id: id,
      type: 'answerReplay',
      query: 'isRecording',
      value: false
    })
    // A second apart, each toast shows.
    let now = 1_700_000_000_000
    // Each reading of the clock moves it on by one second, so the limit on toasts cannot swallow
    // any of the three commands.
    vi.spyOn(Date, 'now').mockImplementation(() => (now += 1000))
    store.toggleObjectRecording(obj as never)
    store.replayObjectRecordingBefore(obj as never, 5)
    store.replayObjectNewestHighlights(obj as never)
    vi.mocked(Date.now).mockRestore()
    // The toggle reports through error; the replay of the last seconds and the newest highlights
    // each report through warning, in call order.
    expect(toast.error.mock.calls).toEqual([[`「${name}」的录制未初始化`]])
    expect(toast.warning.mock.calls).toEqual([
      [`未找到${name}的录制状态`],
      [`「${name}」的录制未初始化`]
    ])
  })
})

describe('a flood of replay commands', () => {
  it('shows at most one toast a second and answers every query', () => {
    // The fake timers also drive Date, so the toast limit and the loop share one clock.
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    try {
      const store = useInstantReplayStore()
      const obj = { id: 'cam-9', name: '机位9', type: 'camera' } as const
      const toasts = () => toast.error.mock.calls.length + toast.warning.mock.calls.length
      // 40 rounds of 20 ms make 800 ms, still inside the second opened by the first toast.
      for (let i = 0; i < 40; i++) {
        store.toggleObjectRecording(obj)
        store.replayObjectNewestHighlights(obj)
        void store.replayObjectRecordingBefore(obj, 5)
        store.queryObjectIsRecording(obj)
        vi.advanceTimersByTime(20)
      }
      // 800 ms of commands: one toast, and every query answered false.
      expect(toasts()).toBe(1)
      // The toggle runs first in the first round, so its toast is the one shown.
      expect(toast.error.mock.calls).toEqual([['「机位9」的录制未初始化']])
      expect(answerReplayApi).toHaveBeenCalledTimes(40)
      // 800 + 200 ms completes the second, and the next command may show its toast again.
      vi.advanceTimersByTime(200)
      store.replayObjectNewestHighlights(obj)
      expect(toast.warning.mock.calls).toEqual([['「机位9」的录制未初始化']])
    } finally {
      // Runs even when an expectation fails, so fake time does not leak into later cases.
      vi.useRealTimers()
    }
  })
})
