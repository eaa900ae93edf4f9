// A text drawn by ffmpeg's drawtext in a font file, as one RGBA frame (light on black).
import { spawnSync } from 'node:child_process'

export function drawnText(fontFile, text, { width, height, size, color, x, y }) {
  const escaped = text.replace(/\\/g, '\\\\').replace(/:/g, '\\:').replace(/'/g, "\\'")
  const draw = `drawtext=fontfile=${fontFile}:text='${escaped}':fontsize=${size}:fontcolor=${color}:x=${x}:y=${y}`
  const r = spawnSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-f', 'lavfi', '-i', `color=c=black:s=${width}x${height}`],
      ...['-vf', draw, '-frames:v', '1', '-pix_fmt', 'rgba', '-f', 'rawvideo', '-']
    ],
    { maxBuffer: width * height * 8 }
  )
  if (r.error) throw new Error(`ffmpeg did not run: ${r.error.message}`)
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`)
  return new Uint8Array(r.stdout)
}
