// Launcher stand-in, started in place of "elevate.exe" with a program and its
// arguments. Its exit code is the `elevateExitCode` setting: 0 starts the
// program (detached, its output to companion.log) and exits once it runs;
// any other code starts nothing, like a declined elevation prompt.
import { spawn } from 'node:child_process'
import { appendFileSync, openSync } from 'node:fs'
import { COMPANION_LOG, LAUNCHES_FILE, readSettings, stateDir, statePath } from './settings'

const [program, ...args] = process.argv.slice(2)
const code = readSettings().elevateExitCode ?? 0
const dir = stateDir()
if (dir)
  appendFileSync(
    statePath(dir, LAUNCHES_FILE),
    `${JSON.stringify({ at: Date.now(), program, args, code })}\n`
  )

if (code !== 0) process.exit(code)
if (!program) {
  console.error('[elevate] usage: elevate.exe <program> [arguments]')
  process.exit(2)
}
const out = dir ? openSync(statePath(dir, COMPANION_LOG), 'a') : 'ignore'
const child = spawn(program, args, { detached: true, stdio: ['ignore', out, out] })
child.once('spawn', () => {
  child.unref()
  console.log(`[elevate] started ${program}`)
  process.exit(0)
})
child.once('error', (err) => {
  console.error(`[elevate] cannot start ${program}: ${err.message}`)
  process.exit(3)
})
