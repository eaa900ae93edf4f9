// A video file read through its own decoder in Chromium: every frame the element plays is handed
// over in order, also while the page's thread is too busy for the element's callback to see them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildProgramPage, ffmpeg, inPage, openMaterialsPage } from './materialsHarness'

const PERIOD_US = 1e6 / 30
let browser: Browser
let page: Page
let dir: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'file-frames-'))
  const clip = join(dir, 'clip.mp4')
  // B-frames, as encoders write them by default: presentation order differs from decoding order.
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=320x180:r=30:d=6',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    clip
  )
  const worker = join(dir, 'worker.js')
  const out = await build({
    entryPoints: [join(process.cwd(), 'src/renderer/src/utils/fileFrames.worker.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'silent'
  })
  writeFileSync(worker, out.outputFiles[0].text)
  ;({ browser, page } = await openMaterialsPage(
    await buildProgramPage('fileFramesPage.ts'),
    { '/clip.mp4': ['video/mp4', clip], '/worker.js': ['text/javascript', worker] },
    []
  ))
}, 120_000)

afterAll(async () => {
  await browser?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe("a file's frames through its own decoder", () => {
  it('are all handed over in order on a busy page, where the callback alone misses some', async () => {
    const r = await inPage(page, (p, a) => p.read('/clip.mp4', '/worker.js', a.ms, a.busy), {
      ms: 3000,
      busy: 60
    })
    expect(r.opened).toBe(true)
    expect(r.ended).toBe(false)
    const handed = r.handed as number[]
    // The first frames may be the element's own while the decoder starts; after them, decoded.
    expect(r.own).toBeLessThan(handed.length / 2)
    const decoded = handed.slice(r.own)
    expect(decoded.length).toBeGreaterThan(40)
    const gaps = decoded.slice(1).map((t, i) => Math.round((t - decoded[i]) / PERIOD_US))
    expect(
      gaps.every((g) => g === 1),
      `gaps ${gaps.join(',')}`
    ).toBe(true)
    // Frames are lost only while the decoder starts, when the callback alone serves.
    expect(r.dropped).toBeLessThanOrEqual(r.own)
    // The load is real: the element's callback came for fewer frames than were handed over.
    expect(r.seen).toBeLessThan(handed.length * 0.9)
  }, 60_000)
})
