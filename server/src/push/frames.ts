import type { PushPacket, PushPerson } from '@orvanti/protocol'
import type { Q } from '../db/schema.js'
import { members, type GroupRow } from '../db/groups.js'
import type { MessageRow } from '../db/messages.js'
import type { UserRow } from '../db/users.js'
import { absUrl, absUrlList } from '../urls.js'

/** A person or group as a frame names it, always with its id. */
export type FramePerson = PushPerson & { userId: number }

/** `shownName`: what the receiver calls the person (a remark), when not the person's own name. */
export function personInfo(u: UserRow, shownName?: string): FramePerson {
  return { userId: u.user_id, nickName: shownName || u.nick_name, portrait: u.portrait, userType: u.user_type }
}

/** A group as frames and list entries show it: its name and the JSON text of its member portraits. */
export async function groupInfo(q: Q, g: GroupRow): Promise<FramePerson> {
  return { userId: g.group_id, nickName: g.name, portrait: JSON.stringify((await members(q, g.group_id)).map((m) => m.portrait)) }
}

export interface ReceiverSettings {
  disturb: string
  top: string
}

/** A "MSG" packet of a message. */
export type MessageFrame = Extract<PushPacket, { pushType: 'MSG' }>

export function msgPacket(m: MessageRow, from: UserRow, group: PushPerson | null, to: ReceiverSettings, fromName?: string): MessageFrame {
  return {
    pushType: 'MSG',
    msgId: m.msg_id,
    createTime: m.create_time,
    fromInfo: personInfo(from, fromName),
    groupInfo: group ?? {},
    msgContent: { msgType: m.msg_type, content: m.content, disturb: to.disturb, top: to.top },
  }
}

/** Frames carry stored "/files/..." paths; each receiver gets them as full URLs of its own origin. */
export function expandPacket<T extends PushPacket>(p: T, base: string): T {
  if (p.pushType === 'MSG') {
    const out: MessageFrame = { ...p }
    if (p.fromInfo.portrait) out.fromInfo = { ...p.fromInfo, portrait: absUrl(p.fromInfo.portrait, base) }
    if (p.groupInfo?.portrait) out.groupInfo = { ...p.groupInfo, portrait: absUrlList(p.groupInfo.portrait, base) }
    return out as T
  }
  // Moments notices carry the picture of whoever acted or posted.
  if (p.pushType === 'NOTICE') {
    const c = p.msgContent
    if (!c.topicReply?.portrait && !c.topicRed?.portrait) return p
    const out = { ...c }
    if (c.topicReply?.portrait) out.topicReply = { ...c.topicReply, portrait: absUrl(c.topicReply.portrait, base) }
    if (c.topicRed?.portrait) out.topicRed = { ...c.topicRed, portrait: absUrl(c.topicRed.portrait, base) }
    return { ...p, msgContent: out }
  }
  return p
}
