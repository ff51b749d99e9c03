import { precompiled } from './index.js'
import type { Insertable, Selectable } from 'kysely'
import type { Messages, Q } from './schema.js'

export type MessageRow = Selectable<Messages>

const insertRow = precompiled(
  8,
  (q, from_id: number, to_user_id: number | null, group_id: number | null, msg_type: string, content: string, status: string, big_key: string | null, create_time: string) =>
    q.insertInto('messages').values({ from_id, to_user_id, group_id, msg_type, content, status, big_key, create_time }).returning('msg_id'),
)

export async function insertMessage(q: Q, m: Insertable<Messages>): Promise<MessageRow> {
  const [{ msg_id }] = await insertRow(q, m.from_id, m.to_user_id ?? null, m.group_id ?? null, m.msg_type, m.content, m.status, m.big_key ?? null, m.create_time)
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

/** Records a send's key; false when the user has sent with this key before (nothing is written then). */
export async function recordSentKey(q: Q, userId: number, key: string, msgId: number, status: string): Promise<boolean> {
  return (await keyRow(q, userId, key, msgId, status, Date.now())).length > 0
}

// Answers the row it wrote, none when the key was taken: the same on both engines.
const keyRow = precompiled(5, (q, user_id: number, msg_key: string, msg_id: number, status: string, created_at: number) =>
  q
    .insertInto('sent_keys')
    .values({ user_id, msg_key, msg_id, status, created_at })
    .onConflict((oc) => oc.columns(['user_id', 'msg_key']).doNothing())
    .returning('msg_id'),
)

export async function purgeSentKeys(q: Q, before: number): Promise<void> {
  await q.deleteFrom('sent_keys').where('created_at', '<', before).execute()
}
