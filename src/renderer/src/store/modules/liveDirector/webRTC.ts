// The console's phone-camera link: the phone's picture and sound become a remote camera position.
import { defineStore } from 'pinia'
import { answerRemoteConnectApi, exchangeIceCandidateApi } from '@renderer/api/liveDirector/remote'
import type { ConnectionState, StreamStats } from '@renderer/types/webrtc'
import { createPhoneLink } from '../phoneLink'
import { useCameraPositionStore } from './cameraPosition'
import { useInstantReplayStore } from './instantReplay'

export const STATS_INTERVAL_MS = 2000
/** Frames a second above which a sampled link counts as connected. */
export const LIVE_FRAME_RATE = 5

const TAG = '[webRTCInfo]'
const ZERO_STATS: StreamStats = { currentFrameRate: 0, currentKBitrate: 0, currentResolution: 0 }

export const useWebRTCStore = defineStore('webRTCInfo', () => {
  const cameras = useCameraPositionStore()
  const replay = () => useInstantReplayStore()
  let streamStatsInterval: ReturnType<typeof setInterval> | null = null
  // The position whose stream this link registered, and the tracks it registered.
  let registered: { id: number; stream: MediaStream; onEnded: () => void } | null = null

  const link = createPhoneLink({
    tag: TAG,
    event: 'msg-webrtc-from-websocket',
    api: { answerRemoteConnectApi, exchangeIceCandidateApi },
    onConnectionState,
    onDataChannelMessage(message) {
      try {
        const command = JSON.parse(String(message.data)) as { type?: unknown }
        console.info(`${TAG} phone command "${String(command?.type)}" ignored`)
      } catch {
        console.warn(`${TAG} a data-channel frame without JSON text is dropped`)
      }
    },
    // The console holds no socket: its own offer could never reach the phone.
    mayRenegotiate: () => !isWorking(link.state.connectionState),
    onReplace: () => dropStream('replaced')
  })
  const { state } = link

  const isWorking = (s: ConnectionState) => s === 'connected' || s === 'completed'

  function autoStop(id: number): void {
    Promise.resolve(replay().autoStopCameraRecordingById(String(id))).catch((err: unknown) =>
      console.warn(`${TAG} recording of camera ${id} not stopped:`, err)
    )
  }

  /** Takes the position's stream away, stops its recording for a later resume and the figures. */
  function dropStream(reason: string): void {
    stopStreamStats()
    const own = registered
    if (!own) return
    registered = null
    for (const track of own.stream.getTracks()) track.removeEventListener('ended', own.onEnded)
    console.info(`${TAG} camera ${own.id} stream removed (${reason})`)
    cameras.removeCameraStream(own.id)
    // Its picture is gone: the row says so until the next link reports.
    if (reason !== 'disconnected') cameras.setCameraState(own.id, 'disconnected', ZERO_STATS)
    autoStop(own.id)
  }

  function register(id: number, stream: MediaStream): void {
    if (registered && registered.stream !== stream) dropStream('a new stream')
    cameras.setCameraStream(id, stream)
    if (registered?.stream === stream) return
    const onEnded = () => {
      if (stream.getTracks().some((t) => t.readyState === 'ended')) dropStream('its tracks ended')
    }
    for (const track of stream.getTracks()) track.addEventListener('ended', onEnded)
    registered = { id, stream, onEnded }
  }

  function onConnectionState(s: ConnectionState): void {
    const id = state.remoteUserId
    if (id === null) return
    cameras.setCameraState(id, s, ZERO_STATS)
    if (s === 'connected') {
      const stream = state.remoteStream
      if (!stream) {
        console.warn(`${TAG} connected before any stream arrived; nothing registered`)
        return
      }
      try {
        register(id, stream)
      } catch (err) {
        console.error(`${TAG} camera ${id} stream not registered:`, err)
        return
      }
      try {
        replay().autoStartCameraRecordingById(String(id))
      } catch (err) {
        console.warn(`${TAG} recording of camera ${id} not resumed:`, err)
      }
      handleStreamStats()
    } else if (s === 'disconnected') {
      dropStream('disconnected')
    }
  }

  /** Samples the current service every 2000 ms, the first time 2000 ms from now. */
  function handleStreamStats(): void {
    stopStreamStats()
    streamStatsInterval = setInterval(() => void sampleStats(), STATS_INTERVAL_MS)
  }

  async function sampleStats(): Promise<void> {
    const service = state.webRTCService
    const id = state.remoteUserId
    if (!service || id === null) return
    const stats = await service.getStreamStats()
    // A link that says connected while no picture arrives is not shown as connected.
    const frozen = isWorking(state.connectionState) && stats.currentFrameRate === 0
    cameras.setCameraState(id, frozen ? 'disconnected' : state.connectionState, stats)
    if (state.connectionState !== 'connected' && stats.currentFrameRate > LIVE_FRAME_RATE)
      state.connectionState = 'connected'
  }

  function stopStreamStats(): void {
    if (streamStatsInterval !== null) clearInterval(streamStatsInterval)
    streamStatsInterval = null
  }

  return {
    ...link,
    handleStreamStats,
    stopStreamStats,
    get streamStatsInterval() {
      return streamStatsInterval
    }
  }
})
