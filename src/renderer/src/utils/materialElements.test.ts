/*
 * Checks how a dialog copy becomes a canvas element and how stored content is made ready for
 * drawing. Creation takes the copy and the base size, picks a factory by type and returns either a
 * tree or undefined. Reading works the other way round: it parses or reuses the record's content,
 * writes record fields into the root and throws when the root is unusable. Tag switching and
 * picture checks change the tree they are given, so the tests look at the input object as well as
 * at the result.
 */
import { describe, expect, it, vi } from 'vitest'
import type { MaterialGeometry } from '@renderer/types/material'
import type { SceneMaterial } from '@renderer/types/scene'
import {
  applyRenderTypeTag,
  createMaterialJson,
  DIY_TEMPLATE_MISSING,
  isLoadableUrl,
  prepareTreeImages,
  readMaterialContent
} from './materialElements'
import { newEditorMaterial } from './materialRecords'

/**
 * `ratio` is width over height, with heights fixed at 1080 and 720. For 9/16 the base width is
 * 607.5, rounded to 608, which is where the 608 in the tall cases comes from.
 */
const geometry = (ratio: number): MaterialGeometry => ({
  width: Math.round(1080 * ratio),
  height: 1080,
  baseWidth: Math.round(1080 * ratio),
  baseHeight: 1080,
  editWidth: Math.round(720 * ratio),
  editHeight: 720
})
const wide = geometry(16 / 9)
const tall = geometry(9 / 16)

/**
 * `extra` is spread last, so a `config` passed in replaces the whole default style block instead
 * of merging with it.
 */
const copy = (extra: Partial<ReturnType<typeof newEditorMaterial>>) => ({
  ...newEditorMaterial(),
  id: 5,
  z_index: 4,
  ...extra
})

describe('material factories', () => {
  // The position is half the base size, 1920 / 2 = 960 and 1080 / 2 = 540. The style values come
  // from the defaults of `newEditorMaterial`, as the test sets none.
  it('builds a text box at the centre with the dialog style block', () => {
    const json = createMaterialJson(copy({ type: 'text', content: '你好' }), wide)!
    expect(json).toMatchObject({
      tag: 'Box',
      x: 960,
      y: 540,
      id: 5,
      className: 'text',
      fill: '#006EFF',
      cornerRadius: [3, 3, 3, 3],
      hitFill: 'all',
      hitChildren: false,
      resizeChildren: true,
      zIndex: 4,
      overflow: 'hide',
      editConfig: { lockRatio: true }
    })
    // `toMatchObject` ignores extra keys, so the missing width needs a check of its own.
    expect(json).not.toHaveProperty('width')
    expect(json.children).toEqual([
      {
        tag: 'Text',
        x: 0,
        y: 0,
        editable: true,
        text: '你好',
        textWrap: 'none',
        resizeFontSize: true,
        padding: [5, 5, 5, 5],
        fontFamily: '抖音美好体',
        fontSize: 22,
        fill: '#FFFFFF'
      }
    ])
  })

  // With `config` null the factories use their own fallbacks, which differ from the dialog
  // defaults: font size 34 or 24 instead of 22, and a plain 0 for the corner radius instead of
  // four values. Only the scrolling text gets an `offsetX`, equal to the base width.
  it.each([
    ['text', 34, undefined],
    ['scroll_text', 24, 1920]
  ] as const)('falls back for an empty style block: %s', (type, fontSize, offsetX) => {
    const json = createMaterialJson(copy({ type, config: null }), wide)!
    expect(json).toMatchObject({ fill: '#006eff', cornerRadius: 0 })
    const text = json.children![0]
    expect(text).toMatchObject({ fontSize, fill: '#fff', padding: [5, 5, 5, 5] })
    expect(text).not.toHaveProperty('fontFamily')
    expect(text.offsetX).toBe(offsetX)
  })

  // The CSS direction names only the end, so `to right` has to give both `from: 'left'` and `to:
  // 'right'`. The colour stops are not compared here.
  it('turns a gradient background into a linear fill', () => {
    const json = createMaterialJson(
      copy({
        type: 'text',
        config: { bg_color: 'linear-gradient(to right, #ff0000 0%, #0000ff 100%)' }
      }),
      wide
    )!
    expect(json.fill).toMatchObject({ type: 'linear', from: 'left', to: 'right' })
  })

  // The band starts 40 above the bottom edge, 1080 - 40 = 1040, and spans the base width. Its text
  // is offset by that same width, 1920 or 608.
  it.each([
    [wide, 1920, 1040],
    [tall, 608, 1040]
  ])('lays the scrolling band along the bottom', (g, width, y) => {
    const json = createMaterialJson(copy({ type: 'scroll_text', content: 'x' }), g)!
    expect(json).toMatchObject({ tag: 'Box', x: 0, y, width, className: 'scroll_text' })
    expect(json.children![0]).toMatchObject({ offsetX: width, offsetY: 0, fontSize: 22 })
  })

  // A picture shrinks, keeping its ratio, until it fits in 80% of the base size, and is then
  // centred; a smaller one is not enlarged. For 4000 x 1000 on 1920 x 1080 the limits are 1536 and
  // 864, the scale is min(0.384, 0.864) = 0.384, the size 1536 x 384, and the position (1920 -
  // 1536) / 2 = 192 and (1080 - 384) / 2 = 348.
  it.each([
    [wide, 4000, 1000, 1536, 384, 192, 348],
    [wide, 1000, 3000, 288, 864, 816, 108],
    [wide, 200, 100, 200, 100, 860, 490],
    [tall, 1000, 1000, 486.4, 486.4, 60.8, 296.8],
    [tall, 400, 2000, 172.8, 864, 217.6, 108]
  ])('fits a picture: %#', (g, w, h, fw, fh, x, y) => {
    const json = createMaterialJson(copy({ type: 'image', src: '/a.png', width: w, height: h }), g)!
    // Compared to six decimals because products such as 608 * 0.8 need not come out exact in
    // floating point.
    expect(json.width).toBeCloseTo(fw, 6)
    expect(json.height).toBeCloseTo(fh, 6)
    expect(json.x).toBeCloseTo(x, 6)
    expect(json.y).toBeCloseTo(y, 6)
    expect(json).toMatchObject({ tag: 'Image', url: '/a.png', lazy: true, pixelRatio: 3 })
  })

  // The dialog's percent is divided by 100. Zero and NaN both give 1, so a picture can't be
  // created fully transparent this way; `readBackMaterial` likewise turns an opacity of 0 into
  // 100.
  it.each([
    [100, 1],
    [40, 0.4],
    [0, 1],
    [Number.NaN, 1]
  ])('gives an image opacity %s%% as %s', (opacity, expected) => {
    expect(createMaterialJson(copy({ type: 'image', opacity }), wide)!.opacity).toBe(expected)
  })

  it('leaves only an image with the dialog opacity', () => {
    for (const type of ['text', 'scroll_text', 'video', 'local_camera'] as const)
      expect(createMaterialJson(copy({ type, opacity: 40 }), wide)).not.toHaveProperty('opacity')
  })

  // An exact comparison: a position, id or zIndex set on a new canvas would fail it. The address
  // starts empty for cameras and videos alike.
  it.each([
    ['video', wide, 1920],
    ['local_camera', wide, 1920],
    ['remote_camera', tall, 608],
    ['market_camera', tall, 608]
  ] as const)('makes a %s canvas of the whole base size', (type, g, width) => {
    expect(createMaterialJson(copy({ type }), g)).toEqual({
      tag: 'Canvas',
      editable: true,
      width,
      height: 1080,
      safeResize: true,
      className: type,
      editConfig: { editSize: 'scale', lockRatio: 'corner' },
      url: ''
    })
  })

  const template = { content: { tag: 'Box', className: 'tpl', children: [{ tag: 'Rect' }] } }
  // Carries the flag it was called with, so the test can see how `show_time` was passed on.
  const builtin = (showTime: boolean) => ({ tag: 'Box', className: 'builtin', showTime })

  // An unknown template id and an empty one both lead to the built-in bar without a warning,
  // unlike a custom material, which has nothing to fall back on. `show_time` 1 reaches the
  // built-in source as true and 0 as false.
  it.each([
    ['a template', 't1', 0, 'tpl'],
    ['a deleted template', 'gone', 1, 'builtin'],
    ['no template', '', 0, 'builtin']
  ] as const)('builds a score bar from %s', (_n, mid, showTime, className) => {
    const warn = vi.fn()
    const json = createMaterialJson(copy({ type: 'score_bar', mid, show_time: showTime }), wide, {
      getDesignerTemplate: (id) => (id === 't1' ? template : undefined),
      builtinScoreBar: builtin,
      warn
    })!
    expect(json.className).toBe(className)
    if (className === 'builtin') expect(json.showTime).toBe(showTime === 1)
    expect(warn).not.toHaveBeenCalled()
  })

  it('copies the template so that later edits of it leave the material alone', () => {
    // A private clone, because the test changes it and `template` is shared with the cases above.
    const t = JSON.parse(JSON.stringify(template))
    const json = createMaterialJson(copy({ type: 'diy', mid: 't1' }), wide, {
      getDesignerTemplate: () => t
    })!
    // Changed after creation: if the factory had handed out the template's own tree, the
    // material's child would turn into a Text too.
    t.content.children[0].tag = 'Text'
    expect(json.children![0].tag).toBe('Rect')
  })

  it.each(['', 'gone'])('refuses a custom material without a template (%j)', (mid) => {
    const warn = vi.fn()
    const json = createMaterialJson(copy({ type: 'diy', mid }), wide, {
      getDesignerTemplate: () => undefined,
      warn
    })
    expect(json).toBeUndefined()
    expect(warn).toHaveBeenCalledWith(DIY_TEMPLATE_MISSING)
  })

  // Neither case throws to the caller; both end as undefined, so callers have to check the result
  // before using it.
  it('gives nothing for an unknown type or a failing factory', () => {
    expect(createMaterialJson(copy({ type: 'gif' as never }), wide)).toBeUndefined()
    // score bar without a built-in source throws inside the factory
    expect(createMaterialJson(copy({ type: 'score_bar' }), wide)).toBeUndefined()
  })
})

describe('render-type tag', () => {
  // The switch goes one way: Canvas becomes VideoCanvas on a webgpu root, but a VideoCanvas on
  // canvas2d keeps its tag. An undefined type changes nothing.
  it.each([
    ['Canvas', 'webgpu', 'VideoCanvas'],
    ['Canvas', 'canvas2d', 'Canvas'],
    ['Canvas', undefined, 'Canvas'],
    ['VideoCanvas', 'canvas2d', 'VideoCanvas'],
    ['Box', 'webgpu', 'Box']
  ] as const)('%s on a %s root stays or becomes %s', (tag, type, expected) => {
    const json = { tag, children: [{ tag: 'Canvas' }] }
    applyRenderTypeTag(json, type)
    expect(json.tag).toBe(expected)
    // Only the top element is switched; a nested Canvas keeps its tag.
    expect(json.children[0].tag).toBe('Canvas')
  })
})

describe('reading stored content', () => {
  // Status 0 and lock 1 are the defaults so that the written `visible` and `locked` differ from
  // what the contents in these tests hold.
  const material = (content: SceneMaterial['content'], extra: Partial<SceneMaterial> = {}) =>
    ({ id: 37, z_index: 6, status: 0, is_lock: 1, content, ...extra }) as SceneMaterial

  it('reads text and a tree alike and writes the record fields into a tree in place', () => {
    const tree = { tag: 'Canvas', visible: true }
    // The text version is taken first, because the second call writes into `tree` itself and would
    // change what `JSON.stringify` sees.
    const fromText = readMaterialContent(material(JSON.stringify(tree)), 'editing', 'webgpu')
    const m = material(tree)
    const fromTree = readMaterialContent(m, 'editing', 'webgpu')
    expect(fromText).toEqual(fromTree)
    expect(fromTree).toBe(tree)
    // For editing, the record's status 0 replaces the content's `visible: true`, and the lock
    // becomes a boolean.
    expect(m.content).toEqual({ tag: 'VideoCanvas', id: 37, zIndex: 6, visible: 0, locked: true })
  })

  it('keeps the visibility of the content on the output root', () => {
    const json = readMaterialContent(material({ tag: 'Box', visible: false }), 'output', 'canvas2d')
    // The `false` is the content's own value, as the record's status would have given 0. No
    // `locked` is written for output.
    expect(json).toEqual({ tag: 'Box', visible: false, id: 37, zIndex: 6 })
  })

  // `[1]` is valid JSON, so the refusal covers the shape of the result as well as parse errors.
  // The message has to name the record's id, 37.
  it.each([
    ['text that is not JSON', '{oops'],
    ['a list', '[1]'],
    ['an unknown top tag', { tag: 'Script' }],
    ['no tag', { x: 1 }]
  ])('refuses %s with an error', (_n, content) => {
    expect(() => readMaterialContent(material(content as never), 'output', 'webgpu')).toThrow(
      /material 37/
    )
  })

  it('drops nested elements of tags that materials do not use, with a log line', () => {
    // Silences the console while counting calls; it is restored at the end so later tests get the
    // real `console.warn` back.
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const json = readMaterialContent(
      material({
        tag: 'Box',
        children: [
          { tag: 'Text' },
          { tag: 'HTMLText', html: '<img onerror=x>' },
          { tag: 'Flow', children: [{ tag: 'Rect' }, { tag: 'Star' }] }
        ]
      }),
      'output',
      'webgpu'
    )
    expect(json.children).toEqual([{ tag: 'Text' }, { tag: 'Flow', children: [{ tag: 'Rect' }] }])
    // One line for each dropped element, HTMLText and Star. The Flow is kept and searched in turn,
    // so its Rect survives.
    expect(log).toHaveBeenCalledTimes(2)
    log.mockRestore()
  })
})

describe('loadable addresses', () => {
  // An address needs a scheme, so a relative path is refused and must be made absolute first. A
  // data address passes in the image rows but not as text/html, and `FILE:` in capitals is refused
  // like `file:`. Null gives false instead of throwing.
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['http://127.0.0.1:8080/a.mp4', true],
    ['blob:http://app.localhost/1234', true],
    ['media://%2Fhome%2Fa.mp4', true],
    ['app-video://C%3A%2Fa.mp4', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', true],
    ['data:image/svg+xml;charset=utf-8,%3Csvg%3E', true],
    ['data:text/html,<script>', false],
    ['FILE:///etc/passwd', false],
    ['/relative/a.png', false],
    ['', false],
    [null, false]
  ])('%s → %s', (url, ok) => expect(isLoadableUrl(url)).toBe(ok))
})

describe('picture addresses of a content tree', () => {
  it('keeps loadable addresses and empties every other one, at any depth', () => {
    // Addresses sit in three places: an element's `url`, a single fill object and a list of fills,
    // where plain colours are mixed in.
    const tree = {
      tag: 'Box',
      url: 'https://cdn.example.com/bg.png',
      fill: [{ type: 'image', url: 'file:///etc/hosts' }, '#fff'],
      children: [
        { tag: 'Image', url: 'data:image/svg+xml,%3Csvg%3E' },
        {
          tag: 'Group',
          children: [
            { tag: 'Image', url: 'file:///etc/passwd', data: { role: 'x' } },
            { tag: 'Image', url: 'media://%2Fhome%2Fa.png' },
            { tag: 'Rect', fill: { type: 'image', url: 'blob:http://app.localhost/1' } }
          ]
        }
      ]
    }
    const refused = prepareTreeImages(tree)
    // Refused addresses are listed as they are met, an element's own fill before its children.
    expect(refused).toEqual(['file:///etc/hosts', 'file:///etc/passwd'])
    // The tree is changed in place. A refused picture keeps its old address in `data.refusedUrl`
    // beside the data it already had, while a refused fill is only emptied.
    expect(tree).toEqual({
      tag: 'Box',
      url: 'https://cdn.example.com/bg.png',
      fill: [{ type: 'image', url: '' }, '#fff'],
      children: [
        { tag: 'Image', url: 'data:image/svg+xml,%3Csvg%3E' },
        {
          tag: 'Group',
          children: [
            { tag: 'Image', url: '', data: { role: 'x', refusedUrl: 'file:///etc/passwd' } },
            { tag: 'Image', url: 'media://%2Fhome%2Fa.png' },
            { tag: 'Rect', fill: { type: 'image', url: 'blob:http://app.localhost/1' } }
          ]
        }
      ]
    })
  })
})
