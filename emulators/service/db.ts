/*
 * Opens the service's SQLite file and brings up its tables, giving callers one connection to
 * share. The schema runs on every start and creates only what isn't there, so a first start and a
 * later one take the same path. Calls on the connection are synchronous: a query has finished when
 * it returns, and a function passed to `transaction` must not be async. `Sessions`, `SmsCodes` and
 * the account functions all work on the connection passed to them and rely on the unique keys set
 * here.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

/**
 * An existing table is left as it is, so a column added or changed here doesn't reach a database
 * file made earlier. Several keys carry rules: an anchor is unique per user and a view per anchor,
 * `phone` as the key of `sms_codes` is what lets a new code replace the old one, and
 * `record_requests` holds one record per user and request id. The text defaults `'null'` and
 * `'{}'` are valid JSON. `player_number` has no type, so SQLite stores a number or a text just as
 * it was given.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS anchors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL UNIQUE,
  status INTEGER NOT NULL DEFAULT 1,
  max_remote_cp_num INTEGER NOT NULL DEFAULT 4
);
CREATE TABLE IF NOT EXISTS views (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  anchor_id INTEGER NOT NULL UNIQUE,
  camera_type TEXT NOT NULL DEFAULT 'environment',
  match_id INTEGER,
  output_scene_id INTEGER,
  editing_scene_id INTEGER
);
CREATE TABLE IF NOT EXISTS scenes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  view_id INTEGER NOT NULL,
  anchor_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS materials (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scene_id INTEGER NOT NULL,
  view_id INTEGER NOT NULL,
  anchor_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  shop_id INTEGER,
  src TEXT,
  type TEXT NOT NULL,
  z_index INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL DEFAULT 'null',
  is_lock INTEGER NOT NULL DEFAULT 0,
  speed REAL NOT NULL DEFAULT 1,
  status INTEGER NOT NULL DEFAULT 1,
  show_time INTEGER NOT NULL DEFAULT 0,
  device_id TEXT NOT NULL DEFAULT '',
  device_label TEXT NOT NULL DEFAULT '',
  extra TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS games (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  sports TEXT NOT NULL DEFAULT 'basketball',
  avatar TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  short_name TEXT NOT NULL DEFAULT '',
  start_date TEXT NOT NULL DEFAULT '',
  over_date TEXT NOT NULL DEFAULT '',
  intro TEXT NOT NULL DEFAULT '',
  organizers TEXT NOT NULL DEFAULT '',
  organizer TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 1,
  status INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS teams (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  game_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  short_name TEXT NOT NULL DEFAULT '',
  avatar TEXT,
  intro TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS team_members (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  team_id INTEGER NOT NULL,
  game_id INTEGER NOT NULL,
  uid TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  number TEXT NOT NULL DEFAULT '',
  height REAL NOT NULL DEFAULT 0,
  weight REAL NOT NULL DEFAULT 0,
  birthday TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 0,
  idcard_number TEXT NOT NULL DEFAULT '',
  is_captain INTEGER NOT NULL DEFAULT 0,
  is_aid INTEGER NOT NULL DEFAULT 0,
  score_sum INTEGER NOT NULL DEFAULT 0,
  role TEXT NOT NULL DEFAULT 'player'
);
CREATE TABLE IF NOT EXISTS matches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  game_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  home_team_id INTEGER NOT NULL,
  guest_team_id INTEGER NOT NULL,
  now_stage TEXT NOT NULL DEFAULT 'R-0',
  overtime_num INTEGER NOT NULL DEFAULT 0,
  team_color TEXT NOT NULL DEFAULT '{}',
  stage TEXT NOT NULL DEFAULT '',
  place TEXT NOT NULL DEFAULT '',
  start_time INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS match_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  match_id INTEGER NOT NULL,
  game_id INTEGER NOT NULL,
  sub_type TEXT NOT NULL,
  record_type TEXT NOT NULL DEFAULT 'base',
  team_id INTEGER NOT NULL,
  player_id INTEGER NOT NULL DEFAULT 0,
  player_number NOT NULL DEFAULT '',
  team_name TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  stage TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT '',
  event TEXT NOT NULL,
  create_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS record_requests (
  user_id INTEGER NOT NULL,
  request_id TEXT NOT NULL,
  record_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, request_id)
);
CREATE TABLE IF NOT EXISTS assistants (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  anchor_user_id INTEGER NOT NULL,
  assistant_user_id INTEGER NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  UNIQUE (anchor_user_id, assistant_user_id)
);
CREATE TABLE IF NOT EXISTS market_cameras (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  user_id INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS shop_materials (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shop_type_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  intro TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL DEFAULT 0,
  sales INTEGER NOT NULL DEFAULT 0
);
`

/** Opens (and creates when missing) the service database in `dataDir`. */
export function openDb(dataDir: string): Db {
  // SQLite creates a missing file but not a missing folder. With `recursive`, a folder that
  // already exists is no error.
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'service.sqlite'))
  // Write-ahead logging lets readers go on while a write is under way. Recent changes can sit in a
  // `-wal` file beside the database, so a copy of `service.sqlite` alone, taken while it is open,
  // may lack them.
  db.pragma('journal_mode = WAL')
  // SQLite keeps this setting per connection, so it has to be made on each open. The tables
  // declare no `REFERENCES`, so the ids that link rows are kept right by the code that writes
  // them.
  db.pragma('foreign_keys = ON')
  // `exec` runs the whole list of statements in one call, whereas `prepare` takes a single one. It
  // comes before the return, so callers can prepare queries against any table at once.
  db.exec(SCHEMA)
  return db
}
