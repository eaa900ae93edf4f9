// Writes the match on air and the game clock into score-bar role elements, and keeps them bound.
import { watch, type WatchStopHandle } from 'vue'
import { sameId } from '@renderer/store/modules/bskAnalysis'
import { useCurrentMatchStore } from '@renderer/store/modules/currentMatch'
import { useTimerStore } from '@renderer/store/modules/timer'
import type { BskAnalysisResult, StageKey, TeamColorMap, Teams } from '@renderer/types/match'
import { formattedGamesTime } from './format'
import { DEFAULT_GUEST_LOGO, DEFAULT_HOME_LOGO } from './scoreBarRoles'
import { fullUrl, isLoadableUrl } from './url'

/** The part of a canvas element that the binding reads and writes. */
export interface RoleElement {
  className?: string | string[]
  children?: RoleElement[]
  text?: unknown
  url?: unknown
  fill?: unknown
  fontSize?: unknown
  offsetX?: unknown
  offsetY?: unknown
  animation?: unknown
  /** Set by the canvas library once the element is destroyed. */
  destroyed?: boolean
  /** The canvas library's running animation of the element, asked without arguments. */
  animate?: () => unknown
  /** Stops the element's animations where they stand. */
  killAnimate?: () => void
}

/** A material's root element, a group or a whole canvas. */
export type MatchDataRoot = RoleElement

export const SCORE_EASING = 'ease-out'

const hasClass = (el: RoleElement, name: string): boolean =>
  Array.isArray(el.className) ? el.className.includes(name) : el.className === name

/** Every element under the root (the root included) with that class name, depth first. */
export function findRoleEls<T extends RoleElement>(
  root: T | null | undefined,
  className: string
): T[] {
  const found: T[] = []
  const visit = (el: RoleElement | null | undefined): void => {
    if (!el || typeof el !== 'object') return
    if (hasClass(el, className)) found.push(el as T)
    if (Array.isArray(el.children)) for (const child of el.children) visit(child)
  }
  visit(root)
  return found
}

export function findRoleEl<T extends RoleElement>(
  root: T | null | undefined,
  className: string
): T | undefined {
  return findRoleEls(root, className)[0]
}

/** Shot clock text: one decimal below 10 s, else whole seconds. */
export function formatOffenseTime(seconds: number): string | number {
  const value = Number(seconds)
  if (!Number.isFinite(value)) return ''
  return value < 10 ? value.toFixed(1) : Math.round(value)
}

/** Period clock text; empty while it equals the shot clock. */
export function formatSectionTime(section: number, offense: number): string {
  if (section === offense) return ''
  try {
    return formattedGamesTime(section)
  } catch {
    return ''
  }
}

/** Cells below the count are orange, the last of them red; the rest white. */
export function setFoulRects(cells: RoleElement[], fouls: number): void {
  const n = cells.length
  cells.forEach((cell, i) => {
    cell.fill = i < fouls ? (i === n - 1 ? 'red' : 'orange') : 'white'
  })
}

// The running animation sequence of each element; a newer one cancels it.
const sequences = new WeakMap<object, () => void>()

/** The score text's style once its animation has ended. */
const SCORE_REST = { fontSize: 45, offsetX: 0, offsetY: 0 }

/** When stage 2 and stage 3 begin, in ms from the start of the sequence. */
const SCORE_STAGE_STARTS = [300, 1100] as const

const running = (el: RoleElement): unknown =>
  typeof el.animate === 'function' ? el.animate() : undefined

/**
 * Gives the element an animation that runs from this moment: left to itself the
 * canvas library would start it on a timer task of its own, a frame or more later
 * on a busy page, and each stage of a sequence would add that wait again.
 */
function animateNow(el: RoleElement, animation: Record<string, unknown>): void {
  const before = running(el)
  el.animation = { ...animation, autoplay: false }
  const made = running(el) as { play?: () => void } | null | undefined
  if (made && made !== before && typeof made.play === 'function') made.play()
  // Nothing runs yet (an element off the canvas): the library starts it when it can.
  else el.animation = animation
}

/**
 * The score animation: out, the score text grows, then the final score settles at 45.
 * Each stage begins at its time counted from the start, on a timer: the library reports
 * a stage's end only on the first frame after it, and waiting for that would add up to
 * a frame per stage. Its completion still starts the next stage should the timer be late.
 */
export function playScoreAnimation(
  el: RoleElement,
  scoreText: string,
  finalScore: () => number
): void {
  sequences.get(el)?.()
  const startedAt = performance.now()
  let stage = 1
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    stage = 0
    clearTimeout(timer)
  }
  sequences.set(el, cancel)
  const at = (ms: number, next: () => void) => {
    clearTimeout(timer)
    timer = setTimeout(next, Math.max(0, startedAt + ms - performance.now()))
  }
  const stage3 = () => {
    if (stage !== 2 || el.destroyed) return
    stage = 3
    clearTimeout(timer)
    if (sequences.get(el) === cancel) sequences.delete(el)
    el.text = finalScore()
    animateNow(el, {
      keyframes: [
        { offsetY: 20, fontSize: 45 },
        { offsetY: 0 },
        { fontSize: 55 },
        { fontSize: 45 }
      ],
      duration: 0.6,
      easing: SCORE_EASING
    })
  }
  const stage2 = () => {
    if (stage !== 1 || el.destroyed) return
    stage = 2
    el.text = scoreText
    // The new animation ends a stage 1 still running, which writes that stage's end style:
    // the offsets are reset after it.
    animateNow(el, {
      keyframes: [{ fontSize: 20 }, { fontSize: 60 }, { fontSize: 45 }],
      duration: 0.8,
      easing: SCORE_EASING,
      event: { completed: stage3 }
    })
    el.offsetX = 0
    el.offsetY = 0
    at(SCORE_STAGE_STARTS[1], stage3)
  }
  animateNow(el, {
    style: { offsetX: 40, offsetY: -30, fontSize: 0 },
    duration: 0.3,
    easing: SCORE_EASING,
    event: { completed: stage2 }
  })
  at(SCORE_STAGE_STARTS[0], stage2)
}

/**
 * Ends every score animation under the root at once, at its end: the final score at rest. A copy
 * of the bar taken mid-animation (the tree a cut puts on air) would otherwise keep that moment's
 * size and offsets, with nothing left running to bring them back.
 */
export function settleScoreAnimations(root: MatchDataRoot | null | undefined): void {
  if (!root) return
  const els = lookUp(root)
  const ids = sideIds()
  for (const side of SIDES) {
    const el = els.score[side]
    if (!el || (!sequences.has(el) && !running(el))) continue
    sequences.get(el)?.()
    sequences.delete(el)
    el.killAnimate?.()
    Object.assign(el, SCORE_REST)
    el.text = scoreOf(useCurrentMatchStore().analysis, ids[side])
  }
}

interface Sides<T> {
  home: T
  guest: T
}

const SIDES = ['home', 'guest'] as const

interface RoleEls {
  logo: Sides<RoleElement | undefined>
  name: Sides<RoleElement | undefined>
  score: Sides<RoleElement | undefined>
  bg: Sides<RoleElement | undefined>
  fouls: Sides<RoleElement[]>
  stage?: RoleElement
  section?: RoleElement
  offense?: RoleElement
}

function lookUp(root: MatchDataRoot): RoleEls {
  const one = (name: string) => findRoleEl(root, name)
  const both = (suffix: string) => ({
    home: one(`homeTeam${suffix}`),
    guest: one(`guestTeam${suffix}`)
  })
  return {
    logo: both('Logo'),
    name: both('NameText'),
    score: both('ScoreText'),
    bg: both('BgBox'),
    fouls: {
      home: findRoleEls(root, 'homeTeamFoulRect'),
      guest: findRoleEls(root, 'guestTeamFoulRect')
    },
    stage: one('matchStageText'),
    section: one('sectionTimeText'),
    offense: one('offenseTimeText')
  }
}

function sideIds(): Sides<number> {
  const match = useCurrentMatchStore()
  return { home: match.hid, guest: match.gid }
}

const scoreOf = (analysis: BskAnalysisResult | undefined, id: number): number =>
  Number(analysis?.teams?.[String(id)]?.score ?? 0) || 0

function writeColours(els: RoleEls, ids: Sides<number>, colours: TeamColorMap | undefined): void {
  for (const side of SIDES) {
    const pair = colours?.[String(ids[side])]
    if (!pair) continue
    if (els.name[side]) els.name[side].fill = pair.text_color
    if (els.bg[side]) els.bg[side].fill = pair.color
  }
}

function writeScores(els: RoleEls, ids: Sides<number>, analysis: BskAnalysisResult): void {
  for (const side of SIDES) {
    const el = els.score[side]
    if (el) el.text = scoreOf(analysis, ids[side])
  }
}

function writeFouls(
  els: RoleEls,
  ids: Sides<number>,
  analysis: BskAnalysisResult,
  stage: StageKey
): void {
  const teams = analysis?.stageData?.[stage]?.teams
  for (const side of SIDES) {
    if (!els.fouls[side].length) continue
    setFoulRects(els.fouls[side], Number(teams?.[String(ids[side])]?.foul ?? 0) || 0)
  }
}

function writeStage(els: RoleEls, stage: StageKey): void {
  if (els.stage) els.stage.text = useCurrentMatchStore().qs[stage] ?? ''
}

function writeSection(els: RoleEls): void {
  const { sectionTimeLeft, offenseTimeLeft } = useTimerStore().state
  if (els.section) els.section.text = formatSectionTime(sectionTimeLeft, offenseTimeLeft)
}

function writeOffense(els: RoleEls): void {
  if (els.offense) els.offense.text = formatOffenseTime(useTimerStore().state.offenseTimeLeft)
}

/** Writes the match on air and both clocks into every role element under the root. */
export function setMatchDataToApp(root: MatchDataRoot | null | undefined): void {
  if (!root) return
  const els = lookUp(root)
  const store = useCurrentMatchStore()
  const ids = sideIds()
  const { match } = store.state
  const teams: Teams = match.teams ?? {}
  const defaults: Sides<string> = { home: DEFAULT_HOME_LOGO, guest: DEFAULT_GUEST_LOGO }
  const analysis = store.analysis
  for (const side of SIDES) {
    const team = teams[String(ids[side])]
    const el = els.logo[side]
    const logo = team?.avatar ? fullUrl(team.avatar) : ''
    if (el) el.url = (isLoadableUrl(logo) ? logo : '') || defaults[side]
  }
  for (const side of SIDES) {
    const team = teams[String(ids[side])]
    const el = els.name[side]
    if (el && team) el.text = team.short_name || team.name || ''
  }
  writeScores(els, ids, analysis)
  writeColours(els, ids, match.team_color)
  writeStage(els, match.now_stage)
  writeSection(els)
  writeOffense(els)
  writeFouls(els, ids, analysis, match.now_stage)
}

function statisticsRun(
  els: RoleEls,
  next: BskAnalysisResult,
  prev: BskAnalysisResult | undefined
): void {
  const store = useCurrentMatchStore()
  const ids = sideIds()
  const last = next?.lastRecord
  const scoreText = last ? store.getScoreText(last.event) : undefined
  const before = prev?.lastRecord
  const newer =
    Boolean(scoreText) &&
    Boolean(last && Number(last.id)) &&
    Boolean(before && Number(before.id)) &&
    Number(last!.id) > Number(before!.id)
  if (newer) {
    const side = sameId(last!.team_id, ids.home)
      ? 'home'
      : sameId(last!.team_id, ids.guest)
        ? 'guest'
        : undefined
    const el = side && els.score[side]
    if (side && el)
      playScoreAnimation(el, scoreText!, () => scoreOf(useCurrentMatchStore().analysis, ids[side]))
  } else {
    writeScores(els, ids, next)
  }
  writeFouls(els, ids, next, store.state.match.now_stage)
}

/** Keeps the role elements under the root bound to the match and the clock; returns the stop. */
export function handleMatchDataUpdateToApp(root: MatchDataRoot | null | undefined): () => void {
  if (!root) return () => {}
  const els = lookUp(root)
  const store = useCurrentMatchStore()
  const timer = useTimerStore()
  const stops: WatchStopHandle[] = []
  const any = (...parts: (RoleElement | undefined)[]) => parts.some(Boolean)

  if (any(els.score.home, els.score.guest) || els.fouls.home.length || els.fouls.guest.length)
    stops.push(
      watch(
        () => store.analysis,
        (next, prev) => statisticsRun(els, next, prev),
        { deep: true }
      )
    )
  if (any(els.name.home, els.name.guest, els.bg.home, els.bg.guest))
    stops.push(
      watch(
        () => store.state.match.team_color,
        (colours) => writeColours(els, sideIds(), colours),
        { deep: true }
      )
    )
  if (els.stage)
    stops.push(
      watch(
        () => store.state.match.now_stage,
        (stage) => writeStage(els, stage)
      )
    )
  if (els.section)
    stops.push(
      watch(
        () => timer.state.sectionTimeLeft,
        () => writeSection(els)
      )
    )
  if (els.offense)
    stops.push(
      watch(
        () => timer.state.offenseTimeLeft,
        () => writeOffense(els)
      )
    )
  return () => {
    for (const stop of stops.splice(0)) stop()
  }
}
