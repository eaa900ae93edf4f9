// The main window's phone remote-control link: the phone watches a desktop window or screen
// and clicks or scrolls in it.
import { defineStore } from 'pinia'
import { markRaw, ref, type Raw } from 'vue'
import type { DesktopSourceInfo, ScreenClickArgs, ScrollArgs, WindowClickArgs } from '@shared/types'
import { answerRemoteConnectApi, exchangeIceCandidateApi } from '@renderer/api/remote/main'
import { captureDesktopSource, makePlaceholderStream } from '@renderer/services/placeholderStream'
import type { ConnectionState, DataChannelMessage } from '@renderer/types/webrtc'
import { emitter, EVENTS } from '@renderer/utils/emitter'
import { createPhoneLink } from './phoneLink'

/** Sender limits: the placeholder ("default") and a shown float window ("truth"). */
export const SENDER_LIMITS = {
  default: { maxBitrate: 10_000, maxFramerate: 1, scaleResolutionDownBy: 1 },
  truth: { maxBitrate: 500_000, maxFramerate: 15, scaleResolutionDownBy: 1 }
} as const
/**
 * The phone gets these texts word for word: the sources text as data.error, the others as the
 * message of a reply.
 */
export const CLOSE_FLOAT_WINDOW_TEXT = '关闭悬浮窗口成功'
export const CLICK_WINDOW_SUCCESS_TEXT = '点击窗口成功'
export const CLICK_WINDOW_FAIL_TEXT = '点击窗口失败'
export const SCROLL_WINDOW_SUCCESS_TEXT = '滚动窗口成功'
export const SCROLL_WINDOW_FAIL_TEXT = '滚动窗口失败'
export const SOURCES_FAILED_TEXT = '获取窗口列表失败'

const TAG = '[mainWebRTCInfo]'

/**
 * The list and close commands read nothing from data; the switch and scroll commands need its
 * window_id.
 */
export interface RemoteControlCommand {
  type: string
  data?: Record<string, unknown>
}

/**
 * List and add-window replies carry data; close, click and scroll replies carry a message text.
 */
export type RemoteControlReply =
  { type: string; data: Record<string, unknown> } | { type: string; message: string }

/**
 * A function, so the bridge is looked up at each call and not while the module loads.
 */
const ipc = () => window.desktopBridge.ipc
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err))
/**
 * Null counts as a stream without tracks, so callers can stop a ref's stream without testing it
 * first.
 */
const stopTracks = (stream: MediaStream | null | undefined) => {
  for (const track of stream?.getTracks() ?? []) track.stop()
}

export const useMainWebRTCStore = defineStore('mainWebRTCInfo', () => {
  // Both refs hold raw streams, because a Vue proxy around a native MediaStream breaks its
  // methods. A non-null floatWindowTruthStream is what the rest of the store reads as "a capture
  // is running".
  const floatWindowDefaultStream = ref<Raw<MediaStream> | null>(null)
  const floatWindowTruthStream = ref<Raw<MediaStream> | null>(null)

  const link = createPhoneLink({
    tag: TAG,
    event: 'msg-main-webrtc-from-websocket',
    api: { answerRemoteConnectApi, exchangeIceCandidateApi },
    onInitialize() {
      endCapture()
      floatWindowDefaultStream.value = markRaw(makePlaceholderStream())
    },
    onConnectionState,
    onDataChannelMessage: handleDataChannelMessage,
    onReplace: endCapture,
    // addWindowCapture refuses to work without a sender that has a video track, so the placeholder
    // is handed over before the answer.
    beforeAnswer(service) {
      if (floatWindowDefaultStream.value) service.addLocalStream(floatWindowDefaultStream.value)
    },
    beforeOwnOffer(service) {
      // The new peer connection sends a placeholder too, so a later float window swaps in.
      const placeholder = markRaw(makePlaceholderStream())
      floatWindowDefaultStream.value = placeholder
      service.addLocalStream(placeholder)
    },
    // The tracks are stopped before the refs are cleared, since the store reaches the streams only
    // through these refs.
    onClose() {
      stopTracks(floatWindowTruthStream.value)
      stopTracks(floatWindowDefaultStream.value)
      floatWindowTruthStream.value = null
      floatWindowDefaultStream.value = null
    }
  })
  const { state } = link

  // Does nothing while no service exists. The result is not awaited, so callers go on before the
  // limits are in force. With 'maintain-resolution' a tight bitrate costs frames and not picture
  // size, which keeps window text readable.
  function applyLimits(kind: keyof typeof SENDER_LIMITS): void {
    const l = kind === 'default' ? SENDER_LIMITS.default : SENDER_LIMITS.truth
    void state.webRTCService?.setSenderParams(
      l.maxBitrate,
      l.maxFramerate,
      l.scaleResolutionDownBy,
      'maintain-resolution'
    )
  }

  /** Stops a shown float window; the next link starts from the placeholder. */
  function endCapture(): void {
    stopTracks(floatWindowTruthStream.value)
    floatWindowTruthStream.value = null
  }

  // 'disconnected' leaves the capture running because ICE can still recover from it; only 'failed'
  // and 'closed' go back to the placeholder.
  function onConnectionState(s: ConnectionState): void {
    if (s === 'connected') {
      emitter.emit(EVENTS.MSG_WEBRTC_CONNECTED, undefined)
      // ICE may have recovered with a float window still shown.
      applyLimits(floatWindowTruthStream.value ? 'truth' : 'default')
    } else if (s === 'disconnected') {
      emitter.emit(EVENTS.MSG_WEBRTC_DISCONNECTED, undefined)
      ipc().send('emitToAllRenderer', {
        channel: 'remoteCameraChanged',
        data: { state: 'disconnected' }
      })
    } else if (s === 'failed' || s === 'closed') {
      showPlaceholder()
    }
  }

  /** Puts the placeholder back on the sender and stops the capture. */
  function showPlaceholder(): void {
    if (!floatWindowTruthStream.value) return
    const placeholder = floatWindowDefaultStream.value
    // A failed swap is only logged, so endCapture below still runs and the desktop is no longer
    // captured.
    try {
      if (placeholder && state.webRTCService?.peerConnection)
        state.webRTCService.replaceLocalStream(placeholder)
    } catch (err) {
      console.warn(`${TAG} placeholder not put back:`, errorText(err))
    }
    endCapture()
  }

  function reply(message: RemoteControlReply): void {
    link.sendTextMessage(JSON.stringify(message))
  }

  // Sends one message per source, each with the total, so the phone can tell when it has them all:
  // three windows give three messages with count 3. An empty list sends none.
  async function getAllWindows(): Promise<void> {
    let sources: DesktopSourceInfo[]
    try {
      sources = await ipc().invoke('get-desktop-sources')
    } catch (err) {
      console.warn(`${TAG} desktop sources not listed:`, errorText(err))
      reply({ type: 'get-all-windows-list-error', data: { error: SOURCES_FAILED_TEXT } })
      return
    }
    for (const source of sources)
      reply({ type: 'get-all-windows-list-success', data: { source, count: sources.length } })
  }

  async function addWindowCapture(window_id: string): Promise<void> {
    try {
      // The new capture is awaited before the old one is stopped, so if capturing fails the window
      // shown so far stays up.
      const capture = markRaw(await captureDesktopSource(window_id))
      stopTracks(floatWindowTruthStream.value)
      floatWindowTruthStream.value = capture
      // Read after the await, because the link may have changed its service while the capture was
      // starting.
      const service = state.webRTCService
      const hasVideoSender = !!service?.peerConnection
        ?.getSenders()
        .some((sender) => sender.track?.kind === 'video')
      // Thrown so that a missing sender takes the same path as a failed capture and the phone gets
      // add-window-error.
      if (!service || !hasVideoSender) throw new Error('no video sender')
      service.replaceLocalStream(capture)
    } catch (err) {
      console.warn(`${TAG} window ${window_id} not shown:`, errorText(err))
      reply({ type: 'add-window-error', data: { window_id } })
      return
    }
    // The higher limits come only after the swap; until then the sender still carries the earlier
    // stream.
    applyLimits('truth')
    reply({ type: 'add-window-success', data: { window_id } })
  }

  // Unlike showPlaceholder, this keeps the capture running when the swap fails, and the phone gets
  // no success reply. With no capture it returns without a reply.
  function closeFloatWindow(): void {
    const capture = floatWindowTruthStream.value
    if (!capture) return
    try {
      const placeholder = floatWindowDefaultStream.value
      if (!placeholder) throw new Error('no placeholder')
      link.replaceLocalStream(placeholder)
    } catch (err) {
      console.warn(`${TAG} float window not closed:`, errorText(err))
      return
    }
    applyLimits('default')
    // Comes after the swap, so the sender has already left these tracks when they stop.
    endCapture()
    reply({ type: 'close-float-window-success', message: CLOSE_FLOAT_WINDOW_TEXT })
  }

  // Turns a shell request into a reply: true sends success, false sends fail, and a rejection is
  // only logged, with no reply to the phone.
  async function answered(
    request: Promise<boolean>,
    success: RemoteControlReply,
    fail: RemoteControlReply
  ): Promise<void> {
    let done: boolean
    try {
      done = await request
    } catch (err) {
      console.warn(`${TAG} the shell did not carry out "${success.type}":`, errorText(err))
      return
    }
    reply(done ? success : fail)
  }

  // Asynchronous commands return their promise so that handleDataChannelMessage can catch a late
  // rejection. The others finish before it returns.
  function dispatch(command: RemoteControlCommand): Promise<void> | void {
    const data = command.data
    switch (command.type) {
      case 'get-all-windows-list':
        return getAllWindows()
      case 'switch-float-window':
        // Without data this read throws, and the caller's try drops the frame with a warning.
        return addWindowCapture(String((data as Record<string, unknown>).window_id))
      case 'close-float-window':
        return closeFloatWindow()
      case 'click-screen':
        // Sent one way, so the phone gets no reply to a screen click, unlike a window click.
        ipc().send('click-screen', { ...data } as unknown as ScreenClickArgs)
        return
      case 'click-window':
        return answered(
          ipc().invoke('click-window', { ...data } as unknown as WindowClickArgs),
          { type: 'click-window-success', message: CLICK_WINDOW_SUCCESS_TEXT },
          { type: 'click-window-fail', message: CLICK_WINDOW_FAIL_TEXT }
        )
      case 'scroll-window': {
        const target = String((data as Record<string, unknown>).window_id)
        const args = { ...data } as unknown as ScrollArgs
        // The id's prefix picks the channel: "window:12:0" goes to scroll-window, "screen:0:0" to
        // scroll-screen. Both answer with the same scroll-window replies.
        const channel = target.startsWith('window:') ? 'scroll-window' : 'scroll-screen'
        return answered(
          ipc().invoke(channel, args),
          { type: 'scroll-window-success', message: SCROLL_WINDOW_SUCCESS_TEXT },
          { type: 'scroll-window-fail', message: SCROLL_WINDOW_FAIL_TEXT }
        )
      }
      default:
        console.info(`${TAG} command "${command.type}" ignored`)
    }
  }

  /** One frame of the phone: a command in its JSON text, whatever the frame's own type. */
  function handleDataChannelMessage(message: DataChannelMessage): void {
    // The object and null tests must come first, since "in" throws on a primitive or null. The
    // outer type is only required to exist; dispatch goes by the type inside the JSON text.
    if (typeof message !== 'object' || message === null || !('type' in message)) return
    let command: RemoteControlCommand
    try {
      if (typeof message.data !== 'string') throw new Error('no JSON text')
      command = JSON.parse(message.data) as RemoteControlCommand
      // The text "null" or "5" is valid JSON, so parsing alone does not prove there is a command.
      if (typeof command !== 'object' || command === null) throw new Error('no command')
      // dispatch may return undefined, hence the wrapping. This catch takes later rejections,
      // while the outer one takes whatever is thrown before dispatch returns.
      void Promise.resolve(dispatch(command)).catch((err: unknown) =>
        console.warn(`${TAG} command failed:`, errorText(err))
      )
    } catch (err) {
      console.warn(`${TAG} data-channel frame dropped:`, errorText(err))
    }
  }

  // The link is spread first, so a member listed below it wins over one of the same name.
  return {
    ...link,
    floatWindowDefaultStream,
    floatWindowTruthStream,
    handleDataChannelMessage,
    getAllWindows,
    addWindowCapture,
    closeFloatWindow
  }
})
