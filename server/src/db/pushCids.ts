import type { Q } from './schema.js'

// Push client ids are bearer secrets (whoever holds one reads the notifications): only their
// SHA-256 is kept. Each binding remembers the session that made it, so ending that session
// (logout, password reset, expiry) ends the binding too.

/** Binds a device to a user; a device serves one user at a time, so binding moves it. */
export async function bindCid(q: Q, cidHash: string, userId: number, tokenHash: string): Promise<void> {
  const row = { cid_hash: cidHash, user_id: userId, token_hash: tokenHash, bound_at: Date.now() }
  await q
    .insertInto('push_cids')
    .values(row)
    .onConflict((oc) => oc.column('cid_hash').doUpdateSet({ user_id: row.user_id, token_hash: row.token_hash, bound_at: row.bound_at }))
    .execute()
}

/** The devices currently bound to any of these users through a live session. */
export async function boundCidsOf(q: Q, userIds: number[]): Promise<string[]> {
  const out: string[] = []
  for (let i = 0; i < userIds.length; i += 500) {
    const rows = await q
      .selectFrom('push_cids as p')
      .innerJoin('sessions as s', 's.token_hash', 'p.token_hash')
      .select('p.cid_hash')
      .where('p.user_id', 'in', userIds.slice(i, i + 500))
      .where('s.expires_at', '>', Date.now())
      .execute()
    for (const r of rows) out.push(r.cid_hash)
  }
  return out
}

export async function unbindSession(q: Q, tokenHash: string): Promise<void> {
  await q.deleteFrom('push_cids').where('token_hash', '=', tokenHash).execute()
}

export async function unbindUser(q: Q, userId: number): Promise<void> {
  await q.deleteFrom('push_cids').where('user_id', '=', userId).execute()
}
