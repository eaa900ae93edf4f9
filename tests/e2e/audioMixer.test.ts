// The console's mixer on the fake audio devices: its rows, a tone's meter, mute on the mix
// bus, the volume's share of the meter, a phone camera's sound as a row of its own and the
// tracks it stops when the console goes.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPhone, type Phone } from '../../emulators/phone/index'
import type { RunningService } from '../../emulators/service/index'
import { remotePositionName } from '../../emulators/service/records'
import type { AccountInfo } from '../../src/shared/types'
import { openConsole, startApp, startTestService, type AppRun } from './app'

const SMS_CODE = '135790'
const TONE = '测试音'

/**
 * These variables are shared by the hooks and the test. The ones starting as null are set partway
 * through the test, so the teardown must cope with a run that stopped before reaching them.
 */
let service: RunningService
let run: AppRun | null = null
let phone: Phone | null = null
let account: AccountInfo
let director: Page

beforeAll(async () => {
  service = await startTestService({ smsCode: SMS_CODE })
})
// The phone and the app close before the service they talk to. The optional calls let the teardown
// finish when an earlier step failed and left a variable unset.
afterAll(async () => {
  await phone?.close()
  await run?.close()
  await service?.close()
})

type Source = {
  id: string
  title: string
  type: string
  isMuted: boolean
  volume: number
  waveformValue: number
}
type Tracked = { getTracks(): { readyState: string }[] }
/**
 * The part of the mixer's Pinia store used here. getAllSources is a getter, so it is read as a
 * property, and audioContext is expected to be null again once the console is unmounted.
 */
type Mixer = {
  getAllSources: (Source & { mediaStream?: Tracked })[]
  addMediaStream(stream: unknown, title: string): string
  setVolume(id: string, volume: number): void
  state: {
    audioContext: AudioGraph | null
    destinationNode: { stream: unknown } | null
  }
}
type Analyser = { fftSize: number; getByteTimeDomainData(b: Uint8Array): void }
type AudioGraph = {
  createOscillator(): { frequency: { value: number }; connect(n: unknown): void; start(): void }
  createGain(): { gain: { value: number }; connect(n: unknown): void }
  createMediaStreamDestination(): { stream: Tracked }
  createMediaStreamSource(s: unknown): { connect(n: unknown): void }
  createAnalyser(): Analyser
}
/**
 * Page globals. The three names with leading underscores are put there by this test's own page
 * code, so that a later evaluate call can find objects that cannot be passed back to Node.
 */
type Probe = {
  document: { querySelector(s: string): { __vue_app__: PinnedApp } }
  AudioContext: new () => AudioGraph
  setTimeout(fn: () => void, ms: number): void
  __tone?: Tracked
  __owned?: Tracked[]
  __bus?: { analyser: Analyser; buffer: Uint8Array }
}
type PinnedApp = {
  unmount(): void
  config: { globalProperties: { $pinia: { _s: Map<string, unknown> } } }
}

/**
 * Reaches the store through the mounted Vue app and Pinia's internal store map, so it only works
 * while #app holds a mounted app.
 */
const sources = () =>
  director.evaluate(() => {
    const g = globalThis as unknown as Probe
    const app = g.document.querySelector('#app').__vue_app__
    const mixer = app.config.globalProperties.$pinia._s.get('audioMixerInfo') as Mixer
    // Only plain fields are copied out: evaluate serialises its result, and a live mediaStream
    // would not survive the trip.
    return mixer.getAllSources.map(({ id, title, type, isMuted, volume, waveformValue }) => ({
      id,
      title,
      type,
      isMuted,
      volume,
      waveformValue
    }))
  })
/**
 * hasText matches any part of the title, so a title contained in another would select both rows.
 * The count checks below rely on the titles being distinct.
 */
const row = (title: string): Locator =>
  director.locator('.audio-mixer__row', {
    has: director.locator('.audio-mixer__title', { hasText: title })
  })
const fill = async (title: string) =>
  row(title)
    .locator('.audio-mixer__fill')
    .evaluate((el) => {
      // Reads the inline style rather than the computed one, so the answer is the width being
      // eased towards and not a value halfway through the transition.
      const s = (el as unknown as { style: { width: string; background: string } }).style
      return { width: s.width, colour: s.background }
    })

/** The largest distance from the zero line on the mix bus over `ms` of readings. */
const busPeak = (ms: number) =>
  director.evaluate(
    (span) =>
      new Promise<number>((resolve) => {
        const g = globalThis as unknown as Probe
        const app = g.document.querySelector('#app').__vue_app__
        const mixer = app.config.globalProperties.$pinia._s.get('audioMixerInfo') as Mixer
        // The analyser is built on the first call and reused, so repeated polling does not pile up
        // nodes on the mixer's context. That first call needs the mixer's graph to exist already.
        if (!g.__bus) {
          const ctx = mixer.state.audioContext!
          const analyser = ctx.createAnalyser()
          // 2048 samples last about 43 ms at 48 kHz, longer than the 20 ms between readings, so
          // neighbouring readings overlap and a short sound does not fall between them.
          analyser.fftSize = 2048
          ctx.createMediaStreamSource(mixer.state.destinationNode!.stream).connect(analyser)
          g.__bus = { analyser, buffer: new Uint8Array(2048) }
        }
        const { analyser, buffer } = g.__bus
        let peak = 0
        // A span of 1500 ms gives 75 readings. The first is taken at once, so they cover 74
        // pauses, about 1480 ms or more.
        let left = Math.ceil(span / 20)
        const read = () => {
          analyser.getByteTimeDomainData(buffer)
          // Byte samples put the zero line at 128, so the peak runs from 0 to 128, and 0 means
          // that every sample read was exactly on the line.
          for (const b of buffer) peak = Math.max(peak, Math.abs(b - 128))
          if (--left <= 0) resolve(peak)
          else g.setTimeout(read, 20)
        }
        read()
      }),
    ms
  )

describe('audio mixer', () => {
  // One long scenario: each stage relies on the rows, volumes and mute states left by the stage
  // before, so the steps cannot be reordered freely.
  it('lists the microphones, meters a tone by its volume, mutes the mix bus and stops its own tracks with the console', async () => {
    // Stored before the console is opened, so the teardown still closes the app if signing in
    // fails.
    run = await startApp()
    ;({ director, account } = await openConsole(run, service, () => SMS_CODE))
    await expect.poll(() => director.locator('.audio-mixer__header').textContent()).toBe('混音器')

    // Both fake microphones, muted at volume 0; the system's default entry is not one of them.
    await expect
      .poll(async () => (await sources()).map((s) => s.title), { timeout: 15_000 })
      .toEqual(['Fake Audio Input 1', 'Fake Audio Input 2'])
    const mics = await sources()
    expect(mics.map((s) => [s.type, s.isMuted, s.volume])).toEqual([
      ['microphone', true, 0],
      ['microphone', true, 0]
    ])
    expect(mics.map((s) => s.id)).not.toContain('default')
    expect(
      await director.locator('.audio-mixer__row .audio-mixer__title').allTextContents()
    ).toEqual(['Fake Audio Input 1', 'Fake Audio Input 2'])
    expect(
      await director
        .locator('.audio-mixer__mute')
        .evaluateAll((els) =>
          els.map((e) => (e as unknown as { className: string }).className.includes('danger'))
        )
    ).toEqual([true, true])

    // A steady tone at 0.9 of full scale, added as a camera's sound is.
    const toneId = await director.evaluate((title) => {
      const g = globalThis as unknown as Probe
      const app = g.document.querySelector('#app').__vue_app__
      const mixer = app.config.globalProperties.$pinia._s.get('audioMixerInfo') as Mixer
      // The tone has an audio context of its own, apart from the mixer's, so the mixer dropping
      // its graph later does not by itself end this stream.
      const ctx = new g.AudioContext()
      const osc = ctx.createOscillator()
      osc.frequency.value = 440
      const level = ctx.createGain()
      level.gain.value = 0.9
      const out = ctx.createMediaStreamDestination()
      osc.connect(level)
      level.connect(out)
      osc.start()
      // Kept on the page so that the last step can check this track after the console is gone.
      g.__tone = out.stream
      return mixer.addMediaStream(out.stream, title)
    }, TONE)
    await expect.poll(() => row(TONE).count()).toBe(1)
    // Looks the source up by id, not by position, so rows added later do not matter. It throws if
    // the source has been removed.
    const toneValue = async () => (await sources()).find((s) => s.id === toneId)!.waveformValue
    // a peak of 0.9 caps the reading at 100, scaled by the default volume of 80
    await expect.poll(toneValue).toBe(80)
    await expect.poll(() => fill(TONE)).toEqual({ width: '80%', colour: 'rgb(207, 177, 3)' })

    await director.evaluate((id) => {
      const g = globalThis as unknown as Probe
      const app = g.document.querySelector('#app').__vue_app__
      const mixer = app.config.globalProperties.$pinia._s.get('audioMixerInfo') as Mixer
      mixer.setVolume(id, 50)
    }, toneId)
    // The same capped reading of 100 at volume 50 gives 50, which is the earlier 80 times 50/80.
    await expect.poll(toneValue).toBe((80 * 5) / 8)
    // The colour follows the level as well as the width: the bar that was yellow at 80 is green at
    // 50.
    await expect.poll(() => fill(TONE)).toEqual({ width: '50%', colour: 'rgb(76, 175, 80)' })
    // the fill eases to each new width
    expect(
      await row(TONE)
        .locator('.audio-mixer__fill')
        .evaluate((el) => {
          const g = globalThis as unknown as {
            getComputedStyle(e: unknown): {
              transitionProperty: string
              transitionDuration: string
              transitionTimingFunction: string
            }
          }
          const c = g.getComputedStyle(el)
          return [c.transitionProperty, c.transitionDuration, c.transitionTimingFunction]
        })
    ).toEqual(['width', '0.2s', 'linear'])

    // The first microphone on the mix bus: raise it, un-mute it by its button, mute it again.
    const first = row('Fake Audio Input 1')
    // The volume goes up to 100 while the microphone is still muted, so the silence checked next
    // comes from the mute and not from a volume of 0. The tone is still playing as well, so a peak
    // of 0 also shows that it does not reach the bus.
    await director.evaluate(() => {
      const g = globalThis as unknown as Probe
      const app = g.document.querySelector('#app').__vue_app__
      const mixer = app.config.globalProperties.$pinia._s.get('audioMixerInfo') as Mixer
      mixer.setVolume(mixer.getAllSources[0].id, 100)
    })
    expect(await busPeak(1500)).toBe(0)
    await first.locator('.audio-mixer__mute').click()
    expect((await sources())[0].isMuted).toBe(false)
    // Each poll listens for about 1.5 s, so the longer timeout leaves room for several windows
    // before giving up.
    await expect.poll(() => busPeak(1500), { timeout: 20_000 }).toBeGreaterThan(0)
    await first.locator('.audio-mixer__mute').click()
    expect((await sources())[0].isMuted).toBe(true)
    // A window that still catches sound from before the click gives a peak above 0 and is simply
    // tried again; one fully silent window is enough.
    await expect.poll(() => busPeak(1500), { timeout: 20_000 }).toBe(0)
    // Un-muting a second time shows that muting silences the microphone without cutting it off for
    // good.
    await first.locator('.audio-mixer__mute').click()
    await expect.poll(() => busPeak(1500), { timeout: 20_000 }).toBeGreaterThan(0)

    // A phone camera that links up: its sound is a row of its own, under its position's name,
    // and its tone moves the meter.
    phone = await startPhone({
      apiUrl: service.url,
      wssUrl: service.wssUrl,
      token: account.token,
      userId: account.user.id,
      log: (line) => run?.logs.push(line)
    })
    await phone.offerCamera()
    // The expected title comes from the emulator's own naming function, so it follows the
    // account's nickname instead of repeating a fixed text.
    const phoneTitle = remotePositionName(account.user.nickname)
    await expect.poll(() => row(phoneTitle).count(), { timeout: 20_000 }).toBe(1)
    // Answers undefined while no such source exists, which is why the meter poll below uses an
    // optional read.
    const phoneSound = async () => (await sources()).find((s) => s.title === phoneTitle)
    expect(await phoneSound()).toMatchObject({ type: 'camera', volume: 80 })
    await expect
      .poll(async () => (await phoneSound())?.waveformValue, { timeout: 10_000 })
      .toBeGreaterThan(0)

    // the system sound is not captured here: the stand-in shell refuses display capture
    expect((await sources()).map((s) => s.type)).toEqual([
      'microphone',
      'microphone',
      'camera',
      'camera'
    ])

    // The console view goes: the microphones stop, the camera-kind tone keeps running.
    const states = await director.evaluate(() => {
      const g = globalThis as unknown as Probe
      const app = g.document.querySelector('#app').__vue_app__
      const mixer = app.config.globalProperties.$pinia._s.get('audioMixerInfo') as Mixer
      // The streams are collected before the unmount, because the source list is empty afterwards
      // and could no longer lead to them.
      const owned = mixer.getAllSources
        .filter((s) => s.type === 'microphone' || s.type === 'speaker')
        .map((s) => s.mediaStream!)
      // The states are copied as strings now; reading them from the tracks after the unmount would
      // show the later state.
      const before = owned.flatMap((s) => s.getTracks().map((t) => t.readyState))
      // The states are read straight after this call with no wait, so the console has to stop its
      // tracks, drop the audio context and empty the list synchronously while unmounting.
      app.unmount()
      return {
        before,
        after: owned.flatMap((s) => s.getTracks().map((t) => t.readyState)),
        tone: g.__tone!.getTracks().map((t) => t.readyState),
        graph: mixer.state.audioContext === null,
        left: mixer.getAllSources.length
      }
    })
    // One track for each of the two microphones. The tone's row leaves the list with the others,
    // yet its track stays live because the mixer did not open that stream.
    expect(states).toEqual({
      before: ['live', 'live'],
      after: ['ended', 'ended'],
      tone: ['live'],
      graph: true,
      left: 0
    })
  })
})
