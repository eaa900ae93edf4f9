// Test control: fails the next calls of chosen endpoints and keeps the bodies every endpoint got.

export interface Failure {
  /** Answer code 0 with this message (the default "服务器繁忙"). */
  msg?: string
  /** Or answer this HTTP status instead of an envelope (500, 502, ...). */
  status?: number
}

/** An HTTP status chosen by a test, answered instead of the envelope. */
export class StatusFault extends Error {
  constructor(
    readonly status: number,
    message: string
  ) {
    super(message)
  }
}

export const DEFAULT_FAILURE_MSG = '服务器繁忙'

export class Faults {
  private readonly pending = new Map<string, { left: number; failure: Failure }>()
  private readonly bodies = new Map<string, unknown[]>()

  /** The next `count` calls of `path` (as in the route table, no leading slash) fail. */
  failNext(path: string, count = 1, failure: Failure = {}): void {
    const key = path.replace(/^\/+/, '')
    if (count <= 0) this.pending.delete(key)
    else this.pending.set(key, { left: count, failure })
  }

  /** Records a call's body and answers the failure it is to get, if any. */
  take(path: string, body: unknown): Failure | undefined {
    const list = this.bodies.get(path) ?? []
    list.push(body === undefined ? undefined : structuredClone(body))
    this.bodies.set(path, list)
    const entry = this.pending.get(path)
    if (!entry) return undefined
    if (--entry.left <= 0) this.pending.delete(path)
    return entry.failure
  }

  /** The bodies `path` received, oldest first, failed calls included. */
  received(path: string): unknown[] {
    return [...(this.bodies.get(path.replace(/^\/+/, '')) ?? [])]
  }
}
