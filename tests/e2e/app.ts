// Starts the built application on the shell emulator with a fresh profile.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startShell, type ShellHandle, type ShellOptions } from '../../emulators/shell/index'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface AppRun extends ShellHandle {
  profileDir: string
  logs: string[]
}

export async function startApp(
  options: Partial<ShellOptions> & { profileDir?: string } = {}
): Promise<AppRun> {
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'quorvel-e2e-'))
  const logs: string[] = []
  const shell = await startShell({
    mainModule: join(root, 'out/emulator/main.mjs'),
    preloadScript: join(root, 'out/emulator/preload.js'),
    rendererDir: join(root, 'out/renderer'),
    appPath: root,
    headless: true,
    log: (line) => logs.push(line),
    ...options,
    profileDir
  })
  return Object.assign(shell, { profileDir, logs })
}

/** A resources folder whose launcher exits with the given code. */
export function fakeCompanionResources(exitCode: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-res-'))
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'quorvel-server.exe'), '')
  const launcher = join(dir, 'elevate.exe')
  writeFileSync(launcher, `#!/bin/sh\nexit ${exitCode}\n`)
  chmodSync(launcher, 0o755)
  return dir
}
