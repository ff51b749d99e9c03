// Moments: who sees which posts, likes and comments (friends, blacklists); the names a reader sees
// (remarks); the notices and their pushed counters; the moments mark for friends; media, covers and
// feedback.
import type { ReplyEntry, TopicNotice, TopicRecord } from '@orvanti/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend } from '../src/db/friends.js'
import { boot, connect, type PushClient, type TestServer, type Frame } from './helpers.js'

let t: TestServer
type U = Awaited<ReturnType<TestServer['user']>>
// a's friends are b and d; b's are a and c.
let a: U, b: U, c: U, d: U

beforeAll(async () => {
  t = await boot({ ffmpegPath: '' })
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

// Just enough of each format for its signature to be recognised.
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)])
const MP4 = Buffer.concat([Buffer.from('0000001866747970', 'hex'), Buffer.from('isom'), Buffer.alloc(64, 2)])

async function upload(who: U, path: string, bytes: Buffer, mime: string): Promise<{ fullPath: string; screenShot?: string }> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type: mime }), 'media')
  const res = await fetch(`${t.server.url}/api${path}`, { method: 'POST', headers: { Authorization: who.token }, body: form })
  return ((await res.json()) as { data: { fullPath: string; screenShot?: string } }).data
}

const content = (text: string, files: unknown[] = []) => JSON.stringify({ files, content: text })
/** A picture entry naming a file of this server in its stored form, as the server also takes it. */
const image = (n: number) => ({ name: `p${n}.jpg`, url: `/files/p${n}.jpg`, type: 'IMAGE', x: 0, y: 0 })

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
const notices = (p: PushClient) => p.frames.filter((f): f is Frame => typeof f === 'object' && f.pushType === 'NOTICE')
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
    const full = (f: ReturnType<typeof image>) => ({ ...f, url: t.server.url + f.url })
    expect(JSON.parse(mine.topic.content)).toEqual({ files: [image(1), image(2), image(3)].map(full), content: '春天来了' })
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

  it('takes as media and covers only files uploaded here, keeping them as this server\'s paths', async () => {
    const picture = (await upload(a, '/file/upload', PNG, 'image/png')).fullPath
    const clip = await upload(a, '/file/uploadVideo', MP4, 'video/mp4')
    const own = { name: 'a.mp4', videoUrl: clip.fullPath, url: clip.screenShot!, type: 'VIDEO' }
    for (const files of [[{ name: 'a.png', url: picture, type: 'IMAGE' }], [own]]) {
      const id = await post(a, '自己上传的', { topicType: files[0].type, files })
      expect(JSON.parse((await info(a, id)).data!.topic.content).files).toEqual(files)
      const [row] = await t.sql<{ content: string }>`SELECT content FROM topics WHERE topic_id = ${id}`
      expect(row.content).not.toContain(t.server.url)
      expect(row.content).toContain('"url":"/files/')
    }

    const cover = { type: 'img', name: 'c.png', url: picture }
    expect(await t.api('/topic/editCover', { token: a.token, body: { cover: JSON.stringify(cover) } })).toMatchObject({ code: 200 })
    expect(JSON.parse((await t.api<{ cover: string }>('/my/getInfo', { token: a.token })).data!.cover)).toEqual(cover)
    expect(JSON.parse((await t.api<{ cover: string }>(`/friend/info/${a.userId}`, { token: b.token })).data!.cover)).toEqual(cover)
    const [row] = await t.sql<{ cover: string }>`SELECT cover FROM users WHERE user_id = ${a.userId}`
    expect(JSON.parse(row.cover).url).toBe(picture.slice(t.server.url.length))

    const elsewhere = 'https://img.example.cn/p.jpg'
    const refusals: [unknown[], string][] = [
      [[{ ...image(1), url: elsewhere }], '图片或视频地址无效，请重新上传'],
      [[{ ...own, videoUrl: 'https://v.example.cn/a.mp4' }], '图片或视频地址无效，请重新上传'],
      [[{ ...own, url: elsewhere }], '图片或视频地址无效，请重新上传'],
      [[{ ...image(1), url: '/files/page.html' }], '图片或视频地址无效，请重新上传'],
      [[{ ...image(1), url: '/files/../orvanti.sqlite' }], '图片或视频地址无效，请重新上传'],
    ]
    for (const [files, msg] of refusals) {
      const body = { topicType: 'IMAGE', content: content('别处的', files), location: '""' }
      expect(await t.api('/topic/sendTopic', { token: a.token, body })).toMatchObject({ code: 400, msg })
    }
    const badCovers = [
      { type: 'img', url: elsewhere },
      { type: 'img', url: picture, screenShot: elsewhere },
      { type: 'video', url: clip.fullPath, screenShot: elsewhere },
      { type: 'video', url: picture },
    ]
    for (const bad of badCovers) {
      expect(await t.api('/topic/editCover', { token: a.token, body: { cover: JSON.stringify(bad) } })).toMatchObject({ code: 400, msg: '封面地址无效，请重新上传' })
    }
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

/** Three users, each the friend of the other two. */
async function circle(prefix: string, names: string[]): Promise<U[]> {
  const users: U[] = []
  for (const [i, name] of names.entries()) users.push(await t.user(`${prefix}${i}`, name))
  for (const [i, x] of users.entries()) for (const y of users.slice(i + 1)) await befriend(t.server.app.db, x.userId, y.userId, '4')
  return users
}
const black = (who: U, other: U, flag: 'Y' | 'N') => t.api('/friend/black', { token: who.token, body: { userId: other.userId, black: flag } })
const noticeList = async (who: U) => (await t.api<TopicNotice[]>('/topic/noticeList', { token: who.token })).data!
const album = async (who: U, of: U) => (await t.api<never>(`/topic/userTopic/${of.userId}/?pageNum=1&pageSize=10`, { token: who.token })) as { rows: TopicRecord[] }

describe('blacklist', () => {
  // Either side's blacklist parts author and reader alike; the third is a friend of both.
  it.each([
    ['the author blacklists the reader', 'author', '1371100000'],
    ['the reader blacklists the author', 'reader', '1371200000'],
  ] as const)('hides the two from each other when %s', async (_label, blocker, prefix) => {
    const [author, reader, third] = await circle(prefix, ['作者', '读者', '第三人'])
    const before = await post(author, '拉黑之前')
    await t.api(`/topic/like/${before}`, { token: reader.token })
    const readerOnBefore = (await reply(reader, before, '1', '读者评论作者')).data!
    const thirds = await post(third, '第三人的动态')
    await t.api(`/topic/like/${thirds}`, { token: reader.token })
    await t.api(`/topic/like/${thirds}`, { token: author.token })
    const readerOnThirds = (await reply(reader, thirds, '1', '读者评论第三人')).data!
    const authorAnswer = (await reply(author, readerOnThirds.replyId as number, '2', '作者回复读者')).data!
    const readers = await post(reader, '读者的动态')
    expect(await noticeList(reader)).toHaveLength(1)

    expect(await (blocker === 'author' ? black(author, reader, 'Y') : black(reader, author, 'Y'))).toMatchObject({ code: 200 })
    const pr = await t.listen(reader)
    const pt = await t.listen(third)
    const after = await post(author, '拉黑之后')
    await pt.waitFor(1)
    expect((await pr.quiet()).length).toBe(0)

    // No post of the other: in the feed, the album, the detail, nor to like or comment.
    const feedIds = async (who: U) => (await feed(who)).rows.map((r) => r.topic.topicId)
    expect(await feedIds(reader)).toEqual([readers, thirds])
    expect(await feedIds(author)).toEqual([after, thirds, before])
    for (const [who, of, id] of [[reader, author, before], [author, reader, readers]] as const) {
      expect((await album(who, of)).rows).toEqual([])
      expect(await info(who, id)).toMatchObject({ code: 400, msg: '动态不存在' })
      expect(await t.api(`/topic/like/${id}`, { token: who.token })).toMatchObject({ code: 400, msg: '动态不存在' })
      expect(await reply(who, id, '1', '看不到')).toMatchObject({ code: 400, msg: '动态不存在' })
    }
    // No like or comment of the other, on one's own post or a third's, and none to answer.
    const shown = (r: TopicRecord) => [r.likeList.map((l) => l.nickName), r.replyList.map((e) => e.content)]
    expect(shown((await info(author, before)).data!)).toEqual([[], []])
    expect(shown((await info(author, thirds)).data!)).toEqual([['作者'], ['作者回复读者']])
    expect(shown((await info(reader, thirds)).data!)).toEqual([['读者'], ['读者评论第三人']])
    expect(await reply(reader, authorAnswer.replyId as number, '2', '看不到')).toMatchObject({ code: 400, msg: '评论不存在' })
    expect(await reply(author, readerOnThirds.replyId as number, '2', '看不到')).toMatchObject({ code: 400, msg: '评论不存在' })

    // No notice: those from before are gone from the lists, and the third's answer to the reader's
    // comment on the author's post tells the author only.
    const pa = await t.listen(author)
    pr.frames.length = 0
    await reply(third, readerOnBefore.replyId as number, '2', '第三人回复读者')
    await pa.waitFor(1)
    expect((await pr.quiet()).length).toBe(0)
    expect((await noticeList(author)).map((n) => n.replyContent)).toEqual(['第三人回复读者'])
    expect(await noticeList(reader)).toEqual([])

    // Lifting the blacklist shows it all again.
    expect(await (blocker === 'author' ? black(author, reader, 'N') : black(reader, author, 'N'))).toMatchObject({ code: 200 })
    expect(await feedIds(reader)).toEqual([after, readers, thirds, before])
    expect((await noticeList(author)).map((n) => [n.nickName, n.noticeType])).toEqual([
      ['第三人', 'REPLY'],
      ['读者', 'REPLY'],
      ['读者', 'LIKE'],
    ])
    for (const p of [pr, pt, pa]) p.close()
  })
})

describe('remarks', () => {
  it('names each person by the reader\'s remark in posts, likes, comments, replies and notices', async () => {
    const [author, friend, other] = await circle('1371300000', ['阿明', '小贝', '小迪'])
    await t.api('/friend/remark', { token: author.token, body: { userId: friend.userId, remark: '贝贝' } })
    await t.api('/friend/remark', { token: friend.token, body: { userId: author.userId, remark: '明哥' } })
    const id = await post(author, '周末爬山')
    await t.api(`/topic/like/${id}`, { token: friend.token })
    const comment = (await reply(friend, id, '1', '风景真好')).data!
    expect((await reply(author, comment.replyId as number, '2', '下次一起')).data).toMatchObject({ nickName: '阿明', toNickName: '贝贝' })
    await reply(friend, id, '1', '好呀')

    const names = (r: TopicRecord) => [r.topic.nickName, r.likeList.map((l) => l.nickName), r.replyList.map((e) => [e.nickName, e.toNickName ?? ''])]
    const seenBy = async (who: U) => [names((await info(who, id)).data!), names((await feed(who)).rows[0]), names((await album(who, author)).rows[0])]
    // What a reader sees: the author's name, then the friend's, for the like, the comments and the reply.
    const view = (authorName: string, friendName: string) => [
      authorName,
      [friendName],
      [
        [friendName, ''],
        [authorName, friendName],
        [friendName, ''],
      ],
    ]
    expect(await seenBy(author)).toEqual(Array(3).fill(view('阿明', '贝贝')))
    expect(await seenBy(friend)).toEqual(Array(3).fill(view('明哥', '小贝')))
    expect(await seenBy(other)).toEqual(Array(3).fill(view('阿明', '小贝')))

    expect((await noticeList(author)).map((n) => n.nickName)).toEqual(['贝贝', '贝贝', '贝贝'])
    expect((await noticeList(friend)).map((n) => n.nickName)).toEqual(['明哥'])
  })
})

describe('cover and feedback', () => {
  it('stores a cover in the profile and refuses one that is not a cover', async () => {
    const cover = JSON.stringify({ type: 'img', name: 'c.jpg', url: '/files/c.jpg' })
    expect(await t.api('/topic/editCover', { token: c.token, body: { cover } })).toMatchObject({ code: 200 })
    expect(JSON.parse((await t.api<{ cover: string }>('/my/getInfo', { token: c.token })).data!.cover).url).toBe(t.server.url + '/files/c.jpg')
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
