// Packing a design into a template document and unpacking it, on element JSON.
import type { ElementJson } from '@renderer/types/scene'
import { getScoreBarRole } from '@renderer/utils/scoreBarRoles'
import { DEFAULT_GUEST_LOGO, DEFAULT_HOME_LOGO } from '@renderer/utils/scoreBarRoles'
import { foulCellFills, roundHalfUp, type Rect } from './arrange'

/** Root properties of every template document, set after the thumbnail is drawn. */
export const TEMPLATE_ROOT_PROPS = {
  name: 'ScoreboardComponent',
  editable: true,
  hitFill: 'all',
  resizeChildren: true,
  overflow: 'hide',
  editConfig: { lockRatio: true }
} as const

/** A design element's JSON as a child of the root: no `editable` of its own. */
export function childJson(json: ElementJson): ElementJson {
  const copy = { ...json }
  delete copy.editable
  return copy
}

/** The root's place from the children's union bounds, and the children moved relative to it. */
export function packLayout(bounds: Rect, children: ElementJson[]) {
  const x = roundHalfUp(bounds.x)
  const y = roundHalfUp(bounds.y)
  return {
    x,
    y,
    width: roundHalfUp(bounds.width),
    height: roundHalfUp(bounds.height),
    children: children.map((c) => ({
      ...c,
      x: Number(c.x ?? 0) - x,
      y: Number(c.y ?? 0) - y
    }))
  }
}

/** The elements to put on the canvas for a document: its children at scene positions, or itself. */
export function unpackDocument(doc: ElementJson | undefined): ElementJson[] {
  if (!doc || typeof doc !== 'object') return []
  if (Array.isArray(doc.children) && doc.children.length) {
    const rx = Number(doc.x ?? 0)
    const ry = Number(doc.y ?? 0)
    return doc.children.map((c) => ({
      ...c,
      x: Number(c.x ?? 0) + rx,
      y: Number(c.y ?? 0) + ry,
      editable: true
    }))
  }
  if (doc.tag) return [{ ...doc, editable: true }]
  return []
}

const sample: Record<string, ElementJson> = {
  homeTeamNameText: { text: '蓝鲸队', fill: '#ffffff' },
  guestTeamNameText: { text: '赤狐队', fill: '#ffffff' },
  homeTeamBgBox: { fill: '#1a5fb4' },
  guestTeamBgBox: { fill: '#a51d2d' },
  homeTeamScoreText: { text: 98 },
  guestTeamScoreText: { text: 87 },
  matchStageText: { text: '第三节' },
  sectionTimeText: { text: '05:32' },
  offenseTimeText: { text: '14' },
  homeTeamLogo: { url: DEFAULT_HOME_LOGO },
  guestTeamLogo: { url: DEFAULT_GUEST_LOGO }
}
const sampleFouls: Record<string, number> = { homeTeamFoulRect: 3, guestTeamFoulRect: 2 }

/**
 * The sample-data change of each element, given the class names of the whole tree in
 * depth-first order: the first element of a single role, every cell of a foul role.
 */
export function sampleChanges(classNames: (string | undefined)[]): Map<number, ElementJson> {
  const changes = new Map<number, ElementJson>()
  const seen = new Set<string>()
  const cells: Record<string, number[]> = {}
  classNames.forEach((name, i) => {
    if (!name) return
    if (name in sampleFouls) (cells[name] ??= []).push(i)
    else if (sample[name] && !seen.has(name)) {
      seen.add(name)
      changes.set(i, { ...sample[name] })
    }
  })
  for (const [name, list] of Object.entries(cells)) {
    const fills = foulCellFills(list.length, sampleFouls[name])
    list.forEach((i, n) => changes.set(i, { fill: fills[n] }))
  }
  return changes
}

/** The warning of a role whose expected element kind differs from the element's tag. */
export function roleKindWarning(className: string | undefined, tag: string): string {
  const role = className ? getScoreBarRole(className) : undefined
  if (!role || role.tag === tag) return ''
  return `该角色期望的元素类型为 ${role.tag}，当前为 ${tag}，数据可能无法正确写入`
}
