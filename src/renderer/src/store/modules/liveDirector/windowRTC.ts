/*
 * Carries the program stream from the console window to the output window over a peer connection,
 * with both halves in one store. The output half asks for the encoder options, builds its own
 * connection from the answer and then sends a request back to the console; on the console,
 * connectToReceiver offers the stream. Once connected, the console samples the sent frame rate and
 * keeps painting a pixel on the program canvas while the rate is low. createWindowRTCOptions has
 * to finish before the options are asked for, otherwise the answer is null and the output half
 * builds no connection.
 */
import { debounce } from 'lodash-es'
import { defineStore } from 'pinia'
import { computed, markRaw, reactive, watch } from 'vue'
import {
  defineIpc,
  WindowRTCPeerConnection,
  type WindowRTCConnectionOptions
} from '@renderer/services/windowRTCPeerConnection'
import type { WindowRTCListener } from '@renderer/services/eventEmitter'
import { extractProfileLevelId } from '@renderer/services/sdp'
import { getWindowRTCBestEncoder } from '@renderer/utils/encoder'
import { useWindowStore } from '../window'
import { useLiveDirectorStore } from './liveDirector'
import { useScenesStore } from './scenes'

const TAG = '[windowRTC]'

export const LINK_BITRATE = 20_000_000
/** kbit/s */
export const LINK_CAPS = { audio: 5000, video: 40_000 }
export const MONITOR_INTERVAL_MS = 2000
export const CANVAS_TOUCH_MS = 40
/**
 * Together with the stop limit this leaves a gap: at 28 frames a second a running touch goes on
 * and a stopped one stays off, so a rate near one limit does not switch it at each sample.
 */
export const TOUCH_START_BELOW_FPS = 26
export const TOUCH_STOP_AT_FPS = 30
export const APPLY_DEBOUNCE_MS = 1500
export const OUTPUT_VIDEO_ID = 'mainOutputVideo'

export interface ReceiverEntry {
  name: string
  connection: WindowRTCPeerConnection | null
}

export interface WindowRTCState {
  liveDirectorIsInit: boolean
  senderConnection: WindowRTCPeerConnection | null
  receiverConnections: ReceiverEntry[]
  forceUpdateCanvasInterval: ReturnType<typeof setInterval> | undefined
  monitorSendBitrateInterval: ReturnType<typeof setInterval> | undefined
  options: WindowRTCConnectionOptions | null
}

/** What the sent frame rate asks of the canvas touch. */
export function canvasTouchStep(fps: number, running: boolean): 'start' | 'stop' | 'keep' {
  if (fps < TOUCH_START_BELOW_FPS && !running) return 'start'
  if (fps >= TOUCH_STOP_AT_FPS && running) return 'stop'
  return 'keep'
}

const ipc = () => window.desktopBridge.ipc

/** The program link from the console to the output window. */
export const useWindowRTCStore = defineStore('windowRTC', () => {
  const scenes = useScenesStore()
  const windowStore = useWindowStore()
  const director = useLiveDirectorStore()

  const state = reactive<WindowRTCState>({
    liveDirectorIsInit: false,
    senderConnection: null,
    receiverConnections: [
      { name: 'liveOutput', connection: null },
      { name: 'liveRecorder', connection: null }
    ],
    forceUpdateCanvasInterval: undefined,
    monitorSendBitrateInterval: undefined,
    options: null
  })

  /** The program's canvas and stream, read in one place. */
  const program = () => ({
    stream: scenes.state.outputSceneStream,
    canvas: scenes.state.outputSceneCanvas
  })

  // ---- console half ----

  async function createWindowRTCOptions(): Promise<void> {
    const { width, height } = director.viewSize
    const frameRate = director.state.frameRate
    const encoder = await getWindowRTCBestEncoder(width, height, frameRate, LINK_BITRATE)
    // A falsy result from extractProfileLevelId becomes 'vp8'. Nothing is sent from here: the
    // output half gets these options when it next asks.
    state.options = {
      codec: extractProfileLevelId(encoder) || 'vp8',
      videoEncoding: {
        maxBitrate: LINK_BITRATE,
        maxFrameRate: frameRate,
        degradationPreference: 'maintain-resolution'
      }
    }
  }

  function senderInitializeRTC(): void {
    defineIpc(ipc())
    state.liveDirectorIsInit = true
    // state.options is read at the moment of the request; before createWindowRTCOptions has
    // finished, the answer is the text null, which the output half accepts.
    ipc().on('sendOptions', () => {
      ipc().send('emitToRendererByName', {
        channel: 'setCodecPreferences',
        windowName: 'liveOutput',
        data: JSON.stringify(state.options)
      })
    })
  }

  function forceUpdateCanvas(): void {
    const ctx = program().canvas?.getContext('2d')
    if (!ctx) return
    state.forceUpdateCanvasInterval = setInterval(() => {
      // An alpha of 0.001 on one pixel leaves the picture visibly unchanged, yet it is a drawing
      // call, and a captured canvas yields a new frame only when it has been drawn to.
      ctx.fillStyle = 'rgba(0, 0, 0, 0.001)'
      ctx.fillRect(0, 0, 1, 1)
    }, CANVAS_TOUCH_MS)
  }

  function stopCanvasTouch(): void {
    if (state.forceUpdateCanvasInterval === undefined) return
    clearInterval(state.forceUpdateCanvasInterval)
    state.forceUpdateCanvasInterval = undefined
  }

  function stopTimers(): void {
    clearInterval(state.monitorSendBitrateInterval)
    state.monitorSendBitrateInterval = undefined
    stopCanvasTouch()
  }

  async function monitorSendBitrate(pc: RTCPeerConnection): Promise<void> {
    // Stays 0 when there is no outbound video report, which counts as too slow and starts the
    // touch.
    let fps = 0
    try {
      const stats = await pc.getStats()
      let found = false
      stats.forEach((r: { type: string; kind?: string; framesPerSecond?: number }) => {
        if (found || r.type !== 'outbound-rtp' || r.kind !== 'video') return
        found = true
        fps = r.framesPerSecond ?? 0
      })
    } catch (err) {
      console.warn(`${TAG} statistics failed:`, err)
      // A failed reading says nothing about the rate, so the touch is left as it is instead of
      // being started on a false 0.
      return
    }
    const step = canvasTouchStep(fps, state.forceUpdateCanvasInterval !== undefined)
    if (step === 'start') forceUpdateCanvas()
    else if (step === 'stop') stopCanvasTouch()
  }

  async function connectToReceiver(name: string): Promise<void> {
    try {
      // markRaw keeps Vue from wrapping the connection in a proxy: native WebRTC objects reject
      // calls through one, and the identity check in onPeerLeft needs the very same object.
      const connection = markRaw(
        await WindowRTCPeerConnection.with(name, state.options ?? undefined)
      )
      const stream = program().stream
      if (!stream) {
        connection.close()
        throw new Error('no program stream yet')
      }
      await connection.addStream(stream, LINK_CAPS)
      const entry = state.receiverConnections.find((e) => e.name === name)
      if (!entry) return
      // A connection still held from an earlier handshake is not answered any more.
      if (entry.connection) {
        entry.connection.close()
        stopTimers()
      }
      state.monitorSendBitrateInterval = setInterval(
        () => void monitorSendBitrate(connection.connection),
        MONITOR_INTERVAL_MS
      )
      // From here on the stream watcher reaches this connection. A swap during the awaits above
      // passed it by, because the entry did not hold it yet; that is why the current track is sent
      // once more.
      entry.connection = connection
      // The program stream may have been replaced while the offer was being made.
      const current = program().stream?.getVideoTracks()[0]
      if (current) void connection.replaceTrack(current).catch(() => undefined)
      const onPeerLeft: WindowRTCListener = () => {
        connection.off('peer-left')
        // A late peer-left from a connection already replaced must not clear its successor or stop
        // the successor's timers.
        if (entry.connection === connection) {
          entry.connection = null
          stopTimers()
        }
        // Closed without disabling the program track, which the preview and the virtual camera share.
        connection.close()
      }
      connection.on('peer-left', onPeerLeft)
      // Starts at once, since the first sample comes 2000 ms later; that sample stops it if the
      // rate is 30 or more.
      forceUpdateCanvas()
    } catch (err) {
      console.error(`${TAG} link to ${name} failed:`, err)
    }
  }

  // A new program stream goes out on the senders already open, without renegotiation.
  watch(
    () => program().stream,
    (stream) => {
      const track = stream?.getVideoTracks()[0]
      // A stream taken away, or one without video, leaves the last track on the senders.
      if (!track) return
      for (const entry of state.receiverConnections) {
        entry.connection
          ?.replaceTrack(track)
          .catch((err: unknown) => console.error(`${TAG} track replacement failed:`, err))
      }
    }
  )

  // ---- output half ----

  async function receiverInitializeRTC(): Promise<void> {
    // senderConnection is set only further down, so holding one shows that defineIpc has already
    // run in this window. The old connection goes first, even when no options remain to build
    // another.
    if (state.senderConnection) {
      state.senderConnection.dispose()
      state.senderConnection = null
    } else {
      defineIpc(ipc())
    }
    if (!state.options) return
    try {
      const connection = markRaw(await WindowRTCPeerConnection.with('liveDirector', state.options))
      state.senderConnection = connection
      connection.on('track', (event) => {
        const stream = (event.payload as RTCTrackEvent).streams[0]
        if (!stream || stream.getVideoTracks().length === 0) return
        const video = document.getElementById(OUTPUT_VIDEO_ID)
        if (video instanceof HTMLVideoElement) video.srcObject = stream
      })
    } catch (err) {
      console.error(`${TAG} output connection failed:`, err)
    }
  }

  async function realApplyRtcStream(): Promise<void> {
    // Waiting puts the new connection in place before the console is asked for the stream. A
    // handshake error is caught inside, so the request goes out even then.
    await receiverInitializeRTC()
    ipc().send('emitToRendererByName', {
      channel: 'outputSceneWindow:applyRtcStream',
      windowName: 'liveDirector',
      data: { windowName: windowStore.currentWindowName ?? '' }
    })
  }

  // The first call runs immediately and the rest are swallowed until 1500 ms pass without one.
  // Calls at 0, 1000 and 2000 ms thus run once, and the next to run is one made from 3500 ms on.
  const applyRtcStream = debounce(
    () => {
      ipc().on('setCodecPreferences', (_event, text) => {
        try {
          state.options = JSON.parse(text) as WindowRTCConnectionOptions | null
        } catch {
          // Unreadable text is treated like null: no connection is built, but the console is still
          // asked.
          state.options = null
        }
        void realApplyRtcStream()
      })
      // Sent after the listener is in place, so that the answer finds it.
      ipc().send('emitToRendererByName', {
        channel: 'sendOptions',
        windowName: 'liveDirector',
        data: ''
      })
    },
    APPLY_DEBOUNCE_MS,
    { leading: true, trailing: false }
  )

  return {
    state,
    liveDirectorIsInit: computed(() => state.liveDirectorIsInit),
    senderInitializeRTC,
    createWindowRTCOptions,
    connectToReceiver,
    applyRtcStream: (): void => void applyRtcStream(),
    receiverInitializeRTC,
    monitorSendBitrate
  }
})
