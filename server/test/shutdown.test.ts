/*
 * Checks how the server goes down, how it starts again afterwards, and what a failed start leaves
 * behind. The shutdown tests start a request with slowPost, wait until the server holds it, call
 * close() without awaiting it, and then send the rest, so that closing and answering overlap. The
 * last test runs the server as a child process, because a signal and an exit code can't be
 * observed from inside the test process. Storage that a test makes with freshStorage() is dropped
 * by that test, after the servers using it have stopped.
 */
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { request, type IncomingMessage, type Server } from 'node:http'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { befriend } from '../src/db/friends.js'
import { boot, connect, digest, engine, freshStorage } from './helpers.js'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * 80 bytes in all: 16 from the hex text, then 64 filler bytes of value 1.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)])

describe('health', () => {
  it('reports the database and, when there is one, Redis', async () => {
    const t = await boot()
    const res = await fetch(`${t.server.url}/healthz`)
    expect(res.status).toBe(200)
    // Redis is expected only along with PostgreSQL; on the other engine the reply must still be
    // 200, with redis reported as off.
    expect(await res.json()).toEqual({ status: 'ok', database: 'ok', redis: engine === 'postgres' ? 'ok' : 'off' })
    await t.stop()
  })
})

/**
 * A POST whose body is still arriving: the request is in flight until `finish()` sends the rest.
 * `arrived` resolves once `server` has read its headers and handed it on.
 */
function slowPost(server: Server, url: string, headers: Record<string, string | number>, body: Buffer) {
  // Assigned inside the executor of `reply`, which runs synchronously, so it is set by the time
  // the function returns.
  let finish!: () => void
  const path = new URL(url).pathname
  const arrived = new Promise<void>((resolve) => {
    // Matches on the bare path, so a url with a query would never resolve `arrived`. The listener
    // is attached before the request is made, and takes itself off after the first match.
    const seen = (req: IncomingMessage) => {
      if (req.url !== path) return
      server.off('request', seen)
      resolve()
    }
    server.on('request', seen)
  })
  const reply = new Promise<{ code: number; msg?: string; data?: any }>((resolve, reject) => {
    // Content-Length announces the whole body while only 10 bytes follow at first, which keeps the
    // server waiting. The body must therefore be longer than 10 bytes, or the request would be
    // complete before finish().
    const req = request(url, { method: 'POST', headers: { ...headers, 'Content-Length': body.length } })
    req.on('response', (res) => {
      let text = ''
      res.on('data', (b) => (text += b))
      res.on('end', () => resolve(JSON.parse(text)))
    })
    req.on('error', reject)
    req.write(body.subarray(0, 10))
    finish = () => req.end(body.subarray(10))
  })
  return { reply, arrived, finish }
}

/** Connections to the database of `url` other than the one asking. */
async function openConnections(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    // count(*) is a bigint, which pg hands over as text; the cast to int makes it a number that
    // can be compared with 0.
    const r = await c.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()')
    return r.rows[0].n as number
  } finally {
    // A connection left open here would be counted by the next poll.
    await c.end()
  }
}

describe('a start that fails', () => {
  it('lets go of the database it had opened when its port is taken', async () => {
    const running = await boot()
    const storage = await freshStorage()
    // The second start gets its own storage, so whatever is still open on it afterwards can only
    // come from the failed start and not from `running`.
    await expect(boot({ port: running.server.port }, storage)).rejects.toMatchObject({ code: 'EADDRINUSE' })
    // SQLite removes the write-ahead log when the last connection to the file closes.
    if (engine === 'sqlite') expect(existsSync(join(storage.dataDir, 'orvanti.sqlite-wal'))).toBe(false)
    else await expect.poll(() => openConnections(storage.databaseUrl!)).toBe(0)
    await storage.drop()
    await running.stop()
  })
})

describe('shutting down', () => {
  it('closes push connections with the reconnect code and finishes an upload in flight', async () => {
    const t = await boot()
    const u = await t.user('13100000301', '上传者')
    const push = await connect(t.server.url, u.token)
    const boundary = 'b' + Date.now()
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const upload = slowPost(t.server.app.server, `${t.server.url}/api/file/upload`, { Authorization: u.token, 'Content-Type': `multipart/form-data; boundary=${boundary}` }, body)
    await upload.arrived
    // Not awaited yet: the upload that close() has to let finish is completed only further down.
    const closed = t.server.close()
    // Awaited before finish(), which shows that push clients are let go at once and don't have to
    // wait for slow requests.
    expect(await push.closed).toBe(1012)
    upload.finish()
    const r = await upload.reply
    expect(r.code).toBe(200)
    await closed
    // The file's address must no longer answer. A rejected fetch becomes 'refused', while a server
    // still listening would yield a Response and fail the comparison.
    expect(await fetch(r.data.fullPath).catch(() => 'refused')).toBe('refused')
    await t.storage.drop()
  })

  it('stores and queues a message whose request was in flight, for a receiver who reconnects after the restart', async () => {
    const storage = await freshStorage()
    const first = await boot({}, storage)
    const a = await first.user('13100000311', '甲')
    const b = await first.user('13100000312', '乙')
    await befriend(first.server.app.db, a.userId, b.userId, '6')
    const body = Buffer.from(JSON.stringify({ userId: b.userId, msgType: 'TEXT', content: '关机前' }))
    const send = slowPost(first.server.app.server, `${first.server.url}/api/chat/sendMsg`, { Authorization: a.token, 'Content-Type': 'application/json' }, body)
    await send.arrived
    const closed = first.server.close()
    send.finish()
    const sent = await send.reply
    await closed
    expect(sent).toMatchObject({ code: 200, data: { status: '0' } })
    const second = await boot({}, storage)
    // The token was issued by the first server, so this also needs sessions to outlive the
    // restart. The receiver never connected to the first server, so the message can reach them
    // only from what was stored.
    const push = await connect(second.server.url, b.token)
    expect(await push.waitFor(1)).toMatchObject([{ msgId: sent.data.msgId, msgContent: { content: '关机前' } }])
    push.close()
    await second.stop()
    await storage.drop()
  })

  it('on SIGTERM, as a process: closes its sockets so clients reconnect, then exits cleanly', async () => {
    const storage = await freshStorage()
    const env = {
      ...process.env,
      PORT: '0',
      ORVANTI_DATA_DIR: storage.dataDir,
      ORVANTI_DEMO: '1',
      ORVANTI_DATABASE_URL: storage.databaseUrl ?? '',
      ORVANTI_REDIS_URL: storage.redisUrl ?? '',
      ORVANTI_REDIS_PREFIX: storage.redisPrefix ?? '',
      ORVANTI_LOG_LEVEL: 'info',
    }
    // The script path is relative, hence the cwd. PORT 0 lets the system choose a free port, which
    // is then read from the log.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (b: Buffer) => {
        out += b.toString()
        const m = /listening on [^\s:]+:(\d+)/.exec(out)
        if (m) resolve(Number(m[1]))
      })
      // An early exit fails the test with the output so far instead of a timeout. Once the port is
      // known, this reject has no effect.
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)))
    })
    const url = `http://127.0.0.1:${port}`
    // The test registers nobody on this fresh storage; the account has to come from the start with
    // ORVANTI_DEMO set.
    const login = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000001', password: digest('orvanti123') }),
    }).then((r) => r.json() as Promise<{ data: { token: string } }>)
    const push = await connect(url, login.data.token)
    // Listening starts before the signal is sent, so the exit can't be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    child.kill('SIGTERM')
    expect(await push.closed).toBe(1012)
    // A process ended by the signal itself reports null as its code, so 0 proves that the server
    // handled SIGTERM and exited by itself.
    expect(await exited).toBe(0)
    await storage.drop()
  })
})
