/*
 * Checks the form rules without mounting a form: which rows a material type shows, how a style
 * block is completed, and when four side values count as one. The row tests feed formRows the
 * store's own catalogue lists, so a change to those lists can fail them too.
 */
import { describe, expect, it } from 'vitest'
import type { EditorMaterial } from '@renderer/types/material'
import { mtrInfoState } from '@renderer/store/modules/material/mtrInfo'
import { completeConfig, formRows, sideMode } from './materialForm'

/**
 * The state factory is called directly, which needs no active Pinia.
 */
const lists = mtrInfoState()

describe('formRows', () => {
  it.each([
    [
      'text',
      'name content textColor bgColor strokeColor strokeWidth fontFamily radius padding opacity'
    ],
    [
      'scroll_text',
      'name content textColor bgColor speed strokeColor strokeWidth fontFamily radius padding opacity'
    ],
    ['image', 'name image strokeColor strokeWidth radius opacity'],
    ['video', 'name video strokeColor strokeWidth radius opacity'],
    ['remote_camera', 'name camera strokeColor strokeWidth radius opacity'],
    ['score_bar', 'name scoreBarStyles showTime bgColor strokeColor strokeWidth opacity'],
    ['diy', 'name diyTemplates strokeColor strokeWidth opacity']
  ] as const)('%s', (type, rows) => {
    // Joining the rows into one string checks membership and order together, since the form shows
    // them top to bottom.
    expect(formRows(type, lists).join(' ')).toBe(rows)
  })
})

describe('completeConfig', () => {
  const copy = (config: unknown) => ({ type: 'text', config }) as unknown as EditorMaterial

  it.each([null, '', '[]', {}])('%j becomes the default block without border fields', (given) => {
    const c = copy(given)
    expect(completeConfig(c)).toEqual({
      radius: [3, 3, 3, 3],
      color: '#FFFFFF',
      bg_color: '#006EFF',
      font_size: 18,
      padding: [5, 5, 5, 5],
      font_family: '抖音美好体'
    })
    // toEqual ignores keys whose value is undefined, so the missing key is checked on its own.
    // Reading it from the copy also shows that the completed block was written back.
    expect(c.config).not.toHaveProperty('stroke_color')
  })

  it('parses JSON text, keeps given fields and turns a canvas fill into CSS text', () => {
    const c = copy(JSON.stringify({ radius: [10, 20, 30, 40], font_size: 30 }))
    expect(completeConfig(c)).toMatchObject({
      radius: [10, 20, 30, 40],
      font_size: 30,
      color: '#FFFFFF'
    })
    // The given fill is not undefined, so the default blue does not replace it. It is then
    // converted because it is an object: offsets 0 and 1 become 0% and 100%.
    const g = copy({
      bg_color: {
        type: 'linear',
        from: 'left',
        to: 'right',
        stops: [
          { offset: 0, color: { r: 255, g: 0, b: 0, a: 1 } },
          { offset: 1, color: { r: 0, g: 0, b: 255, a: 1 } }
        ]
      }
    })
    expect(completeConfig(g).bg_color).toBe(
      'linear-gradient(to right, rgba(255, 0, 0, 1) 0%, rgba(0, 0, 255, 1) 100%)'
    )
  })
})

describe('sideMode', () => {
  // Undefined counts as an empty list, for which every() is true, so the result is "all".
  it.each([
    [[8, 8, 8, 8], 'all'],
    [[10, 20, 30, 40], 'each'],
    [undefined, 'all']
  ] as const)('%j → %s', (values, mode) => {
    expect(sideMode(values as number[] | undefined)).toBe(mode)
  })
})
