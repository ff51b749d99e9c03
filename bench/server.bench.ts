// Messages through the server on its engines, side by side in one run, next to a bare Fastify + `ws`
// server that parses the same send and pushes the same frame (storing nothing): one instance on
// SQLite (as `npm start`), one on PostgreSQL, one on PostgreSQL with Redis and two on PostgreSQL with
// Redis, each server in a process of its own (bench/instance.ts), all driven by the same load of 50
// one-to-one senders, each with one request in flight, from worker threads of their own. A send is
// counted once its receiver has its frame. Each row also tells the servers' CPU per message and how
// busy each server process was while it was measured (a process short of 100% was waiting on
// something else: the database, the load, the machine). ORVANTI_BENCH_PROFILE=<folder> writes a CPU
// profile of every server there.
// Run: npm run bench
import { expect, it } from 'vitest'
import WebSocket from 'ws'
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { startServer, type RunningServer, type ServerSettings } from '../server/src/app'
import { befriend } from '../server/src/db/friends'
import { createSession } from '../server/src/db/sessions'
import { createUser } from '../server/src/db/users'
import { hashPassword, md5, newToken, sha256 } from '../server/src/security'
import { freshDatabase, startPostgres, startRedis } from '../server/test/engines'
import type { BenchUser, Command } from './instance'

const SENDERS = 50
/** Messages each sender sends in one run, one after the other. */
const PER_SENDER = 60
const DRIVERS = 5
const ROUNDS = 5
const IN_FLIGHT = 8
const RUNS = 5

/** CPU (ms) of this process's children named `comm` (the PostgreSQL cluster, Redis) and of their children. */
function childCpu(comm: string): number {
  const stats = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .flatMap((pid) => {
      try {
        const text = readFileSync(`/proc/${pid}/stat`, 'utf8')
        const rest = text.slice(text.lastIndexOf(')') + 2).split(' ')
        return [{ pid: Number(pid), comm: text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')), ppid: Number(rest[1]), ticks: Number(rest[11]) + Number(rest[12]) }]
      } catch {
        return [] // gone meanwhile
      }
    })
  const roots = new Set(stats.filter((s) => s.ppid === process.pid && s.comm.startsWith(comm)).map((s) => s.pid))
  return stats.filter((s) => roots.has(s.pid) || roots.has(s.ppid)).reduce((sum, s) => sum + s.ticks * 10, 0)
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]

/** A server process of the bench. */
class Instance {
  private child: ChildProcess
  private seq = 0
  private calls = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>()
  url = ''

  constructor(profileDir?: string) {
    this.child = fork(join(import.meta.dirname, 'instance.ts'), [], {
      execArgv: ['--import', 'tsx', ...(profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [])],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    this.child.on('message', (m: { seq: number; result?: unknown; error?: string }) => {
      const c = this.calls.get(m.seq)
      this.calls.delete(m.seq)
      if (m.error) c?.fail(new Error(m.error))
      else c?.ok(m.result)
    })
  }

  call<T>(command: Command): Promise<T> {
    const seq = ++this.seq
    return new Promise<T>((ok, fail) => {
      this.calls.set(seq, { ok: ok as (v: unknown) => void, fail })
      this.child.send({ seq, command })
    })
  }

  async start(command: Command): Promise<this> {
    this.url = await this.call<string>(command)
    return this
  }

  async stop(): Promise<void> {
    const gone = new Promise((r) => this.child.once('exit', r))
    await this.call({ cmd: 'stop' })
    await gone
  }
}

/** One sender and its receiver: where each talks to. */
interface Pair {
  send: string
  token: string
  to: number
  ws: string
}

// A driver thread: its receivers connected (acknowledging as the app does), then per run every
// sender sends its messages one after the other; done when every receiver has every frame.
const DRIVER = `
const { parentPort, workerData } = require('node:worker_threads')
const WebSocket = require(workerData.ws)
let pairs = []
const seen = new Set()
let wake = null
parentPort.on('message', async (m) => {
  if (m.cmd === 'connect') {
    pairs = m.pairs
    await Promise.all(pairs.map((p) => new Promise((ok) => {
      const ws = new WebSocket(p.ws)
      ws.on('message', (d) => {
        const t = d.toString()
        if (t === 'ok') return
        const f = JSON.parse(t)
        if (f.frameId) ws.send('ack:' + f.frameId)
        if (typeof f.msgId === 'number') { seen.add(f.msgId); if (wake) wake() }
      })
      ws.once('open', () => ok())
    })))
    parentPort.postMessage({ ready: true })
  } else if (m.cmd === 'run') {
    const ms = []
    const ids = []
    let failed = ''
    await Promise.all(pairs.map(async (p, k) => {
      for (let i = 0; i < m.count; i++) {
        const body = JSON.stringify({ userId: p.to, msgType: 'TEXT', content: '第' + i + '条：周末一起去爬山吗？', msgKey: 'key-' + m.tag + '-' + k + '-' + String(i).padStart(6, '0') })
        const t0 = performance.now()
        const res = await fetch(p.send, { method: 'POST', headers: { Authorization: p.token, 'Content-Type': 'application/json' }, body })
        const r = await res.json()
        ms.push(performance.now() - t0)
        if (!r.data || r.data.status !== '0') failed ||= JSON.stringify(r)
        else ids.push(r.data.msgId)
      }
    }))
    while (!failed && !ids.every((id) => seen.has(id))) await new Promise((r) => (wake = r))
    wake = null
    for (const id of ids) seen.delete(id)
    parentPort.postMessage({ ms, failed })
  }
})
`

class Driver {
  private w = new Worker(DRIVER, { eval: true, workerData: { ws: createRequire(import.meta.url).resolve('ws') } })
  ask<T>(m: unknown): Promise<T> {
    return new Promise((r) => {
      this.w.once('message', r)
      this.w.postMessage(m)
    })
  }
  close() {
    return this.w.terminate()
  }
}

interface Setup {
  label: string
  instances: Instance[]
  drivers: Driver[]
  ms: number[]
  rates: number[]
  /** CPU of the setup's servers (ms, all of them together) and time (ms) its rounds took. */
  cpu: number
  wall: number
  /** CPU of PostgreSQL and of Redis (ms) while its rounds ran. */
  pgCpu: number
  redisCpu: number
}

/** Senders and receivers on `instances`: sender i on instance i mod n, its receiver on the next one
 * (with two, every frame crosses to the other instance). */
async function setup(label: string, instances: Instance[], from: number): Promise<Setup> {
  const first = instances[0]
  const people = await first.call<BenchUser[]>({ cmd: 'users', n: 2 * SENDERS, from })
  await first.call({ cmd: 'befriend', pairs: Array.from({ length: SENDERS }, (_, i) => [people[i].id, people[SENDERS + i].id]) })
  const pairs: Pair[] = Array.from({ length: SENDERS }, (_, i) => ({
    send: `${instances[i % instances.length].url}/api/chat/sendMsg`,
    token: people[i].token,
    to: people[SENDERS + i].id,
    ws: `${instances[(i + 1) % instances.length].url.replace('http', 'ws')}/ws?Authorization=${people[SENDERS + i].token}`,
  }))
  const drivers = Array.from({ length: DRIVERS }, () => new Driver())
  const share = Math.ceil(SENDERS / DRIVERS)
  await Promise.all(drivers.map((d, k) => d.ask({ cmd: 'connect', pairs: pairs.slice(k * share, (k + 1) * share) })))
  return { label, instances, drivers, ms: [], rates: [], cpu: 0, wall: 0, pgCpu: 0, redisCpu: 0 }
}

const cpuOf = async (s: Setup) => (await Promise.all(s.instances.map((i) => i.call<number>({ cmd: 'cpu' })))).reduce((a, b) => a + b, 0)

async function round(s: Setup, tag: string): Promise<void> {
  const c0 = await cpuOf(s)
  const [pg0, redis0] = [childCpu('postgres'), childCpu('redis')]
  const t0 = performance.now()
  const results = await Promise.all(s.drivers.map((d) => d.ask<{ ms: number[]; failed: string }>({ cmd: 'run', count: PER_SENDER, tag })))
  const seconds = (performance.now() - t0) / 1000
  s.wall += seconds * 1000
  s.cpu += (await cpuOf(s)) - c0
  s.pgCpu += childCpu('postgres') - pg0
  s.redisCpu += childCpu('redis') - redis0
  for (const r of results) expect(r.failed).toBe('')
  s.rates.push((SENDERS * PER_SENDER) / seconds)
  s.ms.push(...results.flatMap((r) => r.ms))
}

it('one-to-one sends through the server next to a bare Fastify + ws server', async () => {
  const profileDir = process.env.ORVANTI_BENCH_PROFILE || undefined
  // PostgreSQL with its own durable defaults.
  const [postgres, redis] = await Promise.all([startPostgres({ durable: true }), startRedis()])
  const dataDirs: string[] = []
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'orvanti-bench-'))
    dataDirs.push(d)
    return d
  }
  const all: Instance[] = []
  const instance = (command: Command) => {
    const i = new Instance(profileDir)
    all.push(i)
    return i.start(command)
  }
  const setups: Setup[] = []
  try {
    const [pgOne, pgRedis, pgTwo] = [(await freshDatabase(postgres.url)).url, (await freshDatabase(postgres.url)).url, (await freshDatabase(postgres.url)).url]
    const shared = dataDir()
    const made = await Promise.all([
      instance({ cmd: 'bare' }).then((b) => [b]),
      instance({ cmd: 'orvanti', dataDir: dataDir() }).then((o) => [o]),
      instance({ cmd: 'orvanti', dataDir: dataDir(), databaseUrl: pgOne }).then((o) => [o]),
      instance({ cmd: 'orvanti', dataDir: dataDir(), databaseUrl: pgRedis, redisUrl: redis.url, redisPrefix: 'one:' }).then((o) => [o]),
      Promise.all([0, 1].map(() => instance({ cmd: 'orvanti', dataDir: shared, databaseUrl: pgTwo, redisUrl: redis.url, redisPrefix: 'bench:' }))),
    ])
    const labels = ['bare Fastify + ws', 'one instance, SQLite', 'one instance, PostgreSQL', 'one instance, PostgreSQL + Redis', 'two instances, PostgreSQL + Redis']
    for (let k = 0; k < made.length; k++) setups.push(await setup(labels[k], made[k], k * 1000))
    for (const s of setups) await round(s, 'warm' + s.label.length) // warm-up, not counted
    for (const s of setups) {
      s.ms.length = 0
      s.rates.length = 0
      s.cpu = s.wall = s.pgCpu = s.redisCpu = 0
    }
    // Rounds in turn, so that a slower moment of the machine meets every setup alike.
    for (let r = 0; r < ROUNDS; r++) for (const [k, s] of setups.entries()) await round(s, `r${r}s${k}`)
  } finally {
    await Promise.all(setups.flatMap((s) => s.drivers.map((d) => d.close())))
    await Promise.all(all.map((i) => i.stop()))
    await Promise.all([postgres.stop(), redis.stop()])
    for (const d of dataDirs) rmSync(d, { recursive: true, force: true })
  }
  const [bare, , , one, two] = setups.map((s) => median(s.rates))
  const rows = setups.map((s) => {
    const rate = median(s.rates)
    const vsOne = s === setups[4] ? `${(two / one).toFixed(2)}×` : '–'
    const messages = ROUNDS * SENDERS * PER_SENDER
    const perMessage = s.cpu / messages
    const db = s.label.includes('PostgreSQL') ? `${(s.pgCpu / messages).toFixed(3)} / ${(s.redisCpu / messages).toFixed(3)}` : '–'
    const busy = s.cpu / s.wall / s.instances.length
    return `| ${s.label} | ${rate.toFixed(0)} | ${(rate / bare).toFixed(2)}× | ${vsOne} | ${percentile(s.ms, 0.5).toFixed(1)} | ${percentile(s.ms, 0.99).toFixed(1)} | ${perMessage.toFixed(3)} | ${(100 * busy).toFixed(0)}% | ${db} |`
  })
  const table = [
    `One-to-one sends (median of ${ROUNDS} rounds of ${SENDERS} senders × ${PER_SENDER} messages, one request in flight per sender, ` +
      `timed until every receiver has every frame; reply times over all rounds; Node ${process.version})`,
    '',
    '| server | messages/s | vs bare | vs one instance with Redis | reply p50 (ms) | reply p99 (ms) | server CPU per message (ms) | CPU busy per instance | PostgreSQL / Redis CPU per message (ms) |',
    '|---|---|---|---|---|---|---|---|---|',
    ...rows,
  ].join('\n')
  console.log('\n' + table + '\n')
})

// The CPU of one send, in this process.
interface Client {
  ws: WebSocket
  seen: Set<number>
  waiters: (() => void)[]
}

/**
 * A single user sends all the measured messages, 20 + 5 × (400 + 40) = 2220 per deployment, so the
 * limits are raised far beyond that; `post` fails on a send whose status is not '0'.
 */
const quiet: Partial<ServerSettings> = { log: { level: 'silent' }, rateLimits: { codesPerIp: 1e9, loginsPerIp: 1e9, sendsPerUser: 1e9 } }

async function sqliteServer(): Promise<{ server: RunningServer; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanti-bench-'))
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, demo: false, ...quiet })
  return {
    server,
    async stop() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Users with live sessions, made directly in the database (registration's scrypt is not what is measured). */
async function users(server: RunningServer, n: number): Promise<{ id: number; token: string }[]> {
  const hash = await hashPassword(md5('bench'))
  const out = []
  for (let i = 0; i < n; i++) {
    const u = await createUser(server.app.db, { phone: String(13000000000 + i), nickName: '用户' + i, passwordHash: hash })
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
    // This reply is plain text, which JSON.parse would throw on.
    if (text === 'ok') return
    const { msgId: id, frameId } = JSON.parse(text) as { msgId?: number; frameId?: number }
    // Acknowledged as the app does, so the queue empties as it would.
    if (frameId) c.ws.send('ack:' + frameId)
    if (typeof id === 'number') c.seen.add(id)
    // The list is emptied as its waiters are woken; a waiter whose ids are still incomplete
    // registers again for the next frame.
    c.waiters.splice(0).forEach((w) => w())
  })
  await new Promise((r) => c.ws.once('open', r))
  return c
}

/**
 * A frame can arrive before the sender's POST has returned its id, so the ids already seen are
 * checked before any waiting. Check and registration happen in one synchronous turn, so no frame
 * can slip in between them.
 */
async function until(c: Client, ids: number[]): Promise<void> {
  while (!ids.every((id) => c.seen.has(id))) await new Promise<void>((r) => c.waiters.push(r))
}

/** Runs `count` requests with `inFlight` at a time; returns their results. */
async function burst(count: number, inFlight: number, send: (i: number) => Promise<number>): Promise<number[]> {
  const ids: number[] = []
  let next = 0
  // The loops share `next`, and `next++` runs before the await gives up control, so no index is
  // sent twice. With 20 messages and 8 loops, indexes 0 to 7 start at once and the first loop to
  // finish takes 8. Ids are therefore in order of completion, not of index.
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) ids.push(await send(next++))
    }),
  )
  return ids
}

it('the CPU one send costs on SQLite', async () => {
  // Through Fastify's inject (no sockets, no HTTP client), 8 at a time, with the receiver connected
  // and acknowledging; next to a request that touches nothing (the version check) timed the same way.
  const d = await sqliteServer()
  try {
    const [a, b] = await users(d.server, 2)
    await befriend(d.server.app.db, a.id, b.id, '6')
    const pb = await listen(d.server, b.token)
    const inject = (url: string, payload?: unknown) =>
      d.server.app.inject({ method: payload ? 'POST' : 'GET', url, headers: { authorization: a.token, 'content-type': 'application/json' }, payload: payload as string })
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
