/*
 * Feeds JSON frames to a push router and checks which store actions and bus events come out, in
 * which order and after which delay. Before each case the stores are rebuilt on a new pinia and
 * given a known user, view, match and scene on air. In the routing group the actions are replaced
 * by recorders that write into one shared `log`, together with the bus events, so order can be
 * compared across stores. One table drives both the accepted pushes and their counterparts naming
 * a foreign id. The last group leaves the actions real and looks at store state instead.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import type { Scene } from '@renderer/types/scene'
import { installBridge } from '@tests/fakes/fakeBridge'

/**
 * Vitest moves `vi.mock` calls above the rest of the module, so an object used by a mock factory
 * has to be created in `vi.hoisted` to exist by then.
 */
const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn(), success: vi.fn() }))
// The mock offers `ElMessage` alone; code loaded here that starts to use another Element Plus
// export needs it added.
vi.mock('element-plus', () => ({ ElMessage: toast }))
vi.mock('@renderer/api/login', () => ({ tokenLoginApi: vi.fn() }))

/**
 * Imported at run time, below the mock registrations, so these modules and whatever they import
 * receive the mocked versions.
 */
const { createPushRouter, PUSH_DELAY_MS } = await import('./pushRouter')
const { useAccountStore } = await import('./account')
const { useAnchorInfo } = await import('./anchorInfo')
const { useCurrentMatchStore } = await import('./currentMatch')
const { useGamesStore } = await import('./games')
const { useScenesStore } = await import('./liveDirector/scenes')
const { useWebRTCStore } = await import('./liveDirector/webRTC')
const { useInstantReplayStore } = await import('./liveDirector/instantReplay')
const { emitter } = await import('@renderer/utils/emitter')

/**
 * Four different numbers, so a router that compared a push with the wrong kind of id would fail
 * the table.
 */
const USER = 7
const VIEW = 12
const MATCH = 88
const ON_AIR = 3

/**
 * Pairs of "store.action" or "bus:event" with the arguments, in call order. The tests compare the
 * whole list, so an extra call fails a case just as a missing one does.
 */
type Log = Array<[string, unknown[]]>
let log: Log
let stores: Parameters<typeof createPushRouter>[0]

/** The console's stores with our user, view, match and scene on air. */
function loadStores() {
  // Needs the active pinia of the current case: each store function is called without an argument
  // and takes whichever pinia is active.
  stores = {
    account: useAccountStore(),
    anchor: useAnchorInfo(),
    currentMatch: useCurrentMatchStore(),
    games: useGamesStore(),
    scenes: useScenesStore(),
    webRTC: useWebRTCStore(),
    replay: useInstantReplayStore()
  }
  stores.account.applyAccountInfo({
    token: 't',
    user: { id: USER, uid: '', avatar: '', nickname: '', phone: '', status: 1 },
    anchor: null,
    version: 1
  })
  stores.anchor.state.view_id = VIEW
  stores.currentMatch.state.id = MATCH
  // Scene 3 is on air while the sample material belongs to scene 4. The table expects
  // `changeMtrStatus` and `editMaterial` to receive 3, the scene on air, and not the material's
  // own scene.
  stores.scenes.state.outputScene = { id: ON_AIR, name: '比赛直播', materials: [] }
}

/** Records every call of the actions that pushes reach, and every bus event. */
function recordCalls() {
  // An action missing from these lists runs for real and leaves no entry in the log, so a push
  // that reaches a new action needs that action named here.
  const actions = {
    games: ['createGames', 'editGames', 'deleteGames'],
    currentMatch: [
      'changeStage',
      'addRecord',
      'reloadCurrentMatch',
      'changeTeamColor',
      'delRecord',
      'changeCurrentMatch',
      'notePushed'
    ],
    scenes: [
      'changeMtrStatus',
      'updateMtrZIndex',
      'toggleLockMtr',
      'editMaterial',
      'addMaterialsToScene',
      'removeMaterialsFromScene',
      'switchOutputScene',
      'switchEditingScene'
    ],
    webRTC: ['initialize'],
    replay: [
      'queryObjectIsRecording',
      'toggleObjectRecording',
      'replayObjectRecordingBefore',
      'replayObjectNewestHighlights'
    ]
  } as const
  for (const [name, list] of Object.entries(actions)) {
    const store = stores[name as keyof typeof actions] as unknown as Record<string, () => unknown>
    for (const action of list)
      vi.spyOn(store, action).mockImplementation((...args: unknown[]) => {
        // Nothing of the real action runs. The spies sit on the store objects, which are made anew
        // for each case, so they need no restoring; the resolved null keeps callers that await or
        // chain the result working.
        log.push([`${name}.${action}`, args])
        return Promise.resolve(null)
      })
  }
  emitter.on('*', (type, event) => log.push([`bus:${String(type)}`, [event]]))
}

beforeEach(() => {
  vi.useFakeTimers()
  log = []
  // The emitter is one object for the whole module, so without this the recorder of an earlier
  // case would go on writing into the log. It is cleared before the stores are built, because
  // clearing afterwards would also remove any handler registered during their setup.
  emitter.all.clear()
  Object.values(toast).forEach((t) => t.mockReset())
  installBridge()
  const pinia = createPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  loadStores()
})

/**
 * One row of the routing table. `frame` holds the fields that stand beside `type` in the push, and
 * `calls` is the complete log expected from it. Rows without `foreign` are skipped by the test of
 * dropped pushes, and `delayed` makes the main test check both sides of the delay.
 */
interface Case {
  type: string
  frame: Record<string, unknown>
  /** The same push naming another user, view or match. */
  foreign?: Record<string, unknown>
  delayed?: boolean
  calls: Log
}

const obj = { id: 'outputScene', name: '输出场景', type: 'scene' }
/**
 * The user id is text here and a number in the account store, and the push must still count as
 * ours. Several samples below mix the two forms on purpose, such as `match_id` in `record` and
 * `view_id` in `material`.
 */
const game = { id: 5, user_id: String(USER), name: '城市联赛' }
const record = { id: 301, match_id: String(MATCH), event: 'foul', team_id: 1, stage: 'Q-2' }
/**
 * A "start" record is expected to reload the whole match, where the "foul" record above is merely
 * added to it.
 */
const startRecord = { ...record, event: 'start' }
const stage = { match_id: MATCH, stage: 'Q-3' }
const color = { match_id: `${MATCH}`, team_color: { 1: { color: '#ff0000', text_color: '#fff' } } }
const removal = { match_id: MATCH, rid: 301, event: 'foul' }
const material = {
  id: 21,
  view_id: String(VIEW),
  scene_id: 4,
  name: '比分',
  type: 'text',
  content: { tag: 'Text' }
}
const lock = { view_id: VIEW, id: 21, scene_id: 4, is_lock: 1 }
const order = { view_id: VIEW, list: [{ id: 21, z_index: 2 }], scene_id: 4 }
/**
 * The sender is the text "7", yet `initialize` is expected to receive the number 7.
 */
const offer = { type: 'offer', from_user_id: String(USER), data: { sdp: 'v=0', type: 'offer' } }
/**
 * A candidate belongs to a link already started, so it is expected on the bus alone, with no
 * `initialize` before it.
 */
const candidate = { type: 'candidate', from_user_id: USER }

/**
 * The order inside `calls` is part of each expectation. For an offer, `initialize` must come
 * before the bus event: in `createPhoneLink` it stores the start that `takeOffer` picks up when
 * the event arrives. Id conversion is fixed per push as well: `deleteGames` passes the text "5" on
 * unchanged, while `switchEditingScene` turns "5" into the number 5.
 */
const cases: Case[] = [
  {
    type: 'webRTCMessage',
    frame: { data: offer },
    foreign: { data: { ...offer, from_user_id: USER + 1 } },
    calls: [
      ['webRTC.initialize', [USER, 'my_host', 'receiver']],
      ['bus:msg-webrtc-from-websocket', [offer]]
    ]
  },
  {
    type: 'webRTCMessage',
    frame: { data: candidate },
    calls: [['bus:msg-webrtc-from-websocket', [candidate]]]
  },
  {
    type: 'createGames',
    frame: { data: { games: game } },
    foreign: { data: { games: { ...game, user_id: 8 } } },
    calls: [['games.createGames', [game]]]
  },
  {
    type: 'editGames',
    frame: { uid: String(USER), data: { games_id: 5 } },
    foreign: { uid: 8, data: { games_id: 5 } },
    calls: [['games.editGames', [5]]]
  },
  {
    type: 'deleteGames',
    frame: { uid: USER, data: { games_id: '5' } },
    foreign: { data: { games_id: 5 } },
    calls: [['games.deleteGames', ['5']]]
  },
  {
    type: 'changeMatchStage',
    frame: { data: stage },
    foreign: { data: { ...stage, match_id: MATCH + 1 } },
    calls: [
      ['currentMatch.notePushed', []],
      ['currentMatch.changeStage', ['Q-3']],
      ['bus:change-match-stage', [stage]]
    ]
  },
  {
    type: 'addMatchRecord',
    frame: { data: record },
    foreign: { data: { ...record, match_id: 0 } },
    calls: [
      ['currentMatch.notePushed', []],
      ['bus:add-match-record', [record]],
      ['currentMatch.addRecord', [record]]
    ]
  },
  {
    type: 'addMatchRecord',
    frame: { data: startRecord },
    calls: [
      ['currentMatch.notePushed', []],
      ['bus:add-match-record', [startRecord]],
      ['currentMatch.reloadCurrentMatch', []]
    ]
  },
  {
    type: 'changeMatchTeamColor',
    frame: { data: color },
    foreign: { data: { ...color, match_id: '89' } },
    calls: [
      ['currentMatch.notePushed', []],
      ['bus:change-match-team-color', [color]],
      ['currentMatch.changeTeamColor', [color.team_color]]
    ]
  },
  {
    type: 'delMatchRecord',
    frame: { data: removal },
    foreign: { data: { ...removal, match_id: undefined } },
    calls: [
      ['currentMatch.notePushed', []],
      ['bus:del-match-record', [removal]],
      ['currentMatch.delRecord', [removal]]
    ]
  },
  {
    type: 'syncMatchToView',
    frame: { data: { view_id: String(VIEW), match_id: 90 } },
    foreign: { data: { view_id: VIEW + 1, match_id: 90 } },
    delayed: true,
    calls: [['currentMatch.changeCurrentMatch', [90]]]
  },
  {
    type: 'mtrStatusChange',
    frame: { data: { view_id: VIEW, id: 21, status: 0 } },
    foreign: { data: { view_id: 99, id: 21, status: 0 } },
    delayed: true,
    calls: [['scenes.changeMtrStatus', [ON_AIR, 21, 0]]]
  },
  {
    type: 'updateSceneMtrZIndex',
    frame: { data: order },
    foreign: { data: { ...order, view_id: 99 } },
    delayed: true,
    calls: [['scenes.updateMtrZIndex', [order.list, 4]]]
  },
  {
    type: 'mtrIsLockChange',
    frame: { data: lock },
    foreign: { data: { ...lock, view_id: 99 } },
    delayed: true,
    calls: [['scenes.toggleLockMtr', [lock]]]
  },
  {
    type: 'editSceneMtr',
    frame: { data: material },
    foreign: { data: { ...material, view_id: 99 } },
    calls: [
      ['bus:change-material', [material]],
      ['scenes.editMaterial', [ON_AIR, material]]
    ]
  },
  {
    type: 'addSceneMtr',
    frame: { data: material },
    foreign: { data: { ...material, view_id: 99 } },
    delayed: true,
    calls: [['scenes.addMaterialsToScene', [material]]]
  },
  {
    type: 'delSceneMtr',
    frame: { data: { view_id: VIEW, id: 21, scene_id: 4 } },
    foreign: { data: { view_id: 99, id: 21, scene_id: 4 } },
    delayed: true,
    calls: [['scenes.removeMaterialsFromScene', [{ view_id: VIEW, id: 21, scene_id: 4 }]]]
  },
  {
    type: 'switchOutputScene',
    frame: { data: { view_id: `${VIEW}`, output_scene_id: 4, editing_scene_id: 3 } },
    foreign: { data: { view_id: 99, output_scene_id: 4 } },
    delayed: true,
    calls: [['scenes.switchOutputScene', [4, true]]]
  },
  {
    type: 'switchEditingScene',
    frame: { data: { view_id: VIEW, output_scene_id: 3, editing_scene_id: '5' } },
    foreign: { data: { view_id: 99, editing_scene_id: 5 } },
    delayed: true,
    calls: [['scenes.switchEditingScene', [5, true]]]
  },
  {
    type: 'queryReplayStatus',
    frame: { data: {}, obj },
    calls: [['replay.queryObjectIsRecording', [obj]]]
  },
  {
    type: 'toggleReplayRecord',
    frame: { data: {}, obj },
    calls: [['replay.toggleObjectRecording', [obj]]]
  },
  {
    type: 'replayBefore',
    frame: { data: {}, obj, second: 10 },
    calls: [['replay.replayObjectRecordingBefore', [obj, 10]]]
  },
  {
    type: 'replayNewestHighlights',
    frame: { data: {}, obj },
    calls: [['replay.replayObjectNewestHighlights', [obj]]]
  }
]

/**
 * Fields set to undefined vanish in the JSON, so a sample with `match_id: undefined` reaches the
 * router as a push without that field.
 */
const text = (type: string, frame: Record<string, unknown>) => JSON.stringify({ type, ...frame })

describe('routing table', () => {
  // Runs after the outer hook, which has just built the stores that the spies are placed on.
  beforeEach(() => recordCalls())

  it.each(cases)('$type applies $calls.0.0', async ({ type, frame, delayed, calls }) => {
    createPushRouter(stores).route(text(type, frame))
    if (delayed) {
      expect(log).toEqual([])
      // One millisecond short of the delay nothing may have happened; the last millisecond brings
      // the calls. Rows without `delayed` skip this block, so their calls must be in the log as
      // soon as `route` returns.
      await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS - 1)
      expect(log).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(log).toEqual(calls)
  })

  it.each(cases.filter((c) => c.foreign))(
    '$type naming another user, view or match is dropped',
    async ({ type, foreign }) => {
      createPushRouter(stores).route(text(type, foreign!))
      // Waits out the full delay, since a delayed push that was wrongly accepted would leave the
      // log empty until then.
      await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS)
      expect(log).toEqual([])
    }
  )

  it('drops phone signalling of another account with a log line naming the sender', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    createPushRouter(stores).route(
      text('webRTCMessage', { data: { type: 'offer', from_user_id: USER + 5 } })
    )
    expect(log).toEqual([])
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`user ${USER + 5} dropped`))
    warn.mockRestore()
  })

  it('before the console has loaded its match and account, pushes naming id 0 are refused', async () => {
    // The console's match id and the one in the push are now both 0, so comparing them for
    // equality is not enough: 0 has to count as no match at all.
    stores.currentMatch.state.id = 0
    stores.account.clearAccountInfo()
    const router = createPushRouter(stores)
    router.route(text('changeMatchStage', { data: { match_id: 0, stage: 'Q-2' } }))
    router.route(text('webRTCMessage', { data: { type: 'offer', from_user_id: 0 } }))
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS)
    expect(log).toEqual([])
  })

  it('before the console has loaded its view, only a push naming view 0 passes', async () => {
    // Views differ from matches and users here: 0 equals 0 and passes, while the push naming view
    // 12 is dropped because the console does not hold that view yet.
    stores.anchor.state.view_id = 0
    const router = createPushRouter(stores)
    router.route(text('switchOutputScene', { data: { view_id: VIEW, output_scene_id: 3 } }))
    router.route(text('switchOutputScene', { data: { view_id: 0, output_scene_id: 4 } }))
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS)
    expect(log).toEqual([['scenes.switchOutputScene', [4, true]]])
  })

  it('a delayed push is filtered on arrival', async () => {
    const router = createPushRouter(stores)
    // The view changes around each push to show when it is compared. The removal arrives while the
    // view is 0 and stays refused although 12 is set right after; the addition arrives under 12
    // and still runs although the view is 99 when its delay ends.
    stores.anchor.state.view_id = 0
    router.route(text('delSceneMtr', { data: material }))
    stores.anchor.state.view_id = VIEW
    router.route(text('addSceneMtr', { data: material }))
    stores.anchor.state.view_id = 99
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS)
    expect(log.map(([call]) => call)).toEqual(['scenes.addMaterialsToScene'])
  })

  it('a push without delay overtakes delayed ones, which keep their order', async () => {
    const router = createPushRouter(stores)
    router.route(text('addSceneMtr', { data: material }))
    router.route(text('switchEditingScene', { data: { view_id: VIEW, editing_scene_id: 5 } }))
    // The edit is routed halfway, at 50 ms, and applied at once, ahead of the addition of the same
    // material that has waited since 0 ms. The second step reaches 100 ms, where both delayed
    // pushes run in the order they arrived.
    await vi.advanceTimersByTimeAsync(50)
    router.route(text('editSceneMtr', { data: material }))
    await vi.advanceTimersByTimeAsync(50)
    expect(log.map(([call]) => call)).toEqual([
      'bus:change-material',
      'scenes.editMaterial',
      'scenes.addMaterialsToScene',
      'scenes.switchEditingScene'
    ])
  })

  it.each([
    'cameraTypeChange',
    'startExitView',
    'changeThemeColor',
    'restartCamera',
    'changeRecord',
    'init',
    'ping',
    'mainWebRTCMessage',
    'toString'
  ])('%s does nothing here', async (type) => {
    // The frame carries our own view, match and user, so a foreign id cannot be the reason for the
    // silence. "toString" is in the list because a plain object used as a lookup table would find
    // an inherited function under that name.
    createPushRouter(stores).route(
      text(type, { data: { view_id: VIEW, match_id: MATCH, from_user_id: USER, type: 'offer' } })
    )
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS)
    expect(log).toEqual([])
  })

  it.each([
    ['queryReplayStatus', {}],
    ['queryReplayStatus', { obj: 'cam-1' }],
    ['queryReplayStatus', { obj: [obj] }],
    ['toggleReplayRecord', { obj: { name: '机位1' } }],
    ['toggleReplayRecord', { obj: { id: '', name: '机位1' } }],
    ['replayNewestHighlights', { obj: { id: { x: 1 }, name: '机位1' } }],
    ['replayNewestHighlights', { obj: { id: '1', name: 7 } }],
    ['replayBefore', { obj: null, second: 10 }]
  ])('a malformed %s (%j) is dropped with a log line', (type, extra) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The spy is not restored after a row, and spying again on the same method returns the same
    // mock with its earlier calls, so the count has to start afresh.
    warn.mockClear()
    createPushRouter(stores).route(text(type, { data: {}, ...extra }))
    expect(log).toEqual([])
    // Exactly one line per push, naming its type. The rows cover an object that is absent, null,
    // text or an array, and one whose id or name is missing, empty or of the wrong type.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      `[pushRouter] dropped a malformed ${type}`
    ])
  })

  it.each(['not json', '[]', '{"type":1}', 'null', '"text"'])(
    'an unreadable frame %s is dropped',
    (raw) => {
      // Apart from the first, these texts are valid JSON of the wrong shape, so catching parse
      // errors is not enough: "null", for one, parses to a value whose fields cannot be read.
      expect(() => createPushRouter(stores).route(raw)).not.toThrow()
      expect(log).toEqual([])
    }
  )

  it.each([
    ['no id', { id: undefined }],
    ['no scene', { scene_id: '' }],
    ['an unknown type', { type: 'hologram' }],
    ['no content', { content: undefined }],
    ['a content that is a number', { content: 5 }]
  ])('a pushed material with %s is dropped with one log line', async (_, over) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    logged.mockClear()
    const router = createPushRouter(stores)
    // Each broken material goes in by both ways, the delayed addition and the immediate edit,
    // which is why two log lines are expected below: one for each push.
    router.route(text('addSceneMtr', { data: { ...material, ...over } }))
    router.route(text('editSceneMtr', { data: { ...material, ...over } }))
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS)
    expect(log).toEqual([])
    expect(logged).toHaveBeenCalledTimes(2)
  })

  it('dispose drops the pushes still waiting for their delay', async () => {
    const router = createPushRouter(stores)
    router.route(text('addSceneMtr', { data: material }))
    // Called while the addition is still waiting. Moving the clock past the delay afterwards shows
    // that its timer no longer leads to a store call.
    router.dispose()
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS)
    expect(log).toEqual([])
  })
})

describe('pushes reaching the real stores', () => {
  it('a pushed status change of a material reaches the scenes store 100 ms later', async () => {
    const scene: Scene = {
      id: 4,
      name: '中场休息',
      materials: [{ id: 21, name: '比分', status: 1 } as Scene['materials'][number]]
    }
    stores.scenes.state.scenes = [scene]
    // The scene being edited is the same object as the entry in the list, so a status change made
    // through either one shows up in the checks below.
    stores.scenes.state.editingScene = stores.scenes.state.scenes[0]
    createPushRouter(stores).route(
      text('mtrStatusChange', { data: { view_id: `${VIEW}`, id: '21', status: 0 } })
    )
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS - 1)
    // The push names material "21" as text and the store holds the number 21. The status stays 1
    // until the last millisecond and is 0 after it, together with the success message.
    expect(stores.scenes.editingScene?.materials[0].status).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(stores.scenes.editingScene?.materials[0].status).toBe(0)
    expect(toast.success).toHaveBeenCalledWith('素材状态已修改')
  })

  it('a pushed tournament of our user comes first with no fixtures', () => {
    stores.games.state.games = [{ id: 1, user_id: USER } as never]
    createPushRouter(stores).route(
      text('createGames', { data: { games: { id: 2, user_id: USER, name: '城市联赛' } } })
    )
    // Checked without moving the clock, as `createGames` has no delay. The new tournament 2 stands
    // before 1 and has an empty fixture list (length 0), while the older one, stored without a
    // list, stays as it was.
    expect(stores.games.state.games.map((g) => [g.id, g.matchs?.length])).toEqual([
      [2, 0],
      [1, undefined]
    ])
  })
})
