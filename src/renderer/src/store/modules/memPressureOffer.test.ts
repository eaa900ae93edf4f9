/*
 * Checks the low-memory offer in two settings. Most cases build the offer from hand-made
 * dependencies, so time is a plain number and the dialog is a promise that the test settles
 * itself; pushes go in through `handle`, and the recorded dialogs, warnings and applied ids are
 * compared. The last group mounts a component that calls `useMemPressureOffer` and goes through
 * the fake bridge, the document and the director store. That group works on the module's own mount
 * count, so every host it mounts must be unmounted again.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { installBridge, type FakeBridge } from '@tests/fakes/fakeBridge'
import { supportedQualityLevels } from '@renderer/store/modules/liveDirector/geometry'
import { useLiveDirectorStore } from '@renderer/store/modules/liveDirector/liveDirector'
import {
  createMemPressureOffer,
  MEM_LOWEST_TEXT,
  memConfirmText,
  memOfferText,
  stepDown,
  useMemPressureOffer
} from './memPressureOffer'

/** A fake window: a clock, the director's quality and a dialog closed by hand. */
function harness(qualityId: number) {
  // Only `advance` moves this clock, so the cooldown edges can be hit to the millisecond without
  // fake timers.
  let now = 1_000_000
  let closeDialog: ((confirmed: boolean) => void) | undefined
  const dialogs: Array<[string, string, string]> = []
  const warnings: string[] = []
  const applied: number[] = []
  const offer = createMemPressureOffer({
    now: () => now,
    // Reversed so that the expected targets cannot depend on the order in which the helper lists
    // the levels.
    levels: () => supportedQualityLevels().reverse(),
    currentId: () => qualityId,
    apply: (id) => applied.push(id),
    warn: (t) => warnings.push(t),
    confirm: (message, title, confirm) => {
      dialogs.push([title, message, confirm])
      return new Promise((resolve, reject) => {
        // Settled later by `close`: resolving applies the lower level and then starts the
        // cooldown, rejecting starts the cooldown alone.
        closeDialog = (ok) => (ok ? resolve(undefined) : reject(new Error('cancel')))
      })
    }
  })
  return {
    offer,
    dialogs,
    warnings,
    applied,
    advance: (ms: number) => (now += ms),
    close: async (ok: boolean) => {
      // Needs a dialog to have been opened. The flush after it lets the promise handlers run;
      // without it `applied` would still be empty and the offer would still count as showing.
      closeDialog!(ok)
      await flushPromises()
    }
  }
}

describe('memory-pressure offer', () => {
  it.each([
    // quality id, offered text, target id
    [2, '降到超清 720P', 1],
    [4, '降到2k 1440P', 3],
    [3, '降到蓝光 1080P', 2]
  ])('at level %i offers %s and applies it on confirm', async (id, confirm, target) => {
    const h = harness(id)
    h.offer.handle({ avail_mb: 812 })
    expect(h.dialogs).toHaveLength(1)
    expect(h.dialogs[0][0]).toBe('系统内存不足')
    expect(h.dialogs[0][2]).toBe(confirm)
    await h.close(true)
    expect(h.applied).toEqual([target])
  })

  it('names the figure and the current level in the body', () => {
    const h = harness(2)
    h.offer.handle({ avail_mb: 812 })
    expect(h.dialogs[0][1]).toBe(
      '当前系统可用内存不足（约 812MB），继续以 蓝光 1080P 输出可能出现画面卡顿、定格甚至中断。是否降低一档清晰度？'
    )
  })

  it('opens no second dialog while one is open; drops pushes for 30 s after it closed', async () => {
    const h = harness(2)
    h.offer.handle({ avail_mb: 800 })
    h.offer.handle({ avail_mb: 700 })
    expect(h.dialogs).toHaveLength(1)
    // The dialog closes at 5 s, so pushes are dropped until 35 s: the one at 15 s is ignored, the
    // one at 36 s opens the second dialog.
    h.advance(5000)
    await h.close(false)
    expect(h.applied).toEqual([])
    h.advance(10_000)
    h.offer.handle({ avail_mb: 600 })
    expect(h.dialogs).toHaveLength(1)
    h.advance(21_000)
    h.offer.handle({ avail_mb: 600 })
    expect(h.dialogs).toHaveLength(2)
  })

  it.each([
    ['the lowest level', 1],
    ['an unknown level', 9]
  ])('at %s warns and stays silent for 60 s', (_name, id) => {
    // Id 1 sorts to index 0 and id 9 is not found (-1); `stepDown` returns null for both.
    const h = harness(id)
    h.offer.handle({ avail_mb: 500 })
    h.advance(59_999)
    h.offer.handle({ avail_mb: 500 })
    expect(h.warnings).toEqual([MEM_LOWEST_TEXT])
    // Now the clock equals the end of the cooldown, and the strict comparison in `handle` lets the
    // push through.
    h.advance(1)
    h.offer.handle({ avail_mb: 500 })
    expect(h.warnings).toHaveLength(2)
    expect(h.dialogs).toEqual([])
  })

  it('steps down by height whatever the table order; a push without a figure leaves it out', () => {
    const levels = supportedQualityLevels().reverse()
    expect(stepDown(levels, 4)?.target.id).toBe(3)
    const step = stepDown(levels, 2)!
    expect(memConfirmText(step.target)).toBe('降到超清 720P')
    expect(memOfferText({}, step.current)).toBe(
      '当前系统可用内存不足，继续以 蓝光 1080P 输出可能出现画面卡顿、定格甚至中断。是否降低一档清晰度？'
    )
  })
})

describe('offer in a window', () => {
  let bridge: FakeBridge
  beforeEach(() => {
    localStorage.clear()
    // Message boxes are attached to the body, not to the host, so one left over would spoil the
    // count below.
    document.body.innerHTML = ''
    bridge = installBridge()
  })
  afterEach(() => vi.useRealTimers())

  const Host = defineComponent({
    setup() {
      useMemPressureOffer()
      return () => null
    }
  })

  it('listens once per window while mounted; accepting lowers the quality', async () => {
    vi.useFakeTimers()
    const pinia = createPinia()
    const a = mount(Host, { global: { plugins: [pinia] } })
    // The second mount raises the count to 2 and adds no listener; the listener goes only when the
    // count is back at 0.
    const b = mount(Host, { global: { plugins: [pinia] } })
    expect(bridge.listenerCount('mem-pressure')).toBe(1)
    bridge.push('mem-pressure', { avail_mb: 812 })
    await flushPromises()
    const button = [...document.querySelectorAll('button')].find(
      (el) => el.textContent?.trim() === '降到超清 720P'
    )
    expect(document.querySelectorAll('.el-message-box')).toHaveLength(1)
    button!.click()
    await flushPromises()
    expect(useLiveDirectorStore(pinia).state.qualityLevelId).toBe(1)
    a.unmount()
    expect(bridge.listenerCount('mem-pressure')).toBe(1)
    b.unmount()
    expect(bridge.listenerCount('mem-pressure')).toBe(0)
  })
})
