// The rules of a scene's name, in the order the dialogs check them.
import type { Scene } from '@renderer/types/scene'

export const SCENE_NAME_MAX = 20

/** The message for a name, or nothing when it may be used. */
export function sceneNameError(
  name: string,
  scenes: readonly Pick<Scene, 'name'>[]
): string | undefined {
  if (!name) return '请输入场景名称'
  if ([...name].length < 2) return '场景名称不能少于2个字符'
  if (scenes.some((s) => s.name === name)) return '场景名称已存在'
  return undefined
}
