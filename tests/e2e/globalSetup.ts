// Marks every process the end-to-end run starts, and fails the run when any is left at its end.
import { listening, processesOfRun, RUN_MARK, STAND_IN_PORTS, stopProcesses } from './processes'

const GRACE_MS = 3000

export default function setup(): () => Promise<void> {
  const mark = `${process.pid}-${Date.now()}`
  process.env[RUN_MARK] = mark
  return async () => {
    // Processes told to stop by the last test get a moment to go.
    const end = Date.now() + GRACE_MS
    let left = processesOfRun(mark)
    let ports = await listening(STAND_IN_PORTS)
    while ((left.length || ports.length) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 100))
      left = processesOfRun(mark)
      ports = await listening(STAND_IN_PORTS)
    }
    if (!left.length && !ports.length) return
    await stopProcesses(left)
    const lines = [
      ...left.map((p) => `  pid ${p.pid}: ${p.command.slice(0, 200)}`),
      ...ports.map((port) => `  port ${port} still listening`)
    ]
    // The runner only logs a failing teardown: the exit code tells the caller.
    process.exitCode = 1
    throw new Error(`[e2e] the run left processes running (now stopped):\n${lines.join('\n')}`)
  }
}
