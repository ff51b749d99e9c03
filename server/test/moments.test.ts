// Moments: who sees which posts, likes and comments; the notices and their pushed counters; the
// moments mark for friends; covers and feedback.
import type { PushPacket, ReplyEntry, TopicNotice, TopicRecord } from '@orvanti/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend } from '../src/db/friends.js'
import { boot, connect, type PushClient, type TestServer } from './helpers.js'

let t: TestServer
type U = Awaited<ReturnType<TestServer['user']>>
// a's friends are b and d; b's are a and c.
let a: U, b: U, c: U, d: U

beforeAll(async () => {
  t = await boot()
  a = await t.user('13700000001', '阿明')
  b = await t.user('13700000002', '小贝')
  c = await t.user('13700000003', '小西')
  d = await t.user('13700000004', '小迪')
  const db = t.server.app.db
  await befriend(db, a.userId, b.userId, '4')
  await befriend(db, a.userId, d.userId, '4')
  await befriend(db, b.userId, c.userId, '4')
})
afterAll(() => t.stop())

const content = (text: string, files: unknown[] = []) => JSON.stringify({ files, content: text })
const image = (n: number) => ({ name: `p${n}.jpg`, url: `https://img.example.cn/p${n}.jpg`, type: 'IMAGE', x: 0, y: 0 })

async function post(who: U, text: string, extra: { topicType?: string; files?: unknown[]; location?: string } = {}): Promise<number> {
  const r = await t.api<{ topicId: number }>('/topic/sendTopic', {
    token: who.token,
    body: { topicType: extra.topicType ?? 'TEXT', content: content(text, extra.files), location: extra.location ?? '""' },
  })
  expect(r).toMatchObject({ code: 200, msg: '发表成功' })
  return r.data!.topicId
}

const feed = async (who: U, query = '') => t.api<never>('/topic/topicList?' + query, { token: who.token }) as Promise<{ code: number; rows: TopicRecord[]; total: number }>
const info = (who: U, id: number) => t.api<TopicRecord>(`/topic/topicInfo/${id}`, { token: who.token })
const reply = (who: U, replyId: number, replyType: '1' | '2', text: string) =>
  t.api<ReplyEntry>('/topic/reply', { token: who.token, body: { replyId, replyType, content: text } })
const notices = (p: PushClient) => p.frames.filter((f): f is PushPacket => typeof f === 'object' && f.pushType === 'NOTICE')
/** The counters of the notices about one's posts and comments pushed so far. */
const counters = (p: PushClient) => notices(p).flatMap((f) => (f.msgContent?.topicReply ? [f.msgContent.topicReply] : []))
/** The counters once what the last request pushed has arrived (its notices are written before it answers). */
async function pushedCounters(p: PushClient) {
  await p.quiet()
  return counters(p)
}

describe('posting', () => {
  it('shows a post to its author and the author\'s friends only, and marks it for the friends with the author\'s picture', async () => {
    const pb = await connect(t.server.url, b.token)
    const pc = await connect(t.server.url, c.token)
    const place = JSON.stringify({ name: '人民广场', address: '上海市黄浦区', latitude: 31.23, longitude: 121.47 })
    const id = await post(a, '春天来了', { topicType: 'IMAGE', files: [image(1), image(2), image(3)], location: place })

    await pb.waitFor(1)
    const [mark] = notices(pb)
    expect(mark.msgContent).toEqual({ topicRed: { portrait: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\/.+/) } })
    expect((await pc.quiet()).length).toBe(0)

    for (const who of [a, b, d]) {
      const r = await feed(who)
      expect(r.rows.map((x) => x.topic.topicId)).toContain(id)
    }
    expect((await feed(c)).rows.map((x) => x.topic.topicId)).not.toContain(id)
    const mine = (await info(b, id)).data!
    expect(mine).toMatchObject({ topic: { topicId: id, userId: a.userId, nickName: '阿明', topicType: 'IMAGE', location: place }, like: 'N', likeList: [], replyList: [] })
    expect(JSON.parse(mine.topic.content)).toEqual({ files: [image(1), image(2), image(3)], content: '春天来了' })
    expect(await info(c, id)).toMatchObject({ code: 400, msg: '动态不存在' })
    expect(await t.api(`/topic/userTopic/${a.userId}/?pageNum=1&pageSize=10`, { token: c.token })).toMatchObject({ code: 200, rows: [], total: 0 })
    pb.close()
    pc.close()
  })

  it.each([
    ['no text', { content: content('  ', [image(1)]) }, '请填写文字内容'],
    ['text over 200 characters', { content: content('字'.repeat(201)) }, '文字内容过长'],
    ['ten pictures', { topicType: 'IMAGE', content: content('多图', Array.from({ length: 10 }, (_, i) => image(i))) }, '最多九张图片'],
    ['content that is not JSON', { content: '不是 JSON' }, '参数错误'],
    ['a file without an address', { topicType: 'IMAGE', content: content('图', [{ name: 'x' }]) }, '参数错误'],
    ['a place that is not JSON', { content: content('地点'), location: '人民广场' }, '参数错误'],
    ['an unknown type', { topicType: 'AUDIO', content: content('声音') }, '参数错误'],
  ])('refuses a post with %s', async (_label, over, msg) => {
    const body = { topicType: 'TEXT', location: '""', ...over }
    expect(await t.api('/topic/sendTopic', { token: a.token, body })).toMatchObject({ code: 400, msg })
  })

  it('pages the feed and the album newest first', async () => {
    const e = await t.user('13700000005', '小页')
    const ids = []
    for (let i = 0; i < 12; i++) ids.push(await post(e, `第${i}条`))
    const first = await feed(e, 'pageNum=1&pageSize=10')
    expect(first.rows.map((r) => r.topic.topicId)).toEqual(ids.slice(2).reverse())
    expect(first.total).toBe(12)
    expect((await feed(e, 'pageNum=2&pageSize=10')).rows.map((r) => r.topic.topicId)).toEqual([ids[1], ids[0]])
    expect((await feed(e, 'pageNum=3&pageSize=10')).rows).toEqual([])
    const album = await t.api<never>(`/topic/userTopic/${e.userId}/?&pageNum=2&pageSize=5`, { token: e.token })
    expect((album as unknown as { rows: TopicRecord[] }).rows.map((r) => r.topic.topicId)).toEqual(ids.slice(2, 7).reverse())
  })
})

describe('likes, comments and notices', () => {
  let id: number
  let pa: PushClient
  beforeAll(async () => {
    await t.api('/topic/clearNotice', { token: a.token })
    id = await post(a, '周末爬山')
    pa = await connect(t.server.url, a.token)
  })
  afterAll(() => pa.close())

  it('counts a like once, tells the author with the liker\'s picture, and takes it back on unlike', async () => {
    expect(await t.api(`/topic/like/${id}`, { token: b.token })).toMatchObject({ code: 200 })
    expect(await t.api(`/topic/like/${id}`, { token: b.token })).toMatchObject({ code: 200 })
    await pa.waitFor(1)
    expect((await pa.quiet()).length).toBe(1)
    expect(notices(pa)[0].msgContent).toEqual({ topicReply: { count: 1, portrait: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\//) } })
    expect((await info(b, id)).data).toMatchObject({ like: 'Y', likeList: [{ userId: b.userId, nickName: '小贝' }] })
    expect((await info(a, id)).data).toMatchObject({ like: 'N', likeList: [{ userId: b.userId }] })
    // Someone who cannot see the post cannot like it either.
    expect(await t.api(`/topic/like/${id}`, { token: c.token })).toMatchObject({ code: 400, msg: '动态不存在' })

    await t.api(`/topic/cancelLike/${id}`, { token: b.token })
    expect((await info(b, id)).data).toMatchObject({ like: 'N', likeList: [] })
    expect((await t.api<TopicNotice[]>('/topic/noticeList', { token: a.token })).data).toEqual([])
  })

  it('threads comments and replies, with their notices, and lets only their authors delete them', async () => {
    pa.frames.length = 0
    const pb = await connect(t.server.url, b.token)
    const comment = (await reply(b, id, '1', '风景真好')).data!
    expect(comment).toMatchObject({ userId: b.userId, nickName: '小贝', content: '风景真好', replyType: '1', canDeleted: 'Y' })
    expect(comment).not.toHaveProperty('toNickName')
    await pa.waitFor(1)
    expect(notices(pa)[0].msgContent?.topicReply?.count).toBe(1)

    const answer = (await reply(a, comment.replyId as number, '2', '下次一起')).data!
    expect(answer).toMatchObject({ userId: a.userId, replyType: '2', toNickName: '小贝', canDeleted: 'Y' })
    expect(await pushedCounters(pb)).toEqual([{ count: 1, portrait: expect.stringMatching(/^http/) }])
    // b answers a's reply: a hears of it once, as the one answered and as the author.
    await reply(b, answer.replyId as number, '2', '好呀')
    await pa.waitFor(2)
    expect((await pa.quiet()).length).toBe(2)
    expect(notices(pa)[1].msgContent?.topicReply?.count).toBe(2)

    const seenBy = async (who: U) => (await info(who, id)).data!.replyList.map((r) => [r.nickName, r.content, r.canDeleted, r.toNickName ?? ''])
    expect(await seenBy(b)).toEqual([
      ['小贝', '风景真好', 'Y', ''],
      ['阿明', '下次一起', 'N', '小贝'],
      ['小贝', '好呀', 'Y', '阿明'],
    ])
    // d is a's friend but not b's: only the author's own line shows.
    expect(await seenBy(d)).toEqual([['阿明', '下次一起', 'N', '小贝']])

    expect(await t.api(`/topic/removeReply/${comment.replyId}`, { token: a.token })).toMatchObject({ code: 400, msg: '只能删除自己的评论' })
    expect(await t.api(`/topic/removeReply/${comment.replyId}`, { token: b.token })).toMatchObject({ code: 200, msg: '删除成功' })
    expect((await seenBy(b)).map((r) => r[1])).toEqual(['下次一起', '好呀'])
    expect(await reply(b, comment.replyId as number, '2', '还在吗')).toMatchObject({ code: 400, msg: '评论不存在' })
    expect(await reply(b, id, '1', '   ')).toMatchObject({ code: 400, msg: '请输入评论内容' })
    pb.close()
  })

  it('lists the notices newest first, counts anew after listing, and clears them', async () => {
    const list = (await t.api<TopicNotice[]>('/topic/noticeList', { token: a.token })).data!
    // The comment b deleted took its notice along.
    expect(list).toEqual([
      {
        noticeId: expect.anything(),
        noticeType: 'REPLY',
        userId: b.userId,
        nickName: '小贝',
        portrait: expect.stringMatching(/^http/),
        replyContent: '好呀',
        replyTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        topicId: id,
        topicType: 'TEXT',
        topicContent: content('周末爬山'),
      },
    ])
    pa.frames.length = 0
    await t.api(`/topic/like/${id}`, { token: d.token })
    await pa.waitFor(1)
    expect(notices(pa)[0].msgContent?.topicReply?.count).toBe(1)
    expect((await t.api<TopicNotice[]>('/topic/noticeList', { token: a.token })).data!.map((n) => [n.noticeType, n.nickName, n.replyContent])).toEqual([
      ['LIKE', '小迪', ''],
      ['REPLY', '小贝', '好呀'],
    ])
    expect(await t.api('/topic/clearNotice', { token: a.token })).toMatchObject({ code: 200 })
    expect((await t.api<TopicNotice[]>('/topic/noticeList', { token: a.token })).data).toEqual([])
  })

  it('lets only the author delete a post, which takes its comments and notices along', async () => {
    await reply(b, id, '1', '再来一条')
    expect(await t.api(`/topic/removeTopic/${id}`, { token: b.token })).toMatchObject({ code: 400, msg: '只能删除自己的动态' })
    expect(await t.api(`/topic/removeTopic/${id}`, { token: a.token })).toMatchObject({ code: 200, msg: '删除成功' })
    expect(await info(a, id)).toMatchObject({ code: 400, msg: '动态不存在' })
    expect((await t.api<TopicNotice[]>('/topic/noticeList', { token: a.token })).data).toEqual([])
    const [{ n }] = await t.sql<{ n: number }>`SELECT COUNT(*) AS n FROM topic_replies WHERE topic_id = ${id}`
    expect(Number(n)).toBe(0)
  })
})

describe('cover and feedback', () => {
  it('stores a cover in the profile and refuses one that is not a cover', async () => {
    const cover = JSON.stringify({ type: 'img', name: 'c.jpg', url: 'https://img.example.cn/c.jpg' })
    expect(await t.api('/topic/editCover', { token: c.token, body: { cover } })).toMatchObject({ code: 200 })
    expect((await t.api<{ cover: string }>('/my/getInfo', { token: c.token })).data!.cover).toBe(cover)
    for (const bad of ['{"type":"gif","url":"x"}', '封面', '[]']) {
      expect(await t.api('/topic/editCover', { token: c.token, body: { cover: bad } })).toMatchObject({ code: 400, msg: '参数错误' })
    }
  })

  it.each([
    ['text and pictures', { content: '建议增加夜间模式', images: JSON.stringify([image(1)]) }, 200],
    ['text only', { content: '很好用', images: '[]' }, 200],
    ['no text', { content: '   ', images: '[]' }, 400],
    ['pictures that are not a list', { content: '图片', images: '{}' }, 400],
  ])('takes feedback with %s or refuses it', async (_label, body, code) => {
    expect(await t.api('/my/feedback', { token: d.token, body })).toMatchObject({ code })
  })
})
