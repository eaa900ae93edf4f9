/*
 * Tests the assistants panel with its API module and the Element Plus confirm box replaced by
 * mocks. Each test opens the panel, clicks real menu items and buttons, and checks the page and
 * the API calls that result. The mocks are shared by the whole file, so beforeEach resets them and
 * then sets the list answer again. Queries go through document instead of the wrapper, because
 * menus and dialogs can render outside the panel's own element.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createStoreHub } from '@renderer/store'
import type { Assistant } from '@renderer/types/assistant'
import { installBridge } from '@tests/fakes/fakeBridge'

/**
 * vi.mock factories run before ordinary module constants are set, so the mocks they use have to be
 * created with vi.hoisted.
 */
const confirm = vi.hoisted(() => vi.fn())
vi.mock('element-plus', async () => {
  // The path sits in a variable and the import is marked for Vite to ignore, so it is resolved at
  // run time. The result is spread into a new object because module exports are read-only; only
  // confirm is replaced.
  const bundled = 'element-plus/dist/index.full.mjs'
  const kit = (await import(/* @vite-ignore */ bundled)) as typeof import('element-plus')
  return { ...kit, ElMessageBox: { ...kit.ElMessageBox, confirm } }
})
const api = vi.hoisted(() => ({
  getAssistantApi: vi.fn(),
  addAssistantApi: vi.fn(),
  editAssistantApi: vi.fn(),
  deleteAssistantApi: vi.fn()
}))
vi.mock('@renderer/api/anchor/anchor', () => api)

const AssistantPanel = (await import('./AssistantPanel.vue')).default

const rows: Assistant[] = [
  {
    id: 3,
    assistant_user_id: 9,
    remark: '记分员',
    user: { uid: '100009', nickname: '小王', avatar: '/creator/avatar/a.png' }
  }
]

let pinia: ReturnType<typeof createStoreHub>
beforeEach(() => {
  document.body.innerHTML = ''
  installBridge()
  // mockReset also drops queued one-time answers and earlier return values, which is why the list
  // answer is set after it.
  Object.values(api).forEach((f) => f.mockReset())
  confirm.mockReset()
  api.getAssistantApi.mockResolvedValue(rows)
  pinia = createStoreHub()
  createApp({}).use(pinia)
  setActivePinia(pinia)
})

async function open() {
  const wrapper = mount(AssistantPanel, { global: { plugins: [pinia] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
const click = async (sel: string) => {
  document.querySelector<HTMLElement>(sel)!.click()
  await flushPromises()
}
const dialogShown = () => Boolean(document.querySelector('.assistant-dialog'))
/**
 * The order matters to the tests: item 0 opens the edit dialog and item 1 starts the delete.
 */
const items = () => document.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')

describe('assistants panel', () => {
  it('lists the assistants with remark and user number', async () => {
    await open()
    expect(document.querySelector('.assistant-panel__row')?.textContent).toContain('小王「记分员」')
    expect(document.querySelector('.assistant-panel__row small')?.textContent).toBe(
      'Quorvel号：100009'
    )
    expect(document.querySelector('.assistant-panel__row img')?.getAttribute('alt')).toBe('预览')
  })

  it('an unchanged remark closes the edit dialog without a request', async () => {
    await open()
    items()[0].click()
    await flushPromises()
    expect(document.querySelector('.assistant-dialog .el-dialog__title')?.textContent).toBe(
      '编辑助理'
    )
    const uid = document.querySelector<HTMLInputElement>(
      '[data-field="uid"] input, input[data-field="uid"]'
    )
    expect(uid?.disabled).toBe(true)
    await click('.assistant-dialog [data-action="submit"]')
    // The closed dialog stays in the DOM and its overlay is hidden once the closing transition
    // ends, so the check is retried until display: none appears. If the dialog were missing, the
    // value would be false and the assertion would keep failing.
    await vi.waitFor(() =>
      expect(
        dialogShown() &&
          document.querySelector('.assistant-dialog')!.closest('.el-overlay')?.getAttribute('style')
      ).toContain('display: none')
    )
    expect(api.editAssistantApi).not.toHaveBeenCalled()
  })

  it('a confirmed delete closes the dialog too; a cancelled one sends nothing', async () => {
    await open()
    // The edit dialog is opened first so that the later delete has something to close.
    items()[0].click()
    await flushPromises()
    // ElMessageBox.confirm reports a cancel by rejecting, so the panel has to catch this without
    // calling the API.
    confirm.mockRejectedValueOnce('cancel')
    items()[1].click()
    await flushPromises()
    expect(confirm.mock.calls[0][0]).toBe('确认删除助理「 小王 」吗？')
    expect(confirm.mock.calls[0][1]).toBe('提示')
    expect(api.deleteAssistantApi).not.toHaveBeenCalled()
    confirm.mockResolvedValueOnce('confirm')
    api.deleteAssistantApi.mockResolvedValue(null)
    items()[1].click()
    await flushPromises()
    // The request carries the row's own id, 3, and not the assistant_user_id, 9.
    expect(api.deleteAssistantApi).toHaveBeenCalledWith(3)
    await vi.waitFor(() =>
      expect(
        document.querySelector('.assistant-dialog')!.closest('.el-overlay')?.getAttribute('style')
      ).toContain('display: none')
    )
  })
})
