// `npm start` without Electron's binary: the built main on the shell emulator.
// Built next to main.mjs and preload.js (out/emulator/launch.mjs).
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startShell } from './index'

function repoRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir
    if (dirname(dir) === dir) return process.cwd()
  }
}

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url))
  const root = repoRoot(here)
  const shell = await startShell({
    mainModule: join(here, 'main.mjs'),
    preloadScript: join(here, 'preload.js'),
    rendererDir: join(root, 'out/renderer'),
    profileDir: resolve(root, process.env.SHELL_PROFILE_DIR ?? '.profile/shell'),
    appPath: root
  })
  let stopping = 0
  const stop = (signal: string) => {
    // Some libraries re-raise a signal they caught; a repeat right away is the same request.
    if (stopping && Date.now() - stopping < 1000) return
    if (stopping) {
      console.log(`[shell] ${signal} again: closing at once`)
      void shell.close().then(() => process.exit(130))
      return
    }
    stopping = Date.now()
    console.log(`[shell] ${signal}: quitting`)
    shell.quit().catch((e: unknown) => {
      stopping = 0
      console.log(`[shell] ${(e as Error).message}`)
    })
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  await shell.whenQuit
  process.exit(shell.exitCode)
}

main().catch((e: unknown) => {
  console.error('[shell] failed to start:', e)
  process.exit(1)
})
