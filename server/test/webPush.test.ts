// Standard web push: the server's VAPID key, subscriptions, and what arrives at a push service,
// decrypted here with the browser side's keys as a browser would (aes128gcm, RFC 8291).
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import { stat } from 'node:fs/promises'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { createServer, type Server } from 'node:https'
import { tmpdir } from 'node:os'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend } from '../src/db/friends.js'
import { createGroup } from '../src/db/groups.js'
import { EndpointGuard, publicAddress } from '../src/push/webPush.js'
import { checkedWebPush } from './contract.js'
import { boot, connect, freshStorage, type TestServer } from './helpers.js'

const b64u = (b: Buffer) => b.toString('base64url')

/** A browser's side of a subscription: its ECDH key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { ecdh, auth: randomBytes(16) }
}

/** The record of one aes128gcm message, decrypted with the subscription's private key and secret. */
function decrypt(body: Buffer, k: ReturnType<typeof browserKeys>): string {
  const salt = body.subarray(0, 16)
  const idlen = body[20]
  const senderKey = body.subarray(21, 21 + idlen)
  const cipher = body.subarray(21 + idlen)
  const shared = k.ecdh.computeSecret(senderKey)
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), k.ecdh.getPublicKey(), senderKey])
  const ikm = Buffer.from(hkdfSync('sha256', shared, k.auth, info, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const d = createDecipheriv('aes-128-gcm', cek, nonce)
  d.setAuthTag(cipher.subarray(cipher.length - 16))
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()])
  // The last record ends with the delimiter 2, then any padding zeros.
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  expect(plain[end]).toBe(2)
  return plain.subarray(0, end).toString('utf8')
}

/** Checks the VAPID header: signed (ES256) by the server's key, for the endpoint's origin. */
function checkVapid(req: IncomingMessage, publicKey: string, endpoint: string) {
  const m = /^vapid t=([^,]+),\s*k=(.+)$/.exec(String(req.headers.authorization))
  expect(m, String(req.headers.authorization)).not.toBeNull()
  const [, jwt, k] = m!
  expect(k).toBe(publicKey)
  const [head, claims, sig] = jwt.split('.')
  const raw = Buffer.from(publicKey, 'base64url')
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) }, format: 'jwk' })
  expect(verify('sha256', Buffer.from(head + '.' + claims), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))).toBe(true)
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string }
  expect(c.aud).toBe(new URL(endpoint).origin)
  expect(c.exp * 1000).toBeGreaterThan(Date.now())
  expect(c.sub).toMatch(/^mailto:|^https:/)
}

interface Received {
  req: IncomingMessage
  body: Buffer
}

/** A certificate for 127.0.0.1 and the name push.test, made for this run (the server is told to trust it). */
function loopbackCertificate() {
  const dir = mkdtempSync(join(tmpdir(), 'orvanti-push-cert-'))
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:push.test', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' })
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A push service on loopback: records what it is sent and answers `status`. */
class PushService {
  readonly got: Received[] = []
  status = 201
  private server: Server
  constructor(readonly tls = loopbackCertificate()) {
    this.server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      const parts: Buffer[] = []
      req.on('data', (c: Buffer) => parts.push(c))
      req.on('end', () => {
        this.got.push({ req, body: Buffer.concat(parts) })
        res.writeHead(this.status).end()
      })
    })
  }
  url = ''
  port = 0
  async start(host = '127.0.0.1', port = 0) {
    await new Promise<void>((r) => this.server.listen(port, host, r))
    this.port = (this.server.address() as AddressInfo).port
    this.url = `https://${host}:${this.port}`
  }
  async waitFor(n: number, ms = 5000) {
    const until = Date.now() + ms
    while (this.got.length < n) {
      if (Date.now() > until) throw new Error(`expected ${n} push messages, got ${this.got.length}`)
      await new Promise((r) => setTimeout(r, 20))
    }
    return this.got
  }
  stop() {
    return new Promise<void>((r) => this.server.close(() => r()))
  }
}

/**
 * The name server of these tests: each name answers its queue of address lists in turn (the last one
 * stays), and every look-up is recorded. No name is looked up anywhere else.
 */
function nameServer() {
  const answers = new Map<string, string[][]>()
  const asked: string[] = []
  const resolve = async (host: string) => {
    asked.push(host)
    const queue = answers.get(host)
    if (!queue?.length) throw Object.assign(new Error(`no address for ${host}`), { code: 'ENOTFOUND' })
    return queue.length > 1 ? queue.shift()! : queue[0]
  }
  return { answers, asked, resolve }
}

describe('web push', () => {
  let t: TestServer
  let service: PushService
  const dns = nameServer()
  let phone = 13700000100

  beforeAll(async () => {
    service = new PushService()
    await service.start()
    // The push service here is on loopback with a certificate of its own; a real one is a public address.
    t = await boot({ webPush: { allowedHosts: ['127.0.0.1'], offlineAfterMs: 300, ca: service.tls.cert, resolve: dns.resolve }, metrics: { token: 'metrics' } })
  })
  /** The count of the metric of web push sent or failed so far. */
  const counted = async (which: 'webPushSent' | 'webPushFailed') => (await t.server.app.metrics![which].get()).values[0]?.value ?? 0
  afterAll(async () => {
    await t?.stop()
    await service?.stop()
  })

  const key = async (s: TestServer) => (await s.api<{ publicKey: string }>('/common/webPushKey')).data!.publicKey

  async function pair() {
    const a = await t.user(String(phone++), '小明')
    const b = await t.user(String(phone++), '小红')
    await befriend(t.server.app.db, a.userId, b.userId, '3')
    return { a, b }
  }

  async function subscribe(token: string, path: string, endpoint = service.url + path) {
    const k = browserKeys()
    const r = await t.api('/my/webPush', { token, body: { endpoint, keys: { p256dh: b64u(k.ecdh.getPublicKey()), auth: b64u(k.auth) } } })
    expect(r.code, r.msg).toBe(200)
    return { k, endpoint }
  }

  const sendText = (from: { token: string }, to: { userId: number }, content: string) =>
    t.api('/chat/sendMsg', { token: from.token, body: { userId: to.userId, msgType: 'TEXT', content } })

  it('makes a key pair at the first start, keeps it in the data folder, and takes one from the settings instead', async () => {
    const storage = await freshStorage()
    const first = await boot({}, storage)
    const made = await key(first)
    expect(Buffer.from(made, 'base64url')).toHaveLength(65)
    await first.stop()
    // Only the server's own account may read the private key.
    expect((await stat(join(storage.dataDir, 'vapid.json'))).mode & 0o077).toBe(0)
    const again = await boot({}, storage)
    expect(await key(again)).toBe(made)
    await again.stop()
    const given = { publicKey: b64u(browserKeys().ecdh.getPublicKey()), privateKey: b64u(randomBytes(32)) }
    const set = await boot({ webPush: given }, storage)
    expect(await key(set)).toBe(given.publicKey)
    await set.stop()
    const off = await boot({ webPush: { enabled: false } }, storage)
    expect(await key(off)).toBe('')
    await off.stop()
    await storage.drop()
  })

  it('sends a message for an offline user to the push service, encrypted for that browser and signed', async () => {
    const { a, b } = await pair()
    const { k, endpoint } = await subscribe(b.token, '/sub/one')
    const before = service.got.length
    const sentBefore = await counted('webPushSent')
    expect((await sendText(a, b, '晚上一起吃饭吗？')).code).toBe(200)
    const [got] = (await service.waitFor(before + 1)).slice(before)
    await t.server.app.webPush!.flush()
    expect((await counted('webPushSent')) - sentBefore).toBe(1)
    expect(got.req.url).toBe('/sub/one')
    expect(got.req.headers['content-encoding']).toBe('aes128gcm')
    expect(Number(got.req.headers.ttl)).toBeGreaterThan(0)
    checkVapid(got.req, await key(t), endpoint)
    const packet = checkedWebPush(decrypt(got.body, k))
    expect(packet).toMatchObject({
      pushType: 'MSG',
      fromInfo: { userId: a.userId, nickName: '小明' },
      msgContent: { msgType: 'TEXT', content: '晚上一起吃饭吗？', disturb: 'N' },
    })
    expect(packet.msgId).toEqual(expect.anything())

    // Too large for a push message: only that something came, the app fetches it.
    expect((await sendText(a, b, '长'.repeat(3000))).code).toBe(200)
    const [big] = (await service.waitFor(before + 2)).slice(before + 1)
    expect(checkedWebPush(decrypt(big.body, k))).toEqual({ pushType: 'BIG' })
  })

  it('sends nothing while the user is connected, nor for a muted conversation', async () => {
    const { a, b } = await pair()
    await subscribe(b.token, '/sub/two')
    const online = await connect(t.server.url, b.token)
    const before = service.got.length
    await sendText(a, b, '在线')
    await online.waitFor(1)
    online.close()
    // Offline as the server sees it: only the mute keeps the next one from being sent.
    await expect.poll(() => t.server.app.hub.connectionsOf(b.userId)).toBe(0)
    await t.sql`UPDATE friends SET disturb = 'Y' WHERE user_id = ${b.userId} AND friend_id = ${a.userId}`
    // As the operation that changes a friendship does: sends read it anew.
    t.server.app.hub.forget({ pairs: [[b.userId, a.userId]] })
    await sendText(a, b, '免打扰')
    await t.server.app.webPush!.flush()
    expect(service.got.slice(before).map((g) => g.req.url)).toEqual([])
  })

  it('in a muted group, rings only for whom a message names with "@"', async () => {
    const { a, b } = await pair()
    const c = await t.user(String(phone++), '小刚')
    const groupId = await createGroup(t.server.app.db, '静音群', a.userId, [a.userId, b.userId, c.userId])
    await t.sql`UPDATE group_members SET disturb = 'Y' WHERE group_id = ${groupId} AND user_id <> ${a.userId}`
    await subscribe(b.token, '/sub/muted-b')
    await subscribe(c.token, '/sub/muted-c')
    const sendGroup = (content: string, named: Record<string, unknown>) =>
      t.api('/group/sendMsg', { token: a.token, body: { groupId, msgType: 'TEXT', content, ...named } })
    const cases: [Record<string, unknown>, string[]][] = [
      [{}, []],
      [{ mentions: [c.userId] }, ['/sub/muted-c']],
      [{ mentionAll: true }, ['/sub/muted-b', '/sub/muted-c']],
    ]
    for (const [named, rung] of cases) {
      const before = service.got.length
      expect((await sendGroup('开会了', named)).code).toBe(200)
      if (rung.length) await service.waitFor(before + rung.length)
      await t.server.app.webPush!.flush()
      expect(service.got.slice(before).map((g) => g.req.url).sort(), JSON.stringify(named)).toEqual(rung)
    }
  })

  it('forgets a subscription its push service no longer knows, and every subscription of a session that ends', async () => {
    const { a, b } = await pair()
    await subscribe(b.token, '/sub/gone')
    const rows = () => t.sql<{ n: number }>`SELECT COUNT(*) AS n FROM web_push_subs WHERE user_id = ${b.userId}`
    service.status = 410
    const before = service.got.length
    const failedBefore = await counted('webPushFailed')
    await sendText(a, b, '还在吗')
    await service.waitFor(before + 1)
    await t.server.app.webPush!.flush()
    expect((await counted('webPushFailed')) - failedBefore).toBe(1)
    service.status = 201
    expect(Number((await rows())[0].n)).toBe(0)

    // One user's browsers are capped: each message goes to every one of them.
    for (let i = 0; i < 12; i++) await subscribe(b.token, '/sub/many-' + i)
    expect(Number((await rows())[0].n)).toBe(10)
    await subscribe(b.token, '/sub/again')
    const kept = await t.sql<{ endpoint: string }>`SELECT endpoint FROM web_push_subs WHERE user_id = ${b.userId}`
    expect(kept.map((r) => r.endpoint)).toContain(service.url + '/sub/again')
    expect(kept).toHaveLength(10)
    expect((await t.api('/my/logout', { token: b.token })).code).toBe(200)
    expect(Number((await rows())[0].n)).toBe(0)
  })

  it('connects to the address it checked, never to a second answer of the name server, and checks again at each send', async () => {
    // A second push service with the same certificate at another loopback address, not let through.
    const inside = new PushService(service.tls)
    await inside.start('127.0.0.2', service.port)
    try {
      const { a, b } = await pair()
      const endpoint = `https://push.test:${service.port}/sub/named`
      dns.answers.set('push.test', [['127.0.0.1']])
      await subscribe(b.token, '', endpoint)
      const before = service.got.length
      const asked = () => dns.asked.filter((h) => h === 'push.test').length
      const lookups = asked()

      // Checked and connected on the first answer; a look-up after the check would get the inside one.
      dns.answers.set('push.test', [['127.0.0.1'], ['127.0.0.2']])
      expect((await sendText(a, b, '第一条')).code).toBe(200)
      await expect.poll(asked).toBe(lookups + 1)
      await t.server.app.webPush!.flush()
      expect([service.got.length - before, inside.got.length]).toEqual([1, 0])
      expect(service.got[before].req.url).toBe('/sub/named')

      // The name points inside by now: nothing goes out, to either.
      dns.answers.set('push.test', [['127.0.0.2']])
      expect((await sendText(a, b, '第二条')).code).toBe(200)
      await expect.poll(asked).toBe(lookups + 2)
      await t.server.app.webPush!.flush()
      expect([service.got.length - before, inside.got.length]).toEqual([1, 0])
    } finally {
      await inside.stop()
    }
  })

  it('refuses subscriptions whose host is, or resolves to, an address inside its own network', async () => {
    const names = nameServer()
    names.answers.set('inside.example.com', [['10.0.0.5']])
    names.answers.set('mixed.example.com', [['8.8.8.8', '127.0.0.1']])
    names.answers.set('push.example.com', [['8.8.8.8', '2001:4860:4860::8888']])
    const strict = await boot({ webPush: { resolve: names.resolve } })
    try {
      const u = await strict.user('13700000999', '小刚')
      const k = browserKeys()
      const keys = { p256dh: b64u(k.ecdh.getPublicKey()), auth: b64u(k.auth) }
      const answer = async (endpoint: string) => {
        const r = await strict.api('/my/webPush', { token: u.token, body: { endpoint, keys } })
        return r.code === 200 ? 'ok' : r.msg
      }
      expect({
        loopback: await answer('https://127.0.0.1:9/x'),
        inside: await answer('https://inside.example.com/x'),
        mixed: await answer('https://mixed.example.com/x'),
        unknown: await answer('https://nowhere.example.com/x'),
        public: await answer('https://push.example.com/x'),
      }).toEqual({ loopback: '推送地址无效', inside: '推送地址无效', mixed: '推送地址无效', unknown: '推送地址无效', public: 'ok' })
    } finally {
      await strict.stop()
    }
  })

  it('tells addresses on the internet from those inside, in every IPv4 and IPv6 form, written or resolved', async () => {
    const addresses: [string, boolean][] = [
      ['8.8.8.8', true],
      ['223.5.5.5', true],
      ['172.15.255.255', true],
      ['172.32.0.1', true],
      ['100.63.255.255', true],
      ['100.128.0.1', true],
      ['2001:4860:4860::8888', true],
      ['2400:3200::1', true],
      ['::ffff:8.8.8.8', true],
      ['64:ff9b::808:808', true],
      ['2002:808:808::1', true],
      ['127.0.0.1', false],
      ['127.9.9.9', false],
      ['10.1.2.3', false],
      ['172.16.0.1', false],
      ['172.31.255.255', false],
      ['192.168.1.1', false],
      ['169.254.169.254', false],
      ['100.64.0.1', false],
      ['0.0.0.0', false],
      ['255.255.255.255', false],
      ['224.0.0.1', false],
      ['240.0.0.1', false],
      ['192.0.0.8', false],
      ['192.0.2.1', false],
      ['198.51.100.7', false],
      ['203.0.113.9', false],
      ['198.18.0.1', false],
      ['::1', false],
      ['::', false],
      ['fe80::1', false],
      ['fc00::1', false],
      ['fd12:3456::1', false],
      ['fec0::1', false],
      ['ff02::1', false],
      ['::ffff:127.0.0.1', false],
      ['::ffff:10.0.0.1', false],
      ['::127.0.0.1', false],
      ['::8.8.8.8', false],
      ['64:ff9b::7f00:1', false],
      ['64:ff9b::a00:1', false],
      ['64:ff9b:1::808:808', false],
      ['2002:7f00:1::', false],
      ['2002:c0a8:101::1', false],
      ['2001:db8::1', false],
      ['3fff::1', false],
      ['2001::1', false],
      ['100::1', false],
    ]
    const names = nameServer()
    const guard = new EndpointGuard([], names.resolve)
    const wrong: string[] = []
    for (const [ip, expected] of addresses) {
      names.answers.set('push.example.com', [[ip]])
      const written = `https://${ip.includes(':') ? `[${ip}]` : ip}/x`
      const seen = [publicAddress(ip), await guard.allows(written), await guard.allows('https://push.example.com/x')]
      if (seen.some((x) => x !== expected)) wrong.push(`${ip}: ${seen.join(' ')}`)
    }
    expect(wrong).toEqual([])

    // Names and forms refused before any look-up, whatever they would resolve to.
    const lookups = names.asked.length
    const endpoints: [string, boolean][] = [
      ['https://push.example.com./x', true],
      ['https://localhost/x', false],
      ['https://localhost./x', false],
      ['https://LocalHost../x', false],
      ['https://push.internal/x', false],
      ['https://printer.local/x', false],
      ['https://intranet/x', false],
      ['http://push.example.com/x', false],
      ['https://user:pw@push.example.com/x', false],
      ['file:///etc/passwd', false],
      ['not a url', false],
    ]
    names.answers.set('push.example.com', [['8.8.8.8']])
    const refusedWrongly: string[] = []
    for (const [url, ok] of endpoints) if ((await guard.allows(url)) !== ok) refusedWrongly.push(url)
    expect(refusedWrongly).toEqual([])
    expect(names.asked.slice(lookups)).toEqual(['push.example.com'])

    // The setting lets named hosts and addresses through, and nothing else.
    names.answers.set('push.corp', [['10.0.0.1']])
    const listed = new EndpointGuard(['127.0.0.1', 'push.corp'], names.resolve)
    expect(await Promise.all(['https://127.0.0.1:8443/x', 'https://push.corp/x', 'https://127.0.0.2/x', 'https://[::1]/x'].map((u) => listed.allows(u)))).toEqual([true, true, false, false])
  })
})
