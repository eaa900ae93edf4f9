// Puts the Windows stand-ins into a resources folder: "elevate.exe",
// "quorvel-server.exe" and "mediamtx.exe" (shell wrappers that run the bundled
// stand-ins on Node), "mediamtx.yml" and the settings file "standins.json".
// Command line: node emulators/companion/install.mjs <resources folder> [settings JSON]
import { chmodSync, copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const outdir = join(root, 'out/standins')

/**
 * Quotes a string for `sh`. A single quote inside closes the string, adds an escaped quote and
 * opens it again: `it's` becomes `'it'\''s'`.
 */
const quote = (s) => `'${s.replace(/'/g, `'\\''`)}'`

/**
 * @param {string} resourcesDir
 * @param {import('./settings').StandInSettings} [settings]
 */
export async function installStandIns(resourcesDir, settings = {}) {
  // Packages stay external, so the bundles look them up from `out/standins` upwards and need this
  // checkout's `node_modules` at run time.
  await build({
    entryPoints: {
      launcher: join(root, 'emulators/companion/launcher.ts'),
      companion: join(root, 'emulators/companion/main.ts'),
      'media-server': join(root, 'emulators/media-server/main.ts')
    },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning'
  })
  const dir = resolve(resourcesDir)
  mkdirSync(dir, { recursive: true })
  const icon = join(root, 'resources/icon.png')
  if (!existsSync(join(dir, 'icon.png')) && existsSync(icon))
    copyFileSync(icon, join(dir, 'icon.png'))
  const settingsPath = join(dir, 'standins.json')
  // The caller's values come last and win. Both files below are written from this merged object,
  // so their ports agree.
  const all = { elevateExitCode: 0, whipPort: 8889, rtspPort: 8554, ...settings }
  writeFileSync(settingsPath, JSON.stringify(all, null, 2))
  writeFileSync(
    join(dir, 'mediamtx.yml'),
    `webrtcAddress: 127.0.0.1:${all.whipPort}\nrtspAddress: 127.0.0.1:${all.rtspPort}\n`
  )
  for (const [exe, entry] of [
    ['elevate.exe', 'launcher'],
    ['quorvel-server.exe', 'companion'],
    ['mediamtx.exe', 'media-server']
  ]) {
    const path = join(dir, exe)
    const script = join(outdir, `${entry}.mjs`)
    writeFileSync(
      path,
      `#!/bin/sh\nSTANDINS_SETTINGS=${quote(settingsPath)} exec ${quote(process.execPath)} ${quote(script)} "$@"\n`
    )
    // Without the execute bit the wrappers could not be spawned by path.
    chmodSync(path, 0o755)
  }
  return { resourcesDir: dir, settingsPath }
}

// True only when Node was started with this script; importing `installStandIns` installs nothing
// by itself.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [dir, json] = process.argv.slice(2)
  if (!dir) {
    console.error('usage: node emulators/companion/install.mjs <resources folder> [settings JSON]')
    process.exit(2)
  }
  const { resourcesDir } = await installStandIns(dir, json ? JSON.parse(json) : {})
  console.log(`stand-ins installed in ${resourcesDir}`)
}
