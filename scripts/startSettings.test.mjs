/*
 * Checks how a start settles its service addresses and how a child process is kept alive. The
 * address tests are pure tables of environment against result or error. The process tests spawn
 * real, short Node children, so they poll for a state instead of assuming when it is reached.
 */
import { spawn } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { keepRunning, serviceAddresses, SettingsError } from './startSettings.mjs'

describe('the service addresses of a start', () => {
  it.each([
    ['nothing set: the service emulator', {}, null],
    [
      'API_URL alone',
      { API_URL: 'http://10.0.0.5:8080' },
      {
        env: {
          API_URL: 'http://10.0.0.5:8080',
          WSS_URL: 'ws://10.0.0.5:8080/wss',
          CDN_URL: 'http://10.0.0.5:8080',
          UPDATE_FEED_URL: 'http://10.0.0.5:8080'
        },
        derived: ['WSS_URL', 'CDN_URL', 'UPDATE_FEED_URL']
      }
    ],
    [
      'https API_URL with its own resource host',
      { API_URL: 'https://api.example.com', CDN_URL: 'https://cdn.example.com' },
      {
        env: {
          API_URL: 'https://api.example.com',
          WSS_URL: 'wss://api.example.com/wss',
          CDN_URL: 'https://cdn.example.com',
          UPDATE_FEED_URL: 'https://api.example.com'
        },
        derived: ['WSS_URL', 'UPDATE_FEED_URL']
      }
    ]
  ])('%s', (_name, env, expected) => {
    expect(serviceAddresses(env)).toEqual(expected)
  })

  it.each([
    [{ WSS_URL: 'ws://h/wss' }, 'WSS_URL is set but API_URL is missing'],
    [
      { CDN_URL: 'http://h', UPDATE_FEED_URL: 'http://h' },
      'CDN_URL, UPDATE_FEED_URL are set but API_URL is missing'
    ],
    [{ API_URL: '127.0.0.1:8080' }, 'API_URL "127.0.0.1:8080" is not an http(s) address'],
    [
      { API_URL: 'http://h', WSS_URL: 'http://h/wss' },
      'WSS_URL "http://h/wss" is not a ws(s) address'
    ],
    [{ API_URL: 'http://h', CDN_URL: 'cdn' }, 'CDN_URL "cdn" is not an http(s) address']
  ])('stops on %j naming what is wrong', (env, message) => {
    // Called twice because one assertion checks the error class and the other checks that the
    // message contains the given text.
    expect(() => serviceAddresses(env)).toThrow(SettingsError)
    expect(() => serviceAddresses(env)).toThrow(message)
  })
})

describe('a child kept running', () => {
  // Answers a start function instead of a child, so `child(3)()` spawns one that exits with status
  // 3.
  const child = (code) => () => spawn(process.execPath, ['-e', `process.exit(${code})`])

  // Has no limit of its own; a condition that never comes true ends in the test's timeout.
  async function until(check) {
    while (!check()) await new Promise((r) => setTimeout(r, 10))
  }

  it('starts a child again each time it exits, and not after stop', async () => {
    const lines = []
    let started = 0
    const kept = keepRunning(
      () => {
        started++
        return child(3)()
      },
      { delayMs: 1, log: (l) => lines.push(l) }
    )
    // A third start means two exits have been logged, which is what the slice below relies on.
    await until(() => started >= 3)
    await kept.stop()
    const after = started
    expect(lines.slice(0, 2)).toEqual([
      expect.stringMatching(/^exited with 3; starting again in \d+ ms$/),
      expect.stringMatching(/^exited with 3; starting again in \d+ ms$/)
    ])
    // A stop leaves no restart pending.
    await new Promise((r) => setTimeout(r, 100))
    // With `delayMs` 1 the longest wait is 10 ms, so a pending restart would have shown within 100
    // ms.
    expect(started).toBe(after)
  })

  it('stops a running child and resolves once it has exited', async () => {
    const kept = keepRunning(() => spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']), {
      delayMs: 1
    })
    // Makes sure there is a live process to stop before its id is read.
    await until(() => kept.child?.pid)
    const pid = kept.child.pid
    await kept.stop()
    expect(kept.child).toBeNull()
    // Signal 0 sends nothing and only asks whether the process exists, so a throw means it is
    // gone.
    expect(() => process.kill(pid, 0)).toThrow()
  })
})
