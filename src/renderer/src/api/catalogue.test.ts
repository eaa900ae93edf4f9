/*
 * Checks the API wrappers against the real request layer, with only axios's adapter replaced. One
 * table lists each wrapper's method, path and body and is run twice: once with a good reply, once
 * with a network that fails, to see which calls are re-sent and which raise a toast. The adapter
 * records attempts in sent and answers from reply or fails when unreachable is set, so a test sets
 * these before it calls a wrapper. Further tests cover request ids, changes to the caller's
 * records, refused ids and the start-up request.
 */
import axios, { AxiosError } from 'axios'
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios'
import { ElMessage } from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Scene, SceneMaterial } from '@renderer/types/scene'
import type { WssMessageFoWebRTC } from '@renderer/types/webrtc'
import { request, setSessionExpiredHandler, setTokenSource } from '@renderer/utils/request'
import * as assistants from './anchor/anchor'
import * as matchs from './anchor/match'
import * as scenes from './anchor/scenes'
import * as games from './games'
import * as director from './liveDirector/liveDirector'
import * as cameraLink from './liveDirector/remote'
import * as login from './login'
import * as teams from './matchs/team'
import * as remoteLink from './remote/main'
import * as shop from './shop/material'
import * as replay from './vcr/replay'
import * as wss from './wss'

// Imports run before the module body, and the request layer is among them, so the environment has
// to be stubbed in a hoisted block to be in place when it loads.
vi.hoisted(() => {
  vi.stubEnv('API_URL', 'http://svc.test')
  vi.stubEnv('API_URL_PREFIX', '/')
  vi.stubEnv('IS_REQUEST_PROXY', 'true')
})
// The toast is replaced by a spy, so tests can count the messages and read their text without a
// page.
vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn() } }))

// Each test a minute later, so the toast window of the last one is over.
let now = Date.UTC(2024, 2, 5, 9, 7, 3)
/**
 * The same spy seen through its mock type, which gives typed access to mock.calls.
 */
const toast = vi.mocked(ElMessage.error)
const logout = vi.fn()

/**
 * One entry stands for one attempt, not one call, so a request sent again shows up several times.
 */
interface Sent {
  method: string
  url: string
  body: string | undefined
  auth: unknown
}

let sent: Sent[] = []
let reply: unknown = { code: 1, data: null }
// Set: every attempt fails without an answer.
let unreachable = false

// Puts the shared state back to a good empty reply and a working network, then installs the token
// source, the expiry handler and the adapter on the one request instance that the wrappers share.
beforeEach(() => {
  vi.useFakeTimers()
  now += 60_000
  // The clock is frozen at now, which lets stamped predict the exact _t value of a GET.
  vi.setSystemTime(now)
  sent = []
  reply = { code: 1, data: null }
  unreachable = false
  setTokenSource(() => 'tok-9')
  setSessionExpiredHandler(logout)
  // Interceptors and body transforms have already run when axios calls the adapter, so what is
  // recorded here is the final URL, header and body text.
  request.getTransport().defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    // Recorded before the failure below, so attempts that get no answer are counted too.
    sent.push({
      method: (config.method ?? '').toUpperCase(),
      url: axios.getUri(config),
      body: config.data as string | undefined,
      auth: config.headers.get('Authorization')
    })
    // The error has a network code and no response, the form axios gives a request that was sent
    // but not answered.
    if (unreachable) throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {})
    // The status is 200 for any reply; success or failure is told only by the code inside the JSON
    // text, which axios parses afterwards.
    return {
      data: JSON.stringify(reply),
      status: 200,
      statusText: '',
      headers: {},
      config,
      request: {}
    } as AxiosResponse
  }
})

afterEach(() => {
  // Fake timers come off here so that a test's frozen clock does not outlast it.
  vi.useRealTimers()
  // Clearing forgets the recorded toast and logout calls, so the next test counts from zero.
  vi.clearAllMocks()
})

const base = 'http://svc.test/'
/**
 * A path that already has a query takes & and another takes ?: getCurrentMatch?id=12 becomes
 * getCurrentMatch?id=12&_t=…, and getRemoteCps becomes getRemoteCps?_t=…. It reads now when
 * called, so it must run inside a test, after the clock has moved.
 */
const stamped = (path: string) => `${base}${path}${path.includes('?') ? '&' : '?'}_t=${now}`
/**
 * The text ends in a line break that trimming would cut off, so an intact copy in the body shows
 * that SDP is left out of the trimming.
 */
const sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n'
/**
 * Built anew on each call, so the expected body is a different object from the one sent, and a
 * change made to the message while sending could not hide.
 */
const answerMsg = (): WssMessageFoWebRTC => ({
  type: 'answer',
  from_user_id: 7,
  data: { sdp, type: 'answer' }
})
/**
 * The candidate text ends in a space, which has to survive sending just as the SDP's last line
 * break does.
 */
const candidateMsg = (): WssMessageFoWebRTC => ({
  type: 'candidate',
  from_user_id: 7,
  iceData: { candidate: 'candidate:1 1 udp 1 1.2.3.4 5 typ host ', sdpMid: '0', sdpMLineIndex: 0 }
})
/**
 * The spaces around the name tell the two cases apart: trimmed when the material is sent alone,
 * kept when it is sent in a list.
 */
const material = { id: 3, name: ' 字幕 ', scene_id: 1, view_id: 2 } as SceneMaterial

// Rows hold functions, not promises, so building the table sends nothing and both runs below can
// make each call afresh. A new wrapper needs a row here, and also an entry in reconciled if its
// caller handles failed transport itself.
describe('catalogue', () => {
  // [wrapper, call, method, path, body as sent (null: none)]
  const table: [string, () => Promise<unknown>, string, string, unknown][] = [
    [
      'deleteAssistantApi',
      () => assistants.deleteAssistantApi(5),
      'POST',
      'api/pc/anchor/deleteAssistant',
      { id: 5 }
    ],
    [
      'editAssistantApi',
      () => assistants.editAssistantApi({ uid: ' 1001 ', remark: '场记 ' }),
      'POST',
      'api/pc/anchor/editAssistant',
      { uid: '1001', remark: '场记' }
    ],
    [
      'addAssistantApi',
      () => assistants.addAssistantApi({ uid: '1001' }),
      'POST',
      'api/pc/anchor/addAssistant',
      { uid: '1001' }
    ],
    [
      'getAssistantApi',
      () => assistants.getAssistantApi(),
      'GET',
      'api/pc/anchor/getAssistantList',
      null
    ],
    [
      'getCurrentMatchApi',
      () => matchs.getCurrentMatchApi(12),
      'GET',
      'api/pc/matchs.Index/getCurrentMatch?id=12',
      null
    ],
    [
      'getCurrentMatchApi, text id',
      () => matchs.getCurrentMatchApi('12'),
      'GET',
      'api/pc/matchs.Index/getCurrentMatch?id=12',
      null
    ],
    [
      'editMatchsApi',
      () => matchs.editMatchsApi({ id: 4, stage: ' 决赛 ' }),
      'POST',
      'api/pc/matchs.Index/editMatch',
      { id: 4, stage: '决赛' }
    ],
    [
      'addMatchsApi',
      () => matchs.addMatchsApi({ game_id: 2 }),
      'POST',
      'api/pc/matchs.Index/addMatchs',
      { game_id: 2 }
    ],
    [
      'delMatchsApi',
      () => matchs.delMatchsApi({ id: 4 }),
      'POST',
      'api/pc/matchs.Index/delMatch',
      { id: 4 }
    ],
    [
      'addMatchRecordApi',
      () =>
        matchs.addMatchRecordApi({
          sub_type: 'team',
          record_type: 'base',
          event: 'foul',
          game_id: 2,
          match_id: 4,
          name: '猛龙',
          stage: 'Q-1',
          team_id: 8
        }),
      'POST',
      'api/pc/matchs.Index/addMatchRecord',
      {
        sub_type: 'team',
        record_type: 'base',
        event: 'foul',
        game_id: 2,
        match_id: 4,
        name: '猛龙',
        stage: 'Q-1',
        team_id: 8,
        request_id: expect.stringMatching(/^[0-9a-f]{32}$/)
      }
    ],
    [
      'delMatchRecordApi',
      () => matchs.delMatchRecordApi({ event: 'foul', match_id: 4, rid: 9 }),
      'POST',
      'api/pc/matchs.Index/delMatchRecord',
      { event: 'foul', match_id: 4, rid: 9 }
    ],
    [
      'subSyncMatchApi',
      () => matchs.subSyncMatchApi({ match_id: 4, view_id: 2 }),
      'POST',
      'api/pc/matchs.Index/syncMatch',
      { match_id: 4, view_id: 2 }
    ],
    [
      'subMatchOverApi',
      () => matchs.subMatchOverApi({ match_id: 4 }),
      'POST',
      'api/pc/matchs.Index/matchOver',
      { match_id: 4 }
    ],
    [
      'subChangeTeamColorApi',
      () =>
        matchs.subChangeTeamColorApi({
          match_id: 4,
          team_color: { 8: { color: '#000000', text_color: '#ffffff' } }
        }),
      'POST',
      'api/pc/matchs.Index/changeColor',
      { match_id: 4, team_color: { 8: { color: '#000000', text_color: '#ffffff' } } }
    ],
    [
      'subChangeMatchStageApi',
      () => matchs.subChangeMatchStageApi({ match_id: 4, stage: 'Q-2' }),
      'POST',
      'api/pc/matchs.Index/changeStage',
      { match_id: 4, stage: 'Q-2' }
    ],
    [
      'updateMtrZIndexApi',
      () => scenes.updateMtrZIndexApi({ list: [{ id: 3, z_index: 1 }], scene_id: 1, view_id: 2 }),
      'POST',
      'api/pc/scenes.Material/updateSceneMtrZIndex',
      { list: [{ id: 3, z_index: 1 }], scene_id: 1, view_id: 2 }
    ],
    [
      'switchOutputSceneApi',
      () =>
        scenes.switchOutputSceneApi({
          output_scene_id: 1,
          editing_scene_id: 2,
          view_id: 2,
          event_type: 'switchOutputScene'
        }),
      'POST',
      'api/pc/scenes.Index/switchOutputScene',
      { output_scene_id: 1, editing_scene_id: 2, view_id: 2, event_type: 'switchOutputScene' }
    ],
    [
      'delSceneApi',
      () => scenes.delSceneApi(6),
      'POST',
      'api/pc/scenes.Index/deleteScene',
      { scene_id: 6 }
    ],
    [
      'addMtrApi',
      () => scenes.addMtrApi(material),
      'POST',
      'api/pc/scenes.Material/addSceneMtr',
      { ...material, name: '字幕' }
    ],
    [
      'delMtrApi',
      () => scenes.delMtrApi(material),
      'POST',
      'api/pc/scenes.Material/delSceneMtr',
      { ...material, name: '字幕' }
    ],
    [
      'editMtrApi, a list sent untrimmed',
      () => scenes.editMtrApi([material]),
      'POST',
      'api/pc/scenes.Material/editSceneMtrs',
      [material]
    ],
    [
      'editMtrApi, an empty list',
      () => scenes.editMtrApi([]),
      'POST',
      'api/pc/scenes.Material/editSceneMtrs',
      {}
    ],
    [
      'changeMtrIsLockApi',
      () => scenes.changeMtrIsLockApi({ scene_id: 1, view_id: 2, id: 3, is_lock: 1 }),
      'POST',
      'api/pc/scenes.Material/changeSceneMtrIsLock',
      { scene_id: 1, view_id: 2, id: 3, is_lock: 1 }
    ],
    [
      'changeMtrStatusApi',
      () => scenes.changeMtrStatusApi({ scene_id: 1, view_id: 2, id: 3, status: 0 }),
      'POST',
      'api/pc/scenes.Material/changeSceneMtrStatus',
      { scene_id: 1, view_id: 2, id: 3, status: 0 }
    ],
    [
      'changeMtrPosApi',
      () => scenes.changeMtrPosApi({ id: 3 }),
      'POST',
      'api/pc/scenes.Material/changeSceneMtrPos',
      { id: 3 }
    ],
    [
      'editGamesApi',
      () => games.editGamesApi({ id: 2, name: ' 联赛 ' }),
      'POST',
      'api/pc.Games/editGames',
      { id: 2, name: '联赛' }
    ],
    [
      'deleteGamesApi, a GET',
      () => games.deleteGamesApi(2),
      'GET',
      'api/pc.Games/deleteGames?gameId=2',
      null
    ],
    [
      'createGamesApi',
      () => games.createGamesApi({ name: '联赛' }),
      'POST',
      'api/pc.Games/createGames',
      { name: '联赛' }
    ],
    [
      'getGamesAllMatchsApi',
      () => games.getGamesAllMatchsApi(2),
      'GET',
      'api/pc.Games/getGamesAllMatchs?gameId=2',
      null
    ],
    [
      'getRemoteCpsApi',
      () => director.getRemoteCpsApi(),
      'GET',
      'api/pc/director.Cp/getRemoteCps',
      null
    ],
    [
      'initLiveDirectorApi',
      () => director.initLiveDirectorApi(),
      'GET',
      'api/pc/director.Index/initNewLiveDirector',
      null
    ],
    [
      'camera link answer, SDP kept whole',
      () => cameraLink.answerRemoteConnectApi(answerMsg()),
      'POST',
      'api/pc/director.Remote/answerRemoteConnect',
      answerMsg()
    ],
    [
      'camera link candidate',
      () => cameraLink.exchangeIceCandidateApi(candidateMsg()),
      'POST',
      'api/pc/director.Remote/exchangeIceCandidate',
      candidateMsg()
    ],
    [
      'remote-control answer, SDP kept whole',
      () => remoteLink.answerRemoteConnectApi(answerMsg()),
      'POST',
      'api/pc/remote.Main/answerRemoteConnect',
      answerMsg()
    ],
    [
      'remote-control candidate',
      () => remoteLink.exchangeIceCandidateApi(candidateMsg()),
      'POST',
      'api/pc/remote.Main/exchangeIceCandidate',
      candidateMsg()
    ],
    ['tokenLoginApi', () => login.tokenLoginApi(), 'POST', 'api/pc/login/tokenLogin', {}],
    [
      'phoneCodeLogin',
      () => login.phoneCodeLogin({ params: { phone: '13800138000 ', smscode: '123456' } }),
      'POST',
      'api/pc/login/phoneCodeLogin',
      { params: { phone: '13800138000', smscode: '123456' } }
    ],
    [
      'sendSmsCode',
      () => login.sendSmsCode({ phone: '13800138000' }),
      'POST',
      'api/pc/login/sendSmsCode',
      { phone: '13800138000' }
    ],
    [
      'addTeamApi',
      () => teams.addTeamApi({ name: ' 猛龙队 ', game_id: 2 }),
      'POST',
      'api/pc/matchs.Team/addTeam',
      { name: '猛龙队', game_id: 2 }
    ],
    [
      'editTeamApi',
      () => teams.editTeamApi({ id: 8, name: '猛龙队' }),
      'POST',
      'api/pc/matchs.Team/editTeam',
      { id: 8, name: '猛龙队' }
    ],
    ['delTeamApi', () => teams.delTeamApi(8), 'POST', 'api/pc/matchs.Team/delTeam', { team_id: 8 }],
    [
      'getMaterialTypeListApi',
      () => shop.getMaterialTypeListApi(6001),
      'POST',
      'api/pc/shop.Material/materialTypeList',
      { shop_type_id: 6001 }
    ],
    [
      'answerReplayApi',
      () =>
        replay.answerReplayApi({
          object_id: '9001',
          type: 'answerReplay',
          query: 'isRecording',
          value: false
        }),
      'POST',
      'api/pc/vcr.Replay/answerReplay',
      { object_id: '9001', type: 'answerReplay', query: 'isRecording', value: false }
    ],
    [
      'bindWssApi',
      () => wss.bindWssApi({ cid: 'c-1' }),
      'POST',
      'api/pc.Wss/bindWss',
      { cid: 'c-1' }
    ]
  ]

  it.each(table)('%s', async (_, call, method, path, body) => {
    // The reply is wrapped in an envelope, but the wrapper has to resolve to the inner data alone.
    reply = { code: 1, data: { ok: true } }
    await expect(call()).resolves.toEqual({ ok: true })
    expect(sent).toHaveLength(1)
    const [s] = sent
    expect(s.method).toBe(method)
    // Only GET addresses carry the time stamp; a POST must go to the plain path.
    expect(s.url).toBe(method === 'GET' ? stamped(path) : base + path)
    // A null row demands no body at all, which differs from the {} that tokenLoginApi and an empty
    // material list send.
    if (body === null) expect(s.body).toBeUndefined()
    else expect(JSON.parse(s.body as string)).toEqual(body)
    expect(s.auth).toBe('tok-9')
  })

  // Reads are re-sent; a change (every POST, and the tournament deletion by GET) goes once.
  const reads = table.filter(
    ([name, , method]) => method === 'GET' && !name.startsWith('deleteGamesApi')
  )
  // The match submissions whose failed transport the current-match store checks and reports.
  const reconciled = [
    'addMatchRecordApi',
    'delMatchRecordApi',
    'subChangeTeamColorApi',
    'subChangeMatchStageApi'
  ]
  // The outcome depends on the kind of call. Reads go out four times and fail silently, changes go
  // out once with a toast, and the reconciled submissions go out once without one. deleteGamesApi
  // counts as a change although it is a GET.
  it.each(table)('%s without an answer', async (name, call, method) => {
    unreachable = true
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Both handlers are attached before the clock moves; otherwise the rejection could surface as
    // unhandled while the timers run.
    const outcome = call().then(
      () => 'resolved',
      () => 'rejected'
    )
    // The waits between attempts use the fake clock, so they pass only when it is advanced; this
    // minute is enough for the last attempt to fail.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await outcome).toBe('rejected')
    const isRead = reads.some(([n]) => n === name)
    // Four means the first attempt and three more, so getAssistantApi has to give GET four times
    // and addTeamApi a single POST.
    expect(sent.map((s) => s.method)).toEqual(Array(isRead ? 4 : 1).fill(method))
    // Matching by prefix lets a row name carry an added note after the wrapper's name and still be
    // found.
    const toasted = !isRead && !reconciled.some((n) => name.startsWith(n))
    // Comparing the whole call list also catches a second toast, not just a missing one.
    expect(toast.mock.calls).toEqual(toasted ? [['网络请求错误']] : [])
  })

  // The same draft is sent twice on purpose: two presses with equal content are two records, so
  // the ids must differ.
  it('addMatchRecordApi names each record with a request id of its own', async () => {
    const draft = { ...({} as Parameters<typeof matchs.addMatchRecordApi>[0]), event: 'foul' }
    await matchs.addMatchRecordApi(draft as never)
    await matchs.addMatchRecordApi(draft as never)
    const ids = sent.map((s) => (JSON.parse(s.body as string) as { request_id: string }).request_id)
    expect(new Set(ids).size).toBe(2)
    // An id written into the draft itself would show up here, so this guards the copy made before
    // sending.
    expect(draft).not.toHaveProperty('request_id')
  })

  it('tokenLoginApi sends exactly "{}" and the bare token', async () => {
    await login.tokenLoginApi()
    // The table compares parsed JSON, while this looks at the raw text, and at an Authorization
    // value with no scheme word in front of the token.
    expect(sent[0]).toMatchObject({ body: '{}', auth: 'tok-9' })
  })

  it('addSceneApi sends neither id nor materials and leaves the record whole', async () => {
    const scene: Scene = { id: 5, name: ' 中场 ', materials: [material], view_id: 2 }
    await scenes.addSceneApi(scene)
    // The sent name is trimmed but the caller's keeps its spaces, so trimming works on the copy as
    // well.
    expect(JSON.parse(sent[0].body as string)).toEqual({ name: '中场', view_id: 2 })
    expect(scene).toEqual({ id: 5, name: ' 中场 ', materials: [material], view_id: 2 })
  })

  it('editSceneApi removes materials from the given record, whatever the answer', async () => {
    // Code 0 is a refusal by the service, which shows that materials is removed even when the edit
    // fails.
    reply = { code: 0, msg: '失败' }
    const scene: Partial<Scene> = { id: 5, name: '中场', materials: [material] }
    await expect(scenes.editSceneApi(scene)).rejects.toThrow('失败')
    // The record lost materials for good, in contrast to addSceneApi, which leaves its argument as
    // it was.
    expect(scene).toEqual({ id: 5, name: '中场' })
    expect(JSON.parse(sent[0].body as string)).toEqual({ id: 5, name: '中场' })
  })

  // These are values that would change the query or cannot be an id. The text case matters most,
  // since appending '12&x=1' unchecked would add a second parameter.
  it.each([
    ['a query text', () => matchs.getCurrentMatchApi('12&x=1')],
    ['a negative id', () => games.deleteGamesApi(-1)],
    ['a fraction', () => games.getGamesAllMatchsApi(1.5)],
    ['NaN', () => matchs.getCurrentMatchApi(NaN)]
  ])('an id path refuses %s and sends nothing', async (_, call) => {
    // call() is evaluated before expect sees it, so a wrapper that threw directly would fail the
    // test; the error has to arrive as a rejection.
    await expect(call()).rejects.toThrow(TypeError)
    // The id is checked while the path is being built, so the adapter is not reached.
    expect(sent).toHaveLength(0)
  })
})

describe('console start-up request', () => {
  // Here the caller gets the service's own text in the error and is left to show it, so a toast as
  // well would report the failure twice.
  it('rejects an envelope failure with the service text and no toast', async () => {
    reply = { code: 0, msg: '主播不存在' }
    await expect(director.initLiveDirectorApi()).rejects.toThrow('主播不存在')
    expect(toast).not.toHaveBeenCalled()
  })

  // An expired session is no rejection for this request: it resolves to null after the handler has
  // run, so callers must be ready for an empty result.
  it('signs out on code 401 with the toast and resolves', async () => {
    reply = { code: 401, data: null }
    await expect(director.initLiveDirectorApi()).resolves.toBeNull()
    // The handler installed in beforeEach must run exactly once, since one expired answer means
    // one sign-out.
    expect(logout).toHaveBeenCalledTimes(1)
    expect(toast.mock.calls).toEqual([['登录过期，请重新登录']])
  })
})
