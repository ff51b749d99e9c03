// The store several instances share besides the database: Redis, when ORVANTI_REDIS_URL is set.
import { Redis } from 'ioredis'

export interface SharedRedis {
  /** Commands. */
  cmd: Redis
  /** Subscriptions (a connection in subscriber mode takes no other commands). */
  sub: Redis
  /** Put before every key and channel, so deployments (and tests) can share one Redis. */
  prefix: string
  ping(): Promise<void>
  close(): Promise<void>
}

export async function connectRedis(url: string, prefix: string, log: (msg: string) => void): Promise<SharedRedis> {
  const options = { maxRetriesPerRequest: 3, connectTimeout: 5000, lazyConnect: true }
  // Commands of one turn of the event loop (the limits of many requests, a batch's frames) go out in one write.
  const cmd = new Redis(url, { ...options, enableAutoPipelining: true })
  const sub = new Redis(url, options)
  // ioredis reconnects by itself; without a listener an error would end the process.
  for (const c of [cmd, sub]) c.on('error', (e: Error) => log(`redis: ${e.message}`))
  await Promise.all([cmd.connect(), sub.connect()])
  return {
    cmd,
    sub,
    prefix,
    async ping() {
      await cmd.ping()
    },
    async close() {
      await Promise.allSettled([cmd.quit(), sub.quit()])
    },
  }
}
