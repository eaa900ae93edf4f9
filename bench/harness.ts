// What the benchmarks share: waiting, quantiles, the printed lines, and the console on the shell
// emulator signed in to a seeded service.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startService, type RunningService } from '../emulators/service/index'
import type { AccountInfo } from '../src/shared/types'
import {
  openConsole,
  startApp,
  startRestartableService,
  startTcpRelay,
  type AppRun,
  type RestartableService,
  type TcpRelay
} from '../tests/e2e/app'

export const SERVICE_PORT = 38080
export const SMS_CODE = '135790'

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))

export async function until(
  check: () => Promise<boolean>,
  timeoutMs = 20_000,
  everyMs = 50
): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await sleep(everyMs)
  }
}

/** The value below which the fraction p of the list lies. */
export function quantile(list: number[], p: number): number {
  const s = [...list].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN
}

/**
 * The p95 of a list as text, or its maximum (said so) where the list is too short for the p95 to
 * be other than the largest value.
 */
export function p95Text(list: number[], digits = 0): string {
  const p95 = quantile(list, 0.95)
  return list.length > 20 ? `p95 ${p95.toFixed(digits)}` : `max ${p95.toFixed(digits)}`
}

/** One `bench <name>: <value> <unit>` line. */
export function report(name: string, value: number, unit: string, digits = 1): void {
  console.log(`bench ${name}: ${value.toFixed(digits)} ${unit}`)
}

export interface ConsoleRun {
  service: RunningService
  run: AppRun
  director: Page
  close(): Promise<void>
}

export interface ConsoleOptions {
  /** Settings of the shell emulator, such as `SHELL_CHROMIUM_ARGS`. */
  env?: Record<string, string>
  /** Runs in every page before its own scripts. */
  initScript?: () => void
  /** The shell's log lines (dropped by default). */
  log?: (line: string) => void
  /** Changes the seeded service's data before the application starts. */
  prepare?: (service: RunningService) => void
}

/** A seeded service, the application on the shell emulator, signed in, with the console open. */
export async function startConsole(tag: string, options: ConsoleOptions = {}): Promise<ConsoleRun> {
  const service = await startService({
    port: SERVICE_PORT,
    dataDir: mkdtempSync(join(tmpdir(), `bench-${tag}-service-`)),
    seed: true,
    smsCode: SMS_CODE,
    pingIntervalMs: 0,
    log: () => {}
  })
  let run: AppRun | undefined
  const close = async (): Promise<void> => {
    await run?.close()
    await service.close()
  }
  try {
    options.prepare?.(service)
    run = await startApp({
      log: options.log ?? (() => {}),
      ...(options.env ? { env: options.env } : {})
    })
    if (options.initScript) await run.context.addInitScript(options.initScript)
    const { director } = await openConsole(run, service, () => SMS_CODE)
    await until(async () => !(await director.locator('.live-preview-panel__open').isDisabled()))
    return { service, run, director, close }
  } catch (error) {
    await close()
    throw error
  }
}

type OutputGlobals = {
  document: { getElementById(id: string): { videoWidth: number } | null }
}

/** Opens the output window from the console and waits for its first picture. */
export async function openOutputWindow(director: Page, run: AppRun): Promise<Page> {
  await director.locator('.live-preview-panel__open').click()
  const output = await run.page('liveOutput', { timeout: 15_000 })
  await until(
    () =>
      output.evaluate(
        () =>
          ((globalThis as unknown as OutputGlobals).document.getElementById('mainOutputVideo')
            ?.videoWidth ?? 0) > 0
      ),
    20_000,
    200
  )
  return output
}

export interface RelayedConsoleRun {
  service: RestartableService
  relay: TcpRelay
  run: AppRun
  director: Page
  account: AccountInfo
  /** Socket bindings the service has answered so far. */
  binds(): number
  /** When the service answered the last binding (ms since the epoch). */
  lastBindAt(): number
  close(): Promise<void>
}

/**
 * The console reaching a seeded service through the test relay on the service's address, so that
 * a benchmark can cut answers, drop pushes or leave the realtime socket half-open.
 */
export async function startRelayedConsole(
  tag: string,
  options: { pingIntervalMs: number }
): Promise<RelayedConsoleRun> {
  let binds = 0
  let lastBindAt = 0
  const service = await startRestartableService({
    port: SERVICE_PORT + 1,
    dataDir: mkdtempSync(join(tmpdir(), `bench-${tag}-service-`)),
    smsCode: SMS_CODE,
    pingIntervalMs: options.pingIntervalMs,
    log: (line) => {
      if (!line.includes('/api/pc.Wss/bindWss 1')) return
      binds++
      lastBindAt = Date.now()
    }
  })
  let relay: TcpRelay | undefined
  let run: AppRun | undefined
  const close = async (): Promise<void> => {
    await run?.close()
    await relay?.close()
    await service.stop()
  }
  try {
    relay = await startTcpRelay(SERVICE_PORT, SERVICE_PORT + 1)
    run = await startApp({ log: () => {} })
    const { account, director } = await openConsole(run, service.current, () => SMS_CODE)
    return {
      service,
      relay,
      run,
      director,
      account,
      binds: () => binds,
      lastBindAt: () => lastBindAt,
      close
    }
  } catch (error) {
    await close()
    throw error
  }
}
