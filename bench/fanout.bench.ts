// A group message to every connected member, side by side with a bare `ws` server sending the
// same frame text to as many sockets: from the sender's request until the last member has the
// frame. The members' sockets (and the sender) live in a worker thread of their own, as phones
// would, so that what is timed is the server's work; Orvanti's members acknowledge every frame as
// the app does. Both servers are started by one HTTP POST on loopback.
// Run: npm run bench
import { expect, it } from 'vitest'
import { WebSocketServer } from 'ws'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'
import { startServer, type RunningServer } from '../server/src/app'
import { createGroup } from '../server/src/db/groups'
import { createSession } from '../server/src/db/sessions'
import { createUser } from '../server/src/db/users'
import { hashPassword, md5, newToken, sha256 } from '../server/src/security'

const SIZES = [50, 500]
const WARMUP = 3
const RUNS = 15
const ROUNDS = 3

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

// The phones: connect sockets, then per message POST and wait until every socket has seen it.
const PHONES = `
const { parentPort, workerData } = require('node:worker_threads')
const WebSocket = require(workerData.ws)
let sockets = []
parentPort.on('message', async (m) => {
  if (m.cmd === 'connect') {
    for (const s of sockets) s.terminate()
    sockets = []
    for (let i = 0; i < m.urls.length; i += 50) {
      sockets.push(...(await Promise.all(m.urls.slice(i, i + 50).map((u) => new Promise((ok) => {
        const ws = new WebSocket(u)
        if (m.ack) ws.on('message', (d) => { const f = /"frameId":(\\d+)/.exec(d.toString()); if (f) ws.send('ack:' + f[1]) })
        ws.once('open', () => ok(ws))
      })))))
    }
    parentPort.postMessage({ ready: sockets.length })
  } else if (m.cmd === 'send') {
    let left = sockets.length
    let first = ''
    const all = new Promise((done) => sockets.forEach((ws) => {
      const on = (d) => { const t = d.toString(); if (!t.includes(m.marker)) return; first ||= t; ws.off('message', on); if (--left === 0) done() }
      ws.on('message', on)
    }))
    const t0 = performance.now()
    const res = await fetch(m.url, { method: 'POST', headers: m.headers, body: m.body })
    const reply = await res.text()
    await all
    parentPort.postMessage({ ms: performance.now() - t0, reply, frame: first })
  } else if (m.cmd === 'close') {
    for (const s of sockets) s.terminate()
    parentPort.postMessage({ closed: true })
  }
})
`

class Phones {
  private w = new Worker(PHONES, { eval: true, workerData: { ws: createRequire(import.meta.url).resolve('ws') } })
  private ask<T>(m: unknown): Promise<T> {
    return new Promise((r) => {
      this.w.once('message', r)
      this.w.postMessage(m)
    })
  }
  connect(urls: string[], ack: boolean) {
    return this.ask<{ ready: number }>({ cmd: 'connect', urls, ack })
  }
  send(url: string, headers: Record<string, string>, body: string, marker: string) {
    return this.ask<{ ms: number; reply: string; frame: string }>({ cmd: 'send', url, headers, body, marker })
  }
  async close() {
    await this.ask({ cmd: 'close' })
    await this.w.terminate()
  }
}

interface Setup {
  /** One message marked with `marker`, timed until every member has it. */
  send(marker: string): Promise<{ ms: number; frame: string }>
  stop(): Promise<void>
}

async function orvanti(phones: Phones, members: number): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanti-fanout-'))
  const server: RunningServer = await startServer({
    port: 0, host: '127.0.0.1', dataDir, demo: false, log: { level: 'silent' },
    rateLimits: { codesPerIp: 1e9, loginsPerIp: 1e9, sendsPerUser: 1e9 },
  })
  const db = server.app.db
  const hash = await hashPassword(md5('bench'))
  const users: { id: number; token: string }[] = []
  for (let i = 0; i < members; i++) {
    const u = await createUser(db, { phone: String(13100000000 + i), nickName: '成员' + i, passwordHash: hash, portrait: `/files/avatar-${i}.png` })
    const token = newToken()
    await createSession(db, sha256(token), u.user_id, 86400_000)
    users.push({ id: u.user_id, token })
  }
  const groupId = await createGroup(db, '压测群', users[0].id, users.map((u) => u.id))
  const ws = server.url.replace('http', 'ws')
  await phones.connect(users.slice(1).map((u) => `${ws}/ws?Authorization=${u.token}`), true)
  return {
    async send(marker) {
      const body = JSON.stringify({ groupId, msgType: 'TEXT', content: '大家好，周末一起去爬山吗？' + marker })
      const r = await phones.send(`${server.url}/api/group/sendMsg`, { Authorization: users[0].token, 'Content-Type': 'application/json' }, body, marker)
      expect(JSON.parse(r.reply).data.status).toBe('0')
      return r
    },
    async stop() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The floor: a POST answered at once, then one prepared frame written to every socket. */
async function bare(phones: Phones, members: number, frame: string, marker: string): Promise<Setup> {
  const http: Server = createServer()
  const wss = new WebSocketServer({ server: http })
  http.on('request', (req, res) => {
    let body = ''
    req.on('data', (d) => (body += d))
    req.on('end', () => {
      const m = JSON.parse(body) as { marker: string }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":200}')
      const text = Buffer.from(frame.replace(marker, m.marker))
      setImmediate(() => wss.clients.forEach((c) => c.send(text, { binary: false })))
    })
  })
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`
  await phones.connect(Array.from({ length: members - 1 }, () => url.replace('http', 'ws')), false)
  return {
    send: (m) => phones.send(url, {}, JSON.stringify({ marker: m }), m),
    async stop() {
      wss.close()
      await new Promise((r) => http.close(r))
    },
  }
}

async function time(s: Setup, label: string): Promise<number[]> {
  const out: number[] = []
  for (let r = 0; r < WARMUP + RUNS; r++) {
    const { ms } = await s.send(`#${label}-${r}#`)
    if (r >= WARMUP) out.push(ms)
  }
  return out
}

it('group fan-out next to a bare ws server', async () => {
  const rows: string[] = []
  for (const n of SIZES) {
    // Each server gets a thread of phones of its own, connected once.
    const ourPhones = new Phones()
    const barePhones = new Phones()
    const o = await orvanti(ourPhones, n)
    // The frame a member gets of a message after the first (the portraits travel once).
    await o.send('#first#')
    const { frame } = await o.send('#sample#')
    const b = await bare(barePhones, n, frame, '#sample#')
    try {
      // Interleaved rounds, so that a slower moment of the machine meets both alike.
      const ours: number[] = []
      const floor: number[] = []
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(...(await time(o, `o${n}-${round}`)))
        floor.push(...(await time(b, `b${n}-${round}`)))
      }
      const a = median(ours)
      const f = median(floor)
      rows.push(`| ${n} | ${Buffer.byteLength(frame)} | ${f.toFixed(2)} | ${a.toFixed(2)} | ${(a / f).toFixed(2)}× |`)
    } finally {
      await Promise.all([ourPhones.close(), barePhones.close()])
      await b.stop()
      await o.stop()
    }
  }
  const table = [
    `Group fan-out on one instance with SQLite (median of ${ROUNDS * RUNS} messages per size; Node ${process.version})`,
    '',
    '| members | frame (bytes) | bare ws server: POST to last socket (ms) | Orvanti: send to last member (ms) | ratio |',
    '|---|---|---|---|---|',
    ...rows,
  ].join('\n')
  console.log('\n' + table + '\n')
})
