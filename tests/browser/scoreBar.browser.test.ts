// The built-in score bar bound to the match stores on a real canvas in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bundleTestPage, inPage, openMaterialsPage, type OpenedPage } from './materialsHarness'

/**
 * One page is shared, but each test mounts the bar again with the same answer, so scores pushed by
 * one don't count in the next.
 */
let opened: OpenedPage

/**
 * Team 11 plays at home and 22 is the guest. Just the home team has colours of its own, and the
 * one stored record is a guest foul, which is why a single guest foul mark turns orange.
 */
const answer = {
  match: {
    id: 9,
    game_id: 3,
    now_stage: 'Q-1',
    home_team_id: 11,
    guest_team_id: 22,
    status: 1,
    team_color: { '11': { color: '#e60012', text_color: '#ffffff' } },
    teams: {
      '11': { id: 11, name: '猛龙队', short_name: '猛龙' },
      '22': { id: 22, name: '飞鹰队', short_name: '飞鹰' }
    }
  },
  records: [{ id: 1, sub_type: 'team', event: 'foul', team_id: 22, match_id: 9, stage: 'Q-1' }]
}
const score = (id: number, event: string, team_id: number) => ({
  id,
  sub_type: 'team',
  event,
  team_id,
  match_id: 9,
  stage: 'Q-1'
})

beforeAll(async () => {
  opened = await openMaterialsPage(await bundleTestPage('scoreBarPage.ts'), {}, [])
}, 120_000)
afterAll(() => opened?.browser.close())

/**
 * Gives a list, as several elements can share a class name; the five foul marks do, while the
 * texts are read at [0].
 */
const read = (className: string) =>
  inPage(opened.page, (p, c: string) => p.read(c), className) as Promise<Record<string, unknown>[]>
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('built-in score bar on a canvas', () => {
  it('takes its place and the full write of the match', async () => {
    const box = await inPage(opened.page, (p, a) => p.mount(a, true), answer)
    expect(box).toEqual({ x: 260, y: 930, width: 1414, height: 81 })
    expect((await read('homeTeamNameText'))[0]).toMatchObject({ text: '猛龙', fill: '#ffffff' })
    expect((await read('homeTeamBgBox'))[0].fill).toBe('#e60012')
    expect((await read('matchStageText'))[0].text).toBe('第一节')
    expect((await read('guestTeamFoulRect')).map((c) => c.fill)).toEqual([
      'orange',
      'white',
      'white',
      'white',
      'white'
    ])
    const json = await inPage(opened.page, (p) => p.exported())
    const kids = json.children as Record<string, unknown>[]
    expect(kids.find((c) => c.className === 'homeTeamScoreText')!.text).toBe(0)
  })

  it('plays the score animation and ends on the score of that moment at size 45', async () => {
    await inPage(opened.page, (p, a) => p.mount(a, true), answer)
    await inPage(opened.page, (p, r) => p.push(r), score(2, 'perimeter_shot_sink', 11))
    // Lands inside the animation, while the text still shows the points gained and not the total.
    await wait(700)
    expect((await read('homeTeamScoreText'))[0].text).toBe('+2')
    await inPage(opened.page, (p, r) => p.push(r), score(3, 'three_shot_sink', 22))
    // Long enough for both animations to end, including the guest's, which started 700 ms after
    // the home team's.
    await wait(2200)
    expect((await read('homeTeamScoreText'))[0]).toMatchObject({
      text: 2,
      fontSize: 45,
      offsetX: 0,
      offsetY: 0
    })
    expect((await read('guestTeamScoreText'))[0]).toMatchObject({ text: 3, fontSize: 45 })
    await inPage(opened.page, (p) => p.remove(3, 'three_shot_sink'))
    // A removed score is taken off without an animation, so a short wait is enough.
    await wait(50)
    expect((await read('guestTeamScoreText'))[0].text).toBe(0)
  })

  it('writes the clock texts at each clock change', async () => {
    await inPage(opened.page, (p, a) => p.mount(a, true), answer)
    // 65 seconds become one minute and a padded 5, "1:05"; the second clock keeps its tenth.
    await inPage(opened.page, (p) => p.clock(65, 9.9))
    await wait(50)
    expect((await read('sectionTimeText'))[0].text).toBe('1:05')
    expect((await read('offenseTimeText'))[0].text).toBe('9.9')
  })
})
