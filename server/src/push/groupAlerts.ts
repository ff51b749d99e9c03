// Notice lines ("ALERT") that tell a group's members what happened in it: who joined, left or was
// removed, a new name, a new owner. Each person named in a line reads "你" for themselves; the
// stored message keeps the line as a bystander reads it.
import type { PushPacket } from '@orvanti/protocol'
import { groupById, memberRows } from '../db/groups.js'
import { insertMessage } from '../db/messages.js'
import type { Q } from '../db/schema.js'
import { userById } from '../db/users.js'
import { formatTime } from '../time.js'
import { groupInfo, msgPacket } from './frames.js'
import type { PushHub } from './hub.js'
import type { Delivery } from './relay.js'

/** How a line names a person: their nickname, or "你" when the reader is that person. */
export type Who = (userId: number) => string

export interface GroupAlert {
  groupId: number
  /** Whose action it was: the message's sender. */
  actorId: number
  /** Everyone else the line names. */
  named?: number[]
  line: (who: Who) => string
  /** People who are no longer members but are told all the same (those just removed). */
  alsoTo?: number[]
  /** The last line of a group that is being dissolved: its header says so. */
  dissolves?: boolean
}

/**
 * Stores the line and queues it, within `q`, for every member (the actor included, so the line is in
 * everyone's history) and for `alsoTo`; dispatch the result once the transaction has committed.
 */
export async function queueGroupAlert(hub: PushHub, q: Q, a: GroupAlert): Promise<Delivery[]> {
  const g = await groupById(q, a.groupId)
  const actor = await userById(q, a.actorId)
  if (!g || !actor) return []
  const rows = await memberRows(q, a.groupId)
  const names = new Map<number, string>([[actor.user_id, actor.nick_name]])
  for (const id of a.named ?? []) if (!names.has(id)) names.set(id, (await userById(q, id))?.nick_name ?? '')
  const line = (reader: number | null) => a.line((id) => (id === reader ? '你' : (names.get(id) ?? '')))

  const message = await insertMessage(q, {
    from_id: a.actorId,
    group_id: a.groupId,
    to_user_id: null,
    msg_type: 'ALERT',
    content: line(null),
    status: '0',
    big_key: null,
    create_time: formatTime(),
  })
  const info = await groupInfo(q, g)
  if (a.dissolves) info.dissolved = 'Y'
  const receivers: { userId: number; disturb: string; top: string }[] = rows.map((r) => ({ userId: r.user_id, disturb: r.disturb, top: r.top }))
  for (const id of a.alsoTo ?? []) if (!receivers.some((r) => r.userId === id)) receivers.push({ userId: id, disturb: 'N', top: 'N' })
  const items: { userId: number; packet: PushPacket }[] = receivers.map((r) => ({
    userId: r.userId,
    packet: msgPacket({ ...message, content: line(r.userId) }, actor, info, {
      disturb: r.disturb === 'Y' ? 'Y' : 'N',
      top: r.top === 'Y' ? 'Y' : 'N',
    }),
  }))
  return hub.queue(q, items)
}

/** Names in a line: "小红、小刚". */
export const listOf = (who: Who, ids: number[]) => ids.map(who).join('、')
