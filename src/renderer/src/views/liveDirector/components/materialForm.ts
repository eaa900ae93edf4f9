// The material form's rules: which rows a type shows, the style block's completion, the limits.
import type { EditorMaterial, MaterialConfig } from '@renderer/types/material'
import type { MaterialTypeId } from '@renderer/types/scene'
import { canvasFillToCssGradient } from '@renderer/utils/gradient'

export const IMAGE_MAX_BYTES = 10 * 1024 * 1024
export const VIDEO_MAX_BYTES = 2 * 1024 * 1024 * 1024
export const IMAGE_ACCEPT = 'image/png,image/jpg,image/jpeg,image/gif'
export const IMAGE_HINT = '支持jpg/png/gif格式，不超过10MB'
export const IMAGE_TOO_LARGE_TEXT = '图片大小不能超过10MB'
export const VIDEO_HINT = '支持mp4格式，视频大小不超过2GB'
export const VIDEO_TOO_LARGE_TEXT = '视频大小不能超过2GB'
export const VIDEO_LOAD_FAILED_TEXT = '视频素材加载失败，请检查视频路径是否正确'
export const UPLOAD_DIR = '/creator/img_mtr/'
export const UPLOAD_PATH = '/api/pc/file/only'

export const SPEEDS: readonly { label: string; value: number }[] = [
  { label: '慢速', value: 0.1 },
  { label: '较慢', value: 0.4 },
  { label: '适中', value: 1.0 },
  { label: '较快', value: 2.0 },
  { label: '快速', value: 5.0 }
]

/** Corner sliders in their order on screen, with their index in `radius`. */
export const CORNER_SLIDERS = [
  { label: '左上圆角', index: 0 },
  { label: '右上圆角', index: 1 },
  { label: '左下圆角', index: 3 },
  { label: '右下圆角', index: 2 }
] as const
/** Padding sliders in their order on screen, with their index in `padding`. */
export const PADDING_SLIDERS = [
  { label: '上内边距', index: 0 },
  { label: '下内边距', index: 2 },
  { label: '左内边距', index: 3 },
  { label: '右内边距', index: 1 }
] as const

export function defaultFormConfig(): MaterialConfig {
  return {
    radius: [3, 3, 3, 3],
    color: '#FFFFFF',
    bg_color: '#006EFF',
    font_size: 18,
    padding: [5, 5, 5, 5],
    font_family: '抖音美好体'
  }
}

/**
 * Completes the working copy's style block in place: a missing, empty or "[]" block becomes
 * the default one, JSON text is parsed, missing default fields are filled, and canvas fills
 * come back as CSS text for the colour controls.
 */
export function completeConfig(copy: EditorMaterial): MaterialConfig {
  let config = copy.config as unknown
  if (
    config === undefined ||
    config === null ||
    config === '' ||
    config === '[]' ||
    (typeof config === 'object' && Object.keys(config).length === 0)
  )
    config = defaultFormConfig()
  else if (typeof config === 'string') config = JSON.parse(config) as MaterialConfig
  const block = config as MaterialConfig
  const defaults = defaultFormConfig()
  for (const key of Object.keys(defaults) as (keyof MaterialConfig)[])
    if (block[key] === undefined) (block as Record<string, unknown>)[key] = defaults[key]
  for (const key of ['bg_color', 'stroke_color'] as const) {
    const value = block[key] as unknown
    if (value && typeof value === 'object') block[key] = canvasFillToCssGradient(value)
  }
  copy.config = block
  return block
}

export type FormRow =
  | 'name'
  | 'camera'
  | 'image'
  | 'video'
  | 'content'
  | 'scoreBarStyles'
  | 'diyTemplates'
  | 'showTime'
  | 'textColor'
  | 'bgColor'
  | 'speed'
  | 'strokeColor'
  | 'strokeWidth'
  | 'fontFamily'
  | 'radius'
  | 'padding'
  | 'opacity'

export interface CatalogueLists {
  canColorConfigs: readonly string[]
  canRadiusConfigs: readonly string[]
  canPaddingConfigs: readonly string[]
}

/** The rows a type shows, top to bottom. */
export function formRows(type: MaterialTypeId | '', c: CatalogueLists): FormRow[] {
  const rows: FormRow[] = ['name']
  if (type.includes('camera')) rows.push('camera')
  if (type === 'image') rows.push('image')
  if (type === 'video') rows.push('video')
  if (type === 'text' || type === 'scroll_text') rows.push('content')
  if (type === 'score_bar') rows.push('scoreBarStyles', 'showTime')
  if (type === 'diy') rows.push('diyTemplates')
  if (c.canColorConfigs.includes(type)) {
    if (type !== 'image' && type !== 'score_bar') rows.push('textColor')
    if (type !== 'image') rows.push('bgColor')
  }
  if (type === 'scroll_text') rows.push('speed')
  rows.push('strokeColor', 'strokeWidth')
  if (type === 'text' || type === 'scroll_text') rows.push('fontFamily')
  if (c.canRadiusConfigs.includes(type)) rows.push('radius')
  if (c.canPaddingConfigs.includes(type)) rows.push('padding')
  rows.push('opacity')
  return rows
}

/** `each` when the four values differ, else `all`. */
export function sideMode(values: readonly number[] | undefined): 'all' | 'each' {
  const v = values ?? []
  return v.every((x) => x === v[0]) ? 'all' : 'each'
}

/** The upload endpoint on the REST service's host. */
export function uploadUrl(apiUrl: string): string {
  return `${apiUrl.replace(/\/+$/, '')}${UPLOAD_PATH}`
}
