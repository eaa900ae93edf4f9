// A phone as a camera of the console: it joins, its picture goes on air, it drops and comes back.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startPhone, type Phone } from '../../emulators/phone/index'
import type { RunningService } from '../../emulators/service/index'
import { SEED_PHONE_CAMERA_SPOT } from '../../emulators/service/seed'
import type { AccountInfo } from '../../src/shared/types'
import { openConsole, spotMoves, startApp, startTestService, storeState, type AppRun } from './app'

/**
 * The test service and the sign-in callback both get this value, so the code the console enters is
 * the one the service expects.
 */
const SMS_CODE = '864201'

/**
 * The tests run in order and share these variables. A later test continues from the links, windows
 * and counts the earlier ones left, so running one alone or reordering them breaks it.
 */
let service: RunningService
let run: AppRun | null = null
let phone: Phone | null = null
let director: Page
let account: AccountInfo
let row: Locator
// The main process logs to the console of this process.
const mainLog: string[] = []

// The console methods are wrapped before the service and the app start, so their first lines are
// captured too.
beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // Taken before the spy replaces the method. The wrapper calls this reference, so output still
    // appears and the wrapper does not call itself.
    const original = console[level]
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // One call becomes one entry with its arguments joined by spaces. The click test relies on
      // this when it looks for two pieces of text within the same entry.
      mainLog.push(args.map(String).join(' '))
      original(...args)
    })
  }
  service = await startTestService({ smsCode: SMS_CODE })
})
// Closes the phone first, then the console it talks to, then the service both depend on. The
// optional calls cover a setup that failed before a variable was filled.
afterAll(async () => {
  await phone?.close()
  await run?.close()
  await service?.close()
})

/**
 * Reads the row's numbers in display order: lines, frames a second, bit rate. parseFloat keeps the
 * leading number and drops a unit after it, so "720p" would give 720, and text without a leading
 * number gives NaN.
 */
const figures = async () => {
  const parts = await row.locator('[data-role="figures"] span').allTextContents()
  return parts.map((p) => parseFloat(p))
}
const stateText = () => row.locator('[data-role="state"]').textContent()
/** Resolves once the row shows the phone's 720 lines at a rate above 0. */
const sampled = () =>
  expect
    .poll(
      async () => {
        const [lines, fps] = await figures()
        // The rate is reduced to a yes or no because its exact value varies. NaN > 0 is false, so
        // a row without figures keeps the poll going instead of passing.
        return [lines, fps > 0]
      },
      { timeout: 8_000 }
    )
    .toEqual([720, true])

/** Signs in, opens the console with its camera positions panel on the remote row, and a phone. */
async function consoleWithPhone(options: { refuseMicrophone?: boolean } = {}): Promise<void> {
  // Stored before the sign-in begins, so afterAll can still close the app if a later step here
  // throws.
  run = await startApp()
  // A microphone the system refuses: the console's mixer does not start.
  if (options.refuseMicrophone) run.electron.systemPreferences.getMediaAccessStatus = () => 'denied'
  ;({ account, director } = await openConsole(run, service, () => SMS_CODE))
  await director.locator('.main-menu__button[data-mode="cameraPosition"]').click()
  const panel = director.locator('.camera-position-panel')
  await panel.locator('[data-filter="remote"]').click()
  // A locator is looked up again at each use, so the helpers above read the row as it is now, even
  // after the panel has redrawn it.
  row = panel.locator('.camera-row[data-position="remote"]')
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1)
  // Comes after the sign-in because the phone joins with the token and user id of the same account
  // as the console.
  phone = await startPhone({
    apiUrl: service.url,
    wssUrl: service.wssUrl,
    token: account.token,
    userId: account.user.id,
    log: (line) => run?.logs.push(line)
  })
}

describe('phone camera', () => {
  it('joins: the remote row reads 已连接 with figures, and the picture is on the program', async () => {
    await consoleWithPhone()
    await phone!.offerCamera()
    await expect.poll(stateText, { timeout: 15_000 }).toBe('已连接')
    // The phone numbers its H.264 formats 98 and 103; the answer lets it send up to level 4.2.
    const answer = phone!.received.find((m) => m.type === 'answer')?.data?.sdp ?? ''
    // The answer is compared line by line, so a format line must match in full. Other lines may
    // stand between these, and their order does not matter.
    expect(answer.split('\r\n')).toEqual(
      expect.arrayContaining([
        'a=fmtp:98 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e02a',
        'a=fmtp:103 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42002a',
        'a=sctpmap:5000 webrtc-datachannel 256'
      ])
    )
    // Resolution and rate from the first tick, the bit rate from the second.
    await sampled()
    // A fixed wait: sampled() has already seen the first tick, and the third figure needs one
    // more.
    await new Promise((r) => setTimeout(r, 4_500))
    expect((await figures())[2]).toBeGreaterThan(0)

    await expect
      .poll(() => spotMoves(director, 'program', SEED_PHONE_CAMERA_SPOT), { timeout: 15_000 })
      .toBe(true)
    const open = director.locator('.live-preview-panel__open')
    // Clicking waits for the button to become enabled, which gets its own 10 second limit here.
    await expect.poll(() => open.isDisabled(), { timeout: 10_000 }).toBe(false)
    await open.click()
    const output = await run!.page('liveOutput', { timeout: 15_000 })
    await expect
      .poll(() => spotMoves(output, 'output', SEED_PHONE_CAMERA_SPOT), { timeout: 20_000 })
      .toBe(true)
  })

  // Runs against the link the first test left connected. The bad signals go out on the same camera
  // channel, so a console that tore down the link for them would fail the checks at the end.
  it('junk offers and candidates leave the working camera and its row alone', async () => {
    const lines: string[] = []
    // Attached before the first bad signal is sent, so no refusal line can be missed.
    director.on('console', (m) => lines.push(m.text()))
    // Three kinds of broken description: plain text, a session header with no media section, and a
    // media line with no session header.
    for (const sdp of ['junk', 'v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\n', 'm=video 9'])
      phone!.sendSignal('camera', { type: 'offer', data: { sdp, type: 'offer' } })
    phone!.sendSignal('camera', {
      type: 'candidate',
      iceData: { candidate: 'junk', sdpMid: '0', sdpMLineIndex: 0 }
    })
    const refused = () =>
      lines.filter((l) => /\[webRTCInfo\] (offer|candidate) refused/.test(l)).length
    // Three offers and one candidate make four refusals. Waiting for the full count also proves
    // the console has handled every bad signal before the picture is checked.
    await expect.poll(refused, { timeout: 10_000 }).toBe(4)
    // Past a statistics tick: the row still says connected and the picture still moves.
    await new Promise((r) => setTimeout(r, 2_500))
    expect(await stateText()).toBe('已连接')
    await expect
      .poll(() => spotMoves(director, 'program', SEED_PHONE_CAMERA_SPOT), { timeout: 10_000 })
      .toBe(true)
  })

  it('closes its link: the row reads 已断开 and the picture stops', async () => {
    await phone!.closeCamera()
    await expect.poll(stateText, { timeout: 12_000 }).toBe('已断开')
    // Polls for false, because the picture may still move for a moment after the row has changed
    // its text.
    await expect
      .poll(() => spotMoves(director, 'program', SEED_PHONE_CAMERA_SPOT), { timeout: 5_000 })
      .toBe(false)
  })

  // Uses the same phone object and the same console window as the tests before it, so the second
  // offer must work on top of a closed link.
  it('a new offer brings the picture back without a console restart', async () => {
    await phone!.offerCamera()
    await expect.poll(stateText, { timeout: 15_000 }).toBe('已连接')
    await expect
      .poll(() => spotMoves(director, 'program', SEED_PHONE_CAMERA_SPOT), { timeout: 15_000 })
      .toBe(true)
  })
})

// Continues with the console and phone of the first group. The first test here fills main and
// sources, which the later ones read.
describe('phone remote control', () => {
  type Source = { id: string; name: string; isScreen: boolean }
  let main: Page
  let sources: Source[]
  // The list grows over the whole group and is not cleared, so later tests note its length first
  // and look at what was added after it.
  const replies = () => phone!.replies()
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

  it('links up and receives the 160×90 placeholder at about one frame a second', async () => {
    main = await run!.page('main')
    // The console's own source list is the reference for the ids and the count the phone is told
    // later.
    sources = (await main.evaluate(() =>
      window.desktopBridge.ipc.invoke('get-desktop-sources')
    )) as Source[]
    await phone!.offerRemote()
    await expect.poll(() => phone!.remoteChannelOpen(), { timeout: 15_000 }).toBe(true)
    // Waits for a first decoded frame, so the count below starts on a running stream and not
    // during link setup.
    await expect
      .poll(async () => (await phone!.remoteInbound()).framesDecoded, { timeout: 10_000 })
      .toBeGreaterThan(0)
    const first = await phone!.remoteInbound()
    await sleep(4_000)
    const later = await phone!.remoteInbound()
    expect([later.width, later.height]).toEqual([160, 90])
    // At one frame a second, 4 seconds bring about 4 frames. The limit of 8 leaves room for uneven
    // delivery and still fails at a rate well above 2 a second.
    expect(later.framesDecoded - first.framesDecoded).toBeLessThanOrEqual(8)
  })

  it('gets one window-list reply per source, each with the count', async () => {
    await phone!.sendCommand({ type: 'get-all-windows-list' })
    // The list arrives as separate messages: with 3 sources there are 3 replies, each holding one
    // source and a count of 3.
    await expect.poll(async () => (await replies()).length, { timeout: 5_000 }).toBe(sources.length)
    const got = await replies()
    expect(got.map((r) => r.type)).toEqual(sources.map(() => 'get-all-windows-list-success'))
    // The ids are compared in order, so the replies must follow the order of the source list.
    expect(got.map((r) => (r.data as { source: Source }).source.id)).toEqual(
      sources.map((s) => s.id)
    )
    for (const r of got) expect((r.data as { count: number }).count).toBe(sources.length)
  })

  it('a click on the screen reaches the click handler, with no reply', async () => {
    const screen = sources.find((s) => s.isScreen)!
    const before = (await replies()).length
    await phone!.sendCommand({
      type: 'click-screen',
      data: { x_ratio: 0.25, y_ratio: 0.75, screen_id: screen.id, type: 'left', scale_ratio: 1 }
    })
    // The ratios are scaled to a 1920×1080 screen: 0.25 × 1920 is 480 and 0.75 × 1080 is 810, so
    // the log entry must hold "(480, 810) left".
    const line = `(${Math.round(0.25 * 1920)}, ${Math.round(0.75 * 1080)}) left`
    await expect
      .poll(() => mainLog.some((l) => l.includes('remote clicks') && l.includes(line)), {
        timeout: 5_000
      })
      .toBe(true)
    // No float window is open at this point, so closing one must stay unanswered as well. The
    // final length check covers this command and the click.
    await phone!.sendCommand({ type: 'close-float-window' })
    // A reply that must not come cannot be polled for, so the test gives it half a second to show
    // up.
    await sleep(500)
    expect(await replies()).toHaveLength(before)
  })

  it('switches to a float window: the window`s own size at up to 15 fps, then back to the placeholder', async () => {
    const target = sources.find((s) => !s.isScreen)!
    // The chosen source has to be one of the app's own windows, because its page is needed below
    // to measure its inner size.
    const shown = run!.BrowserWindow.getAllWindows().find(
      (w) => w.getMediaSourceId() === target.id
    )!
    const page = await run!.pageOfWindow(shown)
    const before = (await replies()).length
    await phone!.sendCommand({ type: 'switch-float-window', data: { window_id: target.id } })
    // Compares the whole list added since the command, so a second or a different reply fails too.
    await expect
      .poll(async () => (await replies()).slice(before), { timeout: 10_000 })
      .toEqual([{ type: 'add-window-success', data: { window_id: target.id } }])
    // Lets the stream settle on the new window before the first of the two samples that give the
    // rate.
    await sleep(4_000)
    const a = await phone!.remoteInbound()
    await sleep(4_000)
    const b = await phone!.remoteInbound()
    const size = await page.evaluate(() => {
      const g = globalThis as unknown as { innerWidth: number; innerHeight: number }
      return [g.innerWidth, g.innerHeight]
    })
    expect([b.width, b.height]).toEqual(size)
    // Frames flow, never faster than 15 a second; how many a loaded machine gets varies. Timed
    // on the stats' own clock over 4 s, so a late sample or a few frames decoded in a burst after
    // a stall do not read as a faster link.
    const fps = ((b.framesDecoded - a.framesDecoded) * 1000) / (b.at - a.at)
    // For example, 56 more frames over 4000 ms give 56 × 1000 / 4000 = 14 a second. The upper
    // limit is 16 to leave one frame of slack over 15.
    expect(fps).toBeGreaterThan(0)
    expect(fps).toBeLessThanOrEqual(16)

    await phone!.sendCommand({ type: 'close-float-window' })
    // The extra 1 skips the add-window-success reply already checked above.
    await expect
      .poll(async () => (await replies()).slice(before + 1), { timeout: 5_000 })
      .toEqual([{ type: 'close-float-window-success', message: '关闭悬浮窗口成功' }])
    // The reply can arrive before the first placeholder frame is decoded, so the size is polled.
    await expect
      .poll(
        async () => {
          const now = await phone!.remoteInbound()
          return [now.width, now.height]
        },
        { timeout: 10_000 }
      )
      .toEqual([160, 90])
  })
})

describe('phone camera recording for replay, on a console whose mixer did not start', () => {
  type Recording = {
    isRecording: boolean
    waitingRecord: boolean
    currentRecordingTimestamp?: number
  }
  type Replay = {
    objects: { id: string; name: string; cameraPosition?: string }[]
  }
  type PageDir = {
    getDirectoryHandle(name: string): Promise<PageDir>
    keys(): AsyncIterable<string>
  }
  type StorageGlobal = { navigator: { storage: { getDirectory(): Promise<PageDir> } } }
  // Filled by the first test of this group: the replay object of the phone, the start time of its
  // first recording, and later the file names that recording left.
  let position: { id: string; name: string }
  let first = 0
  let stored: string[] = []

  /** The position's recording flags, read field by field (a running recording holds cycles). */
  const recording = () =>
    director.evaluate((id) => {
      type Pinia = { _s: Map<string, { state: { replayStateMap: Record<string, Recording> } }> }
      const app = (
        document.querySelector('#app') as {
          __vue_app__: { config: { globalProperties: { $pinia: Pinia } } }
        }
      ).__vue_app__
      // The state is reached through the app's store registry, and plain fields are copied out
      // because evaluate has to serialize what it returns.
      const r = app.config.globalProperties.$pinia._s.get('instantReplay')!.state.replayStateMap[id]
      return {
        isRecording: r.isRecording,
        waitingRecord: r.waitingRecord,
        currentRecordingTimestamp: r.currentRecordingTimestamp
      }
    }, position.id)
  /** The fragment files stored for one recording of the phone position. */
  const fragments = (start: number) =>
    director.evaluate(
      async (path) => {
        let dir = await (globalThis as unknown as StorageGlobal).navigator.storage.getDirectory()
        const names: string[] = []
        try {
          // A directory handle opens one level at a time. The position's name is URI-encoded in
          // the path, so a slash inside it cannot be taken for another level.
          for (const part of path.split('/')) dir = await dir.getDirectoryHandle(part)
          for await (const name of dir.keys())
            if (name.endsWith('.bin') && name !== 'metadata.bin') names.push(name)
        } catch {
          // not stored yet
        }
        // Directory listings come in no promised order. Sorting makes two listings of the same
        // folder comparable with toEqual.
        return names.sort()
      },
      `replayDatas/${encodeURIComponent(position.name)}/${start}`
    )
  const mixerStarted = async () =>
    (await storeState<{ audioContext: unknown }>(director, 'audioMixerInfo')).audioContext !== null

  it('records the phone position from the replay panel; its figures are sampled', async () => {
    // The microphone refusal has to be in place before the console opens, so the earlier console
    // and phone are closed first. Setting both to null keeps afterAll from closing them again if
    // the restart fails.
    await phone?.close()
    phone = null
    await run?.close()
    run = null
    await consoleWithPhone({ refuseMicrophone: true })
    await phone!.offerCamera()
    await expect.poll(stateText, { timeout: 15_000 }).toBe('已连接')
    // Confirms the condition the whole group is about before anything is recorded.
    expect(await mixerStarted()).toBe(false)
    await sampled()

    const listed = (await storeState<Replay>(director, 'instantReplay')).objects.find(
      (o) => o.cameraPosition === 'remote'
    )
    expect(listed).toBeDefined()
    position = listed!
    await director
      .locator(`.replay-panel__row[data-id="${position.id}"] .replay-panel__record`)
      .click()
    await expect.poll(async () => (await recording()).isRecording, { timeout: 15_000 }).toBe(true)
    // The start time also names the recording's folder, which is how fragments() finds its files.
    first = (await recording()).currentRecordingTimestamp ?? 0
    await expect
      .poll(async () => (await fragments(first)).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2)
  })

  it('the link drops: the recording stops by itself and waits for the phone', async () => {
    await phone!.closeCamera()
    await expect.poll(stateText, { timeout: 12_000 }).toBe('已断开')
    // Both flags are read in one call, so the pair describes a single moment: not recording, yet
    // still waiting to go on.
    await expect
      .poll(
        async () => {
          const r = await recording()
          return [r.isRecording, r.waitingRecord]
        },
        { timeout: 15_000 }
      )
      .toEqual([false, true])
    // Taken after the recording has stopped. The next test compares the folder with this list.
    stored = await fragments(first)
    expect(stored.length).toBeGreaterThanOrEqual(2)
  })

  it('the phone links again: the recording resumes with new fragments, and the figures come back', async () => {
    // Nothing was written while the phone was away.
    expect(await fragments(first)).toEqual(stored)
    await phone!.offerCamera()
    await expect.poll(stateText, { timeout: 15_000 }).toBe('已连接')
    await expect.poll(async () => (await recording()).isRecording, { timeout: 15_000 }).toBe(true)
    const resumed = await recording()
    expect(resumed.waitingRecord).toBe(false)
    const next = resumed.currentRecordingTimestamp ?? 0
    // Resuming opens a new recording with a later start time, and so a new folder, instead of
    // adding to the first one.
    expect(next).toBeGreaterThan(first)
    await expect
      .poll(async () => (await fragments(next)).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2)
    await sampled()
    expect(await mixerStarted()).toBe(false)
  })
})
