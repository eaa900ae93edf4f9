// Bundles the program-output test page and opens it in Debian's Chromium from
// a loopback HTTP server, so that the page and its WHIP requests stay local.
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { chromium, type Browser, type Page } from 'playwright-core'
import { BASE_FLAGS, bundleTestPage } from './materialsHarness'

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/lib/chromium/chromium'
/**
 * What the page puts on globalThis.probe. Calls cross the browser boundary, so recorded bytes are
 * number arrays and not typed arrays.
 */
export interface OutputProbe {
  publish(
    url: string,
    width: number,
    height: number,
    fps: number
  ): Promise<{ sessionUrl: string; publishMs: number }>
  senderStats(): Promise<Record<string, unknown>>
  unpublish(): void
  record(
    width: number,
    height: number,
    fps: number,
    seconds: number
  ): Promise<{ codec: string; heads: number[][]; fragments: number[][]; fragmentDuration: number }>
}

export interface RecorderProbe {
  toggle(
    width: number,
    height: number,
    fps: number,
    whipUrl?: string
  ): Promise<{ pressedAt: number; on: boolean; invoked: Array<[string, unknown]> }>
}

export type OutputPageName = 'outputPage' | 'recorderPage'

/**
 * The name selects the entry file in tests/pages. The environment passed here replaces the default
 * one, so CDN_URL is undefined in these pages.
 */
export const buildOutputPage = (name: OutputPageName = 'outputPage'): Promise<string> =>
  bundleTestPage(`${name}.ts`, { MODE: 'test' })

export interface OutputPage {
  browser: Browser
  page: Page
  logs: string[]
  close(): Promise<void>
}

function servePage(bundle: string): Promise<Server> {
  const server = createServer((req, res) => {
    // Every path except /page.js gets the HTML shell with status 200, so a mistyped asset path
    // does not show up as a 404.
    const js = req.url === '/page.js'
    res.writeHead(200, { 'Content-Type': js ? 'text/javascript' : 'text/html' })
    res.end(
      js
        ? bundle
        : '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>'
    )
  })
  // Port 0 lets the system pick a free port, so several pages can be open at once. Resolving in
  // the listen callback ensures that the port is known to the caller.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

export async function openOutputPage(name?: OutputPageName): Promise<OutputPage> {
  const bundle = await buildOutputPage(name)
  const http = await servePage(bundle)
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...BASE_FLAGS, '--allow-loopback-in-peer-connection']
  })
  // The permissions belong to a context and an origin, which is why the server must be listening
  // before this point.
  const context = await browser.newContext()
  // Loopback candidates are offered only with camera permission.
  await context.grantPermissions(['camera', 'microphone'], { origin })
  const page = await context.newPage()
  const logs: string[] = []
  // The listeners are attached before navigation so that errors during loading are kept too. The
  // array goes on filling after it is returned.
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`))
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`))
  await page.goto(`${origin}/`)
  await page.waitForFunction(() => 'probe' in globalThis, undefined, { timeout: 30_000 })
  // The browser goes first because http.close calls back only when the open connections have
  // ended.
  const close = async () => {
    await browser.close()
    await new Promise((r) => http.close(r))
  }
  return { browser, page, logs, close }
}

/** Types of the top-level boxes of an MP4 file, in order. */
export function mp4TopBoxes(file: string): string[] {
  const bytes = readFileSync(file)
  const out: string[] = []
  // Each step needs a full 8-byte header: 4 bytes of size, then 4 of type. A first box of size 24
  // puts the next header at offset 24.
  for (let at = 0; at + 8 <= bytes.length;) {
    let size = bytes.readUInt32BE(at)
    // Size 1 marks a large box, whose real size is the 64-bit number after the type.
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8))
    // A size below 8 cannot cover its own header, and 0 would keep the loop at the same offset for
    // good, so the list ends there without that box.
    if (size < 8) break
    out.push(bytes.toString('latin1', at + 4, at + 8))
    at += size
  }
  return out
}
