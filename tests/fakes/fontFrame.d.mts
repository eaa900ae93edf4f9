/** A text drawn by ffmpeg's drawtext in a font file, as one RGBA frame (light on black). */
export function drawnText(
  fontFile: string,
  text: string,
  place: { width: number; height: number; size: number; color: string; x: number; y: number }
): Uint8Array
