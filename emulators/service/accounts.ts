/*
 * Creates accounts in the service database and looks them up by phone number or id. A new account
 * is a chain of rows, user to anchor to view to scene, each needing the id of the one before. The
 * login record is then put together from the user row, its anchor and a token that the caller
 * supplies.
 */
import type { Db } from './db'
import type { Json } from './fields'
import { userRecord, type AnchorRow, type UserRow } from './records'

export const PHONE_PATTERN = /^1[3-9]\d{9}$/

/** Creates a user with an anchor, its view and one empty scene on air. */
export function createAccount(
  db: Db,
  phone: string,
  profile: { nickname?: string; avatar?: string } = {}
): UserRow {
  // All the inserts succeed or none stay: a phone number already in use breaks the unique
  // constraint and rolls everything back.
  return db.transaction(() => {
    const { lastInsertRowid } = db
      .prepare('INSERT INTO users (uid, phone, nickname, avatar) VALUES (?, ?, ?, ?)')
      .run(
        `pending-${phone}`,
        phone,
        profile.nickname ?? `用户${phone.slice(-4)}`,
        profile.avatar ?? ''
      )
    const userId = Number(lastInsertRowid)
    // The public uid derives from the row id, known only after the insert, hence the `pending-`
    // placeholder. Id 7 becomes `10000007`.
    db.prepare('UPDATE users SET uid = ? WHERE id = ?').run(String(10_000_000 + userId), userId)
    const anchorId = Number(
      db.prepare('INSERT INTO anchors (user_id) VALUES (?)').run(userId).lastInsertRowid
    )
    const viewId = Number(
      db.prepare('INSERT INTO views (anchor_id) VALUES (?)').run(anchorId).lastInsertRowid
    )
    const sceneId = Number(
      db
        .prepare('INSERT INTO scenes (view_id, anchor_id, user_id, name) VALUES (?, ?, ?, ?)')
        .run(viewId, anchorId, userId, '默认场景').lastInsertRowid
    )
    // View and scene refer to each other, so the view's side is filled in last.
    db.prepare('UPDATE views SET output_scene_id = ?, editing_scene_id = ? WHERE id = ?').run(
      sceneId,
      sceneId,
      viewId
    )
    return db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow
  })()
}

export function userByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

/** The `AccountInfo` record that the login endpoints answer. */
export function accountInfo(db: Db, user: UserRow, token: string): Json {
  const anchor = db.prepare('SELECT * FROM anchors WHERE user_id = ?').get(user.id) as
    AnchorRow | undefined
  return {
    token,
    user: userRecord(user),
    anchor: anchor ? { id: anchor.id, status: anchor.status } : null,
    version: 0,
    needRefresh: false
  }
}
