import type { ApiResponse, PushPacket } from '@orvanti/protocol'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { startServer, type RunningServer, type ServerSettings } from '../src/app.js'
import { md5 } from '../src/security.js'

export const digest = (pw: string) => md5(pw)

export interface TestServer {
  server: RunningServer
  /** Last SMS code per number, captured from the sender. */
  codes: Map<string, string>
  api<T = unknown>(path: string, opts?: { body?: unknown; raw?: string; type?: string; token?: string; method?: string; headers?: Record<string, string> }): Promise<ApiResponse<T> & { total?: number }>
  /** Registers (through sendCode and register) and logs in; returns the id and token. */
  user(phone: string, nickName: string, password?: string): Promise<{ userId: number; token: string; phone: string }>
  stop(): Promise<void>
}

export async function boot(over: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'orvanti-test-'))
  const codes = new Map<string, string>()
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    demo: false,
    appDir: undefined,
    sms: { send: (phone, code) => void codes.set(phone, code) },
    log: { level: 'silent' },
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
    codes,
    api,
    user,
    async stop() {
      await server.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

/** A push-channel client that records every frame it gets. */
export class PushClient {
  readonly ws: WebSocket
  readonly frames: (PushPacket | string)[] = []
  private waiters: (() => void)[] = []
  readonly opened: Promise<void>
  readonly closed: Promise<number>

  /** `answerPings: false` plays a phone whose network vanished without closing the socket. */
  constructor(url: string, token: string, answerPings = true) {
    this.ws = new WebSocket(`${url.replace('http', 'ws')}/ws?Authorization=${token}`, { autoPong: answerPings })
    this.ws.on('message', (d) => {
      const t = d.toString()
      this.frames.push(t === 'ok' ? t : (JSON.parse(t) as PushPacket))
      this.waiters.splice(0).forEach((w) => w())
    })
    this.opened = new Promise((res, rej) => {
      this.ws.once('open', () => res())
      this.ws.once('error', rej)
    })
    this.closed = new Promise((res) => this.ws.once('close', (code) => res(code)))
  }

  /** Waits until at least n frames have arrived. */
  async waitFor(n: number, ms = 3000): Promise<(PushPacket | string)[]> {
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

  /** Gives frames that might still be on their way a moment to arrive. */
  async settle(ms = 150): Promise<(PushPacket | string)[]> {
    await new Promise((r) => setTimeout(r, ms))
    return this.frames
  }

  close() {
    this.ws.close()
  }
}

export async function connect(url: string, token: string, answerPings = true): Promise<PushClient> {
  const c = new PushClient(url, token, answerPings)
  await c.opened
  return c
}
