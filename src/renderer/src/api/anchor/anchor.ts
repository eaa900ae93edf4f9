// Assistants of the anchor.
import type { Assistant, AssistantDraft } from '@renderer/types/assistant'
import { request } from '@renderer/utils/request'

export const Api = {
  deleteAssistant: 'api/pc/anchor/deleteAssistant',
  editAssistant: 'api/pc/anchor/editAssistant',
  addAssistant: 'api/pc/anchor/addAssistant',
  getAssistantList: 'api/pc/anchor/getAssistantList'
} as const

/**
 * The bare id is wrapped, so 5 is posted as { id: 5 }.
 */
export function deleteAssistantApi(id: number): Promise<unknown> {
  return request.post({ url: Api.deleteAssistant, data: { id } })
}

/**
 * Text fields are trimmed on the way out by the request layer: ' 1001 ' is sent as '1001', and the
 * same goes for the remark.
 */
export function editAssistantApi(assistant: AssistantDraft): Promise<unknown> {
  return request.post({ url: Api.editAssistant, data: assistant })
}

export function addAssistantApi(assistant: AssistantDraft): Promise<unknown> {
  return request.post({ url: Api.addAssistant, data: assistant })
}

/**
 * The type argument only describes the answer to the compiler; this wrapper does not check its
 * shape.
 */
export function getAssistantApi(): Promise<Assistant[]> {
  return request.get<Assistant[]>({ url: Api.getAssistantList })
}
