// Installs what a fresh clone lacks: npm packages (the Electron binary where it
// can be downloaded), and on Debian the chromium package (plus xvfb and ffmpeg
// for the tests). Plain Node only: it runs before node_modules exists.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const forTests = process.argv.includes('--test')
const isRoot = process.getuid?.() === 0

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) {
    console.error(`[setup] ${cmd} ${args.join(' ')} failed`)
    process.exit(r.status ?? 1)
  }
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0
}

// npm packages: install when missing or older than the lock file.
const installed = join(root, 'node_modules', '.package-lock.json')
const lock = join(root, 'package-lock.json')
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log('[setup] installing npm packages')
  run('npm', ['ci', '--no-audit', '--no-fund'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' })
}

// The Electron binary: tried once per install; the shell emulator stands in without it.
const electronDir = join(root, 'node_modules', 'electron')
const marker = join(root, 'node_modules', '.electron-binary-checked')
if (!existsSync(join(electronDir, 'path.txt')) && !existsSync(marker)) {
  const r = spawnSync(process.execPath, [join(electronDir, 'install.js')], {
    cwd: electronDir,
    stdio: 'ignore',
    timeout: 120_000
  })
  writeFileSync(marker, String(r.status))
  if (r.status !== 0 || !existsSync(join(electronDir, 'path.txt'))) {
    console.log(
      '[setup] the Electron binary cannot be downloaded here; the shell emulator stands in'
    )
  }
}

// System packages (Debian).
function chromiumFound() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH)
  return existsSync('/usr/lib/chromium/chromium') || has('chromium')
}
const missing = []
if (!chromiumFound()) missing.push('chromium')
if (forTests && !has('xvfb-run')) missing.push('xvfb')
if (forTests && !has('ffprobe')) missing.push('ffmpeg')
if (missing.length > 0) {
  const debian = existsSync('/etc/debian_version')
  if (debian && isRoot) {
    console.log(`[setup] installing ${missing.join(' ')}`)
    run('apt-get', ['update', '-qq'])
    run('apt-get', ['install', '-y', '-qq', ...missing], { DEBIAN_FRONTEND: 'noninteractive' })
  } else if (debian) {
    console.error(
      `[setup] missing system packages; run:\n  sudo apt-get install -y ${missing.join(' ')}`
    )
    process.exit(1)
  } else {
    console.error(
      `[setup] missing: ${missing.join(', ')}. Install them, or set CHROMIUM_PATH to a Chromium binary.`
    )
    process.exit(1)
  }
}
