// @vitest-environment node
// Tournaments and the put-on-air road against the service emulator: the store asks through the
// real HTTP client, the emulator pushes on its realtime socket, and the console's push router
// hands the pushes back to the stores.
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CurrentMatchAnswer, Game, Match } from '@renderer/types/match'

/**
 * vi.mock calls are lifted above the imports, so the spies that their factories return are created
 * with vi.hoisted; a plain const might not be initialised yet when a factory runs.
 */
const toast = vi.hoisted(() => ({
  warning: vi.fn(),
  error: vi.fn(),
  success: vi.fn(),
  info: vi.fn()
}))
const confirm = vi.hoisted(() => vi.fn())
vi.mock('element-plus', () => ({ ElMessage: toast, ElMessageBox: { confirm } }))

interface Service {
  wssUrl: string
  url: string
  call: (path: string, body?: unknown, token?: string) => Promise<Envelope>
  login: () => Promise<{ token: string; userId: number }>
  dispose: () => Promise<void>
}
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

/**
 * Import specifiers kept in an object, so the bundler does not try to resolve them while it
 * transforms the test; beforeAll loads both. The URL is resolved against this module, so the
 * working directory plays no part.
 */
const modules = {
  testkit: new URL('../../../../../emulators/service/testkit.ts', import.meta.url).pathname,
  ws: 'ws'
}

type Stores = {
  games: ReturnType<(typeof import('./games'))['useGamesStore']>
  match: ReturnType<(typeof import('./currentMatch'))['useCurrentMatchStore']>
}
let service: Service
let token = ''
let socket: Socket
let s: Stores
let router: { route: (text: unknown) => void; dispose: () => void }
/**
 * While false, pushes are still recorded in `pushes` but not handed to the router. That lets a
 * test look at the stores between the service's answer and the effect of its push.
 */
let routing = true
const pushes: Push[] = []
let gameId = 0
let fixtures: Match[] = []

/**
 * Unwraps the service's envelope: code 1 gives the data, any other code throws with the path and
 * the message, so a failed setup step stops at its cause.
 */
async function call<T>(path: string, body?: unknown): Promise<T> {
  const envelope = await service.call(path, body, token)
  if (envelope.code !== 1) throw new Error(`${path}: ${envelope.msg}`)
  return envelope.data as T
}

/**
 * Waits until exactly `count` pushes of the type stand at or after index `from`. Take `from` as
 * pushes.length before sending the request: the push may overtake the HTTP answer. A surplus push
 * that is already there makes the wait run out after 3 s.
 */
const arrived = (type: string, from: number, count = 1) =>
  vi.waitFor(() => expect(pushes.slice(from).filter((p) => p.type === type)).toHaveLength(count), {
    timeout: 3000,
    interval: 10
  })
const until = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 10 })

beforeAll(async () => {
  const { startTestService } = await import(/* @vite-ignore */ modules.testkit)
  service = (await startTestService()) as Service
  // Only the user id stays local; the destructuring below also assigns the module-level token,
  // which call() and the token source read.
  let userId = 0
  ;({ token, userId } = await service.login())

  // Set before the request module and the stores are first imported, so a value read while they
  // load already points at the emulator.
  vi.stubEnv('API_URL', `${service.url}/`)
  vi.stubEnv('API_URL_PREFIX', '')
  vi.stubEnv('IS_REQUEST_PROXY', 'true')
  const { setTokenSource } = await import('@renderer/utils/request')
  setTokenSource(() => token)
  // The stores are used outside a component, so a Pinia must be active before the first
  // use...Store() call below.
  setActivePinia(createPinia())
  const { useGamesStore } = await import('./games')
  const { useCurrentMatchStore } = await import('./currentMatch')
  const { useAnchorInfo } = await import('./anchorInfo')
  const { createPushRouter } = await import('./pushRouter')
  s = { games: useGamesStore(), match: useCurrentMatchStore() }
  const anchor = useAnchorInfo()
  router = createPushRouter({
    account: { userInfo: { id: userId } },
    anchor,
    currentMatch: s.match,
    games: s.games
  } as never)

  const { WebSocket } = await import(/* @vite-ignore */ modules.ws)
  socket = new WebSocket(service.wssUrl) as Socket
  // Settles only when the service has answered the binding of this socket's client id, and rejects
  // if the binding fails. The requests further down come after it, so their pushes have a bound
  // socket to go to. The init frame itself is not recorded.
  await new Promise<void>((resolve, reject) => {
    socket.on('message', (raw) => {
      const text = raw.toString()
      const push = JSON.parse(text) as Push
      if (push.type === 'init')
        call('api/pc.Wss/bindWss', { cid: push.client_id }).then(() => resolve(), reject)
      else {
        // Recorded before it is routed, so arrived() proves delivery only. Effects that need a
        // further request, such as a reload, have to be polled with until().
        pushes.push(push)
        if (routing) router.route(text)
      }
    })
  })

  const init = await call<Record<string, unknown>>('api/pc/director.Index/initNewLiveDirector')
  anchor.initialize(init as never)
  s.games.dataFill(init.games as Game[])
  s.match.dataFill(init.current_match as CurrentMatchAnswer)
  gameId = Number(s.match.state.game_id)
  // A second fixture between the seeded teams, after the one on air.
  const game = s.games.getGamesDataById(gameId)!
  // The same two teams with home and guest swapped, which gives the tournament a second fixture to
  // step to.
  const [home, guest] = [game.matchs[0].home_team_id, game.matchs[0].guest_team_id]
  await call('api/pc/matchs.Index/addMatchs', {
    game_id: gameId,
    home_team_id: guest,
    guest_team_id: home,
    start_date: '2099-01-01',
    start_hour: '20:00'
  })
  // Reading through the store also replaces the held tournament, so the stepping tests find both
  // fixtures in its list and not just in this array.
  fixtures = (await s.games.queryGamesDetailsById(gameId)).matchs
})

// Optional calls, because beforeAll may have failed before some of these were assigned.
afterAll(async () => {
  router?.dispose()
  socket?.close()
  await service?.dispose()
  vi.unstubAllEnvs()
})

// Confirm is reset rather than cleared, which also drops queued one-time answers. The stores and
// the service are not reset: the tournament created in the first test is edited in the second and
// deleted in the third, so their order matters.
beforeEach(() => {
  routing = true
  toast.error.mockClear()
  toast.success.mockClear()
  toast.warning.mockClear()
  confirm.mockReset()
})

const names = () => s.games.state.games.map((g) => g.name)

describe('tournaments through the service', () => {
  it('a created tournament enters the list only with its push, at the front and without fixtures', async () => {
    const before = names()
    s.games.startSetGames()
    const copy = {
      ...s.games.state.setGamesData!,
      name: '无推送杯',
      avatar: '/creator/img_mtr/a.png'
    }
    routing = false
    let from = pushes.length
    const creating = s.games.submitCreateGames(copy)
    // The flag is raised before the first await inside the store, so it can be seen while the
    // request is pending.
    expect(s.games.state.setGamesIsLoading).toBe(true)
    await creating
    await arrived('createGames', from)
    expect(s.games.state.setGamesIsLoading).toBe(false)
    expect(s.games.state.showSetGames).toBe(false)
    expect(toast.success).toHaveBeenCalledWith('赛事创建成功')
    expect(names()).toEqual(before)

    routing = true
    from = pushes.length
    await s.games.submitCreateGames({ ...copy, name: '春季杯' })
    await arrived('createGames', from)
    expect(names()).toEqual(['春季杯', ...before])
    expect(s.games.state.games[0].matchs).toEqual([])
  })

  it('a saved edit reloads the tournament when its push arrives', async () => {
    const target = s.games.state.games.find((g) => g.name === '春季杯')!
    s.games.startSetGames(target.id)
    expect(s.games.state.setGamesType).toBe('edit')
    s.games.state.setGamesData!.name = '春季杯（改）'
    // The dialog edits a copy; the list entry keeps its old name until the push triggers a reload.
    expect(target.name).toBe('春季杯')
    const from = pushes.length
    await s.games.submitEditGames()
    expect(s.games.state.showSetGames).toBe(false)
    await arrived('editGames', from)
    // The push only starts an HTTP reload, so its arrival is not enough and the new name is polled
    // for.
    await until(() => expect(s.games.getGamesDataById(target.id)?.name).toBe('春季杯（改）'))
  })

  it('deleting the selected tournament selects another one, never the deleted one', async () => {
    const target = s.games.state.games.find((g) => g.name === '春季杯（改）')!
    s.games.state.currentGameId = target.id
    // A rejected confirmation is how the message box reports a cancel; the tournament must survive
    // it.
    confirm.mockRejectedValueOnce('cancel')
    await s.games.submitDeleteGames(target)
    expect(s.games.getGamesDataById(target.id)).toBeDefined()

    routing = false
    confirm.mockResolvedValueOnce('confirm')
    const from = pushes.length
    await s.games.submitDeleteGames(target)
    expect(confirm.mock.calls[0][0]).toContain('确定要删除赛事「春季杯（改）」吗？')
    expect(toast.success).toHaveBeenCalledWith('赛事删除成功')
    // The push has not been applied: the list still holds it, first.
    expect(s.games.state.games[0].id).toBe(target.id)
    expect(s.games.state.currentGameId).not.toBe(target.id)
    expect(s.games.getGamesDataById(s.games.state.currentGameId)).toBeDefined()
    await arrived('deleteGames', from)
    // Applies the withheld push by hand, so the following tests start from a list without this
    // tournament.
    s.games.deleteGames(target.id)
  })
})

describe('putting fixtures on air', () => {
  it('waits for the confirming push; a second request meanwhile is refused and sends nothing', async () => {
    s.games.state.currentGameId = gameId
    const [first, second] = fixtures
    expect(String(s.match.state.id)).toBe(String(first.id))
    s.games.showSetMatch(second, 'edit')
    const from = pushes.length
    // Deliberately not awaited: the second request has to come while the first one is still
    // waiting.
    const asking = s.games.subSyncMatch(second.id)
    expect(s.match.state.syncing).toBe(true)
    await s.games.subSyncMatch(first.id)
    expect(toast.error).toHaveBeenCalledWith('正在同步比赛中，请勿重复提交')
    await asking
    await arrived('syncMatchToView', from)
    await until(() => expect(String(s.match.state.id)).toBe(String(second.id)))
    expect(s.match.state.syncing).toBe(false)
    expect(s.games.state.showSetMatch).toBe(false)
    // A single push shows that the refused request for the first fixture never reached the
    // service.
    expect(pushes.slice(from).filter((p) => p.type === 'syncMatchToView')).toHaveLength(1)
  })

  it('steps between the fixtures, with the texts at both ends and nothing sent there', async () => {
    const [first, second] = fixtures
    // The previous test left the second of two fixtures on air, so a step forward is already at
    // the end.
    let from = pushes.length
    s.games.syncNextMatch()
    expect(toast.error).toHaveBeenCalledWith('当前已经是最后一场了')
    expect(s.match.state.syncing).toBe(false)

    s.games.syncPrevMatch()
    await until(() => expect(String(s.match.state.id)).toBe(String(first.id)))
    await until(() => expect(s.match.state.syncing).toBe(false))

    s.games.syncPrevMatch()
    expect(toast.error).toHaveBeenCalledWith('当前已经是第一场了')
    expect(s.match.state.syncing).toBe(false)
    expect(pushes.slice(from).filter((p) => p.type === 'syncMatchToView')).toHaveLength(1)

    // With nothing selected, the steps follow the tournament of the match on air.
    s.games.state.currentGameId = 0
    from = pushes.length
    s.games.syncNextMatch()
    await until(() => expect(String(s.match.state.id)).toBe(String(second.id)))
    await arrived('syncMatchToView', from)
  })

  it('a refused request ends the wait at once and closes the fixture dialog', async () => {
    await until(() => expect(s.match.state.syncing).toBe(false))
    s.games.showSetMatch(fixtures[0], 'edit')
    // An id that none of the fixtures has. The refusal must end the wait itself, well before the
    // 10 s limit would.
    await s.games.subSyncMatch(999_999)
    expect(s.match.state.syncing).toBe(false)
    expect(s.games.state.showSetMatch).toBe(false)
    // The next request is not blocked.
    await s.games.subSyncMatch(fixtures[0].id)
    await until(() => expect(String(s.match.state.id)).toBe(String(fixtures[0].id)))
  })
})
