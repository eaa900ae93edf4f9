import { ElMessage } from 'element-plus'
import { defineStore } from 'pinia'
import { computed, onScopeDispose, ref, toRaw } from 'vue'
import {
  addMatchRecordApi,
  delMatchRecordApi,
  getCurrentMatchApi,
  subChangeMatchStageApi,
  subChangeTeamColorApi
} from '@renderer/api/anchor/match'
import { matchEventRules, qs, stageArr, stepStage, teamColors } from '@renderer/constants/bskMatch'
import type {
  CurrentMatchAnswer,
  CurrentMatchInfo,
  Id,
  Match,
  MatchEventKey,
  MatchRecord,
  MatchRecordRemoval,
  MatchSide,
  PlayerRecordDraft,
  StageKey,
  TeamColor,
  TeamColorMap,
  TeamRecordDraft
} from '@renderer/types/match'
import { emitter, EVENTS } from '@renderer/utils/emitter'
import { isUncertainFailure, TEXT_NETWORK_ERROR } from '@renderer/utils/request/errors'
import {
  analyseMatch,
  holdRecord,
  idKey,
  isRecordOfMatch,
  sameId,
  type AnalysisFault
} from './bskAnalysis'

export const NOT_STARTED_TEXT = '本场比赛未开始，请选择「获得球权」的一方开始记分'
export const LAST_STAGE_TEXT = '已经是最后一节了'
export const FOREIGN_TEAM_TEXT =
  '解析技术统计数据失败。您可能修改了本赛程的球队，如果是新的赛程，请重新创建赛程后再进入操作台。赛程请勿重复使用，比赛结束后应该创建新的赛程'
export const CORRUPT_DATA_TEXT = '本场比赛数据损坏'
/** Shown on a press while the realtime link is down: its result shows only after a reconnect. */
export const LINK_DOWN_TEXT = '网络连接已断开'

/** Delay after an accepted kit-colour change before `currentFastSetColorMatchId` is cleared. */
export const FAST_SET_COLOR_CLEAR_MS = 300
/**
 * After the last accepted submission, the match is loaded again once unless as many match
 * pushes arrived as submissions were accepted: a lost push shows within seconds all the same.
 */
export const RECONCILE_AFTER_MS = 3000
/** Shown when a press whose answer was lost turns out not to be stored. */
export const LOST_PRESS_TEXT = TEXT_NETWORK_ERROR

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/
const TAG = '[currentMatchInfo]'

/** The match shown until the console's start-up answer arrives. */
export function initMatch(): Match {
  const team = (id: number, name: string) => ({
    id,
    name,
    short_name: name,
    score: 0,
    foul: 0,
    timeout: 0
  })
  return {
    id: 0,
    game_id: 0,
    now_stage: 'Q-1',
    stage: '',
    status: 0,
    home_team_id: 0,
    guest_team_id: 1,
    overtime_num: 0,
    team_color: {
      0: { color: '#ffffff', text_color: '#000000' },
      1: { color: '#006EFF', text_color: '#ffffff' }
    },
    teams: { 0: team(0, '主队'), 1: team(1, '客队') }
  }
}

export function initCurrentMatchInfo(): CurrentMatchInfo {
  return {
    id: 0,
    game_id: '',
    match: initMatch(),
    records: [],
    stages: {},
    syncing: false,
    currentFastSetColorMatchId: 0
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** Throws, before anything changes, on an answer the store cannot hold. */
function checkAnswer(answer: unknown): asserts answer is CurrentMatchAnswer {
  if (!isObject(answer)) throw new Error(`${TAG} the current-match answer is empty`)
  const { match } = answer
  if (!isObject(match)) throw new Error(`${TAG} the current-match answer holds no match`)
  if (idKey(match.id) === null) throw new Error(`${TAG} the match of the answer has no id`)
  if (!isObject(match.teams)) throw new Error(`${TAG} the match of the answer has no teams`)
  if (answer.records !== undefined && !Array.isArray(answer.records))
    throw new Error(`${TAG} the record log of the answer is not a list`)
}

/** A kit-colour map of the match's teams, each with two hex colours. */
function isColourMapOf(map: unknown, match: Match): map is TeamColorMap {
  if (!isObject(map)) return false
  const entries = Object.entries(map)
  const teams = [match.home_team_id, match.guest_team_id]
  return (
    entries.length > 0 &&
    entries.every(
      ([teamId, pair]) =>
        teams.some((t) => sameId(t, teamId)) &&
        isObject(pair) &&
        typeof pair.color === 'string' &&
        HEX_COLOR.test(pair.color) &&
        typeof pair.text_color === 'string' &&
        HEX_COLOR.test(pair.text_color)
    )
  )
}

const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : JSON.stringify(err)

/** The match on air of this view, its record log and its live statistics. */
export const useCurrentMatchStore = defineStore('currentMatchInfo', () => {
  const state = ref<CurrentMatchInfo>(initCurrentMatchInfo())

  const hid = computed(() => Number(state.value.match.home_team_id))
  const gid = computed(() => Number(state.value.match.guest_team_id))

  /** "home VS guest" from the match's team table. */
  const matchName = computed(() => {
    const { teams } = state.value.match
    const name = (id: number, fallback: string) => teams?.[String(id)]?.name || fallback
    return `${name(hid.value, '主队')}VS${name(gid.value, '客队')}`
  })

  // Each bad record is reported once, however often the statistics are computed again.
  const reportedFaults = new Set<string>()
  function reportFault(fault: AnalysisFault): void {
    const rec = fault.record
    const recordKey = isObject(rec) ? idKey(rec.id) : null
    const key = [
      fault.kind,
      idKey(toRaw(state.value).id),
      recordKey ?? `#${fault.index}:${String(rec)}`
    ].join(':')
    if (reportedFaults.has(key)) return
    reportedFaults.add(key)
    console.error(`${TAG} statistics stopped at record ${fault.index} (${fault.kind})`)
    ElMessage.error(fault.kind === 'foreignTeam' ? FOREIGN_TEAM_TEXT : CORRUPT_DATA_TEXT)
  }

  const analysis = computed(() => {
    const { result, fault } = analyseMatch(state.value.match, state.value.records)
    if (fault) reportFault(fault)
    return result
  })

  function dataFill(answer: CurrentMatchAnswer): void {
    checkAnswer(answer)
    const { match } = answer
    state.value.game_id = match.game_id ?? ''
    state.value.match = match
    state.value.id = match.id
    state.value.records = (answer.records ?? []).map(holdRecord)
    state.value.stages = answer.stages ?? {}
  }

  // Answers are applied in the order the loads were asked; an older answer that
  // arrives after a newer one has been applied is dropped.
  let loadsAsked = 0
  let loadApplied = 0
  // Pushes applied while a load is in flight: the answer may predate them, so they are
  // applied again over it (each apply is safe to repeat).
  let loadsInFlight = 0
  let switchesInFlight = 0
  let sinceLoad: { matchKey: string | null; redo: () => void }[] = []

  function noteForLoads(redo: () => void): void {
    if (loadsInFlight > 0) sinceLoad.push({ matchKey: idKey(state.value.id), redo })
  }

  /**
   * A quiet load only brings the match on air up to date: it publishes nothing, leaves
   * `syncing` alone (a put-on-air wait goes on), and gives way to a switch of match.
   */
  async function loadMatch(id: Id, quiet = false): Promise<CurrentMatchAnswer | null> {
    const seq = ++loadsAsked
    const switching = !quiet && !sameId(id, state.value.id)
    loadsInFlight++
    if (switching) switchesInFlight++
    try {
      const answer = await getCurrentMatchApi(Number(id))
      checkAnswer(answer)
      if (seq < loadApplied) return answer
      if (quiet && (switchesInFlight > 0 || !sameId(answer.match.id, state.value.id))) return answer
      loadApplied = seq
      if (!quiet) emitter.emit(EVENTS.SYNC_MATCH_SUCCESS)
      dataFill(answer)
      const filled = idKey(state.value.id)
      for (const entry of sinceLoad) if (entry.matchKey === filled) entry.redo()
      return answer
    } catch (err) {
      console.error(`${TAG} loading match ${String(id)} failed:`, errorText(err))
      return null
    } finally {
      if (switching) switchesInFlight--
      if (--loadsInFlight === 0) sinceLoad = []
      if (!quiet && seq === loadsAsked) state.value.syncing = false
    }
  }

  /** Loads the match on air again; resolves with the answer, or null when the load failed. */
  function reloadCurrentMatch(): Promise<CurrentMatchAnswer | null> {
    return loadMatch(state.value.id)
  }

  /** Loads the match on air again without announcing it (a catch-up, a check). */
  function resyncCurrentMatch(): Promise<CurrentMatchAnswer | null> {
    return loadMatch(state.value.id, true)
  }

  /** Puts another match on air; resolves with the answer, or null when the load failed. */
  function changeCurrentMatch(matchId: Id): Promise<CurrentMatchAnswer | null> {
    return loadMatch(matchId)
  }

  const inLog = (id: unknown): boolean => state.value.records.some((r) => sameId(r?.id, id))

  function appendRecord(record: MatchRecord): void {
    if (!inLog(record.id)) state.value.records.push(holdRecord(record))
  }

  /** Appends a pushed record; one that the log cannot count is dropped with a log line. */
  function addRecord(record: MatchRecord): void {
    if (!isRecordOfMatch(record, state.value.match)) {
      console.error(`${TAG} dropped an unreadable pushed record:`, JSON.stringify(record))
      return
    }
    if (inLog(record.id)) {
      console.warn(`${TAG} record ${String(record.id)} is in the log already`)
      return
    }
    appendRecord(record)
    noteForLoads(() => appendRecord(record))
  }

  function removeRecord(rid: unknown): void {
    const at = state.value.records.findIndex((r) => isObject(r) && sameId(r.id, rid))
    if (at >= 0) state.value.records.splice(at, 1)
  }

  function delRecord(removal: MatchRecordRemoval): void {
    if (!isObject(removal)) {
      console.error(`${TAG} ignored an unreadable removal:`, JSON.stringify(removal))
      return
    }
    const found = inLog(removal.rid)
    if (removal.event === 'start') {
      if (found) void reloadCurrentMatch()
      return
    }
    // Also noted when not found: the record may be in the answer of a load in flight.
    removeRecord(removal.rid)
    noteForLoads(() => removeRecord(removal.rid))
  }

  function changeStage(stage: StageKey): void {
    if (!(stageArr as readonly unknown[]).includes(stage)) {
      console.error(`${TAG} ignored an unknown period key:`, JSON.stringify(stage))
      return
    }
    state.value.match.now_stage = stage
    noteForLoads(() => (state.value.match.now_stage = stage))
  }

  function changeTeamColor(teamColor: TeamColorMap): void {
    if (!isColourMapOf(teamColor, state.value.match)) {
      console.error(`${TAG} dropped an unreadable kit-colour map:`, JSON.stringify(teamColor))
      return
    }
    state.value.match.team_color = teamColor
    noteForLoads(() => (state.value.match.team_color = structuredClone(toRaw(teamColor))))
  }

  // The console's realtime link, as the socket store reports it.
  const linkDown = ref(false)
  function setLinkDown(down: boolean): void {
    linkDown.value = down
  }

  /** A press while the link is down still posts, and says why its result may wait. */
  function warnIfLinkDown(): void {
    if (linkDown.value) ElMessage.warning(LINK_DOWN_TEXT)
  }

  const isEventKey = (event: unknown): event is MatchEventKey =>
    typeof event === 'string' && Object.hasOwn(matchEventRules, event)

  // Accepted submissions since the last check, and the match pushes that came meanwhile.
  const watch = { pending: 0, accepted: 0, pushes: 0 }
  let reconcileTimer: ReturnType<typeof setTimeout> | undefined

  /** Counts a match push (record, removal, period, colours) of the match on air. */
  function notePushed(): void {
    if (watch.pending > 0 || watch.accepted > 0) watch.pushes++
  }

  onScopeDispose(() => clearTimeout(reconcileTimer))

  function armReconcile(): void {
    clearTimeout(reconcileTimer)
    reconcileTimer = setTimeout(reconcile, RECONCILE_AFTER_MS)
  }

  function reconcile(): void {
    reconcileTimer = undefined
    // A submission still under way restarts the wait when it is accepted.
    if (watch.pending > 0) return
    const missing = watch.accepted - watch.pushes
    watch.accepted = watch.pushes = 0
    if (missing <= 0) return
    console.warn(`${TAG} ${missing} match push(es) did not arrive; loading the match again`)
    void resyncCurrentMatch()
  }

  // Record ids that a press is known to have made: an answer's record, or one found by a check.
  const claimed = new Set<string>()
  const lastHeldId = (): number =>
    state.value.records.reduce((top, r) => Math.max(top, Number(r?.id) || 0), 0)

  /**
   * Sends one submission. A definite failure is reported by the HTTP client; one whose outcome
   * is uncertain is checked against the service's log first (`landed`), and reported only when
   * it did not land. Resolves true when the submission took effect.
   */
  async function submit(
    what: string,
    send: () => Promise<unknown>,
    landed: (answer: CurrentMatchAnswer) => boolean,
    accepted?: (data: unknown) => void
  ): Promise<boolean> {
    watch.pending++
    try {
      const data = await send()
      watch.accepted++
      accepted?.(data)
      return true
    } catch (err) {
      console.error(`${TAG} ${what} failed:`, errorText(err))
      if (!isUncertainFailure(err)) return false
      const answer = await resyncCurrentMatch()
      if (answer && landed(answer)) {
        console.info(`${TAG} ${what}: the answer was lost, the service has it`)
        return true
      }
      ElMessage.error(LOST_PRESS_TEXT)
      return false
    } finally {
      watch.pending--
      if (watch.accepted > 0) armReconcile()
    }
  }

  /** Posts a record draft; an uncertain outcome looks for a new record of that team, event and player. */
  function submitRecord(draft: TeamRecordDraft | PlayerRecordDraft): Promise<boolean> {
    const above = lastHeldId()
    const isMade = (r: MatchRecord | undefined): r is MatchRecord =>
      isObject(r) &&
      Number(r.id) > above &&
      !claimed.has(idKey(r.id) ?? '') &&
      sameId(r.team_id, draft.team_id) &&
      r.event === draft.event &&
      Number(r.player_id ?? 0) === Number((draft as PlayerRecordDraft).player_id ?? 0)
    return submit(
      'adding a record',
      () => addMatchRecordApi(draft),
      (answer) => {
        const made = (answer.records ?? []).find(isMade)
        if (made) claimed.add(idKey(made.id) ?? '')
        return made !== undefined
      },
      (data) => {
        const key = isObject(data) ? idKey(data.id) : null
        if (key !== null) claimed.add(key)
      }
    )
  }

  /** Posts a player record of the professional desk. */
  function subAddPlayerMatchRecord(draft: PlayerRecordDraft): Promise<boolean> {
    warnIfLinkDown()
    return submitRecord(draft)
  }

  /** Posts a team record of the basic desk; the record lands with its push. */
  async function subAddMatchRecord(event: MatchEventKey, side: MatchSide): Promise<void> {
    const { match } = state.value
    if (match.now_stage === 'R-0' && event !== 'start') {
      ElMessage.warning(NOT_STARTED_TEXT)
      return
    }
    if (!isEventKey(event)) {
      console.error(`${TAG} unknown event key:`, JSON.stringify(event))
      return
    }
    const teamId = side === 'home' ? hid.value : side === 'guest' ? gid.value : NaN
    if (!Number.isFinite(teamId)) {
      console.error(`${TAG} no team for side`, JSON.stringify(side))
      return
    }
    const team = match.teams?.[String(teamId)]
    warnIfLinkDown()
    const draft: TeamRecordDraft = {
      event,
      game_id: state.value.game_id,
      match_id: state.value.id,
      name: team?.short_name || team?.name || '',
      record_type: 'base',
      stage: match.now_stage,
      sub_type: 'team',
      team_id: teamId
    }
    await submitRecord(draft)
  }

  /** Posts the removal of the newest record of a side, or of the log ("all"). */
  async function subDelTeamNewestMatchRecord(side: MatchSide | 'all'): Promise<void> {
    const { records, match } = state.value
    if (!records.length) return
    let target: MatchRecord | undefined
    if (side === 'home' || side === 'guest') {
      const teamId = side === 'home' ? match.home_team_id : match.guest_team_id
      for (let i = records.length - 1; i >= 0 && !target; i--)
        if (isObject(records[i]) && sameId(records[i].team_id, teamId)) target = records[i]
    }
    target ??= records[records.length - 1]
    if (!isObject(target) || idKey(target.id) === null) {
      console.error(`${TAG} the newest record cannot be named for removal`)
      return
    }
    warnIfLinkDown()
    const rid = target.id
    await submit(
      'removing a record',
      () => delMatchRecordApi({ event: target.event, match_id: state.value.id, rid }),
      (answer) => !(answer.records ?? []).some((r) => isObject(r) && sameId(r.id, rid))
    )
  }

  /** Posts a step to the next or the previous period. */
  async function subChangeStage(direction: 'next' | 'prev'): Promise<void> {
    const now = state.value.match.now_stage
    if (now === 'R-0' && direction === 'prev') {
      ElMessage.warning(NOT_STARTED_TEXT)
      return
    }
    const stage = stepStage(now, direction === 'next' ? 1 : -1)
    if (!stage) {
      ElMessage.warning(LAST_STAGE_TEXT)
      return
    }
    warnIfLinkDown()
    await submit(
      'changing the period',
      () => subChangeMatchStageApi({ match_id: state.value.id, stage }),
      (answer) => answer.match.now_stage === stage
    )
  }

  let clearFastSetColor: ReturnType<typeof setTimeout> | undefined

  /** Posts the whole kit-colour map with one team's pair replaced. */
  async function subChangeTeamColor(teamId: Id, pair: TeamColor): Promise<void> {
    const key = idKey(teamId)
    if (
      key === null ||
      !isObject(pair) ||
      !HEX_COLOR.test(String(pair.color)) ||
      !HEX_COLOR.test(String(pair.text_color))
    ) {
      console.error(
        `${TAG} refused kit colours`,
        JSON.stringify(pair),
        'for team',
        JSON.stringify(teamId)
      )
      return
    }
    const team_color: TeamColorMap = structuredClone(toRaw(state.value.match.team_color) ?? {})
    team_color[key] = { color: pair.color, text_color: pair.text_color }
    warnIfLinkDown()
    const sent = team_color[key]
    const done = await submit(
      'changing kit colours',
      () => subChangeTeamColorApi({ match_id: state.value.id, team_color }),
      (answer) => {
        const now = answer.match.team_color?.[key]
        return now?.color === sent.color && now?.text_color === sent.text_color
      }
    )
    if (!done) return
    clearTimeout(clearFastSetColor)
    clearFastSetColor = setTimeout(() => {
      state.value.currentFastSetColorMatchId = 0
    }, FAST_SET_COLOR_CLEAR_MS)
  }

  /** The score-bar animation text of a scoring event. */
  function getScoreText(event: string): '+1' | '+2' | '+3' | undefined {
    if (!isEventKey(event)) return undefined
    const { points } = matchEventRules[event]
    return points ? (`+${points}` as '+1' | '+2' | '+3') : undefined
  }

  return {
    state,
    hid,
    gid,
    matchName,
    analysis,
    qs,
    teamColors,
    dataFill,
    reloadCurrentMatch,
    resyncCurrentMatch,
    changeCurrentMatch,
    notePushed,
    addRecord,
    delRecord,
    changeStage,
    changeTeamColor,
    linkDown: computed(() => linkDown.value),
    setLinkDown,
    warnIfLinkDown,
    subAddMatchRecord,
    subAddPlayerMatchRecord,
    subDelTeamNewestMatchRecord,
    subChangeStage,
    subChangeTeamColor,
    getScoreText
  }
})
