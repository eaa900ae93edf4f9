// The client's view of the account session. The account store registers both
// hooks when it is created:
//   setTokenSource(() => store.state.token)
//   setSessionExpiredHandler(() => store.logout())

type TokenSource = () => string | null | undefined
type ExpiredHandler = () => unknown

let tokenSource: TokenSource = () => ''
let expiredHandler: ExpiredHandler | null = null

/** Where the client reads the login token, at every attempt. */
export function setTokenSource(source: TokenSource | null): void {
  tokenSource = source ?? (() => '')
}

/** What the client calls when the service reports an expired session. */
export function setSessionExpiredHandler(handler: ExpiredHandler | null): void {
  expiredHandler = handler
}

export function currentToken(): string {
  const token = tokenSource()
  return typeof token === 'string' ? token : ''
}

export function sessionExpired(): void {
  if (!expiredHandler) {
    console.warn('[request] session expired, but no sign-out handler is registered')
    return
  }
  try {
    const outcome = expiredHandler()
    if (outcome instanceof Promise) {
      outcome.catch((err: unknown) => console.error('[request] sign-out failed:', errorText(err)))
    }
  } catch (err) {
    console.error('[request] sign-out failed:', errorText(err))
  }
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err))
