import type { Db } from '../db/index.js'
import { friendship } from '../db/friends.js'
import { groupById, memberRows, membership } from '../db/groups.js'
import { insertMessage, type MessageRow } from '../db/messages.js'
import { userById, type UserRow } from '../db/users.js'
import { newKey } from '../security.js'
import type { ResolvedSettings } from '../settings.js'
import { formatTime } from '../time.js'
import { groupInfo, msgPacket, personInfo, type MessageFrame, type ReceiverSettings } from './frames.js'
import type { PushHub } from './hub.js'

const NO_SETTINGS: ReceiverSettings = { disturb: 'N', top: 'N' }

export interface NewMessage {
  fromId: number
  toUserId?: number | null
  groupId?: number | null
  msgType: string
  content: string
  status: string
}

/** Storing messages and pushing them, and what each receiver sees of them. */
export class Messages {
  constructor(
    private readonly db: Db,
    private readonly hub: PushHub,
    private readonly settings: ResolvedSettings,
  ) {}

  /**
   * The receiver's own do-not-disturb and pin for the conversation: the group, or the one with
   * `counterpart` (the sender of a message, the deleter of a deleted one).
   */
  private receiverSettings(m: MessageRow, receiverId: number, counterpart = m.from_id): ReceiverSettings {
    const row = m.group_id !== null ? membership(this.db, m.group_id, receiverId) : friendship(this.db, receiverId, counterpart)
    return row ? { disturb: row.disturb === 'Y' ? 'Y' : 'N', top: row.top === 'Y' ? 'Y' : 'N' } : NO_SETTINGS
  }

  /** Who gets a delivered message: the other side, or every other member of the group. */
  receiversOf(m: MessageRow): number[] {
    if (m.group_id === null) return m.to_user_id === null ? [] : [m.to_user_id]
    return memberRows(this.db, m.group_id)
      .map((r) => r.user_id)
      .filter((id) => id !== m.from_id)
  }

  /** The full "MSG" packet of a message as one receiver sees it. */
  packetFor(m: MessageRow, receiverId: number): MessageFrame | null {
    const from = userById(this.db, m.from_id)
    if (!from) return null
    const g = m.group_id !== null ? groupById(this.db, m.group_id) : undefined
    if (m.group_id !== null && !g) return null
    return msgPacket(m, from, g ? groupInfo(this.db, g) : null, this.receiverSettings(m, receiverId))
  }

  store(n: NewMessage): MessageRow {
    const big = Buffer.byteLength(n.content, 'utf8') > this.settings.bigMessageBytes
    return insertMessage(this.db, {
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

  /** Pushes a stored, accepted message; large contents go out as a pointer the client fetches. */
  deliver(m: MessageRow): void {
    const sender = userById(this.db, m.from_id)
    if (!sender) return
    const g = m.group_id !== null ? groupById(this.db, m.group_id) : undefined
    if (m.group_id !== null && !g) return
    // Built once: a group's portrait list is the same for every member.
    const gi = g ? groupInfo(this.db, g) : null
    for (const id of this.receiversOf(m)) {
      if (m.big_key) this.hub.send(id, { pushType: 'BIG', msgContent: { content: m.big_key } })
      else this.hub.send(id, msgPacket(m, sender, gi, this.receiverSettings(m, id)))
    }
  }

  /** Stores a message and, when it was accepted, pushes it: one transaction, so no receiver is left out. */
  send(n: NewMessage): MessageRow {
    return this.db.transaction(() => {
      const m = this.store(n)
      if (m.status === '0') this.deliver(m)
      return m
    })()
  }

  /** A notice line in a group (a group event), shown centred to every member but `fromId`. */
  postGroupAlert(groupId: number, fromId: number, textLine: string): MessageRow {
    return this.send({ fromId, groupId, msgType: 'ALERT', content: textLine, status: '0' })
  }

  /** Tells the other side(s) of a conversation that a message is gone. */
  pushDelete(m: MessageRow, deleter: UserRow, receivers: number[]): void {
    const g = m.group_id !== null ? groupById(this.db, m.group_id) : undefined
    const gi = g ? groupInfo(this.db, g) : {}
    for (const id of receivers) {
      this.hub.send(id, {
        pushType: 'MSG',
        msgId: m.msg_id,
        createTime: formatTime(),
        fromInfo: personInfo(deleter),
        groupInfo: gi,
        msgContent: { msgType: 'DELETE', content: '', ...this.receiverSettings(m, id, deleter.user_id) },
      })
    }
  }
}
