// Reading designer templates from the local storage that all windows share.
import type { ElementJson } from '@renderer/types/scene'

export const DESIGNER_TEMPLATES_KEY = 'quorvel.scoreBarTemplates'

export interface StoredTemplate {
  id: string
  content: ElementJson
  [field: string]: unknown
}

/** The stored template with that id, read anew at each call; nothing when absent or unreadable. */
export function readDesignerTemplate(id: string): StoredTemplate | undefined {
  let list: unknown
  try {
    list = JSON.parse(localStorage.getItem(DESIGNER_TEMPLATES_KEY) ?? '[]')
  } catch (error) {
    console.warn('[materialTemplates] stored templates are not JSON', error)
    return undefined
  }
  if (!Array.isArray(list)) return undefined
  const found = list.find(
    (t): t is StoredTemplate => !!t && typeof t === 'object' && (t as StoredTemplate).id === id
  )
  return found && found.content && typeof found.content === 'object' ? found : undefined
}

export type DesignerTemplateType = 'score_bar' | 'other'

/** A template as the lists show it. */
export interface ListedTemplate extends StoredTemplate {
  name: string
  mtrType: DesignerTemplateType
  thumbnail?: string
  updateTime?: number
}

/** Every stored template, newest change first (stable); a missing kind reads as "score_bar". */
export function listDesignerTemplates(): ListedTemplate[] {
  let list: unknown
  try {
    list = JSON.parse(localStorage.getItem(DESIGNER_TEMPLATES_KEY) ?? '[]')
  } catch (error) {
    console.warn('[materialTemplates] stored templates are not JSON', error)
    return []
  }
  if (!Array.isArray(list)) return []
  return list
    .filter((t): t is ListedTemplate => !!t && typeof t === 'object')
    .map((t) => ({ ...t, mtrType: t.mtrType || 'score_bar' }))
    .map((t, i) => [t, i] as const)
    .sort(([a, i], [b, j]) => Number(b.updateTime ?? 0) - Number(a.updateTime ?? 0) || i - j)
    .map(([t]) => t)
}
