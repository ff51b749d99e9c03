// The push queue: every frame is stored for each of its users (its row id is the frameId the client
// acknowledges) and stays until that user's client sends "ack:<frameId>,…", within bounds of count
// and age. A new connection gets its user's backlog from here; with other instances, a sweep finds
// the frames that no instance announced.
import type { PushPacket } from '@orvanti/protocol'
import { dropFrames, pendingFrames, queueFrame, staleFrames, trimQueue, trimUserQueue } from '../db/pending.js'
import { inTransaction } from '../db/index.js'
import type { Q } from '../db/schema.js'
import type { Delivery } from './relay.js'
import type { Metrics } from '../metrics.js'

export interface QueueOptions {
  /** How long a queued frame may wait before the redelivery sweep writes it anyway. */
  redeliverMs: number
  /** Frames kept per user at most (the oldest go first) … */
  queueMaxFrames: number
  /** … and for at most this long. */
  queueMaxAgeMs: number
  log(msg: string, err?: unknown): void
  metrics?: Metrics | null
}

const TRIM_MS = 60_000
/** Frame ids a client may acknowledge in one message. */
const MAX_ACKS = 1000
const ACK = /^ack:(\d{1,15}(?:,\d{1,15})*)$/

export class PushQueue {
  private timers: NodeJS.Timeout[] = []
  private acked: { userId: number; id: number }[] = []
  /** Acknowledged and on their way out of the queue ("user:frame"): a reconnect meanwhile must not get them again. */
  private leaving = new Set<string>()
  private dropping: Promise<void> | null = null
  private stopped = false

  constructor(
    private readonly db: Q,
    private readonly opts: QueueOptions,
  ) {
    const t = setInterval(() => void this.trim(), TRIM_MS)
    t.unref()
    this.timers.push(t)
  }

  /**
   * Queues packets in the caller's transaction; dispatch the result once it has committed.
   * Receivers of the same packet share one stored frame.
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

  /** What waits for a user who has just connected, oldest first, without what is being acknowledged. */
  async backlog(userId: number): Promise<Delivery[]> {
    await trimUserQueue(this.db, userId, this.opts.queueMaxFrames, this.opts.queueMaxAgeMs).catch((e) => this.opts.log('push queue trim failed', e))
    const frames = (await pendingFrames(this.db, userId, this.opts.queueMaxFrames))
      .filter((f) => !this.leaving.has(`${userId}:${f.id}`))
      .map((f) => ({ id: f.id, userIds: [userId], frame: f.frame }))
    this.opts.metrics?.framesRedelivered.inc({ reason: 'backlog' }, frames.length)
    return frames
  }

  /** "ack:12,13" from a user's client: it has stored what those frames carried; they leave its queue. */
  ack(userId: number, text: string): void {
    const m = ACK.exec(text)
    if (!m) return
    const ids = m[1].split(',', MAX_ACKS)
    for (const s of ids) {
      const id = Number(s)
      const key = `${userId}:${id}`
      if (this.leaving.has(key)) continue
      this.leaving.add(key)
      this.acked.push({ userId, id })
      this.opts.metrics?.framesAcked.inc()
    }
    this.scheduleDrop()
  }

  /** Waits until every frame acknowledged so far has left the queue. */
  async flush(): Promise<void> {
    while (this.dropping) await this.dropping
  }

  /**
   * From now on, every `redeliverMs`: frames queued that long ago for `users()` (those connected here)
   * go to `write`, since their sender's instance may have stopped between queueing and publishing them.
   */
  redeliverEvery(users: () => number[], write: (d: Delivery) => void): void {
    const t = setInterval(() => void this.redeliver(users(), write), this.opts.redeliverMs)
    t.unref()
    this.timers.push(t)
  }

  /** Drops what is over the queue's bounds (every minute by itself). */
  async trim(): Promise<void> {
    if (this.stopped) return
    try {
      await trimQueue(this.db, this.opts.queueMaxFrames, this.opts.queueMaxAgeMs)
    } catch (e) {
      this.opts.log('push queue trim failed', e)
    }
  }

  /** No more trims or sweeps; acknowledgements still leave (see `flush`). */
  stop(): void {
    this.stopped = true
    for (const t of this.timers) clearInterval(t)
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

  /** One sweep of `redeliverEvery`. */
  async redeliver(users: number[], write: (d: Delivery) => void): Promise<void> {
    if (!users.length || this.stopped) return
    try {
      for (let i = 0; i < users.length; i += 500) {
        for (const f of await staleFrames(this.db, users.slice(i, i + 500), Date.now() - this.opts.redeliverMs)) {
          if (this.leaving.has(`${f.user_id}:${f.id}`)) continue
          this.opts.metrics?.framesRedelivered.inc({ reason: 'sweep' })
          write({ id: f.id, userIds: [f.user_id], frame: f.frame })
        }
      }
    } catch (e) {
      this.opts.log('push redelivery failed', e)
    }
  }
}
