import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { Sessions, SmsCodes } from './auth'
import { openDb, type Db } from './db'
import { Faults, type Failure } from './faults'
import { uploadRoute } from './files'
import { createHandler } from './http'
import type { PushFrame } from './pushes'
import { Realtime } from './realtime'
import type { ServiceEnv } from './route'
import { routes } from './routes'
import { seed as loadSeed } from './seed'
import { buildFeed, FEED_PATH } from './updates'

export const WSS_PATH = '/wss'
export const UPLOAD_PATH = 'api/pc/file/only'

export interface ServiceOptions {
  /** Loopback port; 0 lets the system choose. */
  port?: number
  /** Folder of the database and the uploaded files. */
  dataDir: string
  /** Load the demonstration account (once). */
  seed?: boolean
  /** Fixed SMS code, accepted for every number. */
  smsCode?: string
  /** Wrong codes before a sent code is used up (5). */
  smsMaxWrongTries?: number
  /** Least time between two codes sent to one number (60 000 ms). */
  smsSendIntervalMs?: number
  /** Version that the update feed offers; without it the feed offers `appVersion`. */
  updateVersion?: string
  appVersion?: string
  /** Interval of `ping` frames; 0 sends none. */
  pingIntervalMs?: number
  tokenTtlMs?: number
  /** Spreads each update artefact download over this many milliseconds. */
  feedThrottleMs?: number
  /** Request log lines (never tokens, bodies or codes). */
  log?: (line: string) => void
  /** Where SMS codes go; the console by default. */
  onSmsCode?: (phone: string, code: string) => void
  /** Page origins allowed to read answers; `appOrigins()` by default. */
  allowedOrigins?: string[]
}

/** The application's pages: the shell emulator's origin, packaged pages ("null"), the dev server. */
export function appOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  const origins = ['http://app.localhost', 'null']
  try {
    if (env.ELECTRON_RENDERER_URL) origins.push(new URL(env.ELECTRON_RENDERER_URL).origin)
  } catch {
    // not an address: no development origin
  }
  return origins
}

export interface RunningService {
  /** Origin of the REST API and resource host, for `API_URL` and `CDN_URL`. */
  url: string
  /** Address of the realtime socket, for `WSS_URL`. */
  wssUrl: string
  /** Base of the update feed, for `UPDATE_FEED_URL` (the feed lives below it). */
  updateFeedUrl: string
  port: number
  db: Db
  /** Test hook: sends a frame to every bound socket of a user; answers how many got it. */
  push: (userId: number, frame: PushFrame | string) => number
  /** Bound sockets of a user. */
  sockets: (userId: number) => number
  /** Test control: the next `count` calls of an endpoint path fail (code 0, or `status`). */
  failNext: (path: string, count?: number, failure?: Failure) => void
  /** Test control: the bodies an endpoint path received, oldest first, failed calls included. */
  received: (path: string) => unknown[]
  close: () => Promise<void>
}

const DAY_MS = 24 * 60 * 60 * 1000

function packageVersion(): string {
  try {
    const pkg = JSON.parse(
      readFileSync(new URL('../../package.json', import.meta.url), 'utf8')
    ) as { version?: string }
    return pkg.version ?? '1.0.0'
  } catch {
    return '1.0.0'
  }
}

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const log = opts.log ?? ((line: string) => console.log(line))
  const feed = buildFeed(opts.updateVersion ?? opts.appVersion ?? packageVersion(), new Date())
  const db = openDb(opts.dataDir)
  const uploadDir = join(opts.dataDir, 'files')
  if (opts.seed) loadSeed(db, uploadDir)

  const realtime = new Realtime({
    path: WSS_PATH,
    pingIntervalMs: opts.pingIntervalMs ?? 30_000,
    log
  })
  const env: ServiceEnv = {
    db,
    realtime,
    sessions: new Sessions(db, opts.tokenTtlMs ?? 7 * DAY_MS),
    sms: new SmsCodes(db, opts.smsCode, {
      maxWrongTries: opts.smsMaxWrongTries,
      sendIntervalMs: opts.smsSendIntervalMs
    }),
    log,
    showSmsCode:
      opts.onSmsCode ?? ((phone, code) => console.log(`[service] SMS code for ${phone}: ${code}`))
  }
  const faults = new Faults()
  const server = createServer(
    createHandler({
      ...env,
      faults,
      routes: { ...routes, [UPLOAD_PATH]: uploadRoute(uploadDir) },
      uploadDir,
      feed,
      feedThrottleMs: opts.feedThrottleMs ?? 0,
      allowedOrigins: new Set(opts.allowedOrigins ?? appOrigins())
    })
  )
  server.on('upgrade', (req, socket, head) => {
    if (!realtime.handleUpgrade(req, socket, head)) socket.destroy()
  })
  server.on('clientError', (_err, socket) => socket.destroy())

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(opts.port ?? 0, '127.0.0.1', () => resolve())
    })
  } catch (err) {
    realtime.close()
    db.close()
    throw err
  }
  const port = (server.address() as AddressInfo).port
  const url = `http://127.0.0.1:${port}`

  return {
    url,
    wssUrl: `ws://127.0.0.1:${port}${WSS_PATH}`,
    updateFeedUrl: url,
    port,
    db,
    push: (userId, frame) =>
      realtime.pushRaw(userId, typeof frame === 'string' ? frame : JSON.stringify(frame)),
    sockets: (userId) => realtime.countBound(userId),
    failNext: (path, count, failure) => faults.failNext(path, count, failure),
    received: (path) => faults.received(path),
    close: async () => {
      realtime.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      db.close()
    }
  }
}

export { FEED_PATH }
