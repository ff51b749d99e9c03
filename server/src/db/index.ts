import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

export type Db = Database.Database

// Each entry moves the schema one version up; the applied count lives in PRAGMA user_version.
// Later areas append new entries; never edit an applied one.
const migrations: string[] = [
  `
  -- User ids and group ids share one sequence: the client keys both kinds of conversation by id in one map.
  CREATE TABLE entity_ids (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL);
  INSERT INTO sqlite_sequence (name, seq) VALUES ('entity_ids', 10000);

  CREATE TABLE users (
    user_id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    chat_no TEXT NOT NULL UNIQUE,
    nick_name TEXT NOT NULL,
    portrait TEXT NOT NULL DEFAULT '',
    gender TEXT NOT NULL DEFAULT '0',
    intro TEXT NOT NULL DEFAULT '',
    provinces TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    cover TEXT NOT NULL DEFAULT '',
    user_type TEXT NOT NULL DEFAULT 'normal',
    password_hash TEXT NOT NULL,
    cid TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    refreshed_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    type TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    spent INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, type, id);

  -- One row per direction: (user_id, friend_id) holds what user_id has set for friend_id.
  CREATE TABLE friends (
    user_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    friend_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    source TEXT NOT NULL DEFAULT '6',
    remark TEXT NOT NULL DEFAULT '',
    black TEXT NOT NULL DEFAULT 'N',
    disturb TEXT NOT NULL DEFAULT 'N',
    top TEXT NOT NULL DEFAULT 'N',
    create_time TEXT NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  );

  CREATE TABLE groups (
    group_id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    notice TEXT,
    master_id INTEGER NOT NULL REFERENCES users(user_id),
    invite_check TEXT NOT NULL DEFAULT '0',
    is_manager_edit TEXT NOT NULL DEFAULT '0',
    is_limit TEXT NOT NULL DEFAULT '0',
    create_time TEXT NOT NULL
  );

  CREATE TABLE group_members (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    role TEXT NOT NULL DEFAULT 'member', -- master | manager | member
    silence TEXT NOT NULL DEFAULT '0',
    disturb TEXT NOT NULL DEFAULT 'N',
    top TEXT NOT NULL DEFAULT 'N',
    keep_group TEXT NOT NULL DEFAULT 'N',
    join_time TEXT NOT NULL,
    UNIQUE (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);

  CREATE TABLE messages (
    msg_id INTEGER PRIMARY KEY AUTOINCREMENT,
    from_id INTEGER NOT NULL,
    to_user_id INTEGER,
    group_id INTEGER,
    msg_type TEXT NOT NULL,
    content TEXT NOT NULL,
    status TEXT NOT NULL,          -- '0' delivered, otherwise the refusal status
    big_key TEXT UNIQUE,           -- set when the content travels as a BIG pointer
    create_time TEXT NOT NULL
  );
  CREATE INDEX messages_group ON messages(group_id);

  -- Frames for users without a live push connection, delivered in id order on connect.
  CREATE TABLE pending_frames (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    frame TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX pending_frames_user ON pending_frames(user_id, id);

  CREATE TABLE favorites (
    collect_id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    collect_type TEXT NOT NULL,
    content TEXT NOT NULL,
    create_time TEXT NOT NULL
  );
  CREATE INDEX favorites_user ON favorites(user_id, collect_id);

  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  `
  -- Push client ids are secrets: kept as SHA-256 only, bound through the session that sent them.
  CREATE TABLE push_cids (
    cid_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
    bound_at INTEGER NOT NULL
  );
  CREATE INDEX push_cids_user ON push_cids(user_id);
  CREATE INDEX push_cids_token ON push_cids(token_hash);
  ALTER TABLE users DROP COLUMN cid;
  `,
]

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'orvanti.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v])
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}

export function nextEntityId(db: Db, kind: 'user' | 'group'): number {
  return Number(db.prepare('INSERT INTO entity_ids (kind) VALUES (?)').run(kind).lastInsertRowid)
}

export function getMeta(db: Db, key: string): string | undefined {
  return (db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}
