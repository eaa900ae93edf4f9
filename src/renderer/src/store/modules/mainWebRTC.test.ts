/*
 * Drives the remote-control link from the phone's side: commands arrive on a fake data channel,
 * and the expectations look at the replies, the calls to the shell and the tracks on the senders.
 * The peer connection, the signalling api, the shell and the screen capture are fakes, while the
 * stores and the emitter are real. beforeEach brings the link up to an open channel, in an order
 * that matters, so a test starts with an answered offer and one placeholder track. pc and channel
 * are shared variables that the helpers read at call time.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  FakeDataChannel,
  FakePeerConnection,
  FakeStream,
  installFakePeerConnection
} from '@tests/fakes/fakePeerConnection'
import type { WssMessageFoWebRTC } from '@renderer/types/webrtc'

/**
 * vi.mock calls are moved above the rest of the module, so what their factories use has to come
 * from vi.hoisted, which runs first.
 */
const api = vi.hoisted(() => ({
  answerRemoteConnectApi: vi.fn(async (_message: unknown) => null),
  exchangeIceCandidateApi: vi.fn(async (_message: unknown) => null)
}))
/**
 * Records what the placeholder and capture fakes hand out, in order; refuse makes captures throw.
 * beforeEach resets the fields and keeps the object, since the mocked module holds on to it.
 */
const media = vi.hoisted(() => ({
  placeholders: [] as unknown[],
  captures: [] as Array<{ id: string; stream: unknown }>,
  refuse: false
}))
vi.mock('@renderer/api/remote/main', () => api)
vi.mock('element-plus', () => ({
  ElMessage: { warning: vi.fn(), error: vi.fn(), success: vi.fn() }
}))
vi.mock('@renderer/services/placeholderStream', async () => {
  const { FakeStream } = await import('@tests/fakes/fakePeerConnection')
  return {
    makePlaceholderStream: () => {
      const s = new FakeStream()
      media.placeholders.push(s)
      return s
    },
    captureDesktopSource: async (id: string) => {
      if (media.refuse) throw new Error('capture refused')
      const stream = new FakeStream()
      media.captures.push({ id, stream })
      return stream
    }
  }
})

const { useMainWebRTCStore, SENDER_LIMITS } = await import('./mainWebRTC')
const { useWssStore } = await import('./wss')
const { emitter, EVENTS } = await import('@renderer/utils/emitter')

const USER = 7
const OFFER_SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n'
const SOURCES = [
  {
    id: 'window:11:0',
    name: '记分板',
    displayId: '',
    thumbnail: 'data:image/png;base64,AA',
    isScreen: false
  },
  { id: 'screen:1:0', name: '屏幕 1', displayId: '1', thumbnail: '', isScreen: true }
]

let undoPc: () => void
let store: ReturnType<typeof useMainWebRTCStore>
let ipc: { send: ReturnType<typeof vi.fn>; invoke: ReturnType<typeof vi.fn> }
let answers: Record<string, unknown>
let pc: FakePeerConnection
let channel: FakeDataChannel

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  undoPc = installFakePeerConnection()
  media.placeholders = []
  media.captures = []
  media.refuse = false
  // Keyed by shell channel; an Error stored here makes invoke reject with it, any other value is
  // what invoke resolves to. A channel without an entry resolves to undefined.
  answers = {
    'get-desktop-sources': SOURCES,
    'click-window': true,
    'scroll-window': true,
    'scroll-screen': false
  }
  ipc = {
    send: vi.fn(),
    invoke: vi.fn(async (channel: string) => {
      const answer = answers[channel]
      if (answer instanceof Error) throw answer
      return answer
    })
  }
  // The bridge gets the same send and invoke mocks as ipc, so calls made by the store can be
  // checked on ipc.
  window.desktopBridge = {
    ipc: { ...ipc, on: vi.fn(), off: vi.fn(), removeAllListeners: vi.fn() }
  } as never
  setActivePinia(createPinia())
  // The emitter outlives a test. Clearing it removes the listener of the previous store, which
  // would react to the offer too; it has to happen before listenWebRTCMessage adds the new one,
  // and that in turn before phoneOffers emits.
  emitter.all.clear()
  // Cleared before the offer below, because a test reads the first recorded call as this link's
  // answer.
  api.answerRemoteConnectApi.mockClear()
  useWssStore().state.status = 'connected'
  store = useMainWebRTCStore()
  store.listenWebRTCMessage()
  pc = await phoneOffers()
  channel = pc.openChannel('phone')
  channel.open()
})

afterEach(() => {
  undoPc()
  vi.restoreAllMocks()
})

/**
 * A zero timeout runs after the promise callbacks already queued, and those they queue in turn, so
 * chains of awaits on the fakes are finished when it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * Takes the place of the socket: the message comes from USER unless it names another sender, and
 * the link has had time to react when this resolves.
 */
async function deliver(message: Partial<WssMessageFoWebRTC>) {
  emitter.emit(EVENTS.MSG_MAIN_WEBRTC_FROM_WEBSOCKET, {
    from_user_id: USER,
    ...message
  } as WssMessageFoWebRTC)
  await settle()
}

async function phoneOffers(): Promise<FakePeerConnection> {
  store.initialize(USER, 'my_host', 'receiver')
  await deliver({ type: 'offer', data: { sdp: OFFER_SDP, type: 'offer' } })
  return FakePeerConnection.latest()
}

/** A command as the phone sends it: JSON text in the data of a frame. */
async function command(type: string, data?: unknown, frameType = 'text') {
  // The command is JSON text inside JSON text, so the link has to parse twice. With data undefined
  // the key is left out: command('scroll-window') puts {"type":"scroll-window"} into the frame.
  channel.receive(JSON.stringify({ type: frameType, data: JSON.stringify({ type, data }) }))
  await settle()
}

/**
 * Undoes both layers of JSON for everything sent on the current channel, and checks on the way
 * that each reply travels in a text frame, even if the command came in a click frame.
 */
const replies = () =>
  channel.sent.map((t) => {
    const frame = JSON.parse(t) as { type: string; data: string }
    expect(frame.type).toBe('text')
    return JSON.parse(frame.data) as { type: string; data?: unknown; message?: string }
  })

const videoSender = () => pc.senders.find((s) => s.track?.kind === 'video')!

describe('remote-control link', () => {
  it('sends the placeholder track with its answer', () => {
    expect(media.placeholders).toHaveLength(1)
    expect(pc.senders.map((s) => s.track)).toEqual((media.placeholders[0] as FakeStream).tracks)
    expect(api.answerRemoteConnectApi.mock.calls[0][0]).toMatchObject({
      type: 'answer',
      from_user_id: USER
    })
  })

  // Two sources give two replies, and both carry the total of 2 because the sources travel one at
  // a time.
  it('answers the window list with one reply per source, and none for an empty list', async () => {
    await command('get-all-windows-list')
    expect(replies()).toEqual(
      SOURCES.map((source) => ({
        type: 'get-all-windows-list-success',
        data: { source, count: 2 }
      }))
    )
    channel.sent = []
    answers['get-desktop-sources'] = []
    await command('get-all-windows-list')
    expect(channel.sent).toEqual([])
  })

  // The expectations pin the shape only: a single key, error, with some string. The wording is
  // left open.
  it('a failed window list gives one error reply with a short text', async () => {
    answers['get-desktop-sources'] = new Error('获取窗口资源失败: denied')
    await command('get-all-windows-list')
    const [only, ...rest] = replies()
    expect(rest).toEqual([])
    expect(only.type).toBe('get-all-windows-list-error')
    expect(Object.keys(only.data as object)).toEqual(['error'])
    expect(typeof (only.data as { error: unknown }).error).toBe('string')
  })

  // channel is the shell channel expected, which differs from the command for a screen id:
  // scroll-window goes to scroll-screen, yet the reply keeps the scroll-window name. An answer of
  // false gives a fail reply, and reply null means that a rejected call is answered with nothing
  // at all.
  it.each([
    {
      name: 'click-window clicked',
      type: 'click-window',
      id: 'window:11:0',
      answer: true,
      channel: 'click-window',
      reply: { type: 'click-window-success', message: '点击窗口成功' }
    },
    {
      name: 'click-window without region',
      type: 'click-window',
      id: 'window:11:0',
      answer: false,
      channel: 'click-window',
      reply: { type: 'click-window-fail', message: '点击窗口失败' }
    },
    {
      name: 'click-window failing in the shell',
      type: 'click-window',
      id: 'window:11:0',
      answer: new Error('no such window'),
      channel: 'click-window',
      reply: null
    },
    {
      name: 'scroll in a window',
      type: 'scroll-window',
      id: 'window:11:0',
      answer: true,
      channel: 'scroll-window',
      reply: { type: 'scroll-window-success', message: '滚动窗口成功' }
    },
    {
      name: 'scroll on a screen',
      type: 'scroll-window',
      id: 'screen:1:0',
      answer: true,
      channel: 'scroll-screen',
      reply: { type: 'scroll-window-success', message: '滚动窗口成功' }
    },
    {
      name: 'scroll on a screen refused',
      type: 'scroll-window',
      id: 'screen:1:0',
      answer: false,
      channel: 'scroll-screen',
      reply: { type: 'scroll-window-fail', message: '滚动窗口失败' }
    },
    {
      name: 'scroll failing in the shell',
      type: 'scroll-window',
      id: 'window:11:0',
      answer: new Error('gone'),
      channel: 'scroll-window',
      reply: null
    }
  ])('$name', async ({ type, id, answer, channel: shellChannel, reply }) => {
    answers[shellChannel] = answer
    const data = {
      x_ratio: 0.5,
      y_ratio: 0.25,
      window_id: id,
      direction: 'up',
      distance: 3,
      window_ratio: 1.5,
      extra: 'kept'
    }
    await command(type, data)
    // The extra field must arrive too, which shows that the data is handed on whole and not picked
    // field by field.
    expect(ipc.invoke).toHaveBeenCalledWith(shellChannel, data)
    expect(replies()).toEqual(reply ? [reply] : [])
  })

  // The command goes out through send, which returns no result, unlike invoke, so there is no
  // success or failure to report.
  it('passes click-screen on whole and replies nothing', async () => {
    const data = {
      x_ratio: 0.1,
      y_ratio: 0.9,
      screen_id: 'screen:1:0',
      type: 'left',
      scale_ratio: 2,
      window_ratio: 1
    }
    await command('click-screen', data)
    expect(ipc.send).toHaveBeenCalledWith('click-screen', data)
    expect(channel.sent).toEqual([])
  })

  it('takes a command from a "click" frame too, and drops frames without JSON text or data', async () => {
    await command('get-all-windows-list', undefined, 'click')
    expect(replies()).toHaveLength(2)
    channel.sent = []
    // Here data is an object and not JSON text; it is dropped although the object itself names a
    // known command.
    channel.receive(JSON.stringify({ type: 'click', data: { type: 'get-all-windows-list' } }))
    channel.receive(JSON.stringify({ type: 'text', data: '{broken' }))
    await command('scroll-window')
    await command('switch-float-window')
    await command('no-such-command', {})
    // The one call belongs to the list request at the top; none of the five frames after it
    // reached invoke.
    expect(ipc.invoke).toHaveBeenCalledTimes(1)
    expect(media.captures).toEqual([])
    expect(channel.sent).toEqual([])
  })

  it('shows a float window in place of the placeholder under the "truth" limits, and closes it again', async () => {
    const placeholder = media.placeholders[0] as FakeStream
    await command('close-float-window')
    expect(channel.sent).toEqual([]) // nothing shown: nothing to close, no reply

    await command('switch-float-window', { window_id: 'window:11:0' })
    const first = media.captures[0].stream as FakeStream
    expect(media.captures[0].id).toBe('window:11:0')
    expect(videoSender().track).toBe(first.tracks[0])
    expect(videoSender().applied?.encodings[0]).toMatchObject(SENDER_LIMITS.truth)
    // The placeholder only leaves the sender; it must stay alive because closing the float window
    // puts it back.
    expect(placeholder.tracks[0].stopped).toBe(false)

    await command('switch-float-window', { window_id: 'screen:1:0' })
    const second = media.captures[1].stream as FakeStream
    expect(first.tracks[0].stopped).toBe(true)
    expect(videoSender().track).toBe(second.tracks[0])

    await command('close-float-window')
    expect(videoSender().track).toBe(placeholder.tracks[0])
    expect(videoSender().applied?.encodings[0]).toMatchObject(SENDER_LIMITS.default)
    expect(second.tracks[0].stopped).toBe(true)
    expect(store.floatWindowTruthStream).toBeNull()
    // Three replies for four commands, as the first close had nothing to close.
    expect(replies()).toEqual([
      { type: 'add-window-success', data: { window_id: 'window:11:0' } },
      { type: 'add-window-success', data: { window_id: 'screen:1:0' } },
      { type: 'close-float-window-success', message: '关闭悬浮窗口成功' }
    ])
  })

  it('a source that cannot be captured replies an error and keeps the float window shown', async () => {
    await command('switch-float-window', { window_id: 'window:11:0' })
    const shown = media.captures[0].stream as FakeStream
    // The earlier capture must survive the refusal, so the new source has to be captured before
    // the old one is let go.
    media.refuse = true
    await command('switch-float-window', { window_id: 'window:12:0' })
    expect(videoSender().track).toBe(shown.tracks[0])
    expect(shown.tracks[0].stopped).toBe(false)
    expect(replies().slice(-1)).toEqual([
      { type: 'add-window-error', data: { window_id: 'window:12:0' } }
    ])
  })

  it('"connected" applies the default limits, or the truth limits again while a window is shown', async () => {
    pc.setIceState('connected')
    await settle()
    expect(videoSender().applied?.encodings[0]).toMatchObject(SENDER_LIMITS.default)
    expect(videoSender().applied?.degradationPreference).toBe('maintain-resolution')
    await command('switch-float-window', { window_id: 'window:11:0' })
    // A disconnected link can come back by itself, so the capture goes on, and the limits that
    // match it are expected again on the next connected.
    pc.setIceState('disconnected')
    await settle()
    const capture = media.captures[0].stream as FakeStream
    expect(capture.tracks[0].stopped).toBe(false)
    expect(ipc.send).toHaveBeenCalledWith('emitToAllRenderer', {
      channel: 'remoteCameraChanged',
      data: { state: 'disconnected' }
    })
    pc.setIceState('connected')
    await settle()
    expect(videoSender().applied?.encodings[0]).toMatchObject(SENDER_LIMITS.truth)
  })

  // Unlike disconnected above, these two states release the capture and empty
  // floatWindowTruthStream.
  it.each(['failed', 'closed'] as const)(
    'on "%s" the placeholder is put back and the capture stopped',
    async (state) => {
      await command('switch-float-window', { window_id: 'window:11:0' })
      pc.setIceState(state)
      await settle()
      expect(videoSender().track).toBe((media.placeholders[0] as FakeStream).tracks[0])
      expect((media.captures[0].stream as FakeStream).tracks[0].stopped).toBe(true)
      expect(store.floatWindowTruthStream).toBeNull()
    }
  )

  it('"user-joined" offers on the socket with a new placeholder that a float window later replaces', async () => {
    const sent = vi.spyOn(useWssStore(), 'sendMessage').mockImplementation(() => {})
    await command('switch-float-window', { window_id: 'window:11:0' })
    await deliver({ type: 'user-joined' })
    expect(pc.closed).toBe(true)
    expect((media.captures[0].stream as FakeStream).tracks[0].stopped).toBe(true)
    // The rejoined phone gets a connection of its own with a fresh placeholder; the window shown
    // before is not carried over.
    const next = FakePeerConnection.latest()
    expect(next).not.toBe(pc)
    const placeholder = media.placeholders[media.placeholders.length - 1] as FakeStream
    expect(next.senders.map((s) => s.track)).toEqual(placeholder.tracks)
    const frame = sent.mock.calls.at(-1)![0]
    expect(JSON.parse(frame.content)).toEqual({
      type: 'offer',
      from_user_id: USER,
      data: { sdp: next.localDescription!.sdp, type: 'offer' }
    })

    // command, replies and videoSender read these two variables, so they must point at the new
    // connection before the next command.
    pc = next
    channel = next.openChannel()
    channel.open()
    await command('switch-float-window', { window_id: 'window:13:0' })
    // Still one sender: the capture replaces the placeholder's track instead of being added beside
    // it, which would need a new offer.
    expect(next.senders).toHaveLength(1)
    expect(next.senders[0].track).toBe((media.captures[1].stream as FakeStream).tracks[0])
    expect(replies()).toEqual([{ type: 'add-window-success', data: { window_id: 'window:13:0' } }])
  })

  it('replies are lost while the channel is not open', async () => {
    // The state changes after the channel was opened, so a check made only at opening would not
    // satisfy this test.
    channel.readyState = 'closing'
    await command('get-all-windows-list')
    expect(channel.sent).toEqual([])
  })
})
