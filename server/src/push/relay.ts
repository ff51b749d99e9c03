// Push between instances: every queued frame, every revoked login and every change of what sends
// keep of their reads (`forget`) is published on one Redis
// channel; each instance hands what it receives to its own sockets. Without Redis the server works
// alone and nothing is published.
import { randomBytes } from 'node:crypto'
import type { SharedRedis } from '../shared/redis.js'
import type { Forget } from './reads.js'

/** One frame queued for its users; `frame` is the packet's JSON text with stored "/files/..." paths. */
export interface Delivery {
  id: number
  userIds: number[]
  frame: string
}

export type RelayEvent =
  | { kind: 'frames'; deliveries: Delivery[] }
  | { kind: 'dropToken'; tokenHash: string }
  | { kind: 'dropUser'; userId: number }
  | ({ kind: 'forget' } & Forget)

export interface Relay {
  publish(e: RelayEvent): void
  /** Until the returned promise settles, published events may still be on their way out. */
  flush(): Promise<void>
  close(): Promise<void>
}

type Wire = { o: string } & RelayEvent

export class RedisRelay implements Relay {
  /** Tells this instance's own events apart from the others'. */
  private readonly origin = randomBytes(8).toString('hex')
  private readonly channel: string
  private inFlight = new Set<Promise<unknown>>()

  private constructor(
    private readonly redis: SharedRedis,
    private readonly log: (msg: string) => void,
  ) {
    this.channel = `${redis.prefix}push`
  }

  static async start(redis: SharedRedis, onEvent: (e: RelayEvent) => void, log: (msg: string) => void): Promise<RedisRelay> {
    const relay = new RedisRelay(redis, log)
    redis.sub.on('message', (channel: string, text: string) => {
      if (channel !== relay.channel) return
      let e: Wire
      try {
        e = JSON.parse(text) as Wire
      } catch {
        return
      }
      if (e.o !== relay.origin) onEvent(e)
    })
    await redis.sub.subscribe(relay.channel)
    return relay
  }

  publish(e: RelayEvent): void {
    const p = this.redis.cmd
      .publish(this.channel, JSON.stringify({ o: this.origin, ...e }))
      // A lost publish costs no frame: it stays queued, and the instance holding the user's socket
      // writes it on its next sweep.
      .catch((err: Error) => this.log(`push relay publish failed: ${err.message}`))
      .finally(() => this.inFlight.delete(p))
    this.inFlight.add(p)
  }

  async flush(): Promise<void> {
    await Promise.allSettled([...this.inFlight])
  }

  async close(): Promise<void> {
    await this.flush()
    await this.redis.sub.unsubscribe(this.channel).catch(() => {})
  }
}
