import { describe, expect, it } from 'vitest'
import { aliasFontFaces, withInterfaceFont } from './fontFaces'

describe('aliasFontFaces', () => {
  it('declares the family per subset with its range, only for resolved WOFF2 files', () => {
    // Brackets are stripped for the file name, so `[5]` looks up
    // `zcool-kuaile-5-400-normal.woff2`. `[6]` has no entry in `urls` and yields no rule; the
    // other two keep this order.
    const ranges = { '[5]': 'U+fee3,U+ff03-ff04', '[6]': 'U+4e00', latin: 'U+0000-00FF' }
    const urls: Record<string, string> = {
      'zcool-kuaile-5-400-normal.woff2': '/assets/k5.woff2',
      'zcool-kuaile-latin-400-normal.woff2': '/assets/kl.woff2'
    }
    const rules = aliasFontFaces(
      ranges,
      { pkg: 'zcool-kuaile', weight: 400 },
      '字魂扁桃体',
      (n) => urls[n]
    )
    expect(rules).toHaveLength(2)
    expect(rules[0]).toContain('font-family:"字魂扁桃体"')
    expect(rules[0]).toContain('src:url("/assets/k5.woff2")')
    expect(rules[0]).toContain('unicode-range:U+fee3,U+ff03-ff04;')
    expect(rules[1]).toContain('unicode-range:U+0000-00FF;')
  })
})

describe('withInterfaceFont', () => {
  it.each([
    ['默认字体', '默认字体, "Noto Sans SC"'],
    ['字魂扁桃体', '字魂扁桃体, "Noto Sans SC"'],
    ['', '"Noto Sans SC"'],
    [undefined, '"Noto Sans SC"']
  ])('shows %s with the interface face behind it', (family, list) => {
    expect(withInterfaceFont(family)).toBe(list)
  })
})
