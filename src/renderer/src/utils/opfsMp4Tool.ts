// Replay storage in the origin-private file system: per source folder (the URI-encoded name),
// per recording a start folder (Unix seconds) with "metadata.bin" (ftyp + moov), one
// "<ms>.bin" fragment (moof + mdat) and "<ms>.webp" thumbnail per second, and "index.json".
import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output
} from 'mediabunny'
import { type FragmentPicture, writeFragmentInWorker, writeInWorker } from './opfsWriter'

export const REPLAY_ROOT = 'replayDatas'
export const METADATA_FILE = 'metadata.bin'
export const INDEX_FILE = 'index.json'
/** Label of merged and remuxed replays, whatever codec was recorded. */
export const REPLAY_MIME = 'video/mp4; codecs="avc1.640034"'
/** Merged data under this many bytes is no replay. */
export const MERGE_MIN_BYTES = 100_000

/** One stored fragment's entry in "index.json", keys in this order. */
export interface ReplayIndexItem {
  time: number
  size: number
  duration: number
  matchId: number
  gameId: number
  stage: string
}

const TAG = '[opfsMp4Tool]'

type Dir = FileSystemDirectoryHandle
type Root = () => Promise<Dir>

const pageRoot: Root = () => navigator.storage.getDirectory()
let getRoot: Root = pageRoot

/** Points the tool at another root (tests use an in-memory one). */
export function setOpfsRoot(root: Root | Dir): void {
  forgetDirs('')
  getRoot = typeof root === 'function' ? root : async () => root
}

/** Segments of a path; leading, trailing and doubled slashes name the same place. */
export function pathSegments(path: string): string[] {
  return String(path ?? '')
    .split('/')
    .filter((s) => s !== '')
}

export function joinPath(...parts: (string | number)[]): string {
  return parts.flatMap((p) => pathSegments(String(p))).join('/')
}

/**
 * A source's folder name: its name URI-encoded. Names the encoding leaves as "", "." or ".."
 * get forms it never produces, so each still has a folder of its own inside the root.
 */
export function objectFolderName(name: string): string {
  const encoded = encodeURIComponent(String(name ?? ''))
  if (encoded === '') return '%'
  if (encoded === '.' || encoded === '..') return encoded.replace(/\./g, '%2E')
  return encoded
}

export function objectDirPath(name: string): string {
  return joinPath(REPLAY_ROOT, objectFolderName(name))
}

export function recordingDirPath(name: string, start: number): string {
  return joinPath(objectDirPath(name), String(start))
}

/**
 * Folders opened before, by path: the recorder writes and a replay reads the same few folders
 * every second, and each walk from the root costs one round trip per level. Removals through
 * this module drop the entries under them; a stale entry is dropped where it fails.
 */
const dirCache = new Map<string, Dir>()

function forgetDirs(path: string): void {
  for (const key of [...dirCache.keys()])
    if (path === '' || key === path || key.startsWith(`${path}/`)) dirCache.delete(key)
}

const isNotFound = (err: unknown) => (err as DOMException)?.name === 'NotFoundError'

async function openDir(segments: string[], create: boolean): Promise<Dir | null> {
  let dir = await getRoot()
  for (const [i, part] of segments.entries()) {
    try {
      dir = await dir.getDirectoryHandle(part, { create })
    } catch (err) {
      if (!create && isNotFound(err)) return null
      throw err
    }
    dirCache.set(segments.slice(0, i + 1).join('/'), dir)
  }
  return dir
}

/** Runs fn on the folder, from the cache when it is there; a cached folder gone is opened again. */
async function withDir<T>(
  segments: string[],
  create: boolean,
  fn: (dir: Dir) => Promise<T>,
  stale: (result: T) => boolean = () => false
): Promise<T | null> {
  const cached = dirCache.get(segments.join('/'))
  if (cached) {
    try {
      const result = await fn(cached)
      if (!stale(result)) return result
    } catch (err) {
      if (!isNotFound(err)) throw err
    }
    forgetDirs(segments.join('/'))
  }
  const dir = await openDir(segments, create)
  return dir ? fn(dir) : null
}

/** Replaces the whole file, making the folders of its path. */
export async function writeFileToOPFS(
  path: string,
  data: BufferSource | Blob | string
): Promise<string> {
  const segments = pathSegments(path)
  const name = segments.pop()
  if (!name) throw new Error(`${TAG} no file name in "${path}"`)
  const onPage = () => writeOnPage(segments, name, data)
  const inWorker = getRoot === pageRoot ? writeInWorker(segments, name, data, onPage) : undefined
  await (inWorker ?? onPage())
  return joinPath(...segments, name)
}

async function writeOnPage(
  segments: string[],
  name: string,
  data: BufferSource | Blob | string
): Promise<void> {
  const handle = (await withDir(segments, true, (dir) =>
    dir.getFileHandle(name, { create: true })
  )) as FileSystemFileHandle
  const writable = await handle.createWritable()
  try {
    await writable.write(data)
  } catch (err) {
    await writable.abort?.().catch(() => undefined)
    throw err
  }
  await writable.close()
}

/** The file, or null when it or its folder is missing. */
async function readFileFromOPFS(path: string): Promise<File | null> {
  const segments = pathSegments(path)
  const name = segments.pop()
  if (!name) return null
  try {
    return await withDir(segments, false, async (dir) => (await dir.getFileHandle(name)).getFile())
  } catch (err) {
    if (isNotFound(err)) return null
    throw err
  }
}

export async function pathExistsInOPFS(path: string): Promise<boolean> {
  const segments = pathSegments(path)
  const name = segments.pop()
  if (!name) return true
  try {
    const dir = await openDir(segments, false)
    if (!dir) return false
    for await (const [entry] of dir.entries()) if (entry === name) return true
    return false
  } catch {
    return false
  }
}

/** Entries that could not be removed are left; true when nothing is left. A missing path is no failure. */
export async function removeFromOPFS(path: string): Promise<boolean> {
  const segments = pathSegments(path)
  const name = segments.pop()
  if (!name) throw new Error(`${TAG} refusing to remove the storage root`)
  forgetDirs(joinPath(...segments, name))
  const parent = await openDir(segments, false).catch(() => null)
  if (!parent) return true
  try {
    await parent.removeEntry(name, { recursive: true })
    return true
  } catch (err) {
    if ((err as DOMException)?.name === 'NotFoundError') return true
  }
  // Something inside is held: remove what can be removed.
  let handle: FileSystemDirectoryHandle | undefined
  try {
    handle = await parent.getDirectoryHandle(name)
  } catch {
    return false
  }
  let all = true
  for await (const [child] of handle.entries())
    if (!(await removeFromOPFS(joinPath(...segments, name, child)))) all = false
  if (!all) return false
  try {
    await parent.removeEntry(name, { recursive: true })
    return true
  } catch (err) {
    return (err as DOMException)?.name === 'NotFoundError'
  }
}

const bytesOf = async (file: File): Promise<Uint8Array> => new Uint8Array(await file.arrayBuffer())

export async function saveVideoMetaDataToOPFS(
  dir: string,
  bytes: Uint8Array
): Promise<string | undefined> {
  try {
    return await writeFileToOPFS(joinPath(dir, METADATA_FILE), bytes as BufferSource)
  } catch (err) {
    console.error(`${TAG} the head of ${dir} was not written:`, err)
    return undefined
  }
}

/** Writes a file of its own; a refused write (a full storage) leaves no empty file behind. */
async function writeNewFile(path: string, data: BufferSource | Blob): Promise<string> {
  try {
    return await writeFileToOPFS(path, data)
  } catch (err) {
    await removeFromOPFS(path).catch(() => false)
    throw err
  }
}

export function saveVideoChunkToOPFS(
  dir: string,
  bytes: Uint8Array,
  time: number
): Promise<string> {
  return writeNewFile(joinPath(dir, `${time}.bin`), bytes as BufferSource)
}

export function saveThumbnailToOPFS(dir: string, picture: Blob, time: number): Promise<string> {
  return writeNewFile(joinPath(dir, `${time}.webp`), picture)
}

/** A fragment's thumbnail: made from a frame off the page where it can, else by `onPage`. */
export interface FragmentThumbnail {
  /** Closed by the write, whatever happens. */
  frame?: VideoFrame
  width: number
  height: number
  type: string
  quality: number
  /** Makes the picture on the page; null when there is none. */
  onPage: () => Promise<Blob | null>
}

/**
 * Writes a fragment "<time>.bin" and its thumbnail "<time>.webp" at once: the thumbnail's bytes
 * once both stood, null when no picture could be made (the fragment alone is written). A refused
 * write rejects with the storage's error and leaves neither file.
 */
export async function saveFragmentToOPFS(
  dir: string,
  bytes: Uint8Array,
  time: number,
  thumbnail: FragmentThumbnail
): Promise<number | null> {
  return (await writeFragment(dir, bytes, time, thumbnail)).thumbBytes
}

/** What a fragment's write with its folder's index gave. */
export interface FragmentWithIndex {
  /** As `saveFragmentToOPFS` gives; null writes no index. */
  thumbBytes: number | null
  /** The index stood with the entry, its size set; false where the caller writes the index. */
  indexed: boolean
  /** The files stood, the index write was refused. */
  indexError?: unknown
}

/**
 * `saveFragmentToOPFS`, and then the folder's "index.json" as `entries`, whose last is the
 * fragment's entry: its size is set to the two files' KiB once both stood. Where the writer
 * cannot take both in one job, only the files are written (`indexed` false).
 */
export async function saveFragmentWithIndexToOPFS(
  dir: string,
  bytes: Uint8Array,
  time: number,
  thumbnail: FragmentThumbnail,
  entries: ReplayIndexItem[]
): Promise<FragmentWithIndex> {
  return writeFragment(dir, bytes, time, thumbnail, entries)
}

async function writeFragment(
  dir: string,
  bytes: Uint8Array,
  time: number,
  thumbnail: FragmentThumbnail,
  entries?: ReplayIndexItem[]
): Promise<FragmentWithIndex> {
  const { frame, width, height, type, quality, onPage } = thumbnail
  const alone = async (thumbBytes: Promise<number | null>): Promise<FragmentWithIndex> => ({
    thumbBytes: await thumbBytes,
    indexed: false
  })
  if (getRoot !== pageRoot) {
    frame?.close()
    return alone(fragmentOnPage(dir, bytes, time, onPage))
  }
  const picture: FragmentPicture | null = frame
    ? { frame, width, height, type, quality }
    : await onPage().then((blob) => blob && { picture: blob })
  if (!picture) {
    await saveVideoChunkToOPFS(dir, bytes, time)
    return { thumbBytes: null, indexed: false }
  }
  const entry = entries?.[entries.length - 1]
  const written = await writeFragmentInWorker(
    pathSegments(dir),
    time,
    bytes as BufferSource,
    picture,
    entries && { name: INDEX_FILE, entries, kib: bytes.byteLength / 1024 }
  )
  if (written === undefined) return alone(fragmentOnPage(dir, bytes, time, onPage))
  if ('thumbBytes' in written) {
    if (!entry || written.size === undefined)
      return { thumbBytes: written.thumbBytes, indexed: false }
    entry.size = written.size
    return written.indexError
      ? { thumbBytes: written.thumbBytes, indexed: false, indexError: written.indexError }
      : { thumbBytes: written.thumbBytes, indexed: written.indexed === true }
  }
  console.warn(`${TAG} thumbnail of ${dir}/${time} made on the page:`, written.encodeError)
  return alone(thumbnailOnPage(dir, time, onPage, joinPath(dir, `${time}.bin`)))
}

/** The thumbnail of a fragment that stood; a refused write removes the fragment too. */
async function thumbnailOnPage(
  dir: string,
  time: number,
  onPage: () => Promise<Blob | null>,
  fragmentPath: string
): Promise<number | null> {
  try {
    const picture = await onPage()
    if (!picture) return null
    await saveThumbnailToOPFS(dir, picture, time)
    return picture.size
  } catch (err) {
    await removeFromOPFS(fragmentPath).catch(() => false)
    throw err
  }
}

/** Both files written from the page: each stays only when the other's write stood. */
async function fragmentOnPage(
  dir: string,
  bytes: Uint8Array,
  time: number,
  onPage: () => Promise<Blob | null>
): Promise<number | null> {
  const thumbWrite = onPage().then(async (picture) =>
    picture ? { size: picture.size, path: await saveThumbnailToOPFS(dir, picture, time) } : null
  )
  const [chunk, thumb] = await Promise.allSettled([
    saveVideoChunkToOPFS(dir, bytes, time),
    thumbWrite
  ])
  if (chunk.status === 'fulfilled' && thumb.status === 'fulfilled') return thumb.value?.size ?? null
  if (chunk.status === 'fulfilled') await removeFromOPFS(chunk.value).catch(() => false)
  if (thumb.status === 'fulfilled' && thumb.value)
    await removeFromOPFS(thumb.value.path).catch(() => false)
  throw chunk.status === 'rejected' ? chunk.reason : (thumb as PromiseRejectedResult).reason
}

/** A refused write keeps the index that was there: its list is written whole again next time. */
export async function writeObjectIndexListToOPFS(
  dir: string,
  list: readonly ReplayIndexItem[]
): Promise<string> {
  return writeFileToOPFS(joinPath(dir, INDEX_FILE), JSON.stringify(list))
}

export async function readVideoMetadataFromOPFS(dir: string): Promise<Uint8Array | undefined> {
  try {
    const file = await readFileFromOPFS(joinPath(dir, METADATA_FILE))
    if (!file || file.size === 0) return undefined
    return await bytesOf(file)
  } catch {
    return undefined
  }
}

/** A missing or empty file gives none; an empty one is deleted. */
async function readNonEmpty(path: string): Promise<File | undefined> {
  try {
    const file = await readFileFromOPFS(path)
    if (!file) return undefined
    if (file.size === 0) {
      await removeFromOPFS(path).catch(() => false)
      return undefined
    }
    return file
  } catch {
    return undefined
  }
}

export async function readVideoChunkFromOPFS(
  dir: string,
  time: number
): Promise<Uint8Array | undefined> {
  const file = await readNonEmpty(joinPath(dir, `${time}.bin`))
  try {
    return file && (await bytesOf(file))
  } catch {
    return undefined
  }
}

export async function readThumbnailFromOPFS(path: string): Promise<Blob | undefined> {
  const file = await readNonEmpty(path)
  try {
    return file && new Blob([await file.arrayBuffer()], { type: 'image/webp' })
  } catch {
    return undefined
  }
}

/** The parsed "index.json"; anything but a list, or nothing readable, gives an empty list. */
export async function readObjectIndexListFromOPFS(dir: string): Promise<ReplayIndexItem[]> {
  if (!dir) return []
  try {
    const file = await readFileFromOPFS(joinPath(dir, INDEX_FILE))
    if (!file || file.size === 0) return []
    const list: unknown = JSON.parse(await file.text())
    return Array.isArray(list) ? (list as ReplayIndexItem[]) : []
  } catch {
    return []
  }
}

/** Starts of the folder's recordings in listing order; other sub-folders are deleted, files ignored. */
export async function getObjectStartTimestampsFromOPFS(path: string): Promise<number[]> {
  try {
    const dir = await openDir(pathSegments(path), false)
    if (!dir) return []
    const starts: number[] = []
    const strays: string[] = []
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== 'directory') continue
      const start = Number(name)
      if (name.trim() !== '' && Number.isFinite(start) && start !== 0) starts.push(start)
      else strays.push(name)
    }
    for (const name of strays) {
      forgetDirs(joinPath(path, name))
      await dir
        .removeEntry(name, { recursive: true })
        .catch((err: unknown) => console.warn(`${TAG} could not remove ${path}/${name}:`, err))
    }
    return starts
  } catch {
    return []
  }
}

/** A recording's head and the listed fragments that exist, in list order. */
export interface MergeParts {
  head: Uint8Array
  fragments: Uint8Array[]
}

/** A non-empty file of an open folder; an empty one is deleted, a missing one gives none. */
async function readNonEmptyIn(dir: Dir, name: string): Promise<Uint8Array | undefined> {
  try {
    const file = await (await dir.getFileHandle(name)).getFile()
    if (file.size === 0) {
      await dir.removeEntry(name).catch(() => undefined)
      return undefined
    }
    return await bytesOf(file)
  } catch {
    return undefined
  }
}

/**
 * Reads the head and the listed fragments of a recording folder, opened once, all reads at
 * once; none when the head is missing or empty or no fragment could be read.
 */
export async function readChunksForMerge(
  dir: string,
  times: readonly number[]
): Promise<MergeParts | undefined> {
  try {
    const read = await withDir(
      pathSegments(dir),
      false,
      (folder) =>
        Promise.all([
          readNonEmptyIn(folder, METADATA_FILE),
          ...times.map((time) => readNonEmptyIn(folder, `${time}.bin`))
        ]),
      ([head]) => !head
    )
    const [head, ...list] = read ?? []
    if (!head) return undefined
    const fragments = list.filter((f): f is Uint8Array => f !== undefined)
    return fragments.length === 0 ? undefined : { head, fragments }
  } catch {
    return undefined
  }
}

/** The head followed by the fragments, as one blob. */
export function joinMergeParts(parts: MergeParts): Blob {
  return new Blob([parts.head, ...parts.fragments] as BlobPart[], { type: REPLAY_MIME })
}

/** The head followed by the listed fragments that exist, or none under the size floor. */
export async function mergeSomeChunksToMP4Blob(
  dir: string,
  times: readonly number[],
  minBytes = MERGE_MIN_BYTES
): Promise<Blob | undefined> {
  const parts = await readChunksForMerge(dir, times)
  if (!parts) return undefined
  const blob = joinMergeParts(parts)
  return blob.size < minBytes ? undefined : blob
}

export function getDirectPlayUrl(blob: Blob): string {
  return URL.createObjectURL(blob)
}

/** Remuxes any readable container into a plain MP4; the caller releases the URL. */
export async function getPlayUrl(blob: Blob): Promise<string | undefined> {
  try {
    const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS })
    const target = new BufferTarget()
    const output = new Output({ format: new Mp4OutputFormat(), target })
    const conversion = await Conversion.init({ input, output })
    await conversion.execute()
    const buffer = target.buffer
    if (!buffer || buffer.byteLength === 0) return undefined
    return URL.createObjectURL(new File([buffer], 'output.mp4', { type: REPLAY_MIME }))
  } catch (err) {
    console.warn(`${TAG} remux failed:`, err)
    return undefined
  }
}

export function downloadFile(data: File | Blob, name?: string): void {
  const url = URL.createObjectURL(data)
  const link = document.createElement('a')
  link.href = url
  link.download = name || (data instanceof File && data.name) || 'download.mp4'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  setTimeout(() => {
    link.remove()
    URL.revokeObjectURL(url)
  }, 100)
}

export const opfsMp4Tool = {
  saveVideoMetaDataToOPFS,
  saveVideoChunkToOPFS,
  saveThumbnailToOPFS,
  readVideoMetadataFromOPFS,
  readVideoChunkFromOPFS,
  readThumbnailFromOPFS,
  readObjectIndexListFromOPFS,
  getObjectStartTimestampsFromOPFS,
  mergeSomeChunksToMP4Blob,
  getDirectPlayUrl,
  getPlayUrl,
  downloadFile
}
