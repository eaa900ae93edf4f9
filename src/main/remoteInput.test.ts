/*
 * Checks the mapping from ratios to screen points first, as pure functions over small tables, and
 * then the four remote input channels from end to end. The channel tests go through a fake IPC
 * main, with fakes for automation, guard window and companion that record what reaches them. The
 * calls array holds automation and guard steps in order, while frames holds the parsed companion
 * messages, so a test can tell local injection from forwarding. A fresh setup per case keeps those
 * records apart.
 */
import { describe, expect, it } from 'vitest'
import type { DesktopAutomation, WindowRegion } from './desktopAutomation'
import {
  RemoteInput,
  findDisplayByScreenId,
  nearest,
  pointInWindow,
  pointOnDisplay,
  windowHandleOf,
  type DisplayLike,
  type GuardWindowLike
} from './remoteInput'
import { FakeIpcMain, FakeSender } from '../../tests/main/fakeIpc'

const silent = { info: () => {}, warn: () => {}, error: () => {} }
const display = (id: number, x: number, y: number, width: number, height: number) => ({
  id,
  bounds: { x, y, width, height }
})
/**
 * Sits left of the origin, so its points have negative x. It also comes first in the display list,
 * which makes id 7 the fallback for an unknown screen id.
 */
const left = display(7, -1920, 0, 1920, 1080)
const right = display(3, 0, 0, 2560, 1440)

describe('position mapping', () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [-0.5, 0],
    [1.4999, 1],
    [-1.6, -2]
  ])('nearest(%s) = %s', (value, expected) => {
    // Math.round(-0.5) gives -0, which toBe tells apart from 0; adding 0 turns it into plain 0.
    expect(nearest(value) + 0).toBe(expected)
  })

  // Half pixel row: 0.5 × 1001 = 500.5 rounds to 501, plus 10 gives 511; 0.5 × 101 = 50.5 rounds
  // to 51, plus 20 gives 71.
  it.each([
    ['left display, quarter across', left.bounds, 0.25, 0.5, { x: -1440, y: 540 }],
    ['half pixel rounds up', display(1, 10, 20, 1001, 101).bounds, 0.5, 0.5, { x: 511, y: 71 }],
    ['far corner', right.bounds, 1, 1, { x: 2560, y: 1440 }]
  ])('%s', (_name, bounds, xr, yr, expected) => {
    expect(pointOnDisplay(bounds, xr, yr)).toEqual(expected)
  })

  // First row: the picture is 500 × 2 = 1000 wide, so x is 500 + 100 = 600, although the region
  // itself is 1200 wide. Second row: 300 × 1.5 = 450, a tenth of it is 45, and 45 - 1000 = -955.
  it.each([
    [
      'width from height × ratio',
      { left: 100, top: 200, width: 1200, height: 500 },
      2,
      0.5,
      0.5,
      { x: 600, y: 450 }
    ],
    [
      'negative origin',
      { left: -1000, top: -50, width: 10, height: 300 },
      1.5,
      0.1,
      1,
      { x: -955, y: 250 }
    ],
    ['halves round up', { left: 0, top: 0, width: 1, height: 101 }, 1, 0.5, 0.5, { x: 51, y: 51 }]
  ])('%s', (_name, region: WindowRegion, ratio, xr, yr, expected) => {
    expect(pointInWindow(region, ratio, xr, yr)).toEqual(expected)
  })

  // A well-formed but unknown id falls back to the first display, then to the primary one (42); a
  // malformed id gives null even with displays at hand.
  it.each([
    ['screen:3:0', [left, right], 3],
    ['screen:99:0', [left, right], 7],
    ['screen:99:0', [], 42],
    ['window:3:0', [left, right], null],
    ['screen:abc:0', [left, right], null]
  ])('display of %s', (id, displays: DisplayLike[], expected) => {
    const found = findDisplayByScreenId(id, displays, display(42, 0, 0, 1, 1))
    expect(found?.id ?? null).toBe(expected)
  })

  // A missing or empty field gives 0 whatever the prefix, so '1234' is not an error, whereas a
  // field that is present needs the window prefix and digits alone.
  it.each([
    ['window:1234:0', 1234],
    ['window:', 0],
    ['1234', 0],
    ['window:12a:0', null],
    ['screen:5:0', null],
    [42, null]
  ])('handle of %s is %s', (id, expected) => {
    expect(windowHandleOf(id)).toBe(expected)
  })
})

function setup(
  platform: NodeJS.Platform,
  opts: { automation?: boolean; region?: WindowRegion } = {}
) {
  const calls: string[] = []
  const frames: unknown[] = []
  const automation: DesktopAutomation = {
    // The comma expression records the call and still resolves to true, the answer for a window
    // that took the focus.
    focusWindow: async (h) => (calls.push(`focus ${h}`), true),
    // Without a region in opts this resolves to null, which makes window requests answer false.
    windowRegion: async (h) => (calls.push(`region ${h}`), opts.region ?? null),
    moveTo: async (x, y) => void calls.push(`move ${x},${y}`),
    click: async (b) => void calls.push(`click ${b}`),
    scroll: async (d, n) => void calls.push(`scroll ${d} ${n}`)
  }
  const guard: GuardWindowLike = {
    setIgnoreMouseEvents: (f) => void calls.push(`ignore ${f}`),
    getBounds: () => ({ x: 10, y: 20, width: 30, height: 30 })
  }
  const input = new RemoteInput({
    platform,
    getAllDisplays: () => [left, right],
    getPrimaryDisplay: () => right,
    automation: async () => (opts.automation === false ? null : automation),
    companion: () => ({ sendMessageToAll: (m) => void frames.push(JSON.parse(m)) }),
    guardWindow: () => (platform === 'win32' ? guard : null),
    log: silent
  })
  const ipc = new FakeIpcMain()
  input.register(ipc)
  return { ipc, calls, frames, page: new FakeSender() }
}

/**
 * Spans x 100 to 1300 and y 200 to 700; the window cases below are accepted or refused against
 * these edges.
 */
const region = { left: 100, top: 200, width: 1200, height: 500 }
const windowClick = {
  x_ratio: 0.5,
  y_ratio: 0.5,
  window_id: 'window:1234:0',
  window_ratio: 2,
  type: 'right'
}
/**
 * 'sideways' passes the word check but is neither up nor down, so it shows where a direction is
 * forwarded unchanged and where it is mapped.
 */
const scroll = { ...windowClick, direction: 'sideways', distance: 3 }

describe('remote input channels', () => {
  it('Windows: click-window focuses the window and sends one click frame with the point', async () => {
    const { ipc, calls, frames, page } = setup('win32', { region })
    await expect(ipc.invoke(page, 'click-window', windowClick)).resolves.toBe(true)
    expect(calls).toEqual(['focus 1234', 'region 1234'])
    expect(frames).toEqual([{ event: 'click', data: { x: 600, y: 450, type: 'right' } }])
  })

  it('Windows: scroll-window clicks the guard window first and leaves the pointer beside it', async () => {
    const { ipc, calls, frames, page } = setup('win32', { region })
    await expect(ipc.invoke(page, 'scroll-window', scroll)).resolves.toBe(true)
    // The guard's bounds start at 10,20, so the click lands at 15,25 and the pointer ends at
    // 75,85. The order matters: the guard ignores the mouse again before the pointer leaves, and
    // the target is focused last.
    expect(calls).toEqual([
      'ignore false',
      'move 15,25',
      'click left',
      'ignore true',
      'move 75,85',
      'focus 1234',
      'region 1234'
    ])
    expect(frames).toEqual([
      { event: 'scroll', data: { x: 600, y: 450, direction: 'sideways', amount: 3 } }
    ])
  })

  it('macOS: injects through automation; other buttons and directions map to right and down', async () => {
    const { ipc, calls, page } = setup('darwin', { region })
    await ipc.invoke(page, 'click-window', windowClick)
    await ipc.invoke(page, 'scroll-screen', { ...scroll, window_id: 'screen:7:0', x_ratio: 0.25 })
    // The screen scroll adds no focus or region call, and no guard steps appear. Its point comes
    // from the left display: 0.25 × 1920 - 1920 = -1440 and 0.5 × 1080 = 540.
    expect(calls).toEqual([
      'focus 1234',
      'region 1234',
      'move 600,450',
      'click right',
      'move -1440,540',
      'scroll down 3'
    ])
  })

  it('click-screen maps onto the named display; Linux only logs', async () => {
    const win = setup('win32')
    win.ipc.send(win.page, 'click-screen', {
      x_ratio: 0.5,
      y_ratio: 0,
      screen_id: 'screen:3:1',
      type: 'left'
    })
    // click-screen is sent without an answer, so there is no promise to await; one turn of the
    // event loop lets pending promise work finish before frames is read.
    await new Promise((r) => setImmediate(r))
    expect(win.frames).toEqual([{ event: 'click', data: { x: 1280, y: 0, type: 'left' } }])

    const linux = setup('linux')
    await expect(
      linux.ipc.invoke(linux.page, 'scroll-screen', { ...scroll, window_id: 'screen:3:0' })
    ).resolves.toBe(true)
    // The request still answers true on Linux, so only the empty records show that nothing was
    // injected or forwarded.
    expect([linux.frames, linux.calls]).toEqual([[], []])
  })

  // The last two rows pass validation and fail on the point: ratio 100 gives x = 25000 + 100, and
  // ratio 4 gives 0.9 × 2000 + 100 = 1900, both right of the edge at 1300.
  it.each([
    ['no region', {}, windowClick],
    ['ratio above 1', { region }, { ...windowClick, x_ratio: 1.2 }],
    ['ratio not a number', { region }, { ...windowClick, y_ratio: '0.5' }],
    ['malformed handle', { region }, { ...windowClick, window_id: 'window:12;rm:0' }],
    ['no picture ratio', { region }, { ...windowClick, window_ratio: 0 }],
    ['odd button text', { region }, { ...windowClick, type: 'left"}' }],
    ['automation missing', { region, automation: false }, windowClick],
    ['a picture ratio far beyond the window', { region }, { ...windowClick, window_ratio: 100 }],
    ['a point right of the window', { region }, { ...windowClick, window_ratio: 4, x_ratio: 0.9 }]
  ])('click-window answers false: %s', async (_name, opts, args) => {
    const { ipc, frames, page } = setup('win32', opts)
    await expect(ipc.invoke(page, 'click-window', args)).resolves.toBe(false)
    expect(frames).toEqual([])
  })

  it('refuses window clicks and scrolls outside the window, and takes its right edge', async () => {
    const { ipc, frames, page } = setup('win32', { region })
    const far = { ...windowClick, window_ratio: 100 }
    await expect(ipc.invoke(page, 'scroll-window', { ...scroll, ...far })).resolves.toBe(false)
    expect(frames).toEqual([])
    // 500 × 2.4 = 1200 equals the region's width, so ratio 1 lands exactly on 1300, the last x
    // accepted.
    const edge = { ...windowClick, window_ratio: 2.4, x_ratio: 1 }
    await expect(ipc.invoke(page, 'click-window', edge)).resolves.toBe(true)
    expect(frames).toEqual([{ event: 'click', data: { x: 1300, y: 450, type: 'right' } }])
  })

  it('scroll-screen answers false for a malformed screen id or distance', async () => {
    const { ipc, frames, page } = setup('win32')
    for (const bad of [
      { window_id: 'screen:x:0' },
      { window_id: 'screen:3:0', distance: Infinity }
    ])
      await expect(ipc.invoke(page, 'scroll-screen', { ...scroll, ...bad })).resolves.toBe(false)
    expect(frames).toEqual([])
  })
})
