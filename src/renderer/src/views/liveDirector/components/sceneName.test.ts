/*
 * Pins the order of the name checks and shows that duplicates match exactly, so "halftime" passes
 * beside "Halftime".
 */
import { describe, expect, it } from 'vitest'
import { sceneNameError } from './sceneName'

describe('sceneNameError', () => {
  const listed = [{ name: '比赛直播' }, { name: 'Halftime' }]
  it.each([
    ['', '请输入场景名称'],
    ['集', '场景名称不能少于2个字符'],
    ['比赛直播', '场景名称已存在'],
    ['halftime', undefined],
    ['集锦', undefined]
  ])('%j → %s', (name, message) => {
    expect(sceneNameError(name, listed)).toBe(message)
  })
})
