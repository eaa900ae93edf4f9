// net.request: Electron's ClientRequest over Node's http and https.
import { EventEmitter } from 'node:events'
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'

export interface NetRequestOptions {
  url?: string
  method?: string
  protocol?: string
  host?: string
  hostname?: string
  port?: number | string
  path?: string
  headers?: Record<string, string | string[]>
  redirect?: 'follow' | 'error' | 'manual'
  [key: string]: unknown
}

const MAX_REDIRECTS = 20

function targetUrl(options: NetRequestOptions): URL {
  if (options.url) return new URL(options.url)
  const protocol = options.protocol ?? 'http:'
  const host = options.hostname ?? options.host ?? 'localhost'
  const port = options.port ? `:${options.port}` : ''
  return new URL(`${protocol}//${host}${port}${options.path ?? '/'}`)
}

/**
 * Nothing goes out before end(): headers and body are collected here, then send() opens a Node
 * request. Both are kept afterwards, since each redirect hop sends them again.
 */
export class NetClientRequest extends EventEmitter {
  private url: URL
  private readonly method: string
  /**
   * Keyed by lower-case name so lookups ignore case; the pair keeps the spelling that goes on the
   * wire.
   */
  private readonly headers = new Map<string, [string, string | string[]]>()
  private readonly body: Buffer[] = []
  private readonly mode: 'follow' | 'error' | 'manual'
  private current: ClientRequest | null = null
  private redirects = 0
  private ended = false
  private aborted = false
  chunkedEncoding = false

  constructor(options: NetRequestOptions | string) {
    super()
    const o = typeof options === 'string' ? { url: options } : options
    this.url = targetUrl(o)
    this.method = (o.method ?? 'GET').toUpperCase()
    this.mode = o.redirect ?? 'follow'
    for (const [k, v] of Object.entries(o.headers ?? {})) this.setHeader(k, v)
  }

  setHeader(name: string, value: string | string[]): void {
    if (this.ended) throw new Error("Can't set headers after they are sent.")
    this.headers.set(name.toLowerCase(), [name, value])
  }

  getHeader(name: string): string | string[] | undefined {
    return this.headers.get(name.toLowerCase())?.[1]
  }

  removeHeader(name: string): void {
    this.headers.delete(name.toLowerCase())
  }

  write(chunk: string | Buffer, encoding?: BufferEncoding, callback?: () => void): boolean {
    if (this.ended) throw new Error('Write after end')
    // Copied, because the bytes are sent later and the caller may reuse its buffer meanwhile.
    this.body.push(typeof chunk === 'string' ? Buffer.from(chunk, encoding) : Buffer.from(chunk))
    callback?.()
    return true
  }

  end(
    chunk?: string | Buffer | (() => void),
    encoding?: BufferEncoding,
    callback?: () => void
  ): this {
    // Allows end(callback), with the function in the place of the chunk.
    if (typeof chunk === 'function') {
      callback = chunk
      chunk = undefined
    }
    // Comes before the ended check, so a second end() with a chunk throws through write(), while
    // one without returns quietly.
    if (chunk !== undefined) this.write(chunk, encoding)
    if (this.ended) return this
    this.ended = true
    this.send()
    this.emit('finish')
    callback?.()
    return this
  }

  abort(): void {
    if (this.aborted) return
    // Set before destroy(), so the error handler in send() stays silent about an error the abort
    // itself causes.
    this.aborted = true
    this.current?.destroy()
    this.emit('abort')
    this.emit('close')
  }

  followRedirect(): void {
    // For manual mode, where onResponse() stops after the redirect event; the url already points
    // at the new address by then.
    this.send()
  }

  private send(): void {
    if (this.aborted) return
    const send = this.url.protocol === 'https:' ? httpsRequest : httpRequest
    const headers: Record<string, string | string[]> = {}
    for (const [name, value] of this.headers.values()) headers[name] = value
    const req = send(this.url, { method: this.method, headers })
    this.current = req
    req.on('response', (res) => this.onResponse(res))
    req.on('error', (e) => {
      if (!this.aborted) this.emit('error', e)
    })
    for (const part of this.body) req.write(part)
    req.end()
  }

  private onResponse(res: IncomingMessage): void {
    const location = res.headers.location
    const status = res.statusCode ?? 0
    if (status >= 300 && status < 400 && location) {
      // Drains the unused body so that its connection is released.
      res.resume()
      const next = new URL(location, this.url)
      if (this.mode === 'error') {
        this.emit('error', new Error('Redirect was cancelled'))
        return
      }
      // Twenty redirects are accepted; the twenty-first ends in an error.
      if (++this.redirects > MAX_REDIRECTS) {
        this.emit('error', new Error('net::ERR_TOO_MANY_REDIRECTS'))
        return
      }
      // Updated before the event, so a listener that calls followRedirect() directly sends to the
      // new address.
      this.url = next
      this.emit('redirect', status, this.method, next.href, res.headers)
      if (this.mode === 'follow') this.send()
      return
    }
    this.emit('response', res)
    // The end comes only once a listener has read the body, so a response left unread does not
    // lead to close.
    res.on('end', () => this.emit('close'))
  }
}
