// Frames through H.264 (libx264, yuv420p) and back, as a camera's stream delivers them.
import { spawn, spawnSync } from 'node:child_process'

export function throughH264(frames, width, height, crf) {
  // Offset and length are passed on because a frame may be a view into a larger buffer.
  const raw = Buffer.concat(frames.map((f) => Buffer.from(f.buffer, f.byteOffset, f.byteLength)))
  const common = ['-loglevel', 'error', '-y']
  // Raw video carries no header, so the pixel format, size and rate must be stated ahead of the
  // input.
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
  // The decoder's output is one run of RGBA bytes, cut every `width * height * 4`; building the
  // array from a subarray copies it, so each result owns its bytes.
  return frames.map((_, i) => new Uint8ClampedArray(dec.stdout.subarray(i * size, (i + 1) * size)))
}

/**
 * `count` frames of width × height through H.264 and back, streamed: `frameAt(k)` gives frame k
 * (RGBA), `onFrame(k, rgba)` takes decoded frame k before the next one arrives. Both ffmpeg
 * processes are stopped when it ends, also on failure.
 */
export async function streamThroughH264(count, width, height, crf, frameAt, onFrame) {
  const common = ['-loglevel', 'error', '-y']
  const input = ['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, '-r', '10']
  const enc = spawn('ffmpeg', [
    ...[...common, ...input, '-i', 'pipe:0', '-c:v', 'libx264', '-preset', 'veryfast'],
    ...['-crf', String(crf), '-pix_fmt', 'yuv420p', '-f', 'h264', 'pipe:1']
  ])
  const dec = spawn('ffmpeg', [
    ...[...common, '-f', 'h264', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1']
  ])
  const errors = []
  for (const [name, p] of [
    ['encoder', enc],
    ['decoder', dec]
  ]) {
    // Messages are kept under the process's name and joined into the final error; reading stderr
    // also keeps its pipe from filling up.
    p.stderr.on('data', (d) => errors.push(`${name}: ${d}`))
    p.on('error', (e) => errors.push(`${name} did not run: ${e.message}`))
  }
  enc.stdout.pipe(dec.stdin)
  // A process that stops early breaks the pipe into it. Without a listener that error would be
  // thrown as uncaught; the outcome is judged when the decoder closes.
  dec.stdin.on('error', () => {})
  enc.stdin.on('error', () => {})
  const size = width * height * 4
  // Set up before the first write, so decoded frames are consumed while later ones are still being
  // fed.
  const decoded = new Promise((resolve, reject) => {
    let k = 0
    let held = Buffer.alloc(0)
    dec.stdout.on('data', (chunk) => {
      held = held.length ? Buffer.concat([held, chunk]) : chunk
      // Chunks ignore frame borders, so a remainder waits for the next one. At 640 × 360 a frame
      // is 921,600 bytes: fifteen chunks of 65,536 make one frame and leave 61,440 bytes.
      while (held.length >= size) {
        onFrame(k++, new Uint8ClampedArray(held.buffer, held.byteOffset, size))
        held = held.subarray(size)
      }
    })
    // A clean exit is not enough: the frame count must match too. `close` comes after stdout has
    // ended, so `k` is final here.
    dec.on('close', (code) =>
      code === 0 && k === count
        ? resolve()
        : reject(new Error(`ffmpeg gave ${k} of ${count} frames: ${errors.join('; ')}`))
    )
  })
  try {
    for (let k = 0; k < count; k++) {
      const frame = frameAt(k)
      // A false return means the encoder's input buffer is full; waiting for it to drain keeps raw
      // frames from piling up in memory.
      if (!enc.stdin.write(Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength))) {
        await new Promise((resolve) => enc.stdin.once('drain', resolve))
      }
    }
    // The end of input makes the encoder flush its last frames, and its own end then closes the
    // decoder's input through the pipe.
    enc.stdin.end()
    await decoded
  } finally {
    if (enc.exitCode === null) enc.kill('SIGKILL')
    if (dec.exitCode === null) dec.kill('SIGKILL')
  }
}
