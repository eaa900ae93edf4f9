/*
 * Runs the codec choice against a stubbed platform, since real answers would depend on the
 * machine. Before each test the encoder module is loaded afresh; the test then installs its stubs
 * and calls the module. The probed list records the configurations passed to the video encoder
 * probe, which shows how far a ladder was walked and with which settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type Module = typeof import('./encoder')
/**
 * Assigned before each test. The tests go through this variable because a static import would keep
 * one module instance for them all.
 */
let mod: Module
const probed: VideoEncoderConfig[] = []

/** Stubs the platform: the sender's codec list, the encoder probe and the WebGL renderer name. */
function platform(o: {
  mimeTypes?: string[] | 'throws'
  supports?: (c: VideoEncoderConfig) => boolean | 'throws'
  renderer?: string | null
}) {
  vi.stubGlobal('RTCRtpSender', {
    getCapabilities: () => {
      if (o.mimeTypes === 'throws') throw new Error('no capabilities')
      return { codecs: (o.mimeTypes ?? []).map((mimeType) => ({ mimeType })) }
    }
  })
  // Leaving supports out removes VideoEncoder altogether, which is a different case from a probe
  // that answers false.
  if (o.supports) {
    const supports = o.supports
    vi.stubGlobal('VideoEncoder', {
      isConfigSupported: async (c: VideoEncoderConfig) => {
        probed.push(c)
        const r = supports(c)
        if (r === 'throws') throw new Error('probe failed')
        return { supported: r }
      }
    })
  } else vi.stubGlobal('VideoEncoder', undefined)
  // A null renderer means that no WebGL context can be had; an empty string means a context that
  // does not tell its name.
  const gl =
    o.renderer === null
      ? null
      : {
          getExtension: () => ({ UNMASKED_RENDERER_WEBGL: 1 }),
          getParameter: () => o.renderer ?? ''
        }
  vi.spyOn(document, 'createElement').mockReturnValue({
    getContext: () => gl
  } as unknown as HTMLElement)
}

beforeEach(async () => {
  // The module remembers its graphics verdict after the first call, so without a fresh copy the
  // first test's renderer would decide for the later ones. Importing before the stubs are set
  // works because the module reads the globals only when its functions are called.
  vi.resetModules()
  probed.length = 0
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  mod = await import('./encoder')
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const H264 = ['video/VP8', 'video/H264']

describe('encoder choice', () => {
  // The last two columns are the recording codec and the link codec. With only level endings 29
  // and 34 supported, recording passes over 42001E and 4D0028 and stops at 4D0029, while the link
  // passes over 42001E and 420028 and stops at 420029. The lower-case row shows that the mime type
  // is compared exactly.
  it.each([
    ['no H.264 sender codec', { mimeTypes: ['video/VP8'], supports: () => true }, 'vp8', 'vp8'],
    ['lower-case mime type', { mimeTypes: ['video/h264'], supports: () => true }, 'vp8', 'vp8'],
    ['capabilities throw', { mimeTypes: 'throws' as const, supports: () => true }, 'vp8', 'vp8'],
    ['no video encoder', { mimeTypes: H264 }, 'vp8', 'vp8'],
    ['every probe throws', { mimeTypes: H264, supports: () => 'throws' as const }, 'vp8', 'vp8'],
    [
      'first rung supported',
      { mimeTypes: H264, supports: () => true },
      'avc1.42001E',
      'avc1.42001E'
    ],
    [
      'only level 4.1 and up',
      { mimeTypes: H264, supports: (c: VideoEncoderConfig) => /29$|34$/.test(c.codec) },
      'avc1.4D0029',
      'avc1.420029'
    ],
    [
      'only High 5.2 and Baseline 5.2',
      { mimeTypes: H264, supports: (c: VideoEncoderConfig) => c.codec.endsWith('34') },
      'avc1.640034',
      'avc1.420034'
    ]
  ])('%s', async (_label, p, best, link) => {
    platform({ ...p, renderer: 'ANGLE (NVIDIA GeForce)' })
    expect(await mod.getBestEncoder()).toBe(best)
    expect(await mod.getWindowRTCBestEncoder()).toBe(link)
  })

  it('without a hardware GPU the recording ladder asks for software, the link gives no hint', async () => {
    platform({ mimeTypes: H264, supports: () => true, renderer: 'Google SwiftShader' })
    await mod.getBestEncoder(1280, 720, 60, 8_000_000)
    await mod.getWindowRTCBestEncoder(1280, 720, 60, 20_000_000)
    // One probe for each call, as the first rung already succeeds. The differing bitrates tell the
    // two calls apart.
    expect(probed).toEqual([
      {
        codec: 'avc1.42001E',
        width: 1280,
        height: 720,
        framerate: 60,
        bitrate: 8_000_000,
        hardwareAcceleration: 'prefer-software'
      },
      { codec: 'avc1.42001E', width: 1280, height: 720, framerate: 60, bitrate: 20_000_000 }
    ])
  })

  // Software names are matched in any letter case and anywhere in the string. An empty name counts
  // as hardware, a missing context does not.
  it.each([
    ['Google SwiftShader', false],
    ['MICROSOFT BASIC RENDER DRIVER', false],
    ['llvmpipe (LLVM 15)', false],
    ['ANGLE (Intel, Mesa Intel(R) UHD Graphics 620)', true],
    ['', true],
    [null, false]
  ])('renderer %j → hardware %s, settled once', (renderer, verdict) => {
    platform({ mimeTypes: H264, renderer })
    expect(mod.hasHardwareGpu()).toBe(verdict)
    // Clears the recorded calls but keeps the fake canvas, so the check below proves that the
    // second answer came from the stored verdict.
    vi.mocked(document.createElement).mockClear()
    expect(mod.hasHardwareGpu()).toBe(verdict)
    expect(document.createElement).not.toHaveBeenCalled()
  })
})

const audioTrack = {
  kind: 'audio',
  // Both values differ from the fallbacks of 48000 and 2, so the expected probe shows that the
  // track's own settings are used.
  getSettings: () => ({ sampleRate: 44_100, channelCount: 1 })
} as unknown as MediaStreamTrack

describe('sound codec', () => {
  it.each([
    ['encodes AAC', () => Promise.resolve({ supported: true }), 'aac'],
    ['refuses AAC', () => Promise.resolve({ supported: false }), 'opus'],
    ['fails the probe', () => Promise.reject(new Error('probe')), 'opus'],
    ['has no audio encoder', undefined, 'opus']
  ])('a platform that %s records %s', async (_, probe, codec) => {
    // Stays undefined in the row without an audio encoder, where there is no probe call to check.
    const isConfigSupported = probe && vi.fn(probe)
    vi.stubGlobal('AudioEncoder', probe ? { isConfigSupported } : undefined)
    expect(await mod.bestAudioCodec(audioTrack, 128_000)).toBe(codec)
    if (isConfigSupported)
      expect(isConfigSupported).toHaveBeenCalledWith({
        codec: 'mp4a.40.2',
        sampleRate: 44_100,
        numberOfChannels: 1,
        bitrate: 128_000
      })
  })
})
