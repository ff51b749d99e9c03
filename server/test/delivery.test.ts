// Delivery that survives a phone losing its network: frames stay queued until the client
// acknowledges them, dead sockets are found by ping/pong, a send repeated with its key is stored
// once, and the queue and the senders are bounded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { befriend } from '../src/db/friends.js'
import { addMember, createGroup } from '../src/db/groups.js'
import { sha256 } from '../src/security.js'
import { boot, connect, digest, type PushClient, type TestServer, type Frame } from './helpers.js'

type U = Awaited<ReturnType<TestServer['user']>>

const msgIds = (frames: PushClient['frames']) => (frames.filter((f) => typeof f === 'object') as Frame[]).map((f) => f.msgId)

/** The phone's network is gone: nothing it is sent arrives, it answers no ping, and it tells nobody. */
function blackOut(p: PushClient): void {
  ;(p.ws as unknown as { _socket: { pause(): void } })._socket.pause()
}

/** Two friends on a server of their own. */
async function pair(over: Parameters<typeof boot>[0] = {}, phones = ['13510000001', '13510000002']) {
  const t = await boot(over)
  const a = await t.user(phones[0], '发送者')
  const b = await t.user(phones[1], '接收者')
  await befriend(t.server.app.db, a.userId, b.userId, '6')
  const send = (content: string, msgKey?: string, from: U = a, to: U = b) =>
    t.api<{ status: string; msgId: number; statusLabel?: string }>('/chat/sendMsg', { token: from.token, body: { userId: to.userId, msgType: 'TEXT', content, msgKey } })
  return { t, a, b, send }
}

describe('a phone that loses its network without closing the socket', () => {
  it('gets every message sent during the blackout once after reconnecting, and none again afterwards', async () => {
    // The heartbeat of 30 s shortened to 0.6 s: the same ping/pong, found out sooner.
    const { t, b, send } = await pair({ pushIdleMs: 600 })
    const lost = await connect(t.server.url, b.token)
    await lost.quiet()
    blackOut(lost)
    const ids = []
    for (const text of ['一', '二', '三']) ids.push((await send(text)).data!.msgId)
    // The server finds the dead socket by its unanswered pings and cuts it.
    await expect.poll(() => t.server.app.hub.connectionsOf(b.userId), { timeout: 3000 }).toBe(0)
    ;(lost.ws as unknown as { _socket: { destroy(): void } })._socket.destroy()

    const back = await connect(t.server.url, b.token)
    await back.waitFor(3)
    expect(msgIds(await back.quiet())).toEqual(ids)
    expect((back.frames as Frame[]).map((f) => f.msgContent?.content)).toEqual(['一', '二', '三'])
    back.close()
    await back.closed
    const again = await connect(t.server.url, b.token)
    expect(await again.quiet()).toEqual([])
    again.close()
    await t.stop()
  })

  it('keeps a frame until it is acknowledged: written but unacknowledged, it comes again on the next connect', async () => {
    const { t, b, send } = await pair()
    const quiet = await connect(t.server.url, b.token, true, false)
    const { msgId } = (await send('没确认')).data!
    await quiet.waitFor(1)
    quiet.close()
    await quiet.closed
    const next = await connect(t.server.url, b.token)
    await next.waitFor(1)
    expect(msgIds(await next.quiet())).toEqual([msgId])
    next.close()
    await t.stop()
  })
})

describe('a send repeated with its key', () => {
  let t: TestServer
  let a: U, b: U, stranger: U
  let send: Awaited<ReturnType<typeof pair>>['send']
  beforeAll(async () => {
    ;({ t, a, b, send } = await pair({}, ['13520000001', '13520000002']))
    stranger = await t.user('13520000003', '路人')
  })
  afterAll(() => t.stop())

  it('answers the first reply and stores and pushes nothing new; a new key is a new message', async () => {
    const pb = await connect(t.server.url, b.token)
    await pb.quiet()
    pb.frames.length = 0
    const key = 'k1-' + 'a'.repeat(20)
    const first = await send('只要一次', key)
    expect(first.data).toMatchObject({ status: '0', msgId: expect.any(Number) })
    // The reply was lost, the user resends: also two at once.
    const repeats = await Promise.all([send('只要一次', key), send('只要一次', key)])
    for (const r of repeats) expect(r).toEqual(first)
    const other = await send('只要一次', 'k2-' + 'a'.repeat(20))
    expect(other.data!.msgId).not.toBe(first.data!.msgId)
    await pb.waitFor(2)
    expect(msgIds(await pb.quiet())).toEqual([first.data!.msgId, other.data!.msgId])
    expect(await t.sql`SELECT COUNT(*) AS n FROM messages WHERE content = '只要一次'`).toEqual([{ n: 2 }])
    pb.close()
  })

  it('stores a key sent several times at once, among other sends written with it, once; each send gets its own reply', async () => {
    const pb = await t.listen(b)
    const key = 'k6-' + 'e'.repeat(20)
    const others = Array.from({ length: 8 }, (_, i) => 'k7-' + String(i).repeat(20))
    const [repeats, singles] = await Promise.all([
      Promise.all([1, 2, 3].map(() => send('一起到', key))),
      Promise.all(others.map((k, i) => send('各自' + i, k))),
    ])
    expect(new Set(repeats.map((r) => r.data!.msgId)).size).toBe(1)
    expect(new Set(singles.map((r) => r.data!.msgId)).size).toBe(8)
    expect(await t.sql`SELECT COUNT(*) AS n FROM messages WHERE content = '一起到'`).toEqual([{ n: 1 }])
    await pb.waitFor(9)
    expect(msgIds(await pb.quiet()).sort()).toEqual([repeats[0], ...singles].map((r) => r.data!.msgId).sort())
    pb.close()
  })

  it('answers a repeated refusal with the same refusal, and keeps every user’s keys apart', async () => {
    const key = 'k3-' + 'b'.repeat(20)
    const refused = await send('你好', key, a, stranger)
    expect(refused.data).toMatchObject({ status: '1', statusLabel: '对方不是你的好友' })
    expect(await send('你好', key, a, stranger)).toEqual(refused)
    // The same key from another user is that user's own send.
    const theirs = await send('你好', key, b, a)
    expect(theirs.data).toMatchObject({ status: '0' })
    expect(theirs.data!.msgId).not.toBe(refused.data!.msgId)
  })

  it('answers a repeat as the first send, although the friendship has ended since, and stores it once', async () => {
    const { t, a, b, send } = await pair({}, ['13510000011', '13510000012'])
    const key = 'k5-' + 'd'.repeat(20)
    const first = await send('趁还是朋友', key)
    expect(first.data).toMatchObject({ status: '0' })
    expect((await t.api('/friend/delFriend', { token: b.token, body: { userId: a.userId } })).code).toBe(200)
    expect(await send('趁还是朋友', key)).toEqual(first)
    expect(await t.sql`SELECT COUNT(*) AS n FROM messages WHERE content = '趁还是朋友'`).toEqual([{ n: 1 }])
    expect((await send('不再是朋友')).data).toMatchObject({ status: '1' })
    await t.stop()
  })
})

describe('what a send keeps of what it read', () => {
  type Pair = Awaited<ReturnType<typeof pair>>
  // Each change through its own request, made right after a send has read the friendship and both
  // profiles, shows in the very next send.
  const changes: { what: string; change(p: Pair): Promise<{ code: number }>; then: { status: string; nickName?: string } }[] = [
    { what: 'the receiver deletes the sender', change: ({ t, a, b }) => t.api('/friend/delFriend', { token: b.token, body: { userId: a.userId } }), then: { status: '1' } },
    { what: 'the receiver blacklists the sender', change: ({ t, a, b }) => t.api('/friend/black', { token: b.token, body: { userId: a.userId, black: 'Y' } }), then: { status: '2' } },
    {
      what: 'the receiver names the sender',
      change: ({ t, a, b }) => t.api('/friend/remark', { token: b.token, body: { userId: a.userId, remark: '老同学' } }),
      then: { status: '0', nickName: '老同学' },
    },
    { what: 'the sender renames itself', change: ({ t, a }) => t.api('/my/editNick', { token: a.token, body: { nickName: '新名字' } }), then: { status: '0', nickName: '新名字' } },
  ]
  it.each(changes)('$what', async ({ change, then }) => {
    const p = await pair()
    const pb = await p.t.listen(p.b)
    expect((await p.send('先读一遍')).data).toMatchObject({ status: '0' })
    await pb.waitFor(1)
    expect((await change(p)).code).toBe(200)
    expect((await p.send('再发一条')).data).toMatchObject({ status: then.status })
    if (then.nickName) expect(((await pb.waitFor(2))[1] as Frame).fromInfo).toMatchObject({ userId: p.a.userId, nickName: then.nickName })
    pb.close()
    await p.t.stop()
  })

  it('lets the next send through once a request to be friends again is agreed to', async () => {
    const { t, a, b, send } = await pair()
    await t.api('/friend/delFriend', { token: b.token, body: { userId: a.userId } })
    expect((await send('还在吗')).data).toMatchObject({ status: '1' })
    expect((await t.api('/apply/add', { token: a.token, body: { userId: b.userId, source: '3', reason: '加回来' } })).code).toBe(200)
    const list = (await t.api('/apply/list?pageNum=1&pageSize=10', { token: b.token })) as { rows?: { applyId: number }[] }
    expect((await t.api('/apply/agree', { token: b.token, body: { applyId: list.rows![0].applyId } })).code).toBe(200)
    expect((await send('又是朋友了')).data).toMatchObject({ status: '0' })
    await t.stop()
  })
})

describe('limits', () => {
  it('refuses sends over the per-user limit with the envelope; a repeated key still answers', async () => {
    const { t, send } = await pair({ rateLimits: { sendsPerUser: 3 } })
    const key = 'k4-' + 'c'.repeat(20)
    const first = await send('1', key)
    for (const text of ['2', '3']) expect((await send(text)).code).toBe(200)
    expect(await send('4')).toEqual({ code: 400, msg: '发送太频繁，请稍后再试' })
    expect(await send('1', key)).toEqual(first)
    await t.stop()
  })

  it('keeps at most the newest frames of an offline user, for a bounded time', async () => {
    const { t, b, send } = await pair({ queueMaxFrames: 3 })
    const ids = []
    for (const text of ['1', '2', '3', '4', '5']) ids.push((await send(text)).data!.msgId)
    const p = await connect(t.server.url, b.token)
    await p.waitFor(3)
    expect(msgIds(await p.quiet())).toEqual(ids.slice(2))
    p.close()
    await p.closed
    await t.server.app.hub.flush()
    await t.server.app.hub.trim()
    expect(await t.sql`SELECT COUNT(*) AS n FROM push_queue`).toEqual([{ n: 0 }])

    await send('太旧了')
    await t.sql`UPDATE push_queue SET created_at = 1`
    await t.server.app.hub.trim()
    // Texts no receiver waits for go with their last row.
    expect(await t.sql`SELECT COUNT(*) AS n FROM push_events`).toEqual([{ n: 0 }])
    const late = await connect(t.server.url, b.token)
    expect(await late.quiet()).toEqual([])
    late.close()
    await t.stop()
  })

  it('caps the notification sockets one address holds open', async () => {
    const t = await boot({ pushSocketsPerIp: 2 })
    const open = (cid: string) =>
      new Promise<WebSocket | number>((done) => {
        const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/push?cid=${cid}`)
        ws.once('open', () => done(ws))
        ws.once('unexpected-response', (_req, res) => done(res.statusCode ?? 0))
      })
    const cid = (n: number) => String(n).repeat(32)
    const [one, two] = [await open(cid(1)), await open(cid(2))]
    expect(await open(cid(3))).toBe(429)
    ;(one as WebSocket).close()
    await expect.poll(() => t.server.app.hub.devicesFrom('127.0.0.1')).toBe(1)
    const three = await open(cid(3))
    expect(three).toBeInstanceOf(WebSocket)
    for (const ws of [two, three] as WebSocket[]) ws.close()
    await t.stop()
  })
})

describe('a push connection whose login ends', () => {
  type End = (t: TestServer, u: U) => Promise<void>
  it.each<[string, Parameters<typeof boot>[0], End]>([
    ['it expires', { tokenTtlDays: 2 / 86400 }, async () => {}],
    [
      'the user logs out',
      {},
      async (t, u) => {
        await t.api('/my/logout', { token: u.token })
      },
    ],
    [
      'the password is reset',
      {},
      async (t, u) => {
        await t.sql`UPDATE sms_codes SET created_at = created_at - 120000`
        await t.api('/auth/sendCode', { body: { phone: u.phone, type: '3' } })
        await t.api('/auth/forget', { body: { phone: u.phone, code: t.codes.get(u.phone), password: digest('another1') } })
      },
    ],
  ])('is closed at once when %s', async (_l, over, end) => {
    const t = await boot(over)
    const u = await t.user('13530000001', '会话')
    const p = await connect(t.server.url, u.token)
    const started = Date.now()
    await end(t, u)
    expect(await p.closed).toBe(4401)
    expect(Date.now() - started).toBeLessThan(3000)
    await t.stop()
  })
})

describe('group frames', () => {
  it('are built once per kind of receiver and carry the member portraits only when they changed, each change a new header revision', async () => {
    const t = await boot()
    const [a, b, c, d] = await Promise.all(['1', '2', '3', '4'].map((n) => t.user('1354000000' + n, '成员' + n)))
    const db = t.server.app.db
    const groupId = await createGroup(db, '群', a.userId, [a.userId, b.userId, c.userId])
    const [pb, pc] = await Promise.all([b, c].map((u) => connect(t.server.url, u.token)))
    const raw: string[] = []
    pc.ws.on('message', (x) => raw.push(x.toString()))
    const sendGroup = (content: string) => t.api('/group/sendMsg', { token: a.token, body: { groupId, msgType: 'TEXT', content } })
    const last = async (n: number) => {
      await pb.waitFor(n)
      await pc.waitFor(n)
      return [pb.frames.at(-1), pc.frames.at(-1)] as Frame[]
    }

    await sendGroup('第一条')
    const [b1, c1] = await last(1)
    expect(b1).toEqual(c1)
    expect(JSON.parse(b1.groupInfo!.portrait!)).toHaveLength(3)
    const rev = b1.groupInfo!.headerRev!
    expect(raw.at(-1)).toBe(JSON.stringify(b1))

    await sendGroup('第二条')
    const [b2] = await last(2)
    expect(b2.groupInfo).toEqual({ userId: groupId, nickName: '群', headerRev: rev })

    await addMember(db, groupId, d.userId)
    await t.sql`UPDATE group_members SET disturb = 'Y' WHERE user_id = ${c.userId}`
    await sendGroup('第三条')
    const [b3, c3] = await last(3)
    expect(JSON.parse(b3.groupInfo!.portrait!)).toHaveLength(4)
    expect(b3.groupInfo!.headerRev).toBe(rev + 1)
    expect([b3.msgContent?.disturb, c3.msgContent?.disturb]).toEqual(['N', 'Y'])
    expect(await t.sql`SELECT COUNT(*) AS n FROM push_events WHERE frame LIKE ${'%第三条%'}`).toEqual([{ n: 2 }])
    pb.close()
    pc.close()
    await t.stop()
  })
})

describe('SMS codes', () => {
  it('are stored keyed by a secret of the data folder that outlives a restart; a code of the old form reads as expired', async () => {
    const t = await boot()
    const phone = '13550000001'
    await t.api('/auth/sendCode', { body: { phone, type: '1' } })
    const code = t.codes.get(phone)!
    const [{ code_hash }] = await t.sql<{ code_hash: string }>`SELECT code_hash FROM sms_codes WHERE phone = ${phone}`
    expect(code_hash).not.toContain(sha256(`${phone}:1:${code}`))
    expect(code_hash).toMatch(/^h1:[0-9a-f]{64}$/)

    // Restarted on the same data: the code still works.
    await t.server.close()
    const again = await boot({}, t.storage)
    const reg = await again.api('/auth/register', { body: { phone, code, password: digest('abcd1234'), nickName: '重启' } })
    expect(reg.code).toBe(200)

    await again.sql`UPDATE sms_codes SET created_at = created_at - 120000`
    await again.api('/auth/sendCode', { body: { phone, type: '2' } })
    const loginCode = again.codes.get(phone)!
    await again.sql`UPDATE sms_codes SET code_hash = ${sha256(`${phone}:2:${loginCode}`)} WHERE phone = ${phone} AND type = '2'`
    expect(await again.api('/auth/loginByCode', { body: { phone, code: loginCode } })).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
    await again.stop()
    await t.storage.drop()
  })
})
