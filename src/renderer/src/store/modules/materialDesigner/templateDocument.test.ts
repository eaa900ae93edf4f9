/*
 * Checks the conversion between scene elements and a stored template document, and the sample
 * values chosen by role, on plain objects without a canvas. Packing rounds the root's box and
 * keeps the children relative to it; unpacking adds the root's position back. The built-in score
 * bar serves as a realistic document for the second direction.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_GUEST_LOGO } from '@renderer/utils/scoreBarRoles'
import { builtinScoreBarJson } from '@renderer/utils/builtinScoreBar'
import {
  childJson,
  packLayout,
  roleKindWarning,
  sampleChanges,
  unpackDocument
} from './templateDocument'

describe('packing', () => {
  // Halves round upwards: 10.5 becomes 11 and -10.5 becomes -10. The first child then sits at 10.5
  // - 11 = -0.5 inside the root, so rounding moves nothing.
  it.each([
    [10.5, 20.4, 11, 20],
    [-10.5, -0.5, -10, 0]
  ])('bounds at %s, %s give a root at %s, %s and exact relative children', (bx, by, rx, ry) => {
    const children = [
      { tag: 'Rect', x: bx, y: by, width: 5, height: 5 },
      { tag: 'Text', x: 100.25, width: 5, height: 5 }
    ]
    const packed = packLayout({ x: bx, y: by, width: 95.75, height: 9.6 }, children)
    expect(packed).toMatchObject({ x: rx, y: ry, width: 96, height: 10 })
    // The second child has no y, which counts as 0 and gives 0 - 20 = -20 in the first case.
    expect(packed.children.map((c) => [c.x, c.y])).toEqual([
      [bx - rx, by - ry],
      [100.25 - rx, 0 - ry]
    ])
    // Unpacking gives the scene positions back, editable.
    const back = unpackDocument({ tag: 'Box', ...packed })
    expect(back.map((c) => [c.x, c.y, c.editable])).toEqual([
      [bx, by, true],
      [100.25, 0, true]
    ])
  })

  // A height of 0 is a real size for a line and must not be raised to a minimum.
  it('a horizontal line packs into a root of height 0', () => {
    expect(packLayout({ x: 910, y: 540, width: 100, height: 0 }, [])).toMatchObject({
      x: 910,
      y: 540,
      height: 0
    })
  })

  it('children lose their own editable flag only', () => {
    const json = { tag: 'Rect', editable: true, className: 'homeTeamBgBox', x: 1 }
    expect(childJson(json)).toEqual({ tag: 'Rect', className: 'homeTeamBgBox', x: 1 })
    // The input keeps its flag, so childJson works on a copy.
    expect(json.editable).toBe(true)
  })
})

describe('unpacking', () => {
  it('puts a document without children but with a tag on the canvas whole', () => {
    // Without children the document itself is the element; with neither tag nor entries there is
    // nothing to place.
    expect(unpackDocument({ tag: 'Text', x: 3, text: 'a' })).toEqual([
      { tag: 'Text', x: 3, text: 'a', editable: true }
    ])
    expect(unpackDocument({ children: [] })).toEqual([])
  })

  it('brings the built-in style without the root fill and corners, with roles, cells and animations', () => {
    const doc = builtinScoreBarJson(true, { baseWidth: 1920, baseHeight: 1080 })
    const list = unpackDocument(JSON.parse(JSON.stringify(doc)))
    expect(list).toHaveLength(doc.children!.length)
    // The root gives its children their position but does not become an element itself.
    expect(list.some((c) => c.fill === doc.fill && c.cornerRadius === doc.cornerRadius)).toBe(false)
    expect(list.find((c) => c.className === 'homeTeamNameText')?.animation).toBeTruthy()
    const flow = list.find((c) => c.tag === 'Flow')
    expect(flow?.children?.every((cell) => cell.className === 'homeTeamFoulRect')).toBe(true)
    const logo = list.find((c) => c.className === 'homeTeamLogo')!
    // The logo lies 8 units inside the root, so its scene position is the root's x plus 8.
    expect(logo.x).toBe(Number(doc.x) + 8)
  })
})

describe('sample data', () => {
  it('changes the first element of a single role and every foul cell', () => {
    const names = [
      'homeTeamNameText',
      'guestTeamFoulRect',
      'homeTeamFoulRect',
      'homeTeamNameText',
      'homeTeamFoulRect',
      'homeTeamFoulRect',
      'guestTeamLogo',
      'guestTeamFoulRect',
      undefined,
      'notARole'
    ]
    const changes = sampleChanges(names)
    expect(changes.get(0)).toEqual({ text: '蓝鲸队', fill: '#ffffff' })
    expect(changes.has(3)).toBe(false)
    // The home cells are at 2, 4 and 5 and the guest cells at 1 and 7. Each team is counted on its
    // own, and its last cell turns red.
    expect([2, 4, 5].map((i) => changes.get(i)?.fill)).toEqual(['orange', 'orange', 'red'])
    expect([1, 7].map((i) => changes.get(i)?.fill)).toEqual(['orange', 'red'])
    expect(changes.get(6)).toEqual({ url: DEFAULT_GUEST_LOGO })
    // Neither a missing class name nor an unknown one gets an entry.
    expect(changes.has(8) || changes.has(9)).toBe(false)
  })

  it('warns when a role expects another element kind', () => {
    expect(roleKindWarning('homeTeamLogo', 'Text')).toBe(
      '该角色期望的元素类型为 Image，当前为 Text，数据可能无法正确写入'
    )
    expect(roleKindWarning('homeTeamLogo', 'Image')).toBe('')
    // A class name that is no role expects no kind, so there is nothing to warn about.
    expect(roleKindWarning('custom', 'Text')).toBe('')
  })
})
