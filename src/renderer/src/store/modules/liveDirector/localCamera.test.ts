// The local-camera store against a stand-in of the platform's media devices.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import type { Scene, SceneMaterial } from '@renderer/types/scene'

/**
 * Vitest lifts `vi.mock` calls above the rest of the module, so the object their factory returns
 * has to be created in `vi.hoisted`; a plain `const` would not be initialised yet when the factory
 * runs.
 */
const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn(), success: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast }))
vi.mock('@renderer/api/anchor/scenes', () => ({ switchOutputSceneApi: vi.fn() }))

const { useLocalCameraStore, listVideoInputs, cannotOpenText } = await import('./localCamera')
const { useScenesStore } = await import('./scenes')

// Stand-ins for tracks, streams and devices.

let serial = 0
class FakeTrack {
  /**
   * Tracks and streams draw on one counter, so no two share an id and a comparison of `track_id`
   * proves which track was registered.
   */
  id = `t${++serial}`
  readyState: 'live' | 'ended' = 'live'
  constructor(
    readonly kind: 'video' | 'audio',
    readonly deviceId = ''
  ) {}
  /**
   * The only thing that ends a track here, so an ended track proves that the store called `stop()`
   * on it.
   */
  stop() {
    this.readyState = 'ended'
  }
  getCapabilities() {
    return { deviceId: this.deviceId, width: { min: 1, max: 1920 } }
  }
}
class FakeStream {
  id = `s${++serial}`
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video')
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio')
  }
}
/**
 * One ended track is enough for false. An undefined stream throws instead of reading as stopped,
 * so a lookup that unexpectedly finds nothing fails the test.
 */
const live = (s: unknown) => (s as FakeStream).getTracks().every((t) => t.readyState === 'live')

type Device = { deviceId: string; groupId: string; kind: string; label: string }
/**
 * The default group id differs per device id, because the listing merges devices of one group; two
 * test devices with a common group would come out as one camera.
 */
const device = (deviceId: string, label = deviceId, groupId = `g-${deviceId}`): Device => ({
  deviceId,
  groupId,
  kind: 'videoinput',
  label
})

/** What a test changes of the platform. */
const platform = {
  devices: [] as Device[],
  permission: 'granted' as string,
  queryFails: false,
  refuse: new Set<string>(),
  listeners: [] as (() => void)[],
  status: undefined as { state: string; onchange: (() => void) | null } | undefined
}
/**
 * A request without an exact device id counts as `any`. That is the shape of the store's temporary
 * permission capture, so refusing `any` blocks the capture while named devices still open, and
 * refusing `cam-b` does the reverse.
 */
const getUserMedia = vi.fn(async (c: MediaStreamConstraints) => {
  const video = c.video as { deviceId?: { exact: string } } | true
  const id = video === true ? 'any' : (video.deviceId?.exact ?? 'any')
  if (platform.refuse.has(id)) throw new DOMException('busy', 'NotReadableError')
  const tracks = [new FakeTrack('video', id)]
  if (c.audio) tracks.push(new FakeTrack('audio'))
  return new FakeStream(tracks)
})
/**
 * Reads `platform.devices` at call time, so a test can plug or unplug a camera by changing that
 * list before the next listing.
 */
const enumerateDevices = vi.fn(async () => platform.devices.map((d) => ({ ...d })))
/**
 * Each query answers with a new status object and leaves it in `platform.status`, where a test can
 * reach the `onchange` handler that the store attached to it.
 */
const query = vi.fn(async () => {
  if (platform.queryFails) throw new TypeError('not supported')
  platform.status = { state: platform.permission, onchange: null }
  return platform.status
})
Object.defineProperty(navigator, 'mediaDevices', {
  configurable: true,
  value: {
    getUserMedia,
    enumerateDevices,
    // The store adds its listener once per setup, so `listeners` has to be emptied before the
    // store of the next test is created; otherwise a device change would also reach stores of
    // earlier tests.
    addEventListener: (type: string, fn: () => void) => {
      if (type === 'devicechange') platform.listeners.push(fn)
    }
  }
})
Object.defineProperty(navigator, 'permissions', { configurable: true, value: { query } })

const deviceChange = () => platform.listeners.forEach((fn) => fn())
/** Open calls that name a device. */
const openings = () =>
  getUserMedia.mock.calls.filter(([c]) => (c.video as { deviceId?: unknown }).deviceId)

/**
 * The label is what the start of the cameras matches against camera names. The device id is only
 * the last known one, and a match overwrites it, so tests can pass a stale value or none.
 */
const camMtr = (id: number, sceneId: number, label: string, deviceId = ''): SceneMaterial =>
  ({
    id,
    scene_id: sceneId,
    name: `摄像头${id}`,
    type: 'local_camera',
    status: 1,
    is_lock: 0,
    z_index: 1,
    device_id: deviceId,
    device_label: label,
    content: { tag: 'Canvas' }
  }) as SceneMaterial

let cams: ReturnType<typeof useLocalCameraStore>
let scenes: ReturnType<typeof useScenesStore>

/** Scene 1 is on air (with its private copy); scene 2 is being edited. */
function setScenes(onAir: SceneMaterial[], edited: SceneMaterial[] = []) {
  const list: Scene[] = [
    { id: 1, name: '直播', materials: onAir },
    { id: 2, name: '编辑', materials: edited }
  ]
  scenes.state.scenes = list
  // The on-air scene gets its own material objects. A write that reached only the scene list would
  // leave this copy unchanged, which is how the tests can tell that both are updated.
  scenes.state.outputScene = structuredClone({
    ...list[0],
    materials: onAir.map((m) => ({ ...m }))
  })
  // Taken from the state instead of from `list`, so the edited scene is the same reactive object
  // as the one in the scene list.
  scenes.state.editingScene = scenes.state.scenes[1]
}
const onAirCopy = (id: number) => scenes.state.outputScene!.materials.find((m) => m.id === id)
/**
 * Looks in the scene list only; the on-air copy of the same material has to be read through
 * `onAirCopy`.
 */
const listed = (id: number) =>
  scenes.state.scenes.flatMap((s) => s.materials).find((m) => m.id === id)

// The order matters: the fake clock and the platform are reset before the stores exist, since
// store setup registers its device listener. A new pinia also gives new closures, so use counts,
// detached streams and the time of the last device change start over.
beforeEach(() => {
  vi.useFakeTimers()
  Object.assign(platform, {
    devices: [device('cam-a', 'USB Camera'), device('cam-b', 'Desk Camera')],
    permission: 'granted',
    queryFails: false,
    refuse: new Set(),
    listeners: [],
    status: undefined
  })
  getUserMedia.mockClear()
  enumerateDevices.mockClear()
  query.mockClear()
  Object.values(toast).forEach((t) => t.mockReset())
  const pinia = createPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  scenes = useScenesStore()
  cams = useLocalCameraStore()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('listing', () => {
  const d = (deviceId: string, label: string, groupId: string, kind = 'videoinput') =>
    ({ deviceId, label, groupId, kind }) as MediaDeviceInfo
  // Devices are kept in a map keyed by group, and setting an existing key keeps its position. With
  // 1 in g1, 2 in g2 and then 3 in g1, device 3 takes the first place, giving 3, 2. Fallback names
  // use the index after filtering, so a microphone ahead of the first camera does not shift the
  // number.
  it.each([
    [
      'a later device of a group replaces the kept one',
      [d('1', 'A', 'g'), d('2', 'B', 'g')],
      ['2:B']
    ],
    ['a later "default" does not', [d('1', 'A', 'g'), d('default', 'D', 'g')], ['1:A']],
    ['no group id: keyed by device id', [d('1', 'A', ''), d('2', 'B', '')], ['1:A', '2:B']],
    [
      'unlabelled devices are numbered by their place, labelled ones counted',
      [d('1', 'A', 'g1'), d('2', '', 'g2'), d('3', '', 'g3')],
      ['1:A', '2:Local Camera 2', '3:Local Camera 3']
    ],
    [
      'a group keeps the place of its first appearance',
      [d('1', 'A', 'g1'), d('2', 'B', 'g2'), d('3', 'C', 'g1')],
      ['3:C', '2:B']
    ],
    [
      'other kinds are left out',
      [d('m', 'Mic', 'g', 'audioinput'), d('1', '', 'g1')],
      ['1:Local Camera 1']
    ]
  ])('%s', (_case, devices, expected) => {
    expect(listVideoInputs(devices).map((c) => `${c.id}:${c.name}`)).toEqual(expected)
  })

  it('keeps group id, kind and position on each camera', () => {
    expect(listVideoInputs([d('1', '', '', 'videoinput')])).toEqual([
      { id: '1', name: 'Local Camera 1', group_id: '', type: 'videoinput', position: 'local' }
    ])
  })

  // The last column is the number of temporary captures. A query that throws is treated as a
  // permission not held, so the third row probes although the permission is granted.
  it.each([
    ['granted', false, 0],
    ['prompt', false, 1],
    ['granted', true, 1]
  ])(
    'permission %s (query fails: %s) opens %i temporary capture, stopped after the enumeration',
    async (permission, queryFails, probes) => {
      Object.assign(platform, { permission, queryFails })
      await cams.refreshLocalCameras()
      expect(getUserMedia).toHaveBeenCalledTimes(probes)
      if (probes) {
        expect(getUserMedia.mock.calls[0][0]).toEqual({ video: true })
        // The capture has to stay open until the enumeration is done, because browsers withhold
        // device labels without camera access; it is stopped in a `finally`, so a failing
        // enumeration would not leave it running.
        expect(live(await getUserMedia.mock.results[0].value)).toBe(false)
      }
      expect(cams.cameras.map((c) => c.name)).toEqual(['USB Camera', 'Desk Camera'])
    }
  )

  // The refused capture ends the listing before any enumeration. The list is empty because a
  // listing clears it at its very start.
  it('a refused permission shows its toast and leaves the list empty', async () => {
    platform.permission = 'denied'
    platform.refuse.add('any')
    await cams.refreshLocalCameras()
    expect(toast.error).toHaveBeenCalledWith('摄像头权限被拒绝，无法获取摄像头列表')
    expect(enumerateDevices).not.toHaveBeenCalled()
    expect(cams.cameras).toEqual([])
  })

  it('lists again when the permission becomes granted', async () => {
    platform.permission = 'prompt'
    await cams.refreshLocalCameras()
    // Kept now because the second listing queries again and replaces `platform.status`.
    const status = platform.status!
    platform.devices.push(device('cam-c', 'Third'))
    // The change to denied must not list: the count of two below is the first refresh plus the
    // change to granted.
    status.state = 'denied'
    status.onchange?.()
    status.state = 'granted'
    status.onchange?.()
    // Advancing by 0 ms fires no later timer but lets the promise chain of the listing, which the
    // handler does not return, run to its end.
    await vi.advanceTimersByTimeAsync(0)
    expect(enumerateDevices).toHaveBeenCalledTimes(2)
    expect(cams.cameras.map((c) => c.id)).toEqual(['cam-a', 'cam-b', 'cam-c'])
  })

  it('overlapping listings leave the result of one enumeration, never both', async () => {
    const answers: ((v: Device[]) => void)[] = []
    enumerateDevices.mockImplementation(() => new Promise((r) => answers.push(r)))
    const first = cams.refreshLocalCameras()
    const second = cams.refreshLocalCameras()
    // Both listings must get past their permission query and reach the enumeration first; until
    // then `answers` has no entries to resolve.
    await vi.advanceTimersByTimeAsync(0)
    expect(cams.cameras).toEqual([])
    // The second listing is answered first and the first one last. Each assigns a whole new array,
    // so the one that finishes last decides the list and nothing is merged.
    answers[1]([device('new', 'New')])
    await second
    answers[0]([device('old', 'Old'), device('other', 'Other')])
    await first
    expect(cams.cameras.map((c) => c.id)).toEqual(['old', 'other'])
    // Put back by hand, since the `mockClear` in `beforeEach` would leave the pending-promise
    // implementation in place for later tests.
    enumerateDevices.mockImplementation(async () => platform.devices.map((x) => ({ ...x })))
  })
})

describe('start of all scenes cameras', () => {
  it('matches labels, writes device ids into both copies, opens each device once', async () => {
    setScenes(
      [camMtr(11, 1, 'USB Camera', 'stale'), camMtr(12, 1, 'Gone Camera', 'old')],
      [camMtr(21, 2, 'USB Camera')]
    )
    // A second device with the same label, in a group of its own so that the listing keeps both.
    // The match takes the first camera with the name, hence `cam-a` below.
    platform.devices.push(device('cam-a2', 'USB Camera'))
    await cams.startingAllScenesCameras()
    // A material without a match reads 2 as soon as the start resolves, while matched ones keep
    // their old device id until the 100 ms opening delay has passed.
    expect(listed(12)?.device_state).toBe(2)
    expect(listed(11)?.device_id).toBe('stale')
    await vi.advanceTimersByTimeAsync(100)
    for (const m of [listed(11), onAirCopy(11), listed(21)])
      expect(m).toMatchObject({ device_id: 'cam-a', device_state: 1 })
    expect(listed(12)).toMatchObject({ device_id: 'old', device_state: 2 })
    // Materials 11 and 21 both want `cam-a`. The later one either joins the opening in flight or
    // finds the registered entry, so the device is asked for once.
    expect(openings()).toHaveLength(1)
    expect(openings()[0][0]).toEqual({
      video: {
        deviceId: { exact: 'cam-a' },
        width: { ideal: 1920 },
        height: { ideal: 1080 },
        frameRate: { ideal: 60 },
        aspectRatio: { ideal: 16 / 9 },
        resizeMode: 'crop-and-scale'
      },
      audio: true
    })
    expect(cams.camerasStreams.map((c) => c.id)).toEqual(['cam-a'])
    // Cameras opened for materials are requested with audio; consumers without a material open
    // them video-only.
    const stream = cams.getCameraStreamById('cam-a') as unknown as FakeStream
    expect(stream.getAudioTracks()).toHaveLength(1)
    expect(cams.getCameraStreamInfoById('cam-a')?.track_id).toBe(stream.getVideoTracks()[0].id)
    expect(toast.error).not.toHaveBeenCalled()
    expect(toast.warning).not.toHaveBeenCalled()
  })

  it('a device that cannot be opened gives state 3 and its toast, nothing registered', async () => {
    setScenes([camMtr(11, 1, 'Desk Camera')])
    platform.refuse.add('cam-b')
    await cams.startingAllScenesCameras()
    await vi.advanceTimersByTimeAsync(100)
    expect(listed(11)?.device_state).toBe(3)
    expect(toast.error).toHaveBeenCalledWith(cannotOpenText('Desk Camera'))
    // The text is spelled out once so that a change of wording shows up; the check before it would
    // follow any change in `cannotOpenText`.
    expect(toast.error.mock.calls[0][0]).toBe(
      '无法访问设备 Desk Camera，请检查权限设置或重新插入设备'
    )
    expect(cams.camerasStreams).toEqual([])
  })

  // A refusal makes the listing resolve with an empty array instead of throwing, so the start goes
  // on: no label matches, every material gets 2, and the open entry, named by no pair, is dropped
  // and stopped.
  it('permission refused: every material reads 2 and open entries leave the list', async () => {
    setScenes([camMtr(11, 1, 'USB Camera')])
    await cams.startingAllScenesCameras()
    await vi.advanceTimersByTimeAsync(100)
    const stream = cams.getCameraStreamById('cam-a')
    platform.permission = 'denied'
    platform.refuse.add('any')
    await cams.startingAllScenesCameras()
    expect(listed(11)?.device_state).toBe(2)
    expect(cams.camerasStreams).toEqual([])
    expect(live(stream)).toBe(false)
  })

  it('an unplugged camera reads 2 and stops; plugged in again it reads 1 and opens anew', async () => {
    setScenes([camMtr(11, 1, 'USB Camera')])
    await cams.startingAllScenesCameras()
    await vi.advanceTimersByTimeAsync(100)
    const first = cams.getCameraStreamById('cam-a')
    platform.devices = [device('cam-b', 'Desk Camera')]
    await cams.startingAllScenesCameras()
    await vi.advanceTimersByTimeAsync(100)
    expect([listed(11)?.device_state, live(first), cams.camerasStreams.length]).toEqual([
      2,
      false,
      0
    ])
    // The same camera comes back under another device id. The label still matches, so the material
    // is given `cam-a9` and a second capture is opened.
    platform.devices = [device('cam-a9', 'USB Camera')]
    await cams.startingAllScenesCameras()
    await vi.advanceTimersByTimeAsync(100)
    expect(listed(11)).toMatchObject({ device_id: 'cam-a9', device_state: 1 })
    expect(openings()).toHaveLength(2)
    expect(live(cams.getCameraStreamById('cam-a9'))).toBe(true)
  })

  it('a restart keeps an open matched device open and its materials read 1', async () => {
    setScenes([camMtr(11, 1, 'USB Camera')])
    await cams.startingAllScenesCameras()
    await vi.advanceTimersByTimeAsync(100)
    const stream = cams.getCameraStreamById('cam-a')
    // Set by hand so that the 1 read below can only come from the restart, which finds the open
    // entry, reuses its stream and writes the state without a new capture.
    scenes.setMaterialPropById(11, 'device_state', 2)
    await cams.startingAllScenesCameras()
    await vi.advanceTimersByTimeAsync(100)
    expect(listed(11)?.device_state).toBe(1)
    expect(openings()).toHaveLength(1)
    expect(cams.getCameraStreamById('cam-a')).toBe(stream)
    expect(live(stream)).toBe(true)
  })
})

describe('release rules', () => {
  // Two materials on one device, hence one shared stream. Only the 100 ms opening delay is run, so
  // the preview slot still holds that stream when the helper returns; the slot does not count as a
  // user.
  async function twoOnAir() {
    setScenes([camMtr(11, 1, 'USB Camera'), camMtr(12, 1, 'USB Camera')])
    await cams.startingAllScenesCameras()
    await vi.advanceTimersByTimeAsync(100)
    return cams.getCameraStreamById('cam-a')
  }
  // Goes through the scenes store instead of calling the release directly, so these tests cover
  // the path from a material's removal to the camera.
  const remove = (id: number) => scenes.removeMaterialsFromScene({ id, scene_id: 1 })

  it('removing one of two materials keeps the camera; removing the second stops it', async () => {
    const stream = await twoOnAir()
    remove(11)
    expect([live(stream), cams.camerasStreams.length]).toEqual([true, 1])
    // The on-air copies of both still name the device; they are not users any more.
    remove(12)
    // Users are counted by material id, and only ids still in the scene list count. Without that
    // filter the on-air copies would keep the camera open after both removals.
    expect(onAirCopy(11)?.device_id).toBe('cam-a')
    expect([live(stream), cams.camerasStreams.length]).toEqual([false, 0])
  })

  it('a capture keeps a camera whose last material goes, until it lets go', async () => {
    const stream = await twoOnAir()
    // Returns the stream already open and raises the device's use count to 1. Both removals then
    // leave the camera alone, and the release brings the count to 0 and stops it.
    expect(await cams.ensureCameraStream('cam-a')).toBe(stream)
    expect(openings()).toHaveLength(1)
    remove(11)
    remove(12)
    expect(live(stream)).toBe(true)
    cams.releaseCameraStreamIfUnused('cam-a')
    expect([live(stream), cams.camerasStreams.length]).toEqual([false, 0])
  })

  it('a recording holds the camera between its start and its stop', async () => {
    const stream = await twoOnAir()
    expect(cams.holdCameraStream('cam-a')).toBe(stream)
    // Holding never opens a device: for one that is not open it returns nothing and takes no use.
    expect(cams.holdCameraStream('cam-b')).toBeUndefined()
    remove(11)
    remove(12)
    expect(live(stream)).toBe(true)
    cams.releaseCameraStreamIfUnused('cam-a')
    expect(live(stream)).toBe(false)
  })

  it('a capture on a device without materials opens it video-only and stops it when it ends', async () => {
    setScenes([])
    // The listing is needed first, because a device that is not open yet is looked up among the
    // listed cameras.
    await cams.refreshLocalCameras()
    const stream = (await cams.ensureCameraStream('cam-b')) as unknown as FakeStream
    expect(openings()[0][0].audio).toBe(false)
    expect(stream.getAudioTracks()).toHaveLength(0)
    // A restart of the capture takes its new use before it lets the old one go.
    expect(await cams.ensureCameraStream('cam-b')).toBe(stream)
    // Two requests made the use count 2. This release leaves 1, so the stream lives on; the next
    // one reaches 0 and, with no material showing the device, stops it.
    cams.releaseCameraStreamIfUnused('cam-b')
    expect(live(stream)).toBe(true)
    cams.releaseCameraStreamIfUnused('cam-b')
    expect([live(stream), cams.camerasStreams.length]).toEqual([false, 0])
  })

  // The use count is back at 0 here, but two listed materials still show the device, which is the
  // second condition a release checks.
  it('a capture ending on a device that a material shows keeps it', async () => {
    const stream = await twoOnAir()
    await cams.ensureCameraStream('cam-a')
    cams.releaseCameraStreamIfUnused('cam-a')
    expect(live(stream)).toBe(true)
  })

  it('an entry dropped at a restart keeps its tracks only while a capture uses it', async () => {
    const stream = await twoOnAir()
    await cams.refreshLocalCameras()
    const captured = await cams.ensureCameraStream('cam-b')
    platform.devices = [device('cam-a', 'USB Camera')]
    // Replacing the scenes bypasses the release on removal, so it is the restart that drops both
    // entries. `cam-a` has no use and is stopped at once; `cam-b` has one, so its stream is set
    // aside until the release below stops it.
    setScenes([])
    await cams.startingAllScenesCameras()
    expect(cams.camerasStreams).toEqual([])
    expect([live(stream), live(captured)]).toEqual([false, true])
    cams.releaseCameraStreamIfUnused('cam-b')
    expect(live(captured)).toBe(false)
  })

  it('unknown devices: the warning toast, nothing opened', async () => {
    await cams.refreshLocalCameras()
    expect(await cams.ensureCameraStream('nope')).toBeUndefined()
    // An unknown device returns before any state is written, so material 5 does not have to exist.
    await cams.startingCamera('nope', 5)
    expect(toast.warning.mock.calls).toEqual([
      ['设备未识别，请刷新摄像头列表后重试'],
      ['设备未识别，请刷新摄像头列表后重试']
    ])
    expect(getUserMedia).not.toHaveBeenCalled()
  })

  it('closing all stops every entry and the slot stream', async () => {
    const stream = await twoOnAir()
    // `cam-b` is only in the slot and never registered, so closing the entries alone would miss
    // it.
    await cams.startingCamera('cam-b')
    const slot = cams.previewCamera?.stream
    cams.closeAllCameraStreams()
    expect([live(stream), live(slot), cams.camerasStreams.length]).toEqual([false, false, 0])
  })
})

describe('preview slot', () => {
  it('a clean cancel stops a stream no entry holds, after 500 ms, and empties the slot', async () => {
    await cams.refreshLocalCameras()
    await cams.startingCamera('cam-a')
    const stream = cams.previewCamera!.stream
    cams.cancelCameraPreview()
    // Checked on both sides of the limit: still live at 499 ms, stopped at 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(live(stream)).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect([live(stream), cams.previewCamera]).toEqual([false, undefined])
  })

  it('a picked camera that was saved stays open through the clean cancel', async () => {
    await cams.refreshLocalCameras()
    await cams.startingCamera('cam-a')
    const stream = cams.previewCamera!.stream
    // The cancel comes before the save, but its work waits 500 ms. By then the saved entry holds
    // the stream, so the clean-up empties the slot without stopping anything.
    cams.cancelCameraPreview()
    cams.addCameraSuccess()
    await vi.advanceTimersByTimeAsync(500)
    expect(cams.getCameraStreamById('cam-a')).toBe(stream)
    expect([live(stream), cams.previewCamera]).toEqual([true, undefined])
  })

  it('picking an open camera puts its own stream in the slot, which stays live', async () => {
    setScenes([camMtr(11, 1, 'USB Camera')])
    await cams.startingAllScenesCameras()
    // 600 ms covers the 100 ms opening delay and the 500 ms slot clean-up of the start, so the
    // slot is empty before the camera is picked.
    await vi.advanceTimersByTimeAsync(600)
    const stream = cams.getCameraStreamById('cam-a')
    await cams.startingCamera('cam-a')
    expect(cams.previewCamera?.stream).toBe(stream)
    cams.addCameraSuccess()
    cams.cancelCameraPreview()
    await vi.advanceTimersByTimeAsync(500)
    expect([live(stream), cams.camerasStreams.length, openings().length]).toEqual([true, 1, 1])
  })

  // No entry was registered for the first device and nothing uses it, so its stream has no holder
  // left once the slot takes the second one.
  it('a stream replaced in the slot by another device is stopped', async () => {
    await cams.refreshLocalCameras()
    await cams.startingCamera('cam-a')
    const first = cams.previewCamera!.stream
    await cams.startingCamera('cam-b')
    expect([live(first), live(cams.previewCamera!.stream)]).toEqual([false, true])
  })

  it('parallel openings of one device share one capture', async () => {
    await cams.refreshLocalCameras()
    // Neither call finds an entry yet, so both reach the opening, and the second gets the first
    // one's pending promise. The consumer's call registers the stream, and the preview then puts
    // that entry in the slot.
    const [captured] = await Promise.all([
      cams.ensureCameraStream('cam-a'),
      cams.startingCamera('cam-a')
    ])
    expect(openings()).toHaveLength(1)
    expect(cams.previewCamera?.stream).toBe(captured)
    expect(cams.getCameraStreamById('cam-a')).toBe(captured)
  })
})

describe('device change', () => {
  // With no materials in the scenes and the permission granted, a start shows only as one
  // enumeration, so the enumeration count is the number of starts.
  it('runs one start 300 ms after the first of a burst; a change after a quiet spell runs another', async () => {
    await vi.advanceTimersByTimeAsync(1000)
    deviceChange()
    await vi.advanceTimersByTimeAsync(100)
    deviceChange()
    await vi.advanceTimersByTimeAsync(150)
    deviceChange()
    // Changes came at 0, 100 and 250 ms, which makes this 299 ms. The start is due at 300 ms
    // because later changes do not push the timer back.
    await vi.advanceTimersByTimeAsync(49)
    expect(enumerateDevices).toHaveBeenCalledTimes(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(enumerateDevices).toHaveBeenCalledTimes(1)
    // 200 ms after the previous change: still the same burst.
    await vi.advanceTimersByTimeAsync(150)
    // At 450 ms the first start has already run, but the gap is measured from the previous change,
    // not from the start: 200 ms is below 300, so no new start is scheduled.
    deviceChange()
    await vi.advanceTimersByTimeAsync(1000)
    expect(enumerateDevices).toHaveBeenCalledTimes(1)
    // 1000 ms after the last change, so this one begins a new burst and gets its own start 300 ms
    // later.
    deviceChange()
    await vi.advanceTimersByTimeAsync(300)
    expect(enumerateDevices).toHaveBeenCalledTimes(2)
  })
})
