// Judges one region's usable readings against the clock's motion, so that a value reaches the
// game clock only when the board showed it. Pure: the capture service feeds it and applies.

/** A usable reading: the two-frame candidate and the newest frame read alone. */
export interface JudgedReading {
  value: number
  /** The newest frame alone, null when it did not decode. */
  latest: number | null
  /** Confidence of the newest frame's own reading. */
  latestConfidence: number
  /** Page-clock milliseconds of the newest frame. */
  timestamp: number
}

export type Verdict =
  /** Take the value; `jump` when it came through two confirmations outside the motion band. */
  | { kind: 'apply'; value: number; jump: boolean }
  /** A candidate whose newest frame disagrees: waits for the next one. */
  | { kind: 'wait' }
  /** Outside the motion band and not (yet) confirmed. */
  | { kind: 'refuse' }

export interface ClockJudge {
  judge(reading: JudgedReading, confidenceCut: number): Verdict
  /** The region gave no usable reading: a confirmation chain breaks. */
  skip(): void
  /** The value was put on the clock. */
  applied(value: number, timestamp: number): void
  /** Forgets the clock's last value (start, occlusion): the next value needs two confirmations. */
  reset(): void
  /** Whether a value was applied since the last reset. */
  anchored(): boolean
}

const EPS = 1e-6

const same = (a: number | null, b: number | null): boolean =>
  a !== null && b !== null && Math.abs(a - b) < EPS

/** `step`: one displayed step of the region (1 s, or 0.1 s with tenths). */
export function createClockJudge(step: number): ClockJudge {
  let anchor: { value: number; timestamp: number } | null = null
  /** The last usable reading, whether its candidate agreed with its newest frame. */
  let previous: { value: number; agreed: boolean; pending: boolean; timestamp: number } | null =
    null

  /** Never above `from`, never below it by more than the time since plus one step. */
  function follows(
    from: { value: number; timestamp: number } | null,
    value: number,
    timestamp: number
  ): boolean {
    if (!from || value > from.value + EPS) return false
    const elapsed = Math.max(0, timestamp - from.timestamp) / 1000
    return value >= from.value - elapsed - step - EPS
  }

  return {
    judge(r, cut) {
      const agreed = same(r.value, r.latest)
      const before = previous
      previous = { value: r.value, agreed, pending: !agreed, timestamp: r.timestamp }
      if (follows(anchor, r.value, r.timestamp)) {
        if (agreed) return { kind: 'apply', value: r.value, jump: false }
        // The next candidate confirms a value whose newest frame had segments dark, unless its
        // own newest frame shows another value: then both candidates joined two values.
        const confirms =
          before !== null &&
          before.pending &&
          same(before.value, r.value) &&
          (r.latest === null || r.latestConfidence < cut)
        if (confirms) {
          previous = { ...previous, pending: false }
          return { kind: 'apply', value: r.value, jump: false }
        }
        return { kind: 'wait' }
      }
      // Outside the band: two candidates in a row, each equal to its newest frame, the second
      // following the first's motion (a board with tenths never shows one value twice).
      if (agreed && before !== null && before.agreed && follows(before, r.value, r.timestamp)) {
        return { kind: 'apply', value: r.value, jump: true }
      }
      // A newest frame with segments dark (a flickering board), read as nothing or as another
      // value, neither confirms nor breaks the chain when its candidate, the older frame, still
      // reads the value waiting for confirmation.
      if (!agreed && before !== null && before.agreed && same(before.value, r.value)) {
        previous = before
      }
      return { kind: 'refuse' }
    },
    skip() {
      previous = null
    },
    applied(value, timestamp) {
      anchor = { value, timestamp }
    },
    reset() {
      anchor = null
      previous = null
    },
    anchored: () => anchor !== null
  }
}
