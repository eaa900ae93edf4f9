// The font stylesheet: the interface's face and every declared family of text materials, from
// packaged font files.
import { installStylesheet } from './stylesheet'
import {
  aliasFontFaces,
  FONT_FILES,
  INTERFACE_FONT_FAMILY,
  INTERFACE_FONT_FILES,
  type FontFile
} from '@renderer/utils/fontFaces'

// One weight per display package, regular and bold of the interface's; only WOFF2 files are
// taken into the build.
const ranges = import.meta.glob<Record<string, string>>(
  [
    '../../../../node_modules/@fontsource/noto-sans-sc/unicode.json',
    '../../../../node_modules/@fontsource/zcool-qingke-huangyou/unicode.json',
    '../../../../node_modules/@fontsource/zcool-kuaile/unicode.json',
    '../../../../node_modules/@fontsource/zcool-xiaowei/unicode.json',
    '../../../../node_modules/@fontsource/liu-jian-mao-cao/unicode.json',
    '../../../../node_modules/@fontsource/lxgw-wenkai-tc/unicode.json',
    '../../../../node_modules/@fontsource/ma-shan-zheng/unicode.json',
    '../../../../node_modules/@fontsource/long-cang/unicode.json',
    '../../../../node_modules/@fontsource/zhi-mang-xing/unicode.json'
  ],
  { import: 'default', eager: true }
)
/**
 * Vite resolves these patterns at build time, so they must stay literals, and a new package needs
 * an entry here and in the list of unicode tables. With `?url` each value is the address of the
 * emitted file, not its data.
 */
const files = import.meta.glob<string>(
  [
    '../../../../node_modules/@fontsource/noto-sans-sc/files/*-{400,700,900}-normal.woff2',
    '../../../../node_modules/@fontsource/zcool-qingke-huangyou/files/*-400-normal.woff2',
    '../../../../node_modules/@fontsource/zcool-kuaile/files/*-400-normal.woff2',
    '../../../../node_modules/@fontsource/zcool-xiaowei/files/*-400-normal.woff2',
    '../../../../node_modules/@fontsource/liu-jian-mao-cao/files/*-400-normal.woff2',
    '../../../../node_modules/@fontsource/lxgw-wenkai-tc/files/*-400-normal.woff2',
    '../../../../node_modules/@fontsource/ma-shan-zheng/files/*-400-normal.woff2',
    '../../../../node_modules/@fontsource/long-cang/files/*-400-normal.woff2',
    '../../../../node_modules/@fontsource/zhi-mang-xing/files/*-400-normal.woff2'
  ],
  { query: '?url', import: 'default', eager: true }
)

/**
 * Keyed by the bare file name: a path ending in `/files/a-400-normal.woff2` is found under
 * `a-400-normal.woff2`, so lookups need not know the directory.
 */
const byName = new Map<string, string>()
for (const [path, url] of Object.entries(files)) byName.set(path.split('/').pop()!, url)

export const FONT_STYLESHEET_ID = 'material-fonts'

/**
 * Builds one family's rules from one package: the unicode table is found by the end of its path,
 * and the file names are turned into URLs through `byName`. The slashes around the package name
 * make it match as a whole.
 */
function faces(family: string, file: FontFile, weights?: string): string[] {
  const table = Object.entries(ranges).find(([path]) =>
    path.endsWith(`/@fontsource/${file.pkg}/unicode.json`)
  )?.[1]
  // A missing table costs only this family its rules; the empty list lets the caller go on with
  // the others.
  if (!table) {
    console.error(`[fonts] no unicode ranges for ${family} (${file.pkg})`)
    return []
  }
  // The lookup gives undefined for a file that the patterns above did not take in.
  return aliasFontFaces(table, file, family, (name) => byName.get(name), weights)
}

/** The stylesheet text declaring the interface's face and every family of FONT_FILES. */
export function materialFontRules(): string {
  const rules: string[] = []
  // Each interface file passes its own weight as text, so 700 goes in as "700"; the material
  // families below leave that argument out.
  for (const file of INTERFACE_FONT_FILES)
    rules.push(...faces(INTERFACE_FONT_FAMILY, file, String(file.weight)))
  for (const [family, file] of Object.entries(FONT_FILES)) rules.push(...faces(family, file))
  return rules.join('\n')
}

/** Puts the font stylesheet into the page once. */
export function installMaterialFonts(doc: Document = document): void {
  // The function itself is passed, not its result, so a repeated call ends at the id check without
  // building the text again.
  installStylesheet(doc, FONT_STYLESHEET_ID, materialFontRules)
}
