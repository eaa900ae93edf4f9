// Builds the main process and the preload a second time for the shell
// emulator (electron resolved to its stand-in), plus its launcher.
import { build } from 'esbuild'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const tool = join(root, 'out/.shell-build/build.mjs')

await build({
  entryPoints: [join(root, 'emulators/shell/build.ts')],
  outfile: tool,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
  define: {
    'import.meta.url': JSON.stringify(pathToFileURL(join(root, 'emulators/shell/build.ts')).href)
  }
})
const { buildForShell } = await import(pathToFileURL(tool).href)
const out = await buildForShell({
  mainEntry: 'src/main/index.ts',
  preloadEntry: 'src/preload/index.ts',
  outDir: 'out/emulator',
  root
})
console.log(`[build] shell emulator: ${Object.values(out).join(', ')}`)
