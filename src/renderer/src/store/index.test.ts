/*
 * Checks that a hub from `createStoreHub` persists a store through local storage, and that
 * creating two stores brings in the stores they depend on. The persistence cases work on a small
 * settings store under the key `settingsKey`. A store reads its stored value when it is created,
 * so a test seeds the storage before it calls `fresh()`. Writes follow a change asynchronously,
 * hence the `nextTick` before reading back.
 */
import { defineStore, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { createApp, nextTick, reactive } from 'vue'
import { createStoreHub } from './index'

// A settings store shaped like the persisted ones: fields in a record `state`.
const useSettings = defineStore(
  'settings',
  () => {
    const state = reactive({
      frameRate: 30,
      quality: { id: 1, label: '720', extra: 'new' },
      list: [1, 2, 3],
      notKept: 'x'
    })
    return { state }
  },
  { persist: { key: 'settingsKey', pick: ['state.frameRate', 'state.quality', 'state.list'] } }
)

/**
 * Pinia holds back plugins added before the hub is installed in an app, so without
 * `createApp({}).use(hub)` the store would be created without persistence.
 */
function fresh() {
  const hub = createStoreHub()
  createApp({}).use(hub)
  setActivePinia(hub)
  return useSettings()
}

beforeEach(() => localStorage.clear())

describe('store persistence', () => {
  it('writes the kept fields nested under their paths after a change', async () => {
    const store = fresh()
    store.state.frameRate = 60
    await nextTick()
    expect(JSON.parse(localStorage.getItem('settingsKey')!)).toEqual({
      state: { frameRate: 60, quality: { id: 1, label: '720', extra: 'new' }, list: [1, 2, 3] }
    })
  })

  it('merges a stored record member by member and replaces other values whole', () => {
    // The stored `quality` lacks `extra`, so 'new' survives from the initial state. `notKept` is
    // stored as 'y' but is not among the picked paths, so it stays 'x'.
    localStorage.setItem(
      'settingsKey',
      JSON.stringify({ state: { quality: { id: 3, label: '1440' }, list: [9], notKept: 'y' } })
    )
    const store = fresh()
    expect(store.state.quality).toEqual({ id: 3, label: '1440', extra: 'new' })
    expect(store.state.list).toEqual([9])
    expect(store.state.notKept).toBe('x')
    expect(store.state.frameRate).toBe(30)
  })

  it('ignores a value that is not JSON and overwrites it at the next change', async () => {
    localStorage.setItem('settingsKey', '{not json')
    const store = fresh()
    expect(store.state.frameRate).toBe(30)
    store.state.frameRate = 25
    await nextTick()
    expect(JSON.parse(localStorage.getItem('settingsKey')!).state.frameRate).toBe(25)
  })
})

describe('stores every window creates', () => {
  // The material store (with the mixer) needs 2D canvases; the end-to-end run checks it.
  it('the root view’s two stores bring the whole graph', async () => {
    const { useAccountStore, useWindowStore } = await import('./index')
    const hub = createStoreHub()
    createApp({}).use(hub)
    setActivePinia(hub)
    useWindowStore()
    useAccountStore()
    // `_s` is Pinia's internal map of created stores by id. Reading it shows the stores made as a
    // side effect of the two calls above.
    const ids = [...(hub as unknown as { _s: Map<string, unknown> })._s.keys()]
    for (const id of [
      'window',
      'accountInfo',
      'wssInfo',
      'anchorInfo',
      'currentMatchInfo',
      'gamesInfo',
      'scenesInfo',
      'mtrInfo',
      'liveDirectorInfo',
      'localCameraInfo',
      'cameraPositionInfo',
      'webRTCInfo',
      'mainWebRTCInfo',
      'instantReplay'
    ])
      expect(ids).toContain(id)
  })
})
