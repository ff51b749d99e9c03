// Reading push packets: which kind a packet is, the message a "MSG" packet (or a fetched "BIG" one)
// carries and the conversation a "DELETE" packet names. What each kind must hold is its schema in
// the protocol (`checkedPacket`); a packet that fails the check of its kind changes nothing.
import { BigPacket, DeletePacket, kindOf, MsgPacket, NoticePacket, RecallContent, WebPushPayload, type Id, type PushPerson } from '@orvanti/protocol'
import { matches } from '@/common/contract'
import { readContent, type ChatPerson, type InMsg } from '@/common/messageTypes'
import { messageNotification, type MessageNotification } from '@/common/notifications'

/** A packet of each kind the app acts on, once it has passed the check of its kind. */
export type CheckedPacket =
  | { kind: 'message'; packet: MsgPacket }
  | { kind: 'deletion'; packet: DeletePacket }
  | { kind: 'recall'; packet: MsgPacket }
  | { kind: 'notice'; packet: NoticePacket }
  | { kind: 'big'; packet: BigPacket }
  /** A kind kept nowhere (a call starting), which the app drops. */
  | { kind: 'dropped' }

/**
 * The packet by its kind (its `pushType`, and for "MSG" its `msgContent.msgType`) when it passes
 * the check of that kind; null for a packet of no kind the app knows, or one that fails its check.
 */
export function checkedPacket(p: unknown): CheckedPacket | null {
  if (typeof p !== 'object' || p === null) return null
  const { pushType, msgContent } = p as { pushType?: unknown; msgContent?: { msgType?: unknown } | null }
  if (pushType === 'NOTICE') return matches(NoticePacket, p) ? { kind: 'notice', packet: p } : null
  if (pushType === 'BIG') return matches(BigPacket, p) ? { kind: 'big', packet: p } : null
  if (pushType !== 'MSG') return null
  const type = msgContent?.msgType
  if (type === 'DELETE') return matches(DeletePacket, p) ? { kind: 'deletion', packet: p } : null
  if (type === 'RECALL') return matches(MsgPacket, p) && matches(RecallContent, readContent(p.msgContent.content)) ? { kind: 'recall', packet: p } : null
  if (!kindOf(type).stored) return { kind: 'dropped' }
  return matches(MsgPacket, p) ? { kind: 'message', packet: p } : null
}

// Optional texts may come as null (a sender without a picture); the stored person leaves them out.
function person(v: PushPerson | undefined): ChatPerson {
  const out: Record<string, unknown> = { ...v }
  for (const k of ['nickName', 'portrait', 'userType']) if (out[k] === null) delete out[k]
  return out as ChatPerson
}

/** The message of a checked "MSG" packet. */
export function inMsgOf(p: MsgPacket): InMsg {
  const c = p.msgContent
  const from = { ...person(p.fromInfo), userId: p.fromInfo.userId }
  const group = person(p.groupInfo)
  const isGroup = group.userId !== undefined
  return {
    type: kindOf(c.msgType).notice ? 3 : 1,
    msgContent: c.content,
    msgType: c.msgType,
    windowType: isGroup ? 'GROUP' : 'SINGLE',
    userId: group.userId ?? from.userId,
    time: p.createTime,
    fromInfo: from,
    groupInfo: group,
    personId: from.userId,
    msgId: p.msgId,
    disturb: c.disturb ?? 'N',
    top: c.top ?? 'N',
    ...(c.mentions?.length ? { mentions: c.mentions } : {}),
    ...(c.mentionAll === 'Y' ? { mentionAll: true } : {}),
  }
}

/** A checked "DELETE" packet: the conversation (the group when `groupInfo` names one, else the sender) and the message id. */
export function deletionOf(p: DeletePacket): { convId: Id; msgId: Id } {
  // The schema leaves two forms: a group that names its id, or none and a sender that does.
  const group: PushPerson = p.groupInfo ?? {}
  return { convId: (group.userId ?? (p.fromInfo as PushPerson).userId) as Id, msgId: p.msgId }
}

/**
 * A checked "RECALL" packet: the conversation (the group, or the sender, who is the recaller there),
 * the recalled message, who recalled it as the reader names them, and whether it was someone else's.
 */
export function recallOf(p: MsgPacket): { convId: Id; msgId: Id; windowType: 'SINGLE' | 'GROUP'; name: string; member: boolean } {
  const group = person(p.groupInfo)
  const senderId = (readContent(p.msgContent.content) as RecallContent).senderId
  return {
    convId: group.userId ?? p.fromInfo.userId,
    msgId: p.msgId,
    windowType: group.userId !== undefined ? 'GROUP' : 'SINGLE',
    name: person(p.fromInfo).nickName ?? '',
    member: String(senderId) !== String(p.fromInfo.userId),
  }
}

/**
 * The notification a web push message shows: its message's, or for a message too large for it
 * (the app fetches that one) only that something came; none for anything else.
 */
export function webPushNotification(payload: unknown): MessageNotification | { title: string; body: string; tag: string; data: null } | null {
  if (!matches(WebPushPayload, payload)) return null
  if (payload.pushType === 'BIG') return { title: 'Orvanti', body: '你收到一条新消息', tag: 'chat:new', data: null }
  // A muted group's message comes here only when it names this user: the server sends no other.
  const m = inMsgOf(payload)
  return messageNotification(m, m.mentionAll === true || (m.mentions ?? []).length > 0)
}
