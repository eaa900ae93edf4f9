/** ms of recording a replay of N seconds back plays. */
export const REPLAY_WINDOW_MS = 5000

/** The stored times, in index order, of the stretch that begins `second` seconds before `now`. */
export function timesInReplayWindow(
  entries: readonly { time: number }[],
  now: number,
  second: number
): number[] {
  const from = Math.round(now - second * 1000)
  const to = from + REPLAY_WINDOW_MS
  return entries.filter((e) => e.time >= from && e.time <= to).map((e) => e.time)
}

/** A seconds-back request as a whole number 1..max, or none when it is not a finite number. */
export function clampReplaySecond(second: unknown, max: number): number | undefined {
  if (typeof second !== 'number' || !Number.isFinite(second)) return undefined
  const n = second
  const top = Number.isFinite(max) && max >= 1 ? max : 1
  return Math.min(top, Math.max(1, n))
}
