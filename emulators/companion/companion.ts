// Companion program stand-in: a loopback WebSocket client of the main
// process's bridge that speaks the companion protocol. It records every frame
// it receives, logs the clicks and scrolls it would inject and the virtual
// camera it would feed, and sends `mem-pressure` when asked.
import { appendFileSync } from 'node:fs'
import WebSocket from 'ws'
import type { CompanionMessage } from '../../src/shared/types'

export interface CompanionOptions {
  /** The bridge's port, as given by "--port". */
  port: number
  host?: string
  /** Appends each received frame as one JSON line. */
  framesFile?: string
  log?: (line: string) => void
}

export interface CompanionHandle {
  /** Frames received, parsed, in arrival order. */
  readonly frames: CompanionMessage[]
  /** Resolves when connected; rejects when the connection fails first. */
  readonly connected: Promise<void>
  /** Resolves when the connection has closed. */
  readonly closed: Promise<void>
  isOpen(): boolean
  sendMemPressure(availMb: number): void
  /** Sends any text frame as it is. */
  sendRaw(text: string): void
  /** The next received frame of that event (or one already received after `since`). */
  waitForFrame(
    event: CompanionMessage['event'],
    since?: number,
    timeoutMs?: number
  ): Promise<CompanionMessage>
  close(): Promise<void>
}

function describe(message: CompanionMessage): string {
  switch (message.event) {
    case 'click':
      return `would click ${message.data.type} at (${message.data.x}, ${message.data.y})`
    case 'scroll': {
      const d = message.data
      return `would scroll ${d.direction} by ${d.amount} at (${d.x}, ${d.y})`
    }
    case 'vcam-start': {
      const d = message.data
      return `would feed the virtual camera from ${d.rtsp_url} at ${d.width}x${d.height}@${d.fps}`
    }
    case 'vcam-stop':
      return 'would stop the virtual camera'
    default:
      return `unexpected ${message.event}`
  }
}

export function startCompanion(options: CompanionOptions): CompanionHandle {
  const log = options.log ?? ((line: string) => console.log(`[companion] ${line}`))
  const frames: CompanionMessage[] = []
  const waiters = new Set<() => void>()
  // No Origin header: the bridge refuses upgrades that carry one.
  const ws = new WebSocket(`ws://${options.host ?? '127.0.0.1'}:${options.port}/`)
  const connected = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  connected.catch(() => {})
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()))
  ws.on('error', (err) => log(`connection error: ${err.message}`))
  ws.on('message', (raw) => {
    let message: CompanionMessage
    try {
      message = JSON.parse(raw.toString()) as CompanionMessage
    } catch {
      log('ignored a frame that is not JSON')
      return
    }
    frames.push(message)
    if (options.framesFile) appendFileSync(options.framesFile, `${JSON.stringify(message)}\n`)
    log(describe(message))
    for (const wake of [...waiters]) wake()
  })

  const send = (text: string) => {
    if (ws.readyState === ws.OPEN) ws.send(text)
    else log('not connected; frame dropped')
  }

  return {
    frames,
    connected,
    closed,
    isOpen: () => ws.readyState === ws.OPEN,
    sendMemPressure: (availMb) =>
      send(JSON.stringify({ event: 'mem-pressure', data: { avail_mb: availMb } })),
    sendRaw: send,
    waitForFrame(event, since = 0, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = frames.slice(since).find((f) => f.event === event)
          if (!found) return false
          waiters.delete(check)
          clearTimeout(timer)
          resolve(found)
          return true
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`no ${event} frame within ${timeoutMs} ms`))
        }, timeoutMs)
        if (!check()) waiters.add(check)
      })
    },
    close() {
      ws.close()
      return closed
    }
  }
}
