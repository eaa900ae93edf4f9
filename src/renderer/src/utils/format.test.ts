/*
 * Checks the formatters against tables pairing an input with its exact text, mostly at rounding
 * steps, unit limits and refused values. Cases that depend on the current time run under fake
 * timers, so "now" is a fixed instant. The dates for timeFormat are built from local parts, so the
 * expected texts hold in whatever time zone the tests run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  decodeUnicodeString,
  formatBytes,
  formatKBitrate,
  formatTimeDistance,
  formattedGamesTime,
  formatVideoTime,
  timeFormat
} from './format'

describe('formattedGamesTime', () => {
  // Rounding comes before the split into minutes: 59.5 becomes 60 and so 1:00, not 0:60. -0.4
  // rounds to -0, which is not below zero and prints as 0.
  it.each([
    [0, '0:00'],
    [0.4, '0:00'],
    [59.4, '0:59'],
    [59.5, '1:00'],
    [754, '12:34'],
    [3600, '60:00'],
    [-0.4, '0:00']
  ])('%s s gives %s', (seconds, text) => {
    expect(formattedGamesTime(seconds)).toBe(text)
  })

  it.each([-1, NaN, Infinity])('refuses %s', (seconds) => {
    expect(() => formattedGamesTime(seconds)).toThrow(RangeError)
  })
})

describe('formatTimeDistance', () => {
  const now = Date.UTC(2024, 2, 5, 12)
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
  })
  afterEach(() => vi.useRealTimers())

  // Negative deltas lie in the past. 34.9 s is cut to 34, and a future time gives 0s.
  it.each([
    [5_000, '0s'],
    [-34_900, '34s'],
    [-60_000, '01:00'],
    [-307_000, '05:07'],
    [-3_600_000, '1:00:00'],
    [-3_723_000, '1:02:03']
  ])('%s ms from now gives %s', (delta, text) => {
    expect(formatTimeDistance(now + delta)).toBe(text)
  })
})

describe('formatVideoTime', () => {
  // The sign is dropped before the cut to whole seconds; flooring -3723.999 first would give 3724.
  it.each([
    [0, '00:00:00'],
    [3_723_000, '01:02:03'],
    [-3_723_999, '01:02:03'],
    [100 * 3_600_000, '100:00:00']
  ])('%s ms gives %s', (ms, text) => {
    expect(formatVideoTime(ms)).toBe(text)
  })
})

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1_048_575 bytes are one short of a megabyte, so they stay
  // in KB as 1023.999 and print as 1024.
  it.each([
    [0, '0 B'],
    [0.5, '0.5 B'],
    [1000, '1000 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024 KB'],
    [3_145_728, '3 MB'],
    [1024 ** 4, '1024 GB']
  ])('%s gives %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text)
  })

  it.each([-1, NaN])('refuses %s', (bytes) => {
    expect(() => formatBytes(bytes)).toThrow(RangeError)
  })
})

describe('formatKBitrate', () => {
  it.each([
    [undefined, ['0', 'Kbps']],
    [0, ['0', 'Kbps']],
    [NaN, ['0', 'Kbps']],
    [512, ['512.00', 'Kbps']],
    [1023.999, ['1024.00', 'Kbps']],
    [1024, ['1.00', 'Mbps']],
    [2048, ['2.00', 'Mbps']]
  ])('%s gives %j', (kbps, pair) => {
    expect(formatKBitrate(kbps)).toEqual(pair)
  })
})

describe('decodeUnicodeString', () => {
  it('turns escapes back into characters and leaves the rest', () => {
    expect(decodeUnicodeString('{\\"name\\":\\"\\u731b\\u9F99\\"} \\n')).toBe('{"name":"猛龙"} \\n')
  })
})

describe('timeFormat', () => {
  const instant = new Date(2024, 2, 5, 9, 7, 3)
  const ms = instant.getTime()
  const seconds = Math.floor(ms / 1000)

  // Padding never shortens a value, so "yy" still gives all four digits of the year.
  it.each([
    [undefined, '2024-03-05 09:07:03'],
    ['yyyy/mm/dd', '2024/03/05'],
    ['mm/dd hh:MM:ss', '03/05 09:07:03'],
    ['hh:MM', '09:07'],
    ['yy m-d h:M:s', '2024 3-5 9:7:3'],
    ['yyyy yyyy', '2024 yyyy']
  ])('pattern %s gives %s', (pattern, text) => {
    expect(timeFormat(ms, pattern)).toBe(text)
  })

  it('reads ten digits as Unix seconds, as a number or a text', () => {
    const expected = timeFormat(seconds * 1000)
    expect(timeFormat(seconds)).toBe(expected)
    expect(timeFormat(String(seconds))).toBe(expected)
  })

  it.each([0, '', null, undefined])('reads %j as now', (time) => {
    vi.useFakeTimers()
    vi.setSystemTime(instant)
    expect(timeFormat(time)).toBe('2024-03-05 09:07:03')
    vi.useRealTimers()
  })

  it('refuses an unreadable time', () => {
    expect(() => timeFormat('not a date')).toThrow(RangeError)
  })
})
