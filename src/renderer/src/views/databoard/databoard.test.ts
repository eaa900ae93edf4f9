/*
 * Mounts the data board on real stores and reads the result from the page. A test first fills the
 * games store and the current-match store with a tournament, two teams and event records, then
 * mounts the component and waits for pending updates before it looks at the elements. The figures
 * are not set directly: they follow from the records, so these tests also cover the path from
 * match events through the analysis to the cells. The dot rule is checked on its own as a plain
 * function.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createStoreHub } from '@renderer/store'
import { useCurrentMatchStore } from '@renderer/store/modules/currentMatch'
import { useGamesStore } from '@renderer/store/modules/games'
import type { CurrentMatchAnswer, Game, MatchRecord } from '@renderer/types/match'
import { DEFAULT_GUEST_LOGO, DEFAULT_HOME_LOGO } from '@renderer/utils/scoreBarRoles'
import { installBridge } from '@tests/fakes/fakeBridge'
import { foulDots } from './board'
import Databoard from './index.vue'

vi.mock('element-plus', () => ({
  ElMessage: { warning: vi.fn(), error: vi.fn(), success: vi.fn() },
  ElMessageBox: { confirm: vi.fn() }
}))

let pinia: ReturnType<typeof createStoreHub>
// The boards are attached to the document and not unmounted, so the body is emptied here;
// otherwise the document-wide queries could find the board of an earlier test.
beforeEach(() => {
  document.body.innerHTML = ''
  installBridge()
  pinia = createStoreHub()
  // Pinia holds back plugins added before an app installs it, so a throwaway app installs it
  // before any store is used.
  createApp({}).use(pinia)
  setActivePinia(pinia)
})

/**
 * Runs on across the tests, so no two records share an id.
 */
let rid = 0
/**
 * Player 0 is the default for an event that belongs to the team alone.
 */
const rec = (team: number, event: string, stage = 'Q-1', player = 0) =>
  ({ id: ++rid, team_id: team, player_id: player, stage, event, sub_type: 'team' }) as MatchRecord

/**
 * The two teams differ on purpose: home has neither short name nor logo and shows the fallbacks,
 * guest has both. The match points to tournament 5, which supplies the title, and stands in stage
 * 'Q-2', so records of 'Q-1' count for the match but not for the period figures.
 */
function fill(records: MatchRecord[]) {
  useGamesStore().dataFill([{ id: 5, name: '城市联赛', teams: [], matchs: [] } as unknown as Game])
  useCurrentMatchStore().dataFill({
    id: 9,
    game_id: 5,
    match: {
      id: 9,
      game_id: 5,
      now_stage: 'Q-2',
      status: 1,
      home_team_id: 1,
      guest_team_id: 2,
      team_color: {},
      teams: {
        1: {
          id: 1,
          name: '猛龙队',
          short_name: '',
          avatar: '',
          player: [
            { id: 11, number: '7', name: '张三' },
            { id: 12, number: '9', name: '李四' }
          ]
        },
        2: {
          id: 2,
          name: '飞鹰队',
          short_name: '飞鹰',
          avatar: '/creator/team_logo/e.png',
          player: []
        }
      }
    },
    records,
    stages: {}
  } as unknown as CurrentMatchAnswer)
}

/** The texts of an element's children, one space apart (its own text when it has none). */
function text(sel: string): string | undefined {
  const el = document.querySelector(sel)
  if (!el) return undefined
  if (!el.children.length) return el.textContent?.trim()
  // Only direct children are joined, so three elements holding 3, a colon and 2 read as '3 : 2'.
  return [...el.children].map((c) => c.textContent?.trim()).join(' ')
}

describe('data board', () => {
  // Six is the edge: up to there each foul is a dot, and from 7 on the rest is written out, so 9
  // gives 6 dots and '+3'.
  it.each([
    [0, 0, ''],
    [1, 1, ''],
    [6, 6, ''],
    [7, 6, '+1'],
    [9, 6, '+3']
  ])('%i fouls: %i dots and "%s"', (count, dots, extra) => {
    expect(foulDots(count)).toEqual({ dots, extra })
  })

  it('shows the title, rosters, whole-match scores and the current period figures', async () => {
    // Home makes one three-pointer and one foul in 'Q-1', then seven fouls in 'Q-2'; guest has a
    // timeout and a two-point basket in 'Q-2'. The score counts both periods, 3 to 2, while the
    // foul figure is 7 and not 8, because the first foul lies outside the current period.
    fill([
      rec(1, 'three_shot_sink', 'Q-1', 11),
      rec(1, 'foul', 'Q-1', 11),
      ...Array.from({ length: 7 }, () => rec(1, 'foul', 'Q-2', 12)),
      rec(2, 'timeout', 'Q-2'),
      rec(2, 'perimeter_shot_sink', 'Q-2')
    ])
    mount(Databoard, { global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    expect(text('[data-board=title]')).toBe('城市联赛')
    expect(text('[data-board=period]')).toBe('第二节')
    expect(text('[data-board=score]')).toBe('3 : 2')
    expect(text('[data-board=timeouts]')).toBe('0 暂停 1')
    expect(text('[data-board=fouls]')).toBe('7 犯规 0')
    const home = document.querySelector('[data-board=home]')!
    expect(home.querySelector('.databoard__team-name')?.textContent).toBe('猛龙队')
    expect(home.querySelector('img')?.getAttribute('src')).toBe(DEFAULT_HOME_LOGO)
    const guest = document.querySelector('[data-board=guest]')!
    expect(guest.querySelector('.databoard__team-name')?.textContent).toBe('飞鹰')
    // Only the stored path is looked for, since fullUrl may put a domain before it and params
    // after it.
    expect(guest.querySelector('img')?.getAttribute('src')).toContain('/creator/team_logo/e.png')
    const rows = [...home.querySelectorAll('tbody tr')]
    expect(rows.map((r) => r.querySelector('td')?.textContent)).toEqual(['7', '9'])
    const [zhang, li] = rows
    expect(zhang.querySelector('[data-cell=score]')?.getAttribute('style')).toContain('#3b82f6')
    // This player's one foul was in 'Q-1' and still shows, as the rows count the whole match.
    expect(zhang.querySelectorAll('.databoard__dot')).toHaveLength(1)
    expect(li.querySelector('[data-cell=score]')?.textContent?.trim()).toBe('0')
    // Seven fouls by player 12 fill the six dots and leave one over.
    expect(li.querySelectorAll('.databoard__dot')).toHaveLength(6)
    expect(li.querySelector('.databoard__extra')?.textContent).toBe('+1')
  })

  it('a period change moves the centre rows only; an unknown tournament leaves the title empty', async () => {
    fill([rec(1, 'foul', 'Q-2', 11), rec(1, 'perimeter_shot_sink', 'Q-2', 11)])
    // No tournament in the games store has this id, so there is no name to show.
    useCurrentMatchStore().state.game_id = 77
    mount(Databoard, { global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    expect(text('[data-board=fouls]')).toBe('1 犯规 0')
    // 'Q-3' has no records, so the period's fouls drop from 1 to 0. The score of 2 and the
    // player's foul dot stay, as they belong to the whole match.
    useCurrentMatchStore().changeStage('Q-3')
    await flushPromises()
    expect(text('[data-board=period]')).toBe('第三节')
    expect(text('[data-board=fouls]')).toBe('0 犯规 0')
    expect(text('[data-board=score]')).toBe('2 : 0')
    expect(document.querySelectorAll('[data-board=home] .databoard__dot')).toHaveLength(1)
    expect(text('[data-board=title]')).toBe('')
  })

  // Nothing is filled in here, so the board shows what the stores hold from the start: no players,
  // no points and the default guest logo.
  it('in a window of its own shows the placeholder match', async () => {
    mount(Databoard, { global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    expect(text('[data-board=score]')).toBe('0 : 0')
    expect(text('[data-board=period]')).toBe('第一节')
    expect(text('[data-board=guest] .databoard__team-name')).toBe('客队')
    expect(document.querySelector('[data-board=guest] img')?.getAttribute('src')).toBe(
      DEFAULT_GUEST_LOGO
    )
    expect(document.querySelectorAll('tbody tr')).toHaveLength(0)
  })

  // The display is set to twice the window's width, which makes the factor 2. The title's 180px is
  // thus 90px at factor 1, and the 300px taken off the columns' height is 150px.
  it('scales its fixed sizes by the display width over the window width', async () => {
    mount(Databoard, {
      props: { displayWidth: window.innerWidth * 2 },
      global: { plugins: [pinia] },
      attachTo: document.body
    })
    await flushPromises()
    expect((document.querySelector('[data-board=title]') as HTMLElement).style.height).toBe('180px')
    const columns = document.querySelector('.databoard__columns') as HTMLElement
    expect(columns.style.height).toBe('calc(100vh - 300px)')
  })
})
