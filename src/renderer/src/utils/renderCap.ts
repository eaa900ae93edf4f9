// How often the program root renders.

/** Uncapped: a cap near the refresh rate beats against the library's whole-ms frame timing. */
export const OUTPUT_MAX_FPS = 1000

/**
 * The output root's render cap for a program frame rate: one render per program frame, not one
 * per display frame. The library times frames in whole ms, so a cap at the rate itself beats
 * against the display; a quarter above it keeps one render per frame period. Near the display's
 * own rate and above: uncapped.
 */
export function outputMaxFps(frameRate: number): number {
  const rate = Number(frameRate)
  return rate > 0 && rate < 50 ? rate * 1.25 : OUTPUT_MAX_FPS
}
