import type { Ctx } from '../context.js'
import { friendship } from '../db/friends.js'
import { groupById, memberRows, membership } from '../db/groups.js'
import { insertMessage, type MessageRow } from '../db/messages.js'
import { userById, type UserRow } from '../db/users.js'
import { newKey } from '../security.js'
import { formatTime } from '../time.js'
import { groupInfo, msgPacket, personInfo, type MessageFrame, type ReceiverSettings } from './frames.js'

const NO_SETTINGS: ReceiverSettings = { disturb: 'N', top: 'N' }

/**
 * The receiver's own do-not-disturb and pin for the conversation: the group, or the one with
 * `counterpart` (the sender of a message, the deleter of a deleted one).
 */
function receiverSettings(ctx: Ctx, m: MessageRow, receiverId: number, counterpart = m.from_id): ReceiverSettings {
  const row = m.group_id !== null ? membership(ctx.db, m.group_id, receiverId) : friendship(ctx.db, receiverId, counterpart)
  return row ? { disturb: row.disturb === 'Y' ? 'Y' : 'N', top: row.top === 'Y' ? 'Y' : 'N' } : NO_SETTINGS
}

/** Who gets a delivered message: the other side, or every other member of the group. */
export function receiversOf(ctx: Ctx, m: MessageRow): number[] {
  if (m.group_id === null) return m.to_user_id === null ? [] : [m.to_user_id]
  return memberRows(ctx.db, m.group_id)
    .map((r) => r.user_id)
    .filter((id) => id !== m.from_id)
}

/** The full "MSG" packet of a message as one receiver sees it. */
export function packetFor(ctx: Ctx, m: MessageRow, receiverId: number): MessageFrame | null {
  const from = userById(ctx.db, m.from_id)
  if (!from) return null
  const g = m.group_id !== null ? groupById(ctx.db, m.group_id) : undefined
  if (m.group_id !== null && !g) return null
  return msgPacket(m, from, g ? groupInfo(ctx.db, g) : null, receiverSettings(ctx, m, receiverId))
}

/** Pushes a stored, accepted message; large contents go out as a pointer the client fetches. */
export function deliver(ctx: Ctx, m: MessageRow): void {
  const sender = userById(ctx.db, m.from_id)
  if (!sender) return
  const g = m.group_id !== null ? groupById(ctx.db, m.group_id) : undefined
  if (m.group_id !== null && !g) return
  // Built once: a group's portrait list is the same for every member.
  const gi = g ? groupInfo(ctx.db, g) : null
  for (const id of receiversOf(ctx, m)) {
    if (m.big_key) ctx.hub.send(id, { pushType: 'BIG', msgContent: { content: m.big_key } })
    else ctx.hub.send(id, msgPacket(m, sender, gi, receiverSettings(ctx, m, id)))
  }
}

export interface NewMessage {
  fromId: number
  toUserId?: number | null
  groupId?: number | null
  msgType: string
  content: string
  status: string
}

export function storeMessage(ctx: Ctx, n: NewMessage): MessageRow {
  const big = Buffer.byteLength(n.content, 'utf8') > ctx.settings.bigMessageBytes
  return insertMessage(ctx.db, {
    from_id: n.fromId,
    to_user_id: n.toUserId ?? null,
    group_id: n.groupId ?? null,
    msg_type: n.msgType,
    content: n.content,
    status: n.status,
    big_key: big ? newKey() : null,
    create_time: formatTime(),
  })
}

/** A notice line in a group (a group event), shown centred to every member but `fromId`. */
export function postGroupAlert(ctx: Ctx, groupId: number, fromId: number, textLine: string): MessageRow {
  const m = storeMessage(ctx, { fromId, groupId, msgType: 'ALERT', content: textLine, status: '0' })
  deliver(ctx, m)
  return m
}

/** Tells the other side(s) of a conversation that a message is gone. */
export function pushDelete(ctx: Ctx, m: MessageRow, deleter: UserRow, receivers: number[]): void {
  const g = m.group_id !== null ? groupById(ctx.db, m.group_id) : undefined
  const gi = g ? groupInfo(ctx.db, g) : {}
  for (const id of receivers) {
    ctx.hub.send(id, {
      pushType: 'MSG',
      msgId: m.msg_id,
      createTime: formatTime(),
      fromInfo: personInfo(deleter),
      groupInfo: gi,
      msgContent: { msgType: 'DELETE', content: '', ...receiverSettings(ctx, m, id, deleter.user_id) },
    })
  }
}
