// A worker of the page made from source text, called with a message and answered by one reply.
export interface WorkerCalls<Q, R> {
  /**
   * The worker's reply to the message; undefined when it could not be sent (data the worker
   * cannot take) or once the worker has failed, for this and every later call.
   */
  call(message: Q, transfer?: Transferable[]): Promise<R | undefined>
  readonly broken: boolean
  /** Takes the worker out of use from now, for a fault its reply told of. */
  fail(why: unknown): void
}

/**
 * The worker, or null where none can start. Its source answers each message with the message's
 * `id` in the reply. `fallback` says, in the one warning, what is done instead once it fails.
 */
export function startWorker<Q extends object, R>(
  source: string,
  tag: string,
  fallback: string
): WorkerCalls<Q, R> | null {
  if (typeof Worker === 'undefined' || typeof URL.createObjectURL !== 'function') return null
  let worker: Worker
  try {
    worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })))
  } catch (error) {
    console.warn(tag, `no worker, ${fallback}:`, error)
    return null
  }
  const pending = new Map<number, (reply: R | undefined) => void>()
  let nextId = 1
  let broken = false
  const fail = (why: unknown): void => {
    if (broken) return
    broken = true
    console.warn(tag, `${fallback} from now:`, why)
    worker.terminate()
    const waiting = [...pending.values()]
    pending.clear()
    for (const resolve of waiting) resolve(undefined)
  }
  worker.onmessage = (event: MessageEvent<R & { id: number }>) => {
    const resolve = pending.get(event.data.id)
    pending.delete(event.data.id)
    resolve?.(event.data)
  }
  worker.onerror = (event) => {
    event.preventDefault()
    fail(event.message)
  }
  return {
    call(message, transfer = []) {
      if (broken) return Promise.resolve(undefined)
      const id = nextId++
      return new Promise((resolve) => {
        pending.set(id, resolve)
        try {
          worker.postMessage({ ...message, id }, transfer)
        } catch {
          pending.delete(id)
          resolve(undefined)
        }
      })
    },
    get broken() {
      return broken
    },
    fail
  }
}
