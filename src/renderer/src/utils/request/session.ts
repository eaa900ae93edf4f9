// The client's view of the account session. The account store registers the
// hooks when it is created:
//   setTokenSource(() => store.state.token)
//   setAccountReading(() => store.accountSyncing())
//   setSessionExpiredHandler(() => store.logout())

type TokenSource = () => string | null | undefined
type ExpiredHandler = () => unknown

let tokenSource: TokenSource = () => ''
let expiredHandler: ExpiredHandler | null = null
let accountReading: () => Promise<void> | null = () => null

/** Where the client reads the login token, at every attempt. */
export function setTokenSource(source: TokenSource | null): void {
  tokenSource = source ?? (() => '')
}

/** What the client calls when the service reports an expired session. */
export function setSessionExpiredHandler(handler: ExpiredHandler | null): void {
  expiredHandler = handler
}

/** What settles once the window has read its account from the shell; null when no read runs. */
export function setAccountReading(source: (() => Promise<void> | null) | null): void {
  accountReading = source ?? (() => null)
}

/**
 * The token for a request about to leave. A window still reading its account would send none
 * and be signed out by the answer, so a request without a token waits for that read first.
 */
export async function tokenForRequest(): Promise<string> {
  const token = currentToken()
  if (token) return token
  const reading = accountReading()
  if (!reading) return token
  await reading.catch(() => undefined)
  return currentToken()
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
