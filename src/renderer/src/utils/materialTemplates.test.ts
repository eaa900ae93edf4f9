/*
 * Checks how designer templates are saved, listed, read and deleted in localStorage, with full
 * storage and damaged text among the cases. A case puts records in through the functions or as raw
 * text under DESIGNER_TEMPLATES_KEY, then compares both the returned values and the text left
 * behind. Storage is cleared and console.warn silenced before each case, and stubs and spies are
 * undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DESIGNER_TEMPLATES_KEY,
  UNREADABLE_TEMPLATES_KEY,
  createDesignerTemplateId,
  deleteDesignerTemplate,
  getDesignerTemplate,
  listDesignerTemplates,
  readDesignerTemplate,
  saveDesignerTemplate,
  type DesignerTemplateDraft
} from './materialTemplates'

/**
 * Carries no times, since saving sets them. The name defaults to the id.
 */
const draft = (id: string, name = id): DesignerTemplateDraft => ({
  id,
  name,
  mtrType: 'score_bar',
  content: { tag: 'Box', name: 'ScoreboardComponent', children: [{ tag: 'Rect', x: 1 }] },
  thumbnail: ''
})

/**
 * An unset key gives null instead of a parse error. The lookup happens at each call, so it also
 * reads a storage put in place by quota.
 */
const stored = () => JSON.parse(localStorage.getItem(DESIGNER_TEMPLATES_KEY) ?? 'null')

/** A storage holding what the page's holds, whose quota refuses writes of more than `limit` characters (to the given keys). */
function quota(limit: number, keys?: string[]) {
  // Entries are copied at the time of the call, so a case must store its starting records first.
  // Later writes go to this map and not to the page's storage.
  const items = new Map<string, string>()
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!
    items.set(key, localStorage.getItem(key)!)
  }
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Counts the characters of the value alone. Without a key list the limit holds for every
      // key.
      if (value.length > limit && (!keys || keys.includes(key)))
        throw new DOMException('quota', 'QuotaExceededError')
      items.set(key, value)
    }
  })
}

beforeEach(() => {
  localStorage.clear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // Has to happen before the next case starts: the stub has no clear method, which beforeEach
  // calls.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('template storage', () => {
  it('saving again keeps createTime and place, raises updateTime and lists it first', () => {
    // A set clock makes the times exact. The finally block restores the real one even when an
    // expectation fails, as afterEach does not touch timers.
    vi.useFakeTimers({ now: 1_000 })
    try {
      saveDesignerTemplate(draft('a'))
      vi.setSystemTime(2_000)
      saveDesignerTemplate(draft('b'))
      vi.setSystemTime(3_000)
      const again = saveDesignerTemplate({ ...draft('a', 'A2'), mtrType: 'other' })
      expect(again).toMatchObject({ id: 'a', name: 'A2', createTime: 1_000, updateTime: 3_000 })
      // In storage b was appended and a kept its place. The listing below goes by updateTime,
      // where a's 3000 beats b's 2000.
      expect(stored().map((t: { id: string }) => t.id)).toEqual(['a', 'b'])
      expect(listDesignerTemplates().map((t) => t.id)).toEqual(['a', 'b'])
      expect(getDesignerTemplate('b')).toMatchObject({ createTime: 2_000, updateTime: 2_000 })
    } finally {
      vi.useRealTimers()
    }
  })

  it('drops fields of the old record beyond the seven', () => {
    // The old record has an eighth field, and a createTime of 5 that must outlive the save.
    localStorage.setItem(
      DESIGNER_TEMPLATES_KEY,
      JSON.stringify([{ ...draft('a'), createTime: 5, updateTime: 5, extra: 1 }])
    )
    saveDesignerTemplate(draft('a'))
    expect(Object.keys(stored()[0]).sort()).toEqual(
      ['content', 'createTime', 'id', 'mtrType', 'name', 'thumbnail', 'updateTime'].sort()
    )
    expect(stored()[0].createTime).toBe(5)
  })

  it('lists newest first with ties in stored order; a missing kind is a score bar, written back', () => {
    localStorage.setItem(
      DESIGNER_TEMPLATES_KEY,
      JSON.stringify([
        { id: 'a', name: 'A', updateTime: 1, content: {} },
        { id: 'b', name: 'B', updateTime: 5, mtrType: 'other', content: {} },
        { id: 'c', name: 'C', updateTime: 1, mtrType: '', content: {} }
      ])
    )
    // b leads with 5; a and c tie at 1 and keep their stored order. An absent kind and an empty
    // one are both filled in.
    expect(listDesignerTemplates().map((t) => [t.id, t.mtrType])).toEqual([
      ['b', 'other'],
      ['a', 'score_bar'],
      ['c', 'score_bar']
    ])
    // An id that matches nothing still counts as success. Afterwards the stored records hold the
    // filled-in kinds, in stored order and not in listing order.
    expect(deleteDesignerTemplate('absent')).toBe(true)
    expect(stored().map((t: { mtrType: string }) => t.mtrType)).toEqual([
      'score_bar',
      'other',
      'score_bar'
    ])
  })

  it('deleting drops every record of the id', () => {
    localStorage.setItem(
      DESIGNER_TEMPLATES_KEY,
      JSON.stringify([draft('a'), draft('b'), draft('a')])
    )
    expect(deleteDesignerTemplate('a')).toBe(true)
    expect(stored().map((t: { id: string }) => t.id)).toEqual(['b'])
  })

  it.each([
    ['no key', null],
    ['an empty text', '']
  ])('reads %s as an empty list', (_n, text) => {
    // A null case leaves the key unset.
    if (text !== null) localStorage.setItem(DESIGNER_TEMPLATES_KEY, text)
    expect(listDesignerTemplates()).toEqual([])
    expect(saveDesignerTemplate(draft('a'))).not.toBeNull()
    // Empty text counts as no list, not as a damaged one, so nothing is set aside.
    expect(localStorage.getItem(UNREADABLE_TEMPLATES_KEY)).toBeNull()
  })

  it('gives consumers only records with a document', () => {
    // Null, a number and a record without content must be passed over without an error; an empty
    // object is content enough.
    localStorage.setItem(DESIGNER_TEMPLATES_KEY, '[null, 3, {"id":"a"}, {"id":"b","content":{}}]')
    expect(readDesignerTemplate('a')).toBeUndefined()
    expect(readDesignerTemplate('b')?.id).toBe('b')
  })

  it('a failed write reports null or false and leaves the stored text as it was', () => {
    saveDesignerTemplate(draft('a'))
    const before = localStorage.getItem(DESIGNER_TEMPLATES_KEY)
    // A limit of 1 refuses even the empty list, since "[]" has two characters, so the delete below
    // fails as well as the save.
    quota(1)
    expect(saveDesignerTemplate({ ...draft('b'), thumbnail: 'x'.repeat(10_000) })).toBeNull()
    expect(localStorage.getItem(DESIGNER_TEMPLATES_KEY)).toBe(before)
    expect(deleteDesignerTemplate('a')).toBe(false)
    expect(localStorage.getItem(DESIGNER_TEMPLATES_KEY)).toBe(before)
  })

  it.each([
    ['text that is not JSON', '{oops'],
    ['a value that is not a list', '{"id":"a1"}']
  ])('keeps %s aside before rewriting the list', (_n, text) => {
    // Neither text parses to a list. Listing shows it as empty, while saving first keeps the exact
    // text under the other key and then starts a new list holding only a.
    localStorage.setItem(DESIGNER_TEMPLATES_KEY, text)
    const warning = vi.fn()
    expect(listDesignerTemplates()).toEqual([])
    expect(saveDesignerTemplate(draft('a'), { warning })).not.toBeNull()
    expect(localStorage.getItem(UNREADABLE_TEMPLATES_KEY)).toBe(text)
    expect(warning).toHaveBeenCalledWith('模板列表已损坏，原内容已另存')
    expect(stored().map((t: { id: string }) => t.id)).toEqual(['a'])
  })

  it('refuses to overwrite an unreadable list when its copy cannot be kept', () => {
    localStorage.setItem(DESIGNER_TEMPLATES_KEY, '{oops')
    // Only the key for the set-aside copy refuses writes. The list itself could be written, so
    // leaving it alone is a decision and not a side effect of full storage.
    quota(0, [UNREADABLE_TEMPLATES_KEY])
    const error = vi.fn()
    expect(saveDesignerTemplate(draft('a'), { error })).toBeNull()
    expect(deleteDesignerTemplate('a', { error })).toBe(false)
    expect(error).toHaveBeenCalledWith('保存失败：本地存储空间不足')
    expect(localStorage.getItem(DESIGNER_TEMPLATES_KEY)).toBe('{oops')
  })

  it('ids are base-36 time followed by random digits', () => {
    // The first random value has enough base-36 digits to fill all six places after "0." is cut
    // off. The second, 0.5, is "0.i" in base 36, as i stands for 18 of 36, so a single digit
    // follows the time. Ids therefore differ in length: 14 characters here, then 9.
    vi.spyOn(Date, 'now').mockReturnValue(1_766_700_000_000)
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.123456789).mockReturnValueOnce(0.5)
    expect(createDesignerTemplateId()).toBe(
      (1_766_700_000_000).toString(36) + (0.123456789).toString(36).slice(2, 8)
    )
    expect(createDesignerTemplateId()).toBe((1_766_700_000_000).toString(36) + 'i')
    expect((1_766_700_000_000).toString(36)).toHaveLength(8)
  })
})
