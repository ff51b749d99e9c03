// What crosses the wire between the Orvanti client and its server: the types both sides use, the
// runtime schemas of records and push packets (./schemas), the table of every endpoint (./endpoints)
// and the table of message kinds with their contents (./kinds).
export * from './schemas.js'
export * from './endpoints.js'
export * from './kinds.js'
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
