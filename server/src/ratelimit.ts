/** Fixed-window counters kept in memory; enough for one server process. */
export class RateLimiter {
  private hits = new Map<string, { count: number; until: number }>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one hit; false when the key is over its limit for the current window. */
  hit(key: string, now = Date.now()): boolean {
    const e = this.hits.get(key)
    if (!e || e.until <= now) {
      this.hits.set(key, { count: 1, until: now + this.windowMs })
      if (this.hits.size > 10_000) this.sweep(now)
      return true
    }
    e.count++
    return e.count <= this.max
  }

  blocked(key: string, now = Date.now()): boolean {
    const e = this.hits.get(key)
    return !!e && e.until > now && e.count >= this.max
  }

  reset(key: string): void {
    this.hits.delete(key)
  }

  private sweep(now: number) {
    for (const [k, e] of this.hits) if (e.until <= now) this.hits.delete(k)
  }
}

export interface Limits {
  /** SMS codes one address may ask for. */
  codePerIp: RateLimiter
  /** Login attempts of one address. */
  loginPerIp: RateLimiter
  /** Wrong passwords of one number before its password login is locked. */
  loginFailPerPhone: RateLimiter
}

export function createLimits(s: { codesPerIp: number; loginsPerIp: number }): Limits {
  return {
    codePerIp: new RateLimiter(s.codesPerIp, 10 * 60_000),
    loginPerIp: new RateLimiter(s.loginsPerIp, 60_000),
    loginFailPerPhone: new RateLimiter(5, 10 * 60_000),
  }
}
