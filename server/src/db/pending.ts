// The push queue: a frame's text once (push_events) and one row per receiving user (push_queue).
// A user's row leaves when that user's client acknowledges the frame; the text leaves with its
// last row. The queue is bounded per user in number and age (see `trimQueue`).
import { idList, precompiled } from './index.js'
import { sql } from 'kysely'
import type { Q } from './schema.js'

export interface QueuedFrame {
  id: number
  frame: string
}

/** Rows per statement: well under both engines' limits on bound values. */
const CHUNK = 400

const eventRow = precompiled(2, (q, frame: string, created_at: number) => q.insertInto('push_events').values({ frame, created_at }).returning('id'))
const queueRow = precompiled(3, (q, user_id: number, event_id: number, created_at: number) => q.insertInto('push_queue').values({ user_id, event_id, created_at }))

/** Stores one frame for these users and returns its id. */
export async function queueFrame(q: Q, frame: string, userIds: number[]): Promise<number> {
  const now = Date.now()
  const [{ id }] = await eventRow(q, frame, now)
  const users = [...new Set(userIds)]
  if (users.length === 1) {
    await queueRow(q, users[0], id, now)
    return id
  }
  await sql`INSERT INTO push_queue (user_id, event_id, created_at) SELECT ids.v, ${id}, ${now} FROM ${idList(q, users)} AS ids`.execute(q)
  return id
}

/** What waits for a user, oldest first: at most the newest `limit` frames. */
export async function pendingFrames(q: Q, userId: number, limit: number): Promise<QueuedFrame[]> {
  const rows = await q
    .selectFrom('push_queue as p')
    .innerJoin('push_events as e', 'e.id', 'p.event_id')
    .select(['e.id', 'e.frame'])
    .where('p.user_id', '=', userId)
    .orderBy('p.event_id', 'desc')
    .limit(limit)
    .execute()
  return rows.reverse()
}

/** Frames of these users that have waited since before `before`, oldest first. */
export function staleFrames(q: Q, userIds: number[], before: number): Promise<(QueuedFrame & { user_id: number })[]> {
  return q
    .selectFrom('push_queue as p')
    .innerJoin('push_events as e', 'e.id', 'p.event_id')
    .select(['e.id', 'e.frame', 'p.user_id'])
    .where('p.user_id', 'in', userIds)
    .where('p.created_at', '<', before)
    .orderBy('p.event_id')
    .limit(1000)
    .execute()
}

/**
 * The frames these users' clients acknowledged leave their queues. Grouped by frame (a group's
 * frame is acknowledged by its many members) or by user (a backlog by its one reader) when that
 * takes a statement or two, each reading one range of an index; any other mix (one-to-one frames of
 * many users) as one statement naming each (user, frame) pair.
 */
export async function dropFrames(q: Q, acks: { userId: number; id: number }[]): Promise<void> {
  const byEvent = new Map<number, number[]>()
  const byUser = new Map<number, number[]>()
  for (const a of acks) {
    const users = byEvent.get(a.id)
    if (users) users.push(a.userId)
    else byEvent.set(a.id, [a.userId])
    const ids = byUser.get(a.userId)
    if (ids) ids.push(a.id)
    else byUser.set(a.userId, [a.id])
  }
  if (Math.min(byEvent.size, byUser.size) <= 2) {
    const [column, other, groups] = byEvent.size <= byUser.size ? (['event_id', 'user_id', byEvent] as const) : (['user_id', 'event_id', byUser] as const)
    for (const [key, values] of groups) await q.deleteFrom('push_queue').where(column, '=', key).where(other, 'in', idList(q, values)).execute()
  } else {
    // Typed, so PostgreSQL compares numbers with numbers; both engines read the primary key per pair.
    for (let i = 0; i < acks.length; i += CHUNK / 2) {
      const pairs = acks.slice(i, i + CHUNK / 2).map((a) => sql`(cast(${a.userId} as bigint), cast(${a.id} as bigint))`)
      await sql`delete from push_queue where (user_id, event_id) in (values ${sql.join(pairs)})`.execute(q)
    }
  }
  await dropOrphans(q, [...byEvent.keys()])
}

/** Texts whose every receiver has had them. */
async function dropOrphans(q: Q, ids?: number[]): Promise<void> {
  let query = q.deleteFrom('push_events').where(({ not, exists, selectFrom }) =>
    not(exists(selectFrom('push_queue').select('push_queue.event_id').whereRef('push_queue.event_id', '=', 'push_events.id'))),
  )
  if (ids) query = query.where('id', 'in', idList(q, ids))
  await query.execute()
}

/**
 * Keeps every user's queue within `maxFrames` (the oldest go first) and `maxAgeMs`; a client that
 * stays away longer misses what was dropped.
 */
export async function trimQueue(q: Q, maxFrames: number, maxAgeMs: number): Promise<void> {
  await q.deleteFrom('push_queue').where('created_at', '<', Date.now() - maxAgeMs).execute()
  const crowded = await q
    .selectFrom('push_queue')
    .select('user_id')
    .groupBy('user_id')
    .having((eb) => eb.fn.countAll(), '>', maxFrames)
    .execute()
  for (const { user_id } of crowded) await trimUser(q, user_id, maxFrames)
  await dropOrphans(q)
}

/** One user's queue within its bounds, before it is read on a connect. */
export async function trimUserQueue(q: Q, userId: number, maxFrames: number, maxAgeMs: number): Promise<void> {
  const old = await q.deleteFrom('push_queue').where('user_id', '=', userId).where('created_at', '<', Date.now() - maxAgeMs).executeTakeFirst()
  const over = await trimUser(q, userId, maxFrames)
  if (over || old.numDeletedRows > 0n) await dropOrphans(q)
}

async function trimUser(q: Q, userId: number, maxFrames: number): Promise<boolean> {
  const cut = await q
    .selectFrom('push_queue')
    .select('event_id')
    .where('user_id', '=', userId)
    .orderBy('event_id', 'desc')
    .offset(maxFrames)
    .limit(1)
    .executeTakeFirst()
  if (cut) await q.deleteFrom('push_queue').where('user_id', '=', userId).where('event_id', '<=', cut.event_id).execute()
  return !!cut
}
