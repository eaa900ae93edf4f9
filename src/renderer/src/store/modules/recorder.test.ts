/*
 * Checks what the recorder store writes to localStorage and what it takes back when a new store is
 * created. Each test builds its own hub, so only localStorage could link them, and that is cleared
 * first.
 */
import { setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { createApp, nextTick } from 'vue'
import { createStoreHub } from '../index'
import { initRecorderConfig, useRecorderStore } from './recorder'

function fresh() {
  const hub = createStoreHub()
  // Pinia applies its plugins only once it is installed in an app.
  createApp({}).use(hub)
  setActivePinia(hub)
  return useRecorderStore()
}

beforeEach(() => localStorage.clear())

describe('recorder store persistence', () => {
  it('keeps only the config, all twelve fields, under "recorder"', async () => {
    const store = fresh()
    store.state.config.virtualCameraFrameRate = 60
    store.state.showRecorderSettings = true
    store.state.isVirtualCameraOn = true
    // The write follows the state change asynchronously.
    await nextTick()
    const stored = JSON.parse(localStorage.getItem('recorder')!)
    expect(stored).toEqual({
      state: { config: { ...initRecorderConfig(), virtualCameraFrameRate: 60 } }
    })
    expect(Object.keys(stored.state.config)).toHaveLength(12)
  })

  it('restores a stored config member by member and nothing else', () => {
    localStorage.setItem(
      'recorder',
      JSON.stringify({
        state: { config: { size: 720, recordingPath: '/videos' }, isRecording: true }
      })
    )
    // Created after the entry is written, because restoring happens at store creation.
    const { state } = fresh()
    expect(state.config).toEqual({ ...initRecorderConfig(), size: 720, recordingPath: '/videos' })
    expect(state.isRecording).toBe(false)
    expect(state.scenesRecorderStateMap.size).toBe(0)
  })
})
