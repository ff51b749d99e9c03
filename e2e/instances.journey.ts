// Two server instances on two ports sharing one PostgreSQL database, one Redis and one data folder,
// as behind a load balancer. The phones here speak HTTP and WebSocket exactly as the app does (the
// same addresses, headers, keep-alive and reconnects), so a user can be put on either instance and
// an instance can be killed in the middle of a fan-out.
import { expect, test } from '@playwright/test'
import type { ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import WebSocket from 'ws'
import { freshDatabase, startPostgres, startRedis, type Service } from '../server/test/engines'
import { startServerProcess, stopServerProcess } from './global-setup'

const md5 = (text: string) => createHash('md5').update(text).digest('hex')
const PASSWORD = md5(process.env.ORVANTI_DEMO_PASSWORD || 'orvanti123')
const [XIAOMING, XIAOHONG, XIAOGANG, XIAOLI, XIAOHUA] = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005']
const CODES_PER_IP = 6

interface Instance {
  url: string
  child: ChildProcess
}

let postgres: Service
let redis: Service
let database: { url: string; drop(): Promise<void> }
let dataDir: string
const instances: Instance[] = []

async function startInstance(): Promise<Instance> {
  const { child, port } = await startServerProcess(dataDir, {
    ORVANTI_DATABASE_URL: database.url,
    ORVANTI_REDIS_URL: redis.url,
    ORVANTI_CODES_PER_IP: String(CODES_PER_IP),
    ORVANTI_PUSH_REDELIVER_MS: '1000',
  })
  const instance = { url: `http://127.0.0.1:${port}`, child }
  instances.push(instance)
  return instance
}

let one: Instance
let two: Instance

/** One phone: logs in on an instance and keeps the push channel open there, as the app does. */
class Phone {
  token = ''
  userId = 0
  frames: { msgId?: number; pushType?: string; msgContent?: { content?: string }; frameId?: number }[] = []
  private ws: WebSocket | null = null
  private keepAlive: NodeJS.Timeout | null = null

  constructor(readonly phone: string) {}

  async login(on: Instance): Promise<this> {
    const body = await call<{ token: string }>(on, '/auth/login', { phone: this.phone, password: PASSWORD })
    this.token = body.data!.token
    this.userId = (await call<{ userId: number }>(on, '/my/getInfo', undefined, this.token)).data!.userId
    return this
  }

  /** Opens the push channel on `on`, resolving once it is open. */
  connect(on: Instance): Promise<void> {
    const ws = new WebSocket(`${on.url.replace('http', 'ws')}/ws?Authorization=${this.token}`)
    this.ws = ws
    ws.on('message', (d) => {
      const text = d.toString()
      if (text === 'ok') return
      const frame = JSON.parse(text)
      this.frames.push(frame)
      // As the app does once it has stored what the frame carries.
      if (frame.frameId) ws.send('ack:' + frame.frameId)
    })
    this.keepAlive = setInterval(() => ws.readyState === ws.OPEN && ws.send('isConnact'), 5000)
    return new Promise((done, fail) => {
      ws.once('open', () => done())
      ws.once('error', fail)
    })
  }

  /** Resolves when the connection closes, with its close code. */
  closed(): Promise<number> {
    const ws = this.ws!
    if (ws.readyState === ws.CLOSED) return Promise.resolve(1006)
    return new Promise((done) => ws.once('close', (code) => done(code)))
  }

  disconnect(): Promise<number> {
    const closed = this.closed()
    clearInterval(this.keepAlive ?? undefined)
    this.ws?.close()
    return closed
  }

  count(msgId: number): number {
    return this.frames.filter((f) => f.msgId === msgId).length
  }
}

async function call<T>(on: Instance, path: string, body?: unknown, token?: string): Promise<{ code: number; msg?: string; data?: T }> {
  const headers: Record<string, string> = {}
  if (token) headers.Authorization = token
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  const res = await fetch(`${on.url}/api${path}`, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) })
  return (await res.json()) as never
}

const send = (on: Instance, from: Phone, to: Phone, content: string) =>
  call<{ msgId: number; status: string }>(on, '/chat/sendMsg', { userId: to.userId, msgType: 'TEXT', content }, from.token)
const sendGroup = (on: Instance, from: Phone, groupId: number, content: string) =>
  call<{ msgId: number; status: string }>(on, '/group/sendMsg', { groupId, msgType: 'TEXT', content }, from.token)

/** After the frames of `ids` have arrived, a later marker message shows nothing else was on its way; then each came once. */
async function arrivedOnce(on: Instance, from: Phone, to: Phone, ids: number[]): Promise<void> {
  await expect.poll(() => ids.every((id) => to.count(id) >= 1), { timeout: 10_000 }).toBe(true)
  const marker = (await send(on, from, to, '标记')).data!.msgId
  await expect.poll(() => to.count(marker), { timeout: 10_000 }).toBe(1)
  expect(ids.map((id) => to.count(id))).toEqual(ids.map(() => 1))
}

let a: Phone, b: Phone, c: Phone, d: Phone
let groupId: number

test.describe.configure({ mode: 'serial', timeout: 90_000 })

test.beforeAll(async () => {
  test.setTimeout(120_000)
  ;[postgres, redis] = await Promise.all([startPostgres(), startRedis()])
  database = await freshDatabase(postgres.url)
  dataDir = mkdtempSync(join(tmpdir(), 'orvanti-e2e-instances-'))
  // One after the other: the first one seeds the demo data.
  one = await startInstance()
  two = await startInstance()
  a = await new Phone(XIAOMING).login(one)
  b = await new Phone(XIAOHONG).login(two)
  c = await new Phone(XIAOGANG).login(two)
  d = await new Phone(XIAOLI).login(one)
  // The demo group: its id comes with every group frame of the demo backlog.
  await a.connect(one)
  await expect.poll(() => a.frames.find((f) => (f as { groupInfo?: { userId?: number } }).groupInfo?.userId)).toBeTruthy()
  groupId = (a.frames.find((f) => (f as { groupInfo?: { userId?: number } }).groupInfo?.userId) as { groupInfo: { userId: number } }).groupInfo.userId
})

test.afterAll(async () => {
  for (const p of [a, b, c, d]) await p?.disconnect().catch(() => {})
  await Promise.all(instances.map(({ child }) => stopServerProcess(child)))
  await database?.drop()
  await Promise.all([postgres?.stop(), redis?.stop()])
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

test('one-to-one and group messages reach a user on the other instance once', async () => {
  await b.connect(two)
  await c.connect(two)
  await d.connect(one)
  const single = (await send(one, a, b, '你在二号服务器上吗？')).data!
  expect(single.status).toBe('0')
  const group = (await sendGroup(one, a, groupId, '大家好，我在一号服务器')).data!
  await arrivedOnce(one, a, b, [single.msgId, group.msgId])
  await arrivedOnce(one, a, c, [group.msgId])
  await arrivedOnce(two, b, d, [group.msgId])
})

test('a user offline while three messages are sent gets each once on reconnecting to the other instance', async () => {
  await b.disconnect()
  const ids: number[] = []
  for (const text of ['第一条', '第二条', '第三条']) ids.push((await send(one, a, b, text)).data!.msgId)
  b.frames = []
  await b.connect(one)
  await arrivedOnce(one, a, b, ids)
  expect(b.frames.filter((f) => ids.includes(f.msgId!)).map((f) => f.msgContent?.content)).toEqual(['第一条', '第二条', '第三条'])
})

test('limits and codes hold across the instances', async () => {
  // SMS codes per address: the limit counts the asks on both instances together.
  const asks = []
  for (let i = 0; i <= CODES_PER_IP; i++) asks.push(await call([one, two][i % 2], '/auth/sendCode', { phone: `1390000${String(i).padStart(4, '0')}`, type: '1' }))
  expect(asks.slice(0, CODES_PER_IP).every((r) => r.code === 200)).toBe(true)
  expect(asks[CODES_PER_IP]).toMatchObject({ code: 400, msg: '发送过于频繁，请稍后再试' })

  // Five wrong passwords, alternating instances, lock the number on both.
  for (let i = 0; i < 5; i++) expect((await call([one, two][i % 2], '/auth/login', { phone: XIAOHUA, password: md5('wrong') })).msg).toBe('密码错误')
  expect((await call(two, '/auth/login', { phone: XIAOHUA, password: PASSWORD })).msg).toBe('尝试次数过多，请稍后再试')
  expect((await call(one, '/auth/login', { phone: XIAOHUA, password: PASSWORD })).msg).toBe('尝试次数过多，请稍后再试')

  // A code sent through one instance can be read (demo outbox) and tried on the other; wrong tries add up.
  const outbox = await call<{ codes: { code: string }[] }>(two, '/dev/sms/13900000000')
  const code = outbox.data!.codes[0].code
  expect(code).toMatch(/^\d{6}$/)
  const wrong = code === '000000' ? '111111' : '000000'
  const register = (on: Instance, c: string) => call(on, '/auth/register', { phone: '13900000000', code: c, password: md5('新密码1'), nickName: '新朋友' })
  for (let i = 0; i < 5; i++) expect((await register([two, one][i % 2], wrong)).msg).toBe('验证码错误')
  expect((await register(one, code)).msg).toBe('验证码已失效，请重新获取')
})

test('instance two killed with SIGKILL during a group fan-out: no member loses the message', async () => {
  // 小红 and 小刚 on instance two, 小丽 on instance one; 小明 sends a burst through instance two.
  b.frames = []
  c.frames = []
  d.frames = []
  await b.disconnect()
  await b.connect(two)
  let answered = 0
  let killed!: () => void
  const kill = new Promise<void>((done) => (killed = done))
  const replies = Array.from({ length: 40 }, (_, i) =>
    sendGroup(two, a, groupId, `群发第${i + 1}条`).then(
      (r) => {
        // Killed once ten messages are through: the rest is on its way, some stored and queued, some not.
        if (++answered === 10) killed()
        return r
      },
      () => null,
    ),
  )
  await kill
  two.child.kill('SIGKILL')
  const acknowledged = (await Promise.all(replies)).filter((r) => r?.code === 200).length
  expect(acknowledged).toBeGreaterThanOrEqual(10)
  // Every message the database holds counts, also one stored just before the kill whose answer never came.
  const stored = await storedGroupMessages()
  expect(stored.length).toBeGreaterThanOrEqual(acknowledged)
  // The members of the dead instance lose their sockets and reconnect to the living one.
  await Promise.all([b.closed(), c.closed()])
  await b.connect(one)
  await c.connect(one)
  for (const member of [b, c, d]) {
    await expect.poll(() => stored.filter((id) => member.count(id) === 0), { timeout: 15_000 }).toEqual([])
  }
  // A frame written just before the kill may come again after the reconnect; the app stores a message once by its id.
  for (const member of [b, c, d]) expect(Math.max(...stored.map((id) => member.count(id)))).toBeLessThanOrEqual(2)
})

/** The ids of the burst's messages in the shared database. */
async function storedGroupMessages(): Promise<number[]> {
  const client = new pg.Client({ connectionString: database.url })
  await client.connect()
  try {
    const r = await client.query("SELECT msg_id FROM messages WHERE group_id = $1 AND content LIKE '群发第%' ORDER BY msg_id", [groupId])
    return r.rows.map((row: { msg_id: string }) => Number(row.msg_id))
  } finally {
    await client.end()
  }
}
