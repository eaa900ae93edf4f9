/* eslint-disable vue/one-component-per-file */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'

const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn(), success: vi.fn() }))
const capture = vi.hoisted(() => ({ startScoreboardCapture: vi.fn() }))
vi.mock('element-plus', async (original) => ({
  ...(await original<typeof import('element-plus')>()),
  ElMessage: toast
}))
vi.mock('@renderer/features/scoreboardCapture', () => capture)

const { useLocalCameraStore } = await import('@renderer/store/modules/liveDirector/localCamera')
const { useCameraPositionStore } =
  await import('@renderer/store/modules/liveDirector/cameraPosition')
const { useTimerStore } = await import('@renderer/store/modules/timer')
const { default: CaptureConfigDialog } = await import('./CaptureConfigDialog.vue')

// The dialog frame and the choices reduced to what the dialog uses of them.
const DialogStub = defineComponent({
  props: { modelValue: Boolean },
  setup:
    (props, { slots }) =>
    () =>
      props.modelValue ? h('div', slots.default?.()) : null
})
const SelectStub = defineComponent({
  name: 'ElSelect',
  props: { modelValue: { type: String, default: '' } },
  emits: ['update:modelValue', 'clear'],
  setup:
    (_, { slots }) =>
    () =>
      h('div', slots.default?.())
})

const streams = new Map<string, MediaStream>()
const fakeStream = (_id: string) => new MediaStream()

function setup() {
  const cams = useLocalCameraStore()
  cams.state.cameras = [
    { id: 'a', name: 'Cam A', group_id: '', type: 'videoinput', position: 'local' },
    { id: 'b', name: 'Cam B', group_id: '', type: 'videoinput', position: 'local' }
  ] as never
  const positions = useCameraPositionStore()
  positions.state.cameras = [
    { id: 7, name: 'Phone 7', user_id: 1, user: { nickname: '', uid: '' }, position: 'remote' }
  ]
  const pending = new Map<string, (s: MediaStream | undefined) => void>()
  const ensure = vi.fn(
    (id: string) => new Promise<MediaStream | undefined>((resolve) => pending.set(id, resolve))
  )
  const release = vi.fn()
  cams.ensureCameraStream = ensure
  cams.releaseCameraStreamIfUnused = release
  cams.getCameraStreamById = (id: string) => streams.get(id)
  positions.getCameraStreamById = () => undefined
  const wrapper = mount(CaptureConfigDialog, {
    props: { modelValue: true },
    global: { stubs: { ElDialog: DialogStub, ElSelect: SelectStub, ElOption: true } }
  })
  const selects = () => wrapper.findAllComponents(SelectStub)
  const choose = async (value: string) => {
    selects()[1].vm.$emit('update:modelValue', value)
    await flushPromises()
  }
  const open = async (id: string) => {
    streams.set(id, fakeStream(id))
    pending.get(id)!(streams.get(id))
    await flushPromises()
  }
  return { wrapper, selects, choose, open, ensure, release, pending }
}

/** Lets the hidden video report its first frame of the given size. */
async function firstFrame(wrapper: ReturnType<typeof setup>['wrapper'], w: number, h: number) {
  const video = wrapper.find('video').element as HTMLVideoElement
  Object.defineProperty(video, 'videoWidth', { value: w, configurable: true })
  Object.defineProperty(video, 'videoHeight', { value: h, configurable: true })
  video.dispatchEvent(new Event('loadeddata'))
  await flushPromises()
  const canvas = wrapper.find('canvas').element as HTMLCanvasElement
  canvas.getBoundingClientRect = () =>
    ({ left: 0, top: 0, width: canvas.width, height: canvas.height }) as DOMRect
  return canvas
}

async function drawRect(canvas: HTMLCanvasElement, x: number, y: number, w: number, hgt: number) {
  const at = (type: string, cx: number, cy: number) =>
    canvas.dispatchEvent(new MouseEvent(type, { clientX: cx, clientY: cy, bubbles: true }))
  at('mousedown', x, y)
  at('mousemove', x + w, y + hgt)
  at('mouseup', x + w, y + hgt)
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  streams.clear()
  Object.values(toast).forEach((f) => f.mockReset())
  capture.startScoreboardCapture.mockReset()
  window.desktopBridge = { ipc: { send: () => {} } } as unknown as typeof window.desktopBridge
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('capture set-up dialog', () => {
  it('a camera answering after another was chosen is released at once', async () => {
    const t = setup()
    await t.choose('local:a')
    await t.choose('local:b')
    await t.open('b')
    await t.open('a')
    expect(t.release.mock.calls).toEqual([['a']])
    await t.wrapper.find('[data-action="cancel"]').trigger('click')
    expect(t.release.mock.calls).toEqual([['a'], ['b']])
    expect(t.wrapper.emitted('update:modelValue')).toEqual([[false]])
  })

  it('a remote position without a received stream warns and clears the choice', async () => {
    const t = setup()
    t.selects()[0].vm.$emit('update:modelValue', 'remote')
    await flushPromises()
    await t.choose('remote:7')
    expect(toast.warning).toHaveBeenCalledWith('此机位无画面')
    expect(t.selects()[1].props('modelValue')).toBe('')
  })

  it("changing the kind clears the camera and lets the dialog's camera go", async () => {
    const t = setup()
    await t.choose('local:a')
    await t.open('a')
    t.selects()[0].vm.$emit('update:modelValue', 'market')
    await flushPromises()
    expect(t.selects()[1].props('modelValue')).toBe('')
    expect(t.release.mock.calls).toEqual([['a']])
  })

  it('starts with the regions scaled to video pixels, then closes', async () => {
    const t = setup()
    await t.choose('local:a')
    await t.open('a')
    const canvas = await firstFrame(t.wrapper, 1024, 576)
    expect([canvas.width, canvas.height]).toEqual([640, 360])
    const start = t.wrapper.find('[data-action="start"]')
    await drawRect(canvas, 101, 51, 61, 31)
    // A drag under 8 px changes nothing.
    await drawRect(canvas, 300, 300, 7, 40)
    expect(start.attributes('disabled')).toBeDefined()
    t.wrapper.findComponent({ name: 'ElRadioGroup' }).vm.$emit('update:modelValue', 'offense')
    await flushPromises()
    await drawRect(canvas, 400, 60, 40, 30)
    expect(start.attributes('disabled')).toBeUndefined()
    capture.startScoreboardCapture.mockResolvedValueOnce(false)
    await start.trigger('click')
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith('捕获启动失败，请检查摄像头流')
    expect(t.wrapper.emitted('update:modelValue')).toBeUndefined()
    // A camera without a picture: busy until the service gives up, then its own message.
    let answer!: (v: unknown) => void
    capture.startScoreboardCapture.mockReturnValueOnce(new Promise((r) => (answer = r)))
    await start.trigger('click')
    await flushPromises()
    expect(start.classes()).toContain('is-loading')
    expect(start.attributes('disabled')).toBeDefined()
    answer('no-picture')
    await flushPromises()
    expect(toast.error).toHaveBeenLastCalledWith('摄像头画面不可用，无法开始捕获')
    expect(start.classes()).not.toContain('is-loading')
    capture.startScoreboardCapture.mockResolvedValueOnce(true)
    await start.trigger('click')
    await flushPromises()
    expect(capture.startScoreboardCapture).toHaveBeenLastCalledWith({
      source: { cameraType: 'local', cameraId: 'a', cameraName: 'Cam A' },
      section: {
        rect: { x: 162, y: 82, width: 98, height: 50 },
        digits: 4,
        decimalDigits: 0,
        separator: 'colon',
        color: 'auto'
      },
      offense: {
        rect: { x: 640, y: 96, width: 64, height: 48 },
        digits: 2,
        decimalDigits: 0,
        separator: 'none',
        color: 'auto'
      },
      fps: 5
    })
    expect(toast.success).toHaveBeenCalledWith('捕获已启动')
    expect(t.wrapper.emitted('update:modelValue')).toEqual([[false]])
  })

  it('a stop from the panel while hidden resets the choice but keeps the settings', async () => {
    const t = setup()
    await t.choose('local:a')
    await t.open('a')
    await t.wrapper.setProps({ modelValue: false })
    const timer = useTimerStore()
    timer.setTimerMode('capture')
    await flushPromises()
    timer.setTimerMode('manual')
    await flushPromises()
    expect(t.release.mock.calls).toEqual([['a']])
    await t.wrapper.setProps({ modelValue: true })
    await flushPromises()
    expect(t.selects()[1].props('modelValue')).toBe('')
    expect(t.selects()[0].props('modelValue')).toBe('camera')
    expect(t.wrapper.find('[data-action="start"]').attributes('disabled')).toBeDefined()
  })
})
