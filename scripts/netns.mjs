// Runs a command inside a network namespace that has only the loopback
// interface (plus a veth pair kept inside), so no browser traffic leaves
// this machine. Answers null when no such namespace can be made here.
import { spawnSync } from 'node:child_process'

// Inside the namespace a veth pair with a private address makes Chromium count
// itself online (it reports offline with loopback alone); both ends stay
// inside, so nothing leaves the namespace.
// The service emulator's fixed port is kept out of the range the system hands out to
// other sockets, so a browser's connection cannot hold it by chance.
const network = [
  'echo 38080 > /proc/sys/net/ipv4/ip_local_reserved_ports',
  'ip link set lo up',
  'ip link add q0 type veth peer name q1',
  'ip addr add 10.255.255.1/32 dev q0',
  'ip link set q0 up',
  'ip link set q1 up'
].join(' && ')

const quote = (a) => `'${a.replace(/'/g, `'\\''`)}'`

/** The exit status of `cmd args` run in a loopback-only namespace, or null. */
export function runInLoopbackNamespace(cmd, args, options) {
  const line = [cmd, ...args].map(quote).join(' ')
  // A user namespace first; as root a plain network namespace also works.
  for (const flags of [['-rn'], ['-n']]) {
    if (spawnSync('unshare', [...flags, 'true'], { stdio: 'ignore' }).status === 0) {
      const r = spawnSync('unshare', [...flags, 'sh', '-c', `${network} && ${line}`], {
        stdio: 'inherit',
        ...options
      })
      return r.status ?? 1
    }
  }
  return null
}
