// Live basketball statistics computed afresh from a match and its record log.
import { markRaw } from 'vue'
// Relative, so that bundles built without the path aliases resolve it.
import { matchEventRules, stageArr, type MatchEventRule } from '../../constants/bskMatch'
import type {
  BskAnalysisResult,
  Match,
  MatchRecord,
  PlayerStats,
  StageStats,
  TeamStats
} from '@renderer/types/match'

/** Why a computation stopped early, and at which record of the log. */
export interface AnalysisFault {
  kind: 'foreignTeam' | 'malformed'
  index: number
  record: unknown
}

export interface AnalysisOutcome {
  result: BskAnalysisResult
  fault?: AnalysisFault
}

/**
 * The map key of an id: 7, "7" and " 7 " give "7"; a non-numeric text is kept trimmed;
 * anything else (empty, null, objects, NaN) has no key.
 */
export function idKey(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (!text) return null
  const n = Number(text)
  return Number.isFinite(n) ? String(n) : text
}

/** Whether two ids name the same thing (7 and "7" do). */
export function sameId(a: unknown, b: unknown): boolean {
  const key = idKey(a)
  return key !== null && key === idKey(b)
}

const isIdLike = (v: unknown): boolean =>
  v === undefined || v === null || typeof v === 'number' || typeof v === 'string'

/** A record the walk can read; anything else is a damaged log entry. */
export function isReadableRecord(r: unknown): r is MatchRecord {
  if (typeof r !== 'object' || r === null || Array.isArray(r)) return false
  const rec = r as Record<string, unknown>
  return (
    typeof rec.event === 'string' &&
    (rec.stage === undefined || rec.stage === null || typeof rec.stage === 'string') &&
    isIdLike(rec.team_id) &&
    isIdLike(rec.player_id)
  )
}

/**
 * A pushed record that may join the log of `match`: readable, with an id, a known event,
 * a period, the match's id and one of its two teams.
 */
export function isRecordOfMatch(r: unknown, match: Match): r is MatchRecord {
  if (!isReadableRecord(r)) return false
  return (
    idKey(r.id) !== null &&
    Object.hasOwn(matchEventRules, r.event) &&
    (stageArr as readonly unknown[]).includes(r.stage) &&
    sameId(r.match_id, match.id) &&
    (sameId(r.team_id, match.home_team_id) || sameId(r.team_id, match.guest_team_id))
  )
}

/**
 * Records never change once logged: they are held unobserved, so a recomputation tracks
 * the log as one list instead of every field of every record.
 */
export function holdRecord<T>(record: T): T {
  return typeof record === 'object' && record !== null && Object.isExtensible(record)
    ? markRaw(record)
    : record
}

const zeroTeam = (): TeamStats => ({ score: 0, foul: 0, timeout: 0 })

function rosterKeys(match: Match, teamKeys: string[]): string[] {
  const keys = new Set<string>()
  for (const teamKey of teamKeys) {
    const roster = match.teams?.[teamKey]?.player
    if (!Array.isArray(roster)) continue
    for (const member of roster) {
      const key = idKey(member?.id)
      if (key !== null) keys.add(key)
    }
  }
  return [...keys]
}

function zeroPlayers(keys: string[]): Record<string, PlayerStats> {
  const players: Record<string, PlayerStats> = {}
  for (const key of keys) players[key] = { foul: 0, score: 0 }
  return players
}

function zeroTeams(teamKeys: string[]): Record<string, TeamStats> {
  const teams: Record<string, TeamStats> = {}
  for (const key of teamKeys) teams[key] = zeroTeam()
  return teams
}

const ruleOf = (event: string): MatchEventRule | undefined =>
  Object.hasOwn(matchEventRules, event)
    ? matchEventRules[event as keyof typeof matchEventRules]
    : undefined

/**
 * Team scores over the match, team fouls and timeouts of the current period, player
 * figures over the match, and per period the same counters for that period alone.
 * The walk stops at a record of neither team or at a damaged entry; the figures then
 * hold what was counted before it and there is no `lastRecord`.
 */
export function analyseMatch(match: Match, records: readonly unknown[]): AnalysisOutcome {
  const stage = match.now_stage
  const teamKeys: string[] = []
  for (const id of [match.guest_team_id, match.home_team_id]) {
    const key = idKey(id)
    if (key !== null && !teamKeys.includes(key)) teamKeys.push(key)
  }
  // Home roster first, then the guest's.
  const playerKeys = rosterKeys(match, [...teamKeys].reverse())

  const stageData: Record<string, StageStats> = {}
  const addStage = (key: unknown): void => {
    if (typeof key === 'string' && key !== '' && !Object.hasOwn(stageData, key))
      stageData[key] = { teams: zeroTeams(teamKeys), players: zeroPlayers(playerKeys) }
  }
  let started = false
  for (const r of records)
    if (isReadableRecord(r)) {
      addStage(r.stage)
      if (r.event === 'start') started = true
    }
  addStage(stage)

  const result: BskAnalysisResult = {
    teams: zeroTeams(teamKeys),
    players: zeroPlayers(playerKeys),
    stage,
    stageData,
    showSelectPropsModal: !started
  }

  let index = -1
  let last: unknown
  for (const r of records) {
    index++
    last = r
    if (!isReadableRecord(r)) return { result, fault: { kind: 'malformed', index, record: r } }
    const teamKey = idKey(r.team_id)
    const team = teamKey === null ? undefined : result.teams[teamKey]
    if (teamKey === null || !team)
      return { result, fault: { kind: 'foreignTeam', index, record: r } }
    const rule = ruleOf(r.event)
    if (!rule) continue

    const period = r.stage ? stageData[r.stage] : undefined
    const periodTeam = period?.teams[teamKey]
    const playerKey = idKey(r.player_id)
    const named = playerKey !== null && playerKey !== '0'
    const player = named ? result.players[playerKey] : undefined
    const periodPlayer = named ? period?.players[playerKey] : undefined
    const current = r.stage === stage

    if (rule.points) {
      team.score += rule.points
      if (periodTeam) periodTeam.score += rule.points
      if (player) player.score += rule.points
      if (periodPlayer) periodPlayer.score += rule.points
    } else if (rule.foul) {
      if (current) team.foul++
      if (periodTeam) periodTeam.foul++
      if (player) player.foul++
      if (periodPlayer) periodPlayer.foul++
    } else if (rule.timeout) {
      if (current) team.timeout++
      if (periodTeam) periodTeam.timeout++
    }
  }
  if (index >= 0) result.lastRecord = last as MatchRecord
  return { result }
}
