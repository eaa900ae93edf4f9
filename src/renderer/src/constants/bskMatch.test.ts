/*
 * Pins the basketball tables to literal values, so an edit to a key, a name, a score or an order
 * has to be made here as well. It also checks that the tables fit together: every period has a
 * name, and every desk button uses a known event key. Stepping between periods is tested at both
 * ends and with unknown keys.
 */
import { describe, expect, it } from 'vitest'
import {
  matchEventKeys,
  matchEventRules,
  proRecordEvent,
  qs,
  stageArr,
  stepStage,
  teamColors
} from './bskMatch'

describe('basketball constants', () => {
  it('holds fifteen periods in stepping order, each with its name', () => {
    expect(stageArr).toEqual([
      'R-0',
      'Q-1',
      'Q-2',
      'Q-3',
      'Q-4',
      ...Array.from({ length: 10 }, (_, i) => `OT-${i + 1}`)
    ])
    expect(stageArr.map((k) => qs[k])).toEqual([
      '热身中',
      '第一节',
      '第二节',
      '第三节',
      '第四节',
      '加时赛',
      '双加时',
      '三加时',
      '四加时',
      '五加时',
      '六加时',
      '七加时',
      '八加时',
      '九加时',
      '十加时'
    ])
    // With the fifteen names above, this rules out an extra name that has no place in the stepping
    // order.
    expect(Object.keys(qs)).toHaveLength(15)
  })

  it.each([
    ['R-0', 1, 'Q-1'],
    ['R-0', -1, undefined],
    ['Q-1', -1, 'R-0'],
    ['Q-4', 1, 'OT-1'],
    ['OT-9', 1, 'OT-10'],
    ['OT-10', 1, undefined],
    ['q-1', 1, undefined],
    ['OT1', -1, undefined]
  ] as const)('steps from %s by %i to %s', (from, step, to) => {
    // An unknown key has index -1, so without its own check q-1 stepped by 1 would land on index 0
    // and return R-0.
    expect(stepStage(from, step)).toBe(to)
  })

  it('values the eighteen event keys as the statistics count them', () => {
    expect(matchEventKeys).toHaveLength(18)
    // The spelling is part of the key: the rules table and the button list both use it, so
    // changing one alone would break the match.
    expect(matchEventKeys).toContain('defendive_rebound')
    // Keeps the keys that count for something, seven of the eighteen; the other eleven, ejection
    // among them, add no points, foul or timeout.
    const counted = Object.fromEntries(
      matchEventKeys
        .filter((k) => {
          const r = matchEventRules[k]
          return r.points || r.foul || r.timeout
        })
        .map((k) => [k, { ...matchEventRules[k] }])
    )
    expect(counted).toEqual({
      free_throw_sink: { points: 1, foul: false, timeout: false },
      perimeter_shot_sink: { points: 2, foul: false, timeout: false },
      three_shot_sink: { points: 3, foul: false, timeout: false },
      foul: { points: 0, foul: true, timeout: false },
      technical_foul: { points: 0, foul: true, timeout: false },
      flagrant_foul: { points: 0, foul: true, timeout: false },
      timeout: { points: 0, foul: false, timeout: true }
    })
  })

  it('lists the sixteen player events in button order, without start and timeout', () => {
    expect(proRecordEvent.map((e) => `${e.title}:${e.name}`)).toEqual([
      '前场篮板:offensive_rebound',
      '助攻:assist',
      '盖帽:block_shot',
      '抢断:steal',
      '后场篮板:defendive_rebound',
      '二分命中:perimeter_shot_sink',
      '三分命中:three_shot_sink',
      '罚球命中:free_throw_sink',
      '失误:turnover',
      '二分不中:perimeter_shot',
      '三分不中:three_shot',
      '罚球不中:free_throw',
      '犯规:foul',
      '技术犯规:technical_foul',
      '违体犯规:flagrant_foul',
      '夺权犯规:ejection'
    ])
    for (const e of proRecordEvent) {
      expect(e.sub_types).toEqual(['team', 'player'])
      // A button whose name is missing from the rules table would have no values to count.
      expect(matchEventKeys).toContain(e.name)
    }
  })

  it('offers twenty kit pairs, black text only on the three light kits', () => {
    expect(teamColors).toHaveLength(20)
    expect(teamColors[0]).toEqual({ color: '#000000', text_color: '#ffffff' })
    expect(teamColors[19]).toEqual({ color: '#02a298', text_color: '#ffffff' })
    for (const pair of teamColors) {
      // Lower-case six-digit hex is required, so #FFF or a colour name fails.
      expect(pair.color).toMatch(/^#[0-9a-f]{6}$/)
      expect(pair.text_color).toMatch(/^#[0-9a-f]{6}$/)
    }
    // The filter keeps display order, so moving one of these kits past another fails too.
    expect(teamColors.filter((p) => p.text_color === '#000000').map((p) => p.color)).toEqual([
      '#ffffff',
      '#ffca0b',
      '#ffff00'
    ])
  })
})
