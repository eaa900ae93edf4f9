// Binaries a page sends apart from its messages: posted to the application
// server under a token, and taken by the message that names the token. The
// post leaves the page's thread at once, while the page binding carries its
// text on that thread, tens of milliseconds per megabyte.

const bodies = new Map<string, Uint8Array>()
const waiting = new Map<string, (body: Uint8Array) => void>()

/** Bytes posted under a token; kept until a message takes them. */
export function putApart(token: string, body: Uint8Array): void {
  const take = waiting.get(token)
  if (take) {
    waiting.delete(token)
    take(body)
  } else bodies.set(token, body)
}

/** The bytes posted under a token, once they came; rejects after `timeoutMs`. */
export function takeApart(token: string, timeoutMs = 30_000): Promise<Uint8Array> {
  const body = bodies.get(token)
  if (body) {
    bodies.delete(token)
    return Promise.resolve(body)
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(token)
      reject(new Error(`binary ${token} never came`))
    }, timeoutMs)
    waiting.set(token, (b) => {
      clearTimeout(timer)
      resolve(b)
    })
  })
}
