/*
 * Checks the conversions between stored element values and what the property fields show and
 * accept. The functions are called directly, without any setup.
 */
import { describe, expect, it } from 'vitest'
import {
  shownCornerRadius,
  shownNumber,
  shownOpacity,
  shownPaint,
  writtenOpacity,
  writtenPaint
} from './propValues'

describe('property values', () => {
  // Rows hold the function, the stored value and the shown one. Opacity 0.456 becomes 45.6 and
  // rounds to 46; a stored 0 must stay 0 and not turn into the default of 100.
  it.each([
    [shownNumber, 10.6, 11],
    [shownNumber, undefined, 0],
    [shownOpacity, 0.456, 46],
    [shownOpacity, undefined, 100],
    [shownOpacity, 0, 0],
    [shownCornerRadius, 6, 6],
    [shownCornerRadius, [1, 2, 3, 4], 0]
  ] as const)('%o of %o shows %o', (fn, value, shown) => {
    expect(fn(value as never)).toBe(shown)
  })

  it('writes opacity as a fraction', () => expect(writtenOpacity(35)).toBe(0.35))

  it('shows colours as they are, gradients as CSS text, nothing as the fallback', () => {
    expect(shownPaint('#ff0000', '#ffffff')).toBe('#ff0000')
    expect(shownPaint(undefined, '#000000')).toBe('#000000')
    // An image fill has no gradient text, so the fallback is shown.
    expect(shownPaint({ type: 'image', url: 'x' }, '#ffffff')).toBe('#ffffff')
    // Outer spaces and capitals are accepted, and the way back gives the trimmed lower-case form.
    const fill = writtenPaint(
      '  LINEAR-GRADIENT(to right, rgba(255, 0, 0, 1) 0%, rgba(0, 0, 255, 1) 100%) '
    )
    expect(fill).toMatchObject({ type: 'linear', from: 'left', to: 'right' })
    expect(shownPaint(fill, '#ffffff')).toBe(
      'linear-gradient(to right, rgba(255, 0, 0, 1) 0%, rgba(0, 0, 255, 1) 100%)'
    )
  })

  it('writes a plain colour as it is and nothing for an empty text', () => {
    expect(writtenPaint('rgba(1, 2, 3, 0.5)')).toBe('rgba(1, 2, 3, 0.5)')
    expect(writtenPaint('')).toBeUndefined()
    expect(writtenPaint(null)).toBeUndefined()
  })
})
