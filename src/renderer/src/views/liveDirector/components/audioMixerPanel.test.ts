import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installBridge } from '@tests/fakes/fakeBridge'

const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn(), success: vi.fn() }))
vi.mock('element-plus', async (importOriginal) => ({
  ...(await importOriginal<typeof import('element-plus')>()),
  ElMessage: toast
}))

const { useAudioMixerStore } = await import('@renderer/store/modules/liveDirector/audioMixer')
const { useLiveDirectorStore } = await import('@renderer/store/modules/liveDirector/liveDirector')
const { ElSlider } = await import('element-plus')
const { default: AudioMixerPanel } = await import('./AudioMixerPanel.vue')
const { MICROPHONE_PERMISSION_TEXT, meterColor, sourceIcon } = await import('./audioMixerPanel')

type Mixer = ReturnType<typeof useAudioMixerStore>
let mixer: Mixer

beforeEach(() => {
  setActivePinia(createPinia())
  toast.error.mockClear()
  mixer = useAudioMixerStore()
})

function start(answer: unknown) {
  const bridge = installBridge({ answers: { 'request-microphone-permission': answer } })
  const initialize = vi.spyOn(mixer, 'initialize').mockResolvedValue(undefined)
  const destroy = vi.spyOn(mixer, 'destroy')
  const panel = mount(AudioMixerPanel)
  return { bridge, initialize, destroy, panel }
}

/** A source entered as the store does, with a gain stage that records its value. */
function source(id: string, type: string, fields: Record<string, unknown> = {}) {
  const gain = { gain: { value: 0.8 }, disconnect: () => undefined }
  mixer.state.audioSources.set(id, {
    id,
    title: `title ${id}`,
    type: type as never,
    gainNode: gain as never,
    isMuted: false,
    isListening: true,
    volume: 80,
    waveformData: new Uint8Array(1024),
    waveformValue: 0,
    ...fields
  })
  return gain
}

describe('meter colours and kind icons', () => {
  it.each([
    [100, '#cc1306'],
    [90.5, '#cc1306'],
    [90, '#cfb103'],
    [70.5, '#cfb103'],
    [70, '#4caf50'],
    [0, '#4caf50']
  ])('a meter at %s is %s', (value, colour) => expect(meterColor(value)).toBe(colour))

  it.each([
    ['microphone', 'microphone'],
    ['audio', 'music'],
    ['speaker', 'screencast'],
    ['camera', 'camera'],
    ['video', 'camera']
  ] as const)('a %s source shows the %s icon', (type, icon) => expect(sourceIcon(type)).toBe(icon))
})

describe('mixer panel', () => {
  it('asks for the microphone permission once and starts the mixer when granted; destroys it on unmount', async () => {
    const { bridge, initialize, destroy, panel } = start(true)
    await flushPromises()
    expect(bridge.invoked).toEqual(['request-microphone-permission'])
    expect(initialize).toHaveBeenCalledTimes(1)
    expect(toast.error).not.toHaveBeenCalled()
    expect(panel.find('.audio-mixer__header').text()).toBe('混音器')
    panel.unmount()
    expect(destroy).toHaveBeenCalledTimes(1)
  })

  it('a refused permission shows its toast, starts nothing and shows only the title', async () => {
    const { initialize, panel } = start(false)
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith(MICROPHONE_PERMISSION_TEXT)
    expect(initialize).not.toHaveBeenCalled()
    expect(panel.findAll('.audio-mixer__row')).toHaveLength(0)
    expect(panel.text()).toBe('混音器')
  })

  it('a failing permission request shows nothing and starts nothing', async () => {
    const { initialize } = start(new Error('ipc down'))
    await flushPromises()
    expect(toast.error).not.toHaveBeenCalled()
    expect(initialize).not.toHaveBeenCalled()
  })

  it('sizes its content to the bottom bar less the header', async () => {
    const { panel } = start(true)
    useLiveDirectorStore().state.contentPanelsSizes = [500, 320]
    await flushPromises()
    expect(panel.find('.audio-mixer__content').attributes('style')).toContain('height: 280px')
  })

  it('shows a row per source in order, with its icon, mute button, meter and volume', async () => {
    const { panel } = start(true)
    await flushPromises()
    source('mic-1', 'microphone', { isMuted: true, volume: 0 })
    source('cam', 'camera', { waveformValue: 91.25 })
    source('sys', 'speaker', { waveformValue: 75 })
    await flushPromises()
    const rows = panel.findAll('.audio-mixer__row')
    expect(
      rows.map((r) => [r.find('.audio-mixer__title').text(), r.attributes('data-type')])
    ).toEqual([
      ['title mic-1', 'microphone'],
      ['title cam', 'camera'],
      ['title sys', 'speaker']
    ])
    expect(rows.map((r) => r.find('.audio-mixer__kind').attributes('data-icon'))).toEqual([
      'microphone',
      'camera',
      'screencast'
    ])
    expect(rows.map((r) => r.find('.audio-mixer__mute').classes('el-button--danger'))).toEqual([
      true,
      false,
      false
    ])
    const fills = rows.map((r) => r.find('.audio-mixer__fill').attributes('style'))
    expect(fills[0]).toContain('width: 0%')
    expect(fills[1]).toContain('width: 91.25%')
    expect(fills[1]).toMatch(/background: (#cc1306|rgb\(204, 19, 6\))/)
    expect(fills[2]).toMatch(/background: (#cfb103|rgb\(207, 177, 3\))/)
    expect(panel.findAllComponents(ElSlider).map((s) => s.props('modelValue'))).toEqual([0, 80, 80])
    mixer.removeSource('cam')
    await flushPromises()
    expect(panel.findAll('.audio-mixer__row').map((r) => r.attributes('data-source'))).toEqual([
      'mic-1',
      'sys'
    ])
  })

  it('the mute button flips the mute state; the slider writes the volume, muted or not', async () => {
    const { panel } = start(true)
    await flushPromises()
    const micGain = source('mic-1', 'microphone', { isMuted: true, volume: 0 })
    micGain.gain.value = 0
    await flushPromises()
    const slider = panel.findComponent(ElSlider)
    slider.vm.$emit('update:modelValue', 60)
    await flushPromises()
    // muted: the volume is shown and kept, the gain stays 0
    expect([mixer.audioSources.get('mic-1')!.volume, micGain.gain.value]).toEqual([60, 0])
    expect(slider.props('modelValue')).toBe(60)
    await panel.find('.audio-mixer__mute').trigger('click')
    expect([mixer.audioSources.get('mic-1')!.isMuted, micGain.gain.value]).toEqual([false, 0.6])
    expect(panel.find('.audio-mixer__mute').classes('el-button--danger')).toBe(false)
    slider.vm.$emit('update:modelValue', 25)
    expect(micGain.gain.value).toBe(0.25)
    await panel.find('.audio-mixer__mute').trigger('click')
    expect([mixer.audioSources.get('mic-1')!.isMuted, micGain.gain.value]).toEqual([true, 0])
  })
})
