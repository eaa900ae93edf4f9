// Replay storage in Chromium: a recording's head and fragments merged from the private storage
// play directly, and remuxed into a plain MP4 as well.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inPage, openMaterialsPage } from './materialsHarness'
import { buildProgramPage } from './programHarness'

let browser: Browser
let page: Page

beforeAll(async () => {
  ;({ browser, page } = await openMaterialsPage(await buildProgramPage('replayPage.ts'), {}, []))
}, 120_000)

afterAll(async () => {
  await browser?.close()
})

describe('merged replays', () => {
  it('the head with later fragments plays as is and remuxed; no video remuxes to none', async () => {
    const r = await inPage(page, (p) => p.mergeAndRemux(4))
    expect(r.fragments).toBeGreaterThanOrEqual(3)
    expect(r.size).toBeGreaterThanOrEqual(100_000)
    expect(r.type).toBe('video/mp4; codecs="avc1.640034"')
    expect(r.direct).toMatchObject({ width: 640 })
    expect(r.remuxed).toMatchObject({ width: 640 })
    // Every fragment after the first: about a second each.
    expect(r.remuxed.duration).toBeGreaterThan(r.fragments - 2)
    expect(r.notAVideo).toBeUndefined()
  })
})
