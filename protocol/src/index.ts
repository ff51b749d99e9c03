// What crosses the wire between the Orvanti client and its server. Types only: no logic.

/** An id as the server sends it: numeric, though some records carry it as text. */
export type Id = number | string

/** The reply envelope of every API call. */
export interface ApiResponse<T = unknown> {
  code: number
  msg?: string
  data?: T
  rows?: unknown[] | string | null
}

export type WindowType = 'SINGLE' | 'GROUP'
export type YN = 'Y' | 'N'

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

export interface PushPerson {
  userId?: Id
  nickName?: string
  portrait?: string
  userType?: string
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
}

// ---- Records ----

/** The logged-in user's profile as "/my/getInfo" gives it. */
export interface UserInfo {
  userId: Id
  nickName: string
  portrait: string
  chatNo: string
  gender: string
  genderLabel?: string
  intro?: string
  provinces?: string
  city?: string
  /** JSON text describing the moments cover picture. */
  cover?: string
  createTime?: string
  phone?: string
  [extra: string]: unknown
}

/** A person's profile record as "/friend/info/{id}" gives it. */
export interface FriendInfo {
  userId: Id
  nickName: string
  portrait: string
  gender?: string
  chatNo?: string
  provinces?: string
  city?: string
  intro?: string
  isFriend: YN
  userType: 'normal' | 'self' | string
  source?: string
  sourceLabel?: string
  black?: YN
  remark?: string
  [extra: string]: unknown
}

/** One member of a group as the group detail lists it. */
export interface GroupMember {
  userId: Id
  nickName: string
  portrait: string
  [extra: string]: unknown
}

/** A group as "/group/getInfo/{id}" gives it, seen by the asking user. */
export interface GroupDetail {
  group: { groupId: Id; name: string; notice?: string | null; [extra: string]: unknown }
  user: GroupMember[]
  master: YN
  set: {
    top: YN
    disturb: YN
    keepGroup: YN
    inviteCheck?: string
    isManagerEdit?: string
    isLimit?: string
    manager?: string
    isManager?: YN
    [extra: string]: unknown
  }
}

/** A friend as "/friend/friendList" lists it. */
export interface FriendListItem {
  userId: Id
  nickName: string
  portrait: string
  chatNo: string
  userType?: string
  [extra: string]: unknown
}

/** Reply `data` of "/chat/sendMsg" and "/group/sendMsg". */
export interface SendMsgResult {
  status: string
  statusLabel?: string
  msgId: Id
}

/** Reply `data` of the three file uploads. */
export interface UploadResult {
  fileName: string
  fullPath: string
  screenShot?: string
  sourceText?: string | null
}

/** One favorites item of "/collect/list". */
export interface CollectItem {
  collectId: Id
  collectType: string
  content: string
  createTime?: string
}

/** Reply `data` of "/common/getVersion". */
export interface VersionInfo {
  version: string
  url: string
  content: string
  upgrade: YN
  forceUpgrade: YN
}
