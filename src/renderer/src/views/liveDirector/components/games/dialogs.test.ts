/*
 * Mounts the tournament, fixture and team dialogs against real stores with the API modules mocked.
 * Each test fills the games store, opens a dialog through a store action, then presses buttons
 * found in the document. Results show up in three places: the arguments given to the API mocks,
 * the validation messages, and the store flags that keep a dialog open. Since dialogs and lists
 * can render outside their wrapper, most lookups go through the document, which is cleared before
 * each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { ElSelect, ElUpload } from 'element-plus'
import { setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createStoreHub } from '@renderer/store'
import { useCurrentMatchStore } from '@renderer/store/modules/currentMatch'
import { useGamesStore } from '@renderer/store/modules/games'
import type { Game, Match } from '@renderer/types/match'
import { installBridge } from '@tests/fakes/fakeBridge'

/**
 * vi.mock factories are lifted above the imports, so the functions they hand out must be hoisted
 * too or they would not exist yet when a factory runs.
 */
const gamesApi = vi.hoisted(() => ({
  createGamesApi: vi.fn(),
  editGamesApi: vi.fn(),
  deleteGamesApi: vi.fn(),
  getGamesAllMatchsApi: vi.fn()
}))
const matchApi = vi.hoisted(() => ({
  addMatchsApi: vi.fn(),
  editMatchsApi: vi.fn(),
  subMatchOverApi: vi.fn(),
  subSyncMatchApi: vi.fn()
}))
// The bundled build carries async-validator's class inline, so form rules settle under Node.
vi.mock('element-plus', async () => {
  // With the path in a variable TypeScript does not resolve the import's types, so the cast
  // supplies those of the package.
  const bundled = 'element-plus/dist/index.full.mjs'
  return (await import(/* @vite-ignore */ bundled)) as typeof import('element-plus')
})
vi.mock('@renderer/api/games', () => gamesApi)
const teamApi = vi.hoisted(() => ({ addTeamApi: vi.fn(), editTeamApi: vi.fn() }))
vi.mock('@renderer/api/matchs/team', () => teamApi)
// Keeps the module's real exports and replaces only the four functions in matchApi.
vi.mock('@renderer/api/anchor/match', async (load) => ({
  ...(await load<object>()),
  ...matchApi
}))

/**
 * Loaded after the mocks are registered, so the dialogs' own imports of element-plus and the API
 * modules resolve to the mocked versions.
 */
const SetGames = (await import('./SetGames.vue')).default
const SetMatch = (await import('./SetMatch.vue')).default
const SetTeam = (await import('./SetTeam.vue')).default
const { useTeamSetStore } = await import('@renderer/store/modules/teamSet')

let pinia: ReturnType<typeof createStoreHub>
beforeEach(() => {
  document.body.innerHTML = ''
  installBridge()
  // The mocks live as long as the module, so recorded calls and prepared answers would otherwise
  // leak into the next test.
  Object.values({ ...gamesApi, ...matchApi, ...teamApi }).forEach((f) => f.mockReset())
  pinia = createStoreHub()
  createApp({}).use(pinia)
  setActivePinia(pinia)
})

/**
 * Builds a new object on each call, so a test may alter its teams or fixtures freely. Fields in
 * `over` replace whole top-level values; nothing is merged inside teams or matchs.
 */
const tournament = (over: Partial<Game> = {}) =>
  ({
    id: 4,
    user_id: 1,
    name: '联赛',
    avatar: '/creator/img_mtr/league.png',
    teams: [
      { id: 1, name: '猛龙队' },
      { id: 2, name: '飞鹰队' }
    ],
    matchs: [
      {
        id: 10,
        game_id: 4,
        status: 0,
        home_team_id: 1,
        guest_team_id: 2,
        start_time: 1_750_000_000
      }
    ],
    ...over
  }) as unknown as Game

/**
 * The `!` only quiets the type checker: a button that is not there still comes back as null.
 */
const button = (action: string) =>
  document.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!
const errors = () =>
  [...document.querySelectorAll('.el-form-item__error')].map((e) => e.textContent?.trim())

describe('tournament dialog', () => {
  it('in edit mode starts with the current picture; removing it blocks 保存 until a new upload', async () => {
    const games = useGamesStore()
    // startSetGames is given only an id, so the tournament has to be in the store's list first.
    games.dataFill([tournament()])
    games.startSetGames(4)
    const wrapper = mount(SetGames, { global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    expect(document.querySelector('.el-dialog__title')?.textContent).toBe('编辑赛事')
    const upload = wrapper.findComponent(ElUpload)
    const list = upload.props('fileList') as Array<{ name: string; url: string }>
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ name: '' })
    expect(list[0].url).toContain('/creator/img_mtr/league.png')

    const props = upload.props() as unknown as {
      onRemove: (f: unknown, l: unknown[]) => void
      onChange: (f: unknown, l: unknown[]) => void
    }
    props.onRemove({}, [])
    await flushPromises()
    expect(games.state.setGamesData!.avatar).toBe('')
    button('submit').click()
    // Form rules settle asynchronously, so the check is retried until the message appears; only
    // then does it mean anything that no edit was sent.
    await vi.waitFor(() => expect(errors()).toEqual(['请上传赛事主图']))
    expect(gamesApi.editGamesApi).not.toHaveBeenCalled()

    const entry = {
      name: 'new.png',
      status: 'success',
      response: { code: 1, data: { url: '/creator/img_mtr/new.png' } }
    }
    props.onChange(entry, [entry])
    await flushPromises()
    gamesApi.editGamesApi.mockResolvedValue(null)
    button('submit').click()
    await flushPromises()
    // Only the id, the new picture and the presence of a teams array are pinned; other fields may
    // be sent as well.
    expect(gamesApi.editGamesApi).toHaveBeenCalledWith(
      expect.objectContaining({
        id: 4,
        avatar: '/creator/img_mtr/new.png',
        teams: expect.any(Array)
      })
    )
    expect(games.state.showSetGames).toBe(false)
  })

  it('keeps its busy state while a create is in flight, and stays open on a refusal', async () => {
    const games = useGamesStore()
    games.startSetGames()
    Object.assign(games.state.setGamesData!, { name: '杯赛', avatar: '/x.png' })
    let refuse!: (e: Error) => void
    // The promise stays pending until refuse is called, which holds the dialog in its busy state
    // long enough to inspect. Its executor runs at once, so refuse is already set when the button
    // is pressed.
    gamesApi.createGamesApi.mockReturnValue(new Promise((_r, j) => (refuse = j)))
    mount(SetGames, { global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    expect(document.querySelector('.el-dialog__title')?.textContent).toBe('创建赛事')
    button('submit').click()
    await flushPromises()
    expect(button('submit').classList.contains('is-loading')).toBe(true)
    refuse(new Error('refused'))
    await flushPromises()
    expect(button('submit').classList.contains('is-loading')).toBe(false)
    // A refused create ends the loading state but must leave the dialog open, so the entered
    // values can be sent again.
    expect(games.state.showSetGames).toBe(true)
  })
})

describe('fixture dialog', () => {
  // Prepares the store in the order the dialog needs: the list, then the selected tournament, then
  // the fixture and mode, and only then the mount.
  async function open(match: Match | null, mode: 'add' | 'edit', game = tournament()) {
    const games = useGamesStore()
    games.dataFill([game])
    games.state.currentGameId = 4
    games.showSetMatch(match, mode)
    const wrapper = mount(SetMatch, { global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    return { games, wrapper }
  }

  it('excludes each side from the other, and shows the empty notice without teams', async () => {
    const { games, wrapper } = await open(null, 'add')
    // The first select is not a team field; after dropping it the next two are home and guest.
    const [home, guest] = wrapper.findAllComponents(ElSelect).slice(1)
    home.vm.$emit('update:modelValue', 1)
    await flushPromises()
    const guestOptions = guest.findAllComponents({ name: 'ElOption' })
    // Home was set to team 1, so 猛龙队 is still listed for the guest side but cannot be chosen.
    expect(guestOptions.map((o) => [o.props('label'), o.props('disabled')])).toEqual([
      ['猛龙队', true],
      ['飞鹰队', false]
    ])
    wrapper.unmount()
    games.state.games[0].teams = []
    const again = mount(SetMatch, { global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    // Index 1 is the home select again, this time counted without dropping the first one.
    const select = again.findAllComponents(ElSelect)[1]
    expect(select.findAllComponents({ name: 'ElOption' })).toHaveLength(0)
    await select.find('.el-select__wrapper').trigger('click')
    await flushPromises()
    const notice = document.querySelector('.set-match__home-list .el-empty')?.textContent ?? ''
    expect(notice).toContain('暂无球队信息')
    expect(notice).toContain('请先添加球队')
  })

  it('without a tournament shows no team fields and sends the fixture without teams', async () => {
    const { games } = await open(null, 'add')
    // The list holds only tournament 4, so id 99 finds none, yet 99 must still go out as the
    // fixture's game_id.
    games.state.currentGameId = 99
    games.showSetMatch(null, 'add')
    // Removes the markup of the dialog that open mounted, so the labels read below come from the
    // second mount.
    document.body.innerHTML = ''
    mount(SetMatch, { global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    const labels = [...document.querySelectorAll('.el-form-item__label')].map((l) => l.textContent)
    expect(labels).toEqual(['所属赛事', '比赛日期', '开始时间', '比赛阶段', '比赛场地'])
    Object.assign(games.state.setMatchData!, { start_date: '2026-01-01', start_hour: '10:00' })
    matchApi.addMatchsApi.mockResolvedValue(null)
    gamesApi.getGamesAllMatchsApi.mockResolvedValue(tournament({ id: 99 }))
    button('save-match').click()
    await flushPromises()
    // expect.anything() matches all but null and undefined, so a home_team_id that is absent or
    // null passes and a real id fails.
    expect(matchApi.addMatchsApi).toHaveBeenCalledWith(
      expect.not.objectContaining({ home_team_id: expect.anything() })
    )
    expect(matchApi.addMatchsApi.mock.calls[0][0]).toMatchObject({ game_id: 99 })
    expect(games.state.showSetMatch).toBe(false)
  })

  it('a started fixture locks its teams and offers 结束比赛; the fixture on air reads 已同步', async () => {
    // The match on air holds its id as a string while the fixture has the number 10, so 已同步
    // appears only if the comparison ignores the type.
    useCurrentMatchStore().state.id = '10'
    const started = { ...tournament().matchs[0], status: 1 } as Match
    await open(started, 'edit')
    expect(document.querySelector('.el-dialog__title')?.textContent).toBe('编辑赛程')
    const helps = [...document.querySelectorAll('.set-match__help')].map((h) => h.textContent)
    // The same notice stands twice, once under each team field.
    expect(helps).toEqual(['已开始的比赛不能修改参赛队', '已开始的比赛不能修改参赛队'])
    expect(button('end-match')).not.toBeNull()
    const sync = button('sync-match')
    expect(sync.textContent?.trim()).toBe('已同步')
    expect(sync.disabled).toBe(true)
  })

  it('an ended fixture has no 结束比赛, and a new one no put-on-air button', async () => {
    await open({ ...tournament().matchs[0], status: 2 } as Match, 'edit')
    expect(document.querySelector('[data-action="end-match"]')).toBeNull()
    // No match on air was set in this test, so the button offers the sync instead of reading 已同步.
    expect(button('sync-match').textContent?.trim()).toBe('同步到画面')
    document.body.innerHTML = ''
    await open(null, 'add')
    expect(document.querySelector('.el-dialog__title')?.textContent).toBe('添加赛程')
    expect(document.querySelector('[data-action="sync-match"]')).toBeNull()
  })

  it('a save with every rule broken names every shown field', async () => {
    await open(null, 'add')
    button('save-match').click()
    // Messages follow the order of the fields. Tournament 4 is selected, so both team fields are
    // shown and checked, while stage and venue raise nothing.
    await vi.waitFor(() =>
      expect(errors()).toEqual([
        '请选择比赛开始日期',
        '请选择比赛开始时间',
        '请选择主队',
        '请选择客队'
      ])
    )
    expect(matchApi.addMatchsApi).not.toHaveBeenCalled()
  })
})

describe('team dialog', () => {
  it('runs the name rule before saving: no team with an empty name is sent', async () => {
    useGamesStore().dataFill([tournament()])
    // The saved team is added to the selected tournament, so one has to be current.
    useGamesStore().state.currentGameId = 4
    const teamSet = useTeamSetStore()
    teamSet.openSetTeam('add')
    mount(SetTeam, { global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    expect(document.querySelector('.set-team .el-dialog__title')?.textContent).toBe('添加参赛队')
    button('save-team').click()
    await vi.waitFor(() => expect(errors()).toEqual(['请输入球队名称']))
    expect(teamApi.addTeamApi).not.toHaveBeenCalled()

    teamApi.addTeamApi.mockResolvedValue({ id: 8, name: '雄狮队' })
    teamSet.state.teamData.name = '雄狮队'
    button('save-team').click()
    await vi.waitFor(() => expect(teamSet.state.showSetTeam).toBe(false))
    // One call in total shows that the attempt with the empty name never reached the API.
    expect(teamApi.addTeamApi).toHaveBeenCalledTimes(1)
    // The new team is expected at the front, ahead of the two already there.
    expect(useGamesStore().currentGames!.teams[0]).toMatchObject({ id: 8 })
  })
})
