// Runs every benchmark under bench/; each prints `bench <name>: <value> <unit>` lines.
// TypeScript benchmarks are bundled with esbuild first (packages stay external).
// Names given on the command line (`npm run bench -- scoreRoad program`) run only those files.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { runInLoopbackNamespace } from './netns.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const only = process.argv.slice(2)
const files = readdirSync(join(root, 'bench'))
  .filter((f) => /\.bench\.(mjs|ts)$/.test(f))
  .filter((f) => !only.length || only.includes(f.replace(/\.bench\.(mjs|ts)$/, '')))
if (!existsSync(join(root, 'out/emulator/main.mjs'))) {
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(1)
}
// The benchmarks run inside a loopback-only namespace, as the end-to-end suite does.
if (!process.env.BENCH_IN_NAMESPACE) {
  const status = runInLoopbackNamespace(
    process.execPath,
    [fileURLToPath(import.meta.url), ...only],
    {
      cwd: root,
      env: { ...process.env, BENCH_IN_NAMESPACE: '1' }
    }
  )
  if (status !== null) process.exit(status)
  console.error('[bench] no loopback-only network namespace can be made here; running without one')
}
let failed = 0
for (const file of files.sort()) {
  const outfile = join(root, 'out/bench', file.replace(/\.ts$/, '.mjs'))
  await build({
    entryPoints: [join(root, 'bench', file)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning'
  })
  const r = spawnSync(process.execPath, [outfile], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
