// Build-time service settings exposed to the page under their own names.
interface ImportMetaEnv {
  /** Origin of the REST API: scheme and host, no path. */
  readonly API_URL?: string
  /** Path text between the origin and each endpoint path. */
  readonly API_URL_PREFIX?: string
  /** "true": requests go to `API_URL`; anything else: to the page's own origin. */
  readonly IS_REQUEST_PROXY?: string
  /** Address of the realtime socket. */
  readonly WSS_URL?: string
  /** Base address of stored resources. */
  readonly CDN_URL?: string
  /** Query text ("a=1&b=2") added to addresses on `CDN_URL`. */
  readonly CDN_URL_PARAMS?: string
  /** STUN addresses of the phone links, comma-separated; empty for none. */
  readonly STUN_SERVER_URLS?: string
}
