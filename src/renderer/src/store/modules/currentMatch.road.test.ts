// @vitest-environment node
// The road of a record: the store posts through the real HTTP client to the service
// emulator, the emulator pushes the stored change back on its realtime socket, and the
// store applies it and computes the statistics afresh.
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { CurrentMatchAnswer, MatchRecord } from '@renderer/types/match'

// The tests run in the Node environment, which has no document to show toasts in.
vi.mock('element-plus', () => ({
  ElMessage: { warning: vi.fn(), error: vi.fn(), success: vi.fn(), info: vi.fn() }
}))

/**
 * A hand-written view of what `startTestService` returns. The result is cast to it, so the type
 * checker does not notice when the testkit changes.
 */
interface Service {
  wssUrl: string
  url: string
  push: (userId: number, frame: { type: string; data: unknown }) => number
  call: (path: string, body?: unknown, token?: string) => Promise<Envelope>
  login: () => Promise<{ token: string; userId: number }>
  dispose: () => Promise<void>
}
/**
 * Code 1 means success; `call` turns any other code into an error that carries `msg`.
 */
interface Envelope {
  code: number
  data: unknown
  msg: string
}
interface Socket {
  on(event: 'message', listener: (raw: { toString(): string }) => void): void
  close(): void
}
interface Push {
  type: string
  data: Record<string, unknown>
  client_id?: string
}

// Loaded by path: the emulator and the socket client are Node code outside the page's types.
const modules = {
  testkit: new URL('../../../../../emulators/service/testkit.ts', import.meta.url).pathname,
  ws: 'ws'
}

/**
 * Set up once and shared by the tests, which run in order and build on each other's records: later
 * scores include earlier points. `pushes` grows over the whole run, so a test that waits for
 * frames notes its length first and looks only past that mark.
 */
let service: Service
let token = ''
let userId = 0
let socket: Socket
let store: ReturnType<(typeof import('./currentMatch'))['useCurrentMatchStore']>
const pushes: Push[] = []

/**
 * Talks to the service directly, without the store, for the binding, the start-up answer and the
 * records that a test posts by hand.
 */
async function call<T>(path: string, body?: unknown): Promise<T> {
  const envelope = await service.call(path, body, token)
  if (envelope.code !== 1) throw new Error(`${path}: ${envelope.msg}`)
  return envelope.data as T
}

/** What the console's push router does with match pushes. */
function route(push: Push): void {
  const { type, data } = push
  // Compared as text, so a numeric id in the frame matches the same id held as a string.
  const onAir = String(data.match_id) === String(store.state.id)
  if (type === 'addMatchRecord' && onAir) {
    if (data.event === 'start') void store.reloadCurrentMatch()
    else store.addRecord(data as unknown as MatchRecord)
  } else if (type === 'delMatchRecord' && onAir) {
    store.delRecord(data as never)
  } else if (type === 'changeMatchStage' && onAir) {
    store.changeStage(data.stage as never)
  } else if (type === 'changeMatchTeamColor' && onAir) {
    store.changeTeamColor(data.team_color as never)
  }
}

/** Resolves once `count` frames of `type` have arrived since `from`. */
const arrived = (type: string, from: number, count = 1) =>
  vi.waitFor(() => expect(pushes.slice(from).filter((p) => p.type === type)).toHaveLength(count), {
    timeout: 3000,
    interval: 10
  })

// The order matters: the service must run before the login, the login gives the token that the
// binding needs, and the socket is bound before any record is posted, so that no push is missed.
beforeAll(async () => {
  const { startTestService } = await import(/* @vite-ignore */ modules.testkit)
  service = (await startTestService()) as Service
  ;({ token, userId } = await service.login())

  const { WebSocket } = await import(/* @vite-ignore */ modules.ws)
  socket = new WebSocket(service.wssUrl) as Socket
  const bound = new Promise<void>((resolve, reject) => {
    // Attached in the same turn in which the socket is created, so the 'init' frame cannot arrive
    // unheard. That frame carries the client id for the binding and is not kept in `pushes`.
    socket.on('message', (raw) => {
      const push = JSON.parse(raw.toString()) as Push
      if (push.type === 'init')
        call('api/pc.Wss/bindWss', { cid: push.client_id }).then(() => resolve(), reject)
      else {
        // Noted and routed in the same turn: once `arrived` sees a frame, the store has already
        // been given it. Only a reload may still be running then.
        pushes.push(push)
        route(push)
      }
    })
  })
  await bound

  // Set before the request module and the store are imported, so that anything they read while
  // loading already points to the emulator.
  vi.stubEnv('API_URL', `${service.url}/`)
  vi.stubEnv('API_URL_PREFIX', '')
  vi.stubEnv('IS_REQUEST_PROXY', 'true')
  const { setTokenSource } = await import('@renderer/utils/request')
  setTokenSource(() => token)
  const { useCurrentMatchStore } = await import('./currentMatch')
  setActivePinia(createPinia())
  store = useCurrentMatchStore()
  const init = await call<{ current_match: CurrentMatchAnswer }>(
    'api/pc/director.Index/initNewLiveDirector'
  )
  store.dataFill(init.current_match)
})

afterAll(async () => {
  // Either may be unset when the setup failed part way; the optional calls keep the teardown from
  // adding an error of its own.
  socket?.close()
  await service?.dispose()
  vi.unstubAllEnvs()
})

describe('road of a record', () => {
  // As numbers, so that ids held as text are ordered by value: 10 comes after 9.
  const ids = () => store.state.records.map((r) => Number(r.id))

  it('starts from the seeded match on air', () => {
    expect(store.state.match.now_stage).toBe('Q-1')
    expect(store.state.records.map((r) => r.event)).toEqual(['start'])
    // The log holds a 'start' record, and `analyseMatch` sets this flag only when it finds none.
    expect(store.analysis.showSelectPropsModal).toBe(false)
    expect(store.analysis.teams[store.hid]).toEqual({ score: 0, foul: 0, timeout: 0 })
    // Both rosters together, keyed by player id; players are listed before any record names them.
    expect(Object.keys(store.analysis.players)).toHaveLength(10)
  })

  it('scores, fouls and undoes through the pushes, with rising ids', async () => {
    let from = pushes.length
    const posting = store.subAddMatchRecord('perimeter_shot_sink', 'home')
    // Nothing lands before the push.
    expect(store.state.records).toHaveLength(1)
    await posting
    await arrived('addMatchRecord', from)
    expect(store.analysis.teams[store.hid].score).toBe(2)
    expect(store.analysis.stageData['Q-1'].teams[store.hid].score).toBe(2)
    expect(store.analysis.lastRecord?.event).toBe('perimeter_shot_sink')
    expect(store.getScoreText(store.analysis.lastRecord!.event)).toBe('+2')

    from = pushes.length
    await store.subAddMatchRecord('three_shot_sink', 'guest')
    await store.subAddMatchRecord('foul', 'guest')
    await store.subAddMatchRecord('timeout', 'home')
    await arrived('addMatchRecord', from, 3)
    const seen = ids()
    // Sorting a copy and getting the same list back shows that the ids were rising already. Equal
    // ids would pass that test, so the size of the set rules them out.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen)
    expect(new Set(seen).size).toBe(seen.length)
    expect(store.analysis.teams[store.gid]).toEqual({ score: 3, foul: 1, timeout: 0 })
    expect(store.analysis.teams[store.hid]).toEqual({ score: 2, foul: 0, timeout: 1 })

    from = pushes.length
    // The newest guest record is the foul, although the home timeout was logged after it. Undoing
    // by team removes the foul from the middle of the log and leaves the timeout in place.
    await store.subDelTeamNewestMatchRecord('guest')
    await arrived('delMatchRecord', from)
    expect(store.state.records.map((r) => r.event)).toEqual([
      'start',
      'perimeter_shot_sink',
      'three_shot_sink',
      'timeout'
    ])
    expect(store.analysis.teams[store.gid]).toEqual({ score: 3, foul: 0, timeout: 0 })

    // A new record after the removal still gets a larger id.
    from = pushes.length
    // `seen` still contains the id of the removed foul, so the new id has to exceed that one as
    // well.
    const largest = Math.max(...ids(), ...seen)
    await store.subAddMatchRecord('free_throw_sink', 'guest')
    await arrived('addMatchRecord', from)
    expect(Number(store.analysis.lastRecord?.id)).toBeGreaterThan(largest)
    // 3 from the three-point shot plus 1 for the free throw.
    expect(store.analysis.teams[store.gid].score).toBe(4)
  })

  it('counts a player record of the professional desk for the player', async () => {
    const roster = store.state.match.teams[String(store.hid)].player ?? []
    const player = roster[2]
    const from = pushes.length
    // Posted by hand because it names a player, whereas `subAddMatchRecord` is given just an event
    // and a side in these tests.
    await call('api/pc/matchs.Index/addMatchRecord', {
      sub_type: 'player',
      record_type: 'pro',
      player_id: player.id,
      player_number: player.number,
      team_id: store.hid,
      team_name: store.state.match.teams[String(store.hid)].name,
      game_id: store.state.match.game_id,
      name: player.name,
      match_id: Number(store.state.id),
      time: 0,
      stage: store.state.match.now_stage,
      event: 'three_shot_sink'
    })
    await arrived('addMatchRecord', from)
    expect(store.analysis.players[String(player.id)]).toEqual({ foul: 0, score: 3 })
    // The 2 points of the first test shot plus these 3. The player's own figure is 3, as the
    // earlier shot was not credited to him.
    expect(store.analysis.teams[store.hid].score).toBe(5)
  })

  it('steps the period and changes kit colours through their pushes', async () => {
    let from = pushes.length
    const stepping = store.subChangeStage('next')
    // Checked while the request is still under way: the period moves with the push, not with the
    // posting.
    expect(store.state.match.now_stage).toBe('Q-1')
    await stepping
    await arrived('changeMatchStage', from)
    expect(store.state.match.now_stage).toBe('Q-2')
    // Timeouts and fouls fall to the new period; scores stay.
    expect(store.analysis.teams[store.hid]).toEqual({ score: 5, foul: 0, timeout: 0 })
    // The timeout is not lost. Figures in `stageData` stay with the period in which they were
    // logged, whichever period is current.
    expect(store.analysis.stageData['Q-1'].teams[store.hid].timeout).toBe(1)

    from = pushes.length
    // Copied before the change, so the comparison uses the earlier values and not a live reference
    // into the store.
    const guestColours = { ...store.state.match.team_color[String(store.gid)] }
    await store.subChangeTeamColor(store.hid, { color: '#ffca0b', text_color: '#000000' })
    await arrived('changeMatchTeamColor', from)
    expect(store.state.match.team_color).toEqual({
      [store.hid]: { color: '#ffca0b', text_color: '#000000' },
      [store.gid]: guestColours
    })
  })

  it('reloads on a pushed start record instead of appending it, and ignores other matches', async () => {
    const before = ids()
    const from = pushes.length
    // This frame does not go through the service's record call, and its match id is 1000 above the
    // one on air, so `route` has to drop it. It still lands in `pushes`, which is why two arrivals
    // are awaited below.
    service.push(userId, {
      type: 'addMatchRecord',
      data: {
        id: 99_999,
        match_id: Number(store.state.id) + 1000,
        event: 'foul',
        team_id: store.hid
      }
    })
    await call('api/pc/matchs.Index/addMatchRecord', {
      event: 'start',
      game_id: store.state.game_id,
      match_id: store.state.id,
      name: '飞鹰',
      record_type: 'base',
      stage: 'Q-2',
      sub_type: 'team',
      team_id: store.gid
    })
    await arrived('addMatchRecord', from, 2)
    // The arrival shows only that the reload has begun. The log changes when the answer is in, so
    // its length is polled.
    await vi.waitFor(() => expect(store.state.records).toHaveLength(before.length + 1), {
      timeout: 3000
    })
    // The reloaded log must keep the earlier records in their order, with the start record alone
    // added at the end.
    expect(ids().slice(0, -1)).toEqual(before)
    expect(store.state.records.at(-1)?.event).toBe('start')
    expect(ids()).not.toContain(99_999)
    expect(store.state.syncing).toBe(false)
  })
})
