import type { Db } from './index.js'
import { q } from './stmt.js'

// Push client ids are bearer secrets (whoever holds one reads the notifications): only their
// SHA-256 is kept. Each binding remembers the session that made it, so ending that session
// (logout, password reset, expiry) ends the binding too.

/** Binds a device to a user; a device serves one user at a time, so binding moves it. */
export function bindCid(db: Db, cidHash: string, userId: number, tokenHash: string): void {
  q(
    db,
    `INSERT INTO push_cids (cid_hash, user_id, token_hash, bound_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(cid_hash) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash, bound_at = excluded.bound_at`,
  ).run(cidHash, userId, tokenHash, Date.now())
}

/** The devices currently bound to the user through a live session. */
export function boundCids(db: Db, userId: number): string[] {
  const rows = q(
    db,
    `SELECT p.cid_hash FROM push_cids p JOIN sessions s ON s.token_hash = p.token_hash
     WHERE p.user_id = ? AND s.expires_at > ?`,
  ).all(userId, Date.now()) as { cid_hash: string }[]
  return rows.map((r) => r.cid_hash)
}

export function unbindSession(db: Db, tokenHash: string): void {
  q(db, 'DELETE FROM push_cids WHERE token_hash = ?').run(tokenHash)
}

export function unbindUser(db: Db, userId: number): void {
  q(db, 'DELETE FROM push_cids WHERE user_id = ?').run(userId)
}
