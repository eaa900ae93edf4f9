// Whole-file writes to the origin-private file system from a worker. Each write on the page's
// own thread takes some ten round trips (folders, handle, writable, write, close), and each
// waits for the page's current task; on a console busy with the program, that made a replay
// fragment's files take most of a second. The worker does them all, the page waits for one reply.
const TAG = '[opfsWriter]'

const WORKER_SOURCE = `
const dirs = new Map()
async function open(segments) {
  let dir = await navigator.storage.getDirectory()
  let path = ''
  for (const part of segments) {
    path += '/' + part
    let next = dirs.get(path)
    if (!next) {
      next = await dir.getDirectoryHandle(part, { create: true })
      dirs.set(path, next)
    }
    dir = next
  }
  return dir
}
function forget(segments) {
  const path = segments.map((s) => '/' + s).join('')
  for (const key of [...dirs.keys()]) if (path.startsWith(key)) dirs.delete(key)
}
async function handleOf(segments, name) {
  try {
    return await (await open(segments)).getFileHandle(name, { create: true })
  } catch (error) {
    // A folder removed since it was opened: open the path again.
    if (error && error.name === 'NotFoundError') {
      forget(segments)
      return (await open(segments)).getFileHandle(name, { create: true })
    }
    throw error
  }
}
self.onmessage = async (event) => {
  const { id, segments, name, data } = event.data
  try {
    const writable = await (await handleOf(segments, name)).createWritable()
    try {
      await writable.write(data)
    } catch (error) {
      await writable.abort().catch(() => {})
      throw error
    }
    await writable.close()
    self.postMessage({ id })
  } catch (error) {
    self.postMessage({ id, error: { name: (error && error.name) || 'Error', message: String((error && error.message) || error) } })
  }
}
`

interface Reply {
  id: number
  error?: { name: string; message: string }
}

type Data = BufferSource | Blob | string

interface Pending {
  resolve(): void
  reject(error: unknown): void
  /** The same write on the page's thread, should the worker fail. */
  again(): Promise<void>
}

let worker: Worker | null | undefined
const pending = new Map<number, Pending>()
let nextId = 1

function start(): Worker | null {
  if (
    typeof Worker === 'undefined' ||
    typeof URL.createObjectURL !== 'function' ||
    typeof navigator === 'undefined' ||
    !navigator.storage?.getDirectory
  )
    return null
  let w: Worker
  try {
    w = new Worker(URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' })))
  } catch (error) {
    console.warn(TAG, 'no worker, files are written on the page:', error)
    return null
  }
  w.onmessage = (event: MessageEvent<Reply>) => {
    const { id, error } = event.data
    const job = pending.get(id)
    pending.delete(id)
    if (!job) return
    if (error) job.reject(new DOMException(error.message, error.name))
    else job.resolve()
  }
  w.onerror = (event) => {
    event.preventDefault()
    console.warn(TAG, 'the writer failed, files are written on the page from now:', event.message)
    worker = null
    w.terminate()
    // Writes in flight are done again on the page; a file written twice holds the same bytes.
    const jobs = [...pending.values()]
    pending.clear()
    for (const job of jobs) job.again().then(job.resolve, job.reject)
  }
  return w
}

/**
 * Writes the whole file in the worker, making its folders; undefined where no worker can run,
 * and the caller writes it itself. A failed write rejects with the storage's own error name
 * (such as "QuotaExceededError").
 */
export function writeInWorker(
  segments: string[],
  name: string,
  data: Data,
  onPage: () => Promise<void>
): Promise<void> | undefined {
  if (worker === undefined) worker = start()
  if (!worker) return undefined
  const w = worker
  const id = nextId++
  return new Promise<void>((resolve, reject) => {
    pending.set(id, { resolve, reject, again: onPage })
    try {
      w.postMessage({ id, segments, name, data })
    } catch {
      // Data the worker cannot take (not cloneable): written on the page.
      pending.delete(id)
      onPage().then(resolve, reject)
    }
  })
}
