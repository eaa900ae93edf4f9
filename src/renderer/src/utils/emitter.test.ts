/*
 * Exercises the one shared bus directly, so each case has to remove its own handlers or they would
 * still be subscribed in the next. Covered are the distinct event names, the order and number of
 * handler calls, and the data passed along.
 */
import { describe, expect, it, vi } from 'vitest'
import { emitter, EVENTS } from './emitter'

describe('emitter', () => {
  it('names 19 distinct events', () => {
    // A Set drops duplicates, so two keys with the same string would bring the size below 19.
    expect(new Set(Object.values(EVENTS)).size).toBe(19)
  })

  it('runs a handler once per subscription, in subscription order', () => {
    const calls: string[] = []
    const a = vi.fn(() => calls.push('a'))
    const b = () => calls.push('b')
    emitter.on(EVENTS.SYNC_MATCH_SUCCESS, a)
    emitter.on(EVENTS.SYNC_MATCH_SUCCESS, b)
    emitter.on(EVENTS.SYNC_MATCH_SUCCESS, a)
    emitter.emit(EVENTS.SYNC_MATCH_SUCCESS)
    expect(calls).toEqual(['a', 'b', 'a'])

    // Removing a handler takes away one subscription, the earliest; the second one of a still
    // runs, which is why off is called for it again below.
    emitter.off(EVENTS.SYNC_MATCH_SUCCESS, a)
    a.mockClear()
    emitter.emit(EVENTS.SYNC_MATCH_SUCCESS)
    expect(a).toHaveBeenCalledTimes(1)
    emitter.off(EVENTS.SYNC_MATCH_SUCCESS, a)
    emitter.off(EVENTS.SYNC_MATCH_SUCCESS, b)
  })

  it('hands the data over and ignores names without subscribers', () => {
    const handler = vi.fn()
    emitter.on(EVENTS.MSG_WEBRTC_FROM_WEBSOCKET, handler)
    const message = { type: 'offer' as const, from_user_id: 7 }
    emitter.emit(EVENTS.MSG_WEBRTC_FROM_WEBSOCKET, message)
    // Nobody listens to this name: the call must neither throw nor reach the handler of the
    // similar one.
    emitter.emit(EVENTS.MSG_MAIN_WEBRTC_FROM_WEBSOCKET, message)
    expect(handler.mock.calls).toEqual([[message]])
    emitter.off(EVENTS.MSG_WEBRTC_FROM_WEBSOCKET, handler)
  })
})
