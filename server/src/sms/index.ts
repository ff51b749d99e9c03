import type { SharedRedis } from '../shared/redis.js'

/** Where login and registration codes go. A real deployment plugs in its SMS gateway here. */
export interface SmsSender {
  send(phone: string, code: string, type: string): void | Promise<void>
}

/** The default sink: one log line per code ("[sms] <phone> <code>"), meant for local use and demos.
 * It is the one place a code is ever logged, on purpose: there is no gateway to deliver it. */
export class LogSmsSender implements SmsSender {
  constructor(private readonly write: (line: string) => void) {}
  send(phone: string, code: string): void {
    this.write(`[sms] ${phone} ${code}`)
  }
}

export interface OutboxEntry {
  code: string
  type: string
  time: string
}

const KEEP = 10

/** Where the demo outbox keeps the last codes of each number: this process, or Redis for several instances. */
export interface OutboxStore {
  add(phone: string, e: OutboxEntry): Promise<void>
  /** Newest first. */
  last(phone: string): Promise<OutboxEntry[]>
}

export class MemoryOutboxStore implements OutboxStore {
  private byPhone = new Map<string, OutboxEntry[]>()
  async add(phone: string, e: OutboxEntry): Promise<void> {
    this.byPhone.set(phone, [e, ...(this.byPhone.get(phone) ?? [])].slice(0, KEEP))
  }
  async last(phone: string): Promise<OutboxEntry[]> {
    return this.byPhone.get(phone) ?? []
  }
}

export class RedisOutboxStore implements OutboxStore {
  constructor(private readonly redis: SharedRedis) {}
  private key(phone: string) {
    return `${this.redis.prefix}outbox:${phone}`
  }
  async add(phone: string, e: OutboxEntry): Promise<void> {
    await this.redis.cmd.multi().lpush(this.key(phone), JSON.stringify(e)).ltrim(this.key(phone), 0, KEEP - 1).pexpire(this.key(phone), 86400_000).exec()
  }
  async last(phone: string): Promise<OutboxEntry[]> {
    return (await this.redis.cmd.lrange(this.key(phone), 0, KEEP - 1)).map((t) => JSON.parse(t) as OutboxEntry)
  }
}

/** Keeps the last codes per number so demos and tests can read them back. */
export class SmsOutbox implements SmsSender {
  constructor(
    private readonly inner: SmsSender,
    private readonly store: OutboxStore,
    private readonly now: () => string,
  ) {}

  async send(phone: string, code: string, type: string): Promise<void> {
    await this.store.add(phone, { code, type, time: this.now() })
    await this.inner.send(phone, code, type)
  }

  /** Newest first. */
  last(phone: string): Promise<OutboxEntry[]> {
    return this.store.last(phone)
  }
}
