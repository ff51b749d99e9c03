import type { Db } from './index.js'
import { q } from './stmt.js'

export interface MessageRow {
  msg_id: number
  from_id: number
  to_user_id: number | null
  group_id: number | null
  msg_type: string
  content: string
  status: string
  big_key: string | null
  create_time: string
}

export function insertMessage(db: Db, m: Omit<MessageRow, 'msg_id'>): MessageRow {
  const r = q(
    db,
    'INSERT INTO messages (from_id, to_user_id, group_id, msg_type, content, status, big_key, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(m.from_id, m.to_user_id, m.group_id, m.msg_type, m.content, m.status, m.big_key, m.create_time)
  return { ...m, msg_id: Number(r.lastInsertRowid) }
}

export function messageById(db: Db, id: number): MessageRow | undefined {
  return q(db, 'SELECT * FROM messages WHERE msg_id = ?').get(id) as MessageRow | undefined
}

export function messageByBigKey(db: Db, key: string): MessageRow | undefined {
  return q(db, 'SELECT * FROM messages WHERE big_key = ?').get(key) as MessageRow | undefined
}

export function deleteMessage(db: Db, id: number): void {
  q(db, 'DELETE FROM messages WHERE msg_id = ?').run(id)
}
