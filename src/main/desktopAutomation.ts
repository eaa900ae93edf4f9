// Desktop automation behind one seam: window focus and region by native
// handle, pointer moves, clicks and scrolls. When the native part cannot be
// loaded the loader answers null, which only turns injection off.
import type { Logger } from './log'

export interface WindowRegion {
  left: number
  top: number
  width: number
  height: number
}

export interface DesktopAutomation {
  focusWindow(handle: number): Promise<boolean>
  windowRegion(handle: number): Promise<WindowRegion | null>
  moveTo(x: number, y: number): Promise<void>
  click(button: 'left' | 'right'): Promise<void>
  scroll(direction: 'up' | 'down', amount: number): Promise<void>
}

export type NutModule = typeof import('@nut-tree-fork/nut-js')

export interface AutomationHost {
  platform: NodeJS.Platform
  env: Record<string, string | undefined>
  /** Imports the native module (tests pass their own). */
  load?: () => Promise<NutModule>
}

const defaultHost: AutomationHost = { platform: process.platform, env: process.env }

export async function loadDesktopAutomation(
  log: Logger,
  host: AutomationHost = defaultHost
): Promise<DesktopAutomation | null> {
  // Without an X display the native part crashes the process on its first call.
  if (host.platform === 'linux' && !host.env.DISPLAY) {
    log.warn('desktop automation off: no X display')
    return null
  }
  let nut: NutModule
  try {
    const mod = (await (host.load ?? (() => import('@nut-tree-fork/nut-js')))()) as NutModule & {
      default?: NutModule
    }
    nut = mod.default ?? mod
    nut.mouse.config.autoDelayMs = 0
  } catch (err) {
    log.warn('desktop automation unavailable, injection off:', (err as Error)?.message)
    return null
  }
  const windowOf = (handle: number) => new nut.Window(nut.providerRegistry, handle)
  // A handle that names no window ends the process on X11 (BadWindow): ask only for listed ones.
  const listed = async (handle: number) =>
    (await nut.providerRegistry.getWindow().getWindows()).includes(handle)
  return {
    focusWindow: async (handle) => (await listed(handle)) && windowOf(handle).focus(),
    async windowRegion(handle) {
      if (!(await listed(handle))) return null
      const r = await windowOf(handle).getRegion()
      return r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null
    },
    async moveTo(x, y) {
      await nut.mouse.setPosition(new nut.Point(x, y))
    },
    async click(button) {
      await nut.mouse.click(button === 'left' ? nut.Button.LEFT : nut.Button.RIGHT)
    },
    async scroll(direction, amount) {
      if (direction === 'up') await nut.mouse.scrollUp(amount)
      else await nut.mouse.scrollDown(amount)
    }
  }
}

/** Loads once, on first use. */
export function lazyDesktopAutomation(
  log: Logger,
  host?: AutomationHost
): () => Promise<DesktopAutomation | null> {
  let loading: Promise<DesktopAutomation | null> | null = null
  return () => (loading ??= loadDesktopAutomation(log, host))
}
