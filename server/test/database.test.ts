import type { PushPacket } from '@orvanti/protocol'
import SQLite from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { befriend } from '../src/db/friends.js'
import { createGroup } from '../src/db/groups.js'
import { inTransaction, precompiled } from '../src/db/index.js'
import { dropFrames, pendingFrames, queueFrame } from '../src/db/pending.js'
import { hashPassword } from '../src/security.js'
import { boot, connect, digest, engine, freshStorage, type Frame } from './helpers.js'

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8')

describe.runIf(engine === 'sqlite')('a SQLite file from before versioned migrations', () => {
  it.each([
    ['at its last schema version', 2],
    ['one version behind', 1],
  ])('is taken over %s: its accounts log in, its waiting frames arrive, new ids follow the old ones', async (_l, version) => {
    const storage = await freshStorage()
    const file = new SQLite(join(storage.dataDir, 'orvanti.sqlite'))
    file.exec(fixture('schema-v1.sql'))
    if (version === 2) file.exec(fixture('schema-v2.sql'))
    file.pragma(`user_version = ${version}`)
    const id = Number(file.prepare("INSERT INTO entity_ids (kind) VALUES ('user')").run().lastInsertRowid)
    file
      .prepare("INSERT INTO users (user_id, phone, chat_no, nick_name, password_hash, create_time) VALUES (?, '13100000009', 'ov100', '老用户', ?, '2026-01-01 08:00:00')")
      .run(id, await hashPassword(digest('old-pass')))
    const frame: PushPacket = { pushType: 'MSG', msgId: 1, createTime: '2026-01-01 08:00:00', fromInfo: { userId: id }, groupInfo: {}, msgContent: { msgType: 'TEXT', content: '旧消息' } }
    file.prepare('INSERT INTO pending_frames (user_id, frame, created_at) VALUES (?, ?, 0)').run(id, JSON.stringify(frame))
    file.close()

    for (let start = 0; start < 2; start++) {
      const t = await boot({}, storage)
      if (start === 0) {
        const login = await t.api<{ token: string }>('/auth/login', { body: { phone: '13100000009', password: digest('old-pass') } })
        expect(login.code).toBe(200)
        const push = await connect(t.server.url, login.data!.token)
        expect(((await push.waitFor(1)) as Frame[])[0].msgContent?.content).toBe('旧消息')
        push.close()
      }
      const fresh = await t.user(`1310000001${start}`, '新用户')
      expect(fresh.userId).toBeGreaterThan(id)
      await t.stop()
    }
    await storage.drop()
  })
})

describe('ids', () => {
  it('come from one sequence for users and groups, from 10001', async () => {
    const t = await boot()
    const a = await t.user('13100000101', '甲')
    const g1 = await createGroup(t.server.app.db, '一群', a.userId, [a.userId])
    const b = await t.user('13100000102', '乙')
    const g2 = await createGroup(t.server.app.db, '二群', b.userId, [a.userId, b.userId])
    const ids = [a.userId, g1, b.userId, g2]
    expect(ids[0]).toBeGreaterThanOrEqual(10001)
    expect([...ids].sort((x, y) => x - y)).toEqual(ids)
    expect(new Set(ids).size).toBe(4)
    await t.stop()
  })
})

describe('a precompiled query', () => {
  it('binds each value where its stand-in was, in any order, keeps its fixed values, and runs in a transaction too', async () => {
    const t = await boot()
    const db = t.server.app.db
    const [a, b, c] = [await t.user('13500000081', '甲'), await t.user('13500000082', '乙'), await t.user('13500000083', '丙')]
    await befriend(db, a.userId, b.userId, '6')
    await befriend(db, a.userId, c.userId, '1')
    const bySource6 = precompiled(2, (q, friendId: number, userId: number) =>
      q.selectFrom('friends').select(['user_id', 'friend_id']).where('source', '=', '6').where('user_id', '=', userId).where('friend_id', '=', friendId),
    )
    expect(await bySource6(db, b.userId, a.userId)).toEqual([{ user_id: a.userId, friend_id: b.userId }])
    expect(await bySource6(db, a.userId, b.userId)).toEqual([{ user_id: b.userId, friend_id: a.userId }])
    expect(await bySource6(db, c.userId, a.userId)).toEqual([])
    expect(await inTransaction(db, (trx) => bySource6(trx, b.userId, a.userId))).toEqual([{ user_id: a.userId, friend_id: b.userId }])
    await t.stop()
  })
})

describe('acknowledged frames', () => {
  it.each([
    ['one frame, by each of its users', (e: number[], u: number[]) => u.map((userId) => ({ userId, id: e[0] }))],
    ['one user, each of its frames', (e: number[], u: number[]) => e.map((id) => ({ userId: u[0], id }))],
    ['crossing: each user one frame another user also holds', (e: number[], u: number[]) => u.map((userId, i) => ({ userId, id: e[i] }))],
  ])('leave the queue of exactly who acknowledged them, and a text with its last receiver: %s', async (_l, acked) => {
    const t = await boot()
    const db = t.server.app.db
    const users: number[] = []
    for (const [i, name] of ['甲', '乙', '丙', '丁'].entries()) users.push((await t.user('1350000008' + i, name)).userId)
    const events: number[] = []
    for (const text of ['f1', 'f2', 'f3', 'f4']) events.push(await queueFrame(db, text, users))
    const acks = acked(events, users)
    await inTransaction(db, (trx) => dropFrames(trx, acks))
    for (const [i, u] of users.entries()) {
      const left = (await pendingFrames(db, u, 100)).map((f) => f.id)
      expect([i, left]).toEqual([i, events.filter((id) => !acks.some((a) => a.userId === u && a.id === id))])
    }
    const texts = (await t.sql<{ id: number }>`SELECT id FROM push_events ORDER BY id`).map((r) => Number(r.id))
    expect(texts).toEqual(events.filter((id) => users.some((u) => !acks.some((a) => a.userId === u && a.id === id))))
    await t.stop()
  })
})

describe('operations that write more than once', () => {
  it('leave nothing behind when a step fails: a registration whose portrait cannot be stored creates no account', async () => {
    const t = await boot()
    const phone = '13100000201'
    await t.api('/auth/sendCode', { body: { phone, type: '1' } })
    const storage = t.server.app.storage
    const put = storage.put.bind(storage)
    storage.put = async () => {
      throw new Error('disk full')
    }
    const failed = await t.api('/auth/register', { body: { phone, code: t.codes.get(phone), password: digest('pw'), nickName: '失败' } })
    expect(failed).toMatchObject({ code: 500 })
    expect(await t.sql`SELECT COUNT(*) AS n FROM users WHERE phone = ${phone}`).toEqual([{ n: 0 }])
    storage.put = put
    // The number is still free.
    await t.sql`UPDATE sms_codes SET created_at = created_at - 61000`
    await t.api('/auth/sendCode', { body: { phone, type: '1' } })
    expect((await t.api('/auth/register', { body: { phone, code: t.codes.get(phone), password: digest('pw'), nickName: '成功' } })).code).toBe(200)
    await t.stop()
  })
})

describe('chat numbers stored before letter case alone no longer told them apart', () => {
  it('stay as they are, and no one else takes a look-alike of them', async () => {
    const storage = await freshStorage()
    let t = await boot({}, storage)
    const [a, b, c] = [await t.user('13100000301', '先来'), await t.user('13100000302', '后到'), await t.user('13100000303', '旁人')]
    // Back to the database before the step, with two numbers differing only in case.
    await t.sql`DROP INDEX users_chat_no_lower`
    await t.sql`ALTER TABLE users DROP COLUMN chat_no_lower`
    await t.sql`DELETE FROM kysely_migration WHERE name = '2027-01-01-my-chat-no-case'`
    await t.sql`UPDATE users SET chat_no = 'Same_Name' WHERE user_id = ${a.userId}`
    await t.sql`UPDATE users SET chat_no = 'same_name' WHERE user_id = ${b.userId}`
    await t.stop()

    t = await boot({}, storage)
    const edit = (u: typeof a, chatNo: string) => t.api('/my/editChatNo', { token: u.token, body: { chatNo } })
    const chatNo = async (u: typeof a) => (await t.api<{ chatNo: string }>('/my/getInfo', { token: u.token })).data!.chatNo
    expect([await chatNo(a), await chatNo(b)]).toEqual(['Same_Name', 'same_name'])
    expect(await edit(b, 'same_name')).toMatchObject({ code: 200 })
    for (const [u, look] of [[c, 'SAME_NAME'], [b, 'Same_Name'], [a, 'same_name']] as const) {
      expect(await edit(u, look)).toMatchObject({ code: 400, msg: '该Orvanti号已被使用' })
    }
    // Once both have moved on, and only then, the number is free again, in any case.
    expect(await edit(a, 'first_one')).toMatchObject({ code: 200 })
    expect(await edit(c, 'SAME_NAME')).toMatchObject({ code: 400 })
    expect(await edit(b, 'later_one')).toMatchObject({ code: 200 })
    expect(await edit(c, 'SAME_NAME')).toMatchObject({ code: 200 })
    await t.stop()
    await storage.drop()
  })
})

describe('a group left with more than one owner', () => {
  it('keeps the owner its record names when the database is next opened, and no second one can be set', async () => {
    const t = await boot()
    const [a, b, c] = [await t.user('13100000301', '甲'), await t.user('13100000302', '乙'), await t.user('13100000303', '丙')]
    const db = t.server.app.db
    const kept = await createGroup(db, '一群', a.userId, [b.userId, c.userId])
    const lost = await createGroup(db, '二群', a.userId, [b.userId, c.userId])
    // The state hand-overs running at the same time could leave: in the second group the record
    // names a member no longer marked owner.
    await t.sql`DROP INDEX group_members_one_owner`
    await t.sql`DELETE FROM kysely_migration WHERE name = '2027-01-01-groups-one-owner'`
    await t.sql`UPDATE group_members SET role = 'master' WHERE user_id IN (${b.userId}, ${c.userId})`
    await t.sql`UPDATE group_members SET role = 'member' WHERE group_id = ${lost} AND user_id = ${a.userId}`
    await t.server.close()

    const again = await boot({}, t.storage)
    const owners = (groupId: number) => again.sql<{ user_id: number }>`SELECT user_id FROM group_members WHERE group_id = ${groupId} AND role = 'master'`
    expect(await owners(kept)).toEqual([{ user_id: a.userId }])
    expect(await owners(lost)).toEqual([{ user_id: b.userId }])
    expect(await again.sql`SELECT master_id FROM groups WHERE group_id = ${lost}`).toEqual([{ master_id: b.userId }])
    await expect(again.sql`UPDATE group_members SET role = 'master' WHERE group_id = ${kept} AND user_id = ${c.userId}`).rejects.toThrow()
    await again.stop()
    await t.storage.drop()
  })
})
