/*
 * Exercises the account store with the login call mocked and the desktop bridge replaced by a
 * fake, whose `send` records into `sent` and whose `invoke` answers with `held`. The tests read
 * `sent` to see which messages left and in what order. Before each test the storage, the mocks and
 * Pinia are made new and real timers return; tests about stamps, age or debounce then set a fixed
 * clock.
 */
import { createPinia, setActivePinia } from 'pinia'
import { createPersistedState } from 'pinia-plugin-persistedstate'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import type { AccountInfo } from '@shared/types'

const tokenLoginApi = vi.fn()
// `vi.mock` is hoisted above the declaration of `tokenLoginApi`, so the factory hands out a
// wrapper that reads the variable only when a renewal calls it.
vi.mock('@renderer/api/login', () => ({ tokenLoginApi: () => tokenLoginApi() }))

const { useAccountStore, RENEWAL_AGE_SECONDS } = await import('./account')
const { useWindowStore } = await import('./window')
const { useWssStore } = await import('./wss')

const sent: Array<[string, ...unknown[]]> = []
let held: AccountInfo | null = null

/**
 * The default version 0 lies far beyond the renewal age, so a record made without a version is due
 * for renewal as soon as it is applied.
 */
function record(token: string, version = 0): AccountInfo {
  return {
    token,
    user: { id: 7, uid: 'u7', avatar: '', nickname: 'n', phone: '13800138000', status: 1 },
    anchor: { id: 3, status: 1 },
    version,
    needRefresh: false
  }
}

beforeEach(() => {
  sent.length = 0
  held = null
  localStorage.clear()
  tokenLoginApi.mockReset()
  vi.useRealTimers()
  const pinia = createPinia().use(createPersistedState({ storage: localStorage }))
  createApp({}).use(pinia)
  setActivePinia(pinia)
  window.desktopBridge = {
    ipc: {
      send: (channel: string, ...args: unknown[]) => sent.push([channel, ...args]),
      invoke: async () => held,
      on: () => {},
      off: () => {},
      removeListener: () => {},
      removeAllListeners: () => {}
    },
    process: { platform: 'linux' }
  } as unknown as typeof window.desktopBridge
})

describe('account store', () => {
  it('setAccountInfo stamps, applies, tells the shell first and then every window', () => {
    // The stamp is floored to whole seconds: 1700000000500 ms gives version 1700000000.
    vi.useFakeTimers({ now: 1_700_000_000_500 })
    const store = useAccountStore()
    store.setAccountInfo({ ...record('t1'), needRefresh: true })
    expect(store.isLogin).toBe(true)
    expect(store.state.version).toBe(1_700_000_000)
    expect(store.state.needRefresh).toBe(false)
    expect(sent.map(([ch]) => ch)).toEqual(['set-account-info', 'emitToAllRenderer'])
    const [, shellCopy] = sent[0]
    expect(shellCopy).toEqual(store.state)
    // The payload must be detached from the store, so that later changes to the account do not
    // reach a message already handed over.
    expect(shellCopy).not.toBe(store.state)
    expect(sent[1][1]).toEqual({ channel: 'set-account-info', data: shellCopy })
  })

  it('keeps nothing of the account in local storage', async () => {
    const store = useAccountStore()
    store.applyAccountInfo(record('secret-token', 5))
    await nextTick()
    // `pick: []` selects no field, so the key is written but holds an empty object.
    expect(localStorage.getItem('accountStore')).toBe('{}')
  })

  it('syncAccountInfo applies a signed-in shell record only', async () => {
    const store = useAccountStore()
    // A record with an empty token counts as signed out, whatever its version.
    held = record('', 9)
    await store.syncAccountInfo()
    expect(store.isLogin).toBe(false)
    held = record('t', 9)
    await store.syncAccountInfo()
    expect(store.state.token).toBe('t')
    // Taking over the shell's record sends nothing; going through `setAccountInfo` instead would
    // stamp it as new and relay it to every window.
    expect(sent).toEqual([])
  })

  it('logout while signed in clears, tells the shell, relays and asks for the login window', async () => {
    const store = useAccountStore()
    store.applyAccountInfo(record('t', 5))
    await store.logout()
    expect(store.state.token).toBe('')
    expect(store.state.version).toBe(0)
    // Only the window request has a `name` in its first argument; the relay carries `channel` and
    // `data`, so it shows up as undefined.
    expect(sent.map(([ch, arg]) => [ch, (arg as { name?: string })?.name])).toEqual([
      ['user-logout', undefined],
      ['emitToAllRenderer', undefined],
      ['createWindow', 'login']
    ])
  })

  it('logout while signed out only asks for the login window', async () => {
    await useAccountStore().logout()
    expect(sent.map(([ch]) => ch)).toEqual(['createWindow'])
  })

  // Twelve hours are 43200 s. At 43140 s the record is kept, at exactly 43200 s it is renewed
  // because the age test is a strict "less than", and a set mark renews even at 10 s.
  it.each([
    { age: RENEWAL_AGE_SECONDS - 60, mark: false, renews: false },
    { age: RENEWAL_AGE_SECONDS, mark: false, renews: true },
    { age: 10, mark: true, renews: true }
  ])('renewal at age $age s with mark $mark renews: $renews', async ({ age, mark, renews }) => {
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    const store = useAccountStore()
    store.applyAccountInfo(record('old', 1_700_000_000 - age))
    // Set after applying, because `applyAccountInfo` resets the mark.
    store.state.needRefresh = mark
    tokenLoginApi.mockResolvedValue(record('fresh'))
    await store.refreshUserInfo()
    expect(tokenLoginApi).toHaveBeenCalledTimes(renews ? 1 : 0)
    expect(store.state.token).toBe(renews ? 'fresh' : 'old')
  })

  it('a failed or tokenless renewal keeps the session', async () => {
    const store = useAccountStore()
    // Version 1 makes both calls due. Neither the rejection nor the empty token gets as far as
    // `setAccountInfo`, which is why nothing is sent.
    store.applyAccountInfo(record('keep', 1))
    tokenLoginApi.mockRejectedValueOnce(new Error('network'))
    await store.refreshUserInfo()
    tokenLoginApi.mockResolvedValueOnce(record(''))
    await store.refreshUserInfo()
    expect(store.state.token).toBe('keep')
    expect(sent).toEqual([])
  })

  it('focus renewals are debounced on the leading edge', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    const store = useAccountStore()
    store.applyAccountInfo(record('t', 1))
    // A null answer leaves the version at 1, so the record stays due and the debounce alone
    // decides the number of calls.
    tokenLoginApi.mockResolvedValue(null)
    store.refreshUserInfoDebounce()
    vi.advanceTimersByTime(1000)
    store.refreshUserInfoDebounce()
    vi.advanceTimersByTime(2999)
    store.refreshUserInfoDebounce()
    // The calls came at 0, 1000 and 3999 ms. Each later one falls within 3000 ms of the one before
    // and restarts the wait, so only the first ran; after 3000 ms of quiet, the call at 6999 ms
    // runs again.
    expect(tokenLoginApi).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(3000)
    store.refreshUserInfoDebounce()
    expect(tokenLoginApi).toHaveBeenCalledTimes(2)
  })

  it('opens the realtime socket only when a signed-in record is applied in the main window', () => {
    const store = useAccountStore()
    const opened = vi.spyOn(useWssStore(), 'initWss').mockImplementation(() => {})
    const win = useWindowStore()
    win.currentWindowName = 'launch'
    store.applyAccountInfo(record('t', 1))
    win.currentWindowName = 'main'
    store.applyAccountInfo(record('', 2))
    // Neither case qualifies: first a token in the 'launch' window, then the 'main' window with an
    // empty token.
    expect(opened).not.toHaveBeenCalled()
    store.applyAccountInfo(record('t', 3))
    expect(opened).toHaveBeenCalledTimes(1)
  })
})
