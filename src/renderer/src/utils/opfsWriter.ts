// Whole-file writes to the origin-private file system from workers. Each write on the page's
// own thread takes some ten round trips (folders, handle, writable, write, close), and each
// waits for the page's current task; on a console busy with the program, that made a replay
// fragment's files take most of a second. A worker does them all, the page waits for one reply.
// A replay fragment goes as one message: the worker writes it while it scales and encodes the
// thumbnail from the frame, writes that, and answers once both stood (or removes both).
// Each source folder keeps to one worker of a small pool, so that one source's thumbnail
// encode does not hold another source's writes. A fragment may carry its folder's index with
// its entry last: the worker writes it once both files stood, with the entry's size in KiB,
// which spares the index a second round trip through the page.
import { startWorker, type WorkerCalls } from './workerCalls'

const TAG = '[opfsWriter]'
/** Workers at most; source folders beyond share them. */
const POOL_SIZE = 4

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
async function put(segments, name, data) {
  const writable = await (await handleOf(segments, name)).createWritable()
  try {
    await writable.write(data)
  } catch (error) {
    await writable.abort().catch(() => {})
    throw error
  }
  await writable.close()
}
async function remove(segments, name) {
  try {
    await (await open(segments)).removeEntry(name)
  } catch {}
}
// Camera frames (I420, NV12) are scaled here from their planes: the copy and this loop take a
// third of what createImageBitmap of a 1080p frame does, and it blocks this worker's writes
// meanwhile. Each picture pixel averages the four luma samples nearest its centre.
async function planesPicture(frame, width, height) {
  const format = frame.format
  if (format !== 'I420' && format !== 'I420A' && format !== 'NV12') return null
  const rect = frame.visibleRect
  const W = rect ? rect.width : frame.codedWidth
  const H = rect ? rect.height : frame.codedHeight
  if (W < 2 || H < 2 || frame.rotation || frame.flip) return null
  const buf = new Uint8Array(frame.allocationSize())
  const [y, u, v] = await frame.copyTo(buf)
  const space = frame.colorSpace || {}
  const matrix = space.matrix || (H >= 720 ? 'bt709' : 'smpte170m')
  const kr = matrix === 'bt709' ? 0.2126 : 0.299
  const kb = matrix === 'bt709' ? 0.0722 : 0.114
  const kg = 1 - kr - kb
  const full = space.fullRange === true
  const ys = full ? 1 : 255 / 219, yo = full ? 0 : 16, cs = full ? 1 : 255 / 224
  const rv = 2 * (1 - kr) * cs, bu = 2 * (1 - kb) * cs
  const gu = ((2 * kb * (1 - kb)) / kg) * cs, gv = ((2 * kr * (1 - kr)) / kg) * cs
  const nv12 = format === 'NV12'
  const cStep = nv12 ? 2 : 1
  const vOffset = nv12 ? u.offset + 1 : v.offset
  const vStride = nv12 ? u.stride : v.stride
  const image = new ImageData(width, height)
  const d = image.data
  let k = 0
  for (let row = 0; row < height; row++) {
    const sy = Math.min(H - 2, Math.max(0, Math.floor(((row + 0.5) * H) / height - 0.5)))
    const y0 = y.offset + sy * y.stride
    const y1 = y0 + y.stride
    const cu = u.offset + (sy >> 1) * u.stride
    const cv = vOffset + (sy >> 1) * vStride
    for (let col = 0; col < width; col++) {
      const sx = Math.min(W - 2, Math.max(0, Math.floor(((col + 0.5) * W) / width - 0.5)))
      const L = ((buf[y0 + sx] + buf[y0 + sx + 1] + buf[y1 + sx] + buf[y1 + sx + 1]) / 4 - yo) * ys
      const c = (sx >> 1) * cStep
      const U = buf[cu + c] - 128
      const V = buf[cv + c] - 128
      d[k] = L + rv * V
      d[k + 1] = L - gu * U - gv * V
      d[k + 2] = L + bu * U
      d[k + 3] = 255
      k += 4
    }
  }
  return image
}
// Other frames are scaled by createImageBitmap: a third of drawImage's time for a 1080p frame.
async function encode(frame, width, height, type, quality) {
  let picture
  try {
    picture =
      (await planesPicture(frame, width, height).catch(() => null)) ||
      (await createImageBitmap(frame, { resizeWidth: width, resizeHeight: height, resizeQuality: 'low' }))
  } finally {
    frame.close()
  }
  try {
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d', { alpha: false })
    if (picture instanceof ImageData) ctx.putImageData(picture, 0, 0)
    else ctx.drawImage(picture, 0, 0)
    return await canvas.convertToBlob({ type, quality })
  } finally {
    if (!(picture instanceof ImageData)) picture.close()
  }
}
const failure = (error) => ({ name: (error && error.name) || 'Error', message: String((error && error.message) || error) })
async function fragment({ segments, time, bytes, picture, frame, width, height, type, quality, index }) {
  const bin = time + '.bin'
  const webp = time + '.webp'
  let encodeError
  const thumb = (async () => {
    let blob = picture
    if (!blob) {
      try {
        blob = await encode(frame, width, height, type, quality)
      } catch (error) {
        encodeError = String((error && error.message) || error)
        return null
      }
    }
    await put(segments, webp, blob)
    return blob.size
  })()
  const [chunk, thumbnail] = await Promise.allSettled([put(segments, bin, bytes), thumb])
  if (chunk.status === 'rejected' || thumbnail.status === 'rejected') {
    // A refused write leaves neither file.
    await Promise.all([remove(segments, bin), remove(segments, webp)])
    return { error: failure(chunk.status === 'rejected' ? chunk.reason : thumbnail.reason) }
  }
  if (encodeError !== undefined) return { encodeError }
  if (!index) return { thumbBytes: thumbnail.value }
  const entries = index.entries
  const size = Math.round(index.kib + thumbnail.value / 1024)
  entries[entries.length - 1].size = size
  try {
    await put(segments, index.name, JSON.stringify(entries))
  } catch (error) {
    return { thumbBytes: thumbnail.value, size, indexError: failure(error) }
  }
  return { thumbBytes: thumbnail.value, size, indexed: true }
}
self.onmessage = async (event) => {
  const job = event.data
  try {
    if (job.kind === 'fragment') {
      self.postMessage({ id: job.id, ...(await fragment(job)) })
      return
    }
    await put(job.segments, job.name, job.data)
    self.postMessage({ id: job.id })
  } catch (error) {
    if (job.frame) try { job.frame.close() } catch {}
    self.postMessage({ id: job.id, error: failure(error) })
  }
}
`

interface Reply {
  error?: { name: string; message: string }
  /** A fragment's thumbnail bytes once both files stood. */
  thumbBytes?: number
  /** The frame could not be made a picture; the fragment alone stood. */
  encodeError?: string
  /** A fragment's index entry size (KiB), and whether the index with it stood. */
  size?: number
  indexed?: boolean
  indexError?: { name: string; message: string }
}

type Data = BufferSource | Blob | string

interface FileJob {
  kind?: undefined
  segments: string[]
  name: string
  data: Data
}

/** A fragment's thumbnail: a picture made already, or a frame the worker scales, encodes and closes. */
export type FragmentPicture =
  | { picture: Blob; frame?: undefined }
  | { frame: VideoFrame; width: number; height: number; type: string; quality: number }

/** The folder's index to write after a fragment's files: every entry, the fragment's last. */
export interface FragmentIndex {
  /** The index's file name in the fragment's folder. */
  name: string
  entries: { size: number }[]
  /** The fragment's own KiB, not rounded: the entry's size adds the thumbnail's. */
  kib: number
}

type FragmentJob = {
  kind: 'fragment'
  segments: string[]
  time: number
  bytes: BufferSource
  index?: FragmentIndex
} & (
  | { picture: Blob }
  | { frame: VideoFrame; width: number; height: number; type: string; quality: number }
)

type Writer = WorkerCalls<FileJob | FragmentJob, Reply>

const writers: (Writer | null)[] = []
const slots = new Map<string, number>()

const workersRun = (): boolean =>
  typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'

/** The worker of the source folder (the path's first two segments); null where none runs. */
function writerOf(segments: string[]): Writer | null {
  const key = segments.slice(0, 2).join('/')
  let slot = slots.get(key)
  if (slot === undefined) {
    slot = slots.size % POOL_SIZE
    slots.set(key, slot)
  }
  if (writers[slot] === undefined)
    writers[slot] = workersRun()
      ? startWorker<FileJob | FragmentJob, Reply>(
          WORKER_SOURCE,
          TAG,
          'files are written on the page'
        )
      : null
  const writer = writers[slot]
  return writer && !writer.broken ? writer : null
}

const storageError = (error: { name: string; message: string }): DOMException =>
  new DOMException(error.message, error.name)

/**
 * Writes the whole file in a worker, making its folders; undefined where no worker can run,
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
  const writer = writerOf(segments)
  if (!writer) return undefined
  return writer.call({ segments, name, data }).then((reply) => {
    if (!reply) return onPage()
    if (reply.error) throw storageError(reply.error)
  })
}

/** What a fragment's write in the worker gave. */
export type FragmentReply =
  /** Both files stood; the thumbnail's bytes; with an index, the entry's size and whether it stood. */
  | { thumbBytes: number; size?: number; indexed?: boolean; indexError?: DOMException }
  /** The fragment stood, the frame gave no picture. */
  | { encodeError: string }
  /** Not taken (or the worker failed meanwhile): nothing is known to be written. */
  | undefined

/**
 * Writes "<time>.bin" and "<time>.webp" in the folder's worker; undefined where no worker can
 * run or took the job. A frame is closed in every case. A refused write rejects with the storage's error and
 * leaves neither file.
 */
export function writeFragmentInWorker(
  segments: string[],
  time: number,
  bytes: BufferSource,
  thumbnail: FragmentPicture,
  index?: FragmentIndex
): Promise<FragmentReply> | undefined {
  const frame = thumbnail.frame
  const writer = writerOf(segments)
  if (!writer) {
    frame?.close()
    return undefined
  }
  const job: FragmentJob = { kind: 'fragment', segments, time, bytes, ...thumbnail, index }
  return writer.call(job, frame ? [frame] : []).then((reply) => {
    if (!reply) {
      // Not sent, the frame is still the page's; sent to a worker that failed, closing it is harmless.
      frame?.close()
      return undefined
    }
    if (reply.error) throw storageError(reply.error)
    if (reply.encodeError !== undefined) return { encodeError: reply.encodeError }
    const thumbBytes = reply.thumbBytes ?? 0
    if (!index) return { thumbBytes }
    return reply.indexError
      ? { thumbBytes, size: reply.size, indexed: false, indexError: storageError(reply.indexError) }
      : { thumbBytes, size: reply.size, indexed: reply.indexed === true }
  })
}
