import { isPlainObject } from 'lodash-es'
import qs from 'qs'

/** Cache buster `_t`: "?_t=…" for a path, `{ _t }` for a parameter record. */
export function joinTimestamp(join: boolean, restful: true): string
export function joinTimestamp(
  join: boolean,
  restful?: false
): Record<string, never> | { _t: number }
export function joinTimestamp(join: boolean, restful = false): string | object {
  if (!join) return restful ? '' : {}
  const now = Date.now()
  return restful ? `?_t=${now}` : { _t: now }
}

/**
 * Trims, in place, every non-empty text member of a plain record and of the
 * records nested in it. Lists and everything else are left alone.
 */
export function formatRequestDate(record: unknown, seen = new WeakSet<object>()): void {
  if (!isPlainObject(record)) return
  const target = record as Record<string, unknown>
  if (seen.has(target)) return
  seen.add(target)
  for (const key of Object.keys(target)) {
    const value = target[key]
    if (typeof value === 'string' && value) target[key] = value.trim()
    else if (isPlainObject(value)) formatRequestDate(value, seen)
  }
}

/** Writes the members into the address's query; names and values are encoded. */
export function setObjToUrlParams(baseUrl: string, members: Record<string, unknown>): string {
  const query = qs.stringify(members, { arrayFormat: 'brackets' })
  if (!query) return baseUrl
  if (baseUrl.endsWith('?') || baseUrl.endsWith('&')) return baseUrl + query
  if (baseUrl.includes('?')) return `${baseUrl}&${query}`
  return `${baseUrl.replace(/\/$/, '')}?${query}`
}

/** Whether a request body carries anything. */
export function hasContent(data: unknown): boolean {
  if (data === undefined || data === null) return false
  if (typeof data === 'string') return data.length > 0
  if (Array.isArray(data)) return data.length > 0
  if (isPlainObject(data)) return Object.keys(data as object).length > 0
  // FormData, Blob, ArrayBuffer, URLSearchParams and the like travel as they are.
  return typeof data === 'object'
}
