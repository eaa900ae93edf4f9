// Builds the main process and the preload for the shell emulator: the same
// sources with `electron` resolved to the emulator's modules.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'esbuild'

/**
 * Taken from the module's own location, so the paths below don't depend on the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url))
const ROOT = resolve(here, '../..')

export const ELECTRON_MAIN = join(here, 'electron/index.ts')
export const ELECTRON_PAGE = join(here, 'page/electron-renderer.ts')

export interface ShellBuildOptions {
  mainEntry: string
  preloadEntry: string
  outDir: string
  /** Also build the launcher (launch.mjs); true by default. */
  launcher?: boolean
  /** Folder the entries and outDir are relative to; the repository by default. */
  root?: string
  /**
   * True by default. The main bundle and the launcher get separate map files, while the preload
   * carries its map inline.
   */
  sourcemap?: boolean
}

/**
 * Absolute paths of the bundles; `launcher` is set only when it was built.
 */
export interface ShellBuildResult {
  main: string
  preload: string
  launcher?: string
}

/**
 * Holds both spellings, so `fs` and `node:fs` are recognised alike.
 */
const BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]))

function packageName(spec: string): string {
  const parts = spec.split('/')
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
}

/** Packages that import `electron` themselves are bundled, so theirs resolves too. */
function bundlesElectron(name: string): boolean {
  return name.startsWith('electron-') || name.startsWith('@electron')
}

/**
 * esbuild asks the onResolve callbacks in the order they are registered and takes the first
 * result; undefined hands the import on. The `electron` rule therefore has to precede the general
 * one, which would otherwise leave `electron` external.
 */
function mainResolver(electronModule: string): Plugin {
  return {
    name: 'shell-main',
    setup(b) {
      b.onResolve({ filter: /^electron$/ }, () => ({ path: electronModule }))
      // An import such as `./icon.png?asset` becomes the absolute path without its query. The
      // namespace leads it to the loader below, which exports that path as a string; the file
      // itself isn't copied, so it must still be there at run time.
      b.onResolve({ filter: /\?asset(&.*)?$/ }, (args) => ({
        path: resolve(args.resolveDir, args.path.replace(/\?.*$/, '')),
        namespace: 'shell-asset'
      }))
      b.onLoad({ filter: /.*/, namespace: 'shell-asset' }, (args) => ({
        contents: `export default ${JSON.stringify(args.path)}`,
        loader: 'js'
      }))
      // Matches imports that start with neither a dot nor a slash; relative ones are left to
      // esbuild and get bundled.
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        if (BUILTINS.has(args.path)) return { path: args.path, external: true }
        // Left to esbuild's `alias` option; without this line the import would be taken for a
        // package and made external.
        if (args.path.startsWith('@shared/')) return undefined
        // Inside a bundled package everything it needs is bundled with it.
        if (/[\\/]node_modules[\\/]/.test(args.importer)) return undefined
        if (bundlesElectron(packageName(args.path))) return undefined
        // Node loads these packages at run time, searching upward from the bundle's folder, so
        // outDir has to lie where that search finds them.
        return { path: args.path, external: true }
      })
    }
  }
}

/**
 * Redirects `electron` alone. No import is marked external here, so the preload's other
 * dependencies end up inside its bundle.
 */
function pageResolver(electronModule: string): Plugin {
  return {
    name: 'shell-page',
    setup(b) {
      b.onResolve({ filter: /^electron$/ }, () => ({ path: electronModule }))
    }
  }
}

// Bundled CommonJS calls require(); ESM output has none of its own.
const MAIN_BANNER = [
  "import { createRequire as __shellCreateRequire } from 'node:module';",
  'const require = __shellCreateRequire(import.meta.url);'
].join('\n')

// __dirname and __filename of the bundle, for sources written against CommonJS.
const MAIN_SHIM = `
import { fileURLToPath } from 'node:url'
import { dirname } from 'node:path'
export const __filename = fileURLToPath(import.meta.url)
export const __dirname = dirname(__filename)
`

// The preload runs with contextIsolation off the page's world; `process` is a small stand-in.
const PRELOAD_BANNER =
  "var process = globalThis.__shellProcess || { platform: 'linux', env: {}, versions: {}, type: 'renderer', argv: [] };"

function viteEnv(): Record<string, unknown> {
  const env: Record<string, unknown> = { MODE: 'production', DEV: false, PROD: true, SSR: false }
  for (const [k, v] of Object.entries(process.env)) {
    // Only prefixed variables are copied, since the whole object is written into the bundles as
    // text: VITE_X and MAIN_VITE_X go in, PATH stays out. Values are fixed at build time.
    if (/^(MAIN_)?VITE_/.test(k)) env[k] = v
  }
  return env
}

/**
 * Prepares the output folder and the shim, then runs the two or three builds side by side. A
 * missing or unreadable package.json rejects before any build has started.
 */
export async function buildForShell(options: ShellBuildOptions): Promise<ShellBuildResult> {
  const root = resolve(options.root ?? ROOT)
  const outDir = resolve(root, options.outDir)
  mkdirSync(outDir, { recursive: true })
  const sourcemap = options.sourcemap ?? true
  const alias = { '@shared': join(root, 'src/shared') }
  const result: ShellBuildResult = {
    main: join(outDir, 'main.mjs'),
    preload: join(outDir, 'preload.js')
  }
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: string }
  const shimDir = join(outDir, '.shell')
  mkdirSync(shimDir, { recursive: true })
  // esbuild's `inject` takes files, not text, so the shim has to be on disk before the main build
  // starts. Uses of __dirname and __filename in the sources are then bound to its exports.
  const shimFile = join(shimDir, 'cjs-shim.mjs')
  writeFileSync(shimFile, MAIN_SHIM)

  const jobs: Array<Promise<unknown>> = [
    build({
      absWorkingDir: root,
      entryPoints: [resolve(root, options.mainEntry)],
      outfile: result.main,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap,
      alias,
      inject: [shimFile],
      banner: { js: MAIN_BANNER },
      define: { 'import.meta.env': JSON.stringify(viteEnv()) },
      plugins: [mainResolver(ELECTRON_MAIN)],
      logLevel: 'warning'
    }),
    build({
      absWorkingDir: root,
      entryPoints: [resolve(root, options.preloadEntry)],
      outfile: result.preload,
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: sourcemap ? 'inline' : false,
      alias,
      banner: { js: PRELOAD_BANNER },
      define: {
        'import.meta.env': JSON.stringify(viteEnv()),
        __APP_VERSION__: JSON.stringify(pkg.version ?? '0.0.0')
      },
      plugins: [pageResolver(ELECTRON_PAGE)],
      logLevel: 'warning'
    })
  ]
  // The launcher's source lies beside this module, whatever `root` is; its packages stay external.
  if (options.launcher !== false) {
    result.launcher = join(outDir, 'launch.mjs')
    jobs.push(
      build({
        absWorkingDir: root,
        entryPoints: [join(here, 'launch.ts')],
        outfile: result.launcher,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        sourcemap,
        packages: 'external',
        banner: { js: MAIN_BANNER },
        logLevel: 'warning'
      })
    )
  }
  // Rejects with the first build that fails; the others aren't cancelled and may still write their
  // output.
  await Promise.all(jobs)
  return result
}
