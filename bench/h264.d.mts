/** Frames through H.264 (libx264, yuv420p, the given crf) and back. */
export function throughH264(
  frames: Uint8ClampedArray[],
  width: number,
  height: number,
  crf: number
): Uint8ClampedArray[]
/** Frames through H.264 and back, streamed one at a time (whole camera frames). */
export function streamThroughH264(
  count: number,
  width: number,
  height: number,
  crf: number,
  frameAt: (k: number) => Uint8ClampedArray,
  onFrame: (k: number, rgba: Uint8ClampedArray) => void
): Promise<void>
