// The push hub as the rest of the server sees it (`app.hub`): queue frames in a transaction,
// dispatch them once it has committed, end a login's sockets. It wires together the channels
// (the sockets), the queue (what waits for an acknowledgement) and the dispatch (who gets what).
import type { PushPacket } from '@orvanti/protocol'
import type { WebSocket } from 'ws'
import type { Q } from '../db/schema.js'
import { Channels } from './channel.js'
import { Dispatch, type Revoked } from './dispatch.js'
import { PushQueue } from './queue.js'
import type { Forget } from './reads.js'
import type { Delivery, Relay, RelayEvent } from './relay.js'
import type { WebPushSender } from './webPush.js'
import type { Metrics } from '../metrics.js'

export { CLOSE_LOGGED_OUT, CLOSE_RESTART } from './channel.js'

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
  metrics?: Metrics | null
}

/**
 * Every frame is first queued in the database (in the transaction of what it tells about), then
 * written to every open connection of its user, on this instance or, through the relay, on another.
 * It stays queued until the user's client acknowledges it ("ack:<frameId>,…" after storing what it
 * carried), so a frame written into a socket that died without closing comes again on the next
 * connect, whichever instance that is. Every frame also goes, best effort, to the notification
 * channel of each device currently bound to the user; that channel acknowledges nothing, so what it
 * carries stays queued for the app's own channel.
 */
export class PushHub {
  private readonly channels: Channels
  private readonly pending: PushQueue
  private readonly dispatcher: Dispatch

  constructor(
    private readonly db: Q,
    opts: HubOptions,
  ) {
    this.pending = new PushQueue(db, opts)
    this.channels = new Channels(db, opts, (userId, text) => this.pending.ack(userId, text))
    this.dispatcher = new Dispatch(db, this.channels, opts.log)
  }

  /** From now on frames also travel to and from the other instances. */
  useRelay(relay: Relay): void {
    this.dispatcher.useRelay(relay)
    this.pending.redeliverEvery(
      () => this.channels.readyUsers(),
      (d) => this.channels.write(d),
    )
  }

  /** From now on frames for users without an open channel here also go to their browsers' push services. */
  useWebPush(sender: WebPushSender): void {
    this.dispatcher.useWebPush(sender)
  }

  /** What another instance published. */
  onRelay(e: RelayEvent): void {
    this.dispatcher.onRelay(e)
  }

  /** The app's own channel of a logged-in user; `expiresAt` is when its session runs out. */
  attach(ws: WebSocket, userId: number, tokenHash: string, base: string, expiresAt: number): Promise<void> {
    return this.channels.attach(ws, userId, tokenHash, base, expiresAt, () => this.pending.backlog(userId))
  }

  /** A device's notification channel, by the hash of its push client id. */
  attachDevice(ws: WebSocket, cidHash: string, base: string, address: string): void {
    this.channels.attachDevice(ws, cidHash, base, address)
  }

  /** How many push connections of this user are open here. */
  connectionsOf(userId: number): number {
    return this.channels.connectionsOf(userId)
  }

  /** Notification channels open from this address (they carry no login, so each address gets a few). */
  devicesFrom(address: string): number {
    return this.channels.devicesFrom(address)
  }

  /**
   * Queues packets in the caller's transaction; hand the result to `dispatch` once it has
   * committed. Receivers of the same packet share one stored frame.
   */
  queue(q: Q, items: { userId: number; packet: PushPacket }[]): Promise<Delivery[]> {
    return this.pending.queue(q, items)
  }

  /** Queues one packet for several users (one frame text for all of them). */
  queueFor(q: Q, packet: PushPacket, userIds: number[]): Promise<Delivery | null> {
    return this.pending.queueFor(q, packet, userIds)
  }

  /** Sends queued frames to the sockets of their users, here and on the other instances. */
  dispatch(deliveries: Delivery[]): void {
    this.dispatcher.dispatch(deliveries)
  }

  /** Queues and sends one packet on its own. */
  async send(userId: number, packet: PushPacket): Promise<void> {
    this.dispatch(await this.pending.queue(this.db, [{ userId, packet }]))
  }

  /** Ends the connections opened with a token that has just been revoked, on every instance. */
  dropToken(tokenHash: string): void {
    this.dispatcher.dropToken(tokenHash)
  }

  /** `fn` hears of every login that ends, here or on another instance. */
  onRevoke(fn: (r: Revoked) => void): void {
    this.dispatcher.onRevoke(fn)
  }

  /** `fn` hears of every change of what sends read, here or on another instance. */
  onForget(fn: (f: Forget) => void): void {
    this.dispatcher.onForget(fn)
  }

  /** Call once a change of a profile or friendship has committed: every instance drops what it kept of it. */
  forget(f: Forget): void {
    this.dispatcher.forget(f)
  }

  /** Ends every connection of the user, on every instance. */
  dropUser(userId: number): void {
    this.dispatcher.dropUser(userId)
  }

  /** Closes every socket with `code` (clients reconnect, to another instance); those that do not
   * finish the closing handshake in time are cut. */
  closeAll(code: number, reason: string, graceMs = 1000): void {
    this.pending.stop()
    this.channels.closeAll(code, reason, graceMs)
  }

  /** Waits until every frame acknowledged so far has left the queue. */
  flush(): Promise<void> {
    return this.pending.flush()
  }

  /** Waits until the device notifications of every frame dispatched so far are written. */
  notified(): Promise<void> {
    return this.dispatcher.notified()
  }

  /** One sweep of redelivery now, as it runs every `redeliverMs` with other instances. */
  redeliver(): Promise<void> {
    return this.pending.redeliver(this.channels.readyUsers(), (d) => this.channels.write(d))
  }

  /** Drops what is over the queue's bounds (every minute by itself). */
  trim(): Promise<void> {
    return this.pending.trim()
  }
}
