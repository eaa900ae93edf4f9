// The score on air against the service's through socket outages, lost answers and junk pushes,
// as an operator presses "+2" on the console.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AccountInfo } from '../../src/shared/types'
import {
  programValues,
  recordToasts,
  SERVICE_PORT,
  signIn,
  startApp,
  startRestartableService,
  startTcpRelay,
  storeState,
  toastsSeen,
  type AppRun,
  type RestartableService,
  type TcpRelay
} from './app'

/**
 * A fixed code, given both to the service and to signIn, so that no test has to wait for a printed
 * one.
 */
const SMS_CODE = '135790'
/**
 * Points by event; an event not listed here counts 0 in scoreOf. Records of perimeter_shot_sink,
 * free_throw_sink and foul for one team thus add up to 2 + 1 + 0 = 3.
 */
const POINTS: Record<string, number> = {
  free_throw_sink: 1,
  perimeter_shot_sink: 2,
  three_shot_sink: 3
}
/**
 * The first text is the error for a failed request, the second says that the network connection is
 * down. A press during an outage is expected to show both.
 */
const NETWORK_TOAST = '网络请求错误'
const LINK_DOWN_TOAST = '网络连接已断开'
// Longer than the client's 1000 ms toast window, so each failed press shows its own toast.
const PRESS_GAP_MS = 1300
// The service's ping interval behind the relay.
const PING_MS = 3000

/**
 * The tests share this state and depend on their order. The first one fills in the account, the
 * console page and the ids; the lost-answers test puts the relay in place, and the tests after it
 * use that relay. A later test cannot run alone.
 */
let service: RestartableService
let relay: TcpRelay | null = null
let run: AppRun | null = null
let director: Page
let account: AccountInfo
let matchId = 0
let homeId = 0
let guestId = 0
// Socket bindings the service answered.
let binds = 0
/**
 * Counting starts when a service is started with this function as its log, which the lost-answers
 * test does first. Tests therefore compare with an earlier reading of `binds`, not with an
 * absolute number.
 */
const countBinds = (line: string) => {
  if (line.includes('/api/pc.Wss/bindWss 1')) binds++
}

interface ServiceRecord {
  id: number
  event: string
  team_id: number
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Calls the service as the signed-in account, so sign-in must come first. Without a body it is a
 * GET, otherwise a POST. An envelope code other than 1 throws with the service's message. The port
 * is the one the console uses, so once the relay is in place these calls pass through it as well,
 * and count towards requests it was told to cut or drop.
 */
async function serviceCall<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${SERVICE_PORT}/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: account.token },
    body: body === undefined ? undefined : JSON.stringify(body)
  })
  const envelope = (await res.json()) as { code: number; data: T; msg: string }
  if (envelope.code !== 1) throw new Error(`${path}: ${envelope.msg}`)
  return envelope.data
}

/** The service's record log of the match on air, read from its database. */
function serviceRecords(): ServiceRecord[] {
  // `service.current` is looked up on each call, since a restart can put another instance there.
  // The order by id lets callers compare whole logs and not only lengths.
  return service.current.db
    .prepare('SELECT id, event, team_id FROM match_records WHERE match_id = ? ORDER BY id')
    .all(matchId) as ServiceRecord[]
}

const scoreOf = (records: ServiceRecord[], teamId: number) =>
  records.filter((r) => r.team_id === teamId).reduce((sum, r) => sum + (POINTS[r.event] ?? 0), 0)

/** The home score written on the program's score bar (a number once any animation ended). */
async function homeScoreOnAir(): Promise<unknown> {
  return (await programValues(director, 'homeTeamScoreText'))[0]
}

/**
 * Number() makes the ids comparable with the numeric ones from the database, because toEqual does
 * not treat '7' and 7 as equal.
 */
const consoleRecordIds = async () =>
  (await storeState<{ records: { id: number }[] }>(director, 'currentMatchInfo')).records.map((r) =>
    Number(r.id)
  )

const serviceItem = () => director.locator('[data-item="service"]').innerText()

/** Keeps every text the status bar's service item shows from now on. */
async function watchServiceItem(): Promise<() => Promise<string[]>> {
  // An observer keeps texts that last too briefly for polling to catch, such as the one shown
  // while reconnecting. The text at the start is the first entry. The item must already be on the
  // page, and changes are seen only as long as that same element stays in place.
  await director.evaluate(() => {
    type El = { textContent: string | null }
    const g = globalThis as unknown as {
      document: { querySelector(s: string): El | null }
      MutationObserver: new (cb: () => void) => { observe(t: unknown, o: object): void }
      __serviceTexts: string[]
    }
    const item = g.document.querySelector('[data-item="service"]')!
    const texts = [item.textContent ?? '']
    g.__serviceTexts = texts
    // `characterData` with `subtree` also reports a text node edited in place, which `childList`
    // alone would miss.
    new g.MutationObserver(() => texts.push(item.textContent ?? '')).observe(item, {
      childList: true,
      subtree: true,
      characterData: true
    })
  })
  return () =>
    director.evaluate(() =>
      (globalThis as unknown as { __serviceTexts: string[] }).__serviceTexts.map((t) =>
        t.replace(/\s+/g, ' ').trim()
      )
    )
}

async function pressHomeTwo(): Promise<void> {
  await director.locator('[data-event="perimeter_shot_sink"][data-side="home"]').click()
}

/** Another client of the service (the phone app) scores for the guest team. */
function phoneScores(): Promise<unknown> {
  // Scores for the guests so that the home score on air, which most checks look at, moves only
  // with the presses on the console.
  return serviceCall('api/pc/matchs.Index/addMatchRecord', {
    event: 'perimeter_shot_sink',
    match_id: matchId,
    team_id: guestId,
    stage: 'Q-1',
    sub_type: 'team',
    record_type: 'base',
    name: '客队'
  })
}

/** Waits for the console to count as connected and for its air to show the service's score. */
async function caughtUp(timeout: number): Promise<void> {
  // The connected text comes first, then one reading of the service's records, and both polls
  // below compare with that reading. A record stored after it is not part of the comparison, so a
  // caller that needs its press included waits until the service has stored it.
  await expect.poll(serviceItem, { timeout, interval: 200 }).toBe('服务: 已连接')
  const records = serviceRecords()
  await expect
    .poll(homeScoreOnAir, { timeout: 10_000, interval: 50 })
    .toBe(scoreOf(records, homeId))
  // Equal scores could hide a missing record worth 0 points or two errors that cancel out; the
  // list of ids shows both.
  await expect
    .poll(consoleRecordIds, { timeout: 10_000, interval: 50 })
    .toEqual(records.map((r) => r.id))
  const match = await storeState<{ match: { team_color: unknown } }>(director, 'currentMatchInfo')
  // The analysis is read from the live Pinia store through the Vue app mounted on #app. It is read
  // once, without polling, because the record ids already match by now.
  const analysis = await director.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: never })
      .__vue_app__ as {
      config: {
        globalProperties: {
          $pinia: { _s: Map<string, { analysis: { teams: Record<string, { score: number }> } }> }
        }
      }
    }
    return app.config.globalProperties.$pinia._s.get('currentMatchInfo')!.analysis.teams
  })
  // The home score was checked on air; this covers the guests, whose points come from the other
  // client.
  expect(analysis[String(guestId)].score).toBe(scoreOf(records, guestId))
  const stored = service.current.db
    .prepare('SELECT team_color FROM matches WHERE id = ?')
    .get(matchId) as { team_color: string }
  // The database holds the colours as JSON text, while the console holds the parsed value.
  expect(match.match.team_color).toEqual(JSON.parse(stored.team_color))
}

beforeAll(async () => {
  service = await startRestartableService({ smsCode: SMS_CODE })
  run = await startApp()
})

afterAll(async () => {
  await relay?.close()
  // Lets route handlers that are still running end without failing the teardown when the app
  // closes under them.
  await run?.context.unrouteAll({ behavior: 'ignoreErrors' })
  await run?.close()
  await service?.stop()
})

describe('the score on air equals the service`s', () => {
  it('signs in and opens the console', async () => {
    const launch = await run!.page('launch')
    const main = await run!.page('main')
    account = await signIn(launch, service.current.url, () => SMS_CODE)
    await expect.poll(() => service.current.sockets(account.user.id)).toBe(1)
    await main.evaluate(() => window.desktopBridge.ipc.send('showMainWindow'))
    await main.locator('.home__start').click()
    director = await run!.page('liveDirector', { timeout: 15_000 })
    // Waiting for the number 0 also waits until the score bar is drawn, so the ids read next
    // belong to a match that is on air.
    await expect.poll(homeScoreOnAir, { timeout: 15_000 }).toBe(0)
    const state = await storeState<{
      id: number
      match: { home_team_id: number; guest_team_id: number }
    }>(director, 'currentMatchInfo')
    matchId = Number(state.id)
    homeId = Number(state.match.home_team_id)
    guestId = Number(state.match.guest_team_id)
    // Recording goes on for the rest of the file and the list keeps growing. Later tests note its
    // length first and look only at what follows.
    await recordToasts(director)
  })

  it('before any outage', async () => {
    await pressHomeTwo()
    await caughtUp(10_000)
    expect(await homeScoreOnAir()).toBe(2)
  })

  // Long outages reconnect at the 30 s back-off: up to 30 s after the service is back.
  it.each([5, 60, 240])(
    'the service stopped for %i s mid-match: presses are reported, the console catches up',
    async (seconds) => {
      const before = serviceRecords()
      const toastsBefore = (await toastsSeen(director)).length
      await service.stop()
      const downAt = Date.now()
      // Pressing begins once the console has noticed the loss; a press before that would not be
      // certain to bring the link-down toast.
      await expect.poll(serviceItem, { timeout: 10_000 }).not.toBe('服务: 已连接')

      // Presses while the service is away: none can be stored, each one is reported.
      let presses = 0
      for (; presses < 3; presses++) {
        await pressHomeTwo()
        await sleep(PRESS_GAP_MS)
      }
      // Sleeps for what is left of the outage. The three presses take at least 3.9 s, so in the 5
      // s case about 1 s or less remains, and Math.max keeps a slow run from giving a negative
      // time.
      await sleep(Math.max(0, seconds * 1000 - (Date.now() - downAt)))
      await service.start()
      // Scored elsewhere while the console is not yet bound: only a catch-up brings these.
      await phoneScores()
      await phoneScores()

      await caughtUp(45_000)
      const after = serviceRecords()
      // Exactly the two records of the other client: the three presses made during the outage must
      // not be stored late, after the service is back.
      expect(after.length - before.length).toBe(2)
      const toasts = (await toastsSeen(director)).slice(toastsBefore)
      const reported = toasts.filter((t) => t.kind === 'error' && t.text === NETWORK_TOAST)
      // Compares with the number of presses, so a press that fails silently and one that is
      // reported twice both fail the test.
      expect(reported.length).toBe(presses)
      expect(toasts.filter((t) => t.text === LINK_DOWN_TOAST).length).toBe(presses)

      // The road works again: one more press lands once.
      await pressHomeTwo()
      // The count must reach exactly one more, which shows that the failed presses were not queued
      // behind this one.
      await expect.poll(() => serviceRecords().length, { timeout: 10_000 }).toBe(after.length + 1)
      await caughtUp(10_000)
    },
    10 * 60_000
  )

  it('answers lost on the way back: three presses store three records, show +6, report nothing', async () => {
    // The console now reaches the service through a relay on its own address; the service
    // pings every few seconds, so the console can tell a silent socket from a quiet one.
    await service.stop()
    // The service moves up one port and the relay takes over the old one, so the console keeps its
    // address. The stop has to come first, because it frees the port for the relay.
    await service.start(SERVICE_PORT + 1, { pingIntervalMs: PING_MS, log: countBinds })
    relay = await startTcpRelay(SERVICE_PORT, SERVICE_PORT + 1)
    await caughtUp(45_000)
    const before = serviceRecords()
    const scoreBefore = scoreOf(before, homeId)
    const toastsBefore = (await toastsSeen(director)).length
    // The request still reaches the service and is stored; just the answer is lost. Three presses
    // of 2 points must therefore appear as +6 although the console never hears back on those
    // requests.
    relay.dropAnswers('/api/pc/matchs.Index/addMatchRecord', 3)
    for (let i = 0; i < 3; i++) {
      await pressHomeTwo()
      await sleep(PRESS_GAP_MS)
    }
    await expect.poll(() => relay!.dropped(), { timeout: 15_000 }).toBe(3)
    await expect.poll(homeScoreOnAir, { timeout: 10_000 }).toBe(scoreBefore + 6)
    // Nothing is sent again: wait past the client's re-send times before counting.
    await sleep(5000)
    const after = serviceRecords()
    expect(after.length - before.length).toBe(3)
    expect(scoreOf(after, homeId)).toBe(scoreBefore + 6)
    // The browser may send a body again on a fresh connection; the application sends each once.
    const ids = relay
      .bodies('/api/pc/matchs.Index/addMatchRecord')
      .map((b) => (JSON.parse(b) as { request_id: string }).request_id)
    // The relay may have seen more than three bodies because of the browser's own repeats. Those
    // carry the same request_id, so the set still has 3 entries, whereas a re-send by the
    // application under a new id would make it larger.
    expect(new Set(ids).size).toBe(3)
    const toasts = (await toastsSeen(director)).slice(toastsBefore)
    expect(toasts.filter((t) => t.text === NETWORK_TOAST)).toEqual([])
    await caughtUp(10_000)
  }, 120_000)

  it('requests cut before the service: each press is reported, nothing is stored', async () => {
    const before = serviceRecords()
    const toastsBefore = (await toastsSeen(director)).length
    // Here the request is lost on the way in, unlike the dropped answers above, so nothing can
    // have been stored and the press has to be reported.
    relay!.cutRequests('/api/pc/matchs.Index/addMatchRecord', 3)
    for (let i = 0; i < 3; i++) {
      await pressHomeTwo()
      await sleep(PRESS_GAP_MS)
    }
    const reported = async () =>
      (await toastsSeen(director))
        .slice(toastsBefore)
        .filter((t) => t.kind === 'error' && t.text === NETWORK_TOAST).length
    await expect.poll(reported, { timeout: 20_000 }).toBe(3)
    // The count has already reached 3; the pause gives a late fourth report time to show before it
    // is read again.
    await sleep(4000)
    expect(await reported()).toBe(3)
    expect(serviceRecords()).toEqual(before)
    await caughtUp(10_000)
  }, 120_000)

  it('the push of a press is lost: the air equals the service within seconds', async () => {
    const before = serviceRecords()
    const bindsBefore = binds
    // Only the push is lost. The press itself is stored and the socket stays open, so the console
    // must close the gap without reconnecting.
    relay!.dropPushes('addMatchRecord', 1)
    await pressHomeTwo()
    await expect.poll(() => relay!.droppedPushes(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => serviceRecords().length, { timeout: 10_000 }).toBe(before.length + 1)
    await expect
      .poll(homeScoreOnAir, { timeout: 10_000, interval: 100 })
      .toBe(scoreOf(serviceRecords(), homeId))
    await caughtUp(10_000)
    // Caught up without a new socket.
    expect(binds).toBe(bindsBefore)
  }, 60_000)

  // Three ping intervals, 9 s, hold at least two pings wherever in the cycle the wait begins. The
  // frozen socket sends no close event, so missing pings are the sign that it is dead.
  it('the socket goes silent without a close: noticed, reconnected, caught up', async () => {
    // Two pings on the current socket arm the silence rule.
    await sleep(3 * PING_MS)
    const before = serviceRecords()
    const bindsBefore = binds
    // Installed before the freeze, so the reconnecting text cannot come and go unseen.
    const texts = await watchServiceItem()
    relay!.freezeSockets()
    const frozenAt = Date.now()
    for (let i = 0; i < 3; i++) {
      await pressHomeTwo()
      await sleep(PRESS_GAP_MS)
    }
    // Scored elsewhere: only a new socket and its catch-up bring these.
    await phoneScores()
    await phoneScores()
    // Three presses and two records from the other client make 5. Plain requests still pass the
    // relay while the sockets are frozen.
    await expect.poll(() => serviceRecords().length, { timeout: 10_000 }).toBe(before.length + 5)
    // Exactly one more binding: the console must neither stay on the dead socket nor open several
    // new ones.
    await expect.poll(() => binds, { timeout: 30_000, interval: 200 }).toBe(bindsBefore + 1)
    console.info(`[matchIntegrity] a new socket bound ${Date.now() - frozenAt} ms after the freeze`)
    await caughtUp(20_000)
    expect(await texts()).toContain('服务: 正在连接...')
  }, 120_000)

  it('1,000 junk pushes with the right ids leave the score equal to the service`s', async () => {
    const records = serviceRecords()
    // A record that would count for the home team, from which most of the junk below is made by
    // spoiling one field. Its id lies 1000 above the last stored one, so it cannot be passed over
    // as already known. The log must not be empty here.
    const goodRecord = {
      id: records.at(-1)!.id + 1000,
      match_id: matchId,
      event: 'perimeter_shot_sink',
      team_id: homeId,
      stage: 'Q-1',
      sub_type: 'team'
    }
    // The view and scene ids are the console's own, so a scene message cannot be dismissed just
    // for naming another view or scene.
    const view = await storeState<{ view_id: number }>(director, 'anchorInfo')
    const scenes = await storeState<{ outputScene: { id: number } }>(director, 'scenesInfo')
    // JSON.stringify leaves out properties that are undefined, so those entries arrive with the
    // field missing. The others carry an unknown value, a wrong type, or no usable payload.
    const junk: object[] = [
      { type: 'addMatchRecord', data: { ...goodRecord, id: undefined } },
      { type: 'addMatchRecord', data: { ...goodRecord, team_id: 999_999 } },
      { type: 'addMatchRecord', data: { ...goodRecord, event: 'slam_dunk' } },
      { type: 'addMatchRecord', data: { ...goodRecord, stage: undefined } },
      { type: 'addMatchRecord', data: { ...goodRecord, team_id: { id: homeId } } },
      { type: 'addMatchRecord', data: 'perimeter_shot_sink' },
      { type: 'changeMatchTeamColor', data: { match_id: matchId, team_color: { x: 1 } } },
      { type: 'changeMatchTeamColor', data: { match_id: matchId, team_color: null } },
      { type: 'createGames', data: { games: { user_id: account.user.id } } },
      {
        type: 'addSceneMtr',
        data: { view_id: view.view_id, scene_id: scenes.outputScene.id, type: 'hologram', id: 1 }
      },
      { type: 'editSceneMtr', data: { view_id: view.view_id, id: 2 } },
      { type: 'delMatchRecord', data: { match_id: matchId, rid: { id: 1 }, event: 'foul' } }
    ]
    // The 12 messages go round in turn: 83 full rounds make 996, and the first four are sent once
    // more.
    for (let i = 0; i < 1000; i++) {
      service.current.push(account.user.id, JSON.stringify(junk[i % junk.length]))
      // Pauses after each hundred, at i = 99, 199 and so on, so that this process can flush its
      // sockets between bursts.
      if (i % 100 === 99) await sleep(20)
    }
    // Junk should change nothing, so there is no new state to poll for; a fixed wait lets the
    // console work through it.
    await sleep(1000)
    await caughtUp(10_000)
    // A real press after the flood shows that the console still takes input and pushes, beyond
    // merely keeping the old score.
    await pressHomeTwo()
    await expect.poll(() => serviceRecords().length, { timeout: 10_000 }).toBe(records.length + 1)
    await caughtUp(10_000)
    expect(await homeScoreOnAir()).toBe(scoreOf(serviceRecords(), homeId))
  }, 120_000)
})
