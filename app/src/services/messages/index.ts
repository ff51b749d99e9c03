// Messages in and out: a push packet turned into local state, one received message stored, one
// message sent and recorded with its outcome, a message deleted (from its bubble's menu or by the
// server's "DELETE"), copied or collected.
//
// Received messages and deletions of one conversation are handled strictly in arrival order, one
// after the other (./inbox.ts): messages that arrive before their conversation exists wait for its
// one header request and are then stored in the order they came.
import { toRaw } from 'vue'
import type { DeletePacket, Id, MsgPacket } from '@orvanti/protocol'
import { platform } from '@/platform'
import { getNewDate } from '@/common/fc/general'
import { isId, sameId } from '@/common/ids'
import { mentionOf, messageSummary, readContent, recallLine, type InMsg, type OutMsg } from '@/common/messageTypes'
import { log } from '@/common/logger'
import { sendsInFlight } from '@/common/sending'
import { timeouts } from '@/config'
import { isRecord } from '@/common/records'
import { useStore, type ChatData, type ChatListEntry, type ChatMessage } from '@/store'
import { api } from '../api'
import { conversations } from '../conversations'
import { favorites } from '../favorites'
import { groups } from '../groups'
import { notices } from '../notices'
import { profile } from '../profile'
import { perStore } from '../perStore'
import { inbox } from './inbox'
import { checkedPacket, deletionOf, inMsgOf, recallOf } from './packets'

export type { InMsg, OutMsg }

// The notifications' module loads only when one may be shown: in the background, or after a send.
const notifications = () => import('../notifications').then((m) => m.notifications)

function nextNum(entryNum: unknown, disturb: string): number | 'dot' {
  if (disturb === 'Y') return 'dot'
  return typeof entryNum === 'number' && entryNum > 0 ? entryNum + 1 : 1
}

/** The same stored message: the bubble's copy may be older than the history read since. */
export function sameMessage(a: ChatMessage | undefined, b: ChatMessage): boolean {
  return !!a && a.msgId === b.msgId && a.time === b.time && a.content === b.content && a.msgType === b.msgType && a.type === b.type
}

/** What one change of a history does; `remove` and `replace` hold indices of the history as `plan` saw it. */
interface HistoryEdit {
  remove?: number[]
  /** Messages that take the place of others (a recalled one becoming its line), by index. */
  replace?: { index: number; message: ChatMessage }[]
  /** The record at `at` gives way, in its place, to `by` (a sending copy to its outcome). */
  swap?: { at: number; by: ChatMessage[] }
  append?: ChatMessage[]
  /** The conversation's list entry after the change; none leaves the stored one. */
  entry?: Partial<ChatListEntry>
}

/** Says what to change, seeing the history, the list entry and the conversation as stored now. */
type HistoryPlan = (list: readonly ChatMessage[], entry: Partial<ChatListEntry> | undefined, chat: ChatData) => HistoryEdit | null

/**
 * The one road by which messages join or leave a stored history (received, sent with their failure
 * notices, deleted, taken off for a resend). `plan` sees the history (as far as it has been read:
 * its newest page at least, which the caller reads first) and the list entry as stored now, after
 * whatever came in while its caller waited, and says what changes, or null for nothing.
 * The history is written, then the entry; whoever shows the conversation hears of it from the
 * writes. Messages joining at the end also refresh the profile, the list and the counters. False
 * when the conversation is not stored or nothing changed.
 */
function editHistory(convId: Id, plan: HistoryPlan): boolean {
  const chat = conversations.read(convId)
  if (!chat) return false
  const list = Array.isArray(chat.list) ? chat.list : []
  const edit = plan(list, conversations.entry(convId), chat)
  if (!edit) return false
  const gone = new Set((edit.remove ?? []).filter((i) => i >= 0 && i < list.length))
  const append = edit.append ?? []
  const replace = (edit.replace ?? []).filter((r) => r.index >= 0 && r.index < list.length && !gone.has(r.index))
  const swap = edit.swap && edit.swap.at >= 0 && edit.swap.at < list.length ? edit.swap : undefined
  if (gone.size === 0 && append.length === 0 && replace.length === 0 && !swap) return false
  // A swap stands alone: no plan asks for it together with other changes.
  if (swap) {
    if (!conversations.replaceInHistory(convId, swap.at, swap.by)) return false
  } else if (!conversations.changeHistory(convId, [...gone], append, replace)) return false
  if (edit.entry) conversations.putEntry(convId, edit.entry)
  if (append.length > 0) conversations.refresh()
  return true
}

/** What the user set on a conversation's row that the next message keeps: the unread mark, a pending "@". */
function kept(entry: Partial<ChatListEntry> | undefined): Partial<ChatListEntry> {
  if (!isRecord(entry)) return {}
  return {
    ...(entry.markedUnread === 'Y' ? { markedUnread: 'Y' } : {}),
    ...(entry.mention === 'me' || entry.mention === 'all' ? { mention: entry.mention } : {}),
  }
}

function receivedRecord(m: InMsg): ChatMessage {
  return {
    userId: m.userId,
    personId: m.personId,
    nickName: m.fromInfo.nickName,
    portrait: m.fromInfo.portrait,
    msgType: m.msgType,
    content: m.msgContent,
    time: m.time,
    type: m.type,
    msgId: m.msgId,
    windowType: m.windowType,
  }
}

/**
 * What a received message changes in its (existing) conversation: the message joins the history and
 * the list entry takes its summary and unread count; nothing when the history already holds it.
 */
function received(m: InMsg): HistoryPlan {
  return (list, entry) => {
    // The same message may come through the push channel and the system push service.
    if (list.some((x) => isRecord(x) && sameId(x.msgId, m.msgId))) return null
    const group = m.windowType === 'GROUP'
    // The header the frame carries goes into the conversation's one header, which the entry copies.
    const names = conversations.takeHeader(m.userId, m.windowType, group ? m.groupInfo : m.fromInfo) ?? {}
    const before = kept(entry)
    // "@" of the reader outranks "@所有人"; either stays until the chat is opened.
    const named = group ? mentionOf(m, profile.userId()) : undefined
    const mention = before.mention === 'me' || named === 'me' ? 'me' : (named ?? before.mention)
    // A one-to-one conversation is pinned on this phone only: the server's frames never pin it.
    const localTop = !group && isRecord(entry) && (entry.top === 'Y' || entry.top === 'N') ? entry.top : undefined
    const next: ChatListEntry = {
      ...before,
      ...(mention ? { mention } : {}),
      userId: m.userId,
      personId: m.personId,
      nickName: names.nickName as string,
      portrait: names.portrait as string,
      content: messageSummary(m.msgType, m.msgContent),
      time: m.time,
      num: nextNum(isRecord(entry) ? entry.num : undefined, m.disturb),
      windowType: m.windowType,
      disturb: m.disturb,
      top: localTop ?? m.top,
      userType: group ? 'GROUP' : (m.fromInfo.userType as string),
      msgId: m.msgId,
    }
    return { append: [receivedRecord(m)], entry: next }
  }
}

/**
 * Takes the message that `find` picks out of a conversation's history as it is stored now; when it
 * was the newest, the list entry's summary empties (its other fields, the unread count included, stay).
 */
function removeStored(convId: Id, find: (list: readonly ChatMessage[]) => number): boolean {
  return editHistory(convId, (list, entry) => {
    const index = find(list)
    if (index < 0 || index >= list.length) return null
    const newest = index === list.length - 1
    return { remove: [index], entry: newest && isRecord(entry) ? { ...entry, content: '' } : undefined }
  })
}

/**
 * A recalled message becomes its line, in its place and with its id (so a late copy of the message
 * is still known as held); the newest one's line becomes the summary. `text`: what "重新编辑" puts back.
 */
function recallStored(convId: Id, find: (list: readonly ChatMessage[]) => number, line: string, text?: string): boolean {
  return editHistory(convId, (list, entry) => {
    const index = find(list)
    if (index < 0 || index >= list.length) return null
    const m = list[index]
    const message: ChatMessage = { userId: m.userId, personId: m.personId, msgType: 'RECALL', content: line, type: 3, msgId: m.msgId, windowType: m.windowType }
    if (text) Object.assign(message, { recalledText: text, recalledAt: platform.system.now() })
    const newest = index === list.length - 1
    return { replace: [{ index, message }], entry: newest && isRecord(entry) ? { ...entry, content: line } : undefined }
  })
}

/** The text of a message that "重新编辑" can put back, if it is one. */
function editableText(m: ChatMessage): string | undefined {
  if (m.msgType === 'TEXT') return String(m.content ?? '')
  if (m.msgType === 'QUOTE') {
    const text = readContent(m.content)?.text
    return typeof text === 'string' ? text : undefined
  }
  return undefined
}

/** The bubble's index when the message is still there, else wherever it has moved. */
function locate(item: ChatMessage, index: number): (list: readonly ChatMessage[]) => number {
  return (list) => (sameMessage(list[index], item) ? index : list.findIndex((m) => sameMessage(m, item)))
}

/** Fetches and stores the message of a "BIG" pointer; false only when it could not be fetched for want of a reply. */
async function fetchBig(key: string): Promise<boolean> {
  let body: Awaited<ReturnType<typeof api.get<'/chat/getBigMsg/{key}'>>>
  try {
    body = await api.get('/chat/getBigMsg/{key}', { params: { key } })
  } catch {
    return false
  }
  // A refusal (the message is gone) will not change by asking again.
  if (!api.ok(body)) return true
  return (await receiveOutcome(inMsgOf(body.data))) !== 'unreachable'
}

/**
 * Stored, already held, dropped (its conversation was refused: it never will be stored), or
 * unreachable (the conversation's header got no reply: it may be stored when it comes again).
 */
type Outcome = 'stored' | 'held' | 'dropped' | 'unreachable'

/** Stores one received message once its conversation exists. */
function receiveOutcome(m: InMsg): Promise<Outcome> {
  // The same frame through both channels: dropped before anything is read or queued.
  if (profile.userId() !== undefined && conversations.surelyHolds(m.userId, m.msgId)) return Promise.resolve('held')
  return inbox<Outcome>(
    String(m.userId),
    async () => {
      try {
        await conversations.ensure(m.userId, m.windowType)
      } catch (e) {
        return conversations.failedWithoutReply(e) ? 'unreachable' : 'dropped'
      }
      await conversations.loadHistory(m.userId)
      // Also older than what has been read (a frame that comes again much later).
      if (await conversations.holds(m.userId, m.msgId)) return 'held'
      if (!editHistory(m.userId, received(m))) return 'held'
      // Once per message, whichever channel brought it first.
      if (!platform.pwa.inForeground()) {
        const named = m.windowType === 'GROUP' && mentionOf(m, profile.userId()) !== undefined
        void notifications().then((n) => n.received(m, named))
      }
      return 'stored'
    },
    // Not stored (a write that failed): let it come again rather than lose it.
    'unreachable',
  )
}

type SendOutcome =
  | { kind: 'sent'; msgId: Id | undefined }
  | { kind: 'refused'; msgId: Id | undefined; notice: string }
  | { kind: 'failed'; notice: string }

/**
 * The tap's half of a send: the user's copy joins the history marked "sending" with the send's key,
 * and the list entry takes its summary, before the server is asked.
 */
function recordSending(o: OutMsg, time: string, msgKey: string): boolean {
  const me = useStore().userInfo
  return editHistory(o.userId, (_list, entry, chat) => {
    const copy: ChatMessage = {
      userId: me.userId,
      personId: me.userId,
      nickName: me.nickName,
      portrait: me.portrait,
      msgType: o.msgType,
      content: o.msgContent,
      time,
      type: 2,
      msgId: 'local',
      windowType: o.windowType,
      sendtype: 'sending',
      msgKey,
    }
    const cur = isRecord(entry) ? entry : {}
    const group = o.windowType === 'GROUP'
    const names = (group ? chat.groupInfo : chat.fromInfo) ?? {}
    const disturb = typeof cur.disturb === 'string' && cur.disturb ? cur.disturb : 'N'
    const next: ChatListEntry = {
      ...kept(cur),
      userId: o.userId,
      personId: me.userId,
      nickName: names.nickName as string,
      portrait: names.portrait as string,
      content: messageSummary(o.msgType, o.msgContent),
      time,
      num: disturb === 'Y' ? 'dot' : cur.num !== undefined ? cur.num : 0,
      windowType: o.windowType,
      disturb,
      top: typeof cur.top === 'string' && cur.top ? cur.top : 'N',
      userType: group ? 'GROUP' : ((chat.fromInfo?.userType ?? '') as string),
    }
    return { append: [copy], entry: next }
  })
}

/**
 * The reply's half: the copy marked "sending" becomes, where it stands, a sent message or a failed
 * one with its notice right after it (a failed one keeps whom it named, for its resend). A copy that
 * failed without an answer keeps its key, since the server may have stored it all the same: a resend
 * with this key is answered with that message.
 */
function recordSent(o: OutMsg, out: SendOutcome, msgKey: string): void {
  const me = useStore().userInfo
  const recorded = editHistory(o.userId, (list, entry) => {
    const at = list.findIndex((m) => isRecord(m) && m.msgKey === msgKey && m.sendtype === 'sending')
    if (at < 0) return null // deleted while it was being sent
    const { sendtype: _sending, msgKey: _key, ...rest } = list[at]
    const copy: ChatMessage = { ...rest, msgId: out.kind === 'failed' ? 'local' : (out.msgId ?? 'local') }
    if (out.kind !== 'sent') {
      copy.sendtype = 'error'
      if (o.mentions?.length) copy.mentions = [...o.mentions]
      if (o.mentionAll) copy.mentionAll = true
    }
    if (out.kind === 'failed') copy.msgKey = msgKey
    const by = [copy]
    if (out.kind !== 'sent') by.push({ userId: me.userId, portrait: me.portrait, msgType: o.msgType, content: out.notice, type: 3 })
    // The refusal is the conversation's newest line only while nothing came after the copy.
    const newest = at === list.length - 1
    return { swap: { at, by }, entry: out.kind === 'refused' && newest && isRecord(entry) ? { ...entry, content: out.notice } : undefined }
  })
  if (!recorded) log('发送中的消息已不在，未记录发送结果')
}

const sendOptions = { handling: 'quietNoReply', timeout: timeouts.sendMessage } as const

async function post(o: OutMsg, msgKey: string): Promise<SendOutcome> {
  const reply =
    o.windowType === 'GROUP'
      ? api.post(
          '/group/sendMsg',
          {
            groupId: o.userId, msgType: o.msgType, content: o.msgContent, msgKey,
            ...(o.mentions?.length ? { mentions: o.mentions } : {}),
            ...(o.mentionAll ? { mentionAll: true } : {}),
          },
          sendOptions,
        )
      : api.post('/chat/sendMsg', { userId: o.userId, msgType: o.msgType, content: o.msgContent, msgKey }, sendOptions)
  let res: Awaited<typeof reply>
  try {
    res = await reply
  } catch {
    return { kind: 'failed', notice: '发送失败，请检查网络' }
  }
  if (!api.ok(res)) return { kind: 'failed', notice: typeof res.msg === 'string' ? res.msg : '' }
  const { status, statusLabel, msgId } = res.data
  // Only the text "0" means delivered.
  if (status === '0') return { kind: 'sent', msgId }
  return { kind: 'refused', msgId, notice: statusLabel ?? '' }
}

/** A key for one send: 128 random bits. */
function newMsgKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Keys of failed copies taken off for a resend, until the resend of that content goes out. */
const resendKeys = perStore(() => new Map<string, string>())
const resendSlot = (convId: Id, msgType: unknown, content: unknown) => JSON.stringify([String(convId), msgType, content])

function takeResendKey(o: OutMsg): string | undefined {
  const slot = resendSlot(o.userId, o.msgType, o.msgContent)
  const key = resendKeys().get(slot)
  resendKeys().delete(slot)
  return key
}

export const messages = {
  /**
   * One push packet: a message, a deletion, counter notices, or a large message to fetch. Resolves
   * true once it is dealt with for good (stored, already held, or nothing to store: a malformed or
   * ignored packet), false when what it needs could not be fetched yet, so it should come again.
   */
  receivePacket(packet: unknown): Promise<boolean> {
    try {
      const p = checkedPacket(packet)
      if (p?.kind === 'message') return receiveOutcome(inMsgOf(p.packet)).then((o) => o !== 'unreachable')
      if (p?.kind === 'deletion') return messages.receiveDeletion(p.packet).then(() => true)
      if (p?.kind === 'recall') return messages.receiveRecall(p.packet).then(() => true)
      if (p?.kind === 'big') return fetchBig(p.packet.msgContent.content)
      if (p?.kind === 'notice') notices.apply(p.packet.msgContent)
      return Promise.resolve(true)
    } catch (e) {
      log('push packet not handled', e)
      return Promise.resolve(false)
    }
  },

  /**
   * Stores one received message once its conversation exists. Resolves true when stored, false when
   * it was already there or its conversation could not be made (then it is dropped).
   */
  async receive(m: InMsg): Promise<boolean> {
    return (await receiveOutcome(m)) === 'stored'
  },

  /** The server's "DELETE": the message with that id leaves the history. No unread count changes. */
  receiveDeletion(packet: DeletePacket): Promise<boolean> {
    const d = deletionOf(packet)
    log('删除消息 ' + String(d.convId))
    return inbox(String(d.convId), async () => {
      await profile.whenReady()
      await conversations.loadHistory(d.convId)
      return (
        removeStored(d.convId, (list) => list.findIndex((m) => isRecord(m) && sameId(m.msgId, d.msgId))) ||
        conversations.dropUnread(d.convId, d.msgId)
      )
    }, false)
  },

  /**
   * The server's "RECALL": the message with that id becomes its line ("“<name>”撤回了一条消息"), and
   * its notification goes when it is the one shown. No unread count changes.
   */
  receiveRecall(packet: MsgPacket): Promise<boolean> {
    const r = recallOf(packet)
    return inbox(String(r.convId), async () => {
      await profile.whenReady()
      const line = recallLine(false, r.name, r.member)
      const done = recallStored(r.convId, (list) => list.findIndex((m) => isRecord(m) && Number(m.type) !== 3 && sameId(m.msgId, r.msgId)), line)
      if (done) void notifications().then((n) => n.recalled(r.convId, r.windowType, r.msgId))
      return done
    }, false)
  },

  /**
   * Recalls a message from its bubble's menu: the server decides (2 minutes, and in a group the
   * roles) and its refusal shows as a toast; once it agreed, the message becomes the line "你撤回了一条消息"
   * (a member's, recalled by an owner or manager: "你撤回了一条成员消息"). An own text's line keeps the text for "重新编辑".
   */
  async recall(convId: Id, item: ChatMessage, index: number): Promise<boolean> {
    if (!isId(item.msgId) || item.msgId === 'local') return false
    const where = item.windowType === 'GROUP' ? { groupId: convId } : { userId: convId }
    const body = await api.post('/chat/recall', { msgId: item.msgId, ...where }).catch(() => null)
    if (!api.ok(body)) return false
    const own = Number(item.type) === 2
    return recallStored(convId, locate(item, index), recallLine(true, '', !own), own ? editableText(item) : undefined)
  },

  /**
   * Sends one message: its copy shows at once, marked "sending", and becomes a sent or a failed
   * message, where it stands, when the server has answered (or not within the send timeout). Every
   * send carries a key of its own; the resend of a copy that got no reply (see `prepareResend`)
   * carries that copy's key again, so a message the server stored although its reply was lost is
   * answered with that message instead of being stored twice. A resend of a copy the server
   * answered (refused, or failed with a message) is a new message with a new key.
   */
  async send(o: OutMsg): Promise<void> {
    const msgKey = o.msgKey ?? takeResendKey(o) ?? newMsgKey()
    try {
      await conversations.ensure(o.userId, o.windowType)
    } catch {
      return
    }
    const time = String(getNewDate('format', true))
    // The newest page is read already while the chat is open; otherwise it is read first.
    await conversations.loadHistory(o.userId).catch(() => {})
    sendsInFlight.add(msgKey)
    let outcome: SendOutcome | undefined
    try {
      if (!recordSending(o, time, msgKey)) log('会话已不存在，未记录发送')
      outcome = await post(o, msgKey)
      // Read again: the window may have let go of the history meanwhile.
      await conversations.loadHistory(o.userId).catch(() => {})
      recordSent(o, outcome, msgKey)
    } catch (e) {
      log('send not recorded', e)
    } finally {
      sendsInFlight.delete(msgKey)
    }
    if (outcome?.kind === 'sent' && platform.pwa.notificationAccess() === 'default') void notifications().then((n) => n.offerAfterSend())
  },

  /**
   * The first half of a resend: the failed copy leaves the history, with the failure notice right
   * after it if that is still there. False when the copy is gone. The caller then sends the content
   * again, once the list has been redrawn; it lands at the end as a new message.
   */
  prepareResend(convId: Id, item: ChatMessage, index: number): boolean {
    let copy: ChatMessage | undefined
    const taken = editHistory(convId, (list) => {
      let at = locate(item, index)(list)
      if (at < 0) at = index
      if (at < 0 || at >= list.length) return null
      copy = list[at]
      const next = list[at + 1]
      // A copy left "sending" by an earlier run has no notice of its own.
      return { remove: copy.sendtype === 'error' && next && Number(next.type) === 3 ? [at, at + 1] : [at] }
    })
    if (taken && copy?.msgKey) resendKeys().set(resendSlot(convId, copy.msgType, copy.content), copy.msgKey)
    return taken
  },

  /**
   * Deletes a message from its bubble's menu: in a group only an owner or a manager may (asked of the
   * server first); the server is told and the message leaves the history at once, without waiting.
   * A record without `windowType` (a failure notice) is deleted without asking.
   */
  async remove(convId: Id, item: ChatMessage, index: number): Promise<boolean> {
    let groupId: Id | null = null
    if (item.windowType === 'GROUP') {
      const gid = conversations.read(convId)?.groupInfo?.userId
      const manager = await groups.isManager(gid)
      if (manager === null) return false
      if (!manager) {
        platform.ui.showToast({ title: '您不是群主或管理员，无法删除消息', icon: 'none' })
        return false
      }
      groupId = gid ?? null
    }
    api.post('/apply/deleteChat', { ...toRaw(item), groupId }).catch(() => {})
    await conversations.loadHistory(convId)
    // Read again after the check: messages that came in meanwhile stay.
    return removeStored(convId, locate(item, index))
  },

  /** The text to the clipboard, with "复制成功" at the bottom when it worked. */
  copy(text: string): Promise<void> {
    return platform.audio.setClipboardData(text).then(
      () => platform.ui.showToast({ title: '复制成功', icon: 'none', position: 'bottom' }),
      (e: unknown) => log('copy failed', String(e)),
    )
  },

  /** Into the favorites with its type and content; "收藏成功" once the server took it. */
  async collect(item: ChatMessage): Promise<boolean> {
    const from = isId(item.msgId) && item.msgId !== 'local' && Number(item.type) !== 3 ? item.msgId : undefined
    const done = await favorites.add(String(item.msgType ?? ''), String(item.content ?? ''), from)
    if (done) platform.ui.showToast({ title: '收藏成功', icon: 'none' })
    return done
  },

  /**
   * The system push service's notifications ("receive" while running, "click" on a tapped one) carry
   * packets as JSON text; they go to `receivePacket`. Returns the unsubscribe function.
   */
  listenToNotifications(): () => void {
    return platform.system.onPushMessage((type, n) => {
      let packet: unknown
      try {
        packet = JSON.parse(n.content)
      } catch {
        log('notification dropped: content is not JSON', type)
        return
      }
      void messages.receivePacket(packet)
    })
  },
}

// The names the app has always given the messaging operations.
/** One push packet; see `messages.receivePacket`. */
export const getPush = messages.receivePacket
/** Stores one received message once its conversation exists. Returns at once. */
export function pushInMsg(m: InMsg): void {
  void messages.receive(m)
}
/** Sends one message, shown at once and marked sent or failed when the server has answered. Returns at once. */
export function pushOutMsg(o: OutMsg): void {
  void messages.send(o)
}
