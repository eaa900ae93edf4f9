/*
 * Mounts the tournament list and the detail panel, which meet only through the stores. The games
 * store holds the list and the selected id, and the current match store says which tournament and
 * fixture are on air. Tests set these before mounting, then compare the rendered rows, tabs and
 * tags with the store. The one API call, loading a tournament, is mocked so that its use can be
 * counted.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createStoreHub } from '@renderer/store'
import { useCurrentMatchStore } from '@renderer/store/modules/currentMatch'
import { useGamesStore } from '@renderer/store/modules/games'
import { useTeamSetStore } from '@renderer/store/modules/teamSet'
import type { Game } from '@renderer/types/match'
import { installBridge } from '@tests/fakes/fakeBridge'

vi.mock('element-plus', async () => {
  const bundled = 'element-plus/dist/index.full.mjs'
  return (await import(/* @vite-ignore */ bundled)) as typeof import('element-plus')
})
/**
 * Hoisted because the mock factory below runs before ordinary top-level constants are set.
 */
const getGamesAllMatchsApi = vi.hoisted(() => vi.fn())
vi.mock('@renderer/api/games', () => ({ getGamesAllMatchsApi }))

/**
 * Imported after the mocks so that the panels and the stores behind them pick up the mocked
 * modules.
 */
const GamesPanel = (await import('./GamesPanel.vue')).default
const GamesDetailPanel = (await import('./GamesDetailPanel.vue')).default

let pinia: ReturnType<typeof createStoreHub>
beforeEach(() => {
  document.body.innerHTML = ''
  installBridge()
  getGamesAllMatchsApi.mockReset()
  pinia = createStoreHub()
  createApp({}).use(pinia)
  setActivePinia(pinia)
})

/**
 * Returns new objects on each call, so what one test changes in the store cannot reach another.
 * Tournament 4 has two teams and two fixtures; tournament 5 has none, only a picture.
 */
const list = () =>
  [
    {
      id: 4,
      name: '联赛',
      avatar: '',
      teams: [
        { id: 1, name: '猛龙队' },
        { id: 2, name: '飞鹰队' }
      ],
      matchs: [
        { id: 10, status: 1, home_team_id: 1, guest_team_id: 2, start_time: 1_750_000_000 },
        { id: 11, status: 2, home_team_id: 2, guest_team_id: 1, start_time: 1_750_100_000 }
      ]
    },
    { id: 5, name: '杯赛', avatar: '/creator/img_mtr/cup.png', teams: [], matchs: [] }
  ] as unknown as Game[]

const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent?.trim())

describe('tournament panels', () => {
  it('select the tournament of the match on air when made, and mark its fixture loosely', async () => {
    const games = useGamesStore()
    games.dataFill(list())
    const match = useCurrentMatchStore()
    match.state.game_id = 4
    match.state.id = '11'
    // Starting from 5 makes the later 4 meaningful: mounting must move the selection to the
    // tournament of the match on air.
    games.state.currentGameId = 5
    mount(GamesPanel, { global: { plugins: [pinia] }, attachTo: document.body })
    mount(GamesDetailPanel, { global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    expect(games.state.currentGameId).toBe(4)
    // Selecting on mount works from the list already in the store and must not trigger a load.
    expect(getGamesAllMatchsApi).not.toHaveBeenCalled()
    expect(texts('.games-panel__row--active .games-panel__name')).toEqual(['联赛'])
    expect(texts('.games-detail .el-tabs__item')).toEqual(['赛程(2)', '球队(2)'])
    expect(texts('.match-bar .el-tag')).toEqual(['进行中', '已结束'])
    const onAir = [...document.querySelectorAll('.match-bar')].map((b) =>
      b.classList.contains('match-bar--on-air')
    )
    // The id on air is the string '11' and the fixture's is the number 11, so a strict comparison
    // would mark neither bar.
    expect(onAir).toEqual([false, true])
  })

  it('with no tournament selected shows no name, zero counts and both empty texts', async () => {
    const games = useGamesStore()
    games.dataFill(list())
    // currentGameId is left as the new store has it, so the panel has to render without a
    // tournament to read from.
    const wrapper = mount(GamesDetailPanel, {
      global: { plugins: [pinia] },
      attachTo: document.body
    })
    await flushPromises()
    expect(texts('[data-games-name]')).toEqual([''])
    expect(texts('.games-detail .el-tabs__item')).toEqual(['赛程(0)', '球队(0)'])
    expect(texts('.games-detail__empty')).toContain('暂无赛程')
    // The team text is looked up only after switching to the second tab, as the panel starts on
    // the fixtures.
    await wrapper.find('.el-tabs__item:last-child').trigger('click')
    await flushPromises()
    expect(texts('.games-detail__empty')).toContain('暂无球队')
    // The add buttons still open their dialogs.
    wrapper.find('[data-action="add-team"]').element.dispatchEvent(new Event('click'))
    await flushPromises()
    expect(useTeamSetStore().state.showSetTeam).toBe(true)
  })

  it('a row click selects and loads another tournament, the selected row does nothing', async () => {
    const games = useGamesStore()
    games.dataFill(list())
    useCurrentMatchStore().state.game_id = 4
    getGamesAllMatchsApi.mockResolvedValue(list()[1])
    mount(GamesPanel, { global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    const rows = document.querySelectorAll<HTMLElement>('.games-panel__row')
    // Row 0 is tournament 4, already selected through the match on air, so clicking it must not
    // load anything.
    rows[0].click()
    expect(getGamesAllMatchsApi).not.toHaveBeenCalled()
    rows[1].click()
    await flushPromises()
    // Row 1 is tournament 5: its id goes to the load call and also becomes the selection.
    expect(getGamesAllMatchsApi).toHaveBeenCalledWith(5)
    expect(games.state.currentGameId).toBe(5)
  })
})
