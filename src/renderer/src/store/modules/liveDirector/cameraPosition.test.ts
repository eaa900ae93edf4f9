// The camera positions store: the service's list, and the streams and states the links report.
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import type { CameraInfo } from '@renderer/types/camera'

/**
 * Vitest hoists vi.mock above the imports, so the spies its factories return have to come from
 * vi.hoisted to exist by then.
 */
const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn(), success: vi.fn() }))
const getRemoteCpsApi = vi.hoisted(() => vi.fn())
vi.mock('element-plus', () => ({ ElMessage: toast }))
vi.mock('@renderer/api/liveDirector/liveDirector', () => ({ getRemoteCpsApi }))
vi.mock('@renderer/api/anchor/scenes', () => ({ switchOutputSceneApi: vi.fn() }))

/**
 * Loaded after the mocks are registered, so the stores pick up the mocked toast and api.
 */
const { useCameraPositionStore } = await import('./cameraPosition')
const { useScenesStore } = await import('./scenes')

const position = (id: number, kind: 'remote' | 'market', name = `机位${id}`): CameraInfo => ({
  id,
  name,
  user_id: 7,
  user: { nickname: '主播', uid: '1007' },
  position: kind
})
/**
 * Shared by many cases; the store copies each sample it takes, so this object is not changed by
 * them.
 */
const zero = { currentFrameRate: 0, currentKBitrate: 0, currentResolution: 0 }

/** Requests that answer when the test says so. */
function deferredAnswers() {
  // Kept in request order: pending[0] belongs to the first refresh. A test can therefore answer
  // the second or third request before an earlier one.
  const pending: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = []
  getRemoteCpsApi.mockImplementation(
    () => new Promise((resolve, reject) => pending.push({ resolve, reject }))
  )
  return pending
}
/**
 * A zero timer fires after the queued promise callbacks, so the store's then, catch and finally
 * steps have all run once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

const track = (kind: string) => ({ id: `${kind}-1`, kind, stop: vi.fn() })
/**
 * One video and one audio track, with just the two getters setCameraStream reads; the tracks are
 * also handed out so a test can check their stop spies.
 */
const received = () => {
  const tracks = [track('video'), track('audio')]
  return {
    tracks,
    stream: {
      id: 'received',
      getTracks: () => tracks,
      getVideoTracks: () => tracks.filter((t) => t.kind === 'video')
    } as unknown as MediaStream
  }
}

let store: ReturnType<typeof useCameraPositionStore>
let audio: { add: ReturnType<typeof vi.fn>; remove: ReturnType<typeof vi.fn> }

// The order matters: the pinia must be active before any store is made, and the spies must sit on
// the scenes store before a stream is registered. The camera store looks the scenes store up on
// each call and gets this same spied instance, so no real mixing runs.
beforeEach(() => {
  Object.values(toast).forEach((t) => t.mockReset())
  getRemoteCpsApi.mockReset()
  const pinia = createPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  const scenes = useScenesStore()
  audio = {
    add: vi.spyOn(scenes, 'addCameraPositionAudio').mockImplementation(() => {}),
    remove: vi.spyOn(scenes, 'removeCameraPositionAudio').mockImplementation(() => {})
  } as never
  store = useCameraPositionStore()
  // Stands in for the browser class. Each construction gives a separate object, which lets the
  // cases tell one wrapping from the next, and getTracks hands back the tracks it was built from.
  vi.stubGlobal(
    'MediaStream',
    class {
      id = `wrapped-${Math.random()}`
      constructor(readonly tracks: unknown[]) {}
      getTracks() {
        return this.tracks
      }
    }
  )
})

describe('the list', () => {
  // isLoading is checked before any answer, which shows it is set synchronously by the call and
  // not by the promise.
  it('returns at once, then takes the answer whole and splits it by kind', async () => {
    const pending = deferredAnswers()
    store.refreshRemoteCameras()
    expect(store.state.isLoading).toBe(true)
    pending[0].resolve([position(7, 'remote'), position(9001, 'market'), position(9002, 'market')])
    await settle()
    expect(store.state.isLoading).toBe(false)
    expect(store.remoteCameras.map((c) => c.id)).toEqual([7])
    expect(store.marketCameras.map((c) => c.id)).toEqual([9001, 9002])
  })

  // Both rows start from a list already holding position 7. A null answer is no array and becomes
  // an empty list without a toast; a rejection skips the assignment, so 7 stays and one error
  // toast appears. Loading ends either way.
  it.each([
    ['no data empties the list', (p: { resolve: (v: unknown) => void }) => p.resolve(null), 0, []],
    [
      'a failure keeps the list and shows its toast',
      (p: { reject: (e: unknown) => void }) => p.reject(new Error('offline')),
      1,
      [7]
    ]
  ])('%s', async (_case, answer, toasts, ids) => {
    const pending = deferredAnswers()
    store.refreshRemoteCameras()
    pending[0].resolve([position(7, 'remote')])
    await settle()
    store.refreshRemoteCameras()
    answer(pending[1] as never)
    await settle()
    expect(store.cameras.map((c) => c.id)).toEqual(ids)
    expect(toast.error.mock.calls).toEqual(toasts ? [['获取远程机位列表失败']] : [])
    expect(store.state.isLoading).toBe(false)
  })

  // Three requests are open. Answer 1 is applied since nothing newer has been, but loading stays
  // on because request 3 is the newest. Answer 3 is applied and ends loading. Answer 2 then
  // arrives with 2 < 3 and is dropped, leaving position 3 in place.
  it('an answer older than one applied is dropped; loading lasts until the newest ends', async () => {
    const pending = deferredAnswers()
    store.refreshRemoteCameras()
    store.refreshRemoteCameras()
    store.refreshRemoteCameras()
    pending[0].resolve([position(1, 'remote')])
    await settle()
    expect([store.cameras.map((c) => c.id), store.state.isLoading]).toEqual([[1], true])
    pending[2].resolve([position(3, 'remote')])
    await settle()
    expect([store.cameras.map((c) => c.id), store.state.isLoading]).toEqual([[3], false])
    pending[1].resolve([position(2, 'remote')])
    await settle()
    expect(store.cameras.map((c) => c.id)).toEqual([3])
  })

  // The id is listed as the string '7', and the lookup compares with ===, so the number 7 finds
  // nothing.
  it('finds a listed position by its exact id', async () => {
    getRemoteCpsApi.mockResolvedValue([{ ...position(7, 'remote'), id: '7' }])
    store.refreshRemoteCameras()
    await settle()
    expect(store.getCameraById('7')?.name).toBe('机位7')
    expect(store.getCameraById(7)).toBeUndefined()
  })
})

describe('streams', () => {
  // The second call finds the entry of position 12 and swaps its stream, so the list stays at one.
  // The mixer is called both times, with the wrapped stream and not the received one, and with the
  // id as a string.
  it('each registration wraps the tracks in a new stream, keeps one entry and hooks the sound', () => {
    const { stream, tracks } = received()
    store.setCameraStream(12, stream)
    const first = store.getCameraStreamById(12)!
    store.setCameraStream(12, stream)
    const second = store.getCameraStreamById(12)!
    expect(first).not.toBe(stream)
    expect(second).not.toBe(first)
    expect(second.getTracks()).toEqual(tracks)
    expect(store.camerasStreams).toHaveLength(1)
    expect(store.camerasStreams[0].track_id).toBe('video-1')
    expect(audio.add.mock.calls).toEqual([
      [first, '12'],
      [second, '12']
    ])
  })

  // The entry is stored before the mixer is called, and the store does not catch the error. A
  // caller that sees the throw must therefore expect the stream to be registered already.
  it('the mixer refusing the sound reaches the caller after the stream is registered', () => {
    audio.add.mockImplementation(() => {
      throw new Error('MediaStream has no audio tracks.')
    })
    expect(() => store.setCameraStream(12, received().stream)).toThrow('no audio tracks')
    expect(store.getCameraStreamById(12)).toBeDefined()
  })

  // The first removal finds no entry and returns before reaching the mixer. The second drops both,
  // yet leaves the tracks running, because whoever received them still owns them.
  it('removal drops the entry and its mixer source without stopping the tracks', () => {
    const { stream, tracks } = received()
    store.removeCameraStream(12)
    expect(audio.remove).not.toHaveBeenCalled()
    store.setCameraStream(12, stream)
    store.removeCameraStream(12)
    expect(store.camerasStreams).toEqual([])
    expect(audio.remove.mock.calls).toEqual([['12']])
    expect(tracks.every((t) => t.stop.mock.calls.length === 0)).toBe(true)
  })

  // The setters turn the id into a number, the getters do not convert: the string '12' misses a
  // record stored under 12.
  it('lookups are strict on the number', () => {
    store.setCameraStream(12, received().stream)
    store.setCameraState(12, 'connected', zero)
    expect(store.getCameraStreamById('12' as never)).toBeUndefined()
    expect(store.getCameraStateById('12' as never)).toBeUndefined()
    expect(store.getCameraStateById(12)).toBe('connected')
  })
})

describe('states', () => {
  // The first row sets no state at all, so there is no record and the waiting text is shown. The
  // last row uses a state the text table lacks, which comes back as it is.
  it.each([
    [undefined, '等待连接'],
    ['new', '创建连接'],
    ['checking', '检查网络'],
    ['connected', '已连接'],
    ['completed', '连接完成'],
    ['failed', '连接失败'],
    ['disconnected', '已断开'],
    ['closed', '已关闭'],
    ['waiting', 'waiting']
  ])('%s reads %s', (connection, text) => {
    if (connection) store.setCameraState(5, connection as never, zero)
    expect(store.getCameraStateText(5)).toBe(text)
  })

  // The second call for position 5 overwrites state and stats in the existing record, so 5 keeps
  // its place before 6. A position that never reported has no stats.
  it('a position keeps one record that takes each new state and sample', () => {
    store.setCameraState(5, 'checking', zero)
    const sample = { currentFrameRate: 30, currentKBitrate: 1536, currentResolution: 1080 }
    store.setCameraState(5, 'connected', sample)
    store.setCameraState(6, 'new', zero)
    expect(store.state.camerasStates).toEqual([
      { id: 5, state: 'connected', stats: sample },
      { id: 6, state: 'new', stats: zero }
    ])
    expect(store.getCameraStatsById(5)).toEqual(sample)
    expect(store.getCameraStatsById(7)).toBeUndefined()
  })
})
