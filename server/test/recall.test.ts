import { MESSAGE_KINDS } from '@orvanti/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend } from '../src/db/friends.js'
import { createGroup, setRole } from '../src/db/groups.js'
import { boot, connect, type Frame, type TestServer } from './helpers.js'

let t: TestServer
type U = Awaited<ReturnType<TestServer['user']>>
let a: U, b: U, c: U, d: U
let groupId: number
/** How far the server's clock runs ahead of the real one. */
let ahead = 0

const db = () => t.server.app.db
const send = (from: U, to: U, content = '要撤回的', msgType = 'TEXT') =>
  t.api<{ status: string; msgId: number }>('/chat/sendMsg', { token: from.token, body: { userId: to.userId, msgType, content } })
const sendGroup = (from: U, content = '群里的', msgType = 'TEXT') =>
  t.api<{ status: string; msgId: number }>('/group/sendMsg', { token: from.token, body: { groupId, msgType, content } })
const recall = (by: U, msgId: number, where: { userId?: number; groupId?: number }) => t.api('/chat/recall', { token: by.token, body: { msgId, ...where } })
const quote = (msgId: number, userId: number) => JSON.stringify({ text: '回复一下', quote: { msgId, userId, nickName: '某人', summary: '摘要' } })
const held = async (msgId: number) => (await t.sql<{ n: number }>`SELECT COUNT(*) AS n FROM messages WHERE msg_id = ${msgId}`)[0].n

beforeAll(async () => {
  t = await boot({ clock: () => Date.now() + ahead })
  a = await t.user('13600000001', '阿明')
  b = await t.user('13600000002', '阿红')
  c = await t.user('13600000003', '阿刚')
  d = await t.user('13600000004', '阿丽')
  await befriend(db(), a.userId, b.userId, '3')
  await befriend(db(), a.userId, c.userId, '3')
  // b calls a by a name of her own.
  await t.sql`UPDATE friends SET remark = '明哥' WHERE user_id = ${b.userId} AND friend_id = ${a.userId}`
  groupId = await createGroup(db(), '撤回群', a.userId, [a.userId, b.userId, c.userId, d.userId])
  await setRole(db(), groupId, b.userId, 'manager')
})
afterAll(() => t.stop())

describe('recalling a message', () => {
  it.each([
    ['just after sending', 0, 200],
    ['at 1 minute 59 seconds', 119_000, 200],
    ['at 2 minutes 2 seconds', 122_000, '超过2分钟的消息无法撤回'],
  ])('decides by its own clock: %s', async (_l, ms, expected) => {
    const msgId = (await send(a, b)).data!.msgId
    ahead = ms
    try {
      const r = await recall(a, msgId, { userId: b.userId })
      if (expected === 200) expect(r).toMatchObject({ code: 200 })
      else expect(r).toMatchObject({ code: 400, msg: expected })
      expect(await held(msgId)).toBe(expected === 200 ? 0 : 1)
    } finally {
      ahead = 0
    }
  })

  it("tells the other side under the name it gives the sender, takes the favorites collected from it, and answers a repeat the same without telling again", async () => {
    const msgId = (await send(a, b, '收藏过的')).data!.msgId
    const kept = (await send(a, b, '留着的')).data!.msgId
    for (const id of [msgId, kept]) await t.api('/collect/add', { token: b.token, body: { collectType: 'TEXT', content: '收藏过的', msgId: id } })
    // A favorite linked to a message the collector never saw is not linked at all.
    await t.api('/collect/add', { token: c.token, body: { collectType: 'TEXT', content: '别人的', msgId } })
    const pb = await t.listen(b)
    expect(await recall(a, msgId, { userId: b.userId })).toMatchObject({ code: 200 })
    const [f] = (await pb.waitFor(1)) as Frame[]
    expect(f).toMatchObject({
      pushType: 'MSG',
      msgId,
      fromInfo: { userId: a.userId, nickName: '明哥' },
      groupInfo: {},
      msgContent: { msgType: 'RECALL', content: JSON.stringify({ senderId: a.userId }), disturb: 'N', top: 'N' },
    })
    const favorites = async (u: U) => (await t.api<never>('/collect/list', { token: u.token })).rows as { content: string }[]
    expect((await favorites(b)).map((r) => r.content)).toEqual(['收藏过的'])
    expect((await favorites(c)).map((r) => r.content)).toEqual(['别人的'])
    expect(await recall(a, msgId, { userId: b.userId })).toMatchObject({ code: 200 })
    expect(await pb.quiet()).toHaveLength(1)
    pb.close()
  })

  it('reaches a phone that was offline after the message itself, in order', async () => {
    const msgId = (await send(a, c, '离线时撤回')).data!.msgId
    expect(await recall(a, msgId, { userId: c.userId })).toMatchObject({ code: 200 })
    const pc = await connect(t.server.url, c.token)
    const frames = (await pc.waitFor(2)) as Frame[]
    expect(frames.map((f) => [f.msgId, f.msgContent?.msgType])).toEqual([
      [msgId, 'TEXT'],
      [msgId, 'RECALL'],
    ])
    pc.close()
  })

  it.each([
    ["the receiver, of the sender's message", () => b, () => ({ userId: a.userId }), '只能撤回自己发送的消息'],
    ['the sender, naming another conversation', () => a, () => ({ userId: c.userId }), '消息不存在'],
    ['someone outside the conversation', () => c, () => ({ userId: a.userId }), '消息不存在'],
    ['the sender, naming a group', () => a, () => ({ groupId }), '消息不存在'],
  ])('refuses a one-to-one recall by %s', async (_l, by, where, msg) => {
    const msgId = (await send(a, b)).data!.msgId
    expect(await recall(by(), msgId, where())).toMatchObject({ code: 400, msg })
    expect(await held(msgId)).toBe(1)
  })

  // a owns the group, b manages it, c and d are members.
  it.each([
    ['a member, of their own message', () => c, () => c, 200],
    ['the owner, of a member’s message', () => a, () => c, 200],
    ['the owner, of a manager’s message', () => a, () => b, 200],
    ['a manager, of a member’s message', () => b, () => c, 200],
    ['a manager, of the owner’s message', () => b, () => a, '只有群主和管理员可以撤回成员的消息'],
    ['a member, of another member’s message', () => d, () => c, '只有群主和管理员可以撤回成员的消息'],
  ])('in a group, lets %s be recalled by role', async (_l, by, sender, expected) => {
    const msgId = (await sendGroup(sender())).data!.msgId
    const others = [a, b, c, d].filter((u) => u !== by())
    const phones = await Promise.all(others.map((u) => t.listen(u)))
    const r = await recall(by(), msgId, { groupId })
    if (expected !== 200) {
      expect(r).toMatchObject({ code: 400, msg: expected })
      for (const p of phones) expect(await p.quiet()).toEqual([])
    } else {
      expect(r).toMatchObject({ code: 200 })
      // Every other member hears of it, the one whose message it was included.
      for (const p of phones) {
        const [f] = (await p.waitFor(1)) as Frame[]
        expect(f).toMatchObject({ msgId, fromInfo: { userId: by().userId }, groupInfo: { userId: groupId }, msgContent: { msgType: 'RECALL', content: JSON.stringify({ senderId: sender().userId }) } })
      }
    }
    phones.forEach((p) => p.close())
  })
})

describe('quoting a message', () => {
  const sendable = Object.entries(MESSAGE_KINDS)
    .filter(([, k]) => k.sendable)
    .map(([type]) => type)

  it('takes a quote of a message of every kind a client may send, in the same conversation and by its sender', async () => {
    for (const msgType of sendable) {
      // Stored as any message is; what it holds does not matter to the quote.
      const m = await t.server.app.messages.send({ fromId: b.userId, toUserId: a.userId, msgType, content: '{}', status: '0' })
      expect((await send(a, b, quote(m.msg_id, b.userId), 'QUOTE')).data?.status, msgType).toBe('0')
    }
  })

  it("carries the sender's own name and the message's own line, whatever the quoting client wrote", async () => {
    const msgId = (await send(a, b, '长'.repeat(120))).data!.msgId
    const pa = await t.listen(a)
    const claimed = JSON.stringify({ text: '真的吗', quote: { msgId: String(msgId), userId: a.userId, nickName: '明哥', summary: '我没说过的话' } })
    expect((await send(b, a, claimed, 'QUOTE')).data?.status).toBe('0')
    const [f] = (await pa.waitFor(1)) as Frame[]
    expect(JSON.parse(f.msgContent!.content!)).toEqual({ text: '真的吗', quote: { msgId, userId: a.userId, nickName: '阿明', summary: '长'.repeat(100) + '…' } })
    pa.close()
  })

  it.each([
    ['of another conversation', async () => (await send(a, c, '别处')).data!.msgId, () => a.userId],
    ['naming someone else as its sender', async () => (await send(a, b, '这里')).data!.msgId, () => b.userId],
    ['of a group, from a one-to-one chat', async () => (await sendGroup(a)).data!.msgId, () => a.userId],
    [
      'of a recalled message',
      async () => {
        const id = (await send(a, b, '撤回了')).data!.msgId
        await recall(a, id, { userId: b.userId })
        return id
      },
      () => a.userId,
    ],
    ['of a notice line', async () => (await t.server.app.messages.send({ fromId: a.userId, toUserId: b.userId, msgType: 'ALERT', content: '提示', status: '0' })).msg_id, () => a.userId],
    ['of no message', async () => 987654321, () => a.userId],
  ])('refuses a quote %s', async (_l, quoted, sender) => {
    expect(await send(a, b, quote(await quoted(), sender()), 'QUOTE')).toMatchObject({ code: 400, msg: '引用的消息不存在' })
  })

  it('takes a quote in a group of a message of that group', async () => {
    const msgId = (await sendGroup(c, '群里说的')).data!.msgId
    expect((await sendGroup(d, quote(msgId, c.userId), 'QUOTE')).data?.status).toBe('0')
    const elsewhere = (await send(a, b, '私聊的')).data!.msgId
    expect(await sendGroup(a, quote(elsewhere, a.userId), 'QUOTE')).toMatchObject({ code: 400, msg: '引用的消息不存在' })
  })
})
