// Companion bridge (Windows): a loopback WebSocket server the companion
// program connects to, its launcher through elevate.exe, and the relay of its
// memory-pressure reports to every window.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import type { ChildProcess, SpawnOptions } from 'node:child_process'
import type { IncomingMessage } from 'node:http'
import { WebSocketServer, type WebSocket, type RawData } from 'ws'
import type { MemPressureInfo } from '../shared/types'
import { createLogger, type Logger } from './log'

export const COMPANION_EXE = 'quorvel-server.exe'
export const ELEVATE_EXE = 'elevate.exe'
const RELAUNCH_DELAY_MS = 2000
/** Larger frames close the connection with 1009 (message too big). */
export const MAX_FRAME_BYTES = 64 * 1024

export interface QuorvelServerChannel {
  sendMessageToAll(message: string): void
}

export interface WSServerDeps {
  resourcesPath: string
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess
  /** Called when a launch ends with code 0; the entry builds the main window once. */
  onLaunched(): void
  quit(): void
  pushMemPressure(info: MemPressureInfo): void
  /** Registers a handler run when the application is about to quit. */
  onBeforeQuit(handler: () => void): void
  fileExists?: (path: string) => boolean
  log?: Logger
  setTimeout?: (fn: () => void, ms: number) => unknown
}

export class WSServer implements QuorvelServerChannel {
  port: number | null = null
  /** Open companion connections: the admitted one, or none. */
  readonly clients = new Set<WebSocket>()
  private companion: WebSocket | null = null
  /** The companion's slot is kept for its relaunch: no connection is admitted meanwhile. */
  private awaitingRelaunch = false
  shuttingDown = false
  private readonly server: WebSocketServer
  private readonly deps: WSServerDeps
  private readonly log: Logger

  constructor(deps: WSServerDeps) {
    this.deps = deps
    this.log = deps.log ?? createLogger('wsServer')
    deps.onBeforeQuit(() => {
      this.shuttingDown = true
    })
    // Web pages always send an Origin; the companion program sends none. One
    // companion at a time: nobody else gets its frames while it is connected.
    this.server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      maxPayload: MAX_FRAME_BYTES,
      verifyClient: ({ req }: { req: IncomingMessage }) => {
        if (req.headers.origin !== undefined) return false
        if (this.awaitingRelaunch) {
          this.log.warn('refused a connection during the companion relaunch wait')
          return false
        }
        if (this.companion === null) return true
        this.log.warn('refused a connection while the companion is connected')
        return false
      }
    })
    this.server.on('listening', () => {
      const address = this.server.address()
      this.port = typeof address === 'object' && address ? address.port : null
      this.log.info(`listening on ${this.port}`)
      this.startQuorvelServer()
    })
    this.server.on('error', (err) => this.log.error('server error:', err.message))
    this.server.on('connection', (socket) => this.onConnection(socket))
  }

  getPort(): number | null {
    return this.port
  }

  sendMessageToAll(message: string): void {
    const companion = this.companion
    if (companion && companion.readyState === companion.OPEN) companion.send(message)
  }

  close(): Promise<void> {
    for (const client of this.clients) client.terminate()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }

  private onConnection(socket: WebSocket): void {
    if (this.companion !== null || this.awaitingRelaunch) {
      socket.close(1008, 'companion already connected')
      return
    }
    this.companion = socket
    this.clients.add(socket)
    socket.on('message', (raw: RawData) => this.onFrame(raw))
    socket.on('error', (err) => this.log.warn('connection error:', err.message))
    socket.on('close', (code) => {
      this.clients.delete(socket)
      if (this.companion !== socket) return
      this.companion = null
      this.log.info(`companion connection closed (${code})`)
      if (this.shuttingDown) return
      this.awaitingRelaunch = true
      const later = this.deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))
      later(() => {
        // From the launch on, the first connection is the companion's.
        this.awaitingRelaunch = false
        if (!this.shuttingDown) this.startQuorvelServer()
      }, RELAUNCH_DELAY_MS)
    })
  }

  private onFrame(raw: RawData): void {
    const info = memPressureOf(raw.toString())
    if (info) this.deps.pushMemPressure(info)
  }

  private startQuorvelServer(): void {
    const exists = this.deps.fileExists ?? existsSync
    const server = join(this.deps.resourcesPath, COMPANION_EXE)
    const elevate = join(this.deps.resourcesPath, ELEVATE_EXE)
    if (!exists(server) || !exists(elevate)) {
      this.log.error(`companion program missing in ${this.deps.resourcesPath}`)
      return
    }
    let child: ChildProcess
    try {
      child = this.deps.spawn(elevate, [server, '--port', String(this.port)], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true
      })
    } catch (err) {
      this.log.error('launcher failed to start:', (err as Error).message)
      return
    }
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream }).on('line', (line) => this.log.info(line))
    }
    let settled = false
    child.on('error', (err) => {
      if (settled) return
      settled = true
      this.log.error('launcher failed to start:', err.message)
    })
    child.on('exit', (code) => {
      if (settled) return
      settled = true
      this.log.info(`launcher exited with ${code}`)
      if (code === 0) this.deps.onLaunched()
      else this.deps.quit()
    })
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const hasExactly = (record: Record<string, unknown>, keys: string[]) => {
  const own = Object.keys(record)
  return own.length === keys.length && keys.every((k) => Object.hasOwn(record, k))
}

/** The data of a well-formed `mem-pressure` frame, or null for anything else. */
export function memPressureOf(text: string): MemPressureInfo | null {
  let frame: unknown
  try {
    frame = JSON.parse(text)
  } catch {
    return null
  }
  if (!isPlainRecord(frame) || !hasExactly(frame, ['event', 'data'])) return null
  if (frame.event !== 'mem-pressure') return null
  const data = frame.data
  if (!isPlainRecord(data) || !hasExactly(data, ['avail_mb'])) return null
  const availMb = data.avail_mb
  if (typeof availMb !== 'number' || !Number.isFinite(availMb) || availMb < 0) return null
  return { avail_mb: availMb }
}
