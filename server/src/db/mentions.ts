// The members a group message names with "@", and whether it names every member.
import type { Q } from './schema.js'

export interface Mentions {
  userIds: number[]
  everyone: boolean
}

/**
 * The message row must be there first, because msg_id references it; a second call for the same
 * message fails on the primary key.
 */
export async function insertMentions(q: Q, msgId: number, m: Mentions): Promise<void> {
  await q
    .insertInto('message_mentions')
    .values({ msg_id: msgId, user_ids: JSON.stringify(m.userIds), everyone: m.everyone ? 'Y' : 'N' })
    .execute()
}

/**
 * Undefined means the message has no row here, which differs from a row naming nobody.
 */
export async function mentionsOf(q: Q, msgId: number): Promise<Mentions | undefined> {
  const row = await q.selectFrom('message_mentions').selectAll().where('msg_id', '=', msgId).executeTakeFirst()
  if (!row) return undefined
  // Malformed text throws here, while valid JSON that is no array gives an empty list below.
  const ids: unknown = JSON.parse(row.user_ids)
  return { userIds: Array.isArray(ids) ? ids.map(Number) : [], everyone: row.everyone === 'Y' }
}

/** Which of `userIds` are members of the group. */
export async function membersAmong(q: Q, groupId: number, userIds: number[]): Promise<Set<number>> {
  // PostgreSQL rejects an empty `in ()`, so an empty list is answered without a query.
  if (!userIds.length) return new Set()
  const rows = await q.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).where('user_id', 'in', userIds).execute()
  return new Set(rows.map((r) => Number(r.user_id)))
}
