// Bundles the canvas test page and opens it in Debian's Chromium on a made-up origin.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'

/** The repository root, also from a bundled copy of this file elsewhere in the tree. */
function repoRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'src/renderer/src/webgpu'))) return dir
    if (dirname(dir) === dir) return process.cwd()
  }
}
const ROOT = repoRoot(import.meta.dirname)
export const ORIGIN = 'http://app.localhost'
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/lib/chromium/chromium'

export const BASE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])
]

export const WEBGPU_FLAGS = [
  '--enable-unsafe-webgpu',
  '--ignore-gpu-blocklist',
  '--use-angle=gl-egl'
]

export function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args])
}

/** The environment the renderer's code reads in a test page. */
export const PAGE_ENV = { CDN_URL: '', MODE: 'test' }

/** Bundles a page of tests/pages with the renderer's path aliases, for a browser to load. */
export async function bundleTestPage(
  page: string,
  env: Record<string, string> = PAGE_ENV
): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'tests/pages', page)],
    bundle: true,
    format: 'esm',
    write: false,
    target: 'chrome120',
    define: { 'import.meta.env': JSON.stringify(env) },
    alias: { '@renderer': join(ROOT, 'src/renderer/src'), '@shared': join(ROOT, 'src/shared') },
    loader: { '.png': 'dataurl', '.svg': 'dataurl', '.css': 'empty' },
    logLevel: 'silent'
  })
  return out.outputFiles[0].text
}

export const buildMaterialsPage = (): Promise<string> => bundleTestPage('materialsPage.ts')

/** The program page by default, or another page of tests/pages. */
export const buildProgramPage = (page = 'programPage.ts'): Promise<string> => bundleTestPage(page)

export interface OpenedPage {
  browser: Browser
  page: Page
  logs: string[]
}

/** Launches Chromium, serves the bundle and the given files (path → [type, file]) and waits for the probe. */
export async function openMaterialsPage(
  bundle: string,
  files: Record<string, [string, string]>,
  flags: string[]
): Promise<OpenedPage> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...BASE_FLAGS, ...flags]
  })
  const page = await browser.newPage()
  const logs: string[] = []
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`))
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`))
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname
    if (path === '/')
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><body><script type="module" src="/page.js"></script>'
      })
    if (path === '/page.js') return route.fulfill({ contentType: 'text/javascript', body: bundle })
    const file = files[path]
    if (!file) return route.fulfill({ status: 404, body: '' })
    return route.fulfill({ contentType: file[0], body: readFileSync(file[1]) })
  })
  await page.goto(`${ORIGIN}/`)
  await page.waitForFunction(() => 'probe' in globalThis, undefined, { timeout: 30_000 })
  return { browser, page, logs }
}

// Page-side code runs with the DOM; Node-side files reach the probe untyped.
export type Probe = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

/** Runs fn in the page with the probe as its first argument. */
export async function inPage<R, A = undefined>(
  page: Page,
  fn: (p: Probe, arg: A) => R | Promise<R>,
  arg?: A
): Promise<R> {
  const probe = await page.evaluateHandle(() => (globalThis as unknown as { probe: Probe }).probe)
  return (await probe.evaluate(fn as never, arg)) as R
}
