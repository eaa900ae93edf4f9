// Loopback control of a running companion stand-in, for tests and by hand:
//   GET  /status        {pid, connected, bridgePort}
//   GET  /frames        the frames received, as a JSON list
//   POST /mem-pressure  body {"avail_mb": 812}: sends that `mem-pressure` frame
//   POST /exit          ends the companion at once (as if killed)
// Requests that carry an Origin header (web pages) are refused.
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import type { CompanionMessage } from '../../src/shared/types'
import type { CompanionHandle } from './companion'
import { STATUS_FILE, type CompanionStatus } from './settings'

export function startControlServer(
  companion: CompanionHandle,
  info: { bridgePort: number; port?: number; onExit: () => void }
): Promise<Server> {
  const server = createServer((req, res) => {
    const reply = (status: number, body?: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' })
      res.end(body === undefined ? '' : JSON.stringify(body))
    }
    if (req.headers.origin !== undefined) return reply(403, { error: 'no pages' })
    if (req.method === 'GET' && req.url === '/status')
      return reply(200, {
        pid: process.pid,
        connected: companion.isOpen(),
        bridgePort: info.bridgePort
      })
    if (req.method === 'GET' && req.url === '/frames') return reply(200, companion.frames)
    if (req.method === 'POST' && req.url === '/exit') {
      reply(204)
      res.on('finish', info.onExit)
      return
    }
    if (req.method === 'POST' && req.url === '/mem-pressure') {
      let body = ''
      req.setEncoding('utf8')
      req.on('data', (c: string) => (body = (body + c).slice(0, 4096)))
      req.on('end', () => {
        let availMb: unknown
        try {
          availMb = (JSON.parse(body) as { avail_mb?: unknown }).avail_mb
        } catch {
          availMb = undefined
        }
        if (typeof availMb !== 'number' || !Number.isFinite(availMb))
          return reply(400, { error: 'avail_mb must be a number' })
        companion.sendMemPressure(availMb)
        reply(204)
      })
      return
    }
    reply(404, { error: 'not found' })
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(info.port ?? 0, '127.0.0.1', () => resolve(server))
  })
}

/** Client of the control server of the companion last started for a resources folder. */
export function companionControl(resourcesDir: string) {
  const status = (): CompanionStatus =>
    JSON.parse(readFileSync(join(resourcesDir, STATUS_FILE), 'utf8')) as CompanionStatus
  const url = (path: string) => `http://127.0.0.1:${status().controlPort}${path}`
  return {
    status,
    async frames(): Promise<CompanionMessage[]> {
      return (await (await fetch(url('/frames'))).json()) as CompanionMessage[]
    },
    async memPressure(availMb: number): Promise<void> {
      const res = await fetch(url('/mem-pressure'), {
        method: 'POST',
        body: JSON.stringify({ avail_mb: availMb })
      })
      if (res.status !== 204) throw new Error(`mem-pressure refused: ${res.status}`)
    },
    async exit(): Promise<void> {
      await fetch(url('/exit'), { method: 'POST' })
    }
  }
}
