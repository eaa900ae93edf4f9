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
  answerReplayApi.mockReset().mockResolvedValue(null)
  Object.values(toast).forEach((t) => t.mockReset())
})

describe('replay commands of an unknown or missing source', () => {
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
    store.toggleObjectRecording(obj as never)
    store.replayObjectRecordingBefore(obj as never, 5)
    store.replayObjectNewestHighlights(obj as never)
    expect(toast.error.mock.calls).toEqual([[`「${name}」的录制未初始化`]])
    expect(toast.warning.mock.calls).toEqual([
      [`未找到${name}的录制状态`],
      [`「${name}」的录制未初始化`]
    ])
  })
})
