// Reading push packets: the message a "MSG" packet (or a fetched "BIG" one) carries, and the
// conversation a "DELETE" packet names. A packet with a field of the wrong type changes nothing.
import { kindOf, type Id } from '@orvanti/protocol'
import { isId } from '@/common/ids'
import type { ChatPerson, InMsg } from '@/common/messageTypes'

type Rec = Record<string, unknown>
export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
// Optional texts may come as null (a sender without a picture); that is not a broken packet.
const optText = (v: unknown): v is string | undefined | null => v === undefined || v === null || typeof v === 'string'

function person(v: unknown): ChatPerson | null {
  if (v === undefined) return {}
  if (!isRecord(v)) return null
  if (v.userId !== undefined && !isId(v.userId)) return null
  if (!optText(v.nickName) || !optText(v.portrait) || !optText(v.userType)) return null
  const out: Rec = { ...v }
  for (const k of ['nickName', 'portrait', 'userType']) if (out[k] === null) delete out[k]
  return out as ChatPerson
}

/** The message of a "MSG" packet, or null when a field it needs is missing or of the wrong type. */
export function inMsgOf(p: Rec): InMsg | null {
  const c = p.msgContent
  if (!isRecord(c) || typeof c.msgType !== 'string' || typeof c.content !== 'string') return null
  if (!isId(p.msgId) || typeof p.createTime !== 'string') return null
  if (!optText(c.disturb) || !optText(c.top)) return null
  const from = person(p.fromInfo)
  const group = person(p.groupInfo)
  if (!from || !group || !isId(from.userId)) return null
  const isGroup = group.userId !== undefined
  return {
    type: kindOf(c.msgType).notice ? 3 : 1,
    msgContent: c.content,
    msgType: c.msgType,
    windowType: isGroup ? 'GROUP' : 'SINGLE',
    userId: isGroup ? (group.userId as Id) : from.userId,
    time: p.createTime,
    fromInfo: from,
    groupInfo: group,
    personId: from.userId,
    msgId: p.msgId,
    disturb: c.disturb ?? 'N',
    top: c.top ?? 'N',
  }
}

/** A "DELETE" packet: the conversation (the sender, or the group when `groupInfo` has fields) and the message id. */
export function deletionOf(p: Rec): { convId: Id; msgId: Id } | null {
  const from = person(p.fromInfo)
  const group = person(p.groupInfo)
  if (!from || !group || !isId(p.msgId)) return null
  const groupHasFields = isRecord(p.groupInfo) && Object.keys(p.groupInfo).length > 0
  const convId = groupHasFields ? group.userId : from.userId
  return isId(convId) ? { convId, msgId: p.msgId } : null
}
