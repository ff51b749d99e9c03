import type { PushPacket } from '@orvanti/protocol'
import { inTransaction, isPostgres, type Q } from '../db/index.js'
import { friendship, remarksFor, type FriendRow } from '../db/friends.js'
import { groupById, memberRows, membership } from '../db/groups.js'
import { insertMentions, mentionsOf, type Mentions } from '../db/mentions.js'
import { deleteMessage, fanoutMembers, insertMessage, type FanoutMember, purgeSentKeys, recordSentKey, withMsgId, writeDirect, type DirectSend, type MessageRow } from '../db/messages.js'
import { userById, type UserRow } from '../db/users.js'
import { newKey } from '../security.js'
import type { ResolvedSettings } from '../settings.js'
import { formatTime } from '../time.js'
import { groupHeader, groupName, msgPacket, personInfo, type MessageFrame, type ReceiverSettings } from './frames.js'
import type { PushHub } from './hub.js'
import type { SendReads } from './reads.js'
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
  /** The sender's profile, as the frames show it. */
  sender?: UserRow
  /** The receiver's row of the friendship with the sender (none: not friends). A group is read
   * again in the transaction: its header decides what the frames carry and is changed there. */
  theirs?: FriendRow
  /** A group send: its status from the sender's standing among the members, as the transaction
   * reads them for the frames (none: not a member). */
  standing?: (me: FanoutMember | undefined) => string
}

/** Thrown for a send whose key was sent with before; nothing of it is written. */
export class RepeatedKey extends Error {}

/** Thrown for a one-to-one send decided on from kept reads that another instance has changed
 * since; nothing of it is written. Decide again from the database. */
export class StaleRead extends Error {}

/** A one-to-one send's status from the friendship both ways: "0" accepted, "1" not friends, "2" blacklisted by the receiver. */
export function directStatus(mine: FriendRow | undefined, theirs: FriendRow | undefined): '0' | '1' | '2' {
  return !mine || !theirs ? '1' : theirs.black === 'Y' ? '2' : '0'
}

/** A stored message and the frames queued for it; dispatch them once the transaction has committed. */
export interface Prepared {
  message: MessageRow
  deliveries: Delivery[]
}

/** A send waiting for the next group commit. */
interface Waiting {
  n: NewMessage
  known?: Known
  done(m: MessageRow): void
  fail(e: unknown): void
}

/** Sends written in one transaction at most. */
const MAX_BATCH = 256
/** Commits written at once on PostgreSQL, each on a connection of its own: one waits for its flush
 * to disk while the next is sent. SQLite has the one connection. */
const PG_COMMITS = 4

/** Storing messages and pushing them, and what each receiver sees of them. */
export class Messages {
  /** Sends that arrived while the previous commit was being written, for the next one. */
  private waiting: Waiting[] = []
  /** Commits being written. */
  private writing = 0
  private scheduled = false

  constructor(
    private readonly db: Q,
    private readonly hub: PushHub,
    private readonly settings: ResolvedSettings,
    /** What sends read, kept a few seconds. */
    readonly reads: SendReads,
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
  private async framesOf(q: Q, m: MessageRow, known?: Known, mentions?: Mentions, members?: FanoutMember[]): Promise<{ packet: PushPacket; userIds: number[] }[]> {
    const sender = known?.sender ?? (await userById(q, m.from_id))
    if (!sender) return []
    const big: PushPacket | null = m.big_key ? { pushType: 'BIG', msgContent: { content: m.big_key } } : null
    if (m.group_id === null) {
      if (m.to_user_id === null) return []
      const f = known && 'theirs' in known ? known.theirs : await friendship(q, m.to_user_id, m.from_id)
      return [{ packet: big ?? msgPacket(m, sender, null, settingsOf(f), f?.remark), userIds: [m.to_user_id] }]
    }
    const g = await groupById(q, m.group_id)
    if (!g) return []
    const all = members ?? (await fanoutMembers(q, m.group_id))
    const receivers = all.filter((r) => r.user_id !== m.from_id)
    if (big) return [{ packet: big, userIds: receivers.map((r) => r.user_id) }]
    const gi = await groupHeader(q, g, all.map((r) => r.portrait))
    // Members who are the sender's friends see the name they gave the sender.
    const remarks = await remarksFor(q, m.from_id, receivers.map((r) => r.user_id))
    const variants = new Map<string, { to: ReceiverSettings; remark: string | undefined; userIds: number[] }>()
    for (const r of receivers) {
      const to = settingsOf(r)
      const remark = remarks.get(r.user_id)
      const key = `${to.disturb}${to.top}${remark ?? ''}`
      const v = variants.get(key)
      if (v) v.userIds.push(r.user_id)
      else variants.set(key, { to, remark, userIds: [r.user_id] })
    }
    return [...variants.values()].map((v) => ({ packet: msgPacket(m, sender, gi, v.to, v.remark, mentions), userIds: v.userIds }))
  }

  /** Stores a message and, when it was accepted, queues its frames, within `q`. A send that came
   * with a key records it, so a repeat of the key finds this message; a key recorded before throws
   * `RepeatedKey`, having written nothing. `known` is what the caller has read within the same request. */
  async prepare(q: Q, n: NewMessage, known?: Known): Promise<Prepared> {
    const big = this.isBig(n)
    // With other instances, friendships kept here may have changed there: checked in the transaction.
    if (this.settings.redisUrl && known && 'theirs' in known && n.toUserId != null && n.groupId == null) {
      const now = directStatus(await friendship(q, n.fromId, n.toUserId), await friendship(q, n.toUserId, n.fromId))
      if (now !== n.status) throw new StaleRead()
    }
    // A group send's members are read once, before it is stored: its status and its frames come from them.
    const members = n.groupId != null && known?.standing ? await fanoutMembers(q, n.groupId) : undefined
    const message = await insertMessage(q, {
      from_id: n.fromId,
      to_user_id: n.toUserId ?? null,
      group_id: n.groupId ?? null,
      msg_type: n.msgType,
      content: n.content,
      status: members && known?.standing ? known.standing(members.find((r) => r.user_id === n.fromId)) : n.status,
      big_key: big ? newKey() : null,
      create_time: formatTime(n.at),
    })
    if (n.msgKey && !(await recordSentKey(q, n.fromId, n.msgKey, message.msg_id, message.status))) {
      // Undone here rather than by rolling back: the transaction may carry other sends.
      await deleteMessage(q, message.msg_id)
      throw new RepeatedKey()
    }
    const deliveries: Delivery[] = []
    if (message.status === '0') {
      if (n.mentions) await insertMentions(q, message.msg_id, n.mentions)
      for (const f of await this.framesOf(q, message, known, n.mentions, members)) {
        const d = await this.hub.queueFor(q, f.packet, f.userIds)
        if (d) deliveries.push(d)
      }
    }
    return { message, deliveries }
  }

  /**
   * Stores a message and queues it for every receiver in one transaction, so none is left out;
   * the frames go out once the caller has answered (the sender's reply never waits for a fan-out).
   * Sends that arrive together share that transaction (a group commit: one write to disk for all
   * of them); each is answered once its transaction has committed.
   */
  send(n: NewMessage, known?: Known): Promise<MessageRow> {
    return new Promise((done, fail) => {
      this.waiting.push({ n, known, done, fail })
      this.schedule()
    })
  }

  /** The next commit takes every send of this turn of the event loop, once one of those being written is done. */
  private schedule() {
    if (this.writing >= (isPostgres(this.db) ? PG_COMMITS : 1) || this.scheduled || !this.waiting.length) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      void this.commit()
    })
  }

  private isBig(n: NewMessage): boolean {
    return Buffer.byteLength(n.content, 'utf8') > this.settings.bigMessageBytes
  }

  /**
   * On PostgreSQL an ordinary one-to-one send whose checks are read goes into one statement with
   * the others of its batch (`writeDirect`); every other send runs through `prepare`.
   */
  private direct(w: Waiting): (DirectSend & { sender: UserRow }) | null {
    const { n, known } = w
    if (n.toUserId == null || n.groupId != null || n.at || !known?.sender || !('theirs' in known) || this.isBig(n)) return null
    const f = known.theirs
    const message = { msg_id: 0, from_id: n.fromId, to_user_id: n.toUserId, group_id: null, msg_type: n.msgType, content: n.content, status: n.status, big_key: null, create_time: formatTime() }
    return {
      from_id: n.fromId,
      to_user_id: n.toUserId,
      msg_type: n.msgType,
      content: n.content,
      status: n.status,
      create_time: message.create_time,
      msg_key: n.msgKey ?? null,
      frame: n.status === '0' ? JSON.stringify(msgPacket(message, known.sender, null, settingsOf(f), f?.remark)) : null,
      sender: known.sender,
    }
  }

  /** Writes a batch: on PostgreSQL its ordinary one-to-one sends in one statement, the others one by one. */
  private async write(q: Q, batch: Waiting[], directs: ReturnType<Messages['direct']>[]): Promise<(Prepared | Error)[]> {
    const out: (Prepared | Error)[] = []
    const sends = directs.filter((d) => d !== null)
    const written = sends.length ? await writeDirect(q, sends) : []
    let k = 0
    for (const [i, w] of batch.entries()) {
      const d = directs[i]
      if (!d) {
        // Both are thrown before anything of the send is written: the others' stays.
        out.push(await this.prepare(q, w.n, w.known).catch((e: unknown) => (e instanceof RepeatedKey || e instanceof StaleRead ? e : Promise.reject(e))))
        continue
      }
      const r = written[k++]
      if (r.stale) out.push(new StaleRead())
      else if (!r.stored) out.push(new RepeatedKey())
      else {
        const message: MessageRow = { msg_id: r.msg_id, from_id: d.from_id, to_user_id: d.to_user_id, group_id: null, msg_type: d.msg_type, content: d.content, status: d.status, big_key: null, create_time: d.create_time }
        out.push({ message, deliveries: r.event_id !== null && d.frame ? [{ id: r.event_id, userIds: [d.to_user_id], frame: withMsgId(d.frame, r.msg_id) }] : [] })
      }
    }
    return out
  }

  private async commit(): Promise<void> {
    const batch = this.waiting.splice(0, MAX_BATCH)
    this.writing++
    const deliveries: Delivery[] = []
    try {
      let results: (Prepared | Error)[]
      try {
        // One statement on its own is a transaction already.
        const directs = isPostgres(this.db) ? batch.map((w) => this.direct(w)) : []
        const alone = directs.length > 0 && directs.every((d) => d !== null)
        results = alone ? await this.write(this.db, batch, directs) : await inTransaction(this.db, (trx) => this.write(trx, batch, directs))
      } catch (e) {
        // One send failed and took the others' transaction with it: each again on its own, so
        // only that one fails.
        if (batch.length === 1) return batch[0].fail(e)
        results = []
        for (const w of batch) results.push(await inTransaction(this.db, async (trx) => (await this.write(trx, [w], isPostgres(trx) ? [this.direct(w)] : []))[0]).catch((err: unknown) => (err instanceof Error ? err : new Error(String(err)))))
      }
      results.forEach((r, i) => {
        if (r instanceof Error) return batch[i].fail(r)
        deliveries.push(...r.deliveries)
        if (r.message.status === '0') this.metrics?.messagesAccepted.inc({ kind: r.message.msg_type })
        batch[i].done(r.message)
      })
    } finally {
      this.writing--
      this.schedule()
      if (deliveries.length) setImmediate(() => this.hub.dispatch(deliveries))
    }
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
