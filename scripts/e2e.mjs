// Builds the application and runs the browser and end-to-end suites inside a
// network namespace that has only the loopback interface, so no browser
// traffic leaves this machine.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runInLoopbackNamespace } from './netns.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const extra = process.argv.slice(2)

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' })
  return r.status ?? 1
}

// The same set-up as the whole test command: the suites need ffmpeg, xvfb and chromium.
if (run(process.execPath, [join(root, 'scripts/setup.mjs'), '--test']) !== 0) process.exit(1)
if (!process.env.E2E_SKIP_BUILD && run('npm', ['run', 'build']) !== 0) process.exit(1)

const args = ['vitest', 'run', '--project', 'browser', '--project', 'e2e', ...extra]
const status = runInLoopbackNamespace('npx', args, { cwd: root })
if (status !== null) process.exit(status)
console.error('[e2e] no loopback-only network namespace can be made here; running without one')
process.exit(run('npx', args))
