import type { Insertable, Selectable } from 'kysely'
import type { Messages, Q } from './schema.js'

export type MessageRow = Selectable<Messages>

export async function insertMessage(q: Q, m: Insertable<Messages>): Promise<MessageRow> {
  const { msg_id } = await q.insertInto('messages').values(m).returning('msg_id').executeTakeFirstOrThrow()
  return { msg_id, from_id: m.from_id, to_user_id: m.to_user_id ?? null, group_id: m.group_id ?? null, msg_type: m.msg_type, content: m.content, status: m.status, big_key: m.big_key ?? null, create_time: m.create_time }
}

export function messageById(q: Q, id: number): Promise<MessageRow | undefined> {
  return q.selectFrom('messages').selectAll().where('msg_id', '=', id).executeTakeFirst()
}

export function messageByBigKey(q: Q, key: string): Promise<MessageRow | undefined> {
  return q.selectFrom('messages').selectAll().where('big_key', '=', key).executeTakeFirst()
}

export async function deleteMessage(q: Q, id: number): Promise<void> {
  await q.deleteFrom('messages').where('msg_id', '=', id).execute()
}

/** A group's members as its message frames need them, in join order: one read per message. */
export function fanoutMembers(q: Q, groupId: number): Promise<{ user_id: number; portrait: string; disturb: string; top: string }[]> {
  return q
    .selectFrom('group_members as m')
    .innerJoin('users as u', 'u.user_id', 'm.user_id')
    .select(['m.user_id', 'u.portrait', 'm.disturb', 'm.top'])
    .where('m.group_id', '=', groupId)
    .orderBy('m.seq')
    .execute()
}

/**
 * Changes a group's header (its name, or which member portraits its frames carry) and raises its
 * revision, within `q`; answers the new revision.
 */
export async function changeHeader(q: Q, groupId: number, patch: { name?: string; portraits_sent?: string }): Promise<number> {
  const row = await q
    .updateTable('groups')
    .set((eb) => ({ ...patch, header_rev: eb('header_rev', '+', 1) }))
    .where('group_id', '=', groupId)
    .returning('header_rev')
    .executeTakeFirst()
  return Number(row?.header_rev ?? 0)
}

/** The reply a send with this key got, when there was one. */
export function sentKey(q: Q, userId: number, key: string): Promise<{ msg_id: number; status: string } | undefined> {
  return q.selectFrom('sent_keys').select(['msg_id', 'status']).where('user_id', '=', userId).where('msg_key', '=', key).executeTakeFirst()
}

/** Records a send's key; a second record of the same key fails as a unique violation. */
export async function recordSentKey(q: Q, userId: number, key: string, msgId: number, status: string): Promise<void> {
  await q.insertInto('sent_keys').values({ user_id: userId, msg_key: key, msg_id: msgId, status, created_at: Date.now() }).execute()
}

export async function purgeSentKeys(q: Q, before: number): Promise<void> {
  await q.deleteFrom('sent_keys').where('created_at', '<', before).execute()
}
