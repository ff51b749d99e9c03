// Moments posts as the screens and widgets hold them, made from the server's records: the parsed
// content and place, the cover of a profile, and what a notice shows of its post.
import type { CoverInfo, Id, ReplyEntry, TopicFile, TopicNotice, TopicPerson, TopicRecord, TopicType } from '@orvanti/protocol'

import { isRecord } from './records'

export type { CoverInfo, ReplyEntry, TopicFile, TopicNotice, TopicPerson, TopicRecord, TopicType }

/** A place as the location picker reported it; an empty record for none. */
export interface TopicPlace {
  name?: string
  address?: string
  latitude?: number
  longitude?: number
  [extra: string]: unknown
}

/** A post as the screens hold it; the screens change `like`, `likeList` and `replyList` in place. */
export interface TopicItem {
  userId: Id
  nickName: string
  avatar: string
  topicId: Id
  text: string
  topicType: TopicType | string
  files: TopicFile[]
  location: TopicPlace
  time: string
  like: 'Y' | 'N' | string
  likeList: TopicPerson[]
  replyList: ReplyEntry[]
  /** On the detail screen: the logged-in user wrote the post. */
  canDeleted?: boolean
}

/** What a notice shows of its post, from its `topicContent`. */
export interface NoticePreview {
  text: string
  /** The first picture, or a video's poster; '' for none. */
  picture: string
  video: boolean
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function contentOf(text: unknown): { content: string; files: TopicFile[] } {
  const c = parseJson(text)
  if (!isRecord(c)) return { content: '', files: [] }
  const list = Array.isArray(c.files) ? c.files.filter((f): f is TopicFile => isRecord(f) && typeof f.url === 'string') : []
  return { content: typeof c.content === 'string' ? c.content : '', files: list }
}

/** A post record as the screens hold it: its content and place parsed (an unreadable one reads as empty). */
export function toTopicItem(r: TopicRecord): TopicItem {
  const t = r.topic
  const c = contentOf(t.content)
  const place = parseJson(t.location)
  return {
    userId: t.userId,
    nickName: t.nickName,
    avatar: t.portrait,
    topicId: t.topicId,
    text: c.content,
    topicType: t.topicType,
    files: c.files,
    location: isRecord(place) ? place : {},
    time: t.createTime,
    like: r.like,
    likeList: r.likeList,
    replyList: r.replyList,
  }
}

export const DEFAULT_COVER: CoverInfo = { type: 'img', name: '', url: '' }

/** A profile's `cover` text as a cover; the default when it is missing or unreadable. */
export function parseCover(text: unknown): CoverInfo {
  const c = parseJson(text)
  if (isRecord(c) && (c.type === 'img' || c.type === 'video') && typeof c.url === 'string') {
    return { type: c.type, name: typeof c.name === 'string' ? c.name : '', url: c.url, screenShot: typeof c.screenShot === 'string' ? c.screenShot : undefined }
  }
  return { ...DEFAULT_COVER }
}

export function noticePreview(n: Pick<TopicNotice, 'topicType' | 'topicContent'>): NoticePreview {
  const c = contentOf(n.topicContent)
  const first = c.files[0]
  if (n.topicType === 'IMAGE') return { text: c.content, picture: first?.url ?? '', video: false }
  if (n.topicType === 'VIDEO') return { text: c.content, picture: first?.url ?? '', video: !!first }
  return { text: c.content, picture: '', video: false }
}

/** What a post list asks of its screen: a comment ("1", `replyId` the post) or a reply ("2", `replyId` the entry). */
export interface SendRequest {
  item: TopicItem
  index: number
  replyId: Id
  replyType: '1' | '2'
  content: string
}

/** What a post list asks of its screen: deleting entry `entryIndex` of a post. */
export interface RemoveRequest {
  item: TopicItem
  index: number
  entry: ReplyEntry
  entryIndex: number
}

/** The person a moments header shows (a profile or the logged-in user's record). */
export interface HeaderPerson {
  nickName?: string
  portrait?: string
  intro?: string
  [extra: string]: unknown
}
