/*
 * Checks the order, removal and disposal rules of EventEmitter. Each test registers tagged
 * listeners on a fresh Probe, fires events and compares the shared log with the exact expected
 * sequence, so a missing, extra or reordered call fails.
 */
import { describe, expect, it } from 'vitest'
import { EventEmitter, type WindowRTCEvent, type WindowRTCListener } from './eventEmitter'

class Probe extends EventEmitter<'a' | 'b'> {
  /**
   * Fixes local and remote so that tests vary just the channel and payload.
   */
  fire(channel: 'a' | 'b', payload?: unknown): void {
    this.emit(channel, { local: 'me', remote: 'you', payload })
  }
}

function recorder() {
  const calls: string[] = []
  // Logs tag:channel:payload, with '-' for an absent channel: 'w:a:1' is a wildcard call, 'a1:-:1'
  // a direct one.
  const make =
    (tag: string): WindowRTCListener =>
    (e: WindowRTCEvent) =>
      calls.push(`${tag}:${e.channel ?? '-'}:${String(e.payload)}`)
  return { calls, make }
}

describe('EventEmitter', () => {
  it('calls wildcard listeners first, with the channel added, then the channel listeners in order', () => {
    const e = new Probe()
    const { calls, make } = recorder()
    e.on('a', make('a1'))
    e.on('*', make('w'))
    e.on('a', make('a2'))
    e.on('b', make('b'))
    e.fire('a', 1)
    expect(calls).toEqual(['w:a:1', 'a1:-:1', 'a2:-:1'])
  })

  it('off removes the first occurrence only and drops an emptied list', () => {
    const e = new Probe()
    const { calls, make } = recorder()
    const l = make('l')
    e.on('a', l)
    // Registering the same function twice keeps both entries, so one off leaves one call for
    // payload 1 and the second off silences payload 2.
    e.on('a', l)
    e.off('a', l)
    e.fire('a', 1)
    e.off('a', l)
    e.fire('a', 2)
    // Nothing was registered on 'b'; this must not throw.
    e.off('b', l)
    expect(calls).toEqual(['l:-:1'])
  })

  it('off without a listener drops the whole channel; dispose drops every channel', () => {
    const e = new Probe()
    const { calls, make } = recorder()
    e.on('a', make('a'))
    e.on('a', make('a'))
    e.on('b', make('b'))
    e.on('*', make('w'))
    e.off('a')
    e.fire('a', 1)
    e.fire('b', 2)
    e.dispose()
    e.fire('b', 3)
    expect(calls).toEqual(['w:a:1', 'w:b:2', 'b:-:2'])
  })

  it('a listener that removes itself does not make the next one miss the event', () => {
    const e = new Probe()
    const { calls, make } = recorder()
    // Removes itself during dispatch, which must not shift 'next' out of the running loop.
    const once: WindowRTCListener = () => {
      calls.push('once')
      e.off('a', once)
    }
    e.on('a', once)
    e.on('a', make('next'))
    e.fire('a', 1)
    e.fire('a', 2)
    expect(calls).toEqual(['once', 'next:-:1', 'next:-:2'])
  })
})
