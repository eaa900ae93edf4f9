// Time, size and text formatters for clocks, timelines and statistics.

const pad = (value: number, width = 2): string => String(value).padStart(width, '0')

function finite(value: number, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new RangeError(`${name}: not a finite number: ${String(value)}`)
  return value
}

/** Game clock text "M:SS" of a number of seconds; minutes may exceed 59. */
export function formattedGamesTime(seconds: number): string {
  const total = Math.round(finite(seconds, 'formattedGamesTime'))
  if (total < 0) throw new RangeError(`formattedGamesTime: negative time ${seconds}`)
  return `${Math.floor(total / 60)}:${pad(total % 60)}`
}

/** Time elapsed since `time` (ms since the epoch): "34s", "05:07" or "1:02:03". */
export function formatTimeDistance(time: number): string {
  const elapsed = Date.now() - finite(time, 'formatTimeDistance')
  if (elapsed < 0) return '0s'
  const s = Math.floor(elapsed / 1000)
  if (s < 60) return `${s}s`
  const m = Math.floor(s / 60)
  if (m < 60) return `${pad(m)}:${pad(s % 60)}`
  return `${Math.floor(m / 60)}:${pad(m % 60)}:${pad(s % 60)}`
}

/** Duration "HH:MM:SS" of a number of milliseconds. */
export function formatVideoTime(ms: number): string {
  const total = Math.floor(Math.abs(finite(ms, 'formatVideoTime')) / 1000)
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB'] as const

/** "1.5 KB": two decimals at most, in steps of 1024, from B up to GB. */
export function formatBytes(bytes: number): string {
  finite(bytes, 'formatBytes')
  if (bytes < 0) throw new RangeError(`formatBytes: negative size ${bytes}`)
  if (bytes === 0) return '0 B'
  let i = 0
  while (i < BYTE_UNITS.length - 1 && bytes >= 1024 ** (i + 1)) i++
  return `${parseFloat((bytes / 1024 ** i).toFixed(2))} ${BYTE_UNITS[i]}`
}

/** Bit rate as (value, unit): Kbps below 1024, else Mbps, two decimals. */
export function formatKBitrate(kbps?: number | null): [string, string] {
  if (!kbps || Number.isNaN(kbps)) return ['0', 'Kbps']
  if (kbps < 1024) return [kbps.toFixed(2), 'Kbps']
  return [(kbps / 1024).toFixed(2), 'Mbps']
}

/** Undoes JSON-style \uXXXX and \" escapes. */
export function decodeUnicodeString(text: string): string {
  return text
    .replace(/\\u([0-9a-fA-F]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\"/g, '"')
}

function toDate(time: number | string | null | undefined): Date {
  if (time === undefined || time === null || time === 0 || time === '') return new Date()
  if (typeof time === 'number' || /^\d+$/.test(time)) {
    const text = String(time)
    // Ten digits are Unix seconds.
    return new Date(text.length === 10 ? Number(text) * 1000 : Number(text))
  }
  return new Date(time)
}

/**
 * Local date text by pattern: y year, m month, d day, h hour, M minute, s second.
 * A run of one letter is unpadded, a longer run zero-padded to its length; only
 * the first run of each letter is filled. A missing time means now; ten digits
 * are Unix seconds, other numbers milliseconds.
 */
export function timeFormat(time?: number | string | null, pattern = 'yyyy-mm-dd hh:MM:ss'): string {
  const date = toDate(time)
  if (Number.isNaN(date.getTime())) throw new RangeError(`timeFormat: unreadable time ${time}`)
  const fields: [string, number][] = [
    ['y', date.getFullYear()],
    ['m', date.getMonth() + 1],
    ['d', date.getDate()],
    ['h', date.getHours()],
    ['M', date.getMinutes()],
    ['s', date.getSeconds()]
  ]
  let out = pattern
  for (const [letter, value] of fields) {
    out = out.replace(new RegExp(`${letter}+`), (run) =>
      run.length === 1 ? String(value) : pad(value, run.length)
    )
  }
  return out
}
