// Read-back of working copies, naming of new materials and the save diff.
import { describe, expect, it } from 'vitest'
import type { EditorMaterial } from '@renderer/types/material'
import type { ElementJson, SceneMaterial } from '@renderer/types/scene'
import { collectChangedMaterials, newMaterialName, readBackMaterial } from './materialEdits'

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
  it('a bare text takes the text defaults; its text element stands in for the root', () => {
    const copy = readBackMaterial(
      record({ content: JSON.stringify({ tag: 'Box', children: [{}] }) })
    )
    expect(copy).toMatchObject({ content: '', opacity: 100, speed: 1, src: '', width: 0 })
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
    expect(ticker.config).toMatchObject({
      color: '#ff0000',
      bg_color: '#112233',
      font_size: 30,
      font_family: '千图小兔体',
      padding: [1, 2, 3, 4]
    })

    const video = readBackMaterial(
      record({ type: 'video', src: 'media://local/a.mp4', content: { tag: 'Canvas', url: '' } })
    )
    expect(video.src).toBe('media://local/a.mp4')
  })
})

describe('collectChangedMaterials', () => {
  const tree = (...children: ElementJson[]): ElementJson => ({ tag: 'Group', children })
  const relative = (url: string) => url.replace('http://cdn.test', '')
  const working = (over: Partial<EditorMaterial>) =>
    ({ id: 7, name: '文字', ...over }) as EditorMaterial

  it('sends nothing when the elements equal their content, ids, locks and key order aside', () => {
    const m = record({
      content: { tag: 'Box', x: 10, id: '7', locked: false, children: [{ tag: 'Text', text: 'a' }] }
    })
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
    expect(changed.map((m) => m.id)).toEqual([1, 2, 3])
    expect(changed[1].content).toEqual({ tag: 'Image', url: '/p.png', x: 9 })
    expect(changed[2].content).toEqual({ tag: 'Canvas', url: '', x: 9 })
    expect(JSON.parse(image.content as string)).toEqual({ tag: 'Image', url: '/p.png', x: 9 })
    expect(changed[0]).not.toBe(text)
  })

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
    expect(m).toMatchObject(expected)
  })

  it('compares texts with their unicode escapes decoded', () => {
    const m = record({ content: '{"tag":"Box","text":"\\u6587"}' })
    expect(
      collectChangedMaterials(tree({ tag: 'Box', id: '7', text: '文' }), [m], { relative })
    ).toEqual([])
  })
})
