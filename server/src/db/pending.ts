// The push queue: one row per frame and receiving user. A frame leaves it once written to a socket
// of that user; rows are keyed by id so that leaving can later wait for the client's receipt instead.
import type { Q } from './schema.js'

export interface QueuedFrame {
  id: number
  user_id: number
  frame: string
}

/** Queues frames, returning each with its id. */
export async function queueFrames(q: Q, items: { userId: number; frame: string }[]): Promise<QueuedFrame[]> {
  const out: QueuedFrame[] = []
  const now = Date.now()
  // In chunks: a big group's fan-out must stay under the engines' limits on bound values.
  for (let i = 0; i < items.length; i += 500) {
    const chunk = items.slice(i, i + 500)
    const rows = await q
      .insertInto('pending_frames')
      .values(chunk.map((x) => ({ user_id: x.userId, frame: x.frame, created_at: now })))
      .returning(['id', 'user_id', 'frame'])
      .execute()
    out.push(...rows)
  }
  return out
}

export function pendingFrames(q: Q, userId: number): Promise<QueuedFrame[]> {
  return q.selectFrom('pending_frames').select(['id', 'user_id', 'frame']).where('user_id', '=', userId).orderBy('id').execute()
}

/** Frames of these users that have waited since before `before`, oldest first. */
export function staleFrames(q: Q, userIds: number[], before: number): Promise<QueuedFrame[]> {
  return q
    .selectFrom('pending_frames')
    .select(['id', 'user_id', 'frame'])
    .where('user_id', 'in', userIds)
    .where('created_at', '<', before)
    .orderBy('id')
    .limit(1000)
    .execute()
}

export async function dropFrames(q: Q, ids: number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) await q.deleteFrom('pending_frames').where('id', 'in', ids.slice(i, i + 500)).execute()
}
