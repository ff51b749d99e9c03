// The tables as the query builder sees them. Columns with a default are `Generated`: an insert may leave them out.
import type { Generated, Kysely } from 'kysely'

/** An id or count the database assigns. */
type Serial = Generated<number>

export interface EntityIds {
  id: Serial
  kind: string
}

export interface Users {
  user_id: number
  phone: string
  chat_no: string
  /** `chat_no` in lower case (see `chatNoLower`), unique; null for a look-alike stored before it was kept. */
  chat_no_lower: string | null
  nick_name: string
  portrait: Generated<string>
  gender: Generated<string>
  intro: Generated<string>
  provinces: Generated<string>
  city: Generated<string>
  cover: Generated<string>
  user_type: Generated<string>
  password_hash: string
  create_time: string
}

export interface Sessions {
  token_hash: string
  user_id: number
  expires_at: number
  refreshed_at: number
  /** The browser and system it logged in from ("Chrome · Android"). */
  device_name: Generated<string>
  /** ms; kept to within a few minutes (see `liveSession`). */
  last_used_at: Generated<number>
}

/** Where a user's history starts after they cleared it: only later messages are served. */
export interface HistoryClears {
  user_id: number
  before_id: number
}

export interface SmsCodes {
  id: Serial
  phone: string
  type: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  spent: Generated<number>
}

export interface Friends {
  user_id: number
  friend_id: number
  source: Generated<string>
  remark: Generated<string>
  black: Generated<string>
  disturb: Generated<string>
  top: Generated<string>
  create_time: string
}

export interface Groups {
  group_id: number
  name: string
  notice: string | null
  master_id: number
  /** Hash of the member portraits the group's frames last carried (they travel only when changed). */
  portraits_sent: Generated<string | null>
  /** Goes up with every change of the name or of the portraits the frames carry. */
  header_rev: Generated<number>
  invite_check: Generated<string>
  is_manager_edit: Generated<string>
  is_limit: Generated<string>
  create_time: string
  /** The secret part of the group's QR code; empty until first asked for. */
  qr_key: Generated<string>
}

export interface GroupMembers {
  seq: Serial
  group_id: number
  user_id: number
  role: Generated<'master' | 'manager' | 'member'>
  silence: Generated<string>
  disturb: Generated<string>
  top: Generated<string>
  keep_group: Generated<string>
  join_time: string
}

export interface Messages {
  msg_id: Serial
  from_id: number
  to_user_id: number | null
  group_id: number | null
  msg_type: string
  content: string
  /** '0' delivered, otherwise the refusal status. */
  status: string
  /** Set when the content travels as a BIG pointer. */
  big_key: string | null
  create_time: string
}

/** Whom a group message names with "@" (see migrations/2027-01-01-chat-mentions.ts). */
export interface MessageMentions {
  msg_id: number
  /** JSON text of the named members' ids. */
  user_ids: string
  /** 'Y': every member. */
  everyone: Generated<string>
}

/** A push frame's text, stored once for all its receivers. */
export interface PushEvents {
  id: Serial
  frame: string
  created_at: number
}

/** One receiver's copy of a frame, waiting until that user's client acknowledges it. */
export interface PushQueue {
  user_id: number
  event_id: number
  created_at: number
}

/** The key a client gave a send, so that a repeated send answers with the first one's reply. */
export interface SentKeys {
  user_id: number
  msg_key: string
  msg_id: number
  status: string
  created_at: number
}

export interface Favorites {
  collect_id: Serial
  user_id: number
  collect_type: string
  content: string
  create_time: string
  /** The message it was collected from, when the client said. */
  msg_id: number | null
}

export interface Meta {
  key: string
  value: string
}

export interface PushCids {
  cid_hash: string
  user_id: number
  token_hash: string
  bound_at: number
}

export interface WebPushSubs {
  endpoint_hash: string
  endpoint: string
  p256dh: string
  auth: string
  user_id: number
  token_hash: string
  created_at: number
}

export interface GroupInvites {
  id: Serial
  group_id: number
  inviter_id: number
  invitee_id: number
  /** '0' waiting, '1' approved, '2' refused. */
  status: Generated<string>
  handled_by: number | null
  create_time: string
}

/** Who looked up a group's code lately: what lets them join it. */
export interface GroupQrScans {
  group_id: number
  user_id: number
  scanned_at: number
}

export interface FriendApplies {
  apply_id: Serial
  from_id: number
  to_id: number
  source: Generated<string>
  reason: Generated<string>
  /** "0" pending, "1" agreed, "2" refused, "3" ignored. */
  status: Generated<string>
  /** 1 once the receiver has loaded it in the request list. */
  seen: Generated<number>
  create_time: string
  sent_at: number
}

/** A user's latest shake, or the position shared for the nearby list (discover). */
export interface DiscoverPositions {
  user_id: number
  kind: 'shake' | 'nearby'
  latitude: number
  longitude: number
  /** ms */
  at: number
}

// ---- moments (migrations/2026-12-24-moments-topics.ts) ----

export interface Topics {
  topic_id: Serial
  user_id: number
  topic_type: string
  content: string
  location: string
  create_time: string
}

export interface TopicLikes {
  like_id: Serial
  topic_id: number
  user_id: number
}

export interface TopicReplies {
  reply_id: Serial
  topic_id: number
  user_id: number
  /** '1' a comment on the post, '2' a reply to another entry. */
  reply_type: string
  to_user_id: number | null
  content: string
  create_time: string
}

export interface TopicNotices {
  notice_id: Serial
  user_id: number
  actor_id: number
  topic_id: number
  reply_id: number | null
  kind: 'LIKE' | 'REPLY'
  unread: Generated<number>
  create_time: string
}

export interface Feedback {
  feedback_id: Serial
  user_id: number
  content: string
  images: string
  create_time: string
}

/** An account to be closed at `close_at` unless its owner keeps it. */
export interface AccountCancellations {
  user_id: number
  requested_at: number
  close_at: number
}

/** A recalled message: where it was and who recalled it (the message itself is gone). */
export interface Recalls {
  msg_id: number
  from_id: number
  to_user_id: number | null
  group_id: number | null
  recalled_by: number
  recalled_at: number
}

export interface Tables {
  entity_ids: EntityIds
  users: Users
  sessions: Sessions
  history_clears: HistoryClears
  sms_codes: SmsCodes
  friends: Friends
  groups: Groups
  group_members: GroupMembers
  messages: Messages
  message_mentions: MessageMentions
  push_events: PushEvents
  push_queue: PushQueue
  sent_keys: SentKeys
  favorites: Favorites
  meta: Meta
  push_cids: PushCids
  web_push_subs: WebPushSubs
  // group administration
  group_invites: GroupInvites
  group_qr_scans: GroupQrScans
  friend_applies: FriendApplies
  discover_positions: DiscoverPositions
  // moments
  topics: Topics
  topic_likes: TopicLikes
  topic_replies: TopicReplies
  topic_notices: TopicNotices
  feedback: Feedback
  account_cancellations: AccountCancellations
  recalls: Recalls
}

/** The database, or a transaction on it: every query function takes either. */
export type Q = Kysely<Tables>
