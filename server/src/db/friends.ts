import { precompiled } from './index.js'
import type { Selectable } from 'kysely'
import { sql } from 'kysely'
import { formatTime } from '../time.js'
import { idList, inTransaction } from './index.js'
import type { Friends, Q } from './schema.js'

export type FriendRow = Selectable<Friends>

export { SOURCE_LABELS } from '@orvanti/protocol'

/** What `userId` holds about `friendId`, when `friendId` is in `userId`'s list. */
export async function friendship(q: Q, userId: number, friendId: number): Promise<FriendRow | undefined> {
  return (await friendRow(q, userId, friendId))[0]
}

const friendRow = precompiled(2, (q, userId: number, friendId: number) =>
  q.selectFrom('friends').selectAll().where('user_id', '=', userId).where('friend_id', '=', friendId),
)

/** Makes two users friends of each other (both directions), keeping settings already there. */
export function befriend(q: Q, a: number, b: number, source: string): Promise<void> {
  const now = formatTime()
  return inTransaction(q, async (trx) => {
    await trx
      .insertInto('friends')
      .values([
        { user_id: a, friend_id: b, source, create_time: now },
        { user_id: b, friend_id: a, source, create_time: now },
      ])
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .execute()
  })
}

export interface FriendListRow {
  user_id: number
  nick_name: string
  portrait: string
  chat_no: string
  user_type: string
  remark: string
}

/** A search text as a LIKE pattern that matches it anywhere, its own % and _ taken literally. */
const containing = (s: string) => '%' + s.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

export function friendList(q: Q, userId: number, search: string): Promise<FriendListRow[]> {
  let query = q
    .selectFrom('friends as f')
    .innerJoin('users as u', 'u.user_id', 'f.friend_id')
    .select(['u.user_id', 'u.nick_name', 'u.portrait', 'u.chat_no', 'u.user_type', 'f.remark'])
    .where('f.user_id', '=', userId)
  if (search) {
    const pattern = containing(search)
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`lower(u.nick_name) LIKE lower(${pattern}) ESCAPE '\\'`,
        sql<boolean>`lower(f.remark) LIKE lower(${pattern}) ESCAPE '\\'`,
        eb('u.chat_no', '=', search),
      ]),
    )
  }
  return query.orderBy('f.create_time').orderBy('u.user_id').execute()
}

/** The name `userId` sees for `friendId`: the remark once one is set, else the friend's own name. */
export const shownName = (nickName: string, remark: string | null | undefined): string => (remark ? remark : nickName)

/** The remarks that `userIds` have set for `friendId`, by user (only those set). */
export async function remarksFor(q: Q, friendId: number, userIds: number[]): Promise<Map<number, string>> {
  if (!userIds.length) return new Map()
  const rows = await q
    .selectFrom('friends')
    .select(['user_id', 'remark'])
    .where('friend_id', '=', friendId)
    .where('user_id', 'in', idList(q, userIds))
    .where('remark', '!=', '')
    .execute()
  return new Map(rows.map((r) => [r.user_id, r.remark]))
}

/**
 * The friends of `userId` that neither side has blacklisted, as a query of their ids: the people
 * whose moments (posts, likes, comments) `userId` sees, and who see `userId`'s.
 */
export function unblockedFriendIds(q: Q, userId: number) {
  return q
    .selectFrom('friends as f')
    .select('f.friend_id')
    .where('f.user_id', '=', userId)
    .where('f.black', '!=', 'Y')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('friends as back').select('back.user_id').whereRef('back.user_id', '=', 'f.friend_id').where('back.friend_id', '=', userId).where('back.black', '=', 'Y'),
        ),
      ),
    )
}

export interface CircleRow {
  friend_id: number
  remark: string
  /** Either side has blacklisted the other. */
  blocked: boolean
}

/** Everyone in `userId`'s friend list, with the remark `userId` gave them and the blacklist either way. */
export async function circleOf(q: Q, userId: number): Promise<CircleRow[]> {
  const rows = await q
    .selectFrom('friends as f')
    .leftJoin('friends as back', (j) => j.onRef('back.user_id', '=', 'f.friend_id').onRef('back.friend_id', '=', 'f.user_id'))
    .select(['f.friend_id', 'f.remark', 'f.black', 'back.black as back_black'])
    .where('f.user_id', '=', userId)
    .execute()
  return rows.map((r) => ({ friend_id: r.friend_id, remark: r.remark, blocked: r.black === 'Y' || r.back_black === 'Y' }))
}

export async function setRemark(q: Q, userId: number, friendId: number, remark: string): Promise<void> {
  await q.updateTable('friends').set({ remark }).where('user_id', '=', userId).where('friend_id', '=', friendId).execute()
}

export async function setBlack(q: Q, userId: number, friendId: number, black: 'Y' | 'N'): Promise<void> {
  await q.updateTable('friends').set({ black }).where('user_id', '=', userId).where('friend_id', '=', friendId).execute()
}

/** Ends a friendship on both sides (with what each had set for the other). */
export async function unfriend(q: Q, a: number, b: number): Promise<void> {
  await q
    .deleteFrom('friends')
    .where((eb) => eb.or([eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)])]))
    .execute()
}
