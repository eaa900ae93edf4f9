// Wiring of the one browser context: the made-up application origin, custom
// schemes, the page binding and the script every window page starts with.
//
// Pages reach Node through a CDP binding (`__shellIpc`, sent one way) and Node
// reaches pages with Runtime.evaluate batches (`__shellPush`), answers
// included. Neither counts as a user gesture, unlike Playwright's evaluate and
// exposeBinding answers.
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { CODEC_SOURCE, decode, fromBase64, toBase64 } from '../codec'
import { api } from './api'
import type { KeyInput, WebContents } from './webContents'
import { log, run } from './state'

export const APP_ORIGIN = 'http://app.localhost'
const APP_ROUTE = /^http:\/\/app\.localhost(\/|$)/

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

/** Maps a file: URL inside the renderer folder onto the application origin. */
export function toPageUrl(url: string): string {
  if (!url.startsWith('file:')) return url
  const parsed = new URL(url)
  const rel = relative(run().config.rendererDir, fileURLToPath(parsed))
  if (rel.startsWith('..') || rel.includes(`..${sep}`) || /^[a-zA-Z]:/.test(rel)) return url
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

async function serveRenderer(route: Route): Promise<void> {
  const request = route.request()
  const root = run().config.rendererDir
  const url = new URL(request.url())
  let rel: string
  try {
    rel = decodeURIComponent(url.pathname)
  } catch {
    await route.fulfill({ status: 400, body: 'bad path' })
    return
  }
  let file = normalize(join(root, rel))
  if (relative(root, file).startsWith('..')) {
    await route.fulfill({ status: 403, body: 'forbidden' })
    return
  }
  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html')
    const body = await readFile(file)
    const answer = fileResponse(
      body,
      contentType(file),
      (await request.headerValue('range')) ?? undefined
    )
    await route.fulfill(request.method() === 'HEAD' ? { ...answer, body: '' } : answer)
  } catch {
    await route.fulfill({ status: 404, contentType: 'text/plain', body: `Not found: ${rel}` })
  }
}

// --- custom schemes ---

type SchemeHandler = (request: Request) => Response | Promise<Response>

function schemePattern(scheme: string): RegExp {
  return new RegExp(`^${scheme.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')}:`, 'i')
}

async function callScheme(
  handler: SchemeHandler,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer | null
): Promise<{ status: number; statusText: string; headers: Record<string, string>; body: Buffer }> {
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

/** Routes a custom scheme of `protocol.handle` to its handler. */
export function routeScheme(scheme: string, handler: SchemeHandler): void {
  const r = run()
  const pattern = schemePattern(scheme)
  const routeHandler = async (route: Route): Promise<void> => {
    const req = route.request()
    try {
      const answer = await callScheme(
        handler,
        req.url(),
        req.method(),
        await req.allHeaders(),
        req.postDataBuffer()
      )
      await route.fulfill(answer)
    } catch (e) {
      log(`[shell] protocol handler for '${scheme}' failed: ${(e as Error)?.stack ?? e}`)
      await route.abort('failed').catch(() => {})
    }
  }
  unrouteScheme(scheme)
  r.schemeRoutes.set(scheme, { pattern, handler: routeHandler })
  if (r.context) track(r.context.route(pattern, routeHandler))
}

export function unrouteScheme(scheme: string): void {
  const r = run()
  const entry = r.schemeRoutes.get(scheme)
  if (!entry) return
  r.schemeRoutes.delete(scheme)
  if (r.context) track(r.context.unroute(entry.pattern, entry.handler))
}

// --- setup promises that page loads wait for ---

const pendingOps = new Set<Promise<unknown>>()

function track(p: Promise<unknown>): void {
  const q = p.catch((e: unknown) => log(`[shell] browser setup failed: ${e}`))
  pendingOps.add(q)
  void q.finally(() => pendingOps.delete(q))
}

export async function pendingSetup(): Promise<void> {
  while (pendingOps.size > 0) await Promise.all([...pendingOps])
}

// --- the page binding ---

interface BindingMessage {
  t: 'send' | 'invoke' | 'open' | 'input' | 'title' | 'fetch'
  id?: number
  [field: string]: unknown
}

/** A message a window page posted through its `__shellIpc` binding. */
export async function onBinding(wc: WebContents, text: string): Promise<void> {
  if (wc.isDestroyed()) return
  const msg = JSON.parse(text) as BindingMessage
  switch (msg.t) {
    case 'send': {
      const channel = String(msg.ch)
      const args = decode(msg.a as never) as unknown[]
      wc.ipc.deliver(wc, channel, args)
      api().ipcMain.deliver(wc, channel, args)
      wc.emit('ipc-message', { sender: wc }, channel, ...args)
      return
    }
    case 'invoke': {
      const channel = String(msg.ch)
      const args = decode(msg.a as never) as unknown[]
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
    case 'input':
      wc.input(msg.input as KeyInput)
      return
    case 'title':
      wc.titleChanged(String(msg.title ?? ''))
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

// Runs first in every document of every window page; the preload follows.
const PAGE_INIT = String.raw`
const binding = window.__shellIpc;
const post = (m) => binding(JSON.stringify(m));
let lastId = 0;
const waiting = new Map();
const request = (m) => new Promise((resolve) => { const id = ++lastId; waiting.set(id, resolve); post({ ...m, id }) });
const define = (name, value) => Object.defineProperty(window, name, { value });
define('__shellPost', post);
define('__shellRequest', request);
define('__shellPush', (text) => {
  for (const item of JSON.parse(text)) {
    if (item.r !== undefined) {
      const resolve = waiting.get(item.r);
      waiting.delete(item.r);
      if (resolve) resolve(item);
    } else if (window.__shellDeliver) {
      try { window.__shellDeliver(item.p) } catch (e) { reportError(e) }
    }
  }
});

const abs = (u) => { try { return new URL(u == null || u === '' ? 'about:blank' : String(u), location.href).href } catch { return String(u) } };
window.open = function (url, target, features) {
  post({ t: 'open', url: abs(url), frameName: target == null ? '' : String(target), features: features == null ? '' : String(features), disposition: 'new-window' });
  return null;
};
window.addEventListener('click', (e) => {
  if (e.defaultPrevented || e.button !== 0) return;
  const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
  if (!a || a.hasAttribute('download')) return;
  const t = (a.getAttribute('target') || '').toLowerCase();
  if (t === '' || t === '_self' || t === '_top' || t === '_parent') return;
  e.preventDefault();
  post({ t: 'open', url: a.href, frameName: t === '_blank' ? '' : t, features: '', disposition: 'foreground-tab' });
});
const key = (type) => (e) => {
  const modifiers = [];
  if (e.shiftKey) modifiers.push('shift');
  if (e.ctrlKey) modifiers.push('control');
  if (e.altKey) modifiers.push('alt');
  if (e.metaKey) modifiers.push('meta');
  if (e.repeat) modifiers.push('isautorepeat');
  post({ t: 'input', input: { type, key: e.key, code: e.code, isAutoRepeat: e.repeat, isComposing: e.isComposing, shift: e.shiftKey, control: e.ctrlKey, alt: e.altKey, meta: e.metaKey, location: e.location, modifiers } });
};
window.addEventListener('keydown', key('keyDown'), true);
window.addEventListener('keyup', key('keyUp'), true);
let lastTitle = '';
const title = () => { const t = document.title; if (t && t !== lastTitle) { lastTitle = t; post({ t: 'title', title: t }) } };
document.addEventListener('DOMContentLoaded', () => {
  title();
  new MutationObserver(title).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
});
const nativeFetch = window.fetch.bind(window);
const NATIVE = /^(https?|data|blob|about|file|chrome|chrome-extension|ws|wss|filesystem):$/;
const b64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 32768) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768)); return btoa(s) };
window.fetch = function (input, init) {
  let url;
  try { url = new URL(input instanceof Request ? input.url : String(input), location.href) } catch { return nativeFetch(input, init) }
  if (NATIVE.test(url.protocol)) return nativeFetch(input, init);
  return (async () => {
    const req = new Request(input, init);
    const body = req.method === 'GET' || req.method === 'HEAD' ? null : b64(new Uint8Array(await req.arrayBuffer()));
    const res = await request({ t: 'fetch', url: req.url, method: req.method, headers: [...req.headers], body });
    if (res.native) return nativeFetch(input, init);
    if (res.error) throw new TypeError('Failed to fetch');
    const raw = atob(res.body);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    const empty = [101, 103, 204, 205, 304].includes(res.status);
    return new Response(empty ? null : bytes, { status: res.status, statusText: res.statusText, headers: res.headers });
  })();
};
`

/** The script of every window page: shell hooks, then the preload. */
export function initScript(preload: string, processInfo: Record<string, unknown>): string {
  return `(() => {
// Only window pages have the binding; the keeper page and frames are left alone.
if (window.top !== window || typeof window.__shellIpc !== 'function') return;
Object.defineProperty(window, '__shellProcess', { value: ${JSON.stringify(processInfo)} });
Object.defineProperty(window, '__shellCodec', { value: ${CODEC_SOURCE} });
${PAGE_INIT}
try {
${preload}
} catch (e) { console.error('preload failed', e) }
})();`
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
  await context.route(APP_ROUTE, serveRenderer)
  await context.addInitScript({ content: initScript(preload, processInfo) })
  context.on('page', (page) => void adoptPopup(page))
  for (const [scheme, handler] of run().protocols) routeScheme(scheme, handler)
  await pendingSetup()
}
