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
