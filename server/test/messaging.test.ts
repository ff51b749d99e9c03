/*
 * Runs a real server and checks what its chat, group and delete routes answer and what reaches the
 * push sockets. One server, four users and one group are made once and shared, so the tests run in
 * order on the same data. Friend flags, the blacklist and muting are put back by the test that
 * changes them; b's manager role, set in the last test, stays. A test opens the sockets it watches
 * before the request whose push it expects, then reads the frames from them.
 */
import { MESSAGE_KINDS, type MsgType } from '@orvanti/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend } from '../src/db/friends.js'
import { createGroup, setRole, setSilence } from '../src/db/groups.js'
import { boot, connect, type TestServer, type Frame } from './helpers.js'

let t: TestServer
/**
 * Taken from the helper's return type, so it follows the helper when that changes.
 */
type U = Awaited<ReturnType<TestServer['user']>>
let a: U, b: U, c: U, stranger: U
let groupId: number

/**
 * A function because t is still undefined while this module loads; it is assigned in beforeAll.
 */
const db = () => t.server.app.db
/**
 * A refused message is reported in data.status and statusLabel, so callers look there and not only
 * at code. msgType is a plain string so that a test can also pass a kind the server must refuse.
 */
const send = (from: U, to: U, content: string, msgType = 'TEXT') =>
  t.api<{ status: string; msgId: number; statusLabel?: string }>('/chat/sendMsg', { token: from.token, body: { userId: to.userId, msgType, content } })
const sendGroup = (from: U, content: string) =>
  t.api<{ status: string; msgId: number; statusLabel?: string }>('/group/sendMsg', { token: from.token, body: { groupId, msgType: 'TEXT', content } })

beforeAll(async () => {
  // The low limit lets short contents go over it: a Chinese character takes 3 bytes in UTF-8, so
  // 22 of them (66 bytes) are already too many.
  t = await boot({ bigMessageBytes: 64 })
  a = await t.user('13700000001', '阿明')
  b = await t.user('13700000002', '阿红')
  c = await t.user('13700000003', '阿刚')
  stranger = await t.user('13700000004', '路人')
  // Only a has friends here: b and c know each other through the group alone, and stranger is in
  // neither a friendship nor the group.
  await befriend(db(), a.userId, b.userId, '3')
  await befriend(db(), a.userId, c.userId, '3')
  groupId = await createGroup(db(), '测试群', a.userId, [a.userId, b.userId, c.userId])
})
afterAll(() => t.stop())

describe('one-to-one messages', () => {
  it("pushes an accepted message to the receiver's socket with the receiver's own disturb and top", async () => {
    // Only the row b holds about a is changed, so the Y values expected in the frame have to come
    // from the receiver's side.
    await t.sql`UPDATE friends SET disturb = 'Y', top = 'Y' WHERE user_id = ${b.userId} AND friend_id = ${a.userId}`
    const pb = await connect(t.server.url, b.token)
    const r = await send(a, b, '你好 👋')
    expect(r).toMatchObject({ code: 200, data: { status: '0', msgId: expect.any(Number) } })
    const [frame] = (await pb.waitFor(1)) as Frame[]
    // toEqual compares the whole frame, so an added field fails here too. A one-to-one message
    // carries an empty groupInfo, not a missing one.
    expect(frame).toEqual({
      pushType: 'MSG',
      msgId: r.data!.msgId,
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      fromInfo: { userId: a.userId, nickName: '阿明', portrait: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\//), userType: 'normal' },
      groupInfo: {},
      msgContent: { msgType: 'TEXT', content: '你好 👋', disturb: 'Y', top: 'Y' },
      frameId: expect.any(Number),
    })
    pb.close()
    // Without a WHERE this resets both directions of every friendship, whatever row was changed
    // above.
    await t.sql`UPDATE friends SET disturb = 'N', top = 'N'`
  })

  it('keeps frames for an offline receiver and delivers them in order on connect, ahead of the first keep-alive answer', async () => {
    const ids = []
    // Each send is awaited before the next, which fixes the order the ids are compared in. c has
    // no open socket yet, so the frames have to be kept.
    for (const text of ['一', '二', '三']) ids.push((await send(a, c, text)).data!.msgId)
    const pc = await connect(t.server.url, c.token)
    // Said the moment the socket opens, while the server still looks the session up.
    pc.ws.send('isConnact')
    // Four is the three kept messages plus the one keep-alive answer.
    const frames = await pc.waitFor(4)
    expect(frames.map((f) => (typeof f === 'string' ? f : [f.msgId, f.msgContent?.content]))).toEqual([
      [ids[0], '一'],
      [ids[1], '二'],
      [ids[2], '三'],
      'ok',
    ])
    pc.close()
    await pc.closed
    // Delivered frames are not delivered again.
    const again = await connect(t.server.url, c.token)
    expect(await again.quiet()).toEqual([])
    again.close()
  })

  it('sends every frame to each connection of a user and answers the keep-alive', async () => {
    // Two sockets opened with the same token stand for two devices of b.
    const [one, two] = [await t.listen(b), await t.listen(b)]
    one.ws.send('isConnact')
    expect(await one.waitFor(1)).toEqual(['ok'])
    await send(a, b, '两台设备')
    await two.waitFor(1)
    await one.waitFor(2)
    // The first socket already holds 'ok' at index 0, so its message is at index 1. The second has
    // no such answer in its list and finds the message at index 0.
    expect((one.frames[1] as Frame).msgContent?.content).toBe('两台设备')
    expect((two.frames[0] as Frame).msgContent?.content).toBe('两台设备')
    one.close()
    two.close()
  })

  it.each([['a missing token', ''], ['an unknown token', 'x'.repeat(64)]])('closes a push connection opened with %s', async (_l, token) => {
    const p = await connect(t.server.url, token)
    // The refusal arrives as a WebSocket close code; 4000 to 4999 is the range left to
    // applications.
    expect(await p.closed).toBe(4401)
  })

  it('refuses a message to a non-friend and from someone the receiver blacklisted', async () => {
    // A refused message still gets a msgId, with the reason in status: '1' for a non-friend, '2'
    // below for a blacklisted sender.
    expect((await send(a, stranger, 'hi')).data).toMatchObject({ status: '1', statusLabel: '对方不是你的好友', msgId: expect.any(Number) })
    // c's token is used, so it is the receiver who blacklists the sender.
    expect((await t.api('/friend/black', { token: c.token, body: { userId: a.userId, black: 'Y' } })).code).toBe(200)
    const pc = await t.listen(c)
    expect((await send(a, c, '被拉黑')).data).toMatchObject({ status: '2', statusLabel: '消息已发出，但被对方拒收了' })
    expect(await pc.quiet()).toEqual([])
    pc.close()
    // Lifted again because a and c stay friends for the rest of the file.
    expect((await t.api('/friend/black', { token: c.token, body: { userId: a.userId, black: 'N' } })).code).toBe(200)
  })

  it('sends a large content as a BIG pointer that only a receiver can fetch', async () => {
    const pb = await t.listen(b)
    const big = '长'.repeat(100) // 300 bytes, over the 64-byte setting
    const r = await send(a, b, big)
    const [frame] = (await pb.waitFor(1)) as Frame[]
    expect(frame.pushType).toBe('BIG')
    const key = frame.msgContent!.content!
    // The pointer frame holds nothing but the key: no msgType, disturb or top. Those come with the
    // full MSG frame fetched below.
    expect(frame.msgContent).toEqual({ content: key })
    const got = await t.api<Frame>(`/chat/getBigMsg/${key}`, { token: b.token })
    expect(got.data).toMatchObject({ pushType: 'MSG', msgId: r.data!.msgId, fromInfo: { userId: a.userId }, msgContent: { msgType: 'TEXT', content: big } })
    // c is a friend of the sender but not the receiver of this message, so knowing the key is not
    // enough.
    expect((await t.api(`/chat/getBigMsg/${key}`, { token: c.token })).code).toBe(400)
    pb.close()
  })

  // A content of every kind a client may send, as the app writes it; a kind made sendable needs one here.
  type Sendable = { [K in MsgType]: (typeof MESSAGE_KINDS)[K] extends { sendable: true } ? K : never }[MsgType]
  // As a Record over Sendable, this fails type checking when a sendable kind has no entry. The
  // spaces around TEXT would reveal any trimming on the way.
  const contents: Record<Sendable, string> = {
    TEXT: '  只有空格也行  ',
    IMAGE: '{"name":"a.jpg","url":"/files/a.jpg","type":"IMAGE"}',
    VIDEO: '{"name":"v.mp4","videoUrl":"/files/v.mp4","url":"/files/v.jpg"}',
    VOICE: '{"time":3,"url":"/files/v.mp3","text":null}',
    LOCATION: '{"name":"外滩","address":"上海市黄浦区","latitude":31.24,"longitude":121.49,"province":"上海"}',
    CARD: '{"name":"阿刚","avatar":"/files/c.png","userId":3,"chatNo":"ov000103","sort":"A"}',
    COLLECTION: '收藏',
    FILE: '{"name":"x.pdf"}',
    TRTC_VOICE_START: 'TRTC_VOICE_START',
    TRTC_VIDEO_START: 'TRTC_VIDEO_START',
    TRTC_VOICE_END: '3分',
    TRTC_VIDEO_END: '45秒',
    // Quotes a message the test sends first (its id and sender are filled in).
    QUOTE: '{"text":"引用一下","quote":{"msgId":0,"userId":0,"nickName":"阿明","summary":"你好"}}',
    CHAT_RECORD: '{"title":"阿明和阿红的聊天记录","items":[{"name":"阿明","time":"2026-12-23 09:30:00","msgType":"TEXT","content":"你好"}]}',
  }

  it('delivers a content of every kind a client may send as it was sent, and refuses the kinds that are the server\'s own', async () => {
    // Sent before b listens, so its frame is not among those counted and compared below.
    const quoted = (await send(a, b, '你好')).data!.msgId
    const pb = await t.listen(b)
    // Only QUOTE contains the replaced text; the other contents pass through unchanged.
    const sent = Object.entries(contents).map(([k, c]) => [k, c.replace('"msgId":0,"userId":0', `"msgId":${quoted},"userId":${a.userId}`)])
    // The sends run one by one because the frames are later compared in this order. The msgType
    // argument names the failing kind in the report.
    for (const [msgType, content] of sent) expect((await send(a, b, content, msgType)).data?.status, msgType).toBe('0')
    // Contents over this server's 64 bytes come as a pointer to fetch.
    const frames = (await pb.waitFor(sent.length)) as Frame[]
    // Promise.all keeps the order of frames, even if a later pointer is fetched sooner.
    const got = await Promise.all(
      frames.map(async (f) => (f.pushType === 'BIG' ? (await t.api<Frame>(`/chat/getBigMsg/${f.msgContent!.content}`, { token: b.token })).data! : f)),
    )
    expect(got.map((f) => [f.msgContent?.msgType, f.msgContent?.content])).toEqual(sent)
    const own = Object.keys(MESSAGE_KINDS).filter((k) => !(k in contents))
    // The list is spelled out so that a new kind that is not sendable fails here until someone
    // adds it on purpose.
    expect(own).toEqual(['ALERT', 'DELETE', 'RECALL'])
    for (const msgType of own) expect(await send(a, b, 'x', msgType)).toMatchObject({ code: 400, msg: '不支持的消息类型' })
    pb.close()
  })

  // The users are wrapped in functions because this table is built before beforeAll has assigned
  // them.
  it.each([
    ['the sender', () => a, () => b],
    ['the receiver', () => b, () => a],
  ])('pushes DELETE to the other side when %s deletes, naming the deleter in fromInfo', async (_l, deleter, other) => {
    const msgId = (await send(a, b, '要删除的')).data!.msgId
    const po = await t.listen(other())
    // userId is a in both cases, also when b deletes. The deleter expected in fromInfo therefore
    // has to come from the token, not from this body.
    const stored = { userId: a.userId, personId: a.userId, msgId, msgType: 'TEXT', content: '要删除的', type: 2, windowType: 'SINGLE', groupId: null }
    expect((await t.api('/apply/deleteChat', { token: deleter().token, body: stored })).code).toBe(200)
    const [frame] = (await po.waitFor(1)) as Frame[]
    expect(frame).toMatchObject({ pushType: 'MSG', msgId, fromInfo: { userId: deleter().userId }, groupInfo: {}, msgContent: { msgType: 'DELETE' } })
    // A second delete of the same message finds nothing left to delete.
    expect((await t.api('/apply/deleteChat', { token: deleter().token, body: stored })).msg).toBe('消息不存在')
    po.close()
  })

  // Neither body names a message the server has: the first has no msgId, the second has 'local'.
  // Both are still answered with 200.
  it.each([
    ['a failure notice', { msgType: 'TEXT', content: '发送失败，请检查网络', type: 3, groupId: null }],
    ['a copy that never reached the server', { msgId: 'local', msgType: 'TEXT', content: '没发出去', type: 2, sendtype: 'error', windowType: 'SINGLE', groupId: null }],
  ])('accepts deleting %s without touching anything else', async (_l, stored) => {
    const kept = (await send(a, b, '留着')).data!.msgId
    const pb = await t.listen(b)
    expect(await t.api('/apply/deleteChat', { token: a.token, body: stored })).toMatchObject({ code: 200 })
    expect(await pb.quiet()).toEqual([])
    // The message sent just before must survive, which shows that a body without a usable id does
    // not match other rows.
    expect(await t.sql`SELECT COUNT(*) AS n FROM messages WHERE msg_id = ${kept}`).toEqual([{ n: 1 }])
    pb.close()
  })

  it('refuses a delete by someone outside the conversation', async () => {
    const msgId = (await send(a, b, '私聊')).data!.msgId
    // The answer is the same as for a message already deleted, so c does not learn whether this
    // one exists.
    expect(await t.api('/apply/deleteChat', { token: c.token, body: { msgId, groupId: null } })).toMatchObject({ code: 400, msg: '消息不存在' })
  })
})

describe('group messages', () => {
  it('delivers to every other member only, with the group as groupInfo', async () => {
    const [pa, pb, pc, ps] = await Promise.all([a, b, c, stranger].map((u) => t.listen(u)))
    const r = await sendGroup(b, '大家好')
    expect(r.data).toMatchObject({ status: '0' })
    for (const p of [pa, pc]) {
      const [f] = (await p.waitFor(1)) as Frame[]
      expect(f).toMatchObject({ msgId: r.data!.msgId, fromInfo: { userId: b.userId, nickName: '阿红' }, msgContent: { content: '大家好' } })
      // In a group frame groupInfo.userId holds the group's id, while fromInfo still names the
      // member who wrote.
      expect(f.groupInfo).toMatchObject({ userId: groupId, nickName: '测试群' })
      // The group portrait is a JSON list inside a string, here with three entries for a group of
      // three members.
      expect(JSON.parse(f.groupInfo!.portrait!)).toHaveLength(3)
    }
    expect(await pb.quiet()).toEqual([])
    expect(ps.frames).toEqual([])
    ;[pa, pb, pc, ps].forEach((p) => p.close())
  })

  it.each([
    ['a non-member', () => stranger, '3', '你不是该群成员'],
    ['a muted member', () => c, '4', '你已被禁言'],
  ])('refuses a send by %s', async (_l, who, status, statusLabel) => {
    // Muting c does not affect the stranger's case, which is refused with '3' for not being a
    // member.
    await setSilence(db(), groupId, c.userId, '1')
    expect((await sendGroup(who(), '试试')).data).toMatchObject({ status, statusLabel })
    // c writes to the group in the next test and would be refused with '4' if still muted.
    await setSilence(db(), groupId, c.userId, '0')
  })

  it('lets only the owner or a manager delete a group message, and tells the other members', async () => {
    const msgId = (await sendGroup(c, '群里要删的')).data!.msgId
    expect((await t.api('/group/isManager', { token: c.token, body: { groupId } })).data).toBe(false)
    // c wrote this message and still may not delete it: in a group the role decides, not
    // authorship.
    expect((await t.api('/apply/deleteChat', { token: c.token, body: { msgId, groupId } })).code).toBe(400)
    await setRole(db(), groupId, b.userId, 'manager')
    expect((await t.api('/group/isManager', { token: b.token, body: { groupId } })).data).toBe(true)
    const [pa, pb, pc] = await Promise.all([a, b, c].map((u) => t.listen(u)))
    expect((await t.api('/apply/deleteChat', { token: b.token, body: { msgId, groupId } })).code).toBe(200)
    // Both the owner and the message's own author are told; the deleter, checked below, gets no
    // frame.
    for (const p of [pa, pc]) {
      const [f] = (await p.waitFor(1)) as Frame[]
      expect(f).toMatchObject({ msgId, fromInfo: { userId: b.userId }, groupInfo: { userId: groupId }, msgContent: { msgType: 'DELETE' } })
    }
    expect(await pb.quiet()).toEqual([])
    ;[pa, pb, pc].forEach((p) => p.close())
  })
})
