// Closing an account: asking ends every session and names the date; logging in again tells it and
// lets the user keep the account; otherwise the server closes it when the period is over, removing
// its data (its groups handed on or removed the way leaving does), and the number can register
// again. With several instances on one database each account is closed once.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeAccount } from '../src/closing.js'
import { befriend } from '../src/db/friends.js'
import { createGroup, setRole } from '../src/db/groups.js'
import { saveSubscription } from '../src/db/webPushSubs.js'
import { sha256 } from '../src/security.js'
import { formatTime } from '../src/time.js'
import { boot, connect, digest, engine, type PushClient, type TestServer, type Frame } from './helpers.js'

type U = Awaited<ReturnType<TestServer['user']>>
const PASSWORD = 'secret123'
/**
 * `cancelDays` is given in days, so a period in milliseconds is divided by this to configure a
 * server: 4000 ms becomes 4000 / 86400000, about 0.00005 of a day.
 */
const DAY = 86400_000

/**
 * Sends the digest of the password, not the password itself. Each call opens a further session
 * beside those that exist, and `cancelTime` is in the answer while a request to close the account
 * is pending.
 */
const login = (t: TestServer, u: U) => t.api<{ token: string; cancelTime?: string }>('/auth/login', { body: { phone: u.phone, password: digest(PASSWORD) } })
const cancel = (t: TestServer, token: string) => t.api<{ cancelTime: string }>('/my/cancelAccount', { token, body: {} })
/**
 * Needs the token of a session opened after `cancel`, because asking ends the sessions that
 * existed before.
 */
const keep = (t: TestServer, token: string) => t.api('/my/revokeCancel', { token, body: {} })

/** Polls until `done` holds for what `read` gives. */
async function eventually<T>(read: () => Promise<T>, done: (v: T) => boolean, ms = 15_000): Promise<T> {
  // On timeout the last value read is returned and nothing is thrown, so the caller's own `expect`
  // fails and shows what was there.
  const until = Date.now() + ms
  for (;;) {
    // Reading comes before the deadline check, so there is at least one read, and the value
    // returned is the one `done` has just judged.
    const v = await read()
    if (done(v) || Date.now() > until) return v
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('asking for the account to be closed, and keeping it', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await boot()
  })
  afterAll(() => t.stop())

  it('ends every session at once and names the day, seven days on; a login tells it until the account is kept', async () => {
    const u = await t.user('13600000001', '要走的人', PASSWORD)
    // A second session of the same user, so the test can tell ending every session from ending
    // just the one that asked.
    const other = (await login(t, u)).data!.token
    // Opened before the request, since the point is that a connection already standing gets
    // closed.
    const push = await connect(t.server.url, u.token)

    // The server takes its own moment somewhere between `before` and `after`, so the date must lie
    // between those two plus seven days. The comparison is between strings and relies on
    // `formatTime` giving texts that sort in time order.
    const before = Date.now()
    const asked = await cancel(t, u.token)
    const after = Date.now()
    expect(asked).toMatchObject({ code: 200, msg: '提交成功' })
    const when = asked.data!.cancelTime
    expect(when >= formatTime(new Date(before + 7 * DAY)) && when <= formatTime(new Date(after + 7 * DAY))).toBe(true)
    expect(await push.closed).toBe(4401)
    // The token that asked and the one that took no part must both be refused.
    for (const token of [u.token, other]) expect((await t.api('/my/getInfo', { token })).code).toBe(401)

    // Logging in again is allowed and says when; asking again keeps the first date.
    const again = await login(t, u)
    expect(again).toMatchObject({ code: 200, data: { cancelTime: when } })
    // This request comes from a new session and later than the first, so a date counted afresh
    // could differ from `when`. The test then logs in once more to get a token for keeping the
    // account.
    expect((await cancel(t, again.data!.token)).data!.cancelTime).toBe(when)
    const back = (await login(t, u)).data!
    expect(back.cancelTime).toBe(when)

    expect(await keep(t, back.token)).toMatchObject({ code: 200, msg: '已撤销注销' })
    // Keeping the account leaves the session that did it usable.
    expect((await t.api('/my/getInfo', { token: back.token })).code).toBe(200)
    // The field has to be missing altogether; a null in its place would fail here.
    expect((await login(t, u)).data).not.toHaveProperty('cancelTime')
    // Selects without a condition, which works because no other account in this suite asks to be
    // closed.
    expect(await t.sql`SELECT user_id FROM account_cancellations`).toEqual([])
  })
})

describe('closing when the period is over', () => {
  // Short enough to wait out in a test: `eventually` polls for up to 15 seconds, well beyond these
  // 4.
  const PERIOD_MS = 4000
  let t: TestServer
  // Stays registered throughout, so its token can be used to look at accounts whose own sessions
  // have ended.
  let friend: U
  beforeAll(async () => {
    t = await boot({ cancelDays: PERIOD_MS / DAY })
    friend = await t.user('13600000100', '老朋友', PASSWORD)
  })
  afterAll(() => t.stop())

  // Looks the account up as another user who is no friend of it. An answer other than 200 counts
  // as gone.
  const exists = async (u: U) => (await t.api(`/friend/info/${u.userId}`, { token: friend.token })).code === 200

  it('keeps an account whose owner logged in again and kept it, and closes one left alone, not before its time', async () => {
    const kept = await t.user('13600000002', '回来了', PASSWORD)
    const gone = await t.user('13600000003', '真走了', PASSWORD)
    expect((await cancel(t, kept.token)).code).toBe(200)
    // Time to come back however busy the machine is.
    await t.sql`UPDATE account_cancellations SET close_at = close_at + 3600000 WHERE user_id = ${kept.userId}`
    // Taken before the request is sent, so it is no later than the moment the server counts from.
    // The time measured below can therefore not fall short of the period unless the account was
    // closed early.
    const asked = Date.now()
    expect((await cancel(t, gone.token)).code).toBe(200)
    const back = await login(t, kept)
    expect(back.data!.cancelTime).toEqual(expect.any(String))
    expect((await keep(t, back.data!.token)).code).toBe(200)
    expect(await t.sql`SELECT user_id FROM account_cancellations WHERE user_id = ${kept.userId}`).toEqual([])

    // The test does nothing to close the account here; it waits for the running server to do so by
    // itself.
    expect(await eventually(() => exists(gone), (v) => !v)).toBe(false)
    expect(Date.now() - asked).toBeGreaterThanOrEqual(PERIOD_MS)
    expect(await exists(kept)).toBe(true)
    expect((await t.api('/my/getInfo', { token: back.data!.token })).code).toBe(200)
    // To a login the closed account looks like a number that was never registered.
    expect(await login(t, gone)).toMatchObject({ code: 400, msg: '该手机号未注册' })
    // Closing again finds nothing to do.
    expect(await closeAccount(t.server.app.db, t.server.app.hub, gone.userId)).toBe(false)
  })

  // Gives x something to leave behind in many tables, on both sides of each relation where there
  // are two, then lets the server close the account and searches table by table for its id.
  it('removes the account and everything of it, hands its groups on or removes them, and lets the number register again', async () => {
    const db = t.server.app.db
    const x = await t.user('13600000010', '注销者', PASSWORD)
    const a = await t.user('13600000011', '阿管', PASSWORD)
    const b = await t.user('13600000012', '阿成', PASSWORD)
    const c = await t.user('13600000013', '想加', PASSWORD)
    // c and d take the two ends of friend requests: c asks x, and x asks d, so x stands once as
    // receiver and once as sender.
    const d = await t.user('13600000014', '被加', PASSWORD)
    await befriend(db, x.userId, a.userId, '4')
    await befriend(db, x.userId, b.userId, '4')
    await befriend(db, a.userId, b.userId, '4')
    // x owns one group (a manages it), is a member of a's, and alone in a third.
    const owned = await createGroup(db, '注销者的群', x.userId, [a.userId, b.userId])
    // With a as manager and b an ordinary member, the test can tell who is chosen when the owner
    // leaves: a is expected to take over.
    await setRole(db, owned, a.userId, 'manager')
    const joined = await createGroup(db, '阿管的群', a.userId, [x.userId, b.userId])
    // Nobody is left here to take the group over, so it has to disappear.
    const alone = await createGroup(db, '一个人的群', x.userId, [])

    // Acts with the token in the `u` it is handed, so a copy of a user with another token acts
    // through another session.
    const as = (u: U, path: string, body?: unknown) => t.api<Record<string, unknown>>(path, { token: u.token, body })
    await as(c, '/apply/add', { userId: x.userId, reason: '加个好友' })
    await as(x, '/apply/add', { userId: d.userId, reason: '我是注销者' })
    await as(x, '/chat/sendMsg', { userId: a.userId, msgType: 'TEXT', content: '再见' })
    await as(x, '/group/sendMsg', { groupId: owned, msgType: 'TEXT', content: '大家再见' })
    // The content of a topic is itself JSON text, so it is serialised once here and again as part
    // of the body.
    const text = (s: string) => JSON.stringify({ files: [], content: s })
    const xPost = Number((await as(x, '/topic/sendTopic', { topicType: 'TEXT', content: text('最后一条'), location: '""' })).data!.topicId)
    const aPost = Number((await as(a, '/topic/sendTopic', { topicType: 'TEXT', content: text('阿管的动态'), location: '""' })).data!.topicId)
    await as(a, `/topic/like/${xPost}`)
    // With `replyType` '1' the `replyId` is the id of a topic; with '2', used for a's answer
    // below, it is the id of another reply.
    await as(a, '/topic/reply', { replyId: xPost, replyType: '1', content: '保重' })
    await as(x, `/topic/like/${aPost}`)
    const xComment = Number((await as(x, '/topic/reply', { replyId: aPost, replyType: '1', content: '不错' })).data!.replyId)
    const answer = Number((await as(a, '/topic/reply', { replyId: xComment, replyType: '2', content: '谢谢' })).data!.replyId)
    await as(x, '/collect/add', { collectType: 'TEXT', content: '收藏' })
    await as(x, '/near/doNear', { latitude: 30.27, longitude: 120.15 })
    await as(x, '/my/feedback', { images: '', content: '意见' })

    expect((await cancel(t, x.token)).code).toBe(200)
    // Time enough to log in again without keeping it, as a user who only looked would.
    await t.sql`UPDATE account_cancellations SET close_at = close_at + 3600000 WHERE user_id = ${x.userId}`
    // Logging in without keeping the account leaves the closing pending, and gives x a live
    // session that the closing must end.
    const session = (await login(t, x)).data!.token
    // The token inside x ended with the request, so a copy carries the new one. The id bound is 16
    // random bytes written as 32 hex digits.
    await as({ ...x, token: session }, '/my/bindCid/' + randomBytes(16).toString('hex'))
    await saveSubscription(db, sha256('https://push.example.cn/x'), { endpoint: 'https://push.example.cn/x', p256dh: 'k', auth: 'a' }, x.userId, sha256(session))
    // Something waiting for x on the push channel.
    await as(a, '/chat/sendMsg', { userId: x.userId, msgType: 'TEXT', content: '别走' })
    // Makes sure a row was really waiting, as otherwise the empty queue checked later would prove
    // nothing.
    expect(await t.sql`SELECT user_id FROM push_queue WHERE user_id = ${x.userId}`).not.toEqual([])

    // Both listen before the closing is made due, so they are connected when the lines about x
    // leaving go out.
    const pa = await t.listen(a)
    const pb = await t.listen(b)
    const xPush = await connect(t.server.url, session)
    // Moves the date from an hour away to now; the server's own closing takes it from there.
    await t.sql`UPDATE account_cancellations SET close_at = ${Date.now()} WHERE user_id = ${x.userId}`
    // Reduces the frames to pairs of group and text, skipping those that aren't objects or aren't
    // notices. For a group, `groupInfo.userId` holds the group's id, which is why it is compared
    // with `owned` and `joined`.
    const lines = (p: PushClient) =>
      (p.frames as Frame[]).filter((f) => typeof f === 'object' && f.msgContent?.msgType === 'ALERT').map((f) => [f.groupInfo?.userId, f.msgContent?.content])
    await pa.waitFor(2, 15_000)
    await pb.waitFor(2)
    expect(lines(pa)).toEqual([
      [owned, '注销者退出了群聊，你成为新群主'],
      [joined, '注销者退出了群聊'],
    ])
    // b reads the new owner's name where a was addressed directly. In a's own group the owner
    // stays, so both get the same short line.
    expect(lines(pb)).toEqual([
      [owned, '注销者退出了群聊，阿管成为新群主'],
      [joined, '注销者退出了群聊'],
    ])
    expect(await xPush.closed).toBe(4401)
    expect((await t.api('/my/getInfo', { token: session })).code).toBe(401)

    // Nothing of x is left anywhere.
    const id = x.userId
    // Takes in just the tables that still have rows, so a failure names the table and shows what
    // stayed.
    const left: Record<string, unknown[]> = {}
    for (const [table, columns] of Object.entries({
      users: ['user_id'],
      sessions: ['user_id'],
      friends: ['user_id', 'friend_id'],
      friend_applies: ['from_id', 'to_id'],
      group_members: ['user_id'],
      groups: ['master_id'],
      group_invites: ['inviter_id', 'invitee_id'],
      group_qr_scans: ['user_id'],
      push_queue: ['user_id'],
      sent_keys: ['user_id'],
      favorites: ['user_id'],
      push_cids: ['user_id'],
      web_push_subs: ['user_id'],
      discover_positions: ['user_id'],
      topics: ['user_id'],
      topic_likes: ['user_id'],
      topic_replies: ['user_id', 'to_user_id'],
      topic_notices: ['user_id', 'actor_id'],
      feedback: ['user_id'],
      account_cancellations: ['user_id'],
    })) {
      // Joins the columns into one condition: for friends and id 7 it reads user_id = 7 OR
      // friend_id = 7.
      const where = columns.map((c) => `${c} = ${id}`).join(' OR ')
      // A table name can't be a bound value, so the finished text is passed as the single piece of
      // a template without values, and the cast satisfies the tag's type.
      const rows = await t.sql([`SELECT * FROM ${table} WHERE ${where}`] as unknown as TemplateStringsArray)
      if (rows.length) left[table] = rows
    }
    expect(left).toEqual({})
    // Its one-to-one messages both ways and its words in groups are gone; the lines telling its groups it left stay.
    expect(await t.sql`SELECT msg_type, group_id FROM messages WHERE from_id = ${id} OR to_user_id = ${id} ORDER BY msg_id`).toEqual([
      { msg_type: 'ALERT', group_id: owned },
      { msg_type: 'ALERT', group_id: joined },
    ])
    // x's post goes with what others left on it; on a's post x's comment goes, a's answer to it stays, to no one.
    expect(await t.sql`SELECT reply_id FROM topic_replies WHERE topic_id = ${xPost} UNION ALL SELECT like_id FROM topic_likes WHERE topic_id = ${xPost}`).toEqual([])
    // A single row is expected, which shows both that x's comment went and that a's answer
    // outlived it with its addressee cleared.
    expect(await t.sql`SELECT reply_id, to_user_id FROM topic_replies WHERE topic_id = ${aPost}`).toEqual([{ reply_id: answer, to_user_id: null }])
    expect(xComment).not.toBe(answer)
    // Asks for all three groups; the one x was alone in is missing from the result.
    expect(await t.sql`SELECT group_id, master_id FROM groups WHERE group_id IN (${owned}, ${joined}, ${alone}) ORDER BY group_id`).toEqual([
      { group_id: owned, master_id: a.userId },
      { group_id: joined, master_id: a.userId },
    ])
    // Ownership is kept in two places, `master_id` on the group and the role of the member, and
    // both have to change together.
    expect(await t.sql`SELECT role FROM group_members WHERE group_id = ${owned} AND user_id = ${a.userId}`).toEqual([{ role: 'master' }])

    // The number is free again: a new account, with nothing of the old one (past the wait between codes).
    await t.sql`UPDATE sms_codes SET created_at = created_at - 61000`
    const fresh = await t.user(x.phone, '新的我', 'another123')
    // A new id means that rows still carrying the old one could not turn up under the new account.
    expect(fresh.userId).not.toBe(id)
    expect((await t.api<unknown[]>('/friend/friendList', { token: fresh.token, body: {} })).data).toEqual([])
    expect((await t.api('/apply/list', { token: fresh.token })).rows).toEqual([])
    pa.close()
    pb.close()
  })
})

// On another engine the whole suite is skipped.
describe.runIf(engine === 'postgres')('two instances on one database', () => {
  /** Two instances sharing storage; `cancelDays` as given. */
  async function pair(cancelDays?: number) {
    const logged: string[] = []
    // Both instances get the same options, so warnings from either end up in the one `logged`
    // array.
    const over = { cancelDays, log: { level: 'warn', stream: { write: (line: string) => void logged.push(line) } } }
    const one = await boot(over)
    const two = await boot(over, one.storage)
    // Stops the second instance first, because it runs on the storage that came with the first.
    return { one, two, logged, stop: async () => (await two.stop(), await one.stop()) }
  }
  const leaveLines = (t: TestServer, groupId: number) =>
    t.sql<{ content: string }>`SELECT content FROM messages WHERE group_id = ${groupId} AND content LIKE ${'%退出了群聊%'} ORDER BY content`.then((r) => r.map((l) => l.content))

  it('closing one account at the same moment, close it once and tell its group once', async () => {
    const { one, two, stop } = await pair()
    try {
      const owner = await one.user('13600000200', '群主', PASSWORD)
      const x = await two.user('13600000201', '同时走', PASSWORD)
      const groupId = await createGroup(one.server.app.db, '两台的群', x.userId, [owner.userId])
      expect((await cancel(one, x.token)).code).toBe(200)
      // One account has asked, so no condition is needed. A date 1 ms in the past makes it due at
      // once.
      await one.sql`UPDATE account_cancellations SET close_at = ${Date.now() - 1}`
      // Each instance closes through its own database handle and hub, and neither call waits for
      // the other.
      const closed = await Promise.all([one, two].map((t) => closeAccount(t.server.app.db, t.server.app.hub, x.userId)))
      // Sorting puts false before true, so it doesn't matter which instance won, just that exactly
      // one did.
      expect(closed.sort()).toEqual([false, true])
      expect(await leaveLines(one, groupId)).toEqual(['同时走退出了群聊，群主成为新群主'])
    } finally {
      await stop()
    }
  })

  it('both sweeping close every due account once, with no failure', async () => {
    const { one, two, logged, stop } = await pair(1500 / DAY)
    try {
      const owner = await one.user('13600000210', '群主', PASSWORD)
      const leavers: U[] = []
      // Even numbers register and later ask through the first instance, odd ones through the
      // second. The phones run from 13600000220 to 13600000225.
      for (let i = 0; i < 6; i++) leavers.push(await (i % 2 ? two : one).user(`1360000022${i}`, `走${i}`, PASSWORD))
      const groupId = await createGroup(one.server.app.db, '大家的群', owner.userId, leavers.map((u) => u.userId))
      for (const [i, u] of leavers.entries()) expect((await cancel(i % 2 ? two : one, u.token)).code).toBe(200)

      const members = () => one.sql<{ user_id: number }>`SELECT user_id FROM group_members WHERE group_id = ${groupId}`
      expect(await eventually(members, (rows) => rows.length === 1)).toEqual([{ user_id: owner.userId }])
      // The lines are sorted by their text, and the names end in 0 to 5, so the result is in the
      // order of `leavers` whichever instance closed which account.
      expect(await leaveLines(one, groupId)).toEqual(leavers.map((_, i) => `走${i}退出了群聊`))
      expect(await one.sql`SELECT user_id FROM users WHERE user_id <> ${owner.userId}`).toEqual([])
      // An instance that lost the race for an account must not report it as a failure; warnings on
      // other matters are let through.
      expect(logged.filter((l) => /closing|sweep/.test(l))).toEqual([])
    } finally {
      await stop()
    }
  })
})
