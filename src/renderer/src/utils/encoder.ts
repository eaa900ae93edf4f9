// Choice of the video codec string: H.264 ladders with VP8 as the fallback; and of the sound codec.
const TAG = '[encoder]'

/** Recording into MP4 fragments, least demanding first. */
export const ENCODER_PRIORITY = [
  'avc1.42001E',
  'avc1.4D0028',
  'avc1.4D0029',
  'avc1.640029',
  'avc1.640034'
] as const

/** The window-to-window link offers Baseline only. */
export const WINDOW_RTC_ENCODER_PRIORITY = [
  'avc1.42001E',
  'avc1.420028',
  'avc1.420029',
  'avc1.420034'
] as const

const SOFTWARE_RENDERERS = ['swiftshader', 'llvmpipe', 'softpipe', 'software', 'basic render']

let gpuVerdict: boolean | undefined

/** Whether a real graphics processor renders; settled once per window. */
export function hasHardwareGpu(): boolean {
  if (gpuVerdict !== undefined) return gpuVerdict
  gpuVerdict = probeGpu()
  return gpuVerdict
}

function probeGpu(): boolean {
  try {
    const gl = document.createElement('canvas').getContext('webgl')
    if (!gl) return false
    const ext = gl.getExtension('WEBGL_debug_renderer_info')
    const renderer = ext ? String(gl.getParameter(ext.UNMASKED_RENDERER_WEBGL) ?? '') : ''
    const name = renderer.toLowerCase()
    if (!name) return true
    return !SOFTWARE_RENDERERS.some((s) => name.includes(s))
  } catch {
    return true
  }
}

/** False when H.264 encoding cannot serve: the answer is then "vp8". */
function gatePasses(): boolean {
  let codecs: RTCRtpCodec[] | undefined
  try {
    codecs = globalThis.RTCRtpSender?.getCapabilities?.('video')?.codecs
  } catch (err) {
    console.warn(`${TAG} sender capabilities failed:`, err)
    return false
  }
  if (!codecs?.some((c) => c.mimeType === 'video/H264')) return false
  return typeof globalThis.VideoEncoder?.isConfigSupported === 'function'
}

async function supported(config: VideoEncoderConfig): Promise<boolean> {
  try {
    return (await VideoEncoder.isConfigSupported(config)).supported === true
  } catch (err) {
    console.warn(`${TAG} probe of ${config.codec} failed:`, err)
    return false
  }
}

async function walk(
  ladder: readonly string[],
  base: Omit<VideoEncoderConfig, 'codec'>
): Promise<string> {
  for (const codec of ladder) {
    if (await supported({ codec, ...base })) return codec
  }
  return 'vp8'
}

/** Codec for replay and program recording. */
export async function getBestEncoder(
  width = 1920,
  height = 1080,
  frameRate = 30,
  bitrate = 5_000_000
): Promise<string> {
  if (!gatePasses()) return 'vp8'
  const base: Omit<VideoEncoderConfig, 'codec'> = { width, height, bitrate, framerate: frameRate }
  if (!hasHardwareGpu()) base.hardwareAcceleration = 'prefer-software'
  return walk(ENCODER_PRIORITY, base)
}

/** Codec for the window-to-window link. */
export async function getWindowRTCBestEncoder(
  width = 1920,
  height = 1080,
  frameRate = 30,
  bitrate = 5_000_000
): Promise<string> {
  if (!gatePasses()) return 'vp8'
  return walk(WINDOW_RTC_ENCODER_PRIORITY, { width, height, bitrate, framerate: frameRate })
}

/** AAC where the platform encodes it, Opus otherwise (Chromium on Linux encodes no AAC). */
export async function bestAudioCodec(
  track: MediaStreamTrack,
  bitrate: number
): Promise<'aac' | 'opus'> {
  const settings = track.getSettings?.() ?? {}
  try {
    const probe = await globalThis.AudioEncoder?.isConfigSupported({
      codec: 'mp4a.40.2',
      sampleRate: settings.sampleRate || 48_000,
      numberOfChannels: settings.channelCount || 2,
      bitrate
    })
    return probe?.supported ? 'aac' : 'opus'
  } catch {
    return 'opus'
  }
}
