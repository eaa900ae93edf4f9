import { describe, expect, it } from 'vitest'
import { mergeFeatureFlags, splitFlags } from './chromium'

describe('Chromium flags', () => {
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

  it('splits a setting on spaces, keeping quoted spaces', () => {
    expect(splitFlags(' --a  --auto-select-desktop-capture-source="Entire screen" --b=1 ')).toEqual(
      ['--a', '--auto-select-desktop-capture-source=Entire screen', '--b=1']
    )
    expect(splitFlags(undefined)).toEqual([])
  })
})
