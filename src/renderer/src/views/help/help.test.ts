/*
 * Mounts the help and notices windows with a fake bridge and checks what the user sees and which
 * requests go out.
 */
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { installBridge } from '@tests/fakes/fakeBridge'
import Help from './index.vue'
import Inform from '../inform/index.vue'

describe('help and notices windows', () => {
  it('"联系客服" opens the chat address in the browser and leaves the window open', async () => {
    const bridge = installBridge()
    const wrapper = mount(Help, { global: { plugins: [createPinia()] } })
    expect(wrapper.find('.tool-box__left').text()).toBe('帮助中心')
    // The button is found by its exact label, so a changed label fails the test here, before any
    // click.
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '联系客服')!
      .trigger('click')
    // The whole list is compared, so a request to close the window would fail this too. The
    // address itself is left open as long as it is http or https.
    expect(bridge.sent).toEqual([
      ['openUrlToBrowser', { url: expect.stringMatching(/^https?:\/\//) }]
    ])
  })

  it('the notices window has its three tabs, "全部" first and chosen', () => {
    installBridge()
    const wrapper = mount(Inform, { global: { plugins: [createPinia()] } })
    expect(
      wrapper.findAll('.el-tabs__item').map((t) => [t.text(), t.classes('is-active')])
    ).toEqual([
      ['全部', true],
      ['任务通知', false],
      ['站内信', false]
    ])
  })
})
