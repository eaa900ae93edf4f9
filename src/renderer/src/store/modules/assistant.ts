/*
 * Keeps the anchor's list of assistants and sends changes of it to the service. Adding, editing
 * and deleting share `change`, which reloads the list after a success instead of altering it
 * locally, so the rows come from the service. A failed reload is reported here by a toast, while a
 * failed change is passed on to the caller. `assistantUidError` is a check for callers to run
 * beforehand; the actions do not call it.
 */
import { ElMessage } from 'element-plus'
import { defineStore } from 'pinia'
import { reactive } from 'vue'
import {
  addAssistantApi,
  deleteAssistantApi,
  editAssistantApi,
  getAssistantApi
} from '@renderer/api/anchor/anchor'
import type { Assistant } from '@renderer/types/assistant'

export interface AssistantInfoState {
  isLoading: boolean
  /**
   * Raised during edits and deletions too, not just while adding.
   */
  isAddLoading: boolean
  assistants: Assistant[]
}

export const ASSISTANT_TEXT = {
  listFailed: '获取助理列表失败',
  added: '添加助理成功',
  edited: '编辑助理成功',
  deleted: '删除助理成功',
  missing: '助理不存在',
  uidEmpty: '请输入助理的Quorvel号',
  uidShort: 'Quorvel号不能少于6个字符',
  uidTaken: '此用户已添加'
} as const

const TAG = '[assistant]'

/** The first failing check of the user number field, or null. */
export function assistantUidError(
  uid: string,
  mode: 'add' | 'edit',
  assistants: Assistant[]
): string | null {
  if (!uid) return ASSISTANT_TEXT.uidEmpty
  // An assistant being edited is already in the list, so the duplicate check would match its own
  // entry.
  if (mode === 'edit') return null
  if (uid.length < 6) return ASSISTANT_TEXT.uidShort
  if (assistants.some((a) => a.user?.uid === uid)) return ASSISTANT_TEXT.uidTaken
  return null
}

/** The anchor's assistants on the service. */
export const useAssistantStore = defineStore('assistant', () => {
  const state = reactive<AssistantInfoState>({
    isLoading: false,
    isAddLoading: false,
    assistants: []
  })

  // Returns before the answer is in. A failure leaves `assistants` untouched, so the old rows
  // stay.
  function refreshAssistantList(): void {
    state.isLoading = true
    getAssistantApi()
      .then((list) => {
        state.assistants = Array.isArray(list) ? list : []
      })
      .catch((err: unknown) => {
        console.error(`${TAG} loading the list failed:`, err)
        ElMessage.error(ASSISTANT_TEXT.listFailed)
      })
      .finally(() => {
        state.isLoading = false
      })
  }

  // The reload is not awaited: the promise can settle and the flag fall while the old rows are
  // still shown.
  async function change(send: () => Promise<unknown>, done: string): Promise<void> {
    state.isAddLoading = true
    try {
      await send()
      refreshAssistantList()
      ElMessage.success(done)
    } finally {
      state.isAddLoading = false
    }
  }

  const addAssistant = (uid: string, remark: string): Promise<void> =>
    change(() => addAssistantApi({ uid, remark: remark ?? '' }), ASSISTANT_TEXT.added)
  const editAssistant = (uid: string, remark: string): Promise<void> =>
    change(() => editAssistantApi({ uid, remark: remark ?? '' }), ASSISTANT_TEXT.edited)
  const deleteAssistant = (id: number): Promise<void> =>
    change(() => deleteAssistantApi(id), ASSISTANT_TEXT.deleted)

  return { state, refreshAssistantList, addAssistant, editAssistant, deleteAssistant }
})
