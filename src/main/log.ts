// Console text with a bracketed module tag; the entry routes it to electron-log.
export interface Logger {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

let sink: Logger = console

export function setLogSink(next: Logger): void {
  sink = next
}

export function createLogger(tag: string): Logger {
  const prefix = `[${tag}]`
  return {
    info: (...args) => sink.info(prefix, ...args),
    warn: (...args) => sink.warn(prefix, ...args),
    error: (...args) => sink.error(prefix, ...args)
  }
}
