/*
 * Mounts the title bar against a fake desktop bridge and checks it per window and platform. Clicks
 * are judged by the commands the bridge records, and answers from the shell are played back by
 * pushing events or replacing invoke. The settings menu is looked up in the document rather than
 * in the wrapper, so leftovers from an earlier test must be cleared. The update-check tests run on
 * fake timers to pin the exact delays.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { createPinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installBridge, type FakeBridge } from '@tests/fakes/fakeBridge'
import { useRecorderStore } from '@renderer/store/modules/recorder'
import ToolBox, { type ToolBoxIcon } from './index.vue'

/**
 * Also the display order: the updater case asks for close before minus and still expects minus
 * first.
 */
const ALL: ToolBoxIcon[] = ['help', 'inform', 'setting', 'minus', 'max', 'close']

let bridge: FakeBridge

function mountBar(props: Record<string, unknown>, platform = 'win32', fullscreen = false) {
  // The bridge goes in before the mount, so the bar already finds it during setup.
  bridge = installBridge({
    platform,
    version: '2.0.1',
    answers: { 'get-current-window-is-fullscreen': fullscreen }
  })
  const pinia = createPinia()
  const wrapper = mount(ToolBox, { props, attachTo: document.body, global: { plugins: [pinia] } })
  // The pinia is returned so that a test can open the very store the component uses.
  return { wrapper, pinia }
}

const keys = (w: ReturnType<typeof mountBar>['wrapper']) =>
  w.findAll('[data-key]').map((b) => b.attributes('data-key'))

/** The settings menu's entries, once the gear was clicked. */
async function menuEntry(w: ReturnType<typeof mountBar>['wrapper'], text: string) {
  await w.find('[data-key="setting"]').trigger('click')
  await flushPromises()
  // Element Plus teleports the dropdown out of the component, so wrapper.find would not reach its
  // entries. The result is undefined when no entry contains the text.
  const item = [...document.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')].find((el) =>
    el.textContent?.includes(text)
  )
  return item
}

beforeEach(() => {
  // Bars are attached to the body and not every test unmounts its own, so old menus are dropped
  // before the next lookup.
  document.body.innerHTML = ''
})
afterEach(() => {
  // Restored here rather than in the tests, so a failed assertion cannot leave fake timers or
  // stubbed toasts to the next one.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('title bar per window and platform', () => {
  it.each([
    // window, platform, props, buttons, left text
    ['main', 'win32', { windowName: 'main' }, ALL, ''],
    ['main', 'darwin', { windowName: 'main' }, ['help', 'inform', 'setting'], ''],
    ['login', 'win32', { windowName: 'login', icons: ['help', 'close'] }, ['help', 'close'], ''],
    ['login', 'darwin', { windowName: 'login', icons: ['help', 'close'] }, ['help'], ''],
    [
      'help',
      'linux',
      { windowName: 'help', windowTitle: '帮助中心', icons: ['close'] },
      ['close'],
      '帮助中心'
    ],
    [
      'updater',
      'win32',
      {
        windowName: 'updater',
        windowTitle: '发现新版本',
        showLogo: false,
        icons: ['close', 'minus']
      },
      ['minus', 'close'],
      '发现新版本'
    ],
    ['liveDirector', 'win32', { windowName: 'liveDirector' }, ALL, 'Quorvel体育导播台 v2.0.1']
  ])('%s window on %s', (_name, platform, props, buttons, left) => {
    const { wrapper } = mountBar(props, platform)
    // On darwin minus, max and close are missing even when the icons prop asks for close; on linux
    // close stays.
    expect(keys(wrapper)).toEqual(buttons)
    const leftGroup = wrapper.find('.tool-box__left')
    expect(leftGroup.text()).toBe(left)
    const logos = leftGroup.findAll('img').length
    // A logo is expected just where there is text on the left, and showLogo false removes it while
    // the title stays, as in the updater case.
    expect(logos).toBe(left && (props as { showLogo?: boolean }).showLogo !== false ? 1 : 0)
    // The wide padding applies to linux as well, since the test is for win32 and not for darwin.
    expect(leftGroup.attributes('style')).toContain(
      platform === 'win32' ? 'padding-left: 10px' : 'padding-left: 80px'
    )
  })

  it('window buttons send their command with the window name, or an empty one', async () => {
    for (const windowName of ['main', undefined]) {
      const { wrapper } = mountBar(windowName ? { windowName } : {})
      for (const key of ['minus', 'max', 'close'])
        await wrapper.find(`[data-key="${key}"]`).trigger('click')
      const name = windowName ?? ''
      // mountBar installs a new bridge in each round, so the list holds the three commands of this
      // bar alone, in click order.
      expect(bridge.sent).toEqual([
        ['minimizedWindow', { name }],
        ['switchWindowFullscreen', { name }],
        ['closeWindow', { name }]
      ])
      wrapper.unmount()
    }
  })

  it('help and notices open their windows', async () => {
    const { wrapper } = mountBar({ windowName: 'main' })
    await wrapper.find('[data-key="help"]').trigger('click')
    await wrapper.find('[data-key="inform"]').trigger('click')
    // Compares the channel and the window name; other arguments of createWindow are left open.
    expect(bridge.sent.map(([ch, args]) => [ch, (args as { name: string }).name])).toEqual([
      ['createWindow', 'help'],
      ['createWindow', 'inform']
    ])
  })

  it('the full-screen glyph follows the shell on mount and on every resize', async () => {
    const { wrapper } = mountBar({ windowName: 'main' }, 'win32', true)
    await flushPromises()
    expect(wrapper.find('.icon-zuidahua-copy').exists()).toBe(true)
    // Replacing invoke after the mount changes the shell's answer and also starts a new call
    // count, which leaves the query made at mount out of it.
    window.desktopBridge.ipc.invoke = vi.fn(async () => false) as never
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    expect(wrapper.find('.icon-zuidahua').exists()).toBe(true)
    wrapper.unmount()
    window.dispatchEvent(new Event('resize'))
    // The one call belongs to the first resize. A second would mean that the resize listener
    // outlived the component.
    expect(window.desktopBridge.ipc.invoke).toHaveBeenCalledTimes(1)
    expect(bridge.listenerCount('update-check-complete')).toBe(0)
  })
})

describe('settings menu', () => {
  it('creates the recorder store; "直播设置" only in the console opens its settings', async () => {
    const main = mountBar({ windowName: 'main' })
    expect(await menuEntry(main.wrapper, '直播设置')).toBeUndefined()
    expect(document.body.textContent).toContain('版本号(v2.0.1)')
    // menuEntry searches the whole document, so the first bar goes before the second one opens its
    // menu.
    main.wrapper.unmount()

    const director = mountBar({ windowName: 'liveDirector' })
    const store = useRecorderStore(director.pinia)
    ;(await menuEntry(director.wrapper, '直播设置'))!.click()
    expect(store.state.showRecorderSettings).toBe(true)
  })

  it.each([
    ['error', 'error', '检查更新失败'],
    ['update-not-available', 'info', '当前已是最新版本'],
    ['update-available', 'success', '发现新版本'],
    ['checking-for-update', null, null]
  ] as const)('a check answered %s', async (status, kind, text) => {
    // Stubbed in the order error, info, success, which the loop further down relies on to match a
    // toast with its kind.
    const toasts = (['error', 'info', 'success'] as const).map((k) =>
      vi.spyOn(ElMessage, k).mockImplementation(() => ({ close() {} }) as never)
    )
    const { wrapper } = mountBar({ windowName: 'main' })
    // Switched on after the mount but before the click, so the timers started by the check are
    // under the test's control.
    vi.useFakeTimers()
    const entry = (await menuEntry(wrapper, '检查更新'))!
    entry.click()
    entry.click()
    await flushPromises()
    // The second click fell into a running check and sent nothing.
    expect(bridge.sent.filter(([ch]) => ch === 'check-for-update')).toHaveLength(1)
    expect(entry.querySelector('.is-loading')).not.toBeNull()

    bridge.push('update-check-complete', status)
    // The toast is held back for 500 ms: nothing at 499, then the message on the next millisecond.
    vi.advanceTimersByTime(499)
    toasts.forEach((t) => expect(t).not.toHaveBeenCalled())
    vi.advanceTimersByTime(1)
    for (const [i, k] of (['error', 'info', 'success'] as const).entries()) {
      if (k === kind) expect(toasts[i]).toHaveBeenCalledWith(text)
      else expect(toasts[i]).not.toHaveBeenCalled()
    }
    await flushPromises()
    // The lock is released for every status in the table, including checking-for-update, which
    // shows no toast.
    expect(entry.querySelector('.is-loading')).toBeNull()
    entry.click()
    expect(bridge.sent.filter(([ch]) => ch === 'check-for-update')).toHaveLength(2)
  })

  it('a check without an answer unlocks after 30 s', async () => {
    const { wrapper } = mountBar({ windowName: 'main' })
    vi.useFakeTimers()
    const entry = (await menuEntry(wrapper, '检查更新'))!
    entry.click()
    // One millisecond short of the limit the click is still ignored; at 30,000 ms the entry
    // accepts a new check although no answer came.
    vi.advanceTimersByTime(29_999)
    entry.click()
    expect(bridge.sent.filter(([ch]) => ch === 'check-for-update')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    entry.click()
    expect(bridge.sent.filter(([ch]) => ch === 'check-for-update')).toHaveLength(2)
  })
})
