import type { Selectable } from 'kysely'
import { formatTime } from '../time.js'
import type { FriendApplies, Q } from './schema.js'

export type ApplyRow = Selectable<FriendApplies>

/** A request with its sender as the receiver sees them (the receiver's remark, if the sender is a friend). */
export interface ApplyView extends ApplyRow {
  nick_name: string
  portrait: string
  chat_no: string
  remark: string | null
}

export const APPLY_STATUS_LABELS: Record<string, string> = { '0': '等待验证', '1': '已同意', '2': '已拒绝', '3': '已忽略' }

function received(q: Q) {
  return q
    .selectFrom('friend_applies as a')
    .innerJoin('users as u', 'u.user_id', 'a.from_id')
    .leftJoin('friends as f', (j) => j.onRef('f.user_id', '=', 'a.to_id').onRef('f.friend_id', '=', 'a.from_id'))
    .selectAll('a')
    .select(['u.nick_name', 'u.portrait', 'u.chat_no', 'f.remark'])
}

/** A request received by `toId`. */
export function receivedApply(q: Q, toId: number, applyId: number): Promise<ApplyView | undefined> {
  return received(q).where('a.apply_id', '=', applyId).where('a.to_id', '=', toId).executeTakeFirst()
}

/** The request `fromId` sent `toId`, whatever its status. */
export function applyOf(q: Q, fromId: number, toId: number): Promise<ApplyRow | undefined> {
  return q.selectFrom('friend_applies').selectAll().where('from_id', '=', fromId).where('to_id', '=', toId).executeTakeFirst()
}

/** One page of the requests `toId` received, the latest sent first. */
export async function receivedPage(q: Q, toId: number, page: number, size: number): Promise<{ rows: ApplyView[]; total: number }> {
  const { n } = await q
    .selectFrom('friend_applies')
    .where('to_id', '=', toId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await received(q)
    .where('a.to_id', '=', toId)
    .orderBy('a.sent_at', 'desc')
    .orderBy('a.apply_id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { rows, total: Number(n) }
}

/** Sends a request, or sends the existing one of the same pair again: pending, unseen, newest. */
export async function sendApply(q: Q, fromId: number, toId: number, source: string, reason: string): Promise<void> {
  const fresh = { source, reason, status: '0', seen: 0, create_time: formatTime(), sent_at: Date.now() }
  await q
    .insertInto('friend_applies')
    .values({ from_id: fromId, to_id: toId, ...fresh })
    .onConflict((oc) => oc.columns(['from_id', 'to_id']).doUpdateSet(fresh))
    .execute()
}

/** Pending requests `toId` has not seen in the list yet: the count of the "NOTICE" badge. */
export async function unseenCount(q: Q, toId: number): Promise<number> {
  const { n } = await q
    .selectFrom('friend_applies')
    .where('to_id', '=', toId)
    .where('status', '=', '0')
    .where('seen', '=', 0)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** Requests sent up to `until` (ms) count as seen by their receiver. */
export async function markSeen(q: Q, toId: number, until: number): Promise<void> {
  await q.updateTable('friend_applies').set({ seen: 1 }).where('to_id', '=', toId).where('seen', '=', 0).where('sent_at', '<=', until).execute()
}

/** Answers a pending request; false when it was no longer pending (answered meanwhile). */
export async function answerApply(q: Q, applyId: number, status: '1' | '2' | '3'): Promise<boolean> {
  const r = await q.updateTable('friend_applies').set({ status }).where('apply_id', '=', applyId).where('status', '=', '0').executeTakeFirst()
  return r.numUpdatedRows === 1n
}

/** Once two people are friends, a request still pending between them, either way, is settled as agreed. */
export async function settlePair(q: Q, a: number, b: number): Promise<void> {
  await q
    .updateTable('friend_applies')
    .set({ status: '1' })
    .where('status', '=', '0')
    .where((eb) => eb.or([eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]), eb.and([eb('from_id', '=', b), eb('to_id', '=', a)])]))
    .execute()
}
