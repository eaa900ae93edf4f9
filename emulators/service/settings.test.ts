/*
 * Checks how environment strings become service options: the result with nothing set, a full valid
 * set, and malformed values that must throw.
 */
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_PORT, optionsFromEnv } from './settings'

describe('settings from the environment', () => {
  it('defaults to the fixed port, the data folder under .data and no seed', () => {
    expect(optionsFromEnv({})).toEqual({
      port: DEFAULT_PORT,
      dataDir: resolve('.data/service'),
      seed: false,
      smsCode: undefined,
      updateVersion: undefined,
      pingIntervalMs: undefined
    })
  })

  it('reads every setting', () => {
    // The zeros are deliberate: '0' is a non-empty string and so truthy, which makes it the number
    // 0 instead of the default.
    const env = {
      SERVICE_PORT: '0',
      SERVICE_DATA_DIR: '/tmp/svc',
      SERVICE_SEED: '1',
      SERVICE_SMS_CODE: '123456',
      SERVICE_UPDATE_VERSION: '2.0.0',
      SERVICE_PING_MS: '0'
    }
    expect(optionsFromEnv(env)).toEqual({
      port: 0,
      dataDir: '/tmp/svc',
      seed: true,
      smsCode: '123456',
      updateVersion: '2.0.0',
      pingIntervalMs: 0
    })
  })

  it.each([
    ['SERVICE_PORT', '70000'],
    ['SERVICE_PORT', 'http'],
    ['SERVICE_SMS_CODE', '12345'],
    ['SERVICE_PING_MS', '-5']
  ])('refuses %s=%s', (name, value) => {
    // A string given to toThrow matches part of the message, so each error has to name its
    // variable.
    expect(() => optionsFromEnv({ [name]: value })).toThrow(name)
  })
})
