/*
 * Turns environment strings into service options, treating an empty variable like an unset one and
 * throwing on a malformed port, code or interval.
 */
import { resolve } from 'node:path'
import type { ServiceOptions } from './service'

export const DEFAULT_PORT = 38080

/**
 * Settings from environment variables: SERVICE_PORT, SERVICE_DATA_DIR, SERVICE_SEED,
 * SERVICE_SMS_CODE, SERVICE_UPDATE_VERSION, SERVICE_PING_MS.
 */
export function optionsFromEnv(env: NodeJS.ProcessEnv): ServiceOptions {
  const port = env.SERVICE_PORT ? Number(env.SERVICE_PORT) : DEFAULT_PORT
  // Number('http') is NaN and fails isInteger, 70000 fails the upper bound, and 0 passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`SERVICE_PORT "${env.SERVICE_PORT}" is not a port`)
  const smsCode = env.SERVICE_SMS_CODE || undefined
  if (smsCode !== undefined && !/^\d{6}$/.test(smsCode))
    throw new Error('SERVICE_SMS_CODE must be six digits')
  const ping = env.SERVICE_PING_MS ? Number(env.SERVICE_PING_MS) : undefined
  if (ping !== undefined && !(Number.isInteger(ping) && ping >= 0))
    throw new Error(`SERVICE_PING_MS "${env.SERVICE_PING_MS}" is not a whole number`)
  // Only the exact texts '1' and 'true' turn seeding on; a relative data folder is resolved
  // against the working directory.
  return {
    port,
    dataDir: resolve(env.SERVICE_DATA_DIR || '.data/service'),
    seed: env.SERVICE_SEED === '1' || env.SERVICE_SEED === 'true',
    smsCode,
    updateVersion: env.SERVICE_UPDATE_VERSION || undefined,
    pingIntervalMs: ping
  }
}
