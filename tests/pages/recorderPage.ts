// Test page: the recorder store publishing a moving canvas, given as the
// program stream, through the same action as the console's switch.
import { createPinia, setActivePinia } from 'pinia'
import { createApp } from 'vue'
import { recorderMedia, useRecorderStore } from '@renderer/store/modules/recorder'
import { movingCanvas } from './pageKit'

const invoked: Array<[string, unknown]> = []
window.desktopBridge = {
  ipc: {
    invoke: async (channel: string, arg?: unknown) => {
      invoked.push([channel, arg])
      return true
    },
    send: () => undefined,
    on: () => undefined,
    off: () => undefined,
    removeListener: () => undefined,
    removeAllListeners: () => undefined
  },
  process: { platform: 'win32' }
} as unknown as Window['desktopBridge']

const pinia = createPinia()
createApp({}).use(pinia)
setActivePinia(pinia)

const probe = {
  /** Presses the switch; answers when it was pressed (ms since 1970) and the outcome. */
  async toggle(width: number, height: number, fps: number, whipUrl?: string) {
    if (whipUrl) recorderMedia.whipUrl = whipUrl
    if (!useRecorderStore().state.isVirtualCameraOn) {
      const stream = movingCanvas(width, height, fps)
      recorderMedia.programStream = () => stream
    }
    const store = useRecorderStore()
    const pressedAt = Date.now()
    await store.toggleVirtualCamera()
    return { pressedAt, on: store.state.isVirtualCameraOn, invoked: [...invoked] }
  }
}

;(globalThis as unknown as { probe: typeof probe }).probe = probe
