// What keeps the page bridge inside the application's own pages: which
// addresses are application pages, the navigation guard of a window and the
// permission rule of the session.
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { webUrlOf } from './urls'
import type { Logger } from './log'

export type AppUrlTest = (url: string) => boolean

export interface AppPagesOptions {
  /** The development page server, when pages come from one. */
  devServerUrl?: string
  /** The packaged page file. */
  pageFile: string
  /** Further origins that serve the page folder (a stand-in shell's own). */
  origins?: readonly string[]
}

function parse(url: string): URL | null {
  try {
    return new URL(url)
  } catch {
    return null
  }
}

/** True for addresses of the application's own pages, whatever their route. */
export function appPages(options: AppPagesOptions): AppUrlTest {
  const origins = new Set(options.origins ?? [])
  const dev = options.devServerUrl ? parse(options.devServerUrl) : null
  if (dev && dev.origin !== 'null') origins.add(dev.origin)
  const pageFile = resolve(options.pageFile)
  return (url) => {
    const parsed = parse(url)
    if (!parsed) return false
    if (parsed.protocol === 'file:') {
      try {
        return resolve(fileURLToPath(parsed)) === pageFile
      } catch {
        return false
      }
    }
    return origins.has(parsed.origin)
  }
}

/** The same document: equal but for the fragment. */
function sameDocument(a: string, b: string): boolean {
  const strip = (u: string) => u.split('#')[0]
  return a !== '' && strip(a) === strip(b)
}

export interface NavigationEvent {
  preventDefault(): void
}

export interface GuardedContents {
  getURL(): string
  on(
    event: 'will-navigate' | 'will-redirect',
    listener: (event: NavigationEvent, url: string) => void
  ): unknown
}

export interface GuardDeps {
  isAppUrl: AppUrlTest
  openExternal(url: string): void
  log: Logger
}

/**
 * A page of the application may move only within the application's pages; a
 * web address it tries to reach opens in the browser instead.
 */
export function guardNavigation(contents: GuardedContents, deps: GuardDeps): void {
  const check = (kind: string) => (event: NavigationEvent, url: string) => {
    if (deps.isAppUrl(url) || sameDocument(contents.getURL(), url)) return
    event.preventDefault()
    const href = kind === 'will-navigate' ? webUrlOf(url) : null
    if (href) {
      deps.log.warn('navigation to a web address opened in the browser instead')
      deps.openExternal(href)
    } else {
      deps.log.warn(`${kind} away from the application refused`)
    }
  }
  contents.on('will-navigate', check('will-navigate'))
  contents.on('will-redirect', check('will-redirect'))
}

/** What the application's pages use: camera and microphone, screen capture, notifications. */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'display-capture',
  'notifications'
])

export interface PermissionSession {
  setPermissionRequestHandler(
    handler: (
      contents: unknown,
      permission: string,
      callback: (granted: boolean) => void,
      details: { requestingUrl?: string }
    ) => void
  ): void
  setPermissionCheckHandler(
    handler: (
      contents: unknown,
      permission: string,
      requestingOrigin: string,
      details: { requestingUrl?: string }
    ) => boolean
  ): void
}

/** Grants the permissions above to the application's own pages, and nothing to anyone else. */
export function installPermissionRules(
  session: PermissionSession,
  isAppUrl: AppUrlTest,
  log: Logger
): void {
  const allowed = (permission: string, url: string | undefined) =>
    GRANTED_PERMISSIONS.has(permission) && typeof url === 'string' && isAppUrl(url)
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    const granted = allowed(permission, details?.requestingUrl)
    if (!granted) log.warn(`permission ${permission} refused`)
    callback(granted)
  })
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    allowed(permission, details?.requestingUrl ?? requestingOrigin)
  )
}
