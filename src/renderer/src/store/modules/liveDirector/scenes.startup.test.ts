// The scenes store's start-up hand-over and the program canvas it draws on.
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import type { Scene } from '@renderer/types/scene'

const switchOutputSceneApi = vi.hoisted(() => vi.fn())
const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn(), success: vi.fn() }))
vi.mock('@renderer/api/anchor/scenes', () => ({ switchOutputSceneApi }))
vi.mock('element-plus', () => ({ ElMessage: toast }))

/**
 * The message texts come from the store itself, so rewording one there does not break these tests.
 */
const { useScenesStore, SCENE_FALLBACK_TEXT, NOTHING_TO_RENDER_TEXT } = await import('./scenes')
const { useAnchorInfo } = await import('../anchorInfo')
const { useLiveDirectorStore } = await import('./liveDirector')

const scene = (id: number): Scene => ({ id, name: `场景${id}`, materials: [] })

let store: ReturnType<typeof useScenesStore>
let anchor: ReturnType<typeof useAnchorInfo>

// Only the stores are set up here. Each test supplies its scenes through initialize, and no
// drawing kit is attached.
beforeEach(() => {
  switchOutputSceneApi.mockReset().mockResolvedValue(null)
  Object.values(toast).forEach((t) => t.mockReset())
  const pinia = createPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  store = useScenesStore()
  anchor = useAnchorInfo()
  anchor.state.view_id = 12
})

/**
 * Call it before initialize, which reads both ids once to pick the scene on air and the edited
 * scene.
 */
function view(output: number, editing: number) {
  Object.assign(anchor.state.mobile_view, { output_scene_id: output, editing_scene_id: editing })
}

describe('scenes hand-over', () => {
  it('puts a private copy of the view’s scene on air and edits the listed scene', async () => {
    view(2, 3)
    const list = [scene(1), scene(2), scene(3)]
    store.initialize(list)
    expect(store.outputScene).toEqual(list[1])
    expect(store.outputScene).not.toBe(list[1])
    expect(store.editingScene).toBe(store.state.scenes[2])
    expect(switchOutputSceneApi).not.toHaveBeenCalled()
    // The canvas is made in a render deferred by one tick, so it does not exist when initialize
    // returns.
    await nextTick()
    expect(store.state.outputSceneCanvas).toBeInstanceOf(HTMLCanvasElement)
  })

  // Scene 9 is not listed, so both roles move to scene 1, even though the edited scene 3 was
  // listed. The view's ids are rewritten to match before the report goes out.
  it('an unknown scene on air falls back to the first scene and reports the pair', () => {
    view(9, 3)
    const list = [scene(1), scene(3)]
    store.initialize(list)
    expect(toast.warning).toHaveBeenCalledWith(SCENE_FALLBACK_TEXT)
    expect([store.outputScene?.id, store.editingScene]).toEqual([1, store.state.scenes[0]])
    expect(anchor.state.mobile_view).toMatchObject({ output_scene_id: 1, editing_scene_id: 1 })
    expect(switchOutputSceneApi).toHaveBeenCalledWith({
      output_scene_id: 1,
      editing_scene_id: 1,
      view_id: 12,
      event_type: 'switchOutputScene'
    })
  })

  it('an empty list leaves nothing on air and reports nothing', async () => {
    store.initialize([])
    // Waits for the deferred render, which finds nothing on air and adds the second of the two
    // toasts.
    await nextTick()
    expect(store.outputScene).toBeUndefined()
    expect(switchOutputSceneApi).not.toHaveBeenCalled()
    expect(toast.warning.mock.calls).toEqual([[SCENE_FALLBACK_TEXT], [NOTHING_TO_RENDER_TEXT]])
  })

  // The list is checked before the state is written, so a bad start-up answer fails at once
  // instead of leaving empty scenes.
  it('a missing list throws', () => {
    expect(() => store.initialize(undefined as unknown as Scene[])).toThrow()
  })
})

describe('program canvas', () => {
  /** A captured stream: one video track that counts its requested frames. */
  function fakeCapture() {
    // One record per captureStream call, in order: index 0 is the first render's track and index 1
    // its replacement.
    const made: { stopped: boolean; frames: number }[] = []
    vi.spyOn(HTMLCanvasElement.prototype, 'captureStream').mockImplementation(() => {
      const track = { stopped: false, frames: 0 }
      made.push(track)
      const video = {
        stop: () => (track.stopped = true),
        requestFrame: () => track.frames++
      }
      return Object.assign(new MediaStream(), {
        getTracks: () => [video],
        getVideoTracks: () => [video]
      }) as unknown as MediaStream
    })
    return made
  }

  // The test never awaits, so the render that initialize defers cannot run in between, and exactly
  // two captures are made. Sizing, capture and the frame driver are all done before
  // renderOutputScene returns, while drawing may still wait for the kit.
  it('each rebuild takes the output size of the moment and replaces the stream', () => {
    vi.useFakeTimers()
    const tracks = fakeCapture()
    // The frame driver paints a pixel before each requested frame and swallows errors, so a
    // context without fillRect would leave the frame count at zero.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      fillRect: vi.fn()
    } as unknown as CanvasRenderingContext2D)
    // The store finds the preview by its id and accepts a video element, so it must be in the
    // document before the render.
    const preview = document.createElement('video')
    preview.id = 'mainPreviewVideo'
    document.body.append(preview)
    view(1, 1)
    store.initialize([scene(1)])
    const director = useLiveDirectorStore()
    director.state.qualityLevelId = 1
    store.renderOutputScene()
    const canvas = store.state.outputSceneCanvas!
    const first = store.state.outputSceneStream
    expect([canvas.width, canvas.height]).toEqual([1280, 720])
    // The stream is marked raw, so the state hands back the very object given to the preview and
    // identity can be compared.
    expect(preview.srcObject).toBe(first)

    director.state.viewRatioId = 2
    director.state.qualityLevelId = 2
    director.state.frameRate = 30
    store.renderOutputScene()
    // The canvas is reused and resized; only the stream captured from it is replaced, with the old
    // track stopped.
    expect(store.state.outputSceneCanvas).toBe(canvas)
    expect([canvas.width, canvas.height]).toEqual([608, 1080])
    expect(store.state.outputSceneStream).not.toBe(first)
    expect(tracks.map((t) => t.stopped)).toEqual([true, false])

    // At 30 frames a second the period rounds to 33 ms, so 330 ms yields 10 frames. The first
    // track gets none, as its driver was cleared before the clock moved.
    vi.advanceTimersByTime(330)
    expect(tracks[1].frames).toBe(10)
    expect(tracks[0].frames).toBe(0)
    // Taken out so that later lookups by this id do not find a leftover element.
    preview.remove()
    vi.useRealTimers()
  })
})
