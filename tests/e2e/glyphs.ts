// Glyphs, not text: a drawn line is cut into one cell per character by its lit columns; a
// missing glyph shows as an empty cell or as a box that looks like every other box.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'

/** A rectangle of the 1920×1080 base space (or of a screenshot, in its pixels). */
export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

/** What one picture of a line of text shows. */
export interface GlyphCells {
  /** Width of the lit columns' span, in the picture's pixels. */
  span: number
  /** Cells without a lit pixel. */
  empty: number
  /** The smallest difference of two cells' ink (0: the same picture, as boxes are). */
  closest: number
}

/**
 * Cuts the lit span of a mask (1 = a pixel of the text's ink) into `count` equal cells, takes
 * each cell's share of ink on an 8 × 8 grid and compares the cells. Self-contained: it also
 * runs in pages, from its source text.
 */
export function cutCells(mask: ArrayLike<number>, w: number, h: number, count: number): GlyphCells {
  const lit = (x: number): boolean => {
    for (let y = 0; y < h; y++) if (mask[y * w + x]) return true
    return false
  }
  let first = -1
  let last = -1
  let top = h
  let bottom = -1
  for (let x = 0; x < w; x++)
    if (lit(x)) {
      if (first < 0) first = x
      last = x
    }
  if (first < 0) return { span: 0, empty: count, closest: 0 }
  for (let y = 0; y < h; y++)
    for (let x = first; x <= last; x++)
      if (mask[y * w + x]) {
        top = Math.min(top, y)
        bottom = Math.max(bottom, y)
      }
  const span = last - first + 1
  const rows = bottom - top + 1
  const grid = 8
  const cells: number[][] = []
  for (let i = 0; i < count; i++) {
    const x0 = first + (span * i) / count
    const cw = span / count
    const cell: number[] = []
    for (let gy = 0; gy < grid; gy++)
      for (let gx = 0; gx < grid; gx++) {
        let on = 0
        let all = 0
        const ys = top + Math.floor((gy * rows) / grid)
        const ye =
          top + Math.max(Math.floor(((gy + 1) * rows) / grid), Math.floor((gy * rows) / grid) + 1)
        const xs = Math.floor(x0 + (gx * cw) / grid)
        const xe = Math.max(Math.floor(x0 + ((gx + 1) * cw) / grid), xs + 1)
        for (let y = ys; y < ye && y < h; y++)
          for (let x = xs; x < xe && x < w; x++) {
            all++
            on += mask[y * w + x] ? 1 : 0
          }
        cell.push(all ? on / all : 0)
      }
    cells.push(cell)
  }
  let empty = 0
  for (const c of cells) if (!c.some((v) => v > 0)) empty++
  let closest = count > 1 ? Infinity : 1
  for (let i = 0; i < count; i++)
    for (let j = i + 1; j < count; j++) {
      let diff = 0
      for (let k = 0; k < cells[i].length; k++) diff += Math.abs(cells[i][k] - cells[j][k])
      closest = Math.min(closest, diff / cells[i].length)
    }
  return { span, empty, closest }
}

/** Distinct glyphs of one face differ by more than this; missing-glyph boxes by far less. */
export const DIFFERENCE_MIN = 0.06

export const readable = (c: GlyphCells): boolean =>
  c.span > 0 && c.empty === 0 && c.closest > DIFFERENCE_MIN

/** The mask of pixels near `rgb` in RGBA data. Self-contained, as `cutCells`. */
export function colourMask(data: ArrayLike<number>, rgb: [number, number, number], near = 90) {
  const mask = new Uint8Array(data.length / 4)
  for (let i = 0; i < mask.length; i++) {
    const d =
      Math.abs(data[i * 4] - rgb[0]) +
      Math.abs(data[i * 4 + 1] - rgb[1]) +
      Math.abs(data[i * 4 + 2] - rgb[2])
    mask[i] = d < near ? 1 : 0
  }
  return mask
}

/**
 * A fontconfig setup that holds only the machine's Latin faces (DejaVu, Liberation), so that
 * Chromium finds no Chinese system font even where the machine has one.
 */
export function latinOnlyFontconfig(): string {
  const dir = mkdtempSync(join(tmpdir(), 'fontconfig-latin-'))
  mkdirSync(join(dir, 'cache'))
  const file = join(dir, 'fonts.conf')
  writeFileSync(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>/usr/share/fonts/truetype/dejavu</dir>
  <dir>/usr/share/fonts/truetype/liberation</dir>
  <cachedir>${join(dir, 'cache')}</cachedir>
</fontconfig>
`
  )
  return file
}

/** Families with Chinese glyphs that fontconfig offers under a configuration. */
export function chineseSystemFonts(fontconfigFile: string): string {
  return execFileSync('fc-list', [':lang=zh', 'family'], {
    env: { ...process.env, FONTCONFIG_FILE: fontconfigFile },
    encoding: 'utf8'
  }).trim()
}

/**
 * The mask of ink by contrast: pixels brighter than the middle of the picture's range, none when
 * the range is under `least` (a plain picture). Reads glyphs at any opacity, as in a fade.
 * Self-contained, as `cutCells`.
 */
export function contrastMask(data: ArrayLike<number>, least = 16): Uint8Array {
  const n = data.length / 4
  const lum = new Float32Array(n)
  let lo = 255
  let hi = 0
  for (let i = 0; i < n; i++) {
    lum[i] = (data[i * 4] * 299 + data[i * 4 + 1] * 587 + data[i * 4 + 2] * 114) / 1000
    lo = Math.min(lo, lum[i])
    hi = Math.max(hi, lum[i])
  }
  const mask = new Uint8Array(n)
  if (hi - lo < least) return mask
  for (let i = 0; i < n; i++) mask[i] = lum[i] > (lo + hi) / 2 ? 1 : 0
  return mask
}

/** One watched frame: its cells, and when it was sampled (the page's clock, ms). */
export interface GlyphFrame extends GlyphCells {
  at: number
}

/** What a page watches: a text on the program root found by its content, or a fixed rectangle. */
export interface WatchTarget {
  source: 'program' | 'output'
  /** The text's content: the program element drawing it gives the rectangle each frame. */
  text: string
  /** Where to read in the output window (the program finds the text itself). */
  rect?: Rect
  /** The text's colour; without it, ink is told by contrast. */
  rgb?: [number, number, number]
}

/**
 * Reads the text in every frame of the page for `ms` (animation frames on the program canvas,
 * video frames in the output window) and gives each frame's cells.
 */
export function watchGlyphs(page: Page, target: WatchTarget, ms: number): Promise<GlyphFrame[]> {
  return page.evaluate(
    async ({ target, ms, cut, colour, contrast }) => {
      // Page-side objects, typed loosely (the Node settings know no DOM).
      type Loose = any // eslint-disable-line @typescript-eslint/no-explicit-any
      const g = globalThis as Loose
      const cutCells = new Function(`return (${cut})`)() as (
        m: ArrayLike<number>,
        w: number,
        h: number,
        n: number
      ) => GlyphCells
      const colourMask = new Function(`return (${colour})`)() as (
        d: ArrayLike<number>,
        rgb: [number, number, number]
      ) => Uint8Array
      const contrastMask = new Function(`return (${contrast})`)() as (
        d: ArrayLike<number>
      ) => Uint8Array
      type Leaf = { text?: unknown; children?: Leaf[]; getBounds(t: string, r: string): Rect }
      const find = (n: Leaf | undefined): Leaf | undefined => {
        if (!n) return undefined
        if (n.text === target.text) return n
        for (const c of n.children ?? []) {
          const f = find(c)
          if (f) return f
        }
        return undefined
      }
      const results: GlyphFrame[] = []
      const canvas = g.document.createElement('canvas')
      const ctx = canvas.getContext('2d', { willReadFrequently: true })
      const count = [...target.text].length
      const video = target.source === 'output' ? g.document.getElementById('mainOutputVideo') : null
      const sample = (at: number): void => {
        let from: Loose = video
        let rect: Rect | undefined = target.rect
        if (target.source === 'program') {
          // Only frames where the program root holds the text.
          const scenes = g.document
            .querySelector('#app')
            ?.__vue_app__?.config.globalProperties.$pinia._s.get('scenesInfo')
          from = scenes?.state.outputSceneCanvas
          rect = find(scenes?.programRoot?.())?.getBounds('box', 'page')
        }
        if (!from || !rect) return
        const width = from.videoWidth || from.width || 0
        const height = from.videoHeight || from.height || 0
        if (!width || !height) return
        const sx = width / 1920
        const sy = height / 1080
        canvas.width = Math.max(1, Math.round(rect.width * sx))
        canvas.height = Math.max(1, Math.round(rect.height * sy))
        const [x, y, w, h] = [rect.x * sx, rect.y * sy, rect.width * sx, rect.height * sy]
        ctx.drawImage(from, x, y, w, h, 0, 0, canvas.width, canvas.height)
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data
        const ink = target.rgb ? colourMask(data, target.rgb) : contrastMask(data)
        results.push({ ...cutCells(ink, canvas.width, canvas.height, count), at })
      }
      const end = g.performance.now() + ms
      await new Promise<void>((resolve) => {
        const next = (): void => {
          if (g.performance.now() > end) return resolve()
          sample(g.performance.now())
          if (video) video.requestVideoFrameCallback(next)
          else g.requestAnimationFrame(next)
        }
        next()
      })
      return results
    },
    {
      target,
      ms,
      cut: cutCells.toString(),
      colour: colourMask.toString(),
      contrast: contrastMask.toString()
    }
  )
}

/**
 * The frames from the first one at full size (its span at least 90 % of the widest seen) on;
 * none of them may show an empty cell or two cells alike.
 */
export function fromFullSize<T extends GlyphCells>(frames: T[]): T[] {
  const widest = Math.max(0, ...frames.map((f) => f.span))
  const first = frames.findIndex((f) => f.span > 0 && f.span >= widest * 0.9)
  return first < 0 ? [] : frames.slice(first)
}

/** An element of a console root, by its text or its class name. */
export interface LeafMatch {
  text?: string
  className?: string
}

/** The base-space rectangle of an element on the program root or on the editing canvas. */
export function leafRect(
  director: Page,
  match: LeafMatch,
  root: 'program' | 'editing'
): Promise<Rect | undefined> {
  return director.evaluate(
    ([match, root]) => {
      type Loose = any // eslint-disable-line @typescript-eslint/no-explicit-any
      type Leaf = { text?: unknown; className?: unknown; children?: Leaf[] } & Loose
      const scenes = (globalThis as Loose).document
        .querySelector('#app')
        .__vue_app__.config.globalProperties.$pinia._s.get('scenesInfo')
      const find = (n: Leaf | undefined): Leaf | undefined => {
        if (!n) return undefined
        if (
          (match.text === undefined || n.text === match.text) &&
          (match.className === undefined || n.className === match.className)
        )
          return n
        for (const c of n.children ?? []) {
          const f = find(c)
          if (f) return f
        }
        return undefined
      }
      const top = root === 'program' ? scenes.programRoot() : scenes.editingCanvas()?.tree
      const b = find(top)?.getBounds('box', 'page')
      return b ? { x: b.x, y: b.y, width: b.width, height: b.height } : undefined
    },
    [match, root] as const
  )
}

async function until(check: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  for (const end = Date.now() + ms; !(await check());) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Adds a text material to the scene being edited through the add menu and its dialog, in the
 * given family, then drags it down by `dy` base pixels on the editing canvas; gives its place.
 */
export async function addTextMaterial(
  director: Page,
  text: string,
  family: string,
  dy: number
): Promise<Rect> {
  await director.locator('.main-menu [data-mode="scene"]').click()
  await director.locator('.mtrs-panel__add').hover()
  await director.locator('.mtrs-panel__add-menu [data-type="text"]').click()
  const dialog = director.locator('.set-material[data-type="text"]')
  await dialog.waitFor()
  await dialog.locator('textarea').fill(text)
  await dialog.locator('.set-material__font').click()
  await director.locator('.el-select-dropdown__item:visible', { hasText: family }).click()
  await director.locator('#save-material').click()
  await until(async () => (await director.locator('.set-material').count()) === 0, 'dialog closed')
  await until(
    async () => (await director.locator('.el-overlay-dialog:visible').count()) === 0,
    'overlay gone'
  )
  let before: Rect | undefined
  await until(async () => !!(before = await leafRect(director, { text }, 'editing')), 'text drawn')
  const view = (await director.locator('#liveSceneEditorView').boundingBox())!
  const scale = view.width / 1920
  const sx = view.x + (before!.x + before!.width / 2) * scale
  const sy = view.y + (before!.y + before!.height / 2) * scale
  await director.mouse.move(sx, sy)
  await director.mouse.down()
  await director.mouse.move(sx, sy + dy * scale, { steps: 12 })
  await director.mouse.up()
  let after: Rect | undefined
  await until(async () => {
    after = await leafRect(director, { text }, 'editing')
    return !!after && Math.abs(after.y - before!.y - dy) < Math.abs(dy) / 4
  }, 'text dragged')
  return after!
}
