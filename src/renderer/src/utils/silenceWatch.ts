// Tells a dead realtime link from a quiet one by the frames that arrive on it.

export interface SilenceWatch {
  /** A frame arrived; `ping` says whether it was the service's keep-alive. */
  frame(ping: boolean): void
  stop(): void
}

/**
 * Once two pings have been seen, a silence longer than twice the longest gap seen between
 * frames calls `onDead` once. Without pings there is no rule: a quiet link is not a dead one.
 */
export function watchSilence(onDead: (silentMs: number) => void): SilenceWatch {
  let lastAt = Date.now()
  let longestGap = 0
  let pings = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false

  const check = () => {
    timer = undefined
    const silent = Date.now() - lastAt
    if (stopped) return
    if (silent > 2 * longestGap) {
      stopped = true
      onDead(silent)
      return
    }
    timer = setTimeout(check, 2 * longestGap - silent + 1)
  }

  return {
    frame(ping) {
      if (stopped) return
      const now = Date.now()
      longestGap = Math.max(longestGap, now - lastAt)
      lastAt = now
      if (ping) pings++
      if (pings < 2) return
      clearTimeout(timer)
      timer = setTimeout(check, 2 * longestGap + 1)
    },
    stop() {
      stopped = true
      clearTimeout(timer)
      timer = undefined
    }
  }
}
