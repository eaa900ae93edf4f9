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
import { useAccountStore } from './account'
import { useAnchorInfo } from './anchorInfo'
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
export const RECONNECT_BASE_MS = 1000
export const RECONNECT_MAX_MS = 30_000
export const CONNECTING_TEXT = '正在连接中...'
export const OFFLINE_TEXT = '网络连接已断开'
export const NOT_INITIALISED_TEXT = 'WebSocket 服务未初始化'

const TAG = '[wssInfo]'
const OPEN = 1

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
  reconnectAttempts: number
  maxReconnectAttempts: number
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
    maxReconnectAttempts: 10,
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
    ws.onmessage = (event: MessageEvent) => {
      if (state.socket === ws) handleMainMessage(event.data)
    }
    ws.onerror = () => {
      if (state.socket !== ws) return
      console.warn(`${TAG} socket error`)
      state.status = 'error'
    }
    ws.onclose = (event: CloseEvent) => {
      if (state.socket !== ws) return
      console.info(`${TAG} socket closed by the service (${event.code})`)
      state.socket = null
      state.status = 'disconnected'
      scheduleReconnect()
    }
  }

  /** Back-off of 1 s doubling to 30 s, at most `maxReconnectAttempts` in a row. */
  function scheduleReconnect(): void {
    if (!accountStore.isLogin || !online.value) return
    if (state.reconnectAttempts >= state.maxReconnectAttempts) {
      console.warn(`${TAG} gave up after ${state.reconnectAttempts} reconnects`)
      return
    }
    const delay = Math.min(RECONNECT_BASE_MS * 2 ** state.reconnectAttempts, RECONNECT_MAX_MS)
    state.reconnectAttempts++
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined
      runConnect(false)
    }, delay)
  }

  function disconnect(): void {
    cancelReconnect()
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
        if (gen === generation) state.status = 'error'
      }
    )
  }

  function handleRemoteControl(message: WssMessageFoWebRTC | undefined): void {
    const userId = accountStore.userInfo.id
    if (!message || !isOwnSignal(message, userId, TAG)) return
    if (message.type === 'offer') mainWebRTCStore.initialize(userId, PHONE_ROOM_ID, PHONE_ROLE)
    emitter.emit(EVENTS.MSG_MAIN_WEBRTC_FROM_WEBSOCKET, message)
  }

  function handleMainMessage(text: unknown): void {
    const push = parsePush(text)
    if (!push) return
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

  /** Takes the relayed status, and in the console the relayed pushes. */
  function listenWssMessage(windowName: string): void {
    if (windowStore.currentWindowName === 'main') {
      console.warn(`${TAG} the main window holds the socket itself`)
      return
    }
    ipc().on('wssStatusChange', (_event, status) => {
      if (isStatus(status)) state.status = status
    })
    if (windowName === 'liveDirector') {
      router?.dispose()
      const own = createPushRouter(stores)
      router = own
      ipc().on('wssMsg', (_event, text) => own.route(text))
    }
    ipc().send('emitToRendererByName', { channel: 'sendWssStatus', windowName: 'main', data: '' })
  }

  function cancelListenWssMessage(): void {
    ipc().removeAllListeners('wssStatusChange')
    ipc().removeAllListeners('wssMsg')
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
    clearMessages
  }
})
