// The program output in Chromium: a canvas stream published by WHIP to the
// media-server stand-in, and a few seconds recorded to fragmented MP4.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startMediaServer, type MediaServerHandle } from '../../emulators/media-server/server'
import {
  mp4TopBoxes,
  openOutputPage,
  type OutputPage,
  type OutputProbe,
  type RecorderProbe
} from './outputHarness'

const tmp = mkdtempSync(join(tmpdir(), 'output-browser-'))
let server: MediaServerHandle
let opened: OutputPage
let page: Page

beforeAll(async () => {
  server = await startMediaServer({ whipPort: 0, rtspPort: null, log: () => {} })
  opened = await openOutputPage()
  page = opened.page
}, 120_000)

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: whatever did start is closed, and the
  // temporary directory is still removed.
  await opened?.close()
  await server?.close()
  rmSync(tmp, { recursive: true, force: true })
})

/**
 * The function travels to the page as source text, so it cannot use variables of this file:
 * anything it needs, such as the WHIP address, must come in through arg. Both arg and the result
 * have to survive Playwright's serialisation.
 */
const inProbe = <R, A>(fn: (p: OutputProbe, arg: A) => Promise<R> | R, arg: A): Promise<R> =>
  page.evaluate(
    ([source, a]) => {
      const p = (globalThis as unknown as { probe: OutputProbe }).probe
      // Called through the comma expression, eval runs in the page's global scope and turns the
      // source back into a function.
      return (0, eval)(source)(p, a)
    },
    [fn.toString(), arg] as const
  ) as Promise<R>

describe('WHIP publication of a canvas stream', () => {
  it('the media server counts H.264 frames at the canvas size; DELETE ends the session', async () => {
    const url = server.whipUrl('scene')
    const { sessionUrl } = await inProbe((p, u) => p.publish(u, 1280, 720, 30), url)
    expect(sessionUrl).toMatch(new RegExp(`^${url}/`))
    // At 30 frames a second, more than 60 frames means about two seconds of video arriving.
    await expect.poll(() => server.stats().frames, { timeout: 15_000 }).toBeGreaterThan(60)
    // The list must hold exactly one session, so this test has to run before others that publish
    // to the shared server.
    expect(server.stats().sessions).toEqual([
      expect.objectContaining({ codec: 'video/H264', width: 1280, height: 720, ended: false })
    ])
    await inProbe((p) => p.unpublish(), null)
    await expect.poll(() => server.stats().sessions[0].ended).toBe(true)
  })
})

describe('the console switch in Chromium', () => {
  it('starts the feed at the even program size, publishes, and on a second press ends both', async () => {
    const store = await openOutputPage('recorderPage')
    const url = server.whipUrl('scene')
    type Toggle = { probe: RecorderProbe }
    // inProbe is bound to the shared page, so this second page needs its own evaluate call. Both
    // presses send the same arguments; the on/off state lives in the page.
    const press = () =>
      store.page.evaluate(
        (u) => (globalThis as unknown as Toggle).probe.toggle(1280, 720, 30, u),
        url
      )
    try {
      // The count so far is the index of the next session: with one session left by the test
      // above, the new one is sessions[1].
      const before = server.stats().sessions.length
      const on = await press()
      expect(on.on).toBe(true)
      // The camera feed is expected at 1920 by 1080 although the press passes 1280 by 720, the
      // size the published stream keeps.
      expect(on.invoked).toEqual([
        ['start-streaming-to-virtual-camera', { width: 1920, height: 1080, frameRate: 30 }]
      ])
      const session = () => server.stats().sessions[before]
      // The session may not exist yet on the first polls, so a missing one counts as zero frames.
      await expect.poll(() => session()?.frames ?? 0, { timeout: 15_000 }).toBeGreaterThan(30)
      expect(session()).toMatchObject({ codec: 'video/H264', width: 1280, height: 720 })
      const off = await press()
      expect(off.on).toBe(false)
      expect(off.invoked.at(-1)).toEqual(['stop-streaming-to-virtual-camera', undefined])
      await expect.poll(() => session().ended).toBe(true)
    } finally {
      await store.close()
    }
  })
})

describe('recording of a canvas stream', () => {
  it('gives a fragmented MP4 that ffprobe reads at the canvas size', async () => {
    const rec = await inProbe((p) => p.record(1280, 720, 30, 3.5), null)
    expect(rec.codec).toMatch(/^avc1\./)
    expect(rec.heads).toHaveLength(1)
    expect(rec.fragments.length).toBeGreaterThan(1)
    expect(rec.fragmentDuration).toBeGreaterThan(700)
    const file = join(tmp, 'program.mp4')
    // The head has to come before the fragments, since it holds the ftyp and moov boxes checked
    // below. The bytes cross from the page as plain number arrays.
    writeFileSync(file, Buffer.from([...rec.heads[0], ...rec.fragments.flat()]))
    const boxes = mp4TopBoxes(file)
    expect(boxes.slice(0, 2)).toEqual(['ftyp', 'moov'])
    expect(boxes.filter((b) => b === 'moof').length).toBe(rec.fragments.length)
    const probe = JSON.parse(
      execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name,width,height:format=duration',
        '-of',
        'json',
        file
      ]).toString()
    )
    // Comparing the whole list also rules out a second stream, such as audio.
    expect(probe.streams).toEqual([{ codec_name: 'h264', width: 1280, height: 720 }])
    // ffprobe prints the duration as a string. The bound is well below the 3.5 seconds asked for.
    expect(Number(probe.format.duration)).toBeGreaterThan(1.5)
  })
})
