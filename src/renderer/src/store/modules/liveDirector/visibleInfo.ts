/*
 * Keeps the console's show/hide flags in one reactive object and sends a relay request over IPC
 * when an announced flag changes. Callers write the state directly, and the watchers set up with
 * the store do the sending.
 */
import { defineStore } from 'pinia'
import { reactive, watch } from 'vue'

export interface VisibleInfoState {
  showFixtureList: boolean
  showDataboard: boolean
  showRunCube: boolean
  showOutputScene: boolean
  showParamsBar: boolean
  showStartIcon: boolean
  showSetting: boolean
  showControlRoom: boolean
  showToolbar: boolean
  showTouchLighting: boolean
  showGroup: boolean
  showTeamList: boolean
}

/**
 * Builds a new object per call, so separately created stores never share flags.
 */
export function initVisibleInfo(): VisibleInfoState {
  return {
    showFixtureList: false,
    showDataboard: false,
    showRunCube: true,
    showOutputScene: true,
    showParamsBar: true,
    showStartIcon: false,
    showSetting: false,
    showControlRoom: false,
    showToolbar: false,
    showTouchLighting: false,
    showGroup: false,
    showTeamList: false
  }
}

/** Flags announced to every window on each change. */
const ANNOUNCED = {
  showFixtureList: 'visibleInfo:showFixtureList',
  showDataboard: 'visibleInfo:showDataboard'
} as const

/** Show/hide flags of the console; written directly, never persisted. */
export const useVisibleInfo = defineStore('visibleInfo', () => {
  const state = reactive<VisibleInfoState>(initVisibleInfo())

  for (const flag of Object.keys(ANNOUNCED) as (keyof typeof ANNOUNCED)[]) {
    const channel = ANNOUNCED[flag]
    // Synchronous flushing keeps quick flips visible: with the default batching, true then false
    // in one tick would compare equal and send nothing.
    watch(
      () => state[flag],
      (value) => window.desktopBridge.ipc.send('emitToAllRenderer', { channel, data: value }),
      { flush: 'sync' }
    )
  }

  return { state }
})
