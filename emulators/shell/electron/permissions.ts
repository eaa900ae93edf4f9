// Page permissions as the session's handlers decide them. Chromium here shows
// no prompt, so each origin a window is about to load is settled beforehand:
// every permission below is put to the handlers and set granted or denied for
// that origin (Browser.setPermission). Without handlers everything is granted,
// as Electron does.
import type { BrowserContext, CDPSession } from 'playwright-core'
import { log, run } from './state'
import type { WebContents } from './webContents'

/**
 * One row ties the question put to the handlers to the descriptor the browser is told about, so an
 * answer must only ever be applied to the row it was asked for.
 */
interface Entry {
  /** Electron's permission name and the details it passes with it. */
  permission: string
  /**
   * Present only on the two 'media' rows. They share one permission name, so a handler can tell
   * camera from microphone only by the media details.
   */
  mediaTypes?: Array<'video' | 'audio'>
  /** Chromium's permission descriptor. */
  descriptor: { name: string; sysex?: boolean }
}

/**
 * The two MIDI rows share a descriptor name and differ by `sysex`, so each is asked and set on its
 * own.
 */
export const PERMISSIONS: Entry[] = [
  { permission: 'media', mediaTypes: ['video'], descriptor: { name: 'camera' } },
  { permission: 'media', mediaTypes: ['audio'], descriptor: { name: 'microphone' } },
  { permission: 'display-capture', descriptor: { name: 'display-capture' } },
  { permission: 'notifications', descriptor: { name: 'notifications' } },
  { permission: 'clipboard-read', descriptor: { name: 'clipboard-read' } },
  { permission: 'clipboard-sanitized-write', descriptor: { name: 'clipboard-write' } },
  { permission: 'geolocation', descriptor: { name: 'geolocation' } },
  { permission: 'midi', descriptor: { name: 'midi' } },
  { permission: 'midiSysex', descriptor: { name: 'midi', sysex: true } },
  { permission: 'window-management', descriptor: { name: 'window-management' } },
  { permission: 'idle-detection', descriptor: { name: 'idle-detection' } },
  { permission: 'storage-access', descriptor: { name: 'storage-access' } },
  { permission: 'persistent-storage', descriptor: { name: 'persistent-storage' } }
]

type RequestHandler = (
  webContents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>
) => void
type CheckHandler = (
  webContents: unknown,
  permission: string,
  requestingOrigin: string,
  details: Record<string, unknown>
) => boolean

/**
 * Both handlers must agree: the check handler's result caps whatever the request handler grants.
 * With neither handler set the answer is true, and with only a check handler its result stands
 * alone.
 */
function ask(wc: WebContents, entry: Entry, url: string, origin: string): Promise<boolean> {
  const r = run()
  const request = r.permissionRequestHandler as RequestHandler | null
  const check = r.permissionCheckHandler as CheckHandler | null
  const details: Record<string, unknown> = {
    requestingUrl: url,
    isMainFrame: true,
    securityOrigin: origin,
    ...(entry.mediaTypes ? { mediaTypes: entry.mediaTypes, mediaType: entry.mediaTypes[0] } : {})
  }
  let checked = true
  // Only a strict `true` passes, so a handler that returns undefined or a truthy string refuses. A
  // throw counts as a refusal too.
  if (check) {
    try {
      checked =
        check(wc, entry.permission, origin, { ...details, embeddingOrigin: origin }) === true
    } catch (e) {
      log(`[shell] permission check handler threw: ${(e as Error)?.stack ?? e}`)
      checked = false
    }
  }
  if (!request) return Promise.resolve(checked)
  // The request handler is called even when the check refused, and it may answer later. The first
  // callback settles the promise; further calls, or a throw after it, change nothing.
  return new Promise<boolean>((resolve) => {
    try {
      request(wc, entry.permission, (granted) => resolve(checked && granted === true), details)
    } catch (e) {
      log(`[shell] permission request handler threw: ${(e as Error)?.stack ?? e}`)
      resolve(false)
    }
  })
}

/**
 * For each window and origin, the [request, check] handler pair in force when the origin was last
 * asked about. Weak keys let a closed window's entry be collected.
 */
const settled = new WeakMap<WebContents, Map<string, unknown[]>>()

/** Settles every permission of the origin of `url` before a window loads it. */
export async function decidePermissions(wc: WebContents, url: string): Promise<void> {
  const r = run()
  const context = r.context
  if (!context) return
  let origin: string
  try {
    origin = new URL(url).origin
  } catch {
    return
  }
  // Opaque origins, such as that of about:blank or a data: URL, serialise as the string 'null' and
  // cannot carry a permission.
  if (origin === 'null') return
  // Asked again only when the handlers change.
  const handlers = [r.permissionRequestHandler, r.permissionCheckHandler]
  let seen = settled.get(wc)
  if (!seen) settled.set(wc, (seen = new Map()))
  const before = seen.get(origin)
  if (before && before[0] === handlers[0] && before[1] === handlers[1]) return
  // Recorded before the first await, so a second call for the same origin does not put every
  // question to the handlers again while the first is under way.
  seen.set(origin, handlers)
  const session = await browserSession(context)
  if (!session) return
  {
    // Answers come back in the order of PERMISSIONS however long each handler takes, which is what
    // lets the loop below match them by index.
    const answers = await Promise.all(PERMISSIONS.map((entry) => ask(wc, entry, url, origin)))
    await Promise.all(
      PERMISSIONS.map((entry, i) =>
        session
          .send('Browser.setPermission', {
            permission: entry.descriptor,
            setting: answers[i] ? 'granted' : 'denied',
            origin
          })
          .catch((e: unknown) =>
            log(`[shell] permission ${entry.descriptor.name} not set: ${(e as Error).message}`)
          )
      )
    )
  }
}

const sessions = new WeakMap<BrowserContext, Promise<CDPSession | null>>()

/**
 * The promise is cached rather than the session, so windows loading at the same time share one
 * session. It resolves to null when the context exposes no browser object.
 */
function browserSession(context: BrowserContext): Promise<CDPSession | null> {
  let s = sessions.get(context)
  if (!s) {
    s = context.browser()?.newBrowserCDPSession() ?? Promise.resolve(null)
    sessions.set(context, s)
  }
  return s
}
