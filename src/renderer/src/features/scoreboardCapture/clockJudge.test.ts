/*
 * Feeds sequences of readings to a clock judge and checks the verdict for each. The first group
 * covers the motion band and the two-reading confirmation of jumps outside it; the second covers
 * candidates that differ from the newest frame read alone. Most cases go through one helper that
 * plays the caller's part, reporting each accepted value back, because the judge does not move its
 * own anchor. Later readings in a case therefore depend on earlier verdicts.
 */
import { describe, expect, it } from 'vitest'
import { createClockJudge, type Verdict } from './clockJudge'

/** One reading: candidate, newest frame alone (default: the same), at ms. */
type Step = [value: number, latest: number | null, ms: number, latestConfidence?: number]

/** Runs readings through a judge anchored at 20 s (frame at 0 ms); applies what it takes. */
function run(steps: Step[], anchor: number | null = 20, step = 1): Verdict['kind'][] {
  const judge = createClockJudge(step)
  if (anchor !== null) judge.applied(anchor, 0)
  // Confidence defaults to 0.9, above the cut of 0.4, so a newest frame counts as readable unless
  // a step says otherwise.
  return steps.map(([value, latest, timestamp, latestConfidence = 0.9]) => {
    const v = judge.judge({ value, latest, latestConfidence, timestamp }, 0.4)
    // Moves the anchor as the caller must. Without it every later reading would be measured from
    // 20 at 0 ms.
    if (v.kind === 'apply') judge.applied(v.value, timestamp)
    return v.kind
  })
}

describe('motion band', () => {
  // The band runs from the anchor down to anchor − elapsed seconds − step. From 20 after 0.2 s its
  // floor is 18.8, so 19 passes and 18 does not; after 1.2 s it is 17.8 and 18 passes. Anything
  // above 20 is outside.
  it.each([
    { name: 'the same value', steps: [[20, 20, 200]], kinds: ['apply'] },
    { name: 'one second down after 0.2 s', steps: [[19, 19, 200]], kinds: ['apply'] },
    { name: 'two seconds down after 0.2 s', steps: [[18, 18, 200]], kinds: ['refuse'] },
    { name: 'two seconds down after 1.2 s', steps: [[18, 18, 1200]], kinds: ['apply'] },
    { name: 'one up, unconfirmed', steps: [[21, 21, 200]], kinds: ['refuse'] },
    {
      name: 'a shot-clock reset, twice in a row',
      steps: [
        [24, 24, 200],
        [24, 24, 400]
      ],
      kinds: ['refuse', 'apply']
    },
    {
      name: 'a reset to 8 confirmed',
      steps: [
        [8, 8, 200],
        [8, 8, 400]
      ],
      kinds: ['refuse', 'apply']
    },
    {
      name: 'a jump up interrupted by a reading that follows the clock',
      steps: [
        [24, 24, 200],
        [20, 20, 400],
        [24, 24, 600]
      ],
      kinds: ['refuse', 'apply', 'refuse']
    },
    {
      name: 'a jump confirmed across a dark newest frame (a flickering board)',
      steps: [
        [24, 24, 200],
        [24, null, 400],
        [24, 24, 600]
      ],
      kinds: ['refuse', 'refuse', 'apply']
    },
    {
      // Segments dark in every other frame: a "4" without its left bar and middle reads "1".
      name: 'a jump confirmed across a newest frame whose dark segments read another value',
      steps: [
        [14, 14, 200],
        [14, 11, 400],
        [14, 14, 600]
      ],
      kinds: ['refuse', 'refuse', 'apply']
    },
    {
      name: 'a jump not confirmed by a value the skipped reading showed',
      steps: [
        [14, 14, 200],
        [14, 11, 400],
        [11, 11, 600]
      ],
      kinds: ['refuse', 'refuse', 'refuse']
    },
    {
      name: 'a jump not confirmed across a dark newest frame whose candidate differs',
      steps: [
        [24, 24, 200],
        [23, null, 400],
        [24, 24, 600]
      ],
      kinds: ['refuse', 'refuse', 'refuse']
    },
    {
      name: 'a jump whose candidates do not each equal their newest frame',
      steps: [
        [24, 24, 200],
        [24, 21, 400]
      ],
      kinds: ['refuse', 'refuse']
    }
  ] as { name: string; steps: Step[]; kinds: Verdict['kind'][] }[])('$name', ({ steps, kinds }) => {
    // In the skipped-reading cases the 14 seen at 200 ms stays the value to confirm. At 600 ms its
    // band reaches down to 14 − 0.4 − 1 = 12.6, so 14 confirms it and 11 does not.
    expect(run(steps)).toEqual(kinds)
  })

  it('uses the step of a board with tenths', () => {
    // The floor is 20 − 0.1 − 0.1 = 19.8, so this value sits right on it; the judge's small
    // tolerance absorbs floating-point error.
    expect(run([[19.8, 19.8, 100]], 20, 0.1)).toEqual(['apply'])
    expect(run([[19.6, 19.6, 100]], 20, 0.1)).toEqual(['refuse'])
  })

  it('without an anchor takes two readings that follow each other', () => {
    // With no anchor nothing is in the band, so 9.9 is refused but remembered. 9.8 follows it and
    // is applied, which sets the anchor that 9.7 is then judged by.
    expect(
      run(
        [
          [9.9, 9.9, 0],
          [9.8, 9.8, 100],
          [9.7, 9.7, 200]
        ],
        null,
        0.1
      )
    ).toEqual(['refuse', 'apply', 'apply'])
  })

  it('a reset forgets the anchor and a skipped reading breaks a confirmation', () => {
    const judge = createClockJudge(1)
    judge.applied(20, 0)
    judge.reset()
    const at = (ms: number) =>
      judge.judge({ value: 19, latest: 19, latestConfidence: 1, timestamp: ms }, 0.4).kind
    // With the anchor of 20 still set, 19 would apply at once, so the refusal shows the reset
    // worked.
    expect(at(200)).toBe('refuse')
    judge.skip()
    // The skip dropped the reading at 200 ms, so this one starts a new chain that the reading at
    // 600 ms completes.
    expect(at(400)).toBe('refuse')
    expect(at(600)).toBe('apply')
  })
})

describe('candidate against the newest frame alone', () => {
  it.each([
    {
      name: 'a dark-segment candidate waits for the next and then applies',
      steps: [
        [19, null, 200],
        [19, null, 400]
      ],
      kinds: ['wait', 'apply']
    },
    {
      name: 'a joined value, then the new value agreeing',
      steps: [
        [18, 19, 1200],
        [19, 19, 1400]
      ],
      kinds: ['wait', 'apply']
    },
    {
      // Tenths 5 → 4 → 3: both ORs read 9.
      name: 'the same joined value twice while the newest frames show other values',
      steps: [
        [19.9, 19.4, 200],
        [19.9, 19.3, 300]
      ],
      kinds: ['wait', 'wait']
    },
    {
      name: 'a confirmation by a newest frame too faint to read',
      steps: [
        [19, 17, 200],
        [19, 11, 400, 0.2]
      ],
      kinds: ['wait', 'apply']
    },
    {
      name: 'a candidate that disagrees outside the band',
      steps: [
        [28, 29, 200],
        [28, null, 400]
      ],
      kinds: ['refuse', 'refuse']
    }
  ] as { name: string; steps: Step[]; kinds: Verdict['kind'][] }[])('$name', ({ steps, kinds }) => {
    // A waiting candidate applies when it repeats and the newest frame is unreadable or below the
    // cut: 11 at confidence 0.2 does not object to 19, while 19.3 at 0.9 blocks 19.9.
    expect(run(steps)).toEqual(kinds)
  })
})
