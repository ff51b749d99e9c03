// Messages as the app keeps them, the one-line summaries the conversation list shows (from the
// table of kinds in protocol/src/kinds.ts), and the content texts of the structured kinds (compact
// JSON, keys in a fixed order, read back by name).
import { kindOf, type QuotedMessage, type CardContent, type ChatRecordContent, type Id, type ImageContent, type LocationContent, type VideoContent, type VoiceContent, type WindowType } from '@orvanti/protocol'

/** A person as a push packet and a conversation's header name them. */
export interface ChatPerson {
  nickName?: string
  portrait?: string
  userId?: Id
  userType?: string
  /** A group's header revision that carried the name (higher is newer). */
  headerRev?: number
  /** A group's: the header revision that carried the portraits. */
  portraitRev?: number
  /** A group's: "Y" once it is dissolved. */
  dissolved?: 'Y' | 'N'
}

/** One stored message of a conversation's history. */
export interface ChatMessage {
  userId?: Id
  personId?: Id
  nickName?: string
  portrait?: string
  msgType: string
  content: string
  time?: string
  /** 1 received, 2 sent by this user, 3 a notice line. */
  type: 1 | 2 | 3
  msgId?: Id
  windowType?: WindowType | string
  /** "sending" while its send waits for the server (see common/sending.ts), "error" once it failed. */
  sendtype?: 'sending' | 'error'
  /** On a copy being sent or whose send got no reply: its key, which a resend uses again (see messages.send). */
  msgKey?: string
  /** On the line of a text the user recalled: the text, which "重新编辑" puts back for a while … */
  recalledText?: string
  /** … from this moment of the recall (ms). */
  recalledAt?: number
  /** On a failed copy of a group message: whom it named with "@", for the resend. */
  mentions?: Id[]
  mentionAll?: boolean
}

/** One received message, as `pushInMsg` takes it. */
export interface InMsg {
  msgId: Id
  msgContent: string
  msgType: string
  windowType: 'SINGLE' | 'GROUP'
  /** The conversation id. */
  userId: Id
  /** The sender. */
  personId: Id
  time: string
  type: 1 | 3
  fromInfo: ChatPerson
  groupInfo: ChatPerson
  disturb: string
  top: string
  /** A group message naming members with "@": their ids, and whether it names every member. */
  mentions?: Id[]
  mentionAll?: boolean
}

/** One message to send, as `pushOutMsg` takes it. */
export interface OutMsg {
  msgContent: string
  msgType: string
  windowType: 'SINGLE' | 'GROUP'
  userId: Id
  /** The send's own key; a new one by default. */
  msgKey?: string
  /** In a group: the members the text names with "@", and whether it names every member. */
  mentions?: Id[]
  mentionAll?: boolean
}

/** How a received message names the reader with "@": them ("me"), every member ("all"), or not at all. */
export function mentionOf(m: Pick<InMsg, 'mentions' | 'mentionAll'>, me: Id | undefined): 'me' | 'all' | undefined {
  if (me !== undefined && (m.mentions ?? []).some((id) => String(id) === String(me))) return 'me'
  return m.mentionAll ? 'all' : undefined
}

/** The conversation list's one-line text for a message: '' for a kind without one and for a content that is not a text. */
export function messageSummary(msgType: unknown, content: unknown): string {
  const { summary } = kindOf(msgType)
  if (typeof summary === 'string') return summary
  return typeof content === 'string' ? summary(content) : ''
}

/**
 * What a tap on a message opens (components/chat-item/kinds.ts says it for each kind, and
 * services/messages/open.ts opens it): one picture full screen, a video downloaded once and opened,
 * a place on the map, or a page of the app.
 */
export type Opening =
  | { picture: string }
  | { video: string }
  | { place: { latitude: number; longitude: number; name: string; address: string } }
  | { page: string }
  /** A merged forward's messages, shown as a list. */
  | { record: Record<string, unknown> }

// Builders put the keys in the wire order explicitly, whatever order the caller's object has.

export function imageContent(c: ImageContent): string {
  return JSON.stringify(c.type ? { name: c.name, url: c.url, type: c.type } : { name: c.name, url: c.url })
}

export function videoContent(c: VideoContent): string {
  const base = { name: c.name, videoUrl: c.videoUrl, url: c.url }
  return JSON.stringify(c.type ? { ...base, type: c.type } : base)
}

export function voiceContent(c: VoiceContent): string {
  // `text` stays out when the upload reply had none, and null when it said null.
  const base = { time: c.time, url: c.url }
  return JSON.stringify(c.text === undefined ? base : { ...base, text: c.text })
}

/** The picker's result as it comes: further fields travel along unread. */
export function locationContent(c: LocationContent): string {
  return JSON.stringify(c)
}

export function cardContent(c: CardContent): string {
  return JSON.stringify({ name: c.name.trim(), avatar: c.avatar, userId: c.userId, chatNo: c.chatNo, sort: c.sort })
}

/** How long after a recall its text can be put back into the input bar ("重新编辑"). */
export const REEDIT_MS = 5 * 60_000

/**
 * The line a recalled message leaves: the reader's own recall, or someone's (named as the reader
 * names them); `member` when the recaller was not the one who sent it (a group's owner or manager).
 */
export function recallLine(byReader: boolean, name: string, member: boolean): string {
  if (byReader) return member ? '你撤回了一条成员消息' : '你撤回了一条消息'
  return '“' + name + '”' + (member ? '撤回了一条成员消息' : '撤回了一条消息')
}

/** A text quoting another message. */
export function quoteContent(text: string, q: QuotedMessage): string {
  return JSON.stringify({ text, quote: { msgId: q.msgId, userId: q.userId, nickName: q.nickName, summary: q.summary } })
}

export function chatRecordContent(c: ChatRecordContent): string {
  return JSON.stringify({
    title: c.title,
    items: c.items.map((i) => ({ name: i.name, time: i.time, msgType: i.msgType, content: i.content })),
  })
}

/** The messages of a merged forward's content record, the well-formed ones only. */
export function recordItems(rec: Record<string, unknown> | null | undefined): ChatRecordContent['items'] {
  const items = rec?.items
  if (!Array.isArray(items)) return []
  return items.filter(
    (i): i is ChatRecordContent['items'][number] =>
      typeof i === 'object' && i !== null && typeof i.msgType === 'string' && typeof i.content === 'string',
  )
}

/**
 * Reads a structured content text: the record, or null when the text is not the JSON of an object
 * (such a message draws no body). A field the record lacks shows as empty (`field`).
 */
export function readContent(content: unknown): Record<string, unknown> | null {
  if (typeof content !== 'string') return null
  try {
    const v: unknown = JSON.parse(content)
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** A field of a content record as display text: missing, null and objects read as ''. */
export function field(rec: Record<string, unknown> | null | undefined, key: string): string {
  const v = rec?.[key]
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}
