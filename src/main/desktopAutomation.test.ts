/*
 * Checks when desktop automation loads and which native calls it lets through, without touching a
 * real desktop. Each case passes a platform, an environment and a loader to loadDesktopAutomation;
 * the fake module behind that loader lists chosen window handles and records focus and region
 * calls.
 */
import { describe, expect, it } from 'vitest'
import { loadDesktopAutomation, type NutModule } from './desktopAutomation'

const silent = { info: () => {}, warn: () => {}, error: () => {} }

/** The parts of the native module the seam uses, recording native calls. */
function fakeNut(handles: number[]) {
  const calls: string[] = []
  class Window {
    constructor(
      _registry: unknown,
      readonly handle: number
    ) {}
    async focus() {
      calls.push(`focus ${this.handle}`)
      return true
    }
    async getRegion() {
      calls.push(`region ${this.handle}`)
      return { left: 1, top: 2, width: 3, height: 4 }
    }
  }
  const nut = {
    Window,
    providerRegistry: { getWindow: () => ({ getWindows: async () => handles }) },
    mouse: { config: { autoDelayMs: 100 } }
  }
  return { calls, load: async () => nut as unknown as NutModule }
}

describe('desktop automation seam', () => {
  it.each([
    ['Linux without an X display', 'linux', {}, false],
    ['Linux with one', 'linux', { DISPLAY: ':0' }, true],
    ['Windows', 'win32', {}, true]
  ] as const)('%s: loaded %s', async (_name, platform, env, loaded) => {
    // The first row gives null before the loader is called, since DISPLAY is missing; the other
    // two reach the fake module.
    const automation = await loadDesktopAutomation(silent, { platform, env, ...fakeNut([]) })
    expect(automation !== null).toBe(loaded)
  })

  it('a missing native part only turns automation off', async () => {
    const load = () => Promise.reject(new Error('libnut.node: cannot open shared object'))
    expect(await loadDesktopAutomation(silent, { platform: 'darwin', env: {}, load })).toBeNull()
  })

  it('asks the native layer only about windows it lists', async () => {
    const { calls, load } = fakeNut([42])
    const automation = (await loadDesktopAutomation(silent, { platform: 'win32', env: {}, load }))!
    expect(await automation.focusWindow(1234)).toBe(false)
    expect(await automation.windowRegion(1234)).toBeNull()
    expect(await automation.windowRegion(42)).toEqual({ left: 1, top: 2, width: 3, height: 4 })
    // Handle 1234 is not in the list [42], so its focus and region requests end before a native
    // window is made; only the region request for 42 is recorded.
    expect(calls).toEqual(['region 42'])
  })
})
