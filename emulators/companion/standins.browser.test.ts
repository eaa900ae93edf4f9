// The application's main process on the shell emulator as "win32", with the
// stand-ins in place of "elevate.exe", "quorvel-server.exe" and "mediamtx.exe":
// launch, memory pressure, the virtual-camera feed, a WHIP publication from
// Chromium counted by the media server, and the quit order.
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildForShell, type ShellBuildResult } from '../shell/build'
import { startShell } from '../shell/index'
import { realProbe, tcpTryConnect, waitForPort } from '../../src/main/virtualCamera'
import type { MediaServerStats } from '../media-server/server'
import { companionControl } from './control'
import { installStandIns } from './install.mjs'
import { LAUNCHES_FILE } from './settings'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Holds the build, the profile and the resources folder, so that one removal clears them.
 */
const tmp = mkdtempSync(join(tmpdir(), 'standins-browser-'))
const res = join(tmp, 'resources')
let built: ShellBuildResult

// Builds only the main and preload entries. The pages come from out/renderer, which must have been
// built before, as nothing here creates it.
beforeAll(async () => {
  built = await buildForShell({
    mainEntry: 'src/main/index.ts',
    preloadEntry: 'src/preload/index.ts',
    outDir: join(tmp, 'out'),
    launcher: false
  })
  // The entry loads its pages from ../renderer beside its own folder.
  symlinkSync(join(ROOT, 'out/renderer'), join(tmp, 'renderer'))
  await installStandIns(res)
})
// Removes the link at tmp/renderer itself and leaves the out/renderer folder it points to.
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

/**
 * What the page functions expect on globalThis. memPressure is put there by the test's own
 * listener, so that a later evaluate can read it.
 */
type Bridge = {
  desktopBridge: {
    ipc: {
      invoke(channel: string, ...args: unknown[]): Promise<unknown>
      send(channel: string, ...args: unknown[]): void
      on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void
    }
  }
  memPressure?: unknown
}

/**
 * The function runs in the page and cannot see variables of this process, so channel and argument
 * travel as one serialised tuple, the single argument evaluate passes on.
 */
const invoke = (page: Page, channel: string, arg?: unknown) =>
  page.evaluate(
    ([c, a]) => (globalThis as unknown as Bridge).desktopBridge.ipc.invoke(c as string, a),
    [channel, arg] as const
  )

// Page script (this file is typed without the DOM): publishes a 1280×720
// canvas by WHIP, send-only H.264, and answers the session address.
const PUBLISH = `async (url) => {
  const canvas = document.createElement('canvas')
  canvas.width = 1280
  canvas.height = 720
  const ctx = canvas.getContext('2d')
  let n = 0
  setInterval(() => {
    ctx.fillStyle = 'hsl(' + (n++ % 360) + ' 80% 50%)'
    ctx.fillRect(0, 0, 1280, 720)
  }, 33)
  const [track] = canvas.captureStream(30).getVideoTracks()
  const pc = new RTCPeerConnection()
  const tr = pc.addTransceiver(track, { direction: 'sendonly' })
  const codecs = RTCRtpSender.getCapabilities('video').codecs
  tr.setCodecPreferences(codecs.filter((c) => c.mimeType === 'video/H264'))
  await pc.setLocalDescription(await pc.createOffer())
  const params = tr.sender.getParameters()
  await tr.sender.setParameters({ ...params, degradationPreference: 'maintain-resolution' })
  await new Promise((r) => {
    if (pc.iceGatheringState === 'complete') r()
    pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r()
  })
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp' },
    body: pc.localDescription.sdp
  })
  if (answer.status !== 201) throw new Error('WHIP answered ' + answer.status)
  await pc.setRemoteDescription({ type: 'answer', sdp: await answer.text() })
  globalThis.pc = pc
  return new URL(answer.headers.get('Location'), url).href
}`

/**
 * The script is evaluated as text, with JSON.stringify turning the address into a quoted literal.
 * Resolves to the absolute session URL, which the DELETE below needs, once the answer is applied.
 */
const publish = (page: Page, whipUrl: string) =>
  page.evaluate(`(${PUBLISH})(${JSON.stringify(whipUrl)})`) as Promise<string>

const stats = async () =>
  (await (await fetch('http://127.0.0.1:8889/stats')).json()) as MediaServerStats

describe('Windows stand-ins on the shell emulator', () => {
  it('launch, memory pressure, feed, WHIP frames and the quit order', async () => {
    const shell = await startShell({
      mainModule: built.main,
      preloadScript: built.preload,
      rendererDir: join(ROOT, 'out/renderer'),
      profileDir: join(tmp, 'profile'),
      appPath: ROOT,
      platform: 'win32',
      headless: true,
      env: { QUORVEL_RESOURCES_DIR: res },
      log: () => {}
    })
    try {
      const page = await shell.page('main', { timeout: 20_000 })
      // One JSON line per launcher run. The trim drops the final newline, which would otherwise
      // add an empty entry and make one launch count as two.
      const launches = readFileSync(join(res, LAUNCHES_FILE), 'utf8').trim().split('\n')
      expect(launches).toHaveLength(1)
      const control = companionControl(res)

      // Registered before memPressure is called below, so that the event cannot arrive ahead of
      // its listener.
      await page.evaluate(() =>
        (globalThis as unknown as Bridge).desktopBridge.ipc.on(
          'mem-pressure',
          (_e, info) => ((globalThis as unknown as Bridge).memPressure = info)
        )
      )
      await control.memPressure(812)
      await expect
        .poll(() => page.evaluate(() => (globalThis as unknown as Bridge).memPressure))
        .toEqual({ avail_mb: 812 })

      const args = { width: 1280, height: 720, frameRate: 30 }
      expect(await invoke(page, 'start-streaming-to-virtual-camera', args)).toBe(true)
      // The last frame is read without polling: the companion must have it by the time the invoke
      // has answered.
      expect((await control.frames()).at(-1)).toEqual({
        event: 'vcam-start',
        data: { rtsp_url: 'rtsp://127.0.0.1:8554/scene', width: 1280, height: 720, fps: 30 }
      })

      const session = await publish(page, 'http://127.0.0.1:8889/scene/whip')
      // More than 30 frames is over a second of the 30 fps canvas, so the stream is running and
      // not just started.
      await expect.poll(async () => (await stats()).frames, { timeout: 15_000 }).toBeGreaterThan(30)
      // Expects the full size because PUBLISH asks for maintain-resolution; otherwise the encoder
      // could scale down while the bandwidth estimate is low.
      expect((await stats()).sessions[0]).toMatchObject({
        codec: 'video/H264',
        width: 1280,
        height: 720,
        ended: false
      })
      expect(
        await page.evaluate(
          (url) => fetch(url, { method: 'DELETE' }).then((r) => r.status),
          session
        )
      ).toBe(200)
      // An ended session stays in the statistics with its counts, so index 0 is still the same
      // publication.
      expect((await stats()).sessions[0].ended).toBe(true)

      expect(await invoke(page, 'stop-streaming-to-virtual-camera')).toBe(true)
      expect((await control.frames()).at(-1)).toEqual({ event: 'vcam-stop', data: {} })
      // Remote input reaches the companion at the mapped point of the display.
      const display = shell.electron.screen.getPrimaryDisplay()
      // Each expected point is a ratio times the display size. At 1920×1080 the click lands on
      // (960, 270) and the scroll on (192, 1080): a ratio of 1 gives the full height, not the last
      // row.
      const { width, height } = display.bounds
      const screenId = `screen:${display.id}:0`
      // A sent message has no reply to wait for, unlike the invoked scroll, so the click's arrival
      // can only be seen by polling the frames below.
      await page.evaluate(
        (id) =>
          (globalThis as unknown as Bridge).desktopBridge.ipc.send('click-screen', {
            x_ratio: 0.5,
            y_ratio: 0.25,
            screen_id: id,
            type: 'left'
          }),
        screenId
      )
      const scroll = {
        x_ratio: 0.1,
        y_ratio: 1,
        window_id: screenId,
        direction: 'up',
        distance: 120
      }
      expect(await invoke(page, 'scroll-screen', scroll)).toBe(true)
      // Comparing the last two together also checks the order, click before scroll.
      await expect
        .poll(async () => (await control.frames()).slice(-2))
        .toEqual([
          {
            event: 'click',
            data: { x: Math.round(width / 2), y: Math.round(height / 4), type: 'left' }
          },
          {
            event: 'scroll',
            data: { x: Math.round(width / 10), y: height, direction: 'up', amount: 120 }
          }
        ])
      // Without desktop automation no window region can be read.
      const click = {
        x_ratio: 0.5,
        y_ratio: 0.5,
        window_id: 'window:1234:0',
        window_ratio: 2,
        type: 'left'
      }
      expect(await invoke(page, 'click-window', click)).toBe(false)

      // Taken while the companion runs, for the kill after the quit.
      const companion = control.status().pid

      // Quit: the feed was already stopped, so the media server is ended next.
      await shell.quit()
      // A failed connection shows that the media server has let go of its RTSP port; the next line
      // asks the same of the WHIP port.
      await expect.poll(() => tcpTryConnect(8554), { timeout: 5000 }).toBe(false)
      expect(await waitForPort(8889, 0, realProbe)).toBe(false)
      // Still one: quitting must send no second stop for a feed that was already stopped.
      expect((await control.frames()).filter((f) => f.event === 'vcam-stop')).toHaveLength(1)
      // This main process outlives its quit inside the test runner: end the companion here.
      process.kill(companion)
    } finally {
      // Also reached when an expectation fails, so the shell does not outlive the test.
      await shell.close()
    }
  })
})
