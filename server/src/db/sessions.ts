import { precompiled } from './index.js'
import type { Q } from './schema.js'

const HOUR = 3600_000

export async function createSession(q: Q, tokenHash: string, userId: number, ttlMs: number): Promise<void> {
  const now = Date.now()
  await q.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, expires_at: now + ttlMs, refreshed_at: now }).execute()
}

const sessionRow = precompiled(1, (q, tokenHash: string) =>
  q.selectFrom('sessions').select(['user_id', 'expires_at', 'refreshed_at']).where('token_hash', '=', tokenHash),
)

/** The user of a live session and when it ends; a used session is extended (at most once an hour, to spare writes). */
export async function liveSession(q: Q, tokenHash: string, ttlMs: number): Promise<{ userId: number; expiresAt: number } | null> {
  const [row] = await sessionRow(q, tokenHash)
  if (!row) return null
  const now = Date.now()
  if (row.expires_at <= now) {
    await deleteSession(q, tokenHash)
    return null
  }
  if (now - row.refreshed_at > HOUR) {
    await q.updateTable('sessions').set({ expires_at: now + ttlMs, refreshed_at: now }).where('token_hash', '=', tokenHash).execute()
    return { userId: row.user_id, expiresAt: now + ttlMs }
  }
  return { userId: row.user_id, expiresAt: row.expires_at }
}

/** When the session ends unless it is used again; null when it is gone. */
export async function sessionExpiry(q: Q, tokenHash: string): Promise<number | null> {
  const row = await q.selectFrom('sessions').select('expires_at').where('token_hash', '=', tokenHash).executeTakeFirst()
  return row ? row.expires_at : null
}

export async function deleteSession(q: Q, tokenHash: string): Promise<void> {
  await q.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

export async function deleteUserSessions(q: Q, userId: number): Promise<void> {
  await q.deleteFrom('sessions').where('user_id', '=', userId).execute()
}
