// The companion phone app as a script: a Chromium page for its media, signed in to the service
// as the phone of an account, signalling over the service's realtime socket.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { WebSocket } from 'ws'
import { build } from 'esbuild'
import { chromiumPath } from '../shell/chromium'

export interface CameraOptions {
  width: number
  height: number
  fps: number
}

/** Bits of the frame number drawn as blocks along the picture's top edge. */
export const FRAME_BITS = 16

// Beside this file, or under the repository when this file was bundled elsewhere.
const PAGE_SCRIPT = [
  fileURLToPath(new URL('./page/phonePage.ts', import.meta.url)),
  join(process.cwd(), 'emulators/phone/page/phonePage.ts')
].find((path) => existsSync(path))

/**
 * Bundles the page script in memory on each call: `write: false` leaves the result in
 * `outputFiles` instead of on disk. The `iife` format makes it one plain script that runs as soon
 * as its tag is added, with no imports for the page to resolve.
 */
async function pageScript(): Promise<string> {
  if (!PAGE_SCRIPT) throw new Error('the phone page script was not found')
  const out = await build({
    entryPoints: [PAGE_SCRIPT],
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent'
  })
  return out.outputFiles[0].text
}

export type PhoneLinkName = 'camera' | 'remote'

export interface PhoneOptions {
  /** REST origin of the service. */
  apiUrl: string
  wssUrl: string
  /** Token and user id of the account the phone is signed in to. */
  token: string
  userId: number
  headless?: boolean
  log?: (line: string) => void
}

export interface Signal {
  type: string
  from_user_id?: number
  data?: { sdp: string; type: string }
  iceData?: { candidate: string; sdpMid?: string; sdpMLineIndex?: number }
  link?: PhoneLinkName
}

/**
 * Host names under `localhost` count as a secure context, which `getUserMedia` needs. The camera
 * and microphone grant is tied to this exact origin.
 */
const PAGE_ORIGIN = 'http://phone.localhost'

export interface Phone {
  page: Page
  /** Offers the camera; resolves once the offer is sent. */
  offerCamera(options?: Partial<CameraOptions>): Promise<void>
  closeCamera(): Promise<void>
  cameraSent(): Promise<{ frame: number; framesSent: number; fps: number }>
  offerRemote(): Promise<void>
  /** Joins the signalling room of a link, which tells the desktop that the phone joined. */
  join(link: PhoneLinkName): void
  /** Sends a signalling message of its own making, well formed or not. */
  sendSignal(link: PhoneLinkName, message: Signal): void
  remoteChannelOpen(): Promise<boolean>
  sendCommand(command: unknown): Promise<void>
  replies(): Promise<Array<{ type: string; data?: unknown; message?: string }>>
  remoteInbound(): Promise<{
    width: number
    height: number
    fps: number
    framesDecoded: number
    bytes: number
    /** When the figures were taken (ms, the stats' own clock). */
    at: number
  }>
  /** Signalling messages the phone received, in order. */
  received: Signal[]
  close(): Promise<void>
}

/**
 * Ties the socket id that the service handed out to the account behind the token. The body's
 * `code` decides the outcome, not the HTTP status: anything but 1 throws, and so does a body that
 * isn't JSON.
 */
async function bind(options: PhoneOptions, cid: string): Promise<void> {
  const res = await fetch(`${options.apiUrl}/api/pc.Wss/bindWss`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: options.token },
    body: JSON.stringify({ cid, client_type: 'phone' })
  })
  const answer = (await res.json()) as { code: number; msg?: string }
  if (answer.code !== 1) throw new Error(`phone socket not bound: ${answer.msg ?? answer.code}`)
}

/**
 * Resolves only once the service has sent its `init` frame and `bind` has succeeded, not when the
 * connection opens, so a caller that gets the socket can signal at once.
 */
function openSocket(options: PhoneOptions, onSignal: (s: Signal) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(options.wssUrl)
    // Stays attached for the socket's whole life. Once the promise is settled `reject` does
    // nothing, but without a listener Node would throw a later `error` event.
    ws.on('error', reject)
    ws.on('message', (raw) => {
      let frame: { type?: string; client_id?: string; data?: Signal }
      try {
        frame = JSON.parse(raw.toString())
      } catch {
        return
      }
      if (frame.type === 'init' && frame.client_id)
        bind(options, frame.client_id).then(() => resolve(ws), reject)
      else if (frame.type === 'phoneWebRTCMessage' && frame.data) onSignal(frame.data)
    })
  })
}

/**
 * Prepares the page completely before opening the socket, so an incoming signal finds `__phone`
 * installed.
 */
export async function startPhone(options: PhoneOptions): Promise<Phone> {
  const log = options.log ?? (() => {})
  let browser: Browser | null = null
  let ws: WebSocket | null = null
  try {
    // The sandbox is switched off only for root, under which Chromium refuses to start with it.
    // Where `getuid` doesn't exist, as on Windows, it stays on.
    browser = await chromium.launch({
      executablePath: chromiumPath(process.env),
      headless: options.headless ?? true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        '--allow-loopback-in-peer-connection',
        '--autoplay-policy=no-user-gesture-required',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding'
      ]
    })
    const context = await browser.newContext()
    await context.grantPermissions(['camera', 'microphone'], { origin: PAGE_ORIGIN })
    const page = await context.newPage()
    // Every request to the origin is answered here with an empty page, so no server has to listen
    // on it. The route must be set before `goto`.
    await page.route(`${PAGE_ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>phone</title>' })
    )
    await page.goto(`${PAGE_ORIGIN}/`)
    const received: Signal[] = []
    // `content` is JSON text inside the outer JSON, so it is encoded twice. The spread comes
    // first, so the phone's own user id and the given link replace any that the message carries.
    // While `ws` is still null the message is dropped.
    const send = (link: PhoneLinkName, message: Signal) =>
      ws?.send(
        JSON.stringify({
          content: JSON.stringify({ ...message, from_user_id: options.userId, link }),
          timestamp: Date.now()
        })
      )
    // ICE candidates leave the page this way, starting as soon as a link sets its local
    // description, so it must exist before the first link starts.
    await page.exposeFunction('phoneSignal', (link: PhoneLinkName, message: Signal) =>
      send(link, message)
    )
    await page.addScriptTag({ content: await pageScript() })
    // With the permission used once, the page offers loopback candidates.
    await page.evaluate(() =>
      (
        globalThis as unknown as { __phone: { usePermission(): Promise<void> } }
      ).__phone.usePermission()
    )
    // Runs a `__phone` method by name. Arguments and result cross the page boundary as serialized
    // values, a returned promise is awaited, and an error thrown in the page rejects here.
    const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
      page.evaluate(
        ([n, a]) => {
          const phone = (
            globalThis as unknown as { __phone: Record<string, (...x: unknown[]) => unknown> }
          ).__phone
          return phone[n as string](...(a as unknown[])) as T
        },
        [name, args] as const
      ) as Promise<T>

    // Records every message first, including those it takes no action on, then hands it to the
    // page. Any link other than `remote`, or none, counts as the camera. Camera offers are only
    // recorded, since the phone is the offering side of that link.
    const onSignal = (s: Signal) => {
      received.push(s)
      const link = s.link === 'remote' ? 'remote' : 'camera'
      const run = async () => {
        if (s.type === 'answer' && s.data)
          await call(link === 'camera' ? 'cameraAnswer' : 'remoteAnswer', s.data.sdp)
        else if (s.type === 'candidate' && s.iceData)
          await call(link === 'camera' ? 'cameraCandidate' : 'remoteCandidate', s.iceData)
        else if (s.type === 'offer' && s.data && link === 'remote') {
          const sdp = await call<string>('remoteOffer', s.data.sdp)
          send('remote', { type: 'answer', data: { sdp, type: 'answer' } })
        }
      }
      // The socket handler doesn't wait for the page. A message that can't be applied ends up in
      // the log and leaves the phone running.
      run().catch((err: unknown) => log(`[phone] ${s.type} not applied: ${(err as Error).message}`))
    }
    ws = await openSocket(options, onSignal)
    // Constants keep their non-null types inside the closures below, which the reassignable `ws`
    // and `browser` would not.
    const socket = ws
    const opened = browser

    return {
      page,
      received,
      async offerCamera(o = {}) {
        // Given options override the defaults one by one: `{ fps: 15 }` gives 1280×720 at 15
        // frames a second.
        const sdp = await call<string>('startCamera', { width: 1280, height: 720, fps: 30, ...o })
        send('camera', { type: 'offer', data: { sdp, type: 'offer' } })
      },
      closeCamera: () => call('closeCamera'),
      cameraSent: () => call('cameraSent'),
      async offerRemote() {
        const sdp = await call<string>('startRemote')
        send('remote', { type: 'offer', data: { sdp, type: 'offer' } })
      },
      join(link) {
        // Bypasses `send` because a join names the user in `user_id` rather than `from_user_id`,
        // but it keeps the same double encoding.
        socket.send(
          JSON.stringify({
            content: JSON.stringify({
              type: 'join-room',
              room_id: 'my_host',
              user_id: options.userId,
              link
            }),
            timestamp: Date.now()
          })
        )
      },
      sendSignal: (link, message) => send(link, message),
      remoteChannelOpen: () => call('remoteChannelOpen'),
      sendCommand: (command) => call('sendCommand', command),
      replies: () => call('replies'),
      remoteInbound: () => call('remoteInbound'),
      async close() {
        socket.close()
        await opened.close()
      }
    }
  } catch (err) {
    // Without this a failed start would leave the Chromium process running. The caller still gets
    // the original error.
    ws?.close()
    await browser?.close()
    throw err
  }
}
