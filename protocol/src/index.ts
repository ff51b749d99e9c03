// What crosses the wire between the Orvanti client and its server: the types both sides use, the
// runtime schemas of records and push packets (./schemas) and the table of every endpoint (./endpoints).
export * from './schemas'
export * from './endpoints'
export { GroupInvite, GroupListItem, GroupScanResult, QrImage } from './areas/groups'
export * from './areas/discover'
export { CHAT_NO_PATTERN, PROFILE_LIMITS } from './areas/my'
export * from './areas/moments'
export { SOURCE_LABELS } from './areas/contacts'

import type { Id } from './schemas'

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
