/*
 * Mounts the root component on a fake page bridge and checks what it asks for at start-up and how
 * it reacts to relayed account messages. mountApp installs the bridge with canned answers, mounts
 * with a new pinia, waits for the pending promises, and hands back the bridge's records with both
 * stores. The tests then play the main process through relay and read the outcome from the stores
 * and the sent list.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { describe, expect, it, vi } from 'vitest'
import type { AccountInfo } from '@shared/types'

vi.mock('@renderer/api/login', () => ({ tokenLoginApi: vi.fn() }))
/**
 * The component and stores load before any bridge is installed, since fakeBridge runs inside each
 * test; they can reach window.desktopBridge only from mounting onwards.
 */
const { default: App } = await import('./App.vue')
const { useAccountStore } = await import('./store/modules/account')
const { useWindowStore } = await import('./store/modules/window')

type Listener = (event: unknown, ...args: unknown[]) => void

function fakeBridge(answers: Record<string, unknown>) {
  const listeners = new Map<string, Listener[]>()
  const sent: Array<[string, ...unknown[]]> = []
  const invoked: string[] = []
  window.desktopBridge = {
    ipc: {
      send: (ch: string, ...a: unknown[]) => sent.push([ch, ...a]),
      invoke: async (ch: string) => {
        invoked.push(ch)
        const answer = answers[ch]
        // An Error among the answers makes that request reject, which is how a test plays a
        // failing main process.
        if (answer instanceof Error) throw answer
        return answer
      },
      on: (ch: string, l: Listener) => listeners.set(ch, [...(listeners.get(ch) ?? []), l]),
      off: () => {},
      removeListener: () => {},
      removeAllListeners: () => {}
    },
    process: { platform: 'linux' }
  } as unknown as typeof window.desktopBridge
  // Relaying on a channel without listeners does nothing, so a test needs the mount sequence to
  // have subscribed first.
  const relay = (ch: string, data: unknown) => listeners.get(ch)?.forEach((l) => l({}, data))
  return { sent, invoked, listeners, relay }
}

const rec = (token: string, version: number): AccountInfo => ({
  token,
  user: { id: 1, uid: 'u', avatar: '', nickname: '', phone: '', status: 0 },
  anchor: null,
  version
})

async function mountApp(answers: Record<string, unknown>) {
  const bridge = fakeBridge(answers)
  const pinia = createPinia()
  mount(App, { global: { plugins: [pinia], stubs: { 'router-view': true } } })
  // Mounting returns before the bridge's answers arrive; without this wait the stores would still
  // be empty and no listener would be there to relay to.
  await flushPromises()
  // Passing the same pinia yields the very stores the mounted component uses.
  return { ...bridge, account: useAccountStore(pinia), win: useWindowStore(pinia) }
}

describe('root view mount sequence', () => {
  it('asks the window name before the account, then applies only newer signed-in relays', async () => {
    const app = await mountApp({
      'get-current-window-name': 'launch',
      'get-account-info': rec('t', 10)
    })
    expect(app.invoked).toEqual(['get-current-window-name', 'get-account-info'])
    expect(app.win.currentWindowName).toBe('launch')
    expect(app.account.state.token).toBe('t')

    // The held record has version 10, so an equal version is ignored, and so are an empty token
    // and null. The final record at 11 still applies, which shows that the refused tokenless one
    // at 11 did not raise the held version.
    app.relay('set-account-info', rec('other', 10))
    app.relay('set-account-info', rec('', 11))
    app.relay('set-account-info', null)
    expect(app.account.state.token).toBe('t')
    app.relay('set-account-info', rec('newer', 11))
    expect(app.account.state.token).toBe('newer')
  })

  it('a relayed sign-out clears the record and asks for the login window', async () => {
    const app = await mountApp({
      'get-current-window-name': 'help',
      'get-account-info': rec('t', 10)
    })
    app.relay('user-logout', null)
    expect(app.account.isLogin).toBe(false)
    expect(app.sent).toEqual([['createWindow', expect.objectContaining({ name: 'login' })]])
  })

  it('a failed account request installs no listeners', async () => {
    const app = await mountApp({
      'get-current-window-name': new Error('x'),
      'get-account-info': new Error('down')
    })
    // The size covers the whole map, so not even one channel was subscribed; the failed name
    // request left the window name empty as well.
    expect(app.listeners.size).toBe(0)
    expect(app.win.currentWindowName).toBe('')
  })
})
