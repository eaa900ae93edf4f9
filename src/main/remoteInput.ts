// Remote clicks and scrolls from the phone's remote control: a position given
// as fractions of a captured screen or window becomes a screen point, injected
// through desktop automation (macOS), the companion program (Windows) or only
// logged (elsewhere).
import type {
  CompanionMessage,
  ScreenClickArgs,
  ScrollArgs,
  WindowClickArgs
} from '../shared/types'
import type { DesktopAutomation, WindowRegion } from './desktopAutomation'
import { handleInvoke, onSend, type IpcMainLike } from './ipc'
import { createLogger, type Logger } from './log'
import type { QuorvelServerChannel } from './wsServer'

/**
 * x and y may be negative, as for a display placed left of the origin.
 */
export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface DisplayLike {
  id: number
  bounds: Rect
}

export interface GuardWindowLike {
  setIgnoreMouseEvents(ignore: boolean): void
  getBounds(): Rect | null | undefined
  /**
   * Optional: a guard without this method counts as still open.
   */
  isDestroyed?(): boolean
}

export interface Point {
  x: number
  y: number
}

/**
 * The getters are called anew for each request, so a companion or guard window created after
 * construction is picked up without registering again.
 */
export interface RemoteInputDeps {
  platform: NodeJS.Platform
  getAllDisplays(): DisplayLike[]
  getPrimaryDisplay(): DisplayLike | null | undefined
  /** Desktop automation, or null when its native part is missing. */
  automation(): Promise<DesktopAutomation | null>
  /** The companion bridge (Windows), once it exists. */
  companion(): QuorvelServerChannel | null
  /** The guard window (Windows), once it exists. */
  guardWindow(): GuardWindowLike | null
  log?: Logger
}

/** Nearest whole number, halves upwards. */
export const nearest = (value: number): number => Math.round(value)

/**
 * Expects ratios already checked to lie in 0 to 1. A quarter across a display 1920 wide at x -1920
 * gives 480 - 1920 = -1440; ratio 1 gives the origin plus the full width.
 */
export function pointOnDisplay(bounds: Rect, xRatio: number, yRatio: number): Point {
  return {
    x: nearest(xRatio * bounds.width) + bounds.x,
    y: nearest(yRatio * bounds.height) + bounds.y
  }
}

/** The picture's width follows the region's height and the picture ratio. */
export function pointInWindow(
  region: WindowRegion,
  windowRatio: number,
  xRatio: number,
  yRatio: number
): Point {
  // With height 500 and ratio 2 the width is 1000, even if the region is 1200 wide. The result can
  // also exceed the region, which is why callers test the point with insideRegion.
  const width = nearest(region.height * windowRatio)
  return {
    x: nearest(xRatio * width) + region.left,
    y: nearest(yRatio * region.height) + region.top
  }
}

/** Whether a point lies within the window's region, its edges included. */
export function insideRegion(region: WindowRegion, point: Point): boolean {
  // With left 100 and width 1200, x 1300 is accepted and 1301 refused.
  return (
    point.x >= region.left &&
    point.x <= region.left + region.width &&
    point.y >= region.top &&
    point.y <= region.top + region.height
  )
}

/**
 * Bounds an id before it is split and matched, and also the part of a refused id that is logged.
 */
const MAX_ID_LENGTH = 64

/** Display id text of "screen:<id>:<index>", or null when the id is malformed. */
export function displayIdOf(screenId: unknown): string | null {
  if (typeof screenId !== 'string' || screenId.length > MAX_ID_LENGTH) return null
  const [kind, field] = screenId.split(':')
  // The id stays text, so a long one loses no digits; findDisplayByScreenId compares it with the
  // display's id as a string.
  return kind === 'screen' && field !== undefined && /^-?\d{1,20}$/.test(field) ? field : null
}

/** Native handle of "window:<handle>:<index>"; 0 when the field is missing or empty. */
export function windowHandleOf(windowId: unknown): number | null {
  if (typeof windowId !== 'string' || windowId.length > MAX_ID_LENGTH) return null
  const [kind, field] = windowId.split(':')
  // Tested before the prefix, so '1234' gives 0 rather than null. Callers must therefore compare
  // with null, since 0 counts as a usable handle.
  if (field === undefined || field === '') return 0
  if (kind !== 'window' || !/^\d{1,20}$/.test(field)) return null
  const handle = Number(field)
  // Twenty digits can exceed 2^53 - 1, where Number would round to a different handle; such values
  // are refused.
  return Number.isSafeInteger(handle) ? handle : null
}

/** The display of a screen source id; else the first display; else the primary one. */
export function findDisplayByScreenId(
  screenId: string,
  displays: DisplayLike[],
  primary: DisplayLike | null | undefined
): DisplayLike | null {
  const id = displayIdOf(screenId)
  if (id === null) return null
  // The fallback applies to well-formed ids that match no display: 'screen:99:0' gives the first
  // in the list, and the primary one when the list is empty.
  return displays.find((d) => String(d.id) === id) ?? displays[0] ?? primary ?? null
}

/**
 * The finite check keeps NaN and Infinity out of the coordinates; numeric text such as '0.5' is
 * refused, not converted.
 */
const isRatio = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1
/**
 * Click types and directions are free words here, not a fixed list; the limit to 16 letters,
 * underscores or hyphens keeps quotes and braces out of frames and log lines.
 */
const isWord = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z_-]{1,16}$/.test(v)
/**
 * Zero is excluded because it would give a picture without width.
 */
const isPictureRatio = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= 100
const MAX_SCROLL = 10_000
/**
 * The limit holds for both signs, so negative distances, zero and fractions pass.
 */
const isDistance = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_SCROLL

type Args = Record<string, unknown>
/**
 * Page input may be anything at run time, whatever the parameter types say. A missing or primitive
 * value becomes an empty object, so the field checks refuse it instead of a property read
 * throwing.
 */
const asArgs = (v: unknown): Args => (v && typeof v === 'object' ? (v as Args) : {})

/**
 * Requests take one path: check the fields, find the display or window, compute the point, then
 * hand it to performClick or performScroll, where the platform decides. No request leaves state
 * behind in the instance.
 */
export class RemoteInput {
  private readonly deps: RemoteInputDeps
  private readonly log: Logger

  constructor(deps: RemoteInputDeps) {
    this.deps = deps
    this.log = deps.log ?? createLogger('remoteInput')
  }

  /** Registers the four channels, in load order. */
  register(ipc: IpcMainLike): void {
    handleInvoke(ipc, 'click-window', (_e, args) => this.clickWindow(args))
    handleInvoke(ipc, 'scroll-window', (_e, args) => this.scrollWindow(args))
    handleInvoke(ipc, 'scroll-screen', (_e, args) => this.scrollScreen(args))
    // The one channel without an answer: a page cannot learn of a failure, so a rejection has to
    // be caught and logged here or it would go unhandled.
    onSend(ipc, 'click-screen', (_e, args) => {
      this.clickScreen(args).catch((err: unknown) =>
        this.log.error('click-screen failed:', (err as Error)?.message)
      )
    })
  }

  async clickScreen(request: Partial<ScreenClickArgs> | undefined): Promise<void> {
    const args = asArgs(request)
    if (!isRatio(args.x_ratio) || !isRatio(args.y_ratio) || !isWord(args.type)) {
      this.log.warn('click-screen: invalid request')
      return
    }
    const display = this.display(args.screen_id)
    if (!display) {
      // The id may be of any type here, hence the conversion to text and the cut.
      this.log.warn('click-screen: no display for', String(args.screen_id).slice(0, MAX_ID_LENGTH))
      return
    }
    const { x, y } = pointOnDisplay(display.bounds, args.x_ratio, args.y_ratio)
    await this.performClick(x, y, args.type)
  }

  /**
   * Answers true once the click has been handed on, which is no proof that it took effect: without
   * a companion the frame is dropped and the answer is still true.
   */
  async clickWindow(request: Partial<WindowClickArgs> | undefined): Promise<boolean> {
    const args = asArgs(request)
    const handle = windowHandleOf(args.window_id)
    if (
      handle === null ||
      !isRatio(args.x_ratio) ||
      !isRatio(args.y_ratio) ||
      !isPictureRatio(args.window_ratio) ||
      !isWord(args.type)
    ) {
      this.log.warn('click-window: invalid request')
      return false
    }
    const region = await this.focusAndRegion(handle)
    if (!region) return false
    const point = pointInWindow(region, args.window_ratio, args.x_ratio, args.y_ratio)
    // The check needs the region, so the window may already have been focused when the answer is
    // false. For example, height 500 with ratio 4 and x ratio 0.9 gives an offset of 1800, beyond
    // a width of 1200.
    if (!insideRegion(region, point)) {
      this.log.warn('click-window: the point lies outside the window')
      return false
    }
    await this.performClick(point.x, point.y, args.type)
    return true
  }

  async scrollWindow(request: Partial<ScrollArgs> | undefined): Promise<boolean> {
    const args = asArgs(request)
    const handle = windowHandleOf(args.window_id)
    if (handle === null || !this.validScroll(args) || !isPictureRatio(args.window_ratio)) {
      this.log.warn('scroll-window: invalid request')
      return false
    }
    // Has to precede focusAndRegion: it clicks elsewhere on the desktop, and the target window
    // should be the last one asked to take the focus. The pointer may thus have moved even if the
    // request is refused further down.
    await this.activeGuardWindow()
    const region = await this.focusAndRegion(handle)
    if (!region) return false
    const point = pointInWindow(region, args.window_ratio, args.x_ratio, args.y_ratio)
    if (!insideRegion(region, point)) {
      this.log.warn('scroll-window: the point lies outside the window')
      return false
    }
    await this.performScroll(point.x, point.y, args.direction, args.distance)
    return true
  }

  async scrollScreen(request: Partial<ScrollArgs> | undefined): Promise<boolean> {
    const args = asArgs(request)
    if (!this.validScroll(args)) {
      this.log.warn('scroll-screen: invalid request')
      return false
    }
    // For this channel window_id carries a screen source id, 'screen:3:0' for instance;
    // window_ratio is not looked at.
    const display = this.display(args.window_id)
    if (!display) return false
    const { x, y } = pointOnDisplay(display.bounds, args.x_ratio, args.y_ratio)
    await this.performScroll(x, y, args.direction, args.distance)
    return true
  }

  /** Lets the guard window take one click so the companion's input reaches the desktop. */
  async activeGuardWindow(): Promise<void> {
    const guard = this.deps.guardWindow()
    // Without a guard window, as on platforms that have none, scrolling goes on directly.
    if (!guard || guard.isDestroyed?.()) return
    const automation = await this.deps.automation()
    if (!automation) return
    // From here the guard receives mouse events, so every way out below must switch that off
    // again.
    guard.setIgnoreMouseEvents(false)
    let ignoring = false
    const ignoreAgain = () => {
      // The assignment passes true and sets the flag in one step, which makes a second call do
      // nothing.
      if (!ignoring) guard.setIgnoreMouseEvents((ignoring = true))
    }
    try {
      const bounds = guard.getBounds()
      // Even this early return goes through finally, so the guard does not keep taking clicks.
      if (!bounds) return
      await automation.moveTo(bounds.x + 5, bounds.y + 5)
      await automation.click('left')
      // Comes before the second move, so the guard already lets the mouse through when the pointer
      // leaves it. The call in finally matters when a step above throws or the bounds are missing.
      ignoreAgain()
      await automation.moveTo(bounds.x + 65, bounds.y + 65)
    } finally {
      ignoreAgain()
    }
  }

  async performClick(x: number, y: number, type: string): Promise<void> {
    const { platform } = this.deps
    if (platform === 'darwin') {
      const automation = await this.deps.automation()
      // Ends normally instead of throwing, so a screen scroll that meets the same case in
      // performScroll still answers true.
      if (!automation) return this.log.warn('click not injected: desktop automation missing')
      await automation.moveTo(x, y)
      // Any word but 'left' becomes a right click here, while the Windows branch forwards the word
      // unchanged.
      await automation.click(type === 'left' ? 'left' : 'right')
    } else if (platform === 'win32') {
      this.send({ event: 'click', data: { x, y, type } })
    } else {
      this.log.info(`remote clicks are not supported on ${platform}: (${x}, ${y}) ${type}`)
    }
  }

  async performScroll(x: number, y: number, direction: string, amount: number): Promise<void> {
    const { platform } = this.deps
    if (platform === 'darwin') {
      const automation = await this.deps.automation()
      if (!automation) return this.log.warn('scroll not injected: desktop automation missing')
      await automation.moveTo(x, y)
      // Same rule as for buttons: 'sideways' scrolls down on macOS but reaches the companion as it
      // is.
      await automation.scroll(direction === 'up' ? 'up' : 'down', amount)
    } else if (platform === 'win32') {
      this.send({ event: 'scroll', data: { x, y, direction, amount } })
    } else {
      this.log.info(`remote scrolls are not supported on ${platform}: (${x}, ${y}) ${direction}`)
    }
  }

  /**
   * Covers the fields both scroll channels share and narrows their types; each caller checks
   * window_id itself, as one reads it as a window and the other as a screen.
   */
  private validScroll(
    args: Args
  ): args is Args & { x_ratio: number; y_ratio: number; direction: string; distance: number } {
    return (
      isRatio(args.x_ratio) &&
      isRatio(args.y_ratio) &&
      isWord(args.direction) &&
      isDistance(args.distance)
    )
  }

  private display(screenId: unknown): DisplayLike | null {
    // A result other than null proves the id is a string, which the cast below relies on.
    if (displayIdOf(screenId) === null) return null
    return findDisplayByScreenId(
      screenId as string,
      this.deps.getAllDisplays(),
      this.deps.getPrimaryDisplay()
    )
  }

  /** Focuses the native window (outcome only logged) and reads its region. */
  private async focusAndRegion(handle: number): Promise<WindowRegion | null> {
    const automation = await this.deps.automation()
    if (!automation) {
      this.log.warn('window input off: desktop automation missing')
      return null
    }
    // A refused or failed focus does not stop the request, since the region can still be read. An
    // error from windowRegion is not caught and rejects the whole request.
    try {
      const focused = await automation.focusWindow(handle)
      if (!focused) this.log.warn(`window ${handle} did not take the focus`)
    } catch (err) {
      this.log.warn(`window ${handle} focus failed:`, (err as Error)?.message)
    }
    // Read after the focus attempt, so the point is computed from the window's position at that
    // time.
    const region = await automation.windowRegion(handle)
    if (!region) this.log.warn(`window ${handle} has no region`)
    return region
  }

  private send(message: CompanionMessage): void {
    // Until a companion bridge exists the message is dropped without a log entry.
    this.deps.companion()?.sendMessageToAll(JSON.stringify(message))
  }
}
