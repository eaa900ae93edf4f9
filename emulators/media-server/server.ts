// Local media server stand-in: takes WHIP publications on loopback (POST of an
// SDP offer, 201 with the answer and the session's Location, DELETE to end),
// answers them with werift, counts the video frames received, and listens on
// the RTSP port so that a port probe finds it.
import { randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net'
import { RTCPeerConnection, RTCRtpCodecParameters, type RtpPacket } from 'werift'
import { nalUnits, spsSize } from './h264'

export interface MediaServerOptions {
  host?: string
  /** WHIP port (8889). */
  whipPort?: number
  /** RTSP port (8554); null for none. */
  rtspPort?: number | null
  log?: (line: string) => void
}

export interface SessionStats {
  id: string
  path: string
  codec: string
  state: string
  frames: number
  keyFrames: number
  /** Milliseconds since 1970 of the first frame, or null. */
  firstFrameAt: number | null
  lastFrameAt: number | null
  /** Picture size of the last sequence parameter set received, or null. */
  width: number | null
  height: number | null
  ended: boolean
}

export interface MediaServerStats {
  /** Frames received over every session. */
  frames: number
  sessions: SessionStats[]
}

export interface MediaServerHandle {
  whipPort: number
  rtspPort: number | null
  /** The WHIP address of a stream path: http://host:port/<path>/whip */
  whipUrl(path?: string): string
  stats(): MediaServerStats
  close(): Promise<void>
}

interface Session {
  stats: SessionStats
  pc: RTCPeerConnection
  /**
   * RTP timestamp of the last packet seen; a different one starts a new frame. Null before the
   * first packet.
   */
  lastTimestamp: number | null
}

/**
 * The only codec given to werift, so an offer without H.264 ends with no usable video codec and is
 * refused in publish.
 */
const H264 = new RTCRtpCodecParameters({
  mimeType: 'video/H264',
  clockRate: 90000,
  rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'goog-remb' }],
  parameters: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f'
})

/**
 * Without the exposed Location a page from another origin could not read its session address, and
 * so could not end the session.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'OPTIONS, GET, POST, DELETE, PATCH',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, If-Match',
  'Access-Control-Expose-Headers': 'Location, ETag, Link'
}

const MAX_OFFER_BYTES = 256 * 1024
/**
 * The name allows no slash or escape, so it goes into the Location unchanged and SESSION_PATH
 * matches it again.
 */
const WHIP_PATH = /^\/([A-Za-z0-9_-]+)\/whip$/
const SESSION_PATH = /^\/([A-Za-z0-9_-]+)\/whip\/([0-9a-f-]{36})$/

/** `webrtcAddress` and `rtspAddress` ports ("host:port" or ":port") of a configuration text. */
export function portsFromConfig(text: string): { whipPort?: number; rtspPort?: number } {
  const port = (key: string) => {
    // The key must begin a line, so a commented-out "# webrtcAddress: :1" is ignored. A quoted
    // ":9554" gives 9554. A missing key gives undefined, which makes startMediaServer use its
    // default port.
    const m = new RegExp(`^${key}:\\s*["']?[^:\\s"']*:(\\d+)`, 'm').exec(text)
    return m ? Number(m[1]) : undefined
  }
  return { whipPort: port('webrtcAddress'), rtspPort: port('rtspAddress') }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      // The total is checked before a chunk is kept, so no more than 256 KiB is held.
      size += c.length
      if (size > MAX_OFFER_BYTES) {
        reject(new Error('offer too large'))
        req.destroy()
      } else chunks.push(c)
    })
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

function waitGathered(pc: RTCPeerConnection): Promise<void> {
  // Checked first, as the subscription reports only later changes. The answer has to wait for
  // this: it is the only chance to send candidates, since PATCH is refused.
  if (pc.iceGatheringState === 'complete') return Promise.resolve()
  return new Promise((resolve) => {
    const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
      if (state === 'complete') {
        unSubscribe()
        resolve()
      }
    })
  })
}

export async function startMediaServer(
  options: MediaServerOptions = {}
): Promise<MediaServerHandle> {
  const host = options.host ?? '127.0.0.1'
  const log = options.log ?? ((line: string) => console.log(`[media-server] ${line}`))
  // Live sessions by id. A finished session moves from here to the ended list, so the totals
  // neither drop nor count it twice.
  const sessions = new Map<string, Session>()
  const ended: SessionStats[] = []

  const onRtp = (session: Session, rtp: RtpPacket) => {
    const s = session.stats
    let isKey = false
    for (const unit of nalUnits(rtp.payload)) {
      const type = unit[0] & 0x1f
      // An SPS marks a key frame too: encoders send it in front of the IDR slice, and then the
      // first packet of the frame may hold no type 5.
      if (type === 5 || type === 7) isKey = true
      const size = type === 7 ? spsSize(unit) : null
      // An unreadable SPS leaves the last known size in place.
      if (size) Object.assign(s, size)
    }
    // Packets of one frame share a timestamp, so only the first is counted: five packets with 3000
    // and then two with 6000 make 2 frames. The key mark is also taken from that first packet
    // alone.
    if (rtp.header.timestamp !== session.lastTimestamp) {
      session.lastTimestamp = rtp.header.timestamp
      s.frames++
      const now = Date.now()
      if (s.firstFrameAt === null) {
        s.firstFrameAt = now
        log(`first frame on ${s.path} (${s.id})`)
      }
      s.lastFrameAt = now
      if (isKey) s.keyFrames++
    }
  }

  async function publish(path: string, offer: string, res: ServerResponse): Promise<void> {
    const pc = new RTCPeerConnection({
      codecs: { video: [H264] },
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceUseIpv6: false
    })
    const id = randomUUID()
    const session: Session = {
      pc,
      lastTimestamp: null,
      stats: {
        id,
        path,
        codec: '',
        state: 'new',
        frames: 0,
        keyFrames: 0,
        firstFrameAt: null,
        lastFrameAt: null,
        width: null,
        height: null,
        ended: false
      }
    }
    pc.connectionStateChange.subscribe((state) => {
      session.stats.state = state
      // A publisher that went away without DELETE.
      if (state === 'failed' && sessions.has(id)) void end(id)
    })
    pc.onTrack.subscribe((track) => {
      if (track.kind !== 'video') return
      session.stats.codec = track.codec?.mimeType ?? ''
      track.onReceiveRtp.subscribe((rtp) => onRtp(session, rtp))
    })
    // A failure here, such as unreadable SDP or an offer without H.264, closes the peer and
    // answers 400. The session is registered only afterwards, so a refused offer does not show in
    // the statistics.
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: offer })
      const video = pc.getTransceivers().find((t) => t.kind === 'video')
      if (!video || video.codecs.length === 0) throw new Error('the offer carries no H.264 video')
      await pc.setLocalDescription(await pc.createAnswer())
      await waitGathered(pc)
    } catch (err) {
      await pc.close()
      res.writeHead(400, { ...CORS, 'Content-Type': 'text/plain' })
      res.end(String((err as Error)?.message ?? err))
      return
    }
    sessions.set(id, session)
    log(`publication ${id} on ${path}`)
    res.writeHead(201, {
      ...CORS,
      'Content-Type': 'application/sdp',
      Location: `/${path}/whip/${id}`,
      ETag: `"${id}"`
    })
    res.end(pc.localDescription?.sdp ?? '')
  }

  async function end(id: string): Promise<boolean> {
    const session = sessions.get(id)
    if (!session) return false
    // Removed before the first await, so a second DELETE or a state change during the close finds
    // no session and gets false.
    sessions.delete(id)
    session.stats.ended = true
    ended.push(session.stats)
    await session.pc.close()
    log(`publication ${id} ended after ${session.stats.frames} frames`)
    return true
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost')
    const reply = (status: number, body = '', type = 'text/plain') => {
      res.writeHead(status, { ...CORS, 'Content-Type': type })
      res.end(body)
    }
    // Answered for any path: a browser sends this preflight before a cross-origin DELETE or POST
    // of application/sdp.
    if (req.method === 'OPTIONS') return reply(204)
    if (req.method === 'GET' && url.pathname === '/stats')
      return reply(200, JSON.stringify(stats()), 'application/json')
    const whip = WHIP_PATH.exec(url.pathname)
    if (whip && req.method === 'POST') {
      if (!(req.headers['content-type'] ?? '').startsWith('application/sdp'))
        return reply(415, 'expected application/sdp')
      return publish(whip[1], await readBody(req), res)
    }
    const session = SESSION_PATH.exec(url.pathname)
    if (session && req.method === 'DELETE')
      return (await end(session[2])) ? reply(200) : reply(404, 'no such session')
    if (session && req.method === 'PATCH') return reply(405, 'trickle ICE not supported')
    reply(404, 'not found')
  }

  function stats(): MediaServerStats {
    // Ended sessions come first, in the order they ended, then the live ones in the order they
    // were registered. The copies below keep callers from changing the counters.
    const all = [...ended, ...[...sessions.values()].map((s) => s.stats)]
    return {
      frames: all.reduce((n, s) => n + s.frames, 0),
      sessions: all.map((s) => ({ ...s }))
    }
  }

  const http: Server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      if (!res.headersSent) res.writeHead(500, CORS)
      res.end(String((err as Error)?.message ?? err))
    })
  })
  // A port already in use rejects the start instead of raising an unhandled error event.
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject)
    http.listen(options.whipPort ?? 8889, host, () => resolve())
  })
  const whipPort = (http.address() as { port: number }).port

  let rtsp: TcpServer | null = null
  // Kept so that close can destroy them: a TCP server's close waits until its connections are
  // gone.
  const sockets = new Set<Socket>()
  // Null means no listener, undefined means 8554, and 0 a port chosen by the system.
  if (options.rtspPort !== null) {
    rtsp = createTcpServer((socket) => {
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
      socket.on('error', () => socket.destroy())
      // A connection alone satisfies a port probe; a client that sends something is told 404 and
      // disconnected.
      socket.on('data', () => socket.end('RTSP/1.0 404 Not Found\r\nCSeq: 1\r\n\r\n'))
    })
    await new Promise<void>((resolve, reject) => {
      rtsp!.once('error', reject)
      rtsp!.listen(options.rtspPort ?? 8554, host, () => resolve())
    })
  }
  const rtspPort = rtsp ? (rtsp.address() as { port: number }).port : null
  log(`WHIP on http://${host}:${whipPort}, RTSP port ${rtspPort ?? 'none'}`)

  return {
    whipPort,
    rtspPort,
    whipUrl: (path = 'scene') => `http://${host}:${whipPort}/${path}/whip`,
    stats,
    async close() {
      // Ends the sessions first, so that the peers are closed and their counts stay readable. Then
      // open connections are cut, since both servers' close callbacks wait for them.
      await Promise.all([...sessions.keys()].map((id) => end(id)))
      for (const s of sockets) s.destroy()
      http.closeAllConnections()
      await Promise.all([
        new Promise((r) => http.close(r)),
        rtsp ? new Promise((r) => rtsp!.close(r)) : null
      ])
    }
  }
}
