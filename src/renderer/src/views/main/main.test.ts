/*
 * Mounts the main view with a fake bridge and checks account renewal, the menu and the account
 * panel; the search field is mounted on its own. mountMain returns the account store from the same
 * pinia the view uses, so a test can change the account there and watch the view react. Bridge
 * pushes play the shell's part, and sentNames shortens what the view sends back to a list that is
 * easy to compare.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AccountInfo } from '@shared/types'
import { installBridge, type FakeBridge } from '@tests/fakes/fakeBridge'
import { useAccountStore } from '@renderer/store/modules/account'
import Main from './index.vue'
import FlexibleInputBox from './components/FlexibleInputBox.vue'

vi.mock('@renderer/api/login', () => ({ tokenLoginApi: vi.fn() }))

const NOW = 1_750_000_000
/**
 * Only the version varies between records; the tests use it as a time in Unix seconds.
 */
const record = (version: number): AccountInfo => ({
  token: 'tok',
  user: { id: 7, uid: '100007', avatar: '', nickname: '演示主播', phone: '', status: 1 },
  anchor: null,
  needRefresh: false,
  version
})

let bridge: FakeBridge
let pinia: Pinia
let wrapper: VueWrapper

/**
 * Passing the pinia explicitly makes useAccountStore return the very store the mounted view works
 * with, not one of another test.
 */
async function mountMain() {
  bridge = installBridge({ platform: 'linux' })
  pinia = createPinia()
  wrapper = mount(Main, { attachTo: document.body, global: { plugins: [pinia] } })
  await flushPromises()
  return useAccountStore(pinia)
}

/**
 * Adds the window's name to createWindow, as in "createWindow:login", and reduces other messages
 * to their channel.
 */
const sentNames = () =>
  bridge.sent.map(([ch, args]) =>
    ch === 'createWindow' ? `${ch}:${(args as { name: string }).name}` : ch
  )

beforeEach(() => {
  // The dropdown menu is looked up in the whole document, so remains of an earlier test could be
  // found in place of the current one.
  document.body.innerHTML = ''
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW * 1000)
})
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('main view', () => {
  it('marks the record for renewal, renews on focus and opens the update window on a push', async () => {
    const account = await mountMain()
    // The mark is set at mount, before any record has been applied.
    expect(account.state.needRefresh).toBe(true)
    // The spy still calls the real action. It ends with this test, since the next mount builds a
    // new store.
    const renew = vi.spyOn(account, 'refreshUserInfoDebounce')
    bridge.push('main-window-focus')
    expect(renew).toHaveBeenCalledTimes(1)
    bridge.push('update-available', { version: '9.9.9' })
    expect(sentNames()).toEqual(['createWindow:updater'])
  })

  // A version one hour behind the clock counts as old and is marked; one equal to the clock is
  // not, so a fresh login isn't renewed straight away.
  it.each([
    ['loaded from the shell at start', true, NOW - 3600],
    ['fresh from a login', false, NOW]
  ])('a record %s is marked for renewal: %s', async (_case, marked, version) => {
    const account = await mountMain()
    account.applyAccountInfo(record(version))
    await flushPromises()
    expect(account.state.needRefresh).toBe(marked)
  })

  it('shows the page of each menu entry', async () => {
    await mountMain()
    // The home entry comes last, so its check also covers switching back from another page.
    const pages: Array<[string, string]> = [
      ['广场', '广场暂无赛事'],
      ['任务', '暂无推广任务'],
      ['收益', '暂无收益数据'],
      ['首页', '开始直播']
    ]
    for (const [entry, text] of pages) {
      const item = wrapper.findAll('.main__menu-item').find((i) => i.text() === entry)!
      await item.trigger('click')
      expect(item.classes()).toContain('is-active')
      expect(wrapper.find('.main__page').text()).toContain(text)
    }
  })
})

describe('account panel', () => {
  it('signed out, a click asks for the login window', async () => {
    await mountMain()
    expect(wrapper.find('.user-panel').text()).toBe('点击登录账户')
    await wrapper.find('.user-panel__login').trigger('click')
    expect(sentNames()).toEqual(['createWindow:login'])
  })

  it('signed in, shows the account; "退出登录" signs out at once and asks for the login window', async () => {
    const account = await mountMain()
    account.applyAccountInfo(record(NOW))
    await flushPromises()
    expect(wrapper.find('.user-panel__nickname').text()).toBe('演示主播')
    expect(wrapper.find('.user-panel__uid').text()).toBe('ID:100007')

    // The menu opens through timers, so the fake clock has to move before its entries can be
    // clicked.
    await wrapper.find('.user-panel__row').trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    // The menu is rendered outside the view's own elements, so the wrapper can't find it.
    const entry = [...document.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')].find(
      (el) => el.textContent?.includes('退出登录')
    )!
    entry.click()
    // No time is advanced here: the sign-out must not wait for a timer.
    await flushPromises()
    expect(sentNames()).toEqual(['user-logout', 'emitToAllRenderer', 'createWindow:login'])
    expect(wrapper.find('.user-panel').text()).toBe('点击登录账户')
  })
})

describe('search field', () => {
  it('expands on focus, keeps text, collapses 200 ms after an empty blur, Esc empties then collapses', async () => {
    const box = mount(FlexibleInputBox, { attachTo: document.body })
    const input = box.find('input')
    const expanded = () => box.classes().includes('is-expanded')
    await input.trigger('focusin')
    expect([expanded(), input.attributes('placeholder')]).toEqual([true, '搜一搜'])

    // With text in the field, the full 200 ms after the blur leave it expanded.
    await input.setValue('猛龙')
    await input.trigger('focusout')
    await vi.advanceTimersByTimeAsync(200)
    expect(expanded()).toBe(true)

    // The first Escape only empties the field; the second finds it empty and collapses it without
    // waiting.
    await input.trigger('keydown', { key: 'Escape' })
    expect([expanded(), input.element.value]).toEqual([true, ''])
    await input.trigger('keydown', { key: 'Escape' })
    expect(expanded()).toBe(false)

    await input.trigger('focusin')
    await input.trigger('focusout')
    // Stopping at 199 ms and adding one more pins the delay to exactly 200 ms.
    await vi.advanceTimersByTimeAsync(199)
    expect(expanded()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect([expanded(), input.attributes('placeholder')]).toEqual([false, ''])
    // This box isn't the shared wrapper, so afterEach doesn't unmount it.
    box.unmount()
  })
})
