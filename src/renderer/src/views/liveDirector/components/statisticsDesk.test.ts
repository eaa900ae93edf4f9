/*
 * Mounts the statistics panel over a mocked match API and a real Pinia store, then checks what it
 * draws and what its buttons post. A fresh store holding one match is made before each test, and
 * tests mount through mountDesk() before or after pushing records into that store. The first group
 * covers basic mode with team records, period steps, colours and undo; the second covers the
 * player popup of pro mode. A press ends at the mocked API, so figures move when a test itself
 * calls addRecord or changeStage.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { Match, MatchEventKey, MatchRecord } from '@renderer/types/match'

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be hoisted too,
 * or it would be read before it is initialised.
 */
const api = vi.hoisted(() => ({
  addMatchRecordApi: vi.fn(),
  delMatchRecordApi: vi.fn(),
  subChangeMatchStageApi: vi.fn(),
  subChangeTeamColorApi: vi.fn(),
  getCurrentMatchApi: vi.fn()
}))
vi.mock('@renderer/api/anchor/match', () => api)

/**
 * Loaded only once the mock is registered, so whatever the panel and the store import from the
 * match API resolves to the functions in api.
 */
const { default: TechnicalStatisticsPanel } = await import('./TechnicalStatisticsPanel.vue')
const { useCurrentMatchStore } = await import('@renderer/store/modules/currentMatch')

// Popovers drawn in place, their content always present.
const InlinePopover = defineComponent({
  // The optional calls let a popover with just one of the two slots render without throwing.
  setup:
    (_p, { slots }) =>
    () =>
      h('div', [slots.reference?.(), slots.default?.()])
})

/**
 * The two teams differ on purpose: 11 has a short name, a colour pair and one player, while 22 has
 * none of these, so tests on the guest side run through the fallbacks.
 */
function match(now_stage: Match['now_stage'] = 'Q-1'): Match {
  return {
    id: 9,
    game_id: 3,
    now_stage,
    home_team_id: 11,
    guest_team_id: 22,
    status: 1,
    team_color: { '11': { color: '#ff0000', text_color: '#ffffff' } },
    teams: {
      '11': {
        id: 11,
        name: '雄鹰队',
        short_name: '雄鹰',
        player: [{ id: 101, number: '7', name: '张三' } as never]
      },
      '22': { id: 22, name: '猛虎队', player: [] }
    }
  }
}

/**
 * Ids count up from 1 within a test because beforeEach resets this counter; the undo test depends
 * on its second record having id 2.
 */
let nextId = 1
const record = (event: MatchEventKey, team_id: number, stage = 'Q-1', player_id = 0) =>
  ({ id: nextId++, sub_type: 'team', event, team_id, match_id: 9, stage, player_id }) as MatchRecord

let store: ReturnType<typeof useCurrentMatchStore>

beforeEach(() => {
  // Undoes the ElMessage spies of the previous test, and runs before the loop so that the loop has
  // the last word on how the API mocks behave.
  vi.restoreAllMocks()
  // mockReset also drops calls and one-off rejections left by an earlier test. Resolving with null
  // is what the panel meets as an accepted post.
  for (const fn of Object.values(api)) fn.mockReset().mockResolvedValue(null)
  setActivePinia(createPinia())
  // The store is looked up after setActivePinia, so it belongs to the new Pinia, the same one the
  // mounted panel finds.
  store = useCurrentMatchStore()
  store.dataFill({ match: match(), records: [] })
  nextId = 1
})

const mountDesk = () =>
  mount(TechnicalStatisticsPanel, { global: { stubs: { ElPopover: InlinePopover } } })

describe('statistics desk, basic mode', () => {
  // The name posted is the short name where there is one: home gives 雄鹰, while guest has no short
  // name and gives its full name 猛虎队.
  it.each([
    ['free_throw_sink', 'home', 11],
    ['perimeter_shot_sink', 'guest', 22],
    ['three_shot_sink', 'home', 11],
    ['foul', 'guest', 22],
    ['timeout', 'home', 11]
  ])('%s for %s posts a team record', async (event, side, team_id) => {
    const desk = mountDesk()
    await desk.find(`[data-event="${event}"][data-side="${side}"]`).trigger('click')
    expect(api.addMatchRecordApi).toHaveBeenCalledWith({
      event,
      game_id: 3,
      match_id: 9,
      name: side === 'home' ? '雄鹰' : '猛虎队',
      record_type: 'base',
      stage: 'Q-1',
      sub_type: 'team',
      team_id
    })
  })

  it('in warm-up warns and posts nothing; step back is disabled, step forward posts', async () => {
    // Refills the store with the warm-up stage R-0, whose next step is Q-1, the stage expected in
    // the last assertion.
    store.dataFill({ match: match('R-0') })
    const warn = vi.spyOn(ElMessage, 'warning')
    const desk = mountDesk()
    await desk.find('[data-event="perimeter_shot_sink"][data-side="home"]').trigger('click')
    expect(warn).toHaveBeenCalledWith('本场比赛未开始，请选择「获得球权」的一方开始记分')
    expect(api.addMatchRecordApi).not.toHaveBeenCalled()
    // Vue leaves the attribute out when disabled is false, so its mere presence is the test, not
    // its value.
    expect(desk.find('[data-action="prev-stage"]').attributes('disabled')).toBeDefined()
    await desk.find('[data-action="next-stage"]').trigger('click')
    expect(api.subChangeMatchStageApi).toHaveBeenCalledWith({ match_id: 9, stage: 'Q-1' })
  })

  it('shows bars and the current period row only after the pushes', async () => {
    const desk = mountDesk()
    // Looks the element up again on each call, so it reads the page as it stands after the latest
    // flush.
    const text = (sel: string) => desk.find(sel).text()
    store.addRecord(record('three_shot_sink', 11))
    store.addRecord(record('foul', 22))
    store.addRecord(record('timeout', 11))
    await flushPromises()
    // Name and score run together in the text: one three-point record for team 11 gives 雄鹰队
    // followed by 3.
    expect(text('[data-side="home"].statistics-panel__bar')).toBe('雄鹰队3')
    // Accepts both spellings because a DOM may keep the hex colour or turn it into rgb().
    expect(desk.find<HTMLElement>('.statistics-panel__bar--home').element.style.background).toMatch(
      /#ff0000|rgb\(255, 0, 0\)/
    )
    expect(text('[data-figure="guest-foul"]')).toBe('1犯规')
    expect(text('[data-figure="home-timeout"]')).toBe('1暂停')
    expect(text('.statistics-panel__stage')).toBe('第一节')
    // Fouls are counted per period and the score over the whole match, so moving to Q-2 takes the
    // guest foul from 1 to 0 while the home score stays 3.
    store.changeStage('Q-2')
    await flushPromises()
    expect(text('[data-figure="guest-foul"]')).toBe('0犯规')
    expect(text('[data-side="home"].statistics-panel__bar')).toBe('雄鹰队3')
    expect(text('.statistics-panel__stage')).toBe('第二节')
  })

  it('a swatch posts the whole colour map; the pair in use carries the tick', async () => {
    const desk = mountDesk()
    const home = desk.find('.statistics-panel__swatches[data-side="home"]')
    expect(home.text()).toContain('请选择主队颜色')
    expect(home.findAll('.statistics-panel__swatch')).toHaveLength(20)
    expect(home.find('[data-color="#ff0000"]').text()).toBe('✓')
    await desk
      .find('.statistics-panel__swatches[data-side="guest"] [data-color="#ffff00"]')
      .trigger('click')
    // The home pair goes along unchanged although only the guest swatch was pressed; a post with
    // the guest pair alone would fail here.
    expect(api.subChangeTeamColorApi).toHaveBeenCalledWith({
      match_id: 9,
      team_color: {
        '11': { color: '#ff0000', text_color: '#ffffff' },
        '22': { color: '#ffff00', text_color: '#000000' }
      }
    })
  })

  it('undo names the newest record of the log, whichever team', async () => {
    store.addRecord(record('foul', 11))
    store.addRecord(record('perimeter_shot_sink', 22))
    const desk = mountDesk()
    await desk.find('[data-action="undo"]').trigger('click')
    // The foul got id 1 and the shot id 2, so the newest record is the guest's, and rid must be 2.
    expect(api.delMatchRecordApi).toHaveBeenCalledWith({
      event: 'perimeter_shot_sink',
      match_id: 9,
      rid: 2
    })
  })

  it('the last period cannot step forward', () => {
    store.dataFill({ match: match('OT-10') })
    const desk = mountDesk()
    expect(desk.find('[data-action="next-stage"]').attributes('disabled')).toBeDefined()
    expect(desk.find('[data-action="prev-stage"]').attributes('disabled')).toBeUndefined()
  })
})

describe('statistics desk, pro mode', () => {
  // Each test enters pro mode by the mode button, as the panel is mounted in basic mode.
  async function pro() {
    const desk = mountDesk()
    await desk.find('[data-mode="pro"]').trigger('click')
    return desk
  }

  it('a tile opens its popup with a draft of the period at the press; the same tile closes it', async () => {
    store.addRecord(record('three_shot_sink', 11, 'Q-1', 101))
    const desk = await pro()
    const tile = desk.find('[data-player="101"]')
    // text() joins the pieces of the tile without separators; the string ends in shirt number 7
    // and the player's name.
    expect(tile.text()).toBe('037张三')
    await tile.trigger('click')
    expect(desk.find('.pro-statistics__heading').text()).toBe('雄鹰队 7号 张三')
    expect(desk.findAll('.pro-statistics__events .el-button')).toHaveLength(16)
    // Moves the period while the popup is open. The draft copied now_stage when the tile was
    // pressed, so the post below must still say Q-1.
    store.changeStage('Q-2')
    await desk.find('[data-event="assist"]').trigger('click')
    await flushPromises()
    expect(api.addMatchRecordApi).toHaveBeenCalledWith({
      sub_type: 'player',
      record_type: 'pro',
      player_id: 101,
      player_number: '7',
      team_id: 11,
      team_name: '雄鹰队',
      game_id: 3,
      name: '张三',
      match_id: 9,
      time: 0,
      stage: 'Q-1',
      event: 'assist'
    })
    // The accepted record has already closed the popup, so the first of these presses opens it
    // again and the second closes it.
    await tile.trigger('click')
    await tile.trigger('click')
    expect(desk.find('.pro-statistics__popup').exists()).toBe(false)
  })

  it('an accepted record toasts and closes; a refused one keeps the popup', async () => {
    const success = vi.spyOn(ElMessage, 'success')
    const desk = await pro()
    await desk.find('[data-player="101"]').trigger('click')
    // Applies to one call only; the next press falls back to the null answer set in beforeEach and
    // is accepted.
    api.addMatchRecordApi.mockRejectedValueOnce(new Error('refused'))
    await desk.find('[data-event="foul"]').trigger('click')
    await flushPromises()
    expect(success).not.toHaveBeenCalled()
    expect(desk.find('.pro-statistics__popup').exists()).toBe(true)
    await desk.find('[data-event="foul"]').trigger('click')
    await flushPromises()
    expect(success).toHaveBeenCalledWith('记录成功')
    expect(desk.find('.pro-statistics__popup').exists()).toBe(false)
  })

  it('leaving pro mode drops the pending record', async () => {
    const desk = await pro()
    await desk.find('[data-player="101"]').trigger('click')
    await desk.find('[data-mode="base"]').trigger('click')
    // Going back to pro mode is needed for the check: in basic mode the popup could be missing
    // merely because the pro view is not drawn.
    await desk.find('[data-mode="pro"]').trigger('click')
    expect(desk.find('.pro-statistics__popup').exists()).toBe(false)
  })
})
