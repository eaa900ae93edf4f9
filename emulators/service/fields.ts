/*
 * Checks request members one at a time and turns them into typed values. `record` narrows the
 * parsed body, then the member readers pick from it by name, while `queryId` works on the query
 * string instead. A value that does not fit throws a `Fail` naming the member, which the request
 * handler answers as code 0 with that message. Undefined and null count as absent; the readers
 * with a number or flag fallback treat an empty string as absent too.
 */
import { Fail } from './envelope'

export type Json = Record<string, unknown>

export const isRecord = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const bad = (name: string): Fail => new Fail(`参数错误：${name}`)

/** The request body as a record, or a refusal. */
export function record(v: unknown, name = 'body'): Json {
  if (!isRecord(v)) throw bad(name)
  return v
}

/** A whole number, also accepted as decimal text (ids may arrive as text). */
export function int(o: Json, name: string): number {
  const v = o[name]
  // Text is converted only when it is decimal digits with an optional minus: " 12 " gives 12,
  // while "1.5", "1e3" and "" stay text and are refused below.
  const n = typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : v
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw bad(name)
  return n
}

export function optInt(o: Json, name: string, fallback: number): number {
  return o[name] === undefined || o[name] === null || o[name] === '' ? fallback : int(o, name)
}

export function num(o: Json, name: string, fallback: number): number {
  const v = o[name]
  if (v === undefined || v === null || v === '') return fallback
  const n = typeof v === 'string' ? Number(v) : v
  // NaN fails this test as well, so "abc" is refused while "1.5" gives 1.5.
  if (typeof n !== 'number' || !Number.isFinite(n)) throw bad(name)
  return n
}

/** A text member; `max` counts characters, not bytes. */
export function text(
  o: Json,
  name: string,
  opts: { required?: boolean; max?: number; fallback?: string } = {}
): string {
  const v = o[name]
  if (v === undefined || v === null) {
    if (opts.required) throw bad(name)
    return opts.fallback ?? ''
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw bad(name)
  const s = String(v)
  if (opts.required && s.trim() === '') throw bad(name)
  // Spreading splits by code point, so an emoji held as two UTF-16 units counts once.
  if (opts.max !== undefined && [...s].length > opts.max) throw bad(name)
  return s
}

export function optText(o: Json, name: string): string | null {
  const v = o[name]
  // An empty string is kept as '', so a caller can tell a cleared text from an absent one.
  if (v === undefined || v === null) return null
  if (typeof v !== 'string' && typeof v !== 'number') throw bad(name)
  return String(v)
}

/** A 1/0 flag (also true/false). */
export function flag(o: Json, name: string, fallback: 0 | 1): 0 | 1 {
  const v = o[name]
  if (v === undefined || v === null || v === '') return fallback
  if (v === true || v === 1 || v === '1') return 1
  if (v === false || v === 0 || v === '0') return 0
  throw bad(name)
}

export function oneOf<T extends string>(o: Json, name: string, values: readonly T[]): T {
  const v = o[name]
  if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) throw bad(name)
  return v as T
}

/** Integer id of a `?id=`-style query member. */
export function queryId(query: URLSearchParams, name: string): number {
  const v = query.get(name)
  if (v === null || !/^\d+$/.test(v.trim())) throw bad(name)
  return Number(v)
}

export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/
