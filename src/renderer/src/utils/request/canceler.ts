import type { AxiosRequestConfig } from 'axios'

/** Request key: method and address joined by "&". */
export function getPendingUrl(config: AxiosRequestConfig): string {
  return [config.method, config.url].join('&')
}

/** Cancels a pending request when an identical one is sent. */
export class RequestCanceler {
  private pending = new Map<string, AbortController>()

  addPending(config: AxiosRequestConfig): void {
    const key = getPendingUrl(config)
    this.pending.get(key)?.abort(key)
    const controller = new AbortController()
    config.signal = controller.signal
    this.pending.set(key, controller)
  }

  /** Forgets the request's entry, unless a newer request took its key. */
  removePending(config: AxiosRequestConfig): void {
    const key = getPendingUrl(config)
    const controller = this.pending.get(key)
    if (controller && controller.signal === config.signal) this.pending.delete(key)
  }

  removeAllPending(): void {
    for (const [key, controller] of this.pending) controller.abort(key)
    this.pending.clear()
  }

  reset(): void {
    this.pending.clear()
  }

  get size(): number {
    return this.pending.size
  }
}
