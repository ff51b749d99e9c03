import type { Db } from './index.js'
import { q } from './stmt.js'

const HOUR = 3600_000

export function createSession(db: Db, tokenHash: string, userId: number, ttlMs: number): void {
  const now = Date.now()
  q(db, 'INSERT INTO sessions (token_hash, user_id, expires_at, refreshed_at) VALUES (?, ?, ?, ?)').run(tokenHash, userId, now + ttlMs, now)
}

/** The user of a live session; a used session is extended (at most once an hour, to spare writes). */
export function sessionUser(db: Db, tokenHash: string, ttlMs: number): number | null {
  const row = q(db, 'SELECT user_id, expires_at, refreshed_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
    | { user_id: number; expires_at: number; refreshed_at: number }
    | undefined
  if (!row) return null
  const now = Date.now()
  if (row.expires_at <= now) {
    q(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash)
    return null
  }
  if (now - row.refreshed_at > HOUR) {
    q(db, 'UPDATE sessions SET expires_at = ?, refreshed_at = ? WHERE token_hash = ?').run(now + ttlMs, now, tokenHash)
  }
  return row.user_id
}

export function deleteSession(db: Db, tokenHash: string): void {
  q(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash)
}

export function deleteUserSessions(db: Db, userId: number): void {
  q(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId)
}
