/*
 * Checks two things outside ordinary traffic: the demo mode, which seeds users and conversations
 * and welcomes new accounts, and the survival of push frames when a server restarts or a
 * connection dies. The demo tests mostly share one server booted in `beforeAll` and read what is
 * already waiting when a client connects. The restart test runs two servers in turn on one
 * storage, since the stored queue is what has to outlive the process. The last test shortens the
 * idle time so that a silent client is dropped quickly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUsers, DEMO_GROUP_NAME } from '../src/demo.js'
import { DEMO_ASK_REASON, DEMO_ASKER } from '../src/demoContacts.js'
import { befriend } from '../src/db/friends.js'
import { boot, connect, digest, freshStorage, type TestServer, type Frame } from './helpers.js'

describe('demo mode', () => {
  let t: TestServer
  beforeAll(async () => {
    // Setting the password here gives the first test a known one to log in with.
    t = await boot({ demo: true, demoPassword: 'demo-pass-1' })
  })
  afterAll(() => t.stop())

  it('lets each demo user log in and fills its conversations from waiting frames', async () => {
    const login = await t.api<{ token: string }>('/auth/login', { body: { phone: demoUsers[0].phone, password: digest('demo-pass-1') } })
    expect(login.code).toBe(200)
    const push = await connect(t.server.url, login.data!.token)
    // How many frames the seeding leaves is not fixed here, so the test reads until nothing more
    // comes instead of waiting for a number.
    const frames = (await push.quiet()) as Frame[]
    const groups = frames.filter((f) => f.groupInfo?.nickName === DEMO_GROUP_NAME)
    // A one-to-one message has no group id in `groupInfo`; checking `pushType` keeps notices out.
    const singles = frames.filter((f) => f.pushType === 'MSG' && !f.groupInfo?.userId)
    expect(groups.length).toBeGreaterThan(0)
    expect(singles.length).toBeGreaterThan(0)
    // The user's own group messages must not be among the frames waiting for them.
    expect(groups.every((f) => f.fromInfo?.nickName !== demoUsers[0].nickName)).toBe(true)
    push.close()

    const friends = await t.api<{ nickName: string }[]>('/friend/friendList', { token: login.data!.token, body: {} })
    // Every demo user but the first is a friend of the first. Both lists are sorted because the
    // order does not matter here.
    expect(friends.data!.map((f) => f.nickName).sort()).toEqual(demoUsers.slice(1).map((u) => u.nickName).sort())
  })

  it('shows the last SMS codes of a number, newest first', async () => {
    const phone = '13300000001'
    await t.api('/auth/sendCode', { body: { phone, type: '1' } })
    const r = await t.api<{ codes: { code: string; type: string; time: string }[] }>(`/dev/sms/${phone}`)
    expect(r.data!.codes[0]).toMatchObject({ code: t.codes.get(phone), type: '1' })
  })

  it('welcomes a newly registered account with 小明 as a friend and his first message, and a request from 小华', async () => {
    const u = await t.user('13300000002', '新朋友')
    const friends = await t.api<{ nickName: string }[]>('/friend/friendList', { token: u.token, body: {} })
    expect(friends.data!.map((f) => f.nickName)).toEqual([demoUsers[0].nickName])
    const push = await connect(t.server.url, u.token)
    // The order counts: the welcome message comes first, then the notice of one pending request.
    const [frame, notice] = (await push.waitFor(2)) as Frame[]
    expect(frame).toMatchObject({ pushType: 'MSG', fromInfo: { nickName: demoUsers[0].nickName }, groupInfo: {} })
    expect(notice).toEqual({ pushType: 'NOTICE', msgContent: { friendApply: { count: 1 } }, frameId: expect.any(Number) })
    push.close()
    const requests = await t.api<unknown>('/apply/list?pageNum=1&pageSize=10', { token: u.token })
    // Comparing with a one-element list also proves that there is exactly one request.
    expect(requests.rows).toEqual([expect.objectContaining({ nickName: demoUsers[DEMO_ASKER].nickName, reason: DEMO_ASK_REASON, applyStatus: '0' })])
  })

  it('has no SMS outbox outside demo mode', async () => {
    const plain = await boot()
    expect((await plain.api('/dev/sms/13300000001')).code).toBe(404)
    await plain.stop()
  })
})

describe('restarts and dead connections', () => {
  it('keeps undelivered frames across a restart of the server', async () => {
    const storage = await freshStorage()
    const first = await boot({}, storage)
    const a = await first.user('13200000001', '甲')
    const b = await first.user('13200000002', '乙')
    await befriend(first.server.app.db, a.userId, b.userId, '6')
    const sent = await first.api<{ msgId: number }>('/chat/sendMsg', { token: a.token, body: { userId: b.userId, msgType: 'TEXT', content: '重启前' } })
    // `b` has not connected so far, so the frame is still queued when the first server goes down.
    await first.server.close()

    const second = await boot({}, storage)
    // `b.token` was issued by the first server. That it still works shows that sessions survive
    // the restart as well.
    const push = await connect(second.server.url, b.token)
    const [frame] = (await push.waitFor(1)) as Frame[]
    expect(frame).toMatchObject({ msgId: sent.data!.msgId, msgContent: { content: '重启前' } })
    push.close()
    await second.stop()
    await storage.drop()
  })

  it('keeps a connection that answers pings and drops a dead one, so later frames are queued instead of lost', async () => {
    const t = await boot({ pushIdleMs: 600 })
    const a = await t.user('13200000003', '丙')
    const b = await t.user('13200000004', '丁')
    await befriend(t.server.app.db, a.userId, b.userId, '6')
    const alive = await connect(t.server.url, a.token)
    // With `false` this client does not answer, so the server has to notice by itself that it is
    // dead.
    const silent = await connect(t.server.url, b.token, false)
    await silent.closed
    // `alive` was opened earlier and has outlasted the silent one, so it is the missing answers
    // and not mere age that closes a connection.
    expect(alive.ws.readyState).toBe(alive.ws.OPEN)
    alive.close()
    // Sent after the drop has been seen, so there is no socket left to write to and the frame has
    // to wait in the queue.
    await t.api('/chat/sendMsg', { token: a.token, body: { userId: b.userId, msgType: 'TEXT', content: '掉线后' } })
    const back = await connect(t.server.url, b.token)
    expect(((await back.waitFor(1)) as Frame[])[0].msgContent?.content).toBe('掉线后')
    back.close()
    await t.stop()
  })
})
