// The score on air against the service's when the link fails without saying so, with the console
// reaching the service through the test relay (the emulator pinging every 30 s):
// - resync-after-missing-push-ms: the push of one press is dropped; from the press to the air
//   equalling the service, beside press-to-air-ms, the same press with its push delivered;
// - uncertain-press-truth: presses whose connection is cut, half before the request reaches the
//   service and half after it is stored: the share where what the operator was told ("网络请求错误"
//   or nothing) matches whether the record was stored (the limit is 100 %);
// - resync-after-silent-drop-ms: the realtime socket goes half-open while another client scores;
//   from the freeze to the air equalling the service, beside resync-after-closed-drop-ms, the same
//   drop with the socket closed;
// - quiet-reconnects: with pings off, the reconnects seen in three quiet minutes.
import { quantile, report, sleep, SERVICE_PORT, startRelayedConsole, until } from './harness'
import { recordToasts, toastsSeen } from '../tests/e2e/app'

const PING_MS = 30_000
const QUIET_MS = 3 * 60_000
const NETWORK_TOAST = '网络请求错误'
const POINTS: Record<string, number> = {
  free_throw_sink: 1,
  perimeter_shot_sink: 2,
  three_shot_sink: 3
}

type G = {
  document: { querySelector(s: string): { __vue_app__: unknown } }
}

const c = await startRelayedConsole('integrity', { pingIntervalMs: PING_MS })
try {
  const { service, relay, director, account } = c
  const match = await director.evaluate(() => {
    const app = (globalThis as unknown as G).document.querySelector('#app').__vue_app__ as {
      config: { globalProperties: { $pinia: { _s: Map<string, { state: unknown }> } } }
    }
    return JSON.parse(
      JSON.stringify(app.config.globalProperties.$pinia._s.get('currentMatchInfo')!.state)
    ) as { id: number; match: { home_team_id: number } }
  })
  const matchId = Number(match.id)
  const homeId = Number(match.match.home_team_id)
  const serviceRecords = () =>
    service.current.db
      .prepare('SELECT event FROM match_records WHERE match_id = ? AND team_id = ?')
      .all(matchId, homeId) as { event: string }[]
  const serviceScore = () => serviceRecords().reduce((s, r) => s + (POINTS[r.event] ?? 0), 0)
  const airScore = () =>
    director.evaluate((home) => {
      const app = (globalThis as unknown as G).document.querySelector('#app').__vue_app__ as {
        config: {
          globalProperties: {
            $pinia: { _s: Map<string, { analysis: { teams: Record<string, { score: number }> } }> }
          }
        }
      }
      const store = app.config.globalProperties.$pinia._s.get('currentMatchInfo')!
      return store.analysis.teams[String(home)]?.score ?? -1
    }, homeId)
  const press = () =>
    director.locator('[data-event="perimeter_shot_sink"][data-side="home"]').click()
  const phoneScores = () =>
    fetch(`${service.current.url}/api/pc/matchs.Index/addMatchRecord`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: account.token },
      body: JSON.stringify({
        event: 'perimeter_shot_sink',
        match_id: matchId,
        team_id: homeId,
        stage: 'Q-1',
        sub_type: 'team',
        record_type: 'base'
      })
    }).then((r) => r.json())
  /** Ms from `from` until the air equals the service after `count` more records. */
  const equalAfter = async (from: number, count: number, timeoutMs: number) => {
    await until(async () => serviceRecords().length >= count, timeoutMs, 20)
    await until(async () => (await airScore()) === serviceScore(), timeoutMs, 20)
    return Date.now() - from
  }
  await until(async () => (await airScore()) === serviceScore())
  await recordToasts(director)

  // A press with its push, then a press whose push is lost.
  const bare: number[] = []
  const missing: number[] = []
  for (let i = 0; i < 5; i++) {
    const count = serviceRecords().length + 1
    const at = Date.now()
    await press()
    bare.push(await equalAfter(at, count, 20_000))
    await sleep(500)
  }
  for (let i = 0; i < 5; i++) {
    const count = serviceRecords().length + 1
    const dropped = relay.droppedPushes()
    relay.dropPushes('addMatchRecord', 1)
    const at = Date.now()
    await press()
    missing.push(await equalAfter(at, count, 20_000))
    if (relay.droppedPushes() !== dropped + 1) throw new Error('the push was not dropped')
    await sleep(500)
  }
  console.log(`[bench] missing push: ${missing.map((v) => v.toFixed(0)).join(', ')} ms`)
  report('press-to-air-ms', quantile(bare, 0.5), 'ms', 0)
  report('resync-after-missing-push-ms', quantile(missing, 0.5), 'ms', 0)
  report('resync-after-missing-push-max-ms', Math.max(...missing), 'ms', 0)

  // Presses with the connection cut, alternately before and after the service stores them.
  const outcomes: { cut: string; stored: boolean; told: boolean }[] = []
  for (let i = 0; i < 10; i++) {
    const cut = i % 2 ? 'answer' : 'request'
    if (cut === 'answer') relay.dropAnswers('/api/pc/matchs.Index/addMatchRecord', 1)
    else relay.cutRequests('/api/pc/matchs.Index/addMatchRecord', 1)
    const before = serviceRecords().length
    const toastsBefore = (await toastsSeen(director)).length
    const droppedBefore = relay.dropped()
    await press()
    await until(async () => relay.dropped() > droppedBefore, 15_000)
    // Past the check's reload and the 3 s rule.
    await sleep(4500)
    const told = (await toastsSeen(director))
      .slice(toastsBefore)
      .some((t) => t.kind === 'error' && t.text === NETWORK_TOAST)
    outcomes.push({ cut, stored: serviceRecords().length > before, told })
  }
  console.log(`[bench] uncertain presses: ${JSON.stringify(outcomes)}`)
  const truthful = outcomes.filter((o) => o.told !== o.stored).length
  report('uncertain-press-truth', (100 * truthful) / outcomes.length, '%', 0)
  report(
    'uncertain-press-stored-share',
    (100 * outcomes.filter((o) => o.stored).length) / outcomes.length,
    '%',
    0
  )

  // A loud drop: the socket is cut while another client scores twice.
  {
    const count = serviceRecords().length + 2
    const at = Date.now()
    relay.cutSockets()
    await phoneScores()
    await phoneScores()
    report('resync-after-closed-drop-ms', await equalAfter(at, count, 60_000), 'ms', 0)
  }

  // Silent drops: once the socket has seen two pings, it goes half-open while another client
  // scores twice.
  const silent: number[] = []
  for (let i = 0; i < 2; i++) {
    await until(async () => Date.now() - c.lastBindAt() > 2 * PING_MS + 2000, 5 * PING_MS, 500)
    const count = serviceRecords().length + 2
    const at = Date.now()
    relay.freezeSockets()
    await phoneScores()
    await phoneScores()
    silent.push(await equalAfter(at, count, 5 * PING_MS))
  }
  console.log(`[bench] silent drops: ${silent.map((v) => v.toFixed(0)).join(', ')} ms`)
  report('resync-after-silent-drop-ms', Math.max(...silent), 'ms', 0)

  // Pings off: a quiet link is left alone.
  await service.stop()
  await service.start(SERVICE_PORT + 1, { pingIntervalMs: 0 })
  const bindsBefore = c.binds()
  await until(async () => c.binds() > bindsBefore, 60_000, 200)
  const quietFrom = c.binds()
  await sleep(QUIET_MS)
  report('quiet-reconnects', c.binds() - quietFrom, 'count', 0)
} finally {
  await c.close()
}
