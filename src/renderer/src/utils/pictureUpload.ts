// Picture uploads of the tournament and team dialogs: the service's file endpoint, without the token.
import { apiBaseUrl, env } from '@renderer/utils/env'
import { fullUrl } from '@renderer/utils/url'

export const UPLOAD_PATH = 'api/pc/file/only'
export const GAME_PICTURE_DIR = '/creator/img_mtr/'
export const TEAM_LOGO_DIR = '/creator/team_logo/'
const MB = 1024 * 1024

/** The endpoint's address, joined as the HTTP client joins its own. */
export function uploadAction(): string {
  return apiBaseUrl() + (env.API_URL_PREFIX || '') + UPLOAD_PATH
}

/** The size refusal of a chosen file, or null when it may be sent. */
export function sizeRefusal(file: { size: number }, maxMb: number): string | null {
  return file.size > maxMb * MB ? `图片大小不能超过${maxMb}MB` : null
}

/** The stored path an upload answer carries, or null. */
export function uploadedPath(response: unknown): string | null {
  const envelope = response as { code?: unknown; data?: { url?: unknown } } | null
  if (!envelope || Number(envelope.code) !== 1) return null
  const url = envelope.data?.url
  return typeof url === 'string' && url ? url : null
}

export interface PictureEntry {
  name: string
  url?: string
  status?: string
  response?: unknown
}

/**
 * Applies a change of a one-picture list: the stored path of its entry (the field kept when the
 * answer holds none), or the empty text when the list is empty.
 */
export function pictureChange(list: PictureEntry[], current: string): string {
  const entry = list[list.length - 1]
  if (!entry) return ''
  if (entry.status && entry.status !== 'success') return current
  const path = uploadedPath(entry.response)
  if (path === null) return current
  entry.url = fullUrl(path)
  return path
}

/** The list a dialog starts with: the current picture as one entry without a name. */
export function startingList(path: string | null | undefined): PictureEntry[] {
  return path ? [{ name: '', url: fullUrl(path) }] : []
}
