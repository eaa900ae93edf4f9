// The built-in score bar (style 99001): one strip near the bottom of the picture.
import type { ElementJson } from '@renderer/types/scene'
import { DEFAULT_GUEST_LOGO, DEFAULT_HOME_LOGO } from './scoreBarRoles'

/**
 * Size of the picture the strip is placed in. It only decides the position; the strip's own size
 * does not scale with it.
 */
export interface ScoreBarBase {
  baseWidth: number
  baseHeight: number
}

/**
 * Partly transparent, so the picture shows through; SHADE boxes darken single columns on top of
 * it.
 */
const STRIP = 'rgba(0, 237, 237, 0.8)'
const SHADE = 'rgba(0, 0, 0, 0.3)'
const DIVIDER = '#ffffff88'
const FOUL_OUTLINE = '#d5d6d8'
const STAGE_BOX = '#434343aa'
export const SCORE_BAR_FONT = '优设标题黑'

/** Column sizes with clocks / without. */
export function scoreBarSizes(showTime: boolean) {
  // H is the row height and also the width of a logo column, N the width of a team name, S of a
  // score, T of the stage text, C of the period clock, O of the shot clock. W is their sum: 140 +
  // 700 + 240 + 110 + 90 + 120 = 1400 with clocks, 120 + 700 + 240 + 110 = 1170 without. A zero C
  // or O closes the column, but its element stays in the tree.
  const H = showTime ? 70 : 60
  const N = 350
  const S = 120
  const T = 110
  const C = showTime ? 120 : 0
  const O = showTime ? 90 : 0
  return { H, N, S, T, C, O, W: 2 * H + 2 * N + 2 * S + T + O + C }
}

/**
 * The props are spread last, so a caller can override each default.
 */
const text = (props: ElementJson): ElementJson => ({
  tag: 'Text',
  textAlign: 'center',
  verticalAlign: 'middle',
  fontFamily: SCORE_BAR_FONT,
  resizeFontSize: true,
  ...props
})

/**
 * The width is the line's length even when down is set: the line is then turned by 90 degrees and
 * runs downwards from (x, y). The extra fields come last and win over the defaults.
 */
const line = (x: number, y: number, width: number, down: boolean, extra: ElementJson = {}) => ({
  tag: 'Line',
  x,
  y,
  width,
  ...(down ? { rotation: 90 } : {}),
  stroke: DIVIDER,
  strokeWidth: 1,
  strokeScaleFixed: true,
  ...extra
})

/**
 * A faint band of light in the middle third of a name box: with H = 70 it runs from y 30.3 to
 * about 52.7, just above the divider at 54.
 */
const sheen = (x: number, H: number, N: number): ElementJson => ({
  tag: 'Rect',
  x,
  y: H / 3 + 7,
  width: N,
  height: H / 3 - 1,
  fill: {
    type: 'linear',
    from: 'top',
    stops: [
      { offset: 0, color: 'rgba(0, 0, 0, 0)' },
      { offset: 1, color: 'rgba(255, 255, 255, 0.15)' }
    ]
  }
})

/**
 * Five slanted cells centred under a team name. With N = 350 each is 43.75 wide, so with four gaps
 * of 5 they take 238.75. They share one class name, so a lookup by class finds all five; each is
 * an object of its own and can be changed alone.
 */
const fouls = (x: number, H: number, N: number, className: string): ElementJson => ({
  tag: 'Flow',
  x,
  y: H - 10,
  width: N,
  height: 10,
  flowAlign: 'center',
  gap: 5,
  children: Array.from({ length: 5 }, () => ({
    tag: 'Rect',
    className,
    y: 0,
    width: N / 8,
    height: 10,
    fill: 'white',
    stroke: FOUL_OUTLINE,
    strokeWidth: 2,
    strokeScaleFixed: true,
    skewX: -15
  }))
})

/**
 * Both team names start at font size 0 and reach 36 through this animation. The two texts refer to
 * this same object, so changing it in place would change both.
 */
const growIn = { style: { fontSize: 36 }, delay: 0.3, duration: 0.3, easing: 'ease-out' }

/** The strip's element tree, with or without its clock parts, placed for the picture's base size. */
export function builtinScoreBarJson(showTime: boolean, base: ScoreBarBase): ElementJson {
  const { H, N, S, T, C, O, W } = scoreBarSizes(showTime)
  // The hidden state is the number 0 and not false; the tests compare with that number.
  const visible = showTime ? true : 0
  const h2 = H - 2
  // Columns start 8 pixels in from the left edge. The guest name box follows the home logo, home
  // name and both scores: 70 + 8 + 350 + 240 = 668 with clocks. The stage text follows the guest
  // logo: 140 + 700 + 240 + 8 = 1088.
  const guestX = H + 8 + N + 2 * S
  const matchX = 2 * H + 2 * N + 2 * S + 8
  // x centres the columns' width W: 960 - 700 = 260 in a 1920 wide picture. The box is 14 wider
  // than W, 8 on the left and 6 on the right. Dividers with zIndex 5 stand before some of the
  // boxes they border in the list, so without it those boxes would cover them. The scoreBarLight
  // rectangle waits just above the strip and moves down to y = H + 10; the hidden overflow clips
  // whatever lies outside the strip.
  return {
    tag: 'Box',
    x: base.baseWidth / 2 - W / 2,
    y: base.baseHeight - H - 80,
    width: W + 14,
    height: H + 11,
    zIndex: 7,
    cornerRadius: 3,
    fill: STRIP,
    hitFill: 'all',
    name: 'ScoreboardComponent',
    editable: true,
    resizeChildren: true,
    strokeScaleFixed: true,
    overflow: 'hidden',
    editConfig: { lockRatio: true },
    children: [
      { tag: 'Rect', x: 8, y: 6, width: H, height: h2, fill: SHADE },
      {
        tag: 'Image',
        className: 'homeTeamLogo',
        x: 8,
        y: 6,
        width: h2,
        height: h2,
        url: DEFAULT_HOME_LOGO
      },
      line(H + 8, 6, h2, true, { zIndex: 5 }),
      {
        tag: 'Rect',
        className: 'homeTeamBgBox',
        x: H + 8,
        y: 6,
        width: N,
        height: h2,
        fill: '#ffffff',
        opacity: 0.9
      },
      sheen(H + 8, H, N),
      line(H + 8, H - 16, N, false),
      fouls(H + 8, H, N, 'homeTeamFoulRect'),
      text({
        className: 'homeTeamNameText',
        x: H,
        y: 6,
        width: N,
        height: H - 20,
        text: '主队',
        fontSize: 0,
        fill: SHADE,
        animation: growIn
      }),
      { tag: 'Rect', x: H + 8 + N, y: 6, width: S, height: h2, fill: SHADE },
      line(H + 8 + N, 6, h2, true, { zIndex: 5 }),
      text({
        className: 'homeTeamScoreText',
        x: H + 8 + N,
        y: 6,
        width: S,
        height: h2,
        text: 0,
        fontSize: 45,
        fill: '#fff'
      }),
      line(H + 7 + N + S, 6, h2, true),
      { tag: 'Rect', x: H + 8 + N + S, y: 6, width: S, height: h2, fill: SHADE },
      line(guestX, 6, h2, true, { zIndex: 5 }),
      text({
        className: 'guestTeamScoreText',
        x: H + 8 + N + S,
        y: 6,
        width: S,
        height: h2,
        text: 0,
        fontSize: 45,
        fill: '#fff'
      }),
      {
        tag: 'Rect',
        className: 'guestTeamBgBox',
        x: guestX,
        y: 6,
        width: N,
        height: h2,
        fill: '#000',
        opacity: 0.9
      },
      sheen(guestX, H, N),
      line(guestX, H - 16, N, false),
      fouls(guestX, H, N, 'guestTeamFoulRect'),
      text({
        className: 'guestTeamNameText',
        x: guestX,
        y: 6,
        width: N,
        height: H - 20,
        text: '客队',
        fontSize: 0,
        fill: '#fff',
        animation: growIn
      }),
      { tag: 'Rect', x: guestX + N, y: 6, width: H, height: h2, fill: SHADE },
      line(guestX + N, 6, h2, true, { zIndex: 5 }),
      {
        tag: 'Image',
        className: 'guestTeamLogo',
        x: guestX + N,
        y: 6,
        width: H,
        height: h2,
        url: DEFAULT_GUEST_LOGO
      },
      text({
        className: 'matchStageText',
        x: matchX,
        y: 6,
        width: T,
        height: h2,
        text: '热身中',
        fontSize: 30,
        fill: '#fff',
        boxStyle: { fill: STAGE_BOX }
      }),
      text({
        className: 'sectionTimeText',
        x: matchX + T,
        y: 6,
        width: C,
        height: h2,
        text: '10:00',
        fontSize: 34,
        fill: '#fff',
        boxStyle: { fill: SHADE },
        visible
      }),
      line(matchX - 1 + T + C, 6, h2, true, { className: 'sectionTimeLine', zIndex: 5, visible }),
      text({
        className: 'offenseTimeText',
        x: matchX + T + C,
        y: 6,
        width: O,
        height: h2,
        text: '24',
        fontSize: 36,
        padding: [10, 0, 10, 0],
        fill: '#fff',
        boxStyle: { fill: SHADE },
        visible
      }),
      {
        tag: 'Rect',
        className: 'scoreBarLight',
        x: -25,
        y: -H,
        width: W + 50,
        height: H,
        fill: {
          type: 'linear',
          from: 'top',
          stops: [
            { offset: 0, color: 'rgba(255, 255, 255, 0)' },
            { offset: 0.5, color: 'rgba(255, 255, 255, 0.2)' },
            { offset: 1, color: 'rgba(255, 255, 255, 0)' }
          ]
        },
        zIndex: 10,
        animation: {
          style: { y: H + 10 },
          delay: 1,
          duration: 2,
          easing: 'ease-in-out',
          loop: true,
          loopDelay: 10
        }
      }
    ]
  }
}
