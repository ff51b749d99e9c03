// Group administration over the API: who may do what (owner, manager, member), invitations and
// their approval, members leaving and being removed, the owner handing over, and the notice lines
// each member is pushed; QR codes and joining by one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend } from '../src/db/friends.js'
import { qrImage } from '../src/routes/qrcode.js'
import { boot, type PushClient, type TestServer, type Frame } from './helpers.js'

let t: TestServer
type U = Awaited<ReturnType<TestServer['user']>>
let a: U, b: U, c: U, d: U, e: U, stranger: U

const call = <T = unknown>(u: U, path: string, body?: unknown) => t.api<T>(path, { token: u.token, body })

/** A new group of `owner` with `others`, and `manager` made a manager. */
async function group(owner: U, others: U[], manager?: U): Promise<number> {
  const r = await call<{ groupId: number }>(owner, '/group/createGroup', others.map((o) => o.userId))
  expect(r.code, r.msg).toBe(200)
  const groupId = r.data!.groupId
  if (manager) expect((await call(owner, '/group/addManager', { groupId, data: String(manager.userId) })).code).toBe(200)
  return groupId
}

/** The notice lines a connection has got so far, as [group id, text]. */
const alerts = (p: PushClient) =>
  (p.frames as Frame[]).filter((f) => f.msgContent?.msgType === 'ALERT').map((f) => [f.groupInfo?.userId, f.msgContent?.content])

/** `n` more members of the group, made straight in the database: crowds beyond the test's accounts. */
async function crowd(groupId: number, n: number): Promise<number[]> {
  const db = t.server.app.db
  const ids = (await db.insertInto('entity_ids').values(Array.from({ length: n }, () => ({ kind: 'user' }))).returning('id').execute()).map((r) => r.id)
  const at = '2026-01-01 00:00:00'
  await db
    .insertInto('users')
    .values(ids.map((id) => ({ user_id: id, phone: `170${String(id).padStart(8, '0')}`, chat_no: `ovt${id}`, nick_name: `成员${id}`, password_hash: '', create_time: at })))
    .execute()
  await db.insertInto('group_members').values(ids.map((id) => ({ group_id: groupId, user_id: id, join_time: at }))).execute()
  return ids
}

/** The notice lines stored for the group that contain `text`. */
const linesWith = async (groupId: number, text: string) =>
  (await t.sql<{ content: string }>`SELECT content FROM messages WHERE group_id = ${groupId} AND msg_type = 'ALERT' ORDER BY msg_id`).map((m) => m.content).filter((c) => c.includes(text))

/** The group's code as a member is shown it: its text, and the picture drawn of it. */
async function shown(u: U, groupId: number) {
  const image = (await t.api<string>(`/group/getGroupQrCode/${groupId}`, { token: u.token })).data!
  const [{ qr_key }] = await t.sql<{ qr_key: string }>`SELECT qr_key FROM groups WHERE group_id = ${groupId}`
  const text = `group:${groupId}:${qr_key}`
  expect(image).toBe(await qrImage(text))
  return text
}

const scan = (u: U, s: string) => t.api(`/group/scanCode/${encodeURIComponent(s)}`, { token: u.token })
const join = (u: U, groupId: number) => t.api(`/group/joinGroup/${groupId}`, { token: u.token })

async function detail(u: U, groupId: number) {
  return (await t.api<{ user: { userId: number }[]; master: string; set: Record<string, string>; group: { name: string; notice: string | null; headerRev?: number } }>(`/group/getInfo/${groupId}`, { token: u.token }))
}

beforeAll(async () => {
  t = await boot()
  a = await t.user('13600000001', '阿明')
  b = await t.user('13600000002', '阿红')
  c = await t.user('13600000003', '阿刚')
  d = await t.user('13600000004', '阿丽')
  stranger = await t.user('13600000005', '路人')
  e = await t.user('13600000006', '阿东')
  const db = t.server.app.db
  for (const [x, y] of [[a, b], [a, c], [a, d], [b, c], [b, d], [c, d]]) await befriend(db, x.userId, y.userId, '3')
})
afterAll(() => t.stop())

describe('creating a group', () => {
  it('makes the creator the owner of a group of friends named after its first members, and tells each member in their own words', async () => {
    const [pa, pb, pc] = await Promise.all([a, b, c].map((u) => t.listen(u)))
    const groupId = await group(a, [b, c])
    const mine = await detail(a, groupId)
    expect(mine.data).toMatchObject({ group: { name: '阿明、阿红、阿刚' }, master: 'Y', set: { isManager: 'N', inviteCheck: '0', manager: '' } })
    expect(mine.data!.user.map((m) => m.userId)).toEqual([a.userId, b.userId, c.userId])
    expect((await detail(b, groupId)).data!.master).toBe('N')
    await Promise.all([pa, pb, pc].map((p) => p.waitFor(1)))
    expect(alerts(pa)).toEqual([[groupId, '你邀请阿红、阿刚加入了群聊']])
    expect(alerts(pb)).toEqual([[groupId, '阿明邀请你、阿刚加入了群聊']])
    expect(alerts(pc)).toEqual([[groupId, '阿明邀请阿红、你加入了群聊']])
    ;[pa, pb, pc].forEach((p) => p.close())
  })

  it.each([
    ['nobody', () => [], '请选择要加入群聊的好友'],
    ['only the creator', () => [a.userId], '请选择要加入群聊的好友'],
    ['someone who is not a friend', () => [b.userId, stranger.userId], '只能邀请你的好友'],
  ])('refuses a group of %s', async (_l, ids, msg) => {
    expect(await call(a, '/group/createGroup', ids())).toMatchObject({ code: 400, msg })
  })
})

describe('bringing people in', () => {
  it.each([
    // who invites, approval switched on, what invitationGroup answers
    ['an ordinary member', false, 200],
    ['an ordinary member', true, 400],
    ['a manager', true, 200],
    ['the owner', true, 200],
  ])('lets %s add at once with approval on: %s -> %s', async (who, approval, code) => {
    const groupId = await group(a, [b, c], b)
    if (approval) await call(a, '/group/changeInviteCheck', { groupId })
    const inviter = who === 'the owner' ? a : who === 'a manager' ? b : c
    const r = await call(inviter, '/group/invitationGroup', { groupId, list: [d.userId] })
    expect(r.code, r.msg).toBe(code)
    expect((await detail(a, groupId)).data!.user.some((m) => m.userId === d.userId)).toBe(code === 200)
  })

  it('refuses an empty list, people already in the group and strangers, with the reason', async () => {
    const groupId = await group(a, [b])
    for (const [list, msg] of [
      [[], '请选择要邀请的好友'],
      [[b.userId, a.userId], '所选好友已在群聊中'],
      [[stranger.userId], '只能邀请你的好友'],
    ] as const) {
      expect(await call(a, '/group/invitationGroup', { groupId, list })).toMatchObject({ code: 400, msg })
    }
    expect(await call(stranger, '/group/invitationGroup', { groupId, list: [d.userId] })).toMatchObject({ code: 400, msg: '你不是该群成员' })
  })

  it('puts a member’s invitation before the owner and managers, who approve or refuse it once', async () => {
    const groupId = await group(a, [b, c], b)
    await call(a, '/group/changeInviteCheck', { groupId })
    // Asked twice: still one waiting invitation.
    for (let i = 0; i < 2; i++) expect((await call(c, '/apply/inviteFriendToGroup', { groupId, list: [d.userId] })).code).toBe(200)
    const waiting = (await call<{ id: number }[]>(a, '/apply/getGroupInvite', {})).data!.filter((i) => (i as unknown as { groupId: number }).groupId === groupId)
    expect(waiting).toEqual([
      { id: expect.any(Number), groupId, groupName: '阿明、阿红、阿刚', userId: c.userId, userName: '阿刚', inviteUser: d.userId, inviteUserName: '阿丽', createTime: expect.any(String) },
    ])
    expect((await call<unknown[]>(b, '/apply/getGroupInvite', {})).data).toContainEqual(waiting[0])
    expect((await call<unknown[]>(c, '/apply/getGroupInvite', {})).data).toEqual([])
    expect(await call(c, '/apply/changeGroupInvite', { id: waiting[0].id, status: '1' })).toMatchObject({ code: 400, msg: '只有群主和管理员可以处理邀请' })

    const pd = await t.listen(d)
    expect(await call(b, '/apply/changeGroupInvite', { id: waiting[0].id, status: 1 })).toMatchObject({ code: 200, msg: '处理成功' })
    await pd.waitFor(1)
    expect(alerts(pd)).toEqual([[groupId, '阿刚邀请你加入了群聊']])
    expect(await call(a, '/apply/changeGroupInvite', { id: waiting[0].id, status: '2' })).toMatchObject({ code: 400, msg: '该邀请已处理' })
    // Without a body too.
    expect((await t.api<unknown[]>('/apply/getGroupInvite', { token: a.token, method: 'POST' })).data).not.toContainEqual(waiting[0])
    pd.close()
  })

  it('leaves a refused invitee outside', async () => {
    const groupId = await group(a, [c])
    await call(c, '/apply/inviteFriendToGroup', { groupId, list: [d.userId] })
    const [inv] = (await call<{ id: number; groupId: number }[]>(a, '/apply/getGroupInvite', {})).data!.filter((i) => i.groupId === groupId)
    expect((await call(a, '/apply/changeGroupInvite', { id: inv.id, status: '2' })).code).toBe(200)
    expect((await detail(d, groupId)).msg).toBe('你不是该群成员')
  })
})

describe('roles', () => {
  // What each role may do, beside the plain member's own settings.
  const actions: [string, (groupId: number) => [string, unknown], string][] = [
    ['switch invitation approval', (groupId) => ['/group/changeInviteCheck', { groupId }], 'master'],
    ['switch the rename right', (groupId) => ['/group/changeIsManagerEdit', { groupId }], 'master'],
    ['switch the profile limit', (groupId) => ['/group/changeIsLimit', { groupId }], 'master'],
    ['add a manager', (groupId) => ['/group/addManager', { groupId, data: `${d.userId}` }], 'master'],
    ['remove a manager', (groupId) => ['/group/delManager', { groupId, user: `${b.userId}` }], 'master'],
    ['change the notice', (groupId) => ['/group/editGroupNotice', { groupId, notice: '周五聚餐' }], 'staff'],
    ['remove an ordinary member', (groupId) => ['/group/kickedGroup', { groupId, list: [d.userId] }], 'staff'],
  ]
  it.each(actions.flatMap(([what, req, allowed]) => (['master', 'manager', 'member'] as const).map((role) => [what, role, req, allowed] as const)))(
    '%s: %s',
    async (_what, role, req, allowed) => {
      const groupId = await group(a, [b, c, d], b)
      const who = role === 'master' ? a : role === 'manager' ? b : c
      const [path, body] = req(groupId)
      const may = allowed === 'master' ? role === 'master' : role !== 'member'
      const r = await call(who, path, body)
      expect(r.code, r.msg).toBe(may ? 200 : 400)
    },
  )

  it('flips an owner switch on each call and shows it in the detail', async () => {
    const groupId = await group(a, [b])
    expect((await call(a, '/group/changeIsLimit', { groupId })).data).toBe('1')
    expect((await detail(b, groupId)).data!.set.isLimit).toBe('1')
    expect((await call(a, '/group/changeIsLimit', { groupId })).data).toBe('0')
  })

  it('lets a manager remove ordinary members only, and nobody remove themselves', async () => {
    const groupId = await group(a, [b, c, d], b)
    await call(a, '/group/addManager', { groupId, data: `${c.userId}` })
    for (const [who, list, msg] of [
      [b, [c.userId], '管理员只能移除普通成员'],
      [b, [a.userId], '不能移除群主'],
      [a, [a.userId], '不能移除自己，请使用删除并退出'],
      [a, [], '请选择要移除的成员'],
    ] as const) {
      expect(await call(who, '/group/kickedGroup', { groupId, list })).toMatchObject({ code: 400, msg })
    }
  })

  it('lists the managers in the order they joined, and takes back only managers', async () => {
    const groupId = await group(a, [b, c, d])
    expect((await call(a, '/group/addManager', { groupId, data: `${d.userId},${b.userId},${a.userId}` })).msg).toBe('设置成功')
    const list = await call<{ userId: number; nickName: string; portrait: string }[]>(c, '/group/getGroupManagerList', { groupId })
    expect(list.data!.map((m) => m.nickName)).toEqual(['阿红', '阿丽'])
    expect(list.data![0].portrait).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//)
    // A member tapped twice and a non-manager in the list change nothing more.
    await call(a, '/group/delManager', { groupId, user: `${b.userId},${c.userId},${b.userId}` })
    expect((await call<{ nickName: string }[]>(a, '/group/getGroupManagerList', { groupId })).data!.map((m) => m.nickName)).toEqual(['阿丽'])
    expect((await detail(c, groupId)).data!.set).toMatchObject({ isManager: 'N', manager: String(d.userId) })
    expect(await call(a, '/group/addManager', { groupId, data: String(stranger.userId) })).toMatchObject({ code: 400, msg: '只能把群成员设为管理员' })
  })

  it('keeps renaming to the owner and managers while the rename right is on', async () => {
    const groupId = await group(a, [b, c], b)
    expect((await call(c, '/group/editGroupName', { groupId, name: '  周末爬山  ' })).code).toBe(200)
    expect((await detail(a, groupId)).data!.group.name).toBe('周末爬山')
    await call(a, '/group/changeIsManagerEdit', { groupId })
    expect(await call(c, '/group/editGroupName', { groupId, name: '改不了' })).toMatchObject({ code: 400, msg: '仅群主和管理员可以修改群名' })
    expect((await call(b, '/group/editGroupName', { groupId, name: '管理员改的' })).code).toBe(200)
    for (const [name, msg] of [
      ['   ', '请填写群名'],
      ['长'.repeat(31), '群名不能超过30个字'],
    ]) {
      expect(await call(a, '/group/editGroupName', { groupId, name })).toMatchObject({ code: 400, msg })
    }
  })
})

describe('group events reach the members', () => {
  it('pushes a rename with the new name as the group of the line, at a header revision above every earlier one', async () => {
    const groupId = await group(a, [b, c])
    const [pa, pc] = await Promise.all([a, c].map((u) => t.listen(u)))
    await t.api('/group/sendMsg', { token: b.token, body: { groupId, msgType: 'TEXT', content: '改名前' } })
    const [before] = (await pa.waitFor(1)) as Frame[]
    const renamed = await call<{ headerRev: number }>(b, '/group/editGroupName', { groupId, name: '新名字' })
    expect(renamed.data!.headerRev).toBeGreaterThan(before.groupInfo!.headerRev!)
    for (const [p, n] of [
      [pa, 2],
      [pc, 2],
    ] as const) {
      const f = ((await p.waitFor(n)) as Frame[]).at(-1)!
      expect(f).toMatchObject({ pushType: 'MSG', fromInfo: { userId: b.userId }, groupInfo: { userId: groupId, nickName: '新名字' }, msgContent: { msgType: 'ALERT', content: '阿红修改群名为“新名字”' } })
      expect(f.groupInfo!.headerRev).toBeGreaterThanOrEqual(renamed.data!.headerRev)
    }
    // What a phone that opens the group later starts from: the same name at the same revision.
    expect((await detail(c, groupId)).data!.group).toMatchObject({ name: '新名字', headerRev: (pc.frames.at(-1) as Frame).groupInfo!.headerRev })
    ;[pa, pc].forEach((p) => p.close())
  })

  it('hands the group to another member, who then holds the owner’s rights alone', async () => {
    const groupId = await group(a, [b, c], b)
    const [pb, pc] = await Promise.all([b, c].map((u) => t.listen(u)))
    expect(await call(a, '/group/transferManager', { groupId, masterId: b.userId })).toMatchObject({ code: 200, msg: '转让成功' })
    await Promise.all([pb, pc].map((p) => p.waitFor(1)))
    expect(alerts(pb)).toEqual([[groupId, '阿明已将群主转让给你']])
    expect(alerts(pc)).toEqual([[groupId, '阿明已将群主转让给阿红']])
    expect((await detail(b, groupId)).data).toMatchObject({ master: 'Y', set: { isManager: 'N' } })
    expect((await detail(a, groupId)).data).toMatchObject({ master: 'N', set: { isManager: 'N' } })
    expect((await call(a, '/group/changeInviteCheck', { groupId })).code).toBe(400)
    expect(await call(b, '/group/transferManager', { groupId, masterId: stranger.userId })).toMatchObject({ code: 400, msg: '只能转让给群成员' })
    ;[pb, pc].forEach((p) => p.close())
  })

  it('tells the others, not the leaver, that a member left; a leaving owner hands over to a manager', async () => {
    const groupId = await group(a, [b, c, d], c)
    const [pa, pb, pc] = await Promise.all([a, b, c].map((u) => t.listen(u)))
    expect((await t.api(`/group/logoutGroup/${groupId}`, { token: b.token })).code).toBe(200)
    await Promise.all([pa, pc].map((p) => p.waitFor(1)))
    expect(alerts(pa)).toEqual([[groupId, '阿红退出了群聊']])
    expect(await pb.quiet()).toEqual([])
    expect((await t.api(`/group/logoutGroup/${groupId}`, { token: a.token })).code).toBe(200)
    await pc.waitFor(2)
    expect(alerts(pc)[1]).toEqual([groupId, '阿明退出了群聊，你成为新群主'])
    expect((await detail(c, groupId)).data!.master).toBe('Y')
    ;[pa, pb, pc].forEach((p) => p.close())
  })

  it('removes the group when its last member leaves', async () => {
    const groupId = await group(a, [b])
    await t.api(`/group/logoutGroup/${groupId}`, { token: b.token })
    await t.api(`/group/logoutGroup/${groupId}`, { token: a.token })
    expect(await t.sql`SELECT COUNT(*) AS n FROM groups WHERE group_id = ${groupId}`).toEqual([{ n: 0 }])
  })

  it('tells the removed members as well, who are then outside', async () => {
    const groupId = await group(a, [b, c, d], b)
    const [pc, pd] = await Promise.all([c, d].map((u) => t.listen(u)))
    expect((await call(b, '/group/kickedGroup', { groupId, list: [c.userId] })).code).toBe(200)
    await Promise.all([pc, pd].map((p) => p.waitFor(1)))
    expect(alerts(pc)).toEqual([[groupId, '阿红将你移出了群聊']])
    expect(alerts(pd)).toEqual([[groupId, '阿红将阿刚移出了群聊']])
    expect((await detail(c, groupId)).msg).toBe('你不是该群成员')
    ;[pc, pd].forEach((p) => p.close())
  })

  it('dissolves for the owner only, telling the members, and leaves nothing of the group', async () => {
    const groupId = await group(a, [b, c], b)
    await t.api('/group/sendMsg', { token: c.token, body: { groupId, msgType: 'TEXT', content: '在吗' } })
    expect(await t.api(`/group/removeGroup/${groupId}`, { token: b.token })).toMatchObject({ code: 400, msg: '只有群主可以解散群聊' })
    const pc = await t.listen(c)
    expect((await t.api(`/group/removeGroup/${groupId}`, { token: a.token })).code).toBe(200)
    const [last] = (await pc.waitFor(1)) as Frame[]
    expect(alerts(pc)).toEqual([[groupId, '阿明解散了该群']])
    expect(last.groupInfo!.dissolved).toBe('Y')
    expect((await detail(c, groupId)).msg).toBe('群聊不存在')
    expect(await t.sql`SELECT (SELECT COUNT(*) FROM group_members WHERE group_id = ${groupId}) + (SELECT COUNT(*) FROM messages WHERE group_id = ${groupId}) AS n`).toEqual([{ n: 0 }])
    pc.close()
  })
})

describe("a member's own settings and group list", () => {
  it('keeps pin, do-not-disturb and saved-to-contacts per member, and pushes messages with them', async () => {
    const groupId = await group(a, [b])
    for (const [path, body] of [
      ['/group/editDisturb', { groupId, disturb: 'Y' }],
      ['/group/editTop', { groupId, top: 'Y' }],
      ['/group/editKeepGroup', { groupId, keepGroup: 'Y' }],
    ] as const) {
      expect((await call(b, path, body)).code).toBe(200)
    }
    expect((await detail(b, groupId)).data!.set).toMatchObject({ disturb: 'Y', top: 'Y', keepGroup: 'Y' })
    expect((await detail(a, groupId)).data!.set).toMatchObject({ disturb: 'N', top: 'N', keepGroup: 'N' })
    const pb = await t.listen(b)
    await t.api('/group/sendMsg', { token: a.token, body: { groupId, msgType: 'TEXT', content: '晚上好' } })
    const [f] = (await pb.waitFor(1)) as Frame[]
    expect(f.msgContent).toMatchObject({ disturb: 'Y', top: 'Y' })
    expect(await call(stranger, '/group/editTop', { groupId, top: 'Y' })).toMatchObject({ code: 400, msg: '你不是该群成员' })
    pb.close()
  })

  it("lists the user's groups with their members' pictures", async () => {
    const one = await group(d, [a])
    const two = await group(d, [b, c])
    const list = await t.api<{ groupId: number; name: string; portrait: string[] }[]>('/group/groupList', { token: d.token })
    expect(list.data!.slice(-2)).toEqual([
      { groupId: one, name: '阿丽、阿明', portrait: [expect.stringMatching(/^http.*\/files\//), expect.any(String)] },
      { groupId: two, name: '阿丽、阿红、阿刚', portrait: [expect.any(String), expect.any(String), expect.any(String)] },
    ])
    expect((await t.api<unknown[]>('/group/groupList', { token: stranger.token })).data).toEqual([])
  })
})

describe('QR codes', () => {
  const key = async (groupId: number) => (await t.sql<{ qr_key: string }>`SELECT qr_key FROM groups WHERE group_id = ${groupId}`)[0].qr_key

  it("draws the person's code for their id and the group's for its id and secret key, for members only", async () => {
    expect((await t.api('/my/getQrCode', { token: c.token })).data).toBe(await qrImage(`user:${c.userId}`))
    expect((await t.api('/my/resetQrCode', { token: c.token })).data).toMatch(/^data:image\/png;base64,/)
    const groupId = await group(a, [b])
    const code = await t.api<string>(`/group/getGroupQrCode/${groupId}`, { token: b.token })
    expect(await key(groupId)).toMatch(/^[0-9a-f]{32}$/)
    expect(code.data).toBe(await qrImage(`group:${groupId}:${await key(groupId)}`))
    // The same key on every call.
    expect((await t.api<string>(`/group/getGroupQrCode/${groupId}`, { token: a.token })).data).toBe(code.data)
    expect(await t.api(`/group/getGroupQrCode/${groupId}`, { token: stranger.token })).toMatchObject({ code: 400, msg: '你不是该群成员' })
  })

  it('lets someone who looked the code up join, and no one by the id alone', async () => {
    const groupId = await group(a, [b])
    await t.api(`/group/getGroupQrCode/${groupId}`, { token: a.token })
    const text = `group:${groupId}:${await key(groupId)}`
    expect(await t.api(`/group/joinGroup/${groupId}`, { token: stranger.token })).toMatchObject({ code: 400, msg: '请扫描群二维码加入群聊' })
    for (const [s, msg] of [
      [`group:${groupId}`, '该二维码已失效'],
      [`group:${groupId}:${'0'.repeat(32)}`, '该二维码已失效'],
      [`user:${a.userId}`, '无法识别的二维码'],
    ]) {
      expect(await scan(stranger, s)).toMatchObject({ code: 400, msg })
    }
    expect(await t.api(`/group/joinGroup/${groupId}`, { token: stranger.token })).toMatchObject({ code: 400 })
    const found = await scan(stranger, text)
    expect(found.data).toEqual({ groupId, name: '阿明、阿红', portrait: [expect.any(String), expect.any(String)], count: 2, isMember: 'N' })
    const pa = await t.listen(a)
    expect((await t.api(`/group/joinGroup/${groupId}`, { token: stranger.token })).code).toBe(200)
    await pa.waitFor(1)
    expect(alerts(pa)).toEqual([[groupId, '路人通过扫描二维码加入了群聊']])
    expect(await scan(stranger, text)).toMatchObject({ data: { count: 3, isMember: 'Y' } })
    expect(await t.api(`/group/joinGroup/${groupId}`, { token: stranger.token })).toMatchObject({ code: 400, msg: '你已在群聊中' })
    pa.close()
  })

  it('takes a new key when a member is removed: neither the saved code nor a look-up made before lets them back', async () => {
    const groupId = await group(a, [b, c])
    const saved = await shown(c, groupId)
    expect((await scan(c, saved)).code).toBe(200)
    expect((await scan(stranger, saved)).code).toBe(200)
    expect((await call(a, '/group/kickedGroup', { groupId, list: [c.userId] })).code).toBe(200)
    for (const u of [c, stranger]) {
      expect(await join(u, groupId)).toMatchObject({ code: 400, msg: '请扫描群二维码加入群聊' })
      expect(await scan(u, saved)).toMatchObject({ code: 400, msg: '该二维码已失效' })
    }
    // A current code, shown by a member, lets them in again.
    const current = await shown(b, groupId)
    expect(current).not.toBe(saved)
    expect((await scan(c, current)).code).toBe(200)
    expect((await join(c, groupId)).code).toBe(200)
  })

  it('lets the owner alone reset the code, after which the old one is refused', async () => {
    const groupId = await group(a, [b], b)
    const old = await shown(b, groupId)
    expect((await scan(stranger, old)).code).toBe(200)
    expect(await t.api(`/group/resetGroupQrCode/${groupId}`, { token: b.token })).toMatchObject({ code: 400, msg: '只有群主可以重置群二维码' })
    expect(await t.api(`/group/resetGroupQrCode/${groupId}`, { token: stranger.token })).toMatchObject({ code: 400, msg: '你不是该群成员' })
    expect(await shown(b, groupId)).toBe(old)
    const reset = await t.api<string>(`/group/resetGroupQrCode/${groupId}`, { token: a.token })
    expect(reset).toMatchObject({ code: 200, msg: '重置成功' })
    const fresh = await shown(b, groupId)
    expect(fresh).not.toBe(old)
    expect(reset.data).toBe(await qrImage(fresh))
    expect(await join(stranger, groupId)).toMatchObject({ code: 400, msg: '请扫描群二维码加入群聊' })
    expect(await scan(stranger, old)).toMatchObject({ code: 400, msg: '该二维码已失效' })
    expect((await scan(stranger, fresh)).code).toBe(200)
    expect((await join(stranger, groupId)).code).toBe(200)
  })
})

// Requests of one group interleave on PostgreSQL; whatever their order, the group ends as one of
// them run one after another would leave it.
describe('changes of one group arriving at once', () => {
  const owners = async (groupId: number) => {
    const rows = await t.sql<{ user_id: number }>`SELECT user_id FROM group_members WHERE group_id = ${groupId} AND role = 'master'`
    const [g] = await t.sql<{ master_id: number }>`SELECT master_id FROM groups WHERE group_id = ${groupId}`
    return { owners: rows.map((r) => r.user_id), masterId: g?.master_id }
  }

  it('leaves one owner after ten hand-overs at once', async () => {
    const groupId = await group(a, [b])
    const heirs = await crowd(groupId, 10)
    const replies = await Promise.all(heirs.map((h) => call(a, '/group/transferManager', { groupId, masterId: h })))
    expect(replies.map((r) => r.code).sort()).toEqual([200, ...Array(9).fill(400)])
    const { owners: [owner], ...rest } = await owners(groupId)
    expect(heirs).toContain(owner)
    expect(rest).toEqual({ owners: undefined, masterId: owner })
    expect(await linesWith(groupId, '已将群主转让给')).toHaveLength(1)
  })

  it('leaves one owner when the owner leaves while handing the group over', async () => {
    const groupId = await group(a, [b, c], c)
    await Promise.all([call(a, '/group/transferManager', { groupId, masterId: b.userId }), t.api(`/group/logoutGroup/${groupId}`, { token: a.token })])
    const { owners: list, masterId } = await owners(groupId)
    expect(list).toHaveLength(1)
    expect([b.userId, c.userId]).toContain(list[0])
    expect(masterId).toBe(list[0])
    expect((await detail(a, groupId)).msg).toBe('你不是该群成员')
  })

  it('keeps the group within 500 members when people join by code and are invited at once', async () => {
    const groupId = await group(a, [b])
    await crowd(groupId, 497)
    const text = await shown(a, groupId)
    for (const u of [d, e, stranger]) expect((await scan(u, text)).code).toBe(200)
    const replies = await Promise.all([
      ...[d, e, stranger].map((u) => join(u, groupId)),
      call(a, '/group/invitationGroup', { groupId, list: [c.userId] }),
    ])
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual(Array(3).fill('群成员不能超过500人'))
    expect(await t.sql`SELECT COUNT(*) AS n FROM group_members WHERE group_id = ${groupId}`).toEqual([{ n: 500 }])
  })

  it.each([
    ['joining by code twice', async (groupId: number) => {
      expect((await scan(d, await shown(a, groupId))).code).toBe(200)
      return () => [join(d, groupId), join(d, groupId)]
    }],
    ['two members inviting the same friend', async (groupId: number) => () => [
      call(a, '/group/invitationGroup', { groupId, list: [d.userId] }),
      call(c, '/group/invitationGroup', { groupId, list: [d.userId] }),
    ]],
    ['an approved invitation and a join by code', async (groupId: number) => {
      expect((await call(c, '/apply/inviteFriendToGroup', { groupId, list: [d.userId] })).code).toBe(200)
      const [invite] = await t.sql<{ id: number }>`SELECT id FROM group_invites WHERE group_id = ${groupId}`
      expect((await scan(d, await shown(a, groupId))).code).toBe(200)
      return () => [call(a, '/apply/changeGroupInvite', { id: invite.id, status: '1' }), join(d, groupId)]
    }],
  ])('posts one joined line for %s at once', async (_what, prepare) => {
    const groupId = await group(a, [b, c])
    const go = await prepare(groupId)
    const pd = await t.listen(d)
    await Promise.all(go())
    expect(await linesWith(groupId, '阿丽')).toHaveLength(1)
    expect(await t.sql`SELECT COUNT(*) AS n FROM group_members WHERE group_id = ${groupId} AND user_id = ${d.userId}`).toEqual([{ n: 1 }])
    await pd.waitFor(1)
    await pd.quiet()
    expect(alerts(pd)).toHaveLength(1)
    pd.close()
  })
})
