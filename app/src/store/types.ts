// The shapes of the locally stored conversation list and histories. Other parts of the app and
// earlier data rely on these keys, so the field names are fixed.
import type { Id, WindowType } from '@orvanti/protocol'
import type { ChatMessage, ChatPerson } from '@/common/messageTypes'

/** One row of the conversation list. */
export interface ChatListEntry {
  userId: Id
  personId: Id
  nickName: string
  /** SINGLE: the friend's portrait; GROUP: JSON text of the members' portrait URLs. */
  portrait: string
  content: string
  time: string
  /** Unread count, or "dot" for a do-not-disturb conversation with unread messages. */
  num: number | 'dot'
  windowType: WindowType | string
  disturb: string
  top: string
  userType: string
  /** The last received message's id; absent after a send. */
  msgId?: Id
  /** A message since the chat was last opened names the user with "@" ("me") or every member ("all"). */
  mention?: 'me' | 'all'
  /** "Y": the user marked the conversation unread (a red dot) until it is opened or marked read. */
  markedUnread?: string
}

/** An entry may be an empty record: a conversation being created, or one removed from the list. */
export type ChatListMap = Record<string, Partial<ChatListEntry>>

export type { ChatMessage, ChatPerson }


export interface ChatData {
  /** SINGLE: the friend; GROUP: empty. */
  fromInfo: ChatPerson
  /** GROUP: name, members' portraits (JSON text) and the group id; SINGLE: empty. */
  groupInfo: ChatPerson
  /** Oldest first. */
  list: ChatMessage[]
}

export type ChatDataMap = Record<string, ChatData>

// Counts as notices carry them: a number, or a text that reads as one.
export interface TopicReply {
  count?: number | string
  portrait?: string
}
export interface TopicRed {
  portrait?: string
}
export interface FriendApply {
  count?: number | string
}

export interface CreateChatResult {
  msg: '已存在' | '创建成功'
  data: ChatData
}
