// What crosses the wire between the Orvanti client and its server: the types both sides use, the
// runtime schemas of records and push packets (./schemas) and the table of every endpoint (./endpoints).
export * from './schemas.js'
export * from './endpoints.js'
export { GroupInvite, GroupListItem, GroupScanResult, QrImage } from './areas/groups.js'
export * from './areas/discover.js'
export { CHAT_NO_PATTERN, PROFILE_LIMITS } from './areas/my.js'
export * from './areas/moments.js'
export { SOURCE_LABELS } from './areas/contacts.js'

import type { Id, YN } from './schemas.js'

/** The reply envelope of every API call. */
export interface ApiResponse<T = unknown> {
  code: number
  msg?: string
  data?: T
  rows?: unknown[] | string | null
}

/** The envelope of a paged list ("/collect/list"): its rows and how many there are in all. */
export interface PagedResponse<Row> {
  code: number
  msg?: string
  rows: Row[]
  total: number
}

export type WindowType = 'SINGLE' | 'GROUP'

export type MsgType =
  | 'TEXT'
  | 'ALERT'
  | 'IMAGE'
  | 'VIDEO'
  | 'VOICE'
  | 'LOCATION'
  | 'CARD'
  | 'COLLECTION'
  | 'FILE'
  | 'TRTC_VOICE_START'
  | 'TRTC_VIDEO_START'
  | 'TRTC_VOICE_END'
  | 'TRTC_VIDEO_END'
  | 'DELETE'

// ---- Structured message contents (stored and sent as compact JSON, keys in this order) ----

export interface ImageContent {
  name: string
  url: string
  type?: 'IMAGE'
}

export interface VideoContent {
  name: string
  videoUrl: string
  url: string
  type?: 'VIDEO'
}

export interface VoiceContent {
  time: number
  url: string
  text?: string | null
}

/** Whatever the location picker reports; these four fields are the ones read. */
export interface LocationContent {
  name: string
  address: string
  latitude: number
  longitude: number
  [extra: string]: unknown
}

export interface CardContent {
  name: string
  avatar: string
  userId: Id
  chatNo: Id
  sort: string
}

// ---- Push channel ----
// The frames as the server builds them; what the client accepts of a frame is checked with the
// packet schemas (MsgPacket, DeletePacket, BigPacket, NoticePacket).

export interface PushPerson {
  userId?: Id
  nickName?: string
  portrait?: string
  userType?: string
  /** A group's header revision: higher is newer; a phone keeps the newest name and picture it got. */
  headerRev?: number
  /** "Y" on the notice line that ends a group: it is dissolved. */
  dissolved?: 'Y' | 'N'
}

export interface PushMsgContent {
  msgType?: string
  content?: string
  disturb?: YN | string
  top?: YN | string
  // NOTICE
  topicReply?: { count?: number; portrait?: string }
  topicRed?: { portrait?: string }
  friendApply?: { count?: number }
}

/** One frame of the push channel, or one system push notification's content. */
export interface PushPacket {
  pushType?: 'MSG' | 'NOTICE' | 'BIG' | string
  msgId?: Id
  createTime?: string
  fromInfo?: PushPerson
  groupInfo?: PushPerson
  msgContent?: PushMsgContent
  /** The frame's id on the app's own channel, which the client acknowledges ("ack:<frameId>") once it has stored what the frame carries. */
  frameId?: number
}
