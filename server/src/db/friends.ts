import { formatTime } from '../time.js'
import type { Db } from './index.js'
import { q } from './stmt.js'

export interface FriendRow {
  user_id: number
  friend_id: number
  source: string
  remark: string
  black: string
  disturb: string
  top: string
  create_time: string
}

export const SOURCE_LABELS: Record<string, string> = {
  '1': '扫一扫',
  '2': '名片',
  '3': 'Orvanti号',
  '4': '手机号',
  '5': '摇一摇',
  '6': '系统',
  '7': '群聊',
  '8': '附近的人',
}

/** What `userId` holds about `friendId`, when `friendId` is in `userId`'s list. */
export function friendship(db: Db, userId: number, friendId: number): FriendRow | undefined {
  return q(db, 'SELECT * FROM friends WHERE user_id = ? AND friend_id = ?').get(userId, friendId) as FriendRow | undefined
}

/** Makes two users friends of each other (both directions), keeping settings already there. */
export function befriend(db: Db, a: number, b: number, source: string): void {
  const now = formatTime()
  const ins = q(db, 'INSERT OR IGNORE INTO friends (user_id, friend_id, source, create_time) VALUES (?, ?, ?, ?)')
  db.transaction(() => {
    ins.run(a, b, source, now)
    ins.run(b, a, source, now)
  })()
}

export interface FriendListRow {
  user_id: number
  nick_name: string
  portrait: string
  chat_no: string
  user_type: string
  remark: string
}

export function friendList(db: Db, userId: number, search: string): FriendListRow[] {
  const sql = `SELECT u.user_id, u.nick_name, u.portrait, u.chat_no, u.user_type, f.remark
    FROM friends f JOIN users u ON u.user_id = f.friend_id
    WHERE f.user_id = ?
    ${search ? 'AND (instr(lower(u.nick_name), lower(?)) > 0 OR instr(lower(f.remark), lower(?)) > 0 OR u.chat_no = ?)' : ''}
    ORDER BY f.create_time, u.user_id`
  const args: unknown[] = search ? [userId, search, search, search] : [userId]
  return q(db, sql).all(...args) as FriendListRow[]
}
