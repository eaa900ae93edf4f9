/** Frames through H.264 (libx264, yuv420p, the given crf) and back. */
export function throughH264(
  frames: Uint8ClampedArray[],
  width: number,
  height: number,
  crf: number
): Uint8ClampedArray[]
