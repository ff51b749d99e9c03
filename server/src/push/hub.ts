import type { PushPacket } from '@orvanti/protocol'
import type { WebSocket } from 'ws'
import { dropFrames, pendingFrames, queueFrame, staleFrames, trimQueue, trimUserQueue } from '../db/pending.js'
import { boundCidsOf } from '../db/pushCids.js'
import { inTransaction } from '../db/index.js'
import type { Q } from '../db/schema.js'
import { sessionExpiry } from '../db/sessions.js'
import { expandPacket } from './frames.js'
import type { Delivery, Relay, RelayEvent } from './relay.js'
import type { WebPushSender } from './webPush.js'

interface Conn {
  ws: WebSocket
  userId: number
  tokenHash: string
  base: string
  /** Answered the last ping. */
  alive: boolean
  /** Ids of the frames already written here, so a frame that also comes back from the queue is not written twice. */
  sent: Set<number>
  /** While the backlog is being read: frames that arrived meanwhile, written after it. */
  waiting: Delivery[] | null
  /** Closes the socket when its session ends by expiring. */
  expiry?: NodeJS.Timeout
}

/** A device's notification channel ("/push"), keyed by the hash of its push client id. */
interface DeviceConn {
  ws: WebSocket
  cidHash: string
  base: string
  alive: boolean
  address: string
}

export interface HubOptions {
  /** A connection that answers no ping for this long is cut (it is pinged every third of it). */
  idleMs: number
  /** With other instances: how long a queued frame may wait before the instance holding its user's
   * socket writes it anyway (its sender may have stopped before telling anyone). */
  redeliverMs: number
  /** Frames kept per user at most (the oldest go first) … */
  queueMaxFrames: number
  /** … and for at most this long. */
  queueMaxAgeMs: number
  log(msg: string, err?: unknown): void
}

/** Close code for "this instance is going away, connect again": clients reconnect on any close. */
export const CLOSE_RESTART = 1012
/** Close code of a socket whose login ended (logout, password reset, expiry). */
export const CLOSE_LOGGED_OUT = 4401

const OPEN = 1
const HOUR = 3600_000
const TRIM_MS = 60_000
/** Frame ids a client may acknowledge in one message. */
const MAX_ACKS = 1000
const ACK = /^ack:(\d{1,15}(?:,\d{1,15})*)$/

/**
 * Live push connections by user. Every frame is first queued in the database (in the transaction
 * of what it tells about), then written to every open connection of its user, on this instance or,
 * through the relay, on another. It stays queued until the user's client acknowledges it
 * ("ack:<frameId>,…" after storing what it carried), so a frame written into a socket that died
 * without closing comes again on the next connect, whichever instance that is. Every frame also
 * goes, best effort, to the notification channel of each device currently bound to the user; that
 * channel acknowledges nothing, so what it carries stays queued for the app's own channel.
 */
export class PushHub {
  private conns = new Map<number, Set<Conn>>()
  private devices = new Map<string, Set<DeviceConn>>()
  private devicesPerAddress = new Map<string, number>()
  private timers: NodeJS.Timeout[] = []
  private relay: Relay | null = null
  private webPush: WebPushSender | null = null
  private acked: { userId: number; id: number }[] = []
  /** Acknowledged and on their way out of the queue ("user:frame"): a reconnect meanwhile must not get them again. */
  private leaving = new Set<string>()
  private dropping: Promise<void> | null = null
  /** The device notifications in flight, in order. */
  private notifying: Promise<void> = Promise.resolve()
  private closing = false
  /** Frame texts as sent, per frame and origin: a group's frame is encoded once for all its members. */
  private texts = new Map<string, Buffer>()

  constructor(
    private readonly db: Q,
    private readonly opts: HubOptions,
  ) {
    // A phone that lost its network leaves a socket that looks open: every connection is pinged,
    // and one that has not answered the previous ping is cut.
    this.timers.push(setInterval(() => this.heartbeat(), Math.max(50, Math.floor(opts.idleMs / 3))))
    this.timers.push(setInterval(() => void this.trim(), TRIM_MS))
    for (const t of this.timers) t.unref()
  }

  /** From now on frames also travel to and from the other instances. */
  useRelay(relay: Relay): void {
    this.relay = relay
    const t = setInterval(() => void this.redeliver(), this.opts.redeliverMs)
    t.unref()
    this.timers.push(t)
  }

  /** From now on frames for users without an open channel here also go to their browsers' push services. */
  useWebPush(sender: WebPushSender): void {
    this.webPush = sender
  }

  /** What another instance published. */
  onRelay(e: RelayEvent): void {
    if (e.kind === 'frames') this.deliverHere(e.deliveries)
    else if (e.kind === 'dropToken') this.closeWhere((c) => c.tokenHash === e.tokenHash)
    else this.closeWhere((c) => c.userId === e.userId)
  }

  /** The app's own channel of a logged-in user; `expiresAt` is when its session runs out. */
  async attach(ws: WebSocket, userId: number, tokenHash: string, base: string, expiresAt: number): Promise<void> {
    if (this.closing) {
      ws.resume()
      return ws.close(CLOSE_RESTART, 'server restart')
    }
    const conn: Conn = { ws, userId, tokenHash, base, alive: true, sent: new Set(), waiting: [] }
    let set = this.conns.get(userId)
    if (!set) this.conns.set(userId, (set = new Set()))
    set.add(conn)
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      const text = data.toString()
      if (text === 'isConnact') ws.send('ok')
      else this.onAck(conn, text)
    })
    // Browsers answer pings by themselves, also from a background tab whose timers are throttled.
    ws.on('pong', () => (conn.alive = true))
    ws.on('close', () => this.detach(conn))
    ws.on('error', () => this.detach(conn))
    this.watchSession(conn, expiresAt)
    try {
      await trimUserQueue(this.db, userId, this.opts.queueMaxFrames, this.opts.queueMaxAgeMs).catch((e) => this.opts.log('push queue trim failed', e))
      for (const f of await pendingFrames(this.db, userId, this.opts.queueMaxFrames)) {
        if (!this.leaving.has(`${userId}:${f.id}`)) this.put(conn, { id: f.id, userIds: [userId], frame: f.frame })
      }
    } finally {
      const waiting = conn.waiting ?? []
      conn.waiting = null
      for (const d of waiting) this.put(conn, d)
      // What the client sent meanwhile is read now, after all that waited for it (a socket taken
      // over paused by the server).
      ws.resume()
    }
  }

  /** A device's notification channel. Which user it serves is looked up per frame, so a binding
   * that moves or ends takes effect at once. */
  attachDevice(ws: WebSocket, cidHash: string, base: string, address: string): void {
    if (this.closing) return ws.close(CLOSE_RESTART, 'server restart')
    const conn: DeviceConn = { ws, cidHash, base, alive: true, address }
    let set = this.devices.get(cidHash)
    if (!set) this.devices.set(cidHash, (set = new Set()))
    set.add(conn)
    this.devicesPerAddress.set(address, (this.devicesPerAddress.get(address) ?? 0) + 1)
    ws.on('message', (data, isBinary) => {
      if (!isBinary && data.toString() === 'isConnact') ws.send('ok')
    })
    ws.on('pong', () => (conn.alive = true))
    let gone = false
    const detach = () => {
      if (gone) return
      gone = true
      set.delete(conn)
      if (!set.size) this.devices.delete(cidHash)
      const n = (this.devicesPerAddress.get(address) ?? 1) - 1
      if (n > 0) this.devicesPerAddress.set(address, n)
      else this.devicesPerAddress.delete(address)
    }
    ws.on('close', detach)
    ws.on('error', detach)
  }

  /** How many push connections of this user are open here. */
  connectionsOf(userId: number): number {
    return this.conns.get(userId)?.size ?? 0
  }

  /** Notification channels open from this address (they carry no login, so each address gets a few). */
  devicesFrom(address: string): number {
    return this.devicesPerAddress.get(address) ?? 0
  }

  /**
   * Queues packets in the caller's transaction; hand the result to `dispatch` once it has
   * committed. Receivers of the same packet share one stored frame.
   */
  async queue(q: Q, items: { userId: number; packet: PushPacket }[]): Promise<Delivery[]> {
    const byText = new Map<string, number[]>()
    for (const x of items) {
      const text = JSON.stringify(x.packet)
      const users = byText.get(text)
      if (users) users.push(x.userId)
      else byText.set(text, [x.userId])
    }
    const out: Delivery[] = []
    for (const [frame, userIds] of byText) out.push({ id: await queueFrame(q, frame, userIds), userIds, frame })
    return out
  }

  /** Queues one packet for several users (one frame text for all of them). */
  async queueFor(q: Q, packet: PushPacket, userIds: number[]): Promise<Delivery | null> {
    if (!userIds.length) return null
    const frame = JSON.stringify(packet)
    return { id: await queueFrame(q, frame, userIds), userIds, frame }
  }

  /** Sends queued frames to the sockets of their users, here and on the other instances. */
  dispatch(deliveries: Delivery[]): void {
    if (!deliveries.length) return
    this.deliverHere(deliveries)
    this.relay?.publish({ kind: 'frames', deliveries })
    if (this.webPush) {
      const away = deliveries.map((d) => ({ ...d, userIds: d.userIds.filter((u) => !this.openHere(u)) })).filter((d) => d.userIds.length)
      this.webPush.offer(away, this.relay !== null)
    }
  }

  private openHere(userId: number): boolean {
    return [...(this.conns.get(userId) ?? [])].some((c) => c.ws.readyState === c.ws.OPEN)
  }

  /** Queues and sends one packet on its own. */
  async send(userId: number, packet: PushPacket): Promise<void> {
    this.dispatch(await this.queue(this.db, [{ userId, packet }]))
  }

  /** Ends the connections opened with a token that has just been revoked, on every instance. */
  dropToken(tokenHash: string): void {
    this.closeWhere((c) => c.tokenHash === tokenHash)
    this.relay?.publish({ kind: 'dropToken', tokenHash })
  }

  dropUser(userId: number): void {
    this.closeWhere((c) => c.userId === userId)
    this.relay?.publish({ kind: 'dropUser', userId })
  }

  /** Closes every socket with `code` (clients reconnect, to another instance); those that do not
   * finish the closing handshake in time are cut. */
  closeAll(code: number, reason: string, graceMs = 1000): void {
    this.closing = true
    for (const t of this.timers) clearInterval(t)
    const all = [...this.conns.values(), ...this.devices.values()].flatMap((set) => [...set])
    for (const c of all) c.ws.close(code, reason)
    if (all.length) setTimeout(() => all.forEach((c) => c.ws.terminate()), graceMs).unref()
  }

  /** Waits until every frame acknowledged so far has left the queue. */
  async flush(): Promise<void> {
    while (this.dropping) await this.dropping
  }

  private closeWhere(match: (c: Conn) => boolean) {
    for (const set of this.conns.values()) for (const c of set) if (match(c)) c.ws.close(CLOSE_LOGGED_OUT, 'logged out')
  }

  /** Checks the session again when it is due to expire (and every hour, as it may be extended). */
  private watchSession(c: Conn, expiresAt: number) {
    const wait = Math.min(Math.max(expiresAt - Date.now(), 0) + 20, HOUR)
    c.expiry = setTimeout(() => {
      if (c.ws.readyState !== OPEN) return
      sessionExpiry(this.db, c.tokenHash).then(
        (at) => {
          if (at === null || at <= Date.now()) c.ws.close(CLOSE_LOGGED_OUT, 'session ended')
          else this.watchSession(c, at)
        },
        (e) => {
          this.opts.log('push session check failed', e)
          this.watchSession(c, Date.now() + 60_000)
        },
      )
    }, wait)
    c.expiry.unref()
  }

  private deliverHere(deliveries: Delivery[]) {
    for (const d of deliveries) {
      this.notifyDevices(d)
      for (const userId of d.userIds) for (const c of this.conns.get(userId) ?? []) this.write(c, d)
    }
  }

  private write(c: Conn, d: Delivery) {
    if (c.waiting) c.waiting.push(d)
    else this.put(c, d)
  }

  private put(c: Conn, d: Delivery) {
    if (c.sent.has(d.id) || c.ws.readyState !== OPEN) return
    c.sent.add(d.id)
    if (c.sent.size > this.opts.queueMaxFrames + 1000) c.sent.delete(c.sent.values().next().value as number)
    c.ws.send(this.text(d, c.base), { binary: false }, (err) => {
      if (err) c.sent.delete(d.id)
    })
  }

  /**
   * The frame as a client gets it: stored "/files/..." paths as full URLs of the client's origin,
   * and the frame's id for the acknowledgement. Encoded once per frame and origin.
   */
  private text(d: Delivery, base: string): Buffer {
    const key = `${d.id} ${base}`
    let buf = this.texts.get(key)
    if (!buf) {
      const packet = d.frame.includes('"/') ? expandPacket(JSON.parse(d.frame) as PushPacket, base) : (JSON.parse(d.frame) as PushPacket)
      buf = Buffer.from(JSON.stringify({ ...packet, frameId: d.id }))
      if (this.texts.size >= 256) this.texts.delete(this.texts.keys().next().value as string)
      this.texts.set(key, buf)
    }
    return buf
  }

  /** "ack:12,13": the client has stored what those frames carried; they leave its user's queue. */
  private onAck(c: Conn, text: string) {
    const m = ACK.exec(text)
    if (!m) return
    const ids = m[1].split(',', MAX_ACKS)
    for (const s of ids) {
      const id = Number(s)
      const key = `${c.userId}:${id}`
      if (this.leaving.has(key)) continue
      this.leaving.add(key)
      this.acked.push({ userId: c.userId, id })
    }
    this.scheduleDrop()
  }

  private scheduleDrop() {
    if (!this.dropping && this.acked.length) this.dropping = new Promise<void>((r) => setImmediate(r)).then(() => this.dropNow())
  }

  private async dropNow(): Promise<void> {
    const acks = this.acked
    this.acked = []
    try {
      // One transaction: one write to disk however many acknowledgements came together.
      if (acks.length) await inTransaction(this.db, (trx) => dropFrames(trx, acks))
    } catch (e) {
      // Left in the queue, the frames come again on the next connect: a repeat rather than a loss.
      this.opts.log('push queue cleanup failed', e)
    } finally {
      for (const a of acks) this.leaving.delete(`${a.userId}:${a.id}`)
      this.dropping = null
      this.scheduleDrop()
    }
  }

  private notifyDevices(d: Delivery) {
    if (!this.devices.size) return
    // One after the other, so a device gets its notifications in the order of the frames (each
    // looks its devices up first, and lookups on a pool may finish in any order).
    this.notifying = this.notifying
      .then(() => boundCidsOf(this.db, d.userIds))
      .then(
        (cids) => {
          for (const cidHash of cids)
            for (const dev of this.devices.get(cidHash) ?? []) {
              // A notification that cannot be written is lost, as with any push provider; the
              // frame stays queued for the app's own channel.
              if (dev.ws.readyState === OPEN) dev.ws.send(this.text(d, dev.base), { binary: false }, () => {})
            }
        },
        (e) => this.opts.log('device notification failed', e),
      )
  }

  /** Waits until the device notifications of every frame dispatched so far have been written. */
  notified(): Promise<void> {
    return this.notifying
  }

  /** Frames queued for users connected here that no live delivery brought (their sender's instance
   * stopped between queueing and publishing them). Runs every `redeliverMs` with other instances. */
  async redeliver(): Promise<void> {
    const users = [...this.conns.entries()].filter(([, set]) => [...set].some((c) => !c.waiting && c.ws.readyState === OPEN)).map(([id]) => id)
    if (!users.length || this.closing) return
    try {
      for (let i = 0; i < users.length; i += 500) {
        for (const f of await staleFrames(this.db, users.slice(i, i + 500), Date.now() - this.opts.redeliverMs)) {
          if (this.leaving.has(`${f.user_id}:${f.id}`)) continue
          for (const c of this.conns.get(f.user_id) ?? []) this.write(c, { id: f.id, userIds: [f.user_id], frame: f.frame })
        }
      }
    } catch (e) {
      this.opts.log('push redelivery failed', e)
    }
  }

  /** Drops what is over the queue's bounds (every minute by itself). */
  async trim(): Promise<void> {
    if (this.closing) return
    try {
      await trimQueue(this.db, this.opts.queueMaxFrames, this.opts.queueMaxAgeMs)
    } catch (e) {
      this.opts.log('push queue trim failed', e)
    }
  }

  private detach(c: Conn) {
    clearTimeout(c.expiry)
    const set = this.conns.get(c.userId)
    if (!set) return
    set.delete(c)
    if (!set.size) this.conns.delete(c.userId)
  }

  private heartbeat() {
    for (const set of [...this.conns.values(), ...this.devices.values()])
      for (const c of set) {
        // A connection still being admitted reads nothing yet, its pongs included.
        if (c.ws.readyState !== OPEN || ('waiting' in c && c.waiting)) continue
        if (!c.alive) {
          c.ws.terminate()
          continue
        }
        c.alive = false
        c.ws.ping()
      }
  }
}
