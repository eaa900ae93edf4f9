// Local-file URL schemes: `media` streams a file as MP4 with byte ranges,
// `app-video` hands the file to the shell's own file loading. Both serve
// regular files only, checked before they are opened, and never a file of
// the user-data folder under another name (link, hard link, mount).
import { constants, type BigIntStats } from 'node:fs'
import { open as fsOpen, realpath, stat, type FileHandle } from 'node:fs/promises'
import { dirname, isAbsolute, relative, sep } from 'node:path'
import { Readable } from 'node:stream'
import { pathToFileURL } from 'node:url'

export type SchemeHandler = (request: Request) => Promise<Response>

export const MEDIA_PREFIX = 'media://'
export const APP_VIDEO_PREFIX = 'app-video://'
/**
 * Fixed host of the URL form that survives the shell's normalisation of a
 * standard scheme (lower-cased host, dropped drive colon): the whole path,
 * slashes included, is percent-encoded after it.
 */
export const LOCAL_HOST = 'local'

export interface SchemeDeps {
  /** The application's user-data folder (the account file lives there). */
  userDataDir: string
  /** Case-insensitive file systems (Windows, macOS) compare paths without case. */
  caseInsensitive?: boolean
  open?: (path: string, flags: number) => Promise<FileHandle>
}

/** Read-only, never blocking on a FIFO and never following a last-component link. */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0)

export interface AppVideoDeps extends SchemeDeps {
  /** The shell's own loading of a file: URL; rejects when it cannot load it. */
  loadFile(fileUrl: string, request: Request): Promise<Response>
}

/** URL of a local file under `media`, for a path with "/" or "\" separators. */
export function mediaUrl(path: string): string {
  return `${MEDIA_PREFIX}${LOCAL_HOST}/${encodeURIComponent(path.replace(/\\/g, '/'))}`
}

/**
 * The file path of a scheme URL: the text after the prefix (and the fixed
 * host, when present), up to any query or fragment, percent-decoded. A path
 * with malformed escapes throws URIError.
 */
export function pathOfUrl(url: string, prefix: string): string {
  let rest = url.slice(prefix.length)
  if (rest.startsWith(`${LOCAL_HOST}/`)) rest = rest.slice(LOCAL_HOST.length + 1)
  const end = rest.search(/[?#]/)
  return decodeURIComponent(end === -1 ? rest : rest.slice(0, end))
}

export type ByteRange = { first: number; last: number } | 'unsatisfiable'

/**
 * The first "bytes=<first>-[<last>]" of a Range header, clipped to the file;
 * null when the header has none (the whole file is then served).
 */
export function parseRange(header: string | null, size: number): ByteRange | null {
  const match = header ? /bytes=(\d+)-(\d*)/.exec(header) : null
  if (!match) return null
  const first = Number(match[1])
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  return first > last ? 'unsatisfiable' : { first, last }
}

function isInside(dir: string, path: string): boolean {
  const rel = relative(dir, path)
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel))
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code
  return code === 'ENOENT' || code === 'ENOTDIR'
}

const sameFile = (a: BigIntStats, b: BigIntStats) => a.dev === b.dev && a.ino === b.ino

/**
 * Whether a folder of the path, at any depth, is the folder `dir` under
 * another name (a mount): one stat per folder of the path, whatever `dir` holds.
 */
async function isUnderFolder(dir: BigIntStats, path: string): Promise<boolean> {
  const folders: string[] = []
  for (let current = dirname(path); ; current = dirname(current)) {
    folders.push(current)
    if (dirname(current) === current) break
  }
  const infos = await Promise.all(folders.map((f) => stat(f, { bigint: true }).catch(() => null)))
  return infos.some((folder) => folder !== null && sameFile(folder, dir))
}

export interface ServableFile {
  path: string
  info: BigIntStats
}

/**
 * The real path and identity of a file that may be served, or null: relative
 * paths, missing files, anything but a regular file, paths inside the
 * user-data folder, a file with more than one link, and a file that is one of
 * the folder's under another name are refused. Nothing is opened here.
 */
export async function servableFile(path: string, deps: SchemeDeps): Promise<ServableFile | null> {
  if (!isAbsolute(path)) return null
  let real: string
  let info: BigIntStats
  try {
    real = await realpath(path)
    info = await stat(real, { bigint: true })
  } catch (err) {
    if (isMissing(err)) return null
    throw err
  }
  if (!info.isFile()) return null
  // An old hard link keeps a copy the account store has since replaced by rename.
  if (info.nlink > 1n) return null
  const userData = await realpath(deps.userDataDir).catch(() => deps.userDataDir)
  const fold = (p: string) => (deps.caseInsensitive ? p.toLowerCase() : p)
  if (isInside(fold(userData), fold(real))) return null
  const userDataInfo = await stat(userData, { bigint: true }).catch(() => null)
  if (userDataInfo && (await isUnderFolder(userDataInfo, real))) return null
  return { path: real, info }
}

function textResponse(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } })
}

export function createMediaHandler(deps: SchemeDeps): SchemeHandler {
  const open = deps.open ?? fsOpen
  const notFound = () => textResponse(404, 'File Not Found')
  return async (request) => {
    let handle: FileHandle | undefined
    try {
      const file = await servableFile(pathOfUrl(request.url, MEDIA_PREFIX), deps)
      if (!file) return notFound()
      handle = await open(file.path, OPEN_FLAGS)
      const info = await handle.stat({ bigint: true })
      // Swapped between the check and the open: not the file that was checked.
      if (!info.isFile() || !sameFile(info, file.info)) {
        await handle.close()
        return notFound()
      }
      const size = Number(info.size)
      const range = parseRange(request.headers.get('range'), size)
      const headers: Record<string, string> = {
        'Content-Type': 'video/mp4',
        'Accept-Ranges': 'bytes'
      }
      if (range === 'unsatisfiable') {
        await handle.close()
        return new Response(null, {
          status: 416,
          headers: { ...headers, 'Content-Range': `bytes */${size}` }
        })
      }
      if (size === 0) {
        await handle.close()
        return new Response(null, { status: 200, headers: { ...headers, 'Content-Length': '0' } })
      }
      const { first, last } = range ?? { first: 0, last: size - 1 }
      const stream = handle.createReadStream({ start: first, end: last })
      handle = undefined
      const body = Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>
      return new Response(body, {
        status: range ? 206 : 200,
        headers: {
          ...headers,
          'Content-Length': String(last - first + 1),
          'Content-Range': `bytes ${first}-${last}/${size}`
        }
      })
    } catch {
      await handle?.close().catch(() => {})
      return textResponse(500, 'Internal Server Error')
    }
  }
}

export function createAppVideoHandler(deps: AppVideoDeps): SchemeHandler {
  const notFound = () => textResponse(404, 'File not found')
  return async (request) => {
    try {
      const file = await servableFile(pathOfUrl(request.url, APP_VIDEO_PREFIX), deps)
      if (!file) return notFound()
      return await deps.loadFile(pathToFileURL(file.path).href, request)
    } catch {
      return notFound()
    }
  }
}
