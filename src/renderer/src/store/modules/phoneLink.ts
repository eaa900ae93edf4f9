// What the two phone links share: the signalling room, one peer service per accepted offer,
// the candidate outbox and the signalling steps of the phone's messages.
import { computed, getCurrentScope, markRaw, reactive, watch, type Raw } from 'vue'
import { WebRTCService } from '@renderer/services/webRTCService'
import type {
  ConnectionState,
  DataChannelMessage,
  IceCandidateData,
  JoinRoomContent,
  LeaveRoomContent,
  WebRtcRole,
  WssMessageFoWebRTC
} from '@renderer/types/webrtc'
import { emitter, type BusEvents } from '@renderer/utils/emitter'
import { NOT_INITIALISED_TEXT, useWssStore, webSocketMessage } from './wss'

export const NO_SERVICE_TEXT = 'WebRTC 服务未初始化'

export interface PhoneLinkState {
  webRTCService: Raw<WebRTCService> | null
  remoteStream: MediaStream | null
  connectionState: ConnectionState
  remoteUserId: number | null
  current_room_id: string | null
  current_user_id: number | null
  isDataChannelOpen: boolean
}

export interface PhoneLinkApi {
  answerRemoteConnectApi: (message: WssMessageFoWebRTC) => Promise<unknown>
  exchangeIceCandidateApi: (message: WssMessageFoWebRTC) => Promise<unknown>
}

export interface PhoneLinkOptions {
  tag: string
  event: keyof Pick<BusEvents, 'msg-webrtc-from-websocket' | 'msg-main-webrtc-from-websocket'>
  api: PhoneLinkApi
  /** Runs first in `initialize`, before the new service is made. */
  onInitialize?: () => void
  /** The ICE state, once `connectionState` holds it. */
  onConnectionState: (state: ConnectionState, service: WebRTCService) => void | Promise<void>
  onDataChannelMessage: (message: DataChannelMessage) => void
  /** Whether a "user-joined" may replace the link that the store holds. */
  mayRenegotiate?: () => boolean
  /** Before the new peer connection of a "user-joined" or "offer" replaces the current one. */
  onReplace?: () => void
  /** After the new peer connection of an "offer", before the answer is made. */
  beforeAnswer?: (service: WebRTCService) => void
  /** After the new peer connection of a "user-joined", before the own offer is made. */
  beforeOwnOffer?: (service: WebRTCService) => void
  onClose?: () => void
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err))

/** Why a phone's candidate cannot be added, or null for a sound one. */
export function candidateProblem(ice: unknown): string | null {
  if (!ice || typeof ice !== 'object') return 'no candidate'
  const { candidate, sdpMid, sdpMLineIndex } = ice as Partial<IceCandidateData>
  if (typeof candidate !== 'string' || !candidate.startsWith('candidate:'))
    return 'not a candidate line'
  const index = typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex)
  if (typeof sdpMid !== 'string' && !(index && sdpMLineIndex! >= 0)) return 'no media section'
  return null
}

/** The state and actions of one phone link, for a link store's setup. */
export function createPhoneLink(options: PhoneLinkOptions) {
  const { tag, api } = options
  const state = reactive<PhoneLinkState>({
    webRTCService: null,
    remoteStream: null,
    connectionState: 'new',
    remoteUserId: null,
    current_room_id: null,
    current_user_id: null,
    isDataChannelOpen: false
  })
  // The realtime-socket store builds the link stores, so it is looked up at use.
  const wss = () => useWssStore()
  const socketUp = () => wss().state.status === 'connected'
  const scope = getCurrentScope()

  const isConnected = computed(() => state.connectionState === 'connected')
  const canSendMessage = computed(() => isConnected.value && state.isDataChannelOpen)

  // Local candidates of the current service not yet posted, in the order gathered.
  let outbox: IceCandidateData[] = []

  function postCandidate(iceData: IceCandidateData): void {
    const body: WssMessageFoWebRTC = {
      type: 'candidate',
      from_user_id: state.current_user_id ?? 0,
      iceData
    }
    api
      .exchangeIceCandidateApi(body)
      .then(() => console.debug(`${tag} candidate posted`))
      .catch((err: unknown) => console.warn(`${tag} candidate not posted:`, errorText(err)))
  }

  function flushOutbox(): void {
    const queued = outbox
    outbox = []
    for (const c of queued) postCandidate(c)
  }

  function onLocalCandidate(service: WebRTCService, candidate: IceCandidateData): void {
    if (state.webRTCService !== service) return
    if (socketUp() && outbox.length === 0) postCandidate(candidate)
    else outbox.push(candidate)
  }

  let watching = false
  function watchSocket(): void {
    if (watching) return
    watching = true
    const install = () =>
      watch(socketUp, (up) => {
        // While a new offer is tried, the held candidates wait for its outcome.
        if (up && outbox.length && !nextStart && !trial) flushOutbox()
      })
    if (scope) scope.run(install)
    else install()
  }

  /** Hands the join frame to the realtime socket; rejects while it is not connected. */
  async function sendJoin(user_id: number, room_id: string): Promise<void> {
    if (!socketUp()) throw new Error(NOT_INITIALISED_TEXT)
    const content: JoinRoomContent = { type: 'join-room', room_id, user_id }
    wss().sendMessage(webSocketMessage(content))
  }

  function joinRoom(): Promise<void> {
    return sendJoin(state.current_user_id ?? 0, state.current_room_id ?? '')
  }

  function wire(service: WebRTCService): void {
    service.setOnIceCandidate((c) => onLocalCandidate(service, c))
    service.setOnConnectionStateChange((s) => {
      if (state.webRTCService !== service) return
      state.connectionState = s
      Promise.resolve(options.onConnectionState(s, service)).catch((err: unknown) =>
        console.error(`${tag} state "${s}" not handled:`, errorText(err))
      )
    })
    service.setOnTrack((stream) => {
      if (state.webRTCService === service) state.remoteStream = markRaw(stream)
      else if (trial?.service === service) trial.stream = stream
    })
    service.setOnDataChannelMessage((m) => {
      if (state.webRTCService === service) options.onDataChannelMessage(m)
    })
    service.setOnDataChannelOpen(() => {
      if (state.webRTCService === service) state.isDataChannelOpen = true
    })
  }

  interface LinkStart {
    user_id: number
    room_id: string
    role: WebRtcRole
  }
  // The start asked for the phone's next offer, and the service that offer is tried on.
  let nextStart: LinkStart | null = null
  let trial: { service: WebRTCService; stream: MediaStream | null } | null = null
  // The offer step under way: the phone's answer and candidates wait for it.
  let offerStep: Promise<void> = Promise.resolve()

  /**
   * Starts a link for the phone's next offer. Only while the realtime status is "connected";
   * the working link is replaced once that offer has been taken, so an offer that cannot be
   * answered leaves it alone.
   */
  function initialize(user_id: number, room_id = 'my_host', role: WebRtcRole = 'receiver'): void {
    if (!socketUp()) {
      console.warn(`${tag} offer not taken up:`, NOT_INITIALISED_TEXT)
      return
    }
    watchSocket()
    nextStart = { user_id, room_id, role }
    // Joining the room leaves the working link as it is.
    sendJoin(user_id, room_id).catch((err: unknown) =>
      console.warn(`${tag} joining the room failed:`, errorText(err))
    )
  }

  /** The new service replaces the working link. */
  function startLink(start: LinkStart, service: WebRTCService): void {
    options.onReplace?.()
    options.onInitialize?.()
    state.webRTCService?.close()
    state.current_user_id = start.user_id
    state.current_room_id = start.room_id
    state.isDataChannelOpen = false
    outbox = []
    state.webRTCService = service
  }

  async function renegotiate(service: WebRTCService): Promise<void> {
    options.onReplace?.()
    state.isDataChannelOpen = false
    await service.initialize()
    options.beforeOwnOffer?.(service)
    const offer = await service.createOffer()
    wss().sendMessage(
      webSocketMessage({ type: 'offer', from_user_id: state.current_user_id ?? 0, data: offer })
    )
  }

  /**
   * Tries the phone's offer on a new service; only an offer that the new peer connection takes
   * replaces the working link, which a refused one never touches.
   */
  async function takeOffer(message: WssMessageFoWebRTC): Promise<void> {
    const start = nextStart
    nextStart = null
    const current = state.webRTCService
    if (!start && !current) return
    const sdp: unknown = (message.data as { sdp?: unknown } | null | undefined)?.sdp
    if (typeof sdp !== 'string' || sdp === '') {
      console.warn(`${tag} offer refused:`, 'no session description')
      if (socketUp() && outbox.length && !trial) flushOutbox()
      return
    }
    const begin = start ?? {
      user_id: state.current_user_id ?? 0,
      room_id: state.current_room_id ?? 'my_host',
      role: current!.role
    }
    const service = markRaw(new WebRTCService(begin.role))
    const own = { service, stream: null as MediaStream | null }
    trial = own
    wire(service)
    try {
      await service.initialize()
      await service.acceptOffer(sdp)
    } catch (err) {
      service.close()
      if (trial === own) trial = null
      console.warn(`${tag} offer refused:`, errorText(err))
      if (socketUp() && outbox.length && !trial) flushOutbox()
      return
    }
    if (trial !== own) {
      // A later offer took over while this one was tried.
      service.close()
      return
    }
    trial = null
    startLink(begin, service)
    if (own.stream) state.remoteStream = markRaw(own.stream)
    state.remoteUserId = message.from_user_id
    options.beforeAnswer?.(service)
    const sdpAnswer = await service.createAnswer()
    const body: WssMessageFoWebRTC = {
      type: 'answer',
      from_user_id: state.current_user_id ?? 0,
      data: sdpAnswer
    }
    api
      .answerRemoteConnectApi(body)
      .then(() => console.info(`${tag} answer posted`))
      .catch((err: unknown) => console.warn(`${tag} answer not posted:`, errorText(err)))
  }

  /** One signalling message of the phone. */
  async function handleMessage(message: WssMessageFoWebRTC): Promise<void> {
    if (!socketUp()) return
    const service = state.webRTCService
    switch (message?.type) {
      case 'user-joined':
        if (options.mayRenegotiate && !options.mayRenegotiate()) {
          console.info(`${tag} a peer joined; the working link is kept`)
          return
        }
        state.remoteUserId = message.from_user_id
        if (service) await renegotiate(service)
        return
      case 'offer': {
        const step = takeOffer(message)
        offerStep = step.catch(() => {})
        await step
        return
      }
      case 'answer':
        await offerStep
        await state.webRTCService?.handleAnswer(message.data?.sdp ?? '')
        return
      case 'candidate': {
        const problem = candidateProblem(message.iceData)
        if (problem) {
          console.warn(`${tag} candidate refused:`, problem)
          return
        }
        await offerStep
        await state.webRTCService?.addIceCandidate(message.iceData!)
        return
      }
      default:
        return
    }
  }

  let listening = false
  function listenWebRTCMessage(): void {
    if (listening) return
    listening = true
    emitter.on(options.event, (message) => {
      handleMessage(message).catch((err: unknown) =>
        console.warn(`${tag} "${message?.type}" not handled:`, errorText(err))
      )
    })
  }

  function requireService(): WebRTCService {
    if (!state.webRTCService) throw new Error(NO_SERVICE_TEXT)
    return state.webRTCService
  }

  function addLocalStream(stream: MediaStream): void {
    requireService().addLocalStream(stream)
  }

  function replaceLocalStream(stream: MediaStream): void {
    requireService().replaceLocalStream(stream)
  }

  function sendTextMessage(text: string): void {
    if (!state.webRTCService) {
      console.warn(`${tag} no link; the text is dropped`)
      return
    }
    state.webRTCService.sendTextMessage(text)
  }

  function sendClickPosition(x: number, y: number): void {
    if (!state.webRTCService) {
      console.warn(`${tag} no link; the click is dropped`)
      return
    }
    state.webRTCService.sendClickPosition(x, y)
  }

  function close(): void {
    state.webRTCService?.close()
    options.onClose?.()
    if (socketUp()) {
      if (state.current_user_id !== null && state.current_room_id !== null) {
        const content: LeaveRoomContent = { type: 'leave-room', user_id: state.current_user_id }
        wss().sendMessage(webSocketMessage(content))
      }
      wss().disconnect()
    }
    state.remoteStream = null
    state.connectionState = 'closed'
    state.remoteUserId = null
    state.isDataChannelOpen = false
  }

  return {
    state,
    isConnected,
    canSendMessage,
    initialize,
    joinRoom,
    listenWebRTCMessage,
    handleMessage,
    addLocalStream,
    replaceLocalStream,
    sendTextMessage,
    sendClickPosition,
    close
  }
}
