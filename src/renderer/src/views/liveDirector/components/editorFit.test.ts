/*
 * Checks three pure helpers of the scene editor: fitting the picture box, deciding whether a click
 * drops the selection, and turning a selection change into an action.
 */
import { describe, expect, it } from 'vitest'
import { clickDeselects, fitEditorBox, selectionAction } from './editorFit'

describe('fitEditorBox', () => {
  // In the first row 500 × 16/9 gives a width of 888.89, and the spare 111.11 is halved into a
  // left offset of 55.56. In the second the width limits instead: 800 ÷ 16/9 is 450, leaving 75
  // above.
  it.each([
    [1000, 500, 16 / 9, { width: 888.888, height: 500, left: 55.555, top: 0 }],
    [800, 600, 16 / 9, { width: 800, height: 450, left: 0, top: 75 }],
    [1000, 500, 9 / 16, { width: 281.25, height: 500, left: 359.375, top: 0 }]
  ])('%i × %i at %f', (w, h, r, box) => {
    const got = fitEditorBox(w, h, r)
    for (const key of ['width', 'height', 'left', 'top'] as const)
      expect(got[key]).toBeCloseTo(box[key], 2)
  })
})

describe('clickDeselects', () => {
  it('keeps the selection for rows, the editor, popups, confirmations and the material dialog', () => {
    // Each element sits inside a kept container except the cut button, so the match has to come
    // from an ancestor, not the element itself.
    document.body.innerHTML = `
      <div class="mtr-row"><span id="row"></span></div>
      <div class="el-popper"><span id="pop"></span></div>
      <div class="el-overlay is-message-box"><div class="el-overlay-message-box">
        <div class="el-message-box"><button id="confirm"></button></div></div></div>
      <div class="set-material-dialog"><button id="save-material"></button><input id="field"></div>
      <div class="scene-editor"><canvas id="canvas"></canvas></div>
      <button id="cut"></button>`
    const at = (id: string) => document.getElementById(id)
    expect(
      ['row', 'pop', 'confirm', 'field', 'save-material', 'canvas', 'cut'].map((id) =>
        clickDeselects(at(id))
      )
    ).toEqual([false, false, false, false, false, false, true])
  })
})

describe('selectionAction', () => {
  // Called without an argument it yields an element whose id is undefined, the unsaved case below.
  const el = (id?: unknown) => ({ id })
  it.each([
    ['one to none: save', [], [el(1)], 'save'],
    ['several to none: save', [], [el(1), el(2)], 'save'],
    ['one element with an id: nothing', [el(3)], [], 'none'],
    ['two elements: end the edit', [el(1), el(2)], [el(1)], 'cancel'],
    ['an element without id: end the edit', [el()], [], 'cancel'],
    ['none after none: end the edit', [], [], 'cancel']
  ] as const)('%s', (_what, now, before, action) => {
    expect(selectionAction(now, before)).toBe(action)
  })
})
