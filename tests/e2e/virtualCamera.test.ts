import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { RunningService } from '../../emulators/service/index'
import { companionControl } from '../../emulators/companion/control'
import { installStandIns } from '../../emulators/companion/install.mjs'
import { LAUNCHES_FILE } from '../../emulators/companion/settings'
import type { MediaServerStats } from '../../emulators/media-server/server'
import { callStore, signIn, startApp, startTestService, storeState, type AppRun } from './app'
import { processesUnder, stopProcesses } from './processes'

const SMS_CODE = '975310'

let service: RunningService
let run: AppRun | null = null

beforeAll(async () => {
  service = await startTestService({ smsCode: SMS_CODE })
})
afterAll(() => service?.close())
// Resources folders with stand-ins: their companion and media server are ended after each test.
const standIns: string[] = []
afterEach(async () => {
  try {
    await run?.close()
  } finally {
    run = null
    for (const dir of standIns.splice(0)) await stopProcesses(processesUnder(dir))
  }
})

const stats = async () =>
  (await (await fetch('http://127.0.0.1:8889/stats')).json()) as MediaServerStats
/**
 * One launch is one non-empty line of the log. Splitting an empty text still gives one empty
 * string, which the filter drops, so an empty log counts as 0. A missing file throws.
 */
const launches = (dir: string) =>
  readFileSync(join(dir, LAUNCHES_FILE), 'utf8').trim().split('\n').filter(Boolean).length

describe('virtual camera on Windows with the stand-ins', () => {
  it('launch, relaunch, the console button publishes, a quality offer republishes, stop ends all', async () => {
    const res = mkdtempSync(join(tmpdir(), 'quorvel-standins-'))
    // Registered before the installation, so that the folder is covered by the cleanup even if a
    // later step fails.
    standIns.push(res)
    await installStandIns(res)
    run = await startApp({ platform: 'win32', env: { QUORVEL_RESOURCES_DIR: res } })
    const launch = await run.page('launch')
    const main = await run.page('main')
    // Signed in before the splash hands over (2000 ms), as a returning user.
    await signIn(launch, service.url, () => SMS_CODE)
    // Exactly one window may show this route. The same check follows the relaunch, where a second
    // window would mean that the companion's return had opened another.
    expect(run.windows().filter((w) => w.webContents.getURL().endsWith('#/'))).toHaveLength(1)
    const control = companionControl(res)
    await expect.poll(() => control.status().pid, { timeout: 10_000 }).toBeGreaterThan(0)

    // The companion goes away: the bridge launches it again 2000 ms later.
    const before = launches(res)
    // The count is taken before the exit, and the poll expects exactly one more line: the
    // companion has to come back once, not repeatedly.
    await control.exit()
    await expect.poll(() => launches(res), { timeout: 8000 }).toBe(before + 1)
    expect(run.windows().filter((w) => w.webContents.getURL().endsWith('#/'))).toHaveLength(1)

    await main.locator('.home__start').click()
    const director = await run.page('liveDirector', { timeout: 15_000 })
    const button = director.locator('[data-action="virtualCamera"]')
    await expect.poll(() => button.textContent()).toContain('开启虚拟摄像头')
    await button.click()
    await expect.poll(() => button.textContent(), { timeout: 15_000 }).toContain('关闭虚拟摄像头')
    const start = (await companionControl(res).frames()).find((f) => f.event === 'vcam-start')
    expect(start?.data).toMatchObject({ rtsp_url: 'rtsp://127.0.0.1:8554/scene' })
    const { width, height } = start!.data as { width: number; height: number }
    // Both sides must be even, because H.264 video with the usual 4:2:0 chroma stores colour for
    // blocks of 2 by 2 pixels.
    expect([width % 2, height % 2]).toEqual([0, 0])
    // The button's text shows only what the console believes. The growing frame count shows that
    // pictures really arrive at the media server.
    await expect.poll(async () => (await stats()).frames, { timeout: 15_000 }).toBeGreaterThan(30)
    expect((await stats()).sessions.at(-1)?.codec).toMatch(/h264/i)

    // Memory pressure at 1080 offers 720; accepting it republishes the new stream.
    const sessionsBefore = (await stats()).sessions.length
    // The offer is a message box in the console, so nothing changes until it is accepted. After
    // that the store's quality level becomes 1, and a further session at the media server shows
    // that the stream was published anew.
    await companionControl(res).memPressure(812)
    const confirm = director.locator('.el-message-box__btns .el-button--primary')
    await expect.poll(() => confirm.textContent(), { timeout: 10_000 }).toContain('降到超清 720P')
    await confirm.click()
    await expect
      .poll(
        async () =>
          (await storeState<{ qualityLevelId: number }>(director, 'liveDirectorInfo'))
            .qualityLevelId
      )
      .toBe(1)
    await expect
      .poll(async () => (await stats()).sessions.length, { timeout: 10_000 })
      .toBeGreaterThan(sessionsBefore)

    await button.click()
    await expect.poll(() => button.textContent(), { timeout: 10_000 }).toContain('开启虚拟摄像头')
    // Covers the session from before the quality change as well as the one after it, so a stream
    // left open by the republishing would fail here.
    await expect
      .poll(async () => (await stats()).sessions.every((s) => s.ended), { timeout: 10_000 })
      .toBe(true)
    await expect
      .poll(async () => (await companionControl(res).frames()).at(-1)?.event)
      .toBe('vcam-stop')
  })

  it('on Linux the button answers with the feed failure toast', async () => {
    run = await startApp()
    const launch = await run.page('launch')
    const main = await run.page('main')
    await signIn(launch, service.url, () => SMS_CODE)
    await main.locator('.home__start').click()
    const director = await run.page('liveDirector', { timeout: 15_000 })
    const button = director.locator('[data-action="virtualCamera"]')
    await button.click()
    await expect
      .poll(() => director.locator('.el-message').first().textContent(), { timeout: 10_000 })
      .toContain('虚拟摄像头开启失败，请确认已安装 Quorvel Virtual Camera')
    // The button still offers to switch on: a failed start must not leave the console showing the
    // camera as running.
    expect(await button.textContent()).toContain('开启虚拟摄像头')
  })

  it('a recording started and stopped writes the match-named fragmented MP4 in the chosen folder', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-recordings-'))
    run = await startApp()
    const launch = await run.page('launch')
    const main = await run.page('main')
    await signIn(launch, service.url, () => SMS_CODE)
    await main.locator('.home__start').click()
    const director = await run.page('liveDirector', { timeout: 15_000 })
    // The file is named after the fixture on air, so the recording must not begin before one has
    // been loaded.
    await expect
      .poll(async () => (await storeState<{ id: number }>(director, 'currentMatchInfo')).id)
      .toBeGreaterThan(0)
    // The answer is queued first, because choosing the path opens a folder dialog that takes it
    // from here; no one is there to answer a real one.
    run.dialogAnswers.push({ canceled: false, filePaths: [folder] })
    await callStore(director, 'recorder', 'selectRecordingPath')
    await callStore(director, 'recorder', 'initializeOutputRecoder')
    await callStore(director, 'recorder', 'startRecording')
    await expect
      .poll(
        async () => (await storeState<{ isRecording: boolean }>(director, 'recorder')).isRecording
      )
      .toBe(true)
    await new Promise((r) => setTimeout(r, 3500))
    await callStore(director, 'recorder', 'stopRecording')
    await expect
      .poll(() => readdirSync(folder).filter((f) => f.endsWith('.mp4')), { timeout: 10_000 })
      .toHaveLength(1)
    const [file] = readdirSync(folder)
    // Named after the fixture on air (the seed's teams) and the start time.
    expect(file).toMatch(/^猛龙队VS飞鹰队-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.mp4$/)
    const probe = JSON.parse(
      execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_streams',
        '-show_format',
        '-of',
        'json',
        join(folder, file)
      ]).toString()
    ) as {
      streams: Array<{ codec_type: string; width: number; height: number }>
      format: { format_name: string }
    }
    const video = probe.streams.find((st) => st.codec_type === 'video')!
    expect([video.width, video.height]).toEqual([1920, 1080])
    // Counts the fragments of the MP4: splitting at "moof" gives one piece more than there are
    // markers, so 3 pieces mean 2 fragments. latin1 maps each byte to one character, which keeps
    // binary data searchable. More than one shows that the file was written in parts.
    const boxes = readFileSync(join(folder, file)).toString('latin1').split('moof').length - 1
    expect(boxes).toBeGreaterThan(1)

    // A second recording of the session: its file's timeline starts at 0 and lasts as long as
    // its own picture, not the time the encoder has been running.
    const began = Date.now()
    await callStore(director, 'recorder', 'startRecording')
    await expect
      .poll(
        async () => (await storeState<{ isRecording: boolean }>(director, 'recorder')).isRecording
      )
      .toBe(true)
    await new Promise((r) => setTimeout(r, 3500))
    await callStore(director, 'recorder', 'stopRecording')
    const lasted = (Date.now() - began) / 1000
    await expect
      .poll(() => readdirSync(folder).filter((f) => f.endsWith('.mp4')), { timeout: 10_000 })
      .toHaveLength(2)
    const second = readdirSync(folder).find((f) => f !== file)!
    const format = (
      JSON.parse(
        execFileSync('ffprobe', [
          '-v',
          'error',
          '-show_format',
          '-of',
          'json',
          join(folder, second)
        ]).toString()
      ) as { format: { start_time: string; duration: string } }
    ).format
    expect(Number(format.start_time)).toBeLessThan(0.5)
    expect(Number(format.duration)).toBeGreaterThan(1)
    // If lasted is 4.2, the file may claim at most 5.2 seconds. A timeline that also counted the
    // first recording's 3.5 seconds or more would exceed that.
    expect(Number(format.duration)).toBeLessThanOrEqual(lasted + 1)
  })
})
