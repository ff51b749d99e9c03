import type { Db } from './index.js'
import { q } from './stmt.js'

export function queueFrame(db: Db, userId: number, frame: string): void {
  q(db, 'INSERT INTO pending_frames (user_id, frame, created_at) VALUES (?, ?, ?)').run(userId, frame, Date.now())
}

export function pendingFrames(db: Db, userId: number): { id: number; frame: string }[] {
  return q(db, 'SELECT id, frame FROM pending_frames WHERE user_id = ? ORDER BY id').all(userId) as { id: number; frame: string }[]
}

export function dropFramesUpTo(db: Db, userId: number, lastId: number): void {
  q(db, 'DELETE FROM pending_frames WHERE user_id = ? AND id <= ?').run(userId, lastId)
}
