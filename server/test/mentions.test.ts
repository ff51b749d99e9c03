/*
 * Tests naming people in group messages: who may name whom, and how the names travel in the frames
 * readers get. One group with an owner, a manager and a plain member, plus a user outside it,
 * serves all the tests. Since they share these users, each test lets its reader's connection fall
 * quiet first, notes how many frames it holds and looks just at what comes after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createGroup, setRole } from '../src/db/groups.js'
import { boot, connect, type Frame, type TestServer } from './helpers.js'

let t: TestServer
type U = Awaited<ReturnType<TestServer['user']>>
let owner: U, manager: U, member: U, outsider: U
let groupId: number

/**
 * Posts to the shared group as `from`. `body` is spread last, so a test can override the defaults.
 */
const send = (from: U, body: Record<string, unknown>) =>
  t.api<{ status: string; msgId: number }>('/group/sendMsg', { token: from.token, body: { groupId, msgType: 'TEXT', ...body } })

beforeAll(async () => {
  // A low threshold, so that a message of a few hundred characters already counts as big.
  t = await boot({ bigMessageBytes: 200 })
  owner = await t.user('13700000301', '群主')
  manager = await t.user('13700000302', '管理')
  member = await t.user('13700000303', '成员')
  outsider = await t.user('13700000304', '外人')
  // `outsider` is left out of the members on purpose; `manager` starts as an ordinary member and
  // is promoted by the next call.
  groupId = await createGroup(t.server.app.db, '提醒群', owner.userId, [owner.userId, manager.userId, member.userId])
  await setRole(t.server.app.db, groupId, manager.userId, 'manager')
})
afterAll(() => t.stop())

describe('@ in a group message', () => {
  // The rows hold functions because the table is built before `beforeAll` has run, when the users
  // are still undefined.
  it.each([
    ['a plain member names every member', () => member, () => ({ mentionAll: true }), '只有群主和管理员可以@所有人'],
    ['someone outside the group is named', () => owner, () => ({ mentions: [member.userId, outsider.userId] }), '被@的人不是该群成员'],
    ['an unknown id is named', () => manager, () => ({ mentions: [987654321] }), '被@的人不是该群成员'],
  ])('is refused when %s, and nothing reaches anyone', async (_, from, named, msg) => {
    // The watcher must be someone other than the sender: the owner, or the manager when the owner
    // is sending.
    const watcher = await connect(t.server.url, owner.token === from().token ? manager.token : owner.token)
    await watcher.quiet()
    const before = watcher.frames.length
    const r = await send(from(), { content: '@大家 开会', ...named() })
    expect(r).toMatchObject({ code: 400, msg })
    // The count stays the same after a quiet spell, so the refused message was not pushed to the
    // watcher.
    expect((await watcher.quiet()).length).toBe(before)
    watcher.close()
  })

  it.each([
    ['the owner', () => owner, () => manager],
    ['a manager', () => manager, () => member],
  ])('names members and every member when %s sends it; each frame carries them', async (_, from, reader) => {
    const p = await connect(t.server.url, reader().token)
    await p.quiet()
    const before = p.frames.length
    // The member is named twice but must appear once in the frame, and `mentionAll: true` arrives
    // as 'Y'.
    const r = await send(from(), { content: '@所有人 @成员 开会', mentions: [member.userId, member.userId], mentionAll: true })
    expect(r).toMatchObject({ code: 200, data: { status: '0' } })
    // With `before` frames already there, the new one sits at index `before`.
    const frame = (await p.waitFor(before + 1))[before] as Frame
    expect(frame.msgContent).toMatchObject({ content: '@所有人 @成员 开会', mentions: [member.userId], mentionAll: 'Y' })
    p.close()
  })

  it('a plain member names another member; a message naming nobody carries no names', async () => {
    const p = await connect(t.server.url, owner.token)
    await p.quiet()
    const before = p.frames.length
    // The id is sent as a string and must come back as a number.
    expect((await send(member, { content: '@管理 看下', mentions: [String(manager.userId)] })).code).toBe(200)
    expect((await send(member, { content: '没有人' })).code).toBe(200)
    const [named, plain] = (await p.waitFor(before + 2)).slice(before) as Frame[]
    expect(named.msgContent).toMatchObject({ mentions: [manager.userId] })
    // Where nobody is named the field is left out altogether, not sent empty or as a negative
    // value.
    expect(named.msgContent).not.toHaveProperty('mentionAll')
    expect(plain.msgContent).not.toHaveProperty('mentions')
  })

  it('a large message fetched behind its pointer still names its members', async () => {
    const p = await connect(t.server.url, member.token)
    await p.quiet()
    const before = p.frames.length
    // 长 takes three bytes in UTF-8, so the 300 repeats alone make 900 bytes, well over the limit
    // of 200.
    expect((await send(owner, { content: '@成员 ' + '长'.repeat(300), mentions: [member.userId] })).code).toBe(200)
    const pointer = (await p.waitFor(before + 1))[before] as Frame
    expect(pointer.pushType).toBe('BIG')
    // The pointer frame's `content` is not the text but the key under which the full message is
    // fetched.
    const got = await t.api<Frame>(`/chat/getBigMsg/${pointer.msgContent!.content}`, { token: member.token })
    expect(got.data!.msgContent).toMatchObject({ mentions: [member.userId] })
    p.close()
  })
})
