// Moments: posts, likes, comments and replies, the notices about them, covers and feedback.
import type { Selectable } from 'kysely'
import { formatTime } from '../time.js'
import { unblockedFriendIds } from './friends.js'
import type { Q, TopicNotices, Topics } from './schema.js'

/**
 * `Selectable` turns the table's column types into what a select returns, so the `Generated`
 * `topic_id` is a plain number here.
 */
export type TopicRow = Selectable<Topics>

/** A post with its author. */
export interface TopicWithAuthor extends TopicRow {
  nick_name: string
  portrait: string
}

/** Whether `viewer` sees the moments of `other` (posts, likes, comments): their own, or an unblocked friend's. */
export async function seesMomentsOf(q: Q, viewer: number, other: number): Promise<boolean> {
  // Settled without a query. The own id needs its own case because the lookup below only goes
  // through the viewer's friends.
  if (viewer === other) return true
  // `unblockedFriendIds` gives an unexecuted query, narrowed here to one friend; the column name
  // `f.friend_id` ties this line to the alias used inside that helper. No row means the posts are
  // not visible. The same helper serves as a subquery in `topicPage` and `shownNotices`, so a
  // change to it moves all three together.
  return !!(await unblockedFriendIds(q, viewer).where('f.friend_id', '=', other).executeTakeFirst())
}

export async function addTopic(q: Q, t: { userId: number; type: string; content: string; location: string }): Promise<number> {
  const row = await q
    .insertInto('topics')
    .values({ user_id: t.userId, topic_type: t.type, content: t.content, location: t.location, create_time: formatTime() })
    .returning('topic_id')
    .executeTakeFirstOrThrow()
  return row.topic_id
}

/**
 * The base of each post read. The inner join leaves out a post without a users row, for the count
 * in `topicPage` as well as for its rows.
 */
const joined = (q: Q) => q.selectFrom('topics as t').innerJoin('users as u', 'u.user_id', 't.user_id')
/**
 * `as const` keeps the names as literals, from which Kysely derives the row type; as a plain
 * `string[]` the result would no longer match `TopicWithAuthor`.
 */
const TOPIC_COLUMNS = ['t.topic_id', 't.user_id', 't.topic_type', 't.content', 't.location', 't.create_time', 'u.nick_name', 'u.portrait'] as const

/**
 * Finds the post whoever asks: visibility is not part of this query and is answered by
 * `seesMomentsOf`. Undefined when there is no such post.
 */
export function topicById(q: Q, id: number): Promise<TopicWithAuthor | undefined> {
  return joined(q).select(TOPIC_COLUMNS).where('t.topic_id', '=', id).executeTakeFirst()
}

/**
 * One page of a longer list; `total` counts the whole list, not the rows on this page.
 */
export interface Page<T> {
  rows: T[]
  total: number
}

/** Newest first: one author's posts, or those of the viewer and the viewer's unblocked friends. */
export async function topicPage(q: Q, who: { viewer: number } | { author: number }, page: number, size: number): Promise<Page<TopicWithAuthor>> {
  // A function rather than one shared query, so that the rows and the total are both built from
  // the same filter. The author form filters by author alone and does not ask who is looking.
  const scoped = () =>
    'author' in who
      ? joined(q).where('t.user_id', '=', who.author)
      : joined(q).where((eb) =>
          eb.or([eb('t.user_id', '=', who.viewer), eb('t.user_id', 'in', unblockedFriendIds(q, who.viewer))]),
        )
  // Pages count from 1: page 3 with size 20 skips (3 - 1) * 20 = 40 posts and returns the 41st to
  // the 60th. A page of 0 would give a negative offset. Ordering by the unique id leaves no ties,
  // so neighbouring pages do not shuffle equal rows.
  const rows = await scoped()
    .select(TOPIC_COLUMNS)
    .orderBy('t.topic_id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  // Counted without limit or offset, so a page past the end has no rows but still the full total.
  // `Number` is needed because a driver may hand a count back as a string or bigint, whatever the
  // type argument says.
  const { n } = await scoped().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

export async function removeTopic(q: Q, id: number): Promise<void> {
  await q.deleteFrom('topics').where('topic_id', '=', id).execute()
}

export interface LikeRow {
  topic_id: number
  user_id: number
  nick_name: string
  portrait: string
}

/** The likes of some posts, in the order they were given. */
export function likesOf(q: Q, topicIds: number[]): Promise<LikeRow[]> {
  // An empty list would produce `in ()`, which PostgreSQL rejects as a syntax error.
  if (!topicIds.length) return Promise.resolve([])
  return q
    .selectFrom('topic_likes as l')
    .innerJoin('users as u', 'u.user_id', 'l.user_id')
    .select(['l.topic_id', 'l.user_id', 'u.nick_name', 'u.portrait'])
    .where('l.topic_id', 'in', topicIds)
    .orderBy('l.like_id')
    .execute()
}

/** True when the like is new. */
export async function addLike(q: Q, topicId: number, userId: number): Promise<boolean> {
  // The conflict clause needs a unique index over exactly these two columns. It makes a repeated
  // like a no-op instead of an error, even when two arrive at once.
  const r = await q
    .insertInto('topic_likes')
    .values({ topic_id: topicId, user_id: userId })
    .onConflict((oc) => oc.columns(['topic_id', 'user_id']).doNothing())
    .executeTakeFirst()
  // Kysely reports the count as an optional bigint: 1n for a new like gives true, 0n for a skipped
  // duplicate gives false, and a missing count is taken as 0.
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * Takes the like back together with the notices it caused. These are two statements, so pass a
 * transaction when they must succeed or fail together.
 */
export async function removeLike(q: Q, topicId: number, userId: number): Promise<void> {
  await q.deleteFrom('topic_likes').where('topic_id', '=', topicId).where('user_id', '=', userId).execute()
  // Limited to `LIKE`, so notices about the same person's comments on this post stay.
  await q.deleteFrom('topic_notices').where('topic_id', '=', topicId).where('actor_id', '=', userId).where('kind', '=', 'LIKE').execute()
}

export interface ReplyRow {
  reply_id: number
  topic_id: number
  user_id: number
  reply_type: string
  to_user_id: number | null
  content: string
  create_time: string
  nick_name: string
  portrait: string
  to_nick_name: string | null
}

/**
 * Shared by the list and the single lookup. The addressee is a left join because `to_user_id` may
 * be null; an inner join would lose those entries. `to_nick_name` is then null.
 */
const replies = (q: Q) =>
  q
    .selectFrom('topic_replies as r')
    .innerJoin('users as u', 'u.user_id', 'r.user_id')
    .leftJoin('users as to', 'to.user_id', 'r.to_user_id')
    .select(['r.reply_id', 'r.topic_id', 'r.user_id', 'r.reply_type', 'r.to_user_id', 'r.content', 'r.create_time', 'u.nick_name', 'u.portrait', 'to.nick_name as to_nick_name'])

/** The comments and replies of some posts, in the order they were written. */
export function repliesOf(q: Q, topicIds: number[]): Promise<ReplyRow[]> {
  // Same guard as in `likesOf`: no ids, no query.
  if (!topicIds.length) return Promise.resolve([])
  return replies(q).where('r.topic_id', 'in', topicIds).orderBy('r.reply_id').execute()
}

export function replyById(q: Q, id: number): Promise<ReplyRow | undefined> {
  return replies(q).where('r.reply_id', '=', id).executeTakeFirst()
}

export async function addReply(q: Q, r: { topicId: number; userId: number; type: '1' | '2'; toUserId: number | null; content: string }): Promise<number> {
  const row = await q
    .insertInto('topic_replies')
    .values({ topic_id: r.topicId, user_id: r.userId, reply_type: r.type, to_user_id: r.toUserId, content: r.content, create_time: formatTime() })
    .returning('reply_id')
    .executeTakeFirstOrThrow()
  return row.reply_id
}

/** Its notices go with it. */
export async function removeReply(q: Q, id: number): Promise<void> {
  await q.deleteFrom('topic_replies').where('reply_id', '=', id).execute()
}

/**
 * `unread` is left to the column's default. Nothing is filtered on writing; who gets to see the
 * notice is decided on each read by `shownNotices`.
 */
export async function addNotice(q: Q, n: { userId: number; actorId: number; topicId: number; replyId: number | null; kind: TopicNotices['kind'] }): Promise<void> {
  await q
    .insertInto('topic_notices')
    .values({ user_id: n.userId, actor_id: n.actorId, topic_id: n.topicId, reply_id: n.replyId, kind: n.kind, create_time: formatTime() })
    .execute()
}

/**
 * The notices the user is shown: about posts the user sees, from people neither side has
 * blacklisted. A blacklist hides those from before it too, and lifting it shows them again.
 */
const shownNotices = (q: Q, userId: number) =>
  q
    .selectFrom('topic_notices as n')
    .innerJoin('topics as t', 't.topic_id', 'n.topic_id')
    .where('n.user_id', '=', userId)
    .where((eb) => eb.or([eb('t.user_id', '=', userId), eb('t.user_id', 'in', unblockedFriendIds(q, userId))]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('friends as b')
            .select('b.user_id')
            .where('b.black', '=', 'Y')
            .where((w) =>
              w.or([
                w.and([w('b.user_id', '=', userId), w('b.friend_id', '=', w.ref('n.actor_id'))]),
                w.and([w('b.user_id', '=', w.ref('n.actor_id')), w('b.friend_id', '=', userId)]),
              ]),
            ),
        ),
      ),
    )

/** Notices the user has not listed yet. */
export async function unreadNotices(q: Q, userId: number): Promise<number> {
  // Counts through the same filter that `notices` lists by, so a hidden notice does not raise the
  // number.
  const { n } = await shownNotices(q, userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('n.unread', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(n)
}

export interface NoticeRow {
  notice_id: number
  kind: string
  actor_id: number
  nick_name: string
  /** The user's remark for the actor, when the actor is a friend. */
  remark: string | null
  portrait: string
  reply_content: string | null
  create_time: string
  topic_id: number
  topic_type: string
  topic_content: string
}

/** The newest `limit` notices the user is shown. */
export function notices(q: Q, userId: number, limit: number): Promise<NoticeRow[]> {
  // Both left joins keep notices that lack a counterpart: without a reply `reply_content` is null,
  // without a friends row `remark` is null. The friends row is matched from the receiver's side,
  // so the remark is the one the receiver wrote, not the actor's.
  return shownNotices(q, userId)
    .innerJoin('users as u', 'u.user_id', 'n.actor_id')
    .leftJoin('topic_replies as r', 'r.reply_id', 'n.reply_id')
    .leftJoin('friends as rf', (j) => j.onRef('rf.user_id', '=', 'n.user_id').onRef('rf.friend_id', '=', 'n.actor_id'))
    .select([
      'n.notice_id',
      'n.kind',
      'n.actor_id',
      'u.nick_name',
      'rf.remark',
      'u.portrait',
      'r.content as reply_content',
      'n.create_time',
      'n.topic_id',
      't.topic_type',
      't.content as topic_content',
    ])
    .orderBy('n.notice_id', 'desc')
    .limit(limit)
    .execute()
}

/** Marks the notices up to `upTo` as listed; one that arrived meanwhile still counts. */
export async function markNoticesRead(q: Q, userId: number, upTo: number): Promise<void> {
  // With `upTo` 57, notice 58 stays unread. The bound goes by id alone, without the filter of
  // `shownNotices`, so older notices hidden at that moment are marked too. The last condition
  // avoids rewriting rows already marked.
  await q.updateTable('topic_notices').set({ unread: 0 }).where('user_id', '=', userId).where('notice_id', '<=', upTo).where('unread', '=', 1).execute()
}

/**
 * Deletes the hidden notices as well, so lifting a blacklist afterwards brings none of them back.
 */
export async function clearNotices(q: Q, userId: number): Promise<void> {
  await q.deleteFrom('topic_notices').where('user_id', '=', userId).execute()
}

export async function setCover(q: Q, userId: number, cover: string): Promise<void> {
  await q.updateTable('users').set({ cover }).where('user_id', '=', userId).execute()
}

export async function addFeedback(q: Q, userId: number, content: string, images: string): Promise<void> {
  await q.insertInto('feedback').values({ user_id: userId, content, images, create_time: formatTime() }).execute()
}
