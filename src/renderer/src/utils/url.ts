// Stored resource paths and the addresses they are loaded from.
import { env } from './env'

/** Whether `url` lies under `base`, and not on a host whose name merely begins the same. */
function isUnder(url: string, base: string): boolean {
  if (!url.startsWith(base)) return false
  if (/[/?#]$/.test(base)) return true
  const next = url.charAt(base.length)
  return next === '' || next === '/' || next === '?' || next === '#'
}

/** The stored path of a full address on the resource host; other texts come back unchanged. */
export function relativeUrl(url: string | null | undefined, domain?: string): string {
  if (!url) return ''
  if (!/^https?:\/\//.test(url)) return url
  const base = domain || env.CDN_URL || `${location.protocol}//${location.host}`
  if (!isUnder(url, base)) return url

  let rest = url.slice(base.length)
  const params = env.CDN_URL_PARAMS
  const at = rest.indexOf('?')
  if (params && at >= 0 && rest.includes(params)) {
    const path = rest.slice(0, at)
    const query = rest.slice(at + 1)
    if (query === params) rest = path
    else if (query.startsWith(`${params}&`)) rest = `${path}?${query.slice(params.length + 1)}`
    else if (query.endsWith(`&${params}`)) rest = `${path}?${query.slice(0, -(params.length + 1))}`
    else if (query.includes(`&${params}&`)) rest = `${path}?${query.replace(`&${params}&`, '&')}`
    if (rest.endsWith('?')) rest = path
  }
  return rest
}

/**
 * The address to load a stored path from: the domain (default `CDN_URL`) put
 * directly before it, with `CDN_URL_PARAMS` on addresses of `CDN_URL`.
 * Addresses with a scheme, scheme-relative, data-image and blob addresses are
 * returned unchanged.
 */
export function fullUrl(path: string | null | undefined, domain = ''): string {
  const base = domain || env.CDN_URL
  if (!path) return ''
  if (
    !base ||
    path.startsWith('//') ||
    /^[a-z]+:\/\//i.test(path) ||
    /^data:image\//i.test(path) ||
    /^blob:/i.test(path)
  )
    return path
  let url = base + path
  const params = env.CDN_URL_PARAMS
  if (params && base === env.CDN_URL) url += (url.includes('?') ? '&' : '?') + params
  return url
}

const LOADABLE = /^(https?:|blob:|media:|app-video:|data:image\/)/i

/**
 * Whether a canvas may load an address: web, blob, the application's own local-file schemes
 * and data pictures; `file:` and every other scheme are refused.
 */
export function isLoadableUrl(url: unknown): url is string {
  return typeof url === 'string' && LOADABLE.test(url.trim())
}
