// What a system notification of a received message says, the same whether the page shows it or
// the service worker does: the sender (or the group) and the message's summary; one notification
// per conversation, the newest replacing the one before.
import { messageSummary, type InMsg } from './messageTypes'

export interface ChatTarget {
  userId: string
  windowType: 'SINGLE' | 'GROUP'
}

export interface MessageNotification {
  title: string
  body: string
  /** One per conversation: a newer message replaces the notification of an older one. */
  tag: string
  /** The conversation that a tap opens. */
  data: ChatTarget
}

export const notificationTag = (t: ChatTarget): string => 'chat:' + t.windowType + ':' + t.userId

/**
 * The notification of one received message; null for a conversation set to do not disturb, unless
 * the message names the reader with "@" (`named`).
 */
export function messageNotification(m: InMsg, named = false): MessageNotification | null {
  if (m.disturb === 'Y' && !named) return null
  const data: ChatTarget = { userId: String(m.userId), windowType: m.windowType }
  const summary = messageSummary(m.msgType, m.msgContent) || '[新消息]'
  const sender = m.fromInfo.nickName || 'Orvanti'
  if (m.windowType === 'GROUP') {
    // A notice line of a group ("小明邀请小红加入了群聊") names its people itself.
    const body = m.type === 3 ? summary : sender + '：' + summary
    return { title: m.groupInfo.nickName || '群聊', body, tag: notificationTag(data), data }
  }
  return { title: sender, body: summary, tag: notificationTag(data), data }
}

/** The conversation a notification's data names, or null. */
export function chatTargetOf(v: unknown): ChatTarget | null {
  if (typeof v !== 'object' || v === null) return null
  const r = v as Record<string, unknown>
  const userId = typeof r.userId === 'number' ? String(r.userId) : r.userId
  if (typeof userId !== 'string' || !userId || (r.windowType !== 'SINGLE' && r.windowType !== 'GROUP')) return null
  return { userId, windowType: r.windowType }
}
