// Forwarding: the messages picked in a chat wait here while the user chooses where they go, then
// leave one after another as ordinary sends (so each is acknowledged, idempotent and in order), one
// by one or merged into one "聊天记录", with the note after them. The records a user opens wait here
// too, under a key their page is opened with.
import { isForwardable, RECORD_MAX_ITEMS, type Id } from '@orvanti/protocol'
import { chatRecordContent, messageSummary } from '@/common/messageTypes'
import { useStore, type ChatMessage } from '@/store'
import { conversations } from '../conversations'
import { messages } from '../messages'
import { perStore } from '../perStore'

export interface PendingForward {
  /** In the order of the history. */
  items: ChatMessage[]
  /** Merged into one record titled `title`. */
  merged: boolean
  title: string
}

export interface ForwardTarget {
  userId: Id
  windowType: 'SINGLE' | 'GROUP'
}

const state = perStore(() => ({ pending: null as PendingForward | null, records: new Map<string, Record<string, unknown>>(), next: 1 }))

/** What a forward sends, in order: each message as it is, or one record of them. */
function outgoing(p: PendingForward): { msgType: string; content: string }[] {
  const items = p.items.filter((m) => isForwardable(m.msgType) && Number(m.type) !== 3 && m.content)
  if (!p.merged) return items.map((m) => ({ msgType: m.msgType, content: m.content }))
  if (items.length === 0) return []
  const record = items.slice(0, RECORD_MAX_ITEMS).map((m) => ({
    name: String(m.nickName ?? '').slice(0, 64),
    time: String(m.time ?? '').slice(0, 32),
    msgType: m.msgType,
    content: m.content,
  }))
  return [{ msgType: 'CHAT_RECORD', content: chatRecordContent({ title: p.title, items: record }) }]
}

export const forwarding = {
  /** The title of a record of messages from a conversation: its two people, or the group. */
  recordTitle(convId: Id, windowType: string): string {
    if (windowType === 'GROUP') return '群聊的聊天记录'
    const other = conversations.entry(convId)?.nickName ?? conversations.read(convId)?.fromInfo?.nickName ?? ''
    return `${useStore().userInfo.nickName ?? ''}和${other}的聊天记录`
  },

  /** Keeps `p` for the chat picker; false when none of its messages can be forwarded. */
  start(p: PendingForward): boolean {
    if (outgoing(p).length === 0) return false
    state().pending = p
    return true
  },

  pending(): PendingForward | null {
    return state().pending
  },

  /** The line the confirmation shows for what is about to go. */
  preview(p: PendingForward): string {
    const out = outgoing(p)
    if (p.merged) return '[聊天记录] ' + p.title
    if (out.length === 1) return messageSummary(out[0].msgType, out[0].content)
    return `[逐条转发] 共${out.length}条消息`
  },

  /** Sends the pending forward to `to`, one message after the other, then the note; the pending one is done. */
  async deliver(to: ForwardTarget, note: string): Promise<void> {
    const p = state().pending
    if (!p) return
    state().pending = null
    const sends = outgoing(p)
    if (note !== '') sends.push({ msgType: 'TEXT', content: note })
    for (const s of sends) await messages.send({ msgContent: s.content, msgType: s.msgType, windowType: to.windowType, userId: to.userId })
  },

  /** Keeps a record for its page; the key to open it with. */
  keepRecord(rec: Record<string, unknown>): string {
    const key = String(state().next++)
    state().records.set(key, rec)
    return key
  },

  record(key: string): Record<string, unknown> | undefined {
    return state().records.get(key)
  },
}
