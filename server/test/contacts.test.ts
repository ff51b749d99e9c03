/*
 * Exercises contacts through the HTTP API of a running server: finding people, friend requests,
 * remarks, the blacklist, deletion and muting in groups. The suites share one server started
 * before them, apart from the test of the request limits, which boots its own. Friendships and
 * groups that are mere setup are written straight to the database, while the behaviour under test
 * goes through requests, with push connections showing what the other side receives. Within a
 * suite the tests build on each other's accounts and state, so they have to run in order.
 */
import type { ApplyRecord, FriendInfo } from '@orvanti/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend } from '../src/db/friends.js'
import { createGroup, setRole } from '../src/db/groups.js'
import { NOW_FRIENDS } from '../src/routes/apply.js'
import { boot, type TestServer, type Frame } from './helpers.js'

let t: TestServer
type U = Awaited<ReturnType<TestServer['user']>>

/**
 * A function, because `t` is assigned in `beforeAll`, after this line has run.
 */
const db = () => t.server.app.db
const post = <T = unknown>(u: U, path: string, body: unknown) => t.api<T>(path, { token: u.token, body })
const get = <T = unknown>(u: U, path: string) => t.api<T>(path, { token: u.token })
const chatNo = async (u: U) => (await get<{ chatNo: string }>(u, '/my/getInfo')).data!.chatNo
/**
 * The names as this user sees them, so a remark the user has set takes the place of the friend's
 * own name.
 */
const friendNames = async (u: U) => (await post<{ nickName: string }[]>(u, '/friend/friendList', {})).data!.map((f) => f.nickName)
/**
 * This list comes in `rows` and `total` beside `data`, hence the cast. Loading it also marks the
 * requests as seen, which changes the count in the next notice.
 */
const requests = (u: U) => get<ApplyRecord[]>(u, '/apply/list?pageNum=1&pageSize=10') as Promise<{ code: number; rows?: ApplyRecord[]; total?: number }>

beforeAll(async () => {
  t = await boot()
})
afterAll(() => t.stop())

describe('finding a person', () => {
  it('by chat number or phone, with the source that matched; a friend with the friendship; refusals', async () => {
    const me = await t.user('13600000001', '查找者')
    const other = await t.user('13600000002', '被找者')
    const friend = await t.user('13600000003', '老朋友')
    // The source stored with the friendship, '5', differs from the '4' of a search by phone, so
    // the lookup of this friend shows which of the two is reported.
    await befriend(db(), me.userId, friend.userId, '5')

    // The spaces around the number must be ignored.
    const byNo = await post<FriendInfo>(me, '/friend/findFriend', { param: '  ' + (await chatNo(other)) + ' ' })
    expect(byNo.data).toMatchObject({ userId: other.userId, nickName: '被找者', isFriend: 'N', source: '3', sourceLabel: 'Orvanti号', userType: 'normal' })
    // A stranger found by chat number doesn't come with a phone number.
    expect(byNo.data).not.toHaveProperty('phone')
    expect((await post<FriendInfo>(me, '/friend/findFriend', { param: other.phone })).data).toMatchObject({ source: '4', sourceLabel: '手机号' })
    // Searched by phone, yet '5' is reported: for a friend the source of the friendship wins over
    // the way of searching.
    expect((await post<FriendInfo>(me, '/friend/findFriend', { param: friend.phone })).data).toMatchObject({ isFriend: 'Y', source: '5', sourceLabel: '摇一摇' })

    // In turn: a number nobody has, the searcher's own, and no input at all.
    for (const [param, msg] of [
      ['13699999999', '该用户不存在'],
      [me.phone, '不能添加自己为好友'],
      ['', '参数错误'],
    ]) {
      expect(await post(me, '/friend/findFriend', { param })).toMatchObject({ code: 400, msg })
    }
  })
})

describe('friend requests', () => {
  // Shared by the tests that follow: the request made in the first is still pending when the
  // second agrees to it.
  let asker: U, receiver: U, third: U
  beforeAll(async () => {
    asker = await t.user('13600000011', '申请人')
    receiver = await t.user('13600000012', '接收人')
    third = await t.user('13600000013', '第三人')
  })

  it('a request reaches its receiver at once as a count of unseen requests; sending again keeps one row', async () => {
    const push = await t.listen(receiver)
    expect(await post(asker, '/apply/add', { userId: receiver.userId, source: '3', reason: '我是申请人' })).toMatchObject({ code: 200 })
    expect(await push.waitFor(1)).toEqual([{ pushType: 'NOTICE', msgContent: { friendApply: { count: 1 } }, frameId: expect.any(Number) }])
    // Same request again, with the id as a string and the source as a number; both forms are
    // accepted. The count stays at 1 because the pending row is renewed, not joined by a second.
    await post(asker, '/apply/add', { userId: String(receiver.userId), source: 3, reason: '  再说一次  ' })
    await push.waitFor(2)
    expect(push.frames[1]).toEqual({ pushType: 'NOTICE', msgContent: { friendApply: { count: 1 } }, frameId: expect.any(Number) })

    // Shows the second request's reason, trimmed, on the one row. Since this load marks it as
    // seen, it has to come before the third person asks.
    const list = await requests(receiver)
    expect(list.total).toBe(1)
    expect(list.rows).toEqual([
      {
        applyId: expect.any(Number),
        userId: asker.userId,
        nickName: '申请人',
        portrait: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\//),
        chatNo: await chatNo(asker),
        reason: '再说一次',
        applyStatus: '0',
        applyStatusLabel: '等待验证',
        applySource: '3',
        applySourceLabel: 'Orvanti号',
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ])
    // Loading the list counts them seen: the next request counts only itself.
    await post(third, '/apply/add', { userId: receiver.userId, reason: '' })
    await push.waitFor(3)
    expect(push.frames[2]).toEqual({ pushType: 'NOTICE', msgContent: { friendApply: { count: 1 } }, frameId: expect.any(Number) })
    // Newest first, and the seen request is still listed: being seen affects the count, not the
    // list.
    expect((await requests(receiver)).rows!.map((r) => r.nickName)).toEqual(['第三人', '申请人'])
    push.close()

    const id = list.rows![0].applyId
    expect((await get<ApplyRecord>(receiver, `/apply/info/${id}`)).data).toMatchObject({ applyId: id, reason: '再说一次' })
    // A request can be read and answered by its receiver. Even its sender is told that it doesn't
    // exist.
    expect(await get(asker, `/apply/info/${id}`)).toMatchObject({ code: 400, msg: '申请不存在' })
    expect(await post(asker, '/apply/agree', { applyId: id })).toMatchObject({ code: 400, msg: '申请不存在' })
    expect(await post(asker, '/apply/add', { userId: asker.userId, reason: 'x' })).toMatchObject({ code: 400, msg: '不能添加自己为好友' })
    expect(await post(asker, '/apply/add', { userId: receiver.userId, source: '9', reason: 'x' })).toMatchObject({ code: 400, msg: '参数错误' })
    // A reason of 201 characters is refused outright and not cut short.
    expect(await post(asker, '/apply/add', { userId: receiver.userId, reason: 'x'.repeat(201) })).toMatchObject({ code: 400, msg: '参数错误' })
  })

  it('agreeing makes both friends, gives each a notice line from the other, and they can chat at once', async () => {
    // The request left pending by the test before, found by its sender because the third person's
    // is in the list too.
    const id = (await requests(receiver)).rows!.find((r) => r.userId === asker.userId)!.applyId
    // Before: the asker, looked up by number, is known through the request.
    expect((await post<FriendInfo>(receiver, '/friend/findFriend', { param: asker.phone })).data).toMatchObject({ isFriend: 'N', source: '3', sourceLabel: 'Orvanti号' })
    // Both connect before the agreement so that each one's first frame is the notice it causes.
    const pa = await t.listen(asker)
    const pr = await t.listen(receiver)
    expect(await post(receiver, '/apply/agree', { applyId: id })).toMatchObject({ code: 200, msg: '已同意' })
    const [toAsker] = (await pa.waitFor(1)) as Frame[]
    const [toReceiver] = (await pr.waitFor(1)) as Frame[]
    // Each side gets the line as if the other had written it, so it falls into the chat between
    // the two; the empty `groupInfo` marks it as no group message.
    expect(toAsker).toMatchObject({ pushType: 'MSG', fromInfo: { userId: receiver.userId, nickName: '接收人' }, groupInfo: {}, msgContent: { msgType: 'ALERT', content: NOW_FRIENDS } })
    expect(toReceiver).toMatchObject({ pushType: 'MSG', fromInfo: { userId: asker.userId, nickName: '申请人' }, msgContent: { msgType: 'ALERT', content: NOW_FRIENDS } })
    expect(await friendNames(asker)).toEqual(['接收人'])
    expect(await friendNames(receiver)).toEqual(['申请人'])
    // The friendship takes over the source of the request, '3', although the search is by phone.
    expect((await post<FriendInfo>(receiver, '/friend/findFriend', { param: asker.phone })).data).toMatchObject({ isFriend: 'Y', source: '3' })

    // Status '0' means the message was accepted. The receiver's second frame then confirms it
    // arrived.
    const sent = await post<{ status: string }>(asker, '/chat/sendMsg', { userId: receiver.userId, msgType: 'TEXT', content: '你好' })
    expect(sent.data!.status).toBe('0')
    expect(await pr.waitFor(2)).toHaveLength(2)
    pa.close()
    pr.close()

    expect((await requests(receiver)).rows!.find((r) => r.applyId === id)).toMatchObject({ applyStatus: '1', applyStatusLabel: '已同意' })
    // A request is answered once; a second answer is refused, even the same one.
    expect(await post(receiver, '/apply/agree', { applyId: id })).toMatchObject({ code: 400, msg: '该申请已处理' })
    expect(await post(asker, '/apply/add', { userId: receiver.userId, reason: '又来' })).toMatchObject({ code: 400, msg: '对方已是你的好友' })
  })

  it.each([
    ['/apply/refused', '2', '已拒绝'],
    ['/apply/ignore', '3', '已忽略'],
  ])('%s answers a pending request with its status, makes no friends and can be asked again', async (path, status, label) => {
    // The status goes into the phone and the name to keep the two runs apart: '2' gives
    // 13600000022 and '3' gives 13600000023.
    const from = await t.user(`1360000002${status}`, '来者' + status)
    await post(from, '/apply/add', { userId: receiver.userId, reason: '你好' })
    const id = (await requests(receiver)).rows!.find((r) => r.userId === from.userId)!.applyId
    expect(await post(receiver, path, { applyId: id })).toMatchObject({ code: 200, msg: label })
    expect((await get<ApplyRecord>(receiver, `/apply/info/${id}`)).data).toMatchObject({ applyStatus: status, applyStatusLabel: label })
    expect(await friendNames(from)).toEqual([])
    // A refused or ignored request can't be agreed to afterwards; its sender has to ask again.
    expect(await post(receiver, '/apply/agree', { applyId: id })).toMatchObject({ code: 400, msg: '该申请已处理' })

    // Asking again reopens the same row under the same `applyId`, back at '0' and with the new
    // reason.
    await post(from, '/apply/add', { userId: receiver.userId, reason: '再试一次' })
    expect((await get<ApplyRecord>(receiver, `/apply/info/${id}`)).data).toMatchObject({ applyStatus: '0', reason: '再试一次' })
  })

  it('a sender may send a few requests in a while, and to one person only a few a day', async () => {
    // A server of its own, so the low limit doesn't hinder the other tests and their requests
    // don't count here.
    const s = await boot({ rateLimits: { appliesPerUser: 5 } })
    try {
      // Eight users: the two senders, and six in `to` at indexes 0 to 5.
      const [sender, second, ...to] = await Promise.all(Array.from({ length: 8 }, (_, i) => s.user(`1360000010${i}`, `人${i}`)))
      const add = (from: U, u: U) => s.api('/apply/add', { token: from.token, body: { userId: u.userId, reason: '你好' } })
      // These five use up the limit of 5, so the next request is refused although it goes to
      // someone not asked before.
      for (const u of to.slice(0, 5)) expect(await add(sender, u)).toMatchObject({ code: 200 })
      expect(await add(sender, to[5])).toEqual({ code: 400, msg: '好友申请发送太频繁，请稍后再试' })
      // A refused request leaves no row behind for the receiver to see.
      expect(await s.sql`SELECT apply_id FROM friend_applies WHERE from_id = ${sender.userId} AND to_id = ${to[5].userId}`).toEqual([])
      // Another sender counts on its own; asking one person again counts for that person.
      expect(await add(second, to[5])).toMatchObject({ code: 200 })
      // With the one to `to[5]` this makes four requests from `second`. The fifth, below, is still
      // within the 5 per sender, so its refusal comes from the limit per person.
      for (let i = 0; i < 3; i++) expect(await add(second, to[0])).toMatchObject({ code: 200 })
      expect(await add(second, to[0])).toEqual({ code: 400, msg: '已多次向对方发送申请，请等待对方验证' })
    } finally {
      await s.stop()
    }
  })

  it('agreeing one of two crossed requests settles the other', async () => {
    const x = await t.user('13600000031', '甲方')
    const y = await t.user('13600000032', '乙方')
    await post(x, '/apply/add', { userId: y.userId, reason: '加我' })
    await post(y, '/apply/add', { userId: x.userId, reason: '也加我' })
    // y has received no other request, so the first row is the one from x.
    await post(y, '/apply/agree', { applyId: (await requests(y)).rows![0].applyId })
    // x answered nothing, yet the request from y now counts as agreed and no longer waits in x's
    // list.
    expect((await requests(x)).rows![0]).toMatchObject({ userId: y.userId, applyStatus: '1' })
  })
})

describe('what a user sets for a friend', () => {
  // The three tests use one friendship in turn: it gets a remark, is blacklisted and released, and
  // is deleted last.
  let me: U, pal: U, other: U, groupId: number
  beforeAll(async () => {
    me = await t.user('13600000041', '设置者')
    pal = await t.user('13600000042', '好友本名')
    other = await t.user('13600000043', '群友')
    await befriend(db(), me.userId, pal.userId, '3')
    // `other` shares the group with both but is a friend of neither, so it shows what somebody
    // without the remark sees.
    groupId = await createGroup(db(), '备注群', me.userId, [me.userId, pal.userId, other.userId])
  })

  it("a remark is the friend's name for the user everywhere: list, search, profile, messages alone and in groups", async () => {
    // The spaces around the remark are dropped before it is stored.
    expect(await post(me, '/friend/remark', { userId: pal.userId, remark: ' 老同学 ' })).toMatchObject({ code: 200 })
    expect(await friendNames(me)).toEqual(['老同学'])
    // The search text occurs in the remark and not in the friend's own name, so the hit proves
    // that remarks are searched.
    expect((await post<{ nickName: string }[]>(me, '/friend/friendList', { param: '同学' })).data!.map((f) => f.nickName)).toEqual(['老同学'])
    // The profile carries the remark as the name shown and the friend's own name beside it.
    expect((await get<FriendInfo>(me, `/friend/info/${pal.userId}`)).data).toMatchObject({ nickName: '老同学', originalNickName: '好友本名', remark: '老同学' })
    // Only for the one who set it.
    expect(await friendNames(pal)).toEqual(['设置者'])
    expect((await get<FriendInfo>(other, `/friend/info/${pal.userId}`)).data!.nickName).toBe('好友本名')

    const pm = await t.listen(me)
    const po = await t.listen(other)
    // One message alone and one in the group, since the sender's name has to be replaced for the
    // reader in both.
    await post(pal, '/chat/sendMsg', { userId: me.userId, msgType: 'TEXT', content: '单聊' })
    await post(pal, '/group/sendMsg', { groupId, msgType: 'TEXT', content: '群聊' })
    const mine = (await pm.waitFor(2)) as Frame[]
    expect(mine.map((f) => [f.msgContent?.content, f.fromInfo?.nickName])).toEqual([
      ['单聊', '老同学'],
      ['群聊', '老同学'],
    ])
    // The private message doesn't reach `other`, so its first frame is the group message, with the
    // sender's own name: the name is worked out for each receiver.
    expect(((await po.waitFor(1)) as Frame[])[0].fromInfo?.nickName).toBe('好友本名')
    pm.close()
    po.close()
  })

  it('the blacklist refuses the friend\'s messages; remark, blacklist and deletion need a friend', async () => {
    expect(await post(me, '/friend/black', { userId: pal.userId, black: 'Y' })).toMatchObject({ code: 200, msg: '已加入黑名单' })
    expect((await get<FriendInfo>(me, `/friend/info/${pal.userId}`)).data!.black).toBe('Y')
    // The request itself succeeds; the refusal is in the status of the message. A blacklisted
    // sender gets '2', whereas '0' comes back once the entry is lifted.
    expect((await post<{ status: string }>(pal, '/chat/sendMsg', { userId: me.userId, msgType: 'TEXT', content: '在吗' })).data!.status).toBe('2')
    expect(await post(me, '/friend/black', { userId: pal.userId, black: 'N' })).toMatchObject({ code: 200, msg: '已移除黑名单' })
    expect((await post<{ status: string }>(pal, '/chat/sendMsg', { userId: me.userId, msgType: 'TEXT', content: '在吗' })).data!.status).toBe('0')

    // All three change something kept with a friendship, so for someone who merely shares a group
    // there is nothing to change.
    for (const [path, body] of [
      ['/friend/remark', { userId: other.userId, remark: '路人' }],
      ['/friend/black', { userId: other.userId, black: 'Y' }],
      ['/friend/delFriend', { userId: other.userId }],
    ] as const) {
      expect(await post(me, path, body)).toMatchObject({ code: 400, msg: '对方不是你的好友' })
    }
    // Nothing is left after trimming, and an empty remark is refused; it doesn't clear the present
    // one.
    expect(await post(me, '/friend/remark', { userId: pal.userId, remark: '   ' })).toMatchObject({ code: 400, msg: '参数错误' })
  })

  it('deleting ends the friendship on both sides; a new request starts it again', async () => {
    // Deleting from one side removes the friendship for both, which the two lists below confirm.
    expect(await post(me, '/friend/delFriend', { userId: pal.userId })).toMatchObject({ code: 200, msg: '删除成功' })
    expect(await friendNames(me)).toEqual([])
    expect(await friendNames(pal)).toEqual([])
    // Status '1' for somebody who is no friend, as distinct from the '2' of the blacklist.
    expect((await post<{ status: string }>(pal, '/chat/sendMsg', { userId: me.userId, msgType: 'TEXT', content: '还在吗' })).data!.status).toBe('1')
    // Without a friendship to take it from, the source is again the way of searching, '4' for a
    // phone.
    expect((await post<FriendInfo>(pal, '/friend/findFriend', { param: me.phone })).data).toMatchObject({ isFriend: 'N', source: '4' })

    await post(pal, '/apply/add', { userId: me.userId, source: '4', reason: '重新加回来' })
    // The list has the newest request first, so this is the one just sent.
    await post(me, '/apply/agree', { applyId: (await requests(me)).rows![0].applyId })
    // The old remark went with the old friendship.
    expect(await friendNames(me)).toEqual(['好友本名'])
  })
})

describe("a member's standing in a group and muting", () => {
  // The tests rely on these standings: `manager` is raised after the group is made, and `outsider`
  // stays out of it.
  let owner: U, manager: U, member: U, outsider: U, groupId: number
  beforeAll(async () => {
    owner = await t.user('13600000051', '群主')
    manager = await t.user('13600000052', '管理')
    member = await t.user('13600000053', '成员')
    outsider = await t.user('13600000054', '外人')
    groupId = await createGroup(db(), '禁言群', owner.userId, [owner.userId, manager.userId, member.userId])
    await setRole(db(), groupId, manager.userId, 'manager')
  })
  // `by` asks about `of`; the two may be the same user, as when a member looks up its own
  // standing.
  const standing = (by: U, of: U) => post<{ isSilence: string; role: string }>(by, '/group/getGroupInfoByUser', { groupId, userId: of.userId })
  // The group id goes as a string and the status as a number or a string, so both forms are
  // covered.
  const mute = (by: U, of: U, status: 0 | 1 | '0' | '1') => post(by, '/group/setSilence', { groupId: String(groupId), userId: of.userId, status })

  it('the owner or a manager mutes and unmutes an ordinary member, whose group messages are then refused', async () => {
    expect((await standing(member, member)).data).toEqual({ isSilence: '0', role: 'member' })
    expect(await mute(manager, member, 1)).toMatchObject({ code: 200, msg: '操作成功' })
    expect((await standing(owner, member)).data!.isSilence).toBe('1')
    // As with the blacklist, the call is answered normally and the refusal is in the status, here
    // '4' for a muted member.
    const refused = await post<{ status: string }>(member, '/group/sendMsg', { groupId, msgType: 'TEXT', content: '说话' })
    expect(refused.data!.status).toBe('4')
    // The owner lifts what the manager imposed: unmuting isn't tied to the one who muted. The
    // status is a string this time.
    expect(await mute(owner, member, '0')).toMatchObject({ code: 200 })
    expect((await standing(member, member)).data!.isSilence).toBe('0')
  })

  // The calls are wrapped in functions because this table is built while the suite is being
  // collected, before `beforeAll` has created the accounts and the group.
  it.each([
    ['a member', () => mute(member, member, 1), '只有群主和管理员可以禁言'],
    ['a manager, the owner', () => mute(manager, owner, 1), '不能禁言群主或管理员'],
    ['the owner, a manager', () => mute(owner, manager, 1), '不能禁言群主或管理员'],
    ['the owner, himself', () => mute(owner, owner, 1), '不能禁言自己'],
    ['the owner, an outsider', () => mute(owner, outsider, 1), '对方不是该群成员'],
    ['an outsider asking a standing', () => standing(outsider, member), '你不是该群成员'],
  ])('refused: %s', async (_who, call, msg) => {
    expect(await call()).toMatchObject({ code: 400, msg })
  })
})
