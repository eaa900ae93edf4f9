/*
 * Mounts the whole director console with its remote API and material store replaced, and checks
 * start-up and teardown order, the editor panel, the material dialog and the icon rail. Before
 * each test the page and storage are cleared, a new bridge and store hub are made, and
 * recordCalls() hooks the outward calls into one shared log. That hooking has to come before
 * mountConsole(), or calls made during mounting would be missed. Later steps change the stores,
 * wait for Vue to redraw, and read the page.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { installBridge, type FakeBridge } from '@tests/fakes/fakeBridge'
import { createStoreHub } from '@renderer/store'

// The console with its material form is a large component tree for the page emulation.
vi.setConfig({ testTimeout: 30_000 })
// These promises never settle, so any load through them stays pending and neither data nor an
// error arrives in the middle of a test.
vi.mock('@renderer/api/liveDirector/liveDirector', () => ({
  initLiveDirectorApi: () => new Promise(() => {}),
  getRemoteCpsApi: () => new Promise(() => {})
}))
// The material store's canvas library needs a real page; the view only reads its type table.
vi.mock('@renderer/store/modules/liveDirector/materialInfo', async () => {
  // Imported inside the factory because vi.mock is lifted above the file's own imports, which are
  // not ready when it runs.
  const { defineStore } = await import('pinia')
  const { reactive } = await import('vue')
  // The state is reactive so that a test can swap mtrTypes and have the view follow.
  return {
    useMaterialInfoStore: defineStore('materialInfo', () => ({
      state: reactive({ mtrTypes: {} as Record<string, { name: string }>, supportMtrs: [] }),
      stopSceneRender: () => undefined
    }))
  }
})

/**
 * Imported after the mocks are registered, so the console and its stores are built on the
 * replacements.
 */
const { default: LiveDirector } = await import('./index.vue')
const { default: ToolBox } = await import('@renderer/components/ToolBox/index.vue')
const { useLiveDirectorStore } = await import('@renderer/store/modules/liveDirector/liveDirector')
const { useScenesStore } = await import('@renderer/store/modules/liveDirector/scenes')
const { useLocalCameraStore } = await import('@renderer/store/modules/liveDirector/localCamera')
const { useCameraPositionStore } =
  await import('@renderer/store/modules/liveDirector/cameraPosition')
const { useMaterialInfoStore } = await import('@renderer/store/modules/liveDirector/materialInfo')
const { useWssStore } = await import('@renderer/store/modules/wss')

let bridge: FakeBridge
let pinia: Pinia
let wrapper: VueWrapper | undefined
let log: string[]

/** Records the console's start-up and teardown calls, in order. */
function recordCalls() {
  log = []
  const ipc = window.desktopBridge.ipc
  // The original is kept and called, so the fake bridge still sees each message that the log
  // records.
  const send = ipc.send
  ipc.send = ((channel: string, ...args: unknown[]) => {
    log.push(channel)
    return (send as (c: string, ...a: unknown[]) => void)(channel, ...args)
  }) as typeof ipc.send
  const removeAll = ipc.removeAllListeners
  ipc.removeAllListeners = ((channel: string) => {
    // The prefix keeps these entries apart from sent channels, which are logged by bare name.
    log.push(`removeAllListeners:${channel}`)
    return removeAll(channel as never)
  }) as typeof ipc.removeAllListeners
  // Unlike the two wrappers above, the store spies do not pass the call on: they log a name and
  // the real action is not run. They work on the console's own stores because the same Pinia is
  // active here and plugged in at mount.
  const wss = useWssStore()
  vi.spyOn(wss, 'listenWssMessage').mockImplementation((name) => log.push(`listen:${name}`))
  vi.spyOn(wss, 'cancelListenWssMessage').mockImplementation(() => log.push('cancelListen'))
  vi.spyOn(useLiveDirectorStore(), 'initialize').mockImplementation(() => log.push('initialize'))
  vi.spyOn(useCameraPositionStore(), 'refreshRemoteCameras').mockImplementation(() =>
    log.push('refreshRemoteCameras')
  )
  vi.spyOn(useLocalCameraStore(), 'closeAllCameraStreams').mockImplementation(() =>
    log.push('closeAllCameraStreams')
  )
}

async function mountConsole() {
  // Attached to the document so that the page-wide lookups and native clicks below work on
  // connected elements.
  wrapper = mount(LiveDirector, { attachTo: document.body, global: { plugins: [pinia] } })
  await flushPromises()
  return wrapper
}

/**
 * Lists the panels that exist, hidden ones included; shown() is the one that also looks at
 * display.
 */
const frames = () => wrapper!.findAll('[data-panel]').map((f) => f.attributes('data-panel'))
const shown = (panel: string) =>
  wrapper!.find(`[data-panel="${panel}"]`).exists() &&
  wrapper!.find<HTMLElement>(`[data-panel="${panel}"]`).element.style.display !== 'none'

beforeEach(() => {
  // Dialogs are looked up on the whole document, so markup left by an earlier test could be
  // mistaken for this one's.
  document.body.innerHTML = ''
  localStorage.clear()
  bridge = installBridge()
  pinia = createStoreHub()
  // Pinia holds its plugins back until it is installed in an app. This empty app does so before
  // recordCalls() creates the first stores.
  createApp({}).use(pinia)
  setActivePinia(pinia)
  recordCalls()
})

afterEach(() => {
  // A test that unmounts the console itself clears wrapper, so it is not unmounted twice.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('console start-up and teardown', () => {
  it('mounts in order: hide the main window, listen, load, refresh the camera positions', async () => {
    await mountConsole()
    expect(log).toEqual([
      'hideMainWindow',
      'listen:liveDirector',
      'initialize',
      'refreshRemoteCameras'
    ])
  })

  it('asks for the desktop sources 3000 ms after mount and ignores a failure', async () => {
    // The clock is faked before mounting, since the 3000 ms timer is set during mount.
    vi.useFakeTimers()
    bridge = installBridge({ answers: { 'get-desktop-sources': new Error('refused') } })
    // The new bridge has a fresh ipc object without the logging wrappers, so they are put on
    // again.
    recordCalls()
    await mountConsole()
    // Stops one millisecond short, then takes the last one, which pins the delay to exactly 3000
    // ms.
    vi.advanceTimersByTime(2999)
    expect(bridge.invoked).not.toContain('get-desktop-sources')
    vi.advanceTimersByTime(1)
    expect(bridge.invoked).toContain('get-desktop-sources')
    // Gives the refused request time to reject; left unhandled, the rejection would make Vitest
    // report an error.
    await flushPromises()
  })

  it('tears down in order', async () => {
    await mountConsole()
    // Drops the start-up entries so that the comparison covers teardown alone.
    log.length = 0
    wrapper!.unmount()
    wrapper = undefined
    expect(log).toEqual([
      'cancelListen',
      'closeAllCameraStreams',
      'removeAllListeners:outputSceneWindow:applyRtcStream'
    ])
  })

  it('draws the title bar for the console window and the status bar', async () => {
    await mountConsole()
    expect(wrapper!.findComponent(ToolBox).props('windowName')).toBe('liveDirector')
    expect(wrapper!.find('.live-director-footer').exists()).toBe(true)
  })
})

describe('editor panel', () => {
  it('with no scene being edited shows the header alone, with empty brackets', async () => {
    await mountConsole()
    expect(wrapper!.find('.editor-header__title').text()).toBe('场景编辑器[]')
    expect(frames()).not.toContain('SceneEditorPanel')
  })

  it('the three pickers show ratio, quality and frame rate', async () => {
    await mountConsole()
    const tags = wrapper!.findAll('.editor-header__tag').map((t) => t.element.textContent)
    expect(tags).toEqual(['横屏 16:9', '蓝光  1080P', '60帧'])
  })

  it('shows the scene editor sized from the two splitters once a scene is edited', async () => {
    await mountConsole()
    const director = useLiveDirectorStore()
    director.setPanelSizes('mainPanelsSizes', [260, 628, 974])
    director.setPanelSizes('contentPanelsSizes', [500, 400])
    useScenesStore().state.editingScene = { id: 4, name: '开场', materials: [] }
    await nextTick()
    expect(wrapper!.find('.editor-header__title').text()).toBe('场景编辑器[开场]')
    const editor = wrapper!.find<HTMLElement>('[data-panel="SceneEditorPanel"]').element
    // The width is the middle entry of the main splitter, 628; the height is the editor's 500 less
    // the 36 of its header, 464.
    expect([editor.style.width, editor.style.height]).toEqual(['628px', '464px'])
    // The same element is read again afterwards, so the width has to change on the existing editor
    // rather than on a new one.
    director.setPanelSizes('mainPanelsSizes', [260, 700, 902])
    await nextTick()
    expect(editor.style.width).toBe('700px')
  })
})

describe('material dialog', () => {
  // Searches the document instead of the wrapper, as the dialog may be drawn outside the console's
  // own element; null means no dialog is there.
  const dialogTitle = () =>
    document.querySelector('.set-material-dialog .el-dialog__title')?.textContent ?? null

  it('is hidden until the scenes store holds a working copy', async () => {
    await mountConsole()
    expect(dialogTitle()).toBeNull()
  })

  it.each([
    ['add', '添加文字到「开场」'],
    ['edit', '编辑素材']
  ] as const)(
    'in mode %s is headed %s and closes through the scenes store',
    async (mode, title) => {
      await mountConsole()
      // The add heading takes its word from this table: type text has the name 文字, which with the
      // scene's name gives 添加文字到「开场」.
      useMaterialInfoStore().state.mtrTypes = {
        text: { id: 1, name: '文字', icon: '', type: 'text' }
      }
      const scenes = useScenesStore()
      scenes.state.editingScene = { id: 4, name: '开场', materials: [] }
      scenes.state.setType = mode
      const copy = { type: 'text' } as never
      // Each mode has its own working copy, and only the one matching setType is filled.
      if (mode === 'add') scenes.state.newMaterialData = copy
      else scenes.state.editingMaterial = copy
      await flushPromises()
      expect(dialogTitle()).toBe(title)
      document.querySelector<HTMLElement>('.set-material-dialog .el-dialog__headerbtn')!.click()
      await flushPromises()
      expect(scenes.state.setType).toBe('none')
      // Closing must clear the working copy as well as the mode; whichever of the two was filled
      // would show up here.
      expect(scenes.state.newMaterialData ?? scenes.state.editingMaterial).toBeFalsy()
    }
  )
})

describe('icon rail and sidebar groups', () => {
  const choose = async (mode: string) => {
    await wrapper!.find(`[data-mode="${mode}"]`).trigger('click')
    await nextTick()
  }
  // Returns a list rather than one mode, so a second highlighted button would fail the comparison.
  const active = () =>
    wrapper!
      .findAll('.main-menu__button')
      .filter((b) => b.classes('el-button--primary'))
      .map((b) => b.attributes('data-mode'))

  it('starts in "scene" with the scene list above the materials list', async () => {
    await mountConsole()
    expect(active()).toEqual(['scene'])
    expect(shown('ScenesPanel') && shown('MtrsPanel')).toBe(true)
  })

  it('"games" swaps both groups; "cameraPosition" brings the materials list back', async () => {
    await mountConsole()
    await choose('games')
    expect(active()).toEqual(['games'])
    expect([shown('GamesPanel'), shown('GamesDetailPanel'), shown('MtrsPanel')]).toEqual([
      true,
      true,
      false
    ])
    // The scene list stays made, only hidden.
    expect(frames()).toContain('ScenesPanel')
    // Present in frames() yet not shown, which tells a hidden panel from one that was removed.
    expect(shown('ScenesPanel')).toBe(false)
    await choose('cameraPosition')
    expect([shown('CameraPositionPanel'), shown('MtrsPanel'), shown('GamesPanel')]).toEqual([
      true,
      true,
      false
    ])
  })

  it('"上传" shows the upload placeholder', async () => {
    await mountConsole()
    await choose('allMatchVideo')
    expect(wrapper!.find('.all-match-video').text()).toContain('暂无上传任务')
  })
})
