// The backup and restore scripts as an operator runs them (`npm run backup -w server -- <file>`),
// against a server that keeps writing meanwhile.
import SQLite from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { inject, it, expect } from 'vitest'
import { boot, engine, type Storage, type TestServer } from './helpers.js'
import { freshDatabase } from './engines.js'

const repo = resolve(import.meta.dirname, '../..')

function script(action: 'backup' | 'restore', file: string, storage: Storage): Promise<{ code: number | null; out: string }> {
  return new Promise((done, fail) => {
    const env = { ...process.env, ORVANTI_DATA_DIR: storage.dataDir, ORVANTI_DATABASE_URL: storage.databaseUrl ?? '' }
    const p = spawn('npm', ['run', '--silent', action, '-w', 'server', '--', file], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] })
    const out: string[] = []
    p.stdout.on('data', (b: Buffer) => out.push(b.toString()))
    p.stderr.on('data', (b: Buffer) => out.push(b.toString()))
    p.on('error', fail)
    p.on('exit', (code) => done({ code, out: out.join('') }))
  })
}

/** An empty place to restore into: a new data folder, and on PostgreSQL a new database. */
async function emptyStorage(): Promise<Storage> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanti-restore-'))
  if (engine === 'sqlite') return { dataDir, drop: () => rm(dataDir, { recursive: true, force: true }) }
  const db = await freshDatabase(inject('postgresUrl'))
  return {
    dataDir,
    databaseUrl: db.url,
    redisUrl: inject('redisUrl'),
    redisPrefix: `restored-${Date.now()}:`,
    async drop() {
      await db.drop()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

interface Acked {
  at: number
  users: number[]
  friends: [number, number][]
  groups: number[]
  messages: number[]
  moments: number[]
}

it('a backup taken while users register, befriend, make groups, send and post holds everything acknowledged before it; restore refuses a folder or database in use', { timeout: 90_000 }, async () => {
  const limits = { codesPerIp: 100_000, loginsPerIp: 100_000, sendsPerUser: 100_000, appliesPerUser: 100_000 }
  const t = await boot({ rateLimits: limits })
  const into = await emptyStorage()
  let restored: TestServer | null = null
  const file = join(t.storage.dataDir, '..', `orvanti-backup-${Date.now()}.bin`)
  try {
    const a = await t.user('13900000001', '主人')
    const b = await t.user('13900000002', '常客')
    const befriend = async (from: typeof a, to: typeof a) => {
      expect((await t.api('/apply/add', { token: from.token, body: { userId: to.userId, reason: '' } })).code).toBe(200)
      const applies = (await t.api('/apply/list?pageNum=1&pageSize=10', { token: to.token })).rows as { applyId: number }[]
      expect((await t.api('/apply/agree', { token: to.token, body: { applyId: applies[0].applyId } })).code).toBe(200)
    }
    await befriend(a, b)
    const acked: Acked[] = []
    let backupDone = false

    // One round: a new user, a friendship with a, a group of the three, a message, a moment; each
    // record counts from when its request was answered.
    const round = async (worker: number, k: number) => {
      const done: Acked = { at: 0, users: [], friends: [], groups: [], messages: [], moments: [] }
      const u = await t.user(`139${String(worker).padStart(2, '0')}${String(k).padStart(6, '0')}`, `用户${worker}-${k}`)
      done.users.push(u.userId)
      await befriend(a, u)
      done.friends.push([a.userId, u.userId])
      const g = await t.api<{ groupId: number }>('/group/createGroup', { token: a.token, body: [b.userId, u.userId] })
      expect(g, 'createGroup').toMatchObject({ code: 200 })
      done.groups.push(g.data!.groupId)
      const m = await t.api<{ msgId: number; status: string }>('/chat/sendMsg', { token: a.token, body: { userId: u.userId, msgType: 'TEXT', content: `第${k}条` } })
      expect(m.data!.status).toBe('0')
      done.messages.push(m.data!.msgId)
      const p = await t.api<{ topicId: number }>('/topic/sendTopic', {
        token: u.token,
        body: { topicType: 'TEXT', content: JSON.stringify({ files: [], content: `动态${k}` }), location: '""' },
      })
      done.moments.push(p.data!.topicId)
      done.at = Date.now()
      acked.push(done)
    }
    const worker = async (w: number) => {
      for (let k = 0; !backupDone; k++) await round(w, k)
    }
    // A read left open (a long report, say) keeps what the load writes in the write-ahead log: a
    // copy of the database file alone would miss it.
    const reader = engine === 'sqlite' ? new SQLite(join(t.storage.dataDir, 'orvanti.sqlite'), { readonly: true }) : null
    reader?.exec('BEGIN')
    reader?.prepare('SELECT count(*) FROM users').get()
    const load = Promise.all([1, 2, 3].map(worker))
    // A failed round stops the others and fails the test.
    load.catch(() => (backupDone = true))
    await Promise.race([expect.poll(() => acked.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3), load])

    const startedAt = Date.now()
    const made = await script('backup', file, t.storage).finally(() => (backupDone = true))
    await load
    reader?.exec('COMMIT')
    reader?.close()
    expect(made, made.out).toMatchObject({ code: 0 })
    const before = acked.filter((r) => r.at < startedAt)
    // The writes went on while it ran.
    expect(acked.length).toBeGreaterThan(before.length)

    // The running server's own storage is not empty: no restore over it.
    const over = await script('restore', file, t.storage)
    expect(over.code).toBe(1)
    expect(over.out).toMatch(/not empty|already holds a database/)

    expect(await script('restore', file, into), 'restore').toMatchObject({ code: 0 })
    expect(existsSync(file + '.partial')).toBe(false)
    // A second restore into what is now in use is refused as well.
    expect((await script('restore', file, into)).code).toBe(1)

    restored = await boot({}, into)
    const ids = async (query: Promise<{ id: number }[]>) => new Set((await query).map((r) => Number(r.id)))
    const users = await ids(restored.sql`SELECT user_id AS id FROM users`)
    const messages = await ids(restored.sql`SELECT msg_id AS id FROM messages`)
    const groups = await ids(restored.sql`SELECT group_id AS id FROM groups`)
    const moments = await ids(restored.sql`SELECT topic_id AS id FROM topics`)
    const friends = new Set((await restored.sql<{ u: number; f: number }>`SELECT user_id AS u, friend_id AS f FROM friends`).map((r) => `${r.u}:${r.f}`))
    const members = new Set((await restored.sql<{ g: number; u: number }>`SELECT group_id AS g, user_id AS u FROM group_members`).map((r) => `${r.g}:${r.u}`))
    for (const r of before) {
      for (const id of r.users) expect(users.has(id), `user ${id}`).toBe(true)
      for (const [x, y] of r.friends) expect(friends.has(`${x}:${y}`) && friends.has(`${y}:${x}`), `friends ${x} ${y}`).toBe(true)
      for (const id of r.groups) expect(groups.has(id) && [a.userId, b.userId, ...r.users].every((u) => members.has(`${id}:${u}`)), `group ${id}`).toBe(true)
      for (const id of r.messages) expect(messages.has(id), `message ${id}`).toBe(true)
      for (const id of r.moments) expect(moments.has(id), `moment ${id}`).toBe(true)
    }
    // The restored server serves the old logins and what they hold.
    const info = await restored.api<{ userId: number }>('/my/getInfo', { token: a.token })
    expect(info.data?.userId).toBe(a.userId)
    const last = before.at(-1)!
    const feed = await restored.api('/topic/userTopic/' + last.users[0] + '/?pageNum=1&pageSize=10', { token: a.token })
    expect(feed).toMatchObject({ code: 200, total: 1 })
  } finally {
    await restored?.server.close()
    await into.drop()
    await t.stop()
    await rm(file, { force: true })
  }
})
