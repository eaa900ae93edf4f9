import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer } from 'ws'
import { isRecord, type Json } from './fields'
import { push, REPLAY_COMMANDS, type PhoneLink, type PushFrame, type ReplayCommand } from './pushes'

/** A desktop application socket or a companion phone socket. */
export type ClientKind = 'pc' | 'phone'

interface Client {
  id: string
  socket: WebSocket
  userId: number | null
  kind: ClientKind
  /** Room key → the phone link the socket joined it for. */
  rooms: Map<string, PhoneLink>
}

export interface RealtimeOptions {
  path: string
  pingIntervalMs: number
  log: (line: string) => void
}

const MAX_FRAME_BYTES = 1 << 20

/** The realtime socket server: `init` on connect, binding to users, pushes and phone relays. */
export class Realtime {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  private readonly clients = new Map<string, Client>()
  private readonly timer: NodeJS.Timeout | null

  constructor(private readonly opts: RealtimeOptions) {
    this.wss.on('connection', (socket) => this.accept(socket))
    this.timer =
      opts.pingIntervalMs > 0
        ? setInterval(() => this.broadcast(push.ping()), opts.pingIntervalMs)
        : null
    this.timer?.unref()
  }

  /** Takes over an HTTP upgrade on the socket path; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (req.url ?? '/').split('?')[0].replace(/^\/+/, '/')
    if (path !== this.opts.path) return false
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req))
    return true
  }

  /** Binds the socket of client id `cid` to a user; false when no such socket is open. */
  bind(cid: string, userId: number, kind: ClientKind): boolean {
    const client = this.clients.get(cid)
    if (!client || client.socket.readyState !== WebSocket.OPEN) return false
    if (client.userId !== userId) client.rooms.clear()
    client.userId = userId
    client.kind = kind
    return true
  }

  /** Sends a frame to every bound socket of the users, optionally of one kind only. */
  pushToUsers(userIds: Iterable<number>, frame: PushFrame, kind?: ClientKind): number {
    const ids = new Set(userIds)
    return this.send(
      [...this.clients.values()].filter(
        (c) => c.userId !== null && ids.has(c.userId) && (!kind || c.kind === kind)
      ),
      JSON.stringify(frame)
    )
  }

  /** Sends any text to every bound socket of a user (a hook for tests). */
  pushRaw(userId: number, text: string): number {
    return this.send(
      [...this.clients.values()].filter((c) => c.userId === userId),
      text
    )
  }

  /** Number of bound sockets of a user. */
  countBound(userId: number, kind?: ClientKind): number {
    return [...this.clients.values()].filter(
      (c) => c.userId === userId && (!kind || c.kind === kind)
    ).length
  }

  close(): void {
    if (this.timer) clearInterval(this.timer)
    for (const c of this.clients.values()) c.socket.terminate()
    this.clients.clear()
    this.wss.close()
  }

  private accept(socket: WebSocket): void {
    const client: Client = {
      id: randomBytes(10).toString('hex'),
      socket,
      userId: null,
      kind: 'pc',
      rooms: new Map()
    }
    this.clients.set(client.id, client)
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return
      try {
        this.receive(client, raw.toString())
      } catch (err) {
        this.opts.log(`[service] socket frame failed: ${(err as Error).message}`)
      }
    })
    socket.on('close', () => this.clients.delete(client.id))
    socket.on('error', () => socket.terminate())
    socket.send(JSON.stringify(push.init(client.id)))
  }

  private broadcast(frame: PushFrame): void {
    this.send([...this.clients.values()], JSON.stringify(frame))
  }

  private send(clients: Client[], text: string): number {
    let sent = 0
    for (const c of clients) {
      if (c.socket.readyState !== WebSocket.OPEN) continue
      c.socket.send(text)
      sent++
    }
    return sent
  }

  /** An outgoing `WebSocketMessage` of a client: `content` holds the JSON of the inner message. */
  private receive(client: Client, text: string): void {
    const userId = client.userId
    if (userId === null) return
    const frame = parseJson(text)
    if (!isRecord(frame) || typeof frame.content !== 'string') return
    const inner = parseJson(frame.content)
    if (!isRecord(inner) || typeof inner.type !== 'string') return
    const type = inner.type

    if (type === 'join-room') return this.join(client, userId, inner)
    if (type === 'leave-room') {
      client.rooms.clear()
      return
    }
    if (client.kind === 'pc') {
      // Only the main window holds a socket, so its offers belong to the remote-control link.
      if (type === 'offer')
        this.pushToUsers(
          [userId],
          push.phoneSignalToPhone('remote', { ...inner, from_user_id: userId }),
          'phone'
        )
      return
    }
    if (type === 'offer' || type === 'answer' || type === 'candidate' || type === 'user-joined') {
      // The sender is the socket's user, whatever the body says.
      const { link, ...message } = inner
      const signed = { ...message, from_user_id: userId }
      this.pushToUsers([userId], push.phoneSignalToDesktop(linkOf(link), signed), 'pc')
      return
    }
    if ((REPLAY_COMMANDS as readonly string[]).includes(type)) {
      const second = typeof inner.second === 'number' ? inner.second : undefined
      this.pushToUsers([userId], push.replayCommand(type as ReplayCommand, inner.obj, second), 'pc')
    }
  }

  /** Joins a signalling room and tells the other side that a peer joined. */
  private join(client: Client, userId: number, inner: Json): void {
    const room = `${userId}:${typeof inner.room_id === 'string' ? inner.room_id : 'my_host'}`
    const link: PhoneLink = client.kind === 'pc' ? 'remote' : linkOf(inner.link)
    client.rooms.set(room, link)
    const joined = { type: 'user-joined', from_user_id: userId }
    for (const other of this.clients.values()) {
      if (other === client || other.kind === client.kind || !other.rooms.has(room)) continue
      const frame =
        other.kind === 'pc'
          ? push.phoneSignalToDesktop(link, joined)
          : push.phoneSignalToPhone(link, joined)
      this.send([other], JSON.stringify(frame))
    }
  }
}

const linkOf = (v: unknown): PhoneLink => (v === 'remote' ? 'remote' : 'camera')

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}
