import type { PushPacket } from '@orvanti/protocol'
import type { WebSocket } from 'ws'
import { dropFrames, pendingFrames, queueFrames, staleFrames } from '../db/pending.js'
import { boundCids } from '../db/pushCids.js'
import type { Q } from '../db/schema.js'
import { expandPacket } from './frames.js'
import type { Delivery, Relay, RelayEvent } from './relay.js'
import type { WebPushSender } from './webPush.js'

interface Conn {
  ws: WebSocket
  userId: number
  tokenHash: string
  base: string
  lastSeen: number
  /** Ids of the frames already written here, so a frame that also comes back from the queue is not written twice. */
  sent: Set<number>
  /** While the backlog is being read: frames that arrived meanwhile, written after it. */
  waiting: Delivery[] | null
}

/** A device's notification channel ("/push"), keyed by the hash of its push client id. */
interface DeviceConn {
  ws: WebSocket
  cidHash: string
  base: string
  lastSeen: number
}

export interface HubOptions {
  /** A connection that sends nothing for this long is dropped (clients ping every 5 s). */
  idleMs: number
  /** With other instances: how long a queued frame may wait before the instance holding its user's
   * socket writes it anyway (its sender may have stopped before telling anyone). */
  redeliverMs: number
  log(msg: string, err?: unknown): void
}

/** Close code for "this instance is going away, connect again": clients reconnect on any close. */
export const CLOSE_RESTART = 1012

const SENT_MEMORY = 2000

/**
 * Live push connections by user. Every frame is first queued in the database (in the transaction
 * of what it tells about) and leaves the queue once written to a socket of its user: every open
 * connection of the user, on this instance or, through the relay, on another, gets it; a user
 * without one gets the queue in order on the next connect, whichever instance that is. Every frame
 * also goes, best effort and never queued, to the notification channel of each device currently
 * bound to the user.
 */
export class PushHub {
  private conns = new Map<number, Set<Conn>>()
  private devices = new Map<string, Set<DeviceConn>>()
  private timers: NodeJS.Timeout[] = []
  private relay: Relay | null = null
  private webPush: WebPushSender | null = null
  private toDrop = new Set<number>()
  /** Written here and on their way out of the queue: a reconnect in the meantime must not get them again. */
  private leaving = new Set<number>()
  private dropping: Promise<void> | null = null
  private closing = false

  constructor(
    private readonly db: Q,
    private readonly opts: HubOptions,
  ) {
    // A phone that lost its network leaves a socket that looks open; ping every connection and
    // drop those that stay silent, so that their frames stay queued rather than go into the void.
    this.timers.push(setInterval(() => this.sweep(), Math.max(100, Math.floor(opts.idleMs / 3))))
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

  async attach(ws: WebSocket, userId: number, tokenHash: string, base: string): Promise<void> {
    if (this.closing) return ws.close(CLOSE_RESTART, 'server restart')
    const conn: Conn = { ws, userId, tokenHash, base, lastSeen: Date.now(), sent: new Set(), waiting: [] }
    let set = this.conns.get(userId)
    if (!set) this.conns.set(userId, (set = new Set()))
    set.add(conn)
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now()
      if (!isBinary && data.toString() === 'isConnact') ws.send('ok')
    })
    // Browsers answer pings by themselves, also from a background tab whose timers are throttled.
    ws.on('pong', () => (conn.lastSeen = Date.now()))
    ws.on('close', () => this.detach(conn))
    ws.on('error', () => this.detach(conn))
    try {
      for (const f of await pendingFrames(this.db, userId)) if (!this.leaving.has(f.id)) this.put(conn, { id: f.id, userId, frame: f.frame })
    } finally {
      const waiting = conn.waiting ?? []
      conn.waiting = null
      for (const d of waiting) this.put(conn, d)
    }
  }

  /** A device's notification channel. Which user it serves is looked up per frame, so a binding
   * that moves or ends takes effect at once. */
  attachDevice(ws: WebSocket, cidHash: string, base: string): void {
    if (this.closing) return ws.close(CLOSE_RESTART, 'server restart')
    const conn: DeviceConn = { ws, cidHash, base, lastSeen: Date.now() }
    let set = this.devices.get(cidHash)
    if (!set) this.devices.set(cidHash, (set = new Set()))
    set.add(conn)
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now()
      if (!isBinary && data.toString() === 'isConnact') ws.send('ok')
    })
    ws.on('pong', () => (conn.lastSeen = Date.now()))
    const detach = () => {
      set.delete(conn)
      if (!set.size && this.devices.get(cidHash) === set) this.devices.delete(cidHash)
    }
    ws.on('close', detach)
    ws.on('error', detach)
  }

  /** Queues packets in the caller's transaction; hand the result to `dispatch` once it has committed. */
  async queue(q: Q, items: { userId: number; packet: PushPacket }[]): Promise<Delivery[]> {
    if (!items.length) return []
    const rows = await queueFrames(
      q,
      items.map((x) => ({ userId: x.userId, frame: JSON.stringify(x.packet) })),
    )
    return rows.map((r) => ({ id: r.id, userId: r.user_id, frame: r.frame }))
  }

  /** Sends queued frames to the sockets of their users, here and on the other instances. */
  dispatch(deliveries: Delivery[]): void {
    if (!deliveries.length) return
    this.deliverHere(deliveries)
    this.relay?.publish({ kind: 'frames', deliveries })
    if (this.webPush) this.webPush.offer(deliveries.filter((d) => !this.openHere(d.userId)), this.relay !== null)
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

  /** Waits until every frame written so far has left the queue. */
  async flush(): Promise<void> {
    while (this.dropping) await this.dropping
  }

  private closeWhere(match: (c: Conn) => boolean) {
    for (const set of this.conns.values()) for (const c of set) if (match(c)) c.ws.close(4401, 'logged out')
  }

  private deliverHere(deliveries: Delivery[]) {
    for (const d of deliveries) {
      this.notifyDevices(d)
      for (const c of this.conns.get(d.userId) ?? []) this.write(c, d)
    }
  }

  private write(c: Conn, d: Delivery) {
    if (c.waiting) c.waiting.push(d)
    else this.put(c, d)
  }

  private put(c: Conn, d: Delivery) {
    if (c.sent.has(d.id) || c.ws.readyState !== c.ws.OPEN) return
    c.sent.add(d.id)
    if (c.sent.size > SENT_MEMORY) c.sent.delete(c.sent.values().next().value as number)
    const text = JSON.stringify(expandPacket(JSON.parse(d.frame) as PushPacket, c.base))
    c.ws.send(text, (err) => {
      if (err) c.sent.delete(d.id)
      else this.written(d.id)
    })
  }

  /** A frame is on a socket: it leaves the queue (rows of one moment go in one statement). */
  private written(id: number) {
    this.leaving.add(id)
    this.toDrop.add(id)
    this.scheduleDrop()
  }

  private scheduleDrop() {
    if (!this.dropping) this.dropping = new Promise<void>((r) => setImmediate(r)).then(() => this.dropNow())
  }

  private async dropNow(): Promise<void> {
    const ids = [...this.toDrop]
    this.toDrop.clear()
    try {
      if (ids.length) await dropFrames(this.db, ids)
    } catch (e) {
      // Left in the queue, the frames come again on the next connect: a repeat rather than a loss.
      this.opts.log('push queue cleanup failed', e)
    } finally {
      for (const id of ids) this.leaving.delete(id)
      this.dropping = null
      if (this.toDrop.size) this.scheduleDrop()
    }
  }

  private notifyDevices(d: Delivery) {
    if (!this.devices.size) return
    boundCids(this.db, d.userId).then(
      (cids) => {
        let packet: PushPacket | null = null
        for (const cidHash of cids)
          for (const dev of this.devices.get(cidHash) ?? []) {
            if (dev.ws.readyState !== dev.ws.OPEN) continue
            packet ??= JSON.parse(d.frame) as PushPacket
            // A notification that cannot be written is lost, as with any push provider; the
            // app's own channel still has the frame.
            dev.ws.send(JSON.stringify(expandPacket(packet, dev.base)), () => {})
          }
      },
      (e) => this.opts.log('device notification failed', e),
    )
  }

  /** Frames queued for users connected here that no live delivery brought (their sender's instance
   * stopped between queueing and publishing them). */
  private async redeliver() {
    const users = [...this.conns.entries()].filter(([, set]) => [...set].some((c) => !c.waiting && c.ws.readyState === c.ws.OPEN)).map(([id]) => id)
    if (!users.length || this.closing) return
    try {
      for (let i = 0; i < users.length; i += 500) {
        for (const f of await staleFrames(this.db, users.slice(i, i + 500), Date.now() - this.opts.redeliverMs)) {
          if (this.leaving.has(f.id)) continue
          for (const c of this.conns.get(f.user_id) ?? []) this.write(c, { id: f.id, userId: f.user_id, frame: f.frame })
        }
      }
    } catch (e) {
      this.opts.log('push redelivery failed', e)
    }
  }

  private detach(c: Conn) {
    const set = this.conns.get(c.userId)
    if (!set) return
    set.delete(c)
    if (!set.size) this.conns.delete(c.userId)
  }

  private sweep() {
    const limit = Date.now() - this.opts.idleMs
    for (const set of [...this.conns.values(), ...this.devices.values()])
      for (const c of set) {
        if (c.lastSeen < limit) c.ws.terminate()
        else if (c.ws.readyState === c.ws.OPEN) c.ws.ping()
      }
  }
}
