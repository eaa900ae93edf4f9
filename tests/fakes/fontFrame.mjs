// Texts drawn by ffmpeg's drawtext in a font file, as RGBA frames (light on black).
import { spawnSync } from 'node:child_process'

/**
 * Backslashes go first, or those added before colons and quotes would be doubled. '12:34' becomes
 * '12\:34'.
 */
const escapeText = (text) => text.replace(/\\/g, '\\\\').replace(/:/g, '\\:').replace(/'/g, "\\'")

/** Every text in one ffmpeg run, frame k showing texts[k]. */
export function drawnTexts(fontFile, texts, { width, height, size, color, x, y }) {
  // Chains one drawtext filter per text, each enabled only on its own frame number. The comma
  // inside eq() is escaped because a bare one separates filters.
  const draws = texts.map(
    (text, k) =>
      `drawtext=fontfile=${fontFile}:text='${escapeText(text)}':fontsize=${size}` +
      `:fontcolor=${color}:x=${x}:y=${y}:enable='eq(n\\,${k})'`
  )
  const r = spawnSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-f', 'lavfi', '-i', `color=c=black:s=${width}x${height}`],
      ...['-vf', draws.join(','), '-frames:v', String(texts.length)],
      ...['-pix_fmt', 'rgba', '-f', 'rawvideo', '-']
    ],
    { maxBuffer: width * height * 4 * texts.length + 1024 }
  )
  if (r.error) throw new Error(`ffmpeg did not run: ${r.error.message}`)
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`)
  const frame = width * height * 4
  // Output of another length would put the slices below out of step with their texts.
  if (r.stdout.length !== frame * texts.length)
    throw new Error(
      `ffmpeg drew ${r.stdout.length / frame} of ${texts.length} frames (sizes must be even)`
    )
  // Copies each slice, so the frames do not share ffmpeg's output buffer.
  return texts.map((_, k) => new Uint8Array(r.stdout.subarray(k * frame, (k + 1) * frame)))
}

export function drawnText(fontFile, text, place) {
  return drawnTexts(fontFile, [text], place)[0]
}
