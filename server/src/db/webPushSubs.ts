import { inTransaction } from './index.js'
import type { Q } from './schema.js'

/** Browsers one user may have subscribed at a time; each message goes to every one, so the newest are kept. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10

export interface WebPushSub {
  endpoint: string
  p256dh: string
  auth: string
}

/** Keeps a browser's subscription for the user; the same browser subscribing again (also for another user) replaces it. */
export async function saveSubscription(q: Q, endpointHash: string, sub: WebPushSub, userId: number, tokenHash: string): Promise<void> {
  const row = { endpoint_hash: endpointHash, ...sub, user_id: userId, token_hash: tokenHash, created_at: Date.now() }
  await inTransaction(q, async (trx) => {
    await trx
      .insertInto('web_push_subs')
      .values(row)
      .onConflict((oc) =>
        oc.column('endpoint_hash').doUpdateSet({ endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth, user_id: row.user_id, token_hash: row.token_hash, created_at: row.created_at }),
      )
      .execute()
    const keep = await trx
      .selectFrom('web_push_subs')
      .select('endpoint_hash')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('endpoint_hash')
      .limit(MAX_SUBSCRIPTIONS_PER_USER)
      .execute()
    await trx
      .deleteFrom('web_push_subs')
      .where('user_id', '=', userId)
      .where('endpoint_hash', 'not in', keep.map((r) => r.endpoint_hash))
      .execute()
  })
}

/** The subscriptions of these users made through a live session, by user. */
export async function subscriptionsOf(q: Q, userIds: number[]): Promise<Map<number, (WebPushSub & { endpoint_hash: string })[]>> {
  const out = new Map<number, (WebPushSub & { endpoint_hash: string })[]>()
  for (let i = 0; i < userIds.length; i += 500) {
    const rows = await q
      .selectFrom('web_push_subs as w')
      .innerJoin('sessions as s', 's.token_hash', 'w.token_hash')
      .select(['w.user_id', 'w.endpoint_hash', 'w.endpoint', 'w.p256dh', 'w.auth'])
      .where('w.user_id', 'in', userIds.slice(i, i + 500))
      .where('s.expires_at', '>', Date.now())
      .execute()
    for (const { user_id, ...sub } of rows) out.set(user_id, [...(out.get(user_id) ?? []), sub])
  }
  return out
}

/** A subscription its push service no longer knows. */
export async function dropSubscription(q: Q, endpointHash: string): Promise<void> {
  await q.deleteFrom('web_push_subs').where('endpoint_hash', '=', endpointHash).execute()
}

/** Which of these (user, frame) pairs still wait in the user's push queue, as "user:frame". */
export async function stillPending(q: Q, pairs: { userId: number; id: number }[]): Promise<Set<string>> {
  const out = new Set<string>()
  const ids = [...new Set(pairs.map((p) => p.id))]
  const users = [...new Set(pairs.map((p) => p.userId))]
  for (let i = 0; i < ids.length; i += 400) {
    for (let j = 0; j < users.length; j += 400) {
      const rows = await q
        .selectFrom('push_queue')
        .select(['user_id', 'event_id'])
        .where('event_id', 'in', ids.slice(i, i + 400))
        .where('user_id', 'in', users.slice(j, j + 400))
        .execute()
      for (const r of rows) out.add(r.user_id + ':' + r.event_id)
    }
  }
  return out
}
