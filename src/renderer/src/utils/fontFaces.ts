// Font families of text materials and the packaged font files that draw them.

/** A packaged open font: its package folder under @fontsource and the weight used. */
export interface FontFile {
  pkg: string
  weight: number
}

/** The drawing font of every declared family: the packaged face whose look comes closest. */
export const FONT_FILES: Readonly<Record<string, FontFile>> = {
  抖音美好体: { pkg: 'noto-sans-sc', weight: 900 },
  优设标题黑: { pkg: 'zcool-qingke-huangyou', weight: 400 },
  斗鱼追光体: { pkg: 'zcool-qingke-huangyou', weight: 400 },
  字制区喜脉体: { pkg: 'zcool-kuaile', weight: 400 },
  字魂扁桃体: { pkg: 'zcool-kuaile', weight: 400 },
  Aa剑豪体: { pkg: 'liu-jian-mao-cao', weight: 400 },
  创客贴金刚体: { pkg: 'noto-sans-sc', weight: 900 },
  鼎猎西大体: { pkg: 'zcool-qingke-huangyou', weight: 400 },
  站酷小薇体: { pkg: 'zcool-xiaowei', weight: 400 },
  霞鹜文楷: { pkg: 'lxgw-wenkai-tc', weight: 400 },
  千图笔锋手写体: { pkg: 'ma-shan-zheng', weight: 400 },
  千图马克手写体: { pkg: 'long-cang', weight: 400 },
  千图小兔体: { pkg: 'zcool-kuaile', weight: 400 },
  演示佛系体: { pkg: 'long-cang', weight: 400 },
  也字工厂小石头: { pkg: 'zcool-kuaile', weight: 400 },
  优设标题圆: { pkg: 'zcool-kuaile', weight: 400 },
  字库江湖古风体: { pkg: 'zhi-mang-xing', weight: 400 },
  字库星球飞扬体: { pkg: 'ma-shan-zheng', weight: 400 }
}

/** The interface's own Chinese face (regular and bold), first in every window's font list. */
export const INTERFACE_FONT_FAMILY = 'Noto Sans SC'
export const INTERFACE_FONT_FILES: readonly FontFile[] = [
  { pkg: 'noto-sans-sc', weight: 400 },
  { pkg: 'noto-sans-sc', weight: 700 }
]

/** A CSS font list for showing text in `family`, with the interface's face behind it. */
export function withInterfaceFont(family: string | undefined): string {
  const own = (family ?? '').trim()
  return own ? `${own}, "${INTERFACE_FONT_FAMILY}"` : `"${INTERFACE_FONT_FAMILY}"`
}

/** The family that is declared nowhere: text in it takes the page's default font. */
export const DEFAULT_FONT_NAME = '默认字体'

/**
 * @font-face rules that declare `family` from a package's subset files: `ranges` is the
 * package's table of unicode ranges by subset ("[12]", "latin"), `urlOf` resolves a WOFF2
 * file name; subsets whose file is not resolved are left out. `weights` is the weight range the
 * faces serve (all by default: a display family has one weight).
 */
export function aliasFontFaces(
  ranges: Readonly<Record<string, string>>,
  file: FontFile,
  family: string,
  urlOf: (fileName: string) => string | undefined,
  weights = '100 900'
): string[] {
  const rules: string[] = []
  for (const [key, range] of Object.entries(ranges)) {
    const subset = key.replace(/^\[|\]$/g, '')
    const url = urlOf(`${file.pkg}-${subset}-${file.weight}-normal.woff2`)
    if (!url) continue
    rules.push(
      `@font-face{font-family:${JSON.stringify(family)};font-style:normal;font-weight:${weights};` +
        `font-display:swap;src:url(${JSON.stringify(url)}) format('woff2');unicode-range:${range};}`
    )
  }
  return rules
}
