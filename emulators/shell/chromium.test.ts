/*
 * Covers the pure functions that merge Chromium's switches and the repair of a profile's exit
 * state. The switch tests compare whole arrays, so the order of the merged switches is part of
 * what they fix. The profile tests work on real files in a temporary folder. No browser is
 * started.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import {
  markCleanExit,
  mergeFakeDeviceFlags,
  mergeFeatureFlags,
  mergeHostRules,
  splitFlags
} from './chromium'

describe('Chromium flags', () => {
  // Our own mappings come before those from the arguments, and the joined switch moves to the end,
  // behind `--y`. With no mappings at all, no switch is added.
  it.each([
    [['MAP a 127.0.0.1:1'], ['--x'], ['--x', '--host-resolver-rules=MAP a 127.0.0.1:1']],
    [
      ['MAP a 127.0.0.1:1'],
      ['--host-resolver-rules=MAP b 127.0.0.1:2', '--y'],
      ['--y', '--host-resolver-rules=MAP a 127.0.0.1:1,MAP b 127.0.0.1:2']
    ],
    [[], ['--x'], ['--x']]
  ])('joins host mappings %j and %j into one switch', (own, args, expected) => {
    expect(mergeHostRules(own, args)).toEqual(expected)
  })

  // In the case where a later list wins, A starts enabled and C disabled; the extra lists then
  // move C to the enabled set and A to the disabled one, so neither feature appears twice.
  it.each([
    [
      'no extra lists',
      ['--enable-features=A,B', '--disable-features=C'],
      [],
      ['--enable-features=A,B', '--disable-features=C']
    ],
    [
      'extra lists joined to the defaults',
      ['--enable-features=A', '--disable-features=C'],
      ['--enable-features=B', '--disable-features=D'],
      ['--enable-features=A,B', '--disable-features=C,D']
    ],
    [
      'a later list winning over the defaults',
      ['--enable-features=A', '--disable-features=C'],
      ['--enable-features=C', '--disable-features=A'],
      ['--enable-features=C', '--disable-features=A']
    ],
    [
      'other flags kept in order',
      ['--disable-features=C'],
      ['--x', '--y=1'],
      ['--x', '--y=1', '--disable-features=C']
    ]
  ])('merges %s', (_name, defaults, extra, expected) => {
    expect(mergeFeatureFlags(defaults, extra)).toEqual(expected)
  })

  // In the second case fps is overwritten with 60 but keeps its first place, because a Map holds a
  // key's original position; device-count follows it. The merged switch stands where the first one
  // stood, and a switch without options remains bare.
  it.each([
    [
      ['--a', '--use-fake-device-for-media-stream=fps=30'],
      ['--a', '--use-fake-device-for-media-stream=fps=30']
    ],
    [
      [
        '--use-fake-device-for-media-stream=fps=30',
        '--b',
        '--use-fake-device-for-media-stream=device-count=3,fps=60'
      ],
      ['--use-fake-device-for-media-stream=fps=60,device-count=3', '--b']
    ],
    [
      ['--use-fake-device-for-media-stream', '--c'],
      ['--use-fake-device-for-media-stream', '--c']
    ],
    [['--c'], ['--c']]
  ])('merges the fake capture options of %j', (args, expected) => {
    expect(mergeFakeDeviceFlags(args)).toEqual(expected)
  })

  it('splits a setting on spaces, keeping quoted spaces', () => {
    // Leading and doubled spaces yield no empty flags, and the quotes themselves are dropped.
    expect(splitFlags(' --a  --auto-select-desktop-capture-source="Entire screen" --b=1 ')).toEqual(
      ['--a', '--auto-select-desktop-capture-source=Entire screen', '--b=1']
    )
    expect(splitFlags(undefined)).toEqual([])
  })
})

describe('the profile before a launch', () => {
  // Created while the tests are being collected and shared by both; each test uses its own
  // subfolder.
  const tmp = mkdtempSync(join(tmpdir(), 'shell-profile-'))
  afterAll(() => rmSync(tmp, { recursive: true, force: true }))

  it('marks a crashed last exit as clean and keeps the other preferences', () => {
    const dir = join(tmp, 'crashed')
    mkdirSync(join(dir, 'Default'), { recursive: true })
    const file = join(dir, 'Default', 'Preferences')
    writeFileSync(
      file,
      JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'p' }, x: 1 })
    )
    markCleanExit(dir)
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      profile: { exit_type: 'Normal', exited_cleanly: true, name: 'p' },
      x: 1
    })
  })

  it('leaves a fresh or damaged profile alone', () => {
    // Without a Preferences file the function returns before it reads anything.
    expect(() => markCleanExit(join(tmp, 'none'))).not.toThrow()
    const dir = join(tmp, 'damaged')
    mkdirSync(join(dir, 'Default'), { recursive: true })
    writeFileSync(join(dir, 'Default', 'Preferences'), '{not json')
    markCleanExit(dir)
    // Compared as raw text: parsing throws before the write is reached, so the bytes must be
    // unchanged.
    expect(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')).toBe('{not json')
  })
})
