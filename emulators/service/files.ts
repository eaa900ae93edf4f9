/*
 * Stores uploaded files under a folder and serves them back by path. An upload's `dir` field is
 * split and checked, a fresh name is generated, and the answered `url` is the path under which
 * `serveResource` later finds the file. Serving checks twice: first the text of the path, then the
 * real location on disk after links are resolved. Both sides must be given the same `uploadDir`.
 */
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, realpath, stat, writeFile } from 'node:fs/promises'
import type { ServerResponse } from 'node:http'
import { extname, isAbsolute, join, relative, resolve } from 'node:path'
import { Fail } from './envelope'
import type { Route } from './route'

/**
 * Folder names allow no dot at all, which rules out ".." and hidden folders; file names may hold
 * dots, but not as the first character.
 */
const DIR_SEGMENT = /^[A-Za-z0-9_-]{1,64}$/
const FILE_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/
const RESERVED = ['api', 'pcapp']

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8'
}

/** The folder segments of an upload's `dir` field ("/creator/img_mtr/" → creator, img_mtr). */
export function dirSegments(dir: string): string[] {
  // Leading, trailing and doubled slashes leave empty parts that are dropped, so "" and "/" both
  // end up in `uploads`.
  const segments = dir.split('/').filter((s) => s !== '')
  if (segments.length === 0) return ['uploads']
  // Reserved names count in the first segment alone and in either case: "/API/x/" is refused,
  // "/creator/api/" is not. A file stored under "api" could not be fetched, as the request handler
  // does not pass such paths to `serveResource`.
  if (
    segments.length > 6 ||
    !segments.every((s) => DIR_SEGMENT.test(s)) ||
    RESERVED.includes(segments[0].toLowerCase())
  )
    throw new Fail('上传目录不合法')
  return segments
}

/** A stored name of our own: a client's file name never reaches the disk. */
function storedName(clientName: string): string {
  const ext = extname(clientName).toLowerCase()
  return `${Date.now()}${randomBytes(6).toString('hex')}${/^\.[a-z0-9]{1,8}$/.test(ext) ? ext : ''}`
}

/** `api/pc/file/only`: multipart `file` and `dir`, no token; answers the stored path as `url`. */
export const uploadRoute = (uploadDir: string): Route => ({
  method: 'POST',
  auth: false,
  handle: async (ctx) => {
    if (!(ctx.body instanceof FormData)) throw new Fail('请选择要上传的文件')
    const file = ctx.body.get('file')
    if (!(file instanceof File)) throw new Fail('请选择要上传的文件')
    const dirField = ctx.body.get('dir')
    const segments = dirSegments(typeof dirField === 'string' ? dirField : '')
    const name = storedName(file.name)
    const folder = join(uploadDir, ...segments)
    await mkdir(folder, { recursive: true })
    await writeFile(join(folder, name), Buffer.from(await file.arrayBuffer()))
    return { url: `/${[...segments, name].join('/')}`, name: file.name, size: file.size }
  }
})

/** Serves a stored resource by its path; false when there is no such file. */
export async function serveResource(
  uploadDir: string,
  pathname: string,
  method: string,
  res: ServerResponse
): Promise<boolean> {
  let segments: string[]
  try {
    // Decoding comes before splitting, so an encoded slash becomes a separator and the parts
    // around it are checked one by one.
    segments = decodeURIComponent(pathname)
      .split('/')
      .filter((s) => s !== '')
  } catch {
    return false
  }
  if (segments.length === 0 || !segments.every((s) => FILE_SEGMENT.test(s) && s !== '..'))
    return false
  // Links are resolved first: none leads out of the folder.
  const root = await realpath(resolve(uploadDir)).catch(() => null)
  if (!root) return false
  const file = await realpath(resolve(root, ...segments)).catch(() => null)
  if (!file) return false
  const rel = relative(root, file)
  // An empty `rel` is the folder itself. On Windows `relative` gives an absolute path when the two
  // lie on different drives, hence the last test.
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return false
  const info = await stat(file).catch(() => null)
  if (!info?.isFile()) return false
  res.writeHead(200, {
    'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': 'public, max-age=3600'
  })
  if (method === 'HEAD') res.end()
  else createReadStream(file).pipe(res)
  return true
}
