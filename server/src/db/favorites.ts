import type { Selectable } from 'kysely'
import { formatTime } from '../time.js'
import type { Favorites, Q } from './schema.js'

export type FavoriteRow = Selectable<Favorites>

/** `msgId`: the message it was collected from, so it leaves when that message is recalled. */
export async function addFavorite(q: Q, userId: number, type: string, content: string, msgId: number | null = null): Promise<number> {
  const row = await q
    .insertInto('favorites')
    .values({ user_id: userId, collect_type: type, content, create_time: formatTime(), msg_id: msgId })
    .returning('collect_id')
    .executeTakeFirstOrThrow()
  return row.collect_id
}

/** One page, newest first; an empty type means every type. */
export async function listFavorites(q: Q, userId: number, type: string, page: number, size: number): Promise<{ rows: FavoriteRow[]; total: number }> {
  let base = q.selectFrom('favorites').where('user_id', '=', userId)
  if (type) base = base.where('collect_type', '=', type)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .selectAll()
    .orderBy('collect_id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { rows, total: Number(n) }
}

/** Removes a favorite of its owner; false when there is none of that owner under the id. */
export async function removeFavorite(q: Q, userId: number, id: number): Promise<boolean> {
  const r = await q.deleteFrom('favorites').where('collect_id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return r.numDeletedRows === 1n
}

/** Every favorite collected from a message, whoever collected it. */
export async function removeFavoritesOf(q: Q, msgId: number): Promise<void> {
  await q.deleteFrom('favorites').where('msg_id', '=', msgId).execute()
}
