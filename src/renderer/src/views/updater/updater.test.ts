/*
 * Mounts the update window with a fake bridge that answers the request for version details, then
 * plays the shell's part by pushing download events. The tests read the labels and the messages
 * sent back. mountUpdater fills the shared bridge and wrapper, so it comes before the finders.
 * Only intervals are faked, which lets a test step through the install countdown.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installBridge, type FakeBridge } from '@tests/fakes/fakeBridge'
import Updater from './index.vue'

/**
 * At 08:00 UTC the calendar day is 1 March from UTC-8 to UTC+14, so the expected date holds there
 * in local time as well as in UTC.
 */
const INFO = {
  version: '1.4.0',
  releaseDate: '2025-03-01T08:00:00.000Z',
  releaseNotes: '修复比分栏\n新增回放'
}

let bridge: FakeBridge
let wrapper: VueWrapper

/**
 * The default applies only when the argument is left out; null is passed on and stands for no new
 * version.
 */
async function mountUpdater(info: unknown = INFO) {
  bridge = installBridge({ version: '1.3.2', answers: { 'get-new-version-info': info } })
  wrapper = mount(Updater, { global: { plugins: [createPinia()] } })
  await flushPromises()
}

/**
 * Compares the start of the label because the install button appends its countdown, as in
 * "重启应用完成安装(15)".
 */
const button = (text: string) => wrapper.findAll('button').find((b) => b.text().startsWith(text))
/**
 * Keeps the sending order and leaves out other channels, so unrelated messages don't disturb the
 * counts.
 */
const sentOf = (...channels: string[]) => bridge.sent.filter(([ch]) => channels.includes(ch))

beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }))
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('update window', () => {
  // Without version details the labels remain with empty values. In a list of notes, a null note
  // adds neither text nor a line break.
  it.each([
    ['a new version', INFO, ['更新版本：1.4.0', '发布日期：2025-03-01'], '修复比分栏\n新增回放'],
    ['no new version', null, ['更新版本：', '发布日期：'], ''],
    [
      'notes per version',
      {
        ...INFO,
        releaseNotes: [
          { version: '1.4.0', note: '修复比分栏' },
          { version: '1.3.9', note: null }
        ]
      },
      ['更新版本：1.4.0', '发布日期：2025-03-01'],
      '修复比分栏'
    ]
  ])('shows %s', async (_case, info, lines, notes) => {
    await mountUpdater(info)
    expect(wrapper.find('.tool-box__left').text()).toBe('发现新版本')
    expect(wrapper.find('.updater__current').text()).toBe('当前版本：1.3.2')
    expect(wrapper.findAll('.updater__line').map((l) => l.text())).toEqual(lines)
    // Reads textContent directly because text() trims, which would hide stray blank lines at the
    // ends.
    expect(wrapper.find('pre').element.textContent).toBe(notes)
    expect(wrapper.find('.el-progress').exists()).toBe(false)
    expect(button('稍后更新')).toBeDefined()
  })

  it('downloads with progress, then installs 14 s after completion unless deferred', async () => {
    await mountUpdater()
    await button('立即更新')!.trigger('click')
    expect(sentOf('download-update')).toHaveLength(1)
    expect(button('立即更新')!.classes()).toContain('is-loading')

    // The progress value is a percentage and is rounded for display: 37.6 shows as 38%.
    bridge.push('update-download-progress', 37.6)
    await flushPromises()
    expect(wrapper.find('.updater__progress-label').text()).toBe('下载中')
    expect(wrapper.find('.el-progress').text()).toContain('38%')
    expect(button('立即更新')).toBeUndefined()

    bridge.push('update-downloaded', INFO)
    await flushPromises()
    expect(wrapper.find('.updater__progress-label').text()).toBe('下载完成等待安装')
    expect(button('重启应用完成安装')!.text()).toBe('重启应用完成安装(15)')
    // The count starts at 15, so 13 s leave 2. The next second brings it to 1, and that is when
    // the install is requested, not at 0.
    await vi.advanceTimersByTimeAsync(13_000)
    expect(button('重启应用完成安装')!.text()).toBe('重启应用完成安装(2)')
    expect(sentOf('quit-and-install-update')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(button('重启应用完成安装')!.text()).toBe('重启应用完成安装(1)')
    expect(sentOf('quit-and-install-update')).toHaveLength(1)
    // Five more seconds show that the request isn't repeated.
    await vi.advanceTimersByTimeAsync(5000)
    expect(sentOf('quit-and-install-update')).toHaveLength(1)
  })

  // The flag tells whether the download has finished first. In that case the countdown is already
  // running, and 20 s, longer than its 14, show that closing stops it.
  it.each([
    ['稍后更新', false],
    ['稍后安装', true]
  ])('"%s" closes the window and installs nothing', async (text, downloaded) => {
    await mountUpdater()
    if (downloaded) bridge.push('update-downloaded', INFO)
    await flushPromises()
    await button(text)!.trigger('click')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(sentOf('closeWindow', 'quit-and-install-update')).toEqual([
      ['closeWindow', { name: 'updater' }]
    ])
  })

  it('the install button installs at once', async () => {
    await mountUpdater()
    bridge.push('update-downloaded', INFO)
    await flushPromises()
    // Clicked with no time advanced, so the request comes from the button and not from the
    // countdown.
    await button('重启应用完成安装')!.trigger('click')
    expect(sentOf('quit-and-install-update')).toHaveLength(1)
  })
})
