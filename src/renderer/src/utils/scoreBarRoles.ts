// Data roles of score-bar elements, bound by class name.

export type ScoreBarRoleTag = 'Text' | 'Image' | 'Rect'
export type ScoreBarRoleGroup = 'home' | 'guest' | 'match'

/**
 * `className` is the key that binds a role to an element on the canvas.
 */
export interface ScoreBarRole {
  className: string
  label: string
  tag: ScoreBarRoleTag
  group: ScoreBarRoleGroup
  /** Several elements of one design may carry the role. */
  multiple?: boolean
}

/**
 * These names must match the strings that `lookUp` in scoreBarMatchTools.ts builds, such as
 * `homeTeam` + `ScoreText`; a name changed only here would no longer be found there. The foul
 * cells alone are `multiple`: `lookUp` collects all of them, but takes just the first element,
 * depth first, for the other roles.
 */
export const scoreBarRoles: readonly ScoreBarRole[] = [
  { className: 'homeTeamNameText', label: '主队队名', tag: 'Text', group: 'home' },
  { className: 'homeTeamScoreText', label: '主队比分', tag: 'Text', group: 'home' },
  { className: 'homeTeamBgBox', label: '主队队名底色', tag: 'Rect', group: 'home' },
  { className: 'homeTeamLogo', label: '主队Logo', tag: 'Image', group: 'home' },
  {
    className: 'homeTeamFoulRect',
    label: '主队犯规格',
    tag: 'Rect',
    group: 'home',
    multiple: true
  },
  { className: 'guestTeamNameText', label: '客队队名', tag: 'Text', group: 'guest' },
  { className: 'guestTeamScoreText', label: '客队比分', tag: 'Text', group: 'guest' },
  { className: 'guestTeamBgBox', label: '客队队名底色', tag: 'Rect', group: 'guest' },
  { className: 'guestTeamLogo', label: '客队Logo', tag: 'Image', group: 'guest' },
  {
    className: 'guestTeamFoulRect',
    label: '客队犯规格',
    tag: 'Rect',
    group: 'guest',
    multiple: true
  },
  { className: 'matchStageText', label: '节次', tag: 'Text', group: 'match' },
  { className: 'sectionTimeText', label: '节次时间', tag: 'Text', group: 'match' },
  { className: 'offenseTimeText', label: '进攻时间', tag: 'Text', group: 'match' }
]

/**
 * Compares the whole string, case included, and gives undefined for a class that is no role.
 */
export function getScoreBarRole(className: string): ScoreBarRole | undefined {
  return scoreBarRoles.find((role) => role.className === className)
}

/**
 * Builds the image as a data URL, so a default logo needs no file or request. The encoding is
 * required: a bare `#` from a colour would start the URL's fragment and cut the SVG off. It must
 * stay above the two constants below, which call it while the module loads.
 */
const logo = (fill: string, letter: string): string =>
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="68" height="68" viewBox="0 0 68 68">` +
      `<circle cx="34" cy="34" r="30" fill="${fill}" stroke="#ffffff" stroke-width="4"/>` +
      `<text x="34" y="45" font-size="30" font-family="sans-serif" font-weight="bold" ` +
      `text-anchor="middle" fill="#ffffff">${letter}</text></svg>`
  )

/** Default logo of a home team without its own ("home-team.png"). */
export const DEFAULT_HOME_LOGO = logo('#e4572e', 'H')
/** Default logo of a guest team without its own ("guest-team.png"). */
export const DEFAULT_GUEST_LOGO = logo('#2c57e4', 'G')
