// The history each user's devices page through: the messages delivered to them or sent by them,
// newest first by id (the order they were sent). A one-to-one conversation is what passed between
// the two and was delivered (a message refused by a blacklist is no one's history); a group's is
// what came while the user is a member, from the time they joined. What the user cleared, and what
// is older than the kept days, is never read.
import { MESSAGE_KINDS } from '@orvanti/protocol'
import type { Q } from './schema.js'
import type { MessageRow } from './messages.js'

/** Kinds that are never kept on a phone (a call starting, a deletion's frame): no history holds them. */
const UNSTORED = Object.entries(MESSAGE_KINDS)
  .filter(([, k]) => !k.stored)
  .map(([type]) => type)

/** What of the user's history may be read at all: after their last clearing, and no older than `since` (a time text). */
export interface HistoryBounds {
  afterId: number
  since: string
}

export async function historyBounds(q: Q, userId: number, since: string): Promise<HistoryBounds> {
  const row = await q.selectFrom('history_clears').select('before_id').where('user_id', '=', userId).executeTakeFirst()
  return { afterId: row ? Number(row.before_id) : 0, since }
}

/** Up to `size` messages of the pair before `before` (a message id), newest first. */
export function pairPage(q: Q, me: number, peer: number, b: HistoryBounds, size: number, before?: number): Promise<MessageRow[]> {
  let s = q
    .selectFrom('messages')
    .selectAll()
    .where((eb) =>
      eb.or([eb.and([eb('from_id', '=', me), eb('to_user_id', '=', peer)]), eb.and([eb('from_id', '=', peer), eb('to_user_id', '=', me)])]),
    )
    .where('group_id', 'is', null)
    .where('status', '=', '0')
    .where('msg_id', '>', b.afterId)
    .where('create_time', '>=', b.since)
    .where('msg_type', 'not in', UNSTORED)
  if (before !== undefined) s = s.where('msg_id', '<', before)
  return s.orderBy('msg_id', 'desc').limit(size).execute()
}

/** Up to `size` messages of a group the user is a member of, from their joining on; none for anyone else. */
export function groupPage(q: Q, me: number, groupId: number, b: HistoryBounds, size: number, before?: number): Promise<MessageRow[]> {
  let s = q
    .selectFrom('messages as m')
    .innerJoin('group_members as gm', (j) => j.onRef('gm.group_id', '=', 'm.group_id').on('gm.user_id', '=', me))
    .selectAll('m')
    .where('m.group_id', '=', groupId)
    .whereRef('m.create_time', '>=', 'gm.join_time')
    .where('m.status', '=', '0')
    .where('m.msg_id', '>', b.afterId)
    .where('m.create_time', '>=', b.since)
    .where('m.msg_type', 'not in', UNSTORED)
  if (before !== undefined) s = s.where('m.msg_id', '<', before)
  return s.orderBy('m.msg_id', 'desc').limit(size).execute()
}

/** The newest message of each of the user's conversations (at most `max`, the newest first). */
export async function newestPerConversation(q: Q, me: number, b: HistoryBounds, max: number): Promise<MessageRow[]> {
  const sent = await q
    .selectFrom('messages as m')
    .select((eb) => ['m.to_user_id as peer', eb.fn.max('m.msg_id').as('last')])
    .where('m.from_id', '=', me)
    .where('m.group_id', 'is', null)
    .where('m.status', '=', '0')
    .where('m.msg_id', '>', b.afterId)
    .where('m.create_time', '>=', b.since)
    .where('m.msg_type', 'not in', UNSTORED)
    .groupBy('m.to_user_id')
    .execute()
  const got = await q
    .selectFrom('messages as m')
    .select((eb) => ['m.from_id as peer', eb.fn.max('m.msg_id').as('last')])
    .where('m.to_user_id', '=', me)
    .where('m.group_id', 'is', null)
    .where('m.status', '=', '0')
    .where('m.msg_id', '>', b.afterId)
    .where('m.create_time', '>=', b.since)
    .where('m.msg_type', 'not in', UNSTORED)
    .groupBy('m.from_id')
    .execute()
  const groups = await q
    .selectFrom('group_members as gm')
    .innerJoin('messages as m', 'm.group_id', 'gm.group_id')
    .select((eb) => ['gm.group_id as peer', eb.fn.max('m.msg_id').as('last')])
    .where('gm.user_id', '=', me)
    .whereRef('m.create_time', '>=', 'gm.join_time')
    .where('m.status', '=', '0')
    .where('m.msg_id', '>', b.afterId)
    .where('m.create_time', '>=', b.since)
    .where('m.msg_type', 'not in', UNSTORED)
    .groupBy('gm.group_id')
    .execute()
  // A pair's newest is the later of both directions.
  const last = new Map<string, number>()
  for (const r of [...sent, ...got]) {
    if (r.peer === null || r.last === null) continue
    const k = 'u' + String(r.peer)
    last.set(k, Math.max(last.get(k) ?? 0, Number(r.last)))
  }
  for (const r of groups) if (r.last !== null) last.set('g' + String(r.peer), Number(r.last))
  const ids = [...last.values()].sort((x, y) => y - x).slice(0, max)
  if (!ids.length) return []
  return q.selectFrom('messages').selectAll().where('msg_id', 'in', ids).orderBy('msg_id', 'desc').execute()
}

/** From now on the user's history starts after the newest message there is. */
export async function clearHistory(q: Q, userId: number): Promise<void> {
  const row = await q.selectFrom('messages').select((eb) => eb.fn.max('msg_id').as('last')).executeTakeFirst()
  const beforeId = Number(row?.last ?? 0)
  await q
    .insertInto('history_clears')
    .values({ user_id: userId, before_id: beforeId })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ before_id: beforeId }))
    .execute()
}

/** Messages older than `before` (a time text) are no one's history any more. */
export async function sweepHistory(q: Q, before: string, batch = 5000): Promise<number> {
  let removed = 0
  for (;;) {
    const ids = (await q.selectFrom('messages').select('msg_id').where('create_time', '<', before).orderBy('msg_id').limit(batch).execute()).map((r) => r.msg_id)
    if (!ids.length) return removed
    await q.deleteFrom('messages').where('msg_id', 'in', ids).execute()
    removed += ids.length
    if (ids.length < batch) return removed
  }
}
