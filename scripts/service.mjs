// Runs the service emulator: bundles its TypeScript into out/service/ and starts it.
// Other scripts may import `buildService` and then `startService` from the bundled index.
import { build } from 'esbuild'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const outdir = join(root, 'out/service')

/** Bundles the emulator; answers the URLs of its command-line entry and of its library entry. */
export async function buildService() {
  await build({
    entryPoints: [
      join(root, 'emulators/service/main.ts'),
      join(root, 'emulators/service/index.ts')
    ],
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning'
  })
  return {
    main: pathToFileURL(join(outdir, 'main.mjs')).href,
    index: pathToFileURL(join(outdir, 'index.mjs')).href
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { main } = await buildService()
  await import(main)
}
