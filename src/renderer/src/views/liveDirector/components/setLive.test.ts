/*
 * Drives the live settings dialog through the real stores and a fake bridge. Each test mounts the
 * dialog closed, opens it through the recorder store's flag, and then emits the events of Element
 * Plus controls instead of clicking through their popups. Results are read from the stores, from a
 * spied action, or from the messages the bridge has recorded.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { ElSelect, ElTabs } from 'element-plus'
import { setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { createStoreHub } from '@renderer/store'
import { useLiveDirectorStore } from '@renderer/store/modules/liveDirector/liveDirector'
import { useRecorderStore } from '@renderer/store/modules/recorder'
import { useTimerStore } from '@renderer/store/modules/timer'
import { installBridge, type FakeBridge } from '@tests/fakes/fakeBridge'
import SetLive from './SetLive.vue'

let pinia: ReturnType<typeof createStoreHub>
let bridge: FakeBridge

// The bridge is installed before the stores are created, so that they find it from the start.
// Pinia holds registered plugins back until an app installs it, which is why an empty app uses the
// hub before any store is made.
beforeEach(() => {
  document.body.innerHTML = ''
  bridge = installBridge()
  pinia = createStoreHub()
  createApp({}).use(pinia)
  setActivePinia(pinia)
})

async function open() {
  const wrapper = mount(SetLive, { global: { plugins: [pinia] }, attachTo: document.body })
  // The flag is raised after mounting, so the dialog goes through an actual opening rather than
  // starting open.
  useRecorderStore().state.showRecorderSettings = true
  await flushPromises()
  return wrapper
}

/**
 * Finds a select by the text of the form item around it, so the label passed in is the visible
 * label of the field.
 */
const selectByPlaceholder = (wrapper: Awaited<ReturnType<typeof open>>, label: string) =>
  wrapper
    .findAllComponents(ElSelect)
    .find((s) => s.element.closest('.el-form-item')?.textContent?.includes(label))!

describe('live settings dialog', () => {
  it('shows the five tabs and opens on "视频"; a reopening keeps the last tab', async () => {
    const wrapper = await open()
    const tabs = wrapper.findComponent(ElTabs)
    // Read from the document because the dialog's content may lie outside the wrapper's own
    // element.
    const labels = [...document.querySelectorAll('.set-live-dialog .el-tabs__item')].map((t) =>
      t.textContent?.trim()
    )
    expect(labels).toEqual(['视频', '录像', '虚拟摄像头', '即时回放', '计时器'])
    expect(tabs.props('modelValue')).toBe('video')
    tabs.vm.$emit('update:modelValue', 'replay')
    await nextTick()
    const done = [...document.querySelectorAll<HTMLElement>('.set-live-dialog button')].find(
      (b) => b.textContent?.trim() === '完成'
    )!
    done.click()
    await flushPromises()
    expect(useRecorderStore().state.showRecorderSettings).toBe(false)
    // The dialog is reopened on the same mounted component, so the tab chosen before closing is
    // still held.
    useRecorderStore().state.showRecorderSettings = true
    await flushPromises()
    expect(wrapper.findComponent(ElTabs).props('modelValue')).toBe('replay')
  })

  it('"输出分辨率" goes through the guarded quality change with the chosen id', async () => {
    // Replaced by an empty function: only the hand-over of the chosen id matters here, not the
    // change that would follow.
    const change = vi
      .spyOn(useLiveDirectorStore(), 'changeQualityLevel')
      .mockImplementation(() => {})
    const wrapper = await open()
    selectByPlaceholder(wrapper, '输出分辨率').vm.$emit('update:modelValue', 4)
    expect(change).toHaveBeenCalledWith({ id: 4 })
  })

  it('"单节时间" stores the length and resets the clock, relayed to every window', async () => {
    const timer = useTimerStore()
    // A running clock in section 3 differs from the reset state, so the later check can only pass
    // if a reset took place.
    timer.state.timerStatus = 'running'
    timer.state.currentSection = 3
    const wrapper = await open()
    // The timer tab is brought up first so that its select can be found.
    wrapper.findComponent(ElTabs).vm.$emit('update:modelValue', 'timer')
    await flushPromises()
    const select = selectByPlaceholder(wrapper, '单节时间')
    // A real select emits both events on a choice, the model update first, so the reset already
    // sees the new length of 720 seconds.
    select.vm.$emit('update:modelValue', 720)
    select.vm.$emit('change', 720)
    await nextTick()
    expect(timer.state.timerConfig.sectionTime).toBe(720)
    expect(timer.state).toMatchObject({
      timerStatus: 'stopped',
      currentSection: 1,
      sectionTimeLeft: 720
    })
    // The reset must also go out over the bridge, as other windows do not share this store's
    // memory. Other messages may stand beside it in the list.
    expect(bridge.sent).toContainEqual([
      'emitToAllRenderer',
      { channel: 'timerInfo:resetTimer', data: null }
    ])
  })
})
