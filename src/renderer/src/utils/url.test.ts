/*
 * Runs the two address helpers through tables of cases, and then through each other. Each case
 * stubs the two environment values with settings before it calls a helper, so the tests rely on
 * those values being read on every call and not once at import. The last table feeds the result of
 * fullUrl to relativeUrl and expects the stored path back, which ties the rules for adding params
 * to the rules for removing them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fullUrl, relativeUrl } from './url'

const CDN = 'https://cdn.test'

/**
 * Sets both values each time, so a case without params says so itself and takes nothing from the
 * environment the tests run in.
 */
function settings(cdn: string, params: string): void {
  vi.stubEnv('CDN_URL', cdn)
  vi.stubEnv('CDN_URL_PARAMS', params)
}

afterEach(() => vi.unstubAllEnvs())

describe('fullUrl', () => {
  // The domain column is the optional second argument. With '/a.png?w=2' the address already holds
  // a question mark, so the params are joined with an ampersand. Another domain differs from
  // CDN_URL and gets no params.
  it.each([
    ['a stored path', CDN, '', '/img/a.png', undefined, `${CDN}/img/a.png`],
    ['a path with params', CDN, 'x-oss=1', '/img/a.png', undefined, `${CDN}/img/a.png?x-oss=1`],
    ['a path with a query', CDN, 'x-oss=1', '/a.png?w=2', undefined, `${CDN}/a.png?w=2&x-oss=1`],
    ['no slash added', CDN, '', 'img/a.png', undefined, `${CDN}img/a.png`],
    [
      'another domain, no params',
      CDN,
      'x-oss=1',
      '/a.png',
      'https://other.test',
      'https://other.test/a.png'
    ],
    ['no domain at all', '', 'x-oss=1', '/a.png', undefined, '/a.png'],
    ['empty input', CDN, '', '', undefined, ''],
    ['null input', CDN, '', null, undefined, ''],
    ['an http address', CDN, 'x=1', 'http://h.test/a.png', undefined, 'http://h.test/a.png'],
    ['any scheme, any case', CDN, '', 'FTP://h.test/a', undefined, 'FTP://h.test/a'],
    ['scheme-relative', CDN, '', '//h.test/a.png', undefined, '//h.test/a.png'],
    ['a data image', CDN, '', 'DATA:image/png;base64,AA', undefined, 'DATA:image/png;base64,AA'],
    [
      'a blob address',
      CDN,
      '',
      'blob:http://localhost/3f2a',
      undefined,
      'blob:http://localhost/3f2a'
    ]
  ])('%s', (_, cdn, params, path, domain, expected) => {
    settings(cdn, params)
    expect(fullUrl(path, domain)).toBe(expected)
  })
})

describe('relativeUrl', () => {
  // The params are cut out as whole query entries, so the cases place them alone, first, last and
  // between others. The address beginning with the CDN text plus '.evil.test' is refused because
  // the character after the base is a dot, not a slash, question mark, hash or the end.
  it.each([
    ['an address on the CDN', CDN, '', `${CDN}/img/a.png`, undefined, '/img/a.png'],
    ['params alone', CDN, 'x-oss=1', `${CDN}/a.png?x-oss=1`, undefined, '/a.png'],
    ['params first', CDN, 'x-oss=1', `${CDN}/a.png?x-oss=1&w=2`, undefined, '/a.png?w=2'],
    ['params last', CDN, 'x-oss=1', `${CDN}/a.png?w=2&x-oss=1`, undefined, '/a.png?w=2'],
    ['params between', CDN, 'x-oss=1', `${CDN}/a.png?w=2&x-oss=1&h=3`, undefined, '/a.png?w=2&h=3'],
    [
      'params whatever the domain',
      CDN,
      'x-oss=1',
      'https://o.test/a.png?x-oss=1',
      'https://o.test',
      '/a.png'
    ],
    ['another host', CDN, '', 'https://other.test/a.png', undefined, 'https://other.test/a.png'],
    [
      'a host that only begins like the CDN',
      CDN,
      '',
      `${CDN}.evil.test/a.png`,
      undefined,
      `${CDN}.evil.test/a.png`
    ],
    ['a bare path', CDN, '', '/img/a.png', undefined, '/img/a.png'],
    [
      'an upper-case scheme',
      CDN,
      '',
      'HTTPS://cdn.test/a.png',
      undefined,
      'HTTPS://cdn.test/a.png'
    ],
    ['empty input', CDN, '', '', undefined, ''],
    ['the page origin without a CDN', '', '', `${location.origin}/a.png`, undefined, '/a.png']
  ])('%s', (_, cdn, params, url, domain, expected) => {
    settings(cdn, params)
    expect(relativeUrl(url, domain)).toBe(expected)
  })

  // In the second row the params hold an ampersand themselves and are still matched as one text:
  // the query equals 'x-oss=1&sig=2' and is dropped whole.
  it.each([
    ['/img/a.png', ''],
    ['/img/a.png', 'x-oss=1&sig=2'],
    ['/a.png?w=2', 'x-oss=1'],
    ['/a.png?w=2&h=3', 'x-oss=1']
  ])('undoes fullUrl for %s with params %j', (path, params) => {
    settings(CDN, params)
    expect(relativeUrl(fullUrl(path))).toBe(path)
  })
})
