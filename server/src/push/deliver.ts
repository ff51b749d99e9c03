import type { PushPacket } from '@orvanti/protocol'
import { inTransaction, type Q } from '../db/index.js'
import { friendship, remarksFor, type FriendRow } from '../db/friends.js'
import { groupById, memberRows, membership } from '../db/groups.js'
import { insertMentions, mentionsOf, type Mentions } from '../db/mentions.js'
import { fanoutMembers, insertMessage, purgeSentKeys, recordSentKey, type MessageRow } from '../db/messages.js'
import { userById, type UserRow } from '../db/users.js'
import { newKey } from '../security.js'
import type { ResolvedSettings } from '../settings.js'
import { formatTime } from '../time.js'
import { groupHeader, groupName, msgPacket, personInfo, type MessageFrame, type ReceiverSettings } from './frames.js'
import type { PushHub } from './hub.js'
import type { Delivery } from './relay.js'
import type { Metrics } from '../metrics.js'

const NO_SETTINGS: ReceiverSettings = { disturb: 'N', top: 'N' }
const settingsOf = (row: { disturb: string; top: string } | undefined): ReceiverSettings =>
  row ? { disturb: row.disturb === 'Y' ? 'Y' : 'N', top: row.top === 'Y' ? 'Y' : 'N' } : NO_SETTINGS

export interface NewMessage {
  fromId: number
  toUserId?: number | null
  groupId?: number | null
  msgType: string
  content: string
  status: string
  /** The key the client made for this send. */
  msgKey?: string
  /** The members a group message names with "@" (checked by the caller). */
  mentions?: Mentions
  /** When it was sent, for messages made up afterwards (the demo data); now by default. */
  at?: Date
}

/** What the sender's checks have read already, so the frames are built without reading it again. */
export interface Known {
  /** The receiver's row of the friendship with the sender (none: not friends). A group is read
   * again in the transaction: its header decides what the frames carry and is changed there. */
  theirs?: FriendRow
}

/** Thrown within a send's transaction (undoing it) when its key was sent with before. */
export class RepeatedKey extends Error {}

/** A stored message and the frames queued for it; dispatch them once the transaction has committed. */
export interface Prepared {
  message: MessageRow
  deliveries: Delivery[]
}

/** Storing messages and pushing them, and what each receiver sees of them. */
export class Messages {
  constructor(
    private readonly db: Q,
    private readonly hub: PushHub,
    private readonly settings: ResolvedSettings,
    private readonly metrics: Metrics | null = null,
  ) {}

  /**
   * The receiver's own do-not-disturb and pin for the conversation: the group, or the one with
   * `counterpart` (the sender of a message, the deleter of a deleted one).
   */
  private async receiverSettings(q: Q, m: MessageRow, receiverId: number, counterpart = m.from_id): Promise<ReceiverSettings> {
    return settingsOf(m.group_id !== null ? await membership(q, m.group_id, receiverId) : await friendship(q, receiverId, counterpart))
  }

  /** Who gets a delivered message: the other side, or every other member of the group. */
  async receiversOf(m: MessageRow, q: Q = this.db): Promise<number[]> {
    if (m.group_id === null) return m.to_user_id === null ? [] : [m.to_user_id]
    return (await memberRows(q, m.group_id)).map((r) => r.user_id).filter((id) => id !== m.from_id)
  }

  /** The full "MSG" packet of a message as one receiver sees it. */
  async packetFor(m: MessageRow, receiverId: number): Promise<MessageFrame | null> {
    const from = await userById(this.db, m.from_id)
    if (!from) return null
    const g = m.group_id !== null ? await groupById(this.db, m.group_id) : undefined
    if (m.group_id !== null && !g) return null
    const remark = (await friendship(this.db, receiverId, m.from_id))?.remark
    // Fetched later than it was sent: the name and revision of now, the picture of the frames.
    const mentions = g ? await mentionsOf(this.db, m.msg_id) : undefined
    return msgPacket(m, from, g ? groupName(g) : null, await this.receiverSettings(this.db, m, receiverId), remark, mentions)
  }

  /**
   * The frames of an accepted message, each with the receivers that get exactly that text: one for
   * a one-to-one message; for a group one per distinct do-not-disturb and pin of the members, built
   * from one read of the members. The members' portraits travel only when they differ from what
   * the group's previous frames carried (the client keeps the last ones it got); a large content
   * goes as a pointer the client fetches.
   */
  private async framesOf(q: Q, m: MessageRow, known?: Known, mentions?: Mentions): Promise<{ packet: PushPacket; userIds: number[] }[]> {
    const sender = await userById(q, m.from_id)
    if (!sender) return []
    const big: PushPacket | null = m.big_key ? { pushType: 'BIG', msgContent: { content: m.big_key } } : null
    if (m.group_id === null) {
      if (m.to_user_id === null) return []
      const f = known && 'theirs' in known ? known.theirs : await friendship(q, m.to_user_id, m.from_id)
      return [{ packet: big ?? msgPacket(m, sender, null, settingsOf(f), f?.remark), userIds: [m.to_user_id] }]
    }
    const g = await groupById(q, m.group_id)
    if (!g) return []
    const all = await fanoutMembers(q, m.group_id)
    const receivers = all.filter((r) => r.user_id !== m.from_id)
    if (big) return [{ packet: big, userIds: receivers.map((r) => r.user_id) }]
    const gi = await groupHeader(q, g, all.map((r) => r.portrait))
    // Members who are the sender's friends see the name they gave the sender.
    const remarks = await remarksFor(q, m.from_id, receivers.map((r) => r.user_id))
    const variants = new Map<string, { to: ReceiverSettings; remark: string | undefined; userIds: number[] }>()
    for (const r of receivers) {
      const to = settingsOf(r)
      const remark = remarks.get(r.user_id)
      const key = JSON.stringify([to.disturb, to.top, remark ?? ''])
      const v = variants.get(key)
      if (v) v.userIds.push(r.user_id)
      else variants.set(key, { to, remark, userIds: [r.user_id] })
    }
    return [...variants.values()].map((v) => ({ packet: msgPacket(m, sender, gi, v.to, v.remark, mentions), userIds: v.userIds }))
  }

  /** Stores a message and, when it was accepted, queues its frames, within `q`. A send that came
   * with a key records it, so a repeat of the key finds this message; a key recorded before throws
   * `RepeatedKey`. `known` is what the caller has read within the same request. */
  async prepare(q: Q, n: NewMessage, known?: Known): Promise<Prepared> {
    const big = Buffer.byteLength(n.content, 'utf8') > this.settings.bigMessageBytes
    const message = await insertMessage(q, {
      from_id: n.fromId,
      to_user_id: n.toUserId ?? null,
      group_id: n.groupId ?? null,
      msg_type: n.msgType,
      content: n.content,
      status: n.status,
      big_key: big ? newKey() : null,
      create_time: formatTime(n.at),
    })
    if (n.msgKey && !(await recordSentKey(q, n.fromId, n.msgKey, message.msg_id, message.status))) throw new RepeatedKey()
    const deliveries: Delivery[] = []
    if (message.status === '0') {
      if (n.mentions) await insertMentions(q, message.msg_id, n.mentions)
      for (const f of await this.framesOf(q, message, known, n.mentions)) {
        const d = await this.hub.queueFor(q, f.packet, f.userIds)
        if (d) deliveries.push(d)
      }
    }
    return { message, deliveries }
  }

  /**
   * Stores a message and queues it for every receiver in one transaction, so none is left out;
   * the frames go out once the caller has answered (the sender's reply never waits for a fan-out).
   */
  async send(n: NewMessage, known?: Known): Promise<MessageRow> {
    const { message, deliveries } = await inTransaction(this.db, (trx) => this.prepare(trx, n, known))
    if (message.status === '0') this.metrics?.messagesAccepted.inc({ kind: message.msg_type })
    setImmediate(() => this.hub.dispatch(deliveries))
    return message
  }

  /** Keys of sends older than a week are forgotten. */
  purge(): Promise<void> {
    return purgeSentKeys(this.db, Date.now() - 7 * 86400_000)
  }

  /** A notice line in a group (a group event), shown centred to every member but `fromId`. */
  postGroupAlert(groupId: number, fromId: number, textLine: string): Promise<MessageRow> {
    return this.send({ fromId, groupId, msgType: 'ALERT', content: textLine, status: '0' })
  }

  /** Queues, within `q`, the news for the other side(s) of a conversation that a message is gone. */
  async prepareDelete(q: Q, m: MessageRow, deleter: UserRow, receivers: number[]): Promise<Delivery[]> {
    const g = m.group_id !== null ? await groupById(q, m.group_id) : undefined
    const gi = g ? groupName(g) : {}
    const items = []
    for (const id of receivers) {
      const packet: PushPacket = {
        pushType: 'MSG',
        msgId: m.msg_id,
        createTime: formatTime(),
        fromInfo: personInfo(deleter),
        groupInfo: gi,
        msgContent: { msgType: 'DELETE', content: '', ...(await this.receiverSettings(q, m, id, deleter.user_id)) },
      }
      items.push({ userId: id, packet })
    }
    return this.hub.queue(q, items)
  }
}
