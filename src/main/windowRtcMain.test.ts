/*
 * Drives the window signalling relay through a fake ipcMain, so requests take the same invoke
 * channels that pages use. Each test gets a relay without registrations in the shared `ipc` and
 * `relay` variables; the helpers register fake windows, send requests on behalf of one of them and
 * read back what was pushed to it. The relay is a single static instance, so a test has to end
 * with dispose, or the next one would get the old relay bound to the old fake ipcMain. Answers are
 * checked through the value of invoke, pushes through the `sent` list of each window's
 * webContents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SignalMessage } from '../shared/types'
import { FakeIpcMain, FakeRelayWindow, FakeSender } from '../../tests/main/fakeIpc'
import { WindowRTCMain } from './windowRtcMain'

const silent = { info: () => {}, warn: () => {}, error: () => {} }

let ipc: FakeIpcMain
/**
 * Tests that dispose the relay and build another assign it here, so that afterEach disposes the
 * one in use.
 */
let relay: WindowRTCMain

beforeEach(() => {
  ipc = new FakeIpcMain()
  relay = WindowRTCMain.getInstance({ ipcMain: ipc, log: silent })
})

afterEach(() => relay.dispose())

/**
 * The name list is answered to a page of no registered window too, so an unrelated sender is the
 * default.
 */
const names = (from: FakeSender = new FakeSender()) =>
  ipc.invoke(from, 'window-rtc:registered-windows:get')
const ownName = (w: FakeRelayWindow) =>
  ipc.invoke(w.webContents, 'window-rtc:registered-window:own-name')
/**
 * A bare sender is accepted besides a window, which lets a test ask as a page that belongs to no
 * registered window.
 */
const signal = (from: FakeRelayWindow | FakeSender, message: unknown) =>
  ipc.invoke(
    from instanceof FakeRelayWindow ? from.webContents : from,
    'window-rtc:signal',
    message
  )
/**
 * Entries of `sent` are channel and message pairs; this keeps the messages of the signal channel,
 * in push order.
 */
const signalsOf = (w: FakeRelayWindow) =>
  w.webContents.sent.filter(([ch]) => ch === 'window-rtc:signal').map(([, m]) => m)

/**
 * Registers in argument order, which is also the order of the returned windows, so callers can
 * destructure them by position.
 */
function registered(...windowNames: string[]): FakeRelayWindow[] {
  return windowNames.map((name) => {
    const w = new FakeRelayWindow()
    relay.register(name, w)
    return w
  })
}

describe('instance', () => {
  it('a second construction yields the existing relay and registers nothing', () => {
    const other = new FakeIpcMain()
    // The constructor returns the existing object, so even `new` gives the same reference, and the
    // other ipcMain stays without handlers.
    expect(new WindowRTCMain({ ipcMain: other })).toBe(relay)
    expect(WindowRTCMain.getInstance({ ipcMain: other })).toBe(relay)
    expect(other.handlers.size).toBe(0)
    expect([...ipc.handlers.keys()].sort()).toEqual([
      'window-rtc:registered-window:own-name',
      'window-rtc:registered-windows:get',
      'window-rtc:signal'
    ])
  })

  it('dispose removes the handlers and forgets the instance', () => {
    relay.dispose()
    expect(ipc.handlers.size).toBe(0)
    const next = WindowRTCMain.getInstance({ ipcMain: ipc, log: silent })
    expect(next).not.toBe(relay)
    // Without this, afterEach would dispose the old relay, which does not clear an instance other
    // than itself, and `next` would leak into the following test.
    relay = next
  })
})

describe('registration', () => {
  it('answers the names in registration order, an empty list when none', async () => {
    expect(await names()).toEqual([])
    registered('liveDirector', 'liveOutput', 'liveRecorder')
    expect(await names()).toEqual(['liveDirector', 'liveOutput', 'liveRecorder'])
  })

  it('stores a trimmed name and answers it as the own name', async () => {
    const [output] = registered('  liveOutput \t')
    expect(await ownName(output)).toBe('liveOutput')
    expect(await names()).toEqual(['liveOutput'])
  })

  // The own-name handler throws, so the request rejects; signalling failures are answered as Error
  // values instead.
  it('rejects the own-name request of a window that is not registered', async () => {
    registered('liveDirector')
    await expect(ownName(new FakeRelayWindow())).rejects.toThrow(
      'Unable to find window own name. It may not be properly registered.'
    )
  })

  // `pick` gets the window already registered and returns the one to try: a new window for the
  // name clash, the same window for the window clash. ' liveOutput ' is trimmed before it is
  // compared, and `shown` is the trimmed name the error text carries.
  it.each([
    ['a taken name, padded', () => new FakeRelayWindow(), ' liveOutput ', 'liveOutput'],
    ['the same window under a new name', (w: FakeRelayWindow) => w, 'liveRecorder', 'liveRecorder']
  ])('refuses %s', async (_case, pick, name, shown) => {
    const [output] = registered('liveOutput')
    expect(() => relay.register(name, pick(output))).toThrow(
      `A window with name '${shown}' is already registered.`
    )
    expect(await names()).toEqual(['liveOutput'])
  })

  it('refuses a blank name and a destroyed window', async () => {
    // Three blanks trim to an empty text, which is refused before the window is looked at.
    expect(() => relay.register('   ', new FakeRelayWindow())).toThrow(/non-empty/)
    const gone = new FakeRelayWindow()
    gone.destroy()
    expect(() => relay.register('liveOutput', gone)).toThrow(/destroyed/)
    expect(await names()).toEqual([])
  })
})

describe('signalling', () => {
  const offer = (sender: string, receiver: string): SignalMessage => ({
    channel: 'offer',
    sender,
    receiver,
    payload: '{"sdp":"v=0"}'
  })

  it('forwards the message unchanged to the receiver only and answers nothing', async () => {
    const [director, output, recorder] = registered('liveDirector', 'liveOutput', 'liveRecorder')
    const message = offer('liveDirector', 'liveOutput')
    // Undefined is the answer for a delivered signal; a refused one is answered with an Error.
    expect(await signal(director, message)).toBeUndefined()
    expect(signalsOf(output)).toEqual([message])
    expect(signalsOf(director)).toEqual([])
    expect(signalsOf(recorder)).toEqual([])
  })

  // The columns are the case, the asking window (null for an unregistered page), the message and
  // the expected text. liveDirector and liveRecorder are registered for each row, so a row fails
  // for its own reason: in the third, the receiver exists and just the claimed sender is wrong.
  it.each([
    [
      'a receiver that is not registered',
      'liveDirector',
      offer('liveDirector', 'liveOutput'),
      "Receiver window with name 'liveOutput' could not be found."
    ],
    [
      'a receiver name with blanks (not trimmed)',
      'liveDirector',
      offer('liveDirector', ' liveRecorder'),
      "Receiver window with name ' liveRecorder' could not be found."
    ],
    [
      'a sender that is not the asking window',
      'liveDirector',
      offer('liveRecorder', 'liveRecorder'),
      "Sender 'liveRecorder' is not the registered name of the asking window."
    ],
    [
      'an asking window that is not registered',
      null,
      offer('liveDirector', 'liveRecorder'),
      'The asking window is not registered.'
    ],
    ['a message that is not a record', 'liveDirector', 'hello', /Invalid signal message/]
  ])('answers an error value for %s and pushes nothing', async (_case, from, message, text) => {
    const windows = registered('liveDirector', 'liveRecorder')
    const asking = from === null ? new FakeSender() : windows[from === 'liveDirector' ? 0 : 1]
    const answer = await signal(asking, message)
    expect(answer).toBeInstanceOf(Error)
    expect((answer as Error).message).toMatch(text)
    for (const w of windows) expect(signalsOf(w)).toEqual([])
  })

  it('finds the asking window through the shell lookup when one is given', async () => {
    // The first relay has to go first: while it exists, a construction returns it and the
    // `fromSender` given below would be ignored.
    relay.dispose()
    const director = new FakeRelayWindow()
    // This sender is not the webContents of the director window; the lookup is what ties the two
    // together.
    const page = new FakeSender()
    relay = new WindowRTCMain({ ipcMain: ipc, fromSender: (s) => (s === page ? director : null) })
    relay.register('liveDirector', director)
    expect(await ipc.invoke(page, 'window-rtc:registered-window:own-name')).toBe('liveDirector')
  })
})

describe('windows leaving', () => {
  const peerLeft = (sender: string, receiver: string) => ({
    channel: 'peer-left',
    sender,
    receiver
  })

  it('closing a window tells every other window in order and not the leaving one', async () => {
    const [director, output, recorder] = registered('liveDirector', 'liveOutput', 'liveRecorder')
    output.close()
    // The receiver field is filled in per window, so each remaining window is addressed by its own
    // name.
    expect(signalsOf(director)).toEqual([peerLeft('liveOutput', 'liveDirector')])
    expect(signalsOf(recorder)).toEqual([peerLeft('liveOutput', 'liveRecorder')])
    expect(signalsOf(output)).toEqual([])
    expect(await names()).toEqual(['liveDirector', 'liveRecorder'])
  })

  it('closing the console, then its output window: the last one tells nobody', async () => {
    const [director, output] = registered('liveDirector', 'liveOutput')
    director.close()
    // Only liveOutput is left in the list by now, and the leaving window is skipped, so nothing is
    // pushed.
    output.close()
    expect(signalsOf(output)).toEqual([peerLeft('liveDirector', 'liveOutput')])
    expect(signalsOf(director)).toEqual([])
    expect(await names()).toEqual([])
  })

  it('a closed window name can be registered again by a new window', async () => {
    const [first] = registered('liveOutput')
    first.close()
    const [second] = registered('liveOutput')
    expect(await ownName(second)).toBe('liveOutput')
  })

  it('a late close of a window unregistered before leaves its successor registered', async () => {
    const [first] = registered('liveOutput')
    relay.unregister('liveOutput')
    const [second] = registered('liveOutput')
    // The close listener of the first window outlives unregister. It looks for its own entry and
    // not for the name, otherwise it would remove the second window here.
    first.close()
    expect(await ownName(second)).toBe('liveOutput')
  })

  it('a window destroyed without closing is dropped, and the others are told', async () => {
    const [director, output] = registered('liveDirector', 'liveOutput')
    output.destroy()
    // Destroying leaves the entry in the list until the next request. Looking up the asking window
    // prunes it, so the receiver is no longer found, and the peer-left message reaches the
    // director during this same request.
    expect(await signal(director, offer('liveDirector', 'liveOutput'))).toBeInstanceOf(Error)
    expect(signalsOf(director)).toEqual([peerLeft('liveOutput', 'liveDirector')])
    expect(() => registered('liveOutput')).not.toThrow()
  })

  it('unregister of an unknown name does nothing', async () => {
    const [director] = registered('liveDirector')
    relay.unregister('liveOutput')
    expect(signalsOf(director)).toEqual([])
    expect(await names()).toEqual(['liveDirector'])
  })

  // The payload is left out because the relay reads no more than the sender and receiver names.
  function offer(sender: string, receiver: string): SignalMessage {
    return { channel: 'offer', sender, receiver }
  }
})
