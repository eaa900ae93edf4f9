/*
 * Checks the form rules as pure functions: each table row alters one valid tournament, fixture or
 * team and compares the complete result, so an unexpected extra message fails as well. The option
 * and lock tests cover what a dialog offers rather than what it refuses. Ids appear as numbers and
 * as texts, because the rules compare them by their text.
 */
import { describe, expect, it } from 'vitest'
import type { Game, Match, Team } from '@renderer/types/match'
import {
  gameErrors,
  isDuplicateTeam,
  matchErrors,
  teamNameError,
  teamOptions,
  teamsLocked
} from './matchForms'

/**
 * Valid as it stands, so the messages a row gets come from its own overrides.
 */
const game = (over: Partial<Game>) => ({ avatar: '/a.png', name: '联赛', ...over })

describe('tournament form rules', () => {
  // Dates compare as text, which works for zero-padded year-month-day: "2025-09-30" sorts before
  // "2025-10-01". A wrong order puts a message on both fields; with one date missing there is
  // nothing to compare.
  it.each([
    ['filled', {}, {}],
    ['no picture', { avatar: '' }, { avatar: '请上传赛事主图' }],
    ['no name', { name: '' }, { name: '请输入赛事名称' }],
    [
      'start after end',
      { start_date: '2025-05-02', over_date: '2025-05-01' },
      { start_date: '开始日期不能晚于结束日期', over_date: '结束日期不能早于开始日期' }
    ],
    ['same day', { start_date: '2025-05-01', over_date: '2025-05-01' }, {}],
    ['start only', { start_date: '2025-05-01', over_date: '' }, {}],
    ['end only', { over_date: '2025-05-01' }, {}],
    ['across months', { start_date: '2025-09-30', over_date: '2025-10-01' }, {}],
    ['nothing', { avatar: '', name: '' }, { avatar: '请上传赛事主图', name: '请输入赛事名称' }]
  ])('%s', (_case, over, errors) => {
    expect(gameErrors(game(over as Partial<Game>))).toEqual(errors)
  })
})

describe('fixture form rules', () => {
  const full: Partial<Match> = {
    game_id: 3,
    start_date: '2025-05-01',
    start_hour: '19:30',
    home_team_id: 1,
    guest_team_id: 2
  }
  // Undefined and the empty text count as blank, 0 does not. With the team fields hidden their
  // rules are skipped, since the user could not act on the messages.
  it.each([
    ['filled', {}, true, {}],
    ['cleared home team', { home_team_id: undefined }, true, { home_team_id: '请选择主队' }],
    ['cleared guest team', { guest_team_id: '' }, true, { guest_team_id: '请选择客队' }],
    ['no teams, fields hidden', { home_team_id: undefined, guest_team_id: undefined }, false, {}],
    [
      'blank fixture',
      { start_date: '', start_hour: '', home_team_id: undefined, guest_team_id: undefined },
      true,
      {
        start_date: '请选择比赛开始日期',
        start_hour: '请选择比赛开始时间',
        home_team_id: '请选择主队',
        guest_team_id: '请选择客队'
      }
    ],
    ['no tournament', { game_id: undefined }, true, { game_id: '请选择赛事' }],
    ['tournament id 0 is an id', { game_id: 0 }, true, {}]
  ])('%s', (_case, over, shown, errors) => {
    expect(matchErrors({ ...full, ...(over as Partial<Match>) }, shown)).toEqual(errors)
  })

  it('offers every team with the other side disabled, by value', () => {
    const teams = [
      { id: 1, name: '猛龙队' },
      { id: '2', name: '飞鹰队' },
      { name: '无号' }
    ] as Team[]
    // The number 2 disables the team whose id is the text "2". The team without an id is left out,
    // as it could not be chosen by value.
    expect(teamOptions(teams, 2)).toEqual([
      { value: 1, label: '猛龙队', disabled: false },
      { value: '2', label: '飞鹰队', disabled: true }
    ])
    expect(teamOptions(teams, undefined).every((o) => !o.disabled)).toBe(true)
    expect(teamOptions(undefined, 1)).toEqual([])
  })

  // A missing status counts as 0, so a new fixture can still have its teams chosen.
  it.each([
    [undefined, false],
    [0, false],
    [1, true],
    [2, true]
  ])('status %s locks the teams: %s', (status, locked) => {
    expect(teamsLocked({ status } as Partial<Match>)).toBe(locked)
  })
})

describe('team rules', () => {
  const teams = [
    { id: 1, name: '猛龙队' },
    { id: 2, name: 'Eagles' }
  ] as Team[]
  // Names must match exactly, case and trailing blank included. The id of the edited team exempts
  // that team alone, so taking another team's name is still a duplicate.
  it.each([
    ['the same name', '猛龙队', undefined, true],
    ['another case', 'eagles', undefined, false],
    ['a trailing space', '猛龙队 ', undefined, false],
    ['a new name', '雄狮队', undefined, false],
    ['its own name when edited', '猛龙队', 1, false],
    ['its own name, id as text', '猛龙队', '1', false],
    ['another team’s name when edited', 'Eagles', 1, true]
  ])('%s', (_case, name, except, duplicate) => {
    expect(isDuplicateTeam(teams, name, except)).toBe(duplicate)
  })

  it('no tournament selected means no duplicate; an empty name is refused by the form', () => {
    expect(isDuplicateTeam(undefined, '猛龙队')).toBe(false)
    expect(teamNameError('')).toBe('请输入球队名称')
    expect(teamNameError('猛龙队')).toBeNull()
  })
})
