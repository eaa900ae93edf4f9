/*
 * Checks the two replay helpers against a fixed clock: which stored times fall in the five-second
 * window, and how a requested second is limited.
 */
import { describe, expect, it } from 'vitest'
import { clampReplaySecond, timesInReplayWindow } from './replayWindow'

const NOW = 1_700_000_000_000
// Fragments stored every second from 12 s ago to now.
const entries = Array.from({ length: 13 }, (_, i) => ({ time: NOW - (12 - i) * 1000 }))
const back = (...s: number[]) => s.map((n) => NOW - n * 1000)

describe('timesInReplayWindow', () => {
  it.each([
    ['5 s back: the last five seconds, both bounds included', 5, back(5, 4, 3, 2, 1, 0)],
    ['10 s back: from 10 s to 5 s ago only', 10, back(10, 9, 8, 7, 6, 5)],
    ['1 s back: up to now', 1, back(1, 0)],
    ['beyond the recording: nothing', 30, []]
  ])('%s', (_n, second, times) => {
    // The window runs 5000 ms from its start, so 10 s back ends 5 s ago, while 1 s back ends 4 s
    // after `NOW` and gets just the two entries stored by then.
    expect(timesInReplayWindow(entries, NOW, second)).toEqual(times)
  })

  it('rounds the window start to a whole millisecond and keeps index order', () => {
    const list = [{ time: NOW - 2000 }, { time: NOW - 2500 }, { time: NOW + 2501 }]
    // from = round(now - 2500): NOW - 2499 and NOW - 2501; to = from + 5000
    expect(timesInReplayWindow(list, NOW + 0.6, 2.5)).toEqual([NOW - 2000, NOW + 2501])
    // The end moves with the rounded start, to NOW + 2499, so the third entry drops out as the
    // second comes in.
    expect(timesInReplayWindow(list, NOW - 0.6, 2.5)).toEqual([NOW - 2000, NOW - 2500])
  })
})

describe('clampReplaySecond', () => {
  it.each([
    [5, 60, 5],
    [0, 60, 1],
    [-3, 60, 1],
    [600, 60, 60],
    ['10', 60, undefined],
    [2.5, 60, 2.5],
    [NaN, 60, undefined],
    [Infinity, 60, undefined],
    ['', 60, undefined],
    [undefined, 60, undefined],
    [null, 60, undefined],
    [{}, 60, undefined]
  ])('%s with max %s gives %s', (second, max, result) => {
    expect(clampReplaySecond(second, max)).toBe(result)
  })
})
