// Whole-file writes to the origin-private file system from a worker. Each write on the page's
// own thread takes some ten round trips (folders, handle, writable, write, close), and each
// waits for the page's current task; on a console busy with the program, that made a replay
// fragment's files take most of a second. The worker does them all, the page waits for one reply.
import { startWorker, type WorkerCalls } from './workerCalls'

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
  error?: { name: string; message: string }
}

type Data = BufferSource | Blob | string

interface Job {
  segments: string[]
  name: string
  data: Data
}

let writer: WorkerCalls<Job, Reply> | null | undefined

/**
 * Writes the whole file in the worker, making its folders; undefined where no worker can run,
 * and the caller writes it itself. A failed write rejects with the storage's own error name
 * (such as "QuotaExceededError"). A write the worker cannot take, or one in flight when the
 * worker fails, is done on the page (`onPage`); a file written twice holds the same bytes.
 */
export function writeInWorker(
  segments: string[],
  name: string,
  data: Data,
  onPage: () => Promise<void>
): Promise<void> | undefined {
  if (writer === undefined)
    writer =
      typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
        ? startWorker<Job, Reply>(WORKER_SOURCE, TAG, 'files are written on the page')
        : null
  if (!writer || writer.broken) return undefined
  return writer.call({ segments, name, data }).then((reply) => {
    if (!reply) return onPage()
    if (reply.error) throw new DOMException(reply.error.message, reply.error.name)
  })
}
