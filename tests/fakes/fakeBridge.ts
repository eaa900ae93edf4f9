// A page bridge for component tests: records sends and invokes, answers
// invokes from a table and delivers pushes to the listeners a view installed.
type Listener = (event: unknown, ...args: unknown[]) => void

export interface FakeBridge {
  sent: Array<[string, ...unknown[]]>
  /**
   * Channel names only: the arguments of an invoke are not kept, unlike those of a send.
   */
  invoked: string[]
  /** Delivers a push or relay to the listeners of `channel`. */
  push(channel: string, ...args: unknown[]): void
  listenerCount(channel: string): number
}

export function installBridge(
  options: { platform?: string; version?: string; answers?: Record<string, unknown> } = {}
): FakeBridge {
  const listeners = new Map<string, Listener[]>()
  const sent: FakeBridge['sent'] = []
  const invoked: string[] = []
  const answers = options.answers ?? {}
  window.desktopBridge = {
    ipc: {
      send: (channel: string, ...args: unknown[]) => sent.push([channel, ...args]),
      // An Error in the table is thrown, which rejects the invoke and lets a test play a failure.
      // A channel without an entry resolves to undefined instead of failing.
      invoke: async (channel: string) => {
        invoked.push(channel)
        const answer = answers[channel]
        if (answer instanceof Error) throw answer
        return answer
      },
      on: (channel: string, listener: Listener) =>
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      // Without a listener this clears the whole channel. Each change stores a new array, so a
      // listener that removes itself during a push does not make the running loop skip the next
      // one.
      off: (channel: string, listener?: Listener) =>
        listeners.set(
          channel,
          listener ? (listeners.get(channel) ?? []).filter((l) => l !== listener) : []
        ),
      removeListener: (channel: string, listener: Listener) =>
        listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((l) => l !== listener)
        ),
      removeAllListeners: (channel: string) => listeners.delete(channel)
    },
    process: { platform: options.platform ?? 'win32' }
  } as unknown as Window['desktopBridge']
  window.api = {
    getAppVersion: () => options.version ?? '1.2.3',
    getFilePath: () => '',
    getFileUrl: (path: string) => path
  }
  return {
    sent,
    invoked,
    // Listeners get an empty object in place of the event, then the arguments. A push to a channel
    // without listeners does nothing.
    push: (channel, ...args) => listeners.get(channel)?.forEach((l) => l({}, ...args)),
    listenerCount: (channel) => listeners.get(channel)?.length ?? 0
  }
}
