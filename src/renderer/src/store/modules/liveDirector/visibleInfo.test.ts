/*
 * Drives the store through a fake bridge and checks which flag writes lead to a relay to the
 * renderers. The relay list is read straight after the writes with no tick awaited, which works
 * because the store's watchers run synchronously.
 */
import { setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { installBridge, type FakeBridge } from '@tests/fakes/fakeBridge'
import { createStoreHub } from '../../index'
import { useVisibleInfo } from './visibleInfo'

let bridge: FakeBridge

beforeEach(() => {
  bridge = installBridge()
  const hub = createStoreHub()
  createApp({}).use(hub)
  setActivePinia(hub)
})

const relays = () => bridge.sent.filter(([channel]) => channel === 'emitToAllRenderer')

describe('visibility flags', () => {
  it('sends nothing when created', () => {
    useVisibleInfo()
    expect(relays()).toEqual([])
  })

  it.each([
    ['showFixtureList', 'visibleInfo:showFixtureList'],
    ['showDataboard', 'visibleInfo:showDataboard']
  ] as const)('%s is announced once per change, with its new value', (flag, channel) => {
    const { state } = useVisibleInfo()
    state[flag] = true
    // Writing true over true is no change, so the three writes give two relays, true and then
    // false.
    state[flag] = true
    state[flag] = false
    expect(relays()).toEqual([
      ['emitToAllRenderer', { channel, data: true }],
      ['emitToAllRenderer', { channel, data: false }]
    ])
  })

  it('other flags are never announced', () => {
    const { state } = useVisibleInfo()
    state.showGroup = true
    state.showRunCube = false
    state.showTeamList = true
    expect(relays()).toEqual([])
  })
})
