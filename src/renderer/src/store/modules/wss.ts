// The realtime socket: held by the main window only, relayed to the director console.
import { ElMessage } from 'element-plus'
import { defineStore } from 'pinia'
import { computed, getCurrentScope, markRaw, onScopeDispose, reactive, ref, watch } from 'vue'
import type { EffectScope } from 'vue'
import type { WebSocketStatus } from '@shared/types'
import { bindWssApi } from '@renderer/api/wss'
import type { WssMessageFoWebRTC } from '@renderer/types/webrtc'
import { emitter, EVENTS } from '@renderer/utils/emitter'
import { env } from '@renderer/utils/env'
import { watchSilence, type SilenceWatch } from '@renderer/utils/silenceWatch'
import { useAccountStore } from './account'
import { useAnchorInfo } from './anchorInfo'
import { idKey } from './bskAnalysis'
import { useCurrentMatchStore } from './currentMatch'
import { useGamesStore } from './games'
import { useInstantReplayStore } from './liveDirector/instantReplay'
import { useScenesStore } from './liveDirector/scenes'
import { useWebRTCStore } from './liveDirector/webRTC'
import { useMainWebRTCStore } from './mainWebRTC'
import {
  createPushRouter,
  isOwnSignal,
  parsePush,
  PHONE_ROLE,
  PHONE_ROOM_ID,
  type PushRouter,
  type WebSocketPush
} from './pushRouter'
import { useWindowStore } from './window'

export const CONNECT_DEBOUNCE_MS = 3000
export const MANUAL_STATUS_DELAY_MS = 2000
/** Reconnects soon after a short outage: this many tries at the quick delay come first. */
export const RECONNECT_QUICK_TRIES = 10
export const RECONNECT_QUICK_MS = 500
export const RECONNECT_BASE_MS = 1000
export const RECONNECT_MAX_MS = 30_000
/** Wait before a failed catch-up of the console is tried again; it doubles up to 30 s. */
export const RESYNC_RETRY_MS = 1000
export const CONNECTING_TEXT = '正在连接中...'
export const OFFLINE_TEXT = '网络连接已断开'
export const NOT_INITIALISED_TEXT = 'WebSocket 服务未初始化'

const TAG = '[wssInfo]'
const OPEN = 1

/** Delay before reconnect number `attempt` (from 0): quick tries, then doubling up to 30 s. */
export function reconnectDelay(attempt: number): number {
  if (attempt < RECONNECT_QUICK_TRIES) return RECONNECT_QUICK_MS
  const doubled = RECONNECT_BASE_MS * 2 ** Math.min(attempt - RECONNECT_QUICK_TRIES, 16)
  return Math.min(doubled, RECONNECT_MAX_MS)
}

/** One outgoing realtime frame. */
export interface WebSocketMessage {
  /** JSON text of the inner message. */
  content: string
  /** Milliseconds since the epoch. */
  timestamp: number
}

export interface WebSocketState {
  socket: WebSocket | null
  client_id: string
  need_wss: boolean
  manualReconnect: boolean
  status: WebSocketStatus
  /** Reconnects since the last successful binding. */
  reconnectAttempts: number
  messages: string[]
}

const STATUSES: readonly WebSocketStatus[] = ['disconnected', 'connecting', 'connected', 'error']
const isStatus = (v: unknown): v is WebSocketStatus => (STATUSES as readonly unknown[]).includes(v)

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err))

export function webSocketMessage(inner: object): WebSocketMessage {
  return { content: JSON.stringify(inner), timestamp: Date.now() }
}

export const useWssStore = defineStore('wssInfo', () => {
  const state = reactive<WebSocketState>({
    socket: null,
    client_id: '',
    need_wss: true,
    manualReconnect: false,
    status: 'disconnected',
    reconnectAttempts: 0,
    messages: []
  })

  const accountStore = useAccountStore()
  const windowStore = useWindowStore()
  const stores = {
    account: accountStore,
    anchor: useAnchorInfo(),
    currentMatch: useCurrentMatchStore(),
    games: useGamesStore(),
    scenes: useScenesStore(),
    webRTC: useWebRTCStore(),
    replay: useInstantReplayStore()
  }
  const mainWebRTCStore = useMainWebRTCStore()
  const scope = getCurrentScope() as EffectScope

  const isConnected = computed(() => state.status === 'connected')
  const connectionStatus = computed(() => state.status)
  const connecting = computed(() => state.status === 'connecting')
  const recentMessage = computed(() => state.messages[state.messages.length - 1])

  const ipc = () => window.desktopBridge.ipc
  const reportedOnline = () => typeof navigator === 'undefined' || navigator.onLine
  // Follows the page's network status from the first `initWss` on.
  const online = ref(true)
  let watching = false
  // Bumped for every socket opened; answers for an older one are dropped.
  let generation = 0
  let quietTimer: ReturnType<typeof setTimeout> | undefined
  let networkRetry: ReturnType<typeof setTimeout> | undefined
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined
  let router: PushRouter | null = null
  // Watches the open socket for a silence that only a dead link explains.
  let silence: SilenceWatch | null = null

  // Console only: the main window's status as relayed, and whether the match and the scene
  // on air still have to catch up with a new binding.
  let relayedStatus: WebSocketStatus = 'disconnected'
  let behind = false
  let catchUpRun = 0
  let catchUpTimer: ReturnType<typeof setTimeout> | undefined

  function relayStatus(): void {
    ipc().send('emitToAllRenderer', { channel: 'wssStatusChange', data: state.status })
  }

  function watchNetworkAndStatus(): void {
    online.value = reportedOnline()
    const onNetwork = (event: Event) => (online.value = event.type === 'online')
    window.addEventListener('online', onNetwork)
    window.addEventListener('offline', onNetwork)
    onScopeDispose(() => {
      window.removeEventListener('online', onNetwork)
      window.removeEventListener('offline', onNetwork)
    })
    watch(online, connectOnNetworkChange)
    watch(() => state.status, relayStatus)
    ipc().on('sendWssStatus', relayStatus)
  }

  /** Binds the socket to the signed-in account; main window only. */
  function initWss(): void {
    if (windowStore.currentWindowName !== 'main') {
      console.warn(`${TAG} only the main window holds the socket`)
      return
    }
    if (!watching) {
      watching = true
      scope.run(watchNetworkAndStatus)
    }
    connect()
  }

  /** Leading-edge debounce: runs when no call came in the 3000 ms before; every call restarts them. */
  function tryConnect(): boolean {
    const quiet = quietTimer === undefined
    clearTimeout(quietTimer)
    quietTimer = setTimeout(() => (quietTimer = undefined), CONNECT_DEBOUNCE_MS)
    if (quiet) runConnect(true)
    return quiet
  }

  function connect(): void {
    tryConnect()
  }

  /** A network change that the debounce drops is tried again once the debounce ends. */
  function connectOnNetworkChange(): void {
    if (tryConnect()) return
    clearTimeout(networkRetry)
    networkRetry = setTimeout(connectOnNetworkChange, CONNECT_DEBOUNCE_MS)
  }

  function manualConnect(): void {
    state.manualReconnect = true
    connect()
  }

  function cancelReconnect(): void {
    clearTimeout(reconnectTimer)
    reconnectTimer = undefined
  }

  function runConnect(fresh: boolean): void {
    clearTimeout(networkRetry)
    networkRetry = undefined
    cancelReconnect()
    if (!accountStore.isLogin) {
      disconnect()
      return
    }
    if (state.status === 'connecting') {
      ElMessage.warning(CONNECTING_TEXT)
      return
    }
    if (!online.value) {
      state.status = 'disconnected'
      ElMessage.warning(OFFLINE_TEXT)
      return
    }
    disconnect()
    if (fresh) state.reconnectAttempts = 0
    openSocket()
  }

  function openSocket(): void {
    state.status = 'connecting'
    generation++
    let ws: WebSocket
    try {
      ws = new WebSocket(env.WSS_URL)
    } catch (err) {
      console.error(`${TAG} cannot open the socket:`, errorText(err))
      state.status = 'error'
      return
    }
    state.socket = markRaw(ws)
    silence?.stop()
    const watch = watchSilence((silentMs) => {
      if (state.socket !== ws) return
      console.warn(`${TAG} nothing arrived for ${silentMs} ms: the link is dead; reconnecting`)
      disconnect()
      runConnect(false)
    })
    silence = watch
    ws.onmessage = (event: MessageEvent) => {
      if (state.socket !== ws) return
      const push = parsePush(event.data)
      watch.frame(push?.type === 'ping')
      handleMainMessage(event.data, push)
    }
    ws.onerror = () => {
      if (state.socket !== ws) return
      console.warn(`${TAG} socket error`)
      state.status = 'error'
    }
    ws.onclose = (event: CloseEvent) => {
      if (state.socket !== ws) return
      console.info(`${TAG} socket closed by the service (${event.code})`)
      silence?.stop()
      silence = null
      state.socket = null
      state.status = 'disconnected'
      scheduleReconnect()
    }
  }

  /** Tries again for as long as the user is signed in and the network is on. */
  function scheduleReconnect(): void {
    if (!accountStore.isLogin || !online.value) return
    cancelReconnect()
    const delay = reconnectDelay(state.reconnectAttempts)
    state.reconnectAttempts++
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined
      runConnect(false)
    }, delay)
  }

  function disconnect(): void {
    cancelReconnect()
    silence?.stop()
    silence = null
    const ws = state.socket
    if (!ws) return
    ws.onmessage = ws.onerror = ws.onclose = null
    try {
      ws.close()
    } catch (err) {
      console.warn(`${TAG} closing the socket failed:`, errorText(err))
    }
    state.socket = null
    state.status = 'disconnected'
  }

  function sendMessage(message: WebSocketMessage): void {
    if (!isConnected.value) {
      console.warn(`${TAG} not connected; the frame is not sent`)
      return
    }
    const ws = state.socket
    if (!ws || ws.readyState !== OPEN) {
      console.warn(`${TAG} this window holds no open socket; the frame is not sent`)
      return
    }
    ws.send(JSON.stringify(message))
  }

  function bindClient(push: WebSocketPush): void {
    if (state.status === 'connected') return
    const ws = state.socket
    const gen = generation
    state.client_id = typeof push.client_id === 'string' ? push.client_id : ''
    bindWssApi({ cid: state.client_id }).then(
      () => {
        if (gen !== generation) return
        // An expired session signs out and resolves: that binding bound nobody.
        if (!accountStore.isLogin) {
          state.status = 'error'
          return
        }
        if (state.socket !== ws) return
        state.reconnectAttempts = 0
        // Pushes may have been missed before this binding: the console catches up.
        ipc().send('emitToRendererByName', {
          channel: 'wssInfo:bound',
          windowName: 'liveDirector',
          data: state.client_id
        })
        if (!state.manualReconnect) {
          state.status = 'connected'
          return
        }
        setTimeout(() => {
          if (gen === generation && state.socket === ws) state.status = 'connected'
          state.manualReconnect = false
        }, MANUAL_STATUS_DELAY_MS)
      },
      (err: unknown) => {
        console.warn(`${TAG} binding failed:`, errorText(err))
        if (gen !== generation) return
        state.status = 'error'
        // An unbound socket gets no pushes: open a new one.
        if (state.socket === ws) scheduleReconnect()
      }
    )
  }

  function handleRemoteControl(message: WssMessageFoWebRTC | undefined): void {
    const userId = accountStore.userInfo.id
    if (!message || !isOwnSignal(message, userId, TAG)) return
    if (message.type === 'offer') mainWebRTCStore.initialize(userId, PHONE_ROOM_ID, PHONE_ROLE)
    emitter.emit(EVENTS.MSG_MAIN_WEBRTC_FROM_WEBSOCKET, message)
  }

  function handleMainMessage(text: unknown, push: WebSocketPush | null): void {
    if (!push || typeof text !== 'string') return
    switch (push.type) {
      case 'init':
        return bindClient(push)
      case 'ping':
        return
      case 'mainWebRTCMessage':
        return handleRemoteControl(push.data as WssMessageFoWebRTC | undefined)
      default:
        ipc().send('emitToRendererByName', {
          channel: 'wssMsg',
          windowName: 'liveDirector',
          data: text
        })
    }
  }

  /** The console counts as connected only once it has caught up with the last binding. */
  function showStatus(): void {
    state.status = behind && relayedStatus === 'connected' ? 'connecting' : relayedStatus
    stores.currentMatch.setLinkDown(relayedStatus !== 'connected')
  }

  /**
   * After a binding the pushes sent while no socket was bound are lost: reload the match
   * on air and refresh the scene on air. A failed reload is tried again while connected.
   * Resolves true once caught up, false when this run gave way or failed.
   */
  async function catchUp(failures = 0): Promise<boolean> {
    const run = ++catchUpRun
    clearTimeout(catchUpTimer)
    const matchKey = idKey(stores.currentMatch.state.id)
    if (matchKey === null || matchKey === '0') {
      // Nothing loaded yet: the start-up load brings the service's state.
      behind = false
      showStatus()
      return false
    }
    behind = true
    showStatus()
    const answer = await stores.currentMatch.resyncCurrentMatch()
    if (run !== catchUpRun) return false
    if (!answer) {
      console.warn(`${TAG} catching up failed; trying again`)
      const wait = Math.min(RESYNC_RETRY_MS * 2 ** Math.min(failures, 5), RECONNECT_MAX_MS)
      if (relayedStatus === 'connected')
        catchUpTimer = setTimeout(() => void catchUp(failures + 1), wait)
      return false
    }
    await stores.scenes.refreshOutputScene()
    if (run !== catchUpRun) return false
    behind = false
    showStatus()
    return true
  }

  /** Takes the relayed status, and in the console the relayed pushes. */
  function listenWssMessage(windowName: string): void {
    if (windowStore.currentWindowName === 'main') {
      console.warn(`${TAG} the main window holds the socket itself`)
      return
    }
    ipc().on('wssStatusChange', (_event, status) => {
      if (!isStatus(status)) return
      relayedStatus = status
      showStatus()
    })
    if (windowName === 'liveDirector') {
      router?.dispose()
      const own = createPushRouter(stores)
      router = own
      ipc().on('wssMsg', (_event, text) => own.route(text))
      ipc().on('wssInfo:bound', () => void catchUp(0))
    }
    ipc().send('emitToRendererByName', { channel: 'sendWssStatus', windowName: 'main', data: '' })
  }

  function cancelListenWssMessage(): void {
    ipc().removeAllListeners('wssStatusChange')
    ipc().removeAllListeners('wssMsg')
    ipc().removeAllListeners('wssInfo:bound')
    catchUpRun++
    clearTimeout(catchUpTimer)
    behind = false
    router?.dispose()
    router = null
  }

  function clearMessages(): void {
    state.messages = []
  }

  return {
    state,
    isConnected,
    connectionStatus,
    connecting,
    recentMessage,
    initWss,
    connect,
    manualConnect,
    disconnect,
    sendMessage,
    listenWssMessage,
    cancelListenWssMessage,
    catchUp,
    clearMessages
  }
})
