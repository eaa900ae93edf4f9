// Build-time service settings. Read at each use rather than copied at load, so
// that a test can stub them.

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

const DEFAULT_STUN_SERVER_URLS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302']

export const env = {
  get API_URL(): string {
    return text(import.meta.env.API_URL)
  },
  get API_URL_PREFIX(): string {
    return text(import.meta.env.API_URL_PREFIX)
  },
  get IS_REQUEST_PROXY(): string {
    return text(import.meta.env.IS_REQUEST_PROXY)
  },
  get WSS_URL(): string {
    return text(import.meta.env.WSS_URL)
  },
  get CDN_URL(): string {
    return text(import.meta.env.CDN_URL)
  },
  get CDN_URL_PARAMS(): string {
    return text(import.meta.env.CDN_URL_PARAMS)
  },
  /** STUN addresses of the phone links, comma-separated; two public servers when unset. */
  get STUN_SERVER_URLS(): string[] {
    const value = import.meta.env.STUN_SERVER_URLS
    if (typeof value !== 'string') return [...DEFAULT_STUN_SERVER_URLS]
    return value
      .split(',')
      .map((url) => url.trim())
      .filter(Boolean)
  }
}

/** Base address of REST requests: `API_URL` behind the proxy setting, else the page's origin. */
export function apiBaseUrl(): string {
  return env.IS_REQUEST_PROXY === 'true' && import.meta.env.MODE !== 'mock' ? env.API_URL : ''
}
