// Replays from the store's sources over an in-memory file system: refusals, the merge,
// the element's life, the hand-over to the program and the answers to the phone side.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import type { ReplayObject } from '@renderer/types/replay'
import { setOpfsRoot } from '@renderer/utils/opfsMp4Tool'
import { MemoryDirectory } from '@tests/fakes/memoryOpfs'

const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn(), success: vi.fn() }))
const answerReplayApi = vi.hoisted(() => vi.fn(() => Promise.resolve()))
const remux = vi.hoisted(() => vi.fn<(b: Blob) => Promise<string | undefined>>())
vi.mock('element-plus', () => ({ ElMessage: toast, ElMessageBox: { confirm: vi.fn() } }))
vi.mock('@renderer/api/vcr/replay', () => ({ answerReplayApi }))
vi.mock('@renderer/api/anchor/scenes', () => ({ switchOutputSceneApi: vi.fn() }))
vi.mock('@renderer/utils/encoder', () => ({
  getBestEncoder: vi.fn(async () => 'avc1.640028'),
  hasHardwareGpu: () => false
}))
vi.mock('@renderer/utils/opfsMp4Tool', async (orig) => ({
  ...(await orig<typeof import('@renderer/utils/opfsMp4Tool')>()),
  getPlayUrl: remux
}))

const { useInstantReplayStore } = await import('./instantReplay')
const { useScenesStore } = await import('./scenes')
const { useCameraPositionStore } = await import('./cameraPosition')
const { useLocalCameraStore } = await import('./localCamera')
const { useWindowStore } = await import('../window')

const NOW = 1_700_000_000_000
const START = 1_699_999_990
const SCENE: ReplayObject = { id: 'outputScene', name: '输出场景', type: 'scene' }
const SCENE_DIR = `replayDatas/${encodeURIComponent('输出场景')}/${START}`
const CAM: ReplayObject = { id: '7', name: '机位7', type: 'camera', cameraPosition: 'remote' }
const CAM_DIR = `replayDatas/${encodeURIComponent('机位7')}/${START}`
const BIG = 40_000

let root: MemoryDirectory
let store: ReturnType<typeof useInstantReplayStore>
let urls: number
let revoked: string[]
let shown: ReturnType<typeof vi.fn>
let stopped: ReturnType<typeof vi.fn>

const flush = async (n = 8) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0))
}
const answers = () => answerReplayApi.mock.calls.map((c) => (c as unknown[])[0])

/** A running recording with fragments stored `ages` seconds ago; each fragment is marked by its age. */
async function recording(obj: ReplayObject, dir: string, ages: number[], bytes = BIG) {
  await root.put(`${dir}/metadata.bin`, new Uint8Array([0xee, 0xee]))
  for (const age of ages) {
    const data = new Uint8Array(bytes).fill(age)
    await root.put(`${dir}/${NOW - age * 1000}.bin`, data)
  }
  const replay = store.objectState(obj)!
  replay.isRecording = true
  replay.currentRecordingTimestamp = START
  replay.currentTimelineTimestamp = START
  replay.allRecordTimestamps = [START]
  replay.chunksIndexList[START] = ages.map((age) => ({
    time: NOW - age * 1000,
    size: 1,
    duration: 1000,
    matchId: 0,
    gameId: 0,
    stage: ''
  }))
  return replay
}

/** A small fragment whose first sample is a key frame. */
function keyFrameFragment(): Uint8Array {
  const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]
  const box = (type: string, body: number[]) => [
    ...u32(body.length + 8),
    ...[...type].map((c) => c.charCodeAt(0)),
    ...body
  ]
  const trun = box('trun', [...u32(0x05), ...u32(1), ...u32(0), ...u32(0x0200_0000)])
  const tfhd = box('tfhd', [...u32(0), ...u32(1)])
  const moof = box('moof', box('traf', [...tfhd, ...trun]))
  return new Uint8Array([...moof, ...box('mdat', [7])])
}

/** The ages of the fragments in the playing blob, in order. */
async function playedAges(): Promise<number[]> {
  const blob = (URL.createObjectURL as ReturnType<typeof vi.fn>).mock.calls.at(-1)![0] as Blob
  const bytes = new Uint8Array(await blob.arrayBuffer())
  expect([...bytes.slice(0, 2)]).toEqual([0xee, 0xee])
  const ages: number[] = []
  for (let at = 2; at < bytes.length; at += BIG) ages.push(bytes[at]!)
  return ages
}

const element = () => store.state.playingVideoEl as HTMLVideoElement

function mediaTimes(el: HTMLVideoElement, start: number, duration: number) {
  const ranges = { length: 1, start: () => start, end: () => duration }
  Object.defineProperty(el, 'seekable', { configurable: true, value: ranges })
  Object.defineProperty(el, 'duration', { configurable: true, value: duration })
}

beforeEach(async () => {
  Object.values(toast).forEach((t) => t.mockReset())
  answerReplayApi.mockClear()
  remux.mockReset().mockResolvedValue(undefined)
  urls = 0
  revoked = []
  URL.createObjectURL = vi.fn(() => `blob:u${++urls}`)
  URL.revokeObjectURL = vi.fn((u: string) => void revoked.push(u))
  vi.spyOn(Date, 'now').mockImplementation(() => NOW)
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined)
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined)
  root = new MemoryDirectory('')
  setOpfsRoot(root as unknown as FileSystemDirectoryHandle)
  localStorage.clear()
  const pinia = createPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  useWindowStore().currentWindowName = 'liveDirector'
  useCameraPositionStore().state.cameras = [
    { id: 7, device_id: '7', name: '机位7', position: 'remote', user_id: 0 } as never
  ]
  const scenes = useScenesStore()
  shown = vi.fn(() => true)
  stopped = vi.fn()
  scenes.replayVideoToOutputScene = shown as never
  scenes.stopReplayVideo = stopped as never
  store = useInstantReplayStore()
  await flush()
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('replay of N seconds back: refusals in order', () => {
  type Setup = () => Promise<void> | void
  const cases: [string, ReplayObject, Setup, 'warning' | 'error', string][] = [
    [
      'unlisted id',
      { id: 'x', name: '某源', type: 'camera' },
      () => undefined,
      'warning',
      '未找到某源的录制状态'
    ],
    ['not recording', SCENE, () => undefined, 'warning', '请先录制输出场景或选择时段回放'],
    [
      'merging already',
      SCENE,
      async () => void ((await recording(SCENE, SCENE_DIR, [1])).isEncoding = true),
      'warning',
      '请先等待处理完成'
    ],
    [
      'another source holds the slot',
      SCENE,
      async () => {
        await recording(SCENE, SCENE_DIR, [1])
        store.state.playingObject = CAM
      },
      'warning',
      '请先停止正在播放的任务'
    ],
    [
      'no index list',
      SCENE,
      async () => {
        const r = await recording(SCENE, SCENE_DIR, [1])
        delete r.chunksIndexList[START]
      },
      'error',
      '处理视频失败，没有可播放的内容'
    ],
    [
      'nothing in the window',
      SCENE,
      async () => void (await recording(SCENE, SCENE_DIR, [30])),
      'warning',
      '暂无数据'
    ],
    [
      'merge under the floor',
      SCENE,
      async () => void (await recording(SCENE, SCENE_DIR, [2, 1], 100)),
      'error',
      '处理视频失败，没有可播放的内容'
    ]
  ]
  it.each(cases)('%s', async (_n, obj, setup, kind, text) => {
    await setup()
    const wasEncoding = store.objectState(obj)?.isEncoding
    await store.replayObjectRecordingBefore(obj, 5)
    expect(toast[kind].mock.calls).toEqual([[text]])
    expect(shown).not.toHaveBeenCalled()
    expect(answers()).toEqual([])
    if (store.objectState(obj)) expect(store.objectState(obj)!.isEncoding).toBe(!!wasEncoding)
  })

  it('a small merge of a quiet source plays when a fragment starts with a key frame', async () => {
    await recording(SCENE, SCENE_DIR, [2, 1], 100)
    await root.put(`${SCENE_DIR}/${NOW - 1000}.bin`, keyFrameFragment())
    await store.replayObjectRecordingBefore(SCENE, 5)
    expect(toast.error).not.toHaveBeenCalled()
    expect(store.state.playingObject?.id).toBe(SCENE.id)
  })

  it('a source asked while another merges is refused, not queued', async () => {
    await recording(SCENE, SCENE_DIR, [1])
    await recording(CAM, CAM_DIR, [1])
    const first = store.replayObjectRecordingBefore(SCENE, 5)
    await store.replayObjectRecordingBefore(CAM, 5)
    await first
    expect(toast.warning.mock.calls).toEqual([['请先等待处理完成']])
    expect(store.state.playingObject?.id).toBe(SCENE.id)
    expect(store.objectState(CAM)!.isEncoding).toBe(false)
  })
})

describe('the progress ring counts from the clip start', () => {
  // Either the element is put at 0 with its media starting later, or (Chromium) it stands at its
  // media's first time while its seekable range begins at 0.
  it.each([
    ['seekable range starts at the clip', 40, 0],
    ['element stands at the clip start', 0, 40]
  ])('%s', async (_n, seekableStart, positionAtLoad) => {
    await recording(SCENE, SCENE_DIR, [3, 2, 1])
    await store.replayObjectRecordingBefore(SCENE, 5)
    const el = element()
    mediaTimes(el, seekableStart, 46)
    el.currentTime = positionAtLoad
    el.dispatchEvent(new Event('loadeddata'))
    const replay = store.objectState(SCENE)!
    const seen: number[] = []
    for (const t of [40, 41.5, 46]) {
      el.currentTime = t
      el.dispatchEvent(new Event('timeupdate'))
      seen.push(replay.playProgress)
    }
    expect(seen).toEqual([0, 25, 100])
  })
})

describe('a replay from start to end', () => {
  it('plays the window at the rate over the program, counts from the clip start and releases all', async () => {
    await recording(SCENE, SCENE_DIR, [12, 11, 10, 9, 8, 7, 6, 5, 4, 3])
    // A name other than the source's is ignored.
    await store.replayObjectRecordingBefore({ ...SCENE, name: 'other' }, 10)
    expect(await playedAges()).toEqual([10, 9, 8, 7, 6, 5])
    const el = element()
    expect([el.muted, el.autoplay, el.playbackRate, el.getAttribute('src')]).toEqual([
      true,
      false,
      0.8,
      'blob:u1'
    ])
    const replay = store.objectState(SCENE)!
    expect(replay.isEncoding).toBe(true)
    mediaTimes(el, 40, 46)
    el.dispatchEvent(new Event('loadeddata'))
    expect(shown).toHaveBeenCalledTimes(1)
    const [video, transition, badge] = shown.mock.calls[0]!
    expect(video).toBe(el)
    expect([String(transition), String(badge)]).toEqual([
      expect.stringContaining('transition'),
      expect.stringContaining('warn')
    ])
    expect(toast.success.mock.calls).toEqual([['开始即时回放']])
    expect([replay.isEncoding, replay.isPlaying, replay.playProgress]).toEqual([false, true, 0])
    expect(answers()).toEqual([
      { object_id: 'outputScene', type: 'answerReplay', query: 'startPlaying', value: true }
    ])
    for (const [t, p] of [
      [40, 0],
      [41.5, 25],
      [46, 100]
    ]) {
      el.currentTime = t
      el.dispatchEvent(new Event('timeupdate'))
      expect(replay.playProgress).toBe(p)
    }
    // A second press on the playing source stops it and starts none.
    await store.replayObjectRecordingBefore(SCENE, 5)
    expect(stopped).toHaveBeenCalledTimes(1)
    expect(toast.success.mock.calls.at(-1)).toEqual(['即时回放结束'])
    expect(answers().at(-1)).toMatchObject({ query: 'stopPlaying', value: true })
    expect(revoked).toEqual(['blob:u1'])
    expect(el.getAttribute('src')).toBeNull()
    expect(store.state.playingVideoEl).toBeNull()
    expect(store.state.playingObject).toBeNull()
    expect([replay.isPlaying, replay.isEncoding, replay.playProgress]).toEqual([false, false, 0])
    // The released element's events do nothing.
    el.dispatchEvent(new Event('ended'))
    expect(stopped).toHaveBeenCalledTimes(1)
    expect(shown).toHaveBeenCalledTimes(1)
  })

  it('a stored rate of 0 plays at 0.5; a rate change applies to the next replay', async () => {
    await recording(SCENE, SCENE_DIR, [1])
    store.state.playbackRate = 0
    await store.replayObjectRecordingBefore(SCENE, 5)
    expect(element().playbackRate).toBe(0.5)
    store.changePlaybackRate(2)
    expect(element().playbackRate).toBe(0.5)
    store.stopReplay()
    await store.replayObjectRecordingBefore(SCENE, 5)
    expect(element().playbackRate).toBe(2)
  })

  it('stop with nothing playing warns', () => {
    store.stopReplay()
    expect(toast.warning.mock.calls).toEqual([['停止失败']])
  })
})

describe('failures', () => {
  it('a first failure retries once from the remuxed copy; a second gives up and frees the slot', async () => {
    await recording(SCENE, SCENE_DIR, [1])
    await store.replayObjectRecordingBefore(SCENE, 5)
    const el = element()
    remux.mockResolvedValueOnce('blob:remuxed')
    el.dispatchEvent(new Event('error'))
    await flush()
    expect(remux).toHaveBeenCalledTimes(1)
    expect(el.getAttribute('src')).toBe('blob:remuxed')
    expect(revoked).toEqual(['blob:u1'])
    el.dispatchEvent(new Event('error'))
    await flush()
    expect(remux).toHaveBeenCalledTimes(1)
    expect(toast.error.mock.calls).toEqual([['即时回放失败']])
    expect(revoked).toEqual(['blob:u1', 'blob:remuxed'])
    expect(store.state.playingVideoEl).toBeNull()
    expect(store.objectState(SCENE)!.isEncoding).toBe(false)
    expect(answers()).toEqual([])
    expect(stopped).not.toHaveBeenCalled()
    await store.replayObjectRecordingBefore(SCENE, 5)
    expect(store.state.playingVideoEl).not.toBeNull()
  })

  it('a failure while shown takes the overlay down and answers stopPlaying', async () => {
    await recording(SCENE, SCENE_DIR, [1])
    await store.replayObjectRecordingBefore(SCENE, 5)
    element().dispatchEvent(new Event('loadeddata'))
    element().dispatchEvent(new Event('error'))
    await flush()
    expect(stopped).toHaveBeenCalledTimes(1)
    expect(answers().map((a) => (a as { query: string }).query)).toEqual([
      'startPlaying',
      'stopPlaying'
    ])
    expect(toast.error.mock.calls).toEqual([['即时回放失败']])
    expect(store.objectState(SCENE)!.isPlaying).toBe(false)
  })

  it('a hand-over the program refuses counts as a failure and frees the slot', async () => {
    shown.mockReturnValue(false)
    await recording(SCENE, SCENE_DIR, [1])
    await store.replayObjectRecordingBefore(SCENE, 5)
    element().dispatchEvent(new Event('loadeddata'))
    expect(toast.error.mock.calls).toEqual([['即时回放失败']])
    expect(answers()).toEqual([])
    expect(store.state.playingVideoEl).toBeNull()
    const replay = store.objectState(SCENE)!
    expect([replay.isEncoding, replay.isPlaying]).toEqual([false, false])
  })
})

describe('span replay', () => {
  async function shownTimeline(ages: number[], bytes = BIG) {
    await recording(SCENE, SCENE_DIR, ages, bytes)
    await store.toggleShowTimeline(SCENE, true)
  }

  it.each([
    [
      'no timeline shown',
      async () => void (await recording(SCENE, SCENE_DIR, [1])),
      '请先切时段显示状态'
    ],
    [
      'an empty timeline',
      async () => {
        const r = await recording(SCENE, SCENE_DIR, [])
        await store.toggleShowTimeline(SCENE, true)
        void r
      },
      '暂无数据，请先录制'
    ],
    ['no chosen time', () => shownTimeline([2, 1]), '请选择时间段'],
    [
      'the slot held',
      async () => {
        await shownTimeline([2, 1])
        store.state.playingObject = CAM
      },
      '请先停止正在播放的任务'
    ]
  ])('%s is refused', async (_n, setup, text) => {
    await setup()
    await store.replaySegment()
    expect(toast.warning.mock.calls).toEqual([[text]])
    expect(shown).not.toHaveBeenCalled()
  })

  it('plays the cells between both ends, both included', async () => {
    await shownTimeline([5, 4, 3, 2, 1])
    store.selectChunk(NOW - 2000)
    store.selectChunk(NOW - 4000)
    await store.replaySegment()
    expect(await playedAges()).toEqual([4, 3, 2])
  })

  it.each([
    ['plays when one of them starts with a key frame', true],
    ['is refused when none does', false]
  ])('a span of small fragments of a quiet source %s', async (_n, keyed) => {
    await shownTimeline([4, 3, 2, 1], 500)
    if (keyed) await root.put(`${SCENE_DIR}/${NOW - 3000}.bin`, keyFrameFragment())
    store.selectChunk(NOW - 4000)
    store.selectChunk(NOW - 2000)
    await store.replaySegment()
    if (keyed) {
      expect(toast.error).not.toHaveBeenCalled()
      expect(store.state.playingObject?.id).toBe(SCENE.id)
    } else {
      expect(toast.error.mock.calls).toEqual([['处理视频失败，没有可播放的内容']])
      expect(store.state.playingObject).toBeNull()
      expect(store.objectState(SCENE)!.isEncoding).toBe(false)
    }
  })

  it('one end alone plays that fragment whatever its size', async () => {
    await shownTimeline([3, 2, 1], 500)
    store.selectChunk(NOW - 2000)
    await store.replaySegment()
    expect(toast.error).not.toHaveBeenCalled()
    expect(store.state.playingObject?.id).toBe(SCENE.id)
  })
})

describe('automatic stop and restart of cameras', () => {
  const tick = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms)
    for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0)
  }
  const local = (id: string, name: string) =>
    ({ id, name, group_id: '', stream: undefined, track_id: '', capabilities: {} }) as never
  const stopAnswers = () =>
    answers().filter((a) => (a as { query: string }).query === 'stopRecording')

  beforeEach(() => {
    vi.mocked(Date.now).mockRestore()
    vi.useFakeTimers()
  })

  it('closed local cameras stop and wait; listed again, each restarts 3500 ms later', async () => {
    const cams = useLocalCameraStore().state
    cams.camerasStreams = [local('devA', 'Cam A'), local('devB', 'Cam B')]
    await tick()
    for (const id of ['devA', 'devB']) store.state.replayStateMap[id]!.isRecording = true
    cams.camerasStreams = []
    await tick()
    expect(
      stopAnswers()
        .map((a) => (a as { object_id: string }).object_id)
        .sort()
    ).toEqual(['devA', 'devB'])
    for (const id of ['devA', 'devB']) {
      const replay = store.state.replayStateMap[id]!
      expect([replay.isRecording, replay.waitingRecord]).toEqual([false, true])
    }
    cams.camerasStreams = [local('devA', 'Cam A'), local('devB', 'Cam B')]
    await tick(3499)
    expect(toast.error).not.toHaveBeenCalled()
    await tick(1)
    // Both restarts are asked (the fake cameras give no picture, hence the toasts).
    expect(toast.error.mock.calls.sort()).toEqual([
      ['「Cam A」 没有视频信号'],
      ['「Cam B」 没有视频信号']
    ])
    for (const id of ['devA', 'devB'])
      expect(store.state.replayStateMap[id]!.waitingRecord).toBe(false)
  })

  it('a second start of one camera within 200 ms is dropped; an unlisted id does nothing', async () => {
    await tick()
    const replay = store.objectState(CAM)!
    store.autoStartCameraRecordingById('7')
    replay.waitingRecord = true
    await tick(199)
    store.autoStartCameraRecordingById('7')
    await tick()
    expect(toast.error).not.toHaveBeenCalled()
    expect(replay.waitingRecord).toBe(true)
    await tick(200)
    store.autoStartCameraRecordingById('7')
    await tick()
    expect(toast.error.mock.calls).toEqual([['「机位7」 没有视频信号']])
    expect(replay.waitingRecord).toBe(false)
    store.autoStartCameraRecordingById('nope')
    await store.autoStopCameraRecordingById('nope')
    expect(toast.error).toHaveBeenCalledTimes(1)
    expect(stopAnswers()).toEqual([])
  })

  it('a renamed camera keeps recording; a phone camera that drops waits and resumes', async () => {
    await tick()
    const replay = store.objectState(CAM)!
    replay.isRecording = true
    useCameraPositionStore().state.cameras = [
      { id: 7, device_id: '7', name: '新名字', position: 'remote', user_id: 0 } as never
    ]
    await tick()
    expect([replay.isRecording, replay.waitingRecord, replay.objectName]).toEqual([
      true,
      false,
      '机位7'
    ])
    await store.autoStopCameraRecordingById('7')
    expect([replay.isRecording, replay.waitingRecord]).toEqual([false, true])
    expect(stopAnswers()).toHaveLength(1)
    store.autoStartCameraRecordingById('7')
    await tick()
    expect(toast.error.mock.calls).toEqual([['「机位7」 没有视频信号']])
    expect(replay.waitingRecord).toBe(false)
  })
})

describe('timeline', () => {
  it.each([
    // clicks → first end, second end, chosen times (cells at 1..5)
    [[3], 3, null, [3]],
    [[3, 5], 3, 5, [3, 4, 5]],
    [[5, 2], 2, 5, [2, 3, 4, 5]],
    [[2, 4, 2], null, 4, [4]],
    [[2, 4, 4], 2, null, [2]],
    [[2, 4, 1], 1, null, [1]],
    [[4, 2, 4, 5], 2, 5, [2, 3, 4, 5]],
    [[2, 4, 2, 1], 1, 4, [1, 2, 3, 4]],
    [[], null, null, []]
  ])('clicks %j choose %s..%s', async (clicks, first, second, times) => {
    await recording(SCENE, SCENE_DIR, [])
    const replay = store.objectState(SCENE)!
    replay.chunksIndexList[START] = [1, 2, 3, 4, 5].map((time) => ({
      time,
      size: 1,
      duration: 1000,
      matchId: 0,
      gameId: 0,
      stage: ''
    }))
    store.selectChunk(9)
    expect(store.state.timelineSelectedStartTimestamp).toBeNull()
    await store.toggleShowTimeline(SCENE, true)
    for (const t of clicks) store.selectChunk(t)
    expect(store.state.timelineSelectedStartTimestamp).toBe(first)
    expect(store.state.timelineSelectedEndTimestamp).toBe(second)
    expect(store.getTimelineSelectedTimestamps()).toEqual(times)
  })

  it('renders cells with ages, thumbnails newest first, clears the span; closing another view hides nothing', async () => {
    await recording(SCENE, SCENE_DIR, [65, 34, 3])
    for (const age of [65, 3]) await root.put(`${SCENE_DIR}/${NOW - age * 1000}.webp`, 'w')
    store.state.timelineSelectedStartTimestamp = 1
    await store.toggleShowTimeline(SCENE, true)
    expect(store.state.timelineSelectedStartTimestamp).toBeNull()
    const cells = store.state.currentShowTimelineChunks
    expect(cells.map((c) => [c.timestamp, c.timeDistance, c.url])).toEqual([
      [NOW - 65000, '01:05', 'blob:u2'],
      [NOW - 34000, '34s', null],
      [NOW - 3000, '3s', 'blob:u1']
    ])
    await store.toggleShowTimeline(CAM, false)
    expect(store.state.currentShowTimelineObject?.id).toBe(SCENE.id)
    await store.toggleShowTimeline(SCENE, false)
    expect(store.state.currentShowTimelineObject).toBeUndefined()
    expect(store.state.currentShowTimelineChunks).toEqual([])
    expect(revoked.sort()).toEqual(['blob:u1', 'blob:u2'])
  })

  it.each([
    [
      { id: 'x', name: '某源', type: 'camera' } as ReplayObject,
      START,
      'warning',
      '某源的录制状态未初始化'
    ],
    [SCENE, 0, 'error', '请选择录制时间'],
    [SCENE, 123, 'warning', '未找到对应的录制任务']
  ])('choosing recording %#: refused', async (obj, start, kind, text) => {
    await recording(SCENE, SCENE_DIR, [1])
    store.switchObjectCurrentTimelineTimestamp(obj, start)
    expect(toast[kind as 'warning' | 'error'].mock.calls).toEqual([[text]])
    expect(store.objectState(SCENE)!.currentTimelineTimestamp).toBe(START)
  })

  it('newest highlights fill the shown cells with the recording source, also while another is shown', async () => {
    await recording(SCENE, SCENE_DIR, [2, 1])
    store.state.currentShowTimelineObject = CAM
    store.replayObjectNewestHighlights(SCENE)
    await flush()
    expect(store.state.currentShowTimelineChunks.map((c) => c.timestamp)).toEqual([
      NOW - 2000,
      NOW - 1000
    ])
  })
})
