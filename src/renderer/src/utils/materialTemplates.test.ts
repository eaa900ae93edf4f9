import { beforeEach, describe, expect, it, vi } from 'vitest'
import { DESIGNER_TEMPLATES_KEY, readDesignerTemplate } from './materialTemplates'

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
