// Frames through H.264 (libx264, yuv420p) and back, as a camera's stream delivers them.
import { spawnSync } from 'node:child_process'

export function throughH264(frames, width, height, crf) {
  const raw = Buffer.concat(frames.map((f) => Buffer.from(f.buffer, f.byteOffset, f.byteLength)))
  const common = ['-loglevel', 'error', '-y']
  const input = ['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, '-r', '10']
  const enc = spawnSync(
    'ffmpeg',
    [...common, ...input, '-i', '-', '-c:v', 'libx264', '-preset', 'veryfast', '-crf'].concat([
      String(crf),
      '-pix_fmt',
      'yuv420p',
      '-f',
      'h264',
      '-'
    ]),
    { input: raw, maxBuffer: 1 << 30 }
  )
  // A run that failed to start has only its error.
  if (enc.error) throw new Error(`ffmpeg did not run: ${enc.error.message}`)
  if (enc.status !== 0) throw new Error(`ffmpeg failed: ${enc.stderr}`)
  const dec = spawnSync(
    'ffmpeg',
    [...common, '-f', 'h264', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'],
    { input: enc.stdout, maxBuffer: 1 << 30 }
  )
  if (dec.error) throw new Error(`ffmpeg did not run: ${dec.error.message}`)
  if (dec.status !== 0) throw new Error(`ffmpeg failed: ${dec.stderr}`)
  const size = width * height * 4
  return frames.map((_, i) => new Uint8ClampedArray(dec.stdout.subarray(i * size, (i + 1) * size)))
}
