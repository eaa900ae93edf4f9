/*
 * Drives the socket store with a hand-operated socket, a fake window bridge and fake time, so that
 * statuses, relays and delays can be checked to the millisecond. A test first names the window. A
 * main window then signs in, opens sockets, binds them through the mocked API and relays; a
 * console window listens and takes what the bridge pushes. Sockets collect in one static list and
 * outgoing relays in `bridge.sent`, and the assertions read both in order. That state is renewed
 * before each test along with the mocks, the emitter and the store registry.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import type { AccountInfo } from '@shared/types'
import { installBridge, type FakeBridge } from '@tests/fakes/fakeBridge'

/**
 * Mock factories run before the module's ordinary constants exist, so the functions they refer to
 * have to be hoisted too.
 */
const bindWssApi = vi.hoisted(() => vi.fn())
const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn(), success: vi.fn() }))
vi.mock('@renderer/api/wss', () => ({ bindWssApi }))
vi.mock('@renderer/api/login', () => ({ tokenLoginApi: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast }))

const { useWssStore, CONNECTING_TEXT, OFFLINE_TEXT, NOT_INITIALISED_TEXT } = await import('./wss')
const { useAccountStore } = await import('./account')
const { useWindowStore } = await import('./window')
const { useMainWebRTCStore } = await import('./mainWebRTC')
const { useWebRTCStore } = await import('./liveDirector/webRTC')
const { useScenesStore } = await import('./liveDirector/scenes')
const { useAnchorInfo } = await import('./anchorInfo')
const { useCurrentMatchStore } = await import('./currentMatch')
const { emitter } = await import('@renderer/utils/emitter')

const WSS_URL = 'wss://realtime.test:9443/wss'
const USER = 7

/** Stands in for the page's WebSocket. */
class FakeSocket {
  /**
   * This class replaces the global one, so code that compares `readyState` with `WebSocket.OPEN`
   * needs the constant here as well.
   */
  static readonly OPEN = 1
  static all: FakeSocket[] = []
  /**
   * Starts at 0, connecting, and stays there until a test calls `open`; nothing happens on its
   * own.
   */
  readyState = 0
  sent: string[] = []
  closed = false
  onmessage: ((event: { data: unknown }) => void) | null = null
  onerror: ((event: unknown) => void) | null = null
  onclose: ((event: { code: number }) => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(text: string) {
    this.sent.push(text)
  }
  /**
   * Unlike a real socket, this fires no close event. A status change after the store closes a
   * socket therefore comes from the store itself.
   */
  close() {
    this.closed = true
    this.readyState = 3
  }
  /**
   * No open event is raised: what moves the store on is the `init` frame, not the opening.
   */
  open() {
    this.readyState = 1
  }
  /**
   * Strings pass through untouched, so a test can send malformed JSON or compare the exact text
   * that is relayed.
   */
  receive(frame: object | string) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }
  fail() {
    this.onerror?.({})
  }
  /**
   * `closed` stays false here, so that flag tells of closes by the store alone. 1006 is the code
   * reported when a connection is lost without a close frame.
   */
  closeByService() {
    this.readyState = 3
    this.onclose?.({ code: 1006 })
  }
}

const latest = () => FakeSocket.all[FakeSocket.all.length - 1]

let bridge: FakeBridge
type Relay = { channel: string; windowName?: string; data: unknown }

/**
 * The version is raised by tests that apply account info again, to stand for a renewal or a new
 * sign-in.
 */
function signedIn(version = 1): AccountInfo {
  return {
    token: 'tok',
    user: { id: USER, uid: 'u7', avatar: '', nickname: 'n', phone: '', status: 1 },
    anchor: null,
    version
  }
}

/** Relayed statuses, in order. */
const relays = () =>
  bridge.sent
    .filter(
      ([ch, args]) =>
        ch === 'emitToAllRenderer' && (args as { channel: string }).channel === 'wssStatusChange'
    )
    .map(([, args]) => (args as { data: string }).data)

/** The main window signed in: its first connect has opened a socket. */
function mainWindow() {
  // The order matters: the name decides whether this window may open a socket, the socket store
  // must exist to react, and applying the account then opens the socket.
  useWindowStore().currentWindowName = 'main'
  const account = useAccountStore()
  const wss = useWssStore()
  account.applyAccountInfo(signedIn())
  return { account, wss }
}

/**
 * Brings the newest socket to a finished binding. Advancing by 0 ms runs the pending promise
 * callbacks of the mocked API without moving the clock, and the closing assertion makes each use a
 * check in itself.
 */
async function bound(wss: ReturnType<typeof useWssStore>, cid = 'c1') {
  latest().open()
  latest().receive({ type: 'init', client_id: cid, data: { client_id: cid } })
  await vi.advanceTimersByTimeAsync(0)
  expect(wss.state.status).toBe('connected')
}

/**
 * Fires the browser event without changing `navigator.onLine`. The tick lets watchers react before
 * the test goes on.
 */
async function network(on: boolean) {
  window.dispatchEvent(new Event(on ? 'online' : 'offline'))
  await nextTick()
}

beforeEach(() => {
  // The clock is faked before any store exists, so that timers and `Date.now()` inside the stores
  // follow it from the start.
  vi.useFakeTimers()
  vi.stubEnv('WSS_URL', WSS_URL)
  vi.stubGlobal('WebSocket', FakeSocket)
  FakeSocket.all = []
  bindWssApi.mockReset().mockResolvedValue(null)
  Object.values(toast).forEach((t) => t.mockReset())
  // The emitter belongs to a module and outlives the store registry, so handlers left by an
  // earlier test would still be called.
  emitter.all.clear()
  bridge = installBridge({ platform: 'linux' })
  const pinia = createPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
})

afterEach(() => {
  // Disposing stops the store's watchers while the stubs and fake timers are still in place; after
  // that the globals can be restored.
  useWssStore().$dispose()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
  vi.useRealTimers()
})

describe('status in the main window', () => {
  type Wss = ReturnType<typeof useWssStore>
  type Account = ReturnType<typeof useAccountStore>
  // Steps from a fresh sign-in to each starting status. `connecting` needs none, since the sign-in
  // has already opened a socket.
  const reach: Record<string, (wss: Wss) => Promise<void>> = {
    connecting: async () => {},
    connected: (wss) => bound(wss),
    error: async () => latest().fail()
  }
  // Waits out the 3000 ms connect debounce that the sign-in started; without it the next connect
  // would be dropped and the row would test nothing.
  const later = () => vi.advanceTimersByTimeAsync(3000)
  const events: Record<string, (wss: Wss, account: Account) => Promise<void>> = {
    'connect, network off': async () => {
      await later()
      await network(false)
    },
    'connect, network on': async (wss) => {
      await later()
      wss.connect()
    },
    'init, binding succeeds': async () => {
      latest().receive({ type: 'init', client_id: 'c2' })
      await vi.advanceTimersByTimeAsync(0)
    },
    'init, binding fails': async () => {
      bindWssApi.mockRejectedValueOnce(new Error('连接不存在或已断开'))
      latest().receive({ type: 'init', client_id: 'c2' })
      await vi.advanceTimersByTimeAsync(0)
    },
    'init, binding answered 401': async (_wss, account) => {
      // The HTTP client signs out and resolves.
      bindWssApi.mockImplementationOnce(async () => void account.logout())
      // The binding call resolves although the account is gone by then, so a resolved promise
      // alone does not mean success; the expected status is `error`.
      latest().receive({ type: 'init', client_id: 'c2' })
      await vi.advanceTimersByTimeAsync(0)
    },
    'socket error': async () => latest().fail(),
    'socket closed by the service': async () => latest().closeByService(),
    disconnect: async (wss) => wss.disconnect()
  }

  it.each([
    {
      from: 'connected',
      event: 'connect, network off',
      to: 'disconnected',
      toastText: OFFLINE_TEXT
    },
    { from: 'error', event: 'connect, network on', to: 'connecting', opens: true },
    { from: 'connected', event: 'connect, network on', to: 'connecting', opens: true },
    {
      from: 'connecting',
      event: 'connect, network on',
      to: 'connecting',
      toastText: CONNECTING_TEXT
    },
    { from: 'connecting', event: 'init, binding succeeds', to: 'connected' },
    { from: 'error', event: 'init, binding succeeds', to: 'connected' },
    { from: 'connected', event: 'init, binding succeeds', to: 'connected', binds: 0 },
    { from: 'connecting', event: 'init, binding fails', to: 'error' },
    { from: 'connecting', event: 'init, binding answered 401', to: 'error' },
    { from: 'connected', event: 'socket error', to: 'error' },
    { from: 'connected', event: 'socket closed by the service', to: 'disconnected' },
    { from: 'connected', event: 'disconnect', to: 'disconnected' }
  ])('$from, $event → $to', async ({ from, event, to, toastText, opens, binds }) => {
    // Each row reaches `from`, checks it, fires the event and checks `to`. The socket and the
    // number of bindings are noted in between, so the comparisons cover the event alone.
    const { account, wss } = mainWindow()
    await reach[from](wss)
    expect(wss.state.status).toBe(from)
    const socket = latest()
    const bindsBefore = bindWssApi.mock.calls.length
    await events[event](wss, account)
    expect(wss.state.status).toBe(to)
    if (toastText) expect(toast.warning).toHaveBeenCalledWith(toastText)
    // Rows without `opens` are checked as well: for them the newest socket must still be the same
    // one.
    expect(latest() !== socket).toBe(Boolean(opens))
    if (opens) expect(socket.closed).toBe(true)
    // Compared with undefined because 0 is a meaningful value. In the row that uses it, one
    // binding was made to get connected and a second `init` must add none: 1 - 1 = 0.
    if (binds !== undefined) expect(bindWssApi.mock.calls.length - bindsBefore).toBe(binds)
  })

  it('opens the socket on WSS_URL unchanged and binds the client id of init', async () => {
    const { wss } = mainWindow()
    expect(latest().url).toBe(WSS_URL)
    await bound(wss, 'cid-42')
    expect(bindWssApi).toHaveBeenCalledWith({ cid: 'cid-42' })
    expect(wss.state.client_id).toBe('cid-42')
  })

  it('relays the last status of each turn that changed it, and on request', async () => {
    const { account, wss } = mainWindow()
    // Relays go out once per turn, so each status needs a tick of its own to be heard before the
    // next change.
    await nextTick()
    await bound(wss)
    await nextTick()
    // A renewal closes and reopens in one turn: "disconnected" is never heard.
    await vi.advanceTimersByTimeAsync(3000)
    account.applyAccountInfo(signedIn(2))
    await nextTick()
    // The status is already `connecting` after the renewal. Going to `error` and back within one
    // turn leaves it as it was, so nothing is relayed and the list stays at three entries.
    wss.state.status = 'error'
    wss.state.status = 'connecting'
    await nextTick()
    expect(relays()).toEqual(['connecting', 'connected', 'connecting'])
    // A request is answered at once with the current status, even though it has not changed.
    bridge.push('sendWssStatus', '')
    expect(relays()).toEqual(['connecting', 'connected', 'connecting', 'connecting'])
  })

  it('manualConnect shows "connected" 2000 ms after the binding', async () => {
    const { wss } = mainWindow()
    await bound(wss)
    await vi.advanceTimersByTimeAsync(3000)
    wss.manualConnect()
    latest().receive({ type: 'init', client_id: 'c' })
    // The mocked binding resolves without delay, so the 2000 ms count from the `init` frame: still
    // `connecting` at 1999, `connected` at 2000.
    await vi.advanceTimersByTimeAsync(1999)
    expect(wss.state.status).toBe('connecting')
    await vi.advanceTimersByTimeAsync(1)
    expect(wss.state.status).toBe('connected')
    expect(wss.state.manualReconnect).toBe(false)
  })

  it('tells the console of every binding, before the status relay says "connected"', async () => {
    const { wss } = mainWindow()
    await nextTick()
    await bound(wss, 'c1')
    await nextTick()
    latest().closeByService()
    // 500 ms is the first reconnect delay, so a new socket is there for `bound` to work on.
    await vi.advanceTimersByTimeAsync(500)
    await bound(wss, 'c2')
    await nextTick()
    // Both channels are merged in sending order. The order matters to the console: the binding
    // message starts its catch-up, which must be under way when `connected` arrives, or it would
    // show as connected with old data.
    const heard = bridge.sent
      .map(([ch, args]) => [ch, args as Relay] as const)
      .filter(([, a]) => a?.channel === 'wssInfo:bound' || a?.channel === 'wssStatusChange')
      .map(([ch, a]) =>
        ch === 'emitToRendererByName' ? `${a.windowName}:bound ${a.data}` : a.data
      )
    expect(heard).toEqual([
      'connecting',
      'liveDirector:bound c1',
      'connected',
      'disconnected',
      'connecting',
      'liveDirector:bound c2',
      'connected'
    ])
  })

  it('opens no socket outside the main window', () => {
    useWindowStore().currentWindowName = 'liveDirector'
    // Called directly to show that the start-up itself declines in another window, not merely that
    // nobody called it.
    useWssStore().initWss()
    expect(FakeSocket.all).toHaveLength(0)
  })
})

describe('connect debounce and network changes', () => {
  it('drops a connect within 3000 ms of the last call; each call starts the time anew', async () => {
    const { wss } = mainWindow()
    await bound(wss)
    // With the sign-in at 0, the calls at 2999 and 5998 are dropped, and each restarts the 3000
    // ms. The call at 8998 comes a full 3000 ms after the last one and opens the second socket.
    await vi.advanceTimersByTimeAsync(2999)
    wss.connect()
    await vi.advanceTimersByTimeAsync(2999)
    wss.connect()
    expect(FakeSocket.all).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(3000)
    wss.connect()
    expect(FakeSocket.all).toHaveLength(2)
  })

  it('reads the network status when the main window first binds', () => {
    // The store is created while online and the network goes away before the sign-in. A value
    // remembered from creation would open a socket here.
    useWssStore()
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const { wss } = mainWindow()
    expect(FakeSocket.all).toHaveLength(0)
    expect(wss.state.status).toBe('disconnected')
    expect(toast.warning).toHaveBeenCalledWith(OFFLINE_TEXT)
  })

  it('network off then on within 3000 ms: the second change is tried again when the debounce ends', async () => {
    const { wss } = mainWindow()
    await bound(wss)
    const first = latest()
    await vi.advanceTimersByTimeAsync(3000)
    await network(false)
    expect(wss.state.status).toBe('disconnected')
    expect(toast.warning).toHaveBeenCalledWith(OFFLINE_TEXT)
    // Going offline changes the status but leaves the socket open; it is closed when a replacement
    // is opened.
    expect(first.closed).toBe(false)
    // Pushes on the old socket are still handled.
    first.receive({ type: 'addSceneMtr', data: {} })
    expect(bridge.sent.some(([ch]) => ch === 'emitToRendererByName')).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    // The offline change at 3000 started the debounce, so this one at 4000 is dropped and restarts
    // it. The retry therefore comes at 7000, which is 3000 ms after this change and not after the
    // first.
    await network(true)
    await vi.advanceTimersByTimeAsync(2999)
    expect(FakeSocket.all).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeSocket.all).toHaveLength(2)
    expect(first.closed).toBe(true)
    expect(wss.state.status).toBe('connecting')
  })
})

describe('reconnecting after the service closes the socket', () => {
  /** Delays between a close by the service and the next socket, for `rounds` closes. */
  async function delays(rounds: number) {
    const seen: number[] = []
    for (let i = 0; i < rounds; i++) {
      // Counted before the close, so that a longer list means a new socket. The sockets opened
      // here get no `init`, so no binding resets the back-off between rounds.
      const count = FakeSocket.all.length
      latest().closeByService()
      let waited = 0
      // Time moves in steps of 500 ms, so a delay is measured to the next multiple of 500. If no
      // socket appears within 60 s, the round is recorded as -1 instead of looping forever.
      while (FakeSocket.all.length === count && waited < 60_000) {
        await vi.advanceTimersByTimeAsync(500)
        waited += 500
      }
      seen.push(FakeSocket.all.length === count ? -1 : waited)
    }
    return seen
  }

  it('tries quickly at first, then doubles up to 30 s and keeps trying at 30 s', async () => {
    mainWindow()
    // Ten quick tries, five doublings from 1000 to 16000, then the limit: the next doubling would
    // be 32000 and is held at 30000. 10 + 5 + 15 makes the 30 rounds.
    const quick = Array(10).fill(500)
    expect(await delays(30)).toEqual([
      ...quick,
      1000,
      2000,
      4000,
      8000,
      16000,
      ...Array(15).fill(30000)
    ])
  })

  it('a successful binding resets the back-off and the new socket binds again', async () => {
    const { wss } = mainWindow()
    // The slice skips the ten quick tries, leaving the three that prove the back-off had grown
    // before the binding reset it to 500.
    expect((await delays(13)).slice(10)).toEqual([1000, 2000, 4000])
    await bound(wss, 'again')
    expect(bindWssApi).toHaveBeenLastCalledWith({ cid: 'again' })
    expect(await delays(1)).toEqual([500])
  })

  it('a failed binding opens a new socket, which binds', async () => {
    const { wss } = mainWindow()
    bindWssApi.mockRejectedValueOnce(new Error('连接不存在或已断开'))
    const first = latest()
    first.open()
    first.receive({ type: 'init', client_id: 'c1' })
    await vi.advanceTimersByTimeAsync(0)
    expect(wss.state.status).toBe('error')
    // A failed binding uses the same first delay as a lost socket, and the unbound socket is
    // closed when it is replaced.
    await vi.advanceTimersByTimeAsync(500)
    expect(first.closed).toBe(true)
    expect(latest()).not.toBe(first)
    await bound(wss, 'c2')
  })

  it('sign-out closes the socket, stops reconnecting and opens none on a network change', async () => {
    const { account, wss } = mainWindow()
    await bound(wss)
    const socket = latest()
    latest().closeByService()
    // 200 ms is less than the 500 ms delay, so a reconnect is still pending when the account is
    // cleared. The minute that follows shows that it was cancelled.
    await vi.advanceTimersByTimeAsync(200)
    account.clearAccountInfo()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.all).toEqual([socket])

    account.applyAccountInfo(signedIn(3))
    await bound(wss)
    await account.logout()
    expect(latest().closed).toBe(true)
    expect(wss.state.status).toBe('disconnected')
    // The debounce is waited out first, so that a missing socket is due to the sign-out and not to
    // a dropped call.
    await vi.advanceTimersByTimeAsync(3000)
    await network(false)
    await network(true)
    // Long enough for a retry at the end of the debounce as well. The two sockets counted below
    // are the ones from the two sign-ins.
    await vi.advanceTimersByTimeAsync(6000)
    expect(FakeSocket.all).toHaveLength(2)
  })
})

// In these cases a link counts as dead after a silence of twice the longest gap between frames,
// once two pings have been seen. Frames at 10, 35 and 40 s have a longest gap of 25 s, so the
// socket is given up after 40 + 50 = 90 s.
describe('a socket that goes silent without a close', () => {
  const MIN = 60_000
  // Frames after the bound `init` (at 0): [ms from init, push type]; when the link counts as dead.
  it.each([
    {
      name: 'pings every 30 s: dead 60 s after the last one',
      frames: [
        [30_000, 'ping'],
        [60_000, 'ping']
      ],
      deadAt: 120_000
    },
    {
      name: 'the longest gap counts, whatever the frame',
      frames: [
        [10_000, 'ping'],
        [35_000, 'addMatchRecord'],
        [40_000, 'ping']
      ],
      deadAt: 90_000
    },
    {
      name: 'once armed, a shorter gap does not shorten the wait',
      frames: [
        [30_000, 'ping'],
        [60_000, 'ping'],
        [61_000, 'ping']
      ],
      deadAt: 121_000
    },
    { name: 'one ping: no rule', frames: [[30_000, 'ping']], deadAt: null },
    {
      name: 'no pings: no rule, however quiet',
      frames: [
        [1000, 'addMatchRecord'],
        [2000, 'editSceneMtr']
      ],
      deadAt: null
    }
  ] as { name: string; frames: [number, string][]; deadAt: number | null }[])(
    '$name',
    async ({ frames, deadAt }) => {
      const { wss } = mainWindow()
      await bound(wss)
      const socket = latest()
      const start = Date.now()
      // Turns a time measured from `init` into the step still to go. `Date.now()` is faked too, so
      // the difference is exact.
      const until = (at: number) => vi.advanceTimersByTimeAsync(at - (Date.now() - start))
      for (const [at, type] of frames) {
        await until(at)
        socket.receive({ type, data: {} })
      }
      if (deadAt === null) {
        // Ten quiet minutes are far beyond any wait these gaps could give, so the socket surviving
        // them shows that the rule was not armed.
        await until(10 * MIN)
        expect(latest()).toBe(socket)
        expect(socket.closed).toBe(false)
        expect(wss.state.status).toBe('connected')
        return
      }
      // The limit itself still counts as alive: the socket is open at `deadAt` and replaced within
      // the next 2 ms.
      await until(deadAt)
      expect(socket.closed).toBe(false)
      // Marks the position in the log, so that the message about the first binding is not counted
      // below.
      const sentBefore = bridge.sent.length
      await vi.advanceTimersByTimeAsync(2)
      expect(socket.closed).toBe(true)
      expect(latest()).not.toBe(socket)
      expect(wss.state.status).toBe('connecting')
      // The windows hear "connecting", and the console is told of the next binding.
      expect(relays().at(-1)).toBe('connecting')
      await bound(wss, 'after')
      const told = bridge.sent
        .slice(sentBefore)
        .filter(
          ([ch, a]) => ch === 'emitToRendererByName' && (a as Relay).channel === 'wssInfo:bound'
        )
      expect(told).toHaveLength(1)
    }
  )

  it('a new socket starts without the rule: a long quiet after the reconnect keeps it', async () => {
    const { wss } = mainWindow()
    await bound(wss)
    const old = latest()
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(30_000)
      old.receive({ type: 'ping', data: {} })
    }
    // Two pings 30 s apart have armed the rule with a 60 s wait; one more millisecond takes the
    // old socket past it.
    await vi.advanceTimersByTimeAsync(60_001)
    const fresh = latest()
    expect(fresh).not.toBe(old)
    await bound(wss, 'fresh')
    // The new socket has seen no ping yet: a long quiet does not close it.
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(latest()).toBe(fresh)
    expect(fresh.closed).toBe(false)
  })
})

describe('main-window handling of socket messages', () => {
  const relayedToConsole = () =>
    bridge.sent
      .filter(([ch, args]) => ch === 'emitToRendererByName' && (args as Relay).channel === 'wssMsg')
      .map(([, args]) => args)

  it('relays every other type to the console as the raw text, and nothing for ping or bad JSON', async () => {
    const { wss } = mainWindow()
    await bound(wss)
    // The ids are deliberately of mixed types, text and number. Parsing and rebuilding could alter
    // such a message, so the relayed text is compared as a whole.
    const raw = '{"type":"switchOutputScene","data":{"view_id":"12","output_scene_id":3}}'
    latest().receive('{"type":"ping","data":{}}')
    latest().receive('not json')
    latest().receive(raw)
    expect(relayedToConsole()).toEqual([
      { channel: 'wssMsg', windowName: 'liveDirector', data: raw }
    ])
    // A ping is taken in silently: nothing goes back over the socket.
    expect(latest().sent).toEqual([])
  })

  it.each([
    { from: USER, type: 'offer', initialises: true, published: true },
    { from: String(USER), type: 'candidate', initialises: false, published: true },
    { from: USER + 1, type: 'offer', initialises: false, published: false }
  ])(
    'remote-control signalling from user $from ($type)',
    async ({ from, type, initialises, published }) => {
      const { wss } = mainWindow()
      await bound(wss)
      // The spy has no replacement, so the real method still runs and the call is just recorded.
      const init = vi.spyOn(useMainWebRTCStore(), 'initialize')
      const heard = vi.fn()
      emitter.on('msg-main-webrtc-from-websocket', heard)
      latest().receive({ type: 'mainWebRTCMessage', data: { type, from_user_id: from } })
      // An own id counts whether it comes as a number or as text, and an offer alone sets up the
      // receiver. A message from another user neither initialises nor reaches the emitter.
      expect(init.mock.calls).toEqual(initialises ? [[USER, 'my_host', 'receiver']] : [])
      expect(heard).toHaveBeenCalledTimes(published ? 1 : 0)
      expect(relayedToConsole()).toEqual([])
    }
  )

  it('an accepted offer joins the room on the main socket', async () => {
    const { wss } = mainWindow()
    await bound(wss)
    latest().open()
    latest().receive({ type: 'mainWebRTCMessage', data: { type: 'offer', from_user_id: USER } })
    await vi.advanceTimersByTimeAsync(0)
    // The frame is JSON that carries its content as JSON text, so it has to be parsed twice.
    const frame = JSON.parse(latest().sent[0]) as { content: string; timestamp: number }
    expect(JSON.parse(frame.content)).toEqual({
      type: 'join-room',
      room_id: 'my_host',
      user_id: USER
    })
    expect(frame.timestamp).toBe(Date.now())
  })

  it('sendMessage sends only while connected', async () => {
    const { wss } = mainWindow()
    latest().open()
    // The socket is open but not yet bound, and the message is discarded. It is not queued either:
    // after the binding, the list holds the second message alone.
    wss.sendMessage({ content: '{}', timestamp: 1 })
    expect(latest().sent).toEqual([])
    await bound(wss)
    wss.sendMessage({ content: '{}', timestamp: 1 })
    expect(latest().sent).toEqual(['{"content":"{}","timestamp":1}'])
  })
})

describe('the console window', () => {
  // No account is applied here: the console needs its window name and the listeners, and its
  // status comes from the relay.
  function consoleWindow() {
    useWindowStore().currentWindowName = 'liveDirector'
    const wss = useWssStore()
    wss.listenWssMessage('liveDirector')
    return wss
  }

  it('asks the main window for its status and copies every relayed status', () => {
    const wss = consoleWindow()
    expect(bridge.sent).toContainEqual([
      'emitToRendererByName',
      { channel: 'sendWssStatus', windowName: 'main', data: '' }
    ])
    bridge.push('wssStatusChange', 'connected')
    expect(wss.isConnected).toBe(true)
    // A value that is not a known status is ignored, so the copy keeps the last good one.
    bridge.push('wssStatusChange', 'bogus')
    expect(wss.connectionStatus).toBe('connected')
    expect(FakeSocket.all).toHaveLength(0)
  })

  it('routes relayed pushes until it stops listening, dropping those still delayed', async () => {
    const wss = consoleWindow()
    // Matches the `view_id` in the push below, so that the push concerns the view this console
    // shows.
    useAnchorInfo().state.view_id = 12
    const switched = vi.spyOn(useScenesStore(), 'switchEditingScene').mockImplementation(() => {})
    const push = JSON.stringify({
      type: 'switchEditingScene',
      data: { view_id: 12, editing_scene_id: 5 }
    })
    bridge.push('wssMsg', push)
    await vi.advanceTimersByTimeAsync(100)
    expect(switched).toHaveBeenCalledWith(5, true)
    // This push is still waiting out its delay when listening stops on the next line. The count
    // stays at 1, so stopping also cancels work already accepted.
    bridge.push('wssMsg', push)
    wss.cancelListenWssMessage()
    expect(bridge.listenerCount('wssMsg') + bridge.listenerCount('wssStatusChange')).toBe(0)
    await vi.advanceTimersByTimeAsync(100)
    expect(switched).toHaveBeenCalledTimes(1)
  })

  describe('catching up after a binding', () => {
    type Answer = Awaited<ReturnType<ReturnType<typeof useCurrentMatchStore>['resyncCurrentMatch']>>
    function setUp(matchId: number | string = 88) {
      const wss = consoleWindow()
      const match = useCurrentMatchStore()
      match.state.id = matchId
      const steps: string[] = []
      const answers: ((a: Answer) => void)[] = []
      // Each reload hangs until the test settles it by its index through `answer`, which makes
      // overlapping and late answers possible. `null` stands for a failed reload, an object with a
      // match for a good one.
      const reload = vi.spyOn(match, 'resyncCurrentMatch').mockImplementation(() => {
        steps.push('reload')
        return new Promise<Answer>((resolve) => answers.push(resolve))
      })
      const refresh = vi.spyOn(useScenesStore(), 'refreshOutputScene').mockImplementation(() => {
        steps.push('refresh')
        return Promise.resolve()
      })
      const answer = async (i: number, a: Answer) => {
        answers[i](a)
        await vi.advanceTimersByTimeAsync(0)
      }
      return { wss, match, steps, reload, refresh, answer }
    }
    const loaded = { match: {} } as Answer
    // Keeps the order the main window sends: first the binding, then the status.
    const rebind = (cid = 'c') => {
      bridge.push('wssInfo:bound', cid)
      bridge.push('wssStatusChange', 'connected')
    }

    it('reloads the match, refreshes the scene on air, and only then counts as connected', async () => {
      const { wss, steps, answer } = setUp()
      bridge.push('wssStatusChange', 'disconnected')
      rebind()
      // The relay has said `connected`, but the console shows `connecting` as long as its reload
      // is in flight.
      expect(wss.connectionStatus).toBe('connecting')
      expect(wss.isConnected).toBe(false)
      expect(steps).toEqual(['reload'])
      await answer(0, loaded)
      expect(steps).toEqual(['reload', 'refresh'])
      expect(wss.connectionStatus).toBe('connected')
    })

    it('a failed reload is tried again after 1 s, 2 s, 4 s ... while connected, not after the link drops', async () => {
      const { wss, reload, answer } = setUp()
      rebind()
      // Each round fails one reload and checks both sides of the wait. For the first, there is
      // still one call at 999 ms and a second at 1000 ms.
      for (const [i, wait] of [1000, 2000, 4000].entries()) {
        await answer(i, null)
        expect(wss.connectionStatus).toBe('connecting')
        await vi.advanceTimersByTimeAsync(wait - 1)
        expect(reload).toHaveBeenCalledTimes(i + 1)
        await vi.advanceTimersByTimeAsync(1)
        expect(reload).toHaveBeenCalledTimes(i + 2)
      }
      // The fourth reload is in flight when the link drops. Its failure arrives afterwards and
      // starts no retry, and a new binding begins afresh with the fifth.
      bridge.push('wssStatusChange', 'disconnected')
      await answer(3, null)
      await vi.advanceTimersByTimeAsync(60_000)
      expect(reload).toHaveBeenCalledTimes(4)
      expect(wss.connectionStatus).toBe('disconnected')
      rebind()
      await answer(4, loaded)
      expect(wss.connectionStatus).toBe('connected')
    })

    it('a newer binding takes over from a catch-up still in flight', async () => {
      const { wss, steps, answer } = setUp()
      rebind('c1')
      rebind('c2')
      // This answers the first binding's reload, which is out of date by now. Though it succeeded,
      // it neither refreshes the scene nor marks the console as connected.
      await answer(0, loaded)
      expect(wss.connectionStatus).toBe('connecting')
      expect(steps).toEqual(['reload', 'reload'])
      await answer(1, loaded)
      expect(steps).toEqual(['reload', 'reload', 'refresh'])
      expect(wss.connectionStatus).toBe('connected')
    })

    // The id may be the number 0 or the text "0"; both mean no match, so there is nothing to catch
    // up on and `connected` shows at once.
    it.each([0, '0'])('with no match loaded (%j) the start-up load is left to do it', (id) => {
      const { wss, reload } = setUp(id)
      rebind()
      expect(reload).not.toHaveBeenCalled()
      expect(wss.connectionStatus).toBe('connected')
    })

    it('stops with the listeners', async () => {
      const { wss, reload } = setUp()
      rebind()
      wss.cancelListenWssMessage()
      bridge.push('wssInfo:bound', 'later')
      // The one call comes from the binding before the stop; the later one is no longer heard.
      expect(reload).toHaveBeenCalledTimes(1)
    })

    it('tells the match store whether the link is down', () => {
      const { match } = setUp()
      for (const [status, down] of [
        ['disconnected', true],
        ['connecting', true],
        ['error', true],
        ['connected', false]
      ] as const) {
        // No binding message comes first, so no catch-up holds back `connected` and the flag
        // clears at once.
        bridge.push('wssStatusChange', status)
        expect(match.linkDown).toBe(down)
      }
    })
  })

  it('a phone link started here cannot join: the console holds no socket', async () => {
    consoleWindow()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    useWebRTCStore().initialize(USER)
    await vi.advanceTimersByTimeAsync(0)
    expect(warn.mock.calls.some((c) => String(c[1]).includes(NOT_INITIALISED_TEXT))).toBe(true)
    // The console's status is a copy, so it can read `connected` although there is no socket in
    // this window. Joining then gets past the status check and fails with the other warning.
    bridge.push('wssStatusChange', 'connected')
    // Cleared so that the check below sees the second attempt's warnings alone.
    warn.mockClear()
    useWebRTCStore().initialize(USER)
    await vi.advanceTimersByTimeAsync(0)
    expect(warn.mock.calls.some((c) => String(c[0]).includes('no open socket'))).toBe(true)
  })
})
