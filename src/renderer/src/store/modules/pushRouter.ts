// Routing of the realtime pushes that the main window relays to the director console.
import type {
  Game,
  MatchRecord,
  MatchRecordRemoval,
  MatchStageChange,
  TeamColorChange
} from '@renderer/types/match'
import type { ReplayObject } from '@renderer/types/replay'
import type {
  MaterialLockRequest,
  MaterialZIndexRequest,
  SceneMaterial
} from '@renderer/types/scene'
import type { WssMessageFoWebRTC } from '@renderer/types/webrtc'
import { emitter, EVENTS } from '@renderer/utils/emitter'
import { isReadableMaterial } from '@renderer/utils/materialRecords'
import type { useAccountStore } from './account'
import type { useAnchorInfo } from './anchorInfo'
import { idKey, sameId } from './bskAnalysis'
import type { useCurrentMatchStore } from './currentMatch'
import type { useGamesStore } from './games'
import type { useInstantReplayStore } from './liveDirector/instantReplay'
import type { useScenesStore } from './liveDirector/scenes'
import type { useWebRTCStore } from './liveDirector/webRTC'

/** One incoming realtime frame. */
export interface WebSocketPush {
  /**
   * Key into the `routes` table; a frame whose type has no entry there is ignored without a log
   * line.
   */
  type: string
  /**
   * Parsing does not check its shape. The guards and handlers read it through `body`, which only
   * casts.
   */
  data?: unknown
  /** Only in `init`. */
  client_id?: string
  /** Only in `editGames` and `deleteGames`: the tournament owner's user id. */
  uid?: number | string
  /** Only in the replay commands. */
  obj?: ReplayObject
  /** Only in `replayBefore`. */
  second?: number
}

/**
 * One shared delay for the delayed routes, so they keep their arrival order among themselves. A
 * push without `delayed` is applied at once and can overtake one that is still waiting.
 */
export const PUSH_DELAY_MS = 100
export const PHONE_ROOM_ID = 'my_host'
export const PHONE_ROLE = 'receiver'

/** Parses one frame; anything but a JSON object with a text `type` gives null. */
export function parsePush(text: unknown): WebSocketPush | null {
  // JSON.parse would first turn any other value into text, so non-text input is refused before it
  // gets there.
  if (typeof text !== 'string') return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  // `typeof` gives "object" for null and arrays too, so both need their own test. The texts
  // `null`, `[1]` and `"init"` are valid JSON and still end here as null.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const push = value as WebSocketPush
  return typeof push.type === 'string' ? push : null
}

/** Whether a pushed id names our own user, view or match; 0 (nothing loaded) names nothing. */
export function isOwnId(pushed: unknown, own: unknown): boolean {
  // Our own id is tested before the comparison. Without the '0' test, a push naming 0 would count
  // as ours while nothing is loaded.
  const key = idKey(own)
  return key !== null && key !== '0' && sameId(pushed, own)
}

/** Whether phone signalling comes from the signed-in user; another account's is logged and dropped. */
export function isOwnSignal(message: unknown, userId: unknown, tag: string): boolean {
  // The optional chaining lets a frame without `data` reach the comparison with an undefined
  // sender instead of throwing.
  const from = (message as { from_user_id?: unknown } | undefined)?.from_user_id
  if (isOwnId(from, userId)) return true
  console.warn(`${tag} phone signalling from user ${String(from)} dropped: not the signed-in user`)
  return false
}

/**
 * The caller hands in the store instances, and their modules are imported for types only, so this
 * module does not load them at run time.
 */
export interface RouterStores {
  account: ReturnType<typeof useAccountStore>
  anchor: ReturnType<typeof useAnchorInfo>
  currentMatch: ReturnType<typeof useCurrentMatchStore>
  games: ReturnType<typeof useGamesStore>
  scenes: ReturnType<typeof useScenesStore>
  webRTC: ReturnType<typeof useWebRTCStore>
  replay: ReturnType<typeof useInstantReplayStore>
}

/**
 * Both functions get the live stores, not a snapshot. A delayed `apply` therefore reads the state
 * as it is 100 ms after `when` accepted the push.
 */
interface Route {
  /** Checked on arrival. */
  when: (push: WebSocketPush, s: RouterStores) => boolean
  /** Applied 100 ms after arrival instead of at once. */
  delayed?: boolean
  apply: (push: WebSocketPush, s: RouterStores) => void
}

type Body = Record<string, unknown>
/**
 * Missing or null `data` becomes an empty object, so guards and handlers can read or destructure
 * fields without a null test. The type parameter is an unchecked cast.
 */
const body = <T = Body>(push: WebSocketPush): T => (push.data ?? {}) as T

/**
 * Read anew for each push, so a change of account takes effect with the next frame.
 */
const ownUser = (s: RouterStores) => s.account.userInfo.id
/**
 * Builds a guard from a function that finds the owner's id, because the games pushes carry it in
 * different places: `createGames` inside `data.games`, the other two in `uid`.
 */
const byUser = (pick: (p: WebSocketPush) => unknown): Route['when'] => {
  return (p, s) => isOwnId(pick(p), ownUser(s))
}
/**
 * Goes through `isOwnId`, so with match 0 in the store no match push is accepted.
 */
const onMatch: Route['when'] = (p, s) => isOwnId(body(p).match_id, s.currentMatch.state.id)
// View 0 (nothing loaded yet) still matches a push naming view 0.
const onView: Route['when'] = (p, s) => sameId(body(p).view_id, s.anchor.state.view_id)
/** A replay command names its source by a record with a non-empty id and a name. */
const replayCommand: Route['when'] = (p) => {
  // Read as unknown because the declared `ReplayObject` type is a cast that parsing did not
  // verify.
  const obj: unknown = p.obj
  const id = (obj as Body | null)?.id
  // The number 0 is a valid id and the name may be empty: `{ id: 0, name: '' }` passes, `{ id: '',
  // name: 'a' }` does not. The finite test turns away Infinity, which JSON.parse yields for a
  // number such as 1e999.
  const named =
    typeof obj === 'object' &&
    obj !== null &&
    !Array.isArray(obj) &&
    ((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id))) &&
    typeof (obj as Body).name === 'string'
  if (!named) console.warn(`[pushRouter] dropped a malformed ${p.type}`)
  return named
}
/**
 * Undefined while there is no output scene; the handlers pass that on as it is.
 */
const outputSceneId = (s: RouterStores) => s.scenes.outputScene?.id

/**
 * Acts as a type guard, so callers may use the material as a `SceneMaterial` after a true result.
 * A refused one is logged as JSON text with the push type.
 */
function readable(material: unknown, type: string): material is SceneMaterial {
  if (isReadableMaterial(material)) return true
  console.error(
    `[pushRouter] dropped ${type} with an unreadable material:`,
    JSON.stringify(material)
  )
  return false
}

/**
 * Keys are the exact `type` texts of the frames. Each entry pairs a guard with a handler; `init`
 * has no entry, so such a frame ends in `route` without effect.
 */
const routes: Record<string, Route> = {
  webRTCMessage: {
    when: (p, s) => isOwnSignal(p.data, ownUser(s), '[pushRouter]'),
    apply(p, s) {
      const message = body<WssMessageFoWebRTC>(p)
      // An offer opens a new phone session, so `initialize` is called before the message is
      // emitted. Other signalling messages are only passed on.
      if (message.type === 'offer') s.webRTC.initialize(ownUser(s), PHONE_ROOM_ID, PHONE_ROLE)
      emitter.emit(EVENTS.MSG_WEBRTC_FROM_WEBSOCKET, message)
    }
  },
  createGames: {
    when: byUser((p) => (body(p).games as Body | undefined)?.user_id),
    apply: (p, s) => s.games.createGames(body(p).games as Game)
  },
  editGames: {
    when: byUser((p) => p.uid),
    apply: (p, s) => s.games.editGames(body(p).games_id as number)
  },
  deleteGames: {
    when: byUser((p) => p.uid),
    apply: (p, s) => s.games.deleteGames(body(p).games_id as number)
  },
  changeMatchStage: {
    when: onMatch,
    apply(p, s) {
      // Each of the four match handlers calls this before it touches the match or emits; keep it
      // first when adding another.
      s.currentMatch.notePushed()
      const change = body<MatchStageChange>(p)
      // Here the store changes before the event goes out. The other three match handlers emit
      // first and change the store afterwards.
      s.currentMatch.changeStage(change.stage)
      emitter.emit(EVENTS.CHANGE_MATCH_STAGE, change)
    }
  },
  addMatchRecord: {
    when: onMatch,
    apply(p, s) {
      s.currentMatch.notePushed()
      const record = body<MatchRecord>(p)
      emitter.emit(EVENTS.ADD_MATCH_RECORD, record)
      // A `start` record makes the store reload the whole match instead of adding this one record.
      if (record.event === 'start') void s.currentMatch.reloadCurrentMatch()
      else s.currentMatch.addRecord(record)
    }
  },
  changeMatchTeamColor: {
    when: onMatch,
    apply(p, s) {
      s.currentMatch.notePushed()
      const change = body<TeamColorChange>(p)
      emitter.emit(EVENTS.CHANGE_MATCH_TEAM_COLOR, change)
      s.currentMatch.changeTeamColor(change.team_color)
    }
  },
  delMatchRecord: {
    when: onMatch,
    apply(p, s) {
      s.currentMatch.notePushed()
      const removal = body<MatchRecordRemoval>(p)
      emitter.emit(EVENTS.DEL_MATCH_RECORD, removal)
      s.currentMatch.delRecord(removal)
    }
  },
  syncMatchToView: {
    when: onView,
    delayed: true,
    apply: (p, s) => void s.currentMatch.changeCurrentMatch(body(p).match_id as number)
  },
  mtrStatusChange: {
    when: onView,
    delayed: true,
    apply(p, s) {
      const { id, status } = body(p)
      // The scene is looked up when the handler runs, so the status goes to whichever scene is the
      // output scene after the delay.
      s.scenes.changeMtrStatus(outputSceneId(s), id, status as 0 | 1)
    }
  },
  updateSceneMtrZIndex: {
    when: onView,
    delayed: true,
    apply(p, s) {
      const { list, scene_id } = body<MaterialZIndexRequest>(p)
      // Unlike the status push above, this one names its scene itself, which need not be the
      // output scene.
      s.scenes.updateMtrZIndex(list, scene_id)
    }
  },
  mtrIsLockChange: {
    when: onView,
    delayed: true,
    apply: (p, s) => s.scenes.toggleLockMtr(body<MaterialLockRequest>(p))
  },
  editSceneMtr: {
    when: onView,
    apply(p, s) {
      const material = body<SceneMaterial>(p)
      // Returning here keeps an unreadable material from both the event's listeners and the scenes
      // store.
      if (!readable(material, p.type)) return
      emitter.emit(EVENTS.CHANGE_MATERIAL, material)
      s.scenes.editMaterial(outputSceneId(s), material)
    }
  },
  addSceneMtr: {
    when: onView,
    delayed: true,
    apply(p, s) {
      const material = body<SceneMaterial>(p)
      if (readable(material, p.type)) s.scenes.addMaterialsToScene(material)
    }
  },
  delSceneMtr: {
    when: onView,
    delayed: true,
    apply: (p, s) => s.scenes.removeMaterialsFromScene(body<{ id: number; scene_id: number }>(p))
  },
  switchOutputScene: {
    when: onView,
    delayed: true,
    // The conversion accepts the id as number or text: 12 and "12" both give 12.
    apply: (p, s) => s.scenes.switchOutputScene(Number(body(p).output_scene_id), true)
  },
  switchEditingScene: {
    when: onView,
    delayed: true,
    apply: (p, s) => s.scenes.switchEditingScene(Number(body(p).editing_scene_id), true)
  },
  queryReplayStatus: {
    when: replayCommand,
    // Replay commands carry their source in the frame's own `obj`, not in `data`; `replayCommand`
    // has checked its id and name by now.
    apply: (p, s) => s.replay.queryObjectIsRecording(p.obj)
  },
  toggleReplayRecord: {
    when: replayCommand,
    apply: (p, s) => s.replay.toggleObjectRecording(p.obj)
  },
  replayBefore: {
    when: replayCommand,
    // The guard covers `obj` alone, so `second` is handed on as received and may be undefined.
    apply: (p, s) => s.replay.replayObjectRecordingBefore(p.obj, p.second)
  },
  replayNewestHighlights: {
    when: replayCommand,
    apply: (p, s) => s.replay.replayObjectNewestHighlights(p.obj)
  }
}

export interface PushRouter {
  /** Routes one relayed frame text. */
  route: (text: unknown) => void
  /** Drops the pushes still waiting for their delay. */
  dispose: () => void
}

/**
 * Each router has its own set of waiting timers, so disposing one leaves another's pushes alone.
 * The route table is shared and holds no state.
 */
export function createPushRouter(stores: RouterStores): PushRouter {
  const waiting = new Set<ReturnType<typeof setTimeout>>()

  // A handler that throws is logged and does not stop later pushes. This matters most for delayed
  // ones, which run from a timer with no caller to catch the error.
  function run(route: Route, push: WebSocketPush): void {
    try {
      route.apply(push, stores)
    } catch (err) {
      console.error(`[pushRouter] applying ${push.type} failed:`, err)
    }
  }

  function route(text: unknown): void {
    const push = parsePush(text)
    if (!push) return
    // A plain lookup would also find inherited members: a frame of type "toString" would yield a
    // function without `when`, and calling that would throw.
    const entry = Object.hasOwn(routes, push.type) ? routes[push.type] : undefined
    // Guards run outside the catch in `run`, so a new guard must cope with missing fields by
    // itself, as the present ones do through `body` and optional chaining.
    if (!entry || !entry.when(push, stores)) return
    if (!entry.delayed) return run(entry, push)
    const timer = setTimeout(() => {
      // Removed before the handler runs, so the set holds nothing but timers that can still be
      // cleared.
      waiting.delete(timer)
      run(entry, push)
    }, PUSH_DELAY_MS)
    waiting.add(timer)
  }

  // Affects only what is waiting now. A frame passed to `route` afterwards is still handled, so
  // the caller must also stop feeding it.
  function dispose(): void {
    for (const timer of waiting) clearTimeout(timer)
    waiting.clear()
  }

  return { route, dispose }
}
