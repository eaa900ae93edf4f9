/*
 * Covers the service status mapping as a plain function, then the mounted status bar. The bar runs
 * on fake timers against a fake bridge that answers the system figures request, so polling can be
 * stepped to the millisecond. Socket status is set through the wss store and network changes
 * arrive as window events.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import type { WebSocketStatus } from '@shared/types'
import { createStoreHub } from '@renderer/store'
import { useWssStore } from '@renderer/store/modules/wss'
import { installBridge } from '@tests/fakes/fakeBridge'
import { serviceStatusView, SYSTEM_INFO_INTERVAL_MS } from './footerStatus'
import LiveDirectorFooter from './LiveDirectorFooter.vue'

describe('service status', () => {
  // A connected socket shows no text while the network is down, whereas connecting reads the same
  // either way.
  it.each([
    ['connected', true, '已连接', 'plain'],
    ['connected', false, '', 'plain'],
    ['connecting', true, '正在连接...', 'success'],
    ['connecting', false, '正在连接...', 'success'],
    ['disconnected', true, '已断开', 'danger'],
    ['error', true, '连接错误', 'danger']
  ] as const)('%s, online %s: "%s"', (status, online, text, tone) => {
    expect(serviceStatusView(status as WebSocketStatus, online)).toEqual({ text, tone })
  })
})

describe('status bar', () => {
  let pinia: ReturnType<typeof createStoreHub>
  beforeEach(() => {
    // Must precede the mount, or the footer's polling would be scheduled on the real clock.
    vi.useFakeTimers()
    pinia = createStoreHub()
    createApp({}).use(pinia)
    setActivePinia(pinia)
  })
  afterEach(() => vi.useRealTimers())

  function mountFooter(answer: unknown) {
    // The bridge is installed before mounting; its invoked list records the channels asked for,
    // which is how the tests count requests.
    const bridge = installBridge({ answers: { 'get-system-info': answer } })
    const wrapper = mount(LiveDirectorFooter, { global: { plugins: [pinia] } })
    const item = (name: string) => wrapper.find(`[data-item="${name}"]`).text()
    return { bridge, wrapper, item }
  }

  it('shows 0 until the first figures, about 2200 ms after mount', async () => {
    const { bridge, wrapper, item } = mountFooter({ cpu: 12.34, memoryUsagePercent: '45.6' })
    vi.advanceTimersByTime(SYSTEM_INFO_INTERVAL_MS - 1)
    await flushPromises()
    expect([item('cpu'), item('memory')]).toEqual(['CPU:0%', '内存:0%'])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect([item('cpu'), item('memory')]).toEqual(['CPU:12.3%', '内存:45.6%'])
    vi.advanceTimersByTime(SYSTEM_INFO_INTERVAL_MS * 2)
    // One request at the first interval and two more over the next two make three. The count
    // staying at three after the unmount shows that polling stops with the component.
    expect(bridge.invoked.filter((c) => c === 'get-system-info')).toHaveLength(3)
    wrapper.unmount()
    vi.advanceTimersByTime(SYSTEM_INFO_INTERVAL_MS * 2)
    expect(bridge.invoked.filter((c) => c === 'get-system-info')).toHaveLength(3)
  })

  it('a failed request keeps the last figures', async () => {
    const { bridge, item } = mountFooter({ cpu: 7, memoryUsagePercent: '10.0' })
    vi.advanceTimersByTime(SYSTEM_INFO_INTERVAL_MS)
    await flushPromises()
    // A new bridge takes over for the second request and answers with an error. The first bridge
    // therefore still counts one call, and the 7.0 from its answer must remain on screen.
    installBridge({ answers: { 'get-system-info': new Error('down') } })
    vi.advanceTimersByTime(SYSTEM_INFO_INTERVAL_MS)
    await flushPromises()
    expect(item('cpu')).toBe('CPU:7.0%')
    expect(bridge.invoked).toHaveLength(1)
  })

  it('follows the network and the relayed socket status', async () => {
    const { item } = mountFooter(undefined)
    const wss = useWssStore()
    wss.state.status = 'connected'
    await nextTick()
    expect([item('network'), item('service')]).toEqual(['网络: 已连接', '服务: 已连接'])
    window.dispatchEvent(new Event('offline'))
    await nextTick()
    // Connected but offline gives an empty status, and text() trims the space after the colon.
    expect([item('network'), item('service')]).toEqual(['网络: 已断开', '服务:'])
    window.dispatchEvent(new Event('online'))
    wss.state.status = 'error'
    await nextTick()
    expect(item('service')).toBe('服务: 连接错误')
  })
})
