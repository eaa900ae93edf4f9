/*
 * Types for the plain JavaScript installer, so TypeScript tests can import it.
 */
import type { StandInSettings } from './settings'

export function installStandIns(
  resourcesDir: string,
  settings?: StandInSettings
): Promise<{ resourcesDir: string; settingsPath: string }>
