// Pure rules of the replay panel: kind tags and rate labels.
import type { ReplayObject } from '@renderer/types/replay'

export const REPLAY_PANEL_TITLE = '即时回放'
/** The header's share of the bottom bar's height. */
export const REPLAY_PANEL_HEADER_HEIGHT = 42

const CAMERA_TAGS: Record<string, string> = { market: '广场', remote: '远控', local: '本地' }

/** The tag before a source's name; none for a camera of an unknown position. */
export function replaySourceTag(obj: ReplayObject): string | undefined {
  if (obj.type !== 'camera') return '场景'
  return CAMERA_TAGS[obj.cameraPosition ?? '']
}

/** "0.8 X" on the tag, "0.8 x" in its list. */
export function rateLabel(rate: number, upper: boolean): string {
  return `${Number(rate).toFixed(1)} ${upper ? 'X' : 'x'}`
}
