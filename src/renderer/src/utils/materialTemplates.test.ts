import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DESIGNER_TEMPLATES_KEY,
  listDesignerTemplates,
  readDesignerTemplate
} from './materialTemplates'

beforeEach(() => localStorage.clear())

describe('designer templates', () => {
  it('finds a stored template by id, reading the latest write', () => {
    const a = { id: 'a1', name: 'A', content: { tag: 'Box' } }
    localStorage.setItem(DESIGNER_TEMPLATES_KEY, JSON.stringify([a]))
    expect(readDesignerTemplate('a1')).toEqual(a)
    localStorage.setItem(DESIGNER_TEMPLATES_KEY, JSON.stringify([]))
    expect(readDesignerTemplate('a1')).toBeUndefined()
  })

  it.each([
    ['no key', null],
    ['text that is not JSON', '{oops'],
    ['no list', '{"id":"a1"}'],
    ['a record without content', '[{"id":"a1"}]'],
    ['an odd entry', '[null, 3, {"id":"b"}]']
  ])('gives nothing for %s', (_n, stored) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    if (stored !== null) localStorage.setItem(DESIGNER_TEMPLATES_KEY, stored)
    expect(readDesignerTemplate('a1')).toBeUndefined()
  })
})

describe('listDesignerTemplates', () => {
  it('lists newest change first, equal times in stored order, a missing kind as score bar', () => {
    localStorage.setItem(
      DESIGNER_TEMPLATES_KEY,
      JSON.stringify([
        { id: 'a', name: 'A', updateTime: 1, content: {} },
        { id: 'b', name: 'B', updateTime: 5, mtrType: 'other', content: {} },
        { id: 'c', name: 'C', updateTime: 1, mtrType: '', content: {} }
      ])
    )
    const list = listDesignerTemplates()
    expect(list.map((t) => [t.id, t.mtrType])).toEqual([
      ['b', 'other'],
      ['a', 'score_bar'],
      ['c', 'score_bar']
    ])
    localStorage.setItem(DESIGNER_TEMPLATES_KEY, '{oops')
    expect(listDesignerTemplates()).toEqual([])
  })
})
