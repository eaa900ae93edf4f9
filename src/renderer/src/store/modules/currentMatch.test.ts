/*
 * Exercises the current-match store with its match API and message box replaced by mocks. Most
 * tests put an answer straight into the store with dataFill, then call push handlers, submissions
 * or loads and read back the state, the derived statistics, the API calls and the messages.
 * Submissions are expected to post and leave the state alone; the state changes when a push
 * handler or a load delivers the result. Answers are held back by hand-resolved promises or moved
 * along by fake timers, so the order of replies, pushes and presses is part of what a test checks.
 * The mocks, the event bus and the id counter are shared by the whole file and are reset before
 * each test.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type {
  CurrentMatchAnswer,
  Match,
  MatchRecord,
  PlayerStats,
  StageKey,
  TeamStats
} from '@renderer/types/match'

/**
 * Vitest lifts vi.mock calls above the imports, so the objects their factories return must be
 * created in vi.hoisted. A plain const would not be initialised yet when a factory runs.
 */
const api = vi.hoisted(() => ({
  getCurrentMatchApi: vi.fn(),
  addMatchRecordApi: vi.fn(),
  delMatchRecordApi: vi.fn(),
  subChangeMatchStageApi: vi.fn(),
  subChangeTeamColorApi: vi.fn()
}))
const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn() }))

// The factory returns the object itself, so a stub set on api in a test is the function the mocked
// module hands out.
vi.mock('@renderer/api/anchor/match', () => api)
vi.mock('element-plus', () => ({ ElMessage: toast }))

/**
 * The message texts and the delay come from the store module, so the expectations follow a change
 * of wording or timing without edits here.
 */
const {
  useCurrentMatchStore,
  CORRUPT_DATA_TEXT,
  FOREIGN_TEAM_TEXT,
  LAST_STAGE_TEXT,
  LINK_DOWN_TEXT,
  LOST_PRESS_TEXT,
  NOT_STARTED_TEXT,
  RECONCILE_AFTER_MS
} = await import('./currentMatch')
const { RequestError } = await import('@renderer/utils/request/errors')
/**
 * This is the real event bus, not a mock. Handlers registered by a test stay on it until
 * beforeEach clears them.
 */
const { emitter } = await import('@renderer/utils/emitter')

const HOME = 12
const GUEST = 34

/**
 * Builds a new object per call, so a test may change it in place. The override is shallow: passing
 * teams or team_color replaces the whole map, not one team in it. The guest has an empty short
 * name on purpose, which makes the submission test see the full name instead.
 */
function match(over: Partial<Match> = {}): Match {
  return {
    id: 88,
    game_id: 5,
    now_stage: 'Q-2',
    home_team_id: HOME,
    guest_team_id: GUEST,
    overtime_num: 0,
    stage: '小组赛',
    status: 1,
    team_color: {
      [HOME]: { color: '#ff0000', text_color: '#ffffff' },
      [GUEST]: { color: '#ffffff', text_color: '#000000' }
    },
    teams: {
      [HOME]: {
        id: HOME,
        name: '猛龙队',
        short_name: '猛龙',
        player: [
          { id: 101, name: '甲', number: '4' },
          { id: 102, name: '乙', number: '5' }
        ]
      },
      [GUEST]: {
        id: GUEST,
        name: '飞鹰队',
        short_name: '',
        player: [{ id: 201, name: '丙', number: '9' }]
      }
    },
    ...over
  }
}

/**
 * Ids count up in the order rec is called. Tables written outside a test body draw theirs while
 * the file is being collected, before beforeEach sets the counter back to 1, so such an id can
 * equal one drawn inside a test. Where that matters the id is written out, as in held with 40.
 */
let nextId = 1
/**
 * The loose parameter types let tests pass text ids, null or undefined. The sub_type stays 'team'
 * even when a player id is given, so the tests that look for a player's record rest on player_id.
 */
function rec(event: string, team_id: unknown, stage: unknown = 'Q-2', player_id: unknown = 0) {
  return { id: nextId++, sub_type: 'team', event, team_id, player_id, stage, match_id: 88 }
}

/**
 * The override reaches the inner match alone. answer([], { id: 99 }) still carries 88 as its outer
 * id, which works because the store takes its ids from the match.
 */
function answer(records: unknown[] = [], over: Partial<Match> = {}): CurrentMatchAnswer {
  return { id: 88, game_id: 5, match: match(over), records: records as MatchRecord[], stages: {} }
}

/**
 * Fills the store without a load, so the API mocks have no calls yet when the test begins its own
 * steps.
 */
function filled(records: unknown[] = [], over: Partial<Match> = {}) {
  const store = useCurrentMatchStore()
  store.dataFill(answer(records, over))
  return store
}

beforeEach(() => {
  // A new pinia gives the test a new store. Without it the log and the memory of reported bad
  // records would leak from one test to the next.
  setActivePinia(createPinia())
  emitter.all.clear()
  // mockReset also drops queued one-time answers and stubbed behaviour, so it has to run before
  // the default answer is set on the next line.
  for (const fn of [...Object.values(api), toast.warning, toast.error]) fn.mockReset()
  // By default a post is accepted with an empty answer. For a load the same null counts as a
  // failure, so a test that needs a reload to work must supply an answer.
  for (const fn of Object.values(api)) fn.mockResolvedValue(null)
  nextId = 1
  // Keeps expected complaints out of the test output. The spy also records its calls, which the
  // test of dropped pushes counts.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // The test's pinia is still active here, so this call returns the store the test used, or makes
  // one if it used none.
  useCurrentMatchStore().$dispose()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

type Teams = Record<string, Partial<TeamStats>>
/**
 * One row of the statistics table. Expected counters are partial: a counter that is not named is
 * not compared, so a row can stay on its own subject.
 */
interface StatsCase {
  name: string
  /**
   * The period on show; Q-2 when left out.
   */
  stage?: StageKey
  records: unknown[]
  teams: Teams
  players?: Record<string, Partial<PlayerStats>>
  /**
   * Expected counters by period. In contrast to teams, the scores here cover one period and not
   * the match.
   */
  stageData?: Record<string, { teams?: Teams; players?: Record<string, Partial<PlayerStats>> }>
  /**
   * The exact period keys in their order. Left out, the order is not checked.
   */
  periods?: string[]
  /**
   * True when lastRecord must be the final entry of the log. False means undefined, which covers
   * both an empty log and one cut short by a bad record.
   */
  last: boolean
  /**
   * The single error message expected. Without it, no error may be shown.
   */
  toast?: string
}

const zero = { score: 0, foul: 0, timeout: 0 }

/**
 * Team scores add up over the match, while team fouls and timeouts cover the period on show. In
 * the second row HOME sinks 2 in Q-1 and 3 + 3 in Q-2, so its score is 8 and its Q-2 entry 6;
 * player 101 gets 2 + 3 = 5, as one three names no player. In the third row a technical and a
 * flagrant foul make 2 for Q-2, the ejection adds none, and the Q-1 foul is left out. A bad record
 * ends the count: 2 points before it stay, 3 after it are lost.
 */
const statsCases: StatsCase[] = [
  {
    name: 'an empty log',
    records: [],
    teams: { [HOME]: zero, [GUEST]: zero },
    players: { 101: { foul: 0, score: 0 }, 102: { foul: 0, score: 0 }, 201: { foul: 0, score: 0 } },
    periods: ['Q-2'],
    last: false
  },
  {
    name: 'team and player scores over the whole match, per period too',
    records: [
      rec('perimeter_shot_sink', HOME, 'Q-1', 101),
      rec('three_shot_sink', HOME, 'Q-2'),
      rec('free_throw_sink', GUEST, 'Q-2', 201),
      rec('three_shot_sink', HOME, 'Q-2', 101)
    ],
    teams: { [HOME]: { score: 8 }, [GUEST]: { score: 1 } },
    players: { 101: { score: 5 }, 102: { score: 0 }, 201: { score: 1 } },
    stageData: {
      'Q-1': {
        teams: { [HOME]: { score: 2 }, [GUEST]: { score: 0 } },
        players: { 101: { score: 2 } }
      },
      'Q-2': {
        teams: { [HOME]: { score: 6 }, [GUEST]: { score: 1 } },
        players: { 101: { score: 3 } }
      }
    },
    periods: ['Q-1', 'Q-2'],
    last: true
  },
  {
    name: 'team fouls and timeouts of the current period only; players over the match',
    records: [
      rec('foul', HOME, 'Q-1', 101),
      rec('timeout', HOME, 'Q-1'),
      rec('technical_foul', HOME, 'Q-2', 102),
      rec('flagrant_foul', HOME, 'Q-2'),
      rec('ejection', HOME, 'Q-2', 102),
      rec('timeout', GUEST, 'Q-2')
    ],
    teams: { [HOME]: { foul: 2, timeout: 0 }, [GUEST]: { foul: 0, timeout: 1 } },
    players: { 101: { foul: 1 }, 102: { foul: 1 } },
    stageData: {
      'Q-1': { teams: { [HOME]: { foul: 1, timeout: 1 } }, players: { 101: { foul: 1 } } },
      'Q-2': { teams: { [HOME]: { foul: 2, timeout: 0 }, [GUEST]: { timeout: 1 } } }
    },
    last: true
  },
  {
    name: 'the same fouls seen from the first quarter',
    stage: 'Q-1',
    records: [
      rec('foul', HOME, 'Q-1', 101),
      rec('timeout', HOME, 'Q-1'),
      rec('technical_foul', HOME, 'Q-2', 102)
    ],
    teams: { [HOME]: { foul: 1, timeout: 1 } },
    players: { 101: { foul: 1 }, 102: { foul: 1 } },
    last: true
  },
  {
    name: 'a record without a period counts for the match totals and no period',
    records: [rec('three_shot_sink', HOME, '', 101), rec('foul', HOME, null, 101)],
    teams: { [HOME]: { score: 3, foul: 0 } },
    players: { 101: { score: 3, foul: 1 } },
    stageData: { 'Q-2': { teams: { [HOME]: zero }, players: { 101: { foul: 0, score: 0 } } } },
    periods: ['Q-2'],
    last: true
  },
  {
    name: 'a player on neither roster scores for the team and the period only',
    records: [rec('three_shot_sink', HOME, 'Q-2', 999)],
    teams: { [HOME]: { score: 3 } },
    players: { 101: { score: 0 }, 102: { score: 0 }, 201: { score: 0 } },
    stageData: { 'Q-2': { teams: { [HOME]: { score: 3 } } } },
    last: true
  },
  {
    name: 'ids as text and as numbers name the same team and player',
    records: [rec('perimeter_shot_sink', '12', 'Q-2', '101'), rec('foul', ` ${GUEST}`, 'Q-2', 201)],
    teams: { [HOME]: { score: 2 }, [GUEST]: { foul: 1 } },
    players: { 101: { score: 2 }, 201: { foul: 1 } },
    last: true
  },
  {
    name: 'start, misses, rebounds and the rest count nothing',
    records: [
      rec('start', HOME, 'R-0'),
      ...['free_throw', 'perimeter_shot', 'three_shot', 'offensive_rebound'].map((e) =>
        rec(e, HOME, 'Q-2', 101)
      ),
      ...['defendive_rebound', 'assist', 'block_shot', 'steal', 'turnover', 'dunk'].map((e) =>
        rec(e, GUEST, 'Q-2', 201)
      )
    ],
    teams: { [HOME]: zero, [GUEST]: zero },
    players: { 101: { foul: 0, score: 0 }, 201: { foul: 0, score: 0 } },
    periods: ['R-0', 'Q-2'],
    last: true
  },
  {
    name: 'periods in order of first appearance, then the current one',
    records: [rec('foul', HOME, 'Q-3'), rec('foul', HOME, 'Q-1'), rec('foul', HOME, 'Q-3')],
    teams: { [HOME]: { foul: 0 } },
    stageData: {
      'Q-3': { teams: { [HOME]: { foul: 2 } } },
      'Q-1': { teams: { [HOME]: { foul: 1 } } }
    },
    periods: ['Q-3', 'Q-1', 'Q-2'],
    last: true
  },
  {
    name: 'a record of a foreign team stops the count there',
    records: [
      rec('perimeter_shot_sink', HOME, 'Q-2', 101),
      rec('foul', 77, 'Q-2'),
      rec('three_shot_sink', HOME, 'Q-2', 101)
    ],
    teams: { [HOME]: { score: 2 } },
    players: { 101: { score: 2 } },
    last: false,
    toast: FOREIGN_TEAM_TEXT
  },
  {
    name: 'a record without a team counts as foreign',
    records: [rec('three_shot_sink', HOME), rec('foul', undefined)],
    teams: { [HOME]: { score: 3 } },
    last: false,
    toast: FOREIGN_TEAM_TEXT
  },
  {
    name: 'a malformed entry stops the count there',
    records: [rec('perimeter_shot_sink', HOME), null, rec('three_shot_sink', HOME)],
    teams: { [HOME]: { score: 2 } },
    last: false,
    toast: CORRUPT_DATA_TEXT
  },
  {
    name: 'a record with an unreadable event is malformed',
    records: [rec('free_throw_sink', GUEST), { ...rec('foul', HOME), event: 7 }],
    teams: { [GUEST]: { score: 1 }, [HOME]: { foul: 0 } },
    last: false,
    toast: CORRUPT_DATA_TEXT
  }
]

describe('live statistics', () => {
  it.each(statsCases)('$name', (c) => {
    const store = filled(c.records, c.stage ? { now_stage: c.stage } : {})
    const a = store.analysis
    expect(a.stage).toBe(c.stage ?? 'Q-2')
    // The key set is compared in full, so a foreign team such as 77 must not gain an entry of its
    // own. Sorting both sides takes key order out of the check.
    expect(Object.keys(a.teams).sort()).toEqual([String(HOME), String(GUEST)].sort())
    for (const [team, want] of Object.entries(c.teams)) expect(a.teams[team]).toMatchObject(want)
    for (const [player, want] of Object.entries(c.players ?? {}))
      expect(a.players[player]).toMatchObject(want)
    // The roster decides who has an entry. Player 999 adds 3 points to the team, yet must not
    // appear here.
    expect(Object.keys(a.players).sort()).toEqual(['101', '102', '201'])
    for (const [period, want] of Object.entries(c.stageData ?? {})) {
      for (const [team, t] of Object.entries(want.teams ?? {}))
        expect(a.stageData[period].teams[team]).toMatchObject(t)
      for (const [player, p] of Object.entries(want.players ?? {}))
        expect(a.stageData[period].players[player]).toMatchObject(p)
    }
    // Order matters here, so nothing is sorted. Keys such as 'Q-3' are not integer-like, and an
    // object lists them in the order they were added.
    if (c.periods) expect(Object.keys(a.stageData)).toEqual(c.periods)
    // The current period's entry agrees with the team counters.
    if (!c.toast)
      for (const team of [HOME, GUEST]) {
        // The score is left out of this comparison, since the team score spans the match and this
        // entry a single period.
        expect(a.stageData[a.stage].teams[team].foul).toBe(a.teams[team].foul)
        expect(a.stageData[a.stage].teams[team].timeout).toBe(a.teams[team].timeout)
      }
    // toBe asks for the very record held in the state, not an equal copy.
    expect(a.lastRecord).toBe(c.last ? store.state.records.at(-1) : undefined)
    // Comparing the full call list also proves that the message was shown once.
    if (c.toast) expect(toast.error.mock.calls).toEqual([[c.toast]])
    else expect(toast.error).not.toHaveBeenCalled()
  })

  it('knows whether the match has started', () => {
    // The log holds a foul but no start record, so the match still counts as not started although
    // the log is not empty.
    const store = filled([rec('foul', HOME)])
    expect(store.analysis.showSelectPropsModal).toBe(true)
    store.addRecord(rec('start', GUEST, 'R-0') as MatchRecord)
    expect(store.analysis.showSelectPropsModal).toBe(false)
  })

  it('follows the log, the period and the rosters', () => {
    const store = filled([rec('foul', HOME, 'Q-1', 101)])
    // The foul belongs to Q-1 while Q-2 is on show. Moving the period back on the next line makes
    // the same foul count, with no change to the log.
    expect(store.analysis.teams[HOME].foul).toBe(0)
    store.changeStage('Q-1')
    expect(store.analysis.teams[HOME].foul).toBe(1)
    store.addRecord(rec('three_shot_sink', GUEST, 'Q-1', 201) as MatchRecord)
    expect(store.analysis.teams[GUEST].score).toBe(3)
    expect(store.analysis.lastRecord?.event).toBe('three_shot_sink')
    store.delRecord({ event: 'three_shot_sink', match_id: 88, rid: store.state.records[1].id })
    expect(store.analysis.teams[GUEST].score).toBe(0)
    expect(store.analysis.lastRecord?.event).toBe('foul')
    store.dataFill(answer([rec('free_throw_sink', GUEST, 'Q-1', 201)], { now_stage: 'Q-1' }))
    expect(store.analysis.players[201].score).toBe(1)
    // The roster is changed in place, without a new answer. The free throw of 201 stays in the
    // log, but the player's entry has to go.
    store.state.match.teams[GUEST].player = []
    expect(store.analysis.players[201]).toBeUndefined()
  })

  it('reports each bad record once, however often the statistics are computed again', () => {
    const store = filled([rec('perimeter_shot_sink', HOME), rec('foul', 77)])
    // The statistics are read after each change because a computed value is worked out on access.
    // Without these reads there would be no repeated computation to test.
    expect(store.analysis.teams[HOME].score).toBe(2)
    store.changeStage('Q-3')
    expect(store.analysis.stage).toBe('Q-3')
    store.addRecord(rec('timeout', HOME) as MatchRecord)
    // The new timeout is a good record, but it stands behind the bad one, so the count still ends
    // before it.
    expect(store.analysis.lastRecord).toBeUndefined()
    expect(toast.error).toHaveBeenCalledTimes(1)

    // The same record answered again by a reload is still the same bad record.
    store.dataFill(answer(store.state.records.map((r) => ({ ...r }))))
    // The reload brings copies, so recognising a reported record cannot depend on object identity.
    expect(store.analysis.teams[HOME].score).toBe(2)
    expect(toast.error).toHaveBeenCalledTimes(1)

    // Another bad record is reported in its turn.
    store.dataFill(answer([rec('foul', 99)]))
    expect(store.analysis.lastRecord).toBeUndefined()
    // The second message has the same text as the first, but it belongs to a different record with
    // its own id and team.
    expect(toast.error.mock.calls).toEqual([[FOREIGN_TEAM_TEXT], [FOREIGN_TEAM_TEXT]])
  })
})

describe('match on air', () => {
  it('shows the placeholder before the start-up answer', () => {
    const store = useCurrentMatchStore()
    // The placeholder ids are 0 and an empty text, and its two sides are the teams 0 and 1, so the
    // statistics can be read before any match is loaded.
    expect(store.state.id).toBe(0)
    expect(store.state.game_id).toBe('')
    expect(store.state.syncing).toBe(false)
    expect(store.state.match.now_stage).toBe('Q-1')
    expect(store.qs[store.state.match.now_stage]).toBe('第一节')
    expect(store.matchName).toBe('主队VS客队')
    expect([store.hid, store.gid]).toEqual([0, 1])
    expect(store.analysis.teams).toEqual({ 0: zero, 1: zero })
    expect(store.teamColors).toHaveLength(20)
  })

  it('fills from an answer: ids from its match, then the match, records and stages', () => {
    const store = useCurrentMatchStore()
    const a = answer([rec('foul', HOME)], { id: '88', game_id: 5 })
    // The outer ids are made to differ from those of the match, to show which pair wins. The match
    // id is text here and is expected back as text, unconverted.
    a.id = 1
    a.game_id = 2
    a.stages = { 0: 'R-0' }
    store.dataFill(a)
    expect(store.state.id).toBe('88')
    expect(store.state.game_id).toBe(5)
    expect(store.state.match).toEqual(a.match)
    expect(store.state.records).toEqual(a.records)
    expect(store.state.stages).toEqual({ 0: 'R-0' })
    expect(store.matchName).toBe('猛龙队VS飞鹰队')
    expect([store.hid, store.gid]).toEqual([HOME, GUEST])
  })

  it.each([
    ['no answer', null],
    ['no match', { records: [] }],
    ['a match without an id', { match: { ...match(), id: null }, records: [] }],
    ['a match without teams', { match: { ...match(), teams: null }, records: [] }],
    ['a log that is not a list', { match: match(), records: 'x' }]
  ])('refuses an answer with %s and keeps what it held', (_, bad) => {
    const store = filled([rec('foul', HOME)])
    // The JSON round trip gives a plain copy detached from the reactive state, so later changes to
    // the store cannot alter it.
    const before = JSON.parse(JSON.stringify(store.state))
    expect(() => store.dataFill(bad as unknown as CurrentMatchAnswer)).toThrow(/currentMatchInfo/)
    // An answer is taken whole or not at all: a refusal must come before any part of the state is
    // written.
    expect(store.state).toEqual(before)
  })

  it('applies pushed records, removals, periods and colours', () => {
    const store = filled([rec('foul', HOME), rec('foul', GUEST)])
    // Id 7 leaves a gap after 1 and 2, so the tests below can name an unused id, 5, for removals
    // that must do nothing.
    store.addRecord({ ...rec('timeout', HOME), id: 7 } as MatchRecord)
    expect(store.state.records.map((r) => r.id)).toEqual([1, 2, 7])
    // A record the log holds already is not counted twice.
    store.addRecord({ ...rec('timeout', HOME), id: '7' } as MatchRecord)
    store.addRecord(null as unknown as MatchRecord)
    expect(store.state.records.map((r) => r.id)).toEqual([1, 2, 7])

    // The record was stored with the number 7 and is removed by the text '7', so ids are compared
    // by value across both forms.
    store.delRecord({ event: 'timeout', match_id: 88, rid: '7' })
    expect(store.state.records.map((r) => r.id)).toEqual([1, 2])
    store.delRecord({ event: 'foul', match_id: 88, rid: 5 })
    // Taking back a start record normally leads to a reload. Here the log holds no record 5, so
    // neither a removal nor a load may follow.
    store.delRecord({ event: 'start', match_id: 88, rid: 5 })
    expect(store.state.records.map((r) => r.id)).toEqual([1, 2])
    expect(api.getCurrentMatchApi).not.toHaveBeenCalled()

    store.changeStage('OT-1')
    // A period the store does not know is ignored, and OT-1 from the line above stays.
    store.changeStage('Q-9' as StageKey)
    expect(store.state.match.now_stage).toBe('OT-1')
    const colours = { [HOME]: { color: '#000000', text_color: '#ffffff' } }
    // The pushed map replaces the old one instead of being merged, so the guest's entry is gone
    // afterwards.
    store.changeTeamColor(colours)
    expect(store.state.match.team_color).toEqual(colours)
  })

  const pushed = (over: Record<string, unknown>) => ({
    ...rec('perimeter_shot_sink', HOME),
    ...over
  })
  // Each bad record spoils one thing about a push that would otherwise be accepted, or is not a
  // record at all. 'toString' matters because plain objects inherit that name, so a careless
  // lookup in a table of events would find it. 'dunk' is refused here, although a loaded log may
  // contain it and it just counts nothing.
  it.each([
    ['no id', pushed({ id: undefined })],
    ['an empty id', pushed({ id: ' ' })],
    ['an object id', pushed({ id: {} })],
    ['an unknown event', pushed({ event: 'dunk' })],
    ['an inherited event name', pushed({ event: 'toString' })],
    ['no period', pushed({ stage: undefined })],
    ['an unknown period', pushed({ stage: 'Q-9' })],
    ['a team of neither side', pushed({ team_id: 77 })],
    ['no team', pushed({ team_id: undefined })],
    ['another match', pushed({ match_id: 89 })],
    ['a player id that is an object', pushed({ player_id: {} })],
    ['a list', [1, 2]],
    ['a text', 'perimeter_shot_sink']
  ])('drops a pushed record with %s, logs it once and counts on', (_, bad) => {
    const store = filled([rec('perimeter_shot_sink', HOME)])
    const logged = vi.mocked(console.error)
    // Clears the count after the fill, so the call expected below belongs to the pushed record.
    logged.mockClear()
    store.addRecord(bad as MatchRecord)
    expect(logged).toHaveBeenCalledTimes(1)
    // A good push with its team id as text follows, to show that the drop left the store usable: 2
    // + 3 = 5.
    store.addRecord(rec('three_shot_sink', String(HOME)) as MatchRecord)
    expect(store.state.records).toHaveLength(2)
    expect(store.analysis.teams[HOME].score).toBe(5)
    expect(store.analysis.lastRecord?.event).toBe('three_shot_sink')
    // A bad push is logged to the console without a message on screen, unlike a bad record inside
    // a loaded log.
    expect(toast.error).not.toHaveBeenCalled()
  })

  it('takes a pushed record whose ids are written as text', () => {
    const store = filled()
    store.addRecord(pushed({ id: '40', team_id: String(GUEST), match_id: '88' }) as MatchRecord)
    expect(store.analysis.teams[GUEST].score).toBe(2)
  })

  const pair = { color: '#000000', text_color: '#ffffff' }
  // One bad entry rejects the whole map, as the row with one good and one bad team shows; half a
  // colour change must not be applied.
  it.each([
    ['an empty map', {}],
    ['a team of neither side', { 77: pair }],
    ['a pair without its text colour', { [HOME]: { color: '#000000' } }],
    ['a colour that is not hex', { [HOME]: { ...pair, color: 'red' } }],
    ['a colour that is a number', { [HOME]: { ...pair, text_color: 0xffffff } }],
    ['a pair that is a text', { [HOME]: '#000000' }],
    ['one good and one bad team', { [HOME]: pair, [GUEST]: null }],
    ['a list', [pair]]
  ])('drops pushed kit colours with %s', (_, bad) => {
    const store = filled()
    const before = JSON.parse(JSON.stringify(store.state.match.team_color))
    store.changeTeamColor(bad as never)
    expect(store.state.match.team_color).toEqual(before)
    // The same store then takes a good map, written with a text key, so the refusal has no lasting
    // effect.
    store.changeTeamColor({ [String(GUEST)]: pair })
    expect(store.state.match.team_color).toEqual({ [GUEST]: pair })
  })

  it('keeps what pushes changed while a reload was in flight, over an older answer', async () => {
    const store = filled([rec('perimeter_shot_sink', HOME)])
    const [kept] = store.state.records
    let reply!: (a: CurrentMatchAnswer) => void
    // The promise stays open until reply is called, which lets the test place pushes between the
    // request and its answer.
    api.getCurrentMatchApi.mockReturnValueOnce(new Promise((r) => (reply = r)))
    const reload = store.reloadCurrentMatch()
    // Pushed while the request is out; the answer was made before them.
    const late = rec('three_shot_sink', GUEST)
    store.addRecord(late as MatchRecord)
    // Record 90 is not in the log yet, so the removal has nothing to take out now. It has to be
    // remembered and applied to the answer, which still contains 90. The id decides: the event
    // named here differs from that of record 90.
    store.delRecord({ event: 'perimeter_shot_sink', match_id: 88, rid: 90 })
    store.changeStage('Q-3')
    store.changeTeamColor({ [HOME]: pair, [GUEST]: pair })
    const answered = rec('free_throw_sink', HOME)
    reply(answer([{ ...kept }, answered, { ...rec('foul', GUEST), id: 90 }], { now_stage: 'Q-2' }))
    await reload
    // Record 1 is in both logs, 3 came with the answer and 2 was pushed meanwhile, so the answer's
    // order comes first and the push is put behind it. HOME then has 2 + 1 = 3 points and GUEST 3.
    expect(store.state.records.map((r) => r.id)).toEqual([kept.id, answered.id, late.id])
    expect(store.state.match.now_stage).toBe('Q-3')
    expect(store.state.match.team_color).toEqual({ [HOME]: pair, [GUEST]: pair })
    expect(store.analysis.teams).toMatchObject({ [HOME]: { score: 3 }, [GUEST]: { score: 3 } })

    // Once no load is in flight, an answer is taken as it is.
    api.getCurrentMatchApi.mockResolvedValueOnce(answer([{ ...kept }]))
    await store.reloadCurrentMatch()
    // The pushed record is missing from this later answer and disappears. Pushes are laid over the
    // load they arrived during, not over later ones.
    expect(store.state.records.map((r) => r.id)).toEqual([kept.id])
  })

  it('does not carry pushes of the old match into a newly switched one', async () => {
    const store = filled()
    let reply!: (a: CurrentMatchAnswer) => void
    api.getCurrentMatchApi.mockReturnValueOnce(new Promise((r) => (reply = r)))
    const switching = store.changeCurrentMatch(99)
    // This push and the period below belong to match 88, which is still held while 99 is being
    // fetched. Laying them over the new answer would put points and a period into the wrong match.
    store.addRecord(rec('three_shot_sink', GUEST) as MatchRecord)
    store.changeStage('Q-4')
    reply(answer([], { id: 99, now_stage: 'Q-1' }))
    await switching
    expect(store.state.records).toEqual([])
    expect(store.state.match.now_stage).toBe('Q-1')
  })

  it('reloads instead of removing when a start record is taken back', async () => {
    const store = filled([rec('start', HOME, 'R-0'), rec('foul', HOME)])
    const reloaded = answer([rec('foul', HOME)], { now_stage: 'R-0' })
    api.getCurrentMatchApi.mockResolvedValue(reloaded)
    store.delRecord({ event: 'start', match_id: 88, rid: 1 })
    // The start record is still in the log right after the call. The reload decides what the log
    // becomes, since the period goes back with it.
    expect(store.state.records).toHaveLength(2)
    expect(api.getCurrentMatchApi).toHaveBeenCalledWith(88)
    // delRecord does not hand back the load it starts, so the test waits for the effect.
    await vi.waitFor(() => expect(store.state.match.now_stage).toBe('R-0'))
    expect(store.state.records.map((r) => r.id)).toEqual([3])
  })

  it('publishes the switch before filling, then clears syncing', async () => {
    const store = filled([rec('foul', HOME)])
    store.state.syncing = true
    const seen: unknown[] = []
    // The handler notes which match the store holds at the moment of the event. Seeing 88 proves
    // that the event goes out before the new match is filled in.
    emitter.on('sync-match-success', () => seen.push(store.state.id))
    const other = answer([], { id: 99 })
    api.getCurrentMatchApi.mockResolvedValue(other)
    await expect(store.changeCurrentMatch('99')).resolves.toBe(other)
    // The id was given as the text '99' and reaches the API as a number.
    expect(api.getCurrentMatchApi).toHaveBeenCalledWith(99)
    expect(seen).toEqual([88])
    expect(store.state.id).toBe(99)
    expect(store.state.records).toEqual([])
    expect(store.state.syncing).toBe(false)
  })

  it('keeps everything and publishes nothing when a load fails', async () => {
    const store = filled([rec('foul', HOME)])
    const before = JSON.parse(JSON.stringify(store.state))
    store.state.syncing = true
    const seen = vi.fn()
    emitter.on('sync-match-success', seen)
    // Two kinds of failure, a rejected request and an empty answer, must end the same way: null
    // for the caller, syncing cleared, nothing published.
    for (const failure of [Promise.reject(new Error('网络请求错误')), Promise.resolve(null)]) {
      store.state.syncing = true
      // Marks the ready-made rejection as handled, so the test run does not report it. The store
      // still receives the rejected promise.
      failure.catch(() => {})
      api.getCurrentMatchApi.mockReturnValueOnce(failure)
      await expect(store.reloadCurrentMatch()).resolves.toBeNull()
      expect(store.state.syncing).toBe(false)
    }
    expect(seen).not.toHaveBeenCalled()
    expect({ ...store.state, syncing: before.syncing }).toEqual(before)
  })

  it('applies answers in the order the loads were asked', async () => {
    const store = filled()
    let answerA!: (a: CurrentMatchAnswer) => void
    let answerB!: (a: CurrentMatchAnswer) => void
    api.getCurrentMatchApi
      .mockReturnValueOnce(new Promise((r) => (answerA = r)))
      .mockReturnValueOnce(new Promise((r) => (answerB = r)))
    const seen = vi.fn()
    emitter.on('sync-match-success', seen)
    store.state.syncing = true
    const a = store.changeCurrentMatch(1)
    const b = store.changeCurrentMatch(2)
    // The second load is answered first. When the answer for match 1 arrives afterwards it is out
    // of date, so it must neither replace match 2 nor publish the event again.
    answerB(answer([], { id: 2 }))
    await b
    expect(store.state.id).toBe(2)
    expect(store.state.syncing).toBe(false)
    answerA(answer([], { id: 1 }))
    await a
    expect(store.state.id).toBe(2)
    expect(seen).toHaveBeenCalledTimes(1)
  })
})

describe('submissions', () => {
  it('posts a team record with the side, the period and the short name, and changes nothing', async () => {
    const store = filled([rec('foul', HOME)])
    const before = JSON.parse(JSON.stringify(store.state))
    await store.subAddMatchRecord('perimeter_shot_sink', 'home')
    await store.subAddMatchRecord('timeout', 'guest')
    const [[home], [guest]] = api.addMatchRecordApi.mock.calls
    // toEqual treats a key that holds undefined as missing, so the key list is checked separately.
    // It catches extra keys and fixes their order.
    expect(Object.keys(home)).toEqual([
      'event',
      'game_id',
      'match_id',
      'name',
      'record_type',
      'stage',
      'sub_type',
      'team_id'
    ])
    expect(home).toEqual({
      event: 'perimeter_shot_sink',
      game_id: 5,
      match_id: 88,
      name: '猛龙',
      record_type: 'base',
      stage: 'Q-2',
      sub_type: 'team',
      team_id: HOME
    })
    // The guest's short name is empty, so the record carries the full team name.
    expect(guest).toMatchObject({ event: 'timeout', name: '飞鹰队', team_id: GUEST })
    // A post alone must not touch the log. The record enters it by a push or a reload, and adding
    // it here as well would count it before the service has confirmed it.
    expect(store.state).toEqual(before)
  })

  it('refuses every record but start before the match has started', async () => {
    // The period R-0 is what blocks the presses. An empty log does not: other tests submit on an
    // empty log in Q-2.
    const store = filled([], { now_stage: 'R-0' })
    for (const event of [
      'free_throw_sink',
      'perimeter_shot_sink',
      'three_shot_sink',
      'foul',
      'timeout'
    ] as const)
      await store.subAddMatchRecord(event, 'home')
    expect(toast.warning).toHaveBeenCalledTimes(5)
    expect(toast.warning).toHaveBeenLastCalledWith(NOT_STARTED_TEXT)
    expect(api.addMatchRecordApi).not.toHaveBeenCalled()
    await store.subAddMatchRecord('start', 'guest')
    expect(api.addMatchRecordApi).toHaveBeenCalledWith(
      expect.objectContaining({ event: 'start', stage: 'R-0', team_id: GUEST })
    )
  })

  it('every press while the link is down says so and still posts', async () => {
    const store = filled([rec('foul', HOME)])
    store.setLinkDown(true)
    await store.subAddMatchRecord('perimeter_shot_sink', 'home')
    await store.subDelTeamNewestMatchRecord('all')
    await store.subChangeStage('next')
    await store.subChangeTeamColor(HOME, { color: '#000000', text_color: '#ffffff' })
    // One warning per press, four in all. The warning does not hold the press back, so each API
    // function was still called once.
    expect(toast.warning.mock.calls).toEqual(Array(4).fill([LINK_DOWN_TEXT]))
    for (const fn of [
      api.addMatchRecordApi,
      api.delMatchRecordApi,
      api.subChangeMatchStageApi,
      api.subChangeTeamColorApi
    ])
      expect(fn).toHaveBeenCalledTimes(1)
    store.setLinkDown(false)
    await store.subAddMatchRecord('perimeter_shot_sink', 'home')
    expect(toast.warning).toHaveBeenCalledTimes(4)
  })

  it('leaves the desk as it was when a post fails', async () => {
    const store = filled([rec('foul', HOME)])
    const before = JSON.parse(JSON.stringify(store.state))
    // A plain Error carries no mark of an uncertain outcome, so the press is simply over: no
    // lost-press message, no change to the desk.
    for (const fn of Object.values(api)) fn.mockRejectedValue(new Error('数据访问错误'))
    await store.subAddMatchRecord('foul', 'home')
    await store.subDelTeamNewestMatchRecord('all')
    await store.subChangeStage('next')
    await store.subChangeTeamColor(HOME, { color: '#000000', text_color: '#ffffff' })
    expect(store.state).toEqual(before)
    expect(toast.warning).not.toHaveBeenCalled()
    expect(toast.error).not.toHaveBeenCalled()
  })

  // The ids are out of order on purpose. The largest is 9, but the last entry is 6, so picking the
  // newest by id would give the wrong record.
  const undoLog = () => [
    { ...rec('foul', HOME), id: 5 },
    { ...rec('foul', GUEST), id: 9 },
    { ...rec('three_shot_sink', String(HOME)), id: 7 },
    { ...rec('timeout', GUEST), id: 6 }
  ]
  // 'home' passes over the guest's timeout at the end and finds 7, whose team id is text. With the
  // timeout cut off, 'guest' finds 9. When the log holds no record of the chosen side, the newest
  // of the whole log is named, so 'guest' gets the home foul 3. An empty log posts nothing.
  it.each([
    ['all', undoLog(), { event: 'timeout', rid: 6 }],
    ['home', undoLog(), { event: 'three_shot_sink', rid: 7 }],
    ['guest', undoLog(), { event: 'timeout', rid: 6 }],
    ['guest', undoLog().slice(0, 3), { event: 'foul', rid: 9 }],
    ['guest', [{ ...rec('foul', HOME), id: 3 }], { event: 'foul', rid: 3 }],
    ['all', [], null]
  ] as const)('undo for %s names the newest record by position', async (side, log, want) => {
    const store = filled([...log])
    await store.subDelTeamNewestMatchRecord(side)
    if (want) expect(api.delMatchRecordApi.mock.calls).toEqual([[{ ...want, match_id: 88 }]])
    else expect(api.delMatchRecordApi).not.toHaveBeenCalled()
    expect(store.state.records).toHaveLength(log.length)
  })

  // The steps run from R-0 through the quarters into overtime, so Q-4 leads to OT-1. Either end
  // answers with a warning in place of a post: R-0 has nothing before it and OT-10 nothing after
  // it.
  it.each([
    ['R-0', 'next', 'Q-1', null],
    ['R-0', 'prev', null, NOT_STARTED_TEXT],
    ['Q-1', 'prev', 'R-0', null],
    ['Q-4', 'next', 'OT-1', null],
    ['OT-3', 'prev', 'OT-2', null],
    ['OT-10', 'next', null, LAST_STAGE_TEXT]
  ] as const)('a period step from %s to %s posts %s', async (now, dir, stage, warning) => {
    const store = filled([], { now_stage: now })
    await store.subChangeStage(dir)
    if (stage) expect(api.subChangeMatchStageApi.mock.calls).toEqual([[{ match_id: 88, stage }]])
    else expect(api.subChangeMatchStageApi).not.toHaveBeenCalled()
    expect(toast.warning.mock.calls).toEqual(warning ? [[warning]] : [])
    // The period on show waits for the push, even after an accepted post.
    expect(store.state.match.now_stage).toBe(now)
  })

  it('sends the whole colour map with one team replaced, and clears the fast-set mark later', async () => {
    // The fake clock must be in place before the press, or the timer that clears the mark would
    // run on the real one.
    vi.useFakeTimers()
    const store = filled()
    store.state.currentFastSetColorMatchId = 88
    const before = JSON.parse(JSON.stringify(store.state.match.team_color))
    await store.subChangeTeamColor(String(GUEST), { color: '#ffca0b', text_color: '#000000' })
    // The request carries both teams, with the untouched side copied from the current map, because
    // a colour map replaces the old one as a whole.
    expect(api.subChangeTeamColorApi.mock.calls).toEqual([
      [
        {
          match_id: 88,
          team_color: {
            [HOME]: before[HOME],
            [GUEST]: { color: '#ffca0b', text_color: '#000000' }
          }
        }
      ]
    ])
    expect(store.state.match.team_color).toEqual(before)
    // The mark is held for exactly 300 ms: still set at 299, cleared one millisecond later.
    vi.advanceTimersByTime(299)
    expect(store.state.currentFastSetColorMatchId).toBe(88)
    vi.advanceTimersByTime(1)
    expect(store.state.currentFastSetColorMatchId).toBe(0)

    // A colour that is not hex is stopped before the post, so the call count stays at 1.
    await store.subChangeTeamColor(HOME, { color: 'red', text_color: '#ffffff' })
    expect(api.subChangeTeamColorApi).toHaveBeenCalledTimes(1)
  })

  // Only made shots have a score text; the missed three gives none. 'toString' guards the lookup
  // against names inherited by plain objects.
  it.each([
    ['free_throw_sink', '+1'],
    ['perimeter_shot_sink', '+2'],
    ['three_shot_sink', '+3'],
    ['foul', undefined],
    ['timeout', undefined],
    ['three_shot', undefined],
    ['start', undefined],
    ['toString', undefined]
  ])('score text of %s is %s', (event, text) => {
    expect(useCurrentMatchStore().getScoreText(event)).toBe(text)
  })
})

describe('reconciling with the service', () => {
  const pair = { color: '#000000', text_color: '#ffffff' }
  // An error whose uncertain flag says that the request may have taken effect although no answer
  // came back. This flag is what separates it from a refusal.
  const lost = () => new RequestError('Network Error', { code: 'ERR_NETWORK', uncertain: true })
  type Store = ReturnType<typeof useCurrentMatchStore>
  // Each match submission, and the push that brings it back.
  const kinds: { kind: string; press: (s: Store) => Promise<unknown>; push: (s: Store) => void }[] =
    [
      {
        kind: 'record',
        press: (s) => s.subAddMatchRecord('perimeter_shot_sink', 'home'),
        push: (s) => s.addRecord({ ...rec('perimeter_shot_sink', HOME), id: 50 } as MatchRecord)
      },
      {
        kind: 'undo',
        press: (s) => s.subDelTeamNewestMatchRecord('all'),
        push: (s) => s.delRecord({ event: 'foul', match_id: 88, rid: 1 })
      },
      { kind: 'stage', press: (s) => s.subChangeStage('next'), push: (s) => s.changeStage('Q-3') },
      {
        kind: 'colour',
        press: (s) => s.subChangeTeamColor(HOME, pair),
        push: (s) => s.changeTeamColor({ [HOME]: pair, [GUEST]: pair })
      }
    ]

  /** A reload answer: the log and match as the service holds them. */
  const serviceHas = (records: unknown[], over: Partial<Match> = {}) =>
    api.getCurrentMatchApi.mockResolvedValue(answer(records, over))

  // Four kinds, each with and without its push, give eight runs.
  it.each(
    kinds.flatMap((k) => [
      { ...k, pushed: true },
      { ...k, pushed: false }
    ])
  )(
    '$kind accepted, push arrived $pushed: reloads 3 s later only without it, quietly',
    async ({ press, push, pushed }) => {
      vi.useFakeTimers()
      const store = filled([{ ...rec('foul', HOME), id: 1 }])
      serviceHas([
        { ...rec('foul', HOME), id: 1 },
        { ...rec('perimeter_shot_sink', HOME), id: 50 }
      ])
      // Stands for a switch of match that is still being waited for. The quiet reload must leave
      // this flag alone and publish nothing.
      store.state.syncing = true
      const published = vi.fn()
      emitter.on('sync-match-success', published)
      await press(store)
      if (pushed) {
        store.notePushed()
        push(store)
      }
      // The async form also runs promise callbacks between timers, which the press and the reload
      // depend on.
      await vi.advanceTimersByTimeAsync(RECONCILE_AFTER_MS - 1)
      expect(api.getCurrentMatchApi).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(api.getCurrentMatchApi).toHaveBeenCalledTimes(pushed ? 0 : 1)
      // A further ten delays show that a single check is made and not repeated.
      await vi.advanceTimersByTimeAsync(10 * RECONCILE_AFTER_MS)
      expect(api.getCurrentMatchApi).toHaveBeenCalledTimes(pushed ? 0 : 1)
      // A reconciling load does not end a put-on-air wait.
      expect(published).not.toHaveBeenCalled()
      expect(store.state.syncing).toBe(true)
    }
  )

  it('counts a push that comes before the answer; waits for the last accepted press', async () => {
    vi.useFakeTimers()
    const store = filled()
    const record = { ...rec('perimeter_shot_sink', HOME), id: 50 } as MatchRecord
    // The service already holds both records, so the reload can supply the one whose push never
    // came.
    serviceHas([record, { ...record, id: 51 }])
    let accept!: (v: unknown) => void
    api.addMatchRecordApi.mockReturnValueOnce(new Promise((r) => (accept = r)))
    const first = store.subAddMatchRecord('perimeter_shot_sink', 'home')
    // The push arrives while the post is still open. It has to count for this press, or the
    // accepted answer would start a needless wait.
    store.notePushed()
    store.addRecord(record)
    accept(record)
    await first
    await vi.advanceTimersByTimeAsync(2000)
    // A second press whose push is lost: 3 s after it, one reload.
    await store.subAddMatchRecord('perimeter_shot_sink', 'home')
    // The second press was accepted at 2000 ms, so the reload is due at 5000 ms, not at 3000 ms.
    // At 4999 ms there is still none.
    await vi.advanceTimersByTimeAsync(RECONCILE_AFTER_MS - 1)
    expect(api.getCurrentMatchApi).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(api.getCurrentMatchApi).toHaveBeenCalledTimes(1)
    // Advancing by zero lets the reload's answer settle before the log is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(store.state.records.map((r) => r.id)).toEqual([50, 51])
    // The late push of the second press does not double it.
    store.addRecord({ ...record, id: 51 })
    expect(store.state.records.map((r) => r.id)).toEqual([50, 51])
  })

  const held = { ...rec('perimeter_shot_sink', HOME), id: 40 }
  // After a lost answer the store reloads and looks for a record that was not held before and
  // agrees in team, event and player. If there is none, or the reload fails, told is true and the
  // desk must hear of it. Record 40 was already there, so it cannot stand for the new press.
  it.each([
    {
      name: 'a new record of that team and event',
      log: [held, { ...rec('perimeter_shot_sink', HOME), id: 41 }],
      told: false
    },
    { name: 'only the records held before', log: [held], told: true },
    {
      name: 'a new record of the other team',
      log: [held, { ...rec('perimeter_shot_sink', GUEST), id: 41 }],
      told: true
    },
    {
      name: 'a new record of another event',
      log: [held, { ...rec('three_shot_sink', HOME), id: 41 }],
      told: true
    },
    {
      name: 'a new record of that event by a player',
      log: [held, { ...rec('perimeter_shot_sink', HOME, 'Q-2', 101), id: 41 }],
      told: true
    },
    { name: 'no log: the reload failed', log: null, told: true }
  ])('a record press whose answer is lost, the service holding $name', async ({ log, told }) => {
    const store = filled([held])
    api.addMatchRecordApi.mockRejectedValueOnce(lost())
    if (log) serviceHas(log)
    else api.getCurrentMatchApi.mockRejectedValue(new Error('Network Error'))
    await store.subAddMatchRecord('perimeter_shot_sink', 'home')
    // This reload comes at once, without the delay that follows an accepted press.
    expect(api.getCurrentMatchApi).toHaveBeenCalledTimes(1)
    expect(toast.error.mock.calls).toEqual(told ? [[LOST_PRESS_TEXT]] : [])
    // The press is not posted a second time, since a repeat could store the same record twice.
    expect(api.addMatchRecordApi).toHaveBeenCalledTimes(1)
    if (log) expect(store.state.records.map((r) => r.id)).toEqual(log.map((r) => r.id))
  })

  it('a player record: found only with that player; the desk hears whether it landed', async () => {
    const store = filled([held])
    const draft = {
      sub_type: 'player' as const,
      record_type: 'pro' as const,
      player_id: 101,
      player_number: '4',
      team_id: HOME,
      team_name: '猛龙队',
      game_id: 5,
      name: '甲',
      match_id: 88,
      time: 0,
      stage: 'Q-2' as const,
      event: 'foul' as const
    }
    api.addMatchRecordApi.mockRejectedValue(lost())
    // The service holds a foul of the same team by player 102. The draft names 101, so this is not
    // the lost record and the result is false.
    serviceHas([held, { ...rec('foul', HOME, 'Q-2', 102), id: 41 }])
    await expect(store.subAddPlayerMatchRecord(draft)).resolves.toBe(false)
    serviceHas([held, { ...rec('foul', HOME, 'Q-2', 101), id: 42 }])
    await expect(store.subAddPlayerMatchRecord(draft)).resolves.toBe(true)
    // One message for two presses: the first was missing, the second was found as record 42.
    expect(toast.error).toHaveBeenCalledTimes(1)
  })

  it('two lost answers of the same press kind, one stored: one is reported', async () => {
    const store = filled([held])
    api.addMatchRecordApi.mockRejectedValue(lost())
    serviceHas([held, { ...rec('perimeter_shot_sink', HOME), id: 41 }])
    // Both presses are lost while the service stored one record. Record 41 can account for one of
    // them, so the other must still be reported.
    await Promise.all([
      store.subAddMatchRecord('perimeter_shot_sink', 'home'),
      store.subAddMatchRecord('perimeter_shot_sink', 'home')
    ])
    expect(toast.error.mock.calls).toEqual([[LOST_PRESS_TEXT]])
  })

  it('a record made by an accepted press is not taken for a lost one', async () => {
    const store = filled([held])
    const made = { ...rec('perimeter_shot_sink', HOME), id: 41 }
    // The accepted press returns record 41 in its answer, though no push has put it into the log.
    // The lost press after it must not claim 41 when the reload shows it, so ids from accepted
    // answers have to be remembered too.
    api.addMatchRecordApi.mockResolvedValueOnce(made).mockRejectedValueOnce(lost())
    serviceHas([held, made])
    await store.subAddMatchRecord('perimeter_shot_sink', 'home')
    await store.subAddMatchRecord('perimeter_shot_sink', 'home')
    expect(toast.error.mock.calls).toEqual([[LOST_PRESS_TEXT]])
  })

  // The landed and missed logs are used by the undo row: an empty log means the foul is gone, a
  // log with foul 1 means it is still there. The other two rows tell success from failure by the
  // period or the colours in over.
  it.each([
    { kind: 'undo', landed: [], missed: [{ ...rec('foul', HOME), id: 1 }], over: {} },
    { kind: 'stage', landed: [], missed: [], over: { now_stage: 'Q-3' as StageKey } },
    {
      kind: 'colour',
      landed: [],
      missed: [],
      over: { team_color: { [HOME]: pair, [GUEST]: pair } }
    }
  ])('an uncertain $kind is reported only when it did not take effect', async (c) => {
    const { press } = kinds.find((k) => k.kind === c.kind)!
    const store = filled([{ ...rec('foul', HOME), id: 1 }])
    for (const fn of [api.delMatchRecordApi, api.subChangeMatchStageApi, api.subChangeTeamColorApi])
      fn.mockRejectedValue(lost())
    serviceHas(c.kind === 'undo' ? c.landed : [{ ...rec('foul', HOME), id: 1 }], c.over)
    await press(store)
    expect(toast.error).not.toHaveBeenCalled()
    // The first half reloaded the store into the state after success, so the starting point is
    // restored before the same press is tried again.
    store.dataFill(answer([{ ...rec('foul', HOME), id: 1 }]))
    // Without the override the answer shows Q-2 and the old colours, which means that the step or
    // the colour change did not take effect.
    serviceHas(c.kind === 'undo' ? c.missed : [{ ...rec('foul', HOME), id: 1 }])
    await press(store)
    expect(toast.error.mock.calls).toEqual([[LOST_PRESS_TEXT]])
  })

  it('a refusal the service answered is not checked again', async () => {
    const store = filled([held])
    // This error holds a result code and no uncertain flag: the service did answer, so the outcome
    // is known and a reload would add nothing.
    api.addMatchRecordApi.mockRejectedValueOnce(new RequestError('服务器繁忙', { resultCode: 0 }))
    await store.subAddMatchRecord('perimeter_shot_sink', 'home')
    expect(api.getCurrentMatchApi).not.toHaveBeenCalled()
    expect(toast.error).not.toHaveBeenCalled()
  })

  it('a quiet load gives way to a switch of match, whichever answer comes first', async () => {
    const store = filled()
    const replies: ((a: CurrentMatchAnswer) => void)[] = []
    // Every load adds its resolver to the list, so the index is the order of asking: 0 switches to
    // 99, 1 is the quiet load, 2 the next quiet load and 3 the switch to 77.
    api.getCurrentMatchApi.mockImplementation(() => new Promise((r) => replies.push(r)))
    const switching = store.changeCurrentMatch(99)
    const quiet = store.resyncCurrentMatch()
    // This relies on both loads having called the API before their first wait, or the second
    // resolver would not exist yet.
    replies[1](answer([rec('foul', HOME)]))
    await quiet
    // The quiet answer arrives first, but a switch is under way, so its foul is dropped and the
    // switch still completes.
    expect(store.state.records).toEqual([])
    replies[0](answer([], { id: 99 }))
    await switching
    expect(store.state.id).toBe(99)
    const late = store.resyncCurrentMatch()
    const again = store.changeCurrentMatch(77)
    replies[3](answer([], { id: 77 }))
    await again
    // Now the order is reversed: the quiet load was asked before the switch and is answered after
    // it. Applying it would bring match 99 back over 77.
    replies[2](answer([], { id: 99 }))
    await late
    expect(store.state.id).toBe(77)
  })
})
