/*
 * Turns an incoming HTTP request into one of three things: an endpoint call, an update feed file
 * or a stored resource. Routes are looked up first, then the feed, then the upload folder, and
 * what matches none of them gets 404. For an endpoint, `answer` checks the token, parses the body,
 * builds the context and wraps the handler's value or refusal in an envelope. A `Fail` thus
 * becomes code 0 with HTTP status 200, while wrong methods, oversized bodies and unexpected faults
 * outside the handler get a status of their own.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import qs from 'qs'
import { expired, fail, Fail, ok, type Result } from './envelope'
import { serveResource } from './files'
import type { Ctx, Route, RouteTable, ServiceEnv } from './route'
import { FEED_PATH, type FeedFile } from './updates'

const MAX_BODY_BYTES = 20 * 1024 * 1024

export interface HttpDeps extends ServiceEnv {
  routes: RouteTable
  uploadDir: string
  feed: Map<string, FeedFile>
  /** Spreads an artefact download over this many milliseconds (0: at once). */
  feedThrottleMs?: number
}

class TooLarge extends Error {}

/** Path (leading slashes folded into one) and query of a request target. */
export function splitTarget(target: string): { pathname: string; query: URLSearchParams } {
  // The target is cut by hand because a URL parser would take the first part of "//api/x" for a
  // host name. Here "//api/x?id=1" gives the path "/api/x" and the query id=1.
  const q = target.indexOf('?')
  const path = q < 0 ? target : target.slice(0, q)
  return {
    pathname: `/${path.replace(/^\/+/, '')}`,
    query: new URLSearchParams(q < 0 ? '' : target.slice(q + 1))
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      // A body of exactly the limit still passes. Beyond it nothing more is stored, but the stream
      // is drained so that the client can finish sending and read the 413. The `end` event still
      // fires afterwards; its `resolve` has no effect on a promise already rejected.
      if (size > MAX_BODY_BYTES) {
        req.removeAllListeners('data')
        req.resume()
        reject(new TooLarge())
      } else chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/** JSON (or form-encoded) body; multipart becomes `FormData`; an empty body is undefined. */
async function parseBody(req: IncomingMessage): Promise<unknown> {
  const raw = await readBody(req)
  const header = String(req.headers['content-type'] ?? '')
  const type = header.toLowerCase()
  if (type.startsWith('multipart/form-data')) {
    try {
      // The boundary is case-sensitive: the header goes on as sent.
      return await new Response(raw, { headers: { 'content-type': header } }).formData()
    } catch {
      throw new Fail('请求数据格式错误')
    }
  }
  const text = raw.toString('utf8')
  // A blank body is no error here; a handler that needs members refuses it through `record`.
  if (text.trim() === '') return undefined
  if (type.startsWith('application/x-www-form-urlencoded')) return qs.parse(text)
  try {
    return JSON.parse(text)
  } catch {
    throw new Fail('请求数据格式错误')
  }
}

function send(res: ServerResponse, status: number, result: Result): void {
  const body = JSON.stringify(result)
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body)
  })
  res.end(body)
}

function cors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*')
  if (origin) {
    res.setHeader('Access-Control-Allow-Credentials', 'true')
    res.setHeader('Vary', 'Origin')
  }
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
  res.setHeader(
    'Access-Control-Allow-Headers',
    String(req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type')
  )
  res.setHeader('Access-Control-Max-Age', '600')
}

async function answer(
  deps: HttpDeps,
  req: IncomingMessage,
  path: string,
  route: Route
): Promise<Result> {
  let userId = 0
  const header = req.headers.authorization
  const token = typeof header === 'string' ? header : ''
  // The token is checked before the body is read, so an expired session is refused without
  // parsing. Routes without `auth` run with user id 0 and an empty token, even if the client sent
  // one.
  if (route.auth) {
    const found = deps.sessions.userOf(token)
    if (found === null) return expired()
    userId = found
  }
  let body: unknown
  try {
    body = req.method === 'POST' ? await parseBody(req) : undefined
  } catch (err) {
    if (err instanceof Fail) return fail(err.message)
    // Lets `TooLarge` through to `createHandler`, which answers 413.
    throw err
  }
  const ctx: Ctx = {
    ...deps,
    userId,
    token: route.auth ? token : '',
    body,
    query: splitTarget(req.url ?? '/').query
  }
  try {
    return ok(await route.handle(ctx))
  } catch (err) {
    if (err instanceof Fail) return fail(err.message)
    // SQLite refusals and other faults: the message only, never the request.
    deps.log(`[service] ${path} failed: ${(err as Error).message}`)
    return fail('服务器内部错误')
  }
}

/** The request handler: REST endpoints, the update feed and the resource host. */
export function createHandler(deps: HttpDeps) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = req.method ?? 'GET'
    try {
      cors(req, res)
      // Answered before the route lookup, since a browser's preflight carries no token and OPTIONS
      // is not the method a route expects.
      if (method === 'OPTIONS') {
        res.writeHead(204).end()
        return
      }
      const { pathname } = splitTarget(req.url ?? '/')
      const path = pathname.slice(1)
      // Without the own-property test, a path such as "constructor" would find a member of
      // `Object.prototype` and be taken for a route.
      const route = Object.hasOwn(deps.routes, path) ? deps.routes[path] : undefined
      if (route) {
        if (route.method !== 'ANY' && route.method !== method) {
          send(res, 405, fail('请求方法错误'))
          return
        }
        const result = await answer(deps, req, path, route)
        deps.log(`[service] ${method} /${path} ${result.code}`)
        send(res, 200, result)
        return
      }
      if (pathname.startsWith(`${FEED_PATH}/`) && (method === 'GET' || method === 'HEAD')) {
        // The map is keyed by the name after the feed path, such as "latest.yml". An unknown name
        // falls through to the resource lookup below.
        const file = deps.feed.get(pathname.slice(FEED_PATH.length + 1))
        if (file) {
          res.writeHead(200, { 'Content-Type': file.type, 'Content-Length': file.body.length })
          // Slows artefacts and leaves the feed texts alone; a throttle of 0 or undefined sends
          // the body at once.
          const slow = deps.feedThrottleMs && file.type === 'application/octet-stream'
          if (method === 'HEAD' || !slow) res.end(method === 'HEAD' ? undefined : file.body)
          else
            sendSlowly(res, file.body, deps.feedThrottleMs!, () =>
              deps.log(`[service] download of ${pathname} aborted`)
            )
          return
        }
      }
      // Paths under "api/" are kept out, so an unknown endpoint gets the JSON 404. `serveResource`
      // has already answered when it gives true and has written nothing when it gives false.
      if (
        !path.startsWith('api/') &&
        (method === 'GET' || method === 'HEAD') &&
        (await serveResource(deps.uploadDir, pathname, method, res))
      )
        return
      send(res, 404, fail('接口不存在'))
    } catch (err) {
      // Once the headers are out, a second status cannot be sent, so the connection is cut and the
      // client sees a broken transfer rather than a complete one.
      if (res.headersSent) {
        res.destroy()
        return
      }
      if (err instanceof TooLarge) send(res, 413, fail('请求数据过大'))
      else if (err instanceof Fail) send(res, 200, fail(err.message))
      else {
        deps.log(`[service] request failed: ${(err as Error).message}`)
        send(res, 500, fail('服务器内部错误'))
      }
    }
  }
}

/** Sends a body in even parts over `ms`, so that a client sees its progress. */
function sendSlowly(res: ServerResponse, body: Buffer, ms: number, onAbort: () => void): void {
  // `close` also follows a normal end, so `writableFinished` tells a finished download from an
  // aborted one.
  res.on('close', () => {
    if (!res.writableFinished) onAbort()
  })
  const parts = 20
  // Rounding up lets 20 parts cover the whole body: 1010 bytes give parts of 51, the last holding
  // 41. For a very short body the later parts are empty, which does no harm.
  const size = Math.ceil(body.length / parts)
  let i = 0
  const next = (): void => {
    // A timer may still be pending when the client leaves; this ends the chain.
    if (res.destroyed) return
    const part = body.subarray(i * size, (i + 1) * size)
    i++
    if (i >= parts) res.end(part)
    else {
      res.write(part)
      // The first part goes out at once, so 20 parts mean 19 waits: with `ms` 2000 they are 100 ms
      // each and the last part leaves after about 1900 ms.
      setTimeout(next, ms / parts)
    }
  }
  next()
}
