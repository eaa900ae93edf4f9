// PNG for the emulators, through the same library the renderer uses.
import UPNG from 'upng-js'

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])

// The library takes a sixth argument its declarations leave out: true keeps it from choosing a
// palette (its palette output is unreadable for one-pixel-wide pictures).
const encode = UPNG.encode as (
  imgs: ArrayBuffer[],
  w: number,
  h: number,
  cnum: number,
  dels: number[] | undefined,
  forbidPlte: boolean
) => ArrayBuffer

/** Exactly the given bytes, as the library takes them. */
const bytesOf = (view: Uint8Array, length = view.byteLength): ArrayBuffer =>
  new Uint8Array(view.subarray(0, length)).buffer

export const isPng = (bytes: Uint8Array): boolean =>
  bytes.length >= 8 && SIGNATURE.equals(bytes.subarray(0, 8))

/** RGBA pixels → PNG, lossless. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  return Buffer.from(encode([bytesOf(rgba, width * height * 4)], width, height, 0, undefined, true))
}

/** PNG → RGBA pixels. */
export function decodePng(png: Uint8Array): { width: number; height: number; rgba: Buffer } {
  if (!isPng(png)) throw new Error('not a PNG')
  const image = UPNG.decode(bytesOf(png))
  return { width: image.width, height: image.height, rgba: Buffer.from(UPNG.toRGBA8(image)[0]) }
}
