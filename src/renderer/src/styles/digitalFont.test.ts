import { describe, expect, it } from 'vitest'
import { DIGITAL_FONT_STYLESHEET_ID, digitalFontRule, installDigitalFont } from './digitalFont'

describe('digital clock face', () => {
  it('declares the bold DSEG7 face from its package, once per page', () => {
    const rule = digitalFontRule()
    expect(rule).toContain('font-family:"DSEG7-Classic"')
    // The directory part is left open because the bundler decides it.
    expect(rule).toMatch(/src:url\("[^"]*DSEG7Classic-Bold\.woff2"\) format\('woff2'\)/)
    expect(rule).toContain('font-weight:bold')
    installDigitalFont(document)
    installDigitalFont(document)
    const sheets = document.querySelectorAll(`#${DIGITAL_FONT_STYLESHEET_ID}`)
    expect(sheets).toHaveLength(1)
    expect(sheets[0].textContent).toBe(rule)
  })
})
