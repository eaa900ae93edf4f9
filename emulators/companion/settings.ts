// Settings and state files of the Windows stand-ins, kept beside them in the
// resources folder. The wrappers name the settings file in STANDINS_SETTINGS.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

export interface StandInSettings {
  /** Exit code of the launcher; anything but 0 starts nothing (a declined prompt). */
  elevateExitCode?: number
  /** Control port of the companion stand-in; 0 or none lets the system choose. */
  companionControlPort?: number
  /** Ports the media server stand-in is configured with. */
  whipPort?: number
  rtspPort?: number
}

export const SETTINGS_FILE = 'standins.json'
/** Written by each companion start: {pid, bridgePort, controlPort}. */
export const STATUS_FILE = 'companion.json'
/** Every frame a companion received, one JSON line each, over relaunches. */
export const FRAMES_FILE = 'companion-frames.jsonl'
/** Every launcher run: {at, program, args, code}. */
export const LAUNCHES_FILE = 'launches.jsonl'
export const COMPANION_LOG = 'companion.log'

export interface CompanionStatus {
  pid: number
  bridgePort: number
  controlPort: number
}

export function readSettings(path = process.env.STANDINS_SETTINGS): StandInSettings {
  if (!path) return {}
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as StandInSettings
  } catch {
    return {}
  }
}

/** Folder of the state files, or null when run without a settings file. */
export function stateDir(path = process.env.STANDINS_SETTINGS): string | null {
  return path ? dirname(path) : null
}

export const statePath = (dir: string, file: string) => join(dir, file)

/** The port after "--port", or null. */
export function portArg(argv: string[]): number | null {
  const i = argv.indexOf('--port')
  const port = i >= 0 ? Number(argv[i + 1]) : NaN
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null
}
