// Figures of the scoreboard capture set-up dialog: preview fitting, region drawing and scaling.
import type { RoiColor, RoiRect } from '@renderer/types/capture'

export const PREVIEW_MAX_WIDTH = 640
export const PREVIEW_FPS = 20
export const MIN_REGION = 8
export const SECTION_COLOR = '#00e5ff'
export const OFFENSE_COLOR = '#00e676'
export const NO_PICTURE_TEXT = '此机位无画面'
export const STARTED_TEXT = '捕获已启动'
export const START_FAILED_TEXT = '捕获启动失败，请检查摄像头流'
export const START_NO_PICTURE_TEXT = '摄像头画面不可用，无法开始捕获'

export type SourceKind = 'camera' | 'remote' | 'market'
export type RegionKey = 'section' | 'offense'

export const REGION_LOOK: Readonly<Record<RegionKey, { color: string; label: string }>> = {
  section: { color: SECTION_COLOR, label: '小节时间' },
  offense: { color: OFFENSE_COLOR, label: '进攻时间' }
}

export const COLOR_CHOICES: readonly { value: RoiColor; label: string }[] = [
  { value: 'auto', label: '自动' },
  { value: 'red', label: '红' },
  { value: 'yellow', label: '黄' },
  { value: 'white', label: '白' }
]

/** Digit count bounds and defaults per region. */
export const DIGIT_BOUNDS: Readonly<
  Record<RegionKey, { min: number; max: number; initial: number }>
> = {
  section: { min: 2, max: 6, initial: 4 },
  offense: { min: 1, max: 3, initial: 2 }
}

/** Nearest integer, halves upward. */
const round = (v: number): number => Math.floor(v + 0.5)

/** Preview pixels per video pixel, and the canvas size, for a video size. */
export function fitPreview(videoWidth: number, videoHeight: number) {
  const scale = Math.min(PREVIEW_MAX_WIDTH / videoWidth, 1)
  return { scale, width: round(videoWidth * scale), height: round(videoHeight * scale) }
}

/** A preview rectangle in source-video pixels, each figure rounded on its own. */
export function toVideoRect(rect: RoiRect, scale: number): RoiRect {
  const k = 1 / scale
  return {
    x: round(rect.x * k),
    y: round(rect.y * k),
    width: round(rect.width * k),
    height: round(rect.height * k)
  }
}

/** A position clamped into a box of the given size. */
export function clampPoint(x: number, y: number, width: number, height: number) {
  return { x: Math.min(Math.max(x, 0), width), y: Math.min(Math.max(y, 0), height) }
}

/** The rectangle spanned by two positions. */
export function spanRect(a: { x: number; y: number }, b: { x: number; y: number }): RoiRect {
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(a.x - b.x),
    height: Math.abs(a.y - b.y)
  }
}

export const bigEnough = (r: RoiRect | null): r is RoiRect =>
  !!r && r.width >= MIN_REGION && r.height >= MIN_REGION

/** Splits an option value "kind:id" at its first colon. */
export function splitOption(value: string): { kind: 'local' | 'remote' | 'market'; id: string } {
  const at = value.indexOf(':')
  return { kind: value.slice(0, at) as 'local' | 'remote' | 'market', id: value.slice(at + 1) }
}

export const optionPrefix = (kind: SourceKind): 'local' | 'remote' | 'market' =>
  kind === 'camera' ? 'local' : kind

/** Baseline of a region's label: 4 px above it, or 12 px down for one near the top. */
export const labelBaseline = (rect: RoiRect): number => Math.max(12, rect.y - 4)
