// Moments: posts to one's friends with their likes and comments, the notices about them, the
// cover of a user's moments, and the feedback form. Records and the endpoints of the area, which
// join the table of ../endpoints.
import Type, { type Static } from 'typebox'
import { Id, IdInput, IdText, PageNumber, Text, TrimmedText, YN } from '../schemas.js'

/** "TEXT", "IMAGE" (up to nine pictures) or "VIDEO" (one video). */
export const TopicType = Type.Enum(['TEXT', 'IMAGE', 'VIDEO'])
export type TopicType = Static<typeof TopicType>

/** A person as a like lists them. */
export const TopicPerson = Type.Object({ userId: Id, nickName: Type.String(), portrait: Type.String() })
export type TopicPerson = Static<typeof TopicPerson>

/** One comment on a post ("1") or reply to another entry ("2"). */
export const ReplyEntry = Type.Object({
  replyId: Id,
  userId: Id,
  nickName: Type.String(),
  portrait: Type.String(),
  content: Type.String(),
  replyType: Type.Enum(['1', '2']),
  /** For "2": the nickname of the author of the entry answered. */
  toNickName: Type.Optional(Type.String()),
  /** "Y" when the asking user may delete the entry. */
  canDeleted: YN,
  createTime: Type.String(),
})
export type ReplyEntry = Static<typeof ReplyEntry>

/** One post as the feed, an album or the detail gives it to the asking user. */
export const TopicRecord = Type.Object({
  topic: Type.Object({
    topicId: Id,
    userId: Id,
    nickName: Type.String(),
    portrait: Type.String(),
    /** JSON text of the post's text and media: `{ "files": [...], "content": "..." }`. */
    content: Type.String(),
    topicType: TopicType,
    /** JSON text of the place, or of an empty text when none was chosen. */
    location: Type.String(),
    createTime: Type.String(),
  }),
  /** "Y" when the asking user has liked the post. */
  like: YN,
  likeList: Type.Array(TopicPerson),
  replyList: Type.Array(ReplyEntry),
})
export type TopicRecord = Static<typeof TopicRecord>

/** A like or a comment on one of the user's posts, or a reply to one of the user's comments. */
export const TopicNotice = Type.Object({
  noticeId: Id,
  /** "LIKE" or "REPLY"; a like has an empty `replyContent`. */
  noticeType: Type.Enum(['LIKE', 'REPLY']),
  userId: Id,
  nickName: Type.String(),
  portrait: Type.String(),
  replyContent: Type.String(),
  replyTime: Type.String(),
  topicId: Id,
  topicType: TopicType,
  /** The post's content as JSON text, as in `TopicRecord`. */
  topicContent: Type.String(),
})
export type TopicNotice = Static<typeof TopicNotice>

/** A media entry of a post as the uploader reports it (the grid adds its `x`, `y`). */
export interface TopicFile {
  name: string
  url: string
  /** Videos only: the video; `url` is then its poster. */
  videoUrl?: string
  type: 'IMAGE' | 'VIDEO'
  [extra: string]: unknown
}

/** What `topic.content` holds. */
export interface TopicContent {
  content: string
  files: TopicFile[]
}

/** The cover of a user's moments, stored as JSON text in the profile's `cover`. */
export interface CoverInfo {
  type: 'img' | 'video'
  name: string
  url: string
  /** Videos: the poster picture. */
  screenShot?: string
}

/** A post's text as the composer allows it. */
export const TOPIC_TEXT_MAX = 200
/** A comment or reply. */
export const REPLY_MAX = 1000

const TopicId = Type.Object({ id: IdText })
const paging = { pageNum: Type.Optional(PageNumber), pageSize: Type.Optional(PageNumber) }

export const momentsEndpoints = {
  /** The user's and their friends' posts, newest first. */
  '/topic/topicList': { method: 'GET', query: Type.Object(paging), reply: TopicRecord, paged: true },
  /** One user's posts, newest first: the user's own or a friend's; anyone else's album is empty. */
  '/topic/userTopic/{userId}/': { method: 'GET', params: Type.Object({ userId: IdText }), query: Type.Object(paging), reply: TopicRecord, paged: true },
  '/topic/topicInfo/{id}': { method: 'GET', params: TopicId, reply: TopicRecord },
  /** The author only. */
  '/topic/removeTopic/{id}': { method: 'GET', params: TopicId, reply: Type.Undefined() },
  '/topic/sendTopic': {
    method: 'POST',
    body: Type.Object({
      topicType: TopicType,
      /** JSON text of `{ files, content }`; the text may not be empty. */
      content: Text({ maxLength: 64 * 1024 }),
      /** JSON text of the place, or `""` (the JSON text of an empty text) for none. */
      location: Type.String({ maxLength: 4096 }),
    }),
    reply: Type.Object({ topicId: Id }),
  },
  '/topic/like/{id}': { method: 'GET', params: TopicId, reply: Type.Undefined() },
  '/topic/cancelLike/{id}': { method: 'GET', params: TopicId, reply: Type.Undefined() },
  /** A comment on post `replyId` ("1") or a reply to entry `replyId` ("2"); answers the new entry. */
  '/topic/reply': {
    method: 'POST',
    body: Type.Object({ replyId: IdInput, replyType: Type.Enum(['1', '2'], { numberAsText: true }), content: Text({ maxLength: REPLY_MAX }) }),
    reply: ReplyEntry,
  },
  /** Its author only. */
  '/topic/removeReply/{id}': { method: 'GET', params: TopicId, reply: Type.Undefined() },
  /** `cover`: the JSON text of a `CoverInfo`. */
  '/topic/editCover': { method: 'POST', body: Type.Object({ cover: Text({ maxLength: 4096 }) }), reply: Type.Undefined() },
  /** The user's notices, newest first; asking marks them seen, so the next notice counts from 1. */
  '/topic/noticeList': { method: 'GET', reply: Type.Array(TopicNotice) },
  '/topic/clearNotice': { method: 'GET', reply: Type.Undefined() },
  /** `images`: the JSON text of the uploaded image entries (at most nine). */
  '/my/feedback': { method: 'POST', body: Type.Object({ images: Type.String({ maxLength: 16 * 1024 }), content: TrimmedText(1, REPLY_MAX) }), reply: Type.Undefined() },
} as const
