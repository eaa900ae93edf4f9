interface Place {
  width: number
  height: number
  size: number
  color: string
  x: number
  y: number
}
/** A text drawn by ffmpeg's drawtext in a font file, as one RGBA frame (light on black). */
export function drawnText(fontFile: string, text: string, place: Place): Uint8Array
/** Every text in one ffmpeg run, as RGBA frames in the same order. */
export function drawnTexts(fontFile: string, texts: string[], place: Place): Uint8Array[]
