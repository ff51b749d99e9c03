// Closing accounts: the request and its waiting period, and what closing removes.
import type { Q } from './schema.js'

/**
 * Records the request, unless one is waiting already (asking again does not push the date back);
 * returns when the account closes.
 */
export async function requestCancellation(q: Q, userId: number, closeAt: number): Promise<number> {
  await q
    .insertInto('account_cancellations')
    .values({ user_id: userId, requested_at: Date.now(), close_at: closeAt })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  return (await cancellationOf(q, userId)) ?? closeAt
}

/** When the account closes, or null when no closing waits. */
export async function cancellationOf(q: Q, userId: number): Promise<number | null> {
  const row = await q.selectFrom('account_cancellations').select('close_at').where('user_id', '=', userId).executeTakeFirst()
  return row ? row.close_at : null
}

/** Keeps the account; false when no closing waited. */
export async function revokeCancellation(q: Q, userId: number): Promise<boolean> {
  const r = await q.deleteFrom('account_cancellations').where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** Accounts whose time has come, the longest-waiting first. */
export async function dueCancellations(q: Q, now: number, limit: number): Promise<number[]> {
  const rows = await q.selectFrom('account_cancellations').select('user_id').where('close_at', '<=', now).orderBy('close_at').orderBy('user_id').limit(limit).execute()
  return rows.map((r) => r.user_id)
}

/**
 * Takes a due request for closing, within a transaction: true for the one caller that removed it.
 * Another instance sweeping at the same moment waits on the row and then finds it gone; a request
 * revoked meanwhile is not found either.
 */
export async function claimCancellation(q: Q, userId: number, now: number): Promise<boolean> {
  const r = await q.deleteFrom('account_cancellations').where('user_id', '=', userId).where('close_at', '<=', now).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** The messages the account sent and those sent to it, with the keys of its sends. */
export async function eraseMessages(q: Q, userId: number): Promise<void> {
  await q.deleteFrom('messages').where((eb) => eb.or([eb('from_id', '=', userId), eb('to_user_id', '=', userId)])).execute()
  await q.deleteFrom('sent_keys').where('user_id', '=', userId).execute()
}

/**
 * Everything else of an account that has left its groups: what waits to be pushed to it,
 * friendships and requests both ways, invitations, moments with their likes, comments and notices,
 * favorites, feedback, positions, devices, sessions, and last the account itself, so that its
 * number can register again.
 */
export async function eraseAccount(q: Q, userId: number): Promise<void> {
  const u = userId
  const queued = await q.deleteFrom('push_queue').where('user_id', '=', u).returning('event_id').execute()
  // Frame texts no one else waits for go with the user's queue.
  const events = [...new Set(queued.map((r) => r.event_id))]
  for (let i = 0; i < events.length; i += 400) {
    await q
      .deleteFrom('push_events')
      .where('id', 'in', events.slice(i, i + 400))
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('push_queue').select('push_queue.event_id').whereRef('push_queue.event_id', '=', 'push_events.id'))))
      .execute()
  }
  await q.deleteFrom('friends').where((eb) => eb.or([eb('user_id', '=', u), eb('friend_id', '=', u)])).execute()
  await q.deleteFrom('friend_applies').where((eb) => eb.or([eb('from_id', '=', u), eb('to_id', '=', u)])).execute()
  await q.deleteFrom('group_invites').where((eb) => eb.or([eb('inviter_id', '=', u), eb('invitee_id', '=', u)])).execute()
  await q.deleteFrom('group_qr_scans').where('user_id', '=', u).execute()
  const ownTopics = q.selectFrom('topics').select('topic_id').where('user_id', '=', u)
  await q.deleteFrom('topic_notices').where((eb) => eb.or([eb('user_id', '=', u), eb('actor_id', '=', u), eb('topic_id', 'in', ownTopics)])).execute()
  await q.deleteFrom('topic_likes').where((eb) => eb.or([eb('user_id', '=', u), eb('topic_id', 'in', ownTopics)])).execute()
  await q.updateTable('topic_replies').set({ to_user_id: null }).where('to_user_id', '=', u).execute()
  await q.deleteFrom('topic_replies').where((eb) => eb.or([eb('user_id', '=', u), eb('topic_id', 'in', ownTopics)])).execute()
  await q.deleteFrom('topics').where('user_id', '=', u).execute()
  await q.deleteFrom('favorites').where('user_id', '=', u).execute()
  await q.deleteFrom('feedback').where('user_id', '=', u).execute()
  await q.deleteFrom('discover_positions').where('user_id', '=', u).execute()
  await q.deleteFrom('web_push_subs').where('user_id', '=', u).execute()
  await q.deleteFrom('push_cids').where('user_id', '=', u).execute()
  await q.deleteFrom('sessions').where('user_id', '=', u).execute()
  await q.deleteFrom('history_clears').where('user_id', '=', u).execute()
  await q.deleteFrom('account_cancellations').where('user_id', '=', u).execute()
  await q.deleteFrom('users').where('user_id', '=', u).execute()
}
