/*
 * Goes through sign-in, restart, sign-out, an update and local video playback in the real windows,
 * against one service emulator shared by the whole file. Each test starts its own app, held in
 * `run` and closed after the test. The service hands its SMS codes to `codes`, from which the
 * tests sign in. That list is not cleared between tests, so the first test, which expects exactly
 * one code, has to come before the update test.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { SEED_PHONE, type RunningService } from '../../emulators/service/index'
import { signIn, startApp, startTestService, type AppRun } from './app'

let service: RunningService
let run: AppRun | null = null
const codes: string[] = []

beforeAll(async () => {
  // The update test closes its window while the download is still going; the slowed feed leaves it
  // time to do so.
  service = await startTestService({
    updateVersion: '9.9.9',
    feedThrottleMs: 6000,
    // What the emulator prints on its console; a new user reads it from there.
    onSmsCode: (_phone, code) => codes.push(code)
  })
})
afterAll(() => service?.close())
afterEach(async () => {
  vi.restoreAllMocks()
  await run?.close()
  run = null
})

/**
 * Lists the hash routes of the open windows. A window without a URL yet would make `new URL('')`
 * throw, so it counts as about:blank, whose empty hash the filter drops. Sorting makes the result
 * independent of window order. Call it only while an app is running.
 */
const openRoutes = () =>
  run!
    .windows()
    .map((w) => new URL(w.webContents.getURL() || 'about:blank').hash)
    .filter(Boolean)
    .sort()

describe('front door, as a new user', () => {
  it('splash, login with the printed code, main window, restart, sign-out and quit', async () => {
    run = await startApp()
    // Kept apart because `run` is replaced at the restart, and the second app must open the same
    // profile to find the user still signed in.
    const profileDir = run.profileDir
    await run.page('launch')
    await expect.poll(() => run!.windows()[1].isVisible()).toBe(true)

    const login = await run.page('login', { timeout: 8000 })
    expect(run.windows()[0].isVisible()).toBe(false)
    await login.locator('input[placeholder="手机号"]').fill(SEED_PHONE)
    await login.locator('.login__send').click()
    // The code reaches this process through a callback, so `codes[0]` may not exist right after
    // the click.
    await expect.poll(() => codes.length).toBe(1)
    await expect.poll(() => login.locator('.login__send').textContent()).toMatch(/重新获取/)
    await login.locator('input[placeholder="验证码"]').fill(codes[0])
    await login.locator('.login__submit').click()

    const main = await run.page('main')
    await expect.poll(() => run!.windows()[0].isVisible()).toBe(true)
    await expect.poll(() => main.locator('.user-panel__nickname').textContent()).toBeTruthy()
    // A single route shows that the launch and login windows are gone, not merely hidden behind
    // the main one.
    await expect.poll(openRoutes).toEqual(['#/'])

    await run.quit()
    run = await startApp({ profileDir })
    const again = await run.page('main')
    await expect.poll(() => run!.windows()[0].isVisible(), { timeout: 8000 }).toBe(true)
    await expect.poll(() => again.locator('.user-panel__nickname').textContent()).toBeTruthy()
    await expect.poll(openRoutes).toEqual(['#/'])

    await again.locator('.user-panel__row').click()
    await again.locator('.user-panel__logout').click()
    const loginAgain = await run.page('login')
    await expect.poll(() => again.locator('.user-panel__login').textContent()).toBe('点击登录账户')
    // Signing out must open one login window, not a second beside an existing one.
    expect(run.windows().filter((w) => w.webContents.getURL().endsWith('#/login'))).toHaveLength(1)
    // With nobody signed in, closing the login window ends the app.
    await loginAgain.evaluate(() => window.desktopBridge.ipc.send('closeWindow', { name: 'login' }))
    await run.whenQuit
  })
})

describe('updates and local files', () => {
  it('a newer version opens the update window, shows progress, and closing it cancels the download', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'quorvel-update-'))
    // APPIMAGE is the variable in which a running AppImage finds its own path; the empty file
    // stands where the installed app would be.
    const appImage = join(scratch, 'Quorvel.AppImage')
    writeFileSync(appImage, '')
    // The main process logs to the console of this process.
    const mainLog: string[] = []
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      const original = console[level]
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        mainLog.push(args.map(String).join(' '))
        original(...args)
      })
    }
    run = await startApp({
      env: {
        UPDATE_FEED_URL: service.updateFeedUrl,
        APPIMAGE: appImage,
        XDG_CACHE_HOME: join(scratch, 'cache')
      }
    })
    const launch = await run.page('launch')
    const main = await run.page('main')
    // The code is passed as a function so that it is read when sign-in needs it, and the last one
    // is taken because earlier tests leave theirs in the list.
    await signIn(launch, service.url, () => codes.at(-1))
    await main.evaluate(() => window.desktopBridge.ipc.send('showMainWindow'))

    const updater = await run.page('updater', { timeout: 15_000 })
    await expect
      .poll(() => updater.locator('.updater__line').first().textContent())
      .toContain('9.9.9')
    await updater.locator('.updater__download').click()
    await expect
      .poll(() => updater.locator('.updater__progress-label').textContent(), { timeout: 10_000 })
      .toContain('下载中')
    await updater.evaluate(() => window.desktopBridge.ipc.send('closeWindow', { name: 'updater' }))
    // The download request ends unfinished, and the updater reports the cancel.
    await expect
      .poll(() => mainLog.some((l) => l.includes('download ended: cancelled')), { timeout: 10_000 })
      .toBe(true)
    // This means something only after the cancel has been logged; earlier, a download still
    // running would pass too.
    expect(mainLog.some((l) => l.includes('update-downloaded'))).toBe(false)
    expect(run.windows().some((w) => w.webContents.getURL().endsWith('#/updater'))).toBe(false)
  })

  it('a video element plays and seeks a local MP4 through the page bridge URL', async () => {
    // The space and the Chinese characters in the folder name make the test cover the escaping of
    // paths in the URL.
    const dir = mkdtempSync(join(tmpdir(), 'quorvel 视频 '))
    const file = join(dir, 'clip.mp4')
    // Makes a 4 s clip at 25 frames a second with a keyframe at least every 25 frames, thus one a
    // second, and its index at the front of the file. Needs an ffmpeg with libx264 on the PATH.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x180:rate=25',
      '-t',
      '4',
      '-pix_fmt',
      'yuv420p',
      '-c:v',
      'libx264',
      '-g',
      '25',
      '-movflags',
      '+faststart',
      file
    ])
    run = await startApp()
    const page = await run.page('main')
    const result = await page.evaluate(async (path) => {
      const url = window.api.getFileUrl(path)
      // Both ends of a byte range are included, so 100-199 is 100 bytes.
      const ranged = await fetch(url, { headers: { Range: 'bytes=100-199' } })
      const video = document.createElement('video') as unknown as {
        src: string
        muted: boolean
        duration: number
        currentTime: number
        play(): Promise<void>
        addEventListener(e: string, f: () => void, o?: object): void
      }
      // Chromium's autoplay rules may refuse to play a video with sound when the user has not
      // touched the page.
      video.muted = true
      video.src = url
      // The listener can follow the `src` assignment because media events are sent from later
      // tasks, not during the assignment. The same holds for `seeked` below.
      await new Promise<void>((r) =>
        video.addEventListener('loadedmetadata', () => r(), { once: true })
      )
      await video.play()
      video.currentTime = 2.5
      await new Promise<void>((r) => video.addEventListener('seeked', () => r(), { once: true }))
      return {
        status: ranged.status,
        range: ranged.headers.get('Content-Range'),
        length: (await ranged.arrayBuffer()).byteLength,
        duration: video.duration,
        time: video.currentTime
      }
    }, file)
    expect(result.status).toBe(206)
    expect(result.range).toMatch(/^bytes 100-199\/\d+$/)
    expect(result.length).toBe(100)
    // With 0 digits the check accepts a difference below 0.5 s, which leaves room for container
    // rounding.
    expect(result.duration).toBeCloseTo(4, 0)
    // Playback goes on after the seek, so the time has a lower bound and no exact value.
    expect(result.time).toBeGreaterThanOrEqual(2.4)
  })
})
