/** T-bar positions at which a release takes the edited scene on air, or only snaps back. */
export const TBAR_CUT_AT = 80
export const TBAR_SNAP_AT = 15

/** Where the handle ends after a release or a track click, and whether the scene is cut. */
export function tbarRelease(position: number): { position: number; cut: boolean } {
  if (position >= TBAR_CUT_AT) return { position: 0, cut: true }
  if (position <= TBAR_SNAP_AT) return { position: 0, cut: false }
  return { position, cut: false }
}
