// The seven-segment face of the clocks, from the packaged DSEG fonts (SIL Open Font License).
import boldUrl from 'dseg/fonts/DSEG7-Classic/DSEG7Classic-Bold.woff2?url'
import { installStylesheet } from './stylesheet'

export const DIGITAL_FONT_FAMILY = 'DSEG7-Classic'
export const DIGITAL_FONT_STYLESHEET_ID = 'digital-font'

/** The @font-face rule of the clocks' bold seven-segment face. */
export function digitalFontRule(): string {
  return (
    `@font-face{font-family:${JSON.stringify(DIGITAL_FONT_FAMILY)};` +
    `src:url(${JSON.stringify(boldUrl)}) format('woff2');` +
    'font-weight:bold;font-style:normal;font-display:block;}'
  )
}

/** Puts the seven-segment face into the page once. */
export function installDigitalFont(doc: Document = document): void {
  installStylesheet(doc, DIGITAL_FONT_STYLESHEET_ID, digitalFontRule)
}
