import { formatTime } from '../time.js'
import type { Db } from './index.js'
import { q } from './stmt.js'

export interface FavoriteRow {
  collect_id: number
  user_id: number
  collect_type: string
  content: string
  create_time: string
}

export function addFavorite(db: Db, userId: number, type: string, content: string): number {
  return Number(
    q(db, 'INSERT INTO favorites (user_id, collect_type, content, create_time) VALUES (?, ?, ?, ?)').run(userId, type, content, formatTime()).lastInsertRowid,
  )
}

/** One page, newest first; an empty type means every type. */
export function listFavorites(db: Db, userId: number, type: string, page: number, size: number): { rows: FavoriteRow[]; total: number } {
  const where = type ? 'user_id = ? AND collect_type = ?' : 'user_id = ?'
  const args: unknown[] = type ? [userId, type] : [userId]
  const total = (q(db, `SELECT COUNT(*) AS n FROM favorites WHERE ${where}`).get(...args) as { n: number }).n
  const rows = q(db, `SELECT * FROM favorites WHERE ${where} ORDER BY collect_id DESC LIMIT ? OFFSET ?`).all(...args, size, (page - 1) * size) as FavoriteRow[]
  return { rows, total }
}

/** Removes a favorite of its owner; false when there is none of that owner under the id. */
export function removeFavorite(db: Db, userId: number, id: number): boolean {
  return q(db, 'DELETE FROM favorites WHERE collect_id = ? AND user_id = ?').run(id, userId).changes === 1
}
