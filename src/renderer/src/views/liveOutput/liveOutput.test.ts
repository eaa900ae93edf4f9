/*
 * Mounts the output window on a fake bridge for a chosen platform and checks what it sends to the
 * desktop side. mountView() sets up bridge, stores and view in that order, and the tests then read
 * the bridge's record of sent messages. The window's own buttons are expected on Windows only.
 */
import { mount } from '@vue/test-utils'
import { setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { createStoreHub } from '@renderer/store'
import { installBridge, type FakeBridge } from '@tests/fakes/fakeBridge'
import LiveOutput from './index.vue'

let bridge: FakeBridge
let wrapper: ReturnType<typeof mount> | undefined

function mountView(platform: string) {
  // Installed before the view is mounted, because the view sends its request for the link during
  // mounting.
  bridge = installBridge({ platform })
  const pinia = createStoreHub()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  wrapper = mount(LiveOutput, { attachTo: document.body, global: { plugins: [pinia] } })
}

beforeEach(() => {
  document.body.innerHTML = ''
  localStorage.clear()
})
afterEach(() => {
  // Optional, so cleanup also holds when a test failed before the view was mounted.
  wrapper?.unmount()
  wrapper = undefined
})

describe('output window', () => {
  it('asks the console for the link once mounted', () => {
    mountView('linux')
    expect(wrapper!.find('video#mainOutputVideo').exists()).toBe(true)
    // Read straight after mounting with no wait, so the request has to go out synchronously.
    expect(bridge.sent).toContainEqual([
      'emitToRendererByName',
      { channel: 'sendOptions', windowName: 'liveDirector', data: '' }
    ])
    expect(bridge.listenerCount('setCodecPreferences')).toBe(1)
  })

  it.each(['linux', 'darwin'])('draws no buttons of its own on %s', (platform) => {
    mountView(platform)
    expect(wrapper!.findAll('button')).toHaveLength(0)
  })

  it('on Windows sends each window command for liveOutput', async () => {
    mountView('Win32')
    const buttons = wrapper!.findAll('button')
    expect(buttons.map((b) => b.attributes('data-command'))).toEqual([
      'minimizedWindow',
      'switchWindowFullscreen',
      'closeWindow'
    ])
    for (const b of buttons) await b.trigger('click')
    // The link request from mounting is filtered out, leaving the three commands in the order of
    // the clicks.
    expect(bridge.sent.filter(([c]) => c !== 'emitToRendererByName')).toEqual([
      ['minimizedWindow', { name: 'liveOutput' }],
      ['switchWindowFullscreen', { name: 'liveOutput' }],
      ['closeWindow', { name: 'liveOutput' }]
    ])
  })
})
