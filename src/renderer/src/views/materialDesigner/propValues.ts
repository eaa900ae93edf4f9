// How the designer's property fields show element values and write entered ones.
import { canvasFillToCssGradient, cssGradientToCanvasFill } from '@renderer/utils/gradient'

/** Largest picture file the designer embeds into a template. */
export const MAX_IMAGE_BYTES = 1_572_864

export const shownNumber = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0

export const shownOpacity = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 100) : 100

export const writtenOpacity = (entered: number): number => entered / 100

export const shownCornerRadius = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0

/** A colour text as it is, a gradient fill as CSS text, else the fallback. */
export function shownPaint(value: unknown, fallback: string): string {
  if (typeof value === 'string' && value) return value
  return canvasFillToCssGradient(value) || fallback
}

/** CSS gradient text as a linear fill, other text as it is; nothing for an empty text. */
export function writtenPaint(entered: string | null | undefined): unknown {
  const text = entered ?? ''
  if (/^\s*linear-gradient/i.test(text)) return cssGradientToCanvasFill(text.trim())
  return text ? text : undefined
}
