import type { Selectable } from 'kysely'
import { formatTime } from '../time.js'
import { inTransaction, isPostgres, nextEntityId } from './index.js'
import type { GroupMembers, Groups, Q } from './schema.js'

export type GroupRow = Selectable<Groups>
export type MemberRow = Selectable<GroupMembers>

export interface MemberView {
  user_id: number
  nick_name: string
  portrait: string
  role: string
}

export function groupById(q: Q, groupId: number): Promise<GroupRow | undefined> {
  return q.selectFrom('groups').selectAll().where('group_id', '=', groupId).executeTakeFirst()
}

/**
 * The group's row, locked until the transaction ends. Every change of a group's members, roles or
 * code takes it first, so that changes of one group run one after another, each reading what the one
 * before left. On SQLite the one connection runs a transaction alone: there the read is enough.
 */
export function lockGroup(trx: Q, groupId: number): Promise<GroupRow | undefined> {
  if (!trx.isTransaction) throw new Error('lockGroup needs a transaction')
  const q = trx.selectFrom('groups').selectAll().where('group_id', '=', groupId)
  // FOR UPDATE, not the weaker NO KEY UPDATE: a message being sent to the group holds a key-share lock
  // on the row and may then write it (the portraits its frames carried), while dissolving deletes it;
  // with the weaker lock those two would wait on each other. Sends wait for a change instead.
  return (isPostgres(trx) ? q.forUpdate() : q).executeTakeFirst()
}

export function membership(q: Q, groupId: number, userId: number): Promise<MemberRow | undefined> {
  return q.selectFrom('group_members').selectAll().where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
}

/** Members in the order they joined (the owner first when the group was created). */
export function members(q: Q, groupId: number): Promise<MemberView[]> {
  return q
    .selectFrom('group_members as m')
    .innerJoin('users as u', 'u.user_id', 'm.user_id')
    .select(['m.user_id', 'u.nick_name', 'u.portrait', 'm.role'])
    .where('m.group_id', '=', groupId)
    .orderBy('m.seq')
    .execute()
}

/**
 * Same order as members(), but without the join to users, so it returns the full membership rows
 * and no names.
 */
export function memberRows(q: Q, groupId: number): Promise<MemberRow[]> {
  return q.selectFrom('group_members').selectAll().where('group_id', '=', groupId).orderBy('seq').execute()
}

export function createGroup(q: Q, name: string, masterId: number, memberIds: number[]): Promise<number> {
  return inTransaction(q, async (trx) => {
    const id = await nextEntityId(trx, 'group')
    await trx.insertInto('groups').values({ group_id: id, name, notice: null, master_id: masterId, create_time: formatTime() }).execute()
    await addMember(trx, id, masterId, 'master')
    // Awaited one by one so that members follow the owner in list order. With masterId 7 and
    // memberIds [7, 9, 9], 7 stays master and 9 is added once, the repeat being absorbed by the
    // conflict rule in addMember.
    for (const m of memberIds) if (m !== masterId) await addMember(trx, id, m, 'member')
    return id
  })
}

/**
 * Someone already in the group keeps their role and join time; the caller is not told that nothing
 * was inserted.
 */
export async function addMember(q: Q, groupId: number, userId: number, role: MemberRow['role'] = 'member'): Promise<void> {
  await q
    .insertInto('group_members')
    .values({ group_id: groupId, user_id: userId, role, join_time: formatTime() })
    .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
    .execute()
}

/**
 * Leaves master_id in groups untouched.
 */
export async function setRole(q: Q, groupId: number, userId: number, role: MemberRow['role']): Promise<void> {
  await q.updateTable('group_members').set({ role }).where('group_id', '=', groupId).where('user_id', '=', userId).execute()
}

export async function setSilence(q: Q, groupId: number, userId: number, silence: '0' | '1'): Promise<void> {
  await q.updateTable('group_members').set({ silence }).where('group_id', '=', groupId).where('user_id', '=', userId).execute()
}
