/*
 * Checks the T-bar release function by itself, then the mounted live setting panel. Each panel
 * test starts from a new store hub, and a spy stands in for the scenes store's output switch, so a
 * cut is judged by the scene id passed to it. Slider moves are sent as component events, and
 * outcomes are read from the slider's props, the stores or the document.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { ElSlider } from 'element-plus'
import { setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { createStoreHub } from '@renderer/store'
import { useScenesStore } from '@renderer/store/modules/liveDirector/scenes'
import { useRecorderStore } from '@renderer/store/modules/recorder'
import { installBridge } from '@tests/fakes/fakeBridge'
import LiveSettingPanel from './LiveSettingPanel.vue'
import { tbarRelease } from './tbar'

describe('T-bar thresholds', () => {
  // The rows sit on both sides of each edge: 80 cuts and returns to 0 while 79 stays put, and 16
  // stays put while 15 falls back to 0 without a cut.
  it.each([
    [100, 0, true],
    [85, 0, true],
    [80, 0, true],
    [79, 79, false],
    [50, 50, false],
    [16, 16, false],
    [15, 0, false],
    [10, 0, false],
    [0, 0, false]
  ])('released at %i: handle at %i, cut %s', (at, position, cut) => {
    expect(tbarRelease(at)).toEqual({ position, cut })
  })
})

describe('control centre', () => {
  let pinia: ReturnType<typeof createStoreHub>
  beforeEach(() => {
    document.body.innerHTML = ''
    installBridge()
    pinia = createStoreHub()
    // Pinia holds back plugins registered before it is installed in an app, so this bare app lets
    // any the hub carries take effect before a store is made.
    createApp({}).use(pinia)
    setActivePinia(pinia)
  })
  afterEach(() => vi.useRealTimers())

  function mountPanel(editing = true) {
    // The scene and the spy are set before mounting, so the panel meets both even if it reads the
    // store during setup.
    const scenes = useScenesStore()
    if (editing) scenes.state.editingScene = { id: 6, name: '中场', materials: [] }
    const cut = vi.spyOn(scenes, 'switchOutputScene').mockImplementation(() => {})
    const wrapper = mount(LiveSettingPanel, { global: { plugins: [pinia] } })
    const slider = wrapper.findComponent(ElSlider)
    // Ends a drag as the slider does, with the value first and the change second; the tick lets
    // the resting position come back as a prop.
    const release = async (at: number) => {
      slider.vm.$emit('update:modelValue', at)
      slider.vm.$emit('change', at)
      await nextTick()
    }
    return { wrapper, cut, slider, release }
  }

  it('"切场景" takes the scene being edited on air', async () => {
    const { wrapper, cut } = mountPanel()
    await wrapper.find('[data-action="cut"]').trigger('click')
    expect(cut).toHaveBeenCalledWith(6)
  })

  // The last column lists the arguments of each call: [[6]] is one cut to scene 6, [] is no cut.
  it.each([
    [85, 0, [[6]]],
    [50, 50, []],
    [10, 0, []]
  ])('the T-bar let go at %i rests at %i', async (at, rest, calls) => {
    const { cut, slider, release } = mountPanel()
    await release(at)
    expect(slider.props('modelValue')).toBe(rest)
    expect(cut.mock.calls).toEqual(calls)
  })

  it('with no scene being edited nothing switches, and the T-bar still returns to 0', async () => {
    const { wrapper, cut, slider, release } = mountPanel(false)
    await wrapper.find('[data-action="cut"]').trigger('click')
    // 90 lies in the cutting range, so only the missing scene can hold the cut back.
    await release(90)
    expect(slider.props('modelValue')).toBe(0)
    expect(cut).not.toHaveBeenCalled()
  })

  it('the settings button opens the live settings dialog', async () => {
    const { wrapper } = mountPanel()
    await wrapper.find('[data-action="settings"]').trigger('click')
    await flushPromises()
    expect(useRecorderStore().state.showRecorderSettings).toBe(true)
    expect(document.querySelector('.set-live-dialog .el-dialog__title')?.textContent).toBe(
      '直播设置'
    )
  })

  it('the virtual-camera label and the recording clock follow the recorder', async () => {
    // Fake timers come before the mount so that Date.now and the panel's clock run on the same
    // simulated time.
    vi.useFakeTimers()
    const { wrapper } = mountPanel()
    const recorder = useRecorderStore().state
    const label = () => wrapper.find('[data-action="virtualCamera"]')
    const clock = () => wrapper.find('[data-item="recordingTime"]').text()
    expect([label().text(), clock()]).toEqual(['开启虚拟摄像头', '00:00:00'])
    recorder.isVirtualCameraOn = true
    recorder.startTime = Date.now()
    recorder.isRecording = true
    await nextTick()
    expect(label().text()).toBe('关闭虚拟摄像头')
    expect(label().classes()).toContain('el-button--danger')
    vi.advanceTimersByTime(999)
    await nextTick()
    expect(clock()).toBe('00:00:00')
    // 999 ms plus 62,001 ms make 63,000 ms, which is one minute and three seconds; the earlier
    // check shows that a part of a second is not rounded up.
    vi.advanceTimersByTime(62_001)
    await nextTick()
    expect(clock()).toBe('00:01:03')
    recorder.isRecording = false
    await nextTick()
    expect(clock()).toBe('00:00:00')
  })
})
