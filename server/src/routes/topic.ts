// Moments: posts to one's friends, their likes and comments, the notices about them and the
// cover; and the feedback form. A post is seen by its author and the author's friends; of its
// likes and comments each reader sees those of the people they know (themselves, the author and
// their own friends). A blacklist, set by either side, parts two friends here as if they were
// not friends: no posts, likes, comments, notices or moments marks of one reach the other. Each
// reader sees a friend under the remark they gave the friend.
import type { FastifyInstance } from 'fastify'
import { REPLY_MAX, TOPIC_TEXT_MAX, type PushPacket, type ReplyEntry, type TopicNotice, type TopicRecord } from '@orvanti/protocol'
import { circleOf, shownName, unblockedFriendIds } from '../db/friends.js'
import { inTransaction, type Q } from '../db/index.js'
import {
  addFeedback,
  addLike,
  addNotice,
  addReply,
  addTopic,
  clearNotices,
  likesOf,
  markNoticesRead,
  notices,
  removeLike,
  removeReply,
  removeTopic,
  replyById,
  repliesOf,
  seesMomentsOf,
  setCover,
  topicById,
  topicPage,
  unreadNotices,
  type ReplyRow,
  type TopicWithAuthor,
} from '../db/topics.js'
import { userById, type UserRow } from '../db/users.js'
import { ok, okRows, refuse } from '../envelope.js'
import { ownFile, type OwnKind } from '../files/own.js'
import { idOf, pageOf } from '../input.js'
import type { Delivery } from '../push/relay.js'
import { requestBase } from '../services.js'
import { absUrl } from '../urls.js'
import { route } from './route.js'

/** The newest notices a list shows. */
const NOTICE_LIST_MAX = 200
/**
 * Shared by posts and feedback images. The refusal text in checkContent spells the number out in
 * words, so the two must change together.
 */
const MAX_FILES = 9

type Json = Record<string, unknown>
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Malformed text gives undefined, a value no valid JSON produces, so the callers' shape checks
 * refuse broken and misshapen input in one test.
 */
function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** The stored form of a file address of ours, or the refusal `msg`. */
const own = (address: unknown, base: string, kinds: OwnKind[], msg: string): string => ownFile(address, base, kinds) ?? refuse(msg)
const NOT_OURS = '图片或视频地址无效，请重新上传'
const COVER_NOT_OURS = '封面地址无效，请重新上传'

/**
 * A post's content: its text (required) and at most nine media entries, each a file uploaded here
 * (a picture, or a video with its poster). Returned with those addresses in their stored form.
 */
function storedContent(text: string, base: string): string {
  const c = parse(text)
  if (!isObject(c) || !Array.isArray(c.files)) refuse('参数错误')
  if (typeof c.content !== 'string' || c.content.trim() === '') refuse('请填写文字内容')
  if (c.content.length > TOPIC_TEXT_MAX) refuse('文字内容过长')
  if (c.files.length > MAX_FILES) refuse('最多九张图片')
  if (!c.files.every((f) => isObject(f) && typeof f.url === 'string')) refuse('参数错误')
  const files = (c.files as Json[]).map((f) =>
    'videoUrl' in f
      ? { ...f, videoUrl: own(f.videoUrl, base, ['video'], NOT_OURS), url: own(f.url, base, ['poster', 'picture'], NOT_OURS) }
      : { ...f, url: own(f.url, base, ['picture'], NOT_OURS) },
  )
  return JSON.stringify({ ...c, files })
}

/** A cover: a picture, or a video with its poster, uploaded here; an empty picture is the default, no cover. */
function storedCover(text: string, base: string): string {
  const c = parse(text)
  if (!isObject(c) || (c.type !== 'img' && c.type !== 'video') || typeof c.url !== 'string') refuse('参数错误')
  const url = c.type === 'video' ? own(c.url, base, ['video'], COVER_NOT_OURS) : c.url === '' ? '' : own(c.url, base, ['picture'], COVER_NOT_OURS)
  const shot = c.screenShot === undefined || c.screenShot === '' ? {} : { screenShot: own(c.screenShot, base, ['poster', 'picture'], COVER_NOT_OURS) }
  return JSON.stringify({ ...c, url, ...shot })
}

/** A place is a record, or an empty text for none. */
function checkLocation(text: string): void {
  // The text is JSON, not a plain place name: an unparsable text becomes undefined and is refused,
  // as are null, arrays and numbers.
  const l = parse(text)
  if (l !== '' && !isObject(l)) refuse('参数错误')
}

/** Our own files inside a post's content are kept as "/files/..." paths. */
function expandContent(text: string, base: string): string {
  const c = parse(text)
  // Content of another shape is handed back untouched rather than refused, so one odd row cannot
  // make a whole list fail.
  if (!isObject(c) || !Array.isArray(c.files)) return text
  let changed = false
  const files = c.files.map((f) => {
    if (!isObject(f)) return f
    const out = { ...f }
    for (const k of ['url', 'videoUrl']) {
      const v = f[k]
      // Only an address that absUrl alters counts as a change; one it returns as it is leaves the
      // flag alone.
      if (typeof v === 'string' && absUrl(v, base) !== v) {
        out[k] = absUrl(v, base)
        changed = true
      }
    }
    return out
  })
  // Without a change the stored text goes out exactly as it is. Otherwise it is serialised again,
  // with the other properties of the content and of its files kept.
  return changed ? JSON.stringify({ ...c, files }) : text
}

function noticePacket(count: number, portrait: string): PushPacket {
  return { pushType: 'NOTICE', msgContent: { topicReply: { count, portrait } } }
}

export default async function topicRoutes(app: FastifyInstance): Promise<void> {
  const { db, hub } = app

  const me = async (userId: number): Promise<UserRow> => (await userById(db, userId)) ?? refuse('用户不存在')

  /** A post the user may see, or the refusal a post that does not exist gets. */
  async function visibleTopic(viewer: number, id: number): Promise<TopicWithAuthor> {
    const t = await topicById(db, id)
    if (!t || !(await seesMomentsOf(db, viewer, t.user_id))) refuse('动态不存在')
    return t
  }

  /** `name`: how the reader calls a person, given the person's id and own name. */
  type Namer = (userId: number, nickName: string) => string

  function replyEntry(r: ReplyRow, viewer: number, base: string, name: Namer): ReplyEntry {
    return {
      replyId: r.reply_id,
      userId: r.user_id,
      nickName: name(r.user_id, r.nick_name),
      portrait: absUrl(r.portrait, base),
      content: r.content,
      replyType: r.reply_type === '2' ? '2' : '1',
      ...(r.reply_type === '2' ? { toNickName: r.to_user_id === null ? '' : name(r.to_user_id, r.to_nick_name ?? '') } : {}),
      canDeleted: r.user_id === viewer ? 'Y' : 'N',
      createTime: r.create_time,
    }
  }

  /** The people `viewer` sees in moments (themselves and unblocked friends) and the names `viewer` gives them. */
  async function circle(q: Q, viewer: number): Promise<{ sees: (userId: number) => boolean; name: Namer }> {
    const rows = await circleOf(q, viewer)
    const seen = new Set([viewer, ...rows.filter((r) => !r.blocked).map((r) => r.friend_id)])
    const remarks = new Map(rows.map((r) => [r.friend_id, r.remark]))
    return { sees: (userId) => seen.has(userId), name: (userId, nickName) => shownName(nickName, remarks.get(userId)) }
  }

  async function records(q: Q, viewer: number, topics: TopicWithAuthor[], base: string): Promise<TopicRecord[]> {
    const ids = topics.map((t) => t.topic_id)
    const [likes, replies, { sees, name }] = await Promise.all([likesOf(q, ids), repliesOf(q, ids), circle(q, viewer)])
    return topics.map((t) => {
      const seen = (userId: number) => sees(userId) || userId === t.user_id
      const likeList = likes.filter((l) => l.topic_id === t.topic_id && seen(l.user_id))
      return {
        topic: {
          topicId: t.topic_id,
          userId: t.user_id,
          nickName: name(t.user_id, t.nick_name),
          portrait: absUrl(t.portrait, base),
          content: expandContent(t.content, base),
          topicType: t.topic_type as TopicRecord['topic']['topicType'],
          location: t.location,
          createTime: t.create_time,
        },
        like: likes.some((l) => l.topic_id === t.topic_id && l.user_id === viewer) ? 'Y' : 'N',
        likeList: likeList.map((l) => ({ userId: l.user_id, nickName: name(l.user_id, l.nick_name), portrait: absUrl(l.portrait, base) })),
        replyList: replies.filter((r) => r.topic_id === t.topic_id && seen(r.user_id)).map((r) => replyEntry(r, viewer, base, name)),
      }
    })
  }

  /**
   * Queues a notice for each of `to` (the actor excluded, each once) with its new unread count; not
   * for one who no longer sees the post. The actor sees the author and whom they answer, so no
   * blacklist stands between them.
   */
  async function notify(trx: Q, to: number[], actor: UserRow, post: TopicWithAuthor, n: { replyId: number | null; kind: 'LIKE' | 'REPLY' }): Promise<Delivery[]> {
    const frames: { userId: number; packet: PushPacket }[] = []
    for (const userId of new Set(to)) {
      if (userId === actor.user_id) continue
      if (!(await seesMomentsOf(trx, userId, post.user_id))) continue
      await addNotice(trx, { userId, actorId: actor.user_id, topicId: post.topic_id, ...n })
      frames.push({ userId, packet: noticePacket(await unreadNotices(trx, userId), actor.portrait) })
    }
    return hub.queue(trx, frames)
  }

  const paging = (query: { pageNum?: string; pageSize?: string }) => ({ page: pageOf(query.pageNum, 1, 1_000_000), size: pageOf(query.pageSize, 10, 50) })

  route(app, '/topic/topicList', async (req) => {
    const { page, size } = paging(req.query)
    const { rows, total } = await topicPage(db, { viewer: req.userId }, page, size)
    return okRows(await records(db, req.userId, rows, requestBase(req)), total)
  })

  route(app, '/topic/userTopic/{userId}/', async (req) => {
    const author = idOf(req.params.userId)
    if (!(await seesMomentsOf(db, req.userId, author))) return okRows([], 0)
    const { page, size } = paging(req.query)
    const { rows, total } = await topicPage(db, { author }, page, size)
    return okRows(await records(db, req.userId, rows, requestBase(req)), total)
  })

  route(app, '/topic/topicInfo/{id}', async (req) => {
    const t = await visibleTopic(req.userId, idOf(req.params.id))
    const [record] = await records(db, req.userId, [t], requestBase(req))
    return ok(record)
  })

  route(app, '/topic/sendTopic', async (req) => {
    const { topicType, location } = req.body
    const content = storedContent(req.body.content, requestBase(req))
    checkLocation(location)
    const author = await me(req.userId)
    // The author's friends see the moments mark with the author's picture (those of a blacklist not).
    const { topicId, deliveries } = await inTransaction(db, async (trx) => {
      const topicId = await addTopic(trx, { userId: author.user_id, type: topicType, content, location })
      const packet: PushPacket = { pushType: 'NOTICE', msgContent: { topicRed: { portrait: author.portrait } } }
      const deliveries = await hub.queue(trx, (await unblockedFriendIds(trx, author.user_id).execute()).map((r) => ({ userId: r.friend_id, packet })))
      return { topicId, deliveries }
    })
    hub.dispatch(deliveries)
    return ok({ topicId }, '发表成功')
  })

  route(app, '/topic/removeTopic/{id}', async (req) => {
    const t = await visibleTopic(req.userId, idOf(req.params.id))
    if (t.user_id !== req.userId) refuse('只能删除自己的动态')
    // Its likes, comments and notices go with it.
    await removeTopic(db, t.topic_id)
    return ok(undefined, '删除成功')
  })

  route(app, '/topic/like/{id}', async (req) => {
    const t = await visibleTopic(req.userId, idOf(req.params.id))
    const actor = await me(req.userId)
    const deliveries = await inTransaction(db, async (trx) =>
      (await addLike(trx, t.topic_id, actor.user_id)) ? notify(trx, [t.user_id], actor, t, { replyId: null, kind: 'LIKE' }) : [],
    )
    hub.dispatch(deliveries)
    return ok(undefined, '点赞成功')
  })

  route(app, '/topic/cancelLike/{id}', async (req) => {
    const t = await visibleTopic(req.userId, idOf(req.params.id))
    await inTransaction(db, (trx) => removeLike(trx, t.topic_id, req.userId))
    return ok(undefined, '已取消')
  })

  route(app, '/topic/reply', async (req) => {
    const { replyType, content } = req.body
    if (content.trim() === '') refuse('请输入评论内容')
    if (content.length > REPLY_MAX) refuse('评论内容过长')
    const target = idOf(req.body.replyId)
    // A comment names its post; a reply names the entry it answers, whose post it joins.
    const answered = replyType === '2' ? ((await replyById(db, target)) ?? refuse('评论不存在')) : null
    const t = await visibleTopic(req.userId, answered ? answered.topic_id : target)
    const { sees, name } = await circle(db, req.userId)
    // An entry the user is not shown cannot be answered either.
    if (answered && !sees(answered.user_id)) refuse('评论不存在')
    const actor = await me(req.userId)
    const { replyId, deliveries } = await inTransaction(db, async (trx) => {
      const replyId = await addReply(trx, { topicId: t.topic_id, userId: actor.user_id, type: replyType, toUserId: answered?.user_id ?? null, content })
      const to = answered ? [answered.user_id, t.user_id] : [t.user_id]
      return { replyId, deliveries: await notify(trx, to, actor, t, { replyId, kind: 'REPLY' }) }
    })
    hub.dispatch(deliveries)
    const row = (await replyById(db, replyId)) ?? refuse('评论不存在')
    return ok(replyEntry(row, req.userId, requestBase(req), name), '评论成功')
  })

  route(app, '/topic/removeReply/{id}', async (req) => {
    const r = (await replyById(db, idOf(req.params.id))) ?? refuse('评论不存在')
    if (r.user_id !== req.userId) refuse('只能删除自己的评论')
    await removeReply(db, r.reply_id)
    return ok(undefined, '删除成功')
  })

  route(app, '/topic/editCover', async (req) => {
    await setCover(db, req.userId, storedCover(req.body.cover, requestBase(req)))
    return ok(undefined, '设置成功')
  })

  route(app, '/topic/noticeList', async (req) => {
    const base = requestBase(req)
    const rows = await notices(db, req.userId, NOTICE_LIST_MAX)
    if (rows.length) await markNoticesRead(db, req.userId, rows[0].notice_id)
    const list: TopicNotice[] = rows.map((n) => ({
      noticeId: n.notice_id,
      noticeType: n.kind === 'LIKE' ? 'LIKE' : 'REPLY',
      userId: n.actor_id,
      nickName: shownName(n.nick_name, n.remark),
      portrait: absUrl(n.portrait, base),
      replyContent: n.reply_content ?? '',
      replyTime: n.create_time,
      topicId: n.topic_id,
      topicType: n.topic_type as TopicNotice['topicType'],
      topicContent: expandContent(n.topic_content, base),
    }))
    return ok(list)
  })

  route(app, '/topic/clearNotice', async (req) => {
    await clearNotices(db, req.userId)
    return ok(undefined, '清除成功')
  })

  route(app, '/my/feedback', async (req) => {
    const images = parse(req.body.images)
    if (!Array.isArray(images) || images.length > MAX_FILES || !images.every((f) => isObject(f) && typeof f.url === 'string')) refuse('参数错误')
    await addFeedback(db, req.userId, req.body.content, req.body.images)
    return ok(undefined, '提交成功')
  })
}
