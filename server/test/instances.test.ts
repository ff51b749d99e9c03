// Two instances on one PostgreSQL database and one Redis, as behind a load balancer: a user may be
// connected to either, and each acts as if it were the only one.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { befriend } from '../src/db/friends.js'
import { createGroup } from '../src/db/groups.js'
import { createSession, deviceIdOf } from '../src/db/sessions.js'
import { createUser } from '../src/db/users.js'
import { newToken, sha256 } from '../src/security.js'
import { checkedFrame } from './contract.js'
import { boot, connect, digest, freshStorage, type PushClient, type Storage, type TestServer, type Frame } from './helpers.js'

let storage: Storage
let one: TestServer, two: TestServer
/**
 * Whatever `user` resolves to. The tests below use its `userId`, `token` and `phone`.
 */
type U = Awaited<ReturnType<TestServer['user']>>
let a: U, b: U, c: U
let groupId: number

/**
 * Ages `u`'s queued frames past the redelivery time and lets `t` look for them once more, as it does
 * every `redeliverMs`; then waits for whatever that wrote to `u`'s socket `p` there.
 */
async function pastRedelivery(t: TestServer, u: U, p: PushClient): Promise<void> {
  // One minute, far more than the 400 ms `redeliverMs` set below, so age cannot be what holds a
  // frame back: if it is not written again, that is because it was already written.
  await t.sql`UPDATE push_queue SET created_at = created_at - 60000 WHERE user_id = ${u.userId}`
  await t.server.app.hub.redeliver()
  await p.quiet()
}

/**
 * Frames that are not objects are skipped. Arrival order and repeats are kept, so comparing the
 * result with `toEqual` also catches a frame delivered twice or out of order.
 */
const msgIds = (p: PushClient) => (p.frames as Frame[]).filter((f) => typeof f === 'object').map((f) => f.msgId)

beforeAll(async () => {
  storage = await freshStorage()
  // Three codes per address are just enough for the three registrations below. `loginsPerIp` is
  // set high because the tests log in many times from one address, and the short times let
  // redelivery and the dropping of a dead socket happen within a test's wait.
  const limits = { rateLimits: { codesPerIp: 3, loginsPerIp: 1000 }, redeliverMs: 400, pushIdleMs: 600 }
  // Both instances get the same `storage`. That is what lets a session, a queue row or a counter
  // made through one be seen through the other.
  one = await boot(limits, storage)
  two = await boot(limits, storage)
  a = await one.user('13000000001', '一号')
  b = await two.user('13000000002', '二号')
  c = await one.user('13000000003', '三号')
  await befriend(one.server.app.db, a.userId, b.userId, '3')
  groupId = await createGroup(one.server.app.db, '两台群', a.userId, [a.userId, b.userId, c.userId])
})
afterAll(async () => {
  // The storage goes last, since both instances work on it until they have stopped.
  await one.stop()
  await two.stop()
  await storage.drop()
})

describe('push across instances', () => {
  it('delivers one-to-one and group messages once to a user connected to the other instance', async () => {
    // b acknowledges nothing, so the frames stay queued for redelivery.
    const pb = await two.listen(b, false)
    const pc = await two.listen(c)
    // `a` sends through instance one while both listeners are on instance two, so each frame has
    // to cross over to arrive.
    const single = await one.api<{ msgId: number }>('/chat/sendMsg', { token: a.token, body: { userId: b.userId, msgType: 'TEXT', content: '跨实例' } })
    const group = await one.api<{ msgId: number }>('/group/sendMsg', { token: a.token, body: { groupId, msgType: 'TEXT', content: '群里见' } })
    await pb.waitFor(2)
    await pc.waitFor(1)
    // Past the redelivery time: a frame that was written is not written again.
    await pastRedelivery(two, b, pb)
    // `b` is a friend and a group member and gets both messages; `c` gets just the group's.
    expect(msgIds(pb)).toEqual([single.data!.msgId, group.data!.msgId])
    expect(msgIds(pc)).toEqual([group.data!.msgId])
    pb.close()
    pc.close()
    // Unacknowledged frames would otherwise be written to the next connection `b` opens and upset
    // the exact lists of ids in later tests.
    await one.sql`DELETE FROM push_queue WHERE user_id = ${b.userId}`
  })

  it('keeps frames for a user who went offline and delivers each once on whichever instance they come back to', async () => {
    const first = await two.listen(b)
    // Waiting for the close keeps the sends below from finding this socket still open.
    first.close()
    await first.closed
    const ids = []
    // Each send is awaited before the next, so `ids` is in sending order, the order the frames
    // must arrive in.
    for (const text of ['一', '二', '三']) ids.push((await one.api<{ msgId: number }>('/chat/sendMsg', { token: a.token, body: { userId: b.userId, msgType: 'TEXT', content: text } })).data!.msgId)
    const back = await connect(one.server.url, b.token)
    await back.waitFor(3)
    // `waitFor(3)` would be content with the first three frames; the quiet spell afterwards gives
    // a repeated one time to show up.
    await back.quiet()
    expect(msgIds(back)).toEqual(ids)
    // Its acknowledgements went ahead of the keep-alive; once they are through, nothing waits.
    await one.server.app.hub.flush()
    back.close()
    await back.closed
    const again = await connect(two.server.url, b.token)
    expect(await again.quiet()).toEqual([])
    again.close()
  })

  it('keeps what was written into a socket that died silently on one instance for the reconnect to the other', async () => {
    // Pausing the raw socket leaves it open but unread, so the client neither sees the frame,
    // acknowledges it nor answers pings. To instance two this looks like a network that vanished
    // without a close.
    const lost = await two.listen(b)
    ;(lost.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    const sent = await one.api<{ msgId: number }>('/chat/sendMsg', { token: a.token, body: { userId: b.userId, msgType: 'TEXT', content: '断网时' } })
    // Instance two counts the connection until its idle check (`pushIdleMs`, 600 ms) gives up on
    // it, hence the polling with a generous limit. The client's end is destroyed after that, so
    // the drop is the server's own doing and not a reaction to a closed socket.
    await expect.poll(() => two.server.app.hub.connectionsOf(b.userId), { timeout: 3000 }).toBe(0)
    ;(lost.ws as unknown as { _socket: { destroy(): void } })._socket.destroy()
    const back = await connect(one.server.url, b.token)
    await back.waitFor(1)
    await back.quiet()
    // The frame had been written once already, into the dead socket. Without an acknowledgement it
    // stays queued, so instance one delivers it.
    expect(msgIds(back)).toEqual([sent.data!.msgId])
    back.close()
  })

  it('writes a queued frame that its instance never got to publish, to the socket on the other instance', async () => {
    const pb = await two.listen(b, false)
    // Queued on instance one, which "stops" before telling anyone: no dispatch.
    await one.server.app.hub.queue(one.server.app.db, [{ userId: b.userId, packet: { pushType: 'MSG', msgId: 4242, createTime: '2026-01-01 08:00:00', fromInfo: { userId: a.userId }, groupInfo: {}, msgContent: { msgType: 'TEXT', content: '迟到' } } }])
    // With no dispatch, instance two can find the row just by its periodic look at the queue. At
    // one look every 400 ms, the 5000 ms wait leaves room for about twelve.
    const [frame] = (await pb.waitFor(1, 5000)) as Frame[]
    expect(frame).toMatchObject({ msgId: 4242, msgContent: { content: '迟到' } })
    // Still queued (not acknowledged), and written once however often redelivery looks.
    await pastRedelivery(two, b, pb)
    expect(msgIds(pb)).toEqual([4242])
    pb.close()
    await one.sql`DELETE FROM push_queue WHERE user_id = ${b.userId}`
  })

  it('delivers a recall made on either instance behind its message, once, to a user connected to the other', async () => {
    const pb = await two.listen(b)
    const sent = await one.api<{ msgId: number }>('/chat/sendMsg', { token: a.token, body: { userId: b.userId, msgType: 'TEXT', content: '说错了' } })
    // The message went out through instance one and is recalled through instance two with the same
    // token, so the recall relies on the shared session and the stored message.
    expect((await two.api('/chat/recall', { token: a.token, body: { msgId: sent.data!.msgId, userId: b.userId } })).code).toBe(200)
    await pb.waitFor(2)
    await pastRedelivery(two, b, pb)
    // A recall carries the `msgId` of the message it withdraws, so ids alone could not tell the
    // two frames apart. The pairs also prove the order: a client must have the message before it
    // is told to withdraw it.
    expect((pb.frames as Frame[]).map((f) => [f.msgId, f.msgContent?.msgType])).toEqual([
      [sent.data!.msgId, 'TEXT'],
      [sent.data!.msgId, 'RECALL'],
    ])
    pb.close()
  })

  it('closes the push connection and refuses the token on the other instance when its login ends', async () => {
    // A login of its own for `b`, so that ending it leaves `b.token` valid for the tests that
    // follow.
    const token = (await one.api<{ token: string }>('/auth/login', { body: { phone: b.phone, password: digest('secret123') } })).data!.token
    const p = await connect(two.server.url, token)
    // Instance two accepts the token once before the logout, so the refusal below has to win over
    // whatever it kept from this request.
    expect((await two.api('/my/getInfo', { token })).code).toBe(200)
    await one.api('/my/logout', { token })
    // 4401 is the close code used when the login behind a connection ends, here by logout and in
    // the next test by ending the device.
    expect(await p.closed).toBe(4401)
    expect(await two.api('/my/getInfo', { token })).toMatchObject({ code: 401 })
  })

  it('ends a device from the other instance: its socket closes and its token is refused here at once', async () => {
    const token = (await one.api<{ token: string }>('/auth/login', { body: { phone: b.phone, password: digest('secret123') } })).data!.token
    const p = await connect(one.server.url, token)
    // Read here, so this instance keeps the session for a while.
    expect((await one.api('/my/getInfo', { token })).code).toBe(200)
    const list = (await two.api<{ deviceId: string }[]>('/my/devices', { token: b.token })).data!
    // The device id is derived from the token's hash, so the test can work out which entry of the
    // list belongs to this login.
    const deviceId = deviceIdOf(sha256(token))
    expect(list.map((d) => d.deviceId)).toContain(deviceId)
    // `b.token` ends another login of the same user, and through the instance that does not hold
    // its socket.
    expect((await two.api('/my/logoutDevice', { token: b.token, body: { deviceId } })).code).toBe(200)
    expect(await p.closed).toBe(4401)
    expect(await one.api('/my/getInfo', { token })).toMatchObject({ code: 401 })
  })

  it('notifies a device connected to the other instance', async () => {
    const cid = randomBytes(20).toString('hex')
    // Logging in with a `cid` ties that push client to `b`. This happens on instance one, while
    // the device connects to instance two with nothing but the `cid`.
    await one.api('/auth/login', { body: { phone: b.phone, password: digest('secret123'), cid } })
    const device = new WebSocket(`${two.server.url.replace('http', 'ws')}/push?cid=${cid}`)
    const texts: string[] = []
    device.on('message', (d) => texts.push(d.toString()))
    device.on('message', (d) => checkedFrame(d.toString()))
    // The message must not be sent before the device is connected, as the test is about a live
    // notification.
    await new Promise((r) => device.once('open', r))
    const sent = await one.api<{ msgId: number }>('/chat/sendMsg', { token: a.token, body: { userId: b.userId, msgType: 'TEXT', content: '通知' } })
    // Comparing the whole list means exactly one notification, carrying the id of the message
    // sent.
    await expect.poll(() => texts.map((t) => JSON.parse(t).msgId)).toEqual([sent.data!.msgId])
    device.close()
  })
})

describe('what sends keep of their reads, across instances', () => {
  it('shows a change made on one instance in the next send through the other', async () => {
    // Made in the database: the code limit of these instances is spent on the tests above.
    const [x, y] = await Promise.all(
      [['13000000011', '四号'], ['13000000012', '五号']].map(async ([phone, nickName]) => {
        // The password hash is a dummy because these users never log in with one: their sessions
        // are inserted directly, stored under the token's hash and valid for 86400_000 ms, one
        // day.
        const u = await createUser(one.server.app.db, { phone, nickName, passwordHash: 'x' })
        const token = newToken()
        await createSession(one.server.app.db, sha256(token), u.user_id, 86400_000)
        return { userId: u.user_id, token }
      }),
    )
    await befriend(one.server.app.db, x.userId, y.userId, '3')
    const py = await two.listen(y)
    // Sends from `x` to `y` through the chosen instance; `y` listens on instance two throughout.
    const via = (t: TestServer, content: string) =>
      t.api<{ status: string }>('/chat/sendMsg', { token: x.token, body: { userId: y.userId, msgType: 'TEXT', content } })
    const names = async (n: number) => ((await py.waitFor(n)) as Frame[]).map((f) => f.fromInfo?.nickName)
    // This first send makes instance two read the friendship and the names before they change.
    // Without it there would be no earlier read to go stale, and the test would prove nothing.
    expect((await via(two, '一')).data).toMatchObject({ status: '0' })
    await py.waitFor(1)
    expect((await one.api('/friend/remark', { token: y.token, body: { userId: x.userId, remark: '老四' } })).code).toBe(200)
    // A frame published by the first instance after the change reaches the second after the change's news.
    expect((await via(one, '二')).data).toMatchObject({ status: '0' })
    // Waiting for the second frame also sets the time for the next send: once it has arrived,
    // instance two has had the news of the remark, so its own send must show 老四 too.
    expect(await names(2)).toEqual(['四号', '老四'])
    expect((await via(two, '三')).data).toMatchObject({ status: '0' })
    expect(await names(3)).toEqual(['四号', '老四', '老四'])
    // Refused even when the news of a change is lost on its way (a publish that failed): the
    // friendship is checked again where the message is stored.
    await one.sql`DELETE FROM friends WHERE user_id = ${y.userId} AND friend_id = ${x.userId}`
    // The row was deleted directly in the database, so no instance was told. The send is answered
    // with status '1', and the message is stored with that same status.
    expect((await via(two, '四')).data).toMatchObject({ status: '1' })
    expect(await one.sql`SELECT status FROM messages WHERE content = '四'`).toEqual([{ status: '1' }])
    py.close()
  })
})

describe('limits and codes across instances', () => {
  it('counts the codes one address asks for on both instances together', async () => {
    const ask = (t: TestServer, phone: string) => t.api('/auth/sendCode', { body: { phone, type: '1' } })
    // The three registrations above used up this window; a new one starts.
    await two.server.app.limits.codePerIp.reset('127.0.0.1')
    // Sent through one, two and one again, these use up the limit of 3. The fourth request is
    // refused by instance two although it handled just one of them, so the count must be shared.
    expect((await ask(one, '13000000101')).code).toBe(200)
    expect((await ask(two, '13000000102')).code).toBe(200)
    expect((await ask(one, '13000000103')).code).toBe(200)
    expect(await ask(two, '13000000104')).toMatchObject({ code: 400, msg: '发送过于频繁，请稍后再试' })
  })

  it('locks password login after five failures spread over both instances', async () => {
    const wrong = { body: { phone: c.phone, password: digest('nope') } }
    // Three failures on instance one and two on instance two make five. After that even the right
    // password is turned away, on either instance.
    for (const t of [one, two, one, two, one]) expect((await t.api('/auth/login', wrong)).msg).toBe('密码错误')
    expect((await two.api('/auth/login', { body: { phone: c.phone, password: digest('secret123') } })).msg).toBe('尝试次数过多，请稍后再试')
  })

  it('spends a code after five wrong tries, whichever instance they were made on', async () => {
    await one.sql`DELETE FROM sms_codes`
    await one.server.app.limits.codePerIp.reset('127.0.0.1')
    expect((await one.api('/auth/sendCode', { body: { phone: a.phone, type: '2' } })).code).toBe(200)
    // `codes` belongs to the instance that sent the code, so it is read from `one`, which handled
    // the request.
    const code = one.codes.get(a.phone)!
    // A guess that is certain to be wrong, even if the real code happens to be 000000.
    const bad = code === '000000' ? '111111' : '000000'
    for (const t of [two, one, two, one, two]) expect((await t.api('/auth/loginByCode', { body: { phone: a.phone, code: bad } })).msg).toBe('验证码错误')
    // Instance one saw just two of the five wrong tries, yet it refuses the correct code.
    expect((await one.api('/auth/loginByCode', { body: { phone: a.phone, code } })).msg).toBe('验证码已失效，请重新获取')
  })
})

describe('two instances in demo mode', () => {
  it('seed the demo data once and share the SMS outbox', async () => {
    const shared = await freshStorage()
    // Started together on purpose, so that both may find the empty database at the same moment.
    // Seeding twice would show as more than five users or as a failed start.
    const [x, y] = await Promise.all([boot({ demo: true }, shared), boot({ demo: true }, shared)])
    expect(await x.sql`SELECT COUNT(*) AS n FROM users`).toEqual([{ n: 5 }])
    await x.api('/auth/sendCode', { body: { phone: '13000000201', type: '1' } })
    // The code was sent through `x` and is read from the outbox of `y`.
    expect((await y.api<{ codes: { code: string }[] }>('/dev/sms/13000000201')).data!.codes[0].code).toBe(x.codes.get('13000000201'))
    await x.stop()
    await y.stop()
    await shared.drop()
  })
})
