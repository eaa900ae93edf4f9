// Canvas texts are drawn only in fonts that have loaded for their characters.
//
// Every canvas text is laid out through the scene-graph library's text converter; the rule
// sits there, so that materials, score bars, scrolling text, the designer and exports all take
// it. A text whose characters' font has not loaded is laid out without glyphs, the font is
// loaded, and the text is laid out again. The bundled interface face is appended to the font
// string as the last family: characters that the text's own family lacks (or texts in an
// undeclared family) still get real glyphs; the element's stored `fontFamily` is never touched.

import { INTERFACE_FONT_FAMILY } from './fontFaces'

/** The bundled Chinese face of the interface, last family of every canvas font string. */
export const FALLBACK_FONT_FAMILY = INTERFACE_FONT_FAMILY
/** The library's family for a text without `fontFamily`. */
const LIBRARY_DEFAULT_FAMILY = 'caption'
const TAG = '[textFonts]'

/** What the rule needs of the page's font set (`document.fonts`). */
export interface FontLoader {
  check(font: string, text: string): boolean
  load(font: string, text: string): Promise<unknown>
}

/** The parts of a laid-out text that the rule reads and writes. */
interface Leaf {
  destroyed?: boolean
  forceUpdate(): void
}

export interface TextStyle {
  fontFamily?: string
  __font?: string
  __leaf?: Leaf
}

export interface DrawData {
  rows: unknown[]
  decorationY?: unknown
}

export interface TextFontRule {
  /** The draw data of a text: glyphs only once its characters' fonts have loaded. */
  drawData<D extends DrawData>(
    content: unknown,
    style: TextStyle,
    layout: (content: unknown, style: TextStyle) => D
  ): D
  /** Settles when no text laid out so far waits for a font. */
  idle(): Promise<void>
}

/**
 * The font string with its size on a half-pixel step. An animated font size takes a new value
 * every frame, and the canvas resolves each new font string anew (about a millisecond here,
 * against microseconds for one seen before); on the step, a score's animation repeats the
 * same few strings. Half a pixel of size is below what a glyph shows.
 */
export function steppedFontSize(font: string): string {
  return font.replace(/(\d*\.\d+)px/, (_, size: string) => `${Math.round(Number(size) * 2) / 2}px`)
}

/** The font string with the bundled face as its last family (once). */
export function withFallbackFamily(font: string): string {
  return font.includes(FALLBACK_FONT_FAMILY) ? font : `${font}, "${FALLBACK_FONT_FAMILY}"`
}

function uniqueChars(text: string): string[] {
  return [...new Set(text.replace(/\s/g, ''))]
}

/**
 * The loading rule with its loader as a parameter. Loads run per family (so that a family that
 * fails is named in its one warning); when every load has settled, each waiting text is laid
 * out again. A failed family is not asked again: its texts draw in the families that did load.
 */
export function createTextFontRule(
  loader: FontLoader,
  warn: (...args: unknown[]) => void = console.warn
): TextFontRule {
  /** Characters settled per font key (style, weight and families, without the size). */
  const settled = new Map<string, Set<string>>()
  const failed = new Set<string>()
  /** Loads in flight by font key and characters, with the texts that wait for them. */
  const pending = new Map<string, { done: Promise<void>; leaves: Set<Leaf> }>()

  /** The text's families, then the bundled face. */
  function families(style: TextStyle): string[] {
    const own = style.fontFamily || LIBRARY_DEFAULT_FAMILY
    return own.includes(FALLBACK_FONT_FAMILY) ? [own] : [own, `"${FALLBACK_FONT_FAMILY}"`]
  }

  function waitFor(key: string, prefix: string, list: string[], chars: string[]): Promise<void> {
    const text = chars.join('')
    const loads = list.map((family) =>
      failed.has(family)
        ? Promise.resolve()
        : loader.load(`${prefix} ${family}`, text).then(
            () => undefined,
            (error: unknown) => {
              if (failed.has(family)) return
              failed.add(family)
              warn(TAG, `font family ${family} did not load; its texts use the fallback`, error)
            }
          )
    )
    return Promise.all(loads).then(() => {
      const done = settled.get(key) ?? new Set<string>()
      for (const c of chars) done.add(c)
      settled.set(key, done)
    })
  }

  function drawData<D extends DrawData>(
    content: unknown,
    style: TextStyle,
    layout: (content: unknown, style: TextStyle) => D
  ): D {
    const own = style.fontFamily || LIBRARY_DEFAULT_FAMILY
    const list = families(style)
    const built = style.__font ?? `12px ${own}`
    const prefix = built.endsWith(own) ? built.slice(0, built.length - own.length).trimEnd() : ''
    style.__font = steppedFontSize(
      prefix ? `${prefix} ${list.join(', ')}` : withFallbackFamily(built)
    )
    const data = layout(content, style)
    // Faces match by style, weight and family, whatever the size.
    const sized = prefix.replace(/[\d.]+px$/, '16px') || '16px'
    const key = `${sized} ${list.join(', ')}`
    const done = settled.get(key)
    const missing = uniqueChars(String(content ?? '')).filter((c) => !done?.has(c))
    if (!missing.length) return data
    if (loader.check(key, missing.join(''))) {
      const set = done ?? new Set<string>()
      for (const c of missing) set.add(c)
      settled.set(key, set)
      return data
    }
    const id = `${key}\n${missing.join('')}`
    let wait = pending.get(id)
    if (!wait) {
      const leaves = new Set<Leaf>()
      const done = waitFor(key, sized, list, missing).then(() => {
        pending.delete(id)
        for (const leaf of leaves) if (!leaf.destroyed) leaf.forceUpdate()
      })
      wait = { done, leaves }
      pending.set(id, wait)
    }
    if (style.__leaf) wait.leaves.add(style.__leaf)
    // Laid out for its place, drawn without glyphs until the font is there.
    return { ...data, rows: [], decorationY: undefined }
  }

  async function idle(): Promise<void> {
    while (pending.size) await Promise.all([...pending.values()].map((p) => p.done))
  }

  return { drawData, idle }
}

/** The library's text converter: `getDrawData(content, style)` lays a text out. */
export interface TextConverter {
  getDrawData(content: string | number, style: never): DrawData
}

let installed: TextFontRule | undefined

/** Puts the rule into the library's text converter, once per page. */
export function installTextFontRule(
  converter: TextConverter,
  loader: FontLoader = document.fonts
): TextFontRule {
  if (installed) return installed
  const rule = createTextFontRule(loader)
  const layout = converter.getDrawData.bind(converter) as unknown as (
    content: unknown,
    style: TextStyle
  ) => DrawData
  converter.getDrawData = ((content: string | number, style: TextStyle) =>
    rule.drawData(content, style, layout)) as TextConverter['getDrawData']
  installed = rule
  return rule
}

/** Settles when every canvas text laid out so far is drawn in its loaded fonts. */
export function textFontsIdle(): Promise<void> {
  return installed ? installed.idle() : Promise.resolve()
}
