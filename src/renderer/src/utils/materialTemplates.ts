// Designer templates in the local storage that all windows share. No cache: every
// operation reads the stored list anew and writes the whole list back.
import type { ElementJson } from '@renderer/types/scene'

export const DESIGNER_TEMPLATES_KEY = 'quorvel.scoreBarTemplates'
/** Where a stored list that could not be read is kept before the list is rewritten. */
export const UNREADABLE_TEMPLATES_KEY = 'quorvel.scoreBarTemplates.unreadable'
export const TEMPLATES_UNREADABLE_SAVED = '模板列表已损坏，原内容已另存'
export const TEMPLATES_NO_SPACE = '保存失败：本地存储空间不足'

export type DesignerTemplateType = 'score_bar' | 'other'

export interface DesignerTemplate {
  id: string
  name: string
  mtrType: DesignerTemplateType
  content: ElementJson
  thumbnail: string
  createTime: number
  updateTime: number
}

export type DesignerTemplateDraft = Omit<DesignerTemplate, 'createTime' | 'updateTime'>

/** Former name of the record, as the material form lists it. */
export type ListedTemplate = DesignerTemplate

/** Reports of the storage beyond its results (the designer shows them as toasts). */
export interface TemplateStorageNotices {
  warning?: (message: string) => void
  error?: (message: string) => void
}

interface ReadList {
  list: DesignerTemplate[]
  /** The stored text when it was there but could not be read as a list. */
  unreadable?: string
}

function readList(): ReadList {
  const text = localStorage.getItem(DESIGNER_TEMPLATES_KEY)
  if (!text) return { list: [] }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (error) {
    console.warn('[materialTemplates] 读取设计器模板失败', error)
    return { list: [], unreadable: text }
  }
  if (!Array.isArray(value)) return { list: [], unreadable: text }
  const list = value
    .filter((t): t is DesignerTemplate => !!t && typeof t === 'object' && !Array.isArray(t))
    .map((t) => ({ ...t, mtrType: t.mtrType || 'score_bar' }))
  return { list }
}

function writeList(read: ReadList, notices: TemplateStorageNotices): boolean {
  if (read.unreadable !== undefined) {
    try {
      localStorage.setItem(UNREADABLE_TEMPLATES_KEY, read.unreadable)
    } catch (error) {
      console.warn('[materialTemplates] 保存设计器模板失败（可能超出存储容量）', error)
      notices.error?.(TEMPLATES_NO_SPACE)
      return false
    }
    notices.warning?.(TEMPLATES_UNREADABLE_SAVED)
  }
  try {
    localStorage.setItem(DESIGNER_TEMPLATES_KEY, JSON.stringify(read.list))
    return true
  } catch (error) {
    console.warn('[materialTemplates] 保存设计器模板失败（可能超出存储容量）', error)
    return false
  }
}

/** Every stored record, newest `updateTime` first; equal times keep their stored order. */
export function listDesignerTemplates(): DesignerTemplate[] {
  return readList()
    .list.map((t, i) => [t, i] as const)
    .sort(([a, i], [b, j]) => Number(b.updateTime ?? 0) - Number(a.updateTime ?? 0) || i - j)
    .map(([t]) => t)
}

export function getDesignerTemplate(id: string): DesignerTemplate | undefined {
  return readList().list.find((t) => t.id === id)
}

/** A stored record with a document, for consumers that copy its content. */
export function readDesignerTemplate(id: string): DesignerTemplate | undefined {
  const found = getDesignerTemplate(id)
  return found && found.content && typeof found.content === 'object' ? found : undefined
}

/** Upsert: a known id keeps its place and `createTime`; null when the write failed. */
export function saveDesignerTemplate(
  draft: DesignerTemplateDraft,
  notices: TemplateStorageNotices = {}
): DesignerTemplate | null {
  const read = readList()
  const now = Date.now()
  const { id, name, mtrType, content, thumbnail } = draft
  const index = read.list.findIndex((t) => t.id === id)
  const record: DesignerTemplate = {
    id,
    name,
    mtrType,
    content,
    thumbnail,
    createTime: index >= 0 ? read.list[index].createTime : now,
    updateTime: now
  }
  if (index >= 0) read.list[index] = record
  else read.list.push(record)
  return writeList(read, notices) ? record : null
}

/** Drops every record with the id; true when the list was written. */
export function deleteDesignerTemplate(id: string, notices: TemplateStorageNotices = {}): boolean {
  const read = readList()
  read.list = read.list.filter((t) => t.id !== id)
  return writeList(read, notices)
}

/** Base-36 milliseconds followed by up to six base-36 random digits. */
export function createDesignerTemplateId(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 8)
}
