// Queries of group administration: members coming and going, roles, settings, the user's groups,
// invitations waiting for approval and the look-ups of a group's QR code.
import type { Selectable, Updateable } from 'kysely'
import { newKey } from '../security.js'
import { formatTime } from '../time.js'
import type { GroupInvites, GroupMembers, Groups, Q } from './schema.js'

export type InviteRow = Selectable<GroupInvites>

export async function removeMembers(q: Q, groupId: number, userIds: number[]): Promise<void> {
  if (!userIds.length) return
  await q.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', 'in', userIds).execute()
}

/** The group, its members, invitations, code look-ups and messages. */
export async function deleteGroup(q: Q, groupId: number): Promise<void> {
  await q.deleteFrom('messages').where('group_id', '=', groupId).execute()
  for (const table of ['group_qr_scans', 'group_invites', 'group_members'] as const) {
    await q.deleteFrom(table).where('group_id', '=', groupId).execute()
  }
  await q.deleteFrom('groups').where('group_id', '=', groupId).execute()
}

export async function updateGroup(q: Q, groupId: number, patch: Updateable<Groups>): Promise<void> {
  await q.updateTable('groups').set(patch).where('group_id', '=', groupId).execute()
}

/** The caller's own settings for the group: do-not-disturb, pin, saved to contacts, or the role. */
export async function updateMember(q: Q, groupId: number, userId: number, patch: Updateable<GroupMembers>): Promise<void> {
  await q.updateTable('group_members').set(patch).where('group_id', '=', groupId).where('user_id', '=', userId).execute()
}

export async function countMembers(q: Q, groupId: number): Promise<number> {
  const row = await q.selectFrom('group_members').select((e) => e.fn.countAll<number>().as('n')).where('group_id', '=', groupId).executeTakeFirst()
  return Number(row?.n ?? 0)
}

export interface UserGroup {
  group_id: number
  name: string
  portraits: string[]
}

/** The user's groups, in the order the user joined them, each with its members' portraits. */
export async function groupsOfUser(q: Q, userId: number): Promise<UserGroup[]> {
  const groups = await q
    .selectFrom('group_members as m')
    .innerJoin('groups as g', 'g.group_id', 'm.group_id')
    .select(['g.group_id', 'g.name'])
    .where('m.user_id', '=', userId)
    .orderBy('m.seq')
    .execute()
  if (!groups.length) return []
  const portraits = await q
    .selectFrom('group_members as m')
    .innerJoin('users as u', 'u.user_id', 'm.user_id')
    .select(['m.group_id', 'u.portrait'])
    .where('m.group_id', 'in', groups.map((g) => g.group_id))
    .orderBy('m.seq')
    .execute()
  const byGroup = new Map<number, string[]>(groups.map((g) => [g.group_id, []]))
  for (const p of portraits) byGroup.get(p.group_id)?.push(p.portrait)
  return groups.map((g) => ({ ...g, portraits: byGroup.get(g.group_id) ?? [] }))
}

/** Waiting invitations of the group for the given people; one per person however often they are invited. */
export async function addInvites(q: Q, groupId: number, inviterId: number, inviteeIds: number[]): Promise<number> {
  if (!inviteeIds.length) return 0
  const waiting = await q
    .selectFrom('group_invites')
    .select('invitee_id')
    .where('group_id', '=', groupId)
    .where('status', '=', '0')
    .where('invitee_id', 'in', inviteeIds)
    .execute()
  const known = new Set(waiting.map((w) => w.invitee_id))
  const fresh = inviteeIds.filter((id) => !known.has(id))
  const now = formatTime()
  if (fresh.length) {
    await q
      .insertInto('group_invites')
      .values(fresh.map((id) => ({ group_id: groupId, inviter_id: inviterId, invitee_id: id, create_time: now })))
      .execute()
  }
  return fresh.length
}

export interface InviteView {
  id: number
  group_id: number
  group_name: string
  inviter_id: number
  inviter_name: string
  invitee_id: number
  invitee_name: string
  create_time: string
}

/** Waiting invitations in the groups `userId` owns or manages, oldest first; people who joined meanwhile are left out. */
export function invitesToAnswer(q: Q, userId: number): Promise<InviteView[]> {
  return q
    .selectFrom('group_invites as i')
    .innerJoin('group_members as me', (j) => j.onRef('me.group_id', '=', 'i.group_id').on('me.user_id', '=', userId))
    .innerJoin('groups as g', 'g.group_id', 'i.group_id')
    .innerJoin('users as a', 'a.user_id', 'i.inviter_id')
    .innerJoin('users as b', 'b.user_id', 'i.invitee_id')
    .leftJoin('group_members as joined', (j) => j.onRef('joined.group_id', '=', 'i.group_id').onRef('joined.user_id', '=', 'i.invitee_id'))
    .select([
      'i.id',
      'i.group_id',
      'g.name as group_name',
      'i.inviter_id',
      'a.nick_name as inviter_name',
      'i.invitee_id',
      'b.nick_name as invitee_name',
      'i.create_time',
    ])
    .where('i.status', '=', '0')
    .where('me.role', 'in', ['master', 'manager'])
    .where('joined.user_id', 'is', null)
    .orderBy('i.id')
    .execute()
}

export function inviteById(q: Q, id: number): Promise<InviteRow | undefined> {
  return q.selectFrom('group_invites').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Answers a waiting invitation; false when it had been answered already. */
export async function answerInvite(q: Q, id: number, status: '1' | '2', by: number): Promise<boolean> {
  const r = await q.updateTable('group_invites').set({ status, handled_by: by }).where('id', '=', id).where('status', '=', '0').executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** A new secret of the group's code: codes drawn before, and the look-ups made of them, let no one in any more. */
export async function renewQrKey(q: Q, groupId: number): Promise<string> {
  const key = newKey()
  await updateGroup(q, groupId, { qr_key: key })
  await q.deleteFrom('group_qr_scans').where('group_id', '=', groupId).execute()
  return key
}

export async function recordScan(q: Q, groupId: number, userId: number, at: number): Promise<void> {
  await q
    .insertInto('group_qr_scans')
    .values({ group_id: groupId, user_id: userId, scanned_at: at })
    .onConflict((oc) => oc.columns(['group_id', 'user_id']).doUpdateSet({ scanned_at: at }))
    .execute()
}

/** Whether the user looked up the group's code at `since` or later. */
export async function scannedSince(q: Q, groupId: number, userId: number, since: number): Promise<boolean> {
  const row = await q
    .selectFrom('group_qr_scans')
    .select('scanned_at')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return !!row && row.scanned_at >= since
}

export async function forgetScan(q: Q, groupId: number, userId: number): Promise<void> {
  await q.deleteFrom('group_qr_scans').where('group_id', '=', groupId).where('user_id', '=', userId).execute()
}
