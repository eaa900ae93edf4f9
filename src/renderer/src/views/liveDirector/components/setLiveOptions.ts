// Choices of the live settings dialog.
import type { QualityLevel } from '@renderer/store/modules/liveDirector/geometry'

export const LABEL_WIDTH = '100px'
export const FIELD_WIDTH = '460px'

export const EDIT_RESOLUTIONS: [number, string][] = [
  [480, '流畅 480P'],
  [720, '超清 720P'],
  [1080, '蓝光 1080P'],
  [1440, '2k 1440P'],
  [2160, '4K 2160P']
]

export const PREVIEW_RESOLUTIONS: [number, string][] = [
  [360, '流畅 360P'],
  [540, '高清 540P'],
  [720, '超清 720P'],
  [1080, '蓝光 1080P'],
  [1440, '2k 1440P'],
  [2160, '4K 2160P']
]

export const RECORDING_SIZES: [number, string][] = [
  [720, '超清 720P'],
  [1080, '蓝光 1080P'],
  [1440, '2k 1440P'],
  [2160, '4K 2160P']
]

export const VIRTUAL_CAMERA_FRAME_RATES = [30, 60]

export const SECTION_TIMES: [number, string][] = [
  [600, '10分钟'],
  [720, '12分钟']
]

export const frameRateLabel = (rate: number): string => `${rate} 帧/秒`

/** The level's own label, which ends with a blank, then its height: "蓝光 1080P". */
export const liveQualityLabel = (level: QualityLevel): string => `${level.content}${level.size}P`
