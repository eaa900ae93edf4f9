/*
 * Checks the window openers by what they send, with a fake bridge that records each request as a
 * channel and its arguments. The recorder, the warning mock and the stores are renewed before each
 * test, so every test begins signed out. The ratio source is module state in the openers and is
 * not renewed.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@renderer/api/login', () => ({ tokenLoginApi: vi.fn() }))
const warning = vi.fn()
// The inner arrow looks up the mock only when a warning is shown, since vi.mock is hoisted above
// the constant.
vi.mock('element-plus', () => ({ ElMessage: { warning: (t: string) => warning(t) } }))
const openers = await import('./window')
const { useAccountStore } = await import('@renderer/store/modules/account')

const sent: Array<[string, Record<string, unknown>]> = []
beforeEach(() => {
  sent.length = 0
  warning.mockReset()
  setActivePinia(createPinia())
  window.desktopBridge = {
    ipc: { send: (ch: string, a: Record<string, unknown>) => sent.push([ch, a]) }
  } as unknown as typeof window.desktopBridge
})

describe('window openers', () => {
  // 1920 less 100 is 1820; divided by 21/9 that is 780, and by 9/16 it is 3235.6, rounded to 3236.
  // A missing ratio counts as 16/9.
  it.each([
    [16 / 9, 1820, 1024],
    [21 / 9, 1820, 780],
    [9 / 16, 1820, 3236],
    [undefined, 1820, 1024]
  ])('output window on a 1920 screen at ratio %s is %i × %i', (ratio, width, height) => {
    expect(openers.liveOutputSize(1920, ratio)).toEqual({ width, height })
  })

  it('the console opener asks for sign-in first when signed out', () => {
    openers.openLiveDirectorWindow()
    expect(warning).toHaveBeenCalledWith('请先登录')
    expect(sent.map(([, a]) => a.name)).toEqual(['login'])

    // Emptied in place, because the fake bridge pushes into this same array.
    sent.length = 0
    useAccountStore().applyAccountInfo({
      token: 't',
      user: { id: 1, uid: '', avatar: '', nickname: '', phone: '', status: 0 },
      anchor: null,
      version: 1
    })
    openers.openLiveDirectorWindow()
    expect(sent).toEqual([
      [
        'createWindow',
        {
          name: 'liveDirector',
          route: '/liveDirector',
          title: 'Quorvel体育-导播台',
          width: 1350,
          height: 800,
          backgroundColor: '#131416'
        }
      ]
    ])
  })

  // The source is set once and only the variable behind it changes, so two different heights show
  // that it is asked again at each opening.
  it('the output opener reads the ratio at the moment of the call', () => {
    let ratio = 21 / 9
    openers.setOutputRatioSource(() => ratio)
    openers.openLiveOutputWindow()
    ratio = 16 / 9
    openers.openLiveOutputWindow()
    expect(sent.map(([, a]) => a.height)).toEqual([
      Math.round((window.screen.width - 100) / (21 / 9)),
      Math.round((window.screen.width - 100) / (16 / 9))
    ])
  })
})
