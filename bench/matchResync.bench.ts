// Catching up after a link outage on the shell emulator: the console reaches the service through
// a relay on its address; the relay goes away for 5 s while another client stores two records.
// Timed from the relay listening again, and from the service's answer to the new binding, to the
// console's score equalling the service's.
import type { Page } from 'playwright-core'
import {
  SERVICE_PORT,
  signIn,
  startApp,
  startRestartableService,
  startTcpRelay,
  storeState,
  type TcpRelay
} from '../tests/e2e/app'
import { SMS_CODE, sleep, until } from './harness'

const ROUNDS = 5
const OUTAGE_MS = 5000
/**
 * The console is given SERVICE_PORT, where the relay listens, while the service itself runs one
 * port above. Closing the relay therefore cuts only the console's link; the service keeps running
 * and storing records.
 */
const SERVICE_AT = SERVICE_PORT + 1

type Stores = Map<string, Record<string, unknown>>
type G = {
  document: { querySelector(s: string): { __vue_app__: unknown } }
  setInterval(f: () => void, ms: number): number
  clearInterval(id: number): void
  /**
   * `at` stays 0 until the score matches, so a value above 0 is the signal that the console has
   * caught up.
   */
  __caughtUp?: { at: number; timer: number }
}

let lastBindAt = 0
const service = await startRestartableService({
  smsCode: SMS_CODE,
  port: SERVICE_AT,
  log: (line) => {
    // Each matching line overwrites the time, so this holds the latest binding, in epoch ms.
    if (line.includes('/api/pc.Wss/bindWss 1')) lastBindAt = Date.now()
  }
})
let relay: TcpRelay | null = await startTcpRelay(SERVICE_PORT, SERVICE_AT)
const run = await startApp({ log: () => {} })
try {
  const launch = await run.page('launch')
  const main = await run.page('main')
  const account = await signIn(launch, `http://127.0.0.1:${SERVICE_PORT}`, () => SMS_CODE)
  await until(async () => service.current.sockets(account.user.id) === 1, 30_000, 20)
  await main.evaluate(() => window.desktopBridge.ipc.send('showMainWindow'))
  await main.locator('.home__start').click()
  const director: Page = await run.page('liveDirector', { timeout: 15_000 })
  const status = async () => (await storeState<{ status: string }>(director, 'wssInfo')).status
  await until(async () => (await status()) === 'connected', 30_000, 20)
  const match = await storeState<{ id: number; match: { home_team_id: number } }>(
    director,
    'currentMatchInfo'
  )
  const homeId = Number(match.match.home_team_id)
  // Summed from the stored rows rather than read from the console; events outside the table count
  // 0 points.
  const serviceHomeScore = () =>
    (
      service.current.db
        .prepare('SELECT event FROM match_records WHERE match_id = ? AND team_id = ?')
        .all(match.id, homeId) as { event: string }[]
    ).reduce(
      (sum, r) =>
        sum + ({ free_throw_sink: 1, perimeter_shot_sink: 2, three_shot_sink: 3 }[r.event] ?? 0),
      0
    )
  // Posts straight to the service's own URL, so it still works while the relay is closed.
  const phoneScores = () =>
    fetch(`${service.current.url}/api/pc/matchs.Index/addMatchRecord`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: account.token },
      body: JSON.stringify({
        event: 'perimeter_shot_sink',
        match_id: match.id,
        team_id: homeId,
        stage: 'Q-1',
        sub_type: 'team',
        record_type: 'base'
      })
    }).then((r) => r.json())

  const afterListen: number[] = []
  const afterBind: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    // Two records of 2 points each are stored during the outage, so a score of 10 must become 14.
    const want = serviceHomeScore() + 4
    // The page notes when its own score first equals the service's.
    await director.evaluate(
      ({ want, homeId }) => {
        const g = globalThis as unknown as G
        const app = g.document.querySelector('#app').__vue_app__ as {
          config: { globalProperties: { $pinia: { _s: Stores } } }
        }
        const store = app.config.globalProperties.$pinia._s.get('currentMatchInfo') as {
          analysis: { teams: Record<string, { score: number }> }
        }
        const watch = { at: 0, timer: 0 }
        // Polling inside the page every 1 ms keeps the 20 ms polling and the round trips of
        // `until` out of the measured time.
        watch.timer = g.setInterval(() => {
          if (store.analysis.teams[String(homeId)]?.score !== want) return
          // Epoch ms, so it can be subtracted from the bench process's Date.now() values.
          watch.at = performance.timeOrigin + performance.now()
          g.clearInterval(watch.timer)
        }, 1)
        g.__caughtUp = watch
      },
      { want, homeId }
    )
    const downAt = Date.now()
    await relay?.close()
    // Cleared so that the cleanup doesn't close the same relay again if the round fails before a
    // new one is up.
    relay = null
    // The console must have noticed the drop before the records are stored; otherwise the round
    // would not time a reconnection.
    await until(async () => (await status()) !== 'connected', 30_000, 20)
    await phoneScores()
    await phoneScores()
    // Waiting and posting count towards the outage: if they took 1200 ms, 3800 ms remain.
    await sleep(OUTAGE_MS - (Date.now() - downAt))
    // Reset before the relay returns, so a binding from an earlier round can't be used; if it is
    // still 0 later, the round adds nothing to `afterBind`.
    lastBindAt = 0
    relay = await startTcpRelay(SERVICE_PORT, SERVICE_AT)
    const listenAt = Date.now()
    await until(
      () => director.evaluate(() => ((globalThis as unknown as G).__caughtUp?.at ?? 0) > 0),
      30_000,
      20
    )
    const at = await director.evaluate(() => (globalThis as unknown as G).__caughtUp!.at)
    afterListen.push(at - listenAt)
    if (lastBindAt) afterBind.push(at - lastBindAt)
    await until(async () => (await status()) === 'connected', 30_000, 20)
    await sleep(500)
  }
  // Sorts a copy. Five values give index 2, the middle one; four also give index 2, the upper of
  // the middle pair; an empty list gives NaN.
  const median = (list: number[]) => {
    const s = [...list].sort((a, b) => a - b)
    return s[Math.floor(s.length / 2)] ?? NaN
  }
  console.log(
    `[bench] ${ROUNDS} outages of ${OUTAGE_MS} ms; after listening: ${afterListen
      .map((v) => v.toFixed(0))
      .join(', ')} ms; after binding: ${afterBind.map((v) => v.toFixed(0)).join(', ')} ms`
  )
  console.log(`bench resync-after-outage-ms: ${median(afterListen).toFixed(0)} ms`)
  console.log(`bench resync-after-bind-ms: ${median(afterBind).toFixed(0)} ms`)
} finally {
  await run.close()
  // Null when a round failed during its outage.
  await relay?.close()
  await service.stop()
}
