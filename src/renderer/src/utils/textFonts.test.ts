/*
 * Exercises the rule that withholds a canvas text's glyphs until its fonts have loaded, without
 * real fonts or a canvas. Loads queue up in a fake font set until the test calls `settle`, and a
 * mocked leaf counts the layouts the rule asks for. The stub layout returns one row, so empty rows
 * mean the text was held back. `settle` has to come before awaiting `idle`, which would otherwise
 * wait forever on queued loads.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTextFontRule, type FontLoader, type TextStyle } from './textFonts'

/** A font set whose faces load when the test says so; `fail` names families whose files fail. */
function fakeFonts(fail: string[] = []) {
  // Keyed `family|character`, so a family can be ready for some characters and not for others.
  const loaded = new Set<string>()
  const waiting: (() => void)[] = []
  const loads: string[] = []
  // Strips everything up to the first `px `; quotes stay, so `16px "Noto Sans SC"` gives `"Noto
  // Sans SC"`.
  const family = (font: string) => font.replace(/^.*?px /, '')
  const loader: FontLoader = {
    // True only if every listed family has every character. A failed family never gets there, so
    // its texts draw through the rule's own record of settled characters.
    check: (font, text) =>
      font
        .replace(/^.*?px /, '')
        .split(', ')
        .every((f) => [...text].every((c) => loaded.has(`${f}|${c}`))),
    load: (font, text) => {
      loads.push(`${font}|${text}`)
      return new Promise((resolve, reject) =>
        waiting.push(() => {
          if (fail.includes(family(font))) return reject(new Error('NetworkError'))
          for (const c of text) loaded.add(`${family(font)}|${c}`)
          resolve([])
        })
      )
    }
  }
  const settle = async () => {
    // `splice(0)` empties the queue first, so loads requested later wait for the next `settle`.
    for (const done of waiting.splice(0)) done()
    // A timer task runs after the pending promise callbacks, so the rule has handled the results
    // by then.
    await new Promise((r) => setTimeout(r, 0))
  }
  return { loader, loads, settle }
}

function text(fontFamily: string | undefined, size = 36) {
  // `forceUpdate` only counts; the tests repeat the layout themselves by calling `drawData`.
  const leaf = { destroyed: false, forceUpdate: vi.fn() }
  const style: TextStyle & { fontSize: number } = { fontFamily, fontSize: size, __leaf: leaf }
  // As the canvas library builds it, before the rule sees it.
  const build = () => (style.__font = `${style.fontSize}px ${style.fontFamily || 'caption'}`)
  build()
  return { style, leaf, build }
}

const layout = (content: unknown, style: TextStyle) => ({
  rows: [{ text: String(content) }],
  font: style.__font,
  bounds: { width: 10 }
})

describe('text font rule', () => {
  it('draws a text only once its characters have loaded, then lays it out again', async () => {
    const fonts = fakeFonts()
    const rule = createTextFontRule(fonts.loader, vi.fn())
    const t = text('抖音美好体')
    const first = rule.drawData('主队加油', t.style, layout)
    expect(first.rows).toEqual([])
    expect(first.bounds).toEqual({ width: 10 })
    // The fallback goes into the font string only; the stored family stays.
    expect(t.style.__font).toBe('36px 抖音美好体, "Noto Sans SC"')
    expect(t.style.fontFamily).toBe('抖音美好体')
    // One load per family, at 16px although the text is 36px: the rule's key leaves the real size
    // out.
    expect(fonts.loads).toEqual(['16px 抖音美好体|主队加油', '16px "Noto Sans SC"|主队加油'])
    // Laid out again while loading (a growing size): no second load.
    t.style.fontSize = 20
    t.build()
    expect(rule.drawData('主队加油', t.style, layout).rows).toEqual([])
    // 20px and 36px share one key and the same characters, so the second call joins the load in
    // flight.
    expect(fonts.loads).toHaveLength(2)
    expect(t.leaf.forceUpdate).not.toHaveBeenCalled()

    await fonts.settle()
    await rule.idle()
    // Both calls added the same leaf to a set, hence a single update.
    expect(t.leaf.forceUpdate).toHaveBeenCalledTimes(1)
    t.build()
    expect(rule.drawData('主队加油', t.style, layout).rows).toEqual([{ text: '主队加油' }])
    // A changed text loads only its new characters.
    expect(rule.drawData('主队加', t.style, layout).rows).toHaveLength(1)
    // Only 客 is new, yet the whole text is withheld until it loads.
    expect(rule.drawData('客队加油', t.style, layout).rows).toEqual([])
    expect(fonts.loads.slice(2)).toEqual(['16px 抖音美好体|客', '16px "Noto Sans SC"|客'])
  })

  it.each([
    ['a text without family (library default)', undefined, '36px caption, "Noto Sans SC"'],
    ['the undeclared default family', '默认字体', '36px 默认字体, "Noto Sans SC"'],
    ['the page default', 'sans-serif', '36px sans-serif, "Noto Sans SC"'],
    ['the bundled face itself', '"Noto Sans SC"', '36px "Noto Sans SC"']
  ])('%s gets the bundled face as its last family', (_, family, font) => {
    const t = text(family)
    createTextFontRule(fakeFonts().loader, vi.fn()).drawData('比分', t.style, layout)
    // In the last case the family already is the bundled face, so it is not appended twice.
    expect(t.style.__font).toBe(font)
    expect(t.style.fontFamily).toBe(family)
  })

  // Sizes are doubled, rounded and halved: 45.37 gives 90.74, then 91, then 45.5. A whole number
  // such as 36 has no decimal point and passes unchanged.
  it.each([
    [45.37, '45.5px'],
    [45.2, '45px'],
    [20.75, '21px'],
    [36, '36px'],
    [0.1, '0px']
  ])('an animated size %s is drawn on a half-pixel step: %s', (size, drawn) => {
    const t = text('优设标题黑', size)
    createTextFontRule(fakeFonts().loader, vi.fn()).drawData('12', t.style, layout)
    expect(t.style.__font).toBe(`${drawn} 优设标题黑, "Noto Sans SC"`)
  })

  it('a family that fails warns once and its texts are drawn in the fallback', async () => {
    const fonts = fakeFonts(['优设标题黑'])
    const warn = vi.fn()
    const rule = createTextFontRule(fonts.loader, warn)
    const a = text('优设标题黑')
    const b = text('优设标题黑')
    rule.drawData('雷霆', a.style, layout)
    // Different characters mean a second load of the same family; it fails too, but the family is
    // already marked as failed, so no second warning follows.
    rule.drawData('癸辰', b.style, layout)
    await fonts.settle()
    await rule.idle()
    expect(warn).toHaveBeenCalledTimes(1)
    // Argument 0 is the tag, argument 1 the message that names the family.
    expect(String(warn.mock.calls[0][1])).toContain('优设标题黑')
    expect(a.leaf.forceUpdate).toHaveBeenCalledTimes(1)
    expect(b.leaf.forceUpdate).toHaveBeenCalledTimes(1)
    // Characters count as settled even when a family failed, which lets the text draw.
    expect(rule.drawData('雷霆', a.style, layout).rows).toHaveLength(1)
    // New characters in the failed family only load the fallback.
    const c = text('优设标题黑')
    expect(rule.drawData('猛龙', c.style, layout).rows).toEqual([])
    await fonts.settle()
    await rule.idle()
    expect(fonts.loads.filter((l) => l.includes('猛龙'))).toEqual(['16px "Noto Sans SC"|猛龙'])
    expect(warn).toHaveBeenCalledTimes(1)
    expect(c.leaf.forceUpdate).toHaveBeenCalledTimes(1)
  })

  it('a destroyed text is not laid out again', async () => {
    const fonts = fakeFonts()
    const rule = createTextFontRule(fonts.loader, vi.fn())
    const t = text('字魂扁桃体')
    rule.drawData('欢迎', t.style, layout)
    // Destroyed while its load is in flight: the flag is read once the load settles, not when the
    // text is queued.
    t.leaf.destroyed = true
    await fonts.settle()
    await rule.idle()
    expect(t.leaf.forceUpdate).not.toHaveBeenCalled()
  })
})
