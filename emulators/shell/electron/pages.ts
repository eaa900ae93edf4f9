// Wiring of the one browser context: the made-up application origin, custom
// schemes, the page binding and the script every window page starts with.
//
// Pages reach Node through a CDP binding (`__shellIpc`, sent one way) and Node
// reaches pages with Runtime.evaluate batches (`__shellPush`), answers
// included. Neither counts as a user gesture, unlike Playwright's evaluate and
// exposeBinding answers.
import { realpathSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { basename, dirname, extname, isAbsolute, join, normalize, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { decode, fromBase64, toBase64 } from '../codec'
import { takeApart } from './apart'
import { api } from './api'
import type { KeyInput, WebContents } from './webContents'
import { log, run } from './state'

export const APP_ORIGIN = 'http://app.localhost'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.m4s': 'video/iso.segment',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mjpeg': 'video/x-motion-jpeg',
  '.y4m': 'video/x-yuv4mpeg'
}

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
}

/** A path with its symbolic links resolved, as far as it exists. */
function realPath(path: string): string {
  try {
    return realpathSync(path)
  } catch {
    const parent = dirname(path)
    return parent === path ? path : join(realPath(parent), basename(path))
  }
}

/** The path of file below root, or null when it lies outside. */
function below(root: string, file: string): string | null {
  const rel = relative(root, file)
  if (rel.startsWith('..') || rel.includes(`..${sep}`) || isAbsolute(rel)) return null
  return /^[a-zA-Z]:/.test(rel) ? null : rel
}

/**
 * Maps a file: URL inside the renderer folder onto the application origin,
 * also where the file is reached through a symbolic link to that folder.
 */
export function toPageUrl(url: string): string {
  if (!url.startsWith('file:')) return url
  const parsed = new URL(url)
  const root = run().config.rendererDir
  const file = fileURLToPath(parsed)
  const rel = below(root, file) ?? below(realPath(root), realPath(file))
  if (rel === null) return url
  const path = rel.split(sep).map(encodeURIComponent).join('/')
  return `${APP_ORIGIN}/${path}${parsed.search}${parsed.hash}`
}

/** A byte range of a body for a Range header, or null for the whole body. */
export function byteRange(header: string | undefined, size: number): [number, number] | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '')
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]))
  }
  return start <= end && start < size ? [start, end] : [size, size - 1]
}

/** Answers a request for a file: whole, ranged (206) or unsatisfiable (416). */
export function fileResponse(
  body: Buffer,
  type: string,
  range: string | undefined
): { status: number; headers: Record<string, string>; body: Buffer } {
  const headers: Record<string, string> = {
    'content-type': type,
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache'
  }
  const r = byteRange(range, body.length)
  if (!r) return { status: 200, headers, body }
  const [start, end] = r
  if (start > end) {
    return {
      status: 416,
      headers: { ...headers, 'content-range': `bytes */${body.length}` },
      body: Buffer.alloc(0)
    }
  }
  return {
    status: 206,
    headers: { ...headers, 'content-range': `bytes ${start}-${end}/${body.length}` },
    body: body.subarray(start, end + 1)
  }
}

export interface Answer {
  status: number
  statusText?: string
  headers: Record<string, string>
  body: Buffer
}

const text = (status: number, body: string): Answer => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: Buffer.from(body)
})

/** A file of the renderer folder for a request to the application origin. */
export async function rendererAnswer(
  url: string,
  method: string,
  range: string | undefined
): Promise<Answer> {
  const root = run().config.rendererDir
  let rel: string
  try {
    rel = decodeURIComponent(new URL(url).pathname)
  } catch {
    return text(400, 'bad path')
  }
  let file = normalize(join(root, rel))
  if (relative(root, file).startsWith('..')) return text(403, 'forbidden')
  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html')
    const answer = fileResponse(await readFile(file), contentType(file), range)
    return method === 'HEAD' ? { ...answer, body: Buffer.alloc(0) } : answer
  } catch {
    return text(404, `Not found: ${rel}`)
  }
}

// --- custom schemes ---

type SchemeHandler = (request: Request) => Response | Promise<Response>

export async function callScheme(
  handler: SchemeHandler,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer | null
): Promise<Answer> {
  const init: RequestInit = { method, headers }
  if (body && method !== 'GET' && method !== 'HEAD') init.body = body
  const response = await handler(new Request(url, init))
  const out: Record<string, string> = {}
  response.headers.forEach((v, k) => (out[k] = v))
  return {
    status: response.status,
    statusText: response.statusText,
    headers: out,
    body: Buffer.from(await response.arrayBuffer())
  }
}

// --- the page binding ---

interface BindingMessage {
  t: 'send' | 'invoke' | 'open' | 'navigate' | 'input' | 'title' | 'fetch' | 'files'
  id?: number
  [field: string]: unknown
}

/** Origins whose documents get a window's preload. */
export function ownOrigins(): string[] {
  const origins = [APP_ORIGIN]
  const dev = run().config.settings.ELECTRON_RENDERER_URL
  if (dev) {
    try {
      origins.push(new URL(dev).origin)
    } catch {
      // not an address: only the built pages count
    }
  }
  return origins
}

const BRIDGE_MESSAGES = new Set(['send', 'invoke', 'fetch', 'files'])

/**
 * A message a window page posted through its `__shellIpc` binding; `bridged`
 * tells whether it came from a document that has the preload.
 */
export function onBinding(wc: WebContents, text: string, bridged: boolean): Promise<void> {
  if (wc.isDestroyed()) return Promise.resolve()
  const msg = JSON.parse(text) as BindingMessage
  const tokens = Array.isArray(msg.apart) ? msg.apart.map(String) : []
  const before = gates.get(wc)
  if (!tokens.length && !before) return handleBinding(wc, msg, bridged)
  // A message with binaries apart waits for them, and every later message waits behind it.
  const ready = (before ?? Promise.resolve()).then(() =>
    Promise.all(tokens.map((t) => takeApart(t)))
  )
  const gate = ready.then(
    () => undefined,
    () => undefined
  )
  gates.set(wc, gate)
  void gate.then(() => {
    if (gates.get(wc) === gate) gates.delete(wc)
  })
  return ready.then(
    (bodies) => handleBinding(wc, msg, bridged, new Map(tokens.map((t, i) => [t, bodies[i]]))),
    (err: unknown) =>
      log(`[shell] a '${msg.t}' message was dropped: ${(err as Error)?.message ?? err}`)
  )
}

/** Per window, the last message that waits for binaries sent apart. */
const gates = new WeakMap<WebContents, Promise<void>>()

async function handleBinding(
  wc: WebContents,
  msg: BindingMessage,
  bridged: boolean,
  apart?: Map<string, Uint8Array>
): Promise<void> {
  if (wc.isDestroyed()) return
  if (BRIDGE_MESSAGES.has(msg.t) && !bridged) {
    log(`[shell] refused a '${msg.t}' message from a document without the preload`)
    return
  }
  switch (msg.t) {
    case 'send': {
      const channel = String(msg.ch)
      const args = decode(msg.a as never, apart) as unknown[]
      wc.ipc.deliver(wc, channel, args)
      api().ipcMain.deliver(wc, channel, args)
      wc.emit('ipc-message', { sender: wc }, channel, ...args)
      return
    }
    case 'invoke': {
      const channel = String(msg.ch)
      const args = decode(msg.a as never, apart) as unknown[]
      const owner = wc.ipc.hasHandler(channel) ? wc.ipc : api().ipcMain
      wc.reply(msg.id!, await owner.invoke(wc, channel, args))
      return
    }
    case 'open':
      wc.windowOpen({
        url: String(msg.url),
        frameName: String(msg.frameName ?? ''),
        features: String(msg.features ?? ''),
        disposition: String(msg.disposition ?? 'new-window')
      })
      return
    case 'navigate':
      wc.reply(msg.id!, { go: await wc.pageNavigation(String(msg.url)) })
      return
    case 'input':
      wc.input(msg.input as KeyInput)
      return
    case 'title':
      wc.titleChanged(String(msg.title ?? ''))
      return
    case 'files':
      wc.reply(msg.id!, { paths: await wc.heldFilePaths() })
      return
    case 'fetch': {
      const url = String(msg.url)
      const scheme = url.slice(0, url.indexOf(':')).toLowerCase()
      const handler = run().protocols.get(scheme)
      if (!handler) {
        wc.reply(msg.id!, { native: true })
        return
      }
      try {
        const body = typeof msg.body === 'string' ? Buffer.from(fromBase64(msg.body)) : null
        const headers = Object.fromEntries(msg.headers as Array<[string, string]>)
        const answer = await callScheme(handler, url, String(msg.method), headers, body)
        wc.reply(msg.id!, { ...answer, body: toBase64(answer.body) })
      } catch (e) {
        log(`[shell] protocol handler for '${scheme}' failed: ${(e as Error)?.stack ?? e}`)
        wc.reply(msg.id!, { error: true })
      }
    }
  }
}

/** A popup the page opened past the hooks: closed and handed to the open handler. */
async function adoptPopup(page: Page): Promise<void> {
  const r = run()
  if (r.pages.has(page)) return
  const opener = await page.opener().catch(() => null)
  const wc = opener ? r.pages.get(opener) : undefined
  if (!wc) return
  if (page.url() === 'about:blank') {
    await page.waitForEvent('framenavigated', { timeout: 2000 }).catch(() => {})
  }
  const url = page.url()
  await page.close().catch(() => {})
  wc.windowOpen({ url, frameName: '', features: '', disposition: 'new-window' })
}

/** Wires a fresh context for the current run. */
export async function attachContext(
  context: BrowserContext,
  preload: string,
  processInfo: Record<string, unknown>
): Promise<void> {
  const r = run()
  r.preloadSource = preload
  r.processInfo = processInfo
  context.on('page', (page) => void adoptPopup(page))
}
