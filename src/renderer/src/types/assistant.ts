export interface Assistant {
  id: number
  assistant_user_id: number
  remark?: string
  user: { uid: string; nickname: string; avatar: string }
}

/** Body of the add and remark-change requests. */
export interface AssistantDraft {
  uid: string
  remark?: string
}
