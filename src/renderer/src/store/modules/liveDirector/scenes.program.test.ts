// The scenes store's bookkeeping around both roots, with the drawing calls stood in for.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import type { Scene, SceneMaterial } from '@renderer/types/scene'
import type { ProgramKit } from './programCanvas'

/**
 * Created through vi.hoisted because vitest moves the vi.mock calls to the top of the module, and
 * their factories need these functions to exist by then.
 */
const switchOutputSceneApi = vi.hoisted(() => vi.fn())
const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn(), success: vi.fn() }))
vi.mock('@renderer/api/anchor/scenes', () => ({ switchOutputSceneApi }))
vi.mock('element-plus', () => ({ ElMessage: toast }))

const { useScenesStore } = await import('./scenes')
const { useAnchorInfo } = await import('../anchorInfo')
const { useLiveDirectorStore } = await import('./liveDirector')
const { useLocalCameraStore } = await import('./localCamera')
const { useCurrentMatchStore } = await import('../currentMatch')

/**
 * `over` is spread last, so a test can override a default: mtr(12, 1, { type: 'score_bar' }) stays
 * shown and unlocked but is no longer text.
 */
const mtr = (id: number, sceneId: number, over: Partial<SceneMaterial> = {}) =>
  ({
    id,
    scene_id: sceneId,
    name: `素材${id}`,
    type: 'text',
    status: 1,
    is_lock: 0,
    z_index: 1,
    content: { tag: 'Text', text: String(id) },
    ...over
  }) as SceneMaterial
const scene = (id: number, materials: SceneMaterial[] = []): Scene => ({
  id,
  name: `场景${id}`,
  materials
})

/** Every drawing call in order, with the edited tree of the moment. */
function fakeKit() {
  const calls: unknown[][] = []
  // Records the call under the given name with its arguments; `void` discards the new length that
  // push returns, so a logged call yields undefined.
  const log =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args])
  // The text getAppJson reports for the editor's tree. resetEditingApp changes it, so a tree read
  // after the editor redraw can be told from one read before it.
  let edited = 'first'
  const material = {
    changeEditingSceneMtrStatus: log('status'),
    updateEditingSceneMtrZIndex: log('zIndex'),
    changeEditingSceneMtrIsLock: log('lock'),
    renderEditingSceneMaterial: log('drawEdited'),
    destroyMaterial: log('destroy'),
    addCameraPositionAudio: log('audio'),
    removeCameraPositionAudio: log('audioOff')
  }
  const kit = {
    createOutputRoot: (_c: unknown, size: unknown) => (log('createOutput')(size), { out: 1 }),
    resetOutputRoot: (_r: unknown, size: unknown) => log('resetOutput')(size),
    createEditingApp: (_h: unknown, size: unknown) => (log('createEditing')(size), { app: 1 }),
    resetEditingApp: () => {
      log('resetEditing')()
      edited = 'redrawn'
    },
    // Keeps the target and the scene id rather than the root and the whole scene, so expectations
    // stay short lists.
    renderScene: (_r: unknown, s: Scene, target: string) => log('render')(target, s.id),
    stopSceneRender: log('stop'),
    // Not logged, so reading the edited tree leaves no entry among the drawing calls. Each call
    // builds a new tree, which a later reset cannot alter.
    getAppJson: () => ({ tag: 'Group', children: [{ tag: 'Text', text: edited }] }),
    renderCameraMtrs: (_r: unknown, ms: SceneMaterial[], stream: MediaStream, target: string) =>
      log('camera')(
        target,
        ms.map((m) => m.id),
        stream.id
      ),
    rebindOutputScoreBar: (_r: unknown, m: SceneMaterial) => log('rebind')(m.id),
    rebindEditingScoreBar: (_a: unknown, m: SceneMaterial) => log('rebindEditing')(m.id),
    overlay: {
      // Logs the tree's children as well as the ids, which shows what the editor held at the
      // moment of the cut.
      switchOutputScene: (
        _r: unknown,
        ms: SceneMaterial[],
        tree: { children: unknown[] },
        s: Scene
      ) =>
        log('fade')(
          s.id,
          ms.map((m) => m.id),
          tree.children
        ),
      replayVideoToOutputScene: log('replay'),
      stopReplayVideo: log('replayEnd')
    },
    material
  }
  // The cast is needed because the kit has just the members these tests reach. A store path that
  // calls another member would fail here until it is added.
  return { kit: kit as unknown as ProgramKit, calls }
}

let store: ReturnType<typeof useScenesStore>
let anchor: ReturnType<typeof useAnchorInfo>
let calls: unknown[][]
let host: HTMLElement

// Timers are faked before the store exists, so the keep-alive interval, the frame driver and the
// delayed editor redraw move only when a test advances the clock.
beforeEach(async () => {
  vi.useFakeTimers()
  switchOutputSceneApi.mockReset().mockResolvedValue(null)
  Object.values(toast).forEach((t) => t.mockReset())
  // A context with just fillRect is enough for the keep-alive pixel. Without a context the first
  // render would give up before sizing the canvas or capturing a stream.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    fillRect: vi.fn()
  } as unknown as CanvasRenderingContext2D)
  // Each capture gets a track of its own, returned by both getters: the store stops it through
  // getTracks and requests frames through getVideoTracks.
  vi.spyOn(HTMLCanvasElement.prototype, 'captureStream').mockImplementation(() => {
    const track = { stop: vi.fn(), requestFrame: vi.fn() }
    return Object.assign(new MediaStream(), {
      getTracks: () => [track],
      getVideoTracks: () => [track]
    }) as unknown as MediaStream
  })
  // renderEditingScene looks the host up by this id in the document, so it must be attached before
  // the editor is first drawn.
  host = document.createElement('div')
  host.id = 'liveSceneEditorView'
  document.body.append(host)
  const pinia = createPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  store = useScenesStore()
  anchor = useAnchorInfo()
  anchor.state.view_id = 12
  // Must precede initialize, which reads both ids from here: scene 1 goes on air and scene 2 into
  // the editor. Without them the store would fall back to the first scene and report a switch.
  Object.assign(anchor.state.mobile_view, { output_scene_id: 1, editing_scene_id: 2 })
  const made = fakeKit()
  calls = made.calls
  store.attachProgramKit(made.kit)
  store.initialize([
    scene(1, [mtr(11, 1, { type: 'local_camera', device_id: 'cam' })]),
    scene(2, [mtr(21, 2), mtr(22, 2)]),
    scene(3, [mtr(31, 3)])
  ])
  // initialize defers its render by a tick. Until that has run, programDrawn still returns the
  // promise of no render at all.
  await nextTick()
  await store.programDrawn()
  // With a kit already attached, the program render does not create the editing app, so it is made
  // here; later tests then see it reset rather than created.
  store.renderEditingScene()
  // Emptied in place, since the kit's log closes over this very array; assigning a new one would
  // cut the tests off from later calls.
  calls.length = 0
})
// Going back to real timers also drops the faked keep-alive interval, which the store itself does
// not clear.
afterEach(() => {
  host.remove()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const names = () => calls.map((c) => c[0])

describe('switches on the roots', () => {
  it('a swap airs the edited tree as it stood, then redraws the editor with the former scene on air', () => {
    // Renames the on-air copy alone; the listed scene 1 keeps its name, so the two can be told
    // apart after the swap.
    store.state.outputScene!.name = 'private copy'
    store.switchOutputScene(2)
    // The cut's first program frames do not wait for the editor.
    expect(calls).toEqual([['fade', 2, [21, 22], [{ tag: 'Text', text: 'first' }]]])
    // Reaches the store's 100 ms fallback timer. A pending flag makes the animation-frame route
    // and this timer redraw the editor once between them.
    vi.advanceTimersByTime(100)
    expect(calls.slice(0, 4)).toEqual([
      ['fade', 2, [21, 22], [{ tag: 'Text', text: 'first' }]],
      ['stop', 'editing'],
      ['resetEditing'],
      ['render', 'editing', 1]
    ])
    // The list's own object, not the copy that was on air.
    expect(store.editingScene).toBe(store.state.scenes[0])
    expect(switchOutputSceneApi).toHaveBeenCalledTimes(1)
  })

  // Switching the editor to scene 1 first makes the edited scene and the scene on air the same
  // one. That switch draws and reports too, so both records are cleared before the re-air.
  it('a re-air fades the edited tree in and leaves the editor and the service alone', () => {
    store.switchEditingScene(1)
    calls.length = 0
    switchOutputSceneApi.mockClear()
    store.switchOutputScene(1)
    expect(names()).toEqual(['fade'])
    expect(switchOutputSceneApi).not.toHaveBeenCalled()
  })

  // The pushed flag decides here: the same id without it would re-air the edited scene and log a
  // fade.
  it('a pushed switch to the scene on air draws nothing', () => {
    store.switchOutputScene(1, true)
    expect(calls).toEqual([])
  })

  // Unlike a swap, this redraw runs inside the call, so no timer has to be advanced.
  it('an edit switch redraws the editor with the listed scene', () => {
    store.switchEditingScene(3, true)
    expect(calls).toEqual([['stop', 'editing'], ['resetEditing'], ['render', 'editing', 3]])
  })
})

describe('score bars and the match on air', () => {
  it('a replaced match is written anew into the score bars of both roots', async () => {
    // Pushed straight into the state, past addMaterialsToScene, so that adding the bars draws
    // nothing.
    store.state.outputScene!.materials!.push(mtr(12, 1, { type: 'score_bar' }))
    store.state.editingScene!.materials!.push(mtr(23, 2, { type: 'score_bar' }))
    const match = useCurrentMatchStore()
    // A new object is assigned on purpose: the store watches the reference, so changing the id in
    // place would not trigger the rebinding.
    match.state.match = { ...match.state.match, id: 7 }
    await nextTick()
    expect(calls).toEqual([
      ['rebind', 12],
      ['rebindEditing', 23]
    ])
  })
})

describe('program render', () => {
  it('a later render stops the output chains and takes the base size and pixel ratio of the moment', async () => {
    const director = useLiveDirectorStore()
    director.state.viewRatioId = 2
    director.state.qualityLevelId = 1
    store.renderOutputScene()
    await store.programDrawn()
    // The root already exists from the setup, hence the stop and reset. The pixel ratio is output
    // width over base width, 405 / 608, or about 0.666.
    expect(calls).toEqual([
      ['stop', 'output'],
      [
        'resetOutput',
        expect.objectContaining({ baseWidth: 608, baseHeight: 1080, pixelRatio: 405 / 608 })
      ],
      ['render', 'output', 1]
    ])
  })

  // The rate is read while renderOutputScene is still running, so changing it between the two
  // calls gives 30 for the first reset and 60 for the second.
  it('the output root renders at the program frame rate of each render', async () => {
    const director = useLiveDirectorStore()
    director.state.frameRate = 30
    store.renderOutputScene()
    await store.programDrawn()
    director.state.frameRate = 60
    store.renderOutputScene()
    await store.programDrawn()
    expect(calls.filter((c) => c[0] === 'resetOutput')).toEqual([
      ['resetOutput', expect.objectContaining({ frameRate: 30 })],
      ['resetOutput', expect.objectContaining({ frameRate: 60 })]
    ])
  })

  it('a new frame rate reaches the driver only at the next render', async () => {
    const director = useLiveDirectorStore()
    // A function, not a constant: a render replaces the stream, so the current track has to be
    // looked up anew.
    const track = () =>
      store.state.outputSceneStream!.getVideoTracks()[0] as unknown as {
        requestFrame: ReturnType<typeof vi.fn>
      }
    store.renderOutputScene()
    director.state.frameRate = 30
    // The driver still runs at the period fixed when it started, 17 ms (1000 / 60 rounded), so 170
    // ms gives 10 frames although the rate now says 30.
    vi.advanceTimersByTime(170)
    expect(track().requestFrame).toHaveBeenCalledTimes(10)
    store.renderOutputScene()
    // The new driver uses 33 ms (1000 / 30 rounded), so 330 ms gives 10 frames, counted on a fresh
    // track that began at zero.
    vi.advanceTimersByTime(330)
    expect(track().requestFrame).toHaveBeenCalledTimes(10)
  })
})

describe('changes pushed for a scene that is not being edited', () => {
  // Scene 3 is listed but neither on air nor edited. The edit and the hide are passed scene 1 on
  // purpose: the record's own scene_id, or a search by material id, finds scene 3 instead.
  it.each([
    ['an addition', () => store.addMaterialsToScene(mtr(32, 3)), 3, [32, 31]],
    ['a removal', () => store.removeMaterialsFromScene({ id: 31, scene_id: 3 }), 3, []],
    [
      'an edit, whatever scene the router names',
      () => store.editMaterial(1, mtr(31, 3, { name: '新' })),
      3,
      [31]
    ],
    ['a hide', () => store.changeMtrStatus(1, 31, 0), 3, [31]]
  ])('%s reaches that scene, not the editor', (_name, apply, sceneId, ids) => {
    apply()
    const listed = store.state.scenes.find((s) => s.id === sceneId)!
    expect(listed.materials.map((m) => m.id)).toEqual(ids)
    expect(store.editingScene?.materials.map((m) => m.id)).toEqual([21, 22])
    expect(calls).toEqual([])
  })

  it('the edit and the hide are kept on that scene', () => {
    // The edit swaps in a new record with status 1, and the hide must then change that new record,
    // not the replaced one.
    store.editMaterial(1, mtr(31, 3, { name: '新' }))
    store.changeMtrStatus(1, 31, 0)
    expect(store.state.scenes[2].materials[0]).toMatchObject({ name: '新', status: 0 })
  })

  it('an addition naming no listed scene goes to the scene being edited and its canvas', () => {
    // Scene 9 is not listed, so the store falls back to the edited scene 2 and puts the material
    // first.
    store.addMaterialsToScene(mtr(23, 9))
    expect(store.editingScene?.materials.map((m) => m.id)).toEqual([23, 21, 22])
    expect(names()).toEqual(['drawEdited'])
  })
})

describe('camera watches and queries', () => {
  it('a new local-camera stream is bound to the materials on air that use it', async () => {
    // The fixed id turns the watched key into "cam:s1", and that change of key is what fires the
    // watch. Scene 2 has no camera material, so the editor gets no call.
    const stream = Object.assign(new MediaStream(), { id: 's1' })
    useLocalCameraStore().state.camerasStreams = [
      { id: 'cam', name: 'c', group_id: '', stream, track_id: '', capabilities: {} }
    ]
    await nextTick()
    expect(calls).toEqual([['camera', 'output', [11], 's1']])
  })

  it('a device used on air counts the listed material and its on-air copy', () => {
    // Material 11 exists twice, in the listed scene 1 and in the separate copy on air. A property
    // set by id has to reach both, or they would drift apart.
    expect(store.getAllScenesLocalCameraMtrByDeviceId('cam')).toHaveLength(2)
    store.setMaterialPropById(11, 'device_state', 3)
    expect(store.getAllScenesLocalCameraMtrByDeviceId('cam').map((m) => m.device_state)).toEqual([
      3, 3
    ])
  })
})

describe('unsaved canvas edits', () => {
  it('stay marked after a failed save and leave only when a save is accepted', () => {
    // Marks are kept as strings, so 21, '22' and the later 22 all match their records whichever
    // type the caller holds.
    store.markMaterialUnsaved(21)
    store.markMaterialUnsaved('22')
    const firstSave = store.unsavedMaterials().map((m) => m.id)
    // The save failed: nothing is marked saved, so the next save sends both again.
    expect(store.unsavedMaterials().map((m) => m.id)).toEqual(firstSave)
    store.markMaterialsSaved([22])
    expect([firstSave, store.unsavedMaterials().map((m) => m.id)]).toEqual([[21, 22], [21]])
  })
})

describe('refreshing the scene on air', () => {
  it('binds each score bar on air anew, after the last render has drawn', async () => {
    // Material 12 is plain text and 21 belongs to the edited scene, so neither may appear among
    // the rebound bars.
    store.initialize([
      scene(1, [mtr(11, 1, { type: 'score_bar' }), mtr(12, 1), mtr(13, 1, { type: 'score_bar' })]),
      scene(2, [mtr(21, 2, { type: 'score_bar' })])
    ])
    await nextTick()
    const refreshed = store.refreshOutputScene()
    // Cleared after the refresh has started but before it resumes from its await. The render's own
    // entries go, while the rebinding still lands in the array.
    calls.length = 0
    await refreshed
    const rebound = calls.filter((c) => c[0] === 'rebind')
    expect(rebound.map((c) => c[1])).toEqual([11, 13])
    expect(names().at(-1)).toBe('rebind')
  })
})
