// Basketball vocabulary shared by the match on air, the statistics desk and the score bars.
import type { MatchEventKey, StageKey, TeamColor } from '@renderer/types/match'

/** Period keys in their only stepping order. */
export const stageArr = [
  'R-0',
  'Q-1',
  'Q-2',
  'Q-3',
  'Q-4',
  'OT-1',
  'OT-2',
  'OT-3',
  'OT-4',
  'OT-5',
  'OT-6',
  'OT-7',
  'OT-8',
  'OT-9',
  'OT-10'
] as const satisfies readonly StageKey[]

/** Chinese name of each period. */
export const qs: Readonly<Record<StageKey, string>> = {
  'R-0': '热身中',
  'Q-1': '第一节',
  'Q-2': '第二节',
  'Q-3': '第三节',
  'Q-4': '第四节',
  'OT-1': '加时赛',
  'OT-2': '双加时',
  'OT-3': '三加时',
  'OT-4': '四加时',
  'OT-5': '五加时',
  'OT-6': '六加时',
  'OT-7': '七加时',
  'OT-8': '八加时',
  'OT-9': '九加时',
  'OT-10': '十加时'
}

export interface MatchEventRule {
  /** Points added to the team and the player. */
  points: 0 | 1 | 2 | 3
  /** Counts as a team and player foul. */
  foul: boolean
  /** Counts as a team timeout. */
  timeout: boolean
}

const none: MatchEventRule = { points: 0, foul: false, timeout: false }
const foul: MatchEventRule = { points: 0, foul: true, timeout: false }

/** Every event key of a match record with what it counts for in the live statistics. */
export const matchEventRules = {
  start: none,
  free_throw_sink: { points: 1, foul: false, timeout: false },
  perimeter_shot_sink: { points: 2, foul: false, timeout: false },
  three_shot_sink: { points: 3, foul: false, timeout: false },
  free_throw: none,
  perimeter_shot: none,
  three_shot: none,
  foul,
  technical_foul: foul,
  flagrant_foul: foul,
  ejection: none,
  timeout: { points: 0, foul: false, timeout: true },
  offensive_rebound: none,
  defendive_rebound: none,
  assist: none,
  block_shot: none,
  steal: none,
  turnover: none
} as const satisfies Record<MatchEventKey, MatchEventRule>

/** The event keys, in table order. */
export const matchEventKeys = Object.keys(matchEventRules) as MatchEventKey[]

export interface ProRecordEvent {
  title: string
  name: MatchEventKey
  sub_types: readonly ('team' | 'player')[]
}

const both = ['team', 'player'] as const

/** Player events of the professional desk, in button order. */
export const proRecordEvent: readonly ProRecordEvent[] = [
  { title: '前场篮板', name: 'offensive_rebound', sub_types: both },
  { title: '助攻', name: 'assist', sub_types: both },
  { title: '盖帽', name: 'block_shot', sub_types: both },
  { title: '抢断', name: 'steal', sub_types: both },
  { title: '后场篮板', name: 'defendive_rebound', sub_types: both },
  { title: '二分命中', name: 'perimeter_shot_sink', sub_types: both },
  { title: '三分命中', name: 'three_shot_sink', sub_types: both },
  { title: '罚球命中', name: 'free_throw_sink', sub_types: both },
  { title: '失误', name: 'turnover', sub_types: both },
  { title: '二分不中', name: 'perimeter_shot', sub_types: both },
  { title: '三分不中', name: 'three_shot', sub_types: both },
  { title: '罚球不中', name: 'free_throw', sub_types: both },
  { title: '犯规', name: 'foul', sub_types: both },
  { title: '技术犯规', name: 'technical_foul', sub_types: both },
  { title: '违体犯规', name: 'flagrant_foul', sub_types: both },
  { title: '夺权犯规', name: 'ejection', sub_types: both }
]

/** Kit colour pairs offered for a team, in display order. */
export const teamColors: readonly Readonly<TeamColor>[] = [
  { color: '#000000', text_color: '#ffffff' },
  { color: '#ffffff', text_color: '#000000' },
  { color: '#ff0000', text_color: '#ffffff' },
  { color: '#2c57e4', text_color: '#ffffff' },
  { color: '#aa00ff', text_color: '#ffffff' },
  { color: '#004400', text_color: '#ffffff' },
  { color: '#5555ff', text_color: '#ffffff' },
  { color: '#55007f', text_color: '#ffffff' },
  { color: '#ff6702', text_color: '#ffffff' },
  { color: '#ffca0b', text_color: '#000000' },
  { color: '#3ae4e4', text_color: '#ffffff' },
  { color: '#e42dbd', text_color: '#ffffff' },
  { color: '#ffff00', text_color: '#000000' },
  { color: '#006899', text_color: '#ffffff' },
  { color: '#aa0000', text_color: '#ffffff' },
  { color: '#989898', text_color: '#ffffff' },
  { color: '#10295f', text_color: '#ffffff' },
  { color: '#00aa00', text_color: '#ffffff' },
  { color: '#882e04', text_color: '#ffffff' },
  { color: '#02a298', text_color: '#ffffff' }
]

/** The period one step from `stage` in `stageArr`, or none past either end or for an unknown key. */
export function stepStage(stage: string, step: 1 | -1): StageKey | undefined {
  const at = (stageArr as readonly string[]).indexOf(stage)
  return at < 0 ? undefined : stageArr[at + step]
}
