// Replay storage in Chromium: a recording's head and fragments merged from the private storage
// play directly, and remuxed into a plain MP4 as well; fragments written with their thumbnails;
// writes refused by a full quota.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildProgramPage, inPage, openMaterialsPage, ORIGIN } from './materialsHarness'

/**
 * One page serves all the tests, and its private storage lasts from one to the next, so the tests
 * that write name folders of their own.
 */
let browser: Browser
let page: Page

// The fake camera is set to 30 frames a second, which the frame counts of the camera tests rely
// on. No media files are served, hence the empty map.
beforeAll(async () => {
  ;({ browser, page } = await openMaterialsPage(await buildProgramPage('replayPage.ts'), {}, [
    '--use-fake-device-for-media-stream=fps=30'
  ]))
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
    // Playing both forms tells a bad merge from a bad remux: the first is played as merged, the
    // second after the rewrite. The duration bound below leaves a second of slack: 4 fragments
    // give about 3 s after the first, and more than 2 is asked.
    expect(r.direct).toMatchObject({ width: 640 })
    expect(r.remuxed).toMatchObject({ width: 640 })
    // Every fragment after the first: about a second each.
    expect(r.remuxed.duration).toBeGreaterThan(r.fragments - 2)
    // Input without a video gives undefined and does not throw.
    expect(r.notAVideo).toBeUndefined()
  })
})

describe('a camera recorded for replay', () => {
  it("keeps delivering to its other readers: the recording holds none of the camera's frames", async () => {
    // A camera holds back its next frames while two of them are open; a reader that keeps one
    // open must still be fed beside the recording, as it is without one.
    const alone = await inPage(page, (p) => p.cameraBesideRecording(false))
    // The run without a recording comes first as the yardstick: if it falls short too, the camera
    // is slow and the recording is not to blame.
    const recorded = await inPage(page, (p) => p.cameraBesideRecording(true))
    expect(alone.frames).toBeGreaterThanOrEqual(24)
    // Shows that the recording was really encoding; otherwise the frame count would say nothing
    // about the two running side by side.
    expect(recorded.encoding).toBe(true)
    expect(recorded.frames).toBeGreaterThanOrEqual(24)
  })

  it('is cut into a fragment at every second, its frames at their own times', async () => {
    const times: number[] = await inPage(page, (p) => p.cameraFragmentTimes(8))
    expect(times.length).toBeGreaterThanOrEqual(7)
    // Dropping the first time shifts the list by one, so `times[i]` is the one before `t`: [0,
    // 1.02, 2] gives 1.02 and 0.98.
    const lengths = times.slice(1).map((t, i) => t - times[i])
    // With 0 digits the allowed difference is under 0.5, so 1.4 passes and 1.6 does not.
    for (const length of lengths) expect(length).toBeCloseTo(1, 0)
  })
})

describe('a received track recorded for replay', () => {
  it('records on when its frame times step back across a second', async () => {
    const r = await inPage(page, (p) => p.steppingBackTrack(5))
    // Both checks are needed: a recorder that stopped quietly would report no error but give too
    // few fragments.
    expect(r.errors).toEqual([])
    expect(r.times.length).toBeGreaterThanOrEqual(4)
  })
})

describe('fragments with their thumbnails', () => {
  // Each row holds the words for the title, the kind of frame handed over and how many times the
  // page itself must draw: 0 when the worker makes the thumbnail, 1 when the page has to step in.
  it.each([
    ['made off the main thread from the frame', 'sent', 0],
    ["made off the main thread from a camera's I420 frame", 'I420', 0],
    ["made off the main thread from a camera's NV12 frame", 'NV12', 0],
    ['drawn on the page when the frame cannot be sent', 'closed', 1],
    ['drawn on the page when the worker cannot encode the frame', 'unencodable', 1]
  ] as const)(
    'are written at once, the thumbnail %s, scaled to the asked size',
    async (_, frameIs, drawn) => {
      // A folder for each case keeps the exact file list below free of another case's files.
      const dir = `replayDatas/thumb-${frameIs}/1`
      const r = await inPage(page, (p, [d, f]) => p.fragmentThumbnail(d, 498, 280, f), [
        dir,
        frameIs
      ] as const)
      expect(r).toMatchObject({ drawnOnPage: drawn, webp: 'WEBP', width: 498, height: 280 })
      expect(r.files).toEqual({ '1.bin': 30_000, '1.webp': r.thumbBytes })
      // The picture is red on the left and blue on the right, so a mirrored or cropped thumbnail
      // fails, as does one with red and blue exchanged.
      const [red, blue] = [r.left!, r.right!]
      expect(red[0]).toBeGreaterThan(180)
      expect(red[2]).toBeLessThan(60)
      expect(blue[2]).toBeGreaterThan(180)
      expect(blue[0]).toBeLessThan(60)
      // These two kinds get a tighter check, as they are converted from luma and chroma planes. A
      // red of 255 passes the test above but fails here, being 31 away from 224, which catches a
      // conversion with the wrong range.
      if (frameIs === 'I420' || frameIs === 'NV12') {
        // The planes' own colours, converted as the frame's colour space says.
        red.forEach((c: number, i: number) => expect(Math.abs(c - [224, 0, 0][i])).toBeLessThan(16))
        blue.forEach((c: number, i: number) =>
          expect(Math.abs(c - [0, 0, 224][i])).toBeLessThan(16)
        )
      }
    }
  )
})

describe('a fragment with its index', () => {
  it("writes both files, then the index with the entry's size in KiB, in one job", async () => {
    const r = await inPage(page, (p, d) => p.fragmentWithIndex(d), 'replayDatas/indexed/1')
    // The encoder decides how large the thumbnail gets, so the expected sizes are worked out from
    // the reported number.
    const thumbBytes = r.result.thumbBytes!
    expect(r.result).toEqual({ thumbBytes, indexed: true })
    // The index text is plain ASCII, so its length in characters equals the file's size in bytes.
    expect(r.files).toEqual({
      '3.bin': 30_000,
      '3.webp': thumbBytes,
      'index.json': r.stored!.length
    })
    // Fragment and thumbnail are added before rounding: with a thumbnail of 2,000 bytes, 32,000 /
    // 1024 is 31.25, stored as 31.
    const size = Math.round((30_000 + thumbBytes) / 1024)
    expect(r.entry.size).toBe(size)
    // The stored text keeps each entry's keys in their order.
    expect(r.stored).toBe(
      '[{"time":1,"size":7,"duration":1000,"matchId":5,"gameId":6,"stage":"1"},' +
        '{"time":2,"size":7,"duration":1000,"matchId":5,"gameId":6,"stage":"1"},' +
        `{"time":3,"size":${size},"duration":980,"matchId":5,"gameId":6,"stage":"1"}]`
    )
  })
})

describe('writes', () => {
  it('go on into a folder removed since it was last written', async () => {
    const r = await inPage(page, (p, d) => p.writeAfterRemoval(d), 'replayDatas/removed/1')
    // The list holds the second file alone: the folder was made anew, and what it held before did
    // not come back.
    expect(r).toEqual({ removed: true, again: 'ok', files: { '2.bin': 2_000 } })
  })
})

describe('a full storage', () => {
  it('refuses fragment and thumbnail writes without leaving files, and keeps the index there', async () => {
    const dir = 'replayDatas/quota/1'
    // The number passed in goes into the file names, so each round writes new fragments: 101.bin
    // belongs to round 1 and 3.bin to round 3. This round, with room to spare, gives the file list
    // that the refused one is compared with.
    const first = await inPage(page, (p, d) => p.storageWrites(d, 1), dir)
    expect(first).toMatchObject({
      fragment: 'ok',
      thumbnail: 'ok',
      index: 'ok',
      pair: 'ok',
      withIndex: 'ok'
    })
    expect(first.files['101.bin']).toBe(50_000)
    expect(first.files['101.webp']).toBeGreaterThan(0)
    const cdp = await page.context().newCDPSession(page)
    try {
      // Room for new, empty files but not for their bytes.
      const usage = await inPage(page, (p) => p.storageUsage())
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: ORIGIN, quotaSize: usage + 1000 })
      const full = await inPage(page, (p, d) => p.storageWrites(d, 2), dir)
      expect(full).toMatchObject({
        fragment: 'QuotaExceededError',
        thumbnail: 'QuotaExceededError',
        index: 'QuotaExceededError',
        pair: 'QuotaExceededError',
        withIndex: 'QuotaExceededError'
      })
      // Names and sizes must match the first round exactly, so a refused write may leave neither
      // an empty file nor a shortened index.
      expect(full.files).toEqual(first.files)
    } finally {
      // Leaving out the size lifts the override. It is done in `finally` so that a failed check
      // does not keep the quota small for what follows.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: ORIGIN })
      await cdp.detach()
    }
    // Shows that a refusal does not last: the same kinds of write go through once there is room.
    const freed = await inPage(page, (p, d) => p.storageWrites(d, 3), dir)
    expect(freed).toMatchObject({ fragment: 'ok', thumbnail: 'ok', index: 'ok', pair: 'ok' })
    expect(freed.files['3.bin']).toBe(50_000)
  })
})
