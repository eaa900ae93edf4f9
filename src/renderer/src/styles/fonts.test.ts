/*
 * Checks the generated font CSS as plain text, splitting it at newlines and filtering the pieces
 * by family, which relies on each rule staying on one line. It ends by installing twice and
 * expecting a single style element.
 */
import { describe, expect, it } from 'vitest'
import { FONT_FILES } from '@renderer/utils/fontFaces'
import { FONT_STYLESHEET_ID, installMaterialFonts, materialFontRules } from './fonts'

describe('material font stylesheet', () => {
  it('declares every family from WOFF2 files of its package, once per page', () => {
    const css = materialFontRules()
    for (const [family, { pkg }] of Object.entries(FONT_FILES)) {
      const rules = css.split('\n').filter((r) => r.includes(`font-family:"${family}"`))
      // `every` is true for an empty list, so without this count a family with no rules would pass
      // the next check.
      expect(rules.length, family).toBeGreaterThan(0)
      expect(
        rules.every((r) => r.includes(pkg) && r.includes('.woff2')),
        family
      ).toBe(true)
    }
    // The interface's face, regular and bold, from its own package.
    const ui = css.split('\n').filter((r) => r.includes('font-family:"Noto Sans SC"'))
    for (const weight of ['400', '700'])
      expect(
        ui.filter((r) => r.includes(`font-weight:${weight};`) && r.includes(`-${weight}-normal`))
          .length,
        weight
      ).toBeGreaterThan(50)
    installMaterialFonts(document)
    installMaterialFonts(document)
    expect(document.querySelectorAll(`#${FONT_STYLESHEET_ID}`)).toHaveLength(1)
  })
})
