/** An id as written into an endpoint path: decimal digits only, so it cannot change the path. */
export function pathId(id: number | string, name = 'id'): string {
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return String(id)
  if (typeof id === 'string' && /^\d{1,16}$/.test(id)) return id
  throw new TypeError(`${name} must be a non-negative whole number, got ${String(id)}`)
}
