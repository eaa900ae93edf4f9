// The application origin as a loopback HTTP server: Chromium maps the origin's
// host onto it (--host-resolver-rules), so window pages load their files and
// custom-scheme media without any DevTools request interception, which would
// slow every request of a window, the service's included.
//
// Custom-scheme addresses reach it under SCHEME_PATH with a per-run key (see
// schemeBase); the page scripts rewrite `<img>`/`<video>` sources to that form.
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Readable } from 'node:stream'
import { putApart } from './apart'
import { APP_ORIGIN, rendererAnswer } from './pages'
import { log, run } from './state'

export const APP_HOST = new URL(APP_ORIGIN).host
const SCHEME_PATH = '/__shell-scheme/'
const APART_PATH = '/__shell-apart/'

export interface AppServer {
  port: number
  /** The Chromium switch that sends the application origin here. */
  resolverRule: string
  /** Prefix of a custom-scheme address: append encodeURIComponent(url). */
  schemeBase: string
  /** Where a page posts a binary sent apart: append its token. */
  apartBase: string
  close(): Promise<void>
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => resolve(Buffer.concat(parts)))
    req.on('error', reject)
  })
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' })
  res.end(text)
}

async function answerScheme(
  req: IncomingMessage,
  res: ServerResponse,
  encoded: string
): Promise<void> {
  let url: string
  try {
    url = decodeURIComponent(encoded)
  } catch {
    return plain(res, 400, 'bad address')
  }
  const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase()
  const handler = run().protocols.get(scheme)
  if (!handler) return plain(res, 404, `No handler for '${scheme}'`)
  const method = req.method ?? 'GET'
  const headers = new Headers()
  for (const [k, v] of Object.entries(req.headers)) {
    // What the loopback hop adds is none of the handler's business.
    if (v === undefined || k === 'host' || k === 'connection') continue
    headers.set(k, Array.isArray(v) ? v.join(', ') : v)
  }
  const init: RequestInit = { method, headers }
  if (method !== 'GET' && method !== 'HEAD') init.body = new Uint8Array(await readBody(req))
  let response: Response
  try {
    response = await handler(new Request(url, init))
  } catch (e) {
    log(`[shell] protocol handler for '${scheme}' failed: ${(e as Error)?.stack ?? e}`)
    res.destroy()
    return
  }
  const out: Record<string, string> = {}
  response.headers.forEach((v, k) => (out[k] = v))
  res.writeHead(response.status, response.statusText || undefined, out)
  if (!response.body || method === 'HEAD') {
    res.end()
    return
  }
  const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream)
  body.on('error', () => res.destroy())
  res.on('close', () => body.destroy())
  body.pipe(res)
}

async function answer(req: IncomingMessage, res: ServerResponse, key: string): Promise<void> {
  // Only requests for the application origin, as Chromium sends them.
  if ((req.headers.host ?? '').toLowerCase() !== APP_HOST) return plain(res, 421, 'wrong host')
  const path = req.url ?? '/'
  if (path.startsWith(SCHEME_PATH)) {
    const rest = path.slice(SCHEME_PATH.length)
    const slash = rest.indexOf('/')
    if (slash === -1 || rest.slice(0, slash) !== key) return plain(res, 404, 'not found')
    return answerScheme(req, res, rest.slice(slash + 1))
  }
  if (path.startsWith(APART_PATH)) {
    const [given, token] = path.slice(APART_PATH.length).split('/')
    if (given !== key || !token || req.method !== 'POST') return plain(res, 404, 'not found')
    putApart(decodeURIComponent(token), new Uint8Array(await readBody(req)))
    res.writeHead(204)
    res.end()
    return
  }
  const range = req.headers.range
  const file = await rendererAnswer(`${APP_ORIGIN}${path}`, req.method ?? 'GET', range)
  res.writeHead(file.status, file.headers)
  res.end(file.body)
}

export async function startAppServer(): Promise<AppServer> {
  const key = randomBytes(16).toString('hex')
  const server: Server = createServer((req, res) => {
    answer(req, res, key).catch((e: unknown) => {
      log(`[shell] page request failed: ${(e as Error)?.stack ?? e}`)
      if (!res.headersSent) plain(res, 500, 'failed')
      else res.destroy()
    })
  })
  // Idle connections stay open for Chromium to reuse: one closed by the server
  // as a request goes out on it would fail that load.
  server.keepAliveTimeout = 0
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as AddressInfo
  return {
    port,
    resolverRule: `MAP ${APP_HOST} 127.0.0.1:${port}`,
    schemeBase: `${APP_ORIGIN}${SCHEME_PATH}${key}/`,
    apartBase: `${APP_ORIGIN}${APART_PATH}${key}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      })
  }
}
