/*
 * Checks the timer's text functions on their own, then the mounted timer panel together with a
 * real timer store. Each test starts with a fake bridge and a new Pinia, and the panel is driven
 * by clicks and field events found by label or data attribute. Results are read from the store's
 * state or from the drawn faces. Some tests also write to the store directly, to bring the clock
 * or the capture status to a known point.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ElInputNumber } from 'element-plus'
import { defineComponent, h } from 'vue'
import { installBridge } from '@tests/fakes/fakeBridge'
import { useTimerStore } from '@renderer/store/modules/timer'
import TimerPanel from './TimerPanel.vue'
import { confidenceText, offenseFace } from './timerPanel'

/**
 * Content is drawn whether or not the popover is open, so tests must read data-open to learn its
 * state; finding the content proves nothing.
 */
const InlinePopover = defineComponent({
  props: { visible: { type: Boolean, default: undefined } },
  setup:
    (props, { slots }) =>
    () =>
      h('div', { 'data-open': String(props.visible) }, [slots.reference?.(), slots.default?.()])
})

let timer: ReturnType<typeof useTimerStore>

beforeEach(() => {
  installBridge()
  setActivePinia(createPinia())
  timer = useTimerStore()
})
// Done here rather than at the end of the test, so that a failed assertion cannot leave fake
// timers on for the next one.
afterEach(() => vi.useRealTimers())

const mountPanel = () => mount(TimerPanel, { global: { stubs: { ElPopover: InlinePopover } } })
/**
 * Matches the whole label and gives undefined when no button has it, which the capture test uses
 * to show that a button is gone.
 */
const button = (w: ReturnType<typeof mountPanel>, label: string) =>
  w.findAll('button').find((b) => b.text() === label)

describe('timer faces', () => {
  // The decimal starts strictly below 24: 24 is rounded to whole seconds, 23.9 keeps its tenth,
  // and 8 is padded to 8.0.
  it.each([
    [24, '24'],
    [23.9, '23.9'],
    [8, '8.0'],
    [0, '0.0'],
    [30, '30']
  ])('shot clock %s shows %s', (s, text) => expect(offenseFace(s)).toBe(text))

  it.each([
    [0.876, '置信度 88%'],
    [0, '置信度 0%']
  ])('confidence %s shows %s', (c, text) => expect(confidenceText(c)).toBe(text))
})

describe('timer panel', () => {
  it('resets the clock on mount and shows the faces', async () => {
    // A leftover value that the reset on mount must overwrite: 12 becomes 600 seconds, shown as
    // 10:00.
    timer.state.sectionTimeLeft = 12
    const panel = mountPanel()
    await panel.vm.$nextTick()
    expect(timer.state.timerStatus).toBe('stopped')
    expect(panel.find('[data-face="section"]').text()).toBe('10:00')
    expect(panel.find('[data-face="offense"]').text()).toBe('24')
  })

  it('runs, pauses, zeroes and sets the shot clock by the buttons', async () => {
    // Switched on before the clock starts, so that its ticks are driven by advanceTimersByTime.
    // One second takes the shot clock from 24 to 23.0.
    vi.useFakeTimers()
    const panel = mountPanel()
    await button(panel, '开始')!.trigger('click')
    expect(timer.isRunning).toBe(true)
    vi.advanceTimersByTime(1000)
    await panel.vm.$nextTick()
    expect(panel.find('[data-face="offense"]').text()).toBe('23.0')
    await button(panel, '暂停')!.trigger('click')
    expect(timer.isPaused).toBe(true)
    await panel.find('[data-preset="8"]').trigger('click')
    expect(timer.state.offenseTimeLeft).toBe(8)
    await button(panel, '清零')!.trigger('click')
    expect(timer.state.sectionTimeLeft).toBe(0)
    await button(panel, '重置')!.trigger('click')
    expect(timer.state.sectionTimeLeft).toBe(600)
  })

  it('capture mode hides the buttons, shows the status and "停止捕获" returns to manual', async () => {
    const panel = mountPanel()
    await panel.find('[data-mode="capture"]').trigger('click')
    expect(panel.attributes('data-capture-dialog')).toBe('true')
    // The press above is checked for its dialog flag alone; capture mode itself is set on the
    // store here.
    timer.setTimerMode('capture')
    timer.state.captureStatus = 'degraded'
    await panel.vm.$nextTick()
    expect(button(panel, '开始')).toBeUndefined()
    // The degraded status text is followed directly by the confidence text, which is 0% as no
    // confidence has been given.
    expect(panel.find('.timer-panel__status').text()).toBe('信号弱置信度 0%')
    await button(panel, '停止捕获')!.trigger('click')
    expect(timer.state.timerMode).toBe('manual')
    expect(panel.find('.timer-panel__status').exists()).toBe(false)
  })

  it('the set-time fields set the period clock, clamped, and write the shot clock', async () => {
    const panel = mountPanel()
    const field = (name: string) =>
      panel.findComponent<typeof ElInputNumber>(`[data-field="${name}"]`)
    field('minutes').vm.$emit('update:modelValue', 10)
    expect(timer.state.sectionTimeLeft).toBe(600)
    // Each field replaces its own part of the clock and keeps the other: 3 minutes with 0 seconds
    // is 180, then 7.5 seconds makes 187.5.
    field('minutes').vm.$emit('update:modelValue', 3)
    field('seconds').vm.$emit('update:modelValue', 7.5)
    expect(timer.state.sectionTimeLeft).toBe(187.5)
    field('offense').vm.$emit('update:modelValue', 12.3)
    expect(timer.state.offenseTimeLeft).toBe(12.3)
    // An emptied number field emits null, which must leave the clock as it was.
    field('seconds').vm.$emit('update:modelValue', null)
    expect(timer.state.sectionTimeLeft).toBe(187.5)
  })

  it('fields apply while typing, before the field loses the focus', async () => {
    const panel = mountPanel()
    const input = (name: string) => panel.find(`[data-field="${name}"] input`)
    // 125 seconds is 2:05, so typing 4 minutes gives 4 × 60 + 5 = 245, and 9.5 seconds then gives
    // 249.5.
    timer.setFixedTime(125)
    // setValue fires the input event without a change or blur, which is what makes this a test of
    // typing.
    await input('minutes').setValue('4')
    expect(timer.state.sectionTimeLeft).toBe(245)
    await input('seconds').setValue('9.5')
    expect(timer.state.sectionTimeLeft).toBe(249.5)
    await input('offense').setValue('11')
    expect(timer.state.offenseTimeLeft).toBe(11)
  })

  it('is a confirm-style popup whose buttons only close it', async () => {
    const panel = mountPanel()
    const popup = () => panel.find('[data-open]')
    // Leaves the popup open before the loop, so the loop's first press lands on an open popup and
    // must keep it open, not toggle it shut.
    await panel.find('[data-action="set-time"]').trigger('click')
    timer.setFixedTime(300)
    // A copy, since the state object is reactive and would change along with the clock.
    const before = { ...timer.state }
    for (const label of ['确定', '取消']) {
      await panel.find('[data-action="set-time"]').trigger('click')
      expect(popup().attributes('data-open')).toBe('true')
      await button(panel, label)!.trigger('click')
      expect(popup().attributes('data-open')).toBe('false')
    }
    expect(timer.state.sectionTimeLeft).toBe(before.sectionTimeLeft)
    expect(timer.state.offenseTimeLeft).toBe(before.offenseTimeLeft)
  })
})
