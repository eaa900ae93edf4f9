/*
 * Tests the realtime socket: the handshake, which sockets a push reaches, and the passing of
 * signalling and replay messages between a user's desktop and phone. Apart from the ping test,
 * which starts its own, the tests share one service and two users. A socket first gets a client id
 * in its init frame and belongs to a user once that id is bound by REST. Sockets stay open until
 * the end and go on receiving pushes, so a test reads only the ones it opened itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Json } from './fields'
import { SEED_ASSISTANT_PHONE } from './seed'
import { boundSocket, settle, startTestService, TestSocket, type TestService } from './testkit'

let service: TestService
let anchor: { token: string; userId: number }
let stranger: { token: string; userId: number }
/**
 * Collected so that the last hook can close them before it disposes of the service.
 */
const sockets: TestSocket[] = []

/**
 * Opens a socket already bound to the token's user. With 'phone' it takes the phone's side of the
 * links; without a kind it acts as a desktop.
 */
const open = async (token: string, kind?: 'phone'): Promise<TestSocket> => {
  const s = await boundSocket(service, token, kind)
  sockets.push(s)
  return s
}

beforeAll(async () => {
  service = await startTestService()
  anchor = await service.login()
  // A second user, needed to show that pushes and sender ids do not cross from one account to
  // another.
  stranger = await service.login('13700137000')
})
afterAll(async () => {
  sockets.forEach((s) => s.close())
  await service.dispose()
})

describe('connection', () => {
  it('sends init with a client id first, and binds that id by REST', async () => {
    // Made directly and not through `open`, because the steps between connecting and binding are
    // what is tested here.
    const socket = new TestSocket(service.wssUrl)
    sockets.push(socket)
    const init = await socket.next('init')
    // Compares by identity, so init must be the very first frame and not merely one among others.
    expect(socket.frames[0]).toBe(init)
    expect(init.client_id).toMatch(/^[0-9a-f]{20}$/)
    // Counted before binding, so the check is for one socket more and does not depend on how many
    // the user already has.
    const before = service.sockets(stranger.userId)
    const r = await service.call('api/pc.Wss/bindWss', { cid: init.client_id }, stranger.token)
    expect(r.code).toBe(1)
    expect(service.sockets(stranger.userId)).toBe(before + 1)
  })

  it('refuses to bind an unknown client id', async () => {
    const r = await service.call('api/pc.Wss/bindWss', { cid: 'nope' }, anchor.token)
    expect(r).toMatchObject({ code: 0, msg: '连接不存在或已断开' })
  })

  it('sends ping frames at the set interval', async () => {
    // A short interval of 30 ms makes a ping due well within the one-second wait.
    const pinging = await startTestService({ pingIntervalMs: 30 })
    const socket = new TestSocket(pinging.wssUrl)
    try {
      await socket.next('ping', 1000)
    } finally {
      socket.close()
      await pinging.dispose()
    }
  })

  it('drops frames it cannot read and keeps the socket', async () => {
    const socket = await open(anchor.token)
    // Four ways to be unreadable: text that is not JSON, a `content` that is not a string, a
    // `content` string that does not hold JSON, and an array in place of an object. A binary frame
    // follows as the fifth.
    for (const junk of ['not json', '{"content": 5}', '{"content": "{oops"}', '[]'])
      socket.ws.send(junk)
    socket.ws.send(Buffer.from([0xff, 0x00]), { binary: true })
    // Gives the service time to read the bad frames before the push, so that a socket dropped
    // because of them would be noticed.
    await settle()
    // The type is made up for the test. Its arrival shows that the socket is still open and still
    // bound to the user.
    service.push(anchor.userId, { type: 'probe', data: {} })
    await socket.next('probe')
  })
})

describe('push fan-out', () => {
  it('reaches every socket of the user, the assistant too, and no other user', async () => {
    const [a, b] = [await open(anchor.token), await open(anchor.token)]
    // The assistant signs in with a number of its own and yet receives the pushes caused by the
    // anchor.
    const helper = await open((await service.login(SEED_ASSISTANT_PHONE)).token)
    const other = await open(stranger.token)
    const r = await service.call(
      'api/pc/matchs.Index/changeStage',
      { match_id: 1, stage: 'Q-2' },
      anchor.token
    )
    expect(r.code).toBe(1)
    const expected = { type: 'changeMatchStage', data: { match_id: 1, stage: 'Q-2' } }
    for (const s of [a, b, helper]) expect(await s.next('changeMatchStage')).toEqual(expected)
    // An empty list proves something only after a wait, since a stray push might still be on its
    // way.
    await settle()
    expect(other.ofType('changeMatchStage')).toEqual([])
  })
})

describe('phone links', () => {
  // Shared by several tests, which spread it into new objects and leave it unchanged.
  const offer = { type: 'offer', data: { sdp: 'v=0\r\n', type: 'offer' } }

  it.each([
    ['camera', 'webRTCMessage'],
    ['remote', 'mainWebRTCMessage']
  ])('a phone offer for the %s link reaches the desktop as %s', async (link, type) => {
    const desk = await open(anchor.token)
    const phone = await open(anchor.token, 'phone')
    phone.sendContent({ ...offer, from_user_id: anchor.userId, link })
    const frame = await desk.next(type)
    // `link` is missing from the data: it served to choose the frame type, which now carries that
    // information.
    expect(frame.data).toEqual({ ...offer, from_user_id: anchor.userId })
    await settle()
    // The phone must not get its own offer back.
    expect(phone.ofType(type)).toEqual([])
  })

  it.each([
    ['api/pc/director.Remote/answerRemoteConnect', 'answer', 'camera'],
    ['api/pc/director.Remote/exchangeIceCandidate', 'candidate', 'camera'],
    ['api/pc/remote.Main/answerRemoteConnect', 'answer', 'remote'],
    ['api/pc/remote.Main/exchangeIceCandidate', 'candidate', 'remote']
  ])('%s goes to the phones only, SDP untouched', async (path, type, link) => {
    const desk = await open(anchor.token)
    const phone = await open(anchor.token, 'phone')
    // An answer carries its SDP in `data`, a candidate its details in `iceData`. The SDP contains
    // line breaks, which have to come through exactly.
    const body: Json = {
      type,
      from_user_id: anchor.userId,
      ...(type === 'answer'
        ? { data: { sdp: 'v=0\r\na=sctpmap:5000 webrtc-datachannel 256\r\n', type: 'answer' } }
        : {
            iceData: {
              candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
              sdpMid: '0',
              sdpMLineIndex: 0
            }
          })
    }
    expect((await service.call(path, body, anchor.token)).code).toBe(1)
    // The body names no link; the service adds it according to the path called, director.Remote
    // for camera and remote.Main for remote.
    expect((await phone.next('phoneWebRTCMessage')).data).toEqual({ ...body, link })
    await settle()
    expect(desk.ofType('phoneWebRTCMessage')).toEqual([])
  })

  it('writes the sender from the session, never from the body, both ways', async () => {
    const desk = await open(anchor.token)
    const phone = await open(anchor.token, 'phone')
    // The id of another real user, put into the messages below in place of the sender's own.
    const forged = stranger.userId
    phone.sendContent({ ...offer, from_user_id: forged, link: 'camera' })
    expect((await desk.next('webRTCMessage')).data).toEqual({
      ...offer,
      from_user_id: anchor.userId
    })
    // Leaves the sender out altogether; the service fills it in just as it replaces a false one.
    phone.sendContent({ type: 'candidate', link: 'remote', iceData: { candidate: 'c' } })
    expect((await desk.next('mainWebRTCMessage')).data).toEqual({
      type: 'candidate',
      iceData: { candidate: 'c' },
      from_user_id: anchor.userId
    })
    const answer = {
      type: 'answer',
      from_user_id: forged,
      data: { sdp: 'v=0\r\n', type: 'answer' }
    }
    expect(
      (await service.call('api/pc/director.Remote/answerRemoteConnect', answer, anchor.token)).code
    ).toBe(1)
    expect((await phone.next('phoneWebRTCMessage')).data).toEqual({
      ...answer,
      from_user_id: anchor.userId,
      link: 'camera'
    })
    // The phone already holds a frame of this type from the answer above, so the next wait has to
    // start after it.
    const seen = phone.frames.length
    // Sent over the socket without a link, the desktop's offer reaches the phone marked as
    // 'remote'.
    desk.sendContent({ ...offer, from_user_id: forged })
    expect((await phone.next('phoneWebRTCMessage', 2000, seen)).data).toEqual({
      ...offer,
      from_user_id: anchor.userId,
      link: 'remote'
    })
  })

  it('refuses a signalling body of the wrong type', async () => {
    // A candidate sent to the path for answers; the path fixes which type is accepted.
    const r = await service.call(
      'api/pc/director.Remote/answerRemoteConnect',
      { type: 'candidate', from_user_id: anchor.userId },
      anchor.token
    )
    expect(r.code).toBe(0)
  })

  it('tells the desktop when a phone joins its room, and the phone gets the desktop offer', async () => {
    const desk = await open(anchor.token)
    const phone = await open(anchor.token, 'phone')
    desk.sendContent({ type: 'join-room', room_id: 'my_host', user_id: anchor.userId })
    // The two joins travel on separate sockets, which have no order between them. The wait lets
    // the desktop's join be handled before the phone's.
    await settle()
    phone.sendContent({
      type: 'join-room',
      room_id: 'my_host',
      user_id: anchor.userId,
      link: 'remote'
    })
    // The desktop learns of the phone on the remote link, with the sender but without the room id,
    // and can then send its offer.
    expect((await desk.next('mainWebRTCMessage')).data).toEqual({
      type: 'user-joined',
      from_user_id: anchor.userId
    })
    desk.sendContent({ ...offer, from_user_id: anchor.userId })
    expect((await phone.next('phoneWebRTCMessage')).data).toEqual({
      ...offer,
      from_user_id: anchor.userId,
      link: 'remote'
    })
  })

  it('passes replay commands to the desktop and replay answers to the phone', async () => {
    const desk = await open(anchor.token)
    const phone = await open(anchor.token, 'phone')
    const obj = { id: 'output', name: '输出画面' }
    phone.sendContent({ type: 'replayBefore', obj, second: 8 })
    // The whole frame is compared, since `obj` and `second` stand beside the empty `data`. The
    // given 8 must arrive in place of the default of 5.
    expect(await desk.next('replayBefore')).toEqual({
      type: 'replayBefore',
      data: {},
      obj,
      second: 8
    })
    const answer = { object_id: 'output', type: 'answerReplay', query: 'isRecording', value: true }
    expect((await service.call('api/pc/vcr.Replay/answerReplay', answer, anchor.token)).code).toBe(
      1
    )
    // The answer arrives whole as the data, its own `type` member included.
    expect((await phone.next('answerReplay')).data).toEqual(answer)
  })
})
