// Builds the application and runs the browser and end-to-end suites inside a
// network namespace that has only the loopback interface, so no browser
// traffic leaves this machine.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const extra = process.argv.slice(2)

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' })
  return r.status ?? 1
}

if (!process.env.E2E_SKIP_BUILD && run('npm', ['run', 'build']) !== 0) process.exit(1)

const args = ['vitest', 'run', '--project', 'browser', '--project', 'e2e', ...extra]
const suite = args.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ')
// Inside the namespace a veth pair with a private address makes Chromium count
// itself online (it reports offline with loopback alone); both ends stay
// inside, so nothing leaves the namespace.
const network = [
  'ip link set lo up',
  'ip link add q0 type veth peer name q1',
  'ip addr add 10.255.255.1/32 dev q0',
  'ip link set q0 up',
  'ip link set q1 up'
].join(' && ')
// A user namespace first; as root a plain network namespace also works.
for (const flags of [['-rn'], ['-n']]) {
  if (spawnSync('unshare', [...flags, 'true'], { stdio: 'ignore' }).status === 0) {
    process.exit(run('unshare', [...flags, 'sh', '-c', `${network} && npx ${suite}`]))
  }
}
console.error('[e2e] no loopback-only network namespace can be made here; running without one')
process.exit(run('npx', args))
