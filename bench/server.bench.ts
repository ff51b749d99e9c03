// Messages through the server on its engines, side by side in one run: one instance on SQLite (as
// `npm start`), one on PostgreSQL, and two instances on PostgreSQL with Redis (sender on the first,
// receivers on the second). One-to-one throughput and group fan-out, each as a ratio to SQLite.
// Run: npm run bench
import { expect, it } from 'vitest'
import WebSocket from 'ws'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, type RunningServer, type ServerSettings } from '../server/src/app'
import { befriend } from '../server/src/db/friends'
import { createGroup } from '../server/src/db/groups'
import { createSession } from '../server/src/db/sessions'
import { createUser } from '../server/src/db/users'
import { hashPassword, md5, newToken, sha256 } from '../server/src/security'
import { freshDatabase, startPostgres, startRedis } from '../server/test/engines'

const ONE_TO_ONE = 400
const IN_FLIGHT = 8
const GROUP_SIZE = 50
const GROUP_MESSAGES = 40
const RUNS = 5

interface Deployment {
  name: string
  /** Where senders send. */
  sender: RunningServer
  /** Where receivers are connected. */
  receiver: RunningServer
  stop(): Promise<void>
}

interface Client {
  ws: WebSocket
  seen: Set<number>
  waiters: (() => void)[]
}

const quiet: Partial<ServerSettings> = { log: { level: 'silent' }, rateLimits: { codesPerIp: 1e9, loginsPerIp: 1e9, sendsPerUser: 1e9 } }

async function deployment(name: string, engines: { databaseUrl?: string; redisUrl?: string }, instances: 1 | 2): Promise<Deployment> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanti-bench-'))
  const settings = { port: 0, host: '127.0.0.1', dataDir, demo: false, ...quiet, ...engines }
  const first = await startServer(settings)
  const second = instances === 2 ? await startServer(settings) : first
  return {
    name,
    sender: first,
    receiver: second,
    async stop() {
      await first.close()
      if (second !== first) await second.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Users with live sessions, made directly in the database (registration's scrypt is not what is measured). */
async function users(server: RunningServer, n: number, from: number): Promise<{ id: number; token: string }[]> {
  const hash = await hashPassword(md5('bench'))
  const out = []
  for (let i = 0; i < n; i++) {
    const u = await createUser(server.app.db, { phone: String(13000000000 + from + i), nickName: '用户' + i, passwordHash: hash })
    const token = newToken()
    await createSession(server.app.db, sha256(token), u.user_id, 86400_000)
    out.push({ id: u.user_id, token })
  }
  return out
}

async function listen(server: RunningServer, token: string): Promise<Client> {
  const c: Client = { ws: new WebSocket(`${server.url.replace('http', 'ws')}/ws?Authorization=${token}`), seen: new Set(), waiters: [] }
  c.ws.on('message', (d) => {
    const text = d.toString()
    if (text === 'ok') return
    const { msgId: id, frameId } = JSON.parse(text) as { msgId?: number; frameId?: number }
    // Acknowledged as the app does, so the queue empties as it would.
    if (frameId) c.ws.send('ack:' + frameId)
    if (typeof id === 'number') c.seen.add(id)
    c.waiters.splice(0).forEach((w) => w())
  })
  await new Promise((r) => c.ws.once('open', r))
  return c
}

async function until(c: Client, ids: number[]): Promise<void> {
  while (!ids.every((id) => c.seen.has(id))) await new Promise<void>((r) => c.waiters.push(r))
}

async function post(server: RunningServer, path: string, token: string, body: unknown): Promise<number> {
  const res = await fetch(`${server.url}/api${path}`, { method: 'POST', headers: { Authorization: token, 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  const r = (await res.json()) as { code: number; data: { msgId: number; status: string } }
  expect(r.data.status).toBe('0')
  return r.data.msgId
}

/** Sends `count` messages with `inFlight` requests at a time; returns their ids. */
async function burst(count: number, inFlight: number, send: (i: number) => Promise<number>): Promise<number[]> {
  const ids: number[] = []
  let next = 0
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) ids.push(await send(next++))
    }),
  )
  return ids
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function measure(d: Deployment): Promise<{ perSecond: number; deliveriesPerSecond: number }> {
  const [a, b, ...members] = await users(d.sender, GROUP_SIZE + 1, 0)
  await befriend(d.sender.app.db, a.id, b.id, '6')
  const groupId = await createGroup(
    d.sender.app.db,
    '压测群',
    a.id,
    [a, b, ...members].slice(0, GROUP_SIZE).map((u) => u.id),
  )
  const pb = await listen(d.receiver, b.token)
  const others = await Promise.all([b, ...members].slice(0, GROUP_SIZE - 1).map((u) => (u === b ? pb : listen(d.receiver, u.token))))

  const single = (i: number) => post(d.sender, '/chat/sendMsg', a.token, { userId: b.id, msgType: 'TEXT', content: '第' + i + '条：周末一起去爬山吗？' })
  const group = (i: number) => post(d.sender, '/group/sendMsg', a.token, { groupId, msgType: 'TEXT', content: '群消息' + i })
  await until(pb, await burst(20, IN_FLIGHT, single)) // warm-up

  const rates: number[] = []
  const fanouts: number[] = []
  for (let r = 0; r < RUNS; r++) {
    let t0 = performance.now()
    await until(pb, await burst(ONE_TO_ONE, IN_FLIGHT, single))
    rates.push(ONE_TO_ONE / ((performance.now() - t0) / 1000))

    t0 = performance.now()
    const ids = await burst(GROUP_MESSAGES, 2, group)
    await Promise.all(others.map((c) => until(c, ids)))
    fanouts.push((GROUP_MESSAGES * others.length) / ((performance.now() - t0) / 1000))
  }
  for (const c of others) c.ws.close()
  return { perSecond: median(rates), deliveriesPerSecond: median(fanouts) }
}

it('messages through the server on its engines', async () => {
  // PostgreSQL with its own durable defaults, as SQLite here writes through to disk too.
  const [postgres, redis] = await Promise.all([startPostgres({ durable: true }), startRedis()])
  const rows: string[] = []
  let base: { perSecond: number; deliveriesPerSecond: number } | null = null
  try {
    const setups: [string, () => Promise<Deployment>][] = [
      ['one instance, SQLite', () => deployment('sqlite', {}, 1)],
      ['one instance, PostgreSQL', async () => deployment('pg', { databaseUrl: (await freshDatabase(postgres.url)).url }, 1)],
      ['two instances, PostgreSQL + Redis', async () => deployment('pg+redis', { databaseUrl: (await freshDatabase(postgres.url)).url, redisUrl: redis.url }, 2)],
    ]
    for (const [label, make] of setups) {
      const d = await make()
      try {
        const m = await measure(d)
        base ??= m
        rows.push(
          `| ${label} | ${m.perSecond.toFixed(0)} | ${(m.perSecond / base.perSecond).toFixed(2)}× | ${m.deliveriesPerSecond.toFixed(0)} | ${(m.deliveriesPerSecond / base.deliveriesPerSecond).toFixed(2)}× |`,
        )
      } finally {
        await d.stop()
      }
    }
  } finally {
    await Promise.all([postgres.stop(), redis.stop()])
  }
  const table = [
    `Messages through the server (median of ${RUNS} runs; ${ONE_TO_ONE} one-to-one messages with ${IN_FLIGHT} requests in flight, ` +
      `${GROUP_MESSAGES} messages to a group of ${GROUP_SIZE} with 2 in flight, timed until every receiver has every frame; Node ${process.version})`,
    '',
    '| deployment | one-to-one (messages/s) | vs SQLite | group fan-out (deliveries/s) | vs SQLite |',
    '|---|---|---|---|---|',
    ...rows,
  ].join('\n')
  console.log('\n' + table + '\n')
})

it('the CPU one send costs on SQLite', async () => {
  // Through Fastify's inject (no sockets, no HTTP client), 8 at a time, with the receiver connected
  // and acknowledging; next to a request that touches nothing (the version check) timed the same way.
  const d = await deployment('sqlite', {}, 1)
  try {
    const [a, b] = await users(d.sender, 2, 0)
    await befriend(d.sender.app.db, a.id, b.id, '6')
    const pb = await listen(d.receiver, b.token)
    const inject = (url: string, payload?: unknown) =>
      d.sender.app.inject({ method: payload ? 'POST' : 'GET', url, headers: { authorization: a.token, 'content-type': 'application/json' }, payload: payload as string })
    const send = async (i: number) => {
      const r = (await inject('/api/chat/sendMsg', { userId: b.id, msgType: 'TEXT', content: '第' + i + '条：周末一起去爬山吗？', msgKey: 'bench-key-' + String(i).padStart(8, '0') }).then((x) => x.json())) as {
        data: { msgId: number }
      }
      return r.data.msgId
    }
    const nothing = async () => ((await inject('/api/common/getVersion')).statusCode === 200 ? 0 : -1)
    const cpuPer = async (count: number, each: (i: number) => Promise<number>, after?: (ids: number[]) => Promise<void>) => {
      const c0 = process.cpuUsage()
      const ids = await burst(count, IN_FLIGHT, each)
      await after?.(ids)
      const c = process.cpuUsage(c0)
      return (c.user + c.system) / 1000 / count
    }
    let n = 0
    await cpuPer(200, (i) => send(n + i), (ids) => until(pb, ids)) // warm-up
    n += 200
    await cpuPer(200, nothing)
    const sends: number[] = []
    const bare: number[] = []
    for (let r = 0; r < RUNS; r++) {
      sends.push(await cpuPer(1000, (i) => send(n + i), (ids) => until(pb, ids)))
      n += 1000
      bare.push(await cpuPer(1000, nothing))
    }
    pb.ws.close()
    const [s, z] = [median(sends), median(bare)]
    console.log(
      [
        `\nCPU per request on one SQLite instance (median of ${RUNS} runs of 1000, ${IN_FLIGHT} in flight, through inject; Node ${process.version})`,
        '',
        '| request | CPU (ms) | vs the version check |',
        '|---|---|---|',
        `| one-to-one send, stored, pushed and acknowledged | ${s.toFixed(3)} | ${(s / z).toFixed(1)}× |`,
        `| the version check (no database) | ${z.toFixed(3)} | 1.0× |`,
        '',
      ].join('\n'),
    )
  } finally {
    await d.stop()
  }
})
