/*
 * Checks the status tags and the date, time and team values a fixture bar derives from a match.
 */
import { describe, expect, it } from 'vitest'
import type { Match } from '@renderer/types/match'
import { DEFAULT_GUEST_LOGO, DEFAULT_HOME_LOGO } from '@renderer/utils/scoreBarRoles'
import { matchBarView, statusTag } from './matchBar'

describe('fixture bar', () => {
  // An unlisted status such as 7 reads as ended, and the string '1' counts as the number 1.
  it.each([
    [0, '未开始'],
    [1, '进行中'],
    [2, '已结束'],
    [7, '已结束'],
    ['1', '进行中']
  ])('status %s is tagged %s', (status, text) => {
    expect(statusTag(status).text).toBe(text)
  })

  it('shows yy/mm/dd and hh:MM of the start, the teams of its map, and the defaults for a missing team', () => {
    // Months count from 0, so 2 is March; dividing by 1000 gives the seconds that start_time
    // holds.
    const at = new Date(2025, 2, 4, 7, 5).getTime() / 1000
    const view = matchBarView({
      start_time: at,
      status: 0,
      home_team_id: 1,
      guest_team_id: 9,
      teams: { 1: { id: 1, name: '猛龙队', avatar: '' } }
    } as unknown as Match)
    expect([view.date, view.hour]).toEqual(['25/03/04', '07:05'])
    expect(view.home).toEqual({ name: '猛龙队', logo: DEFAULT_HOME_LOGO })
    expect(view.guest).toEqual({ name: '', logo: DEFAULT_GUEST_LOGO })
  })
})
