// Read-back of working copies, naming of new materials and the save diff.
import { describe, expect, it } from 'vitest'
import type { EditorMaterial } from '@renderer/types/material'
import type { ElementJson, SceneMaterial } from '@renderer/types/scene'
import { collectChangedMaterials, newMaterialName, readBackMaterial } from './materialEdits'

/**
 * Builds a text record with id 7 and content held as a tree. `over` is spread last and replaces
 * whole fields, so a test passing its own `content` gets none of the default Box, its x of 10 or
 * its text child.
 */
const record = (over: Partial<SceneMaterial>): SceneMaterial =>
  ({
    id: 7,
    name: '文字',
    user_id: 1,
    scene_id: 2,
    view_id: 3,
    anchor_id: 4,
    shop_id: null,
    src: '',
    type: 'text',
    z_index: 1,
    content: { tag: 'Box', x: 10, children: [{ tag: 'Text', text: 'a' }] },
    is_lock: 0,
    speed: 1,
    status: 1,
    ...over
  }) as SceneMaterial

describe('newMaterialName', () => {
  // The number is the count plus one: with 4 pictures in the scene the new one is called 图片5, and
  // with none the bare name is kept. An undefined type name returns an empty string before the
  // count is looked at.
  it.each([
    ['文字', 0, '文字'],
    ['文字', 1, '文字2'],
    ['图片', 4, '图片5'],
    [undefined, 0, '']
  ])('%s with %i in the scene → %s', (name, n, expected) => {
    expect(newMaterialName(name, n)).toBe(expected)
  })
})

describe('readBackMaterial', () => {
  // The content is JSON text whose only child is an empty object, so each value read from it falls
  // back. The text defaults (size 18, Arial) differ from those of other types, which get size 28
  // and another font.
  it('a bare text takes the text defaults; its text element stands in for the root', () => {
    const copy = readBackMaterial(
      record({ content: JSON.stringify({ tag: 'Box', children: [{}] }) })
    )
    // The root has no opacity, so `Number(undefined) * 100` is NaN, which `or` replaces with 100.
    expect(copy).toMatchObject({ content: '', opacity: 100, speed: 1, src: '', width: 0 })
    // An exact comparison, so a key added to the config has to be added here too. Colour, font and
    // padding come from the text child; radius, background and stroke come from the root box.
    expect(copy.config).toEqual({
      radius: [0, 0, 0, 0],
      color: '#FFFFFF',
      bg_color: '#006EFF00',
      font_size: 18,
      padding: [0, 0, 0, 0],
      font_family: 'Arial',
      stroke_color: '#006EFF',
      stroke_width: 0
    })
  })

  it('reads an image, a scrolling text and a video from content and record', () => {
    const image = readBackMaterial(
      record({
        type: 'image',
        content: {
          tag: 'Image',
          url: '/a.png',
          opacity: 0.5,
          width: 300,
          height: 200,
          cornerRadius: 8
        }
      })
    )
    // Opacity goes from the element's fraction to the dialog's percent, 0.5 * 100 = 50, and the
    // single corner radius 8 is spread to all four corners by `four`. The font values are the
    // fallbacks for types other than text.
    expect(image).toMatchObject({ src: '/a.png', opacity: 50, width: 300, height: 200 })
    expect(image.config).toMatchObject({
      radius: [8, 8, 8, 8],
      font_size: 28,
      font_family: '优设标题黑'
    })

    const ticker = readBackMaterial(
      record({
        type: 'scroll_text',
        speed: 2,
        content: {
          tag: 'Box',
          fill: '#112233',
          children: [
            {
              tag: 'Text',
              text: '滚动',
              fontSize: 30,
              fontFamily: '千图小兔体',
              fill: '#ff0000',
              padding: [1, 2, 3, 4]
            }
          ]
        }
      })
    )
    expect(ticker).toMatchObject({ content: '滚动', speed: 2 })
    // Both elements have a `fill`: the child's is the text colour and the box's is the background,
    // so mixing up the two levels would swap these colours.
    expect(ticker.config).toMatchObject({
      color: '#ff0000',
      bg_color: '#112233',
      font_size: 30,
      font_family: '千图小兔体',
      padding: [1, 2, 3, 4]
    })

    // The content's empty `url` plays no part here, because for a video the address is taken from
    // the record's `src`.
    const video = readBackMaterial(
      record({ type: 'video', src: 'media://local/a.mp4', content: { tag: 'Canvas', url: '' } })
    )
    expect(video.src).toBe('media://local/a.mp4')
  })
})

describe('collectChangedMaterials', () => {
  // Stands for the editing tree. Only its direct children are matched with records, by id; a
  // record without a matching child is passed over.
  const tree = (...children: ElementJson[]): ElementJson => ({ tag: 'Group', children })
  const relative = (url: string) => url.replace('http://cdn.test', '')
  // Shares id 7 and the name with the default record, so its fields reach that record while the
  // name alone counts as no change.
  const working = (over: Partial<EditorMaterial>) =>
    ({ id: 7, name: '文字', ...over }) as EditorMaterial

  it('sends nothing when the elements equal their content, ids, locks and key order aside', () => {
    const m = record({
      content: { tag: 'Box', x: 10, id: '7', locked: false, children: [{ tag: 'Text', text: 'a' }] }
    })
    // The element differs from the content only in `locked` and in key order.
    // `withoutRecordFields` drops id and locked on both sides, and `canonical` sorts the keys
    // before the texts are compared.
    const changed = collectChangedMaterials(
      tree({ children: [{ text: 'a', tag: 'Text' }], x: 10, tag: 'Box', id: '7', locked: true }),
      [m],
      { relative }
    )
    expect(changed).toEqual([])
  })

  it('sends each moved element with its content, a picture in relative form, a video without address', () => {
    const text = record({ id: 1 })
    const image = record({ id: 2, type: 'image', content: { tag: 'Image', url: '/p.png', x: 0 } })
    const video = record({
      id: 3,
      type: 'video',
      src: 'media://local/v.mp4',
      content: { tag: 'Canvas', x: 0 }
    })
    // Has the same x of 10 and the same child as its element below, so it has to be missing from
    // the result.
    const untouched = record({ id: 4 })
    const changed = collectChangedMaterials(
      tree(
        { tag: 'Box', id: '1', x: 50, children: [{ tag: 'Text', text: 'a' }] },
        { tag: 'Image', id: '2', url: 'http://cdn.test/p.png', x: 9 },
        { tag: 'Canvas', id: '3', url: 'blob:x', x: 9 },
        { tag: 'Box', id: '4', x: 10, children: [{ tag: 'Text', text: 'a' }] }
      ),
      [text, image, video, untouched],
      { relative }
    )
    // The result follows the order of the records passed in, not that of the tree's children.
    expect(changed.map((m) => m.id)).toEqual([1, 2, 3])
    expect(changed[1].content).toEqual({ tag: 'Image', url: '/p.png', x: 9 })
    // The blob address is cleared to an empty string because the type is not image. The empty key
    // stays in the saved content; it is dropped only in the form used for comparing.
    expect(changed[2].content).toEqual({ tag: 'Canvas', url: '', x: 9 })
    // The record itself takes the new content as JSON text, while the returned entry carries the
    // same content as a tree.
    expect(JSON.parse(image.content as string)).toEqual({ tag: 'Image', url: '/p.png', x: 9 })
    // Callers get a deep copy, so changing a returned entry does not reach the scene's record.
    expect(changed[0]).not.toBe(text)
  })

  // Each row changes one dialog field while the element still equals its content, so the record's
  // own fields are the only reason to send. The record has no `show_time`, which counts as 0, so 1
  // is a change.
  it.each([
    ['a name', { name: '标题' }, { name: '标题' }],
    ['a speed alone', { speed: 5 }, { speed: 5 }],
    ['show_time alone', { show_time: 1 as const }, { show_time: 1 }],
    ['a video file', { src: 'media://local/new.mp4' }, { src: 'media://local/new.mp4' }]
  ])('sends the dialog material on %s', (_what, over, expected) => {
    const m = record({
      type: 'video',
      src: 'media://local/old.mp4',
      content: { tag: 'Canvas', x: 1 }
    })
    const changed = collectChangedMaterials(tree({ tag: 'Canvas', id: '7', x: 1 }), [m], {
      working: working({ src: 'media://local/old.mp4', speed: 1, ...over }),
      relative
    })
    expect(changed).toHaveLength(1)
    expect(changed[0]).toMatchObject(expected)
    // The dialog's values are written into the scene's record as well as into the returned copy.
    expect(m).toMatchObject(expected)
  })

  describe('leaves out what drawing and the running element write into the element', () => {
    // Leaves the `offsetX` key out altogether when none is given, as in a ticker stored before it
    // ever had an offset.
    const ticker = (offsetX?: number, text = '欢迎') => ({
      tag: 'Box',
      x: 0,
      children: [{ tag: 'Text', text, ...(offsetX === undefined ? {} : { offsetX }) }]
    })
    // The same score bar as stored (`live` false) and with match data written in (`live` true).
    // The name's `fontSize` is ignored because its animation style drives that key, not because of
    // its role, and the light's `y` likewise. The last Rect has no class name, so its fill still
    // counts; the row with a changed part relies on this.
    const bar = (live: boolean, over: ElementJson = {}): ElementJson => ({
      tag: 'Box',
      x: 100,
      ...over,
      children: [
        { tag: 'Image', className: 'homeTeamLogo', url: live ? 'http://cdn.test/h.png' : 'd:h' },
        {
          tag: 'Text',
          className: 'homeTeamNameText',
          text: live ? '猛龙' : '主队',
          fill: live ? '#ff0000' : '#000',
          fontSize: live ? 36 : 0,
          animation: { style: { fontSize: 36 }, duration: 0.3 }
        },
        {
          tag: 'Text',
          className: 'homeTeamScoreText',
          text: live ? 12 : 0,
          fontSize: live ? 52 : 45,
          ...(live
            ? {
                offsetX: 0,
                offsetY: 7,
                animation: { keyframes: [{ offsetY: 20 }, { fontSize: 55 }] }
              }
            : {})
        },
        { tag: 'Rect', className: 'homeTeamBgBox', fill: live ? '#123456' : '#fff' },
        { tag: 'Rect', className: 'homeTeamFoulRect', fill: live ? 'orange' : 'white' },
        { tag: 'Text', className: 'matchStageText', text: live ? '第二节' : '热身中' },
        { tag: 'Text', className: 'sectionTimeText', text: live ? '07:12' : '10:00' },
        { tag: 'Text', className: 'offenseTimeText', text: live ? '8.5' : '24' },
        {
          tag: 'Rect',
          className: 'scoreBarLight',
          y: live ? -12.5 : -40,
          animation: { style: { y: 50 }, loop: true }
        },
        { tag: 'Rect', fill: '#222' }
      ]
    })
    // Columns are type, stored content, element on the canvas and whether it is sent. In the
    // stacking row both sides sort to Flow, #1, #2, Line, since zIndex 5 goes last and equal
    // values keep their order; the swapped parts have no zIndex, so their order counts. Only the
    // 1.5 percent line height is dropped, so a value of 2 is sent. In the last row x is compared
    // even though the animation drives it, because animated keys are removed from a score bar's
    // parts but not from its root.
    it.each([
      ['a ticker mid-scroll', 'scroll_text', ticker(1920), ticker(-345.5), false],
      ['a ticker stored without offset', 'scroll_text', ticker(), ticker(12), false],
      ['a ticker with a new text', 'scroll_text', ticker(1920), ticker(-3, '比赛'), true],
      ['a bound score bar', 'score_bar', bar(false), bar(true), false],
      ['a bound score bar, moved', 'score_bar', bar(false), bar(true, { x: 300 }), true],
      [
        'a bound score bar with a part changed',
        'score_bar',
        bar(false),
        {
          ...bar(true),
          children: [...bar(true).children!.slice(0, -1), { tag: 'Rect', fill: '#f00' }]
        },
        true
      ],
      [
        'a video as drawn',
        'video',
        { tag: 'Canvas', x: 0, url: '' },
        { tag: 'VideoCanvas', x: 0, zIndex: 2, visible: true, pixelRatio: 0.67 },
        false
      ],
      [
        'a picture whose record holds the address it was drawn with',
        'image',
        { tag: 'Image', url: 'http://cdn.test/p.png' },
        { tag: 'Image', url: 'http://cdn.test/p.png' },
        false
      ],
      [
        'a hidden video',
        'video',
        { tag: 'Canvas', x: 0 },
        { tag: 'Canvas', x: 0, visible: 0 },
        false
      ],
      ['a video moved', 'video', { tag: 'Canvas', x: 0 }, { tag: 'VideoCanvas', x: 5 }, true],
      [
        'a text with the library line height',
        'text',
        { tag: 'Box', children: [{ tag: 'Text', text: 'a' }] },
        {
          tag: 'Box',
          children: [{ tag: 'Text', text: 'a', lineHeight: { type: 'percent', value: 1.5 } }]
        },
        false
      ],
      [
        'a text with its own line height',
        'text',
        { tag: 'Box', children: [{ tag: 'Text', text: 'a' }] },
        {
          tag: 'Box',
          children: [{ tag: 'Text', text: 'a', lineHeight: { type: 'percent', value: 2 } }]
        },
        true
      ],
      [
        'parts in stacking order, a flow placing its cells',
        'diy',
        {
          tag: 'Box',
          children: [
            { tag: 'Line', zIndex: 5 },
            { tag: 'Flow', children: [{ tag: 'Rect' }, { tag: 'Rect' }] },
            { tag: 'Rect', fill: '#1' },
            { tag: 'Rect', fill: '#2' }
          ]
        },
        {
          tag: 'Box',
          children: [
            {
              tag: 'Flow',
              children: [
                { tag: 'Rect', x: 0 },
                { tag: 'Rect', x: 12.5 }
              ]
            },
            { tag: 'Rect', fill: '#1' },
            { tag: 'Rect', fill: '#2' },
            { tag: 'Line', zIndex: 5 }
          ]
        },
        false
      ],
      [
        'parts swapped',
        'diy',
        {
          tag: 'Box',
          children: [
            { tag: 'Rect', fill: '#1' },
            { tag: 'Rect', fill: '#2' }
          ]
        },
        {
          tag: 'Box',
          children: [
            { tag: 'Rect', fill: '#2' },
            { tag: 'Rect', fill: '#1' }
          ]
        },
        true
      ],
      [
        'a score bar animated at its root',
        'score_bar',
        { tag: 'Box', x: 0, animation: { style: { x: 9 } } },
        { tag: 'Box', x: 40, animation: { style: { x: 9 } } },
        true
      ]
    ])('%s', (_what, type, stored, onCanvas, sent) => {
      const m = record({ type: type as SceneMaterial['type'], content: JSON.stringify(stored) })
      const changed = collectChangedMaterials(tree({ ...onCanvas, id: '7' }), [m], { relative })
      expect(changed.length).toBe(sent ? 1 : 0)
      // The stored content stays the element's whole state.
      if (sent) expect(changed[0].content).toEqual(onCanvas)
    })
  })

  it('compares texts with their unicode escapes decoded', () => {
    // The doubled backslash leaves a JSON escape in the content text, which parses to the 文 that
    // the element holds.
    const m = record({ content: '{"tag":"Box","text":"\\u6587"}' })
    expect(
      collectChangedMaterials(tree({ tag: 'Box', id: '7', text: '文' }), [m], { relative })
    ).toEqual([])
  })
})
