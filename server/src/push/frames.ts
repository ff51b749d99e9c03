import type { PushPacket, PushPerson } from '@orvanti/protocol'
import type { Q } from '../db/schema.js'
import { members, type GroupRow } from '../db/groups.js'
import type { Mentions } from '../db/mentions.js'
import { changeHeader, type MessageRow } from '../db/messages.js'
import type { UserRow } from '../db/users.js'
import { sha256 } from '../security.js'
import { absUrl, absUrlList } from '../urls.js'

/** A person or group as a frame names it, always with its id. */
export type FramePerson = PushPerson & { userId: number }

/** `shownName`: what the receiver calls the person (a remark), when not the person's own name. */
export function personInfo(u: UserRow, shownName?: string): FramePerson {
  return { userId: u.user_id, nickName: shownName || u.nick_name, portrait: u.portrait, userType: u.user_type }
}

/** A group as a frame names it without its picture: its id, name and header revision. */
export function groupName(g: GroupRow): FramePerson {
  return { userId: g.group_id, nickName: g.name, headerRev: g.header_rev }
}

/**
 * A group as frames to all its members show it, within `q`: its name and header revision and, when
 * they differ from those the group's frames last carried (or `always`), the JSON text of the member
 * portraits. A change of them raises the revision, so phones can tell the newer picture.
 */
export async function groupHeader(q: Q, g: GroupRow, portraits: string[], always = false): Promise<FramePerson> {
  const text = JSON.stringify(portraits)
  const hash = sha256(text)
  if (g.portraits_sent === hash) return always ? { ...groupName(g), portrait: text } : groupName(g)
  const headerRev = await changeHeader(q, g.group_id, { portraits_sent: hash })
  return { ...groupName(g), headerRev, portrait: text }
}

/** The header of a group with all its current member portraits (what a notice line to every member carries). */
export async function groupInfo(q: Q, g: GroupRow): Promise<FramePerson> {
  return groupHeader(q, g, (await members(q, g.group_id)).map((m) => m.portrait), true)
}

export interface ReceiverSettings {
  disturb: string
  top: string
}

/** A "MSG" packet of a message. */
export type MessageFrame = Extract<PushPacket, { pushType: 'MSG' }>

export function msgPacket(
  m: MessageRow,
  from: UserRow,
  group: PushPerson | null,
  to: ReceiverSettings,
  fromName?: string,
  mentions?: Mentions,
): MessageFrame {
  const named = mentions ? { mentions: mentions.userIds, ...(mentions.everyone ? { mentionAll: 'Y' as const } : {}) } : {}
  return {
    pushType: 'MSG',
    msgId: m.msg_id,
    createTime: m.create_time,
    fromInfo: personInfo(from, fromName),
    groupInfo: group ?? {},
    msgContent: { msgType: m.msg_type, content: m.content, disturb: to.disturb, top: to.top, ...named },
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
