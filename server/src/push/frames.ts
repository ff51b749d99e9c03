import type { PushPacket, PushPerson } from '@orvanti/protocol'
import type { Db } from '../db/index.js'
import { members, type GroupRow } from '../db/groups.js'
import type { MessageRow } from '../db/messages.js'
import type { UserRow } from '../db/users.js'
import { absUrl, absUrlList } from '../urls.js'

export function personInfo(u: UserRow): PushPerson {
  return { userId: u.user_id, nickName: u.nick_name, portrait: u.portrait, userType: u.user_type }
}

/** A group as frames and list entries show it: its name and the JSON text of its member portraits. */
export function groupInfo(db: Db, g: GroupRow): PushPerson {
  return { userId: g.group_id, nickName: g.name, portrait: JSON.stringify(members(db, g.group_id).map((m) => m.portrait)) }
}

export interface ReceiverSettings {
  disturb: string
  top: string
}

export function msgPacket(m: MessageRow, from: UserRow, group: PushPerson | null, to: ReceiverSettings): PushPacket {
  return {
    pushType: 'MSG',
    msgId: m.msg_id,
    createTime: m.create_time,
    fromInfo: personInfo(from),
    groupInfo: group ?? {},
    msgContent: { msgType: m.msg_type, content: m.content, disturb: to.disturb, top: to.top },
  }
}

/** Frames carry stored "/files/..." paths; each receiver gets them as full URLs of its own origin. */
export function expandPacket(p: PushPacket, base: string): PushPacket {
  const out: PushPacket = { ...p }
  if (p.fromInfo?.portrait) out.fromInfo = { ...p.fromInfo, portrait: absUrl(p.fromInfo.portrait, base) }
  if (p.groupInfo?.portrait) out.groupInfo = { ...p.groupInfo, portrait: absUrlList(p.groupInfo.portrait, base) }
  return out
}
