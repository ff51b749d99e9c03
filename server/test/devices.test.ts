// Each login is a device the user sees and can end; the server keeps each conversation's messages
// for the devices of its members to page through, and for no one else.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deviceName } from '../src/devices.js'
import { befriend } from '../src/db/friends.js'
import { createGroup } from '../src/db/groups.js'
import { sweepHistory } from '../src/db/history.js'
import { LAST_USE_STEP_MS, sessionExpiry } from '../src/db/sessions.js'
import { sha256 } from '../src/security.js'
import { boot, connect, digest, type TestServer } from './helpers.js'

const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'
const IPHONE_SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

let t: TestServer
type U = Awaited<ReturnType<TestServer['user']>>
let a: U, b: U, c: U
beforeAll(async () => {
  t = await boot({ rateLimits: { loginsPerIp: 1000, codesPerIp: 1000, sendsPerUser: 1000 } })
  a = await t.user('13700000001', '阿一', 'secret123')
  b = await t.user('13700000002', '阿二', 'secret123')
  c = await t.user('13700000003', '阿三', 'secret123')
  await befriend(t.server.app.db, a.userId, b.userId, '3')
  await befriend(t.server.app.db, a.userId, c.userId, '3')
})
afterAll(() => t?.stop())

type Device = { deviceId: string; name: string; lastUsed: string; current: 'Y' | 'N' }
const login = async (u: U, ua: string, cid?: string) =>
  (await t.api<{ token: string }>('/auth/login', { body: { phone: u.phone, password: digest('secret123'), cid }, headers: { 'User-Agent': ua } })).data!.token
const devices = async (token: string) => (await t.api<Device[]>('/my/devices', { token })).data!

describe('device names', () => {
  it.each([
    [ANDROID_CHROME, 'Chrome · Android'],
    [IPHONE_SAFARI, 'Safari · iOS'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1', 'Chrome · iOS'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0', 'Edge · Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5; rv:127.0) Gecko/20100101 Firefox/127.0', 'Firefox · macOS'],
    ['Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0 Mobile Safari/537.36', 'Samsung 浏览器 · Android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/126.0 Safari/537.36', 'Chrome · Linux'],
    ['Mozilla/5.0 (X11; Linux x86_64) SomeBrowser/1.0', '浏览器 · Linux'],
    ['<img src=x onerror=alert(1)>', '未知设备'],
    [undefined, '未知设备'],
  ])('%s → %s', (ua, name) => {
    expect(deviceName(ua)).toBe(name)
  })
})

describe('devices', () => {
  it('lists each login with its name, the asking one marked, and ends another at once: its token, socket and notifications', async () => {
    const phone = await login(a, ANDROID_CHROME)
    const cid = randomBytes(20).toString('hex')
    const laptop = await login(a, IPHONE_SAFARI, cid)
    const seen = await devices(phone)
    const mine = seen.find((d) => d.current === 'Y')!
    const other = seen.find((d) => d.name === 'Safari · iOS')!
    expect(mine.name).toBe('Chrome · Android')
    expect(seen.filter((d) => d.current === 'Y')).toHaveLength(1)
    expect(mine.lastUsed).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The id gives nothing of the session away.
    expect(other.deviceId).not.toContain(sha256(laptop).slice(0, 12))

    const socket = await connect(t.server.url, laptop)
    expect((await t.api('/my/getInfo', { token: laptop })).code).toBe(200)
    expect((await t.api('/my/logoutDevice', { token: phone, body: { deviceId: other.deviceId } })).code).toBe(200)
    expect(await socket.closed).toBe(4401)
    expect((await t.api('/my/getInfo', { token: laptop })).code).toBe(401)
    expect(await t.sql`SELECT 1 FROM push_cids WHERE cid_hash = ${sha256(cid)}`).toEqual([])
    expect((await devices(phone)).map((d) => d.deviceId)).not.toContain(other.deviceId)
    // Ending it again finds nothing.
    expect(await t.api('/my/logoutDevice', { token: phone, body: { deviceId: other.deviceId } })).toMatchObject({ code: 400, msg: '该设备已退出登录' })
  })

  it('never ends or shows another user’s device', async () => {
    const theirs = await login(b, ANDROID_CHROME)
    const [device] = (await devices(theirs)).filter((d) => d.current === 'Y')
    const mine = await login(a, ANDROID_CHROME)
    expect((await devices(mine)).map((d) => d.deviceId)).not.toContain(device.deviceId)
    expect(await t.api('/my/logoutDevice', { token: mine, body: { deviceId: device.deviceId } })).toMatchObject({ code: 400 })
    expect((await t.api('/my/getInfo', { token: theirs })).code).toBe(200)
    expect(await sessionExpiry(t.server.app.db, sha256(theirs))).not.toBeNull()
  })

  it('keeps the time of last use without a write per request', async () => {
    const token = await login(c, ANDROID_CHROME)
    const hash = sha256(token)
    const lastUse = async () => Number((await t.sql<{ last_used_at: number }>`SELECT last_used_at FROM sessions WHERE token_hash = ${hash}`)[0].last_used_at)
    const old = Date.now() - LAST_USE_STEP_MS / 2
    await t.sql`UPDATE sessions SET last_used_at = ${old} WHERE token_hash = ${hash}`
    // Each request reads the session afresh (nothing kept from before), and none of them writes.
    for (let i = 0; i < 3; i++) {
      t.server.app.sessions.drop({ tokenHash: hash })
      await t.api('/my/getInfo', { token })
    }
    expect(await lastUse()).toBe(old)
    const stale = Date.now() - LAST_USE_STEP_MS - 1000
    await t.sql`UPDATE sessions SET last_used_at = ${stale} WHERE token_hash = ${hash}`
    t.server.app.sessions.drop({ tokenHash: hash })
    await t.api('/my/getInfo', { token })
    expect(await lastUse()).toBeGreaterThan(stale + LAST_USE_STEP_MS)
  })
})

type Item = { msgId: number; userId: number; windowType: string; personId: number; nickName: string; content: string; type: number }
const page = async (token: string, q: Record<string, string | number>) => {
  const qs = new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, String(v)]))
  return (await t.api<{ list: Item[]; more: boolean }>('/chat/history?' + qs.toString(), { token })).data!
}
const say = async (from: U, to: { userId?: number; groupId?: number }, content: string) =>
  to.groupId
    ? (await t.api<{ msgId: number }>('/group/sendMsg', { token: from.token, body: { groupId: to.groupId, msgType: 'TEXT', content } })).data!.msgId
    : (await t.api<{ msgId: number }>('/chat/sendMsg', { token: from.token, body: { userId: to.userId, msgType: 'TEXT', content } })).data!.msgId

describe('history', () => {
  it('pages a one-to-one conversation oldest first within each page, as each side sees it, and tells whether older ones are kept', async () => {
    const ids: number[] = []
    for (let i = 0; i < 5; i++) ids.push(await say(i % 2 ? c : a, { userId: i % 2 ? a.userId : c.userId }, '第' + i + '条'))
    await t.api('/friend/remark', { token: a.token, body: { userId: c.userId, remark: '小三' } })
    const newest = await page(a.token, { windowType: 'SINGLE', userId: c.userId, size: 2 })
    expect(newest.list.map((m) => m.msgId)).toEqual(ids.slice(3))
    expect(newest.more).toBe(true)
    expect(newest.list.map((m) => [m.type, m.nickName, m.userId])).toEqual([
      [1, '小三', c.userId],
      [2, '阿一', c.userId],
    ])
    const older = await page(a.token, { windowType: 'SINGLE', userId: c.userId, size: 2, before: ids[3] })
    expect(older.list.map((m) => m.content)).toEqual(['第1条', '第2条'])
    const oldest = await page(a.token, { windowType: 'SINGLE', userId: c.userId, size: 2, before: ids[1] })
    expect(oldest).toMatchObject({ list: [{ msgId: ids[0] }], more: false })
    // The other side sees the same messages the other way round, under the conversation with a.
    const theirs = await page(c.token, { windowType: 'SINGLE', userId: a.userId })
    expect(theirs.list.map((m) => [m.msgId, m.type, m.userId])).toEqual(ids.map((id, i) => [id, i % 2 ? 2 : 1, a.userId]))
  })

  it('serves a conversation only to its members: not to a third person, nothing refused by a blacklist, in a group nothing before joining or after leaving', async () => {
    const x = await t.user('13700000011', '阿十一')
    const y = await t.user('13700000012', '阿十二')
    const z = await t.user('13700000013', '阿十三')
    await befriend(t.server.app.db, x.userId, y.userId, '3')
    const delivered = await say(x, { userId: y.userId }, '你好')
    // A third person asking for the pair's conversation under either id sees nothing.
    expect((await page(z.token, { windowType: 'SINGLE', userId: x.userId })).list).toEqual([])
    expect((await page(z.token, { windowType: 'SINGLE', userId: y.userId })).list).toEqual([])
    await t.api('/friend/black', { token: y.token, body: { userId: x.userId, black: 'Y' } })
    await say(x, { userId: y.userId }, '被拒收')
    expect((await page(y.token, { windowType: 'SINGLE', userId: x.userId })).list.map((m) => m.msgId)).toEqual([delivered])

    const groupId = await createGroup(t.server.app.db, '三人群', x.userId, [x.userId, y.userId])
    const before = await say(x, { groupId }, '你来之前')
    await t.sql`UPDATE group_members SET join_time = '2099-01-01 00:00:00' WHERE group_id = ${groupId} AND user_id = ${y.userId}`
    expect((await page(y.token, { windowType: 'GROUP', userId: groupId })).list).toEqual([])
    await t.sql`UPDATE group_members SET join_time = '2000-01-01 00:00:00' WHERE group_id = ${groupId} AND user_id = ${y.userId}`
    expect((await page(y.token, { windowType: 'GROUP', userId: groupId })).list.map((m) => m.msgId)).toEqual([before])
    expect((await page(z.token, { windowType: 'GROUP', userId: groupId })).list).toEqual([])
    expect((await t.api('/group/logoutGroup/' + groupId, { token: y.token })).code).toBe(200)
    await say(x, { groupId }, '你走之后')
    expect((await page(y.token, { windowType: 'GROUP', userId: groupId })).list).toEqual([])
    expect((await t.api<Item[]>('/chat/recent', { token: y.token })).data!.map((m) => m.userId)).not.toContain(groupId)
  })

  it('fills a list with the newest message of each conversation, the newest first', async () => {
    const p = await t.user('13700000021', '阿二一')
    const q1 = await t.user('13700000022', '阿二二')
    const q2 = await t.user('13700000023', '阿二三')
    await befriend(t.server.app.db, p.userId, q1.userId, '3')
    await befriend(t.server.app.db, p.userId, q2.userId, '3')
    const groupId = await createGroup(t.server.app.db, '二群', p.userId, [p.userId, q1.userId])
    await say(q1, { userId: p.userId }, '旧的')
    const last1 = await say(p, { userId: q1.userId }, '我回的')
    const g = await say(q1, { groupId }, '群里')
    const last2 = await say(q2, { userId: p.userId }, '最新')
    const recent = (await t.api<Item[]>('/chat/recent', { token: p.token })).data!
    expect(recent.map((m) => [m.msgId, m.userId, m.windowType, m.type])).toEqual([
      [last2, q2.userId, 'SINGLE', 1],
      [g, groupId, 'GROUP', 1],
      [last1, q1.userId, 'SINGLE', 2],
    ])
  })

  it('forgets the user’s own history when cleared, and only theirs', async () => {
    const p = await t.user('13700000031', '阿三一')
    const q = await t.user('13700000032', '阿三二')
    await befriend(t.server.app.db, p.userId, q.userId, '3')
    const gone = await say(p, { userId: q.userId }, '清掉')
    expect((await t.api('/chat/clearHistory', { token: p.token, body: {} })).code).toBe(200)
    const kept = await say(q, { userId: p.userId }, '之后')
    expect((await page(p.token, { windowType: 'SINGLE', userId: q.userId })).list.map((m) => m.msgId)).toEqual([kept])
    expect((await page(q.token, { windowType: 'SINGLE', userId: p.userId })).list.map((m) => m.msgId)).toEqual([gone, kept])
  })
})

describe('how long history is kept', () => {
  it('serves nothing older than the kept days, and the sweep removes it; with 0 days nothing is served', async () => {
    for (const days of [1, 0]) {
      const s = await boot({ historyDays: days })
      try {
        const p = await s.user('13700000041', '久一')
        const q = await s.user('13700000042', '久二')
        await befriend(s.server.app.db, p.userId, q.userId, '3')
        const send = async (content: string) =>
          (await s.api<{ msgId: number }>('/chat/sendMsg', { token: p.token, body: { userId: q.userId, msgType: 'TEXT', content } })).data!.msgId
        const old = await send('两天前')
        const fresh = await send('刚才')
        await s.sql`UPDATE messages SET create_time = '2000-01-01 00:00:00' WHERE msg_id = ${old}`
        const got = (await s.api<{ list: Item[] }>('/chat/history?windowType=SINGLE&userId=' + q.userId, { token: p.token })).data!.list
        expect(got.map((m) => m.msgId)).toEqual(days ? [fresh] : [])
        expect((await s.api<Item[]>('/chat/recent', { token: p.token })).data!.map((m) => m.msgId)).toEqual(days ? [fresh] : [])
        if (days) {
          expect(await sweepHistory(s.server.app.db, '2001-01-01 00:00:00')).toBe(1)
          expect((await s.sql<{ msg_id: number }>`SELECT msg_id FROM messages ORDER BY msg_id`).map((r) => Number(r.msg_id))).toEqual([fresh])
        }
      } finally {
        await s.stop()
      }
    }
  })
})
