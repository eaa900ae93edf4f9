/*
 * Mounts the live preview panel against a fake bridge and a fresh store hub, then checks its
 * title, video size, hide button and open button. The tests change store state or click, wait for
 * Vue to render, and read the result from the DOM, the stores or the messages recorded in
 * bridge.sent. Mounting and direct store calls share one active pinia, so a change made in a test
 * reaches the mounted panel. The wrapper is kept at module level so that the teardown can unmount
 * it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createApp, nextTick } from 'vue'
import { createStoreHub } from '@renderer/store'
import { useLiveDirectorStore } from '@renderer/store/modules/liveDirector/liveDirector'
import { useScenesStore } from '@renderer/store/modules/liveDirector/scenes'
import { useWindowRTCStore } from '@renderer/store/modules/liveDirector/windowRTC'
import type { Scene } from '@renderer/types/scene'
import { installBridge, type FakeBridge } from '@tests/fakes/fakeBridge'
import LivePreviewPanel from './LivePreviewPanel.vue'

let bridge: FakeBridge
let pinia: ReturnType<typeof createStoreHub>
let wrapper: ReturnType<typeof mount> | undefined

beforeEach(() => {
  document.body.innerHTML = ''
  localStorage.clear()
  bridge = installBridge()
  pinia = createStoreHub()
  // Pinia holds back plugins registered through pinia.use until the instance is installed in an
  // app, so an empty app takes it before any store is created.
  createApp({}).use(pinia)
  setActivePinia(pinia)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const mountPanel = () =>
  (wrapper = mount(LivePreviewPanel, { attachTo: document.body, global: { plugins: [pinia] } }))

describe('program preview', () => {
  it('titles the scene on air, empty brackets without one', async () => {
    mountPanel()
    expect(wrapper!.find('.live-preview-panel__title').text()).toBe('输出[]')
    useScenesStore().state.outputScene = { id: 3, name: '主场景' } as Scene
    await nextTick()
    expect(wrapper!.find('.live-preview-panel__title').text()).toBe('输出[主场景]')
  })

  it('sizes the video from the inspector column and the ratio', async () => {
    const director = useLiveDirectorStore()
    // The video comes out 14 px narrower than the third pane: 734 gives 720, and 414 gives 400
    // further down.
    director.state.mainPanelsSizes = [260, NaN, 734]
    director.state.viewRatioId = director.state.supportedViewRatios[0].id
    mountPanel()
    const video = wrapper!.find<HTMLVideoElement>('#mainPreviewVideo').element
    const ratio = director.viewRatio!.value
    expect(video.style.width).toBe('720px')
    expect(parseFloat(video.style.height)).toBeCloseTo(720 / ratio, 3)
    director.state.mainPanelsSizes = [260, NaN, 414]
    await nextTick()
    expect(video.style.width).toBe('400px')
  })

  it('hides and shows the video without touching its source', async () => {
    mountPanel()
    const video = wrapper!.find<HTMLVideoElement>('#mainPreviewVideo')
    const stream = new MediaStream()
    video.element.srcObject = stream
    await wrapper!.find('.live-preview-panel__toggle').trigger('click')
    expect(video.element.style.display).toBe('none')
    // Hiding works through the display style alone; the same stream object must stay attached, so
    // showing the video again needs no new source.
    expect(video.element.srcObject).toBe(stream)
    await wrapper!.find('.live-preview-panel__toggle').trigger('click')
    expect(video.element.style.display).toBe('')
  })

  it('"打开窗口" is disabled until the link is prepared, then makes options before opening', async () => {
    mountPanel()
    const open = wrapper!.find('.live-preview-panel__open')
    expect(open.text()).toBe('打开窗口')
    // A disabled attribute that is present may read as an empty string, so the test asks for
    // defined or undefined, not for truthiness.
    expect(open.attributes('disabled')).toBeDefined()
    const link = useWindowRTCStore()
    link.senderInitializeRTC()
    await nextTick()
    expect(open.attributes('disabled')).toBeUndefined()
    await open.trigger('click')
    await flushPromises()
    const created = bridge.sent.find(([c]) => c === 'createWindow')
    expect(created?.[1]).toMatchObject({ name: 'liveOutput', route: '/liveOutput' })
    expect(link.state.options?.codec).toBe('vp8')
  })
})
