/*
 * Runs the server's /push WebSocket channel from a device's side: user a sends chat messages to
 * friends, and the tests check which devices are notified. A friend's login or /my/bindCid ties a
 * client id to a session, and a Device opened with the same id records what arrives. All tests
 * share one server and the sender a, while friends and valid ids are made afresh, so bindings
 * don't mix between tests. Arrivals are awaited with waitFor; absences are checked with quiet,
 * which first makes sure that nothing is still on its way.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { befriend } from '../src/db/friends.js'
import { sha256 } from '../src/security.js'
import { checkedFrame } from './contract.js'
import { boot, connect, digest, type TestServer, type Frame } from './helpers.js'

let t: TestServer
type U = Awaited<ReturnType<TestServer['user']>>
let a: U

/**
 * 16 random bytes give 32 hex characters, long enough to be accepted as an id; short ones are
 * refused in the tests at the end.
 */
const newCid = () => randomBytes(16).toString('hex')
let nextPhone = 13600000100

/** A device's notification channel that records every text it gets. */
class Device {
  readonly ws: WebSocket
  readonly texts: string[] = []
  readonly closed: Promise<number>
  /**
   * The listeners are attached in the same turn as the socket is created, so neither an early
   * frame nor an immediate close can be missed. The id is encoded because one test puts a slash in
   * it.
   */
  constructor(cid: string) {
    this.ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/push?cid=${encodeURIComponent(cid)}`)
    this.ws.on('message', (d) => {
      const text = d.toString()
      checkedFrame(text)
      this.texts.push(text)
    })
    this.closed = new Promise((res) => this.ws.once('close', (code) => res(code)))
  }
  /**
   * Must be called right after construction: once the open event has passed, this promise would
   * never settle.
   */
  opened() {
    return new Promise<void>((res, rej) => {
      this.ws.once('open', () => res())
      this.ws.once('error', rej)
    })
  }
  /**
   * Keep-alive answers are the bare text "ok", not JSON, so they are dropped before parsing.
   */
  packets() {
    return this.texts.filter((x) => x !== 'ok').map((x) => JSON.parse(x) as Frame)
  }
  /**
   * Polls every 20 ms and returns all packets once there are at least n, so a result may hold more
   * than n. On timeout the error lists the raw texts, "ok" included.
   */
  async waitFor(n: number, ms = 3000) {
    const until = Date.now() + ms
    while (this.packets().length < n) {
      if (Date.now() > until) throw new Error(`expected ${n} notifications, got ${JSON.stringify(this.texts)}`)
      await new Promise((r) => setTimeout(r, 20))
    }
    return this.packets()
  }
  /** The notifications once those of every frame dispatched so far have arrived (a keep-alive's answer comes behind them). */
  async quiet() {
    await t.server.app.hub.notified()
    // Answers already received are counted before asking, so an "ok" from an earlier call can't
    // end the wait.
    const answers = this.texts.filter((x) => x === 'ok').length
    this.ws.send('isConnact')
    // Any message wakes the loop, a notification too, hence the new count each time. The
    // constructor's listener was registered first, so the text is already recorded when the
    // promise resolves.
    while (this.texts.filter((x) => x === 'ok').length <= answers) await new Promise((r) => this.ws.once('message', r))
    return this.packets()
  }
}

async function device(cid: string) {
  const d = new Device(cid)
  await d.opened()
  return d
}

/** A new friend of a, logged in with the given push client id. */
async function friendWithCid(cid: string) {
  // The increment happens before the name is built, so the first friend has phone 13600000100 and
  // the name 用户13600000101.
  const u = await t.user(String(nextPhone++), '用户' + nextPhone)
  await befriend(t.server.app.db, a.userId, u.userId, '3')
  const token = await login(u, cid)
  // The token of this second login replaces the one from t.user, because the id is bound to this
  // session and logging out must end this one.
  return { ...u, token }
}

async function login(u: U, cid: string) {
  const r = await t.api<{ token: string }>('/auth/login', { body: { phone: u.phone, password: digest('secret123'), cid } })
  expect(r.code).toBe(200)
  return r.data!.token
}

/**
 * Sends from a and checks the status at once, so a message that was not accepted fails here and
 * not later as a missing notification.
 */
const send = async (to: U, content: string) => {
  const r = await t.api<{ status: string; msgId: number }>('/chat/sendMsg', { token: a.token, body: { userId: to.userId, msgType: 'TEXT', content } })
  expect(r.data?.status).toBe('0')
  return r.data!.msgId
}

beforeAll(async () => {
  // Every user here logs in from the same local address, so the limits per address are raised out
  // of the way.
  t = await boot({ rateLimits: { loginsPerIp: 1000, codesPerIp: 1000 } })
  a = await t.user('13600000001', '发送者')
})
afterAll(() => t.stop())

describe('the device notification channel', () => {
  it("delivers a message to the receiver's device bound at login, the same frame as the app's own channel", async () => {
    const cid = newCid()
    const b = await friendWithCid(cid)
    const dev = await device(cid)
    const app = await t.listen(b)
    const msgId = await send(b, '通知你好')
    const [note] = await dev.waitFor(1)
    const [frame] = (await app.waitFor(1)) as Frame[]
    expect(note).toEqual(frame)
    expect(note).toMatchObject({ pushType: 'MSG', msgId, fromInfo: { userId: a.userId }, msgContent: { content: '通知你好' } })
    expect(note.fromInfo!.portrait).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//)
    // The keep-alive is answered like on the app's channel.
    await dev.quiet()
    expect(dev.texts.at(-1)).toBe('ok')
    // The id is a secret: only its hash is stored.
    const stored = await t.sql`SELECT cid_hash FROM push_cids WHERE user_id = ${b.userId}`
    expect(stored).toEqual([{ cid_hash: sha256(cid) }])
    app.close()
    dev.ws.close()
  })

  it('notifies also while the app is offline, and the frame still waits for the app', async () => {
    const cid = newCid()
    const b = await friendWithCid(cid)
    const dev = await device(cid)
    const msgId = await send(b, '离线也通知')
    expect((await dev.waitFor(1))[0].msgId).toBe(msgId)
    // The app connects only after the device was notified, which shows that the notification does
    // not use up the waiting frame.
    const app = await connect(t.server.url, b.token)
    const frames = (await app.waitFor(1)) as Frame[]
    expect(frames.some((f) => f.msgId === msgId)).toBe(true)
    app.close()
    dev.ws.close()
  })

  it('binds through /my/bindCid as well, and a bound id serves only its current user', async () => {
    const cid = newCid()
    const b = await friendWithCid(newCid())
    const c = await friendWithCid(cid)
    const dev = await device(cid)
    // c bound this id at login; binding it to b takes it away from c, although c's session goes
    // on.
    expect((await t.api(`/my/bindCid/${cid}`, { token: b.token })).code).toBe(200)
    // The message to c goes first, so a leftover binding would show up ahead of b's or in the
    // later quiet check.
    await send(c, '给旧用户')
    const toB = await send(b, '给新用户')
    expect((await dev.waitFor(1)).map((p) => p.msgId)).toEqual([toB])
    expect((await dev.quiet()).map((p) => p.msgId)).toEqual([toB])
    dev.ws.close()
  })

  it.each([
    ['logging out', async (u: U) => void (await t.api('/my/logout', { token: u.token }))],
    [
      'resetting the password',
      async (u: U) => {
        // Let the number ask for another code at once.
        await t.sql`UPDATE sms_codes SET created_at = created_at - 120000 WHERE phone = ${u.phone}`
        await t.api('/auth/sendCode', { body: { phone: u.phone, type: '3' } })
        // The same password is set again, so what ends the old session is the reset itself, not a
        // changed password.
        const r = await t.api('/auth/forget', { body: { phone: u.phone, code: t.codes.get(u.phone), password: digest('secret123') } })
        expect(r.code).toBe(200)
      },
    ],
    ['the session expiring', async (u: U) => void (await t.sql`UPDATE sessions SET expires_at = 1 WHERE token_hash = ${sha256(u.token)}`)],
  ])('stops notifying a device after %s', async (_l, end) => {
    const cid = newCid()
    const b = await friendWithCid(cid)
    const dev = await device(cid)
    await send(b, '之前')
    await dev.waitFor(1)
    await end(b)
    await send(b, '之后')
    // The channel stays open after the session ends: quiet still needs its keep-alive answered,
    // and only the notifications stop.
    expect((await dev.quiet()).map((p) => p.msgContent?.content)).toEqual(['之前'])
    dev.ws.close()
  })

  it("a logout unbinds only that session's device", async () => {
    const [phoneCid, tabletCid] = [newCid(), newCid()]
    const b = await friendWithCid(phoneCid)
    // This is a second session of the same user, with its own id; the phone's session stays logged
    // in beside it.
    const tabletToken = await login(b, tabletCid)
    const [phone, tablet] = [await device(phoneCid), await device(tabletCid)]
    await t.api('/my/logout', { token: tabletToken })
    const msgId = await send(b, '只到手机')
    expect((await phone.waitFor(1))[0].msgId).toBe(msgId)
    expect(await tablet.quiet()).toEqual([])
    phone.ws.close()
    tablet.ws.close()
  })

  it.each([
    ['no id', ''],
    ['a short, guessable id', 'abc123'],
    ['odd characters', 'x'.repeat(31) + '/'],
  ])('refuses a device channel with %s', async (_l, cid) => {
    // opened() is not awaited here, only the close. A code such as 4400 travels over an
    // established WebSocket, so the refusal comes after the handshake and not as an HTTP status.
    const d = new Device(cid)
    expect(await d.closed).toBe(4400)
  })

  it('does not bind a short id, neither at login nor through /my/bindCid', async () => {
    // The login itself still succeeds with the short id, as the helper expects 200; the id is just
    // not stored, whereas /my/bindCid answers 400.
    const b = await friendWithCid('short-cid')
    expect((await t.api('/my/bindCid/short-cid', { token: b.token })).code).toBe(400)
    expect(await t.sql`SELECT COUNT(*) AS n FROM push_cids WHERE user_id = ${b.userId}`).toEqual([{ n: 0 }])
  })
})
