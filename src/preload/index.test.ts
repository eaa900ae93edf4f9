/*
 * Loads the real page bridge against a faked electron and checks which channels it lets through.
 * Importing the bridge module runs its exposing calls, which land in shell.exposed; the tests take
 * ipc from there and drive it as a page would. Calls that pass the channel checks are recorded in
 * shell.sent, shell.invoked or shell.listeners, while shell.push plays the main process. The
 * records build up across tests, so refusals are proved by lengths taken beforehand.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { DesktopBridge } from './bridge'

/**
 * vi.mock is lifted above ordinary declarations; hoisting this state too makes sure it exists when
 * the mock factory uses it.
 */
const shell = vi.hoisted(() => {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>()
  return {
    exposed: new Map<string, unknown>(),
    sent: [] as unknown[][],
    invoked: [] as unknown[][],
    listeners,
    /** The main process pushes on a channel, with the shell's own event. */
    push(channel: string, ...args: unknown[]) {
      const event = { sender: { send: () => {} }, senderId: 0 }
      for (const l of listeners.get(channel) ?? []) l(event, ...args)
    }
  }
})

vi.mock('electron', () => ({
  contextBridge: {
    exposeInMainWorld: (key: string, value: unknown) => shell.exposed.set(key, value)
  },
  ipcRenderer: {
    send: (...args: unknown[]) => shell.sent.push(args),
    invoke: async (...args: unknown[]) => (shell.invoked.push(args), 'answer'),
    on: (channel: string, l: (...args: unknown[]) => void) =>
      shell.listeners.set(channel, [...(shell.listeners.get(channel) ?? []), l]),
    removeListener: (channel: string, l: (...args: unknown[]) => void) =>
      shell.listeners.set(
        channel,
        (shell.listeners.get(channel) ?? []).filter((x) => x !== l)
      ),
    removeAllListeners: (channel?: string) =>
      channel === undefined ? shell.listeners.clear() : shell.listeners.delete(channel)
  },
  webUtils: { getPathForFile: () => '' }
}))

let ipc: DesktopBridge['ipc']
beforeAll(async () => {
  vi.stubGlobal('__APP_VERSION__', '1.0.0')
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  await import('./index')
  ipc = (shell.exposed.get('desktopBridge') as DesktopBridge).ipc
})

type Loose = {
  send(c: string, ...a: unknown[]): void
  invoke(c: string, ...a: unknown[]): Promise<unknown>
  on(c: string, l: (...a: unknown[]) => void): void
}
const loose = () => ipc as unknown as Loose

describe('page bridge', () => {
  it('passes the channels of the table', async () => {
    ipc.send('closeWindow', { name: 'help' })
    expect(await ipc.invoke('get-current-window-name')).toBe('answer')
    expect(shell.sent.at(-1)).toEqual(['closeWindow', { name: 'help' }])
    expect(shell.invoked.at(-1)).toEqual(['get-current-window-name'])
  })

  // The names __proto__, constructor and toString are inherited by ordinary objects, so a check by
  // plain property lookup would take them for known channels.
  it.each(['not-a-channel', '__proto__', 'constructor', 'toString', 'mem-pressure', ''])(
    'refuses %j for sending, asking and listening',
    async (channel) => {
      const sent = shell.sent.length
      const invoked = shell.invoked.length
      loose().send(channel, 1)
      await expect(loose().invoke(channel)).rejects.toThrow('refused')
      expect([shell.sent.length, shell.invoked.length]).toEqual([sent, invoked])
      // mem-pressure is a real listen channel: it must be refused for send and invoke, but
      // listening on it is allowed.
      if (channel !== 'mem-pressure') {
        loose().on(channel, () => {})
        expect(shell.listeners.has(channel)).toBe(false)
      }
    }
  )

  it("hands listeners a bare event, never the shell's own", () => {
    const got: unknown[][] = []
    ipc.on('mem-pressure', (...args) => got.push(args))
    shell.push('mem-pressure', { avail_mb: 812 })
    // The pushed event had sender and senderId; the empty object shows that neither reaches the
    // page.
    expect(got).toEqual([[{}, { avail_mb: 812 }]])
  })
})
