import { createHash } from 'node:crypto'
import { precompiled } from './index.js'
import type { Q } from './schema.js'

const HOUR = 3600_000
/** How stale a device's time of last use may get: a session read more often writes no more often. */
export const LAST_USE_STEP_MS = 5 * 60_000

export async function createSession(q: Q, tokenHash: string, userId: number, ttlMs: number, deviceName = ''): Promise<void> {
  const now = Date.now()
  await q
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, expires_at: now + ttlMs, refreshed_at: now, device_name: deviceName, last_used_at: now })
    .execute()
}

const sessionRow = precompiled(1, (q, tokenHash: string) =>
  q.selectFrom('sessions').select(['user_id', 'expires_at', 'refreshed_at', 'last_used_at']).where('token_hash', '=', tokenHash),
)

/**
 * The user of a live session and when it ends. A used session is extended (at most once an hour)
 * and its time of last use kept to within `LAST_USE_STEP_MS`, both in one write, to spare writes.
 */
export async function liveSession(q: Q, tokenHash: string, ttlMs: number): Promise<{ userId: number; expiresAt: number } | null> {
  const [row] = await sessionRow(q, tokenHash)
  if (!row) return null
  const now = Date.now()
  if (row.expires_at <= now) {
    await deleteSession(q, tokenHash)
    return null
  }
  const extend = now - row.refreshed_at > HOUR
  if (extend || now - row.last_used_at > LAST_USE_STEP_MS) {
    await q
      .updateTable('sessions')
      .set(extend ? { expires_at: now + ttlMs, refreshed_at: now, last_used_at: now } : { last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute()
  }
  return { userId: row.user_id, expiresAt: extend ? now + ttlMs : row.expires_at }
}

/** The id a device is shown and ended by: derived from its session, but giving nothing of it away. */
export function deviceIdOf(tokenHash: string): string {
  return createHash('sha256').update('device:' + tokenHash).digest('hex').slice(0, 24)
}

export interface DeviceRow {
  tokenHash: string
  deviceId: string
  name: string
  lastUsedAt: number
}

/** The user's live sessions, the most recently used first. */
export async function userDevices(q: Q, userId: number, now = Date.now()): Promise<DeviceRow[]> {
  const rows = await q
    .selectFrom('sessions')
    .select(['token_hash', 'device_name', 'last_used_at'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .orderBy('last_used_at', 'desc')
    .orderBy('token_hash')
    .execute()
  return rows.map((r) => ({ tokenHash: r.token_hash, deviceId: deviceIdOf(r.token_hash), name: r.device_name, lastUsedAt: Number(r.last_used_at) }))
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
