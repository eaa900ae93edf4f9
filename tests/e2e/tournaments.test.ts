// Tournaments as an operator runs them: a tournament with its picture, two teams with logos and
// rosters, two fixtures, putting them on air and stepping between them, ending a match, and the
// assistants list, whose new assistant hears the anchor's score pushes.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { RunningService } from '../../emulators/service/index'
import { discPng } from '../../emulators/service/png'
import {
  programValues,
  recordToasts,
  signIn,
  startApp,
  startTestService,
  storeState,
  toastsSeen,
  type AppRun
} from './app'

/**
 * The service is started with this code and every sign-in here presents it, both the anchor's and
 * the helper's, so the two uses have to stay the same value.
 */
const SMS_CODE = '135790'
const HELPER_PHONE = '13911112222'

/**
 * The tests below share this state and run in order. The first one fills run, director and token;
 * later ones work on the tournament, teams and fixtures that earlier ones created, so a test
 * picked out on its own finds no director page to act on.
 */
let service: RunningService
let run: AppRun | null = null
let director: Page
let token = ''
let helperSocket: WebSocket | null = null
const helperFrames: Array<{ type: string; data: Record<string, unknown> }> = []

/** Values of one property of the program root's elements with that class name. */
const onProgram = (className: string, prop = 'text') => programValues(director, className, prop)

/**
 * Retries fn every 50 ms until the matcher chained to it passes or the timeout runs out. The
 * result has to be awaited, or the check never holds the test back. Plain values are wrapped in
 * Promise.resolve by the callers, because fn must return a promise.
 */
const poll = <T>(fn: () => Promise<T>, timeout = 10_000) =>
  expect.poll(fn, { timeout, interval: 50 })

/**
 * Only the part of the store that these tests read. The shape is asserted, not checked at run
 * time, so a renamed store property shows up as undefined in an expectation rather than as a type
 * error.
 */
interface GameState {
  games: Array<{
    id: number
    name: string
    teams: Array<{ id: number; name: string; avatar: string }>
    matchs: Array<{ id: number; status: number }>
  }>
  currentGameId: number
}
const gamesState = () => storeState<GameState>(director, 'gamesInfo')
/**
 * Reads the id afresh at each call, which lets it be handed to poll as it is while the console is
 * still switching fixtures.
 */
const onAirId = async () => (await storeState<{ id: number }>(director, 'currentMatchInfo')).id

/** Toasts the last `toast` call found, counted from the console's start. */
let toastsRead = 0
/** Resolves once a toast with that text appears after the one the last call found. */
async function toast(text: string) {
  // The index is relative to the unread part of the list, and is -1 while no unread toast matches,
  // which keeps the poll below waiting.
  const next = async () =>
    (await toastsSeen(director)).slice(toastsRead).findIndex((t) => t.text.includes(text))
  await poll(next).toBeGreaterThanOrEqual(0)
  // Moves past the match and past any unread toast before it. With 3 read and the match at index 1
  // of the rest, the count becomes 3 + 1 + 1 = 5. Calls must therefore follow the order in which
  // the toasts appear: one that was skipped over cannot be found later.
  toastsRead += (await next()) + 1
}

/** The message under a form field of a dialog. */
const fieldError = (dialog: Locator, label: string) =>
  formItem(dialog, label).locator('.el-form-item__error')

/** A form item of a dialog by its exact label. */
const formItem = (dialog: Locator, label: string) =>
  dialog.locator('.el-form-item').filter({
    has: dialog.page().locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) })
  })

/**
 * An upload payload built in memory, so the tests need no image on disk. The name matters to the
 * callers, which look for it or its ending in the upload list.
 */
const picture = (name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: discPng(64, [20, 80, 160], [250, 250, 250])
})

/**
 * The default for auth is evaluated at each call, so it picks up the token that the first test
 * stores; a call made before that sends an empty header. Leaving body out makes the request a GET,
 * while any other value, null included, is posted as JSON.
 */
async function restCall(path: string, body?: unknown, auth = token) {
  const res = await fetch(`${service.url}/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: auth },
    body: body === undefined ? undefined : JSON.stringify(body)
  })
  const envelope = (await res.json()) as {
    code: number
    data: Record<string, unknown>
    msg: string
  }
  // The outcome is judged by the envelope's code, not by the HTTP status. Throwing here makes a
  // refused setup call fail at once with its path, instead of as a later timeout in the console.
  if (envelope.code !== 1) throw new Error(`${path}: ${envelope.msg}`)
  return envelope.data
}

/** Clicks an item of the hover menu that the button opens. */
async function menuItem(button: Locator, text: string) {
  // The item exists as a visible element only after the hover. The search then covers the whole
  // page, not the button's surroundings, and ":visible" leaves out menus that are in the page but
  // closed.
  await button.hover()
  const item = director.locator('.el-dropdown-menu__item:visible', { hasText: text })
  await item.first().waitFor()
  await item.first().click()
}

/** Opens a select and picks an option from its own list. */
async function chooseOption(select: Locator, list: string, text: string) {
  await select.click()
  // The option is looked up from the page by the class of its list, because the popup is not
  // inside the select's own element. Without that class, a team name could match in the home list
  // and the guest list alike.
  await director.locator(`.${list} .el-select-dropdown__item`, { hasText: text }).click()
}

/** The text input of a form item's picker, found by its label. */
const dateField = (dialog: Locator, label: string) =>
  formItem(dialog, label).locator('input').first()

async function typeDate(input: Locator, value: string) {
  await input.click()
  await input.fill(value)
  // Enter commits the typed text as the picker's value; filling the input alone only changes what
  // is shown in it.
  await input.press('Enter')
}

/** Types a picker's value and leaves it by a click on the dialog's title. */
async function typePicked(dialog: Locator, label: string, value: string) {
  await typeDate(dateField(dialog, label), value)
  await dialog.locator('.el-dialog__title').click()
}

/** The phone app's scorer records the won possession of a side of the match on air. */
async function wonPossession(side: 'home' | 'guest') {
  // Both ids come from the match on air at the moment of the call, so callers first wait until the
  // fixture they mean is there. The side is turned into that fixture's team id: "home" is a
  // different team in the second fixture, where the teams are swapped.
  const { id, match } = await storeState<{
    id: number
    match: { home_team_id: number; guest_team_id: number }
  }>(director, 'currentMatchInfo')
  await restCall('api/pc/matchs.Index/addMatchRecord', {
    match_id: id,
    team_id: side === 'home' ? match.home_team_id : match.guest_team_id,
    event: 'start',
    sub_type: 'team',
    record_type: 'base'
  })
}

beforeAll(async () => {
  service = await startTestService({ smsCode: SMS_CODE })
})
afterAll(async () => {
  // Clients are closed before the service they talk to. The optional calls matter when setup or an
  // early test failed: some of these were never assigned then, and the teardown must still reach
  // the rest.
  helperSocket?.close()
  // Lifts the request routes before closing, and ignores errors from handlers that are still
  // running, so that a request cut off by the shutdown does not fail the suite.
  await run?.context.unrouteAll({ behavior: 'ignoreErrors' })
  await run?.close()
  await service?.close()
})

describe('tournaments, fixtures and assistants', () => {
  it('signs in and opens the console on the tournaments menu', async () => {
    run = await startApp()
    const launch = await run.page('launch')
    const main = await run.page('main')
    const account = await signIn(launch, service.url, () => SMS_CODE)
    token = account.token
    // Waits until the service counts one socket for the account, so the console is opened with the
    // push connection already in place.
    await poll(() => Promise.resolve(service.sockets(account.user.id))).toBe(1)
    await main.evaluate(() => window.desktopBridge.ipc.send('showMainWindow'))
    await main.locator('.home__start').click()
    director = await run.page('liveDirector', { timeout: 15_000 })
    // Has to come before the first action that can raise a toast, since the toast helper reads
    // only what has been recorded from here on.
    await recordToasts(director)
    await poll(async () => (await gamesState()).games.length).toBe(1)
    await director.locator('.main-menu [data-mode="games"]').click()
    await director.locator('.games-panel').waitFor()
    const state = await gamesState()
    // Compared as text, so that 1 and "1" count as the same id.
    expect(String(state.currentGameId)).toBe(String(state.games[0].id))
    await poll(() => director.locator('.games-panel__row--active').textContent()).toContain(
      '城市业余篮球联赛'
    )
  }, 40_000)

  it('creates a tournament with its picture, refused on the way by each rule', async () => {
    await director.locator('[data-action="add-games"]').click()
    const dialog = director.locator('.set-games')
    await poll(() => dialog.locator('.el-dialog__title').textContent()).toBe('创建赛事')
    // Submitting the untouched form brings up both required-field messages at once.
    await dialog.locator('[data-action="submit"]').click()
    await poll(() => fieldError(dialog, '主图').textContent()).toBe('请上传赛事主图')
    await poll(() => fieldError(dialog, '名称').textContent()).toBe('请输入赛事名称')

    // A click on the title closes a picker's popup and takes the focus away.
    const away = dialog.locator('.el-dialog__title')
    // With only the end date filled there is nothing to compare it with, so no message may appear.
    // The start date of 10 July then falls after the end date of 1 July, and the message lands on
    // the field edited last.
    await typeDate(dateField(dialog, '结束日期'), '2026-07-01')
    await away.click()
    expect(await fieldError(dialog, '结束日期').count()).toBe(0)
    await typeDate(dateField(dialog, '开始日期'), '2026-07-10')
    await away.click()
    await poll(() => fieldError(dialog, '开始日期').textContent()).toBe('开始日期不能晚于结束日期')
    // Opening the end date and leaving it unchanged is enough to check that field too, and it
    // reports the same conflict in its own words. Moving the end to 31 August then resolves it.
    await dateField(dialog, '结束日期').click()
    await away.click()
    await poll(() => fieldError(dialog, '结束日期').textContent()).toBe('结束日期不能早于开始日期')
    await typeDate(dateField(dialog, '结束日期'), '2026-08-31')
    await away.click()
    await poll(() => fieldError(dialog, '结束日期').count()).toBe(0)

    // Too big a file is refused before it is sent.
    const input = dialog.locator('input[type=file]')
    // The buffer is 5,242,881 bytes, a single byte over 5 MB, so it tests the limit itself.
    await input.setInputFiles({
      name: 'big.png',
      mimeType: 'image/png',
      buffer: Buffer.alloc(5 * 1024 * 1024 + 1)
    })
    await toast('图片大小不能超过5MB')
    await input.setInputFiles(picture('summer.png'))
    // Exactly one entry also shows that the refused file left nothing behind in the list.
    await poll(() => dialog.locator('.el-upload-list__item').count()).toBe(1)
    await poll(() => dialog.locator('.el-upload-list__item-name').textContent()).toContain(
      'summer.png'
    )
    await dialog.locator('input[placeholder="请输入赛事名称"]').fill('夏季联赛')
    await dialog.locator('[data-action="submit"]').click()
    await toast('赛事创建成功')
    await poll(() => dialog.count()).toBe(0)
    // The new tournament comes first. Later tests rely on this order when they take games[0] as
    // the summer league.
    await poll(async () => (await gamesState()).games.map((g) => g.name)).toEqual([
      '夏季联赛',
      '城市业余篮球联赛'
    ])
    // GameState declares avatar for teams but not for tournaments, hence the cast. The stored path
    // is relative to the service's root, so the fetch below can join the two and confirm that the
    // picture was really saved.
    const created = (await gamesState()).games[0] as unknown as { avatar: string }
    expect(created.avatar).toMatch(/^\/creator\/img_mtr\/.+\.png$/)
    const stored = await fetch(`${service.url}${created.avatar}`)
    expect(stored.status).toBe(200)
  }, 40_000)

  it('adds two teams with logos; their rosters come through the service', async () => {
    await director.locator('.games-panel__row', { hasText: '夏季联赛' }).click()
    await poll(() => director.locator('[data-games-name]').textContent()).toBe('夏季联赛')
    await director.locator('.games-detail .el-tabs__item', { hasText: '球队(0)' }).click()
    await director.locator('.games-detail__empty', { hasText: '暂无球队' }).waitFor()
    for (const [name, short] of [
      ['雷霆队', '雷霆'],
      ['闪电队', '闪电']
    ]) {
      await director.locator('[data-action="add-team"]').click()
      const dialog = director.locator('.set-team')
      await poll(() => dialog.locator('.el-dialog__title').textContent()).toBe('添加参赛队')
      // The dialog is hidden between uses rather than removed, as the visibility check at the end
      // of the loop reflects. On the second pass this waits until the first team's picture is
      // gone; otherwise the upload check below could pass on the old entry.
      await poll(() => dialog.locator('.el-upload-list__item').count()).toBe(0)
      await dialog.locator('input[type=file]').setInputFiles(picture(`${short}.png`))
      await poll(() => dialog.locator('.el-upload-list__item-name').textContent()).toContain('.png')
      await dialog.locator('input[placeholder="请输入球队名称"]').fill(name)
      await dialog.locator('input[placeholder="请输入球队简称"]').fill(short)
      await dialog.locator('[data-action="save-team"]').click()
      await toast('添加球队成功')
      await poll(() => dialog.isVisible()).toBe(false)
    }
    // The newest first.
    await poll(() => director.locator('.games-detail__team-name').allTextContents()).toEqual([
      '闪电队',
      '雷霆队'
    ])
    // A name already in the tournament is refused.
    await director.locator('[data-action="add-team"]').click()
    // No picture or short name is given here, so the refusal rests on the repeated name.
    // Cancelling afterwards closes the dialog, which would otherwise cover the tabs that the next
    // test clicks.
    const dialog = director.locator('.set-team')
    await dialog.locator('input[placeholder="请输入球队名称"]').fill('雷霆队')
    await dialog.locator('[data-action="save-team"]').click()
    await toast('已存在同名球队，请修改球队名称')
    await dialog.locator('[data-action="cancel"]').click()

    const game = (await gamesState()).games[0]
    for (const team of game.teams) {
      expect(team.avatar).toMatch(/^\/creator\/team_logo\//)
      // Each team gets three players numbered 4, 5 and 6, whose names start with the team's name.
      // That makes all six names distinct, so a player listed under the wrong team would be
      // noticed once the rosters reach the console.
      for (const [i, player] of ['一号', '二号', '三号'].entries())
        await restCall('api/pc/matchs.Team/addTeamMember', {
          team_id: team.id,
          name: `${team.name}${player}`,
          number: String(i + 4)
        })
    }
  }, 40_000)

  it('adds two fixtures between them', async () => {
    await director.locator('.games-detail .el-tabs__item', { hasText: '赛程(0)' }).click()
    // The second fixture swaps the sides of the first. The home name on the score bar is therefore
    // enough to tell later which of the two is on air.
    for (const [home, guest, hour] of [
      ['雷霆队', '闪电队', '19:30'],
      ['闪电队', '雷霆队', '21:00']
    ]) {
      await director.locator('[data-action="add-match"]').click()
      const dialog = director.locator('.set-match')
      await poll(() => dialog.locator('.el-dialog__title').textContent()).toBe('添加赛程')
      await typePicked(dialog, '比赛日期', '2026-07-12')
      await typePicked(dialog, '开始时间', hour)
      // The home team is chosen first because the guest list depends on it: the option for that
      // team is disabled there only after this choice.
      await chooseOption(
        formItem(dialog, '主队').locator('.el-select'),
        'set-match__home-list',
        home
      )
      // The home team cannot be the guest too.
      await formItem(dialog, '客队').locator('.el-select').click()
      const guests = director.locator('.set-match__guest-list .el-select-dropdown__item')
      await poll(() => guests.filter({ hasText: home }).getAttribute('class')).toContain(
        'is-disabled'
      )
      await guests.filter({ hasText: guest }).click()
      await dialog.locator('[data-action="save-match"]').click()
      await toast('添加赛程成功')
      // This dialog leaves the page when it closes, unlike the team dialog, so its absence is what
      // shows that the fixture was saved.
      await poll(() => dialog.count()).toBe(0)
    }
    await poll(() => director.locator('.match-bar').count()).toBe(2)
    const bars = director.locator('.match-bar')
    expect(await bars.nth(0).locator('.match-bar__time').textContent()).toContain('26/07/12')
    expect(await bars.nth(0).locator('.match-bar__time').textContent()).toContain('未开始')
    expect(await bars.nth(0).locator('.match-bar__team').allTextContents()).toEqual([
      '雷霆队',
      '闪电队'
    ])
  }, 40_000)

  it('puts the first fixture on air: the console, the score bar and the bar frame follow', async () => {
    const [first] = (await gamesState()).games[0].matchs
    await director.locator('.match-bar').first().click()
    const dialog = director.locator('.set-match')
    await poll(() => dialog.locator('.el-dialog__title').textContent()).toBe('编辑赛程')
    // Filtering by the text makes the click wait for a button that still offers to send; the same
    // button reads differently once the fixture is on air.
    await dialog.locator('[data-action="sync-match"]', { hasText: '同步到画面' }).click()
    await poll(onAirId).toBe(first.id)
    await poll(() => dialog.count()).toBe(0)
    // The rosters added through the service come with the match on air.
    const { match } = await storeState<{
      match: { teams?: Record<string, { name?: string; player?: { name: string }[] }> }
    }>(director, 'currentMatchInfo')
    // Neither the order of the teams nor that of the players is part of the check, so both are
    // sorted on each side.
    const rosters = Object.values(match.teams ?? {}).map((t) => [
      t.name,
      (t.player ?? []).map((p) => p.name).sort()
    ])
    // The expected names go through the same sort because it follows character codes, not meaning:
    // 一号, 二号, 三号 comes out as 一号, 三号, 二号. Writing the list in counting order and leaving it
    // unsorted would fail.
    expect(rosters.sort()).toEqual(
      ['闪电队', '雷霆队']
        .sort()
        .map((team) => [team, ['一号', '二号', '三号'].map((n) => `${team}${n}`).sort()])
    )
    await poll(() => onProgram('homeTeamNameText')).toEqual(['雷霆'])
    await poll(() => onProgram('guestTeamNameText')).toEqual(['闪电'])
    const bar = director.locator('.match-bar').first()
    await poll(() => bar.getAttribute('data-on-air')).toBe('1')
    // The browser reports computed colours in rgb form, so a stylesheet's #67c23a has to be
    // compared as rgb(103, 194, 58).
    expect(
      await bar.evaluate(
        (el) =>
          (
            globalThis as unknown as { getComputedStyle(e: unknown): { borderTopColor: string } }
          ).getComputedStyle(el).borderTopColor
      )
    ).toBe('rgb(103, 194, 58)')
    // A fixture that is not on air lacks the attribute altogether, so the expected value is null
    // and not "0".
    expect(await director.locator('.match-bar').nth(1).getAttribute('data-on-air')).toBeNull()

    // Opened again, the fixture on air reads "已同步" and cannot be sent again.
    await bar.click()
    const synced = dialog.locator('[data-action="sync-match"]')
    await poll(() => synced.textContent()).toContain('已同步')
    expect(await synced.isDisabled()).toBe(true)
    await dialog.locator('[data-action="cancel"]').click()
  }, 40_000)

  it('a kit colour chosen on the desk reaches the score bar', async () => {
    // The swatches show only while the pointer is over the bar. ":visible" then restricts the
    // colour to the home side's set, as the same colour may be offered for the guests.
    await director.locator('.statistics-panel__bar--home').hover()
    await director.locator('.statistics-panel__swatches:visible [data-color="#ff0000"]').click()
    await poll(async () => (await onProgram('homeTeamBgBox', 'fill'))[0]).toBe('#ff0000')
  })

  it('"下一场" and "上一场" step between the fixtures, with their texts at the ends', async () => {
    const [first, second] = (await gamesState()).games[0].matchs
    await director.locator('[data-action="next-match"]').click()
    await poll(onAirId).toBe(second.id)
    await poll(() => onProgram('homeTeamNameText')).toEqual(['闪电'])
    // The id changes before the switch is finished. Waiting for syncing to drop keeps the next
    // click from landing in the middle of it.
    await poll(
      async () => (await storeState<{ syncing: boolean }>(director, 'currentMatchInfo')).syncing
    ).toBe(false)
    await director.locator('[data-action="next-match"]').click()
    await toast('当前已经是最后一场了')
    await director.locator('[data-action="prev-match"]').click()
    await poll(onAirId).toBe(first.id)
    await poll(
      async () => (await storeState<{ syncing: boolean }>(director, 'currentMatchInfo')).syncing
    ).toBe(false)
    await director.locator('[data-action="prev-match"]').click()
    await toast('当前已经是第一场了')
    // Read once, after the toast: stepping back from the first fixture must leave it on air. The
    // next test also depends on this, since it records its possession for the match on air.
    expect(await onAirId()).toBe(first.id)
  }, 40_000)

  it('after the won possession from the phone and a reload of the tournament, ends the match with its confirmation', async () => {
    // The possession is what starts the match: its status turns to 1, and the fixture list shows
    // it as in progress after the reload below.
    await wonPossession('home')
    await poll(
      async () =>
        (await storeState<{ match: { status: number } }>(director, 'currentMatchInfo')).match.status
    ).toBe(1)
    // Selecting another tournament and coming back loads the fixtures again.
    await director.locator('.games-panel__row', { hasText: '城市业余篮球联赛' }).click()
    await poll(() => director.locator('[data-games-name]').textContent()).toBe('城市业余篮球联赛')
    await director.locator('.games-panel__row', { hasText: '夏季联赛' }).click()
    await director.locator('.games-detail .el-tabs__item', { hasText: '赛程(2)' }).click()
    // A locator is looked up again at each use, so this one stays valid when the list is rebuilt
    // after the match has ended.
    const bar = director.locator('.match-bar').first()
    await poll(() => bar.locator('.match-bar__time').textContent()).toContain('进行中')

    await bar.click()
    const dialog = director.locator('.set-match')
    await poll(() => formItem(dialog, '主队').locator('.set-match__help').textContent()).toBe(
      '已开始的比赛不能修改参赛队'
    )
    await dialog.locator('[data-action="end-match"]').click()
    // The confirmation is a popup outside the dialog, so it is searched for in the whole page;
    // only the visible one belongs to this button.
    const pop = director.locator('.el-popconfirm:visible')
    await poll(() => pop.textContent()).toContain('结束比赛后本场比赛数据不能再修改，是否继续？')
    await pop.locator('.el-button--primary').click()
    await poll(() => dialog.count()).toBe(0)
    await toast('赛事已刷新')
    await poll(() => bar.locator('.match-bar__time').textContent()).toContain('已结束')
  }, 40_000)

  it('adds, edits and deletes an assistant; the new assistant hears the score pushes', async () => {
    // Another account, signed in once so that it exists.
    const post = (path: string, body: unknown) =>
      fetch(`${service.url}/api/pc/login/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body)
      }).then((r) => r.json() as Promise<{ data: { token: string; user: { uid: string } } }>)
    // The code has to be requested before it can be used to sign in. This helper sends no
    // Authorization header, unlike restCall, which would add the anchor's token.
    await post('sendSmsCode', { phone: HELPER_PHONE })
    const helper = (
      await post('phoneCodeLogin', { params: { phone: HELPER_PHONE, smscode: SMS_CODE } })
    ).data

    await director.locator('.main-menu [data-mode="assistant"]').click()
    const panel = director.locator('.assistant-panel')
    await poll(() => panel.locator('.assistant-panel__row').count()).toBe(1)
    await panel.locator('[data-action="add-assistant"]').click()
    const dialog = director.locator('.assistant-dialog')
    await poll(() => dialog.locator('.el-dialog__title').textContent()).toBe('添加助理')
    const uid = dialog.locator('input[placeholder="请输入助理的Quorvel号"]')
    // Five characters, one short of the minimum of six. The message appears only when the field
    // loses the focus, which the click on the remark field brings about.
    await uid.fill('12345')
    await dialog.locator('input[placeholder="请输入备注（可选）"]').click()
    await poll(() => fieldError(dialog, 'Quorvel号').textContent()).toBe('Quorvel号不能少于6个字符')
    await uid.fill(helper.user.uid)
    await dialog.locator('input[placeholder="请输入备注（可选）"]').fill('裁判')
    await dialog.locator('[data-action="submit"]').click()
    await toast('添加助理成功')
    // Found by uid rather than by remark, so the same locator follows the row through the edit
    // and, at the end, its removal.
    const row = panel.locator(`.assistant-panel__row[data-uid="${helper.user.uid}"]`)
    await poll(() => row.textContent()).toContain('「裁判」')
    expect(await row.textContent()).toContain(`Quorvel号：${helper.user.uid}`)

    await menuItem(row.locator('[data-action="assistant-menu"]'), '编辑')
    await poll(() => dialog.locator('.el-dialog__title').textContent()).toBe('编辑助理')
    expect(await dialog.locator('input[placeholder="请输入助理的Quorvel号"]').isDisabled()).toBe(
      true
    )
    await dialog.locator('input[placeholder="请输入备注（可选）"]').fill('记录员')
    await dialog.locator('[data-action="submit"]').click()
    await toast('编辑助理成功')
    await poll(() => row.textContent()).toContain('「记录员」')

    // The assistant's own socket hears the anchor's score pushes.
    helperSocket = new WebSocket(service.wssUrl)
    // The listener is attached right after the socket is created, before the connection can open,
    // so the first frame, which carries the client id, cannot be missed.
    helperSocket.on('message', (raw) => helperFrames.push(JSON.parse(raw.toString())))
    await poll(() => Promise.resolve(helperFrames.some((f) => f.type === 'init'))).toBe(true)
    const init = helperFrames.find((f) => f.type === 'init') as unknown as { client_id: string }
    // Sent with the helper's token, not the default one, so that the socket is tied to the
    // assistant's account. With the anchor's token the test would prove nothing about assistants.
    await restCall('api/pc.Wss/bindWss', { cid: init.client_id }, helper.token)
    const [, second] = (await gamesState()).games[0].matchs
    // The first fixture has been ended by now, so the score has to be made in the second one. The
    // guests' possession starts it, and the button is pressed only once the stage reads Q-1.
    await director.locator('[data-action="next-match"]').click()
    await poll(onAirId).toBe(second.id)
    await wonPossession('guest')
    await poll(
      async () =>
        (await storeState<{ match: { now_stage: string } }>(director, 'currentMatchInfo')).match
          .now_stage
    ).toBe('Q-1')
    await director.locator('[data-event="perimeter_shot_sink"][data-side="home"]').click()
    // Checks the match id along with the event, so a push about another fixture cannot satisfy it.
    // The ids are compared as text because either may arrive as a number or a string.
    await poll(() =>
      Promise.resolve(
        helperFrames.some(
          (f) =>
            f.type === 'addMatchRecord' &&
            f.data.event === 'perimeter_shot_sink' &&
            String(f.data.match_id) === String(second.id)
        )
      )
    ).toBe(true)

    await menuItem(row.locator('[data-action="assistant-menu"]'), '删除')
    const box = director.locator('.el-message-box')
    // The question quotes the account's nickname and not the remark, so the expected text is built
    // from the store's entry for that uid.
    await poll(() => box.locator('.el-message-box__message').textContent()).toBe(
      `确认删除助理「 ${(await storeState<{ assistants: Array<{ user: { uid: string; nickname: string } }> }>(director, 'assistant')).assistants.find((a) => a.user.uid === helper.user.uid)!.user.nickname} 」吗？`
    )
    await box.locator('button', { hasText: '删除' }).click()
    await toast('删除助理成功')
    await poll(() => row.count()).toBe(0)
    await poll(() => panel.locator('.assistant-panel__row').count()).toBe(1)
  }, 60_000)
})
