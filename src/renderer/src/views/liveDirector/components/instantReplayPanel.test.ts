/*
 * Checks the replay panel at two levels: the pure helpers for tags, rates and timeline cells
 * through tables of inputs, and the mounted component over a real Pinia store. The component tests
 * stub the store's actions, set flags on a source's replay state and read the row again after the
 * DOM has caught up. Both API modules are mocked and the tested modules are loaded by dynamic
 * import afterwards, so no request leaves the test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReplayObject } from '@renderer/types/replay'

vi.mock('@renderer/api/anchor/scenes', () => ({ switchOutputSceneApi: vi.fn() }))
vi.mock('@renderer/api/vcr/replay', () => ({ answerReplayApi: vi.fn(async () => null) }))

const { useInstantReplayStore } = await import('@renderer/store/modules/liveDirector/instantReplay')
const { default: InstantReplayPanel } = await import('./InstantReplayPanel.vue')
const { rateLabel, replaySourceTag } = await import('./instantReplayPanel')
const { isCellChosen, visibleCellRange } = await import('./replayTimeline')

describe('panel rules', () => {
  // A camera with no position matches no key of the tag table, so its tag is undefined, not a
  // fallback text. A scene is tagged without looking at any position.
  it.each([
    [{ type: 'scene' }, '场景'],
    [{ type: 'camera', cameraPosition: 'market' }, '广场'],
    [{ type: 'camera', cameraPosition: 'remote' }, '远控'],
    [{ type: 'camera', cameraPosition: 'local' }, '本地'],
    [{ type: 'camera' }, undefined]
  ])('%j is tagged %s', (obj, tag) => {
    expect(replaySourceTag({ id: '1', name: 'n', ...obj } as ReplayObject)).toBe(tag)
  })

  it('writes rates with one decimal', () => {
    expect([rateLabel(0.8, true), rateLabel(2, false), rateLabel(1.5, false)]).toEqual([
      '0.8 X',
      '2.0 x',
      '1.5 x'
    ])
  })
})

describe('timeline strip rules', () => {
  // One cell step is 61 px and 20 cells are added on each side. At scroll 30500 and width 610 the
  // visible cells are 500 to 510, which gives 480 to 530. At scroll 3060 the upper end would be 80
  // and is capped at the count of 60. A count or width of zero gives an empty range.
  it.each([
    // count, scroll, width → from, to
    [60, 0, 600, 0, 30],
    [60, 3660 - 600, 600, 30, 60],
    [1000, 61 * 500, 610, 480, 530],
    [0, 0, 600, 0, 0],
    [10, 0, 0, 0, 0]
  ])('%s cells at %s px in %s px make [%s, %s)', (count, s, w, from, to) => {
    expect(visibleCellRange(count, s, w)).toEqual({ from, to })
  })

  // The ends may come in either order: 6 lies between 5 and 8 as well as between 8 and 5. With one
  // end missing, only the cell equal to the other end is chosen.
  it.each([
    [5, 5, null, true],
    [5, null, 5, true],
    [6, 5, null, false],
    [6, 5, 8, true],
    [6, 8, 5, true],
    [9, 5, 8, false]
  ])('cell %s with ends %s, %s is chosen: %s', (t, a, b, chosen) => {
    expect(isCellChosen(t, a, b)).toBe(chosen)
  })
})

describe('the panel', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('cleans on mount and shows each row’s controls from its flags', async () => {
    const store = useInstantReplayStore()
    // Stubbed so that the cleaning on mount only counts its calls and leaves the state alone.
    const clean = vi.spyOn(store, 'autoClean').mockImplementation(() => undefined)
    const back = vi.spyOn(store, 'replayObjectRecordingBefore').mockResolvedValue(undefined)
    const stop = vi.spyOn(store, 'stopReplay').mockImplementation(() => undefined)
    const panel = mount(InstantReplayPanel)
    await flushPromises()
    expect(clean).toHaveBeenCalledTimes(1)
    // A function, so each check looks the row up again after a render instead of holding an old
    // wrapper.
    const row = () => panel.find('[data-id="outputScene"]')
    expect(row().find('.replay-panel__kind').text()).toBe('场景')
    expect(row().find('.replay-panel__back5').exists()).toBe(false)
    expect(panel.find('.replay-panel__rate').text()).toBe('0.8 X')
    const replay = store.state.replayStateMap.outputScene!
    replay.isRecording = true
    await flushPromises()
    await row().find('.replay-panel__back10').trigger('click')
    expect(back).toHaveBeenCalledWith(expect.objectContaining({ id: 'outputScene' }), 10)
    // Loading locks the controls that would start more work on the source, while the clear button
    // stays usable. The stop ring depends on playing, not on loading, so it is still missing here.
    replay.isLoading = true
    await flushPromises()
    expect(row().find('.replay-panel__spinner').exists()).toBe(true)
    for (const c of ['back5', 'back10', 'timeline', 'record'])
      expect(row().find(`.replay-panel__${c}`).attributes('disabled')).toBeDefined()
    expect(row().find('.replay-panel__clear').attributes('disabled')).toBeUndefined()
    expect(row().find('.replay-panel__ring').exists()).toBe(false)
    replay.isPlaying = true
    await flushPromises()
    await row().find('.replay-panel__ring').trigger('click')
    expect(stop).toHaveBeenCalledTimes(1)
    panel.unmount()
  })

  it('marks a row whose storage writes fail until one succeeds', async () => {
    const store = useInstantReplayStore()
    vi.spyOn(store, 'autoClean').mockImplementation(() => undefined)
    const panel = mount(InstantReplayPanel)
    await flushPromises()
    // The mark follows the storageFault flag in both directions, so clearing the flag is enough to
    // remove it.
    const mark = () => panel.find('[data-id="outputScene"] .replay-panel__storage')
    expect(mark().exists()).toBe(false)
    const replay = store.state.replayStateMap.outputScene!
    replay.isRecording = true
    replay.storageFault = true
    await flushPromises()
    expect(mark().text()).toBe('存储异常')
    replay.storageFault = false
    await flushPromises()
    expect(mark().exists()).toBe(false)
    panel.unmount()
  })
})
