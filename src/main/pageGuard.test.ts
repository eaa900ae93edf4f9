/*
 * Runs addresses through two tests built by appPages: a packaged one that knows the page file
 * alone, and a development one that also accepts the page server's origin. Routes after the # make
 * no difference, while another file, port or host, or text that does not parse, gives false.
 */
import { describe, expect, it } from 'vitest'
import { appPages } from './pageGuard'

describe('application pages', () => {
  const packaged = appPages({ pageFile: '/app/out/renderer/index.html' })
  const dev = appPages({
    pageFile: '/app/out/renderer/index.html',
    devServerUrl: 'http://localhost:5173/'
  })
  it.each([
    [packaged, 'file:///app/out/renderer/index.html#/main', true],
    [packaged, 'file:///app/out/renderer/../renderer/index.html', true],
    [packaged, 'file:///app/out/renderer/other.html', false],
    [packaged, 'file:///tmp/index.html', false],
    [packaged, 'http://localhost:5173/#/main', false],
    [dev, 'http://localhost:5173/#/main', true],
    [dev, 'http://localhost:5174/#/main', false],
    [dev, 'http://localhost.evil.example:5173/', false],
    [dev, 'not a url', false]
  ])('%#: %s is an application page: %s', (isApp, url, expected) => {
    expect(isApp(url)).toBe(expected)
  })
})
