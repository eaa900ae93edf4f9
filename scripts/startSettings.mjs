// The service addresses of `npm start`, and a child process kept running.

/** Thrown when the settings name an outside service only in part. */
export class SettingsError extends Error {}

function webOrigin(name, value) {
  let url
  try {
    url = new URL(value)
  } catch {
    url = null
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingsError(`${name} "${value}" is not an http(s) address`)
  }
  return url
}

/**
 * The addresses the build and the application read, from the environment.
 * With API_URL alone the others follow the service's layout (realtime socket
 * at /wss, resources and update feed on the same origin); `derived` lists the
 * ones filled in. Without API_URL the answer is null (the service emulator is
 * started), unless another address is set, which is an error naming API_URL.
 */
export function serviceAddresses(env) {
  const others = ['WSS_URL', 'CDN_URL', 'UPDATE_FEED_URL'].filter((k) => env[k])
  if (!env.API_URL) {
    if (others.length === 0) return null
    throw new SettingsError(
      `${others.join(', ')} ${others.length === 1 ? 'is' : 'are'} set but API_URL is missing: ` +
        'set API_URL to the service address, or unset them to use the service emulator'
    )
  }
  const api = webOrigin('API_URL', env.API_URL)
  const origin = api.origin
  const socket = `${api.protocol === 'https:' ? 'wss:' : 'ws:'}//${api.host}/wss`
  const out = { API_URL: env.API_URL }
  const derived = []
  for (const [name, fallback] of [
    ['WSS_URL', socket],
    ['CDN_URL', origin],
    ['UPDATE_FEED_URL', origin]
  ]) {
    if (env[name]) {
      if (name !== 'WSS_URL') webOrigin(name, env[name])
      out[name] = env[name]
    } else {
      out[name] = fallback
      derived.push(name)
    }
  }
  if (!/^wss?:\/\//.test(out.WSS_URL)) {
    throw new SettingsError(`WSS_URL "${out.WSS_URL}" is not a ws(s) address`)
  }
  return { env: out, derived }
}

/**
 * Runs `start()` (which spawns a child process) and starts it again whenever it
 * exits, until `stop()`; waits `delayMs` before each restart, longer after
 * quick repeated exits (up to ten times as long).
 */
export function keepRunning(start, { delayMs = 1000, log = () => {} } = {}) {
  let child = null
  let stopped = false
  let timer = null
  let quickExits = 0
  const launch = () => {
    if (stopped) return
    const startedAt = Date.now()
    child = start()
    child.once('exit', (code, signal) => {
      child = null
      if (stopped) return
      quickExits = Date.now() - startedAt < 5000 ? Math.min(quickExits + 1, 10) : 0
      const wait = delayMs * Math.max(1, quickExits)
      log(`exited with ${signal ?? code}; starting again in ${wait} ms`)
      timer = setTimeout(launch, wait)
    })
  }
  launch()
  return {
    get child() {
      return child
    },
    /** No more restarts; a running child is left to exit by itself. */
    release() {
      stopped = true
      if (timer) clearTimeout(timer)
    },
    stop(signal = 'SIGTERM') {
      stopped = true
      if (timer) clearTimeout(timer)
      const running = child
      if (!running) return Promise.resolve()
      return new Promise((resolve) => {
        running.once('exit', () => resolve())
        running.kill(signal)
      })
    }
  }
}
