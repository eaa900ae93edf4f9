/*
 * Exercises the live director store with real sibling stores around it, while the start-up
 * request, the material store and the desktop bridge are replaced by fakes. A test gets its store
 * from `fresh()`, which also makes that hub the active one, so sibling stores fetched or spied on
 * afterwards are the ones the code under test uses. Dialogs are checked through the page itself,
 * by reading and clicking Element Plus message boxes in `document`. Storage, mocks and open boxes
 * are reset around each test, because they live outside the hub and would carry over.
 */
import { flushPromises } from '@vue/test-utils'
import { setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { installBridge, type FakeBridge } from '@tests/fakes/fakeBridge'
import { RequestError } from '@renderer/utils/request/errors'
import { createStoreHub } from '../../index'

/**
 * Vitest lifts `vi.mock` factories above ordinary declarations, so the functions they refer to
 * have to be created in `vi.hoisted`.
 */
const initLiveDirectorApi = vi.hoisted(() => vi.fn())
const materialInitialize = vi.hoisted(() => vi.fn())
vi.mock('@renderer/api/liveDirector/liveDirector', () => ({
  initLiveDirectorApi,
  getRemoteCpsApi: vi.fn()
}))
// The material store's canvas library needs a real page; the loader only hands it the types.
vi.mock('./materialInfo', () => ({
  useMaterialInfoStore: () => ({ initialize: materialInitialize })
}))

const { useLiveDirectorStore, FATAL_FALLBACK_TEXT, REBUILD_DELAY_MS } =
  await import('./liveDirector')
const { useScenesStore } = await import('./scenes')
const { useLocalCameraStore } = await import('./localCamera')
const { useAnchorInfo } = await import('../anchorInfo')
const { useGamesStore } = await import('../games')
const { useCurrentMatchStore } = await import('../currentMatch')
const { useWindowStore } = await import('../window')
const { useRecorderStore } = await import('../recorder')
const { openLiveOutputWindow } = await import('@renderer/utils/window')

let bridge: FakeBridge

/**
 * Stands for opening the console anew: the store state starts over, but `localStorage` is kept, so
 * a second call in one test shows what was persisted. The hub has to be installed in an app
 * because Pinia holds plugins back until then.
 */
function fresh() {
  const hub = createStoreHub()
  createApp({}).use(hub)
  setActivePinia(hub)
  return useLiveDirectorStore()
}

/** The newest message box; a closed one may still be leaving the page. */
const messageBox = () =>
  [...document.querySelectorAll<HTMLElement>('.el-message-box')].at(-1) ?? null
/**
 * Gives null both when no box is open and when the box lacks the part.
 */
const boxText = (selector: string) =>
  messageBox()?.querySelector(selector)?.textContent?.trim() ?? null
/**
 * A button switched off by an option stays in the page with `display: none`, so hidden ones are
 * dropped to get what the user sees.
 */
const boxButtons = () =>
  [...(messageBox()?.querySelectorAll<HTMLButtonElement>('.el-message-box__btns button') ?? [])]
    .filter((b) => b.style.display !== 'none')
    .map((b) => b.textContent?.trim())

/**
 * Fails the test when no button carries exactly this text. The flush lets the dialog's promise
 * settle, so callers can check the outcome right after.
 */
async function clickBoxButton(text: string) {
  const button = [...(messageBox()?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent?.trim() === text
  )
  button!.click()
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  bridge = installBridge()
  // The hoisted mocks are shared by the whole file, so their calls and prepared answers must not
  // reach the next test.
  materialInitialize.mockReset()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  initLiveDirectorApi.mockReset()
})

afterEach(async () => {
  // Leave no message box open for the next test.
  document.querySelector<HTMLElement>('.el-message-box__headerbtn')?.click()
  // Closing a box settles its promise, and the handlers must run while this test's bridge and
  // spies are still in place. Only then is the page emptied.
  await flushPromises()
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('persisted settings', () => {
  // Changes one kept field and two that are not kept, so the stored text must show ratio 7 and no
  // trace of the menu or panel sizes. The key list is compared as an array because `toEqual` on
  // objects ignores order.
  it('writes exactly the five kept fields, in order, under "liveDirectorInfo"', async () => {
    const store = fresh()
    store.state.viewRatioId = 7
    store.state.mainMenu = 'games'
    store.setPanelSizes('mainPanelsSizes', [1, 2, 3])
    // The write follows the state change asynchronously, so storage is read one tick later.
    await nextTick()
    const text = localStorage.getItem('liveDirectorInfo')!
    expect(Object.keys(JSON.parse(text).state)).toEqual([
      'viewRatioId',
      'qualityLevelId',
      'frameRate',
      'editResolutionHeight',
      'previewResolutionHeight'
    ])
    expect(JSON.parse(text)).toEqual({
      state: {
        viewRatioId: 7,
        qualityLevelId: 2,
        frameRate: 60,
        editResolutionHeight: 720,
        previewResolutionHeight: 360
      }
    })
  })

  // Quality id 3 has height 1440, so at 21:9 the width is 1440 × 21 / 9 = 3360. Menu and sidebar
  // sizes were changed too, yet come back as the defaults 'scene' and [NaN, 400].
  it('a new console restores ratio, quality, rate and heights but not layout or mode', async () => {
    const first = fresh()
    first.changeViewRatio(first.state.supportedViewRatios.find((r) => r.content === '21:9')!)
    first.state.qualityLevelId = 3
    first.changeFrameRate(30)
    first.state.editResolutionHeight = 1080
    first.state.previewResolutionHeight = 540
    first.setMainMenu('assistant')
    first.setPanelSizes('sidebarPanelsSizes', [500, 300])
    await nextTick()

    const again = fresh()
    expect(again.viewRatio?.content).toBe('21:9')
    // The trailing space belongs to the label.
    expect(again.qualityLevel?.content).toBe('2k ')
    expect(again.state.frameRate).toBe(30)
    expect(again.viewSize).toMatchObject({ width: 3360, height: 1440, editHeight: 1080 })
    expect(again.state.previewResolutionHeight).toBe(540)
    expect(again.state.mainMenu).toBe('scene')
    expect(again.state.sidebarPanelsSizes[0]).toBeNaN()
    expect(again.state.sidebarPanelsSizes[1]).toBe(400)
  })

  // The stored object holds only the quality id, so this also shows that fields absent from
  // storage keep their defaults, here a frame rate of 60.
  it('a stored quality id outside the table gives no level and an all-zero size', () => {
    localStorage.setItem('liveDirectorInfo', JSON.stringify({ state: { qualityLevelId: 9 } }))
    const store = fresh()
    expect(store.qualityLevel).toBeUndefined()
    expect(Object.values(store.viewSize).every((v) => v === 0)).toBe(true)
    expect(store.state.frameRate).toBe(60)
  })

  it('gives the output window opener its ratio', () => {
    const store = fresh()
    store.changeViewRatio(store.state.supportedViewRatios.find((r) => r.content === '21:9')!)
    openLiveOutputWindow()
    // The expected window is 100 px narrower than the screen, with its height following from the
    // ratio: a 1920 px screen would give 1820 by 780.
    const width = window.screen.width - 100
    expect(bridge.sent).toContainEqual([
      'createWindow',
      expect.objectContaining({ width, height: Math.round(width / (21 / 9)) })
    ])
  })
})

describe('start-up loader', () => {
  const answer = () => ({
    id: 5,
    user_id: 7,
    max_remote_cp_num: 2,
    mobile_view: { id: 11, output_scene_id: 1, editing_scene_id: 2 },
    material_type: [{ id: 1, name: '文字', icon: '', type: 'text' }],
    scenes: [{ id: 1, name: 'A', materials: [] }],
    games: [],
    current_match: { match: { id: 3, teams: {} }, records: [] }
  })

  /** Replaces the six hand-overs with recorders; `fail` names the one that throws. */
  function recordHandOvers(fail?: string) {
    // Each step logs its name before it may throw, so a failing hand-over is still the last entry.
    // Call this after `fresh()`, as the spies go on the stores of the active hub.
    const log: [string, unknown][] = []
    const step = (name: string) => (arg?: unknown) => {
      log.push([name, arg])
      if (name === fail) throw new Error(`${name} broke`)
    }
    materialInitialize.mockImplementation(step('material'))
    vi.spyOn(useAnchorInfo(), 'initialize').mockImplementation(step('anchor'))
    vi.spyOn(useScenesStore(), 'initialize').mockImplementation(step('scenes'))
    // Kept async like a promise-returning action, so a throw inside it would become a rejection
    // and not an exception at the call.
    vi.spyOn(useLocalCameraStore(), 'startingAllScenesCameras').mockImplementation(async () => {
      step('cameras')()
    })
    vi.spyOn(useGamesStore(), 'dataFill').mockImplementation(step('games'))
    vi.spyOn(useCurrentMatchStore(), 'dataFill').mockImplementation(step('match'))
    return log
  }

  it('sends one request, returns at once and hands the parts over in order', async () => {
    const store = fresh()
    // The cameras are started only under this window name, so without this line the 'cameras'
    // entry would be missing below.
    useWindowStore().currentWindowName = 'liveDirector'
    const log = recordHandOvers()
    const data = answer()
    initLiveDirectorApi.mockResolvedValue(data)
    store.initialize()
    expect(initLiveDirectorApi).toHaveBeenCalledTimes(1)
    // The hand-over waits for the request and the module import together, so nothing may have been
    // passed on in the same turn.
    expect(log).toEqual([])
    await flushPromises()
    expect(log).toEqual([
      ['material', data.material_type],
      ['anchor', data],
      ['scenes', data.scenes],
      ['cameras', undefined],
      ['games', data.games],
      ['match', data.current_match]
    ])
    expect(messageBox()).toBeNull()
  })

  it('starts no local camera while the window name is not known', async () => {
    const store = fresh()
    const log = recordHandOvers()
    initLiveDirectorApi.mockResolvedValue(answer())
    store.initialize()
    await flushPromises()
    expect(log.map(([name]) => name)).toEqual(['material', 'anchor', 'scenes', 'games', 'match'])
  })

  // The material step has its own catch, so the log runs on to 'match' and no dialog opens.
  // 'cameras' is absent only because no window name is set.
  it('a failing material hand-over does not stop the others', async () => {
    const store = fresh()
    const log = recordHandOvers('material')
    initLiveDirectorApi.mockResolvedValue(answer())
    store.initialize()
    await flushPromises()
    expect(log.map(([name]) => name)).toEqual(['material', 'anchor', 'scenes', 'games', 'match'])
    expect(messageBox()).toBeNull()
  })

  // Columns are the title, the failing part, the dialog text and the steps reached. 'request' and
  // 'empty' match no step name, so there the failure comes from the mocked answer: a rejection
  // hands over nothing, while a null answer still reaches the material step before the shape check
  // throws.
  it.each([
    ['a rejected request', 'request', '数据访问错误', []],
    ['an empty answer', 'empty', FATAL_FALLBACK_TEXT, ['material']],
    ['the anchor hand-over', 'anchor', 'anchor broke', ['material', 'anchor']],
    ['the scenes hand-over', 'scenes', 'scenes broke', ['material', 'anchor', 'scenes']],
    ['the games hand-over', 'games', 'games broke', ['material', 'anchor', 'scenes', 'games']],
    [
      'the match hand-over',
      'match',
      'match broke',
      ['material', 'anchor', 'scenes', 'games', 'match']
    ]
  ])('%s shows the fatal dialog and skips the rest', async (_, fail, message, done) => {
    const store = fresh()
    const log = recordHandOvers(fail)
    if (fail === 'request') initLiveDirectorApi.mockRejectedValue(new RequestError(message))
    else initLiveDirectorApi.mockResolvedValue(fail === 'empty' ? null : answer())
    store.initialize()
    await flushPromises()
    expect(log.map(([name]) => name)).toEqual(done)
    expect(boxText('.el-message-box__title')).toBe('错误提示')
    expect(boxText('.el-message-box__message')).toBe(message)
    expect(boxButtons()).toEqual(['退出'])
  })

  // The button resolves the dialog's promise and the close control rejects it; both have to send
  // the same message.
  it.each([
    ['its button', '退出'],
    ['its close control', null]
  ])('the fatal dialog closes the console by %s', async (_, button) => {
    const store = fresh()
    initLiveDirectorApi.mockRejectedValue(new RequestError('网络请求错误'))
    store.initialize()
    await flushPromises()
    // The window must stay open until the user has answered.
    expect(bridge.sent).not.toContainEqual(['closeWindow', { name: 'liveDirector' }])
    if (button) await clickBoxButton(button)
    else {
      messageBox()!.querySelector<HTMLElement>('.el-message-box__headerbtn')!.click()
      await flushPromises()
    }
    expect(bridge.sent).toContainEqual(['closeWindow', { name: 'liveDirector' }])
  })
})

describe('quality change', () => {
  // The rebuild is stubbed, so the tests only count how often it is asked for.
  function withRebuildSpy() {
    const store = fresh()
    const rebuild = vi.spyOn(useScenesStore(), 'renderOutputScene').mockImplementation(() => {})
    return { store, rebuild }
  }

  it('choosing the level in use does nothing', () => {
    vi.useFakeTimers()
    const { store, rebuild } = withRebuildSpy()
    // With an output running, any real change would open the dialog, so its absence shows that the
    // equal id returned before the outputs were looked at.
    useRecorderStore().state.isVirtualCameraOn = true
    store.changeQualityLevel({ id: 2 })
    vi.advanceTimersByTime(100)
    expect(rebuild).not.toHaveBeenCalled()
    expect(messageBox()).toBeNull()
  })

  // The new size has to be there at once, while the rebuild waits: not yet after 9 ms, exactly
  // once at 10 ms.
  it('with no output running applies at once and rebuilds the program 10 ms later', () => {
    vi.useFakeTimers()
    const { store, rebuild } = withRebuildSpy()
    store.changeQualityLevel({ id: 4 })
    expect(store.viewSize).toMatchObject({ width: 3840, height: 2160 })
    vi.advanceTimersByTime(REBUILD_DELAY_MS - 1)
    expect(rebuild).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(rebuild).toHaveBeenCalledTimes(1)
  })

  // Covers the three combinations with something running. The camera is named before the
  // recording, joined by '、' when both are on.
  it.each([
    [{ isVirtualCameraOn: true, isRecording: false }, '当前虚拟摄像头正在输出中。'],
    [{ isVirtualCameraOn: true, isRecording: true }, '当前虚拟摄像头、录制正在输出中。'],
    [{ isVirtualCameraOn: false, isRecording: true }, '当前录制正在输出中。']
  ])('with outputs %o it asks first', async (outputs, opening) => {
    const { store, rebuild } = withRebuildSpy()
    Object.assign(useRecorderStore().state, outputs)
    store.changeQualityLevel({ id: 1 })
    await flushPromises()
    // The default level is 2, so asking for 1 is a real change that must not take effect before
    // the answer.
    expect(store.state.qualityLevelId).toBe(2)
    expect(boxText('.el-message-box__title')).toBe('确认切换清晰度？')
    expect(boxText('.el-message-box__message')).toMatch(
      new RegExp(`^${opening}切换清晰度将重建画布`)
    )

    // Cancelling must leave the level alone, and the same choice must be able to ask again.
    await clickBoxButton('取消')
    expect(store.state.qualityLevelId).toBe(2)

    store.changeQualityLevel({ id: 1 })
    await flushPromises()
    await clickBoxButton('仍然切换')
    expect(store.state.qualityLevelId).toBe(1)
    // Real timers run here, so the test waits 15 ms, past the 10 ms delay. A single rebuild also
    // proves that the cancelled attempt scheduled none.
    await new Promise((r) => setTimeout(r, REBUILD_DELAY_MS + 5))
    expect(rebuild).toHaveBeenCalledTimes(1)
  })
})
