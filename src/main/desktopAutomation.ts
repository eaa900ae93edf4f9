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

type NutModule = typeof import('@nut-tree-fork/nut-js')

export async function loadDesktopAutomation(log: Logger): Promise<DesktopAutomation | null> {
  let nut: NutModule
  try {
    const mod = (await import('@nut-tree-fork/nut-js')) as NutModule & { default?: NutModule }
    nut = mod.default ?? mod
    nut.mouse.config.autoDelayMs = 0
  } catch (err) {
    log.warn('desktop automation unavailable, injection off:', (err as Error)?.message)
    return null
  }
  const windowOf = (handle: number) => new nut.Window(nut.providerRegistry, handle)
  return {
    focusWindow: (handle) => windowOf(handle).focus(),
    async windowRegion(handle) {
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
export function lazyDesktopAutomation(log: Logger): () => Promise<DesktopAutomation | null> {
  let loading: Promise<DesktopAutomation | null> | null = null
  return () => (loading ??= loadDesktopAutomation(log))
}
