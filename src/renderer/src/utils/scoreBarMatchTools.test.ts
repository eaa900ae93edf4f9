/*
 * Checks how match data, statistics and clocks reach a score bar, with plain objects standing in
 * for canvas elements. Small helpers build the elements, a match and its records, and the outer
 * `beforeEach` gives every test new stores holding that match and an empty log. The tests go from
 * lookups and formatting to the full write, the three-stage score animation, settling it early,
 * and live binding. The animation groups run on faked timers, while live binding changes the
 * stores and waits for `nextTick` before looking at the elements.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useCurrentMatchStore } from '@renderer/store/modules/currentMatch'
import { useTimerStore } from '@renderer/store/modules/timer'
import type { Match, MatchEventKey, MatchRecord } from '@renderer/types/match'
import {
  findRoleEls,
  formatOffenseTime,
  formatSectionTime,
  handleMatchDataUpdateToApp,
  playScoreAnimation,
  setFoulRects,
  setMatchDataToApp,
  settleScoreAnimations,
  type RoleElement
} from './scoreBarMatchTools'
import {
  DEFAULT_GUEST_LOGO,
  DEFAULT_HOME_LOGO,
  getScoreBarRole,
  scoreBarRoles
} from './scoreBarRoles'

/**
 * Adds the animation that the tested code assigns, so that a test can read it back and call
 * `completed` itself, in the place of the canvas library.
 */
type El = RoleElement & { animation?: Anim }
interface Anim {
  style?: Record<string, unknown>
  keyframes?: Record<string, unknown>[]
  duration: number
  easing: string
  event?: { completed?: () => void }
}

const el = (className: string, extra: Partial<El> = {}): El => ({ className, ...extra })
const box = (children: El[]): El => ({ className: 'root', children })

/**
 * `extra` replaces whole top-level keys, so passing `teams` drops both default teams. The guest
 * team has an empty short name and avatar so that the fallbacks to the full name and the default
 * logo are exercised.
 */
function match(extra: Partial<Match> = {}): Match {
  return {
    id: 9,
    now_stage: 'Q-1',
    home_team_id: 11,
    guest_team_id: 22,
    status: 1,
    team_color: {
      '11': { color: '#ff0000', text_color: '#ffffff' },
      '22': { color: '#ffff00', text_color: '#000000' }
    },
    teams: {
      '11': { id: 11, name: '雄鹰队', short_name: '雄鹰', avatar: 'logo/h.png', player: [] },
      '22': { id: 22, name: '猛虎队', short_name: '', avatar: '', player: [] }
    },
    ...extra
  }
}

let nextId = 1
/**
 * Ids rise with each call, so a record made later has the higher id. The stage defaults to the one
 * the match is in; fouls are shown per period, so it matters for the foul cells.
 */
const record = (event: MatchEventKey, team_id: number, stage = 'Q-1'): MatchRecord =>
  ({ id: nextId++, sub_type: 'team', event, team_id, match_id: 9, stage }) as MatchRecord

let store: ReturnType<typeof useCurrentMatchStore>
let timer: ReturnType<typeof useTimerStore>

beforeEach(() => {
  // The new pinia must be active before the stores are fetched, or they would come from the
  // previous test's instance with its records and clocks.
  setActivePinia(createPinia())
  store = useCurrentMatchStore()
  timer = useTimerStore()
  nextId = 1
  store.dataFill({ match: match(), records: [] })
})

describe('role table', () => {
  it.each([
    ['homeTeamNameText', '主队队名', 'Text', 'home', false],
    ['homeTeamScoreText', '主队比分', 'Text', 'home', false],
    ['homeTeamBgBox', '主队队名底色', 'Rect', 'home', false],
    ['homeTeamLogo', '主队Logo', 'Image', 'home', false],
    ['homeTeamFoulRect', '主队犯规格', 'Rect', 'home', true],
    ['guestTeamNameText', '客队队名', 'Text', 'guest', false],
    ['guestTeamScoreText', '客队比分', 'Text', 'guest', false],
    ['guestTeamBgBox', '客队队名底色', 'Rect', 'guest', false],
    ['guestTeamLogo', '客队Logo', 'Image', 'guest', false],
    ['guestTeamFoulRect', '客队犯规格', 'Rect', 'guest', true],
    ['matchStageText', '节次', 'Text', 'match', false],
    ['sectionTimeText', '节次时间', 'Text', 'match', false],
    ['offenseTimeText', '进攻时间', 'Text', 'match', false]
  ])('%s: %s, %s, %s, multiple %s', (className, label, tag, group, multiple) => {
    const at = scoreBarRoles.findIndex((r) => r.className === className)
    const role = getScoreBarRole(className)!
    expect(role).toMatchObject({ label, tag, group })
    expect(Boolean(role.multiple)).toBe(multiple)
    // Compares this role's position with its position in the list below, so the thirteen rows
    // together pin the order of the table as well as its content.
    expect(at).toBe(
      [
        'homeTeamNameText',
        'homeTeamScoreText',
        'homeTeamBgBox',
        'homeTeamLogo',
        'homeTeamFoulRect',
        'guestTeamNameText',
        'guestTeamScoreText',
        'guestTeamBgBox',
        'guestTeamLogo',
        'guestTeamFoulRect',
        'matchStageText',
        'sectionTimeText',
        'offenseTimeText'
      ].indexOf(className)
    )
  })

  it('matches class names exactly', () => {
    // The rows above look up known names and would not notice an extra role; the length does.
    expect(scoreBarRoles).toHaveLength(13)
    expect(getScoreBarRole('hometeamnametext')).toBeUndefined()
  })
})

describe('texts and cells', () => {
  // From 10 seconds up the result is a number rounded to the nearest second (23.5 gives 24, 10.4
  // gives 10); below that it is text with one decimal. `toBe` is strict, so 5 must give '5.0' and
  // not 5.
  it.each([
    [24.0, 24],
    [23.5, 24],
    [10.4, 10],
    [10.0, 10],
    [9.9, '9.9'],
    [5, '5.0'],
    [0.0, '0.0']
  ])('shot clock %s shows %s', (s, text) => expect(formatOffenseTime(s)).toBe(text))

  // Rounding is to the nearest second: 599.5 becomes 600 and shows 10:00, while 599.4 becomes 599
  // and shows 9:59. The last row has both clocks at 14.3, where the period clock is blank.
  it.each([
    [600, 24, '10:00'],
    [599.5, 24, '10:00'],
    [599.4, 24, '9:59'],
    [65, 24, '1:05'],
    [9.2, 5, '0:09'],
    [14.3, 14.3, '']
  ])('period clock %s with shot clock %s shows "%s"', (section, offense, text) =>
    expect(formatSectionTime(section, offense)).toBe(text)
  )

  // The last cell turns red once the fouls reach the number of cells, and further fouls change
  // nothing. The row with three cells shows that the limit follows the cells present, not a fixed
  // five.
  it.each([
    [5, 0, 'white white white white white'],
    [5, 4, 'orange orange orange orange white'],
    [5, 5, 'orange orange orange orange red'],
    [5, 7, 'orange orange orange orange red'],
    [3, 3, 'orange orange red']
  ])('%s cells with %s fouls', (n, fouls, fills) => {
    const cells = Array.from({ length: n }, () => el('homeTeamFoulRect'))
    setFoulRects(cells, fouls)
    expect(cells.map((c) => c.fill).join(' ')).toBe(fills)
  })

  it('finds role elements depth first, the root included', () => {
    // The nested cell 'a1' must come before the root's second child, which a breadth-first walk
    // would get wrong. All four elements carry the role, so a match does not end the descent into
    // its children.
    const a = el('homeTeamFoulRect', { children: [el('homeTeamFoulRect', { text: 'a1' })] })
    const root = el('homeTeamFoulRect', { text: 'r', children: [a, el('homeTeamFoulRect')] })
    const found = findRoleEls(root, 'homeTeamFoulRect')
    expect(found).toHaveLength(4)
    expect(found[0]).toBe(root)
    expect(found[1]).toBe(a)
    expect(found[2].text).toBe('a1')
    expect(findRoleEls(undefined, 'x')).toEqual([])
  })
})

/**
 * Builds a bar with one element for each single role and five foul cells a side. The value
 * 'design' marks text and fill that nothing has written yet. `parts` and the root share the same
 * objects, so a write through the root shows up in `parts`.
 */
function fullDesign() {
  const parts = Object.fromEntries(
    scoreBarRoles
      .filter((r) => !r.multiple)
      .map((r) => [r.className, el(r.className, { text: 'design', fill: 'design' })])
  )
  const homeFouls = Array.from({ length: 5 }, () => el('homeTeamFoulRect'))
  const guestFouls = Array.from({ length: 5 }, () => el('guestTeamFoulRect'))
  return {
    parts,
    homeFouls,
    guestFouls,
    root: box([...Object.values(parts), ...homeFouls, ...guestFouls])
  }
}

describe('full write', () => {
  it('writes every role from the match, the statistics and the clocks', () => {
    // One three-pointer for the home team and two fouls for the guests should give a score of 3 to
    // 0 and two orange guest cells.
    store.state.records.push(record('three_shot_sink', 11), record('foul', 22), record('foul', 22))
    timer.state.sectionTimeLeft = 20
    timer.state.offenseTimeLeft = 12
    // The address has to be in place before the write, which puts it in front of the relative
    // avatar path. It is removed before the expectations, so a failing one leaves no stub behind.
    vi.stubEnv('CDN_URL', 'http://cdn.test/')
    const { parts, guestFouls, root } = fullDesign()
    setMatchDataToApp(root)
    vi.unstubAllEnvs()
    expect(parts.homeTeamNameText).toMatchObject({ text: '雄鹰', fill: '#ffffff' })
    // The guest short name is empty, so the full name is shown.
    expect(parts.guestTeamNameText).toMatchObject({ text: '猛虎队', fill: '#000000' })
    expect(parts.homeTeamBgBox.fill).toBe('#ff0000')
    expect(parts.guestTeamBgBox.fill).toBe('#ffff00')
    expect(parts.homeTeamLogo.url).toBe('http://cdn.test/logo/h.png')
    expect(parts.guestTeamLogo.url).toBe(DEFAULT_GUEST_LOGO)
    expect(parts.homeTeamScoreText.text).toBe(3)
    expect(parts.guestTeamScoreText.text).toBe(0)
    expect(parts.matchStageText.text).toBe('第一节')
    expect(parts.sectionTimeText.text).toBe('0:20')
    expect(parts.offenseTimeText.text).toBe(12)
    expect(guestFouls.map((c) => c.fill)).toEqual(['orange', 'orange', 'white', 'white', 'white'])
  })

  it('keeps the design where teams, colours or the period name are missing', () => {
    // The cast lets a period outside the type through. Names and colours then keep the design, but
    // a logo falls back to the default image and the period text is emptied.
    store.dataFill({ match: match({ teams: {}, team_color: {}, now_stage: 'X-1' as never }) })
    const { parts, root } = fullDesign()
    setMatchDataToApp(root)
    expect(parts.homeTeamNameText).toMatchObject({ text: 'design', fill: 'design' })
    expect(parts.homeTeamBgBox.fill).toBe('design')
    expect(parts.homeTeamLogo.url).toBe(DEFAULT_HOME_LOGO)
    expect(parts.matchStageText.text).toBe('')
  })

  // Addresses with the `file:` or `javascript:` scheme give way to the default logo; the `https:`
  // and image `data:` ones are used unchanged, without the CDN address in front.
  it.each([
    ['file:///etc/passwd', DEFAULT_HOME_LOGO],
    ['javascript:alert(1)', DEFAULT_HOME_LOGO],
    ['https://cdn.example.com/h.png', 'https://cdn.example.com/h.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA']
  ])('loads a team logo of %s as %s', (avatar, shown) => {
    const teams = match().teams!
    store.dataFill({ match: match({ teams: { ...teams, '11': { ...teams['11'], avatar } } }) })
    const { parts, root } = fullDesign()
    setMatchDataToApp(root)
    expect(parts.homeTeamLogo.url).toBe(shown)
  })

  it('does nothing without a root', () => {
    expect(() => setMatchDataToApp(undefined)).not.toThrow()
    // Even without a root a stop function comes back, so a caller can call it without checking
    // first.
    expect(handleMatchDataUpdateToApp(null)).toBeTypeOf('function')
  })
})

describe('score animation', () => {
  beforeEach(() => {
    // `performance` is faked along with the timeouts so that clock readings advance together with
    // them. Timers and clocks not listed here stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // The timeline from the start: the old score goes out until 300 ms, "+2" shows until 1100 ms,
  // then the final score settles for 600 ms. The steps of 299 and 799 stop one millisecond short
  // of each change.
  it('begins each stage at its time from the start, without waiting for a late completion', () => {
    const score = el('homeTeamScoreText', { text: 0 }) as El
    const final = vi.fn(() => 7)
    playScoreAnimation(score, '+2', final)
    vi.advanceTimersByTime(299)
    expect(score.text).toBe(0)
    // Animation durations are in seconds, while the timers count milliseconds.
    expect(score.animation?.duration).toBe(0.3)
    vi.advanceTimersByTime(1)
    expect(score).toMatchObject({ text: '+2', offsetX: 0, offsetY: 0 })
    expect(score.animation?.duration).toBe(0.8)
    vi.advanceTimersByTime(799)
    expect(score.text).toBe('+2')
    expect(final).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(score.text).toBe(7)
    expect(score.animation?.duration).toBe(0.6)
    // The library's completions, one frame later, start nothing again.
    const last = score.animation
    vi.advanceTimersByTime(1000)
    // Compares identity, so an equal animation assigned a second time would also fail.
    expect(score.animation).toBe(last)
    expect(final).toHaveBeenCalledTimes(1)
  })

  it('a completion that comes before the timer starts the stage once, on the same timeline', () => {
    const score = el('homeTeamScoreText', { text: 0 }) as El
    const final = vi.fn(() => 2)
    playScoreAnimation(score, '+2', final)
    // The completion comes 50 ms before the timer for the second stage. When that timer's time
    // arrives at 300 ms the animation must still be the same object, since a restart would make
    // "+2" jump back to its beginning.
    vi.advanceTimersByTime(250)
    score.animation!.event!.completed!()
    const second = score.animation
    expect(score.text).toBe('+2')
    vi.advanceTimersByTime(50)
    expect(score.animation).toBe(second)
    // The last stage keeps its time counted from the start of the sequence.
    vi.advanceTimersByTime(799)
    expect(final).not.toHaveBeenCalled()
    // This is 1100 ms from the start. Counted from the early completion, the last stage would
    // already have begun at 1050 ms.
    vi.advanceTimersByTime(1)
    expect(score.text).toBe(2)
    score.animation!.event?.completed?.()
    // A stale completion from the second stage arrives after the last one has begun and must not
    // read the final score again.
    second!.event!.completed!()
    expect(final).toHaveBeenCalledTimes(1)
  })

  it('writes nothing into an element destroyed while the sequence runs', () => {
    const score = el('homeTeamScoreText', { text: 0 }) as El
    playScoreAnimation(score, '+2', () => 2)
    score.destroyed = true
    // Goes past both stage changes, at 300 and 1100 ms, so a write from either would show.
    vi.advanceTimersByTime(2000)
    expect(score.text).toBe(0)
  })

  it('a newer sequence cancels the timed stages of the running one', () => {
    const score = el('homeTeamScoreText') as El
    const older = vi.fn(() => 3)
    playScoreAnimation(score, '+3', older)
    vi.advanceTimersByTime(200)
    playScoreAnimation(score, '+3', () => 6)
    // Now 300 ms after the older start, when its "+3" would have appeared, but only 100 ms into
    // the newer sequence. That one shows "+3" at 500 ms and its final score at 1300 ms, both
    // counted from its own start at 200 ms.
    vi.advanceTimersByTime(100)
    expect(score.text).toBeUndefined()
    vi.advanceTimersByTime(200)
    expect(score.text).toBe('+3')
    vi.advanceTimersByTime(799)
    expect(score.text).toBe('+3')
    vi.advanceTimersByTime(1)
    expect(score.text).toBe(6)
    expect(older).not.toHaveBeenCalled()
  })

  it('runs out, "+2", then the final score read when the last stage begins', () => {
    // The design's size of 80 does not carry over: the keyframes end at 45 whatever the element
    // started with.
    const score = el('homeTeamScoreText', { text: 0, fontSize: 80 }) as El
    let final = 2
    playScoreAnimation(score, '+2', () => final)
    expect(score.animation).toMatchObject({
      style: { offsetX: 40, offsetY: -30, fontSize: 0 },
      duration: 0.3,
      easing: 'ease-out'
    })
    score.animation!.event!.completed!()
    expect(score).toMatchObject({ text: '+2', offsetX: 0, offsetY: 0 })
    expect(score.animation).toMatchObject({
      keyframes: [{ fontSize: 20 }, { fontSize: 60 }, { fontSize: 45 }],
      duration: 0.8
    })
    // The score changes while "+2" is showing. Expecting 5 proves that the callback is read when
    // the last stage begins and not when the sequence is started.
    final = 5
    score.animation!.event!.completed!()
    expect(score.text).toBe(5)
    expect(score.animation!.duration).toBe(0.6)
    expect(score.animation!.keyframes!.at(-1)).toEqual({ fontSize: 45 })
  })

  it("starts every stage at once instead of on the canvas library's later timer", () => {
    // As the library does: assigning an animation on the canvas makes a new running one.
    const played: string[] = []
    // Holds the running animation that `animate()` returns. It exists only if the assigned
    // animation has `autoplay` set to false, so code that forgets either the flag or the call to
    // `play` leaves `played` short.
    let current: { play(): void } | undefined
    let given: Record<string, unknown> | undefined
    const score = {
      className: 'homeTeamScoreText',
      get animation() {
        return given
      },
      set animation(v: Record<string, unknown> | undefined) {
        given = v
        const name = v?.style ? 'out' : `keyframes ${v?.duration}`
        current = v?.autoplay === false ? { play: () => played.push(name) } : undefined
      },
      animate: () => current
    }
    playScoreAnimation(score, '+2', () => 2)
    // No timer has been advanced yet, so the first stage must have been played within the call
    // itself.
    expect(played).toEqual(['out'])
    ;(given!.event as { completed(): void }).completed()
    expect(played).toEqual(['out', 'keyframes 0.8'])
    ;(given!.event as { completed(): void }).completed()
    expect(played).toEqual(['out', 'keyframes 0.8', 'keyframes 0.6'])
  })

  it('leaves an element whose library made no animation to start it itself', () => {
    const score = { ...el('homeTeamScoreText'), animate: () => undefined } as El
    playScoreAnimation(score, '+2', () => 2)
    expect(score.animation).toMatchObject({ style: { fontSize: 0 }, duration: 0.3 })
    // With nothing to call `play` on, a leftover `autoplay: false` would keep the animation from
    // ever starting.
    expect(score.animation).not.toHaveProperty('autoplay')
  })

  it('a newer sequence cuts the later stages of the running one', () => {
    const score = el('homeTeamScoreText') as El
    playScoreAnimation(score, '+3', () => 3)
    // Keeps the older sequence's completion, because the next call replaces the animation on the
    // element. Calling it afterwards must change nothing, which covers the completion path; the
    // timer path has its own test above.
    const first = score.animation!.event!.completed!
    playScoreAnimation(score, '+3', () => 6)
    first()
    expect(score.text).toBeUndefined()
    score.animation!.event!.completed!()
    expect(score.text).toBe('+3')
  })
})

describe('settling the score animation', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // The three times fall into the three stages: 150 ms before the change at 300, 600 ms before the
  // one at 1100, and 1300 ms before the end at 1700.
  it.each([
    ['out', 150],
    ['"+2"', 600],
    ['settling', 1300]
  ])('a bar taken %s rests at the final score, size 45 and no offset, and stays so', (_, ms) => {
    store.state.records.push(record('perimeter_shot_sink', 11))
    // Mid-animation, as the canvas library leaves the element's style.
    const score = el('homeTeamScoreText', { text: 0, fontSize: 45 }) as El
    const killed = vi.fn()
    score.killAnimate = killed
    // The library answers with the element's animation while one runs.
    score.animate = () => score.animation
    const root = box([score, el('guestTeamScoreText', { text: 0, fontSize: 30 })])
    playScoreAnimation(score, '+2', () => 2)
    vi.advanceTimersByTime(ms)
    // Imitates values left half-way through a stage. Settling has to overwrite all three, as
    // stopping the animation alone would leave the text small and off its place.
    Object.assign(score, { fontSize: 12, offsetX: 25, offsetY: -18 })
    settleScoreAnimations(root)
    expect(score).toMatchObject({ text: 2, fontSize: 45, offsetX: 0, offsetY: 0 })
    expect(killed).toHaveBeenCalled()
    // The sequence's later stages write nothing; a bar that was not animating is left alone.
    const last = score.animation
    // From each of the three starting points this passes the 1100 ms mark, so a stage timer left
    // running would be caught.
    vi.advanceTimersByTime(2000)
    expect(score).toMatchObject({ text: 2, fontSize: 45 })
    expect(score.animation).toBe(last)
    // The guest text keeps its size of 30; settling every score text would have set it to 45.
    expect(root.children![1]).toMatchObject({ text: 0, fontSize: 30 })
  })
})

describe('live binding', () => {
  it('registers no watch for a design without roles and writes nothing at binding time', async () => {
    const root = box([el('other', { text: 'x' })])
    const stop = handleMatchDataUpdateToApp(root)
    // The bar has no role to receive this score, so the unrelated text must come through the store
    // change untouched.
    store.state.records.push(record('perimeter_shot_sink', 11))
    await nextTick()
    expect(root.children![0].text).toBe('x')
    stop()
  })

  it('animates a newer scoring record on its team and writes other changes at once', async () => {
    // The log needs an earlier record here: the first scoring record of an empty log is written
    // without animation, as a later test shows.
    store.state.records.push(record('foul', 11))
    const { parts, homeFouls, root } = fullDesign()
    const stop = handleMatchDataUpdateToApp(root)
    expect(parts.homeTeamScoreText.text).toBe('design')

    store.state.records.push(record('perimeter_shot_sink', 11))
    await nextTick()
    const home = parts.homeTeamScoreText as El
    expect(home.animation?.style).toMatchObject({ fontSize: 0 })
    // The old text stays while it animates out, so the score has not been written yet. The guest
    // score is not touched either, although the foul cells are written at once.
    expect(home.text).toBe('design')
    expect(parts.guestTeamScoreText.text).toBe('design')
    expect(homeFouls[0].fill).toBe('orange')

    // Taking the record back leaves no newer scoring record, so both scores are written directly,
    // without waiting for the animation stages.
    store.state.records.pop()
    await nextTick()
    expect(home.text).toBe(0)
    expect(parts.guestTeamScoreText.text).toBe(0)

    store.changeStage('Q-2')
    await nextTick()
    // Foul cells count the current period: the foul was recorded in Q-1, so the change to Q-2
    // clears its cell.
    expect(homeFouls[0].fill).toBe('white')
    expect(parts.matchStageText.text).toBe('第二节')

    stop()
    store.state.records.push(record('three_shot_sink', 22))
    await nextTick()
    // The text stays at the 0 written before `stop`, not at the 3 that a live watch would have
    // brought.
    expect(parts.guestTeamScoreText.text).toBe(0)
  })

  it('writes the first scoring record of an empty log without animation', async () => {
    const { parts, root } = fullDesign()
    handleMatchDataUpdateToApp(root)
    store.state.records.push(record('free_throw_sink', 22))
    await nextTick()
    // The outer `beforeEach` leaves the log empty, so there is no earlier record for this one to
    // be newer than, and the 1 appears at once.
    expect(parts.guestTeamScoreText.text).toBe(1)
    expect((parts.guestTeamScoreText as El).animation).toBeUndefined()
  })

  it('a guest score without a guest score text plays nothing and leaves the home text', async () => {
    // Puts a record in the log first, so that the three-pointer below counts as a newer scoring
    // record and takes the animated path.
    store.state.records.push(record('foul', 11))
    const home = el('homeTeamScoreText', { text: 'design' }) as El
    handleMatchDataUpdateToApp(box([home]))
    store.state.records.push(record('three_shot_sink', 22))
    await nextTick()
    expect(home.text).toBe('design')
    expect(home.animation).toBeUndefined()
  })

  it('follows kit colours and the clocks; the period clock only on its own change', async () => {
    const { parts, root } = fullDesign()
    handleMatchDataUpdateToApp(root)
    // Names the home team alone; the guest background must keep the design's fill.
    store.changeTeamColor({ '11': { color: '#000000', text_color: '#ffffff' } })
    timer.state.sectionTimeLeft = 20
    timer.state.offenseTimeLeft = 12
    await nextTick()
    expect(parts.homeTeamBgBox.fill).toBe('#000000')
    expect(parts.guestTeamBgBox.fill).toBe('design')
    expect(parts.sectionTimeText.text).toBe('0:20')
    expect(parts.offenseTimeText.text).toBe(12)

    // Both clocks now stand at 20, where the period clock would be blank if it were written again.
    // It still reads 0:20 because its own value did not change.
    timer.state.offenseTimeLeft = 20
    await nextTick()
    expect(parts.sectionTimeText.text).toBe('0:20')
    expect(parts.offenseTimeText.text).toBe(20)
    // Here the period clock does change, and as it equals the shot clock it goes blank. The shot
    // clock rounds 19.9 up to 20.
    timer.state.sectionTimeLeft = 19.9
    timer.state.offenseTimeLeft = 19.9
    await nextTick()
    expect(parts.sectionTimeText.text).toBe('')
    expect(parts.offenseTimeText.text).toBe(20)
  })
})
