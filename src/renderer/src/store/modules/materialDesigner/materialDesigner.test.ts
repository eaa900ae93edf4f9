/*
 * Runs the designer store with no canvas: initApp is not called, so the template actions work on
 * the reactive state and localStorage alone. The canvas library and the message popups are mocked,
 * which lets tests assert on the exact message shown. The store reads the template list once, when
 * it is first created in a fresh Pinia, so records saved before useDesignerStore() are in its
 * first list. The last block checks newElementProps directly, with no store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { ElMessage } from 'element-plus'
import { DESIGNER_TEMPLATES_KEY, saveDesignerTemplate } from '@renderer/utils/materialTemplates'
import { newElementProps, useDesignerStore } from './materialDesigner'

// The canvas library needs real 2D canvases; these actions run without a canvas.
vi.mock('leafer-ui', () => ({
  App: class {},
  Box: class {},
  Line: class {},
  UI: {},
  DragEvent: {},
  ZoomEvent: {}
}))
vi.mock('leafer-x-ruler', () => ({ Ruler: class {} }))
vi.mock('element-plus', () => ({
  ElMessage: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() }
}))

const record = (id: string) => ({
  id,
  name: id,
  mtrType: 'other' as const,
  content: { tag: 'Box', children: [] },
  thumbnail: ''
})

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  vi.clearAllMocks()
})
// Runs after a failed test too, so a stubbed localStorage cannot leak into the next one.
afterEach(() => vi.unstubAllGlobals())

describe('designer template actions without a canvas', () => {
  it('starts with the stored list, newest first', () => {
    // The clock is set to 1 and then 2, so the two saves cannot fall into the same millisecond.
    vi.useFakeTimers({ now: 1 })
    saveDesignerTemplate(record('a'))
    vi.setSystemTime(2)
    saveDesignerTemplate(record('b'))
    vi.useRealTimers()
    expect(useDesignerStore().state.templates.map((t) => t.id)).toEqual(['b', 'a'])
  })

  it('opening a template no longer stored shows the error and drops it from the list', () => {
    saveDesignerTemplate(record('gone'))
    const designer = useDesignerStore()
    // Storage is emptied behind the store's back: its list still holds the record until
    // loadTemplate finds nothing and reads the list again.
    localStorage.setItem(DESIGNER_TEMPLATES_KEY, '[]')
    designer.loadTemplate('gone')
    expect(ElMessage.error).toHaveBeenCalledWith('模板不存在或已被删除')
    expect(designer.state.templates).toEqual([])
    expect(designer.state.templateId).toBe('')
  })

  it('opening a stored template takes its id, name and kind', () => {
    saveDesignerTemplate(record('t1'))
    const designer = useDesignerStore()
    designer.loadTemplate('t1')
    // The kind 'other' differs from the default 'score_bar', so a match shows that it came from
    // the record.
    expect(designer.state).toMatchObject({
      templateId: 't1',
      templateName: 't1',
      templateType: 'other'
    })
  })

  it.each([
    ['no content', null],
    ['text for content', 'Box'],
    ['children that are not a list', { tag: 'Box', children: 5 }],
    ['a child that is not an element', { tag: 'Box', children: [null] }],
    ['a tag that is not text', { tag: 7 }]
  ])(
    'refuses a damaged template record (%s) with a message and keeps the open one',
    (_n, content) => {
      saveDesignerTemplate(record('t1'))
      // The cast gets malformed content past the type checker. Without a canvas no elements are
      // built, so the refusal comes from the shape check alone.
      saveDesignerTemplate({ ...record('broken'), content: content as never })
      const designer = useDesignerStore()
      designer.loadTemplate('t1')
      designer.loadTemplate('broken')
      expect(ElMessage.error).toHaveBeenCalledWith('模板内容已损坏，无法打开')
      expect(designer.state).toMatchObject({ templateId: 't1', templateName: 't1' })
    }
  )

  it('deleting the open template forgets its id; a failed write keeps everything', () => {
    saveDesignerTemplate(record('t1'))
    const designer = useDesignerStore()
    designer.loadTemplate('t1')
    // Reads still find the record while writes throw, so the deletion fails at the write.
    vi.stubGlobal('localStorage', {
      getItem: () => JSON.stringify([record('t1')]),
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError')
      }
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    designer.removeTemplate('t1')
    expect(ElMessage.error).toHaveBeenCalledWith('删除失败')
    expect(designer.state.templateId).toBe('t1')
    vi.unstubAllGlobals()
    // The real storage never saw the failed attempt and still holds t1, so this second removal
    // succeeds.
    designer.removeTemplate('t1')
    expect(ElMessage.success).toHaveBeenCalledWith('模板已删除')
    expect(designer.state.templateId).toBe('')
    expect(designer.state.templates).toEqual([])
  })

  it.each([
    ['   ', '请输入模板名称'],
    ['', '请输入模板名称']
  ])('refuses to save the name %j', async (name, warning) => {
    const designer = useDesignerStore()
    designer.state.templateName = name
    expect(await designer.saveTemplate()).toBe(false)
    expect(ElMessage.warning).toHaveBeenCalledWith(warning)
    expect(localStorage.getItem(DESIGNER_TEMPLATES_KEY)).toBeNull()
  })

  // The default name is not blank, so the save passes the name check and stops at the preview
  // check.
  it('refuses to save during the preview', async () => {
    const designer = useDesignerStore()
    designer.state.previewing = true
    expect(await designer.saveTemplate()).toBe(false)
    expect(ElMessage.warning).toHaveBeenCalledWith('数据预览中的样例数据会被保存，请先退出预览')
  })
})

describe('new elements', () => {
  // The scene centre is (960, 540). For the Text, 860 + 200 / 2 = 960 and 515 + 50 / 2 = 540; the
  // Line has no height, so its y is 540 itself.
  it.each([
    [
      'Text',
      { x: 860, y: 515, width: 200, height: 50, fontFamily: '优设标题黑', resizeFontSize: true }
    ],
    ['Rect', { x: 900, y: 520, width: 120, height: 40, fill: '#ffffff' }],
    ['Image', { x: 930, y: 510, width: 60, height: 60 }],
    ['Line', { x: 910, y: 540, width: 100, stroke: '#ffffff', strokeWidth: 2 }]
  ])('a new %s sits around the scene centre, editable, sized without scaling', (kind, props) => {
    const json = newElementProps(kind)
    expect(json).toMatchObject({ tag: kind, ...props, editable: true })
    expect(json.editConfig).toEqual({ editSize: 'size', lockRatio: 'corner' })
    // With no stacking value of its own, a new element counts as 0, above the backdrop at -1 and
    // after earlier elements of the same value.
    expect(json.zIndex).toBeUndefined()
  })
})
