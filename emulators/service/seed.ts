/*
 * Fills the upload folder and the database with one demonstration account and all it needs for a
 * live picture. Pictures are written on every call, while rows are written only if the anchor's
 * phone number has no account yet, inside a single transaction. Rows are created in dependency
 * order, each insert handing its id to the next. A material's element tree contains its own row
 * id, so each material is first inserted with '{}' and then updated with the tree from one of the
 * content builders.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { createAccount, userByPhone } from './accounts'
import type { Db } from './db'
import { discPng } from './png'
import { nowText, remotePositionName } from './records'

/**
 * Doubles as the marker for the once-only check: seed stops before touching the database if an
 * account with this number exists.
 */
export const SEED_PHONE = '13800138000'
export const SEED_ASSISTANT_PHONE = '13800138001'

type Rgb = [number, number, number]

/** The score bar's face, as the application's built-in bar draws it. */
const SCORE_BAR_FONT = '优设标题黑'

/**
 * Path, then the two colours handed to discPng. The same paths are written into avatar and image
 * columns further down, so a path changed here has to be changed there too.
 */
const PICTURES: [string, Rgb, Rgb][] = [
  ['/creator/avatar/anchor.png', [0, 110, 255], [255, 255, 255]],
  ['/creator/avatar/assistant.png', [90, 90, 90], [255, 200, 0]],
  ['/creator/img_mtr/league.png', [20, 30, 60], [255, 140, 0]],
  ['/creator/team_logo/dragons.png', [230, 0, 18], [255, 255, 255]],
  ['/creator/team_logo/eagles.png', [0, 110, 255], [255, 255, 255]],
  ['/shop/score_bar/classic.png', [0, 0, 0], [0, 110, 255]],
  ['/shop/score_bar/neon.png', [0, 0, 0], [0, 255, 170]]
]

/**
 * Player name and number, keyed by the same word that names the team's logo file. Order matters:
 * the first player of each list becomes captain.
 */
const ROSTERS: Record<string, [string, string][]> = {
  dragons: [
    ['张伟', '4'],
    ['李强', '7'],
    ['王磊', '10'],
    ['刘洋', '11'],
    ['陈杰', '23']
  ],
  eagles: [
    ['赵鹏', '3'],
    ['孙浩', '8'],
    ['周斌', '12'],
    ['吴昊', '15'],
    ['郑凯', '30']
  ]
}

/** The seeded text material's element tree, at the 16:9 base size. */
function textContent(id: number, text: string) {
  // The position (960, 540) is the middle of a 1920 by 1080 picture. Only the outer box carries
  // the row id; the text child has none.
  return {
    tag: 'Box',
    x: 960,
    y: 540,
    id,
    className: 'text',
    editable: true,
    fill: '#006eff',
    cornerRadius: [3, 3, 3, 3],
    hitFill: 'all',
    hitChildren: false,
    resizeChildren: true,
    zIndex: 1,
    overflow: 'hide',
    editConfig: { lockRatio: true },
    children: [
      {
        tag: 'Text',
        x: 0,
        y: 0,
        editable: true,
        text,
        textWrap: 'none',
        resizeFontSize: true,
        padding: [5, 5, 5, 5],
        fontFamily: '抖音美好体',
        fontSize: 22,
        fill: '#FFFFFF'
      }
    ]
  }
}

/** The seeded score bar: every data role of the live binding, at the bottom of the 16:9 picture. */
export function scoreBarContent(id: number, home: string, guest: string) {
  // Builds one text cell with the bar's common look. The extra fields are spread last and win over
  // the defaults: scores use size 45 instead of 30, and the home name turns black to show on its
  // white box.
  const text = (
    className: string,
    x: number,
    width: number,
    value: string | number,
    extra = {}
  ) => ({
    tag: 'Text',
    className,
    x,
    y: 6,
    width,
    height: 58,
    text: value,
    fontSize: 30,
    fontFamily: SCORE_BAR_FONT,
    fill: '#ffffff',
    textAlign: 'center',
    verticalAlign: 'middle',
    resizeFontSize: true,
    ...extra
  })
  // Five markers 36 apart and 32 wide, leaving gaps of 4. Starting at 80 they stand at 80, 116,
  // 152, 188 and 224 and end at 256, within the name box above. At y 66 they begin just below the
  // cells, which end at 64.
  const cells = (className: string, x: number) =>
    Array.from({ length: 5 }, (_, i) => ({
      tag: 'Rect',
      className,
      x: x + i * 36,
      y: 66,
      width: 32,
      height: 8,
      fill: 'white'
    }))
  // The bar spans 360 to 1560, centred in a width of 1920. Children are placed relative to the
  // box: the last cell ends at 1110 + 84 = 1194, inside the 1200 that overflow would clip. Each
  // background rectangle comes before its team name so that the name is drawn on top.
  return {
    tag: 'Box',
    id,
    className: 'score_bar',
    x: 360,
    y: 920,
    width: 1200,
    height: 80,
    zIndex: 2,
    fill: 'rgba(0, 0, 0, 0.6)',
    cornerRadius: 3,
    editable: true,
    resizeChildren: true,
    overflow: 'hide',
    editConfig: { lockRatio: true },
    children: [
      { tag: 'Image', className: 'homeTeamLogo', x: 6, y: 6, width: 58, height: 58 },
      {
        tag: 'Rect',
        className: 'homeTeamBgBox',
        x: 70,
        y: 6,
        width: 250,
        height: 58,
        fill: '#ffffff'
      },
      text('homeTeamNameText', 70, 250, home, { fill: '#000000' }),
      ...cells('homeTeamFoulRect', 80),
      text('homeTeamScoreText', 330, 110, 0, { fontSize: 45 }),
      text('guestTeamScoreText', 450, 110, 0, { fontSize: 45 }),
      {
        tag: 'Rect',
        className: 'guestTeamBgBox',
        x: 570,
        y: 6,
        width: 250,
        height: 58,
        fill: '#000000'
      },
      text('guestTeamNameText', 570, 250, guest),
      ...cells('guestTeamFoulRect', 580),
      { tag: 'Image', className: 'guestTeamLogo', x: 826, y: 6, width: 58, height: 58 },
      text('matchStageText', 890, 100, '第一节'),
      text('sectionTimeText', 990, 120, '10:00'),
      text('offenseTimeText', 1110, 84, '24')
    ]
  }
}

/** Label of the test browser's fake camera. */
export const SEED_CAMERA_LABEL = 'fake_device_0'

/** Where the seeded camera materials stand: the top right, clear of the text and the score bar. */
export const SEED_CAMERA_SPOTS = [
  { name: '本机摄像头', x: 1400, y: 40, width: 480, height: 270, zIndex: 3 },
  { name: '本机摄像头-小窗', x: 1560, y: 330, width: 320, height: 180, zIndex: 4 }
]

/** Where the seeded phone camera stands: the top left. */
export const SEED_PHONE_CAMERA_SPOT = {
  name: '手机机位',
  x: 40,
  y: 40,
  width: 640,
  height: 360,
  zIndex: 5
}

/** A camera material's element tree at the 16:9 base size. */
function cameraContent(
  id: number,
  spot: (typeof SEED_CAMERA_SPOTS)[number],
  className = 'local_camera'
) {
  // Serves local and remote cameras alike; only the class name differs, and it defaults to the
  // local one. Place, size and layer all come from the spot.
  return {
    tag: 'Canvas',
    id,
    className,
    x: spot.x,
    y: spot.y,
    width: spot.width,
    height: spot.height,
    zIndex: spot.zIndex,
    editable: true,
    safeResize: true,
    editConfig: { editSize: 'scale', lockRatio: 'corner' },
    url: ''
  }
}

/**
 * Loads the demonstration account once: an anchor with its view, two scenes (the one on air with
 * a text material, a score bar of the fixture on air and two views of the local camera), a tournament with two teams of five and a fixture on air, an assistant, market
 * camera positions and score-bar styles.
 */
export function seed(db: Db, uploadDir: string): void {
  // Stands before the account check, so the pictures are restored on every seeded start even when
  // the rows already exist.
  for (const [path, bg, fg] of PICTURES) {
    // Filtering drops the empty part before the leading slash: '/shop/score_bar/neon.png' becomes
    // 'shop', 'score_bar' and 'neon.png' below the upload folder.
    const file = join(uploadDir, ...path.split('/').filter(Boolean))
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, discPng(96, bg, fg))
  }
  if (userByPhone(db, SEED_PHONE)) return

  // The wrapped function runs through the call at its end. If any statement throws, all rows roll
  // back, the account included, so the next start finds no such phone number and seeds again from
  // the beginning.
  db.transaction(() => {
    const user = createAccount(db, SEED_PHONE, {
      nickname: '演示主播',
      avatar: '/creator/avatar/anchor.png'
    })
    const helper = createAccount(db, SEED_ASSISTANT_PHONE, {
      nickname: '助理小王',
      avatar: '/creator/avatar/assistant.png'
    })
    db.prepare(
      'INSERT INTO assistants (anchor_user_id, assistant_user_id, remark) VALUES (?, ?, ?)'
    ).run(user.id, helper.id, '记分员')

    // Relies on createAccount having made the anchor, its view and an output scene. The casts
    // check nothing, so a missing row would throw at the first property read.
    const anchor = db.prepare('SELECT * FROM anchors WHERE user_id = ?').get(user.id) as {
      id: number
    }
    const view = db.prepare('SELECT * FROM views WHERE anchor_id = ?').get(anchor.id) as {
      id: number
      output_scene_id: number
    }
    const main = view.output_scene_id
    db.prepare('UPDATE scenes SET name = ? WHERE id = ?').run('比赛直播', main)
    // lastInsertRowid may be typed as a bigint, so it is converted before being used as an
    // ordinary id. This second scene becomes the one being edited, which keeps it apart from the
    // scene on air.
    const spare = Number(
      db
        .prepare('INSERT INTO scenes (view_id, anchor_id, user_id, name) VALUES (?, ?, ?, ?)')
        .run(view.id, anchor.id, user.id, '中场休息').lastInsertRowid
    )
    db.prepare('UPDATE views SET editing_scene_id = ? WHERE id = ?').run(spare, view.id)
    // The z_index column repeats the zIndex inside the tree: 1 for the text, 2 for the score bar,
    // 3 and 4 for the cameras, 5 for the phone. Change both together, or the list order and the
    // drawn order drift apart.
    const materialId = Number(
      db
        .prepare(
          `INSERT INTO materials (scene_id, view_id, anchor_id, user_id, name, type, z_index, content)
           VALUES (?, ?, ?, ?, '文字', 'text', 1, '{}')`
        )
        .run(main, view.id, anchor.id, user.id).lastInsertRowid
    )
    db.prepare('UPDATE materials SET content = ? WHERE id = ?').run(
      JSON.stringify(textContent(materialId, '欢迎收看城市业余篮球联赛')),
      materialId
    )

    const gameId = Number(
      db
        .prepare(
          `INSERT INTO games (user_id, avatar, name, short_name, start_date, over_date, intro,
             organizers, organizer, status)
           VALUES (?, '/creator/img_mtr/league.png', '城市业余篮球联赛', '城市联赛', ?, ?,
             '面向全市业余球队的年度篮球联赛', '市篮球协会', '市体育中心', 1)`
        )
        .run(user.id, '2025-03-01', '2025-12-31').lastInsertRowid
    )
    const team = db.prepare(
      'INSERT INTO teams (game_id, user_id, name, short_name, avatar) VALUES (?, ?, ?, ?, ?)'
    )
    const member = db.prepare(
      'INSERT INTO team_members (team_id, game_id, name, number, is_captain) VALUES (?, ?, ?, ?, ?)'
    )
    const teamIds: number[] = []
    // The key selects both the roster and the logo path, so it has to exist in ROSTERS and in
    // PICTURES.
    for (const [key, name, short] of [
      ['dragons', '猛龙队', '猛龙'],
      ['eagles', '飞鹰队', '飞鹰']
    ]) {
      const id = Number(
        team.run(gameId, user.id, name, short, `/creator/team_logo/${key}.png`).lastInsertRowid
      )
      ROSTERS[key].forEach(([player, number], i) =>
        member.run(id, gameId, player, number, i === 0 ? 1 : 0)
      )
      teamIds.push(id)
    }
    // The order of the loop above decides the sides: the first team inserted plays at home.
    const [home, guest] = teamIds
    // Today at 19:30 in the machine's local time. The matches table gets whole seconds, so the
    // milliseconds are divided by 1000: 70,200,000 ms would be stored as 70200.
    const start = new Date()
    start.setHours(19, 30, 0, 0)
    // Team colours are stored as JSON keyed by team id, so both teams must be inserted before the
    // match.
    const matchId = Number(
      db
        .prepare(
          `INSERT INTO matches (game_id, user_id, home_team_id, guest_team_id, now_stage, team_color,
             stage, place, start_time, status)
           VALUES (?, ?, ?, ?, 'Q-1', ?, '小组赛', '市体育馆一号场', ?, 1)`
        )
        .run(
          gameId,
          user.id,
          home,
          guest,
          JSON.stringify({
            [home]: { color: '#E60012', text_color: '#FFFFFF' },
            [guest]: { color: '#006EFF', text_color: '#FFFFFF' }
          }),
          Math.floor(start.getTime() / 1000)
        ).lastInsertRowid
    )
    db.prepare(
      `INSERT INTO match_records (match_id, game_id, sub_type, team_id, name, stage, event, create_time)
       VALUES (?, ?, 'team', ?, '猛龙', 'R-0', 'start', ?)`
    ).run(matchId, gameId, home, nowText())
    // Linking the view to the match is what puts the fixture on air, and it has to wait until the
    // match has an id.
    db.prepare('UPDATE views SET match_id = ? WHERE id = ?').run(matchId, view.id)
    const scoreBarId = Number(
      db
        .prepare(
          `INSERT INTO materials (scene_id, view_id, anchor_id, user_id, name, type, z_index, show_time, content)
           VALUES (?, ?, ?, ?, '比分条', 'score_bar', 2, 1, '{}')`
        )
        .run(main, view.id, anchor.id, user.id).lastInsertRowid
    )
    // These names repeat the short names given to the teams above. They are written out by hand,
    // so renaming a team means changing them here as well.
    db.prepare('UPDATE materials SET content = ? WHERE id = ?').run(
      JSON.stringify(scoreBarContent(scoreBarId, '猛龙', '飞鹰')),
      scoreBarId
    )

    // Two views of the computer's camera, matched again by its label at every console start.
    const camera = db.prepare(
      `INSERT INTO materials (scene_id, view_id, anchor_id, user_id, name, type, z_index, device_label, content)
       VALUES (?, ?, ?, ?, ?, 'local_camera', ?, ?, '{}')`
    )
    // Both spots end at x 1880 (1400 + 480 and 1560 + 320). The small one starts at y 330, 20
    // below the large one, which ends at 310, so they don't overlap.
    SEED_CAMERA_SPOTS.forEach((spot) => {
      const id = Number(
        camera.run(main, view.id, anchor.id, user.id, spot.name, spot.zIndex, SEED_CAMERA_LABEL)
          .lastInsertRowid
      )
      db.prepare('UPDATE materials SET content = ? WHERE id = ?').run(
        JSON.stringify(cameraContent(id, spot)),
        id
      )
    })

    // The account's own phone: its remote position is keyed by the user id.
    const phone = Number(
      db
        .prepare(
          `INSERT INTO materials (scene_id, view_id, anchor_id, user_id, name, type, z_index, device_id, device_label, content)
           VALUES (?, ?, ?, ?, ?, 'remote_camera', ?, ?, ?, '{}')`
        )
        .run(
          main,
          view.id,
          anchor.id,
          user.id,
          SEED_PHONE_CAMERA_SPOT.name,
          SEED_PHONE_CAMERA_SPOT.zIndex,
          String(user.id),
          remotePositionName(user.nickname)
        ).lastInsertRowid
    )
    // Passes the class name explicitly, since the default would mark the phone's canvas as a local
    // camera. Its spot ends at x 680, well left of the local cameras, which begin at 1400.
    db.prepare('UPDATE materials SET content = ? WHERE id = ?').run(
      JSON.stringify(cameraContent(phone, SEED_PHONE_CAMERA_SPOT, 'remote_camera')),
      phone
    )

    // Market ids stay clear of the remote positions, which are keyed by user id.
    const market = db.prepare('INSERT INTO market_cameras (id, name) VALUES (?, ?)')
    market.run(9001, '广场机位-东看台')
    market.run(9002, '广场机位-西看台')
    const style = db.prepare(
      'INSERT INTO shop_materials (shop_type_id, name, intro, image) VALUES (6001, ?, ?, ?)'
    )
    // The image paths are those of the two score-bar pictures in PICTURES; a style pointing
    // elsewhere would have no file written for it.
    style.run('经典比分条', '蓝色经典样式', '/shop/score_bar/classic.png')
    style.run('霓虹比分条', '夜间霓虹样式', '/shop/score_bar/neon.png')
  })()
}
