/*
 * Checks the hand-over of the launch window on a fake clock: nothing is sent up to 1999 ms, and at
 * 2000 ms the next window is requested before the close.
 */
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installBridge } from '@tests/fakes/fakeBridge'
import { useAccountStore } from '@renderer/store/modules/account'
import Launch from './index.vue'

afterEach(() => vi.useRealTimers())

describe('launch window', () => {
  it.each([
    ['signed out', '', [['createWindow', 'login'], ['closeLaunchWindow']]],
    ['signed in', 'token', [['showMainWindow'], ['closeLaunchWindow']]]
  ])('%s: hands over 2000 ms after mount, then closes itself', (_case, token, expected) => {
    // Has to come before mounting, or the component's timer would run on the real clock.
    vi.useFakeTimers()
    const bridge = installBridge()
    const pinia = createPinia()
    mount(Launch, { global: { plugins: [pinia] } })
    // Set after mounting, so the signed-in case holds only if the token is looked at later than
    // that.
    useAccountStore(pinia).state.token = token
    vi.advanceTimersByTime(1999)
    expect(bridge.sent).toEqual([])
    vi.advanceTimersByTime(1)
    expect(
      bridge.sent.map(([ch, args]) => (args ? [ch, (args as { name: string }).name] : [ch]))
    ).toEqual(expected)
  })
})
