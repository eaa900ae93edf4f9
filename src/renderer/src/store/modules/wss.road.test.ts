// @vitest-environment node
// The road of a push: the main window's socket store binds to the service emulator over
// REST, relays what the service pushes, and the console window's copy routes it to its
// stores. Two store registries stand for the two windows; one bridge relays between them.
import { createPinia, type Pinia } from 'pinia'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { CurrentMatchAnswer } from '@renderer/types/match'
import type { LiveDirectorInitData } from '@renderer/types/liveDirector'

// The stores run here without a DOM, so toasts and dialogs become silent mocks. Vitest hoists this
// call above the imports.
vi.mock('element-plus', () => ({
  ElMessage: { warning: vi.fn(), error: vi.fn(), success: vi.fn(), info: vi.fn() },
  ElMessageBox: { confirm: vi.fn(), alert: vi.fn() }
}))

interface Service {
  wssUrl: string
  url: string
  push: (userId: number, frame: object) => number
  sockets: (userId: number) => number
  call: (path: string, body?: unknown, token?: string) => Promise<{ code: number; data: unknown }>
  login: () => Promise<{ token: string; userId: number }>
  port: number
  dataDir: string
  close: () => Promise<void>
  dispose: () => Promise<void>
}
type StartService = (opts: object, dataDir?: string) => Promise<Service>
let startService: StartService

// Loaded by path: the emulator and the socket client are Node code outside the page's types.
const modules = {
  testkit: new URL('../../../../../emulators/service/testkit.ts', import.meta.url).pathname,
  ws: 'ws'
}

type Listener = (event: unknown, data: unknown) => void
/**
 * Both windows' stores register in this one map, so a channel's set can hold listeners of either
 * window. A listener added twice is kept once.
 */
const listeners = new Map<string, Set<Listener>>()
/**
 * Delivery is synchronous, and a channel without listeners is skipped. Listeners read the payload
 * from the second argument, so an empty object is enough as the event.
 */
const deliver = (channel: string, data: unknown) =>
  listeners.get(channel)?.forEach((l) => l({}, data))
const bridge = {
  ipc: {
    // Both relay calls are unwrapped to the inner channel. The target window is not looked at, so
    // a message addressed by name also reaches the other window's listeners; sends on other
    // channels are dropped.
    send(channel: string, args?: { channel: string; data?: unknown }) {
      if (channel === 'emitToAllRenderer' || channel === 'emitToRendererByName')
        deliver(args!.channel, args!.data)
    },
    invoke: async () => null,
    on(channel: string, listener: Listener) {
      listeners.set(channel, (listeners.get(channel) ?? new Set()).add(listener))
    },
    // The whole set goes, so listeners that both windows put on this channel are removed together.
    removeAllListeners: (channel: string) => listeners.delete(channel)
  }
}

/**
 * Reassigned when a test restarts the service; `call` reads it at each request and so reaches the
 * running instance.
 */
let service: Service
let token = ''
let userId = 0
let init: LiveDirectorInitData
let main: Pinia
let director: Pinia
type Stores = typeof import('./wss') &
  typeof import('./account') &
  typeof import('./window') &
  typeof import('./anchorInfo') &
  typeof import('./currentMatch') &
  typeof import('./liveDirector/scenes')
let s: Stores
const heard: unknown[] = []

/**
 * Posts with the token from the login and unwraps the envelope. A code other than 1 throws, so a
 * failed set-up request stops the test at its cause.
 */
async function call<T>(path: string, body?: unknown): Promise<T> {
  const envelope = await service.call(path, body, token)
  if (envelope.code !== 1) throw new Error(`${path} failed`)
  return envelope.data as T
}

/**
 * The window name goes in first, so that whatever reacts to the sign-in can already tell which
 * window it belongs to.
 */
function signIn(pinia: Pinia, windowName: string) {
  s.useWindowStore(pinia).currentWindowName = windowName
  s.useAccountStore(pinia).applyAccountInfo({
    token,
    user: { id: userId, uid: '', avatar: '', nickname: '', phone: '', status: 1 },
    anchor: null,
    version: 1
  })
}

beforeAll(async () => {
  const { startTestService } = await import(/* @vite-ignore */ modules.testkit)
  startService = startTestService as StartService
  service = await startService({})
  ;({ token, userId } = await service.login())
  init = await call<LiveDirectorInitData>('api/pc/director.Index/initNewLiveDirector')

  const { WebSocket } = await import(/* @vite-ignore */ modules.ws)
  // The globals and environment are stubbed before the store modules are imported below, so a
  // module that reads them while loading sees the stubs.
  vi.stubGlobal('WebSocket', WebSocket)
  // A plain EventTarget gives the stores `addEventListener` and `dispatchEvent` without a DOM, and
  // the bridge hangs on it as it does in the page.
  vi.stubGlobal('window', Object.assign(new EventTarget(), { desktopBridge: bridge }))
  vi.stubEnv('API_URL', `${service.url}/`)
  vi.stubEnv('API_URL_PREFIX', '')
  vi.stubEnv('IS_REQUEST_PROXY', 'true')
  vi.stubEnv('WSS_URL', service.wssUrl)
  s = {
    ...(await import('./wss')),
    ...(await import('./account')),
    ...(await import('./window')),
    ...(await import('./anchorInfo')),
    ...(await import('./currentMatch')),
    ...(await import('./liveDirector/scenes'))
  }
  const { emitter } = await import('@renderer/utils/emitter')
  emitter.on('msg-webrtc-from-websocket', (m) => heard.push(m))

  // The console has loaded its view, scenes and match.
  director = createPinia()
  signIn(director, 'liveDirector')
  s.useAnchorInfo(director).initialize(init as never)
  const scenes = s.useScenesStore(director)
  scenes.state.scenes = init.scenes
  scenes.state.editingScene = init.scenes.find((x) => x.id === init.mobile_view.editing_scene_id)
  // The scene being edited is the same object as its entry in the list, while the one on air is a
  // deep copy, so a change to a listed scene does not show on air by itself.
  scenes.state.outputScene = structuredClone(
    init.scenes.find((x) => x.id === init.mobile_view.output_scene_id)
  )
  s.useCurrentMatchStore(director).dataFill(init.current_match as unknown as CurrentMatchAnswer)
  // The console listens before the main window exists, so it cannot miss the first relayed status.
  s.useWssStore(director).listenWssMessage('liveDirector')

  main = createPinia()
  signIn(main, 'main')
})

afterAll(async () => {
  s?.useWssStore(director).cancelListenWssMessage()
  s?.useWssStore(main).disconnect()
  await service?.dispose()
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
})

/**
 * Real sockets and HTTP are used here, so conditions are polled every 10 ms for up to 3 s of real
 * time.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 10 })

describe('road of a push', () => {
  // The tests run in order on shared stores; the later ones rely on the connection made here.
  it('the main window binds its socket and the console hears "connected"', async () => {
    await until(() => expect(s.useWssStore(main).connectionStatus).toBe('connected'))
    await until(() => expect(s.useWssStore(director).isConnected).toBe(true))
    // Two windows are signed in as this user, yet the service counts one socket, because the
    // console opens none.
    expect(service.sockets(userId)).toBe(1)
  })

  it('a pushed edit switch and then a status change reach the console`s scenes store', async () => {
    const scenes = s.useScenesStore(director)
    const onAir = init.mobile_view.output_scene_id!
    await call('api/pc/scenes.Index/switchOutputScene', {
      output_scene_id: onAir,
      editing_scene_id: onAir,
      view_id: init.mobile_view.id,
      event_type: 'switchEditingScene'
    })
    // The test does not write to the scenes store itself, so this change has to arrive through
    // socket, relay and routing.
    await until(() => expect(scenes.editingScene?.id).toBe(onAir))
    const material = scenes.editingScene!.materials[0]
    expect(material.status).toBe(1)
    await call('api/pc/scenes.Material/changeSceneMtrStatus', {
      id: material.id,
      scene_id: onAir,
      view_id: init.mobile_view.id,
      status: 0
    })
    await until(() => expect(scenes.editingScene?.materials[0].status).toBe(0))
  })

  it('a match record posted by REST is appended to the console`s match on air', async () => {
    const match = s.useCurrentMatchStore(director)
    const before = match.state.records.length
    await match.subAddMatchRecord('foul', 'home')
    await until(() => expect(match.state.records).toHaveLength(before + 1))
  })

  it('phone signalling of another user is dropped, our own reaches the bus', async () => {
    const from = (id: number) => ({
      type: 'webRTCMessage',
      data: { type: 'candidate', from_user_id: id, iceData: { candidate: '' } }
    })
    // The foreign frame goes first. Frames keep their order on a socket, so once our own is heard
    // the other has already been handled, and a length of 1 shows that it was dropped.
    service.push(userId, from(userId + 1000))
    service.push(userId, from(userId))
    await until(() => expect(heard).toHaveLength(1))
    expect(heard[0]).toMatchObject({ from_user_id: userId })
  })

  it('after the service was away, the console holds what was stored meanwhile', async () => {
    const match = s.useCurrentMatchStore(director)
    const before = match.state.records.length
    await service.close()
    // Wait for the drop first; otherwise the later wait for a connection could pass at once on the
    // old state.
    await until(() => expect(s.useWssStore(director).isConnected).toBe(false))
    // The same port lets the client find the service again, and the same data directory keeps the
    // stored records.
    service = await startService({ port: service.port }, service.dataDir)
    // Stored before the console's socket is bound again: no push reaches it.
    await call('api/pc/matchs.Index/addMatchRecord', {
      event: 'three_shot_sink',
      match_id: match.state.id,
      team_id: match.state.match.home_team_id,
      stage: 'Q-1',
      sub_type: 'team'
    })
    await until(() => expect(s.useWssStore(director).isConnected).toBe(true))
    // No polling is needed: the console counts as connected after its reload of the match has
    // finished, so the record is already there.
    expect(match.state.records).toHaveLength(before + 1)
    expect(match.state.records.at(-1)).toMatchObject({ event: 'three_shot_sink' })
  })

  it('sign-out closes the main window`s socket', async () => {
    await s.useAccountStore(main).logout()
    await until(() => expect(service.sockets(userId)).toBe(0))
    await until(() => expect(s.useWssStore(director).connectionStatus).toBe('disconnected'))
  })
})
