// The replay store over an in-memory file system, with the muxer replaced by one whose boxes
// the test hands out: sources, recording, index, trimming, history and clearing.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import type { CameraInfo } from '@renderer/types/camera'
import type { ReplayObject } from '@renderer/types/replay'
import { setOpfsRoot } from '@renderer/utils/opfsMp4Tool'
import { MemoryDirectory, MemoryFile } from '@tests/fakes/memoryOpfs'

/**
 * The vi.mock factories below are moved above the imports, so whatever they hand out has to exist
 * by then; vi.hoisted lifts these values along with them. A plain const would still be
 * uninitialised when a factory reads it.
 */
const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn(), success: vi.fn() }))
const confirm = vi.hoisted(() => vi.fn())
const answerReplayApi = vi.hoisted(() => vi.fn(() => Promise.resolve()))
/**
 * Each call of the mocked createReplayMuxer appends its muxer here. A test takes the latest with
 * at(-1), plays the encoder by calling its hooks or opts.onError, and checks the length to see how
 * many recordings really began.
 */
const muxers = vi.hoisted(
  () =>
    [] as {
      hooks: Record<string, (...a: unknown[]) => unknown>
      opts: { onError?: (err: unknown) => void; captured?: boolean }
      start: ReturnType<typeof vi.fn>
      finalize: ReturnType<typeof vi.fn>
      cancel: ReturnType<typeof vi.fn>
    }[]
)
/**
 * A holder object and not a bare boolean, because the mocked start reads the value when it is
 * called; a test can flip it after the module is set up.
 */
const startFails = vi.hoisted(() => ({ value: false }))
vi.mock('element-plus', () => ({ ElMessage: toast, ElMessageBox: { confirm } }))
vi.mock('@renderer/api/vcr/replay', () => ({ answerReplayApi }))
vi.mock('@renderer/api/anchor/scenes', () => ({ switchOutputSceneApi: vi.fn() }))
// A fixed codec string and no GPU, so a start never depends on what the machine running the tests
// can encode.
vi.mock('@renderer/utils/encoder', () => ({
  getBestEncoder: vi.fn(async () => 'avc1.640028'),
  hasHardwareGpu: () => false
}))
vi.mock('@renderer/services/replayRecording', () => ({
  // The setting comes back unchanged, so no frame rate adjustment plays a part in these tests.
  recordingFrameRate: (setting: number) => setting,
  createReplayMuxer: vi.fn(
    async (opts: {
      hooks: Record<string, (...a: unknown[]) => unknown>
      onError?: (err: unknown) => void
      captured?: boolean
    }) => {
      // The same opts object is kept, not a copy, so tests can read captured and raise onError
      // exactly as the store passed them in.
      const muxer = {
        hooks: opts.hooks,
        opts,
        start: vi.fn(async () => {
          // Thrown inside an async function, so the store sees a rejected promise from start. The
          // muxer is already in the list by then, because it is pushed before it is started.
          if (startFails.value) throw new Error('no encoder')
        }),
        finalize: vi.fn(async () => undefined),
        cancel: vi.fn(async () => undefined)
      }
      muxers.push(muxer)
      return muxer
    }
  )
}))

/**
 * Imported with await below the mocks, so that the stores and everything they pull in get the
 * fakes.
 */
const { useInstantReplayStore } = await import('./instantReplay')
const { useCameraPositionStore } = await import('./cameraPosition')
const { useLocalCameraStore } = await import('./localCamera')
const { useScenesStore } = await import('./scenes')
const { useCurrentMatchStore } = await import('../currentMatch')
const { useWindowStore } = await import('../window')

const SCENE: ReplayObject = { id: 'outputScene', name: '输出场景', type: 'scene' }
/**
 * The encodeURIComponent form of SCENE.name, written out so that the tests pin the name on disk.
 * Each source has one folder under replayDatas, and in it one folder per recording, named by its
 * start in seconds.
 */
const SCENE_DIR = 'replayDatas/%E8%BE%93%E5%87%BA%E5%9C%BA%E6%99%AF'
/**
 * Lets pending promise chains and zero-delay timers run for n rounds. Under fake timers a
 * setTimeout would not fire by itself and the wait would hang, so those rounds advance the fake
 * clock by 0 ms instead. The check is repeated each round because a test may switch timers halfway
 * through.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++)
    await (vi.isFakeTimers()
      ? vi.advanceTimersByTimeAsync(0)
      : new Promise((r) => setTimeout(r, 0)))
}

function fakeStream() {
  const listeners: (() => void)[] = []
  const video = {
    kind: 'video',
    readyState: 'live',
    // The event name is ignored: whatever the store listens for on the track is called by end().
    addEventListener: (_: string, fn: () => void) => listeners.push(fn),
    stop: vi.fn()
  }
  const stream = {
    getVideoTracks: () => [video],
    getAudioTracks: () => [],
    getTracks: () => [video]
  } as unknown as MediaStream
  return {
    stream,
    // The state changes before the listeners run, so a listener that looks at readyState already
    // finds the track ended.
    end() {
      video.readyState = 'ended'
      listeners.forEach((fn) => fn())
    }
  }
}

let root: MemoryDirectory
let store: ReturnType<typeof useInstantReplayStore>
/**
 * Milliseconds, returned by the mocked Date.now. It stands still until a fragment moves it on, so
 * a recording started at the initial value lands in folder 1700000000.
 */
let clock = 1_700_000_000_000

/**
 * root.at gives undefined for a missing path, so reading a file that was never written throws and
 * fails the test instead of passing as empty text.
 */
const text = (path: string) => new TextDecoder().decode((root.at(path) as MemoryFile).bytes)
const indexOf = (dir: string) => JSON.parse(text(`${dir}/index.json`))

// Every test gets its own file tree, its own Pinia and a reset clock. The Pinia must be active
// before the first use…Store call below, since that call looks it up.
beforeEach(async () => {
  Object.values(toast).forEach((t) => t.mockReset())
  confirm.mockReset()
  answerReplayApi.mockClear()
  muxers.length = 0
  startFails.value = false
  clock = 1_700_000_000_000
  vi.spyOn(Date, 'now').mockImplementation(() => clock)
  // Only drawImage is supplied, so thumbnail code that calls another context method would throw
  // here.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    drawImage: vi.fn()
  } as unknown as CanvasRenderingContext2D)
  // Calls back at once with a 3 KB picture. That size counts towards an entry: a 5 KB fragment
  // plus this thumbnail gives the size 8 expected further down.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb) =>
    cb(new Blob([new Uint8Array(3 * 1024)]))
  )
  // The stand-in streams are no MediaStream instances.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get(this: { _src?: unknown }) {
      return this._src ?? null
    },
    set(this: { _src?: unknown }, v: unknown) {
      this._src = v
    }
  })
  root = new MemoryDirectory('')
  setOpfsRoot(root as unknown as FileSystemDirectoryHandle)
  localStorage.clear()
  const pinia = createPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  // Deleting and cleaning do nothing in windows of another name, as the last upkeep test shows, so
  // the tests that expect removals rely on this value.
  useWindowStore().currentWindowName = 'liveDirector'
  const match = useCurrentMatchStore().state
  // The ids are put in as strings on purpose: the index entries are expected to carry the numbers
  // 88 and 5, so the store has to convert them.
  match.id = '88' as unknown as number
  match.game_id = '5' as unknown as number
  match.match.now_stage = 'Q-2'
})

// Stopping comes before the timers and mocks are put back, so a recording ends on the same fakes
// it was started with. The optional chaining covers a failure before any store was created.
afterEach(async () => {
  // A recording left running would fire its watchdog into a later test.
  for (const replay of Object.values(store?.state.replayStateMap ?? {}))
    if (replay.isRecording)
      await store.stopRecording(
        { id: replay.objectId, name: replay.objectName, type: replay.objectType },
        replay
      )
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Creating the store starts the loading of stored recordings, and the flush lets it finish. Files
 * and cameras a test wants found at load must therefore be in place before this call.
 */
async function newStore() {
  store = useInstantReplayStore()
  await flush()
  return store
}

/** Starts recording the program output on a fake stream up to its muxer, which gave no box yet. */
async function openScene(stream = fakeStream()) {
  useScenesStore().state.outputSceneStream = stream.stream
  const replay = store.objectState(SCENE)!
  store.toggleObjectRecording(SCENE)
  const el = replay.videoEl as HTMLVideoElement
  // On a media element videoWidth and videoHeight are read-only getters of the prototype, so an
  // assignment would not take; own properties shadow them.
  Object.defineProperty(el, 'videoWidth', { value: 1920 })
  Object.defineProperty(el, 'videoHeight', { value: 1080 })
  el.onloadedmetadata?.(new Event('loadedmetadata'))
  await flush()
  return { replay, muxer: muxers.at(-1)! }
}

/** Starts recording the program output on a fake stream up to its first box. */
async function startScene(stream = fakeStream()) {
  const { replay, muxer } = await openScene(stream)
  await muxer.hooks.onFtyp(new Uint8Array([1, 1]), 0)
  await muxer.hooks.onMoov(new Uint8Array([2, 2]), 2)
  await flush()
  return { replay, muxer, stream }
}

/** Hands out one fragment of n bytes at the given media second. */
async function fragment(muxer: (typeof muxers)[number], second: number, n = 5 * 1024) {
  clock += 1000
  muxer.hooks.onMoof(new Uint8Array([9]), 0, second)
  muxer.hooks.onMdat(new Uint8Array(n - 1), 0)
  await flush()
}

describe('sources', () => {
  it('lists the program first, then positions, then local cameras, each with its stored recordings', async () => {
    await root.put(
      `replayDatas/${encodeURIComponent('机位1')}/1700000100/index.json`,
      '[{"time":5,"size":2}]'
    )
    await root.put(`replayDatas/${encodeURIComponent('机位1')}/1700000050/index.json`, '[]')
    await root.put(`replayDatas/${encodeURIComponent('机位1')}/junk/x.bin`, 'x')
    const positions = useCameraPositionStore()
    positions.state.cameras = [
      { id: 7, name: '机位1', position: 'remote', user_id: 1, user: { nickname: 'a', uid: '1' } },
      { id: 9, name: '市场', position: 'market', user_id: 2, user: { nickname: 'b', uid: '2' } }
    ] as CameraInfo[]
    useLocalCameraStore().state.camerasStreams = [
      {
        id: 'dev-1',
        name: 'Cam A',
        group_id: 'g',
        stream: fakeStream().stream,
        track_id: 't',
        capabilities: {}
      }
    ]
    await newStore()
    expect(store.state.objects).toEqual([
      SCENE,
      { id: '7', name: '机位1', type: 'camera', cameraPosition: 'remote' },
      { id: '9', name: '市场', type: 'camera', cameraPosition: 'market' },
      { id: 'dev-1', name: 'Cam A', type: 'camera', cameraPosition: 'local' }
    ])
    // The numeric ids are turned into strings in the camera store itself, matching the string ids
    // of the listed objects and the keys of replayStateMap.
    expect(positions.state.cameras.map((c) => c.id)).toEqual(['7', '9'])
    const cam = store.state.replayStateMap['7']
    // Newest first, although a folder listing need not come in that order, and the timeline starts
    // on the newest. A folder whose index is an empty list still counts as a recording.
    expect(cam.allRecordTimestamps).toEqual([1700000100, 1700000050])
    expect(cam.currentTimelineTimestamp).toBe(1700000100)
    expect(cam.chunksIndexList).toEqual({ 1700000100: [{ time: 5, size: 2 }], 1700000050: [] })
    // A folder whose name is no timestamp is removed during the load.
    expect(root.names(`replayDatas/${encodeURIComponent('机位1')}`)).not.toContain('junk')
    expect(store.state.replayStateMap['dev-1'].objectType).toBe('camera')
    expect(store.state.replayStateMap.outputScene.objectType).toBe('scene')

    // A renamed camera keeps its state and its folder's name.
    positions.state.cameras[0].name = '新名'
    await flush()
    expect(store.state.objects[1].name).toBe('新名')
    expect(store.state.replayStateMap['7'].objectName).toBe('机位1')
  })

  it('a state stored while its load runs stays', async () => {
    await newStore()
    const positions = useCameraPositionStore()
    positions.state.cameras = [
      { id: 7, name: '机位1', position: 'remote', user_id: 1, user: { nickname: 'a', uid: '1' } }
    ] as CameraInfo[]
    // One microtask turn only: the load for camera 7 should be under way but not finished when the
    // test puts its own state in. A full flush here would let the load end first and the test
    // would prove nothing.
    await Promise.resolve()
    const first = { ...store.state.replayStateMap.outputScene, objectId: '7', isRecording: true }
    store.state.replayStateMap['7'] = first
    // A new array makes the list be built again, a second chance for the state marked as recording
    // to be replaced by a freshly loaded one.
    positions.state.cameras = [...positions.state.cameras]
    await flush()
    expect(store.state.replayStateMap['7'].isRecording).toBe(true)
  })

  // Entry sizes are in KB and are summed over all recordings of the source, here 1 + 2 = 3. An
  // unknown source gives "0B" without a space, while a known one with nothing in it goes through
  // the formatter and gives "0 B".
  it.each([
    ['no state', 'none', '0B'],
    ['recordings without entries', 'empty', '0 B'],
    ['entries of two recordings', 'full', '3 KB']
  ])('total size with %s', async (_, kind, shown) => {
    await newStore()
    const replay = store.state.replayStateMap.outputScene
    if (kind === 'empty') replay.chunksIndexList = { 1: [], 2: [] }
    if (kind === 'full')
      replay.chunksIndexList = {
        1: [{ time: 1, size: 1, duration: 0, matchId: 0, gameId: 0, stage: '' }],
        2: [{ time: 2, size: 2, duration: 0, matchId: 0, gameId: 0, stage: '' }]
      }
    expect(store.objectReplayTotalSize(kind === 'none' ? 'nothing' : 'outputScene')).toBe(shown)
  })
})

describe('recording', () => {
  it('stores head, fragments with thumbnails and entries, indexes the last fragment at stop and answers', async () => {
    await newStore()
    const { replay, muxer } = await startScene()
    const dir = `${SCENE_DIR}/1700000000`
    expect(toast.success).toHaveBeenCalledWith('开始录制 「输出场景」')
    expect(answerReplayApi).toHaveBeenCalledWith({
      object_id: 'outputScene',
      type: 'answerReplay',
      query: 'startRecording',
      value: true
    })
    expect(replay.isRecording && !replay.isLoading).toBe(true)
    expect([...(root.at(`${dir}/metadata.bin`) as MemoryFile).bytes]).toEqual([1, 1, 2, 2])
    expect(replay.allRecordTimestamps[0]).toBe(1700000000)
    // The thumbnail is 280 high and keeps the picture's proportions, rounded down: 1920 * 280 /
    // 1080 = 497.7, so 497.
    expect(replay.canvasEl?.width).toBe(497)
    expect(replay.canvasEl?.height).toBe(280)

    await fragment(muxer, 0)
    // The uneven second checks the rounding of durations: the gaps on both sides, 1000.4 ms and
    // 999.6 ms, come out as 1000.
    await fragment(muxer, 1.0004)
    // The muxer gives its last fragment only while finalizing. The stop must therefore keep the
    // recording's state until finalize is done and that fragment is written, or the third entry
    // would be missing.
    muxer.finalize.mockImplementation(async () => fragment(muxer, 2, 7 * 1024))
    await store.stopRecording(SCENE, replay)
    const index = indexOf(dir)
    expect(index.map((e: { time: number }) => e.time)).toEqual([
      1_700_000_001_000, 1_700_000_002_000, 1_700_000_003_000
    ])
    // The order of the keys is checked as well as their presence, so the JSON layout of an entry
    // is fixed.
    expect(Object.keys(index[1])).toEqual([
      'time',
      'size',
      'duration',
      'matchId',
      'gameId',
      'stage'
    ])
    expect(index[1]).toMatchObject({
      size: 8,
      duration: 1000,
      matchId: 88,
      gameId: 5,
      stage: 'Q-2'
    })
    expect(index[2].size).toBe(10)
    for (const e of index)
      expect(root.names(dir)).toEqual(expect.arrayContaining([`${e.time}.bin`, `${e.time}.webp`]))
    expect(answerReplayApi).toHaveBeenLastCalledWith(
      expect.objectContaining({ query: 'stopRecording' })
    )
    expect(toast.success).toHaveBeenLastCalledWith('「输出场景」 已停止录制')
    expect(replay.isRecording).toBe(false)
    expect(replay.currentRecordingTimestamp).toBeUndefined()

    // Stopping an idle source shows the same text, but as an error, and does not finalize the
    // muxer again.
    await store.stopRecording(SCENE, replay)
    expect(toast.error).toHaveBeenLastCalledWith('「输出场景」 已停止录制')
    expect(muxer.finalize).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['fragment', '.bin'],
    ['thumbnail', '.webp']
  ])(
    'a %s write the full storage refuses: one toast per run, the row marked, no file left, the next tried',
    async (_, ext) => {
      await newStore()
      const { replay, muxer } = await startScene()
      // Fails the write when the file is closed, as a full disk would, and only for the kind of
      // file under test. In the thumbnail case the fragment itself is stored first, so its .bin
      // has to be taken away again for the folder to hold just metadata.bin.
      const quota = async (name: string) => {
        if (name.endsWith(ext)) throw new DOMException('quota', 'QuotaExceededError')
      }
      root.hooks.beforeClose = quota
      await fragment(muxer, 0)
      await fragment(muxer, 1)
      const dir = `${SCENE_DIR}/1700000000`
      expect(root.names(dir)).toEqual(['metadata.bin'])
      const failed = '「输出场景」 回放存储写入失败，请检查磁盘空间'
      expect(toast.error.mock.calls).toEqual([[failed]])
      expect(replay.storageFault).toBe(true)

      // One successful fragment ends the run of failures: it clears the mark and arms the toast
      // again. Two failures, a success and another failure thus give two toasts, not three.
      root.hooks.beforeClose = undefined
      await fragment(muxer, 2)
      expect(indexOf(dir)).toHaveLength(1)
      expect(replay.storageFault).toBe(false)
      root.hooks.beforeClose = quota
      await fragment(muxer, 3)
      expect(toast.error.mock.calls).toEqual([[failed], [failed]])
      expect(replay.storageFault).toBe(true)
    }
  )

  it.each([
    ['storage refuses every fragment', true, '「输出场景」 回放存储不可用，已停止录制'],
    ['encoder gives no fragment', false, '「输出场景」 视频编码失败，已停止录制']
  ])('the watchdog names the cause: the %s', async (_, fragments, text) => {
    await newStore()
    // Set before the start so that the watchdog's timer is a fake one. Date is left out of the
    // list, which keeps the mocked clock in charge of the timestamps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
    // The head is let through, otherwise the start itself would fail and no watchdog would be
    // running.
    root.hooks.beforeClose = async (name) => {
      if (name !== 'metadata.bin') throw new DOMException('quota', 'QuotaExceededError')
    }
    const { replay, muxer } = await startScene()
    if (fragments) for (const s of [0, 1, 2]) await fragment(muxer, s)
    await vi.advanceTimersByTimeAsync(4000)
    // The storage case also raises the toast of a refused write, so the watchdog's message is
    // looked for in last place, and the message for the other cause must be absent altogether.
    const errors = toast.error.mock.calls.map(([t]) => t)
    expect(errors.at(-1)).toBe(text)
    expect(errors).not.toContain(
      fragments
        ? '「输出场景」 视频编码失败，已停止录制'
        : '「输出场景」 回放存储不可用，已停止录制'
    )
    expect(replay.isRecording).toBe(false)
  })

  it('a muxer that fails mid-recording stops the recording and says so; before its first box, the start fails', async () => {
    await newStore()
    const { replay, muxer } = await startScene()
    await fragment(muxer, 0)
    // Once boxes have arrived, a muxer error ends the recording but keeps what is stored: the one
    // fragment stays in the index.
    muxer.opts.onError?.(new Error('Timestamps cannot be smaller'))
    await flush()
    expect(toast.error).toHaveBeenCalledWith('「输出场景」 视频编码失败，已停止录制')
    expect([replay.isRecording, replay.output]).toEqual([false, undefined])
    expect(indexOf(`${SCENE_DIR}/1700000000`)).toHaveLength(1)

    toast.error.mockReset()
    // No box has been given yet, so there is nothing worth finishing: the muxer is cancelled and
    // the source returns to idle. Exactly one toast is expected, so the failure must not be
    // reported once by the error handler and again by the start.
    const { muxer: early } = await openScene()
    early.opts.onError?.(new Error('encoder closed'))
    await flush()
    expect(toast.error.mock.calls).toEqual([['「输出场景」 视频编码失败，已停止录制']])
    expect(early.cancel).toHaveBeenCalled()
    expect([replay.isLoading, replay.isRecording, replay.output]).toEqual([false, false, undefined])
  })

  it('overlapping index writes lose no entry', async () => {
    // An earlier write's close is held longer than a later one's: unordered, it would win.
    let held = 40
    root.hooks.beforeClose = async (name) => {
      if (name !== 'index.json') return
      // The waits shrink from one index write to the next: 30 ms, 20, 10, then 0. Started together
      // without a queue, the later writes would close first and the oldest content would be left
      // on disk.
      const wait = Math.max(0, (held -= 10))
      await new Promise((r) => setTimeout(r, wait))
    }
    await newStore()
    const { replay } = await startScene()
    await Promise.all([1, 2, 3, 4].map((i) => store.writeIndex(replay, i, 1)))
    expect(indexOf(`${SCENE_DIR}/1700000000`).map((e: { time: number }) => e.time)).toEqual([
      1, 2, 3, 4
    ])
  })

  it.each([
    ['no stream', false, '「输出场景」 没有视频信号'],
    ['no encoder', true, '「输出场景」 录制启动失败：当前设备视频编码不可用']
  ])(
    'a start with %s fails with its toast and leaves the source idle',
    async (_, hasStream, text) => {
      await newStore()
      startFails.value = true
      // The helper goes on to hand boxes to a muxer whose start has failed. Whatever comes of that
      // is swallowed, because only the toast and the idle state matter here.
      if (hasStream) await startScene().catch(() => undefined)
      else store.toggleObjectRecording(SCENE)
      await flush()
      const replay = store.state.replayStateMap.outputScene
      expect(toast.error).toHaveBeenCalledWith(text)
      expect([replay.isLoading, replay.isRecording, replay.videoEl]).toEqual([
        false,
        false,
        undefined
      ])
    }
  )

  // The stream is there, but loadedmetadata is never fired, so the size stays unknown. The start
  // gives up before creating a muxer, which is why the list is still empty.
  it('a start that learns no picture size in 5 s fails and leaves the source idle', async () => {
    await newStore()
    vi.useFakeTimers()
    useScenesStore().state.outputSceneStream = fakeStream().stream
    store.toggleObjectRecording(SCENE)
    expect(store.state.replayStateMap.outputScene.isLoading).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(toast.error).toHaveBeenCalledWith('「输出场景」 没有视频信号')
    expect(store.state.replayStateMap.outputScene.isLoading).toBe(false)
    expect(muxers).toHaveLength(0)
  })

  it('starts and stops from several callers are single-flight; a restart within the second gets a new folder', async () => {
    await newStore()
    const first = await startScene()
    // Starting a source that already records is a no-op; the single muxer counted below proves it.
    await store.startRecording(SCENE, first.replay)
    await Promise.all([
      store.stopRecording(SCENE, first.replay),
      store.stopRecording(SCENE, first.replay)
    ])
    expect(first.muxer.finalize).toHaveBeenCalledTimes(1)
    expect(muxers).toHaveLength(1)
    // Leaves room for the first recording, which the second start would otherwise be free to
    // prune.
    store.state.maxHistoryNumber = 3
    const second = await startScene()
    // The clock has not moved since the first start, so 1700000000 is already taken and the next
    // free second is used. Reusing the folder would mix two recordings.
    expect(second.replay.currentRecordingTimestamp).toBe(1700000001)
    expect(root.names(SCENE_DIR)).toEqual(['1700000000', '1700000001'])
  })

  // The two kinds differ in what happens next: a camera whose track ended is left waiting to
  // record again, while the program output is not.
  it.each([
    ['scene', SCENE, false],
    [
      'camera',
      { id: 'dev-1', name: 'Cam A', type: 'camera', cameraPosition: 'local' } as ReplayObject,
      true
    ]
  ])('a %s recording whose track ends stops as a stop does', async (_, obj, waiting) => {
    const cam = fakeStream()
    useLocalCameraStore().state.camerasStreams = [
      {
        id: 'dev-1',
        name: 'Cam A',
        group_id: 'g',
        stream: cam.stream,
        track_id: 't',
        capabilities: {}
      }
    ]
    await newStore()
    const ended = obj.type === 'scene' ? fakeStream() : cam
    let replay = store.objectState(obj)!
    if (obj.type === 'scene') replay = (await startScene(ended)).replay
    else {
      // openScene is tied to the program output, so the camera's start is played by hand. One head
      // box is enough for the later stop to count as the end of a started recording.
      store.toggleObjectRecording(obj)
      const el = replay.videoEl as HTMLVideoElement
      Object.defineProperty(el, 'videoWidth', { value: 640 })
      Object.defineProperty(el, 'videoHeight', { value: 480 })
      el.onloadedmetadata?.(new Event('loadedmetadata'))
      await flush()
      await muxers.at(-1)!.hooks.onFtyp(new Uint8Array([1]), 0)
    }
    // Only a capture device's frames are recorded at their own times.
    expect(muxers.at(-1)!.opts.captured).toBe(obj.type === 'camera')
    ended.end()
    await flush()
    expect(replay.isRecording).toBe(false)
    expect(replay.waitingRecord).toBe(waiting)
    expect(toast.success).toHaveBeenLastCalledWith(`「${obj.name}」 已停止录制`)
  })
})

describe('upkeep', () => {
  const entries = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

  // A write over the limit drops the oldest entries until limit + 1 remain: 120 stored plus 1 new
  // with limit 60 leaves 61. Nothing is dropped while this source's timeline is shown. The values
  // 5 and '' are replaced by 60 in the setting itself, and the string '120' works as a number
  // without being rewritten.
  it.each([
    // setting, entries before the write, timeline shown for this source, entries after, setting after
    [60, 60, false, 61, 60],
    [60, 61, false, 61, 60],
    [60, 120, true, 121, 60],
    [60, 120, false, 61, 60],
    ['120', 130, false, 121, '120'],
    [5, 70, false, 61, 60],
    ['', 70, false, 61, 60]
  ])('max %s with %s entries (shown %s) keeps %s', async (max, before, shown, after, stored) => {
    await newStore()
    const { replay } = await startScene()
    const start = replay.currentRecordingTimestamp!
    const dir = `${SCENE_DIR}/${start}`
    for (const t of entries(before)) await root.put(`${dir}/${t}.bin`, 'x')
    replay.chunksIndexList[start] = entries(before).map((time) => ({
      time,
      size: 1,
      duration: 1000,
      matchId: 0,
      gameId: 0,
      stage: ''
    }))
    store.state.maxRecordingSecond = max as number
    store.state.currentShowTimelineObject = shown ? SCENE : undefined
    await store.writeIndex(replay, 1000, 1)
    await flush()
    const index = indexOf(dir)
    expect(index).toHaveLength(after)
    expect(index.at(-1).time).toBe(1000)
    expect(store.state.maxRecordingSecond).toBe(stored)
    // The files are named 1 to n, so this count is also the name of the last one dropped. With 130
    // entries and 121 kept, 131 - 121 = 10: 10.bin is gone and 11.bin is still there. With nothing
    // dropped it is 0, a file that never existed, and 1.bin must remain.
    const removed = before + 1 - after
    expect(root.at(`${dir}/${removed}.bin`)).toBeUndefined()
    expect(root.at(`${dir}/${removed + 1}.bin`)).toBeDefined()
  })

  // The running recording counts towards the limit, so 3 keeps two earlier ones and 1 keeps none.
  // An empty or zero limit acts like 1, so the recording just started survives.
  it.each([
    [1, []],
    [3, [1699999990, 1699999980]],
    ['', []],
    [0, []]
  ])('history limit %s keeps the newest earlier recordings %j', async (max, kept) => {
    // Put in out of order, so that keeping the newest depends on the timestamps and not on the
    // order of creation.
    for (const s of [1699999970, 1699999990, 1699999980])
      await root.put(`${SCENE_DIR}/${s}/index.json`, '[]')
    await newStore()
    store.state.maxHistoryNumber = max as number
    // The push names the source differently; its own folder is removed.
    await startScene()
    await flush()
    const replay = store.state.replayStateMap.outputScene
    expect(root.names(SCENE_DIR).sort()).toEqual([...kept, 1700000000].map(String).sort())
    expect(Object.keys(replay.chunksIndexList).map(Number).sort()).toEqual(
      [...kept, 1700000000].sort()
    )
    // Each pruned recording shows its own toast.
    const deletions = toast.success.mock.calls.filter(([t]) => t === '已删除此历史录制任务')
    expect(deletions).toHaveLength(3 - kept.length)
  })

  it.each([
    ['is removed', false, '已删除此历史录制任务'],
    ['held fails with "删除失败"', true, '删除失败']
  ])('a recording named by a push under another name %s', async (_, held, shown) => {
    // Both folders hold a recording of the same second. The source is found by its id and the
    // folder by the name kept in its state, so the one under the pushed name must stay untouched.
    await root.put(`${SCENE_DIR}/1699999970/1.bin`, 'x')
    await root.put(`replayDatas/${encodeURIComponent('别名')}/1699999970/1.bin`, 'y')
    // A stuck file refuses to be removed, which makes the removal of its folder fail.
    if (held) (root.at(`${SCENE_DIR}/1699999970`) as MemoryDirectory).stuck.add('1.bin')
    await newStore()
    await store.deleteObjectReplayTaskData({ ...SCENE, name: '别名' }, 1699999970)
    expect([...toast.success.mock.calls, ...toast.error.mock.calls]).toEqual([[shown]])
    expect(root.names(SCENE_DIR)).toEqual(held ? ['1699999970'] : [])
    expect(root.names(`replayDatas/${encodeURIComponent('别名')}`)).toEqual(['1699999970'])
    // The recording leaves the list in both cases, even when its folder could not be removed.
    expect(store.state.replayStateMap.outputScene.allRecordTimestamps).toEqual([])
  })

  it.each([
    ['confirmed', true, false, '清理成功'],
    ['confirmed with a held file', true, true, '清理失败'],
    ['cancelled', false, false, undefined]
  ])('clearing a source %s', async (_, ok, stuck, shown) => {
    await root.put(`${SCENE_DIR}/1699999970/1.bin`, 'x')
    if (stuck) (root.at(`${SCENE_DIR}/1699999970`) as MemoryDirectory).stuck.add('1.bin')
    await newStore()
    // ElMessageBox.confirm rejects when the user cancels, so the store has to take a rejection as
    // "no" and leave the files alone.
    confirm.mockImplementation(() => (ok ? Promise.resolve() : Promise.reject(new Error('cancel'))))
    await store.clearObjectReplayData(SCENE)
    await flush()
    expect(confirm).toHaveBeenCalledWith(
      '确定清理 「输出场景」 的所有即时回放数据吗？清理后将无法恢复！',
      '操作提示',
      { type: 'warning' }
    )
    const replay = store.state.replayStateMap.outputScene
    if (shown) expect([...toast.success.mock.calls, ...toast.error.mock.calls]).toEqual([[shown]])
    else expect(root.names(SCENE_DIR)).toEqual(['1699999970'])
    if (ok) expect(replay.allRecordTimestamps).toEqual([])
  })

  it.each([
    ['while recording', true, '请先停止录制再清理'],
    ['without a folder', false, '「输出场景」 暂无回放数据']
  ])('clearing a source %s only warns', async (_, recording, text) => {
    await newStore()
    if (recording) await startScene()
    // Both refusals come before the question is asked, so the user never confirms something that
    // cannot be done.
    await store.clearObjectReplayData(SCENE)
    expect(toast.warning).toHaveBeenCalledWith(text)
    expect(confirm).not.toHaveBeenCalled()
  })

  it('other windows list but never clear', async () => {
    await root.put(`${SCENE_DIR}/1699999970/1.bin`, 'x')
    useWindowStore().currentWindowName = 'main'
    await newStore()
    store.autoClean()
    await store.deleteObjectReplayTaskData(SCENE, 1699999970)
    await flush()
    expect(root.names(SCENE_DIR)).toEqual(['1699999970'])
    // The window name is read at each call and not when the store is created, so the same store
    // starts cleaning once the name changes. The final check looks at the root: replayDatas itself
    // is gone too.
    useWindowStore().currentWindowName = 'liveDirector'
    store.autoClean()
    await flush()
    expect(root.names()).toEqual([])
  })
})

describe('the running recording while its timeline comes and goes', () => {
  it('hiding the timeline of an older recording points it back at the running one, which trims', async () => {
    const OLD = 1699999970
    const oldEntries = [1, 2, 3].map((time) => ({
      time,
      size: 1,
      duration: 1000,
      matchId: 0,
      gameId: 0,
      stage: ''
    }))
    await root.put(`${SCENE_DIR}/${OLD}/index.json`, JSON.stringify(oldEntries))
    for (const t of [1, 2, 3]) await root.put(`${SCENE_DIR}/${OLD}/${t}.bin`, 'x')
    await newStore()
    // Two recordings are allowed, so the older one is still there when the new one starts.
    store.state.maxHistoryNumber = 2
    store.state.maxRecordingSecond = 10
    const { replay, muxer } = await startScene()
    const start = replay.currentRecordingTimestamp!
    await store.toggleShowTimeline(SCENE, true)
    // The timeline now points at the older recording while the other one keeps recording. Hiding
    // it has to undo that choice.
    store.switchObjectCurrentTimelineTimestamp(SCENE, OLD)
    await flush()
    await store.toggleShowTimeline(SCENE, false)
    expect(replay.currentTimelineTimestamp).toBe(start)

    for (let i = 0; i < 20; i++) await fragment(muxer, i)
    await flush()
    const dir = `${SCENE_DIR}/${start}`
    // The digits in the pattern leave out metadata.bin. List, index file and fragment files are
    // compared together because they have to shrink in step: 20 fragments with limit 10 leave 11
    // of each.
    const fragments = root.names(dir).filter((n) => /^\d+\.bin$/.test(n))
    expect([replay.chunksIndexList[start].length, indexOf(dir).length, fragments.length]).toEqual([
      11, 11, 11
    ])
    expect(indexOf(`${SCENE_DIR}/${OLD}`)).toEqual(oldEntries)
    expect(root.names(`${SCENE_DIR}/${OLD}`).filter((n) => n.endsWith('.bin'))).toHaveLength(3)
  })
})

describe('deleting the chosen span', () => {
  const START = 1699999970
  const DIR = `${SCENE_DIR}/${START}`

  /** A finished recording of fragments 1..5 with thumbnails, its timeline shown. */
  async function stored(show = true) {
    const list = [1, 2, 3, 4, 5].map((time) => ({
      time,
      size: 1,
      duration: 1000,
      matchId: 0,
      gameId: 0,
      stage: ''
    }))
    // With the head, the index, five fragments and five thumbnails the folder holds 12 files, the
    // number the refusal cases check for.
    await root.put(`${DIR}/metadata.bin`, 'h')
    await root.put(`${DIR}/index.json`, JSON.stringify(list))
    for (const t of [1, 2, 3, 4, 5]) {
      await root.put(`${DIR}/${t}.bin`, 'x')
      await root.put(`${DIR}/${t}.webp`, 'w')
    }
    await newStore()
    if (show) await store.toggleShowTimeline(SCENE, true)
    return store.objectState(SCENE)!
  }
  // Collects the toasts of all three kinds, so comparing with a single pair also proves that
  // nothing else was shown. They are grouped by kind and not in the order they appeared.
  const toasts = () => [
    ...toast.warning.mock.calls.map(([t]) => ['warning', t]),
    ...toast.error.mock.calls.map(([t]) => ['error', t]),
    ...toast.success.mock.calls.map(([t]) => ['success', t])
  ]

  // The setups are functions, so they run inside the test, after beforeEach has built the fresh
  // file tree. When several things are missing the order of the checks shows: with neither a
  // recording nor a span chosen, the toast asks for the recording.
  it.each([
    ['no timeline is shown', () => stored(false), 'warning', '请先切换时间线显示'],
    [
      'the shown source has no state',
      async () => {
        await stored()
        store.state.currentShowTimelineObject = { id: 'x', name: '某源', type: 'camera' }
      },
      'warning',
      '此内容未初始化'
    ],
    [
      'no recording is chosen',
      async () => void ((await stored()).currentTimelineTimestamp = undefined),
      'error',
      '请选择录制时间'
    ],
    [
      'the chosen recording has no entries',
      async () => {
        const replay = await stored()
        // Only the list in memory is emptied; the files stay, so the count of 12 still tells
        // whether anything was removed.
        replay.chunksIndexList[START] = []
        store.selectChunk(2)
      },
      'warning',
      '暂无数据，请先录制「输出场景」'
    ],
    ['no span is chosen', () => stored(), 'warning', '请选择时间段']
  ])('%s: refused with its toast, nothing removed', async (_, setup, kind, text) => {
    await setup()
    await store.deleteSelectedReplayChunks()
    await flush()
    expect(toasts()).toEqual([[kind, text]])
    expect(root.names(DIR)).toHaveLength(12)
  })

  it('a span inside the recording removes its fragments, clears both ends and says so', async () => {
    const replay = await stored()
    // The later end is picked first: the order of the clicks must not matter. Both ends belong to
    // the span, so 2, 3 and 4 go and 1 and 5 remain.
    store.selectChunk(4)
    store.selectChunk(2)
    await store.deleteSelectedReplayChunks()
    await flush()
    expect(toasts()).toEqual([['success', '删除成功']])
    expect(replay.chunksIndexList[START].map((e) => e.time)).toEqual([1, 5])
    expect(indexOf(DIR).map((e: { time: number }) => e.time)).toEqual([1, 5])
    expect(root.names(DIR).sort()).toEqual(
      ['1.bin', '1.webp', '5.bin', '5.webp', 'index.json', 'metadata.bin'].sort()
    )
    expect(store.state.currentShowTimelineChunks.map((c) => c.timestamp)).toEqual([1, 5])
    // The ends are cleared so that a second delete cannot act on fragments that are gone.
    expect([
      store.state.timelineSelectedStartTimestamp,
      store.state.timelineSelectedEndTimestamp
    ]).toEqual([null, null])
  })

  it('a span over every fragment deletes the whole recording', async () => {
    const replay = await stored()
    store.selectChunk(1)
    store.selectChunk(5)
    await store.deleteSelectedReplayChunks()
    await flush()
    // With no fragment left the folder goes as a whole, head and index included, and the toast is
    // the one for deleting a recording instead of the one for deleting a span.
    expect(toasts()).toEqual([['success', '已删除此历史录制任务']])
    expect(root.names(SCENE_DIR)).toEqual([])
    expect(replay.allRecordTimestamps).toEqual([])
    expect(store.state.currentShowTimelineChunks).toEqual([])
  })

  it('a span over every fragment of the running recording keeps its head, and it records on', async () => {
    await newStore()
    const { replay, muxer } = await startScene()
    const start = replay.currentRecordingTimestamp!
    const dir = `${SCENE_DIR}/${start}`
    for (const s of [0, 1, 2]) await fragment(muxer, s)
    await store.toggleShowTimeline(SCENE, true)
    // The fragments are named by the mocked clock, so the ends of the span are read from the shown
    // timeline instead of being written as numbers.
    const cells = store.state.currentShowTimelineChunks.map((c) => c.timestamp)
    store.selectChunk(cells[0])
    store.selectChunk(cells[2])
    // The start has already shown a success toast, which would spoil the exact comparison below.
    toast.success.mockReset()
    await store.deleteSelectedReplayChunks()
    await flush()
    expect(toasts()).toEqual([['success', '删除成功']])
    // While a recording runs its head must outlive its fragments: metadata.bin is written once at
    // the start, and the fragments still to come cannot be played without it.
    expect(root.names(dir).sort()).toEqual(['index.json', 'metadata.bin'])
    await fragment(muxer, 3)
    expect(indexOf(dir)).toHaveLength(1)
    expect(replay.isRecording).toBe(true)
  })
})
