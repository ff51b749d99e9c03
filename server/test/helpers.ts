import type { ApiResponse, Id, PushPerson } from '@orvanti/protocol'
import { sql } from 'kysely'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { inject } from 'vitest'
import WebSocket from 'ws'
import { startServer, type RunningServer, type ServerSettings } from '../src/app.js'
import { md5 } from '../src/security.js'
import { checkedFrame, checkReplies } from './contract.js'
import { freshDatabase } from './engines.js'

export const digest = (pw: string) => md5(pw)

/** The engines this run of the suite uses: the embedded SQLite file, or PostgreSQL with Redis as several machines would. */
export const engine: 'sqlite' | 'postgres' = process.env.ORVANTI_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** Where a test server keeps its data: a fresh folder, and on PostgreSQL a fresh database and Redis prefix. */
export interface Storage {
  dataDir: string
  databaseUrl?: string
  redisUrl?: string
  redisPrefix?: string
  drop(): Promise<void>
}

export async function freshStorage(): Promise<Storage> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanti-test-'))
  if (engine === 'sqlite') return { dataDir, drop: () => rm(dataDir, { recursive: true, force: true }) }
  const db = await freshDatabase(inject('postgresUrl'))
  return {
    dataDir,
    databaseUrl: db.url,
    redisUrl: inject('redisUrl'),
    redisPrefix: `test-${randomBytes(6).toString('hex')}:`,
    async drop() {
      await db.drop()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

export interface TestServer {
  server: RunningServer
  storage: Storage
  /** Last SMS code per number, captured from the sender. */
  codes: Map<string, string>
  /** A statement on the server's database, the same on both engines: t.sql`UPDATE …`. */
  sql<R = Record<string, unknown>>(strings: TemplateStringsArray, ...values: unknown[]): Promise<R[]>
  api<T = unknown>(path: string, opts?: { body?: unknown; raw?: string; type?: string; token?: string; method?: string; headers?: Record<string, string> }): Promise<ApiResponse<T> & { total?: number }>
  /** Registers (through sendCode and register) and logs in; returns the id and token. */
  user(phone: string, nickName: string, password?: string): Promise<{ userId: number; token: string; phone: string }>
  /** A push connection with the user's backlog already drained, so only new frames show. */
  /** A push client of `u` that has taken what waited for it (`ack: false`: it acknowledges nothing). */
  listen(u: { token: string }, ack?: boolean): Promise<PushClient>
  stop(): Promise<void>
}

/** A server on a free loopback port with fresh storage (or `storage`, to share it with another instance). */
export async function boot(over: Partial<ServerSettings> = {}, shared?: Storage): Promise<TestServer> {
  const storage = shared ?? (await freshStorage())
  const codes = new Map<string, string>()
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: storage.dataDir,
    databaseUrl: storage.databaseUrl,
    redisUrl: storage.redisUrl,
    redisPrefix: storage.redisPrefix,
    demo: false,
    appDir: undefined,
    sms: { send: (phone, code) => void codes.set(phone, code) },
    log: { level: 'silent' },
    instrument: checkReplies,
    ...over,
  })
  const api: TestServer['api'] = async (path, opts = {}) => {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) }
    if (opts.token) headers.Authorization = opts.token
    let body: string | undefined
    if (opts.raw !== undefined || opts.body !== undefined) {
      headers['Content-Type'] = opts.type ?? 'application/json'
      body = opts.raw ?? JSON.stringify(opts.body)
    }
    const res = await fetch(server.url + '/api' + path, { method: opts.method ?? (body === undefined ? 'GET' : 'POST'), headers, body })
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${path}`)
    return (await res.json()) as never
  }
  const user: TestServer['user'] = async (phone, nickName, password = 'secret123') => {
    await api('/auth/sendCode', { body: { phone, type: '1' } })
    const reg = await api('/auth/register', { body: { phone, code: codes.get(phone), password: digest(password), nickName } })
    if (reg.code !== 200) throw new Error(`register ${phone}: ${reg.msg}`)
    const login = await api<{ token: string }>('/auth/login', { body: { phone, password: digest(password) } })
    const info = await api<{ userId: number }>('/my/getInfo', { token: login.data!.token })
    return { userId: info.data!.userId, token: login.data!.token, phone }
  }
  return {
    server,
    storage,
    codes,
    api,
    user,
    sql: async (strings, ...values) => (await sql(strings, ...values).execute(server.app.db)).rows as never,
    async listen(u, ack = true) {
      const p = await connect(server.url, u.token, true, ack)
      await p.quiet()
      p.frames.length = 0
      return p
    },
    async stop() {
      await server.close()
      if (!shared) await storage.drop()
    },
  }
}

/** A frame as tests read it: any field of any kind of packet (each frame's schema is checked as it arrives). */
export interface Frame {
  pushType?: string
  msgId?: Id
  createTime?: string
  fromInfo?: PushPerson
  groupInfo?: PushPerson
  msgContent?: {
    msgType?: string
    content?: string
    disturb?: string | null
    top?: string | null
    topicReply?: { count?: number | string; portrait?: string }
    topicRed?: { portrait?: string }
    friendApply?: { count?: number | string }
  }
  frameId?: number
}

/** A push-channel client that records every frame it gets. */
export class PushClient {
  readonly ws: WebSocket
  readonly frames: (Frame | string)[] = []
  private waiters: (() => void)[] = []
  /** Keep-alives sent by `quiet`, whose answers are not frames. */
  private barriers: (() => void)[] = []
  readonly opened: Promise<void>
  readonly closed: Promise<number>

  /**
   * `answerPings: false` plays a phone whose network vanished without closing the socket. Like the
   * app, the client acknowledges every frame it gets, unless `ack` is false.
   */
  constructor(url: string, token: string, answerPings = true, ack = true) {
    this.ws = new WebSocket(`${url.replace('http', 'ws')}/ws?Authorization=${token}`, { autoPong: answerPings })
    this.ws.on('message', (d) => {
      const t = d.toString()
      if (t === 'ok' && this.barriers.length) return this.barriers.shift()!()
      const frame = checkedFrame(t) as Frame | string
      this.frames.push(frame)
      if (ack && typeof frame === 'object' && frame.frameId) this.ws.send('ack:' + frame.frameId)
      this.waiters.splice(0).forEach((w) => w())
    })
    this.opened = new Promise((res, rej) => {
      this.ws.once('open', () => res())
      this.ws.once('error', rej)
    })
    this.closed = new Promise((res) => this.ws.once('close', (code) => res(code)))
  }

  /** Waits until at least n frames have arrived. */
  async waitFor(n: number, ms = 3000): Promise<(Frame | string)[]> {
    const until = Date.now() + ms
    while (this.frames.length < n) {
      const left = until - Date.now()
      if (left <= 0) throw new Error(`expected ${n} frames, got ${this.frames.length}: ${JSON.stringify(this.frames)}`)
      await new Promise<void>((res) => {
        const t = setTimeout(res, left)
        this.waiters.push(() => {
          clearTimeout(t)
          res()
        })
      })
    }
    return this.frames
  }

  /**
   * The frames once everything the server wrote to this socket so far has arrived: a keep-alive
   * goes out, and its answer comes behind all of them (on a new connection, behind the frames that
   * waited for it too). What the server has yet to send (a frame of another instance, a later
   * redelivery) it cannot see.
   */
  async quiet(): Promise<(Frame | string)[]> {
    await new Promise<void>((res) => {
      this.barriers.push(res)
      this.ws.send('isConnact')
    })
    return this.frames
  }

  close() {
    this.ws.close()
  }
}

export async function connect(url: string, token: string, answerPings = true, ack = true): Promise<PushClient> {
  const c = new PushClient(url, token, answerPings, ack)
  await c.opened
  return c
}
