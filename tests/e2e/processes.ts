// The processes and ports an end-to-end run leaves behind, found through /proc and loopback probes.
import { readdirSync, readFileSync } from 'node:fs'
import { connect } from 'node:net'

/** Every process started during a run inherits this setting, with the run's own value. */
export const RUN_MARK = 'QUORVEL_E2E_RUN'
/** The media server stand-in's WHIP and RTSP ports. */
export const STAND_IN_PORTS = [8889, 8554]

export interface Found {
  pid: number
  command: string
}

function read(path: string): string {
  try {
    return readFileSync(path, 'latin1')
  } catch {
    return ''
  }
}

function parentOf(pid: number): number {
  const stat = read(`/proc/${pid}/stat`)
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) || 0
}

function commandOf(pid: number): string {
  return read(`/proc/${pid}/cmdline`).split('\0').filter(Boolean).join(' ')
}

function livePids(): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number)
    .filter((pid) => !read(`/proc/${pid}/stat`).includes(') Z '))
}

// The test runner's own workers and the bundler services it keeps.
const RUNNER = /node_modules\/(\.bin\/)?(vitest|tinypool|esbuild|@esbuild|vite)\b/

/** Processes (not this one, nor its ancestors, nor the runner's own) that carry the run's mark. */
export function processesOfRun(mark: string): Found[] {
  const keep = new Set<number>()
  for (let pid = process.pid; pid > 1; pid = parentOf(pid)) keep.add(pid)
  const found: Found[] = []
  for (const pid of livePids()) {
    if (keep.has(pid)) continue
    if (!read(`/proc/${pid}/environ`).split('\0').includes(`${RUN_MARK}=${mark}`)) continue
    const command = commandOf(pid)
    if (RUNNER.test(command)) continue
    found.push({ pid, command })
  }
  return found
}

/** Processes whose command line names the given folder (stand-ins installed there). */
export function processesUnder(dir: string): Found[] {
  return livePids()
    .filter((pid) => pid !== process.pid)
    .map((pid) => ({ pid, command: commandOf(pid) }))
    .filter((p) => p.command.includes(dir))
}

/** Ends the processes: a terminate signal, then a kill for those still there after a second. */
export async function stopProcesses(list: Found[]): Promise<void> {
  const signal = (pid: number, sig: NodeJS.Signals | 0) => {
    try {
      process.kill(pid, sig)
      return true
    } catch {
      return false
    }
  }
  const alive = list.filter((p) => signal(p.pid, 'SIGTERM'))
  for (let i = 0; i < 20 && alive.some((p) => signal(p.pid, 0)); i++)
    await new Promise((r) => setTimeout(r, 50))
  for (const p of alive) signal(p.pid, 'SIGKILL')
}

/** The loopback ports among these that accept a connection. */
export async function listening(ports: number[]): Promise<number[]> {
  const open = await Promise.all(
    ports.map(
      (port) =>
        new Promise<boolean>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port })
          socket.once('connect', () => (socket.destroy(), resolve(true)))
          socket.once('error', () => resolve(false))
        })
    )
  )
  return ports.filter((_, i) => open[i])
}
