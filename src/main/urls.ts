// Only web addresses are handed to the operating system.

/** The address trimmed and parsed, when it is an http(s) one; else null. */
export function webUrlOf(url: unknown): string | null {
  if (typeof url !== 'string') return null
  const text = url.trim()
  if (text === '') return null
  try {
    const parsed = new URL(text)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null
  } catch {
    return null
  }
}

export function isWebUrl(url: unknown): url is string {
  return webUrlOf(url) !== null
}
