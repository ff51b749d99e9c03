// Every kind of chat message, one row each: whether a client may send it, the line the conversation
// list shows for it, what its content text holds, whether it can be collected into favorites, and
// what a client does with it when it arrives. The server's send, collect and web push code and the
// app's message helpers read this table; the app's own (components/chat-item/kinds.ts) says how
// each kind is drawn and what a tap on it opens.
//
// The builders are imported one by one (not through the `Type` object), so the app, which reads the
// table for its summaries, bundles only these few.
import * as T from 'typebox'

/** An id inside a content record: a number or a non-empty text, as the lists give it. */
const ContentId = T.Union([T.Number(), T.String({ minLength: 1 })])

// ---- Structured contents: the JSON text of one record, written compactly, keys in this order ----
// Readers look fields up by name and ignore the others; the server takes a content of such a kind
// only when it is the JSON text of a record that fits its schema.

/** `type` is there only for a picture picked from the album. */
export const ImageContent = T.Object({ name: T.String(), url: T.String(), type: T.Optional(T.Literal('IMAGE')) })
export type ImageContent = T.Static<typeof ImageContent>

/** `url` is the poster; `type` is there only for a video picked from the album. */
export const VideoContent = T.Object({ name: T.String(), videoUrl: T.String(), url: T.String(), type: T.Optional(T.Literal('VIDEO')) })
export type VideoContent = T.Static<typeof VideoContent>

/** `time` in whole seconds; `text` is the server's transcript, carried along and never shown. */
export const VoiceContent = T.Object({ time: T.Number(), url: T.String(), text: T.Optional(T.Union([T.String(), T.Null()])) })
export type VoiceContent = T.Static<typeof VoiceContent>

/** Whatever the location picker reports: these four fields are read, the others travel along unread. */
export const LocationContent = T.Object({ name: T.String(), address: T.String(), latitude: T.Number(), longitude: T.Number() })
export type LocationContent = T.Static<typeof LocationContent> & { [extra: string]: unknown }

/** A friend recommended to the other side; `sort` is the letter group the picker listed the friend under. */
export const CardContent = T.Object({ name: T.String(), avatar: T.String(), userId: ContentId, chatNo: T.Union([T.Number(), T.String()]), sort: T.String() })
export type CardContent = T.Static<typeof CardContent>

/** What a quoting text carries of the message it quotes: its id, its sender (id and name) and its summary. */
export const QUOTE_LIMITS = { nickName: 64, summary: 200 } as const
export const QuotedMessage = T.Object({
  msgId: ContentId,
  userId: ContentId,
  nickName: T.String({ maxLength: QUOTE_LIMITS.nickName }),
  summary: T.String({ maxLength: QUOTE_LIMITS.summary }),
})
export type QuotedMessage = T.Static<typeof QuotedMessage>

/** A text that quotes another message of its conversation. */
export const QuoteContent = T.Object({ text: T.String({ minLength: 1 }), quote: QuotedMessage })
export type QuoteContent = T.Static<typeof QuoteContent>

/** The server's news that a message (the frame's `msgId`) was recalled; `senderId` sent it, the frame's sender recalled it. */
export const RecallContent = T.Object({ senderId: ContentId })
export type RecallContent = T.Static<typeof RecallContent>

/** How long after its sending a message may be recalled, by the server's clock. */
export const RECALL_WINDOW_MS = 2 * 60_000

/** The text of a quoting content, '' when it is not one. */
function quoteText(content: string): string {
  try {
    const v: unknown = JSON.parse(content)
    const text = typeof v === 'object' && v !== null ? (v as { text?: unknown }).text : undefined
    return typeof text === 'string' ? text : ''
  } catch {
    return ''
  }
}

/** The most messages one merged forward ("聊天记录") carries. */
export const RECORD_MAX_ITEMS = 100

/**
 * One message inside a merged forward, as its forwarder saw it: the sender's name, the time text,
 * and the message's own type and content (the content is checked against that type's row too).
 */
export const ChatRecordItem = T.Object({
  name: T.String({ maxLength: 64 }),
  time: T.String({ maxLength: 32 }),
  msgType: T.String({ minLength: 1, maxLength: 32 }),
  content: T.String({ minLength: 1, maxLength: 16384 }),
})
export type ChatRecordItem = T.Static<typeof ChatRecordItem>

/** Several messages forwarded as one: a title ("<name>和<name>的聊天记录", "群聊的聊天记录") and the messages in order. */
export const ChatRecordContent = T.Object({
  title: T.String({ minLength: 1, maxLength: 80 }),
  items: T.Array(ChatRecordItem, { minItems: 1, maxItems: RECORD_MAX_ITEMS }),
})
export type ChatRecordContent = T.Static<typeof ChatRecordContent>

// ---- The table ----

/** What a content text holds: the text itself (`text`), or the JSON text of one record (`json`), checked by `schema`. */
export interface KindContent {
  form: 'text' | 'json'
  schema: T.TSchema
}

export interface MessageKind {
  /** A client may send it through "/chat/sendMsg" and "/group/sendMsg"; the others are the server's own. */
  sendable: boolean
  /**
   * The conversation list's line for a message of this kind: a fixed text, or one made from the
   * content (a kind whose line shows its content; a notification then carries the content too).
   */
  summary: string | ((content: string) => string)
  content: KindContent
  /** It can be collected into favorites ("/collect/add"). */
  collectable: boolean
  /** A received one is kept in its conversation's history; the others act at once (a deletion) or are dropped, and notify nobody. */
  stored: boolean
  /** It always arrives as a notice line (a stored message of `type` 3), centred and without a sender. */
  notice: boolean
}

const text = (schema: T.TSchema = T.String()): KindContent => ({ form: 'text', schema })
const json = (schema: T.TSchema): KindContent => ({ form: 'json', schema })
/** The line of a kind that shows its content. */
const itself = (content: string) => content

/** What most kinds are: sent by clients, collectable, kept, drawn by their sender. */
const ordinary = { sendable: true, collectable: true, stored: true, notice: false } as const

export const MESSAGE_KINDS = {
  TEXT: { ...ordinary, summary: itself, content: text(T.String({ minLength: 1 })) },
  ALERT: { ...ordinary, sendable: false, notice: true, summary: itself, content: text() },
  IMAGE: { ...ordinary, summary: '[图片]', content: json(ImageContent) },
  VIDEO: { ...ordinary, summary: '[视频]', content: json(VideoContent) },
  VOICE: { ...ordinary, summary: '[语音]', content: json(VoiceContent) },
  LOCATION: { ...ordinary, summary: '[位置]', content: json(LocationContent) },
  CARD: { ...ordinary, summary: '[名片]', content: json(CardContent) },
  // No producer in the app, nor a content of its own: carried and summed up, drawn without a body.
  COLLECTION: { ...ordinary, summary: '[收藏]', content: text() },
  FILE: { ...ordinary, summary: '[文件]', content: text() },
  // A call starting: the content is the type's own name; clients drop it on arrival.
  TRTC_VOICE_START: { ...ordinary, collectable: false, stored: false, summary: '', content: text() },
  TRTC_VIDEO_START: { ...ordinary, collectable: false, stored: false, summary: '', content: text() },
  // A call's record; the content is its duration ("3分", "45秒").
  TRTC_VOICE_END: { ...ordinary, collectable: false, summary: '[语音通话]', content: text() },
  TRTC_VIDEO_END: { ...ordinary, collectable: false, summary: '[视频通话]', content: text() },
  // The server's frame telling that a message was deleted; its content is not read.
  DELETE: { sendable: false, collectable: false, stored: false, notice: false, summary: '', content: text() },
  // A text quoting another message of its conversation; its line is its own text.
  QUOTE: { ...ordinary, summary: quoteText, content: json(QuoteContent) },
  // The server's frame telling that a message was recalled: the message becomes a notice line.
  RECALL: { sendable: false, collectable: false, stored: false, notice: false, summary: '', content: json(RecallContent) },
  // Several messages forwarded as one.
  CHAT_RECORD: { ...ordinary, summary: '[聊天记录]', content: json(ChatRecordContent) },
} as const satisfies Record<string, MessageKind>

export type MsgType = keyof typeof MESSAGE_KINDS

/** A type this table does not know: stored and collected as it comes, with no line of its own, never sent by a client. */
export const OTHER_KIND: MessageKind = { sendable: false, collectable: true, stored: true, notice: false, summary: '', content: text() }

/** A message of this kind can be forwarded: what a client may send and keep, as favorites can send it back. */
export function isForwardable(type: unknown): boolean {
  const k = kindOf(type)
  return k.sendable && k.collectable && k.stored && !k.notice
}

export function isMsgType(type: unknown): type is MsgType {
  return typeof type === 'string' && Object.hasOwn(MESSAGE_KINDS, type)
}

/** The row of a message type, or OTHER_KIND. */
export function kindOf(type: unknown): MessageKind {
  return isMsgType(type) ? MESSAGE_KINDS[type] : OTHER_KIND
}
