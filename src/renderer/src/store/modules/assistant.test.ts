/*
 * Checks the user number validation and the assistant store against mocked service calls and
 * toasts. A queued answer or rejection decides how a service call ends; the tests then look at the
 * list, the loading flags and the toasts. `refreshAssistantList` returns nothing to await, so its
 * effects are polled with `vi.waitFor`.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Assistant } from '@renderer/types/assistant'

/**
 * `vi.mock` moves to the top of the module, so the objects its factories return are made with
 * `vi.hoisted`, which moves up with it.
 */
const api = vi.hoisted(() => ({
  getAssistantApi: vi.fn(),
  addAssistantApi: vi.fn(),
  editAssistantApi: vi.fn(),
  deleteAssistantApi: vi.fn()
}))
const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn(), success: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast }))
vi.mock('@renderer/api/anchor/anchor', () => api)

const { useAssistantStore, assistantUidError } = await import('./assistant')

const list = [
  {
    id: 1,
    assistant_user_id: 9,
    remark: '记分员',
    user: { uid: '100001', nickname: '小王', avatar: '' }
  }
] as Assistant[]

beforeEach(() => {
  Object.values(api).forEach((f) => f.mockReset())
  Object.values(toast).forEach((f) => f.mockClear())
  setActivePinia(createPinia())
})

describe('assistants', () => {
  // '12345' and '123456' lie on either side of the six-character limit. Editing fails only on an
  // empty number, so '123' and the listed '100001' both pass there.
  it.each([
    ['', 'add', '请输入助理的Quorvel号'],
    ['', 'edit', '请输入助理的Quorvel号'],
    ['12345', 'add', 'Quorvel号不能少于6个字符'],
    ['123456', 'add', null],
    ['100001', 'add', '此用户已添加'],
    ['100001', 'edit', null],
    ['123', 'edit', null]
  ] as const)('user number %j in %s mode: %s', (uid, mode, message) => {
    expect(assistantUidError(uid, mode, list)).toBe(message)
  })

  it('a failed list keeps the old one and says so; an empty answer shows no rows', async () => {
    const store = useAssistantStore()
    api.getAssistantApi.mockResolvedValueOnce(list)
    store.refreshAssistantList()
    expect(store.state.isLoading).toBe(true)
    await vi.waitFor(() => expect(store.state.assistants).toEqual(list))
    api.getAssistantApi.mockRejectedValueOnce(new Error('down'))
    store.refreshAssistantList()
    await vi.waitFor(() => expect(toast.error).toHaveBeenCalledWith('获取助理列表失败'))
    expect(store.state.assistants).toEqual(list)
    expect(store.state.isLoading).toBe(false)
    api.getAssistantApi.mockResolvedValueOnce(null)
    store.refreshAssistantList()
    await vi.waitFor(() => expect(store.state.assistants).toEqual([]))
  })

  it('a change refreshes the list and toasts; a refused one fails without a toast of its own', async () => {
    const store = useAssistantStore()
    api.getAssistantApi.mockResolvedValue(list)
    api.addAssistantApi.mockResolvedValueOnce(null)
    // Not awaited yet, so the raised flag can be seen while the request is under way.
    const adding = store.addAssistant('123456', '')
    expect(store.state.isAddLoading).toBe(true)
    await adding
    expect(api.addAssistantApi).toHaveBeenCalledWith({ uid: '123456', remark: '' })
    expect(api.getAssistantApi).toHaveBeenCalledTimes(1)
    expect(toast.success).toHaveBeenCalledWith('添加助理成功')
    api.deleteAssistantApi.mockRejectedValueOnce(new Error('refused'))
    // The rejection leaves `change` before the reload and the toast, so the success count stays at
    // the one from adding.
    await expect(store.deleteAssistant(1)).rejects.toThrow('refused')
    expect(store.state.isAddLoading).toBe(false)
    expect(toast.success).toHaveBeenCalledTimes(1)
    expect(toast.error).not.toHaveBeenCalled()
  })
})
