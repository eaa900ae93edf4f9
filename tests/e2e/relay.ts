// A loopback relay in front of the service emulator that fails the way real links do: answers
// cut on the way back, requests cut before they reach the service, realtime pushes lost, and a
// realtime socket that goes silent without a close (half-open).
import { connect, createServer, type Socket } from 'node:net'

export interface TcpRelay {
  port: number
  /**
   * The next `count` POSTs whose path holds `pathPart` reach the service, but the connection is
   * cut when the answer comes back. Every attempt of the same request (the browser's own re-send
   * of an identical body) is cut the same way, so the client never sees an answer.
   */
  dropAnswers(pathPart: string, count: number): void
  /** The next `count` such POSTs, with every attempt of each, never reach the service. */
  cutRequests(pathPart: string, count: number): void
  /** The next `count` realtime pushes of this type are not passed on. */
  dropPushes(type: string, count: number): void
  /** The realtime sockets open now pass nothing more either way, and are not closed. */
  freezeSockets(): void
  /** The realtime sockets open now are cut (a loud drop, as when a link dies with a reset). */
  cutSockets(): void
  /** Requests cut so far by `dropAnswers` and `cutRequests` (each counted once). */
  dropped(): number
  /** Pushes dropped so far by `dropPushes`. */
  droppedPushes(): number
  /** Bodies of the POSTs whose path holds `pathPart`, every attempt, oldest first. */
  bodies(pathPart: string): string[]
  close(): Promise<void>
}

interface Rule {
  kind: 'answer' | 'request'
  pathPart: string
  left: number
  /** The requests this rule took, by method, path and body. */
  taken: Set<string>
}

interface Head {
  method: string
  path: string
  headers: Map<string, string>
  length: number
}

const HEAD_END = Buffer.from('\r\n\r\n')

function parseHead(text: string): Head {
  const [line, ...rest] = text.split('\r\n')
  const [method = '', path = ''] = line.split(' ')
  const headers = new Map<string, string>()
  for (const h of rest) {
    const at = h.indexOf(':')
    if (at > 0) headers.set(h.slice(0, at).trim().toLowerCase(), h.slice(at + 1).trim())
  }
  return { method, path, headers, length: Number(headers.get('content-length') ?? 0) || 0 }
}

/** Splits complete WebSocket frames off the front of `buf`: [frames, rest]. */
function takeFrames(buf: Buffer): [Buffer[], Buffer] {
  const frames: Buffer[] = []
  let at = 0
  for (;;) {
    if (buf.length - at < 2) break
    const masked = (buf[at + 1] & 0x80) !== 0
    let len = buf[at + 1] & 0x7f
    let head = 2
    if (len === 126) {
      if (buf.length - at < 4) break
      len = buf.readUInt16BE(at + 2)
      head = 4
    } else if (len === 127) {
      if (buf.length - at < 10) break
      len = Number(buf.readBigUInt64BE(at + 2))
      head = 10
    }
    if (masked) head += 4
    if (buf.length - at < head + len) break
    frames.push(buf.subarray(at, at + head + len))
    at += head + len
  }
  return [frames, buf.subarray(at)]
}

/** The push type of an unmasked, final text frame, if it holds one. */
function pushType(frame: Buffer): string | undefined {
  if ((frame[0] & 0x8f) !== 0x81 || frame[1] & 0x80) return undefined
  const len = frame[1] & 0x7f
  const head = len === 126 ? 4 : len === 127 ? 10 : 2
  try {
    const value = JSON.parse(frame.subarray(head).toString('utf8')) as { type?: unknown }
    return typeof value?.type === 'string' ? value.type : undefined
  } catch {
    return undefined
  }
}

export async function startTcpRelay(listenPort: number, targetPort: number): Promise<TcpRelay> {
  const rules: Rule[] = []
  const pushRules: { type: string; left: number }[] = []
  const sockets = new Set<Socket>()
  const freezers = new Set<() => void>()
  const cutters = new Set<() => void>()
  const seen: { path: string; body: string }[] = []
  let dropped = 0
  let droppedPushes = 0

  const ruleFor = (head: Head, key: string): Rule | undefined => {
    const again = rules.find((r) => r.taken.has(key))
    if (again) return again
    if (head.method !== 'POST') return undefined
    const rule = rules.find((r) => r.left > 0 && head.path.includes(r.pathPart))
    if (!rule) return undefined
    rule.left--
    rule.taken.add(key)
    dropped++
    return rule
  }

  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1')
    sockets.add(client).add(upstream)
    let fromClient: Buffer = Buffer.alloc(0)
    let fromService: Buffer = Buffer.alloc(0)
    let upgraded = false
    let headPassed = false
    let frozen = false
    let cutNextAnswer = false
    const freeze = () => (frozen = true)
    const end = () => {
      freezers.delete(freeze)
      cutters.delete(end)
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }

    // Requests are passed on whole, one at a time (the browser does not pipeline).
    const passRequests = () => {
      while (!upgraded) {
        const at = fromClient.indexOf(HEAD_END)
        if (at < 0) return
        const head = parseHead(fromClient.subarray(0, at).toString('latin1'))
        const size = at + HEAD_END.length + head.length
        if (fromClient.length < size) return
        const whole = fromClient.subarray(0, size)
        const body = fromClient.subarray(at + HEAD_END.length, size).toString('utf8')
        fromClient = fromClient.subarray(size)
        if (head.method === 'POST') seen.push({ path: head.path, body })
        const pathOnly = head.path.split('?')[0]
        const rule = ruleFor(head, `${head.method} ${pathOnly} ${body}`)
        if (rule?.kind === 'request') return end()
        if (rule?.kind === 'answer') cutNextAnswer = true
        if ((head.headers.get('upgrade') ?? '').toLowerCase() === 'websocket') {
          upgraded = true
          freezers.add(freeze)
          cutters.add(end)
        }
        upstream.write(whole)
        if (upgraded && fromClient.length) upstream.write(fromClient)
      }
    }

    const passPushes = () => {
      if (!headPassed) {
        const at = fromService.indexOf(HEAD_END)
        if (at < 0) return
        headPassed = true
        client.write(fromService.subarray(0, at + HEAD_END.length))
        fromService = fromService.subarray(at + HEAD_END.length)
      }
      const [frames, rest] = takeFrames(fromService)
      fromService = rest
      for (const frame of frames) {
        if (frozen) continue
        const type = pushType(frame)
        const rule = type && pushRules.find((r) => r.left > 0 && r.type === type)
        if (rule) {
          rule.left--
          droppedPushes++
          continue
        }
        client.write(frame)
      }
    }

    client.on('data', (chunk) => {
      if (upgraded) {
        if (!frozen) upstream.write(chunk)
        return
      }
      fromClient = Buffer.concat([fromClient, chunk])
      passRequests()
    })
    upstream.on('data', (chunk) => {
      if (cutNextAnswer) {
        end()
        return
      }
      if (!upgraded) {
        client.write(chunk)
        return
      }
      fromService = Buffer.concat([fromService, chunk])
      passPushes()
    })
    // A frozen link stays open on the service's side, as a half-open one does.
    const closed = () => {
      if (!frozen) end()
    }
    client.on('error', closed).on('close', closed)
    upstream.on('error', closed).on('close', closed)
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(listenPort, '127.0.0.1', () => resolve())
  })
  return {
    port: listenPort,
    dropAnswers(pathPart, count) {
      rules.push({ kind: 'answer', pathPart, left: count, taken: new Set() })
    },
    cutRequests(pathPart, count) {
      rules.push({ kind: 'request', pathPart, left: count, taken: new Set() })
    },
    dropPushes(type, count) {
      pushRules.push({ type, left: count })
    },
    freezeSockets() {
      for (const freeze of freezers) freeze()
    },
    cutSockets() {
      for (const cut of [...cutters]) cut()
    },
    dropped: () => dropped,
    droppedPushes: () => droppedPushes,
    bodies: (pathPart) => seen.filter((s) => s.path.includes(pathPart)).map((s) => s.body),
    close: async () => {
      for (const s of sockets) s.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  }
}
