/*
 * Mounts the timeline view over a real store and follows it from mount to unmount: it asks the
 * store to show its source, draws the cells the store then holds, lets a cell with a picture be
 * picked and asks the store to hide the source again. Fake timers are needed because the view
 * waits before it scrolls to the newest cell, and the tests step over that wait by hand.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReplayObject } from '@renderer/types/replay'

vi.mock('@renderer/api/anchor/scenes', () => ({ switchOutputSceneApi: vi.fn() }))
vi.mock('@renderer/api/vcr/replay', () => ({ answerReplayApi: vi.fn(async () => null) }))

const { useInstantReplayStore } = await import('@renderer/store/modules/liveDirector/instantReplay')
const { default: ReplayTimeline } = await import('./ReplayTimeline.vue')

const SCENE: ReplayObject = { id: 'outputScene', name: '输出场景', type: 'scene' }
/**
 * A null url stands for a moment without a thumbnail, which the view shows as a cell with no
 * image.
 */
const cell = (timestamp: number, url: string | null) => ({
  data: null,
  timestamp,
  thumbnail: null,
  url,
  timeDistance: `${timestamp}s`
})

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
})
// Real timers come back after each test, so a faked clock does not reach the next one.
afterEach(() => vi.useRealTimers())

describe('the timeline view', () => {
  it('shows and hides its own source, picks by thumbnail only and enables its controls', async () => {
    const store = useInstantReplayStore()
    // Stands in for the loading by writing the two state fields directly: one cell with a picture
    // and one without on show, none on hide.
    const toggle = vi.spyOn(store, 'toggleShowTimeline').mockImplementation(async (obj, show) => {
      store.state.currentShowTimelineObject = show ? obj : undefined
      store.state.currentShowTimelineChunks = show ? [cell(1, 'blob:a'), cell(2, null)] : []
    })
    const segment = vi.spyOn(store, 'replaySegment').mockResolvedValue(undefined)
    const view = mount(ReplayTimeline, { props: { obj: SCENE } })
    expect(toggle).toHaveBeenCalledWith(SCENE, true)
    // The strip has no width in this page, so every cell fits and thumbnails show after the scroll step.
    Object.defineProperty(view.find('.replay-timeline__strip').element, 'clientWidth', {
      value: 600
    })
    // The 100 ms equal SCROLL_TO_NEWEST_MS, after which the width set above is in place. For 600
    // px the range rule allows 10 cells plus 20 spare, capped here at the 2 that exist.
    await vi.advanceTimersByTimeAsync(100)
    await flushPromises()
    const cells = view.findAll('.replay-timeline__cell')
    expect(cells.map((c) => c.find('.replay-timeline__age').text())).toEqual(['1s', '2s'])
    expect(cells.map((c) => c.find('img').exists())).toEqual([true, false])
    expect(view.find('.replay-timeline__play').attributes('disabled')).toBeDefined()
    // A click on a cell without a picture must leave the selection empty, and so keep the play
    // button disabled.
    await cells[1]!.trigger('click')
    expect(store.state.timelineSelectedStartTimestamp).toBeNull()
    await cells[0]!.find('img').trigger('click')
    expect(store.state.timelineSelectedStartTimestamp).toBe(1)
    await flushPromises()
    // One picked end is enough: isCellChosen(1, 1, null) is true, and play is enabled without a
    // second end.
    expect(view.find('.replay-timeline__cell.is-chosen').attributes('data-time')).toBe('1')
    expect(view.find('.replay-timeline__play').attributes('disabled')).toBeUndefined()
    await view.find('.replay-timeline__play').trigger('click')
    expect(segment).toHaveBeenCalledTimes(1)
    view.unmount()
    expect(toggle).toHaveBeenLastCalledWith(SCENE, false)
  })

  it('an empty timeline shows "暂无数据"', async () => {
    // The toggle action is not stubbed here; with the API answering null there are no cells to
    // draw.
    const view = mount(ReplayTimeline, { props: { obj: SCENE } })
    await flushPromises()
    expect(view.find('.replay-timeline__empty').text()).toBe('暂无数据')
    view.unmount()
  })
})
