// From the cut that takes a new text on air to the first program frame that shows its glyphs at
// full size, with Chromium seeing no Chinese system font: for texts in a family not used yet in
// the session (its font files load after the cut), beside texts whose family and characters are
// already drawn (nothing to load: the fade and the drawing alone).
import {
  addTextMaterial,
  fromFullSize,
  latinOnlyFontconfig,
  readable,
  watchGlyphs,
  type GlyphFrame
} from '../tests/e2e/glyphs'
import { quantile, report, sleep, startConsole } from './harness'

/** Families not drawn before in the session, one a round, each with its text. */
const NEW: [string, string][] = [
  ['字库江湖古风体', '主队加油'],
  ['千图笔锋手写体', '客队必胜'],
  ['千图马克手写体', '精彩进球'],
  ['Aa剑豪体', '全场最佳'],
  ['站酷小薇体', '决胜时刻'],
  ['霞鹜文楷', '篮球之夜']
]
/** The seeded text's family and characters: already loaded when the console shows. */
const LOADED: [string, string][] = [
  ['抖音美好体', '城市联赛'],
  ['抖音美好体', '欢迎收看'],
  ['抖音美好体', '业余篮球'],
  ['抖音美好体', '收看联赛'],
  ['抖音美好体', '城市篮球'],
  ['抖音美好体', '欢迎业余']
]
/** Drags that give each text its own band, clear of the seeded text in the middle. */
const DROPS = [-450, -375, -300, -225, -150, -75, 75, 150, 225, 300, 375, -525]
const WATCH_MS = 2000

process.env.FONTCONFIG_FILE = latinOnlyFontconfig()
const c = await startConsole('text-fonts')
try {
  const times: Record<'app' | 'limit', number[]> = { app: [], limit: [] }
  for (let i = 0; i < NEW.length + LOADED.length; i++) {
    const kind = i % 2 ? 'limit' : 'app'
    const [family, text] = (kind === 'app' ? NEW : LOADED)[i >> 1]
    const rect = await addTextMaterial(c.director, text, family, DROPS[i])
    const watched = watchGlyphs(c.director, { source: 'program', text, rect }, WATCH_MS)
    const cutAt = await c.director.evaluate(() => {
      const t = performance.now()
      ;(document.querySelector('[data-action="cut"]') as unknown as { click(): void }).click()
      return t
    })
    const frames: GlyphFrame[] = await watched
    const first = fromFullSize(frames).find(readable)
    times[kind].push(first ? first.at - cutAt : Infinity)
    // The fade and the switch's report settle before the next cut.
    await sleep(800)
  }
  report('text-first-glyph-ms', quantile(times.app, 0.5), 'ms')
  report('text-first-glyph-ms-limit', quantile(times.limit, 0.5), 'ms')
} finally {
  await c.close()
}
