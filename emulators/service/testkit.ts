/** Helpers for the emulator's tests: a service in a temporary folder, REST calls and sockets. */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import type { Result } from './envelope'
import type { Json } from './fields'
import { SEED_PHONE } from './seed'
import { startService, type RunningService, type ServiceOptions } from './service'

export const SMS_CODE = '246810'

export interface TestService extends RunningService {
  dataDir: string
  call: (path: string, body?: unknown, token?: string) => Promise<Result<Json & Json[]>>
  login: (phone?: string) => Promise<{ token: string; userId: number; uid: string }>
  /** Closes the service and removes its folder. */
  dispose: () => Promise<void>
}

export async function startTestService(
  opts: Partial<ServiceOptions> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'service-test-'))
): Promise<TestService> {
  const service = await startService({
    dataDir,
    seed: true,
    smsCode: SMS_CODE,
    pingIntervalMs: 0,
    log: () => {},
    onSmsCode: () => {},
    ...opts
  })
  const call: TestService['call'] = async (path, body, token) => {
    const res = await fetch(`${service.url}/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        'Content-Type': 'application/json;charset=UTF-8',
        ...(token === undefined ? {} : { Authorization: token })
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body)
    })
    return (await res.json()) as Result<Json & Json[]>
  }
  const login: TestService['login'] = async (phone = SEED_PHONE) => {
    const r = await call('api/pc/login/phoneCodeLogin', { params: { phone, smscode: SMS_CODE } })
    if (r.code !== 1) throw new Error(`login failed: ${r.msg}`)
    const user = r.data.user as Json
    return { token: String(r.data.token), userId: Number(user.id), uid: String(user.uid) }
  }
  return {
    ...service,
    dataDir,
    call,
    login,
    dispose: async () => {
      await service.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
}

/** A socket that keeps every frame it receives. */
export class TestSocket {
  readonly frames: Json[] = []
  readonly ws: WebSocket
  private waiters: (() => void)[] = []

  constructor(url: string) {
    this.ws = new WebSocket(url)
    this.ws.on('message', (raw) => {
      this.frames.push(JSON.parse(raw.toString()) as Json)
      this.waiters.splice(0).forEach((w) => w())
    })
  }

  /** Resolves with the first frame of `type` (after `from`), or rejects after `ms`. */
  next(type: string, ms = 2000, from = 0): Promise<Json> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${type}" frame`)), ms)
      const check = (): void => {
        const found = this.frames.slice(from).find((f) => f.type === type)
        if (found) {
          clearTimeout(timer)
          resolve(found)
        } else this.waiters.push(check)
      }
      check()
    })
  }

  /** Frames of a type received so far. */
  ofType(type: string): Json[] {
    return this.frames.filter((f) => f.type === type)
  }

  /** Sends a `WebSocketMessage` whose content is the JSON of `inner`. */
  sendContent(inner: Json): void {
    this.ws.send(JSON.stringify({ content: JSON.stringify(inner), timestamp: Date.now() }))
  }

  close(): void {
    this.ws.close()
  }
}

/** Opens a socket and binds it to the token's user. */
export async function boundSocket(
  service: TestService,
  token: string,
  clientType?: 'phone'
): Promise<TestSocket> {
  const socket = new TestSocket(service.wssUrl)
  const init = await socket.next('init')
  const r = await service.call(
    'api/pc.Wss/bindWss',
    { cid: init.client_id, ...(clientType ? { client_type: clientType } : {}) },
    token
  )
  if (r.code !== 1) throw new Error(`bind failed: ${r.msg}`)
  return socket
}

/** Lets frames already sent arrive. */
export const settle = (ms = 100): Promise<void> => new Promise((r) => setTimeout(r, ms))
