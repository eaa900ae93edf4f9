// Build-time service settings. Read at each use rather than copied at load, so
// that a test can stub them.

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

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
  }
}

/** Base address of REST requests: `API_URL` behind the proxy setting, else the page's origin. */
export function apiBaseUrl(): string {
  return env.IS_REQUEST_PROXY === 'true' && import.meta.env.MODE !== 'mock' ? env.API_URL : ''
}
