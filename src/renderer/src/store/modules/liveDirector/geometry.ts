// Output geometry of the console: picture ratios, quality levels, frame rates
// and the sizes derived from them.

export interface QualityLevel {
  id: number
  /** Label; ends with one blank. */
  content: string
  /** Picture height in px. */
  size: number
}

export interface ViewRatio {
  id: number
  content: string
  /** Width over height. */
  value: number
  direction: 'horizontal' | 'vertical'
}

/** Derived picture sizes, whole px. */
export interface ViewSize {
  width: number
  height: number
  baseWidth: number
  baseHeight: number
  previewWidth: number
  previewHeight: number
  editWidth: number
  editHeight: number
}

export const BASE_RESOLUTION_HEIGHT = 1080

export function supportedQualityLevels(): QualityLevel[] {
  return [
    { id: 1, content: '超清 ', size: 720 },
    { id: 2, content: '蓝光 ', size: 1080 },
    { id: 3, content: '2k ', size: 1440 },
    { id: 4, content: '4k ', size: 2160 }
  ]
}

/** Landscape (odd ids) first, then portrait. */
export function supportedViewRatios(): ViewRatio[] {
  return [
    { id: 1, content: '16:9', value: 16 / 9, direction: 'horizontal' },
    { id: 3, content: '19:9', value: 19 / 9, direction: 'horizontal' },
    { id: 5, content: '2:1', value: 2, direction: 'horizontal' },
    { id: 7, content: '21:9', value: 21 / 9, direction: 'horizontal' },
    { id: 2, content: '9:16', value: 9 / 16, direction: 'vertical' },
    { id: 4, content: '9:19', value: 9 / 19, direction: 'vertical' },
    { id: 6, content: '1:2', value: 1 / 2, direction: 'vertical' },
    { id: 8, content: '9:21', value: 9 / 21, direction: 'vertical' }
  ]
}

export function supportedFrameRates(): number[] {
  return [30, 60, 90, 120]
}

export interface GeometryInput {
  qualityLevel?: QualityLevel
  viewRatio?: ViewRatio
  baseResolutionHeight: number
  previewResolutionHeight: number
  editResolutionHeight: number
}

const ZERO_SIZE: ViewSize = {
  width: 0,
  height: 0,
  baseWidth: 0,
  baseHeight: 0,
  previewWidth: 0,
  previewHeight: 0,
  editWidth: 0,
  editHeight: 0
}

/** Every width is height × ratio rounded, halves up; the quality is the height for every ratio. */
export function computeViewSize(input: GeometryInput): ViewSize {
  const { qualityLevel, viewRatio } = input
  if (!qualityLevel || !viewRatio) return { ...ZERO_SIZE }
  const r = viewRatio.value
  const widthOf = (height: number) => Math.round(height * r)
  return {
    width: widthOf(qualityLevel.size),
    height: qualityLevel.size,
    baseWidth: widthOf(input.baseResolutionHeight),
    baseHeight: input.baseResolutionHeight,
    previewWidth: widthOf(input.previewResolutionHeight),
    previewHeight: input.previewResolutionHeight,
    editWidth: widthOf(input.editResolutionHeight),
    editHeight: input.editResolutionHeight
  }
}

/** Tag text of a ratio: "横屏 16:9" or "竖屏 9:16". */
export function viewRatioLabel(ratio: ViewRatio): string {
  return `${ratio.direction === 'horizontal' ? '横屏' : '竖屏'} ${ratio.content}`
}

/** "蓝光  1080P": the label keeps its own blank before the added one. */
export function qualityLevelLabel(level: QualityLevel): string {
  return `${level.content} ${level.size}P`
}

/** The inspector starts narrower in a window below 1900 px. */
export function initialInspectorWidth(innerWidth: number): number {
  return innerWidth < 1900 ? 640 : 980
}
