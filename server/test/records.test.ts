import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend } from '../src/db/friends.js'
import { createGroup, setRole } from '../src/db/groups.js'
import { sha256 } from '../src/security.js'
import { boot, type TestServer } from './helpers.js'

let t: TestServer
type U = Awaited<ReturnType<TestServer['user']>>
let a: U, b: U, c: U

beforeAll(async () => {
  t = await boot({ version: { latest: '1.3.0', minimum: '1.1.0', url: 'https://dl.example.cn/orvanti.apk', content: '修复问题' } })
  a = await t.user('13500000001', '张三')
  b = await t.user('13500000002', '李四')
  c = await t.user('13500000003', '王五')
  await befriend(t.server.app.db, a.userId, b.userId, '5')
})
afterAll(() => t.stop())

describe('people', () => {
  it.each([
    ['a friend', () => b, { isFriend: 'Y', userType: 'normal', source: '5', sourceLabel: '摇一摇', black: 'N', nickName: '李四' }],
    ['someone else', () => c, { isFriend: 'N', userType: 'normal', source: '', black: 'N', nickName: '王五' }],
    ['oneself', () => a, { isFriend: 'N', userType: 'self', nickName: '张三' }],
  ])('describes %s in friend/info', async (_l, who, expected) => {
    const r = await t.api<Record<string, unknown>>(`/friend/info/${who().userId}`, { token: a.token })
    expect(r.data).toMatchObject({ userId: who().userId, ...expected })
    expect(r.data).not.toHaveProperty('phone')
  })

  it('refuses an unknown person', async () => {
    expect((await t.api('/friend/info/99999999', { token: a.token })).code).toBe(400)
  })

  it('lists friends, all or those matching param', async () => {
    const all = await t.api<{ userId: number; chatNo: string }[]>('/friend/friendList', { token: a.token, body: {} })
    expect(all.data!.map((f) => f.userId)).toEqual([b.userId])
    expect(all.data![0].chatNo).toMatch(/^ov/)
    expect((await t.api<unknown[]>('/friend/friendList', { token: a.token, body: { param: '李' } })).data).toHaveLength(1)
    expect((await t.api<unknown[]>('/friend/friendList', { token: a.token, body: { param: '%' } })).data).toHaveLength(0)
  })
})

describe('groups', () => {
  it('shows the group detail to members only, with the caller\'s role', async () => {
    const db = t.server.app.db
    const groupId = await createGroup(db, '周末群', a.userId, [a.userId, b.userId])
    await setRole(db, groupId, b.userId, 'manager')
    const own = await t.api<Record<string, any>>(`/group/getInfo/${groupId}`, { token: a.token })
    expect(own.data).toMatchObject({ group: { groupId, name: '周末群' }, master: 'Y', set: { top: 'N', disturb: 'N', keepGroup: 'N', manager: String(b.userId), isManager: 'N' } })
    expect(own.data!.user.map((u: { userId: number }) => u.userId)).toEqual([a.userId, b.userId])
    expect((await t.api<Record<string, any>>(`/group/getInfo/${groupId}`, { token: b.token })).data).toMatchObject({ master: 'N', set: { isManager: 'Y' } })
    expect(await t.api(`/group/getInfo/${groupId}`, { token: c.token })).toMatchObject({ code: 400, msg: '你不是该群成员' })
  })
})

describe('favorites', () => {
  it('adds, lists newest first with a type filter and pages, and removes only the owner\'s items', async () => {
    const add = (collectType: string, content: string, token = a.token) => t.api<{ collectId: number }>('/collect/add', { token, body: { collectType, content } })
    const ids = []
    for (const [type, content] of [['TEXT', '一'], ['IMAGE', '{"name":"a.png","url":"u"}'], ['TEXT', '二'], ['TEXT', '三']]) ids.push((await add(type, content)).data!.collectId)
    await add('TEXT', '别人的', b.token)

    const list = (q: string) => t.api<never>(`/collect/list?${q}`, { token: a.token })
    const all = await list('collectType=&pageNum=1&pageSize=10')
    expect(all).toMatchObject({ code: 200, total: 4 })
    expect((all.rows as { content: string }[]).map((r) => r.content)).toEqual(['三', '二', '{"name":"a.png","url":"u"}', '一'])
    expect(all.rows![0]).toMatchObject({ collectId: ids[3], collectType: 'TEXT', createTime: expect.any(String) })

    const page2 = await list('collectType=TEXT&pageNum=2&pageSize=2')
    expect(page2.total).toBe(3)
    expect((page2.rows as { content: string }[]).map((r) => r.content)).toEqual(['一'])

    expect((await t.api(`/collect/remove/${ids[0]}`, { token: b.token })).code).toBe(400)
    expect((await t.api(`/collect/remove/${ids[0]}`, { token: a.token })).code).toBe(200)
    expect((await list('collectType=')).total).toBe(3)
  })

  it.each([
    ['a call record', { collectType: 'TRTC_VOICE_END', content: '3分' }],
    ['an empty content', { collectType: 'TEXT', content: '' }],
    ['a lower-case type', { collectType: 'text', content: 'x' }],
  ])('refuses to collect %s', async (_l, body) => {
    expect((await t.api('/collect/add', { token: a.token, body })).code).toBe(400)
  })
})

describe('versions and device', () => {
  it.each([
    ['an older client', '1.2.1', { version: '1.3.0', upgrade: 'Y', forceUpgrade: 'N', url: 'https://dl.example.cn/orvanti.apk', content: '修复问题' }],
    ['a current client', '1.3.0', { upgrade: 'N', forceUpgrade: 'N' }],
    ['a client below the minimum', '1.0.9', { upgrade: 'Y', forceUpgrade: 'Y' }],
  ])('answers getVersion for %s', async (_l, version, expected) => {
    expect((await t.api('/common/getVersion', { headers: { version } })).data).toMatchObject(expected)
  })

  it('answers 601 to any other call of a client below the minimum', async () => {
    expect((await t.api('/my/getInfo', { token: a.token, headers: { version: '1.0.9' } })).code).toBe(601)
    expect((await t.api('/my/getInfo', { token: a.token, headers: { version: '1.2.1' } })).code).toBe(200)
  })

  it('binds a push client id and serves the agreement page it points to', async () => {
    const cid = 'abc123'.repeat(6)
    expect((await t.api(`/my/bindCid/${cid}`, { token: a.token })).code).toBe(200)
    const rows = await t.sql<{ cid_hash: string }>`SELECT cid_hash FROM push_cids WHERE user_id = ${a.userId}`
    // Kept only as a hash: the id is a secret.
    expect(rows.map((r) => r.cid_hash)).toEqual([sha256(cid)])
    const addr = (await t.api<string>('/common/getAgreement')).data!
    const page = await fetch(addr)
    expect(page.headers.get('content-type')).toMatch(/text\/html/)
    expect(await page.text()).toContain('隐私及服务协议')
  })
})
