// Rate limits: fixed-window counters, in this process or, with several instances, in Redis so that
// tries on every instance add up.
import type { SharedRedis } from './redis.js'

export interface RateLimiter {
  /** Counts one hit; false when the key is over its limit for the current window. */
  hit(key: string): Promise<boolean>
  /** True when the key has used up its limit for the current window. */
  blocked(key: string): Promise<boolean>
  reset(key: string): Promise<void>
}

export class MemoryRateLimiter implements RateLimiter {
  private hits = new Map<string, { count: number; until: number }>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async hit(key: string): Promise<boolean> {
    const now = Date.now()
    const e = this.hits.get(key)
    if (!e || e.until <= now) {
      this.hits.set(key, { count: 1, until: now + this.windowMs })
      if (this.hits.size > 10_000) this.sweep(now)
      return 1 <= this.max
    }
    e.count++
    return e.count <= this.max
  }

  async blocked(key: string): Promise<boolean> {
    const e = this.hits.get(key)
    return !!e && e.until > Date.now() && e.count >= this.max
  }

  async reset(key: string): Promise<void> {
    this.hits.delete(key)
  }

  private sweep(now: number) {
    for (const [k, e] of this.hits) if (e.until <= now) this.hits.delete(k)
  }
}

// The first hit of a window starts its clock; one script, so no hit of another instance slips between.
const HIT = `local n = redis.call('INCR', KEYS[1]) if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end return n`

export class RedisRateLimiter implements RateLimiter {
  constructor(
    private readonly redis: SharedRedis,
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private key(k: string) {
    return `${this.redis.prefix}limit:${this.name}:${k}`
  }

  async hit(key: string): Promise<boolean> {
    const n = (await this.redis.cmd.eval(HIT, 1, this.key(key), this.windowMs)) as number
    return n <= this.max
  }

  async blocked(key: string): Promise<boolean> {
    return Number((await this.redis.cmd.get(this.key(key))) ?? 0) >= this.max
  }

  async reset(key: string): Promise<void> {
    await this.redis.cmd.del(this.key(key))
  }
}

export interface Limits {
  /** SMS codes one address may ask for. */
  codePerIp: RateLimiter
  /** Login attempts of one address. */
  loginPerIp: RateLimiter
  /** Wrong passwords of one number before its password login is locked. */
  loginFailPerPhone: RateLimiter
  /** Messages one user may send. */
  sendPerUser: RateLimiter
  /** New places one user may list the people nearby from. */
  nearbyMovePerUser: RateLimiter
  /** Places a user listed them from lately: a limit of one, so `blocked` means asked from already. */
  nearbyPlaceSeen: RateLimiter
  /** Friend requests one user may send, to anyone. */
  applyPerUser: RateLimiter
  /** Friend requests one user may send one person ("<from>:<to>"): each sending notifies the person again. */
  applyPerPair: RateLimiter
}

export function createLimits(
  s: { codesPerIp: number; loginsPerIp: number; sendsPerUser: number; nearbyMovesPerUser: number; appliesPerUser: number },
  redis: SharedRedis | null,
): Limits {
  const limiter = (name: string, max: number, windowMs: number): RateLimiter =>
    redis ? new RedisRateLimiter(redis, name, max, windowMs) : new MemoryRateLimiter(max, windowMs)
  return {
    codePerIp: limiter('code-ip', s.codesPerIp, 10 * 60_000),
    loginPerIp: limiter('login-ip', s.loginsPerIp, 60_000),
    loginFailPerPhone: limiter('login-fail', 5, 10 * 60_000),
    sendPerUser: limiter('send-user', s.sendsPerUser, 10_000),
    nearbyMovePerUser: limiter('near-move', s.nearbyMovesPerUser, 3600_000),
    nearbyPlaceSeen: limiter('near-seen', 1, 3600_000),
    applyPerUser: limiter('apply-user', s.appliesPerUser, 60 * 60_000),
    applyPerPair: limiter('apply-pair', 3, 24 * 60 * 60_000),
  }
}
